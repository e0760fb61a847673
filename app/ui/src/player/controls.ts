// The player's start-up: its events are bound once and its operations are
// offered to the key handler.
import { playbackHooks } from "../catalog/handoffs";
import { registerOverlayOperations } from "../nav/overlay-hooks";
import { closePlayer, playMedia } from "./controller";
import { initPlayerEvents as bindPlayerEvents } from "./events";
import { jumpSeek, showOsd, togglePlayPause } from "./osd";
import { closeTrackPopup } from "./popups";

export function initPlayerEvents(): void {
  bindPlayerEvents();
  playbackHooks.playMedia = playMedia;
  registerOverlayOperations({ closePlayer, closeTrackPopup, showOsd, togglePlayPause, jumpSeek });
}
