/*
 * Runs ApiClient against a real HTTP server on a loopback port, so the method, URL, headers and
 * body under test are those that crossed the wire. The server records a request in `seen` and
 * answers it from `reply`: a test sets `reply`, calls the client, then reads `seen` or the result.
 * Both are reset before each test, while the server and `base` live for the whole file. Three
 * groups cover how requests are formed, how failures are judged and reported to the hooks, and
 * when login keeps a session.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "./api-client";
import { NEED_2FA_TEXT, SESSION_REFUSED_TEXT } from "./shared/backend-rules";

/**
 * One request as the server received it. `body` stays raw text, so a test parses it itself, and it
 * is empty for a request sent without one.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * The server's next answer. An omitted status means 200 and an omitted body means `{ ok: true }`;
 * a non-empty `raw` wins over `body` and is sent as text/html.
 */
interface Reply {
  status?: number;
  body?: unknown;
  /** Sent as is, not as JSON. */
  raw?: string;
}

let server: Server;
/**
 * Known only once the server listens. The tables of cases are built before that, so their `call`
 * takes a client and holds no address.
 */
let base: string;
let seen: Seen[] = [];
let reply: Reply = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    // Recording waits for the whole body and comes before the answer, so a test may read `seen` as
    // soon as its call has settled.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      res.writeHead(reply.status ?? 200, { "Content-Type": reply.raw ? "text/html" : "application/json" });
      res.end(reply.raw ?? JSON.stringify(reply.body ?? { ok: true }));
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The server reads both variables when a request arrives, so reassigning them is enough. A reply
// left over would otherwise answer the next test.
beforeEach(() => {
  seen = [];
  reply = {};
});

/**
 * Both hooks write to one list with a prefix for their kind, so a single comparison shows which
 * hook ran, with what reason and how often. The default `base` is read at call time, after
 * `beforeAll` has set it.
 */
function hooked(url = base) {
  const client = new ApiClient(url);
  const calls: string[] = [];
  client.onSessionExpired = (reason) => calls.push(`session:${reason}`);
  client.onAdultsForbidden = (reason) => calls.push(`adults:${reason}`);
  return { client, calls };
}

