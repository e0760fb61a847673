/*
 * Drives a running backend over HTTP, from login to fault injection, with its data in a temporary
 * folder. The tests share one backend and one control client, and the client's reset runs before
 * each test. Most requests go through call, which turns any answer into a status, a body and
 * headers, and login supplies the token they carry. The restart test replaces both shared
 * variables, so helpers must read them at the time of the call and not keep a copy.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ControlClient, controlClient } from "./control-client";
import { LEGACY_SCRYPT_COST } from "./db";
import { type RunningBackend, startBackend } from "./server";

/**
 * The backend and the control client must be given the same value, also when the restart test
 * starts the backend again.
 */
const CONTROL_TOKEN = "prueba-control";
let backend: RunningBackend;
let control: ControlClient;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zorvan-backend-"));
  backend = await startBackend({ dataDir, scryptCost: LEGACY_SCRYPT_COST, controlToken: CONTROL_TOKEN });
  control = controlClient(backend.url, CONTROL_TOKEN);
}, 60_000);
// Closes whichever backend is current, which after the restart test is not the one beforeAll
// started. The folder goes last, once the service has stopped using it.
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// The arrow function looks up control on each run, so it reaches the client made after a restart;
// passing control.reset directly would fail, as control is still unset when this line runs.
beforeEach(() => control.reset());

interface Answer {
  status: number;
  body: Record<string, any>;
  headers: Headers;
}

/**
 * Sends raw untouched when given, which is how malformed JSON or an oversized body gets out;
 * otherwise body is serialised. Either one makes the request a POST unless a method is named, so a
 * DELETE with a body has to say so.
 */
