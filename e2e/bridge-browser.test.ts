// The browser bridge in real Chromium against the reference service: the
// shared contract cases, and what only the browser bridge does.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FaultSpec } from "../backend/faults";
import { CONTRACT_CASES, type Driver } from "./bridge-cases";
import { launchBrowser, startTestBackend, type TestBackend } from "./harness";
import { callInPage } from "./host-support";

const ROOT = join(import.meta.dirname, "..");
const BUILT = join(ROOT, "build", "ui");
// A loopback name, so the browser lets the page reach the service on 127.0.0.1.
const PUBLIC_HOST = "zorvan-web.localhost";

/**
 * The service and the browser live for the whole run; the context and the page are replaced each
 * time a page is opened, so helpers must read these variables when called and not keep a copy.
 */
let backend: TestBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The policy allows scripts from the page's own origin only, so the settings come as a file and
 * not inline. Classic scripts run in document order, which puts the settings in place before the
 * bridge reads them.
 */
const TEST_PAGE = `<!doctype html><html lang="es-MX"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src *; img-src * data:">
<title>Zorvan</title><script src="settings.js"></script><script src="web-bridge.js"></script></head><body></body></html>`;

/** Serves the built bridge under a test page of `origin`, with the settings the page would get there. */
async function servePage(target: BrowserContext, origin: string, settings: Record<string, string>) {
  // Only addresses under /bridge/ are answered here. A request to /api/ on the same origin does
  // not match the pattern and goes on to the running service, so the page and the service can
  // share one origin.
  await target.route(`${origin}/bridge/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice("/bridge/".length);
    if (path === "index.html") return route.fulfill({ contentType: "text/html", body: TEST_PAGE });
    if (path === "settings.js") {
      return route.fulfill({
        contentType: "text/javascript",
        body: `window.ZORVAN_SETTINGS = ${JSON.stringify(settings)};`,
      });
    }
    if (path === "frame.html") {
      return route.fulfill({
        contentType: "text/html",
        body: '<!doctype html><script src="frame.js"></script>',
      });
    }
    if (path === "frame.js") {
      // A frame posing as the embedding shell.
      return route.fulfill({
        contentType: "text/javascript",
        body: 'parent.postMessage({ type: "zorvan:downloadProgress", payload: { percent: 99 } }, "*");',
      });
    }
    if (path === "web-bridge.js") {
      return route.fulfill({
        contentType: "text/javascript",
        body: readFileSync(join(BUILT, "web-bridge.js"), "utf8"),
      });
    }
    // A name that is not listed gets a 404 here and never falls through to the service.
    return route.fulfill({ status: 404, body: "" });
  });
}

/**
 * Closing the former context drops its storage, so each page starts with no token and no stored
 * service address. The first call has no context to close, hence the optional call. By default the
 * page sits on the service's own origin; passing another origin puts the page and the service
 * apart.
 */
async function openBridgePage(
  origin = backend.url,
  settings = { apiBase: backend.url, webAppHost: PUBLIC_HOST },
) {
  await context?.close();
  context = await browser.newContext();
  await servePage(context, origin, settings);
  page = await context.newPage();
  await page.goto(`${origin}/bridge/index.html`);
  return page;
}

/**
 * Reads the current page at each call, so the same helper keeps working after a page has been
 * replaced.
 */
const evaluate = (expression: string) => page.evaluate(expression);
const call = (operation: string, ...args: unknown[]) => callInPage(evaluate, operation, ...args);
/**
 * The token is read from both storages because the bridge writes it to both and has to clear both.
 * A key that is absent comes back as null.
 */
const stored = () =>
  page.evaluate(() => ({
    local: localStorage.getItem("zorvan.token"),
    session: sessionStorage.getItem("zorvan.token"),
    api: localStorage.getItem("zorvan.api"),
  }));

beforeAll(async () => {
  backend = await startTestBackend();
  // The page on the public web host is served here by the test itself, and
  // Chromium would keep such a page from reaching a loopback service.
  browser = await launchBrowser(["--disable-features=LocalNetworkAccessChecks"]);
});

// The optional calls let the cleanup run through when the setup failed before one of the two
// existed.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

// A fault that still has hits left would otherwise strike the first matching request of the next
// test.
afterEach(async () => {
  await backend.control.clearFaults();
});

describe("the contract cases on the browser bridge", () => {
  // Built on demand, because the cases are registered before the setup has started the service; a
  // plain object made here would hold an undefined backend.
  const driver = (): Driver => ({ kind: "browser", backend, evaluate });

  beforeEach(async () => {
    await openBridgePage();
  });

  it.each(CONTRACT_CASES)("$name", async ({ run }) => {
    await run(driver());
  });
});

describe("the browser bridge's own rules", () => {
  beforeEach(async () => {
    await openBridgePage();
  });

  // Functions cannot be handed out of the page, so their types are read inside it and returned as
  // texts.
  it("publishes zor as the browser bridge", async () => {
    expect(
      await evaluate("[typeof zor, zor.isDesktopHost, typeof zor.getBase, typeof zor.onSessionExpired]"),
    ).toEqual(["object", false, "function", "undefined"]);
  });

  it("talks to the page's own origin when nothing is stored", async () => {
    expect(await evaluate("zor.getBase()")).toBe(backend.url);
  });

  it("a 401 on a catalog request clears the token from both storages before it fails", async () => {
    const login = await call("login", "demo", "demo", "");
    const token = (login.value as { token: string }).token;
    expect(await stored()).toMatchObject({ local: token, session: token });
    // The fault is limited to one request and to this endpoint. The menu request at the end of the
    // test therefore meets no fault, and its 401 is the service's own answer to a request that
    // carries no token.
    await backend.control.fault("/api/list", {
      kind: "status",
      status: 401,
      error: "Token vencido",
      times: 1,
    });
    const refused = await call("list", "x");
    expect(refused.failure).toMatchObject({
      message: "Token vencido",
      status: 401,
      sessionExpired: true,
    });
    // Both copies have to go: one left in either storage could be sent again or restored after a
    // reload.
    expect(await stored()).toMatchObject({ local: null, session: null });
    // The next request carries no token either.
    expect((await call("menu")).failure).toMatchObject({ status: 401 });
  });

  it("a restore without any token, and a restore whose answer has no ok", async () => {
    // The context is new and no token is passed, so the bridge has nothing to restore and answers
    // with a text of its own.
    expect(await call("restoreSession", {})).toEqual({
      value: { ok: false, error: "No hay sesión guardada" },
    });
    const { token } = (await call("login", "demo", "demo", "")).value as { token: string };
    // The status is 200 but the body is not JSON, so there is no ok to read. That counts as an
    // invalid session in the answer, yet the token stays stored, as the last check shows.
    await backend.control.fault("/api/session", { kind: "not-json", status: 200, times: 1 });
    expect(await call("restoreSession", { token })).toEqual({
      value: { ok: false, error: "Sesión no válida" },
    });
    expect(await stored()).toMatchObject({ local: token, session: token });
  });

  it("a restore whose fallback fails too drops the token and answers the failure's text", async () => {
    // The login leaves a token in storage; the restore below is given only a service address and
    // has to find that token itself.
    await call("login", "demo", "demo", "");
    // The 500 on the session makes the bridge try the menu as a fallback, and the menu's 500 then
    // decides the text. Unlike the 502 of the next cases, a 500 counts as an answer from the
    // service, so the token is dropped.
    await backend.control.fault("/api/session", { kind: "status", status: 500, error: "caído", times: 1 });
    await backend.control.fault("/api/menu", {
      kind: "status",
      status: 500,
      error: "también caído",
      times: 1,
    });
    expect(await call("restoreSession", { apiBase: `${backend.url}/` })).toEqual({
      value: { ok: false, error: "también caído" },
    });
    // The address was passed with a slash at its end and is stored without it, so a path starting
    // with a slash can be appended to it. It stays stored although the restore failed.
    expect(await stored()).toEqual({ local: null, session: null, api: backend.url });
  });

  // Two ways of not reaching the service: a gateway that answers in its place, whose text is
  // passed on, and a connection that breaks, for which the bridge has its own text.
  it.each([
    ["a gateway's 502 for both", { kind: "status", status: 502, error: "Bad Gateway" }, "Bad Gateway"],
    ["a connection reset", { kind: "reset" }, "No se pudo conectar con el servidor"],
  ] as const)(
    "a restore that reaches no service (%s) keeps the token and says so",
    async (_name, spec, text) => {
      const { token } = (await call("login", "demo", "demo", "")).value as { token: string };
      // Without an answer from the service, the menu is not asked as well: it would only wait again.
      // The browser tries a reset request once more by itself; later tests start without the fault.
      await backend.control.fault("/api/session", { ...spec, times: 5 } as FaultSpec);
      expect(await call("restoreSession", { token })).toEqual({
        value: { ok: false, error: text, unreachable: true },
      });
      // The token must outlive an outage, or a short loss of connection would force the user to
      // log in again.
      expect(await stored()).toMatchObject({ local: token, session: token });
    },
  );

  it("a restore of a session taken over elsewhere answers the service's reason, not the fallback's", async () => {
    const { token } = (await call("login", "demo", "demo", "")).value as { token: string };
    // The token was valid when it was issued; the service now rejects it because another session
    // took its place. No fault is involved, so the reason comes from the service itself.
    await backend.control.replaceSession("demo");
    const restored = (await call("restoreSession", { token })).value as { ok: boolean; error: string };
    expect(restored.ok).toBe(false);
    expect(restored.error).toContain("Sesión reemplazada");
    expect(await stored()).toMatchObject({ local: null, session: null });
  });

  // The three operations fail in different ways: playing answers with an error text, a command is
  // accepted without effect, and the availability check answers a bare false instead of an object.
  it("the external player: mpvPlay says it is not available, the rest answer ok", async () => {
    expect(await call("mpvPlay", "u", "t")).toEqual({
      value: { ok: false, error: "mpv no está disponible en Android TV" },
    });
    expect(await call("mpvCmd", "seek", 10, "relative")).toEqual({ value: { ok: true } });
    expect(await call("mpvAvailable")).toEqual({ value: false });
  });

  it("the browser's download list, and deleting removes only that entry", async () => {
    // The second entry has no path, so it can be deleted only by its filename, while the first has
    // both.
    const list = [
      { filename: "a.mp4", path: "/descargas/a.mp4", title: "A" },
      { filename: "b.mp4", title: "B" },
    ];
    await page.evaluate((value) => localStorage.setItem("zorvan.offline_media", value), JSON.stringify(list));
    expect(await call("getDownloadedMediaList")).toEqual({ value: { ok: true, items: list } });
    expect(await call("deleteDownloadedMedia", "b.mp4")).toEqual({ value: { ok: true } });
    // A path that matches no entry still answers ok and leaves the list as it was, so deleting
    // twice is no failure.
    expect(await call("deleteDownloadedMedia", "/descargas/nada.mp4")).toEqual({ value: { ok: true } });
    expect(await call("getDownloadedMediaList")).toEqual({ value: { ok: true, items: [list[0]] } });
    // With a list that cannot be parsed, reading gives an empty list, but deleting answers not ok.
    await page.evaluate(() => localStorage.setItem("zorvan.offline_media", "{roto"));
    expect(await call("getDownloadedMediaList")).toEqual({ value: { ok: true, items: [] } });
    expect(await call("deleteDownloadedMedia", "a.mp4")).toEqual({ value: { ok: false } });
  });

  it("a download is handed to the browser through a link to the service, with the account's grant in it", async () => {
    await call("login", "demo", "demo", "");
    const found = (await call("search", "avatar", "movie")).value as {
      items: { Url: string }[];
    };
    const rawUrl = found.items[0]!.Url;
    // The wait is set up before the download starts, because the event may fire before a later
    // wait could listen for it.
    const download = page.waitForEvent("download");
    // The two addresses differ on purpose: the link checked below must carry the raw one, and
    // cdn.test must not appear in it.
    const answer = await call("startMediaDownload", {
      url: "http://cdn.test/v.mp4",
      title: "Película ñ",
      rawUrl,
    });
    expect(answer).toEqual({ value: { ok: true, platform: "web" } });
    // The link is in the page only for a short time, so it is read at once; the last step waits
    // for its removal.
    const link = (await evaluate(
      '(({ href, download, target }) => ({ href, download, target }))(document.querySelector("a[download]"))',
    )) as { href: string };
    // The grant is two numbers and a 22-character text joined by dots. The title is
    // percent-encoded as UTF-8, so ñ becomes %C3%B1. The start of the address is checked apart,
    // since the service's address is known only at run time.
    expect(link).toEqual({
      href: expect.stringMatching(/&grant=\d+\.\d+\.[A-Za-z0-9_-]{22}&title=Pel%C3%ADcula%20%C3%B1&pipe=1$/),
      download: "Película ñ.mp4",
      target: "_blank",
    });
    expect(link.href.startsWith(`${backend.url}/api/download?url=${encodeURIComponent(rawUrl)}&grant=`)).toBe(
      true,
    );
    // The browser took the link, and the service gave it the file.
    const taken = await download;
    expect(taken.url()).toBe(link.href);
    // This resolves once the download has ended, and null means that it ended without an error.
    expect(await taken.failure()).toBe(null);
    await page.waitForFunction(() => !document.querySelector("a[download]"), undefined, { timeout: 3000 });
  });

  it("progress notices that the embedding shell posts reach the subscribers; a frame's do not", async () => {
    // A top-level page is its own parent, so a message it posts to itself plays the shell's part.
    // The frame's script has posted its 99 by the time the frame's load event fires; the 200 ms
    // leave both messages time to arrive, so a 99 that got through would show in the list.
    const seen = await evaluate(`new Promise((resolve) => {
      const seen = [];
      zor.onDownloadProgress((progress) => seen.push(progress.percent));
      const frame = document.createElement("iframe");
      frame.src = "frame.html";
      frame.onload = () => {
        window.postMessage({ type: "zorvan:downloadProgress", payload: { percent: 40 } }, "*");
        setTimeout(() => resolve(seen), 200);
      };
      document.body.append(frame);
    })`);
    expect(seen).toEqual([40]);
  });
});

describe("the Android shell's downloads", () => {
  beforeEach(async () => {
    await openBridgePage();
  });

  async function withShell(list: string, deleted: boolean) {
    await page.evaluate(
      ([listText, answer]) => {
        const calls: unknown[][] = [];
        (window as unknown as { calls: unknown[][] }).calls = calls;
        (window as unknown as { AndroidBridge: object }).AndroidBridge = {
          startMediaDownload: (...args: unknown[]) => calls.push(["start", ...args]),
          getDownloadedMediaList: () => listText,
          deleteDownloadedMedia: (path: string) => {
            calls.push(["delete", path]);
            return answer;
          },
        };
      },
      [list, deleted] as const,
    );
  }

  it("hands the download to the shell with empty texts for what is absent", async () => {
    await withShell("", true);
    expect(await call("startMediaDownload", { url: "s", title: "T", rawUrl: "r" })).toEqual({
      value: { ok: true, platform: "android" },
    });
    // Five arguments are passed in a fixed order. The last two were not given, and they arrive as
    // empty texts rather than undefined.
    expect(await evaluate("calls")).toEqual([["start", "s", "T", "r", "", ""]]);
  });

  // The shell answers with text. An empty text and one that is not JSON both give an empty list,
  // still with ok true.
  it.each([
    ["", []],
    ["no es JSON", []],
    [
      '[{"filename":"a.mp4","path":"/sd/a.mp4","size":3}]',
      [{ filename: "a.mp4", path: "/sd/a.mp4", size: 3 }],
    ],
  ])("reads the shell's list %j", async (text, items) => {
    await withShell(text, true);
    expect(await call("getDownloadedMediaList")).toEqual({ value: { ok: true, items } });
  });

  it.each([true, false])("deleting answers the shell's own answer (%s)", async (answer) => {
    await withShell("", answer);
    expect(await call("deleteDownloadedMedia", "/sd/a.mp4")).toEqual({ value: { ok: answer } });
  });
});

describe("the service base", () => {
  // A second service on an address of its own, so a request shows by its origin which of the two
  // it was sent to.
  let other: TestBackend;

  beforeAll(async () => {
    other = await startTestBackend();
  });

  afterAll(async () => {
    await other?.close();
  });

  it("on the public web host the built-in address is used, until a login names another", async () => {
    // Here the page's origin is not the service's, so the base has to come from the settings.
    await openBridgePage(`http://${PUBLIC_HOST}`);
    // The listener is added once the page is open, so the list holds only the requests that the
    // steps below cause, in order.
    const calls: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/")) calls.push(new URL(request.url()).origin);
    });
    expect(await evaluate("zor.getBase()")).toBe(backend.url);
    expect(await call("login", "demo", "demo", "")).toMatchObject({ value: { ok: true } });
    expect(calls).toEqual([backend.url]);
    expect((await call("login", "demo", "demo", `${other.url}/`)).value).toMatchObject({ ok: true });
    expect((await call("menu")).value).toMatchObject({ ok: true });
    // After the first login, both the second login and the menu go to the named service. The
    // address was given with a slash at its end, and it is stored and used without it.
    expect(calls.slice(1)).toEqual([other.url, other.url]);
    expect(await evaluate("zor.getBase()")).toBe(other.url);
    expect((await stored()).api).toBe(other.url);
  });
});

