// Where the catalog hands over to playback, continue watching, downloads and
// the live guide. Those screens arrive later; until then each entry point
// here tells the user plainly instead of failing, and their own modules take
// these names over.
import type { MediaItem } from "../../../shared/records";
import { byId } from "../dom";
import { showToast } from "../shell/notices";

export const PLAYBACK_PENDING_TEXT = "▶ La reproducción aún no está disponible en esta versión";

export const playbackHooks = {
  playMedia: (_item: MediaItem, _resumeSec?: number): void => showToast(PLAYBACK_PENDING_TEXT),
};

export function playMedia(item: MediaItem, resumeSec?: number): void {
  playbackHooks.playMedia(item, resumeSec);
}

export function renderContinueWatching(): void {
  showToast("⏱ Continuar Viendo llegará junto con la reproducción");
}

export function removeContinueWatchingItem(_item: MediaItem, event?: Event): void {
  event?.preventDefault();
  event?.stopPropagation();
  showToast("⏱ Continuar Viendo llegará junto con la reproducción");
}

export function renderDownloadsSection(): void {
  const grid = byId("content-grid");
  if (!grid) return;
  grid.replaceChildren();
  const line = document.createElement("div");
  line.className = "grid-message";
  line.textContent = "⬇ Las descargas sin conexión llegarán en una próxima versión.";
  grid.appendChild(line);
}

let guideLoader: () => Promise<void> = async () => {
  showToast("📺 La guía de TV en vivo llegará en una próxima versión");
};

/** The live guide's own loader, handed over by the composition root. */
export function useGuideLoader(load: () => Promise<void>): void {
  guideLoader = load;
}

export function loadEpgGuide(): Promise<void> {
  return guideLoader();
}

export function downloadCurrentDetailsItem(): void {
  showToast("⬇ Las descargas sin conexión llegarán en una próxima versión");
}

/** The download button's resting look; its states come with the downloads. */
export async function updateDetailsDownloadButton(): Promise<void> {
  const icon = byId("details-download-icon");
  const label = byId("details-download-label");
  if (icon) icon.textContent = "⬇";
  if (label) label.textContent = "Descargar Offline";
}

/** Seconds as "hh:mm:ss", hours padded to two digits and kept when zero. */
export function formatSeconds(value: unknown): string {
  const number = Number(value);
  const total = Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
  const pad = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours > 0 ? pad(hours) : "00"}:${pad(minutes)}:${pad(seconds)}`;
}
