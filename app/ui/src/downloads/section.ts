// The "Descargas" section: the stored titles as cards, played from the
// device and deleted after a confirmation.
import type { DownloadedMedia } from "../../../shared/contract";
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { ask, bridge, isDesktopHost } from "../bridge";
import { askConfirmation } from "../confirm";
import { HOLD_EVENT, h } from "../dom";
import { showToast } from "../notices";
import { FALLBACK_IMAGE, resolveMediaImage, serviceBase } from "../paths";
import { state } from "../state";
import { browserCopyAddress, dropBrowserCopy } from "./browser-copy";
import { type ActiveDownload, activeDownloadsMap, getDownloadedMediaList } from "./offline-store";
import { formatBytes } from "./rules";
import { activeLabel, canCancelDownload } from "./start";

export const DOWNLOADS_ADDRESS = "local:downloads";
const DOWNLOADS_TITLE = "Descargas";
const FIRST_CARD_FOCUS_MS = 100;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function sectionOnScreen(): boolean {
  return state.navStack.at(-1)?.Url === DOWNLOADS_ADDRESS && actions.layerOpen("view-catalog-level");
}

function emptyState(): HTMLElement {
  return h(
    "div",
    { class: "grid-message grid-empty-state" },
    h("div", { class: "empty-glyph", "aria-hidden": "true" }, "💾"),
    h("h3", { class: "empty-title" }, "Aún no tienes títulos descargados"),
    h(
      "p",
      { class: "empty-text" },
      "Entra a la ficha de cualquier película o serie y pulsa el botón ",
      h("b", null, "⬇ Descargar Offline"),
      " para guardarla en el dispositivo y disfrutarla en aviones, carreteras o cuando no tengas WiFi.",
    ),
  );
}

function shownTitle(item: DownloadedMedia): string {
  return text(item.title) || text(item.filename) || "Descarga";
}

function downloadCard(item: DownloadedMedia, index: number, total: number): HTMLElement {
  const size = Number(item.size) > 0 ? formatBytes(item.size) : "Local";
  const title = shownTitle(item);
  const poster = text(item.poster) || FALLBACK_IMAGE;
  const thumb = h("img", { class: "card-thumb", alt: title, draggable: "false" });
  thumb.addEventListener("error", () => {
    if (!thumb.src.endsWith(FALLBACK_IMAGE)) thumb.src = FALLBACK_IMAGE;
  });
  thumb.src = resolveMediaImage(poster);
  const remove = h(
    "button",
    // Out of the remote's reach (one press moves one card): the remote holds OK on the card instead.
    {
      type: "button",
      class: "card-fav-btn card-delete-btn",
      tabindex: "-1",
      title: "Eliminar del dispositivo",
    },
    "🗑",
  );
  remove.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    void deleteOfflineMedia(text(item.path) || text(item.filename), title);
  });
  const card = h(
    "div",
    {
      class: "content-card tv-focusable download-card",
      tabindex: "0",
      role: "button",
      "data-index": String(index),
      "data-hold": "delete",
    },
    thumb,
    h("span", { class: "card-audio-badge card-size-badge" }, `💾 ${size}`),
    remove,
    h("span", { class: "card-focus-hint" }, "OK PARA REPRODUCIR", h("br"), "MANTÉN OK: ELIMINAR"),
    h(
      "div",
      { class: "card-body" },
      h("div", { class: "card-title" }, title),
      h("div", { class: "card-sub" }, h("span", { class: "offline-mark" }, "💾 OFFLINE"), " • ", size),
    ),
  );
  card.addEventListener("click", () => void playOfflineMedia(item));
  card.addEventListener(
    HOLD_EVENT,
    () => void deleteOfflineMedia(text(item.path) || text(item.filename), title),
  );
  card.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.defaultPrevented || event.target !== card) return;
    event.preventDefault();
    card.click();
  });
  card.addEventListener("focus", () => {
    actions.debouncedUpdateHeroPreview({ Title: title, Image: poster } as MediaItem, index, total);
  });
  return card;
}

/** The line of a running download: how far it got, and whether the remote can stop it here. */
function activeProgressText(entry: ActiveDownload): string {
  const done = entry.bytes > 0 ? ` • ${formatBytes(entry.bytes)}` : "";
  return `${activeLabel(entry.percent, entry.data)}${done}`;
}

