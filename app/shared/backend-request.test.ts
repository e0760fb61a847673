/*
 * Drives the request core against a scripted service, with no network involved. A helper builds a
 * core whose fetch records each request and then answers from a script or fails as a timeout, and
 * whose session and adults hooks write to an event list. The first suite checks the address,
 * method and body that endpoint calls turn into; the second checks headers, verdicts and failures.
 * Tests build their own core, so the recorded lists don't mix between them.
 */
import { describe, expect, it } from "vitest";
import { type BackendRequestOptions, createBackendRequest, type FetchLike } from "./backend-request";

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: number;
}

/** A core over a scripted service: `answer` says what each request gets. */
function coreOver(
  answer: (sent: Sent) => { status: number; text: string } | "hang",
  extra: Partial<BackendRequestOptions<number>> = {},
) {
  const sent: Sent[] = [];
  const events: string[] = [];
  const fetch: FetchLike<number> = async (url, init) => {
    const request = { url, ...init };
    // Recorded before the script answers, so a request that then hangs is still in the list.
    sent.push(request);
    const reply = answer(request);
    // The name alone selects the timed-out text: the core's failure wording reads `name`, and a
    // plain Error would give the could-not-connect text instead.
    if (reply === "hang") throw Object.assign(new Error("aborted"), { name: "TimeoutError" });
    return { status: reply.status, text: async () => reply.text };
  };
  const core = createBackendRequest<number>({
    fetch,
    // The signal type is number here, so the "signal" is the timeout itself and a test can read
    // 1234 straight from the recorded request.
    timeoutSignal: (ms) => ms,
    timeoutMs: 1234,
    base: () => "http://svc",
    token: () => "tok",
    onSessionExpired: (reason) => events.push(`session:${reason}`),
    onAdultsForbidden: (reason) => events.push(`adults:${reason}`),
    failuresCarryStatus: true,
    ...extra,
  });
  return { core, sent, events };
}

/**
 * The body has to be real JSON, because login rejects a success it cannot parse.
 */
const ok = () => ({ status: 200, text: '{"ok":true}' });

describe("the endpoint table", () => {
  // The row closures read this variable when they run, not when the table is built, so each test
  // can swap in a fresh core before calling `send`.
  let c = coreOver(ok);
  it.each<[string, () => Promise<unknown>, string, string, string | undefined]>([
    [
      "login posts the pair",
      () => c.core.call("login", "ana", "pw"),
      "POST",
      "/api/login",
      '{"username":"ana","password":"pw"}',
    ],
    ["list", () => c.core.call("list", "a b/c"), "GET", "/api/list?path=a%20b%2Fc", undefined],
    [
      "media asks a fresh resolution",
      () => c.core.call("media", "u", true),
      "GET",
      "/api/media?url=u&refresh=1",
      undefined,
    ],
    ["media without refresh", () => c.core.call("media", "u", false), "GET", "/api/media?url=u", undefined],
    ["livetv light", () => c.core.call("livetv", { lite: true }), "GET", "/api/livetv?lite=1", undefined],
    ["livetv full", () => c.core.call("livetv"), "GET", "/api/livetv", undefined],
    ["epg without a category", () => c.core.call("livetvEpg"), "GET", "/api/livetv/epg?cat=", undefined],
    [
      "trailer form-encoded",
      () => c.core.call("trailer", { title: "El día" }),
      "GET",
      "/api/trailer?title=El+d%C3%ADa",
      undefined,
    ],
    [
      "search defaults to films",
      () => c.core.call("search", "x", ""),
      "GET",
      "/api/search?q=x&type=movie",
      undefined,
    ],
    ["favorites without a type", () => c.core.call("favorites"), "GET", "/api/favorites", undefined],
    ["history delete", () => c.core.call("deleteHistory", "m"), "DELETE", "/api/history", '{"mediaUrl":"m"}'],
  ])("%s", async (_why, send, method, path, body) => {
    c = coreOver(ok);
    await send();
    // An array match also fixes the length: exactly one request per call.
    expect(c.sent).toMatchObject([{ url: `http://svc${path}`, method, body }]);
  });
});
describe("one request", () => {
  it("carries the token and the timeout, and the caller's headers win", async () => {
    const { core, sent } = coreOver(ok);
    await core.send({ path: "/api/menu" }, { "Content-Type": "text/plain" });
    expect(sent[0]).toMatchObject({
      headers: { "Content-Type": "text/plain", Authorization: "Bearer tok" },
      signal: 1234,
    });
  });

  it("sends no Authorization without a token", async () => {
    const { core, sent } = coreOver(ok, { token: () => null });
    await core.call("menu");
    expect(sent[0]!.headers).toEqual({ "Content-Type": "application/json" });
  });

  // Columns are the title, the reply, `failuresCarryStatus`, the expected failure and the hook
  // events. The refused session arrives with status 200 yet fails with 401, since the error text
  // decides it, in any letter case.
  it.each<[string, { status: number; text: string }, boolean, Record<string, unknown>, string[]]>([
    [
      "a refused session",
      { status: 200, text: '{"error":"Usuario DESHABILITADO"}' },
      true,
      { message: "Usuario DESHABILITADO", status: 401, sessionExpired: true },
      ["session:Usuario DESHABILITADO"],
    ],
    [
      "adult content refused",
      { status: 403, text: '{"error":"Sin adultos"}' },
      true,
      { message: "Sin adultos", status: 403, forbiddenAdults: true },
      ["adults:Sin adultos"],
    ],
    [
      "an error status, host style",
      { status: 502, text: "<html>" },
      true,
      { message: "HTTP 502", status: 502, unreachable: true },
      [],
    ],
    [
      "an error status, browser style",
      { status: 502, text: "<html>" },
      false,
      { message: "HTTP 502", unreachable: true },
      [],
    ],
  ])("%s", async (_why, reply, carry, failure, events) => {
    const c = coreOver(() => reply, { failuresCarryStatus: carry });
    // The rejection becomes a plain value; if the call resolved instead, the parsed body would
    // land here and miss the expected fields.
    const error = await c.core.call("menu").catch((e: unknown) => e);
    expect(error).toMatchObject(failure);
    // A partial match ignores extra properties, so the absence of a status needs its own check.
    if (!carry) expect(error).not.toHaveProperty("status");
    expect(c.events).toEqual(events);
  });

  it("fails with the Spanish reason when the service never answers in time", async () => {
    const { core } = coreOver(() => "hang");
    await expect(core.call("login", "a", "b")).rejects.toMatchObject({
      message: "El servidor no respondió a tiempo",
      unreachable: true,
    });
  });

  it("a login answer that is not JSON is no login", async () => {
    const { core } = coreOver(() => ({ status: 200, text: "hola" }));
    // "hola" parses to an empty record and is judged ok, so only login's `answerMustRead` turns it
    // into a failure; menu has no such flag and resolves to {}.
    await expect(core.call("login", "a", "b")).rejects.toMatchObject({ status: 200 });
    await expect(core.call("menu")).resolves.toEqual({});
  });
});
