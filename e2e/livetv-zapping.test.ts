// Tuning in from the guide and switching channel with the zapping drawer, in
// the browser build against the reference service's live stream, by the
// remote's keys: the grid, the list and the favourites lead to the same
// picture, and the drawer switches without leaving the player.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChannelRecord, GuideRecord } from "../app/shared/records";
import { openCatalogApp, TEST_ACCOUNTS, waitForCards } from "./catalog-support";
import type { TestBackend } from "./harness";
import {
  focusedGuideThing,
  focusModeButton,
  openGuideByRemote,
  press,
  waitForGridRows,
  waitForGuideFocus,
} from "./livetv-support";
import { until, waitForToast } from "./page-support";
import { playerView, waitForPicture, waitForPlayerClosed } from "./player-support";
import { useTestWorld } from "./world";

/**
 * Drives a catalog page by key presses, with some clicks for setup, and compares what the document
 * then shows. The shared backend and browser are filled in by useTestWorld and passed to
 * openCatalogApp, whose context is closed at the end of each test. The usual path is guide or
 * favourites, OK, waitForLive, then ArrowUp for the drawer, where drawerView takes a snapshot and
 * zapToNext performs a whole switch. A press does not wait for its visible effect, so steps that
 * depend on one another are separated by a wait on the state the earlier one brings about.
 */
let backend: TestBackend;
let browser: Browser;

// Both variables are unset until this callback has run, so they can be read inside the test bodies
// but not while the describe blocks are being collected.
useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

/**
 * Reads everything in one evaluate, so the fields describe the same moment. It does not wait:
 * callers first wait for the open class or for focus, otherwise they could compare a half-updated
 * drawer.
 */
function drawerView(page: Page) {
  return page.evaluate(() => {
    const drawer = document.getElementById("osd-zapping-drawer")!;
    const items = [...drawer.querySelectorAll<HTMLElement>(".zapping-item")];
    const focused = document.activeElement as HTMLElement | null;
    return {
      open: drawer.classList.contains("open"),
      count: items.length,
      playing: items.filter((i) => i.classList.contains("playing")).map((i) => Number(i.dataset.chIdx)),
      marks: items.filter((i) => i.querySelector(".zapping-mark")?.textContent === "▶").length,
      focused: focused?.classList.contains("zapping-item") ? Number(focused.dataset.chIdx) : -1,
      title: document.getElementById("osd-media-title")?.textContent ?? "",
    };
  });
}

/**
 * Checks the class as well as the index, because items of the guide's list carry data-ch-idx too.
 * The index is turned into a string since dataset values are strings.
 */
async function waitForDrawerFocus(page: Page, index: number): Promise<void> {
  await until(
    page,
    (n) =>
      (document.activeElement as HTMLElement | null)?.dataset.chIdx === String(n) &&
      document.activeElement!.classList.contains("zapping-item"),
    index,
  );
}

/**
 * The selector covers both the grid and the list, so one helper serves either view. Callers use a
 * position in the result as the channel index, which relies on the names standing in the document
 * in channel order.
 */
async function channelTitles(page: Page): Promise<string[]> {
  return page.$$eval("#epg-grid-rows-container .epg-ch-name, #epg-channels .epg-ch-title", (names) =>
    names.map((n) => n.textContent ?? ""),
  );
}

/** The live picture of the channel's own address, with the player's live marks. */
async function waitForLive(page: Page, title: string): Promise<void> {
  // The title comes first because it ties the later checks to this channel; a moving picture alone
  // could still belong to the one before.
  await until(page, (t) => document.getElementById("osd-media-title")?.textContent === t, title);
  await waitForPicture(page, 0.5);
  expect((await playerView(page)).codec).toBe("HLS LIVE");
  await until(page, () => document.getElementById("osd-dur-time")?.textContent === "EN VIVO");
}

