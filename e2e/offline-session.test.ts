// A bad day for the browser build, in real Chromium: the service goes away
// while a session is saved. The page keeps the session, opens the hub with
// what needs the service marked, plays what it stored on the device, and logs
// in again by itself once the service is back; a service that refuses the
// session still ends it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginForToken } from "../backend/control-client";
import { launchBrowser, startTestBackend } from "./harness";
import { directFilm, StoppableService } from "./outage-support";
import {
  apiLogin,
  logIn,
  screenState,
  storageState,
  TOKEN_KEY,
  toastText,
  USER_KEY,
  until,
  waitForHub,
  waitForLogin,
} from "./page-support";

/**
 * One browser serves both tests. Each test opens its own context, so storage, service workers and
 * routes from one do not reach the other.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed, hence the optional call.
  await browser?.close();
});

/**
 * Reads every tile in one pass inside the page. A tile without a badge element gives null rather
 * than an empty text, so the exact comparisons below can tell "no badge" from "blank badge".
 */
const tileState = (page: Page) =>
  page.$$eval("#hub-tiles-grid .hub-tile", (tiles) =>
    tiles.map((tile) => ({
      id: tile.id,
      offline: tile.classList.contains("tile-offline"),
      badge: tile.querySelector(".badge-offline")?.textContent ?? null,
    })),
  );

/**
 * The controller is null until a worker controls this very page; being registered is not enough.
 * The test needs this before it cuts the network, because the later reload cannot get the page
 * from the stopped service.
 */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", undefined, {
    timeout: 20_000,
  });
}

/**
 * A moving clock alone would also pass for sound without a picture, so the width must be above 0
 * too: that shows the video track's size is known.
 */
async function playingVideo(page: Page): Promise<void> {
  await until(
    page,
    () => {
      const video = document.querySelector<HTMLVideoElement>("#player-container video");
      return !!video && video.currentTime > 0.2 && video.videoWidth > 0;
    },
    undefined,
    30_000,
  );
}

