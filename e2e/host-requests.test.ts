// The desktop host in its real (headless) window against the reference
// service: every request of the page answered, with its events.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONTRACT_CASES, type Driver } from "./bridge-cases";
import { startTestBackend, type TestBackend } from "./harness";
import { callInPage, type RunningHost, startHost } from "./host-support";

/**
 * One service and one host serve most suites here. The session and the page's event list carry
 * over from test to test, so tests log in again where they need a session and drain the events
 * they cause.
 */
let backend: TestBackend;
let host: RunningHost;

beforeAll(async () => {
  backend = await startTestBackend();
  host = await startHost({ apiUrl: backend.url });
});

afterAll(async () => {
  await host?.stop();
  await backend?.close();
});

// A fault set for one request stays armed if that request never came; clearing it keeps it from
// hitting the next test.
afterEach(async () => {
  await backend.control.clearFaults();
});

/**
 * Reads `host` at each call, since it is still undefined when this line runs.
 */
const call = (operation: string, ...args: unknown[]) => callInPage(host.evaluate, operation, ...args);

async function answer(operation: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const result = await call(operation, ...args);
  expect(result.failure, "la operación del puente de escritorio nunca rechaza").toBeUndefined();
  return result.value as Record<string, unknown>;
}

/** Events the page received since the last call; events arrive before the answer that caused them. */
async function takeEvents(): Promise<string[]> {
  // The pause gives a late or surplus event time to arrive, which matters most where the expected
  // list is empty.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // `splice(0)` reads and empties the list in one step, so no event can fall between the two.
  // Payloads are dropped and the order is kept.
  return host.evaluate<string[]>("seen.splice(0).map(([name]) => name)");
}

/**
 * A running total since the host started, taken from its test hook; compare the difference around
 * an action.
 */
function engineStops(): number {
  return host.events.filter((event) => event.event === "engine" && event.call === "stop").length;
}

describe("the desktop host's requests", () => {
  it("publishes zor before the page's first script runs", async () => {
    // The test page stored `typeof zor` from a script in its head. Asking for the type now would
    // not show that it was there that early.
    expect(await host.evaluate("zorAtStart")).toBe("object");
    expect(await host.evaluate("zor.isDesktopHost")).toBe(true);
  });

  // Needs a host on which nobody has logged in, so it must stay ahead of the first login in this
  // file.
  it("a list before any login answers the no-session answer and pushes nothing", async () => {
    expect(await answer("list", "x")).toEqual({ ok: false, error: "sin sesión", sessionExpired: true });
    expect(await takeEvents()).toEqual([]);
  });

  it("a 401 reaches the page as two session expired events, stops the player and answers 401", async () => {
    await answer("login", "demo", "demo", "");
    // Counted after the login, so that a stop caused by logging in would not be mixed with the one
    // expected from the 401.
    const stopsBefore = engineStops();
    await backend.control.fault("/api/list", {
      kind: "status",
      status: 401,
      error: "Token inválido",
      times: 1,
    });
    expect(await answer("list", "x")).toEqual({
      ok: false,
      error: "Token inválido",
      status: 401,
      sessionExpired: true,
      forbiddenAdults: false,
    });
    // Two events for one refused request is the expected behaviour, not a duplicate to filter out;
    // a refused restore gives three.
    expect(await takeEvents()).toEqual(["onSessionExpired", "onSessionExpired"]);
    expect(engineStops()).toBe(stopsBefore + 1);
  });

  it("a 403 without adultos gives one adults forbidden event", async () => {
    await answer("login", "demo", "demo", "");
    // One refusal is enough: `times: 1` makes the fault apply to the next search and then lapse.
    await backend.control.fault("/api/search", { kind: "status", status: 403, error: "Prohibido", times: 1 });
    expect(await answer("search", "a", "movie")).toEqual({
      ok: false,
      error: "Prohibido",
      status: 403,
      sessionExpired: false,
      forbiddenAdults: true,
    });
    expect(await takeEvents()).toEqual(["onAdultsForbidden"]);
  });

  it("an unreachable service answers status 500 and pushes nothing", async () => {
    await answer("login", "demo", "demo", "");
    // The connection is cut before any HTTP status exists, so the 500 in the answer is the host's
    // own. The error text is not compared.
    await backend.control.fault("/api/list", { kind: "reset", times: 1 });
    const refused = await answer("list", "x");
    expect(refused).toMatchObject({ ok: false, status: 500, sessionExpired: false, forbiddenAdults: false });
    expect(await takeEvents()).toEqual([]);
  });

  it("a menu answer without ok and items becomes ok with an empty list", async () => {
    await answer("login", "demo", "demo", "");
    // The status is 200 but the body cannot be parsed; the host answers as for an empty menu and
    // not with an error.
    await backend.control.fault("/api/menu", { kind: "not-json", status: 200, times: 1 });
    expect(await answer("menu")).toEqual({ ok: true, items: [] });
  });

  it("a restore with a refused token pushes three session expired events", async () => {
    const refused = await answer("restoreSession", { token: "token-rechazado" });
    expect(refused).toMatchObject({ ok: false, status: 401, sessionExpired: true });
    expect(await takeEvents()).toEqual(["onSessionExpired", "onSessionExpired", "onSessionExpired"]);
  });

  it("after the page logs out, catalog requests still use the old client", async () => {
    await answer("login", "demo", "demo", "");
    const menu = await answer("menu");
    // The page's logout only clears its own storage; the host keeps its client.
    await host.evaluate("localStorage.clear(), sessionStorage.clear(), 0");
    // An equal menu shows that the host's session does not depend on the page's storage.
    expect(await answer("menu")).toEqual(menu);
  });

  it("getAppVersion outside an AppImage", async () => {
    // `startHost` removes APPIMAGE from the environment, so the last two fields hold wherever the
    // tests run. The version is a literal and has to follow the application's.
    expect(await answer("getAppVersion")).toEqual({
      version: "2.2.2",
      platform: process.platform,
      arch: process.arch,
      isAppImage: false,
      appImagePath: null,
    });
  });

  it("stopping the player brings the window back and tells the page the player closed", async () => {
    // Nothing is playing here, yet a stop still answers ok and sends one closed event.
    expect(await answer("mpvStop")).toEqual({ ok: true });
    expect(await takeEvents()).toEqual(["onPlayerClosed"]);
    // An address the service does not know never reaches mpv: the refusal is classified.
    expect(await answer("mpvPlay", "http://p/x", "Título")).toMatchObject({
      ok: false,
      sessionExpired: false,
    });
  });

  it("an update request without an address is refused before any download", async () => {
    expect(await answer("performUpdate", { downloadUrl: "" })).toEqual({
      ok: false,
      error: "URL de descarga vacía",
    });
  });

  it("writes the page's console to its output in the exact line format", async () => {
    const line = await host.waitFor(
      () => host.stdout.find((l) => l.includes("página de prueba lista")),
      "la línea de la consola",
    );
    // The final 6 is the line of the `console.log` in the test page's script, so a line added
    // above it there changes this expectation. The 42 shows that a number is joined to the text
    // with a space.
    expect(line).toMatch(/^\[RENDERER info\] página de prueba lista 42 \(file:\/\/\/.+\/test\.js:6\)$/);
    await host.evaluate('console.warn("cuidado"), console.error("falla"), 0');
    // Waits for the second message; the warning was logged before it, so the next check needs no
    // wait of its own.
    await host.waitFor(() => host.stdout.some((l) => l.startsWith("[RENDERER error] falla (")), "el error");
    expect(host.stdout.some((l) => l.startsWith("[RENDERER warning] cuidado ("))).toBe(true);
  });

  it("no token or password reaches a log line", async () => {
    const login = await answer("login", "demo", "demo", "");
    const token = String(login.token);
    // `JSON.stringify` turns the token into a quoted literal for the page's source. It is logged
    // both bare and after "Bearer".
    await host.evaluate(
      `console.log("sesión", ${JSON.stringify(token)}, "Bearer " + ${JSON.stringify(token)}), 0`,
    );
    await host.waitFor(() => host.stdout.some((l) => l.startsWith("[RENDERER info] sesión")), "la línea");
    // Takes in everything the host has written since it started, so earlier logins are covered
    // too.
    const output = [...host.stdout, ...host.stderr].join("\n");
    expect(output).not.toContain(token);
    // Only the token is masked; the rest of the line must survive, which also proves that the
    // message was really logged.
    expect(output).toContain("[RENDERER info] sesión *** Bearer ***");
  });
});

