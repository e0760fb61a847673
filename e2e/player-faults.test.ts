// The page's player when the service or the stream fails: every fault ends
// in a Spanish message or a recovery, never in an overlay that spins forever.
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  type CatalogPage,
  openOnTitle,
  recordRequests,
  TEST_ACCOUNTS,
  waitForDetails,
  waitForFocus,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, until, waitForLogin, waitForToast } from "./page-support";
import {
  type FoundTitles,
  playerView,
  titlesByKind,
  waitForPicture,
  waitForPlayerClosed,
} from "./player-support";
import { useTestWorld } from "./world";

/**
 * These three are filled in by the world setup below, so they can be read inside a test but not
 * while the describe blocks are being collected.
 */
let backend: TestBackend;
let browser: Browser;
let titles: FoundTitles;

// One service and one browser serve the whole file. The titles are looked up once, through an API
// login of their own, and sorted by kind so a test can name the stream type it needs.
useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  titles = await titlesByKind(backend, await apiLogin(backend, API_USER, API_USER));
});

// The faults live in the shared service, and several are set without a `times` limit. Without this
// step a 500 or 404 would carry over into the next test, also after a test that failed halfway.
afterEach(async () => {
  await backend.control.clearFaults();
});

/**
 * Opens the title as far as its details, so the callers can press Enter straight away to start
 * playback.
 */
const openOn = (item: MediaItem) => openOnTitle(browser, backend, item);

/** The loading overlay gone (it shows 100 % for a moment before it leaves). */
const overlayGone = (opened: CatalogPage) =>
  until(opened.page, () => !document.getElementById("player-loading-overlay")!.classList.contains("visible"));

