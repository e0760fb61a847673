// The reference service under abuse: each row is one way a client could misuse it, checked
// over real HTTP against a running service.
import { createHmac, scryptSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loginForToken } from "../backend/control-client";
import { DEFAULT_SCRYPT_COST } from "../backend/db";
import { loadSigningKey, MediaSigner } from "../backend/media-signing";
import type { BackendOptions } from "../backend/server";
import { startTestBackend, type TestBackend } from "./harness";

/**
 * Rows that do not start a service of their own share this one. It is unset until beforeAll has
 * run, so only hooks and checks may read it, not the tables below, which are built while the
 * module loads.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // afterAll also runs when the start failed and nothing was assigned; the optional call keeps a
  // second error from covering the first.
  await backend?.close();
});
// Rows disable familia, take the adult right from demo and edit sessions, and later rows log in
// with the same two accounts, so each check starts from a reset. Returning the call lets vitest
// wait for it.
beforeEach(() => backend.control.reset());

const ADULT_TITLE = "http://proveedor.zorvan.test/android/adultos/redirect.php?id=30066";

/**
 * Answers refusals as plain values instead of throwing, so a row can assert on a 403 as easily as
 * on a 200. Caller headers are spread last and win over the defaults; they must be a plain object,
 * as a Headers instance would spread to nothing.
 */
async function api(path: string, token?: string, init: RequestInit = {}) {
  const res = await fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(init.headers as Record<string, string>),
    },
  });
  // A response body can be read only once, so it is taken as text first and parsed afterwards. An
  // answer that is not JSON arrives as { text } and the row can still check its status.
  const text = await res.text();
  let body: Record<string, any> = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
}

async function status(url: string): Promise<number> {
  const res = await fetch(url);
  // The body is read to its end so that the connection is released, even though only the status
  // matters.
  await res.arrayBuffer();
  return res.status;
}

/**
 * The media address has its own question mark and may have ampersands; unencoded, an ampersand
 * would cut it short and turn its tail into parameters of this request.
 */
async function stream(token: string, mediaUrl: string, refresh = false) {
  return api(`/api/media?url=${encodeURIComponent(mediaUrl)}${refresh ? "&refresh=1" : ""}`, token);
}

async function firstFilm(token: string): Promise<string> {
  const found = await api("/api/search?q=avatar&type=movie", token);
  // A search with no items throws here, which fails the calling row at the real cause instead of
  // at a later media request.
  return found.body.items[0].Url as string;
}

/**
 * A title and its check. it.each spreads the pair, so the title fills %s and the check arrives as
 * the second argument.
 */
type Row = [string, () => Promise<void>];

