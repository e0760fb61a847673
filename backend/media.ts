// Real, playable media of the reference service: a library generated once with ffmpeg
// (backend/media/make-media.sh) and served under /media/, plus a live channel whose playlist
// follows the clock over a loop of prepared segments.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import send from "send";

export interface MediaLibrary {
  dir: string;
}

const SCRIPT = join(import.meta.dirname, "media", "make-media.sh");
const STAMP = ".stamp";
const GENERATION_TIMEOUT_MS = 180_000;
/** Leftovers of other runs younger than this may still be in use by a concurrent process. */
const STALE_AFTER_MS = 60 * 60 * 1000;

const CONTENT_TYPES = {
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
  mp4: "video/mp4",
  vtt: "text/vtt; charset=utf-8",
  srt: "application/x-subrip; charset=utf-8",
} as const;
type Extension = keyof typeof CONTENT_TYPES;

// ---------------------------------------------------------------------------------------------
// Generation

const inFlight = new Map<string, Promise<MediaLibrary>>();

/**
 * Generates the media into cacheDir unless a complete library made by the current script is
 * already there. Each run builds in a private scratch folder and publishes with one rename, so
 * concurrent processes never see half a library; the loser of the rename uses the winner's.
 */
export function ensureMedia(cacheDir: string): Promise<MediaLibrary> {
  const key = resolve(cacheDir);
  let pending = inFlight.get(key);
  if (!pending) {
    pending = prepareLibrary(key);
    inFlight.set(key, pending);
    // Forget it once settled: a later call re-checks the disk, which is one small read.
    const forget = () => inFlight.delete(key);
    pending.then(forget, forget);
  }
  return pending;
}

async function prepareLibrary(cacheDir: string): Promise<MediaLibrary> {
  const hash = createHash("sha256")
    .update(await readFile(SCRIPT))
    .digest("hex");
  const dir = join(cacheDir, `library-${hash.slice(0, 16)}`);
  if (await isComplete(dir, hash)) return { dir };

  await mkdir(cacheDir, { recursive: true });
  await removeStale(cacheDir, dir);
  const scratch = await mkdtemp(join(cacheDir, ".gen-"));
  try {
    const built = join(scratch, "library");
    await runScript(built);
    await writeFile(join(built, STAMP), `${hash}\n`);
    await publish(built, dir, hash, scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return { dir };
}

async function publish(built: string, dir: string, hash: string, scratch: string): Promise<void> {
  try {
    await rename(built, dir);
    return;
  } catch (err) {
    if (await isComplete(dir, hash)) return; // another process published first
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST") throw err;
  }
  // Something that is not a finished library sits at the address: move it aside and retry.
  await rename(dir, join(scratch, "discarded")).catch(() => {});
  try {
    await rename(built, dir);
  } catch (err) {
    if (!(await isComplete(dir, hash))) throw err;
  }
}

async function isComplete(dir: string, hash: string): Promise<boolean> {
  try {
    return (await readFile(join(dir, STAMP), "utf8")).trim() === hash;
  } catch {
    return false;
  }
}

async function removeStale(cacheDir: string, current: string): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(cacheDir).catch(() => [] as string[])) {
    const path = join(cacheDir, name);
    if (path === current || !(name.startsWith(".gen-") || name.startsWith("library-"))) continue;
    try {
      if (now - (await stat(path)).mtimeMs > STALE_AFTER_MS) await rm(path, { recursive: true, force: true });
    } catch {
      // Another process may be removing it at the same moment.
    }
  }
}