/** Up from the player's controls opens the drawer on the playing channel; Down, OK switches to the next one. */
async function zapToNext(page: Page, from: number, titles: string[]): Promise<void> {
  // Expects the player on channel `from` with the drawer closed, and a channel after it in
  // `titles`.
  await press(page, "ArrowUp");
  await until(page, () => document.getElementById("osd-zapping-drawer")!.classList.contains("open"));
  // ArrowDown moves on from the focused item, so the open class is not enough: the focus must have
  // arrived before the next key.
  await waitForDrawerFocus(page, from);
  expect(await drawerView(page)).toMatchObject({ open: true, playing: [from], marks: 1, focused: from });
  await press(page, "ArrowDown");
  await waitForDrawerFocus(page, from + 1);
  // A playback position in seconds despite its name, read before OK while the old channel is still
  // playing.
  const frames = await page.evaluate(
    () => (document.getElementById("player-video") as HTMLVideoElement).currentTime,
  );
  await press(page, "Enter");
  await waitForToast(page, `⚡ Sintonizando ${titles[from + 1]}...`);
  await until(page, (t) => document.getElementById("osd-media-title")?.textContent === t, titles[from + 1]);
  // The drawer stays open, with the mark and the focus on the new channel.
  await waitForDrawerFocus(page, from + 1);
  expect(await drawerView(page)).toMatchObject({
    open: true,
    playing: [from + 1],
    marks: 1,
    focused: from + 1,
  });
  // Caps the position asked for at the 0.5 used by waitForLive: an earlier 12.3 gives 0.5, an
  // earlier 0.2 gives 0.2.
  await waitForPicture(page, Math.min(frames, 0.5));
  expect((await playerView(page)).codec).toBe("HLS LIVE");
}

