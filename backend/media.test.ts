/*
 * Checks the live playlist arithmetic, the download header names and the generated library as it
 * is served over HTTP. The live and naming cases pass in fixed values and compare the result, so
 * they need neither clock nor server. The library cases share one setup, which builds the media in
 * a temporary cache, starts a local HTTP server over it and leaves both in place until the last
 * case is done. Those cases then look at the same library from two sides: straight from disk, with
 * ffprobe where codecs matter, and through fetch for status, headers and bytes. Building and
 * probing need bash and ffprobe on the path.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  attachmentDisposition,
  ensureMedia,
  handleMediaRequest,
  LIVE_WINDOW_SEGMENTS,
  LiveFreezes,
  type LiveWindow,
  liveWindowAt,
  type MediaLibrary,
  renderLivePlaylist,
  sendLibraryFile,
} from "./media";

const run = promisify(execFile);
/**
 * The parent of the backend folder. It anchors the import path written into the child script and
 * is the working directory from which the children resolve tsx.
 */
const ROOT = join(import.meta.dirname, "..");

/** Discontinuity number of each segment, as an HLS client counts it from one playlist. */
function continuityOf(window: LiveWindow): Map<number, number> {
  // The count starts at the playlist's own discontinuity number and rises before a tagged segment
  // is recorded, so that segment already belongs to the new run. At 60,000 ms the start is 0 and
  // segment 30 is tagged, giving 1; at 62,000 ms the tag has slid out, but the start is 1, so
  // segment 31 gets 1 from both windows.
  const numbers = new Map<number, number>();
  let current = window.discontinuitySequence;
  for (const segment of window.segments) {
    if (segment.discontinuity) current++;
    numbers.set(segment.sequence, current);
  }
  return numbers;
}

describe("a live playlist that stops updating", () => {
  it("keeps one channel, or all, at the window of the moment it froze, until it thaws", () => {
    const freezes = new LiveFreezes();
    freezes.freeze("noticias-007", 1_000_000);
    expect(freezes.clockFor("noticias-007", 2_000_000)).toBe(1_000_000);
    expect(freezes.clockFor("deportes-001", 2_000_000)).toBe(2_000_000);
    // The "*" entry is a fallback: a channel's own freeze is looked up first, then "*", then the
    // real clock.
    freezes.freeze("*", 1_500_000);
    expect(freezes.clockFor("deportes-001", 2_000_000)).toBe(1_500_000);
    // Thawing removes just the channel's own entry, so the "*" freeze set above now applies to it
    // and the clock reads 1,500,000 rather than the present. Clearing drops "*" as well.
    freezes.thaw("noticias-007");
    expect(freezes.clockFor("noticias-007", 2_000_000)).toBe(1_500_000);
    freezes.clear();
    expect(freezes.clockFor("noticias-007", 2_000_000)).toBe(2_000_000);
    // The frozen window is the same playlist on every reload.
    expect(renderLivePlaylist(liveWindowAt(freezes.clockFor("x", 1_000_000)))).toBe(
      renderLivePlaylist(liveWindowAt(1_000_000)),
    );
  });
});

