// Requests that run behind what the user is doing and fail: the history save,
// the subtitle proxy, the category's full guide, the direct-link ids, and a
// page storage that refuses writes. None of them may stop playback, freeze a
// screen or leave the focus nowhere; each fault is proved to have struck.
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  type CatalogPage,
  type CatalogPageOptions,
  openCatalogApp,
  openOnTitle,
  TEST_ACCOUNTS,
  waitForFocus,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { openGuideByRemote, press, waitForGridRows } from "./livetv-support";
import { apiLogin, toastText, until } from "./page-support";
import {
  type FoundTitles,
  playerView,
  titlesByKind,
  waitForPicture,
  waitForPlayerClosed,
} from "./player-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;
let titles: FoundTitles;

useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  titles = await titlesByKind(backend, await apiLogin(backend, API_USER, API_USER));
});

afterEach(async () => {
  await backend.control.clearFaults();
});

const detailsOf = (item: MediaItem, options: CatalogPageOptions = {}) =>
  openOnTitle(browser, backend, item, options);

const struck = (endpoint: string) => backend.control.faultHits(endpoint);

/**
 * Uncaught failures in the page. Console lines are not counted: a failed background request is
 * logged there by design (and the browser logs each failed resource itself).
 */
const pageFaults = (opened: CatalogPage) => opened.errors.filter((line) => line.startsWith("pageerror:"));

describe("background requests that fail", () => {
  it("a history save the service refuses: playback goes on, nothing is said, the device keeps the place", async () => {
    await backend.control.fault("/api/history", { kind: "status", status: 500, error: "Historial caído" });
    const item = titles.h264[0]!;
    const opened = await detailsOf(item);
    const { page } = opened;
    await page.keyboard.press("Enter");
    await waitForPicture(page, 1, 30_000);
    // Past the first seconds that are not worth keeping and short of the end, then the next save.
    const at = await page.evaluate(() => {
      const video = document.getElementById("player-video") as HTMLVideoElement;
      video.currentTime = Math.min(20, video.duration * 0.4);
      return video.currentTime;
    });
    await waitForPicture(page, at + 1, 30_000);
    await expect.poll(() => struck("/api/history"), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    const view = await playerView(page);
    expect(view).toMatchObject({ shown: true, paused: false });
    expect(await toastText(page)).not.toMatch(/historial|error/i);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("zor_device_progress") ?? ""))
      .toContain(JSON.stringify(String(item.Url)).slice(1, -1));
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    await waitForFocus(page, "#btn-details-play");
    expect(pageFaults(opened)).toEqual([]);
    await opened.context.close();
  });

  it("a subtitle proxy that fails: the film plays and its subtitles come from the file's own address", async () => {
    await backend.control.fault("/api/subtitle", { kind: "status", status: 502, error: "Proxy caído" });
    const opened = await detailsOf(titles.withSubs[0]!);
    const { page } = opened;
    await page.keyboard.press("Enter");
    await waitForPicture(page, 1, 30_000);
    await expect.poll(() => struck("/api/subtitle")).toBeGreaterThanOrEqual(1);
    await until(
      page,
      () => document.getElementById("player-subtitles")!.classList.contains("visible"),
      undefined,
      30_000,
    );
    expect((await playerView(page)).subtitle).not.toBe("");
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    expect(pageFaults(opened)).toEqual([]);
    await opened.context.close();
  });

  it("a category's full guide that fails: the light guide stays with the focus on it, and the next visit asks again", async () => {
    await backend.control.fault("/api/livetv/epg", {
      kind: "status",
      status: 500,
      error: "Guía caída",
      times: 1,
    });
    const opened = await openCatalogApp(browser, backend, { user: "familia" });
    const { page } = opened;
    await openGuideByRemote(page);
    await waitForGridRows(page, 1);
    await expect.poll(() => struck("/api/livetv/epg")).toBe(1);
    await until(page, () => document.activeElement?.classList.contains("tv-focusable") === true);
    // Back to the hub and in again: the category's full guide is asked for once more, and comes.
    await press(page, "Escape");
    await until(page, () => document.activeElement?.id === "hub-tile-livetv");
    const asked = page.waitForRequest((request) => request.url().includes("/api/livetv/epg"), {
      timeout: 30_000,
    });
    await press(page, "Enter");
    await asked;
    await waitForGridRows(page, 1);
    expect(pageFaults(opened)).toEqual([]);
    await opened.context.close();
  });

  it("direct-link ids that fail: the grid and its details come without the dots, and nothing is said", async () => {
    await backend.control.fault("/api/ligas/ids", { kind: "reset", times: 1 });
    const opened = await detailsOf(titles.h264[1]!);
    const { page } = opened;
    await expect.poll(() => struck("/api/ligas/ids")).toBe(1);
    expect(await toastText(page)).toBe("");
    expect(pageFaults(opened)).toEqual([]);
    await opened.context.close();
  });

  it("a page storage that refuses every write: the hub, a level and playback still work", async () => {
    const opened = await detailsOf(titles.h264[2]!, {
      beforeOpen: async (context) => {
        // A full quota, as a browser throws it, once the page has its token to start with.
        await context.addInitScript(() => {
          const refuse = () => {
            throw new DOMException("La cuota de almacenamiento está llena", "QuotaExceededError");
          };
          // Not on the file that seeds the token, only on the page itself.
          if (location.pathname.endsWith("/app/") || location.pathname.endsWith("/index.html"))
            Storage.prototype.setItem = refuse;
        });
      },
    });
    const { page } = opened;
    await page.keyboard.press("Enter");
    await waitForPicture(page, 6, 30_000);
    expect((await playerView(page)).shown).toBe(true);
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    await waitForFocus(page, "#btn-details-play");
    expect(pageFaults(opened)).toEqual([]);
    await opened.context.close();
  });
});