describe("tuning in and zapping by remote", () => {
  it("grid → channel → live picture → drawer → next channel → Left closes → Back returns to the guide", async () => {
    const { page, context, errors } = await openCatalogApp(browser, backend, { user: "familia" });
    // Collects playlist paths in the order requested, without their query strings. Listening
    // starts before the guide is opened, so the first tune-in is included.
    const streams: string[] = [];
    page.on("request", (r) => {
      if (/\.m3u8$/.test(new URL(r.url()).pathname)) streams.push(new URL(r.url()).pathname);
    });
    const resolutions: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/media") resolutions.push(r.url());
    });
    await openGuideByRemote(page);
    await waitForGridRows(page, 38);
    await waitForGuideFocus(page, "cell:0");
    await press(page, "ArrowDown");
    await waitForGuideFocus(page, "cell:1");
    // Read while the guide is on screen; the names are needed later, when the player has taken
    // over.
    const titles = await channelTitles(page);
    await press(page, "Enter");
    await waitForLive(page, titles[1]!);
    await zapToNext(page, 1, titles);
    // A live playlist is requested again and again, so the last entry tells which channel is still
    // being fetched. The numbers in the paths run one ahead of the zero-based index: channel 1 is
    // 002, channel 2 is 003.
    expect(streams.at(-1)).toMatch(/noticias-003\.m3u8$/);
    expect(streams.some((path) => path.endsWith("noticias-002.m3u8"))).toBe(true);
    // No stream resolution on the live path.
    expect(resolutions).toEqual([]);
    await press(page, "ArrowLeft");
    await until(page, () => !document.getElementById("osd-zapping-drawer")!.classList.contains("open"));
    expect((await playerView(page)).shown).toBe(true);
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    // The focus comes back to the cell that was tuned from, not to channel 2, which the drawer
    // switched to.
    await waitForGuideFocus(page, "cell:1");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the same through the list view: the tune button plays, the drawer switches", async () => {
    const { page, context } = await openCatalogApp(browser, backend, { user: "familia" });
    await openGuideByRemote(page);
    await waitForGuideFocus(page, "cell:0");
    await focusModeButton(page, "btn-epg-mode-list");
    await press(page, "Enter");
    await until(page, () => !document.getElementById("epg-list-view")!.hidden);
    // Down into the category bar, Left to its start, Down into the list to the third channel.
    for (let i = 0; i < 3 && !(await focusedGuideThing(page)).startsWith("cat:"); i++)
      await press(page, "ArrowDown");
    // Left is pressed until it no longer changes the focus. From the third category, two presses
    // reach the first, a third leaves it there, and `before` then equals the current focus. The
    // empty start value lets the first round run, and 12 bounds the loop.
    let before = "";
    for (let i = 0; i < 12 && before !== (await focusedGuideThing(page)); i++) {
      before = await focusedGuideThing(page);
      await press(page, "ArrowLeft");
    }
    // Also catches a loop that ran out of presses, or a Left that went out of the bar.
    await waitForGuideFocus(page, "cat:01 Noticias");
    await press(page, "ArrowDown");
    await waitForGuideFocus(page, "item:0");
    await press(page, "ArrowDown", 2);
    await waitForGuideFocus(page, "item:2");
    const titles = await channelTitles(page);
    // Right to the programme on the air (or the tune button of a channel without a guide), OK tunes in.
    await press(page, "ArrowRight");
    await until(
      page,
      () =>
        document.activeElement?.matches("#epg-timeline .epg-prog-card.now, #epg-timeline .epg-tune-btn") ===
        true,
    );
    // Null on a tune button, which has no card title. The player is then expected to show the
    // channel name alone, otherwise "channel — programme". It must be read before OK moves the
    // focus away.
    const programme = await page.evaluate(
      () => document.activeElement!.querySelector(".epg-card-title")?.textContent ?? null,
    );
    await press(page, "Enter");
    await waitForLive(page, programme ? `${titles[2]} — ${programme}` : titles[2]!);
    // After the switch the title is expected to be the bare channel name, even if this tune-in
    // showed a programme beside it.
    await zapToNext(page, 2, titles);
    await press(page, "ArrowLeft");
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    await until(page, () => document.getElementById("epg-timeline")!.contains(document.activeElement));
    await context.close();
  });

  it("a channel starred in the guide plays from Favoritos; the drawer then lists the guide's category with its first channel focused", async () => {
    const { page, context } = await openCatalogApp(browser, backend, { user: "pruebas" });
    await openGuideByRemote(page);
    await waitForGridRows(page, 38);
    await page.click('#epg-categories .epg-cat-btn[data-cat="02 Deportes"]');
    await until(
      page,
      () => document.querySelector(".epg-cat-btn.active")?.getAttribute("data-cat") === "02 Deportes",
    );
    // Taken now because the guide is about to move to another category, and the player's title is
    // checked against it later.
    const name = await page.evaluate(
      () => document.querySelector('.epg-grid-ch-col[data-ch-idx="4"] .epg-ch-name')!.textContent!,
    );
    await page.click('.epg-grid-ch-col[data-ch-idx="4"] .epg-fav-star');
    await until(
      page,
      () => document.querySelector('.epg-grid-ch-col[data-ch-idx="4"] .epg-fav-star.active') !== null,
    );
    // Leaves the guide on a category other than the starred channel's. The drawer lists this one,
    // so no item is playing and the focus falls on the first.
    await page.click('#epg-categories .epg-cat-btn[data-cat="01 Noticias"]');
    await press(page, "Escape");
    await until(page, () => document.activeElement?.id === "hub-tile-livetv");
    await page.click("#hub-tile-favoritos");
    await waitForCards(page, 1);
    await page.focus("#content-grid .content-card");
    await press(page, "Enter");
    await waitForLive(page, name);
    await press(page, "ArrowUp");
    await waitForDrawerFocus(page, 0);
    const view = await drawerView(page);
    expect(view).toMatchObject({ open: true, playing: [], marks: 0, focused: 0 });
    expect(view.count).toBe(38);
    // The first Escape closes the drawer and the second the player. The wait between them keeps
    // the second from arriving while the drawer is still open.
    await press(page, "Escape");
    await until(page, () => !document.getElementById("osd-zapping-drawer")!.classList.contains("open"));
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    await context.close();
  });
});