describe("live playlist from the clock", () => {
  // The start is the time divided by the 2-second segment length, rounded down: 52,500 ms gives
  // 26, and segment 30 plays file 30 % 30 = 0 with a wrap tag. The rows around 60,000 ms pin the
  // handover: at start 30 the wrap is still a tag and the number is floor(29 / 30) = 0, while at
  // start 31 the tag is gone and the number is floor(30 / 30) = 1.
  it.each([
    { nowMs: 0, first: 0, discontinuitySequence: 0, files: [0, 1, 2, 3, 4, 5], wrapAt: [] },
    { nowMs: 1_999, first: 0, discontinuitySequence: 0, files: [0, 1, 2, 3, 4, 5], wrapAt: [] },
    { nowMs: 52_500, first: 26, discontinuitySequence: 0, files: [26, 27, 28, 29, 0, 1], wrapAt: [30] },
    { nowMs: 60_000, first: 30, discontinuitySequence: 0, files: [0, 1, 2, 3, 4, 5], wrapAt: [30] },
    { nowMs: 62_000, first: 31, discontinuitySequence: 1, files: [1, 2, 3, 4, 5, 6], wrapAt: [] },
    { nowMs: 118_000, first: 59, discontinuitySequence: 1, files: [29, 0, 1, 2, 3, 4], wrapAt: [60] },
    {
      nowMs: 1_766_000_001_000,
      first: 883_000_000,
      discontinuitySequence: 29_433_333,
      files: [10, 11, 12, 13, 14, 15],
      wrapAt: [],
    },
  ])("at $nowMs ms the window starts at $first", ({ nowMs, first, discontinuitySequence, files, wrapAt }) => {
    const window = liveWindowAt(nowMs);
    expect(window.mediaSequence).toBe(first);
    expect(window.discontinuitySequence).toBe(discontinuitySequence);
    // Sequence numbers keep rising across a wrap; the file names are what start over.
    expect(window.segments.map((s) => s.sequence)).toEqual(
      Array.from({ length: LIVE_WINDOW_SEGMENTS }, (_, i) => first + i),
    );
    expect(window.segments.map((s) => s.file)).toEqual(
      files.map((n) => `seg-${String(n).padStart(3, "0")}.ts`),
    );
    expect(window.segments.filter((s) => s.discontinuity).map((s) => s.sequence)).toEqual(wrapAt);
  });

  it("keeps every segment's discontinuity number stable as the window slides", () => {
    // Each step of 2000 ms moves the window by one segment, so neighbouring windows share five of
    // their six. Two hundred steps carry the wraps at 30, 60 and so on up to 180 all the way
    // through the window.
    for (let sequence = 0; sequence < 200; sequence++) {
      const before = continuityOf(liveWindowAt(sequence * 2000));
      const after = continuityOf(liveWindowAt((sequence + 1) * 2000));
      for (const [segment, number] of after) {
        // The newest segment has no earlier number to compare with, so it is skipped.
        if (before.has(segment)) expect(number, `segment ${segment}`).toBe(before.get(segment));
      }
    }
  });

  it("writes an open-ended playlist with the wrap marked right before its segment", () => {
    // 56,000 ms starts at segment 28, which puts the wrap at 30 in the middle of the window. The n
    // query carries the sequence number, so a loop file gets a different address on each pass. No
    // end tag is expected, since a client would stop reloading after one.
    const text = renderLivePlaylist(liveWindowAt(56_000));
    expect(text).toBe(
      [
        "#EXTM3U",
        "#EXT-X-VERSION:3",
        "#EXT-X-TARGETDURATION:2",
        "#EXT-X-MEDIA-SEQUENCE:28",
        "#EXT-X-DISCONTINUITY-SEQUENCE:0",
        "#EXTINF:2.000,",
        "seg-028.ts?n=28",
        "#EXTINF:2.000,",
        "seg-029.ts?n=29",
        "#EXT-X-DISCONTINUITY",
        "#EXTINF:2.000,",
        "seg-000.ts?n=30",
        "#EXTINF:2.000,",
        "seg-001.ts?n=31",
        "#EXTINF:2.000,",
        "seg-002.ts?n=32",
        "#EXTINF:2.000,",
        "seg-003.ts?n=33",
        "",
      ].join("\n"),
    );
  });
});

describe("download names", () => {
  // A name that survives the ASCII reduction unchanged gets the plain form alone. Otherwise
  // accents are stripped, and quotes, backslashes and control characters each become "_", so the
  // CR and LF in the last row give two. The exact name follows percent-encoded, including the
  // parentheses that encodeURIComponent leaves as they are.
  it.each([
    ["Pelicula 2024.mp4", 'attachment; filename="Pelicula 2024.mp4"'],
    [
      "Película: el niño (2024).mp4",
      `attachment; filename="Pelicula: el nino (2024).mp4"; filename*=UTF-8''Pel%C3%ADcula%3A%20el%20ni%C3%B1o%20%282024%29.mp4`,
    ],
    ['a"b\\c\r\n.mp4', `attachment; filename="a_b_c__.mp4"; filename*=UTF-8''a%22b%5Cc%0D%0A.mp4`],
  ])("%j", (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});

/**
 * Lists a file's or playlist's streams in ffprobe's order. A failing ffprobe rejects the promise,
 * and with it the calling test. A stream without a language tag comes back with language
 * undefined.
 */
async function probe(file: string): Promise<{ codec_type: string; codec_name: string; language?: string }[]> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,codec_name:stream_tags=language",
    "-of",
    "json",
    file,
  ]);
  const streams = JSON.parse(stdout).streams as {
    codec_type: string;
    codec_name: string;
    tags?: { language?: string };
  }[];
  return streams.map((s) => ({
    codec_type: s.codec_type,
    codec_name: s.codec_name,
    language: s.tags?.language,
  }));
}

