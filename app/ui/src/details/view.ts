// The details screen: one title large, between its poster and playback. It
// opens at once with what the catalog item says and fills in the synopsis,
// ratings and credits when the lookup answers, unless the user has moved on.
import { mediaAddress } from "../../../shared/media-address";
import type { MediaItem, SynopsisRecord } from "../../../shared/records";
import { actions } from "../actions";
import { bridge, failureOf, isDesktopHost } from "../bridge";
import { isMpvAvailablePlatform } from "../device";
import { byId, h } from "../dom";
import type { Layer } from "../layer";
import { showToast } from "../notices";
import { FALLBACK_IMAGE, resolveMediaImage } from "../paths";
import { state } from "../state";
import { defaultSynopsisText, type MediaMetadata, parseMediaMetadata, splitReleaseTags } from "../titles";
import { detailsState } from "./details-state";
import { fetchSynopsisData } from "./page-synopsis";
import { resumeLook } from "./resume";
import { episodeItem, loadSeriesDetails, seriesContext } from "./series";

const DETAILS_VIEW = "details-view";

const PLAY_FOCUS_MS = 80;

let playFocusTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Catalogue fields are loosely typed: a number such as 2017 becomes "2017", and anything else that
 * is not a string becomes "", which lets the || chains below move on to the next spelling.
 */
const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

const PILL_TAGS = new Set([
  "LATINO",
  "CASTELLANO",
  "SUB",
  "SUBS",
  "SUBTITULADA",
  "SUBTITULADO",
  "1080P",
  "720P",
  "4K",
  "UHD",
  "FHD",
  "HD",
]);

export function detailRawTitle(item: MediaItem): string {
  return text(item.Title) || text(item.title);
}

export function detailImdbId(item: MediaItem): string {
  return text(item.ImdbId) || text(item.imdb_id) || text(item.imdbId);
}

export function detailYear(item: MediaItem): string {
  return text(item.Year) || text(item.year);
}

/**
 * An empty value hides the pill but leaves its old text in place, so visibility, not text, tells
 * whether it holds something current.
 */
function setPill(id: string, value: string): void {
  const el = byId(id);
  if (!el) return;
  if (value) el.textContent = value;
  el.hidden = !value;
}

function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

/**
 * Other code reads this pane's visibility as the sign that a series is on screen: it decides what
 * playTarget returns and which type the trailer search sends.
 */
export function seriesPaneShown(): boolean {
  const pane = byId("details-series-pane");
  return !!pane && !pane.hidden;
}

export function detailsOpen(): boolean {
  return !!byId("details-view")?.classList.contains("open");
}

function cssUrl(address: string): string {
  // Quotes, backslashes and line breaks would end or break the quoted CSS string, so they are
  // percent-encoded; a double quote becomes %22.
  return `url("${address.replace(/["\\\n\r]/g, (ch) => encodeURIComponent(ch))}")`;
}

function showPictures(image: string): void {
  const poster = byId<HTMLImageElement>("details-poster");
  if (poster) {
    poster.onerror = () => {
      // The handler removes itself first; if the fallback image failed as well, it would otherwise
      // fire again and again.
      poster.onerror = null;
      poster.src = FALLBACK_IMAGE;
    };
    poster.src = image;
  }
  const backdrop = byId("details-backdrop");
  if (backdrop) backdrop.style.backgroundImage = cssUrl(image);
}

export function updateDetailsFavButton(isFavorite: boolean): void {
  const icon = byId("details-fav-icon");
  const label = byId("details-fav-label");
  if (icon) icon.textContent = isFavorite ? "★" : "⭐";
  if (label) label.textContent = isFavorite ? "En Favoritos" : "Agregar a Favoritos";
  byId("btn-details-fav")?.classList.toggle("active", isFavorite);
}

/** The title whose play button shows a resume point, so that it can be read again. */
let resumeShownFor = { address: "", isSeries: false };

/**
 * The play button follows the position saved a moment ago: the player closed
 * over this screen updates the history, and the button reads it again when it
 * gets the focus back.
 */
export function refreshResumePoint(): void {
  const item = state.currentDetailItem;
  if (!item || !resumeShownFor.address || mediaAddress(item) !== resumeShownFor.address) return;
  const look = resumeLook(
    state.userHistoryList.find((record) => record.media_url === resumeShownFor.address),
    resumeShownFor.isSeries,
  );
  // Unchanged: the duration pill may show the synopsis's runtime by now, which stays.
  if (look.resumeSec === detailsState.currentDetailResumeSec) return;
  showResumePoint(resumeShownFor.address, resumeShownFor.isSeries);
}

function showResumePoint(address: string, isSeries: boolean): void {
  resumeShownFor = { address, isSeries };
  const look = resumeLook(
    state.userHistoryList.find((record) => record.media_url === address),
    isSeries,
  );
  detailsState.currentDetailResumeSec = look.resumeSec;
  const icon = byId("details-play-icon");
  const label = byId("details-play-label");
  if (icon) icon.textContent = look.icon;
  if (label) label.textContent = look.label;
  setPill("details-duration-pill", look.duration);
}