describe("ApiClient requests", () => {
  // `url` is the exact path and query after encoding. `body` is compared only when a case gives
  // one.
  const cases: {
    name: string;
    call: (c: ApiClient) => Promise<unknown>;
    method: string;
    url: string;
    body?: unknown;
  }[] = [
    { name: "session", call: (c) => c.session(), method: "GET", url: "/api/session" },
    { name: "menu", call: (c) => c.menu(), method: "GET", url: "/api/menu" },
    {
      name: "list",
      // Each reserved character has to be escaped: the space becomes %20, the slash %2F, ñ its two
      // UTF-8 bytes %C3%B1, ? %3F and & %26. A raw & would cut the path short and start another
      // parameter.
      call: (c) => c.list("a b/ñ?&"),
      method: "GET",
      url: "/api/list?path=a%20b%2F%C3%B1%3F%26",
    },
    {
      name: "media",
      call: (c) => c.resolveMedia("http://p/x?id=1"),
      method: "GET",
      url: "/api/media?url=http%3A%2F%2Fp%2Fx%3Fid%3D1",
    },
    {
      name: "media fresh",
      // The flag goes out as `refresh=1` or not at all; the case before this one shows the query
      // without it.
      call: (c) => c.resolveMedia("u", true),
      method: "GET",
      url: "/api/media?url=u&refresh=1",
    },
    { name: "livetv full", call: (c) => c.livetv({}), method: "GET", url: "/api/livetv" },
    { name: "livetv absent", call: (c) => c.livetv(), method: "GET", url: "/api/livetv" },
    { name: "livetv lite", call: (c) => c.livetv({ lite: true }), method: "GET", url: "/api/livetv?lite=1" },
    { name: "epg no category", call: (c) => c.livetvEpg(), method: "GET", url: "/api/livetv/epg?cat=" },
    {
      name: "epg",
      // A missing category is still sent, as an empty `cat=`, whereas a missing favorites type
      // drops its parameter.
      call: (c) => c.livetvEpg("1 Noticias"),
      method: "GET",
      url: "/api/livetv/epg?cat=1%20Noticias",
    },
    { name: "ligas", call: (c) => c.getLigaIds(), method: "GET", url: "/api/ligas/ids" },
    { name: "synopsis absent", call: (c) => c.synopsis(), method: "GET", url: "/api/synopsis?url=&title=" },
    {
      name: "trailer form-encoded",
      // This call alone is form-encoded: spaces become + where the other queries write %20, and
      // the parentheses and ! are escaped. The undefined `imdb_id` is left out, not sent as the
      // word "undefined".
      call: (c) => c.trailer({ title: "El niño (2020)!", year: 2020, imdb_id: undefined }),
      method: "GET",
      url: "/api/trailer?title=El+ni%C3%B1o+%282020%29%21&year=2020",
    },
    { name: "trailer none", call: (c) => c.trailer(), method: "GET", url: "/api/trailer" },
    {
      name: "search default type",
      // The default type is filled in by the client, so the query names it even when the caller
      // does not.
      call: (c) => c.search("a b"),
      method: "GET",
      url: "/api/search?q=a%20b&type=movie",
    },
    {
      name: "search series",
      call: (c) => c.search("x", "series"),
      method: "GET",
      url: "/api/search?q=x&type=series",
    },
    { name: "favorites without type", call: (c) => c.getFavorites(), method: "GET", url: "/api/favorites" },
    {
      name: "favorites of a type",
      call: (c) => c.getFavorites("movie"),
      method: "GET",
      url: "/api/favorites?type=movie",
    },
    { name: "history", call: (c) => c.getHistory(), method: "GET", url: "/api/history" },
    {
      name: "toggle favorite",
      // The record must arrive whole: the null year and the empty image are sent, not dropped.
      call: (c) =>
        c.toggleFavorite({
          mediaType: "movie",
          mediaUrl: "u",
          title: "t",
          image: "",
          year: null,
          extraInfo: {},
        }),
      method: "POST",
      url: "/api/favorites",
      body: { mediaType: "movie", mediaUrl: "u", title: "t", image: "", year: null, extraInfo: {} },
    },
    {
      name: "delete history",
      // The entry is named in a JSON body, although the method is DELETE.
      call: (c) => c.deleteHistory("u"),
      method: "DELETE",
      url: "/api/history",
      body: { mediaUrl: "u" },
    },
  ];

  it.each(cases)(
    "$name sends $method $url with the JSON content type",
    async ({ call, method, url, body }) => {
      await call(new ApiClient(base));
      // A retry or a preliminary call would show up as a second entry.
      expect(seen).toHaveLength(1);
      expect(seen[0].method).toBe(method);
      expect(seen[0].url).toBe(url);
      expect(seen[0].headers["content-type"]).toBe("application/json");
      // The client is new and holds no token, so the header must be absent, not empty.
      expect(seen[0].headers.authorization).toBeUndefined();
      if (body !== undefined) expect(JSON.parse(seen[0].body)).toEqual(body);
    },
  );

  it("drops one trailing slash of the base, so paths get no double slash", async () => {
    // With the slash kept, the request below would go to //api/menu.
    const client = new ApiClient(`${base}/`);
    expect(client.base).toBe(base);
    await client.menu();
    expect(seen[0].url).toBe("/api/menu");
  });

  it("carries the bearer token once held, and the caller's headers win", async () => {
    const client = new ApiClient(base);
    client.token = "tok-1";
    // Calls `_req` directly because the named methods take no headers. Content-Type is overridden
    // here, while Authorization, which the caller does not name, stays.
    await client._req("/api/menu", { headers: { "X-Extra": "1", "Content-Type": "text/plain" } });
    expect(seen[0].headers.authorization).toBe("Bearer tok-1");
    expect(seen[0].headers["x-extra"]).toBe("1");
    expect(seen[0].headers["content-type"]).toBe("text/plain");
  });

  // These four calls unwrap a list from a record. `{ ok: true }` has no `items`, `favorites` or
  // `history`, so the fallback to an empty list is what gets tested.
  it.each([
    { name: "list", call: (c: ApiClient) => c.list("p") },
    { name: "search", call: (c: ApiClient) => c.search("q") },
    { name: "favorites", call: (c: ApiClient) => c.getFavorites() },
    { name: "history", call: (c: ApiClient) => c.getHistory() },
  ])("$name on an answer without its list returns an empty list", async ({ call }) => {
    reply = { body: { ok: true } };
    expect(await call(new ApiClient(base))).toEqual([]);
  });
});