describe("the drawer's edge cases", () => {
  it("opens empty when no guide was ever loaded; Up and Down do nothing, Left closes it", async () => {
    const { page, context } = await openCatalogApp(browser, backend, { user: "demo" });
    // A channel of the account's own guide, starred through the bridge: the guide page is never opened.
    await page.evaluate(async () => {
      type Zor = {
        livetv(o: unknown): Promise<{ channels: Record<string, { url: string }[]> }>;
        toggleFavorite(r: unknown): Promise<unknown>;
      };
      const zor = (window as unknown as { zor: Zor }).zor;
      const guide = await zor.livetv({ lite: true });
      // The address comes from the real guide so that the stream can play, while the title below
      // is the test's own. Seeing "Canal Suelto" in the player shows that the favourite's stored
      // title is used.
      const url = guide.channels["01 Noticias"]![5]!.url;
      await zor.toggleFavorite({
        mediaType: "channel",
        mediaUrl: url,
        title: "Canal Suelto",
        image: "",
        year: null,
        extraInfo: { category: "LiveTV", genre: "" },
      });
    });
    await page.click("#hub-tile-favoritos");
    await waitForCards(page, 1);
    await page.focus("#content-grid .content-card");
    await press(page, "Enter");
    await waitForLive(page, "Canal Suelto");
    await press(page, "ArrowUp");
    // Waits for the class alone, as an empty drawer has no item to take the focus.
    await until(page, () => document.getElementById("osd-zapping-drawer")!.classList.contains("open"));
    await press(page, "ArrowDown");
    await press(page, "ArrowUp");
    expect(await drawerView(page)).toMatchObject({ open: true, count: 0, focused: -1 });
    await press(page, "ArrowLeft");
    await until(page, () => !document.getElementById("osd-zapping-drawer")!.classList.contains("open"));
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    await context.close();
  });

  it("shows two-letter logos whole, 'Transmisión en directo' without a current programme, titles as text", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Three cases, in seconds: a programme running from ten minutes ago until twenty minutes
    // ahead, one that starts in an hour, and a channel with no guide at all.
    const fixture = (urls: string[]): ChannelRecord[] => [
      { title: "TV", url: urls[0]!, epg: [{ start: now - 600, dur: 1800, t: "<b>Noticias</b> de hoy" }] },
      { title: "Canal Apagado", url: urls[1]!, epg: [{ start: now + 3600, dur: 1800, t: "Más tarde" }] },
      { title: '<img src=x onerror="window.__xss=1">', url: urls[2]! },
    ];
    const { page, context, dialogs } = await openCatalogApp(browser, backend, {
      user: "demo",
      beforeOpen: async (ctx) => {
        // The service's own (signed) channel addresses under the test's titles and programmes.
        let channels: ChannelRecord[] = [];
        // The pattern wants a query or the end right after "livetv", so category guide requests go
        // to the second route. That one answers with the `channels` filled in here, and would send
        // an empty list if it were asked first.
        await ctx.route(/\/api\/livetv(\?|$)/, async (route) => {
          const real = (await (await route.fetch()).json()) as GuideRecord;
          channels = fixture(real.channels["01 Noticias"]!.slice(0, 3).map((c) => c.url));
          const lite: GuideRecord = {
            ok: true,
            categories: ["01 Pruebas"],
            channels: { "01 Pruebas": channels },
          };
          await route.fulfill({ contentType: "application/json", body: JSON.stringify(lite) });
        });
        // The requested category is ignored, since the light guide offers just one.
        await ctx.route(/\/api\/livetv\/epg\?/, (route) =>
          route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, channels }) }),
        );
      },
    });
    await openGuideByRemote(page);
    await waitForGuideFocus(page, "cell:0");
    await press(page, "Enter");
    await waitForLive(page, "TV");
    await press(page, "ArrowUp");
    await waitForDrawerFocus(page, 0);
    const items = await page.$$eval("#osd-zapping-list .zapping-item", (list) =>
      list.map((item) => ({
        logo: item.querySelector(".zapping-logo")?.textContent,
        name: item.querySelector(".zapping-name")?.textContent,
        now: item.querySelector(".zapping-now")?.textContent,
      })),
    );
    // Logos are the first three characters in capitals: "Canal Apagado" gives CAN, "<img" gives
    // <IM, and TV stays whole at two. The second and third channels have nothing on the air now,
    // so both get the fallback text.
    expect(items).toEqual([
      { logo: "TV", name: "TV", now: "<b>Noticias</b> de hoy" },
      { logo: "CAN", name: "Canal Apagado", now: "Transmisión en directo" },
      { logo: "<IM", name: '<img src=x onerror="window.__xss=1">', now: "Transmisión en directo" },
    ]);
    // Confirms that the titles created no elements of their own in the list.
    expect(
      await page.evaluate(
        () => document.querySelectorAll("#osd-zapping-list img, #osd-zapping-list b").length,
      ),
    ).toBe(0);
    // Had the third title been parsed as markup, its failing image would have run onerror and set
    // this value.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? null)).toBeNull();
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