async function call(
  path: string,
  init: { method?: string; token?: string; body?: unknown; raw?: string } = {},
) {
  const res = await fetch(`${backend.url}${path}`, {
    method: init.method ?? (init.body !== undefined || init.raw !== undefined ? "POST" : "GET"),
    headers: {
      "Content-Type": "application/json",
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  // The body is read once as text and then parsed, because a response can't be read a second time
  // after a failed json(). Text that doesn't parse comes back under text, so a check on body.error
  // also proves the answer was JSON.
  const text = await res.text();
  let body: Record<string, any> = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, body, headers: res.headers } satisfies Answer;
}

/**
 * The password defaults to the username, as the accounts used here have them equal. It suits
 * accounts without a second step: for admin the status is 200 too, but there is no token to
 * return. A new login ends the account's earlier session, so a test must go on with the latest
 * token.
 */
async function login(username: string, password = username): Promise<string> {
  const answer = await call("/api/login", { body: { username, password } });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

describe("login and sessions", () => {
  // A wrong password and an unknown user get the same status and the same kind of message, while
  // empty fields are a 400. For admin the right password yields need2fa and no token.
  it.each([
    ["demo", "demo", 200, (b: any) => expect(b.token).toBeTruthy()],
    ["familia", "familia", 200, (b: any) => expect(b.portal.vence).toBeTruthy()],
    ["admin", "admin", 200, (b: any) => expect([b.need2fa, b.token]).toEqual([true, undefined])],
    ["demo", "otra", 401, (b: any) => expect(b.error).toMatch(/incorrect/)],
    ["nadie", "nadie", 401, (b: any) => expect(b.error).toMatch(/incorrect/)],
    ["", "", 400, (b: any) => expect(b.error).toBeTruthy()],
  ])("login %s/%s answers %i", async (username, password, status, check) => {
    const answer = await call("/api/login", { body: { username, password } });
    expect(answer.status).toBe(status);
    check(answer.body);
  });

  it("a new login replaces the older session of the same account", async () => {
    const first = await login("demo");
    const second = await login("demo");
    // The old token is tried after the second login; the answer must give the reason, not just a
    // 401.
    const old = await call("/api/session", { token: first });
    expect(old.status).toBe(401);
    expect(old.body.error).toContain("Sesión reemplazada");
    const current = await call("/api/session", { token: second });
    expect(current.body).toMatchObject({ ok: true, user: { username: "demo" } });
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "inventado"],
  ])("%s answers 401", async (_, token) => {
    // With an undefined token call leaves the Authorization header out altogether, so the two rows
    // cover a missing header and an unrecognised one.
    const answer = await call("/api/menu", { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBeTruthy();
  });

  it("the control route disables a user and replaces a session", async () => {
    const token = await login("familia");
    await control.replaceSession("familia");
    expect((await call("/api/menu", { token })).body.error).toContain("Sesión reemplazada");
    // The first token is already dead, so a second login is needed to show that disabling reaches
    // a live session. The open session is then refused with 401 and a new login with 403.
    const fresh = await login("familia");
    await control.setDisabled("familia", true);
    const refused = await call("/api/list?path=x", { token: fresh });
    expect(refused.status).toBe(401);
    expect(refused.body.error).toContain("Usuario deshabilitado");
    expect((await call("/api/login", { body: { username: "familia", password: "familia" } })).status).toBe(
      403,
    );
  });
});

describe("menu and adult right", () => {
  const names = (answer: Answer) => (answer.body.items as { name: string }[]).map((item) => item.name);

  it("lists Adultos only for an account with the right, and follows the control route", async () => {
    const demo = names(await call("/api/menu", { token: await login("demo") }));
    // arrayContaining ignores order and extra entries, so the menu may grow without breaking this
    // check.
    expect(demo).toEqual(
      expect.arrayContaining(["Peliculas", "Series", "Kids", "LiveTV", "Adultos", "Settings", "Favoritos"]),
    );
    const token = await login("familia");
    expect(names(await call("/api/menu", { token }))).not.toContain("Adultos");
    // The same token is used before and after the change: the right takes effect within an open
    // session, with no new login.
    await control.setAdult("familia", true);
    expect(names(await call("/api/menu", { token }))).toContain("Adultos");
  });

  it("refuses adult levels and streams with a 403 naming adultos", async () => {
    const demoToken = await login("demo");
    const menu = (await call("/api/menu", { token: demoToken })).body.items as {
      name: string;
      path: string;
    }[];
    // The path is taken from demo's menu because familia's menu doesn't show it. Leaving the entry
    // out of a menu isn't enough; the level itself has to refuse.
    const adult = menu.find((item) => item.name === "Adultos")!;
    const level = await call(`/api/list?path=${encodeURIComponent(adult.path)}`, { token: demoToken });
    // This 200 shows the path is valid, so the 403 below can be put down to the account.
    expect(level.status).toBe(200);
    const token = await login("familia");
    const refused = await call(`/api/list?path=${encodeURIComponent(adult.path)}`, { token });
    expect(refused.status).toBe(403);
    expect(refused.body.error.toLowerCase()).toContain("adultos");
  });
});

describe("catalog, media and guide", () => {
  it("resolves a title once and answers a fresh address on refresh", async () => {
    const token = await login("demo");
    const menu = (await call("/api/menu", { token })).body.items as { name: string; path: string }[];
    const search = await call(`/api/search?q=${encodeURIComponent("a")}&type=movie`, { token });
    expect(search.status).toBe(200);
    const first = (await call(`/api/search?q=avatar&type=movie`, { token })).body.items[0];
    expect(first).toBeTruthy();
    const url = encodeURIComponent(first.Url);
    // Asking twice gives the same address, and refresh=1 must give a different one. The order
    // matters: the refresh comes last, so that it has an earlier address to differ from.
    const one = await call(`/api/media?url=${url}`, { token });
    const again = await call(`/api/media?url=${url}`, { token });
    const fresh = await call(`/api/media?url=${url}&refresh=1`, { token });
    expect(one.body.url).toBeTruthy();
    expect(again.body.url).toBe(one.body.url);
    expect(fresh.body.url).not.toBe(one.body.url);
    expect(menu.length).toBeGreaterThan(4);
  });

  it("answers the guide, lite and per category", async () => {
    const token = await login("demo");
    const full = await call("/api/livetv", { token });
    const lite = await call("/api/livetv?lite=1", { token });
    expect(full.body.categories.length).toBeGreaterThanOrEqual(8);
    const category = full.body.categories[0] as string;
    const size = (answer: Answer) => JSON.stringify(answer.body).length;
    // Compares the length of the serialised bodies, since the point of the lite form is a smaller
    // answer.
    expect(size(lite)).toBeLessThan(size(full));
    const epg = await call(`/api/livetv/epg?cat=${encodeURIComponent(category)}`, { token });
    // The per-category guide must have as many channels as the full answer lists under that
    // category.
    expect(epg.body.channels.length).toBe(full.body.channels[category].length);
    expect(epg.body.channels[0].url).toContain(".m3u8");
  });

  it("serves posters, version, packages and subtitles without a token", async () => {
    const poster = await fetch(`${backend.url}/api/image?t=${encodeURIComponent("<Avatar & co>")}`);
    expect(poster.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await poster.arrayBuffer());
    // Byte 0 of a PNG is not a letter, so the name sits in bytes 1 to 3. The width and height
    // follow as big-endian 32-bit numbers at offsets 16 and 20.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // A poster at the size a card shows it: 180×270.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 270]);
    const version = await call(`/api/version?t=${Date.now()}`);
    expect(version.body).toMatchObject({ ok: true, version: "2.2.2" });
    expect(version.body.signatures.linuxAppImage.sha256).toMatch(/^[0-9a-f]{64}$/);
    const appImage = await fetch(`${backend.url}/descargas/Zorvan-Linux.AppImage`);
    expect(appImage.status).toBe(200);
    const vtt = await control.mediaAddress("demo", "subs/demo.vtt");
    const sub = await call(`/api/subtitle?url=${encodeURIComponent(vtt)}`);
    expect(sub.body.text).toMatch(/^WEBVTT/);
    // A subtitle address obtained from the backend is read, but this link-local one must be
    // answered with 404.
    const elsewhere = await call(`/api/subtitle?url=${encodeURIComponent("http://169.254.169.254/latest")}`);
    expect(elsewhere.status).toBe(404);
  });
});

describe("favorites and history", () => {
  it("toggles a favorite: added, listed by type, then removed", async () => {
    const token = await login("demo");
    // The same object is posted twice: the first post adds the favourite and the second takes it
    // away. Requests use camelCase names, while stored items come back with names such as
    // media_url.
    const request = {
      mediaType: "channel",
      mediaUrl: "http://canal/uno.m3u8",
      title: "Canal Uno",
      image: "",
      year: null,
      extraInfo: { category: "LiveTV", genre: "" },
    };
    const added = await call("/api/favorites", { token, body: request });
    expect(added.body).toMatchObject({ ok: true, action: "added", item: { media_url: request.mediaUrl } });
    expect((await call("/api/favorites?type=channel", { token })).body.favorites).toHaveLength(1);
    expect((await call("/api/favorites?type=movie", { token })).body.favorites).toHaveLength(0);
    const removed = await call("/api/favorites", { token, body: request });
    expect(removed.body.action).not.toBe("added");
    expect((await call("/api/favorites", { token })).body.favorites).toHaveLength(0);
  });

  it.each([
    ["no address", { mediaUrl: undefined }, "Falta mediaUrl"],
    ["a title of 60,000 characters", { title: "t".repeat(60_000) }, "El campo title es demasiado largo"],
    [
      "an address of 3,000 characters",
      { mediaUrl: `http://x/${"a".repeat(3000)}` },
      "El campo mediaUrl es demasiado largo",
    ],
    [
      "an image of 3,000 characters",
      { image: `http://x/${"a".repeat(3000)}` },
      "El campo image es demasiado largo",
    ],
    ["a year of 40 characters", { year: "1".repeat(40) }, "El campo year es demasiado largo"],
    [
      "extra data of 5,000 characters",
      { extraInfo: { genre: "g".repeat(5000) } },
      "El campo extraInfo es demasiado largo",
    ],
    ["extra data as a list", { extraInfo: ["a"] }, "El campo extraInfo debe ser un registro"],
    ["an unknown media type", { mediaType: "podcast" }, "Tipo de contenido desconocido"],
  ])("refuses a favourite with %s in Spanish and stores nothing", async (_, over, message) => {
    const token = await login("demo");
    // The base record is complete and each row spoils one field, so a refusal can be traced to
    // that field. An undefined mediaUrl is dropped by JSON.stringify, which makes it truly absent
    // from the request.
    const body = {
      mediaType: "movie",
      mediaUrl: "http://x/ver.php?id=9",
      title: "Nueve",
      year: 2020,
      ...over,
    };
    const answer = await call("/api/favorites", { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(message);
    expect((await call("/api/favorites", { token })).body.favorites).toHaveLength(0);
  });

  it("caps the favourites of an account, and a removal makes room again", async () => {
    // A backend of its own, with room for three favourites, keeps the low limit away from the
    // other tests. The call and login helpers speak to the shared backend, so the requests here
    // use fetch directly.
    const small = await startBackend({
      dataDir: mkdtempSync(join(tmpdir(), "zorvan-backend-fav-")),
      scryptCost: LEGACY_SCRYPT_COST,
      maxFavorites: 3,
    });
    try {
      const token = (
        await (
          await fetch(`${small.url}/api/login`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ username: "demo", password: "demo" }),
          })
        ).json()
      ).token as string;
      const toggle = async (id: number) => {
        const res = await fetch(`${small.url}/api/favorites`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            mediaType: "movie",
            mediaUrl: `http://x/ver.php?id=${id}`,
            title: `T${id}`,
          }),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      // The toggles run one after another, so exactly three favourites are stored when the fourth
      // is tried.
      for (const id of [1, 2, 3]) expect((await toggle(id)).body.action).toBe("added");
      expect(await toggle(4)).toEqual({
        status: 400,
        body: { error: "Llegaste al límite de 3 favoritos: quita alguno para agregar otro" },
      });
      // At the limit, posting a stored favourite still removes it: the limit holds back additions
      // alone. That leaves two, and number 4, refused a moment ago, now fits.
      expect((await toggle(2)).body.action).toBe("removed");
      expect((await toggle(4)).body.action).toBe("added");
    } finally {
      await small.close();
      rmSync(small.settings.dataDir, { recursive: true, force: true });
    }
  });

  it("upserts history by address and deletes it", async () => {
    const token = await login("demo");
    const entry = {
      mediaUrl: "http://x/ver.php?id=1",
      mediaType: "movie",
      title: "Uno",
      image: "",
      durationSec: 100,
    };
    // Both posts carry the same mediaUrl, so the second updates the first entry instead of adding
    // one. Its 42.6 seconds are stored as 43.
    await call("/api/history", { token, body: { ...entry, progressSec: 10, completed: false } });
    await call("/api/history", { token, body: { ...entry, progressSec: 42.6, completed: false } });
    const history = (await call("/api/history", { token })).body.history;
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ media_url: entry.mediaUrl, progress_sec: 43, duration_sec: 100 });
    await call("/api/history", { token, method: "DELETE", body: { mediaUrl: entry.mediaUrl } });
    expect((await call("/api/history", { token })).body.history).toHaveLength(0);
  });

  // The patterns look for the name of the offending field, so a refusal for some other reason
  // doesn't pass. Seconds sent as the text "30" are refused, not converted.
  it.each([
    ["no address", { title: "Sin dirección", progressSec: 30, durationSec: 100 }, /mediaUrl/],
    ["a blank address", { mediaUrl: "  ", progressSec: 30 }, /mediaUrl/],
    [
      "negative seconds",
      { mediaUrl: "http://x/ver.php?id=2", progressSec: -5, durationSec: 100 },
      /progressSec/,
    ],
    [
      "seconds as text",
      { mediaUrl: "http://x/ver.php?id=2", progressSec: "30", durationSec: 100 },
      /progressSec/,
    ],
    [
      "a duration that is no number",
      { mediaUrl: "http://x/ver.php?id=2", progressSec: 30, durationSec: "largo" },
      /durationSec/,
    ],
    [
      "a title of 60,000 characters",
      { mediaUrl: "http://x/ver.php?id=2", progressSec: 30, title: "t".repeat(60_000) },
      /title/,
    ],
    [
      "an unknown media type",
      { mediaUrl: "http://x/ver.php?id=2", progressSec: 30, mediaType: "podcast" },
      /Tipo/,
    ],
  ])("refuses a history record with %s and stores nothing", async (_, body, message) => {
    const token = await login("demo");
    const answer = await call("/api/history", { token, body });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error ?? answer.body.message)).toMatch(message);
    expect((await call("/api/history", { token })).body.history).toHaveLength(0);
  });

  // Two limits are at work. A title of 60,000 characters gets past the limit on the whole body and
  // is refused as a field with 400; this one, over ten million characters, breaks the body limit
  // and gets 413.
  it("refuses a 10 MB title before reading it, and stores nothing", async () => {
    const token = await login("demo");
    const answer = await call("/api/history", {
      token,
      raw: JSON.stringify({
        mediaUrl: "http://x/ver.php?id=3",
        progressSec: 30,
        title: "t".repeat(10 * 1024 * 1024),
      }),
    });
    expect(answer.status).toBe(413);
    expect(String(answer.body.error ?? answer.body.message)).toMatch(/demasiado grande/);
    expect((await call("/api/history", { token })).body.history).toHaveLength(0);
  });

  it("keeps the history across a restart of the service", async () => {
    let token = await login("demo");
    const entry = {
      mediaUrl: "http://x/ver.php?id=4",
      mediaType: "movie",
      title: "Cuatro",
      image: "",
      progressSec: 75,
      durationSec: 600,
      completed: false,
    };
    expect((await call("/api/history", { token, body: entry })).status).toBe(200);
    // The old service is closed before a new one opens the same data folder. The control client is
    // built again from the new address, and the test logs in afresh, so it doesn't depend on the
    // old token outliving the restart.
    await backend.close();
    backend = await startBackend({ dataDir, scryptCost: LEGACY_SCRYPT_COST, controlToken: CONTROL_TOKEN });
    control = controlClient(backend.url, CONTROL_TOKEN);
    token = await login("demo");
    const history = (await call("/api/history", { token })).body.history;
    // Compares the whole list, so a lost entry and a duplicated one would both fail.
    expect(history).toEqual([
      expect.objectContaining({
        media_url: entry.mediaUrl,
        title: "Cuatro",
        progress_sec: 75,
        duration_sec: 600,
        completed: false,
      }),
    ]);
    await call("/api/history", { token, method: "DELETE", body: { mediaUrl: entry.mediaUrl } });
  }, 60_000);
});

