// The video element's events (overlay milestones, times, bars, subtitles,
// the end of a title) and the mouse and touch gestures on the player.
import { mediaAddress } from "../../../shared/media-address";
import { actions } from "../actions";
import { byId, setText } from "../dom";
import { formatSeconds } from "../format";
import { state } from "../state";
import {
  closePlayer,
  getNextSeriesEpisode,
  launchMpvFallback,
  playNextSeriesEpisode,
  switchStreamFallback,
  unmuteAfterAutoplay,
} from "./controller";
import {
  hidePlayerLoadingOverlay,
  showPlayerLoadingOverlay,
  updatePlayerLoadingProgress,
} from "./loading-overlay";
import {
  cycleAspectRatio,
  handleSeekClick,
  hideOsd,
  isOsdShown,
  jumpSeek,
  seekToClientX,
  setPlayPauseLabel,
  showOsd,
  toggleFullscreen,
  togglePlayPause,
} from "./osd";
import { isDoubleTap } from "./playback-rules";
import { isPlayerShown, playerContainer, playerVideo } from "./player-state";
import { closeTrackPopup, toggleAudioMenu, toggleSubsMenu } from "./popups";
import { updateSubtitlesDisplay } from "./subtitles";

/**
 * A first tap waits this long before it shows or hides the bars, so that a second tap can still
 * turn it into a seek.
 */
const SINGLE_TAP_MS = 320;