/** A card for a title still downloading: OK on it stops the download, which its hint and its label say. */
function activeDownloadCard(rawUrl: string, entry: ActiveDownload, index: number): HTMLElement {
  const title = text(entry.title) || "Descarga";
  const poster = text(entry.poster) || FALLBACK_IMAGE;
  const thumb = h("img", { class: "card-thumb", alt: title, draggable: "false" });
  thumb.addEventListener("error", () => {
    if (!thumb.src.endsWith(FALLBACK_IMAGE)) thumb.src = FALLBACK_IMAGE;
  });
  thumb.src = resolveMediaImage(poster);
  const card = h(
    "div",
    {
      class: "content-card tv-focusable download-card download-active-card",
      role: "button",
      tabindex: "0",
      "data-index": String(index),
      "data-raw-url": rawUrl,
    },
    thumb,
    h("span", { class: "card-audio-badge card-size-badge" }, "⬇ DESCARGANDO"),
    h("span", { class: "card-focus-hint" }, "OK PARA CANCELAR"),
    h(
      "div",
      { class: "card-body" },
      h("div", { class: "card-title" }, title),
      h("div", { class: "card-sub download-progress-line" }, activeProgressText(entry)),
      h("div", { class: "download-cancel-label" }, "✕ Cancelar descarga"),
    ),
  );
  card.addEventListener("click", () => void actions.cancelMediaDownload(rawUrl));
  card.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.defaultPrevented || event.target !== card) return;
    event.preventDefault();
    card.click();
  });
  card.addEventListener("focus", () => {
    actions.debouncedUpdateHeroPreview({ Title: title, Image: poster } as MediaItem);
  });
  return card;
}

/** Keeps a running download's card in step with its progress reports, without redrawing the grid. */
export function refreshActiveDownloadCard(rawUrl: string): void {
  const entry = activeDownloadsMap.get(rawUrl);
  if (!entry || !sectionOnScreen()) return;
  for (const card of document.querySelectorAll<HTMLElement>(".download-active-card")) {
    if (card.dataset.rawUrl !== rawUrl) continue;
    const line = card.querySelector(".download-progress-line");
    if (line) line.textContent = activeProgressText(entry);
  }
}

let renderRun = 0;
let focusTimer: ReturnType<typeof setTimeout> | undefined;

/** Fills the catalog grid with the stored titles of this environment. */
export async function renderDownloadsSection(): Promise<void> {
  const run = ++renderRun;
  const grid = actions.localSectionGrid();
  if (!grid) return;
  // A redraw (after a delete or a completed download) keeps the focus where it was in the list.
  const focused = document.activeElement;
  const focusIndex =
    focused instanceof HTMLElement && grid.contains(focused) ? Number(focused.dataset.index) || 0 : undefined;
  const items = await getDownloadedMediaList();
  // A newer drawing, or another level, took the grid meanwhile.
  if (run !== renderRun || state.navStack.at(-1)?.Url !== DOWNLOADS_ADDRESS) return;
  actions.clearContentGrid();
  grid.style.display = "grid";
  // Only what can be stopped from here gets a card of its own: the Android shell lists its
  // running file itself, and offers no way to stop it.
  const running = [...activeDownloadsMap].filter(
    ([rawUrl, entry]) => entry.status === "downloading" && canCancelDownload(rawUrl),
  );
  if (!items.length && !running.length) {
    // The header spoke of the last card; it speaks of the section again.
    actions.updateCatalogSpotlightHeader(DOWNLOADS_TITLE);
    grid.appendChild(emptyState());
    // The focused card is gone: ‹ Volver takes the focus.
    if (focusIndex !== undefined) actions.focusPageFallback();
    return;
  }
  // Running downloads first: they are what the user came to follow or stop.
  const activeCards = running.map(([rawUrl, entry], index) => activeDownloadCard(rawUrl, entry, index));
  const storedCards = items.map((item, index) =>
    downloadCard(item, activeCards.length + index, activeCards.length + items.length),
  );
  const cards = [...activeCards, ...storedCards];
  grid.append(...activeCards, ...storedCards);
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    if (!sectionOnScreen() || actions.layerOpen("details-view")) return;
    // A card chosen meanwhile keeps the focus.
    if (grid.contains(document.activeElement)) return;
    cards[Math.min(focusIndex ?? 0, cards.length - 1)]?.focus({ preventScroll: true });
  }, FIRST_CARD_FOCUS_MS);
}

