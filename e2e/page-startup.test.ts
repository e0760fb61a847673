// Start-up of the browser build in real Chromium against the reference
// service: the splash rules, the automatic login and the remembered password.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAccounts } from "../backend/settings";
import { launchBrowser, startTestBackend, type TestBackend } from "./harness";
import {
  apiLogin,
  countRequests,
  hubTiles,
  LEGACY_PASS_KEY,
  logIn,
  openApp,
  screenState,
  storageState,
  TOKEN_KEY,
  USER_KEY,
  until,
  waitForHub,
  waitForLogin,
} from "./page-support";

/**
 * Spliced into the account list below, where commas part the accounts and colons the fields, so it
 * must contain neither.
 */
const ANA_PASSWORD = "Clave-Secreta-9";

/**
 * One service and one browser serve the whole file. Each test opens its own context through
 * openApp and closes it, so page storage, routes and init scripts don't carry over from one test
 * to the next.
 */
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  // An account whose password differs from its name, to look for it in storage.
  backend = await startTestBackend({
    accounts: parseAccounts(`familia:familia,demo:demo:adult,ana:${ANA_PASSWORD}`),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Still undefined if the set-up failed before assigning it; the optional call then lets the
  // clean-up go on to the backend.
  await browser?.close();
  await backend?.close();
});

// Records, from before the first script of the page, when the login screen
// was shown, when the splash went away and where the focus went.
const WATCH_SCREENS = `
  window.__seen = { loginShownAt: null, splashHiddenAt: null, readyAt: null, focus: [] };
  document.addEventListener("DOMContentLoaded", () => { window.__seen.readyAt = performance.now(); });
  document.addEventListener("focusin", (e) => window.__seen.focus.push([e.target.id, performance.now()]));
  new MutationObserver(() => {
    const seen = window.__seen;
    const login = document.getElementById("login-view");
    if (login && login.style.display === "flex" && seen.loginShownAt === null) seen.loginShownAt = performance.now();
    const splash = document.getElementById("boot-splash");
    if (seen.readyAt !== null && (!splash || splash.classList.contains("hide")) && seen.splashHiddenAt === null) {
      seen.splashHiddenAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["style", "class"] });
`;

/**
 * Shape of window.__seen. Times are performance.now() milliseconds of the current document, and
 * null means it has not happened. Init scripts run again in each document, so the visit that seeds
 * storage leaves nothing in the app page's record.
 */
interface Seen {
  loginShownAt: number | null;
  /**
   * Stamped only once readyAt is set: while the document is still being parsed the splash element
   * may not exist yet, and its absence would count as hidden.
   */
  splashHiddenAt: number | null;
  readyAt: number | null;
  /**
   * Pairs of element id and time, in the order the focus moved.
   */
  focus: [string, number][];
}

/**
 * Returns a serialised copy taken at the moment of the call, so wait for the awaited state first
 * and read afterwards.
 */
const seen = (page: import("playwright-core").Page) =>
  page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

// Records what the page asks of the browser's credential store.
const WATCH_CREDENTIALS = `
  window.__credentials = [];
  if (navigator.credentials) {
    const store = navigator.credentials.store.bind(navigator.credentials);
    navigator.credentials.store = (credential) => {
      window.__credentials.push(["store", credential.id, credential.password]);
      return store(credential);
    };
    const prevent = navigator.credentials.preventSilentAccess.bind(navigator.credentials);
    navigator.credentials.preventSilentAccess = () => {
      window.__credentials.push(["preventSilentAccess"]);
      return prevent();
    };
  }
`;