const mediaRows: Row[] = [
  [
    "media without a signature, or with any sig query, is refused",
    async () => {
      // The middle path carries a sig query on purpose: signatures are part of the path (see the
      // /media/s/ addresses below), so a query must not open anything.
      for (const path of [
        "/media/vod/master.m3u8",
        "/media/files/h264.mp4?sig=abc",
        "/media/subs/demo.vtt",
      ]) {
        expect(await status(`${backend.url}${path}`)).toBe(403);
      }
    },
  ],
  [
    "a stream answer's address plays, and the playlist's relative references inherit its signature",
    async () => {
      const master = await backend.control.mediaAddress("demo", "vod/master.m3u8");
      const res = await fetch(master);
      expect(res.status).toBe(200);
      // The endsWith tests pick out the address lines among the playlist's tags. Resolving a
      // relative reference replaces only what follows the last slash of the base, so a signature
      // held in the earlier path segments carries over from master to rendition to segment, while
      // one held in the query would be lost.
      const rendition = (await res.text()).split("\n").find((line) => line.endsWith("index.m3u8"))!;
      const playlist = new URL(rendition, master).href;
      const playlistText = await (await fetch(playlist)).text();
      const segment = playlistText.split("\n").find((line) => line.endsWith(".ts"))!;
      expect(await status(new URL(segment, playlist).href)).toBe(200);
      const token = await loginForToken(backend.url, "demo");
      const answer = await stream(token, await firstFilm(token));
      expect(await status(answer.body.url)).toBe(200);
    },
  ],
  [
    "a signature is bound to its scope, and an expired one is refused",
    async () => {
      const h264 = await backend.control.mediaAddress("demo", "files/h264.mp4");
      // The signature stays and only the file changes. Had replace found nothing to change, the
      // address would be the valid one and the row would fail on a 200, so it cannot pass by
      // accident.
      expect(await status(h264.replace("files/h264.mp4", "files/hevc.mp4"))).toBe(403);
      // The same idea for the front of the signed part: 1 becomes 2 and the rest stays as issued.
      expect(await status(h264.replace("/media/s/1.", "/media/s/2."))).toBe(403);
      // Whether read as seconds or milliseconds, 1000 falls in 1970, so this address is correctly
      // issued but long past its end.
      const expired = await backend.control.mediaAddress("demo", "files/h264.mp4", { expiresAt: 1000 });
      expect(await status(expired)).toBe(403);
    },
  ],
  [
    "revalidation issues a fresh address that plays",
    async () => {
      const token = await loginForToken(backend.url, "demo");
      const film = await firstFilm(token);
      const one = await stream(token, film);
      // The same title and token with refresh=1. The address must differ from the first one, and
      // it must also play, since a changed but broken address would satisfy the first check alone.
      const fresh = await stream(token, film, true);
      expect(fresh.body.url).not.toBe(one.body.url);
      expect(await status(fresh.body.url)).toBe(200);
    },
  ],
  [
    "guide channel addresses play with their segments, and stop with a disabled account",
    async () => {
      const token = await loginForToken(backend.url, "familia");
      const guide = await api("/api/livetv?lite=1", token);
      // The category names double as the keys of channels, so this is the first channel of the
      // first category.
      const channel = guide.body.channels[guide.body.categories[0]][0].url as string;
      const playlist = await fetch(channel);
      expect(playlist.status).toBe(200);
      // includes, unlike endsWith, also accepts a segment line with something after the .ts.
      const segment = (await playlist.text()).split("\n").find((line) => line.includes(".ts"))!;
      expect(await status(new URL(segment, channel).href)).toBe(200);
      // The address is the channel's identity (favorites, history): the same on the next guide.
      const again = await api("/api/livetv?lite=1", token);
      expect(again.body.channels[guide.body.categories[0]][0].url).toBe(channel);
      // A channel address handed back to the stream route comes out unchanged, so the page can
      // treat it like any other media address.
      const answer = await stream(token, channel);
      expect(answer.body.url).toBe(channel);
      // The address itself has not changed since it answered 200, so the 403 shows that the
      // account's state is looked at on playback and not only when the address is issued.
      await backend.control.setDisabled("familia", true);
      expect(await status(channel)).toBe(403);
    },
  ],
  [
    "a live grant opens only its channel, expires, and the old never-expiring form opens nothing",
    async () => {
      const token = await loginForToken(backend.url, "familia");
      const guide = await api("/api/livetv?lite=1", token);
      const [first, second] = guide.body.channels[guide.body.categories[0]] as { url: string }[];
      const name = (address: string) => /\/live\/([a-z]+-\d+)\.m3u8$/.exec(new URL(address).pathname)![1]!;
      const [one, two] = [name(first!.url), name(second!.url)];
      const playlist = await (await fetch(first!.url)).text();
      const segment = playlist.split("\n").find((line) => line.includes(".ts"))!;
      expect(segment.startsWith(`${one}/`)).toBe(true);
      expect(await status(new URL(segment, first!.url).href)).toBe(200);
      // The same grant on another channel, its playlist or its segments: refused.
      expect(await status(first!.url.replace(`/live/${one}.m3u8`, `/live/${two}.m3u8`))).toBe(403);
      expect(await status(new URL(segment.replace(`${one}/`, `${two}/`), first!.url).href)).toBe(403);
      expect(await status(new URL(segment.replace(`${one}/`, ""), first!.url).href)).toBe(403);
      // It expires: within one to two windows, and once past it is refused.
      const expiresAt = Number(new URL(first!.url).pathname.split("/")[3]!.split(".")[1]);
      const window = backend.settings.liveLinkSeconds;
      const now = Date.now() / 1000;
      expect(expiresAt).toBeGreaterThan(now + window - 2);
      expect(expiresAt).toBeLessThanOrEqual(now + 2 * window);
      const lapsed = await backend.control.mediaAddress("familia", `live/${one}.m3u8`, { expiresAt: 1000 });
      expect(await status(lapsed)).toBe(403);
      // What an address used to be: no expiry, the whole live folder.
      const key = loadSigningKey(backend.settings.dataDir, backend.settings.mediaKey);
      const accountId = Number(new URL(first!.url).pathname.split("/")[3]!.split(".")[0]);
      const mac = createHmac("sha256", key)
        .update(`live/\n${accountId}\n0\n-\n0`)
        .digest()
        .subarray(0, 16)
        .toString("base64url");
      expect(await status(`${backend.url}/media/s/${accountId}.0.-.0.${mac}/live/${two}.m3u8`)).toBe(403);
      // Asked again for the channel (as the page does once its address has lapsed): a fresh one.
      const renewed = await stream(token, lapsed, true);
      expect(renewed.status).toBe(200);
      // Within one window that is the very address the guide gives.
      expect(renewed.body.url).toBe(first!.url);
      expect(await status(renewed.body.url)).toBe(200);
    },
  ],
  [
    "a favourite channel is kept by the channel and answered with the current address",
    async () => {
      const token = await loginForToken(backend.url, "familia");
      const guide = await api("/api/livetv?lite=1", token);
      const channel = guide.body.channels[guide.body.categories[0]][0] as { url: string; title: string };
      const body = { mediaType: "channel", mediaUrl: channel.url, title: channel.title, image: "" };
      const added = await api("/api/favorites", token, { method: "POST", body: JSON.stringify(body) });
      expect(added.body).toMatchObject({ action: "added", item: { media_url: channel.url } });
      expect((await api("/api/favorites?type=channel", token)).body.favorites[0].media_url).toBe(channel.url);
      // Starred under a lapsed grant of the same channel, it is the same favourite.
      const lapsed = await backend.control.mediaAddress(
        "familia",
        new URL(channel.url).pathname.replace(/^\/media\/s\/[^/]+\//, ""),
        {
          expiresAt: 1000,
        },
      );
      const removed = await api("/api/favorites", token, {
        method: "POST",
        body: JSON.stringify({ ...body, mediaUrl: lapsed }),
      });
      expect(removed.body.action).toBe("removed");
      expect((await api("/api/favorites", token)).body.favorites).toEqual([]);
    },
  ],
  [
    "/api/download wants a grant: 401 without, the same bytes as the stream with the stream answer's",
    async () => {
      const token = await loginForToken(backend.url, "familia");
      const found = (await api("/api/search?q=a&type=movie", token)).body.items as { Url: string }[];
      let film: string | undefined;
      let answer: Awaited<ReturnType<typeof stream>> | undefined;
      for (const item of found) {
        answer = await stream(token, item.Url);
        if (!answer.body.fallback && !String(answer.body.url).includes(".m3u8")) {
          film = item.Url;
          break;
        }
      }
      expect(film).toBeDefined();
      const bare = `${backend.url}/api/download?url=${encodeURIComponent(film!)}&title=Pel%C3%ADcula&pipe=1`;
      const refused = await api(bare.slice(backend.url.length));
      expect(refused.status).toBe(401);
      expect(refused.body.error).toBe("Se requiere una sesión para descargar");
      const download = String(answer!.body.download);
      expect(download.startsWith(`${backend.url}/api/download?url=`)).toBe(true);
      const granted = await fetch(`${download}&title=Pel%C3%ADcula&pipe=1`);
      expect(granted.status).toBe(200);
      expect(granted.headers.get("content-disposition")).toContain("attachment");
      const bytes = Buffer.from(await granted.arrayBuffer());
      const direct = Buffer.from(await (await fetch(answer!.body.url)).arrayBuffer());
      expect(bytes.length).toBeGreaterThan(0);
      expect(bytes.equals(direct)).toBe(true);
      // The authenticated path of a caller that can send its token still works.
      expect((await api(bare.slice(backend.url.length), token)).status).toBe(200);
      // A grant is bound to its title, to an account that may still use it, and to its time.
      const grant = new URL(download).searchParams.get("grant")!;
      const other = found.map((item) => item.Url).find((url) => url !== film)!;
      expect((await api(`/api/download?url=${encodeURIComponent(other)}&grant=${grant}`)).status).toBe(401);
      const signer = new MediaSigner(loadSigningKey(backend.settings.dataDir, backend.settings.mediaKey));
      const accountId = Number(grant.split(".")[0]);
      const lapsed = signer.downloadGrant(film!, accountId, 1000);
      expect((await api(`/api/download?url=${encodeURIComponent(film!)}&grant=${lapsed}`)).status).toBe(401);
      await backend.control.setDisabled("familia", true);
      expect((await fetch(download)).status).toBe(401);
    },
  ],
  [
    "an adult address stops playing once the right is withdrawn, and is not answered from memory",
    async () => {
      const token = await loginForToken(backend.url, "demo");
      const answer = await stream(token, ADULT_TITLE);
      expect(answer.status).toBe(200);
      expect(await status(answer.body.url)).toBe(200);
      // The right is withdrawn after a successful answer for the same title and token. A
      // remembered answer would therefore still be a 200, and the row fails if it is used.
      await backend.control.setAdult("demo", false);
      const again = await stream(token, ADULT_TITLE);
      expect(again.status).toBe(403);
      expect(again.body.error.toLowerCase()).toContain("adultos");
      // The address handed out earlier must stop as well; refusing only new requests would leave
      // it playing.
      expect(await status(answer.body.url)).toBe(403);
    },
  ],
  [
    "an adult title's synopsis follows the adult right",
    async () => {
      // Three callers ask for the same path: demo, who has the adult right, familia, who does not,
      // and one without a token, who is refused like familia.
      const path = `/api/synopsis?url=${encodeURIComponent(ADULT_TITLE)}&title=x`;
      const demo = await loginForToken(backend.url, "demo");
      expect((await api(path, demo)).status).toBe(200);
      const familia = await loginForToken(backend.url, "familia");
      expect((await api(path, familia)).status).toBe(403);
      expect((await api(path)).status).toBe(403);
    },
  ],
  [
    "asked by title alone, an adult title's synopsis and trailer follow the adult right too",
    async () => {
      const demo = await loginForToken(backend.url, "demo");
      const familia = await loginForToken(backend.url, "familia");
      // Down the adult section's folders to its first title.
      let level = "http://proveedor.zorvan.test/android/adultos/menu.php";
      let title = "";
      // Reads at most four listings. Each one either yields a playable title, which ends the loop,
      // or moves level to the first entry whose address contains adultos. A folder with neither
      // makes find return undefined and throws here.
      for (let depth = 0; depth < 4 && !title; depth++) {
        const items = (await api(`/api/list?path=${encodeURIComponent(level)}`, demo)).body.items as {
          Title: string;
          Url: string;
        }[];
        const playable = items.find((item) => item.Url.includes("redirect.php"));
        if (playable) title = playable.Title;
        else level = items.find((item) => item.Url.includes("adultos"))!.Url;
      }
      const name = encodeURIComponent(title);
      for (const path of [`/api/synopsis?title=${name}`, `/api/trailer?title=${name}&type=movie`]) {
        // The path is passed as the assertion's message, so a failure tells the synopsis route
        // from the trailer route.
        expect((await api(path, demo)).status, path).toBe(200);
        expect((await api(path, familia)).status, path).toBe(403);
        expect((await api(path)).status, path).toBe(403);
      }
      // Other titles stay public, as the page asks for them without a token.
      expect((await api("/api/trailer?title=Avatar&type=movie")).status).toBe(200);
    },
  ],
  [
    "stream requests for addresses outside the catalog are not resolved",
    async () => {
      const token = await loginForToken(backend.url, "demo");
      // The token is valid and the address well formed; the only thing wrong is that the catalog
      // does not hold it, hence 404 and not 403.
      const answer = await stream(token, "http://elsewhere.test/a-1.m3u8?x=1");
      expect(answer.status).toBe(404);
    },
  ],
];

describe("signed media and the adult right", () => {
  it.each(mediaRows)("%s", async (_name, check) => check());
});

/**
 * Opens the service's own SQLite file while the service runs, to set up states the API cannot
 * produce quickly. The caller closes the handle. The default is evaluated at call time, when
 * beforeAll has already filled backend.
 */
function database(of: TestBackend = backend) {
  return new Database(join(of.dataDir, "zorvan-backend.sqlite"));
}

/** A service of its own for the rows that change its settings. */
async function withBackend(options: BackendOptions, use: (other: TestBackend) => Promise<void>) {
  const other = await startTestBackend(options);
  // The service is closed even when an expectation inside use throws. The start stays outside the
  // try, because a failed start leaves nothing to close.
  try {
    await use(other);
  } finally {
    await other.close();
  }
}

/** A raw request, for what fetch will not send (another Host header, a broken escape). */
function raw(
  url: string,
  options: {
    path: string;
    host?: string;
    method?: string;
    /** Another loopback address to come from (127.0.0.2 is loopback too). */
    from?: string;
    body?: string;
  },
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: options.path,
        method: options.method ?? "GET",
        headers: {
          ...(options.host ? { Host: options.host } : {}),
          ...(options.body !== undefined ? { "Content-Type": "application/json" } : {}),
        },
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const login = (username: string, password: string, from: string) =>
  raw(backend.url, {
    path: "/api/login",
    method: "POST",
    body: JSON.stringify({ username, password }),
    from,
  });

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

const sessionRows: Row[] = [
  [
    "a session created 25 years ago, or unused for longer than the idle lifetime, has ended",
    async () => {
      const old = await loginForToken(backend.url, "demo");
      const idle = await loginForToken(backend.url, "familia");
      const db = database();
      // The old session is given a last use of right now, so inactivity cannot be what ends it;
      // only its age can.
      db.prepare("UPDATE sessions SET created_at = ?, last_seen = ? WHERE token = ?").run(
        Date.now() - 25 * YEAR_MS,
        Date.now(),
        old,
      );
      // Here the last use is 8 days back. The creation is set a day earlier still, 9 days back, so
      // that the session was not used before it existed.
      db.prepare("UPDATE sessions SET created_at = ?, last_seen = ? WHERE token = ?").run(
        Date.now() - 9 * 24 * 3600_000,
        Date.now() - 8 * 24 * 3600_000,
        idle,
      );
      db.close();
      for (const token of [old, idle]) {
        const answer = await api("/api/session", token);
        expect(answer.status).toBe(401);
        expect(answer.body.error).toContain("Sesión vencida");
      }
    },
  ],
  [
    "100 wrong logins do not hold an unrelated request, and end in a Spanish refusal that names neither field",
    async () => {
      const token = await loginForToken(backend.url, "demo");
      const done: { status: number; at: number }[] = [];
      // All 100 logins are started without waiting, so the menu request below goes out while they
      // are pending. Each answer notes its own arrival time.
      const storm = Array.from({ length: 100 }, () =>
        api("/api/login", undefined, {
          method: "POST",
          body: JSON.stringify({ username: "demo", password: "equivocada" }),
        }).then((answer) => done.push({ status: answer.status, at: performance.now() })),
      );
      const menu = await api("/api/menu", token);
      // Taken before the storm is awaited; after it, the time would say nothing about how long the
      // menu waited.
      const menuAt = performance.now();
      await Promise.all(storm);
      expect(menu.status).toBe(200);
      const checked = done.filter((answer) => answer.status === 401);
      expect(checked.length).toBeGreaterThan(0);
      // Before, every wrong login held the loop in turn and the menu waited for nearly all of them.
      const checkedTimes = checked.map((answer) => answer.at).sort((a, b) => a - b);
      // The menu must arrive before the middle one of the 401 answers: with 10 of them that is
      // index 5, the sixth to arrive. The 429 answers are left out of this measure.
      expect(menuAt).toBeLessThan(checkedTimes[Math.floor(checkedTimes.length / 2)]!);
      expect(done.every((answer) => answer.status === 401 || answer.status === 429)).toBe(true);
      // The password is correct this time. The 429 shows that the limit holds for the name
      // whatever password comes with it, until the wait is over.
      const right = await api("/api/login", undefined, {
        method: "POST",
        body: JSON.stringify({ username: "demo", password: "demo" }),
      });
      expect(right.status).toBe(429);
      expect(right.body.error).toMatch(
        /^Demasiados intentos fallidos\. Espera \d+ minutos? e inténtalo de nuevo\.$/,
      );
    },
  ],
  [
    "a named account still logs in from its own address while another address hammers it",
    async () => {
      const storm = await Promise.all(
        Array.from({ length: 30 }, () => login("demo", "equivocada", "127.0.0.2")),
      );
      expect(storm.some((answer) => answer.status === 429)).toBe(true);
      expect((await login("demo", "demo", "127.0.0.2")).status).toBe(429);
      const owner = await login("demo", "demo", "127.0.0.1");
      expect(owner.status).toBe(200);
      expect(JSON.parse(owner.body).token).toBeTruthy();
    },
  ],
  [
    "an unknown user name is slowed down and refused like a known one",
    async () => {
      // Sends 12 wrong logins at once for one name. Which of them get 401 and which 429 can vary
      // between runs, so the statuses are sorted and the comparison is about how many there are of
      // each.
      const statuses = async (username: string) => {
        const attempts = Array.from({ length: 12 }, async () => {
          const started = performance.now();
          const answer = await api("/api/login", undefined, {
            method: "POST",
            body: JSON.stringify({ username, password: "x" }),
          });
          // An attempt counts as slowed from 240 ms on, measured at the client, and below only 401
          // answers are counted.
          return { status: answer.status, slowed: performance.now() - started >= 240 };
        });
        const seen = await Promise.all(attempts);
        return {
          statuses: seen.map((answer) => answer.status).sort(),
          slowed: seen.filter((answer) => answer.slowed && answer.status === 401).length,
        };
      };
      // Both names run at the same time and so under the same load, which keeps the comparison
      // between them fair.
      const [unknown, known] = await Promise.all([statuses("nadie"), statuses("familia")]);
      expect(unknown.statuses).toEqual(known.statuses);
      for (const seen of [unknown, known]) {
        expect(seen.statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
        expect(seen.slowed).toBeGreaterThan(0);
      }
    },
  ],
  [
    "a user name sent as a list does not log in",
    async () => {
      // Turned into a string, ["demo"] reads "demo", so loose handling would log this in with the
      // right password. The type has to be refused first.
      const answer = await api("/api/login", undefined, {
        method: "POST",
        body: JSON.stringify({ username: ["demo"], password: "demo" }),
      });
      expect(answer.status).toBe(400);
    },
  ],
  [
    "a hash of the old cost still logs in and is made again with the current one",
    () =>
      withBackend({ scryptCost: DEFAULT_SCRYPT_COST }, async (backend) => {
        // The parameter hides the shared backend of the same name, so every call in this row must
        // mean the private service started with DEFAULT_SCRYPT_COST.
        const db = database(backend);
        const salt = Buffer.from("0123456789abcdef");
        // scryptSync is called without options and so uses Node's defaults, N=16384 (2 to the
        // 14th), r=8 and p=1. The cost stored beside the hash must describe that same work, or the
        // login could not recompute it.
        db.prepare(
          "UPDATE accounts SET password_salt = ?, password_hash = ?, password_cost = ? WHERE username = ?",
        ).run(salt, scryptSync("familia", salt, 32), "14:8:1", "familia");
        expect(await loginForToken(backend.url, "familia")).toBeTruthy();
        // Read straight after the login answered, so the new cost must be stored by the time the
        // client has its token.
        const row = db.prepare("SELECT password_cost FROM accounts WHERE username = ?").get("familia") as {
          password_cost: string;
        };
        db.close();
        expect(row.password_cost).toBe(DEFAULT_SCRYPT_COST);
        // The second login goes against the rewritten hash and proves that it was made from the
        // same password.
        expect(await loginForToken(backend.url, "familia")).toBeTruthy();
      }),
  ],
];

describe("sessions and logins", () => {
  it.each(sessionRows)("%s", async (_name, check) => check());
});

function openSockets(url: string, count: number, from?: string): Promise<Socket[]> {
  const { hostname, port } = new URL(url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ port: Number(port), host: hostname, localAddress: from }, () =>
            resolve(socket),
          );
          socket.on("error", () => {});
          socket.once("error", reject);
        }),
    ),
  );
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket may have ended before anyone asked, and its events would not come again.
    if (socket.destroyed || socket.readableEnded) return resolve();
    socket.once("close", () => resolve());
    socket.once("end", () => resolve());
    // An unread socket stays paused and would not report its end, so whatever was sent is read and
    // thrown away.
    socket.resume();
  });
}