describe("stream request faults", () => {
  it("closes the player with the service's reason when the stream request fails", async () => {
    // Set before the title opens, because the details already ask for the stream when the play
    // button gets the focus. A fault set later could miss that request.
    await backend.control.fault("/api/media", { kind: "status", status: 500, error: "Servidor saturado" });
    const opened = await openOn(titles.h264[0]!);
    await opened.page.keyboard.press("Enter");
    // The part after the colon is the fault's own error text, which shows that the service's
    // reason reaches the viewer.
    await waitForToast(opened.page, "Error de reproducción: Servidor saturado");
    await waitForPlayerClosed(opened.page);
    await waitForFocus(opened.page, "#btn-details-play");
    await until(
      opened.page,
      () => !document.getElementById("player-loading-overlay")!.classList.contains("visible"),
    );
    await opened.context.close();
  });

  it("sends an expired session from the stream request to the login screen", async () => {
    await backend.control.fault("/api/media", {
      kind: "status",
      status: 401,
      error: "Token inválido o expirado",
    });
    const opened = await openOn(titles.h264[0]!);
    await opened.page.keyboard.press("Enter");
    await waitForLogin(opened.page);
    // The login screen alone is not enough: the player must not be left open behind it.
    expect((await playerView(opened.page)).shown).toBe(false);
    await overlayGone(opened);
    await opened.context.close();
  });

  it("drops a stream answer that comes after the player was closed", async () => {
    // Only one answer is held back, for 1.5 s. The wait of 2 s after closing is longer than that,
    // so the late answer has arrived by the time the player is looked at.
    await backend.control.fault("/api/media", { kind: "latency", ms: 1500, times: 1 });
    const opened = await openOn(titles.h264[1]!);
    const { page } = opened;
    await page.keyboard.press("Enter");
    // Escape has to reach an open player. Pressed earlier, it would act on the details instead.
    await until(page, () => document.getElementById("player-container")!.style.display === "flex");
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    await page.waitForTimeout(2000);
    const view = await playerView(page);
    // An empty src shows that the late answer was not attached to the closed player.
    expect(view).toMatchObject({ shown: false, src: "" });
    await overlayGone(opened);
    await waitForFocus(page, "#btn-details-play");
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});

describe("stream faults", () => {
  it("revalidates an expired direct address once and plays the fresh one", async () => {
    // Stops on the card, before the details, so that the recorder below is in place for the first
    // stream request.
    const opened = await openOnTitle(browser, backend, titles.h264[2]!, { details: false });
    const { page } = opened;
    // From before the details open: they ask for the stream as the play button gets the focus.
    const asks = recordRequests(page, "/api/media");
    await page.keyboard.press("Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
    // Fails the file once only: the first address gets a 403, and the request after the
    // revalidation goes through.
    await backend.control.fault("/media/files/h264.mp4", {
      kind: "status",
      status: 403,
      error: "Dirección de contenido no válida o vencida",
      times: 1,
    });
    await page.keyboard.press("Enter");
    await waitForToast(page, "🔄 Revalidando enlace con la nube...");
    await waitForPicture(page);
    expect(await backend.control.faultHits("/media/files/h264.mp4")).toBe(1);
    // Exactly two requests: the ordinary one without `refresh`, then one with `refresh=1`. A third
    // entry would mean the page revalidated more than once.
    expect(asks.map((a) => a.url.searchParams.get("refresh"))).toEqual([null, "1"]);
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    await opened.context.close();
  });

  it("says so once a direct address keeps failing after the revalidation", async () => {
    // No `times` here, so the address fetched by the revalidation fails like the first one.
    await backend.control.fault("/media/files/h264.mp4", { kind: "status", status: 410, error: "Vencido" });
    const opened = await openOn(titles.h264[2]!);
    await opened.page.keyboard.press("Enter");
    await waitForToast(opened.page, "Error al reproducir el flujo de video");
    // Unlike a failed stream request, this fault leaves the player open with its message, so the
    // test has to close it with Escape.
    expect((await playerView(opened.page)).shown).toBe(true);
    await opened.page.keyboard.press("Escape");
    await waitForPlayerClosed(opened.page);
    await opened.context.close();
  });

  it("recovers from segments that fail a few times", async () => {
    // The connection is dropped twice and the third attempt succeeds, so the player has to retry
    // the same segment to get on.
    await backend.control.fault("/media/vod/video/seg-001.ts", { kind: "reset", times: 2 });
    const opened = await openOn(titles.hls[0]!);
    await opened.page.keyboard.press("Enter");
    await waitForPicture(opened.page, 5, 30_000);
    // Playing on proves nothing unless the segment really failed.
    expect(await backend.control.faultHits("/media/vod/video/seg-001.ts")).toBe(2);
    await opened.page.keyboard.press("Escape");
    await waitForPlayerClosed(opened.page);
    await opened.context.close();
  });

  it("restarts a dead HLS playlist a bounded number of times, then closes with a message", async () => {
    await backend.control.fault("/media/vod/master.m3u8", {
      kind: "status",
      status: 404,
      error: "No encontrado",
    });
    const opened = await openOn(titles.hls[1]!);
    const { page } = opened;
    // Counts master playlist requests from here on. Reads made while the title was being opened
    // are not included.
    const manifests = recordRequests(page, /\/vod\/master\.m3u8$/);
    await page.keyboard.press("Enter");
    await waitForToast(
      page,
      "⚠️ Se perdió la conexión con la transmisión. Inténtalo de nuevo en unos minutos.",
    );
    await waitForPlayerClosed(page);
    await overlayGone(opened);
    // Taken once the player has closed. If a restart were still scheduled, the number would grow
    // during the 3 s wait that follows.
    const count = manifests.length;
    // Never more: the player gave up.
    await page.waitForTimeout(3000);
    expect(manifests.length).toBe(count);
    // An upper bound and not an exact number, so the test does not depend on how the restarts are
    // divided up.
    expect(count).toBeLessThanOrEqual(8);
    await waitForFocus(page, "#btn-details-play");
    await opened.context.close();
  }, 60_000);
});

describe("session loss while playing", () => {
  it("a session taken by another device stops playback and shows the login screen", async () => {
    const opened = await openOn(titles.hls[2]!);
    const { page } = opened;
    await page.keyboard.press("Enter");
    await waitForPicture(page);
    // Playback must be running first, since it is the running player that has to notice the loss.
    // The wait below allows 25 s, which leaves room beyond the 15 s throttle.
    await backend.control.replaceSession("demo");
    // The player's status sync finds out within its 15 s throttle; a press of play/pause asks sooner.
    await until(
      page,
      () => document.getElementById("login-view")!.style.display === "flex",
      undefined,
      25_000,
    );
    const view = await playerView(page);
    expect(view.shown).toBe(false);
    // Checked apart from `shown`, because a hidden video element can go on playing its sound.
    expect(view.paused).toBe(true);
    await opened.context.close();
  }, 40_000);
});
