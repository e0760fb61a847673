// Finding titles: the search by name, a title by its address, and the ids with a direct link.
import type { MediaItem } from "../app/shared/records";
import {
  BENCH_FIRST_ID,
  BENCH_MAX,
  benchTitle,
  type CatalogContext,
  type CatalogTitle,
  catalog,
  episodeId,
  episodeName,
  type Film,
  filmItem,
  kindOf,
  pad2,
  provider,
  type Show,
  showItem,
  shownTitle,
  sortedByTitle,
  subsOf,
} from "./catalog";
import { relativeCatalogPath, splitPath } from "./catalog-levels";
import { titleKey } from "./outside-data";
import { hash32 } from "./seeded-random";

/**
 * Applied after ranking, so when a query matches too many titles the weaker matches are the first
 * to drop out.
 */
const SEARCH_LIMIT = 500;

/**
 * Compares titleKey forms of the query and of each entry's base title. Titles starting with the
 * query come before those merely containing it, each group sorted on its own. includeAdult affects
 * films alone; the series pool is taken whole.
 */
export function searchCatalog(
  q: string,
  type: "movie" | "series",
  includeAdult: boolean,
  ctx: CatalogContext,
): MediaItem[] {
  const wanted = titleKey(q ?? "");
  // An empty key is a prefix of every string, so without this check a blank query would return the
  // whole pool.
  if (!wanted) return [];
  const data = catalog();
  const pool: (Film | Show)[] =
    type === "series"
      ? data.shows
      : data.films.filter((f) => f.section !== "bench" && (includeAdult || f.section !== "adultos"));
  const starts: (Film | Show)[] = [];
  const contains: (Film | Show)[] = [];
  for (const entry of pool) {
    const key = titleKey(entry.base);
    if (key.startsWith(wanted)) starts.push(entry);
    else if (key.includes(wanted)) contains.push(entry);
  }
  return [...sortedByTitle(starts), ...sortedByTitle(contains)]
    .slice(0, SEARCH_LIMIT)
    .map((entry) => ("seasons" in entry ? showItem(entry, ctx) : filmItem(entry, ctx)));
}

/**
 * For an episode address, entry is the whole show while title describes the single episode.
 */
interface Resolved {
  entry: Film | Show;
  title: CatalogTitle;
}

/**
 * Reads one address against three id ranges in turn: computed bench titles, stored films, then
 * episodes. The section in the path must agree with the entry found, otherwise the answer is null.
 */
export function resolveTitle(url: string, ctx: CatalogContext): Resolved | null {
  const { file, params } = splitPath(relativeCatalogPath(url));
  const [section = "", name = "", extra] = file.split("/");
  if (name !== "redirect.php" || extra !== undefined) return null;
  const idText = params.get("id") ?? "";
  // Digits only, so a missing id, "-5" or "1e3" stops here before Number could turn it into a
  // usable value.
  if (!/^\d+$/.test(idText)) return null;
  const id = Number(idText);
  const data = catalog();
  const absolute = provider(ctx, `${section}/redirect.php?id=${id}`);

  if (section === "bench") {
    const index = id - BENCH_FIRST_ID;
    if (index < 0 || index >= BENCH_MAX) return null;
    const { base, year, display, h } = benchTitle(index);
    // Bench titles are computed from their index, not looked up, so a film record is assembled
    // here to fill entry.
    const film: Film = {
      id,
      section: "bench",
      base,
      year,
      genre: "",
      display,
      kind: kindOf(display, h),
      rating: 0,
    };
    return {
      entry: film,
      title: { url: absolute, title: display, kind: film.kind, adult: false, year, type: "movie" },
    };
  }

  const film = data.filmsById.get(id);
  if (film) {
    if (film.section !== section) return null;
    const title: CatalogTitle = {
      url: absolute,
      title: shownTitle(film.id, film.display, ctx),
      kind: film.kind,
      adult: film.section === "adultos",
      year: film.year,
      type: "movie",
    };
    if (film.subs) title.subs = film.subs;
    if (film.imdbId) title.imdbId = film.imdbId;
    return { entry: film, title };
  }

  // An episode id packs three numbers: 5001203 gives show 5001, season 2 (203 / 100, rounded down)
  // and episode 3 (203 % 100).
  const show = data.showsById.get(Math.floor(id / 1000));
  const season = Math.floor((id % 1000) / 100);
  const episode = id % 100;
  // Season 0 or one past the last reads undefined from seasons, which counts as zero episodes, so
  // no episode number passes.
  if (!show || show.section !== section || episode < 1 || episode > (show.seasons[season - 1] ?? 0))
    return null;
  const h = hash32(id, 0xe9c);
  const title: CatalogTitle = {
    url: absolute,
    title: `${show.base} T${season} E${pad2(episode)} - ${episodeName(show, season, episode, ctx)}`,
    kind: h % 100 < 80 ? "hls" : "h264",
    adult: false,
    year: show.year,
    type: "series",
  };
  const subs = subsOf(show.display, h >>> 8);
  if (subs) title.subs = subs;
  if (show.imdbId) title.imdbId = show.imdbId;
  return { entry: show, title };
}

export function findTitle(url: string, ctx: CatalogContext): CatalogTitle | null {
  return resolveTitle(url, ctx)?.title ?? null;
}

/** Provider ids with a registered direct link: a fixed share of films and episodes. */
export function ligaIds(): number[] {
  const data = catalog();
  const ids: number[] = [];
  for (const film of data.films)
    if (film.section !== "adultos" && hash32(film.id, 0x119a) % 6 === 0) ids.push(film.id);
  for (const show of data.shows) {
    // Hashed by show id, so a series has either all its episodes in the list or none.
    if (hash32(show.id, 0x119a) % 4 !== 0) continue;
    show.seasons.forEach((count, s) => {
      for (let e = 1; e <= count; e++) ids.push(episodeId(show, s + 1, e));
    });
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  return ids.sort((a, b) => a - b);
}