describe("a stream answer that carries ok false", () => {
  let stub: Server;

  beforeAll(async () => {
    // A service of its own that answers the stream with ok false, reached through a login's address.
    stub = createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Login has to succeed here, or the host would have no session with which to ask for the
      // stream.
      if (req.url?.startsWith("/api/login")) res.end(JSON.stringify({ ok: true, token: "stub", portal: {} }));
      else res.end(JSON.stringify({ ok: false, error: "Enlace caído", url: "" }));
    });
    await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
  });

  afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

  it("reaches the page with ok false", async () => {
    const base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
    // The third argument points the shared host at this server, and the host keeps that client. A
    // later test that needs the reference service has to log in again.
    await answer("login", "x", "y", base);
    // The HTTP status is 200, so the body passes through as it is, without the status and session
    // fields that a failed request gets.
    expect(await answer("stream", "http://p/x")).toEqual({ ok: false, error: "Enlace caído", url: "" });
  });
});

describe("the contract cases on the desktop bridge", () => {
  // A function, because `backend` and `host` have no value yet while the suites are being defined.
  const driver = (): Driver => ({ kind: "desktop", backend, evaluate: host.evaluate });

  beforeEach(async () => {
    // Empties the list in place, so that events left by an earlier test are not counted in the
    // next case.
    await host.evaluate("seen.length = 0");
  });

  it.each(CONTRACT_CASES)("$name", async ({ run }) => {
    await run(driver());
  });
});

describe("a service that takes the connection and never answers", () => {
  let silent: NetServer;
  let quiet: RunningHost;
  const held: Socket[] = [];

  beforeAll(async () => {
    // Accepted sockets are kept so that they can be destroyed at the end.
    silent = createNetServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // A host of its own, because the timeout comes from the environment it is started with.
    quiet = await startHost({ apiUrl: base, env: { ZORVAN_API_TIMEOUT_MS: "1500" } });
  });

  afterAll(async () => {
    await quiet?.stop();
    // `close` waits for open connections, and these would never end by themselves.
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // No login succeeds on this host, and `menu` is still expected to end in the timeout reason.
  it.each([
    ["login", ["demo", "demo", ""]],
    ["menu", []],
  ])("%s gives up at the timeout with the Spanish reason", async (operation, args) => {
    const started = Date.now();
    const result = await callInPage(quiet.evaluate, operation, ...args);
    const took = Date.now() - started;
    expect(result.failure).toBeUndefined();
    expect(result.value).toMatchObject({ ok: false, error: "El servidor no respondió a tiempo" });
    // The limit is 1500 ms; the 100 ms of slack absorbs timer differences, while an answer that
    // did not wait would still fail.
    expect(took).toBeGreaterThanOrEqual(1400);
  });
});
