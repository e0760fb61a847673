// A long HLS film for seeking and resume tests: the library's one-minute VOD
// played ten times over, so the playlists describe ten minutes while the
// disk holds only the short one. Each repeat starts its timestamps again,
// which the playlists mark as a discontinuity. Segments are listed relatively,
// so a signed address's folder signature covers them, and they are read from
// the short film's folder.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { MediaLibrary } from "./media";

export const LONG_VOD_REPEATS = 10;
export const LONG_VOD_MASTER = "/media/long/master.m3u8";
const RENDITION = /^\/media\/long\/(video|audio-spa|audio-eng)\/index\.m3u8$/;
const SEGMENT = /^\/media\/long\/((?:video|audio-spa|audio-eng)\/seg-\d{3}\.ts)$/;

/** The rendition playlist repeated. */
export function repeatedPlaylist(original: string, repeats: number): string {
  const lines = original.replace(/\r\n?/g, "\n").split("\n");
  const header: string[] = [];
  const body: string[] = [];
  let inBody = false;
  for (const line of lines) {
    if (line.startsWith("#EXTINF")) inBody = true;
    if (!line || line.startsWith("#EXT-X-ENDLIST")) continue;
    if (!inBody) header.push(line);
    else body.push(line);
  }
  const out = [...header];
  for (let i = 0; i < repeats; i++) {
    if (i > 0) out.push("#EXT-X-DISCONTINUITY");
    out.push(...body);
  }
  out.push("#EXT-X-ENDLIST");
  return `${out.join("\n")}\n`;
}

function send(req: IncomingMessage, res: ServerResponse, body: string): void {
  res.writeHead(200, {
    "Content-Type": "application/vnd.apple.mpegurl",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "Access-Control-Allow-Origin": "*",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/**
 * Serves the long film's playlists (the address is the library path, its
 * signature already checked). A segment is pointed at the short film's own
 * file and left to the library; false for every other address.
 */
export async function handleLongVod(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  library: MediaLibrary,
): Promise<boolean> {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const segment = SEGMENT.exec(url.pathname);
  if (segment) {
    url.pathname = `/media/vod/${segment[1]}`;
    return false;
  }
  if (url.pathname === LONG_VOD_MASTER) {
    const master = await readFile(join(library.dir, "vod", "master.m3u8"), "utf8");
    send(req, res, master);
    return true;
  }
  const match = RENDITION.exec(url.pathname);
  if (!match) return false;
  const original = await readFile(join(library.dir, "vod", match[1]!, "index.m3u8"), "utf8");
  send(req, res, repeatedPlaylist(original, LONG_VOD_REPEATS));
  return true;
}