/**
 * Writes only the fields the record fills, so a score or genre already shown from the catalogue
 * item survives an incomplete answer. The synopsis alone has a default text.
 */
function applySynopsis(record: SynopsisRecord, meta: MediaMetadata, isSeries: boolean): void {
  const synopsis = byId("details-synopsis");
  if (synopsis)
    synopsis.textContent = text(record.synopsis) || defaultSynopsisText(meta, isSeries ? "series" : "movie");
  const imdb = text(record.imdbScore);
  if (imdb) setPill("details-imdb-pill", `★ ${imdb} IMDB`);
  const tomato = text(record.tomatoScore);
  if (tomato) setPill("details-tomato-pill", `🍅 ${tomato}%`);
  const rated = text(record.rated);
  if (rated) setPill("details-rated-pill", rated);
  const runtime = text(record.runtime);
  // The runtime must not replace the duration shown beside a resume point. With 16 of 5400 seconds
  // watched, "Duración: 01:30:00" stays; with 3725 seconds watched and no known duration the pill
  // is hidden, so the runtime may use it.
  if (runtime && (!detailsState.currentDetailResumeSec || byId("details-duration-pill")?.hidden)) {
    setPill("details-duration-pill", `⏱ ${runtime}`);
  }
  const genre = text(record.genre);
  if (genre) setPill("details-genre-pill", genre.toUpperCase());
  // The credits box is shown only if at least one of its rows has text, so no empty frame appears.
  let anyCredit = false;
  for (const [field, item, value] of [
    ["cast", "credit-cast-item", "details-cast-val"],
    ["director", "credit-director-item", "details-director-val"],
    ["awards", "credit-awards-item", "details-awards-val"],
  ] as const) {
    const credit = text(record[field]);
    if (!credit) continue;
    anyCredit = true;
    const el = byId(value);
    if (el) el.textContent = credit;
    setShown(item, true);
  }
  setShown("details-credits-box", anyCredit);
}

export function openMediaDetails(item: MediaItem, kind?: "series" | "movie"): void {
  if (!item) return;
  actions.rememberFocus(DETAILS_VIEW);
  state.currentDetailItem = item;
  state.currentDetailEpisodes = [];
  detailsState.currentDetailResumeSec = 0;

  const address = mediaAddress(item);
  const meta = parseMediaMetadata(detailRawTitle(item), address, state.currentSection);
  const isSeries = kind ? kind === "series" : meta.isSeries;
  const image = resolveMediaImage(
    text(item.Image) || text(item.image) || text(item.poster) || FALLBACK_IMAGE,
  );
  showPictures(image);
  const title = byId("details-title");
  if (title) title.textContent = meta.title;
  const tags = byId("details-title-tags");
  if (tags) {
    // The pills already say the picture and the language; the badges add what they do not.
    const shown = splitReleaseTags(detailRawTitle(item)).tags.filter((tag) => !PILL_TAGS.has(tag));
    tags.replaceChildren(...shown.map((tag) => h("span", { class: "title-tag" }, tag)));
    tags.hidden = shown.length === 0;
  }

  setPill("details-year-pill", meta.year);
  setPill("details-codec-pill", meta.quality);
  setPill("details-audio-pill", meta.audio);
  setPill("details-genre-pill", isSeries ? "SERIE DE TV" : "PELÍCULA");
  const ownScore = Number(item.ImdbScore);
  setPill(
    "details-imdb-pill",
    Number.isFinite(ownScore) && ownScore > 0 ? `★ ${text(item.ImdbScore)} IMDB` : "",
  );

  updateDetailsFavButton(actions.isItemFavorite(address));
  setShown("btn-details-mpv", isMpvAvailablePlatform());
  actions.updateDetailsDownloadButton().catch(() => undefined);
  showResumePoint(address, isSeries);
  // A film plays itself; a series waits for its episodes, and its play button asks then.
  if (!isSeries) actions.prepareStream(item);

  for (const id of [
    "details-tomato-pill",
    "details-rated-pill",
    "details-credits-box",
    "credit-cast-item",
    "credit-director-item",
    "credit-awards-item",
  ]) {
    setShown(id, false);
  }

  const synopsis = byId("details-synopsis");
  if (synopsis) synopsis.textContent = "Cargando información oficial de IMDb y Wikipedia...";
  const stillShown = () => detailsOpen() && state.currentDetailItem === item;
  fetchSynopsisData(meta.title, meta.year, isSeries, address, detailImdbId(item))
    .then((record) => {
      if (stillShown()) applySynopsis(record, meta, isSeries);
    })
    .catch(() => {
      if (!stillShown()) return;
      const box = byId("details-synopsis");
      if (box) box.textContent = defaultSynopsisText(meta, "failed");
    });

  setShown("details-series-pane", isSeries);
  if (isSeries) void loadSeriesDetails(address, meta.title, image);
  else seriesContext.reset();

  const view = byId("details-view");
  if (!view) return;
  view.classList.add("open");
  view.scrollTop = 0;
  if (playFocusTimer !== undefined) clearTimeout(playFocusTimer);
  playFocusTimer = setTimeout(() => {
    playFocusTimer = undefined;
    // A press made meanwhile (a click on another button, the trailer) keeps its focus.
    const trailer = byId("trailer-modal");
    if (!detailsOpen() || trailer?.classList.contains("open") || view.contains(document.activeElement))
      return;
    byId("btn-details-play")?.focus({ preventScroll: true });
  }, PLAY_FOCUS_MS);
}