function runScript(outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      "bash",
      [SCRIPT, outDir],
      { timeout: GENERATION_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
      (err, _stdout, stderr) => {
        if (!err) return done();
        const detail = String(stderr).trim().split("\n").slice(-20).join("\n");
        fail(new Error(`make-media.sh failed (${err.message.split("\n")[0]}):\n${detail}`));
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Live channel: a sliding window over a loop of prepared segments, driven by the clock

export const LIVE_SEGMENT_SECONDS = 2;
export const LIVE_SEGMENT_FILES = 30;
export const LIVE_WINDOW_SEGMENTS = 6;

export interface LiveSegment {
  sequence: number;
  /** File of the loop this sequence number plays, e.g. "seg-007.ts". */
  file: string;
  /** The loop wraps before this segment: its timestamps start over. */
  discontinuity: boolean;
}

export interface LiveWindow {
  mediaSequence: number;
  discontinuitySequence: number;
  segments: LiveSegment[];
}

function liveFile(sequence: number): string {
  return `seg-${String(sequence % LIVE_SEGMENT_FILES).padStart(3, "0")}.ts`;
}

/** Whether the loop wraps right before this sequence number (never before the very first). */
function wrapsBefore(sequence: number): boolean {
  return sequence > 0 && sequence % LIVE_SEGMENT_FILES === 0;
}

export function liveWindowAt(nowMs: number): LiveWindow {
  const mediaSequence = Math.max(0, Math.floor(nowMs / 1000 / LIVE_SEGMENT_SECONDS));
  // Wraps that have already slid out of the window; a wrap still inside it is carried by its tag.
  const discontinuitySequence = mediaSequence > 0 ? Math.floor((mediaSequence - 1) / LIVE_SEGMENT_FILES) : 0;
  const segments: LiveSegment[] = [];
  for (let sequence = mediaSequence; sequence < mediaSequence + LIVE_WINDOW_SEGMENTS; sequence++) {
    segments.push({ sequence, file: liveFile(sequence), discontinuity: wrapsBefore(sequence) });
  }
  return { mediaSequence, discontinuitySequence, segments };
}

/**
 * The playlist of a live window. With a channel, its segments are listed under the channel's
 * own folder, so that a grant scoped to one channel covers them and no other channel's.
 */
export function renderLivePlaylist(window: LiveWindow, channel?: string): string {
  const folder = channel ? `${channel}/` : "";
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${LIVE_SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${window.mediaSequence}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${window.discontinuitySequence}`,
  ];
  for (const segment of window.segments) {
    if (segment.discontinuity) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(
      `#EXTINF:${LIVE_SEGMENT_SECONDS.toFixed(3)},`,
      // Relative, so that a signed playlist address signs its segments too.
      `${folder}${segment.file}?n=${segment.sequence}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

// ---------------------------------------------------------------------------------------------
// Serving

const VOD_RENDITIONS = "(?:video|audio-spa|audio-eng)";
/** Every address that maps to a library file; nothing else under /media/ reaches the disk. */
const STATIC_ROUTES: RegExp[] = [
  /^\/media\/(vod\/master\.m3u8)$/,
  new RegExp(`^/media/(vod/${VOD_RENDITIONS}/(?:index\\.m3u8|seg-\\d{3}\\.ts))$`),
  /^\/media\/(files\/(?:h264|hevc)\.mp4)$/,
  /^\/media\/(subs\/demo\.(?:srt|vtt))$/,
  /^\/media\/(live\/seg-0[0-2]\d\.ts)$/, // the LIVE_SEGMENT_FILES pieces of the loop
];
/** A channel's own name for the loop's pieces: every channel plays the same loop. */
const CHANNEL_SEGMENT = /^\/media\/live\/[A-Za-z0-9_-]+\/(seg-0[0-2]\d\.ts)$/;
const LIVE_PLAYLIST = /^\/media\/live\/([A-Za-z0-9_-]+)\.m3u8$/;

function libraryPathFor(pathname: string): string | undefined {
  for (const route of STATIC_ROUTES) {
    const match = route.exec(pathname);
    if (match) return match[1];
  }
  const piece = CHANNEL_SEGMENT.exec(pathname);
  return piece ? `live/${piece[1]}` : undefined;
}

function extensionOf(relPath: string): Extension {
  return relPath.slice(relPath.lastIndexOf(".") + 1) as Extension;
}

/**
 * Live channels whose playlist stopped updating, as a provider's does when its encoder hangs: the
 * window stays where it was when the channel froze, though its segments are still served.
 */
export class LiveFreezes {
  private readonly frozen = new Map<string, number>();

  /** Freezes one channel ("noticias-007"), or every channel with "*", at the present window. */
  freeze(channel: string, nowMs = Date.now()): void {
    this.frozen.set(channel, nowMs);
  }

  thaw(channel: string): void {
    this.frozen.delete(channel);
  }

  clear(): void {
    this.frozen.clear();
  }

  /** The moment whose window the channel's playlist shows. */
  clockFor(channel: string, nowMs = Date.now()): number {
    return this.frozen.get(channel) ?? this.frozen.get("*") ?? nowMs;
  }
}

/** Serves GET/HEAD under /media/. Returns false when the path is not a media path (caller answers 404). */
export function handleMediaRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  library: MediaLibrary,
  freezes?: LiveFreezes,
): boolean {
  const pathname = url.pathname;
  const liveChannel = LIVE_PLAYLIST.exec(pathname)?.[1];
  const isLive = liveChannel !== undefined;
  const relPath = isLive ? undefined : libraryPathFor(pathname);
  if (!isLive && !relPath) return false;

  // The page may come from a file (origin "null") and the HLS player fetches cross-origin.
  setCorsHeaders(res);
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
      "Access-Control-Allow-Headers": "Range",
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return true;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD, OPTIONS", "Content-Type": "text/plain; charset=utf-8" });
    res.end("Método no permitido");
    return true;
  }

  if (isLive) {
    const clock = freezes ? freezes.clockFor(liveChannel) : Date.now();
    const body = renderLivePlaylist(liveWindowAt(clock), liveChannel);
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES.m3u8,
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  }
  sendFromLibrary(req, res, library, relPath!);
  return true;
}

/** Streams one library file (for the download endpoint), honouring Range. */
export function sendLibraryFile(
  req: IncomingMessage,
  res: ServerResponse,
  library: MediaLibrary,
  relPath: "files/h264.mp4" | "files/hevc.mp4",
  attachmentName?: string,
): void {
  setCorsHeaders(res);
  if (attachmentName) res.setHeader("Content-Disposition", attachmentDisposition(attachmentName));
  sendFromLibrary(req, res, library, relPath);
}

function setCorsHeaders(res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range, Accept-Ranges");
}

function sendFromLibrary(
  req: IncomingMessage,
  res: ServerResponse,
  library: MediaLibrary,
  relPath: string,
): void {
  const extension = extensionOf(relPath);
  const isPlaylist = extension === "m3u8";
  // send keeps a Content-Type (and Cache-Control) that is already set.
  res.setHeader("Content-Type", CONTENT_TYPES[extension]);
  if (isPlaylist) res.setHeader("Cache-Control", "no-store");
  send(req, `/${relPath}`, { root: library.dir, index: false, dotfiles: "deny" })
    .on("error", (err: { status?: number; headers?: Record<string, string> }) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = err.status ?? 500;
      res.removeHeader("Content-Disposition");
      res.removeHeader("Cache-Control");
      for (const [name, value] of Object.entries(err.headers ?? {})) res.setHeader(name, value);
      const body = status === 404 ? "No encontrado" : status === 416 ? "Rango no satisfacible" : "Error";
      res.writeHead(status, {
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
      });
      res.end(req.method === "HEAD" ? undefined : body);
    })
    .pipe(res);
}

/** Content-Disposition for a download: a plain ASCII name plus the exact one in RFC 5987 form. */
export function attachmentDisposition(name: string): string {
  const ascii = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\x20-\x7e]|["\\%]/g, "_");
  if (ascii === name) return `attachment; filename="${ascii}"`;
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
