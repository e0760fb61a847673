// The hub and the login screen of the browser build in real Chromium against
// the reference service: tiles for a menu, login messages, logout.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
} from "./page-support";

/**
 * Shared by the tests below, so whatever a test changes in the service outlasts it. What belongs
 * to the page does not, because each test opens its own context and closes it at the end.
 */
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If a start in beforeAll throws, what it should have set is still undefined; the optional calls
  // then skip it instead of adding a second error to the first.
  await browser?.close();
  await backend?.close();
});

/** The service answers this menu instead of its own. */
function menuAnswer(items: { name: string; path: string; icon?: string }[]) {
  return async (context: BrowserContext) => {
    // The route sits on the context, so it holds for whichever page is opened in it. The pattern
    // is anchored at its end: an address with a query after /api/menu would still reach the
    // service.
    await context.route(/\/api\/menu$/, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, items }) }),
    );
  };
}

describe("hub tiles", () => {
  // The expected tiles stand in display order: first those of the menu, with the lowercased name
  // in their id, then four fixed ones. Settings, FreeTV and Emuladores get no tile and a Favoritos
  // entry adds no second one, so the four entries of the first menu and the six of the second both
  // end as 3 + 4 = 7 tiles. Without an icon of its own an entry gets the picture for its name, as
  // Series does, or img/app_icon.png when the name is unknown.
  it.each([
    {
      name: "the example menu",
      items: [
        { name: "Peliculas", path: "peliculas/menu.php", icon: "img/img_peliculas.png" },
        { name: "Series", path: "series/menu.php" },
        { name: "Settings", path: "ajustes.php", icon: "img/app_icon.png" },
        { name: "LiveTV", path: "livetv/canales.php" },
      ],
      tiles: [
        ["hub-tile-peliculas", "PELÍCULAS", "img/img_peliculas.png"],
        ["hub-tile-series", "SERIES", "img/img_tvshows.png"],
        ["hub-tile-livetv", "TV EN VIVO", "img/img_livetv.png"],
        ["hub-tile-favoritos", "FAVORITOS", "img/favoritos.png"],
        ["hub-tile-descargas", "DESCARGAS", "img/descargas.png"],
        ["hub-tile-buscar", "BUSCAR", null],
        ["hub-tile-logout", "CERRAR SESIÓN", null],
      ],
    },
    {
      name: "an unknown entry without an icon, and markup in a name",
      items: [
        { name: "Cine Club", path: "club.php" },
        { name: "Adultos", path: "adultos/menu.php" },
        { name: '<img src=x onerror="window.__pwned=1">', path: "x.php" },
        { name: "FreeTV", path: "free.php" },
        { name: "Emuladores", path: "emu.php" },
        { name: "Favoritos", path: "favoritos.php" },
      ],
      tiles: [
        ["hub-tile-cine club", "CINE CLUB", "img/app_icon.png"],
        ["hub-tile-adultos", "ADULTOS +18", "img/img_adult.png"],
        [
          'hub-tile-<img src=x onerror="window.__pwned=1">',
          '<IMG SRC=X ONERROR="WINDOW.__PWNED=1">',
          "img/app_icon.png",
        ],
        ["hub-tile-favoritos", "FAVORITOS", "img/favoritos.png"],
        ["hub-tile-descargas", "DESCARGAS", "img/descargas.png"],
        ["hub-tile-buscar", "BUSCAR", null],
        ["hub-tile-logout", "CERRAR SESIÓN", null],
      ],
    },
  ])("$name", async ({ items, tiles }) => {
    const { context, page, errors } = await openApp(browser, backend, { beforeOpen: menuAnswer(items) });
    await waitForLogin(page);
    await logIn(page, "demo", "demo");
    await waitForHub(page);
    const shown = await hubTiles(page);
    expect(shown.map((t) => [t.id, t.label, t.image])).toEqual(tiles);
    // The badge is read apart from the label. Only the adultos tile carries one, so the example
    // menu, which lacks that entry, expects an empty list.
    expect(shown.filter((t) => t.badge).map((t) => [t.id, t.badge])).toEqual(
      tiles.some(([id]) => id === "hub-tile-adultos") ? [["hub-tile-adultos", "+18"]] : [],
    );
    // Had the menu name gone into the page as HTML, the image x would fail to load and its onerror
    // would set this variable.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // An image that failed to load has a naturalWidth of 0, so a picture path that matches the
    // table but leads nowhere is caught here.
    expect(
      await page.$$eval("#hub-tiles-grid img", (imgs) =>
        imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0),
      ),
    ).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the header label follows the focus; a tile opens its section", async () => {
    const { context, page } = await openApp(browser, backend);
    await waitForLogin(page);
    await logIn(page, "familia", "familia");
    await waitForHub(page);
    // A function rather than a value, since the label must be read again after each change of
    // focus.
    const label = () => page.textContent("#hub-focused-label");
    expect(await label()).toBe("PELÍCULAS");
    // The search tile shows that the header has texts of its own: the tile reads BUSCAR, the
    // header BUSCADOR GLOBAL.
    for (const [id, text] of [
      ["hub-tile-livetv", "TV EN VIVO"],
      ["hub-tile-buscar", "BUSCADOR GLOBAL"],
      ["hub-tile-logout", "CERRAR SESIÓN"],
      ["hub-tile-series", "SERIES"],
    ]) {
      // The id goes into the selector unescaped. That works for these four; one with a space, such
      // as "hub-tile-cine club", would be read as two selectors.
      await page.focus(`#${id}`);
      expect(await label()).toBe(text);
    }
    await page.click("#hub-tile-series");
    await until(page, () => !document.getElementById("view-home-hub")!.classList.contains("active"));
    expect(await page.$$eval(".app-page.active", (pages) => pages.map((p) => p.id))).not.toEqual([
      "view-home-hub",
    ]);
    await context.close();
  });

  it("a logout clears the toast; after a new login the focus starts on the tile clicked last", async () => {
    const { context, page } = await openApp(browser, backend);
    await waitForLogin(page);
    await logIn(page, "familia", "familia");
    await waitForHub(page);
    // A notice of the session (the update check's) must not outlive it.
    await page.click("#hub-btn-update");
    // The toast must have been on screen before the logout, or the empty text checked afterwards
    // would prove nothing.
    await until(page, () => document.getElementById("futuristic-toast")?.style.display === "block");
    // This click ends the session and also makes the logout tile the last one clicked, which the
    // focus check after the second login relies on.
    await page.click("#hub-tile-logout");
    await waitForLogin(page);
    expect(await toastText(page)).toBe("");
    expect(await screenState(page)).toMatchObject({
      message: "Sesión cerrada correctamente.",
      messageClass: "login-msg",
      focused: "login-user",
      userField: "familia",
      passField: "",
      app: "none",
    });
    // A logout drops both tokens but keeps the user name, which is why the form above comes back
    // with "familia" filled in and only the password empty.
    expect(await storageState(page)).toMatchObject({ token: null, tabToken: null, user: "familia" });
    await logIn(page, "familia", "familia");
    await waitForHub(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("hub-tile-logout");
    await context.close();
  });
});

