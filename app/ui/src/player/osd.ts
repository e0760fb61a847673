// The on-screen display: showing and hiding it, the feedback symbol,
// play/pause, seeking, picture formats and full screen.
import { actions } from "../actions";
import { byId, setText } from "../dom";
import { toggleWindowFullScreen } from "../full-screen";
import { showToast } from "../notices";
import { seekTarget } from "./playback-rules";
import { isPlayerShown, playerContainer, playerVideo } from "./player-state";

const OSD_HIDE_MS = 4500;
const FEEDBACK_MS = 650;

/**
 * Both timers hold the id of the pending timeout and are undefined when none is pending, so a
 * repeated call cancels the old countdown before starting its own.
 */
let osdHideTimeout: ReturnType<typeof setTimeout> | undefined;
let osdFeedbackTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * `fit` is a CSS `object-fit` value, `label` goes on the control and `name` into the toast. The
 * array order is the order in which the formats cycle.
 */
export const ASPECT_RATIOS = [
  { label: "🔲 16:9", fit: "contain", name: "Original 16:9" },
  { label: "🔲 Zoom", fit: "cover", name: "Llenar Pantalla" },
  { label: "🔲 100%", fit: "fill", name: "Estirar Completo" },
] as const;

let currentAspectRatioIdx = 0;

function menuOpen(): boolean {
  return !!byId("osd-track-popup")?.classList.contains("open") || actions.layerOpen("osd-zapping-drawer");
}

export function showOsd(): void {
  if (!isPlayerShown()) return;
  playerContainer()?.classList.add("osd-active");
  byId("player-osd")?.classList.remove("hidden");
  // Each call restarts the full 4.5 seconds, so the display stays up while keys keep coming.
  if (osdHideTimeout !== undefined) clearTimeout(osdHideTimeout);
  osdHideTimeout = setTimeout(() => {
    osdHideTimeout = undefined;
    const video = playerVideo();
    // The state is read when the timeout fires, not when it was set. With the video paused or a
    // menu open the display stays, and the next `showOsd` starts a new countdown.
    if (video && !video.paused && !menuOpen()) hideOsd();
  }, OSD_HIDE_MS);
}

export function hideOsd(): void {
  byId("player-osd")?.classList.add("hidden");
  playerContainer()?.classList.remove("osd-active");
}

export function isOsdShown(): boolean {
  return !byId("player-osd")?.classList.contains("hidden");
}

export function showOsdFeedback(symbol: string): void {
  setText("osd-feedback-icon", symbol);
  const feedback = byId("osd-feedback");
  feedback?.classList.add("visible");
  if (osdFeedbackTimer !== undefined) clearTimeout(osdFeedbackTimer);
  osdFeedbackTimer = setTimeout(() => {
    osdFeedbackTimer = undefined;
    feedback?.classList.remove("visible");
  }, FEEDBACK_MS);
}

export function setPlayPauseLabel(playing: boolean): void {
  setText("osd-playpause-icon", playing ? "⏸ Pausa" : "▶ Reproducir");
}

export function togglePlayPause(): void {
  showOsd();
  const video = playerVideo();
  if (!video) return;
  if (video.paused) {
    video.play().catch(() => {});
    setPlayPauseLabel(true);
    showOsdFeedback("▶");
  } else {
    video.pause();
    setPlayPauseLabel(false);
    showOsdFeedback("⏸");
  }
}

export function jumpSeek(seconds: number): void {
  const video = playerVideo();
  if (!video) return;
  const target = seekTarget(video.currentTime, video.duration, seconds);
  // With no target to seek to, neither the position nor the display is touched.
  if (target === null) return;
  showOsd();
  video.currentTime = target;
  showOsdFeedback(seconds > 0 ? "⏩" : "⏪");
}

/** Seeks to a fraction of the track, for clicks and for a finger on it. */
export function seekToClientX(clientX: number): void {
  const track = byId("osd-seek-track");
  const video = playerVideo();
  if (!track || !video) return;
  const { left, width } = track.getBoundingClientRect();
  // A hidden track has zero width and would divide by zero. The duration is NaN before the
  // metadata loads and Infinity on a live stream, and neither gives a position to seek to.
  if (!(width > 0) || !Number.isFinite(video.duration) || video.duration <= 0) return;
  // With the track at left 100 and 400 wide, a click at 300 gives 0.5, which is 3600 s of a 7200 s
  // film. A finger dragged past either end is clamped to 0 or 1.
  const fraction = Math.min(1, Math.max(0, (clientX - left) / width));
  video.currentTime = fraction * video.duration;
  showOsd();
}

export function handleSeekClick(event: MouseEvent): void {
  seekToClientX(event.clientX);
}

function applyAspect(): void {
  const row = ASPECT_RATIOS[currentAspectRatioIdx];
  const video = playerVideo();
  if (video) video.style.objectFit = row.fit;
  setText("osd-aspect-label", row.label);
}

export function cycleAspectRatio(): void {
  // The remainder wraps the last format back to the first: index 2 becomes 3 % 3 = 0.
  currentAspectRatioIdx = (currentAspectRatioIdx + 1) % ASPECT_RATIOS.length;
  applyAspect();
  showToast(`Formato de video: ${ASPECT_RATIOS[currentAspectRatioIdx].name}`);
}

type PrefixedDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type PrefixedElement = HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void };

export function toggleFullscreen(): void {
  // The window's own full screen goes first; the browser's element API is used only when that call
  // returns false.
  if (toggleWindowFullScreen()) return;
  const doc = document as PrefixedDocument;
  const inFullscreen = doc.fullscreenElement ?? doc.webkitFullscreenElement;
  // The `try` catches what these calls throw at once; a rejected promise does not reach it, hence
  // the separate `catch` handlers on the standard calls.
  try {
    if (!inFullscreen) {
      const layer = playerContainer() as PrefixedElement | null;
      if (layer?.requestFullscreen) layer.requestFullscreen().catch(() => {});
      else layer?.webkitRequestFullscreen?.();
    } else if (doc.exitFullscreen) doc.exitFullscreen().catch(() => {});
    else doc.webkitExitFullscreen?.();
  } catch (err) {
    console.warn("Pantalla completa no disponible", err);
  }
}
