// Playlists read before the OK, handed to the HLS player at the start, so that its first segment
// request goes out with the OK. Read after the OK instead, each playlist's answer is taken up only
// once the browser has drawn the key's own frame (it holds back network and media work after a key
// press until then), and each request of the chain waits behind the one before.
// - A channel's playlist, while its card keeps the focus. A live playlist ages: one older than a
//   moment (or than half its segment length) is read again by the player itself.
// - A film's playlists (the master and the renditions it names), once its early stream answer
//   names an HLS address. A film's playlists do not change, and keep as long as that answer.
// Each one read serves one start.
import { isLiveAddress, mediaAddress } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";

/** The focus stays this long on a channel before its playlist is read: arrowing past asks nothing. */
export const EARLY_PLAYLIST_DELAY_MS = 150;
/** The oldest live playlist handed to a start, whatever its segment length. */
export const EARLY_PLAYLIST_FRESH_MS = 1000;
/** A film's playlists keep as long as the stream answer that named them. */
export const EARLY_FILM_PLAYLIST_MS = 60_000;
/** The renditions of a film read ahead at most (the player takes one video and one audio). */
const MAX_RENDITIONS = 4;

interface KeptPlaylist {
  /** The address it came from after redirects: its relative addresses resolve against it. */
  url: string;
  text: string;
  at: number;
}

/** By the address the player will ask for; a read still on its way is kept too, and waited for. */
const kept = new Map<string, Promise<KeptPlaylist | undefined>>();
let waiting: ReturnType<typeof setTimeout> | undefined;
/** A channel whose playback just failed: not read again until the focus has been elsewhere. */
let resting: string | null = null;
/** Changes with every preparation: a read that comes back for an older one keeps nothing. */
let round = 0;

/** A channel took the focus: its playlist is read once the focus has stayed on it a moment. */
export function preparePlaylist(item: MediaItem): void {
  clearTimeout(waiting);
  waiting = undefined;
  const address = item.isOffline ? "" : mediaAddress(item);
  if (address !== resting) resting = null;
  if (!address || !isLiveAddress(address) || address === resting) return;
  const focused = typeof document === "undefined" ? null : document.activeElement;
  const mine = ++round;
  waiting = setTimeout(() => {
    waiting = undefined;
    if (typeof document !== "undefined" && document.activeElement !== focused) return;
    kept.clear();
    void read(address, mine);
  }, EARLY_PLAYLIST_DELAY_MS);
}

/** A film's early stream answer names an HLS address: its master and renditions are read now. */
export function prepareFilmPlaylists(address: string): void {
  clearTimeout(waiting);
  waiting = undefined;
  kept.clear();
  const mine = ++round;
  void (async () => {
    const master = await read(address, mine);
    if (!master || mine !== round) return;
    const renditions = renditionAddresses(master.text, master.url).slice(0, MAX_RENDITIONS);
    await Promise.all(renditions.map((rendition) => read(rendition, mine)));
  })();
}

/** Nothing is about to play (the details closed): nothing read early stays kept. */
export function dropPlaylists(): void {
  clearTimeout(waiting);
  waiting = undefined;
  round++;
  kept.clear();
}

function read(address: string, mine: number): Promise<KeptPlaylist | undefined> {
  const reading = (async () => {
    try {
      const response = await fetch(address);
      if (!response.ok) return undefined;
      const text = await response.text();
      if (!text.startsWith("#EXTM3U") || mine !== round) return undefined;
      return { url: response.url || address, text, at: performance.now() };
    } catch {
      // The player reads it itself, and meets and reports what failed.
      return undefined;
    }
  })();
  kept.set(address, reading);
  return reading;
}

/** The playlists a master names (its variants and its audio and subtitle renditions), resolved. */
export function renditionAddresses(text: string, base: string): string[] {
  const found: string[] = [];
  const lines = text.split(/\r?\n/);
  const add = (uri: string) => {
    try {
      const address = new URL(uri, base).href;
      if (!found.includes(address)) found.push(address);
    } catch {
      // An address the player could not read either.
    }
  };
  lines.forEach((line, at) => {
    if (line.startsWith("#EXT-X-STREAM-INF")) {
      const next = lines.slice(at + 1).find((candidate) => candidate.trim() && !candidate.startsWith("#"));
      if (next) add(next.trim());
    } else if (line.startsWith("#EXT-X-MEDIA:")) {
      const uri = /URI="([^"]+)"/.exec(line)?.[1];
      if (uri) add(uri);
    }
  });
  return found;
}

/** The channel's playback failed: the focus that comes back to its card reads nothing of it. */
export function restPlaylist(address: string): void {
  resting = address;
  dropPlaylists();
}

/**
 * How long a playlist stays good for a start: a film's (it ends) or a master (it names the others)
 * as long as the stream answer; a live one half its segment length, at most a second.
 */
export function freshForMs(text: string): number {
  if (text.includes("#EXT-X-ENDLIST") || !text.includes("#EXTINF")) return EARLY_FILM_PLAYLIST_MS;
  const target = /#EXT-X-TARGETDURATION:\s*(\d+(?:\.\d+)?)/.exec(text);
  const half = target ? (Number(target[1]) * 1000) / 2 : EARLY_PLAYLIST_FRESH_MS;
  return Math.min(EARLY_PLAYLIST_FRESH_MS, half);
}

/**
 * The playlist read early for this address, taken (it serves one start): undefined when none was
 * read, else its read, which gives nothing when it failed or the playlist is no longer fresh.
 */
export function takePlaylist(
  address: string,
): Promise<{ url: string; text: string } | undefined> | undefined {
  const found = kept.get(address);
  if (!found) return undefined;
  kept.delete(address);
  return found.then((playlist) =>
    playlist && performance.now() - playlist.at <= freshForMs(playlist.text)
      ? { url: playlist.url, text: playlist.text }
      : undefined,
  );
}