describe("bad input and faults", () => {
  // The list row is valid JSON, yet login needs a record with named fields. The malformed and
  // oversized rows go through raw, so that call sends them as they are.
  it.each([
    ["malformed JSON", { raw: "{nope" }, 400],
    ["a JSON list", { raw: "[1,2]" }, 400],
    ["a missing field", { body: { username: "demo" } }, 400],
    ["an oversized body", { raw: JSON.stringify({ username: "x".repeat(100_000), password: "y" }) }, 413],
  ])("login with %s answers a JSON error", async (_, init, status) => {
    const answer = await call("/api/login", init);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTruthy();
  });

  it("answers unknown paths with 404 and keeps serving", async () => {
    expect((await call("/api/nada")).status).toBe(404);
    expect((await call("/nada")).status).toBe(404);
    // A normal request after the two misses shows that the service is still answering.
    expect((await call(`/api/version?t=1`)).status).toBe(200);
  });

  it.each([
    [
      { kind: "status", status: 503, error: "Mantenimiento" },
      (a: Answer) => expect([a.status, a.body.error]).toEqual([503, "Mantenimiento"]),
    ],
    [
      { kind: "html" },
      (a: Answer) => expect([a.status, a.body.text]).toEqual([502, expect.stringContaining("<html>")]),
    ],
    [
      { kind: "not-json" },
      (a: Answer) => expect([a.status, a.body.text]).toEqual([200, expect.stringContaining("no es JSON")]),
    ],
  ] as const)("injects %o on one endpoint only", async (spec, check) => {
    // The html and not-json faults produce bodies that don't parse, so call hands them over under
    // text. The not-json case keeps status 200, and a client can't notice it from the status.
    await control.fault("/api/version", spec);
    check(await call("/api/version"));
    expect((await call("/api/image?t=x")).status).toBe(200);
  });

  it("injects latency, a connection reset, and counts times", async () => {
    // With times set to 1 the fault is used up by the first request, so fetch rejects once and the
    // next call succeeds.
    await control.fault("/api/version", { kind: "reset", times: 1 });
    await expect(fetch(`${backend.url}/api/version`)).rejects.toThrow();
    expect((await call("/api/version")).status).toBe(200);
    await control.fault("/api/version", { kind: "latency", ms: 300 });
    const started = Date.now();
    expect((await call("/api/version")).status).toBe(200);
    // Ten milliseconds of slack under the injected 300 allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("refuses the control route without the token", async () => {
    // The request carries no Authorization header. The control route answers 403 here, whereas the
    // user routes answer 401 when the token is missing.
    const res = await fetch(`${backend.url}/control/xss`, { method: "POST", body: "{}" });
    expect(res.status).toBe(403);
  });
});
