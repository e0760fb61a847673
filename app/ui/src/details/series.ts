// Seasons and episodes of a series on the details screen. A season answer
// that arrives after the screen has moved on to another title is dropped.
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { bridge } from "../bridge";
import { byId, h } from "../dom";
import { messageOf } from "../failures";
import { toRelativePath } from "../paths";
import { state } from "../state";
import { cleanDetailTitle } from "../titles";

/** The series whose seasons are on screen, for building playable episodes. */
export const seriesContext = {
  title: "",
  image: "",
  // Blanks the shared title and image through `this`, so it has to be called as
  // seriesContext.reset() and not passed around as a bare function.
  reset(): void {
    this.title = "";
    this.image = "";
  },
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Accepts either a bare array or an object with an `items` array; any other answer becomes an
 * empty list, which the callers show as a "none found" note and not as an error.
 */
function entriesOf(answer: unknown): MediaItem[] {
  const list = Array.isArray(answer)
    ? answer
    : answer && typeof answer === "object" && Array.isArray((answer as { items?: unknown }).items)
      ? (answer as { items: unknown[] }).items
      : [];
  // Null and primitive entries are dropped here, so later code can read Title, Url and Image
  // without checking the entry itself.
  return list.filter((entry): entry is MediaItem => !!entry && typeof entry === "object");
}

/**
 * Throws when the bridge has no `list`, and lets a failed listing reject; both loaders call it
 * inside their try, so either case ends as an error note on screen.
 */
async function listEntries(address: string): Promise<MediaItem[]> {
  const zor = bridge();
  if (typeof zor?.list !== "function") throw new Error("El puente de la aplicación no está disponible");
  return entriesOf(await zor.list(toRelativePath(address)));
}

/** Seasons: entries that name a season, and every entry that is no random episode. */
export function seasonEntries(entries: readonly MediaItem[]): MediaItem[] {
  // The season name wins over the address: "Temporada 2" stays even if its Url contains
  // "aleatorio", while an entry titled "Sorpresa" with such a Url is dropped.
  return entries.filter(
    (entry) => /temporada\s*\d/i.test(text(entry.Title)) || !/aleatorio/i.test(text(entry.Url)),
  );
}

export function episodeTitle(entry: MediaItem, index: number): string {
  return text(entry.Title) || `Episodio ${index + 1}`;
}

/** What the player gets for an episode: the series' clean title, then the episode's. */
export function episodeItem(entry: MediaItem, index: number): MediaItem {
  // Reads seriesContext when the card is clicked, not when it is drawn, so the context must still
  // hold this series by then. An episode without its own image gets the series' one.
  return {
    Title: `${cleanDetailTitle(seriesContext.title)} — ${episodeTitle(entry, index)}`,
    Url: text(entry.Url),
    Image: text(entry.Image) || seriesContext.image,
    media_type: "series",
  };
}

/**
 * The percentage is a fixed stage mark passed by the caller (45 for seasons, 75 for episodes), not
 * measured progress.
 */
function loadingBox(label: string, percent: number): HTMLElement {
  return h(
    "div",
    { class: "series-loading-box", role: "status" },
    h("span", { class: "series-loading-text" }, label),
    h("span", { class: "series-loading-pct" }, `${percent}%`),
    h(
      "div",
      { class: "series-loading-bar" },
      h("div", { class: "series-loading-fill", style: `width: ${percent}%` }),
    ),
  );
}

const note = (content: string) => h("div", { class: "series-note" }, content);

/**
 * Draws the season chips and then opens the first season through loadSeasonEpisodes. Without both
 * containers it returns before touching any state.
 */
export async function loadSeriesDetails(
  seriesUrl: string,
  seriesTitle: string,
  defaultImage: string,
): Promise<void> {
  const row = byId("details-seasons-row");
  const grid = byId("details-episodes-grid");
  if (!row || !grid) return;
  // Remembers which title object was on screen before the wait. The checks after it compare
  // identity, so an equal but different object also counts as another title.
  const shown = state.currentDetailItem;
  seriesContext.title = seriesTitle;
  seriesContext.image = defaultImage;
  row.replaceChildren(loadingBox("⏳ Consultando temporadas disponibles...", 45));
  grid.replaceChildren();
  try {
    const seasons = seasonEntries(await listEntries(seriesUrl));
    if (state.currentDetailItem !== shown) return;
    if (!seasons.length) {
      row.replaceChildren(note("No se encontraron temporadas disponibles."));
      return;
    }
    const chips = seasons.map((season, i) =>
      h(
        "button",
        {
          type: "button",
          class: i === 0 ? "details-season-chip tv-focusable active" : "details-season-chip tv-focusable",
        },
        text(season.Title) || `Temporada ${i + 1}`,
      ),
    );
    chips.forEach((chip, i) => {
      chip.addEventListener("click", () => {
        // Goes over all chips, so exactly the clicked one ends up active.
        for (const other of chips) other.classList.toggle("active", other === chip);
        void loadSeasonEpisodes(text(seasons[i]!.Url), seriesTitle, defaultImage);
      });
    });
    row.replaceChildren(...chips);
    // Index 0 is certain to exist because an empty list returned above; it matches the chip drawn
    // as active.
    await loadSeasonEpisodes(text(seasons[0]!.Url), seriesTitle, defaultImage);
  } catch (err) {
    // A late failure is dropped like a late answer, or its error note would replace the seasons of
    // the new title.
    if (state.currentDetailItem !== shown) return;
    row.replaceChildren(note(`Error al cargar temporadas: ${messageOf(err)}`));
  }
}

export async function loadSeasonEpisodes(
  seasonUrl: string,
  seriesTitle: string,
  defaultImage: string,
): Promise<void> {
  const grid = byId("details-episodes-grid");
  if (!grid) return;
  const shown = state.currentDetailItem;
  seriesContext.title = seriesTitle;
  seriesContext.image = defaultImage;
  // Emptied before the request, so the previous season's episodes are not left in the page state
  // while this one loads or if it fails.
  state.currentDetailEpisodes = [];
  grid.replaceChildren(loadingBox("⏳ Cargando episodios de la temporada...", 75));
  try {
    const episodes = await listEntries(seasonUrl);
    if (state.currentDetailItem !== shown) return;
    // Stored only after the title check, since this state is page-wide and a late answer would put
    // another series' episodes into it.
    state.currentDetailEpisodes = episodes;
    // A series stores its first episode: the download button follows that one now.
    void actions.updateDetailsDownloadButton();
    if (!episodes.length) {
      grid.replaceChildren(note("No hay episodios en esta temporada."));
      return;
    }
    grid.replaceChildren(
      ...episodes.map((episode, i) =>
        h(
          "button",
          {
            type: "button",
            class: "details-episode-card tv-focusable",
            on: { click: () => actions.playMedia(episodeItem(episode, i)) },
          },
          h("span", { class: "details-ep-num" }, String(i + 1)),
          h("span", { class: "details-ep-title" }, episodeTitle(episode, i)),
          h("span", { class: "details-ep-play", "aria-hidden": "true" }, "▶"),
        ),
      ),
    );
  } catch (err) {
    if (state.currentDetailItem !== shown) return;
    grid.replaceChildren(note(`Error al cargar episodios: ${messageOf(err)}`));
  }
}
