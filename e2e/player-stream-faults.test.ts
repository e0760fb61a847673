// Faults a provider's streams really have, in real Chromium against the
// reference service: a film with a segment gone, or several in a row, and a
// live channel whose playlist stops updating, and what the viewer sees.
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  type CatalogPage,
  openOnTitle,
  TEST_ACCOUNTS,
  waitForDetails,
  waitForFocus,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, until, waitForToast } from "./page-support";
import { type FoundTitles, titlesByKind, waitForPicture, waitForPlayerClosed } from "./player-support";
import { useTestWorld } from "./world";

/**
 * Assigned in the callback passed to useTestWorld, so code that runs while the file loads must not
 * read them, only tests and hooks.
 */
let backend: TestBackend;
let browser: Browser;
let titles: FoundTitles;

useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ backend, browser } = world);
  titles = await titlesByKind(backend, await apiLogin(backend, API_USER, API_USER));
});

afterEach(async () => {
  // Both film tests fault seg-001.ts in the service, outside the page, so closing a browser
  // context would not undo it; a leftover 404 would reach the next test.
  await backend.control.clearFaults();
});

const openOn = (item: MediaItem) => openOnTitle(browser, backend, item, { details: false });

/** Stamps, in the page, when the position first reaches each mark. */
async function stampPositions(page: Page, marks: number[]): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, which is why the marks
  // travel as an argument.
  await page.evaluate((wanted) => {
    const video = document.getElementById("player-video") as HTMLVideoElement;
    const stamps: Record<number, number> = {};
    // Kept on window so that a later evaluate call can read it; loading another page would lose
    // it.
    (window as unknown as { stamps: typeof stamps }).stamps = stamps;
    // timeupdate fires only a few times a second, so a stamp is the time of the first event at or
    // past its mark, slightly late, not the exact moment.
    video.addEventListener("timeupdate", () => {
      // The undefined check keeps the first stamp of each mark; later events, which also satisfy
      // the comparison, leave it alone.
      for (const mark of wanted)
        if (stamps[mark] === undefined && video.currentTime >= mark) stamps[mark] = performance.now();
    });
  }, marks);
}

const stamps = (page: Page) =>
  page.evaluate(() => (window as unknown as { stamps: Record<number, number> }).stamps);

const overlay = (page: Page) =>
  page.evaluate(() => ({
    visible: document.getElementById("player-loading-overlay")!.classList.contains("visible"),
    stage: document.getElementById("player-loading-stage")?.textContent ?? "",
  }));

