// The catalog's levels: the menu, and every folder or poster level a catalog path names.
//
// Catalog paths (relative form, as /api/list receives them after the page's normalisation):
//   peliculas/menu.php                   root: search tile, continue watching, recent, genres, years, A-Z, trends, 4K, sagas
//   peliculas/lista.php?ultimos=1        recent list (items carry Date, answered out of date order)
//   peliculas/genero.php?genero=<slug>   one genre (accion, comedia, drama, terror, ciencia-ficcion, animacion, ...)
//   peliculas/anios.php                  folder of years → peliculas/lista.php?anio=<year>
//   peliculas/todas.php                  every film, A-Z (more than 2,000 posters)
//   peliculas/tendencias.php             40 posters by popularity (no alphabet bar: "tendencia")
//   peliculas/lista.php?calidad=4k       the x265/HEVC titles
//   peliculas/sagas.php                  folder of sagas → peliculas/lista.php?saga=<slug>
//   series/menu.php                      root: search tile, continue watching, "Series Nuevas", genres, all series
//   series/lista.php?ultimos=1           single episodes with Date (they play directly)
//   series/temporadas.php?id=<id>        seasons ("Temporada n", sometimes "Episodio aleatorio")
//   series/capitulos.php?id=<id>&temporada=<n>   episodes "T1 E01 - <name>"
//   kids/menu.php, adultos/menu.php      the same shapes for children's and adult titles
//   bench/lista.php?n=<count>            benchmark level of <count> posters (at most 50,000)
import type { MediaItem, MenuEntry } from "../app/shared/records";
import {
  BENCH_DEFAULT,
  BENCH_FIRST_ID,
  BENCH_MAX,
  benchTitle,
  type CatalogContext,
  catalog,
  episodeId,
  episodeItem,
  type Film,
  type FilmSection,
  filmItem,
  folder,
  imagePath,
  pad2,
  provider,
  ratingOf,
  type Show,
  showItem,
  shownTitle,
  sortedByTitle,
  XSS_PAYLOADS,
} from "./catalog";
import {
  ADULT_CATEGORIES,
  FILM_GENRES,
  GENRE_LABELS,
  KIDS_GENRES,
  SAGAS,
  SERIES_GENRES,
} from "./catalog-words";
import { hash32, pick, shuffled } from "./seeded-random";

// One growing list per context: a smaller level is a prefix of a larger one, so a level of
// 20,000 is built once and every other size is a slice of it.
const benchPools = new Map<string, MediaItem[]>();

/**
 * Returns the first count benchmark posters, growing the kept pool when it is too short. Each item
 * depends only on its index and the context, which is what makes a smaller level a prefix of a
 * larger one.
 */
function benchItems(count: number, ctx: CatalogContext): MediaItem[] {
  // Both parts of the context change the items, so each combination keeps a pool of its own.
  const key = `${ctx.providerBase}\n${ctx.xss ? 1 : 0}`;
  let pool = benchPools.get(key);
  if (!pool) {
    pool = [];
    benchPools.set(key, pool);
  }
  const urlPrefix = `${ctx.providerBase}/android/bench/redirect.php?id=`;
  // Starts where the pool ends: after a level of 200, one of 300 builds only items 200 to 299.
  for (let i = pool.length; i < count; i++) {
    const { base, display, year, h } = benchTitle(i);
    const id = BENCH_FIRST_ID + i;
    // A rating of zero stays a number in Rating but is written "0" in ImdbScore, not "0.0".
    const rating = ratingOf(h);
    pool.push({
      Title: ctx.xss && h % 20 === 0 ? `${display} ${pick(XSS_PAYLOADS, h >>> 8)}` : display,
      Url: urlPrefix + id,
      Image: imagePath(base, id),
      Rating: rating,
      ImdbScore: rating ? rating.toFixed(1) : "0",
      Year: year,
      media_type: "movie",
    });
  }
  // An exact fit returns the pool itself, which a later, larger request lengthens in place.
  // Callers must use it at once and never change it.
  return pool.length === count ? pool : pool.slice(0, count);
}

