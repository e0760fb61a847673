// Storing the details screen's title: the start in each environment, the
// progress reports that come back, and the details button that shows them.
import { safeDownloadFileName } from "../../../shared/download-names";
import type { MediaItem } from "../../../shared/records";
import { androidShell } from "../android";
import { bridge, isDesktopHost } from "../bridge";
import { byId } from "../dom";
import { showToast } from "../notices";
import { serviceBase } from "../paths";
import { state } from "../state";
import { cleanDetailTitle } from "../titles";
import {
  activeDownloadsMap,
  getDownloadedMediaList,
  rememberBrowserDownload,
  rememberDownloadStart,
} from "./offline-store";
import { browserMediaEntry, findStored, type StoredKey } from "./rules";

const LINK_REMOVAL_MS = 1000;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function addressOf(item: MediaItem | null | undefined): string {
  return item ? text(item.Url) || text(item.url) || text(item.media_url) : "";
}

interface Target {
  rawUrl: string;
  title: string;
  poster: string;
  filename: string;
}

function targetOf(item: MediaItem): Target {
  const title = cleanDetailTitle(text(item.Title) || text(item.title) || "video") || "video";
  return {
    rawUrl: addressOf(item),
    title,
    poster: text(item.Image) || text(item.image) || text(item.poster),
    filename: safeDownloadFileName(title),
  };
}

function seriesPaneShown(): boolean {
  const pane = byId("details-series-pane");
  return !!pane && !pane.hidden;
}

/** The first loaded episode when the series pane shows its episodes, else the details item. */
export function downloadItem(item: MediaItem): MediaItem {
  const first = state.currentDetailEpisodes[0];
  if (!seriesPaneShown() || !first) return item;
  const seriesTitle = cleanDetailTitle(text(item.Title) || text(item.title));
  return {
    Title: `${seriesTitle} — ${text(first.Title) || "Episodio 1"}`,
    Url: text(first.Url),
    Image: text(first.Image) || text(item.Image),
    media_type: "series",
  };
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === "object") {
    const record = failure as { error?: unknown; message?: unknown };
    return text(record.error) || text(record.message) || "Fallo desconocido";
  }
  return typeof failure === "string" && failure ? failure : "Fallo desconocido";
}

export function setButton(icon: string, label: string, active: boolean): void {
  const button = byId("btn-details-download");
  const iconEl = byId("details-download-icon");
  const labelEl = byId("details-download-label");
  if (!button || !iconEl || !labelEl) return;
  iconEl.textContent = icon;
  labelEl.textContent = label;
  button.classList.toggle("active", active);
}

export const downloadingLabel = (percent: unknown) => `Descargando (${Number(percent) || 1}%)`;

/**
 * Redraws the details button from the active and stored downloads. A series
 * also shows the download of its first loaded episode, which is what its
 * button stores.
 */
export async function updateDetailsDownloadButton(): Promise<void> {
  const item = state.currentDetailItem;
  if (
    !item ||
    !byId("btn-details-download") ||
    !byId("details-download-icon") ||
    !byId("details-download-label")
  )
    return;
  const keys: StoredKey[] = [targetOf(item)];
  const episode = downloadItem(item);
  if (episode !== item) keys.push(targetOf(episode));
  const active = keys.map((key) => activeDownloadsMap.get(key.rawUrl)).find((entry) => entry);
  if (active) {
    setButton("⬇", downloadingLabel(active.percent), true);
    return;
  }
  const stored = await getDownloadedMediaList();
  // The screen may have moved to another title (or a download begun) while the list was read.
  if (state.currentDetailItem !== item) return;
  if (keys.some((key) => activeDownloadsMap.has(key.rawUrl))) return;
  if (keys.some((key) => findStored(stored, key))) setButton("✅", "Guardado Offline", true);
  else setButton("⬇", "Descargar Offline", false);
}

