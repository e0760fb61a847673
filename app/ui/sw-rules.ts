// Which requests the offline shell worker leaves alone and which it treats
// as the shell's own code; apart from the worker so they can be tested.

const UNTOUCHED_PREFIXES = ["/api", "/descargas", "/downloads", "/media/"];
const UNTOUCHED_PARTS = [".php", ".m3u8", ".ts", ".mp4", ".apk", ".zip", ".AppImage", ".deb", ".exe"];
const SHELL_FILES = [
  "/index.html",
  "/app.js",
  "/web-bridge.js",
  "/device-early.js",
  "/start.js",
  "/settings.js",
];

/** Service calls, streams, downloads and anything but GET go to the network as they are. */
export function isUntouched(method: string, path: string): boolean {
  if (method !== "GET") return true;
  if (UNTOUCHED_PREFIXES.some((prefix) => path.startsWith(prefix))) return true;
  return UNTOUCHED_PARTS.some((part) => path.includes(part));
}

/**
 * What `isUntouched` leaves alone for GET, as URL pattern paths for the browser's static routes:
 * a request that matches then goes to the network without waking the worker at all. A stream's
 * first bytes otherwise wait for a fetch event the worker only declines, several milliseconds on
 * every start and every segment.
 */
export function untouchedPathPatterns(): string[] {
  const literal = (text: string) => text.replace(/[\\:*(){}?+]/g, (c) => `\\${c}`);
  return [
    ...UNTOUCHED_PREFIXES.map((prefix) => `${literal(prefix)}*`),
    ...UNTOUCHED_PARTS.map((part) => `*${literal(part)}*`),
  ];
}

/** The page and its scripts: asked from the network first, so a new release shows at once. */
export function isShellCode(path: string): boolean {
  if (path === "/" || path.endsWith("/app") || path.endsWith("/app/")) return true;
  return SHELL_FILES.some((file) => path.endsWith(file));
}

/** Media and subtitle files: whatever folder they sit in, they are never part of the shell. */
const MEDIA_ENDINGS = [
  ".m4s",
  ".aac",
  ".m4a",
  ".mp3",
  ".mp4",
  ".mkv",
  ".webm",
  ".ts",
  ".vtt",
  ".srt",
  ".m3u8",
];

/**
 * What the worker may answer from and keep in its cache: the files of its own
 * folder (the page, its scripts, styles and pictures), nothing else of the
 * origin. A signed subtitle or a media segment is no shell file, and kept
 * here it would outlive its signature and fill the cache.
 */
export function isShellFile(path: string, folder: string): boolean {
  if (!path.startsWith(folder)) return false;
  const lower = path.toLowerCase();
  return !MEDIA_ENDINGS.some((ending) => lower.endsWith(ending));
}