const connectionRows: Row[] = [
  [
    "a client holding 300 sockets does not stop a client from another address being served",
    async () => {
      const hog = await openSockets(backend.url, 300, "127.0.0.1");
      try {
        // The service closes what is over the limit as it accepts them, which takes a while under load.
        await expect
          .poll(() => hog.filter((socket) => !socket.destroyed && !socket.readableEnded).length)
          .toBeLessThanOrEqual(backend.settings.maxConnectionsPerAddress);
        const other = await raw(backend.url, { path: "/api/version", from: "127.0.0.2" });
        expect(other.status).toBe(200);
        expect(JSON.parse(other.body).ok).toBe(true);
      } finally {
        // Held sockets would count against the next tests' connections.
        for (const socket of hog) socket.destroy();
      }
    },
  ],
  [
    "500 idle connections and a trickling one are closed by the timeouts, and the service still answers",
    async () => {
      await withBackend(
        {
          headersTimeoutMs: 1500,
          requestTimeoutMs: 3000,
          maxConnections: 1000,
          maxConnectionsPerAddress: 1000,
        },
        async (other) => {
          const sockets = await openSockets(other.url, 500);
          const [trickle] = await openSockets(other.url, 1);
          const header = "GET /api/version HTTP/1.1\r\nHost: x\r\nX-Slow: ";
          let sent = 0;
          const drip = setInterval(
            () => trickle!.writable && trickle!.write(header[sent++ % header.length]!),
            100,
          );
          const started = Date.now();
          await Promise.all([...sockets, trickle!].map(closed));
          clearInterval(drip);
          expect(Date.now() - started).toBeLessThan(60_000);
          expect((await fetch(`${other.url}/api/version`)).status).toBe(200);
        },
      );
    },
  ],
  [
    "connections past the cap are dropped at once",
    async () => {
      await withBackend({ maxConnections: 20 }, async (other) => {
        const sockets = await openSockets(other.url, 40);
        // A dropped connection may still have been accepted for a moment, so openSockets can
        // succeed for all 40. The pause gives the closings time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // With 40 opened and a cap of 20, at least 20 must be gone.
        expect(
          sockets.filter((socket) => socket.destroyed || socket.readableEnded).length,
        ).toBeGreaterThanOrEqual(20);
        for (const socket of sockets) socket.destroy();
      });
    },
  ],
];

