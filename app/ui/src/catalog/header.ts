// The catalog header: the level's title, the focused poster's pills and the
// position counter. Focus moving fast over a grid updates it once per 140 ms,
// and its rating lookup waits another 220 ms and is dropped when the focus
// has moved on, so a weak box never asks for ratings it will not show.
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { byId } from "../dom";
import { state } from "../state";
import { showTitleWithTags } from "../title-tags";
import { parseMediaMetadata, REISSUE_MARK } from "../titles";
import { formatAddedDate, heroAudio, heroImdbText, heroYear, itemTitle, itemUrl } from "./rules";

/**
 * The wait before a focused poster's details are drawn; RATING_DELAY_MS starts after that, so a
 * rating is asked for about 360 ms after the focus stops.
 */
export const PREVIEW_DELAY_MS = 140;
export const RATING_DELAY_MS = 220;

let previewTimer: ReturnType<typeof setTimeout> | undefined;
let ratingTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * An empty text hides the pill and leaves its old words in place, so callers blank a pill by
 * passing "".
 */
function pill(id: string, text: string): void {
  const el = byId(id);
  if (!el) return;
  if (text) el.textContent = text;
  el.hidden = !text;
}

/** The level's own header: its title, no pills, no position; a preview still on its way is dropped. */
export function updateCatalogSpotlightHeader(title?: string): void {
  cancelHeroPreview();
  state.currentHeroItem = null;
  const heading = byId("catalog-active-title");
  if (heading) heading.textContent = title || "Catálogo";
  const tags = byId("catalog-title-tags");
  if (tags) tags.hidden = true;
  for (const id of ["catalog-pill-imdb", "catalog-pill-year", "catalog-pill-audio", "catalog-pill-date"]) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  const counter = byId("catalog-dpad-counter");
  if (counter) counter.textContent = "0 / 0";
}

export function updateHeroPreview(item: MediaItem, position?: number, total?: number): void {
  if (!item) return;
  state.currentHeroItem = item;
  const rawTitle = itemTitle(item);
  const title = rawTitle.replace(REISSUE_MARK, "").trim();
  if (title) showTitleWithTags("catalog-active-title", "catalog-title-tags", title);
  pill("catalog-pill-imdb", heroImdbText(item));
  pill("catalog-pill-year", heroYear(item, title));
  pill("catalog-pill-audio", heroAudio(title));
  pill("catalog-pill-date", item.Date ? `Agregado: ${formatAddedDate(item.Date)}` : "");
  if (typeof total === "number" && total > 0) {
    const counter = byId("catalog-dpad-counter");
    if (counter) counter.textContent = `${(position ?? 0) + 1} / ${total}`;
  }
  scheduleRatingLookup(item, rawTitle.trim());
}

function scheduleRatingLookup(item: MediaItem, rawTitle: string): void {
  // One timer serves all items, so a newer item replaces the lookup still waiting.
  if (ratingTimer !== undefined) clearTimeout(ratingTimer);
  ratingTimer = setTimeout(() => {
    ratingTimer = undefined;
    const url = itemUrl(item);
    const meta = parseMediaMetadata(rawTitle, url, state.currentSection);
    const isSeries =
      url.toLowerCase().includes("temporadas.php") ||
      state.currentSection === "Series" ||
      item.media_type === "series";
    // `??` skips null and undefined alone, so an empty ImdbId stops the chain and is passed on as
    // "".
    const imdbId = String(item.ImdbId ?? item.imdb_id ?? item.imdbId ?? "");
    actions
      .fetchSynopsisData(meta.title, meta.year, isSeries, url, imdbId)
      .then((record) => {
        // Compared by object identity, because the answer may arrive after another poster has
        // taken the header.
        if (state.currentHeroItem !== item) return;
        const score = record?.imdbScore;
        // Without a usable score the pill keeps what the item's own rating fields gave it; a
        // failed lookup does the same.
        if (score !== undefined && score !== null && String(score).trim()) {
          pill("catalog-pill-imdb", `★ ${score} IMDb`);
        }
      })
      .catch(() => undefined);
  }, RATING_DELAY_MS);
}

/**
 * The last call within the delay wins, and its item, position and total are drawn together.
 */
export function debouncedUpdateHeroPreview(item: MediaItem, position?: number, total?: number): void {
  if (previewTimer !== undefined) clearTimeout(previewTimer);
  previewTimer = setTimeout(() => {
    previewTimer = undefined;
    updateHeroPreview(item, position, total);
  }, PREVIEW_DELAY_MS);
}

/** A new level's header must not be overwritten by the previous grid's pending preview. */
export function cancelHeroPreview(): void {
  if (previewTimer !== undefined) clearTimeout(previewTimer);
  // The rating wait is separate from the preview wait: a preview already drawn has left its own
  // timer running.
  if (ratingTimer !== undefined) clearTimeout(ratingTimer);
  previewTimer = undefined;
  ratingTimer = undefined;
}
