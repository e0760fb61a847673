/*
 * Runs the early playlist reads against a stubbed `fetch` that records each address asked for,
 * under two clocks that move apart. Fake timers drive the focus delay, while `performance.now`
 * reads the `now` variable, so a kept playlist ages only when a test adds to `now`. A typical case
 * prepares an address, lets the delay and the pending promises run out, then takes the playlist
 * and compares both the text and the list of requests. The module under test keeps its state
 * between calls, so the hooks drop what is kept after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dropPlaylists,
  EARLY_FILM_PLAYLIST_MS,
  EARLY_PLAYLIST_DELAY_MS,
  EARLY_PLAYLIST_FRESH_MS,
  freshForMs,
  prepareFilmPlaylists,
  preparePlaylist,
  renditionAddresses,
  restPlaylist,
  takePlaylist,
} from "./early-playlist";

const CHANNEL = "http://provider.test/live/noticias-001.m3u8";
const LIVE = "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.000,\nseg-1.ts\n";
const channel = (Url = CHANNEL) => ({ Title: "Noticias 1", Url, media_type: "channel" as const });

let now = 1000;
let asked: string[] = [];

/** A network whose answers come from `answer`, counting the addresses asked for. */
function network(
  answer: (address: string) => { status?: number; url?: string; text: string } = () => ({ text: LIVE }),
) {
  // A second call inside a test starts a fresh list, so the addresses counted are those the new
  // stub answered.
  asked = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string) => {
      asked.push(address);
      // Without a `url` the answer seems to come from the address asked for, as when nothing
      // redirects.
      const { status = 200, url = address, text } = answer(address);
      return { ok: status >= 200 && status < 300, url, text: async () => text };
    }),
  );
}

/** The focus stays put for the delay, and the read's answer arrives. */
async function dwell(): Promise<void> {
  // The async form also lets promises settle between timers, so the fetch started by the timer and
  // its `text()` are done when this returns.
  await vi.advanceTimersByTimeAsync(EARLY_PLAYLIST_DELAY_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  now = 1000;
  // The mock reads `now` at each call, so a test that moves it later changes the age that
  // `takePlaylist` computes.
  vi.spyOn(performance, "now").mockImplementation(() => now);
  network();
});

afterEach(() => {
  // Whatever a test left kept goes, so the next starts with none.
  dropPlaylists();
  // Comes after the drop: a timer still pending has to be cancelled while the fake clock that made
  // it is in place.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a channel's playlist read while its card has the focus", () => {
  it("is read once the focus stayed a moment, and serves one start", async () => {
    preparePlaylist(channel());
    expect(asked).toEqual([]);
    await dwell();
    expect(asked).toEqual([CHANNEL]);
    expect(await takePlaylist(CHANNEL)).toEqual({ url: CHANNEL, text: LIVE });
    // Taking removed the entry from the map, so the second take finds none even though the text is
    // still fresh.
    expect(await takePlaylist(CHANNEL)).toBeUndefined();
  });

  it("still on its way at the start, is waited for instead of asked again", async () => {
    let answer: (text: string) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(async (address: string) => ({
        ok: true,
        url: address,
        // `answer` becomes the real resolver only when the code calls `text()`, which happens
        // during the dwell below; calling it earlier would run the empty stand-by function.
        text: () => new Promise<string>((resolve) => (answer = resolve)),
      })),
    );
    preparePlaylist(channel());
    await dwell();
    const taken = takePlaylist(CHANNEL);
    // `takePlaylist` returns plain undefined when nothing is kept, so a promise here shows that
    // the unfinished read was found.
    expect(taken).toBeInstanceOf(Promise);
    answer(LIVE);
    expect(await taken).toEqual({ url: CHANNEL, text: LIVE });
  });

  it("is not read for a channel the focus only passed over", async () => {
    preparePlaylist(channel());
    // Half the delay is 75 ms. The full dwell that follows brings the total to 225 ms, past the
    // 150 ms at which the first channel would have been read had its timer not been cleared.
    await vi.advanceTimersByTimeAsync(EARLY_PLAYLIST_DELAY_MS / 2);
    preparePlaylist(channel("http://provider.test/live/deportes-002.m3u8"));
    await dwell();
    expect(asked).toEqual(["http://provider.test/live/deportes-002.m3u8"]);
    expect(await takePlaylist(CHANNEL)).toBeUndefined();
  });

  it("keeps the address it was answered from, for the segments' relative addresses", async () => {
    network(() => ({ url: "http://cdn.test/edge/noticias-001.m3u8", text: LIVE }));
    preparePlaylist(channel());
    await dwell();
    expect((await takePlaylist(CHANNEL))?.url).toBe("http://cdn.test/edge/noticias-001.m3u8");
  });

  // `LIVE` has a 2 s target, so it stays good for 1000 ms and an age of exactly 1000 would still
  // pass; 1001 is the first whole millisecond refused. The second row leaves the age at 0, so only
  // the address can make it fail.
  it.each<[string, number, string]>([
    ["older than half its segment length", 1001, CHANNEL],
    ["for another address", 0, "http://provider.test/live/otro.m3u8"],
  ])("is not handed to a start when it is %s", async (_case, later, address) => {
    preparePlaylist(channel());
    await dwell();
    now += later;
    expect(await takePlaylist(address)).toBeUndefined();
  });

  // Each row fails one check alone: the 403 carries a valid playlist text, and the HTML page comes
  // with status 200 but does not start with `#EXTM3U`.
  it.each([
    ["a refusal", { status: 403, text: LIVE }],
    ["an answer that is no playlist", { text: "<html>Acceso denegado</html>" }],
  ])("keeps nothing from %s", async (_case, answer) => {
    network(() => answer);
    preparePlaylist(channel());
    await dwell();
    expect(await takePlaylist(CHANNEL)).toBeUndefined();
  });

  it("is not read again for a channel that just failed until the focus has been on another", async () => {
    restPlaylist(CHANNEL);
    preparePlaylist(channel());
    await dwell();
    expect(asked).toEqual([]);
    // Merely preparing another channel lifts the rest. Its own timer is cleared by the next line
    // before it fires, which is why only `CHANNEL` is asked for.
    preparePlaylist(channel("http://provider.test/live/deportes-002.m3u8"));
    preparePlaylist(channel());
    await dwell();
    expect(asked).toEqual([CHANNEL]);
  });

  it.each([
    ["a film's address", { Title: "Película", Url: "http://provider.test/peliculas/7.mp4" }],
    ["a stored download", { ...channel(), isOffline: true }],
  ])("reads nothing for %s", async (_case, item) => {
    preparePlaylist(item);
    await dwell();
    expect(asked).toEqual([]);
  });
});

