// Session end and status sync of the browser build in real Chromium against
// the reference service, driven by its control route.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startTestBackend, type TestBackend } from "./harness";
import {
  countRequests,
  hubTiles,
  logIn,
  openApp,
  screenState,
  storageState,
  toastText,
  until,
  waitForHub,
  waitForLogin,
  waitForToast,
} from "./page-support";

/**
 * Shared by all cases, including its accounts and their sessions, which the cases change through
 * the control route.
 */
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchBrowser();
});

afterEach(async () => {
  // Without a reset between cases, a disabled account, a changed adult right or an unused fault
  // would reach the next login.
  await backend.control.reset();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** Opens the app on a clock the test can move, and logs in by hand. */
async function loggedIn(user: string, options: Parameters<typeof openApp>[2] = {}) {
  // The given options are spread first and beforeOpen is then replaced by a wrapper that still
  // calls the caller's hook, so routes set there remain in force.
  const opened = await openApp(browser, backend, {
    ...options,
    beforeOpen: async (context) => {
      await options.beforeOpen?.(context);
      // The clock must be installed before the page loads; timers the app had already created
      // would run on real time and ignore fastForward.
      await context.clock.install();
    },
  });
  await waitForLogin(opened.page);
  // The name also serves as the password, so this helper works only for accounts where the two are
  // equal.
  await logIn(opened.page, user, user);
  await waitForHub(opened.page);
  return opened;
}

/** The next tick of the status monitor. */
async function nextStatusTick(page: Page) {
  // Jumps 15 s ahead and fires a due timer at most once, so a repeating monitor ticks a single
  // time. The jump does not wait for the requests it sets off; callers have to wait for their
  // effect.
  await page.clock.fastForward(15_000);
}

/** A title playing in the page's own player, as playback leaves it. */
async function playTitle(page: Page) {
  // The callback is async, so this resolves only once play() has succeeded and the video is really
  // running. The address is made here, outside the page, and passed in as src.
  await page.evaluate(
    async (src) => {
      const player = document.getElementById("player-container")!;
      const video = document.getElementById("player-video") as HTMLVideoElement;
      player.style.display = "flex";
      // Chromium lets a muted video start without a user gesture; with sound, play() could be
      // rejected.
      video.muted = true;
      video.src = src;
      await video.play();
    },
    await backend.control.mediaAddress("demo", "files/h264.mp4"),
  );
}

/**
 * Reads the src attribute because it is null once removed, while the src property would give an
 * empty string.
 */
function playerState(page: Page) {
  return page.evaluate(() => {
    const video = document.getElementById("player-video") as HTMLVideoElement;
    return {
      shown: document.getElementById("player-container")!.style.display,
      paused: video.paused,
      source: video.getAttribute("src"),
    };
  });
}

describe("the service ends the session", () => {
  const REPLACED = "Sesión reemplazada: tu cuenta inició sesión en otro dispositivo";
  const DISABLED = "Usuario deshabilitado por el administrador";

  it.each([
    { from: "the hub", cause: "replaced", reason: REPLACED },
    { from: "a playing title", cause: "disabled", reason: DISABLED },
    { from: "the details screen", cause: "replaced", reason: REPLACED },
    { from: "the search modal", cause: "disabled", reason: DISABLED },
  ])("from $from ($cause): the login screen with the reason", async ({ from, cause, reason }) => {
    const { context, page } = await loggedIn("familia");
    // Each starting place is only put on screen, by style or class, without going through the
    // app's own navigation. What is tested is that the end of the session clears it away.
    if (from === "a playing title") await playTitle(page);
    if (from === "the details screen") {
      await page.evaluate(() => document.getElementById("details-view")!.classList.add("open"));
    }
    if (from === "the search modal") {
      await page.evaluate(() => {
        const modal = document.getElementById("search-modal")!;
        modal.classList.add("open");
        // Both marks of an open modal are set, and the check further down requires that neither is
        // left.
        modal.style.display = "flex";
      });
    }
    // Both calls change only the service. The page learns of it at the next status tick, which is
    // why the clock moves afterwards.
    if (cause === "replaced") await backend.control.replaceSession("familia");
    else await backend.control.setDisabled("familia", true);

    await nextStatusTick(page);
    await waitForLogin(page);
    // The name stays filled in, the password is empty and has the focus, so the user needs to type
    // only the password to come back.
    expect(await screenState(page)).toMatchObject({
      app: "none",
      message: reason,
      messageClass: "login-msg err",
      focused: "login-pass",
      userField: "familia",
      passField: "",
    });
    expect(await toastText(page)).toBe(`⚠️ Sesión terminada: ${reason}`);
    // The token must be gone from both places, or a reload could try to restore the ended session.
    // The user name is kept for the form.
    expect(await storageState(page)).toMatchObject({
      token: null,
      tabToken: null,
      user: "familia",
      legacyPass: null,
    });
    // Applies to every starting place: where nothing was playing, the player must simply still be
    // hidden and without a source.
    expect(await playerState(page)).toMatchObject({ shown: "none", paused: true, source: null });
    const covering = await page.evaluate(() => {
      const search = document.getElementById("search-modal")!;
      return { search: search.classList.contains("open") || search.style.display === "flex" };
    });
    expect(covering).toEqual({ search: false });
    // What is on top in the middle of the window is the login card.
    expect(await page.evaluate(() => !!document.elementFromPoint(640, 380)?.closest("#login-view"))).toBe(
      true,
    );
    await context.close();
  });

  it("a second notice while the login screen shows only changes the message", async () => {
    const { context, page } = await loggedIn("familia");
    await backend.control.replaceSession("familia");
    await nextStatusTick(page);
    await waitForLogin(page);
    // The status monitor stays quiet on the login screen: no request, no new message.
    const menus = countRequests(page, "/api/menu");
    // Counting starts only after the login screen has appeared, so the requests of the tick that
    // ended the session are not included.
    await nextStatusTick(page);
    expect(menus.count).toBe(0);
    expect((await screenState(page)).message).toContain("Sesión reemplazada");
    await context.close();
  });
});

describe("status sync", () => {
  it("a granted adult right adds the tile before TV EN VIVO with its notice", async () => {
    const { context, page } = await loggedIn("familia");
    // The right is granted after login, so the first menu came without the section and the tick
    // has a difference to find.
    await backend.control.setAdult("familia", true);
    await nextStatusTick(page);
    await waitForToast(page, "✓ Sección Adultos activada para tu cuenta");
    // Comparing the whole list in order fixes the position of the new tile and also catches a
    // duplicated or lost one.
    expect((await hubTiles(page)).map((t) => t.label)).toEqual([
      "PELÍCULAS",
      "SERIES",
      "KIDS",
      "ADULTOS +18",
      "TV EN VIVO",
      "FAVORITOS",
      "DESCARGAS",
      "BUSCAR",
      "CERRAR SESIÓN",
    ]);
    // The remote's focus survives the rebuilt grid.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("hub-tile-peliculas");
    await context.close();
  });

  it("without LiveTV in the menu the adult tile comes after DESCARGAS", async () => {
    // The route handler reads this variable at each request, so changing it later alters the next
    // menu without a new route.
    let withAdults = false;
    const { context, page } = await loggedIn("familia", {
      beforeOpen: (ctx) =>
        ctx.route(/\/api\/menu$/, (route) => {
          // The list is built anew for each request; a shared one would gain another Adultos entry
          // with every answer.
          const items = [
            { name: "Peliculas", path: "p.php" },
            { name: "Series", path: "s.php" },
          ];
          if (withAdults) items.push({ name: "Adultos", path: "a.php" });
          return route.fulfill({
            contentType: "application/json",
            body: JSON.stringify({ ok: true, items }),
          });
        }),
    });
    withAdults = true;
    await nextStatusTick(page);
    await waitForToast(page, "✓ Sección Adultos activada para tu cuenta");
    // Without a live TV entry the new tile stands between DESCARGAS and BUSCAR. The last two tiles
    // have no image, hence null.
    expect((await hubTiles(page)).map((t) => [t.id, t.image])).toEqual([
      ["hub-tile-peliculas", "img/img_peliculas.png"],
      ["hub-tile-series", "img/img_tvshows.png"],
      ["hub-tile-favoritos", "img/favoritos.png"],
      ["hub-tile-descargas", "img/descargas.png"],
      ["hub-tile-adultos", "img/img_adult.png"],
      ["hub-tile-buscar", null],
      ["hub-tile-logout", null],
    ]);
    await context.close();
  });

  it("a withdrawn adult right stops the playing title with the revocation notice", async () => {
    const { context, page } = await loggedIn("demo");
    // Confirms the starting point: if demo did not have the tile now, its absence at the end would
    // prove nothing.
    expect((await hubTiles(page)).map((t) => t.id)).toContain("hub-tile-adultos");
    await playTitle(page);
    await backend.control.setAdult("demo", false);
    await nextStatusTick(page);
    await waitForToast(page, "⚠️ Acceso a sección Adultos revocado");
    expect(await playerState(page)).toMatchObject({ shown: "none", paused: true });
    expect((await hubTiles(page)).map((t) => t.id)).not.toContain("hub-tile-adultos");
    // And the user is taken from where they were to the first section.
    await until(page, () => !document.getElementById("view-home-hub")!.classList.contains("active"));
    await context.close();
  });

  it("throttles syncs to one per 2.5 s after a successful one; a failed one does not count", async () => {
    const { context, page } = await loggedIn("familia");
    // Begins after the hub is up, so the menu requests of the login are not counted and the
    // numbers below start from zero.
    const menus = countRequests(page, "/api/menu");
    // Opening a section asks for a sync too; the older callers' entry point opens one from anywhere.
    const openSeries = () =>
      page.evaluate(() =>
        (window as unknown as { selectMobileTab(name: string): void }).selectMobileTab("Series"),
      );
    // This pause passes in real time, long enough for an unwanted request to show up.
    const settle = () => page.waitForTimeout(150);

    // A sync that must happen is waited for; one that must not gets a moment to show up anyway.
    const asked = (count: number) => expect.poll(() => menus.count).toBe(count);

    // Puts 2.6 s between any sync made at login and the first one counted, just past the 2.5 s
    // limit. All the jumps in this case add up to 6.6 s, well short of the 15 s used for a status
    // tick.
    await page.clock.fastForward(2_600);
    await openSeries();
    await asked(1);
    // Only about 1 s after a successful sync, so this opening must not send a request.
    await page.clock.fastForward(1_000);
    await openSeries();
    await settle();
    expect(menus.count).toBe(1);

    // Together with the previous second this makes 3 s since the last success, so the next sync is
    // allowed. It is the one that gets the 500.
    await page.clock.fastForward(2_000);
    await backend.control.fault("/api/menu", { kind: "status", status: 500, error: "caído", times: 1 });
    await openSeries();
    await asked(2);
    // One second after the failure a third request must go out. Had the failure counted as a sync,
    // the 2.5 s limit would block it.
    await page.clock.fastForward(1_000);
    await openSeries();
    await asked(3);
    await settle();
    expect(menus.count).toBe(3);
    await context.close();
  });
});

describe("connectivity notices", () => {
  it("offline while logged in also opens the downloads section; back online says so", async () => {
    const { context, page } = await loggedIn("familia");
    // The toast's time is counted from the moment it shows: a clock that only moves when told keeps a
    // slow machine's lag between that moment and the checks out of it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    // Cuts the context's network and makes the browser fire its own offline event, unlike an event
    // dispatched by hand.
    await context.setOffline(true);
    await waitForToast(page, "✈️ Modo Fuera de Línea activo — Sin conexión a internet");
    await until(page, () => !document.getElementById("view-home-hub")!.classList.contains("active"));
    // The two steps enclose the toast's end: still there after 3.9 s, gone after 4.1 s. This works
    // only because the paused clock adds no time of its own.
    await page.clock.fastForward(3_900);
    expect(await toastText(page)).toBe("✈️ Modo Fuera de Línea activo — Sin conexión a internet");
    await page.clock.fastForward(200);
    expect(await toastText(page)).toBe("");
    await context.setOffline(false);
    await waitForToast(page, "🌐 Conexión a internet restablecida");
    // The notice of the returned connection is shorter: it must be gone after 3.1 s, when the
    // offline one would still show.
    await page.clock.fastForward(3_100);
    expect(await toastText(page)).toBe("");
    await context.close();
  });

  it("offline before login shows the notice only", async () => {
    const { context, page } = await openApp(browser, backend, {
      beforeOpen: (ctx) => ctx.clock.install(),
    });
    await waitForLogin(page);
    await context.setOffline(true);
    await waitForToast(page, "✈️ Modo Fuera de Línea activo — Sin conexión a internet");
    // The clock is not paused here and also runs by itself, so only the disappearance is checked,
    // not how long the notice stayed.
    await page.clock.fastForward(4_100);
    expect(await toastText(page)).toBe("");
    await context.setOffline(false);
    await context.close();
  });
});
