// A channel's playlist, read while its card keeps the focus: the OK that follows hands it to the
// HLS player, whose first segment request then goes out with the OK. Read after the OK instead,
// the playlist's answer is taken up only once the browser has drawn the key's own frame (it holds
// back network and media work after a key press until then), and the segment request waits
// behind it. A live playlist ages: one older than a moment (or than half its segment length) is
// read again by the player itself, and each one read serves one start.
import { isLiveAddress, mediaAddress } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";

/** The focus stays this long on a channel before its playlist is read: arrowing past asks nothing. */
export const EARLY_PLAYLIST_DELAY_MS = 150;
/** The oldest playlist handed to a start, whatever its segment length. */
export const EARLY_PLAYLIST_FRESH_MS = 1000;

interface KeptPlaylist {
  address: string;
  /** The address it came from after redirects: its relative segment addresses resolve against it. */
  url: string;
  text: string;
  at: number;
}

let kept: KeptPlaylist | null = null;
let waiting: ReturnType<typeof setTimeout> | undefined;
/** A channel whose playback just failed: not read again until the focus has been elsewhere. */
let resting: string | null = null;

/** A channel took the focus: its playlist is read once the focus has stayed on it a moment. */
export function preparePlaylist(item: MediaItem): void {
  clearTimeout(waiting);
  waiting = undefined;
  const address = item.isOffline ? "" : mediaAddress(item);
  if (address !== resting) resting = null;
  if (!address || !isLiveAddress(address) || address === resting) return;
  const focused = typeof document === "undefined" ? null : document.activeElement;
  waiting = setTimeout(() => {
    waiting = undefined;
    if (typeof document !== "undefined" && document.activeElement !== focused) return;
    void read(address);
  }, EARLY_PLAYLIST_DELAY_MS);
}

async function read(address: string): Promise<void> {
  try {
    const response = await fetch(address);
    if (!response.ok) return;
    const text = await response.text();
    if (!text.startsWith("#EXTM3U")) return;
    kept = { address, url: response.url || address, text, at: performance.now() };
  } catch {
    // The player reads it itself, and meets and reports what failed.
  }
}

/** The channel's playback failed: the focus that comes back to its card reads nothing of it. */
export function restPlaylist(address: string): void {
  resting = address;
  clearTimeout(waiting);
  waiting = undefined;
  if (kept?.address === address) kept = null;
}

/** How long a playlist stays good for a start: half its segment length, at most a second. */
export function freshForMs(text: string): number {
  const target = /#EXT-X-TARGETDURATION:\s*(\d+(?:\.\d+)?)/.exec(text);
  const half = target ? (Number(target[1]) * 1000) / 2 : EARLY_PLAYLIST_FRESH_MS;
  return Math.min(EARLY_PLAYLIST_FRESH_MS, half);
}

/** The playlist read early for this address, when still fresh; taken (it serves one start). */
export function takePlaylist(address: string): { url: string; text: string } | undefined {
  const found = kept;
  if (!found || found.address !== address) return undefined;
  kept = null;
  if (performance.now() - found.at > freshForMs(found.text)) return undefined;
  return { url: found.url, text: found.text };
}