/** `stepBack`: the user's own Back (key or button), which returns to a search the details came from. */
export function closeDetailsView(stepBack = false): void {
  const view = byId("details-view");
  if (!view?.classList.contains("open")) return;
  view.classList.remove("open");
  state.currentDetailItem = null;
  state.currentDetailEpisodes = [];
  // Nothing of a closed title stays behind, its address neither, nor its stream answer.
  resumeShownFor = { address: "", isSeries: false };
  actions.prepareStream(null);
  if (playFocusTimer !== undefined) clearTimeout(playFocusTimer);
  playFocusTimer = undefined;
  const back = actions.takeFocusReturn(DETAILS_VIEW);
  // Opened from a search result: the search again, as it was left.
  if (stepBack && back && actions.returnToSearchResult(back)) return;
  // A control of the details themselves (their play button, when nothing was focused as they
  // opened) is hidden with them now.
  const usable = !!back && back.isConnected && !view.contains(back);
  if (usable) back.focus({ preventScroll: true });
  // The card may have left the grid meanwhile (a favourite removed here), or cannot take the
  // focus now: its neighbour, else ‹ Volver.
  if (!usable || document.activeElement !== back) actions.focusPageFallback(usable ? back : null);
}

/** The first loaded episode of a series, else the shown title itself. */
function playTarget(): MediaItem | null {
  const item = state.currentDetailItem;
  if (!item) return null;
  const first = state.currentDetailEpisodes[0];
  // Needs both the visible pane and a loaded episode; the 0 passed along is that episode's
  // position in the list.
  if (seriesPaneShown() && first) return episodeItem(first, 0);
  return item;
}

/** The play button has the focus: what it would play is asked for before the OK. */
export function prepareDetailsPlay(): void {
  // A series plays its first episode, not its own address: nothing to ask until they are loaded.
  if (seriesPaneShown() && !state.currentDetailEpisodes[0]) return;
  actions.prepareStream(playTarget());
}

export function playDetailsItem(): void {
  const item = state.currentDetailItem;
  if (!item) {
    showToast("⚠️ No hay elemento seleccionado");
    return;
  }
  // Cannot be null: playTarget reads the same current item, and nothing runs between the check
  // above and this call.
  const target = playTarget()!;
  // The resume point was looked up for the title's own address, so it is passed only when that
  // title plays. An episode starts without it.
  if (target !== item) actions.playMedia(target);
  else actions.playMedia(item, detailsState.currentDetailResumeSec);
}

export async function toggleDetailsFavorite(): Promise<void> {
  const item = state.currentDetailItem;
  if (!item) return;
  await actions.toggleFavoriteItem(item);
  // The screen may show another title by now; the button belongs to that one.
  const shown = state.currentDetailItem;
  if (shown) updateDetailsFavButton(actions.isItemFavorite(mediaAddress(shown)));
}

async function playableAddress(address: string): Promise<string> {
  // The answer asked for as the details opened serves here too, when it still does.
  let answer: Awaited<ReturnType<typeof actions.streamAnswer>>;
  try {
    answer = await actions.streamAnswer(address);
  } catch (err) {
    throw new Error(failureOf(err).message);
  }
  if (answer?.ok === false) throw new Error(failureOf(answer).message);
  const url = answer?.url;
  return typeof url === "string" && url ? url : address;
}

export async function playDetailsInMpv(): Promise<void> {
  const target = playTarget();
  if (!target) return;
  const address = mediaAddress(target);
  const title = detailRawTitle(target);
  if (isDesktopHost()) {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) state.playbackStarter = focused;
    showToast("Iniciando MPV con decodificación completa...");
    try {
      await bridge()?.mpvPlay(address, title);
    } catch (err) {
      console.warn("MPV no respondió", err);
    }
    return;
  }
  showToast("🚀 Resolviendo enlace directo para MPV...");
  let playable = address;
  try {
    playable = await playableAddress(address);
    showToast("🚀 Abriendo en reproductor MPV del sistema...");
  } catch (err) {
    console.warn("No se pudo resolver el enlace para MPV", err);
  }
  // A handler of the scheme on the user's system takes over from here.
  window.location.href = `mpv://${playable}`;
}

export const detailsLayer: Layer = {
  name: "details-view",
  kind: "overlay",
  isOpen: detailsOpen,
  root: () => byId("details-view"),
  // The user's own Back, which returns to a search the details came from.
  back: () => closeDetailsView(true),
};