const touch = {
  /** Any touch at all: the mouse events a tap brings along must not undo its toggle. */
  lastTouchAt: 0,
  lastTapAt: 0,
  lastTapX: 0,
  singleTapTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

/**
 * Gives 0 for the NaN before metadata and the Infinity of an endless stream; callers take 0 to
 * mean there is no length to draw against.
 */
function finiteDuration(video: HTMLVideoElement): number {
  return Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
}

/** Frames shown when playback last waited for data; -1 while it has not waited. */
let framesAtWait = -1;

function framesShown(video: HTMLVideoElement): number {
  return typeof video.getVideoPlaybackQuality === "function"
    ? video.getVideoPlaybackQuality().totalVideoFrames
    : 0;
}

/**
 * After a wait for data, only a new frame ends the wait: a position nudged forward over a hole, or a
 * "playing" with nothing to play, leaves the picture as stuck as it was.
 */
function pictureMovedSinceWait(video: HTMLVideoElement): boolean {
  if (framesAtWait < 0) return true;
  if (framesShown(video) <= framesAtWait) return false;
  // With a wait recorded at frame 240, the answer stays false at 240 and turns true at 241. Going
  // back to -1 lets later calls pass at once, until the next wait.
  framesAtWait = -1;
  return true;
}

function onTimeUpdate(video: HTMLVideoElement): void {
  // The frame check comes last because it can clear the recorded wait, which should not happen
  // while paused or still at the very start.
  if (video.currentTime > 0.15 && !video.paused && pictureMovedSinceWait(video)) hidePlayerLoadingOverlay();
  const duration = finiteDuration(video);
  setText("osd-cur-time", formatSeconds(video.currentTime));
  setText("osd-dur-time", duration ? formatSeconds(duration) : "EN VIVO");
  const played = byId("osd-prog-bar");
  // At 30 s of 120 the bar is 25% wide; with no finite duration it is drawn full, beside the live
  // label.
  if (played) played.style.width = `${duration ? Math.min(100, (video.currentTime / duration) * 100) : 100}%`;
  updateSubtitlesDisplay(video.currentTime);
}

function onProgress(video: HTMLVideoElement): void {
  const duration = finiteDuration(video);
  // The empty check also protects the next line, since `end(-1)` would throw.
  if (!duration || video.buffered.length === 0) return;
  // Only the end of the last range counts, so gaps between ranges are not drawn: an end at 50 s of
  // 200 gives 25%.
  const end = video.buffered.end(video.buffered.length - 1);
  const bar = byId("osd-buffer-bar");
  if (bar) bar.style.width = `${Math.min(100, (end / duration) * 100)}%`;
}

function onEnded(): void {
  hidePlayerLoadingOverlay();
  const playing = state.currentlyPlayingItem;
  // The next episode is looked up by the address of what was playing; with no current item or no
  // next episode, the player closes.
  if (playing && getNextSeriesEpisode(mediaAddress(playing))) playNextSeriesEpisode();
  else closePlayer();
}

function bindVideo(video: HTMLVideoElement): void {
  const on = (type: string, listener: () => void) => video.addEventListener(type, listener);
  on("loadstart", () => updatePlayerLoadingProgress(60, "Abriendo flujo de video desde el servidor..."));
  on("loadedmetadata", () => updatePlayerLoadingProgress(76, "Cargando pistas de audio y metadatos..."));
  on("loadeddata", () => updatePlayerLoadingProgress(88, "Preparando fotogramas de video..."));
  on("canplay", () => updatePlayerLoadingProgress(95, "Llenando búfer de reproducción..."));
  // A new source counts its frames from zero. A count left from the title before, say 900, would
  // keep the loading overlay up until the new one passed it.
  on("loadstart", () => {
    framesAtWait = -1;
  });
  on("playing", () => {
    // When no new frame has come yet, the overlay stays and a later `timeupdate` takes it down;
    // the button label changes either way.
    if (pictureMovedSinceWait(video)) hidePlayerLoadingOverlay();
    setPlayPauseLabel(true);
  });
  on("waiting", () => {
    if (!isPlayerShown() || video.paused) return;
    // Noted only for a shown, running player, so a wait while paused or closed leaves no count for
    // later checks to hold against the picture.
    framesAtWait = framesShown(video);
    showPlayerLoadingOverlay(
      state.currentlyPlayingItem,
      82,
      "Sincronizando búfer de red...",
      "⏳ ALMACENANDO EN BÚFER",
    );
  });
  on("timeupdate", () => onTimeUpdate(video));
  on("seeked", () => updateSubtitlesDisplay(video.currentTime));
  on("progress", () => onProgress(video));
  on("play", () => setPlayPauseLabel(true));
  on("pause", () => setPlayPauseLabel(false));
  on("ended", onEnded);
}

function bindButtons(): void {
  // The selector is looked up once, at binding, and a button missing from the page is skipped.
  // Stopping the event keeps it from listeners on the elements above.
  const click = (selector: string, action: () => void) =>
    document.querySelector(selector)?.addEventListener("click", (event) => {
      event.stopPropagation();
      action();
    });
  click("#player-osd .btn-osd-back", closePlayer);
  click("#btn-osd-fav", () => void actions.togglePlayerFavorite());
  click("#btn-osd-playpause", togglePlayPause);
  click("#player-osd .osd-seek-back", () => jumpSeek(-10));
  click("#player-osd .osd-seek-fwd", () => jumpSeek(10));
  click("#btn-osd-next-ep", playNextSeriesEpisode);
  click("#btn-osd-zapping", () => actions.toggleZappingDrawer());
  click("#btn-osd-subs", () => toggleSubsMenu());
  click("#btn-osd-audio", toggleAudioMenu);
  click("#btn-osd-aspect", cycleAspectRatio);
  click("#btn-osd-fullscreen", toggleFullscreen);
  click("#btn-osd-fallback", switchStreamFallback);
  click("#btn-osd-mpv", launchMpvFallback);
  click("#osd-track-popup .osd-popup-close", closeTrackPopup);
  byId("osd-seek-track")?.addEventListener("click", (event) => {
    event.stopPropagation();
    handleSeekClick(event);
  });
}

/** Where a touch must not count as a tap on the picture. */
function onControl(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    !!target.closest(".osd-ctrl-btn, .btn-osd-back, #osd-seek-track, #osd-track-popup, .osd-zapping-drawer")
  );
}

