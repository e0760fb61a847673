// The stream answer of a catalog title, asked for while its play button has the focus: the OK
// that follows sets the video's source at once instead of first waiting for the service.
// An answer asked for early serves one start, within a short time and the same session;
// after that, or when it failed, the start asks the service as it always did. A signed address
// that lapsed meanwhile is renewed by the player's own revalidation on the element's error.
import { isLiveAddress, mediaAddress } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";
import { bridge } from "../bridge";
import { getH264Pref } from "../preferences";
import { state } from "../state";
import { dropPlaylists, prepareFilmPlaylists, preparePlaylist } from "./early-playlist";
import type { StreamData } from "./player-state";

/** Far inside any signed address's life, and short enough that a stale answer is rare. */
export const EARLY_ANSWER_MS = 60_000;

interface EarlyAnswer {
  address: string;
  askedAt: number;
  /** The session's menu list: a new login (another account, perhaps) makes a new one. */
  session: unknown;
  answer: Promise<StreamData | undefined>;
}

let early: EarlyAnswer | null = null;

function usable(kept: EarlyAnswer | null, address: string, now: number): kept is EarlyAnswer {
  return (
    !!kept &&
    kept.address === address &&
    kept.session === state.currentMenuItems &&
    now - kept.askedAt < EARLY_ANSWER_MS
  );
}

/** Asks for the title's stream answer now, when its start will need one and none is kept. */
export function prepareStream(item: MediaItem | null | undefined): void {
  // Nothing is about to play (the details closed): nothing of that title stays kept.
  if (!item) {
    early = null;
    dropPlaylists();
    return;
  }
  if (item.isOffline) return;
  const address = mediaAddress(item);
  if (!address) return;
  // A title the start would refuse is not asked for: the refusal is the start's to show.
  if (/adultos/i.test(address) && !state.currentMenuItems.some((entry) => entry.name === "Adultos")) return;
  // A channel plays its own address, with no answer to wait for: its playlist is read instead.
  if (isLiveAddress(address)) {
    preparePlaylist(item);
    return;
  }
  const zor = bridge();
  if (typeof zor?.stream !== "function") return;
  const now = performance.now();
  if (usable(early, address, now)) return;
  let answer: Promise<StreamData | undefined>;
  try {
    // A failure is the start's to meet and report, when it asks again.
    answer = Promise.resolve(zor.stream(address)).then(
      (given) => given as StreamData | undefined,
      () => undefined,
    );
  } catch {
    return;
  }
  const kept: EarlyAnswer = { address, askedAt: now, session: state.currentMenuItems, answer };
  early = kept;
  // An HLS film's playlists are read as soon as the answer names them (not the H.264 source's,
  // when that is the one the start will take).
  void answer.then((given) => {
    if (early !== kept || !given?.url || !isLiveAddress(given.url)) return;
    if (getH264Pref() && given.fallback) return;
    prepareFilmPlaylists(given.url);
  });
}

/**
 * The stream answer for a start: the early one when it is for this address and still fresh,
 * else (and when the early one brought no address) a new request.
 */
export function streamAnswer(address: string): Promise<StreamData> {
  const zor = bridge();
  if (typeof zor?.stream !== "function")
    return Promise.reject(new Error("El puente de la aplicación no está disponible"));
  const ask = async () => (await zor.stream(address)) as StreamData;
  const kept = early;
  early = null;
  if (!usable(kept, address, performance.now())) return ask();
  return kept.answer.then((given) => (given?.url ? given : ask()));
}
