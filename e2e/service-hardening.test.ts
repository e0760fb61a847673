// The reference service under abuse: each row is one way a client could misuse it, checked
// over real HTTP against a running service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loginForToken } from "../backend/control-client";
import { startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => backend.control.reset());

const ADULT_TITLE = "http://proveedor.zorvan.test/android/adultos/redirect.php?id=30066";

async function api(path: string, token?: string, init: RequestInit = {}) {
  const res = await fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(init.headers as Record<string, string>),
    },
  });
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
  await res.arrayBuffer();
  return res.status;
}

async function stream(token: string, mediaUrl: string, refresh = false) {
  return api(`/api/media?url=${encodeURIComponent(mediaUrl)}${refresh ? "&refresh=1" : ""}`, token);
}

async function firstFilm(token: string): Promise<string> {
  const found = await api("/api/search?q=avatar&type=movie", token);
  return found.body.items[0].Url as string;
}

type Row = [string, () => Promise<void>];

const mediaRows: Row[] = [
  [
    "media without a signature, or with any sig query, is refused",
    async () => {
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
      expect(await status(h264.replace("files/h264.mp4", "files/hevc.mp4"))).toBe(403);
      expect(await status(h264.replace("/media/s/1.", "/media/s/2."))).toBe(403);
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
      const channel = guide.body.channels[guide.body.categories[0]][0].url as string;
      const playlist = await fetch(channel);
      expect(playlist.status).toBe(200);
      const segment = (await playlist.text()).split("\n").find((line) => line.includes(".ts"))!;
      expect(await status(new URL(segment, channel).href)).toBe(200);
      // The address is the channel's identity (favorites, history): the same on the next guide.
      const again = await api("/api/livetv?lite=1", token);
      expect(again.body.channels[guide.body.categories[0]][0].url).toBe(channel);
      const answer = await stream(token, channel);
      expect(answer.body.url).toBe(channel);
      await backend.control.setDisabled("familia", true);
      expect(await status(channel)).toBe(403);
    },
  ],
  [
    "an adult address stops playing once the right is withdrawn, and is not answered from memory",
    async () => {
      const token = await loginForToken(backend.url, "demo");
      const answer = await stream(token, ADULT_TITLE);
      expect(answer.status).toBe(200);
      expect(await status(answer.body.url)).toBe(200);
      await backend.control.setAdult("demo", false);
      const again = await stream(token, ADULT_TITLE);
      expect(again.status).toBe(403);
      expect(again.body.error.toLowerCase()).toContain("adultos");
      expect(await status(answer.body.url)).toBe(403);
    },
  ],
  [
    "stream requests for addresses outside the catalog are not resolved",
    async () => {
      const token = await loginForToken(backend.url, "demo");
      const answer = await stream(token, "http://elsewhere.test/a-1.m3u8?x=1");
      expect(answer.status).toBe(404);
    },
  ],
];

describe("signed media and the adult right", () => {
  it.each(mediaRows)("%s", async (_name, check) => check());
});
