// OK → first frame in the page against the native player on the same address from the same
// service, side by side in one run: an HLS film, a live channel and a direct MP4 file. The page's
// figure runs from the OK key (its event's time stamp) to the first decoded frame handed to the
// compositor (the `presentationTime` of requestVideoFrameCallback); mpv's from the `loadfile` command on its JSON
// IPC to its "playback-restart" event (the first frame is ready; with --vo=null it is never shown),
// mpv started once and idle between runs, as the page is. Runs alternate page, mpv, page, mpv.
// The callback's own time, the frame the page showed it in, is printed beside: it adds up to a
// frame's wait for the compositor that mpv without a window never pays.
import type { BrowserContext, Page } from "playwright-core";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  openCatalogApp,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
} from "../e2e/catalog-support";
import { launchBrowser, startTestBackend, type TestBackend } from "../e2e/harness";
import { apiLogin, until } from "../e2e/page-support";
import { titlesByKind, waitForPlayerClosed } from "../e2e/player-support";
import { IdleMpv } from "./mpv-ipc";
import { type BenchRow, median } from "./stats";

const RUNS = 9;
const USER = "demo";

// Stamps each OK that starts playback and the first frame shown after it. The OK's moment is the
// key event's own time stamp (when the browser took the key in, as mpv's clock starts when its
// command is sent), not the moment this listener runs: the page's key handler listens on the
// window too and was there first, so it has run the whole start (and its promise callbacks, the
// video's source set) before this listener is called; timing from here left that out.
const STAMP_FIRST_FRAME = `
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    // OK inside the player is no start (the page's own key handler may have opened it already).
    if (document.activeElement?.closest("#player-container")) return;
    window.__okAt = event.timeStamp;
    window.__frameAt = undefined;
    window.__shownAt = undefined;
    const video = document.getElementById("player-video");
    video.requestVideoFrameCallback((now, frame) => {
      window.__shownAt = now;
      window.__frameAt = frame.presentationTime;
    });
  }, { capture: true });
`;

interface Kind {
  name: string;
  item: MediaItem;
  /** The playable address the service hands out for it, as mpv gets it. */
  address: string;
  /** A live channel plays from its card; a film from its details' play button. */
  live: boolean;
}

async function kinds(backend: TestBackend): Promise<Kind[]> {
  const token = await apiLogin(backend, API_USER, API_USER);
  const titles = await titlesByKind(backend, token);
  const userToken = await apiLogin(backend, USER, USER);
  const resolve = async (item: MediaItem) => {
    const answer = (await (
      await fetch(`${backend.url}/api/media?url=${encodeURIComponent(String(item.Url))}`, {
        headers: { Authorization: `Bearer ${userToken}` },
      })
    ).json()) as { url: string };
    return answer.url;
  };
  const channel = await backend.control.mediaAddress(USER, "live/noticias-001.m3u8");
  return [
    { name: "HLS VOD", item: titles.hls[0]!, address: await resolve(titles.hls[0]!), live: false },
    {
      name: "canal en vivo",
      item: { Title: "Noticias 1", Url: channel, media_type: "channel" },
      address: channel,
      live: true,
    },
    { name: "MP4 directo", item: titles.h264[0]!, address: await resolve(titles.h264[0]!), live: false },
  ];
}

/** OK → the first frame decoded and handed over, and → the frame it was shown in. */
async function pageFirstFrame(page: Page, kind: Kind): Promise<{ handed: number; shown: number }> {
  if (!kind.live) {
    await waitForFocus(page, "card:0");
    await page.keyboard.press("Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
  } else {
    await waitForFocus(page, "card:0");
  }
  await page.keyboard.press("Enter");
  await until(
    page,
    () => (window as unknown as { __frameAt?: number }).__frameAt !== undefined,
    undefined,
    15_000,
  );
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __frameAt: number; __shownAt: number; __okAt: number };
    return { handed: w.__frameAt - w.__okAt, shown: w.__shownAt - w.__okAt };
  });
  await page.keyboard.press("Escape");
  await waitForPlayerClosed(page);
  if (!kind.live) {
    await waitForFocus(page, "#btn-details-play");
    await page.keyboard.press("Escape");
  }
  return ms;
}

/**
 * The level is on screen, so the fixture's routes go: while any route is set, every request of
 * the page (the stream's playlist, segments and file too) is held for a round trip to the test
 * process, which no user's browser pays and mpv does not either. The browser's cache stays off,
 * as the routes had it, so every run fetches the stream anew as a first start does.
 */
async function directRequests(context: BrowserContext, page: Page): Promise<void> {
  await context.unrouteAll();
  const devtools = await context.newCDPSession(page);
  await devtools.send("Network.enable");
  await devtools.send("Network.setCacheDisabled", { cacheDisabled: true });
}

export async function benchNativeStart(): Promise<BenchRow[]> {
  const backend = await startTestBackend({ accounts: TEST_ACCOUNTS });
  const browser = await launchBrowser();
  const mpv = await IdleMpv.start();
  const rows: BenchRow[] = [];
  try {
    for (const kind of await kinds(backend)) {
      const opened = await openCatalogApp(browser, backend, {
        user: USER,
        sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
        levels: { "pruebas/menu.php": [kind.item] },
      });
      const { page } = opened;
      await page.addInitScript(STAMP_FIRST_FRAME);
      await page.evaluate(STAMP_FIRST_FRAME);
      await page.click("#hub-tile-pruebas");
      await waitForCards(page, 1);
      await directRequests(opened.context, page);
      const inPage: number[] = [];
      const shown: number[] = [];
      const native: number[] = [];
      // One warm-up of each, as a user who has played something before; then interleaved.
      for (let i = 0; i <= RUNS; i++) {
        const pageMs = await pageFirstFrame(page, kind);
        const mpvMs = await mpv.firstFrame(kind.address);
        if (i === 0) continue;
        inPage.push(pageMs.handed);
        shown.push(pageMs.shown);
        native.push(mpvMs);
      }
      await opened.context.close();
      const pageMedian = median(inPage);
      const mpvMedian = median(native);
      rows.push({
        name: `Inicio junto a mpv, ${kind.name}: página / mpv`,
        value: pageMedian / mpvMedian,
        unit: "×",
        budget: "≤ 2×",
        note: `página ${pageMedian.toFixed(0)} ms (mostrado ${median(shown).toFixed(0)} ms), mpv ${mpvMedian.toFixed(0)} ms; medianas de ${RUNS}, alternadas`,
      });
    }
  } finally {
    mpv.close();
    await browser.close();
    await backend.close();
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await benchNativeStart());
}