describe("login messages", () => {
  // The last row shows that a user name of nothing but spaces counts as missing.
  it.each([
    ["", ""],
    ["demo", ""],
    ["", "demo"],
    ["   ", "demo"],
  ])("user %j and password %j: asks for both and sends nothing", async (user, pass) => {
    const { context, page } = await openApp(browser, backend);
    await waitForLogin(page);
    // Counting has to start before the form is sent, or a request made by logIn itself would be
    // missed.
    const logins = countRequests(page, "/api/login");
    await logIn(page, user, pass);
    expect(await screenState(page)).toMatchObject({
      message: "Por favor escribe usuario y contraseña",
      messageClass: "login-msg err",
      login: "flex",
    });
    expect(logins.count).toBe(0);
    await context.close();
  });

  // The page puts "Excepción: " before the reason. In the last row the credentials are valid, as
  // the hub tests use them to log in, so the refusal can come only from the injected fault.
  it.each([
    {
      name: "wrong password",
      user: "demo",
      pass: "mala",
      text: "Excepción: Usuario o contraseña incorrectos",
    },
    {
      name: "second-factor account",
      user: "admin",
      pass: "admin",
      text: "Excepción: Esta cuenta requiere código 2FA de administrador. Ingresa desde el panel de administración web.",
    },
    {
      name: "service failure with markup in its text",
      user: "demo",
      pass: "demo",
      fault: { kind: "status", status: 500, error: '<b onmouseover="x()">caído</b>' },
      text: 'Excepción: <b onmouseover="x()">caído</b>',
    },
  ])("$name", async ({ user, pass, fault, text }) => {
    const { context, page } = await openApp(browser, backend);
    await waitForLogin(page);
    // Set before the form is sent and limited to one answer, so the fault is used up here and does
    // not reach later tests on the shared service.
    if (fault) await backend.control.fault("/api/login", { ...(fault as { kind: "status" }), times: 1 });
    await logIn(page, user, pass);
    // The refusal arrives asynchronously; reading the screen before the err class appears could
    // catch the state before the answer.
    await page.waitForFunction(() => document.getElementById("login-status-msg")?.classList.contains("err"));
    expect(await screenState(page)).toMatchObject({ message: text, login: "flex", app: "none" });
    // No element inside the message means that the markup from the service was shown as plain
    // text.
    expect(await page.$$eval("#login-status-msg *", (nodes) => nodes.length)).toBe(0);
    // Unlike a logout, a refused login leaves no user name behind.
    expect(await storageState(page)).toMatchObject({ token: null, user: null });
    await context.close();
  });

  it("Enter moves from the user field to the password field and logs in from there", async () => {
    const { context, page } = await openApp(browser, backend);
    await waitForLogin(page);
    await page.type("#login-user", "familia");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("login-pass");
    // Typed at the keyboard without naming a field, so the text lands wherever the first Enter put
    // the focus.
    await page.keyboard.type("familia");
    await page.keyboard.press("Enter");
    await waitForHub(page);
    expect(await screenState(page)).toMatchObject({ login: "none", app: "block" });
    await context.close();
  });
});
