// The host's handler table behind its dispatcher, against a scripted service.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appVersion, createHandlers } from "../main";
import type { PlayerEngine } from "../mpv-engine";
import { NEED_2FA_TEXT } from "../shared/backend-rules";
import type { EventName } from "../shared/contract";
import { createDispatcher } from "./dispatch";
import { DownloadStore } from "./downloads";
import { HostSession } from "./session";

/**
 * The service's answer to one kind of request, given its query and Authorization header. Status
 * defaults to 200 and delayMs to 0.
 */
type Route = (
  query: URLSearchParams,
  auth: string | undefined,
) => { status?: number; body: unknown; delayMs?: number };

let server: Server;
let base: string;
/**
 * Keyed by method and path without the query, such as "GET /api/list". The table is read as each
 * request arrives, so a test can change an answer between two requests.
 */
let routes: Record<string, Route> = {};
/**
 * Method, path and query of every request in order of arrival, also of those that no route
 * answers.
 */
let seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request carries only path and query, so URL needs some base to parse it; the base is not
    // used further.
    const url = new URL(req.url ?? "/", "http://x");
    seen.push(`${req.method} ${url.pathname}${url.search}`);
    // An unread body would keep "end" from firing, and the request would never be answered.
    req.resume();
    req.on("end", () => {
      const route = routes[`${req.method} ${url.pathname}`];
      const answer = route
        ? route(url.searchParams, req.headers.authorization)
        : { status: 404, body: { error: "no" } };
      // The route has already run by now: delayMs holds back the sending, not the choice of the
      // answer.
      setTimeout(() => {
        res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

const downloadsRoot = mkdtempSync(join(tmpdir(), "zorvan-handlers-downloads-"));

afterAll(async () => {
  rmSync(downloadsRoot, { recursive: true, force: true });
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Each test starts from a service that accepts any login with token "tok" and then honours only
// that token. Rebuilding the table keeps one test's overrides out of the next.
beforeEach(() => {
  seen = [];
  routes = {
    "POST /api/login": () => ({ body: { ok: true, token: "tok", portal: { vence: "2027" } } }),
    "GET /api/session": (_, auth) =>
      auth === "Bearer tok"
        ? { body: { ok: true, portal: { vence: "2027" }, user: { username: "demo" } } }
        : { status: 401, body: { error: "Token inválido" } },
    "GET /api/menu": (_, auth) =>
      auth === "Bearer tok" ? { body: { items: [] } } : { status: 401, body: {} },
  };
});

/**
 * Builds a fresh session and dispatcher for one test. Session, handlers and download store share
 * one push, so their events land in a single list in the order they were pushed; engineCalls does
 * the same for the player.
 */
function host() {
  const events: [EventName, unknown][] = [];
  const engineCalls: string[] = [];
  // A machine without mpv.
  const engine: PlayerEngine = {
    available: async () => false,
    // Throws so that a play request which gets past the availability answer cannot pass unnoticed.
    start: async () => {
      throw new Error("no debería empezar");
    },
    // Recorded as JSON text so that types stay visible: the number 30 and the string "30" come out
    // differently.
    command: (name, ...args) => engineCalls.push(`command ${JSON.stringify([name, ...args])}`),
    pause: () => {},
    seek: () => {},
    setVolume: () => {},
    stop: async () => {
      engineCalls.push("stop");
    },
  };
  const push = <E extends EventName>(event: E, payload: unknown) => {
    events.push([event, payload]);
  };
  const session = new HostSession({ apiBase: async () => base, push, engine });
  const dispatch = createDispatcher(
    createHandlers({
      session,
      engine,
      push,
      window: () => undefined,
      settings: { appImagePath: null },
      downloads: new DownloadStore({ folder: join(downloadsRoot, "Zorvan"), push }),
    }),
  );
  return { dispatch, events, engineCalls, session, eventNames: () => events.map(([name]) => name) };
}

describe("host requests", () => {
  it("a list before any login answers the no-session answer, calls nothing and pushes nothing", async () => {
    const { dispatch, events } = host();
    // This answer carries no status, unlike the records of classifyFailure, which fill one in for
    // every failure.
    expect(await dispatch("list", ["p"])).toEqual({ ok: false, error: "sin sesión", sessionExpired: true });
    expect(events).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("a 401 pushes two session events, stops the player and answers 401", async () => {
    const { dispatch, eventNames, engineCalls } = host();
    await dispatch("login", [{ username: "demo", password: "pw" }]);
    routes["GET /api/list"] = () => ({ status: 401, body: { error: "Token inválido" } });
    expect(await dispatch("list", ["p"])).toEqual({
      ok: false,
      error: "Token inválido",
      status: 401,
      sessionExpired: true,
      forbiddenAdults: false,
    });
    // formatIpcError pushes sessionExpired at most once per call, so it accounts for one event per
    // failure it handles. The exact count is pinned here, while the player is still stopped only
    // once.
    expect(eventNames()).toEqual(["sessionExpired", "sessionExpired"]);
    expect(engineCalls).toEqual(["stop"]);
  });

  it("a restore with a refused token pushes three events", async () => {
    const { dispatch, eventNames } = host();
    // "bad" gives a header other than "Bearer tok", so both the session and the menu route answer
    // 401. The menu is asked even after the session request was refused.
    const answer = await dispatch("restoreSession", [{ token: "bad" }]);
    expect(answer).toMatchObject({ ok: false, status: 401, sessionExpired: true });
    expect(eventNames()).toEqual(["sessionExpired", "sessionExpired", "sessionExpired"]);
    expect(seen).toEqual(["GET /api/session", "GET /api/menu"]);
  });

  it("a restore answers the session, or falls back to the menu with vence Activa and no user", async () => {
    const { dispatch } = host();
    // The trailing slash of apiBase must not end up doubled in the request path, since such a path
    // would match no route and the restore would fail.
    expect(await dispatch("restoreSession", [{ token: "tok", apiBase: `${base}/` }])).toEqual({
      ok: true,
      token: "tok",
      session: { authenticated: true, vence: "2027", user: { username: "demo" }, freetv: "", version: "" },
      myKey: "via-api",
    });
    // With the session route gone, the restore rests on the menu accepting the token. The menu
    // holds no portal data, hence the fixed vence and the absent user.
    routes["GET /api/session"] = () => ({ status: 404, body: {} });
    expect(await dispatch("restoreSession", [{ token: "tok" }])).toEqual({
      ok: true,
      token: "tok",
      session: { authenticated: true, vence: "Activa", freetv: "", version: "" },
      myKey: "via-api",
    });
  });

  it("a second-factor login answers status 500 with its message, and the old client is gone", async () => {
    const { dispatch, session } = host();
    await dispatch("login", [{ username: "demo", password: "pw" }]);
    const before = session.client;
    // The service says ok true here, yet need2fa makes the login a failure. It has no status of
    // its own and its text matches neither rule, so classifyFailure falls through to 500.
    routes["POST /api/login"] = () => ({ body: { ok: true, need2fa: true } });
    expect(await dispatch("login", [{ username: "admin", password: "admin" }])).toEqual({
      ok: false,
      error: NEED_2FA_TEXT,
      status: 500,
      sessionExpired: false,
      forbiddenAdults: false,
    });
    // The failed login still replaced the client, and the new one has no token, so later requests
    // cannot go out under the earlier user's session.
    expect(session.client).not.toBe(before);
    expect(session.client?.token).toBeUndefined();
  });

  it("a request already waiting finishes against the client it started on", async () => {
    const { dispatch } = host();
    await dispatch("login", [{ username: "demo", password: "pw" }]);
    // Echoes the Authorization header as the title, which shows the token each list was asked
    // with.
    routes["GET /api/list"] = (_, auth) => ({ body: { items: [{ Title: auth }] }, delayMs: 150 });
    const slow = dispatch("list", ["p"]);
    // Gives the list time to reach the service before the second login; its answer is held for 150
    // ms, so it is still pending when the client changes.
    await new Promise((resolve) => setTimeout(resolve, 30));
    routes["POST /api/login"] = () => ({ body: { ok: true, token: "tok2" } });
    await dispatch("login", [{ username: "demo", password: "pw" }]);
    expect(await slow).toEqual({ ok: true, items: [{ Title: "Bearer tok" }] });
    expect(await dispatch("list", ["p"])).toEqual({ ok: true, items: [{ Title: "Bearer tok2" }] });
  });

  // Each row scripts one route, makes one request and compares the whole answer. Where sent is
  // given, the last request must match it as text, including the order of the query parameters.
  const shapes: {
    name: string;
    route: [string, Route];
    request: [string, unknown[]];
    answer: unknown;
    sent?: string;
  }[] = [
    {
      name: "a menu without ok and items answers ok true and an empty list",
      route: ["GET /api/menu", () => ({ body: {} })],
      request: ["menu", []],
      answer: { ok: true, items: [] },
    },
    {
      name: "a menu with ok true is handed on unchanged",
      route: ["GET /api/menu", () => ({ body: { ok: true, items: [{ name: "Series" }], extra: 1 } })],
      request: ["menu", []],
      answer: { ok: true, items: [{ name: "Series" }], extra: 1 },
    },
    {
      name: "a stream answer with ok false stays ok false",
      route: ["GET /api/media", () => ({ body: { ok: false, error: "caído" } })],
      request: ["stream", ["u"]],
      answer: { ok: false, error: "caído" },
    },
    {
      name: "forceRefresh asks for a fresh resolution",
      route: ["GET /api/media", () => ({ body: { url: "http://v/a.m3u8" } })],
      request: ["stream", ["u", { forceRefresh: true }]],
      answer: { ok: true, url: "http://v/a.m3u8" },
      sent: "GET /api/media?url=u&refresh=1",
    },
    {
      name: "a list answered as a bare list",
      route: ["GET /api/list", () => ({ body: [{ Title: "x" }] })],
      request: ["list", ["p"]],
      answer: { ok: true, items: [] },
    },
    {
      name: "livetv without options asks for the full guide",
      route: ["GET /api/livetv", () => ({ body: { ok: true, categories: [], channels: {} } })],
      request: ["livetv", [{}]],
      answer: { ok: true, categories: [], channels: {} },
      sent: "GET /api/livetv",
    },
    {
      name: "favorites come as a list",
      route: ["GET /api/favorites", () => ({ body: { ok: true } })],
      request: ["getFavorites", []],
      answer: { ok: true, favorites: [] },
    },
  ];

  it.each(shapes)("$name", async ({ route, request, answer, sent }) => {
    const { dispatch } = host();
    await dispatch("login", [{ username: "demo", password: "pw" }]);
    // Set after the login, whose own request comes first in seen; that is why the check below
    // looks at the last entry.
    routes[route[0]] = route[1];
    expect(await dispatch(request[0], request[1])).toEqual(answer);
    if (sent) expect(seen.at(-1)).toBe(sent);
  });

  it("a 403 without adultos pushes one adults event", async () => {
    const { dispatch, eventNames } = host();
    await dispatch("login", [{ username: "demo", password: "pw" }]);
    // The text does not speak of adults, so status 403 alone sets forbiddenAdults and causes the
    // event.
    routes["GET /api/search"] = () => ({ status: 403, body: { error: "Prohibido" } });
    expect(await dispatch("search", [{ q: "x" }])).toMatchObject({
      status: 403,
      forbiddenAdults: true,
      sessionExpired: false,
    });
    expect(eventNames()).toEqual(["adultsForbidden"]);
  });

  it("an unreachable service answers 500 and pushes nothing", async () => {
    const { dispatch, events } = host();
    // The apiBase of the request overrides the session's own. Nothing is expected to listen on
    // port 1, so the connection fails without an HTTP status and the record gets 500.
    const answer = await dispatch("login", [
      { username: "demo", password: "pw", apiBase: "http://127.0.0.1:1" },
    ]);
    expect(answer).toMatchObject({ ok: false, status: 500, sessionExpired: false, forbiddenAdults: false });
    expect(events).toEqual([]);
  });

  it.each([
    ["list", [42]],
    ["login", ["demo", "pw"]],
    ["stream", [{ url: "u" }]],
    ["notAnOperation", []],
  ])("%s with %j answers a result record of status 400", async (operation, args) => {
    // No login comes first, yet the answer is 400 and not the missing session: for "list", 42 is
    // refused where "p" would get "sin sesión". Arguments are thus checked before the session, and
    // nothing reaches the service.
    const answer = await host().dispatch(operation, args);
    expect(answer).toMatchObject({ ok: false, status: 400 });
    expect(seen).toEqual([]);
  });

  it("updates answer that the function is not available yet; the download store answers", async () => {
    const { dispatch } = host();
    expect(await dispatch("performUpdate", [{ downloadUrl: "http://x/a" }])).toEqual({
      ok: false,
      error: "Esta función aún no está disponible",
    });
    // An empty list is an ordinary ok answer here; no test in this suite downloads anything into
    // the shared folder.
    expect(await dispatch("getDownloadedMediaList", [])).toEqual({ ok: true, items: [] });
  });

  it("without mpv, a play request answers that it is not installed and asks the service nothing", async () => {
    const { dispatch } = host();
    await dispatch("login", [{ username: "demo", password: "pw" }]);
    // Drops the login request, so the last check covers only the player requests.
    seen = [];
    expect(await dispatch("mpvAvailable", [])).toBe(false);
    expect(await dispatch("mpvPlay", ["u"])).toEqual({ ok: false, error: "mpv no está instalado" });
    // Pausing answers ok even though no player was started.
    expect(await dispatch("mpvPause", [1])).toEqual({ ok: true });
    expect(seen).toEqual([]);
  });

  it("mpvCmd passes the interface's commands, in order, and refuses the rest", async () => {
    const { dispatch, engineCalls } = host();
    // checkMpvCommand drops the trailing null, so the engine gets two arguments after the name and
    // not three.
    expect(await dispatch("mpvCmd", ["seek", 30, "absolute", null])).toEqual({ ok: true });
    expect(await dispatch("mpvCmd", ["set_property", "volume", 40])).toEqual({ ok: true });
    expect(await dispatch("mpvCmd", ["run", "sh", "-c", "id"])).toEqual({
      ok: false,
      error: "Comando de mpv no permitido: run",
    });
    // The command itself is allowed, but "input-conf" is not among the writable properties.
    expect(await dispatch("mpvCmd", ["set_property", "input-conf", "/tmp/x"])).toMatchObject({ ok: false });
    // Only the two accepted commands are listed: a refused one is answered without reaching the
    // engine.
    expect(engineCalls).toEqual(['command ["seek",30,"absolute"]', 'command ["set_property","volume",40]']);
  });

  it("the application version outside an AppImage", () => {
    // The version is written out here, so a new application version needs this line changed too.
    expect(appVersion({ appImagePath: null })).toMatchObject({
      version: "2.2.2",
      isAppImage: false,
      appImagePath: null,
    });
    // isAppImage follows from whether a path is given; the file need not exist.
    expect(appVersion({ appImagePath: "/a/Zorvan.AppImage" })).toMatchObject({
      isAppImage: true,
      appImagePath: "/a/Zorvan.AppImage",
    });
  });
});