function fromTouch(event: Event): boolean {
  // A mouse event without a pointer type is judged by time: after a touch at 10,000 ms it is
  // ignored up to 10,699 and counts as the mouse's own from 10,700.
  return (event as PointerEvent).pointerType === "touch" || Date.now() - touch.lastTouchAt < 700;
}

function onTouchStart(event: TouchEvent): void {
  // Set before the early return, so touches on controls and with several fingers also silence the
  // mouse events that follow them.
  touch.lastTouchAt = Date.now();
  if (event.touches.length !== 1 || onControl(event.target)) return;
  const point = event.touches[0];
  const now = Date.now();
  if (isDoubleTap(touch.lastTapAt, touch.lastTapX, now, point.clientX)) {
    // The first tap's toggle is still pending; without this the bars would flip as well as the
    // seek.
    if (touch.singleTapTimer !== undefined) clearTimeout(touch.singleTapTimer);
    touch.singleTapTimer = undefined;
    // On a window 1000 pixels wide, 499 goes back ten seconds and 500 goes forward.
    jumpSeek(point.clientX < window.innerWidth / 2 ? -10 : 10);
    // Forgets the pair, so its second tap is not kept as the first of another.
    touch.lastTapAt = 0;
    return;
  }
  touch.lastTapAt = now;
  touch.lastTapX = point.clientX;
  // Two taps that do not make a pair leave one toggle pending, the later one's.
  if (touch.singleTapTimer !== undefined) clearTimeout(touch.singleTapTimer);
  touch.singleTapTimer = setTimeout(() => {
    touch.singleTapTimer = undefined;
    if (isOsdShown()) hideOsd();
    else showOsd();
  }, SINGLE_TAP_MS);
}

function bindPointer(container: HTMLElement): void {
  container.addEventListener("mousemove", (event) => {
    if (!fromTouch(event)) showOsd();
  });
  container.addEventListener("click", (event) => {
    if (fromTouch(event)) return;
    const target = event.target;
    // The last condition holds only when the bars' own layer was hit, not something inside it, so
    // clicks on its contents do not pause.
    if (
      target === container ||
      target === playerVideo() ||
      (target instanceof Element && target.closest(".player-osd") === target)
    ) {
      // A click on the picture pauses or resumes, as in every desktop player (the OSD shows too).
      togglePlayPause();
    }
  });
  container.addEventListener("touchstart", onTouchStart, { passive: true });
  const track = byId("osd-seek-track");
  // Seeks at the first contact and again at each move, following the first finger only.
  const follow = (event: TouchEvent) => {
    const point = event.touches[0];
    if (point) seekToClientX(point.clientX);
  };
  track?.addEventListener("touchstart", follow, { passive: true });
  track?.addEventListener("touchmove", follow, { passive: true });
  // A stream that had to start muted gets its sound back at the user's next act.
  const unmute = () => {
    if (isPlayerShown()) unmuteAfterAutoplay();
  };
  // Listening on `window` in the capture phase runs this before handlers further down, even ones
  // that stop the key from travelling on.
  window.addEventListener("keydown", unmute, { capture: true });
  container.addEventListener("pointerdown", unmute);
  container.addEventListener("touchstart", unmute, { passive: true });
}

let bound = false;

export function initPlayerEvents(): void {
  if (bound) return;
  if (document.readyState === "loading") {
    // Called too early, it runs itself again once the page is parsed; `once` removes the listener
    // afterwards.
    document.addEventListener("DOMContentLoaded", initPlayerEvents, { once: true });
    return;
  }
  const video = playerVideo();
  const container = playerContainer();
  if (!video || !container) return;
  // Set only when both elements were found, so a call that came without them can be repeated,
  // while one after a successful binding adds no second set of listeners.
  bound = true;
  bindVideo(video);
  bindButtons();
  bindPointer(container);
}