describe("ApiClient failures", () => {
  // `status` is the one on the thrown failure, which can differ from the wire: a 200 or 409 whose
  // text names a lost session is expected as 401. A case without `flag` or `hook` demands that
  // neither appears.
  const cases: {
    name: string;
    reply: Reply;
    message: string;
    status?: number;
    flag?: "sessionExpired" | "forbiddenAdults";
    hook?: string;
  }[] = [
    {
      name: "200 naming a disabled user in capitals",
      reply: { status: 200, body: { error: "USUARIO DESHABILITADO por admin" } },
      message: "USUARIO DESHABILITADO por admin",
      status: 401,
      flag: "sessionExpired",
      hook: "session:USUARIO DESHABILITADO por admin",
    },
    {
      name: "replaced session without the accent",
      reply: { status: 409, body: { error: "Sesion reemplazada en otro equipo" } },
      message: "Sesion reemplazada en otro equipo",
      status: 401,
      flag: "sessionExpired",
      hook: "session:Sesion reemplazada en otro equipo",
    },
    {
      name: "401 with a body that is not JSON",
      reply: { status: 401, raw: "<html>nope</html>" },
      message: SESSION_REFUSED_TEXT,
      status: 401,
      flag: "sessionExpired",
      hook: `session:${SESSION_REFUSED_TEXT}`,
    },
    {
      name: "401 with its own text",
      reply: { status: 401, body: { error: "Token inválido" } },
      message: "Token inválido",
      status: 401,
      flag: "sessionExpired",
      hook: "session:Token inválido",
    },
    {
      name: "403 naming adult content",
      reply: { status: 403, body: { error: "Contenido para ADULTOS no permitido" } },
      message: "Contenido para ADULTOS no permitido",
      status: 403,
      flag: "forbiddenAdults",
      hook: "adults:Contenido para ADULTOS no permitido",
    },
    {
      name: "403 without adultos",
      reply: { status: 403, body: { error: "Prohibido" } },
      message: "Prohibido",
      status: 403,
    },
    {
      name: "502 with a page of HTML",
      reply: { status: 502, raw: "<html>Bad Gateway</html>" },
      message: "HTTP 502",
      status: 502,
    },
    {
      name: "500 with its error",
      reply: { status: 500, body: { error: "Falló" } },
      message: "Falló",
      status: 500,
    },
  ];

  it.each(cases)("$name", async ({ reply: given, message, status, flag, hook }) => {
    reply = given;
    const { client, calls } = hooked();
    client.token = "keep-me";
    // Turns the rejection into a value. Should the call succeed, the plain body lands here and
    // fails the `Error` check.
    const failure = await client.menu().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message, status });
    // Comparing with true first treats an absent flag and a false one alike, and the two lines
    // together rule out the wrong flag.
    expect((failure as Record<string, unknown>).sessionExpired === true).toBe(flag === "sessionExpired");
    expect((failure as Record<string, unknown>).forbiddenAdults === true).toBe(flag === "forbiddenAdults");
    // The exact list proves that the hook ran once and that the other one stayed silent; a 403
    // without "adultos" expects an empty list.
    expect(calls).toEqual(hook ? [hook] : []);
    // A failed call never clears the token.
    expect(client.token).toBe("keep-me");
  });

  it("an unreachable service fails in Spanish, with no status and no hook", async () => {
    // Nothing is expected to listen on port 1, so the connection fails before any HTTP answer
    // exists. That is why there is no status to report.
    const { client, calls } = hooked("http://127.0.0.1:1");
    const failure = (await client.menu().catch((error: unknown) => error)) as Record<string, unknown>;
    expect(failure.message).toBe("No se pudo conectar con el servidor");
    expect(failure.status).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("works without hooks", async () => {
    // The hooks are unset here, so the client has to skip the call and still throw the failure.
    reply = { status: 401, body: {} };
    await expect(new ApiClient(base).menu()).rejects.toMatchObject({ status: 401, sessionExpired: true });
  });
});

describe("ApiClient login", () => {
  it("keeps the token and portal and answers the session summary", async () => {
    reply = { body: { ok: true, token: "t1", portal: { vence: "31/12/2027" } } };
    const client = new ApiClient(base);
    expect(await client.login("demo", "pw")).toEqual({
      authenticated: true,
      vence: "31/12/2027",
      freetv: "",
      version: "",
    });
    expect(JSON.parse(seen[0].body)).toEqual({ username: "demo", password: "pw" });
    expect(client.token).toBe("t1");
    // The second request shows the token in use; `seen[0]` is the login itself.
    await client.menu();
    expect(seen[1].headers.authorization).toBe("Bearer t1");
  });

  it("answers vence ? and an empty portal when the answer has none", async () => {
    // There is no `ok` field either: the token alone is enough for this login to succeed.
    reply = { body: { token: "t2" } };
    const client = new ApiClient(base);
    expect((await client.login("a", "b")).vence).toBe("?");
    expect(client.portal).toEqual({});
  });

  it("a success that is not JSON is no login: it fails and keeps no token", async () => {
    // Goes out with status 200, so only the check that the body is JSON can stop it from passing
    // as a login.
    reply = { raw: "<html>portal cautivo</html>" };
    const client = new ApiClient(base);
    await expect(client.login("a", "b")).rejects.toMatchObject({
      message: "El servidor respondió algo que no se puede leer",
    });
    expect(client.token).toBeUndefined();
  });

  it("refuses an account that needs a second factor and keeps no token", async () => {
    // The token and portal are there to be ignored: both must still be unset after the refusal.
    reply = { body: { ok: true, need2fa: true, token: "never", portal: { vence: "x" } } };
    const client = new ApiClient(base);
    await expect(client.login("admin", "admin")).rejects.toMatchObject({
      message: NEED_2FA_TEXT,
      need2fa: true,
    });
    expect(client.token).toBeUndefined();
    expect(client.portal).toEqual({});
    reply = { body: { ok: true } };
    // Goes beyond the field checks: the next request really leaves without a bearer header.
    await client.menu();
    expect(seen[1].headers.authorization).toBeUndefined();
  });
});
