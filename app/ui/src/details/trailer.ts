// The trailer modal: the service finds a YouTube video for the title and the
// embedded player shows it. One request at a time; closing empties the frame,
// which stops the video.
import { mediaAddress } from "../../../shared/media-address";
import type { TrailerAnswer } from "../../../shared/records";
import { bridge } from "../bridge";
import { byId, DisposableStore } from "../dom";
import { messageOf } from "../failures";
import type { Layer } from "../layer";
import { showToast } from "../notices";
import { state } from "../state";
import { showTitleWithTags } from "../title-tags";
import { firstYear, trailerTitleOf } from "../titles";
import { detailsState } from "./details-state";
import { outsideSettings } from "./outside-settings";
import { detailImdbId, detailRawTitle, detailYear, seriesPaneShown } from "./view";

/**
 * Counted from the moment the frame gets its address, not from any load event of the player.
 */
const LOADING_HIDE_MS = 600;

/** What an open trailer runs; closing it leaves nothing behind. */
const openTrailer = new DisposableStore();

export interface TrailerParams {
  title: string;
  year: string;
  type: "series" | "movie";
  imdb_id: string;
}

function trailerModal(): HTMLElement | null {
  return byId("trailer-modal");
}

/**
 * Either mark counts as open. Opening sets both the class and the inline display, and
 * dismissTrailer clears both; clearing just one would leave this answering true.
 */
export function trailerModalOpen(): boolean {
  const modal = trailerModal();
  return !!modal && (modal.classList.contains("open") || modal.style.display === "flex");
}

export function youtubeEmbedAddress(ytId: string, youtubeBase: string, pageLocation: Location | URL): string {
  // Only an http or https page has an origin of its own to send. For a "file:" page the origin is
  // taken from youtubeBase, which must then be an absolute address, since new URL throws on
  // anything else.
  const origin = /^https?:$/.test(pageLocation.protocol) ? pageLocation.origin : new URL(youtubeBase).origin;
  const query = [
    "autoplay=1",
    "rel=0",
    "modestbranding=1",
    "playsinline=1",
    "enablejsapi=1",
    `origin=${encodeURIComponent(origin)}`,
  ].join("&");
  // The base is joined with "/embed/", so it should come without a trailing slash.
  return `${youtubeBase}/embed/${encodeURIComponent(ytId)}?${query}`;
}

function setLoading(shown: boolean): void {
  const indicator = byId("trailer-loading-indicator");
  if (indicator) indicator.hidden = !shown;
}

function emptyFrame(): void {
  byId<HTMLIFrameElement>("trailer-iframe")?.removeAttribute("src");
}

/**
 * Null means the bridge has no trailer call; the caller treats that like an answer without a
 * video.
 */
async function askTrailer(params: TrailerParams): Promise<TrailerAnswer | null> {
  const zor = bridge();
  // The bridge's own answer: a record from the desktop host, a rejection from the browser bridge.
  return typeof zor?.trailer === "function" ? ((await zor.trailer({ ...params })) as TrailerAnswer) : null;
}

export async function playDetailsTrailer(): Promise<void> {
  const item = state.currentDetailItem;
  if (!item) {
    showToast("⚠️ No hay elemento seleccionado");
    return;
  }
  // A press during a running lookup is dropped. The flag is set before the first await and cleared
  // in the finally below, so a failed lookup cannot block later ones.
  if (detailsState.isFetchingTrailer) return;
  detailsState.isFetchingTrailer = true;
  try {
    const raw = detailRawTitle(item);
    const address = mediaAddress(item);
    const params: TrailerParams = {
      title: trailerTitleOf(raw),
      year: detailYear(item) || firstYear(raw),
      type: seriesPaneShown() || address.toLowerCase().includes("temporadas.php") ? "series" : "movie",
      imdb_id: detailImdbId(item),
    };
    // The previous title's answer and its external button go first, so neither can be used while
    // this lookup runs.
    detailsState.currentTrailerData = null;
    const external = byId("btn-open-trailer-external");
    if (external) external.hidden = true;
    showTitleWithTags("trailer-title-label", "trailer-title-tags", params.title);
    emptyFrame();
    setLoading(true);
    const modal = trailerModal();
    if (modal) {
      modal.classList.add("open");
      modal.style.display = "flex";
    }
    // The modal must already be displayed here: a control under display "none" cannot take the
    // focus.
    byId("btn-close-trailer")?.focus({ preventScroll: true });

    try {
      const answer = await askTrailer(params);
      if (answer?.ok && answer.ytId) {
        detailsState.currentTrailerData = answer;
        if (external) external.hidden = false;
        // The user may have closed the modal during the await; filling the frame then would start
        // a video behind a closed modal.
        if (trailerModalOpen()) {
          const frame = byId<HTMLIFrameElement>("trailer-iframe");
          if (frame) frame.src = youtubeEmbedAddress(answer.ytId, outsideSettings().youtubeBase, location);
          // Drops a hide timer left from an earlier run; the store accepts new entries after a
          // dispose.
          openTrailer.dispose();
          openTrailer.timeout(() => {
            if (trailerModalOpen()) setLoading(false);
          }, LOADING_HIDE_MS);
        }
      } else {
        closeTrailerModal();
        showToast("⚠️ No se encontró tráiler para este título");
      }
    } catch (err) {
      closeTrailerModal();
      showToast(`⚠️ Error al buscar tráiler: ${messageOf(err) || "error de red"}`);
    }
  } finally {
    detailsState.isFetchingTrailer = false;
  }
}

/** Closes the trailer and empties its frame, leaving the focus alone (for a session that ends). */
export function dismissTrailer(): void {
  detailsState.currentTrailerData = null;
  const external = byId("btn-open-trailer-external");
  if (external) external.hidden = true;
  emptyFrame();
  openTrailer.dispose();
  // The indicator is left shown inside the hidden modal, ready for the next opening.
  setLoading(true);
  const modal = trailerModal();
  if (modal) {
    modal.classList.remove("open");
    modal.style.display = "none";
  }
}

/**
 * Used where the details screen stays in view: the focus returns to the button that opens the
 * trailer.
 */
export function closeTrailerModal(): void {
  dismissTrailer();
  byId("btn-details-trailer")?.focus({ preventScroll: true });
}

export function openTrailerExternal(): void {
  // Dismissing clears this data, so the call does nothing until a lookup has succeeded.
  const address = detailsState.currentTrailerData?.url;
  if (!address) return;
  bridge()?.openExternal(address);
}

export const trailerLayer: Layer = {
  name: "trailer-modal",
  kind: "overlay",
  isOpen: trailerModalOpen,
  root: trailerModal,
  back: closeTrailerModal,
};
