// Storing the details screen's title: the start in each environment, the
// progress reports that come back, and the details button that shows them.
import {
  DOWNLOAD_CANCELLED_STATUS,
  DOWNLOAD_CANCELLED_TEXT,
  DOWNLOAD_STALLED_TEXT,
} from "../../../shared/contract";
import { safeDownloadFileName } from "../../../shared/download-names";
import { mediaAddress } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { ask, bridge, environment, isDesktopHost } from "../bridge";
import { showToast } from "../notices";
import { serviceBase } from "../paths";
import { state } from "../state";
import { cleanDetailTitle } from "../titles";
import { browserCopy, canKeepBrowserCopy, keepBrowserCopy } from "./browser-copy";
import {
  activeDownloadsMap,
  getDownloadedMediaList,
  rememberBrowserDownload,
  rememberDownloadStart,
} from "./offline-store";
import { browserMediaEntry, findStored, type StoredKey } from "./rules";

const LINK_REMOVAL_MS = 1000;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

interface Target {
  rawUrl: string;
  title: string;
  poster: string;
  filename: string;
}

function targetOf(item: MediaItem): Target {
  const title = cleanDetailTitle(text(item.Title) || text(item.title) || "video") || "video";
  return {
    rawUrl: mediaAddress(item),
    title,
    poster: text(item.Image) || text(item.image) || text(item.poster),
    filename: safeDownloadFileName(title),
  };
}

/** The first loaded episode when the series pane shows its episodes, else the details item. */
export function downloadItem(item: MediaItem): MediaItem {
  const first = state.currentDetailEpisodes[0];
  if (!actions.detailsSeriesPaneShown() || !first) return item;
  const seriesTitle = cleanDetailTitle(text(item.Title) || text(item.title));
  return {
    Title: `${seriesTitle} — ${text(first.Title) || "Episodio 1"}`,
    Url: text(first.Url),
    Image: text(first.Image) || text(item.Image),
    media_type: "series",
  };
}

/**
 * Takes thrown errors, plain strings and refused answers thrown as they are: { ok: false, error:
 * "x" } gives "x". The error field wins over message.
 */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === "object") {
    const record = failure as { error?: unknown; message?: unknown };
    return text(record.error) || text(record.message) || "Fallo desconocido";
  }
  return typeof failure === "string" && failure ? failure : "Fallo desconocido";
}

export function setButton(icon: string, label: string, active: boolean): void {
  actions.showDetailsDownloadState(icon, label, active);
}

/**
 * Zero or an unreadable percentage shows as 1%, so a download just begun never reads 0%.
 */
export const downloadingLabel = (percent: unknown) => `Descargando (${Number(percent) || 1}%)`;

/** What a running download shows: its percentage, or that no byte has come for a while. */
export function activeLabel(percent: unknown, data: unknown): string {
  return data === DOWNLOAD_STALLED_TEXT ? DOWNLOAD_STALLED_TEXT : downloadingLabel(percent);
}

/** Whether this page can stop the title's running download: its own transfer, or the desktop host's. */
export function canCancelDownload(rawUrl: string): boolean {
  if (!activeDownloadsMap.has(rawUrl)) return false;
  if (browserTransfers.has(rawUrl)) return true;
  const zor = bridge();
  return isDesktopHost() && typeof zor?.cancelMediaDownload === "function";
}

/** The download the details screen's cancel control stops, while it is shown. */
let cancelShownFor: string | undefined;

export function detailsCancelTarget(): string | undefined {
  return cancelShownFor;
}

/** The details screen's separate cancel control, shown while the title it shows downloads. */
export function showDetailsCancel(rawUrl: string | undefined): void {
  const shown = !!rawUrl && canCancelDownload(rawUrl);
  cancelShownFor = shown ? rawUrl : undefined;
  actions.showDetailsDownloadCancel(shown);
}

/**
 * Redraws the details button from the active and stored downloads. A series
 * also shows the download of its first loaded episode, which is what its
 * button stores.
 */