describe("a film's playlists read as its early answer names them", () => {
  const MASTER = "http://cdn.test/vod/master.m3u8";
  const master = [
    "#EXTM3U",
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Español",DEFAULT=YES,URI="audio-spa/index.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="audio-eng/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=200000,AUDIO="aud"',
    "video/index.m3u8?t=1",
    "",
  ].join("\n");
  const film = "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.000,\nseg-000.ts\n#EXT-X-ENDLIST\n";

  it("reads the master and every rendition it names, each serving one start", async () => {
    network((address) => ({ text: address === MASTER ? master : film }));
    prepareFilmPlaylists(MASTER);
    // A film's reads wait for no timer; a step of zero is enough to let the chain from master to
    // renditions settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([
      MASTER,
      "http://cdn.test/vod/audio-spa/index.m3u8",
      "http://cdn.test/vod/audio-eng/index.m3u8",
      "http://cdn.test/vod/video/index.m3u8?t=1",
    ]);
    // A film's playlists do not change: they keep well past a live one's second.
    now += 30_000;
    // The age is now 30,000 ms, within the 60,000 allowed to a text without `#EXTINF` or with
    // `#EXT-X-ENDLIST`.
    expect((await takePlaylist(MASTER))?.text).toBe(master);
    expect((await takePlaylist("http://cdn.test/vod/video/index.m3u8?t=1"))?.text).toBe(film);
    expect(await takePlaylist("http://cdn.test/vod/video/index.m3u8?t=1")).toBeUndefined();
    dropPlaylists();
  });

  it("keeps nothing once the details closed, not even what comes back afterwards", async () => {
    network((address) => ({ text: address === MASTER ? master : film }));
    prepareFilmPlaylists(MASTER);
    // The master's request has already gone out here. Dropping changes the round, so its answer is
    // discarded on arrival and no rendition is asked for.
    dropPlaylists();
    await vi.advanceTimersByTimeAsync(0);
    expect(await takePlaylist(MASTER)).toBeUndefined();
  });

  it("resolves what a master names against the address it came from", () => {
    // Each relative address replaces `master.m3u8` under `/a/b/`. The base's own `?sig=1` is not
    // carried over, while the `?t=1` written in the playlist stays.
    expect(renditionAddresses(master, "http://edge.test/a/b/master.m3u8?sig=1")).toEqual([
      "http://edge.test/a/b/audio-spa/index.m3u8",
      "http://edge.test/a/b/audio-eng/index.m3u8",
      "http://edge.test/a/b/video/index.m3u8?t=1",
    ]);
  });
});

describe("freshForMs", () => {
  // Half the target, capped at a second: 2 s gives 1000, 1 s gives 500, and 10 s would give 5000
  // but is cut to 1000. The last two rows never reach that sum, one because it ends and the other
  // because it lists no segments.
  it.each([
    ["a live playlist of 2 s segments", "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n", 1000],
    ["a live playlist of 1 s segments", "#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\na.ts\n", 500],
    [
      "a live playlist of 10 s segments",
      "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\na.ts\n",
      EARLY_PLAYLIST_FRESH_MS,
    ],
    ["a live playlist without a target", "#EXTM3U\n#EXTINF:2,\na.ts\n", EARLY_PLAYLIST_FRESH_MS],
    ["a film's playlist", "#EXTM3U\n#EXTINF:4,\na.ts\n#EXT-X-ENDLIST\n", EARLY_FILM_PLAYLIST_MS],
    ["a master", "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n", EARLY_FILM_PLAYLIST_MS],
  ])("%s → %d ms", (_case, text, ms) => {
    expect(freshForMs(text)).toBe(ms);
  });
});