describe("a film with segments gone", () => {
  it("jumps over one missing segment with a short notice and plays on", async () => {
    // The second video segment (4 s to 8 s) answers 404 on every request.
    await backend.control.fault("/media/vod/video/seg-001.ts", {
      kind: "status",
      status: 404,
      error: "No encontrado",
    });
    const opened = await openOn(titles.hls[0]!);
    const { page } = opened;
    await page.keyboard.press("Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
    // The marks stand a tenth of a second outside the 4 s to 8 s hole. The listener has to be in
    // place before Enter starts the film, or the first mark could be stamped late.
    await stampPositions(page, [3.9, 8.1]);
    await page.keyboard.press("Enter");
    await waitForToast(page, "⏭ Se saltó una parte dañada del video");
    // Second 9 lies past the last mark, so both stamps exist when they are read below.
    await waitForPicture(page, 9, 30_000);
    const at = await stamps(page);
    // From the last frame before the gap to the first after it: a moment, not two minutes.
    const gapMs = at[8.1]! - at[3.9]!;
    console.info(`segmento perdido: reanuda ${Math.round(gapMs)} ms después del hueco`);
    // The measured time includes about 0.2 s of ordinary play, from 3.9 to 4 and from 8 to 8.1;
    // the rest is what the player spends on retries and the jump.
    expect(gapMs).toBeLessThan(6000);
    expect((await overlay(page)).visible).toBe(false);
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    // The browser's own notes of the three asks for the lost segment (two retries), and nothing else.
    expect(opened.errors).toHaveLength(3);
    for (const error of opened.errors) expect(error).toMatch(/status of 404 .*\/vod\/video\/seg-001\.ts/);
    await opened.context.close();
  }, 60_000);

  it("closes with a message when several segments in a row are gone", async () => {
    // Three neighbouring segments, because a single missing one is merely jumped over, as the test
    // above shows.
    for (const n of ["001", "002", "003"]) {
      await backend.control.fault(`/media/vod/video/seg-${n}.ts`, {
        kind: "status",
        status: 404,
        error: "No",
      });
    }
    const opened = await openOn(titles.hls[1]!);
    const { page } = opened;
    await page.keyboard.press("Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
    await page.keyboard.press("Enter");
    // The 30 s must cover the play up to the hole as well as the failed requests that follow. The
    // text is compared whole, so the notice for a single skipped part does not match.
    await until(
      page,
      () =>
        document.getElementById("futuristic-toast")?.textContent ===
        "⚠️ Faltan varias partes seguidas de este video. Inténtalo de nuevo más tarde.",
      undefined,
      30_000,
    );
    await waitForPlayerClosed(page);
    // Closing by itself must leave the remote where the film was started, just as if the viewer
    // had gone back.
    await waitForFocus(page, "#btn-details-play");
    await opened.context.close();
  }, 60_000);
});

describe("a live channel whose playlist stops updating", () => {
  // Used for the address, the freeze and the request filter, which must all name the same channel.
  const CHANNEL = "noticias-001";

  async function playChannel(): Promise<CatalogPage> {
    const url = await backend.control.mediaAddress("demo", `live/${CHANNEL}.m3u8`);
    // The item is built by hand around a media address, not looked up in the catalogue.
    const opened = await openOn({ Title: "Noticias 1", Url: url, media_type: "channel" });
    // One Enter is enough here: a channel starts straight away, while the films above pass through
    // their details first.
    await opened.page.keyboard.press("Enter");
    await waitForPicture(opened.page, 1, 20_000);
    return opened;
  }

  /** The overlay stays up while the picture does not move: sampled for `ms`. */
  async function overlayHeld(page: Page, ms: number): Promise<void> {
    // The whole sampling loop runs in the page, so calls between test and browser do not stretch
    // the interval: 3000 ms at 100 ms apart gives about 30 samples.
    const samples = await page.evaluate(async (span) => {
      const seen: { visible: boolean; stage: string }[] = [];
      const until = performance.now() + span;
      while (performance.now() < until) {
        seen.push({
          visible: document.getElementById("player-loading-overlay")!.classList.contains("visible"),
          stage: document.getElementById("player-loading-stage")?.textContent ?? "",
        });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return seen;
    }, ms);
    // An empty list would satisfy every, but with a positive span the loop takes at least one
    // sample.
    expect(samples.every((s) => s.visible && s.stage === "Reconectando…")).toBe(true);
  }

  it("shows «Reconectando…», keeps it up while stuck, reloads, then says the channel stopped", async () => {
    const opened = await playChannel();
    const { page } = opened;
    const playlists: number[] = [];
    // Attached after the first picture, so it counts only later requests, and it counts them when
    // sent, whatever the answer.
    page.on("request", (request) => {
      if (request.url().includes(`${CHANNEL}.m3u8`)) playlists.push(Date.now());
    });
    // Taken before the freeze is asked for, so the logged times include that call.
    const frozenAt = Date.now();
    await backend.control.freezeLive(true, CHANNEL);
    await until(
      page,
      () => document.getElementById("player-loading-stage")?.textContent === "Reconectando…",
      undefined,
      20_000,
    );
    console.info(`canal congelado: «Reconectando…» a los ${Date.now() - frozenAt} ms`);
    await overlayHeld(page, 3000);
    // If the toast helper gives up before the player has finished its reloads, the catch goes on
    // waiting for the same text for up to 30 s more.
    await waitForToast(page, "⚠️ El canal dejó de transmitir. Inténtalo de nuevo en unos minutos.").catch(
      async () =>
        until(
          page,
          () =>
            document.getElementById("futuristic-toast")?.textContent ===
            "⚠️ El canal dejó de transmitir. Inténtalo de nuevo en unos minutos.",
          undefined,
          30_000,
        ),
    );
    console.info(`canal congelado: aviso final a los ${Date.now() - frozenAt} ms`);
    await waitForPlayerClosed(page);
    // Two quiet seconds after closing show that the player no longer asks for the playlist; a
    // loader left running would raise the count.
    const count = playlists.length;
    await page.waitForTimeout(2000);
    expect(playlists.length).toBe(count);
    await opened.context.close();
  }, 90_000);

  it("hides «Reconectando…» and plays on when the playlist moves again", async () => {
    const opened = await playChannel();
    const { page } = opened;
    await backend.control.freezeLive(true, CHANNEL);
    await until(
      page,
      () => document.getElementById("player-loading-stage")?.textContent === "Reconectando…",
      undefined,
      20_000,
    );
    // Thawed only once the message is up; any earlier, the stall this test recovers from might not
    // have happened.
    await backend.control.freezeLive(false, CHANNEL);
    const thawedAt = Date.now();
    await until(
      page,
      () => !document.getElementById("player-loading-overlay")!.classList.contains("visible"),
      undefined,
      20_000,
    );
    console.info(`canal de vuelta: imagen a los ${Date.now() - thawedAt} ms`);
    // Read after the overlay has gone, then one more second is required: from 14.2 the picture
    // must reach 15.2, which a frozen frame cannot do.
    const before = await page.evaluate(
      () => (document.getElementById("player-video") as HTMLVideoElement).currentTime,
    );
    await waitForPicture(page, before + 1, 10_000);
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    // Unlike the missing segments, a freeze and its recovery must leave no error in the page.
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  }, 90_000);
});