describe("a saved session without the service", () => {
  it("keeps the session, shows the hub offline, plays a stored title and logs in again by itself", async () => {
    const service = new StoppableService();
    let context: BrowserContext | undefined;
    try {
      await service.start();
      // The film is looked up with a token of its own for another account, so the page's later
      // login as demo is a separate session.
      const film = await directFilm(service.url, await loginForToken(service.url, "familia"));
      context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
      // The test's own section holds the one film to store.
      await context.route(/\/api\/menu$/, async (route) => {
        // The real menu is fetched and extended, so the other tiles stay the service's own. An
        // answer without an items list, such as an error, passes through unchanged.
        const answer = (await (await route.fetch()).json()) as { ok: boolean; items?: unknown[] };
        if (Array.isArray(answer.items)) answer.items.unshift({ name: "Pruebas", path: "pruebas/menu.php" });
        await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
      });
      // Any list path gets this same single film, so the section opens straight on one card.
      await context.route(/\/api\/list\?/, (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, items: [film] }) }),
      );
      const page = await context.newPage();
      await page.goto(`${service.url}/app/`);
      await waitForLogin(page);
      await logIn(page, "demo", "demo");
      await waitForHub(page);
      await waitForWorker(page);

      // Store the film from its details screen.
      await page.click("#hub-tile-pruebas");
      await until(page, () => document.querySelectorAll("#content-grid .content-card").length > 0);
      await page.click("#content-grid .content-card");
      await until(page, () => document.getElementById("details-view")?.classList.contains("open") === true);
      // The wait is set up before the click, since a download that began earlier than the listener
      // would be missed.
      const saved = page.waitForEvent("download");
      await page.click("#btn-details-download");
      await until(
        page,
        () => document.getElementById("details-download-label")?.textContent === "Guardado Offline",
        undefined,
        30_000,
      );
      expect((await saved).suggestedFilename()).toMatch(/\.mp4$/);
      // The list route answers without asking the service, so left in place it would hide the
      // outage. Removing the routes also means the menu read after the return is the service's
      // own.
      await context.unrouteAll({ behavior: "ignoreErrors" });
      const tokenBefore = (await storageState(page)).token;
      expect(tokenBefore).toBeTruthy();

      // The service goes away; the page is opened again.
      await service.stop();
      // The service is already stopped; this also makes the browser itself report that it has no
      // network.
      await context.setOffline(true);
      await page.reload();
      await until(
        page,
        () => document.getElementById("app-view")?.style.display === "block",
        undefined,
        20_000,
      );
      await until(page, () => document.activeElement?.id === "hub-tile-descargas");
      const offline = await screenState(page);
      expect(offline.login).toBe("none");
      expect(await storageState(page)).toMatchObject({ token: tokenBefore, user: "demo" });
      const tiles = await tileState(page);
      expect(tiles.find((tile) => tile.id === "hub-tile-descargas")).toEqual({
        id: "hub-tile-descargas",
        offline: false,
        badge: null,
      });
      for (const id of ["hub-tile-peliculas", "hub-tile-favoritos", "hub-tile-buscar"]) {
        expect(tiles.find((tile) => tile.id === id)).toEqual({ id, offline: true, badge: "Sin conexión" });
      }
      expect(tiles.find((tile) => tile.id === "hub-tile-logout")?.offline).toBe(false);

      // A section that needs the service says so and stays on the hub.
      await page.keyboard.press("ArrowLeft");
      // Enter must not land on the downloads tile, which works offline. Which neighbour gets the
      // focus does not matter here.
      await until(page, () => document.activeElement?.id !== "hub-tile-descargas");
      await page.keyboard.press("Enter");
      await until(page, () =>
        (document.getElementById("futuristic-toast")?.textContent ?? "").startsWith("📡 Sin conexión"),
      );
      expect(await page.evaluate(() => document.querySelector(".app-page.active")?.id)).toBe("view-home-hub");

      // The stored title plays from the device.
      await page.click("#hub-tile-descargas");
      await until(page, () => document.activeElement?.classList.contains("download-card") === true);
      await page.keyboard.press("Enter");
      await playingVideo(page);
      // A blob address points at data the browser already holds, so this source is not a stream
      // from the service.
      expect(
        await page.evaluate(
          () => document.querySelector<HTMLVideoElement>("#player-container video")!.currentSrc,
        ),
      ).toMatch(/^blob:/);

      // The service comes back: logged in again without typing, still watching.
      await service.start();
      // The service is started first, so it can already answer when the browser reports its
      // network back.
      await context.setOffline(false);
      await until(
        page,
        () => (document.getElementById("futuristic-toast")?.textContent ?? "").includes("sesión reanudada"),
        undefined,
        45_000,
      );
      expect(await page.evaluate(() => document.getElementById("player-container")?.style.display)).not.toBe(
        "none",
      );
      await page.keyboard.press("Escape");
      // The second Escape has to wait until the player has given the focus back to the card;
      // pressed sooner, it could go to the player instead of leaving the downloads.
      await until(page, () => document.activeElement?.classList.contains("download-card") === true);
      await page.keyboard.press("Escape");
      await waitForHub(page);
      const online = await tileState(page);
      // This check would also pass on an empty list; the next one rules that out.
      expect(online.every((tile) => !tile.offline)).toBe(true);
      expect(online.map((tile) => tile.id)).toContain("hub-tile-peliculas");
      expect((await storageState(page)).token).toBe(tokenBefore);
    } finally {
      // The context is missing if starting the service or finding the film failed.
      await context?.close();
      await service.dispose();
    }
  });

  it("a service that answers the saved token with 401 still ends the session", async () => {
    const backend = await startTestBackend();
    const context = await browser.newContext();
    try {
      // The token is a real one from this backend, so the refusal comes from the faults set below
      // and not from a made-up token.
      const token = await apiLogin(backend, "demo", "demo");
      await backend.control.fault("/api/session", { kind: "status", status: 401, error: "Sesión expirada" });
      await backend.control.fault("/api/menu", { kind: "status", status: 401, error: "Sesión expirada" });
      const page = await context.newPage();
      // Local storage belongs to an origin, so some address of the service must be open before
      // writing to it. The manifest runs no page script, which lets the app find the session
      // already saved on its first start.
      await page.goto(`${backend.url}/app/manifest.webmanifest`);
      await page.evaluate(
        ([key, value, userKey]) => {
          localStorage.setItem(key!, value!);
          localStorage.setItem(userKey!, "demo");
        },
        [TOKEN_KEY, token, USER_KEY],
      );
      await page.goto(`${backend.url}/app/`);
      await waitForLogin(page);
      const seen = await screenState(page);
      expect(seen.app).toBe("none");
      expect(seen.message).toBe("Sesión expirada");
      expect((await storageState(page)).token).toBeNull();
      // A 401 is an answer from a service that can be reached, so it must not be reported as a
      // lost connection.
      expect(await toastText(page)).not.toContain("Sin conexión");
    } finally {
      await context.close();
      await backend.close();
    }
  });
});