describe("splash and automatic login", () => {
  it("before any script runs, only the splash is visible", async () => {
    const { context, page } = await openApp(browser, backend, {
      // Stopping the page's script leaves the markup and stylesheets alone on screen. The route
      // has to be set here because openApp navigates before it returns.
      beforeOpen: (ctx) => ctx.route(/\/app\/app\.js/, (route) => route.abort()),
    });
    // Computed style, because inline display values are what the page sets later and would not
    // show what the stylesheets hide. A missing id makes getComputedStyle throw, so a renamed
    // element fails the test instead of passing as hidden.
    const visible = await page.evaluate(() =>
      ["boot-splash", "login-view", "app-view", "player-container", "search-modal", "futuristic-toast"].map(
        (id) => [id, getComputedStyle(document.getElementById(id)!).display !== "none"],
      ),
    );
    expect(Object.fromEntries(visible)).toEqual({
      "boot-splash": true,
      "login-view": false,
      "app-view": false,
      "player-container": false,
      "search-modal": false,
      "futuristic-toast": false,
    });
    await context.close();
  });

  it("nothing saved: the login screen at once, the user field focused 150 ms after the automatic login answers", async () => {
    const { context, page, errors } = await openApp(browser, backend, { initScripts: [WATCH_SCREENS] });
    await page.waitForFunction(() => document.activeElement?.id === "login-user");
    const s = await seen(page);
    expect(s.loginShownAt).not.toBeNull();
    // Counted from DOMContentLoaded rather than from navigation, so the time to load the document
    // doesn't eat into the 100 ms.
    expect(s.loginShownAt! - s.readyAt!).toBeLessThan(100);
    const userFocusAt = s.focus.find(([id]) => id === "login-user")![1];
    // The login's stamp comes from an observer that runs when the showing task ends (see below).
    expect(userFocusAt - s.loginShownAt!).toBeGreaterThanOrEqual(130);
    // The span holds the automatic login's answer as well as the 150 ms delay, so the ceiling is
    // loose: 600 leaves 450 ms for the answer and a slow machine.
    expect(userFocusAt - s.loginShownAt!).toBeLessThan(600);
    expect(await screenState(page)).toMatchObject({ splash: false, app: "none", message: "" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a saved token the service accepts never shows the login screen", async () => {
    // Obtained from the test process, so the page's storage holds nothing but what is seeded
    // below.
    const token = await apiLogin(backend, "familia", "familia");
    const { context, page, errors } = await openApp(browser, backend, {
      initScripts: [WATCH_SCREENS],
      storage: { [TOKEN_KEY]: token, [USER_KEY]: "familia" },
    });
    await waitForHub(page);
    // Waits for the element to leave the document, not just for its fade to begin; a login screen
    // shown during the fade would therefore be in the record read next.
    await page.waitForFunction(() => !document.getElementById("boot-splash"));
    const s = await seen(page);
    expect(s.loginShownAt).toBeNull();
    // The whole focus history is compared: a single entry shows that no login field held the focus
    // on the way to the hub.
    expect(s.focus.map(([id]) => id)).toEqual(["hub-tile-peliculas"]);
    // Order counts. The last four labels don't depend on the menu: they also follow the two
    // entries of the kept menu in the tests further down.
    expect((await hubTiles(page)).map((t) => t.label)).toEqual([
      "PELÍCULAS",
      "SERIES",
      "KIDS",
      "TV EN VIVO",
      "FAVORITOS",
      "DESCARGAS",
      "BUSCAR",
      "CERRAR SESIÓN",
    ]);
    expect(await screenState(page)).toMatchObject({ login: "none", app: "block" });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row pairs saved data with the message of the last attempt made and the field to correct:
  // the user field when no name is known, the password field when the name can be filled in. In
  // the second row the token fails first, yet the message is the password's.
  it.each([
    {
      name: "a token the service refuses, no user name",
      storage: { [TOKEN_KEY]: "token-caducado" },
      // The service's own reason, not that of a fallback sent without the token.
      message: "Token inválido o expirado",
      focus: "login-user",
    },
    {
      name: "a refused token, then an old remembered password that no longer works",
      storage: { [TOKEN_KEY]: "token-caducado", [USER_KEY]: "demo", [LEGACY_PASS_KEY]: "vieja" },
      message: "Usuario o contraseña incorrectos",
      focus: "login-pass",
    },
  ])("saved data that fails ($name): the failed attempt's message and the right field", async (c) => {
    const { context, page } = await openApp(browser, backend, {
      initScripts: [WATCH_SCREENS],
      storage: c.storage as Record<string, string>,
    });
    await waitForLogin(page);
    // waitForLogin is content with the focus on any login field; this one waits for the field the
    // row expects.
    await page.waitForFunction((id) => document.activeElement?.id === id, c.focus);
    const state = await screenState(page);
    expect(state).toMatchObject({
      splash: false,
      app: "none",
      messageClass: "login-msg err",
      focused: c.focus,
    });
    expect(state.message).toContain(c.message);
    const stored = await storageState(page);
    expect(stored.token).toBeNull();
    // Refused data must be forgotten, or the next start would try it again. This check bites in
    // the second row, as the first never saves a password.
    expect(stored.legacyPass).toBeNull();
    const s = await seen(page);
    const focusAt = s.focus.find(([id]) => id === c.focus)![1];
    // The splash's stamp is taken by an observer when the task that hid it (and set the 150 ms
    // timer) ends, which on a loaded machine is a few ms later than the timer's start.
    expect(focusAt - s.splashHiddenAt!).toBeGreaterThanOrEqual(130);
    await context.close();
  });
});

describe("saved data while the service cannot be reached", () => {
  it("keeps the token, fades the splash and opens the hub offline, never the login screen", async () => {
    // The collected errors are not taken here, since the aborted requests themselves show up as
    // console errors.
    const { context, page } = await openApp(browser, backend, {
      initScripts: [WATCH_SCREENS],
      storage: { [TOKEN_KEY]: "cualquiera", [USER_KEY]: "demo" },
      // Fails the service's calls at network level while the files under /app/ still load. Unlike
      // a refusal, this says nothing about the token, which is why it must survive below.
      beforeOpen: (ctx) => ctx.route(/\/api\//, (route) => route.abort("connectionrefused")),
    });
    // With no connection the focus goes to the downloads tile instead of the first one in the
    // grid.
    await page.waitForFunction(() => document.activeElement?.id === "hub-tile-descargas");
    const state = await screenState(page);
    expect(state).toMatchObject({ splash: false, app: "block", login: "none" });
    expect((await storageState(page)).token).toBe("cualquiera");
    // Without a menu kept from an earlier visit, the local sections and search: only Descargas works.
    expect(
      await page.$$eval("#hub-tiles-grid .hub-tile", (tiles) =>
        tiles.map((tile) => [tile.id, tile.classList.contains("tile-offline")]),
      ),
    ).toEqual([
      ["hub-tile-favoritos", true],
      ["hub-tile-descargas", false],
      ["hub-tile-buscar", true],
      ["hub-tile-logout", false],
    ]);
    expect((await seen(page)).loginShownAt).toBeNull();
    await context.close();
  });
});

describe("stored preferences and the page policy", () => {
  // An accepted value is applied as it stands. A value of 3 becomes 1, the default, and is not
  // clamped to a limit: 1.5 is accepted, so 1 can't be the upper bound.
  it.each([
    ["1.5", "1.5"],
    ["3", "1"],
  ])("a stored subtitle scale of %s is applied as %s", async (stored, applied) => {
    const { context, page } = await openApp(browser, backend, { storage: { "zor.subsScale": stored } });
    await waitForLogin(page);
    // Reads the inline style of the root element, so a default in a stylesheet would not satisfy
    // it: the page must have set the value, even when it is 1.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--subs-scale"))).toBe(
      applied,
    );
    await context.close();
  });

  it("runs no inline script and breaks no rule of its security policy; the player clock ticks", async () => {
    // The listener is installed before the page's own scripts, so violations during loading are
    // recorded too.
    const { context, page, errors } = await openApp(browser, backend, {
      initScripts: [
        `window.__violations = []; document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective + " " + e.blockedURI));`,
      ],
    });
    await waitForLogin(page);
    await logIn(page, "familia", "familia");
    await waitForHub(page);
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    // The semicolon right after 'self' means no other source may follow it in the directive.
    expect(policy).toMatch(/script-src 'self';/);
    // The match stops at the next semicolon, so an unsafe-inline in another directive, such as one
    // for styles, doesn't fail it.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(await page.$$eval("script:not([src])", (scripts) => scripts.length)).toBe(0);
    expect(await page.$$eval("[onclick], [onload], [onerror], [onkeydown]", (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    // textContent also reads hidden elements, so the player need not be open.
    expect(await page.textContent("#osd-clock-label")).toMatch(/^\d{2}:\d{2}:\d{2}/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the remembered password", () => {
  it("a password older versions left in page storage logs in once and leaves page storage", async () => {
    const { context, page } = await openApp(browser, backend, {
      initScripts: [WATCH_SCREENS, WATCH_CREDENTIALS],
      storage: { [USER_KEY]: "ana", [LEGACY_PASS_KEY]: ANA_PASSWORD },
    });
    await waitForHub(page);
    const stored = await storageState(page);
    expect(stored.legacyPass).toBeNull();
    expect(stored.token).toMatch(/\S/);
    // Looks through the values of both local and session storage, and by substring, so a password
    // buried inside a JSON value is found as well.
    expect(stored.everything.filter((value) => value?.includes(ANA_PASSWORD))).toEqual([]);
    expect((await seen(page)).loginShownAt).toBeNull();
    // Moved to the browser's credential store, the only place it may live now.
    expect(
      await page.evaluate(() => (window as unknown as { __credentials: unknown[] }).__credentials),
    ).toEqual([["store", "ana", ANA_PASSWORD]]);
    await context.close();
  });

  it("a manual login keeps the password out of page storage, hands it to the credential store, logout withdraws it", async () => {
    const { context, page } = await openApp(browser, backend, { initScripts: [WATCH_CREDENTIALS] });
    await waitForLogin(page);
    // The spaces around the name are deliberate: both the stored user and the credential's id must
    // come out as "ana".
    await logIn(page, "  ana ", ANA_PASSWORD);
    await waitForHub(page);
    const stored = await storageState(page);
    expect(stored.user).toBe("ana");
    expect(stored.everything.filter((value) => value?.includes(ANA_PASSWORD))).toEqual([]);
    await page.click("#hub-tile-logout");
    await waitForLogin(page);
    // The record lives in the window and is reset with each document, so finding both entries also
    // shows that logging out didn't reload the page.
    expect(
      await page.evaluate(() => (window as unknown as { __credentials: unknown[] }).__credentials),
    ).toEqual([["store", "ana", ANA_PASSWORD], ["preventSilentAccess"]]);
    await context.close();
  });
});

describe("a returning user's hub kept on the device", () => {
  // Two sections, fewer than the service's own menu has, so a later "TV EN VIVO" tile can have
  // come only from the service.
  const KEPT_MENU = JSON.stringify([
    { name: "Peliculas", path: "moviesgen.php?", icon: "img/img_peliculas.png" },
    { name: "Series", path: "seriesgen.php?", icon: "img/img_tvshows.png" },
  ]);

  /** Opens the app with the restore of the saved session held until `answer()`. */
  async function openHeld(token: string) {
    // A placeholder for the compiler: the Promise constructor runs its callback at once, so answer
    // is already the real resolve when it is returned.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const restores: string[] = [];
    const opened = await openApp(browser, backend, {
      initScripts: [WATCH_SCREENS],
      storage: { [TOKEN_KEY]: token, [USER_KEY]: "familia", "zorvan.last_menu": KEPT_MENU },
      beforeOpen: (ctx) =>
        ctx.route(/\/api\/session/, async (route) => {
          // Noted before the wait, so a test can count the request while it is still held. Once
          // answer() has been called, later requests pass straight through.
          restores.push(route.request().url());
          await answered;
          await route.continue();
        }),
    });
    // Nobody has called answer() yet, so a focused tile here proves the hub was drawn without the
    // service's confirmation.
    await until(opened.page, () => document.activeElement?.id === "hub-tile-peliculas");
    return { ...opened, answer, restores };
  }

  it("shows at once, before the session is confirmed; a tile pressed meanwhile opens once it is", async () => {
    const token = await apiLogin(backend, "familia", "familia");
    const { context, page, errors, answer, restores } = await openHeld(token);
    expect(restores).toHaveLength(1);
    expect(await screenState(page)).toMatchObject({ splash: false, app: "block", login: "none" });
    // Gone at once, not fading over the hub.
    expect(await page.$("#boot-splash")).toBeNull();
    expect((await hubTiles(page)).map((t) => t.label)).toEqual([
      "PELÍCULAS",
      "SERIES",
      "FAVORITOS",
      "DESCARGAS",
      "BUSCAR",
      "CERRAR SESIÓN",
    ]);
    // Counting starts before the key press, so a request sent at once is not missed.
    const lists = countRequests(page, "/api/list");
    // Enter acts on the films tile, which openHeld left focused.
    await page.keyboard.press("Enter");
    // Nothing opens on a session not yet confirmed.
    expect(await page.$eval("#view-home-hub", (hub) => hub.classList.contains("active"))).toBe(true);
    expect(lists.count).toBe(0);
    answer();
    // The hub losing its active mark is the sign that the pressed tile's section has opened.
    await until(page, () => !document.getElementById("view-home-hub")?.classList.contains("active"));
    // The service's menu replaced the kept one: its sections are all there.
    expect((await hubTiles(page)).map((t) => t.label)).toContain("TV EN VIVO");
    expect((await seen(page)).loginShownAt).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives way to the login screen when the service refuses the session; the tile pressed meanwhile does nothing", async () => {
    const { context, page, answer } = await openHeld("token-caducado");
    const lists = countRequests(page, "/api/list");
    await page.keyboard.press("Enter");
    answer();
    await waitForLogin(page);
    const state = await screenState(page);
    expect(state).toMatchObject({ app: "none", messageClass: "login-msg err" });
    expect(state.message).toContain("Token inválido o expirado");
    // The press waited for the answer, which was the login screen: the section never opened.
    expect(await page.$eval("#view-home-hub", (hub) => hub.classList.contains("active"))).toBe(true);
    expect(lists.count).toBe(0);
    await context.close();
  });
});
