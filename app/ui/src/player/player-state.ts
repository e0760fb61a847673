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

export function isPlayerShown(): boolean {
  return playerContainer()?.style.display === "flex";
}
