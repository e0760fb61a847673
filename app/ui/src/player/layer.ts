// The player and its two small overlays (the track popup, the resume
// question) as layers of the remote. Any key that reaches the player wakes
// its on-screen display; with no control focused the arrows seek, or open the
// zapping drawer on live content.
import { isLiveItem } from "../../../shared/media-address";
import { actions } from "../actions";
import { byId } from "../dom";
import { dialogKeys, type KeyPress, type Layer } from "../layer";
import { state } from "../state";
import { closePlayer } from "./controller";
import { jumpSeek, showOsd, togglePlayPause } from "./osd";
import { isPlayerShown, playerContainer } from "./player-state";
import { closeTrackPopup } from "./popups";
import { confirmResumePlayback } from "./resume-prompt";

const TRACK_POPUP = "osd-track-popup";
const RESUME_MODAL = "resume-playback-modal";

const hasOpen = (id: string) => !!byId(id)?.classList.contains("open");

/** A channel or a live stream: the arrows open the zapping drawer instead of seeking. */
function isLive(): boolean {
  return isLiveItem(state.currentlyPlayingItem);
}

function playerKeys(press: KeyPress): boolean {
  const player = playerContainer();
  if (!player) return false;
  const { meaning, arrow, focused } = press;
  showOsd();
  if (meaning === "playPause") return press.take(togglePlayPause);
  if (focused && focused !== player && player.contains(focused)) {
    if (arrow) {
      // Up from the controls row opens the drawer on a channel; Down there has nothing below.
      if (arrow === "up" && focused.closest(".osd-controls-row") && isLive())
        return press.take(() => actions.toggleZappingDrawer(true));
      return press.take(() => press.move(arrow));
    }
    if (meaning === "ok") return press.take(press.click);
  } else if (arrow === "up" || arrow === "down") {
    return press.take(() =>
      isLive()
        ? actions.toggleZappingDrawer(true)
        : byId("btn-osd-playpause")?.focus({ preventScroll: true }),
    );
  } else if (arrow === "left") return press.take(() => jumpSeek(-10));
  else if (arrow === "right") return press.take(() => jumpSeek(10));
  return false;
}

export const resumeModalLayer: Layer = {
  name: RESUME_MODAL,
  kind: "overlay",
  isOpen: () => hasOpen(RESUME_MODAL),
  root: () => byId(RESUME_MODAL),
  // Back has the effect of "Empezar desde el inicio".
  back: () => confirmResumePlayback(false),
  onKey: dialogKeys,
};

export const trackPopupLayer: Layer = {
  name: TRACK_POPUP,
  kind: "overlay",
  isOpen: () => hasOpen(TRACK_POPUP),
  root: () => byId(TRACK_POPUP),
  back: closeTrackPopup,
  onKey: dialogKeys,
};

export const playerLayer: Layer = {
  name: "player-container",
  kind: "overlay",
  isOpen: isPlayerShown,
  root: playerContainer,
  back: closePlayer,
  onKey: playerKeys,
  onMove: showOsd,
};