/** The address the player opens for a stored title. */
function playableAddress(path: string): string {
  // A path of the desktop host's folder: a file address the page's player can open.
  if (
    isDesktopHost() &&
    (path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path)) &&
    !path.startsWith("/api/")
  ) {
    const segments = path
      .replace(/\\/g, "/")
      .split("/")
      .map((segment, i) =>
        // A drive letter ("C:") stays as it is.
        i <= 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
      );
    const joined = segments.join("/");
    return `file://${joined.startsWith("/") ? "" : "/"}${joined}`;
  }
  // The browser's list records the service's download address; the service may live apart from the page.
  if (path.startsWith("/api/")) return `${serviceBase().replace(/\/+$/, "")}${path}`;
  return path;
}

export async function playOfflineMedia(item: DownloadedMedia | null | undefined): Promise<void> {
  const path = text(item?.path);
  if (!item || !path) {
    showToast("⚠️ Archivo local no encontrado");
    return;
  }
  const title = shownTitle(item);
  showToast(`▶ Reproduciendo localmente: ${title}`);
  // Back returns to this card, also when the address is asked for first.
  const focused = document.activeElement;
  // The browser build's own copy plays without the service; an older entry without one asks the service.
  const copy = !isDesktopHost() && path.startsWith("/api/") ? await browserCopyAddress(path) : undefined;
  if (copy) playStored(item, title, focused, copy);
  else if (path.startsWith("/api/download")) {
    void grantedAddress(item, path).then((url) => {
      // The user moved on while the address was asked for: nothing starts behind their back.
      if (document.activeElement !== focused || !sectionOnScreen()) return;
      playStored(item, title, focused, url);
    });
  } else playStored(item, title, focused);
}

/**
 * A browser download plays from the service, which wants the account's grant in the address:
 * the stream answer gives it. Without one the recorded address is tried as it is.
 */
async function grantedAddress(item: DownloadedMedia, path: string): Promise<string> {
  const zor = bridge();
  const source = text(item.rawUrl) || new URLSearchParams(path.slice(path.indexOf("?") + 1)).get("url") || "";
  if (source && typeof zor?.stream === "function") {
    try {
      const download = text(((await zor.stream(source)) as { download?: unknown } | undefined)?.download);
      if (download) return download;
    } catch (error) {
      console.warn("No se obtuvo el permiso de descarga para reproducir", error);
    }
  }
  return playableAddress(path);
}

/** `source` is where the bytes are when that is not the title's lasting address (a copy, a granted link). */
function playStored(item: DownloadedMedia, title: string, focused: Element | null, source?: string): void {
  const base64 = text(item.subtitleBase64);
  const address = text(item.subs);
  const offline: MediaItem = {
    Title: `[OFFLINE] ${title}`,
    // The title keeps its lasting address (resume points, history); the source is only where the bytes are.
    Url: playableAddress(text(item.path)),
    ...(source ? { offlineSource: source } : {}),
    isOffline: true,
    Image: text(item.poster) || "img/descargas.png",
    // The title's own subtitle file, stored with it (desktop) or recorded when it was downloaded.
    offlineSubtitles: base64 ? { base64 } : address ? { address } : undefined,
  };
  // Straight to the page's player: mpv would ask the service for the title, which knows no local file
  // and may be out of reach.
  actions.rememberFocus("player-container", focused);
  state.currentlyPlayingItem = offline;
  actions.playInApp(offline, 0);
}

export async function deleteOfflineMedia(pathOrFilename: string, title?: string): Promise<void> {
  const named = title ? `"${title}"` : "este título";
  const yes = await askConfirmation({
    title: "Eliminar descarga",
    message: `¿Deseas eliminar ${named} del almacenamiento local?`,
    confirmLabel: "Eliminar",
  });
  if (!yes) return;
  if (!(await ask("deleteDownloadedMedia", pathOrFilename)).ok) {
    showToast("⚠️ No se pudo eliminar el archivo");
    return;
  }
  if (!isDesktopHost()) await dropBrowserCopy(pathOrFilename);
  showToast("🗑 Archivo eliminado y espacio liberado");
  void renderDownloadsSection();
}