describe("connections", () => {
  // The 90 s limit lies above the 60 s bound inside the first row, so connections that close too
  // late fail on that bound and not on the runner's timeout.
  it.each(connectionRows)("%s", async (_name, check) => check(), 90_000);
});

const addressRows: Row[] = [
  [
    "a request naming another host is refused with 421, and later answers keep the service's own origin",
    async () => {
      const token = await loginForToken(backend.url, "demo");
      const film = await firstFilm(token);
      const other = await raw(backend.url, { path: "/app/settings.js", host: "malo.example" });
      expect(other.status).toBe(421);
      // Asks for a refresh so that the address is built after the foreign Host was seen; an
      // earlier answer would not show whether that name had stuck.
      const answer = await stream(token, film, true);
      expect(answer.body.url.startsWith(`${backend.url}/media/`)).toBe(true);
      const settings = await (await fetch(`${backend.url}/app/settings.js`)).text();
      expect(settings).not.toContain("malo.example");
    },
  ],
  [
    "addresses come from the configured public origin",
    async () => {
      // The service still listens on other.url and is reached there, while the addresses it hands
      // out must carry the configured origin. The api helper is tied to the shared service, so
      // this row fetches by itself.
      await withBackend({ publicOrigin: "http://tv.zorvan.test:8080" }, async (other) => {
        const token = await loginForToken(other.url, "demo");
        const film = (
          (await await fetch(`${other.url}/api/search?q=avatar&type=movie`, {
            headers: { Authorization: `Bearer ${token}` },
          }).then((res) => res.json())) as { items: { Url: string }[] }
        ).items[0]!.Url;
        const answer = (await fetch(`${other.url}/api/media?url=${encodeURIComponent(film)}`, {
          headers: { Authorization: `Bearer ${token}` },
        }).then((res) => res.json())) as { url: string };
        expect(answer.url.startsWith("http://tv.zorvan.test:8080/media/s/")).toBe(true);
        const settings = await raw(other.url, { path: "/app/settings.js", host: "tv.zorvan.test:8080" });
        expect(settings.body).toContain('"apiBase":"http://tv.zorvan.test:8080"');
      });
    },
  ],
  [
    "the interface cannot be framed and its types are not sniffed",
    async () => {
      const page = await fetch(`${backend.url}/app/`);
      expect(page.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
      expect(page.headers.get("x-frame-options")).toBe("DENY");
      expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    },
  ],
  [
    "a malformed percent escape answers 400",
    async () => {
      // Three ways to break an escape: a last one with a single digit, one with letters that are
      // not hexadecimal, and a percent sign with nothing after it.
      for (const path of ["/app/%E0%A4%A", "/descargas/%zz", "/api/list%"]) {
        expect((await raw(backend.url, { path })).status, path).toBe(400);
      }
    },
  ],
  [
    "an oversized body is answered 413, not with a broken pipe",
    async () => {
      // The password alone is 2,097,152 characters. A connection cut during the upload would make
      // fetch reject, so reading a status at all already shows that the answer got through.
      const answer = await api("/api/login", undefined, {
        method: "POST",
        body: JSON.stringify({ username: "demo", password: "x".repeat(2 * 1024 * 1024) }),
      });
      expect(answer.status).toBe(413);
    },
  ],
  [
    "static files do not follow links out of the page folder, and source maps stay in development",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "zorvan-ui-"));
      const outside = mkdtempSync(join(tmpdir(), "zorvan-outside-"));
      try {
        mkdirSync(join(dir, "ui"));
        writeFileSync(join(dir, "ui", "index.html"), "<!doctype html><title>x</title>");
        writeFileSync(join(dir, "ui", "app.js.map"), "{}");
        writeFileSync(join(outside, "secreto.txt"), "secreto");
        // The link lies inside the served folder and its target in a separate temporary one, so a
        // check of the requested path alone would let it pass.
        symlinkSync(join(outside, "secreto.txt"), join(dir, "ui", "enlace.txt"));
        await withBackend({ uiDir: join(dir, "ui") }, async (other) => {
          // The plain page comes first to show that the folder is being served; without it the two
          // 404 answers could just mean a wrong uiDir.
          expect(await status(`${other.url}/app/index.html`)).toBe(200);
          expect(await status(`${other.url}/app/enlace.txt`)).toBe(404);
          expect(await status(`${other.url}/app/app.js.map`)).toBe(404);
        });
        // The same folder again with only sourceMaps changed, so the 200 can be put down to that
        // option.
        await withBackend({ uiDir: join(dir, "ui"), sourceMaps: true }, async (other) => {
          expect(await status(`${other.url}/app/app.js.map`)).toBe(200);
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
        rmSync(outside, { recursive: true, force: true });
      }
    },
  ],
];

describe("addresses, headers and inputs", () => {
  it.each(addressRows)("%s", async (_name, check) => check());
});
