// The player's elements, and the stream answer a playback keeps. What a
// playback owns lives on its `Playback` (playback.ts).
import type { StreamAnswer } from "../../../shared/records";

export type StreamData = StreamAnswer & { fallbackUsed?: boolean };

export function playerVideo(): HTMLVideoElement | null {
  return document.getElementById("player-video") as HTMLVideoElement | null;
}

export function playerContainer(): HTMLElement | null {
  return document.getElementById("player-container");
}

/**
 * Shows or hides the player layer. While it covers the screen the pages under it are not drawn:
 * every frame of the player (a channel switch, the OSD) would otherwise lay out, paint and
 * composite the whole page below too, which on a weak box delays the new channel's first frame.
 */
export function showPlayerLayer(shown: boolean): void {
  const container = playerContainer();
  if (container) container.style.display = shown ? "flex" : "none";
  document.body.classList.toggle("player-covers", shown);
}

export function isPlayerShown(): boolean {
  return playerContainer()?.style.display === "flex";
}