/**
 * Entries appear in this order. The adult entry, present only with the right, sits between the
 * live channels and the settings.
 */
export function menuEntries(adult: boolean, ctx: CatalogContext): MenuEntry[] {
  const entries: MenuEntry[] = [
    { name: "Peliculas", path: provider(ctx, "peliculas/menu.php"), icon: "img/img_peliculas.png" },
    { name: "Series", path: provider(ctx, "series/menu.php"), icon: "img/img_tvshows.png" },
    { name: "Kids", path: provider(ctx, "kids/menu.php"), icon: "img/img_kids.png" },
    { name: "LiveTV", path: provider(ctx, "livetv/canales.php"), icon: "img/img_livetv.png" },
  ];
  if (adult)
    entries.push({ name: "Adultos", path: provider(ctx, "adultos/menu.php"), icon: "img/img_adult.png" });
  entries.push(
    { name: "Settings", path: provider(ctx, "ajustes.php"), icon: "img/app_icon.png" },
    { name: "Favoritos", path: provider(ctx, "favoritos.php"), icon: "img/favoritos.png" },
  );
  return entries;
}

/**
 * Reduces a full address or a loosely written path to the form the level builder reads: a leading
 * host with "/android/" gives the same result as "android/peliculas/menu.php" or
 * "/peliculas/menu.php", namely "peliculas/menu.php". Null or blank input gives "".
 */
