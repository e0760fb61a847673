// The file name a stored title gets. The host names its files by this rule
// and the page compares its own list against the same rule, so both sides
// must share it.

/** Longest safe title kept: a longer name would fail on most file systems (255 bytes). */
const MAX_SAFE_TITLE = 200;

/**
 * The title without anything but ASCII letters, digits, space, "_", "." and
 * "-", trimmed; "movie_" and the time when nothing is left.
 */
export function safeDownloadTitle(title: string | null | undefined, now: () => number = Date.now): string {
  const kept = (title || "movie")
    .replace(/[^A-Za-z0-9 _.-]/g, "")
    .trim()
    .slice(0, MAX_SAFE_TITLE)
    .trim();
  return kept || `movie_${now()}`;
}

/** @public The media file's name for a title. */
export function safeDownloadFileName(title: string | null | undefined, now: () => number = Date.now): string {
  return `${safeDownloadTitle(title, now)}.mp4`;
}

/**
 * The browser build's cache of the titles stored on the device: the page
 * writes it, the offline shell worker leaves it alone when a release replaces
 * the shell.
 */
export const OFFLINE_MEDIA_CACHE = "zorvan-offline-media";