describe("the loader of the browser bridge", () => {
  let loader: string;

  beforeAll(async () => {
    // The bundle stays in memory and is served from there. It is built as a plain script because
    // the page loads it with an ordinary script tag.
    const bundle = await build({
      entryPoints: [join(ROOT, "app", "ui", "bridge-loader.ts")],
      bundle: true,
      format: "iife",
      write: false,
      logLevel: "silent",
    });
    loader = bundle.outputFiles[0].text;
  });

  // Opens a page that runs the loader and returns the list of requested paths. An init script runs
  // before the page's scripts, which is how a case can publish zor ahead of the loader.
  async function loaderPage(initScript?: string) {
    await context?.close();
    context = await browser.newContext();
    if (initScript) await context.addInitScript(initScript);
    const requested: string[] = [];
    await context.route(`${backend.url}/loader/**`, (route) => {
      const url = new URL(route.request().url());
      // The query is kept here because the version is checked in it; the file lookup below uses
      // the path alone.
      requested.push(url.pathname + url.search);
      const file = url.pathname.slice("/loader/".length);
      const bodies: Record<string, [string, string]> = {
        "index.html": [
          "text/html",
          `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><script src="bridge-loader.js"></script><script src="after.js"></script></head><body></body></html>`,
        ],
        "bridge-loader.js": ["text/javascript", loader],
        "web-bridge.js": ["text/javascript", readFileSync(join(BUILT, "web-bridge.js"), "utf8")],
        "after.js": [
          "text/javascript",
          "window.bridgeBefore = typeof zor === 'object' && zor.isDesktopHost;",
        ],
      };
      // An unlisted name gets an empty text instead of going to the service.
      const [contentType, body] = bodies[file] ?? ["text/plain", ""];
      return route.fulfill({ contentType, body });
    });
    page = await context.newPage();
    await page.goto(`${backend.url}/loader/index.html`);
    return requested;
  }

  it("loads the bridge with the version query, before the next script, where no zor exists", async () => {
    const requested = await loaderPage();
    expect(requested).toContain("/loader/web-bridge.js?v=2.2.2");
    expect(await evaluate("window.bridgeBefore")).toBe(false);
  });

  it("loads nothing where a host already published zor", async () => {
    const requested = await loaderPage("window.zor = { isDesktopHost: true };");
    expect(requested.some((path) => path.includes("web-bridge"))).toBe(false);
    // Only the object set by the init script has this flag as true, so the loader left the host's
    // own zor in place.
    expect(await evaluate("window.bridgeBefore")).toBe(true);
  });
});