export function relativeCatalogPath(pathOrUrl: string): string {
  let path = (pathOrUrl ?? "").trim();
  if (!path) return "";
  path = path.replace(/^https?:\/\/[^/]+\/(android|xbmc)\//i, "");
  // Reached with the host still in place only when neither android nor xbmc followed it; then the
  // host alone is cut.
  path = path.replace(/^https?:\/\/[^/]+\//i, "");
  // Tolerated beyond what the page sends: a leading "/" and a bare "android/" prefix.
  path = path.replace(/^\/+/, "").replace(/^(android|xbmc)\//i, "");
  // Drops an empty serieid parameter wherever it stands: "series/capitulos.php?serieid=&id=7"
  // becomes "series/capitulos.php?id=7".
  return path.split("serieid=&").join("");
}

/**
 * Only the file part is lowercased. Parameter names and values keep their case, so "genero=Drama"
 * does not match the slug "drama".
 */
export function splitPath(path: string): { file: string; params: URLSearchParams } {
  const mark = path.indexOf("?");
  return {
    file: (mark < 0 ? path : path.slice(0, mark)).toLowerCase(),
    params: new URLSearchParams(mark < 0 ? "" : path.slice(mark + 1)),
  };
}

/**
 * The key holds text sent by the caller, such as parameters nobody reads, so the number of
 * possible keys has no end and the cache needs a bound.
 */
const LEVEL_CACHE_LIMIT = 256;
const levelCache = new Map<string, { items: MediaItem[]; adult: boolean }>();

/**
 * Gives the level a path names, or null when it names none. The adult flag is for the caller to
 * act on; no account is checked here. Kept levels are handed out as they are, not copied, so
 * callers must not change the items.
 */
export function listLevel(path: string, ctx: CatalogContext): { items: MediaItem[]; adult: boolean } | null {
  const relative = relativeCatalogPath(path);
  const key = `${ctx.providerBase}\n${ctx.xss ? 1 : 0}\n${relative}`;
  const cached = levelCache.get(key);
  if (cached) return cached;
  const items = buildLevel(relative, ctx);
  // Null is not kept, so unknown paths push no real level out of the cache.
  if (!items) return null;
  // Lowercased because splitPath lowercases the file too: "Adultos/todas.php" opens the same level
  // and has to carry the same flag.
  const level = { items, adult: relative.toLowerCase().startsWith("adultos/") };
  // Benchmark sizes are slices of one kept list; caching each size would only pile up copies.
  if (relative.toLowerCase().startsWith("bench/")) return level;
  // A Map lists its keys in the order they were added, so the first key is the level kept longest.
  // Reading a level does not renew its place.
  if (levelCache.size >= LEVEL_CACHE_LIMIT) levelCache.delete(levelCache.keys().next().value!);
  levelCache.set(key, level);
  return level;
}

/**
 * The folders at the top of a section. The paths written here must be ones buildLevel answers, or
 * the folder would open empty.
 */
function sectionRoot(section: "peliculas" | "series" | "kids" | "adultos", ctx: CatalogContext): MediaItem[] {
  // The test payload goes on a single folder label, the sagas one in the film section.
  const xssSuffix = ctx.xss ? ` ${XSS_PAYLOADS[2]}` : "";
  switch (section) {
    case "peliculas":
      return [
        folder(ctx, "Buscar Película", "peliculas/buscar.php?genero=buscar"),
        folder(ctx, "Continuar Viendo", "peliculas/continuar.php"),
        folder(ctx, "Recién Agregadas", "peliculas/lista.php?ultimos=1"),
        folder(ctx, "Tendencias", "peliculas/tendencias.php"),
        ...FILM_GENRES.map(([slug, label]) => folder(ctx, label, `peliculas/genero.php?genero=${slug}`)),
        folder(ctx, "Por Año", "peliculas/anios.php"),
        folder(ctx, "4K UHD", "peliculas/lista.php?calidad=4k"),
        folder(ctx, `Sagas y Colecciones${xssSuffix}`, "peliculas/sagas.php"),
        folder(ctx, "Todas (A-Z)", "peliculas/todas.php"),
      ];
    case "series":
      return [
        folder(ctx, "Buscar Serie", "series/buscar.php?genero=buscar"),
        folder(ctx, "Continuar Viendo", "series/continuar.php"),
        folder(ctx, "Series Nuevas", "series/lista.php?ultimos=1"),
        ...SERIES_GENRES.map(([slug, label]) => folder(ctx, label, `series/genero.php?genero=${slug}`)),
        folder(ctx, "Todas las Series", "series/todas.php"),
      ];
    case "kids":
      // Genres here point at lista.php, where the film and series sections use genero.php;
      // buildLevel reads them in the matching place.
      return [
        folder(ctx, "Recién Agregadas", "kids/lista.php?ultimos=1"),
        ...KIDS_GENRES.map(([slug, label]) => folder(ctx, label, `kids/lista.php?genero=${slug}`)),
        folder(ctx, "Series Infantiles", "kids/series.php"),
        folder(ctx, "Todas (A-Z)", "kids/todas.php"),
      ];
    case "adultos":
      return [
        folder(ctx, "Recién Agregadas", "adultos/lista.php?ultimos=1"),
        folder(ctx, "Lo Más Visto", "adultos/lista.php?cat=popular"),
        folder(ctx, "Categorías", "adultos/categorias.php"),
        folder(ctx, "Todas (A-Z)", "adultos/todas.php"),
      ];
  }
}

/**
 * Null means the path names no level, while an empty array is a known level with nothing to show.
 * listLevel keeps the second and not the first.
 */
function buildLevel(path: string, ctx: CatalogContext): MediaItem[] | null {
  const data = catalog();
  const { file, params } = splitPath(path);
  // Missing parts default to "", so a path without a slash has an empty name and matches no file.
  // Segments after the second are ignored.
  const [section = "", name = ""] = file.split("/");
  // filter makes a new array each time, so sorting its result further down leaves the catalog's
  // own order alone.
  const films = (s: FilmSection) => data.films.filter((f) => f.section === s);
  const filmList = (list: Film[]) => list.map((f) => filmItem(f, ctx));
  // The assertion holds only while the catalog has a recent list for each section asked for here:
  // peliculas, kids and adultos.
  const recent = (s: FilmSection) =>
    data.recentFilms.get(s)!.map(({ film, date }) => ({ ...filmItem(film, ctx), Date: date }));

  if (section === "bench" && name === "lista.php") {
    const asked = Number.parseInt(params.get("n") ?? "", 10);
    // The count is clamped to 0 through BENCH_MAX: "-5" gives an empty level and "12abc" reads as
    // 12. A missing or unreadable n falls back to the default.
    const count = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), BENCH_MAX) : BENCH_DEFAULT;
    return benchItems(count, ctx);
  }
  // Channels come from the live guide's own routes, so as a catalog level this section is empty
  // rather than unknown.
  if (section === "livetv") return [];
  if (
    name === "menu.php" &&
    (section === "peliculas" || section === "series" || section === "kids" || section === "adultos")
  ) {
    return sectionRoot(section, ctx);
  }
  // The page handles these itself (search prompt, continue-watching list); listed, they are empty.
  if (name === "buscar.php" || name === "continuar.php")
    return section === "peliculas" || section === "series" ? [] : null;

  if (section === "peliculas") {
    if (name === "todas.php") return filmList(sortedByTitle(films("peliculas")));
    // Left in the catalog's own order; sorting by title would lose the ranking.
    if (name === "tendencias.php") return filmList(data.trending);
    if (name === "genero.php") {
      const genre = params.get("genero") ?? "";
      // An unknown genre is no level at all, but a known one without films is an empty level.
      if (!GENRE_LABELS.has(genre)) return null;
      return filmList(sortedByTitle(films("peliculas").filter((f) => f.genre === genre)));
    }
    if (name === "anios.php") {
      // The Set leaves one folder per year however many films share it, and the newest year comes
      // first.
      const years = [...new Set(films("peliculas").map((f) => f.year))].sort((a, b) => b - a);
      return years.map((year) => folder(ctx, String(year), `peliculas/lista.php?anio=${year}`));
    }
    if (name === "sagas.php")
      return SAGAS.map(([slug, label]) => folder(ctx, label, `peliculas/lista.php?saga=${slug}`));
    if (name === "lista.php") {
      // The first matching parameter wins, in this order: ultimos, calidad, anio, saga. Any
      // further ones are ignored.
      if (params.get("ultimos") === "1") return recent("peliculas");
      if (params.get("calidad") === "4k")
        return filmList(sortedByTitle(films("peliculas").filter((f) => f.kind === "hevc")));
      const year = params.get("anio");
      if (year) {
        // Compared as text, so only the year's exact digits match. A year without films is null,
        // since anios.php lists no such folder.
        const list = films("peliculas").filter((f) => String(f.year) === year);
        return list.length ? filmList(sortedByTitle(list)) : null;
      }
      const saga = params.get("saga");
      if (saga && SAGAS.some(([slug]) => slug === saga)) {
        // Sagas run by year, oldest first, not by title, so the parts stand in the order they came
        // out.
        return filmList(
          films("peliculas")
            .filter((f) => f.saga === saga)
            .sort((a, b) => a.year - b.year),
        );
      }
    }
    return null;
  }

  if (section === "series" || section === "kids") {
    const shows = data.shows.filter((s) => s.section === section);
    if (name === "temporadas.php" || name === "capitulos.php" || name === "aleatorio.php") {
      const show = data.showsById.get(Number(params.get("id")));
      // The section must match as well, so a children's show does not open under series, nor the
      // reverse.
      if (!show || show.section !== section) return null;
      if (name === "temporadas.php") return seasonList(show, ctx);
      if (name === "aleatorio.php") {
        // The draw is a hash of the show's id, not chance, so a show gives the same episode each
        // time. With 3 seasons, a hash of 7 gives 1 + 7 % 3 = season 2.
        const season = 1 + (hash32(show.id, 0xa1) % show.seasons.length);
        return [episodeItem(show, season, 1 + (hash32(show.id, 0xa2) % show.seasons[season - 1]!), ctx)];
      }
      const season = Number(params.get("temporada"));
      // Each element of seasons is that season's number of episodes: with [10, 8], temporada=2
      // gives 8 items, numbered 1 to 8. A missing temporada becomes 0, reads index -1 and ends as
      // null.
      const count = show.seasons[season - 1];
      if (!Number.isInteger(season) || !count) return null;
      return Array.from({ length: count }, (_, e) => episodeItem(show, season, e + 1, ctx));
    }
    if (section === "series") {
      if (name === "todas.php") return sortedByTitle(shows).map((s) => showItem(s, ctx));
      if (name === "genero.php") {
        const genre = params.get("genero") ?? "";
        if (!SERIES_GENRES.some(([slug]) => slug === genre)) return null;
        return sortedByTitle(shows.filter((s) => s.genre === genre)).map((s) => showItem(s, ctx));
      }
      // Single episodes, not shows, in the order the catalog keeps them.
      if (name === "lista.php" && params.get("ultimos") === "1") {
        return data.recentEpisodes.map(({ show, season, episode, date }) =>
          recentEpisodeItem(show, season, episode, date, ctx),
        );
      }
      return null;
    }
    if (name === "series.php") return sortedByTitle(shows).map((s) => showItem(s, ctx));
    if (name === "todas.php") return filmList(sortedByTitle(films("kids")));
    if (name === "lista.php") {
      if (params.get("ultimos") === "1") return recent("kids");
      const genre = params.get("genero") ?? "";
      // A missing or unknown genre leaves this block and ends in the null below.
      if (KIDS_GENRES.some(([slug]) => slug === genre)) {
        return filmList(sortedByTitle(films("kids").filter((f) => f.genre === genre)));
      }
    }
    return null;
  }

  if (section === "adultos") {
    if (name === "todas.php") return filmList(sortedByTitle(films("adultos")));
    if (name === "categorias.php") {
      return ADULT_CATEGORIES.map(([slug, label]) => folder(ctx, label, `adultos/lista.php?cat=${slug}`));
    }
    if (name === "lista.php") {
      if (params.get("ultimos") === "1") return recent("adultos");
      const cat = params.get("cat") ?? "";
      // A fixed seed shuffles the same way each time, so the choice of at most 30 titles stays put
      // between requests.
      if (cat === "popular") return filmList(shuffled(films("adultos"), 0xad0).slice(0, 30));
      if (ADULT_CATEGORIES.some(([slug]) => slug === cat)) {
        return filmList(sortedByTitle(films("adultos").filter((f) => f.genre === cat)));
      }
    }
    return null;
  }
  return null;
}

/**
 * One folder per season, plus a random-episode folder when the show has one. "first" puts it ahead
 * of the seasons; values other than "first" and "none" put it after them.
 */
function seasonList(show: Show, ctx: CatalogContext): MediaItem[] {
  const seasons = show.seasons.map((_, s) =>
    folder(ctx, `Temporada ${s + 1}`, `${show.section}/capitulos.php?id=${show.id}&temporada=${s + 1}`),
  );
  if (show.randomEntry === "none") return seasons;
  const random = folder(ctx, "Episodio aleatorio", `${show.section}/aleatorio.php?id=${show.id}`);
  return show.randomEntry === "first" ? [random, ...seasons] : [...seasons, random];
}

/**
 * Takes the first language marker in the title, spelled as it stands there: a title with
 * "Castellano" gives "Castellano". A title with none counts as "latino".
 */
function audioMarker(display: string): string {
  const found = display.match(/latino|castellano|\*sub\*/i);
  return found ? found[0] : "latino";
}

function recentEpisodeItem(
  show: Show,
  season: number,
  episode: number,
  date: string,
  ctx: CatalogContext,
): MediaItem {
  // The id is the episode's, not the show's, and goes into both the address and the image, so each
  // item opens its own episode.
  const id = episodeId(show, season, episode);
  const title = `${show.base} T${season} E${pad2(episode)} ${audioMarker(show.display)}`;
  const item: MediaItem = {
    Title: shownTitle(show.id, title, ctx),
    Url: provider(ctx, `${show.section}/redirect.php?id=${id}`),
    Image: imagePath(show.base, id),
    Date: date,
    Rating: show.rating,
    ImdbScore: show.rating ? show.rating.toFixed(1) : "0",
    Year: show.year,
    media_type: "series",
  };
  // Set only when known, so an item without an id lacks the field instead of carrying an empty
  // one.
  if (show.imdbId) item.ImdbId = show.imdbId;
  return item;
}