async function resolveDownload(rawUrl: string): Promise<{ url: string; subs: string; download: string }> {
  const zor = bridge();
  let answer: unknown;
  if (zor && typeof zor.stream === "function") {
    answer = await zor.stream(rawUrl);
  } else {
    const response = await fetch(
      `${serviceBase().replace(/\/+$/, "")}/api/media?url=${encodeURIComponent(rawUrl)}`,
    );
    answer = await response.json();
    if (!response.ok) throw new Error(messageOf(answer) || `HTTP ${response.status}`);
  }
  const record = (answer && typeof answer === "object" ? answer : {}) as {
    url?: unknown;
    subs?: unknown;
    download?: unknown;
  };
  if ((answer as { ok?: unknown } | null)?.ok === false && !text(record.url)) throw answer;
  return { url: text(record.url) || rawUrl, subs: text(record.subs), download: text(record.download) };
}

/** The browser's own download of the title, from a link it is handed (with the grant the stream answer gave). */
function openBrowserDownload(target: Target, granted: string): void {
  const link = document.createElement("a");
  const title = encodeURIComponent(target.title);
  link.href = granted
    ? `${granted}&title=${title}&pipe=1`
    : `${serviceBase().replace(/\/+$/, "")}/api/download?url=${encodeURIComponent(target.rawUrl)}&title=${title}&pipe=1`;
  link.download = target.filename;
  link.target = "_blank";
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  setTimeout(() => link.remove(), LINK_REMOVAL_MS);
}

function startFailed(target: Target, failure: unknown): void {
  activeDownloadsMap.delete(target.rawUrl);
  showToast(`❌ Error al iniciar descarga: ${messageOf(failure)}`);
  void updateDetailsDownloadButton();
}

let starting = false;

export async function downloadCurrentDetailsItem(): Promise<void> {
  const item = state.currentDetailItem;
  if (!item) {
    showToast("⚠️ No hay elemento seleccionado");
    return;
  }
  // A second press while the first is still checking the list must not start twice.
  if (starting) return;
  starting = true;
  let target: Target;
  try {
    target = targetOf(downloadItem(item));
    const stored = await getDownloadedMediaList();
    if (findStored(stored, target)) {
      showToast("ℹ️ Este título ya está descargado en tu almacenamiento local");
      return;
    }
    if (activeDownloadsMap.has(target.rawUrl)) {
      showToast("⏳ La descarga ya está en curso...");
      return;
    }
    setButton(
      "⏳",
      "Obteniendo enlace...",
      byId("btn-details-download")?.classList.contains("active") ?? false,
    );
    showToast("Obteniendo enlace optimizado para descarga...");
    activeDownloadsMap.set(target.rawUrl, {
      title: target.title,
      rawUrl: target.rawUrl,
      poster: target.poster,
      percent: 1,
      status: "downloading",
      bytes: 0,
      total: 0,
    });
  } finally {
    starting = false;
  }
  try {
    const { url, subs, download } = await resolveDownload(target.rawUrl);
    rememberDownloadStart(target.filename, {
      title: target.title,
      poster: target.poster,
      rawUrl: target.rawUrl,
      subs,
      downloadDate: Date.now(),
    });
    const shell = androidShell();
    const zor = bridge();
    if (shell && typeof shell.startMediaDownload === "function") {
      shell.startMediaDownload(url, target.title, target.rawUrl, target.poster, subs);
      showToast("⬇ Descarga iniciada en segundo plano...");
      void updateDetailsDownloadButton();
      return;
    }
    const request = { url, title: target.title, rawUrl: target.rawUrl, poster: target.poster, subs };
    if (isDesktopHost() && zor) {
      showToast("⬇ Descarga iniciada a tu carpeta Zorvan...");
      const answer = await zor.startMediaDownload(request);
      if (!answer.ok) startFailed(target, answer);
      else void updateDetailsDownloadButton();
      return;
    }
    if (zor && typeof zor.startMediaDownload === "function") {
      const answer = await zor.startMediaDownload(request);
      if (!answer.ok) throw answer;
    } else {
      openBrowserDownload(target, download);
    }
    rememberBrowserDownload(
      browserMediaEntry(target.filename, target.title, target.rawUrl, target.poster, Date.now()),
    );
    activeDownloadsMap.delete(target.rawUrl);
    showToast("⬇ Descarga enviada a tu navegador");
    void updateDetailsDownloadButton();
  } catch (failure) {
    startFailed(target, failure);
  }
}
