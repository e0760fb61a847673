// The loading overlay: a poster, the title and a percentage that creeps
// forward between the real milestones, so the wait never looks frozen.
import type { MediaItem } from "../../../shared/records";
import { byId, setText } from "../dom";
import { resolveMediaImage } from "../paths";
import { state } from "../state";
import { splitReleaseTags } from "../titles";
import {
  type OverlayProgress,
  overlayCreep,
  overlayLabel,
  overlayRaise,
  overlayStart,
} from "./playback-rules";

let progress: OverlayProgress = { pct: 0, target: 0 };
/** Held while the stream is stuck: nothing hides or retitles the overlay until it is released. */
let held = false;
let playerLoadingTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Set only while a hide is under way, so it also serves as the flag for that state.
 */
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function overlay(): HTMLElement | null {
  return byId("player-loading-overlay");
}

/** `instant`: the bar stands where the label says at once (the last step is shown for a moment only). */
function render(instant = false): void {
  const label = overlayLabel(progress.pct);
  setText("player-loading-pct", label);
  const fill = byId("player-loading-fill");
  if (!fill) return;
  fill.style.transition = instant ? "none" : "";
  fill.style.width = label;
}

function stopCreep(): void {
  if (playerLoadingTimer !== undefined) clearInterval(playerLoadingTimer);
  playerLoadingTimer = undefined;
}

export function isLoadingOverlayVisible(): boolean {
  return !!overlay()?.classList.contains("visible");
}

export function showPlayerLoadingOverlay(
  item: MediaItem | null,
  startPct = 15,
  stage = "Conectando con el servidor multimedia...",
  badge = "⚡ PREPARANDO LA TRANSMISIÓN",
): void {
  if (held) return;
  stopCreep();
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  if (item) {
    const details = state.currentDetailItem;
    const image = item.Image || item.image || details?.Image || details?.image;
    const poster = byId<HTMLImageElement>("player-loading-poster");
    if (poster) poster.src = image ? resolveMediaImage(image) : "img/app_icon.png";
    setText("player-loading-title", splitReleaseTags(item.Title || item.title).title || "Reproduciendo...");
  }
  setText("player-loading-badge", badge);
  setText("player-loading-stage", stage);
  progress = overlayStart(startPct);
  render(true);
  const el = overlay();
  if (el) {
    el.style.opacity = "1";
    el.classList.add("visible");
  }
  playerLoadingTimer = setInterval(() => {
    progress = overlayCreep(progress);
    render();
  }, 220);
}

export function updatePlayerLoadingProgress(pct: number, stage?: string, badge?: string): void {
  if (held || !isLoadingOverlayVisible()) return;
  progress = overlayRaise(progress, pct);
  if (stage) setText("player-loading-stage", stage);
  if (badge) setText("player-loading-badge", badge);
  render();
}

/**
 * Shows the overlay with a stage that stays until `releasePlayerLoadingOverlay`: the stream is stuck,
 * and no event of the video (a nudge of the position, a "playing" after a reload) may hide it.
 */
export function holdPlayerLoadingOverlay(item: MediaItem | null, stage: string, badge: string): void {
  held = false;
  showPlayerLoadingOverlay(item, 82, stage, badge);
  held = true;
}

export function releasePlayerLoadingOverlay(): void {
  held = false;
}

export function hidePlayerLoadingOverlay(): void {
  if (held) return;
  stopCreep();
  const el = overlay();
  if (!el?.classList.contains("visible") || hideTimer !== undefined) return;
  progress = { pct: 100, target: 100 };
  render(true);
  setText("player-loading-stage", "¡Iniciando reproducción!");
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    el.classList.remove("visible");
  }, 180);
}