describe("generated library", () => {
  let cacheDir: string;
  let library: MediaLibrary;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), "zorvan-media-"));
    // Two processes racing into the same cache, as parallel test runs do.
    const runner = join(cacheDir, "ensure.mts");
    // The child needs module syntax for its top-level await, hence the .mts name. It prints
    // nothing but the library folder, which the parent reads from stdout.
    await writeFile(
      runner,
      `import { ensureMedia } from ${JSON.stringify(join(ROOT, "backend", "media.ts"))};\n` +
        "console.log((await ensureMedia(process.argv[2])).dir);\n",
    );
    // Separate processes are needed here: within one process ensureMedia hands concurrent callers
    // the same pending promise, so two calls would never compete for the final rename.
    const dirs = await Promise.all(
      [1, 2].map(async () => {
        const { stdout } = await run(process.execPath, ["--import", "tsx", runner, join(cacheDir, "media")], {
          cwd: ROOT,
        });
        return stdout.trim();
      }),
    );
    // The folder name comes from a hash of the generation script, so both children must report the
    // same one, whichever published it.
    expect(dirs[0]).toBe(dirs[1]);
    library = await ensureMedia(join(cacheDir, "media"));
    expect(library.dir).toBe(dirs[0]);

    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      // Handled before the media routes because /download is not one of them. The media handler
      // returns false without touching the response, which leaves the 404 to this server.
      if (url.pathname === "/download") {
        sendLibraryFile(req, res, library, "files/h264.mp4", url.searchParams.get("name") ?? undefined);
        return;
      }
      if (!handleMediaRequest(req, res, url, library)) {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide; the address is
    // read back once the server is listening.
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 120_000);

  afterAll(async () => {
    // Setup may fail before either value is assigned, so both are checked. The server closes
    // before the folder it reads from is deleted.
    if (server) await new Promise((closed) => server.close(closed));
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });

  it("leaves one published library and no scratch folders, and reuses it", async () => {
    expect((await readdir(join(cacheDir, "media"))).filter((n) => !n.startsWith("library-"))).toEqual([]);
    // An unchanged modification time shows that the second call found the finished library and did
    // not build it again.
    const before = (await stat(join(library.dir, "files", "h264.mp4"))).mtimeMs;
    expect((await ensureMedia(join(cacheDir, "media"))).dir).toBe(library.dir);
    expect((await stat(join(library.dir, "files", "h264.mp4"))).mtimeMs).toBe(before);
  });

  it("makes an HLS VOD with Spanish and English audio renditions", async () => {
    const master = await readFile(join(library.dir, "vod", "master.m3u8"), "utf8");
    const renditions = master.split("\n").filter((line) => line.startsWith("#EXT-X-MEDIA:TYPE=AUDIO"));
    expect(renditions).toHaveLength(2);
    expect(renditions[0]).toContain('LANGUAGE="spa",NAME="Español",DEFAULT=YES');
    expect(renditions[1]).toContain('LANGUAGE="eng",NAME="English",DEFAULT=NO');
    const streams = await probe(join(library.dir, "vod", "master.m3u8"));
    expect(streams.filter((s) => s.codec_type === "video").map((s) => s.codec_name)).toEqual(["h264"]);
    // Sorted because the order in which ffprobe lists the audio streams does not matter here.
    expect(
      streams
        .filter((s) => s.codec_type === "audio")
        .map((s) => s.language)
        .sort(),
    ).toEqual(["eng", "spa"]);
  });

  // The two live rows are the first and last pieces of the 30-file loop.
  it.each([
    ["files/h264.mp4", "h264"],
    ["files/hevc.mp4", "hevc"],
    ["live/seg-000.ts", "h264"],
    ["live/seg-029.ts", "h264"],
  ])("%s carries %s video and AAC audio", async (file, codec) => {
    const streams = await probe(join(library.dir, file));
    expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual([
      "audio:aac",
      `video:${codec}`,
    ]);
  });

  it("writes the same Spanish cues as SRT and WebVTT", async () => {
    const srt = await readFile(join(library.dir, "subs", "demo.srt"), "utf8");
    const vtt = await readFile(join(library.dir, "subs", "demo.vtt"), "utf8");
    expect(srt).toContain("<i>Música suave de fondo</i>");
    expect(srt).toContain("Esta es una película de demostración\ncon dos líneas de subtítulos.");
    expect(srt).toContain("00:00:54,000 --> 00:00:59,500");
    expect(vtt.startsWith("WEBVTT\n\n")).toBe(true);
    // Past the header the two files must match character for character once the decimal comma of
    // each time becomes a point: 00:00:54,000 turns into 00:00:54.000.
    expect(vtt.slice("WEBVTT\n\n".length)).toBe(srt.replace(/(\d{2}:\d{2}:\d{2}),(\d{3})/g, "$1.$2"));
  });

  // Routing looks at the path alone, so the queries change nothing. The live playlist is computed
  // per request and has no file behind it. The last row fits the segment pattern but has no file,
  // so the 404 comes from the media handler, with its text type and CORS header.
  it.each([
    ["/media/vod/master.m3u8?sig=abc", 200, "application/vnd.apple.mpegurl", "no-store"],
    ["/media/vod/audio-eng/index.m3u8", 200, "application/vnd.apple.mpegurl", "no-store"],
    ["/media/vod/video/seg-000.ts", 200, "video/mp2t", undefined],
    ["/media/files/h264.mp4?sig=x", 200, "video/mp4", undefined],
    ["/media/subs/demo.vtt", 200, "text/vtt; charset=utf-8", undefined],
    ["/media/subs/demo.srt", 200, "application/x-subrip; charset=utf-8", undefined],
    ["/media/live/canal-7_HD.m3u8?token=1", 200, "application/vnd.apple.mpegurl", "no-store"],
    ["/media/live/seg-029.ts?n=59", 200, "video/mp2t", undefined],
    ["/media/vod/video/seg-099.ts", 404, "text/plain; charset=utf-8", undefined],
  ])("GET %s answers %i %s", async (path, status, type, cache) => {
    const answer = await fetch(base + path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    if (cache) expect(answer.headers.get("cache-control")).toBe(cache);
    await answer.arrayBuffer();
  });

  // None of these fits a route pattern. The loop ends at seg-029, a channel name may not contain a
  // dot, and the patterns are anchored at both ends. Plain ".." parts are resolved before the
  // request is sent, while %2f and %00 stay encoded in the path and match nothing.
  it.each([
    "/media/live/seg-030.ts",
    "/media/live/../files/h264.mp4x",
    "/media/subs/demo.srt%2f..%2f..%2f.stamp",
    "/media/files/h264.mp4%00",
    "/media/files/..%2fsubs%2fdemo.srt",
    "/media/vod/video/../../.stamp",
    "/media/live/canal.7.m3u8",
    "/media/files/h264.mp4/",
    "/media/",
  ])("leaves %s to the caller", async (path) => {
    expect((await fetch(base + path)).status).toBe(404);
  });

  it("serves byte ranges of the direct files", async () => {
    const size = (await stat(join(library.dir, "files", "hevc.mp4"))).size;
    const part = await fetch(`${base}/media/files/hevc.mp4`, { headers: { Range: "bytes=100-199" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${size}`);
    const bytes = Buffer.from(await part.arrayBuffer());
    const whole = await readFile(join(library.dir, "files", "hevc.mp4"));
    // A Range header includes its last byte and subarray excludes its end, so bytes 100-199 are
    // the 100 bytes of subarray(100, 200).
    expect(bytes.equals(whole.subarray(100, 200))).toBe(true);
    // The last valid offset is size - 1, so a range starting at size cannot be met; the 416
    // reports the full size in its place.
    const beyond = await fetch(`${base}/media/files/hevc.mp4`, { headers: { Range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${size}`);
  });

  it("answers HEAD with headers only, and refuses other methods", async () => {
    const head = await fetch(`${base}/media/live/uno.m3u8`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // The length is that of the playlist a GET would return, although no body is sent.
    expect(Number(head.headers.get("content-length"))).toBeGreaterThan(100);
    expect(await head.text()).toBe("");
    expect((await fetch(`${base}/media/files/h264.mp4`, { method: "POST" })).status).toBe(405);
  });

  it("streams a download as an attachment, ranges included", async () => {
    const size = (await stat(join(library.dir, "files", "h264.mp4"))).size;
    const whole = await fetch(`${base}/download?name=${encodeURIComponent("Niño.mp4")}`, { method: "HEAD" });
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    expect(whole.headers.get("content-length")).toBe(String(size));
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("content-disposition")).toBe(
      `attachment; filename="Nino.mp4"; filename*=UTF-8''Ni%C3%B1o.mp4`,
    );
    // Without a name no attachment header is set. Starting at size - 10 leaves exactly the last 10
    // bytes.
    const rest = await fetch(`${base}/download`, { headers: { Range: `bytes=${size - 10}-` } });
    expect(rest.status).toBe(206);
    expect(rest.headers.get("content-disposition")).toBeNull();
    expect((await rest.arrayBuffer()).byteLength).toBe(10);
  });
});
