// The player's own state. `currentlyPlayingItem` and `hlsInstance` are
// page-wide (state.ts): the live drawer and the session handling read them.
import type Hls from "hls.js";
import type { StreamAnswer } from "../../../shared/records";
import { state } from "../state";
import type { StallWatch } from "./playback-rules";

export type StreamData = StreamAnswer & { fallbackUsed?: boolean };

type Timer = ReturnType<typeof setTimeout> | undefined;

export const playerState = {
  currentStreamData: null as StreamData | null,
  hevcCheckTimeout: undefined as Timer,
  perfCheckTimeout: undefined as Timer,
  historySaveTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** Counts playbacks: an answer that comes back for an older one is dropped. */
  playbackId: 0,
  /** The catalog address of what plays, for the revalidation. */
  mediaAddress: "",
  sourceIsHevc: false,
  isLive: false,
  /** The one revalidation of a direct source has been spent. */
  revalidated: false,
  /** The pending resume seek, armed until the element knows the duration. */
  pendingSeekSec: 0,
  hlsRestarts: 0,
  hlsRestartTimer: undefined as Timer,
  /** Started muted because the platform refused sound: the next user input unmutes. */
  mutedByAutoplay: false,
  /** Looks at the HLS stream every half second: stalls of a live one, gaps of a film. */
  streamWatchTimer: undefined as ReturnType<typeof setInterval> | undefined,
  stallWatch: null as StallWatch | null,
  /** A film's segment that is gone for good: the position jumps over it once playback gets there. */
  pendingGap: null as { from: number; to: number } | null,
  /** The last missing segment of the film and how many in a row are missing up to it. */
  missing: null as { sn: number; count: number } | null,
};

export function playerVideo(): HTMLVideoElement | null {
  return document.getElementById("player-video") as HTMLVideoElement | null;
}

export function playerContainer(): HTMLElement | null {
  return document.getElementById("player-container");
}

export function isPlayerShown(): boolean {
  return playerContainer()?.style.display === "flex";
}

export function currentHls(): Hls | null {
  return state.hlsInstance as Hls | null;
}

export function stopTimer(name: "hevcCheckTimeout" | "perfCheckTimeout" | "hlsRestartTimer"): void {
  const timer = playerState[name];
  if (timer !== undefined) clearTimeout(timer);
  playerState[name] = undefined;
}

export function stopStreamWatch(): void {
  if (playerState.streamWatchTimer !== undefined) clearInterval(playerState.streamWatchTimer);
  playerState.streamWatchTimer = undefined;
  playerState.stallWatch = null;
  playerState.pendingGap = null;
}

export function stopHistoryTimer(): void {
  if (playerState.historySaveTimer !== undefined) clearInterval(playerState.historySaveTimer);
  playerState.historySaveTimer = undefined;
}

/** A content item's media address: `Url`, else `url`, else `media_url`. */
export function mediaAddressOf(item: { Url?: string; url?: string; media_url?: string } | null): string {
  if (!item) return "";
  return item.Url || item.url || item.media_url || "";
}