export async function updateDetailsDownloadButton(): Promise<void> {
  const item = state.currentDetailItem;
  if (!item) return;
  const keys: StoredKey[] = [targetOf(item)];
  const episode = downloadItem(item);
  if (episode !== item) keys.push(targetOf(episode));
  const activeKey = keys.find((key) => activeDownloadsMap.has(key.rawUrl));
  const active = activeKey ? activeDownloadsMap.get(activeKey.rawUrl) : undefined;
  showDetailsCancel(activeKey?.rawUrl);
  if (active) {
    setButton("⬇", activeLabel(active.percent, active.data), true);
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
  const answer = await ask("stream", rawUrl);
  if (!answer.ok) throw answer.failure;
  const record = answer.value as { url?: unknown; subs?: unknown; download?: unknown };
  return { url: text(record.url) || rawUrl, subs: text(record.subs), download: text(record.download) };
}

/** Browser transfers the page runs itself, by title address, so they can be cancelled. */
const browserTransfers = new Map<string, AbortController>();

function showDetailsCancelFor(rawUrl: string): void {
  const shown = state.currentDetailItem;
  if (shown && (mediaAddress(shown) === rawUrl || mediaAddress(downloadItem(shown)) === rawUrl)) {
    showDetailsCancel(rawUrl);
  }
}

/** The service's download of the title: with the grant the stream answer gave, else the plain form. */
function browserDownloadAddress(target: Target, granted: string): string {
  const title = encodeURIComponent(target.title);
  return granted
    ? `${granted}&title=${title}&pipe=1`
    : `${serviceBase().replace(/\/+$/, "")}/api/download?url=${encodeURIComponent(target.rawUrl)}&title=${title}&pipe=1`;
}

/** A blob address lives until the browser has surely taken the file. */
const BLOB_RELEASE_MS = 60_000;

/** Hands the user the stored copy as a file, without fetching it again. */
function saveToUserFolder(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  setTimeout(() => link.remove(), LINK_REMOVAL_MS);
  setTimeout(() => URL.revokeObjectURL(address), BLOB_RELEASE_MS);
}

/** Stops a transfer the page runs itself; what it had received is thrown away. */
export function cancelBrowserTransfer(rawUrl: string): boolean {
  const controller = browserTransfers.get(rawUrl);
  if (!controller) return false;
  controller.abort(new DOMException("Descarga cancelada", "AbortError"));
  return true;
}

/** A quiet spell this long is told to the user; the transfer goes on waiting for bytes. */
const BROWSER_STALL_NOTICE_MS = 8000;

/**
 * The browser build stores the title itself: a copy in the page's own cache
 * (what plays without the service), then the same bytes handed to the
 * browser's download, so the user also finds the file in their folder.
 */
async function storeInBrowser(target: Target, granted: string): Promise<void> {
  const entry = browserMediaEntry(target.filename, target.title, target.rawUrl, target.poster, Date.now());
  const path = entry.path ?? "";
  const controller = new AbortController();
  browserTransfers.set(target.rawUrl, controller);
  showDetailsCancelFor(target.rawUrl);
  let lastPercent = 1;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const report = (percent: number, bytes: number, total: number, stalled: boolean) =>
    actions.onNativeMediaDownloadProgress(
      target.rawUrl,
      percent,
      "downloading",
      bytes,
      total,
      stalled ? DOWNLOAD_STALLED_TEXT : `Descargando (${percent}%)`,
    );
  let last = { bytes: 0, total: 0 };
  let stalled = false;
  const watchStall = () => {
    if (stallTimer !== undefined) clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      report(lastPercent, last.bytes, last.total, true);
    }, BROWSER_STALL_NOTICE_MS);
  };
  watchStall();
  try {
    await keepBrowserCopy(
      browserDownloadAddress(target, granted),
      path,
      controller.signal,
      (bytes, total) => {
        watchStall();
        last = { bytes, total };
        const percent = total > 0 ? Math.min(99, Math.floor((bytes * 100) / total)) : 1;
        if (!activeDownloadsMap.has(target.rawUrl) || (percent <= lastPercent && !stalled)) return;
        stalled = false;
        lastPercent = Math.max(lastPercent, percent);
        report(lastPercent, bytes, total, false);
      },
    );
  } catch (failure) {
    if (controller.signal.aborted) {
      actions.onNativeMediaDownloadProgress(
        target.rawUrl,
        -1,
        DOWNLOAD_CANCELLED_STATUS,
        0,
        0,
        DOWNLOAD_CANCELLED_TEXT,
      );
    } else {
      activeDownloadsMap.delete(target.rawUrl);
      showToast(`❌ Error al descargar archivo: ${messageOf(failure)}`);
      void updateDetailsDownloadButton();
    }
    return;
  } finally {
    if (stallTimer !== undefined) clearTimeout(stallTimer);
    browserTransfers.delete(target.rawUrl);
  }
  const blob = await browserCopy(path);
  if (blob) saveToUserFolder(blob, `${target.title || "video"}.mp4`);
  rememberBrowserDownload(entry);
  activeDownloadsMap.delete(target.rawUrl);
  showToast("⬇ Descarga enviada a tu navegador");
  void updateDetailsDownloadButton();
}

/**
 * The entry must go before the redraw: while it is in the map, the button would keep showing the
 * download as running and a new press would be turned away.
 */
function startFailed(target: Target, failure: unknown): void {
  activeDownloadsMap.delete(target.rawUrl);
  showToast(`❌ Error al iniciar descarga: ${messageOf(failure)}`);
  void updateDetailsDownloadButton();
}

/**
 * Guards only the stretch up to the entry in activeDownloadsMap; from then on that entry blocks a
 * second start of the same title, while another title may start.
 */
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
    setButton("⏳", "Obteniendo enlace...", actions.detailsDownloadMarked());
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
    const request = { url, title: target.title, rawUrl: target.rawUrl, poster: target.poster, subs };
    // The browser build keeps its own copy; where the environment stores the title, its bridge does.
    if (!environment().storesDownloads && canKeepBrowserCopy()) {
      void storeInBrowser(target, download);
      return;
    }
    if (isDesktopHost()) showToast("⬇ Descarga iniciada a tu carpeta Zorvan...");
    const answer = await ask("startMediaDownload", request);
    if (!answer.ok) {
      startFailed(target, answer.failure);
      return;
    }
    if (answer.value.platform === "android") {
      // The shell reports its progress and its end itself.
      showToast("⬇ Descarga iniciada en segundo plano...");
      void updateDetailsDownloadButton();
      return;
    }
    if (isDesktopHost()) {
      showDetailsCancelFor(target.rawUrl);
      void updateDetailsDownloadButton();
      return;
    }
    // Handed to the browser's own download, from the bridge's link: nothing more comes back.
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
