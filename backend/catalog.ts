// The reference service's demo catalog: a provider-style tree of folders and poster levels
// for films, series, children's titles and adult titles, plus search, synopsis and trailer
// answers. Pure and deterministic: every value comes from fixed tables and seeded hashes, so
// two runs (and two processes) hand out the same catalog. Levels are built on first use and
// kept; callers must treat returned lists and records as read-only.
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
import type { MediaItem, MenuEntry, SynopsisRecord, TrailerAnswer } from "../app/shared/records";
import {
  ADJECTIVES,
  ADULT_CATEGORIES,
  ADULT_NOUNS,
  ADULT_QUALIFIERS,
  AWARDS,
  DISPLAY_OVERRIDES,
  EPISODE_NAMES,
  FEM_NOUNS,
  FILM_GENRES,
  FILM_ROWS,
  FIRST_NAMES,
  GENITIVES,
  GENRE_LABELS,
  GENRE_SYNOPSES,
  IMDB_OVERRIDES,
  JOURNEYS,
  KIDS_FILM_ROWS,
  KIDS_GENRES,
  KIDS_HEROES,
  KIDS_PATTERNS,
  KIDS_SHOW_ROWS,
  LAST_NAMES,
  MASC_NOUNS,
  PLACES,
  SAGAS,
  SERIES_GENRES,
  SHOW_ROWS,
  SYNOPSIS_GENRE_ALIASES,
  WRITTEN_SYNOPSES,
} from "./catalog-words";
import { isOutsideFixture, lookupKeys, OUTSIDE_FIXTURE_TITLES, titleKey } from "./outside-data";

export interface CatalogContext {
  /** The provider's address, like "http://proveedor.zorvan.test" (no trailing slash). */
  providerBase: string;
  /** Hand out titles with markup payloads, to prove the page shows them as text. */
  xss: boolean;
}

export interface CatalogTitle {
  url: string;
  title: string;
  /** "long": the ten-minute HLS film, for seeking and resume. */
  kind: "hls" | "h264" | "hevc" | "long";
  adult: boolean;
  subs?: "srt" | "vtt";
  year?: number;
  imdbId?: string;
  type: "movie" | "series";
}

// ---------------------------------------------------------------------------------------------
// Deterministic randomness

/** A 32-bit mix of up to three integers: the same parts always give the same value. */
export function hash32(a: number, b = 0, c = 0): number {
  let h = Math.imul(0x9e3779b9 ^ (a | 0), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13) ^ (b | 0), 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16) ^ (c | 0), 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return hash32(h);
}

/** Small seeded generator (mulberry32), values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(list: readonly T[], h: number): T {
  return list[h % list.length]!;
}

function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = list.slice();
  const random = seededRandom(seed);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export const XSS_PAYLOADS = [
  "<img src=x onerror=alert(1)>",
  '"><script>alert(1)</script>',
  "<b onmouseover=alert(1)>negrita</b>",
  "<svg onload=alert(1)>",
  "'><iframe src=javascript:alert(1)></iframe>",
] as const;

// ---------------------------------------------------------------------------------------------
// Fixed tables

type Kind = CatalogTitle["kind"];
type FilmSection = "peliculas" | "kids" | "adultos" | "bench";
type ShowSection = "series" | "kids";

interface Film {
  id: number;
  section: FilmSection;
  base: string;
  year: number;
  genre: string;
  display: string;
  kind: Kind;
  subs?: "srt" | "vtt";
  rating: number;
  imdbId?: string;
  saga?: string;
  synopsis?: string;
}

interface Show {
  id: number;
  section: ShowSection;
  base: string;
  year: number;
  genre: string;
  display: string;
  rating: number;
  imdbId?: string;
  /** Episodes per season. */
  seasons: number[];
  randomEntry: "none" | "first" | "last";
  synopsis?: string;
}

/** How many generated films fill the catalog beside the written ones (the A-Z level passes 2,000). */
const GENERATED_FILMS = 1900;
const GENERATED_SHOWS = 110;
const BENCH_MAX = 50_000;
const BENCH_DEFAULT = 1000;
const BENCH_FIRST_ID = 1_000_000;
/** Recent lists are dated back from this fixed moment, never from the clock. */
const RECENT_ANCHOR_MS = Date.UTC(2025, 5, 30, 22, 0, 0);

// ---------------------------------------------------------------------------------------------
// Building the catalog (once, on first use)

interface Catalog {
  films: Film[];
  filmsById: Map<number, Film>;
  shows: Show[];
  showsById: Map<number, Show>;
  byKey: Map<string, Film | Show>;
  byImdb: Map<string, Film | Show>;
  xssIds: Set<number>;
  /** Fixed lists per recent level: film or show id, season, episode, date. */
  recentFilms: Map<FilmSection, { film: Film; date: string }[]>;
  recentEpisodes: { show: Show; season: number; episode: number; date: string }[];
  trending: Film[];
  generatedNames: string[];
}

let built: Catalog | undefined;

function catalog(): Catalog {
  built ??= buildCatalog();
  return built;
}

function generatedTitleNames(): string[] {
  const names: string[] = [];
  for (const noun of FEM_NOUNS) for (const [, fem] of ADJECTIVES) names.push(`La ${noun} ${fem}`);
  for (const noun of MASC_NOUNS) for (const [masc] of ADJECTIVES) names.push(`El ${noun} ${masc}`);
  for (const noun of FEM_NOUNS) for (const place of PLACES) names.push(`La ${noun} de ${place}`);
  for (const noun of MASC_NOUNS) for (const place of PLACES) names.push(`El ${noun} de ${place}`);
  for (const noun of FEM_NOUNS) for (const of of GENITIVES) names.push(`La ${noun} del ${of}`);
  for (const noun of MASC_NOUNS) for (const of of GENITIVES) names.push(`El ${noun} del ${of}`);
  for (const journey of JOURNEYS) for (const place of PLACES) names.push(`${journey} ${place}`);
  return shuffled(names, 0x5eed01);
}

/** A provider-style title: year, audio and quality markers in one of the usual spellings. */
function decorate(base: string, year: number, h: number, section: FilmSection | ShowSection): string {
  const style = h % 100;
  const reissue = 1 + (h % 9);
  if (section === "series" || section === "kids" || section === "adultos") {
    if (style < 45) return `${base} ${year} latino`;
    if (style < 65) return `${base} (${year}) latino`;
    if (style < 85) return `${base} ${year} castellano`;
    return section === "kids" ? `${base} [${year}] latino` : `${base} ${year} *sub*`;
  }
  if (style < 30) return `${base} ${year} latino`;
  if (style < 40) return `R: (${reissue}) ${base} ${year} [LAT] 1080p`;
  if (style < 50) return `${base} ${year} castellano`;
  if (style < 58) return `${base} ${year} *sub*`;
  if (style < 66) return `${base} (${year}) 1080p Latino`;
  if (style < 72) return `${base} [${year}] 4K latino`;
  if (style < 80) return `${base} ${year} x265 latino`;
  if (style < 85) return `${base} ${year} 4K HEVC castellano`;
  if (style < 92) return `${base} ${year} 720p latino`;
  return `${base} ${year} [ESP] 1080p`;
}

/** Films that play the ten-minute HLS film, for seeking and resume. */
export const LONG_FILMS = new Set(["El Origen"]);

function kindOf(display: string, h: number): Kind {
  if (/x265|hevc/i.test(display)) return "hevc";
  return h % 100 < 65 ? "hls" : "h264";
}

function subsOf(display: string, h: number): "srt" | "vtt" | undefined {
  const marked = /\*sub\*|subtitulad/i.test(display);
  const pick10 = h % 10;
  if (marked) return pick10 < 5 ? "srt" : "vtt";
  if (pick10 < 2) return "srt";
  if (pick10 < 4) return "vtt";
  return undefined;
}

function ratingOf(h: number): number {
  // One title in fifty has no score yet (0), the way new provider entries arrive.
  if (h % 50 === 7) return 0;
  return Math.round((4.5 + (h % 48) / 10) * 10) / 10;
}

/** Well-known titles score where their audience puts them, 6.8 to 9.3. */
function acclaimedRating(id: number): number {
  return Math.round((6.8 + (hash32(id, 0xacc) % 26) / 10) * 10) / 10;
}

function syntheticImdb(id: number): string {
  return `tt${9_000_000 + id}`;
}

function makeFilm(
  id: number,
  section: FilmSection,
  base: string,
  year: number,
  genre: string,
  saga?: string,
  acclaimed = false,
): Film {
  const h = hash32(id, 0xf11);
  const display = DISPLAY_OVERRIDES.get(base) ?? decorate(base, year, h, section);
  const film: Film = {
    id,
    section,
    base,
    year,
    genre,
    display,
    kind: LONG_FILMS.has(base) ? "long" : kindOf(display, hash32(id, 0xc0dec)),
    rating: acclaimed ? acclaimedRating(id) : ratingOf(hash32(id, 0x5c0)),
  };
  const subs = subsOf(display, hash32(id, 0x5b5));
  if (subs) film.subs = subs;
  const imdb = IMDB_OVERRIDES.has(base) ? IMDB_OVERRIDES.get(base) : h % 5 === 0 ? null : syntheticImdb(id);
  if (imdb) film.imdbId = imdb;
  if (saga) film.saga = saga;
  const written = WRITTEN_SYNOPSES.get(base);
  if (written) film.synopsis = written;
  return film;
}

function makeShow(
  id: number,
  section: ShowSection,
  base: string,
  year: number,
  genre: string,
  seasons?: number,
  acclaimed = false,
) {
  const h = hash32(id, 0x5e7);
  const count = seasons ?? 1 + (h % 5);
  const show: Show = {
    id,
    section,
    base,
    year,
    genre,
    display: DISPLAY_OVERRIDES.get(base) ?? decorate(base, year, h, section),
    rating: acclaimed ? acclaimedRating(id) : ratingOf(hash32(id, 0x5c0)),
    seasons: Array.from({ length: count }, (_, s) => 6 + (hash32(id, s, 0xe9) % 7)),
    randomEntry: h % 3 === 0 ? "first" : h % 3 === 1 ? "last" : "none",
  };
  const imdb = IMDB_OVERRIDES.has(base) ? IMDB_OVERRIDES.get(base) : h % 4 === 0 ? null : syntheticImdb(id);
  if (imdb) show.imdbId = imdb;
  const written = WRITTEN_SYNOPSES.get(base);
  if (written) show.synopsis = written;
  return show;
}

function recentDate(h: number): string {
  const ms = RECENT_ANCHOR_MS - (h % (60 * 24 * 60)) * 60_000;
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

function buildCatalog(): Catalog {
  const films: Film[] = [];
  const shows: Show[] = [];
  const byKey = new Map<string, Film | Show>();
  const taken = new Set<string>();
  for (const row of [...FILM_ROWS, ...KIDS_FILM_ROWS, ...SHOW_ROWS, ...KIDS_SHOW_ROWS])
    taken.add(titleKey(row[0]));

  let nextFilmId = 10_001;
  for (const [title, year, genre, saga] of FILM_ROWS)
    films.push(makeFilm(nextFilmId++, "peliculas", title, year, genre, saga, true));

  const names = generatedTitleNames();
  const fresh = names.filter((name) => !taken.has(titleKey(name)));
  const random = seededRandom(0xf11a5);
  for (let i = 0; i < GENERATED_FILMS; i++) {
    const year = 2025 - Math.floor(random() ** 2 * 56);
    const genre = pick(FILM_GENRES, Math.floor(random() * 1000))[0];
    films.push(makeFilm(nextFilmId++, "peliculas", fresh[i]!, year, genre));
  }

  let kidsId = 20_001;
  for (const [title, year, genre] of KIDS_FILM_ROWS) {
    films.push(makeFilm(kidsId++, "kids", title, year, genre, undefined, true));
  }
  for (const pattern of KIDS_PATTERNS) {
    for (const hero of KIDS_HEROES) {
      const base = pattern.replace("{h}", hero);
      const h = hash32(kidsId, 0x6d5);
      films.push(makeFilm(kidsId++, "kids", base, 2000 + (h % 26), pick(KIDS_GENRES, h >>> 8)[0]));
    }
  }

  let adultId = 30_001;
  for (const noun of ADULT_NOUNS) {
    for (const qualifier of ADULT_QUALIFIERS) {
      const h = hash32(adultId, 0xad);
      films.push(
        makeFilm(
          adultId++,
          "adultos",
          `${noun} ${qualifier}`,
          1995 + (h % 31),
          pick(ADULT_CATEGORIES, h >>> 8)[0],
        ),
      );
    }
  }

  let showId = 5001;
  for (const [title, year, genre, seasons] of SHOW_ROWS)
    shows.push(makeShow(showId++, "series", title, year, genre, seasons, true));
  for (let i = 0; i < GENERATED_SHOWS; i++) {
    const h = hash32(showId, 0x6e5);
    const genre = pick(SERIES_GENRES, h)[0];
    shows.push(makeShow(showId++, "series", fresh[GENERATED_FILMS + i]!, 1995 + (h % 31), genre));
  }
  let kidsShowId = 7001;
  for (const [title, year, genre, seasons] of KIDS_SHOW_ROWS) {
    shows.push(makeShow(kidsShowId++, "kids", title, year, genre, seasons, true));
  }

  for (const entry of [...films, ...shows])
    if (!byKey.has(titleKey(entry.base))) byKey.set(titleKey(entry.base), entry);
  const byImdb = new Map<string, Film | Show>();
  for (const entry of [...films, ...shows]) if (entry.imdbId) byImdb.set(entry.imdbId, entry);

  const recentFilms = new Map<FilmSection, { film: Film; date: string }[]>();
  for (const section of ["peliculas", "kids", "adultos"] as const) {
    const pool = films.filter((f) => f.section === section);
    const newest = pool
      .slice()
      .sort((a, b) => b.year - a.year || a.id - b.id)
      .slice(0, section === "peliculas" ? 60 : 24);
    // The provider answers recent lists in its own order; the page sorts them by date.
    recentFilms.set(
      section,
      shuffled(newest, hash32(0x4ec, newest.length)).map((film) => ({
        film,
        date: recentDate(hash32(film.id, 0xda7)),
      })),
    );
  }

  const seriesShows = shows.filter((s) => s.section === "series");
  const recentEpisodes = shuffled(seriesShows, 0x5e4)
    .slice(0, 40)
    .map((show) => {
      const season = show.seasons.length;
      return {
        show,
        season,
        episode: 1 + (hash32(show.id, 0xe1) % show.seasons[season - 1]!),
        date: recentDate(hash32(show.id, 0xda7)),
      };
    });

  const movies = films.filter((f) => f.section === "peliculas");
  const favourites = [
    "Dune Parte Dos",
    "Oppenheimer",
    "Barbie",
    "Avatar",
    "Interestelar",
    "El Padrino",
    "Parásitos",
  ];
  const trending = [
    ...favourites.map((name) => movies.find((f) => f.base === name)!),
    ...shuffled(
      movies.filter((f) => !favourites.includes(f.base) && f.year >= 2015),
      0x7e4d,
    ).slice(0, 33),
  ];

  // Markup payloads, shown only when a context asks for them: a few titles everywhere, plus
  // the first poster of the levels a test opens first, so every screen meets one.
  const xssIds = new Set<number>();
  for (const entry of [...films, ...shows]) if (hash32(entry.id, 0x455) % 20 === 0) xssIds.add(entry.id);
  xssIds.add(recentFilms.get("peliculas")![0]!.film.id);
  xssIds.add(trending[0]!.id);
  xssIds.add(recentEpisodes[0]!.show.id);

  return {
    films,
    filmsById: new Map(films.map((f) => [f.id, f])),
    shows,
    showsById: new Map(shows.map((s) => [s.id, s])),
    byKey,
    byImdb,
    xssIds,
    recentFilms,
    recentEpisodes,
    trending,
    generatedNames: names,
  };
}

// ---------------------------------------------------------------------------------------------
// Items as the provider hands them out

function shownTitle(id: number, display: string, ctx: CatalogContext): string {
  if (!ctx.xss || !catalog().xssIds.has(id)) return display;
  const payload = pick(XSS_PAYLOADS, hash32(id, 0x9a));
  return hash32(id, 0x4e) % 4 === 0 ? payload : `${display} ${payload}`;
}

function imagePath(base: string, id: number): string {
  return `/api/image?t=${encodeURIComponent(base)}&id=${id}`;
}

function provider(ctx: CatalogContext, path: string): string {
  return `${ctx.providerBase}/android/${path}`;
}

function folder(ctx: CatalogContext, title: string, path: string): MediaItem {
  return { Title: title, Url: provider(ctx, path) };
}

function filmPath(film: Film): string {
  return `${film.section}/redirect.php?id=${film.id}`;
}

function filmItem(film: Film, ctx: CatalogContext): MediaItem {
  const item: MediaItem = {
    Title: shownTitle(film.id, film.display, ctx),
    Url: provider(ctx, filmPath(film)),
    Image: imagePath(film.base, film.id),
    Rating: film.rating,
    ImdbScore: film.rating ? film.rating.toFixed(1) : "0",
    Year: film.year,
    media_type: "movie",
    genre: GENRE_LABELS.get(film.genre) ?? "",
  };
  if (film.imdbId) item.ImdbId = film.imdbId;
  return item;
}

function showItem(show: Show, ctx: CatalogContext): MediaItem {
  const item: MediaItem = {
    Title: shownTitle(show.id, show.display, ctx),
    Url: provider(ctx, `${show.section}/temporadas.php?serieid=&id=${show.id}`),
    Image: imagePath(show.base, show.id),
    Rating: show.rating,
    ImdbScore: show.rating ? show.rating.toFixed(1) : "0",
    Year: show.year,
    media_type: "series",
    genre: GENRE_LABELS.get(show.genre) ?? "",
  };
  if (show.imdbId) item.ImdbId = show.imdbId;
  return item;
}

function episodeId(show: Show, season: number, episode: number): number {
  return show.id * 1000 + season * 100 + episode;
}

function episodeName(show: Show, season: number, episode: number, ctx: CatalogContext): string {
  const name =
    season === 1 && episode === 1 ? "Piloto" : pick(EPISODE_NAMES, hash32(show.id, season, episode));
  return ctx.xss && episode === 2 ? `${name} ${pick(XSS_PAYLOADS, show.id + season)}` : name;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function episodeItem(show: Show, season: number, episode: number, ctx: CatalogContext): MediaItem {
  const id = episodeId(show, season, episode);
  return {
    Title: `T${season} E${pad2(episode)} - ${episodeName(show, season, episode, ctx)}`,
    Url: provider(ctx, `${show.section}/redirect.php?id=${id}`),
    Image: imagePath(show.base, id),
    media_type: "series",
  };
}

function sortedByTitle<T extends { base: string }>(list: T[]): T[] {
  return list
    .map((entry) => ({ entry, key: titleKey(entry.base) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ entry }) => entry);
}

// ---------------------------------------------------------------------------------------------
// Benchmark levels

interface BenchTitle {
  base: string;
  display: string;
  year: number;
  h: number;
}

function benchTitle(index: number): BenchTitle {
  const names = catalog().generatedNames;
  const round = Math.floor(index / names.length);
  const base = round ? `${names[index % names.length]} ${round + 1}` : names[index]!;
  const h = hash32(index, 0xbe4c);
  const year = 1970 + (h % 56);
  return { base, year, h, display: decorate(base, year, h >>> 4, "bench") };
}

// One growing list per context: a smaller level is a prefix of a larger one, so a level of
// 20,000 is built once and every other size is a slice of it.
const benchPools = new Map<string, MediaItem[]>();

function benchItems(count: number, ctx: CatalogContext): MediaItem[] {
  const key = `${ctx.providerBase}\n${ctx.xss ? 1 : 0}`;
  let pool = benchPools.get(key);
  if (!pool) {
    pool = [];
    benchPools.set(key, pool);
  }
  const urlPrefix = `${ctx.providerBase}/android/bench/redirect.php?id=`;
  for (let i = pool.length; i < count; i++) {
    const { base, display, year, h } = benchTitle(i);
    const id = BENCH_FIRST_ID + i;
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
  return pool.length === count ? pool : pool.slice(0, count);
}

// ---------------------------------------------------------------------------------------------
// Public API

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

export function relativeCatalogPath(pathOrUrl: string): string {
  let path = (pathOrUrl ?? "").trim();
  if (!path) return "";
  path = path.replace(/^https?:\/\/[^/]+\/(android|xbmc)\//i, "");
  path = path.replace(/^https?:\/\/[^/]+\//i, "");
  // Tolerated beyond what the page sends: a leading "/" and a bare "android/" prefix.
  path = path.replace(/^\/+/, "").replace(/^(android|xbmc)\//i, "");
  return path.split("serieid=&").join("");
}

function splitPath(path: string): { file: string; params: URLSearchParams } {
  const mark = path.indexOf("?");
  return {
    file: (mark < 0 ? path : path.slice(0, mark)).toLowerCase(),
    params: new URLSearchParams(mark < 0 ? "" : path.slice(mark + 1)),
  };
}

const LEVEL_CACHE_LIMIT = 256;
const levelCache = new Map<string, { items: MediaItem[]; adult: boolean }>();

export function listLevel(path: string, ctx: CatalogContext): { items: MediaItem[]; adult: boolean } | null {
  const relative = relativeCatalogPath(path);
  const key = `${ctx.providerBase}\n${ctx.xss ? 1 : 0}\n${relative}`;
  const cached = levelCache.get(key);
  if (cached) return cached;
  const items = buildLevel(relative, ctx);
  if (!items) return null;
  const level = { items, adult: relative.toLowerCase().startsWith("adultos/") };
  // Benchmark sizes are slices of one kept list; caching each size would only pile up copies.
  if (relative.toLowerCase().startsWith("bench/")) return level;
  if (levelCache.size >= LEVEL_CACHE_LIMIT) levelCache.delete(levelCache.keys().next().value!);
  levelCache.set(key, level);
  return level;
}

function sectionRoot(section: "peliculas" | "series" | "kids" | "adultos", ctx: CatalogContext): MediaItem[] {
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

function buildLevel(path: string, ctx: CatalogContext): MediaItem[] | null {
  const data = catalog();
  const { file, params } = splitPath(path);
  const [section = "", name = ""] = file.split("/");
  const films = (s: FilmSection) => data.films.filter((f) => f.section === s);
  const filmList = (list: Film[]) => list.map((f) => filmItem(f, ctx));
  const recent = (s: FilmSection) =>
    data.recentFilms.get(s)!.map(({ film, date }) => ({ ...filmItem(film, ctx), Date: date }));

  if (section === "bench" && name === "lista.php") {
    const asked = Number.parseInt(params.get("n") ?? "", 10);
    const count = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), BENCH_MAX) : BENCH_DEFAULT;
    return benchItems(count, ctx);
  }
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
    if (name === "tendencias.php") return filmList(data.trending);
    if (name === "genero.php") {
      const genre = params.get("genero") ?? "";
      if (!GENRE_LABELS.has(genre)) return null;
      return filmList(sortedByTitle(films("peliculas").filter((f) => f.genre === genre)));
    }
    if (name === "anios.php") {
      const years = [...new Set(films("peliculas").map((f) => f.year))].sort((a, b) => b - a);
      return years.map((year) => folder(ctx, String(year), `peliculas/lista.php?anio=${year}`));
    }
    if (name === "sagas.php")
      return SAGAS.map(([slug, label]) => folder(ctx, label, `peliculas/lista.php?saga=${slug}`));
    if (name === "lista.php") {
      if (params.get("ultimos") === "1") return recent("peliculas");
      if (params.get("calidad") === "4k")
        return filmList(sortedByTitle(films("peliculas").filter((f) => f.kind === "hevc")));
      const year = params.get("anio");
      if (year) {
        const list = films("peliculas").filter((f) => String(f.year) === year);
        return list.length ? filmList(sortedByTitle(list)) : null;
      }
      const saga = params.get("saga");
      if (saga && SAGAS.some(([slug]) => slug === saga)) {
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
      if (!show || show.section !== section) return null;
      if (name === "temporadas.php") return seasonList(show, ctx);
      if (name === "aleatorio.php") {
        const season = 1 + (hash32(show.id, 0xa1) % show.seasons.length);
        return [episodeItem(show, season, 1 + (hash32(show.id, 0xa2) % show.seasons[season - 1]!), ctx)];
      }
      const season = Number(params.get("temporada"));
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
      if (cat === "popular") return filmList(shuffled(films("adultos"), 0xad0).slice(0, 30));
      if (ADULT_CATEGORIES.some(([slug]) => slug === cat)) {
        return filmList(sortedByTitle(films("adultos").filter((f) => f.genre === cat)));
      }
    }
    return null;
  }
  return null;
}

function seasonList(show: Show, ctx: CatalogContext): MediaItem[] {
  const seasons = show.seasons.map((_, s) =>
    folder(ctx, `Temporada ${s + 1}`, `${show.section}/capitulos.php?id=${show.id}&temporada=${s + 1}`),
  );
  if (show.randomEntry === "none") return seasons;
  const random = folder(ctx, "Episodio aleatorio", `${show.section}/aleatorio.php?id=${show.id}`);
  return show.randomEntry === "first" ? [random, ...seasons] : [...seasons, random];
}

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
  if (show.imdbId) item.ImdbId = show.imdbId;
  return item;
}

const SEARCH_LIMIT = 500;

export function searchCatalog(
  q: string,
  type: "movie" | "series",
  includeAdult: boolean,
  ctx: CatalogContext,
): MediaItem[] {
  const wanted = titleKey(q ?? "");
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

interface Resolved {
  entry: Film | Show;
  title: CatalogTitle;
}

function resolve(url: string, ctx: CatalogContext): Resolved | null {
  const { file, params } = splitPath(relativeCatalogPath(url));
  const [section = "", name = "", extra] = file.split("/");
  if (name !== "redirect.php" || extra !== undefined) return null;
  const idText = params.get("id") ?? "";
  if (!/^\d+$/.test(idText)) return null;
  const id = Number(idText);
  const data = catalog();
  const absolute = provider(ctx, `${section}/redirect.php?id=${id}`);

  if (section === "bench") {
    const index = id - BENCH_FIRST_ID;
    if (index < 0 || index >= BENCH_MAX) return null;
    const { base, year, display, h } = benchTitle(index);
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

  const show = data.showsById.get(Math.floor(id / 1000));
  const season = Math.floor((id % 1000) / 100);
  const episode = id % 100;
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
  return resolve(url, ctx)?.title ?? null;
}

/** Provider ids with a registered direct link: a fixed share of films and episodes. */
export function ligaIds(): number[] {
  const data = catalog();
  const ids: number[] = [];
  for (const film of data.films)
    if (film.section !== "adultos" && hash32(film.id, 0x119a) % 6 === 0) ids.push(film.id);
  for (const show of data.shows) {
    if (hash32(show.id, 0x119a) % 4 !== 0) continue;
    show.seasons.forEach((count, s) => {
      for (let e = 1; e <= count; e++) ids.push(episodeId(show, s + 1, e));
    });
  }
  return ids.sort((a, b) => a - b);
}

function findByTitle(text: string, type?: string): Film | Show | undefined {
  const data = catalog();
  for (const key of lookupKeys(stripMarkers(text))) {
    const hit = data.byKey.get(key);
    if (hit && (!type || (type === "series") === "seasons" in hit)) return hit;
  }
  return undefined;
}

/** Drops the reissue prefix and bracketed tags; lookupKeys drops the marker words. */
function stripMarkers(raw: string): string {
  return raw
    .replace(/^\s*r\s*:\s*(\(\d+\))?\s*/i, "")
    .replace(/[([]\s*(19|20)\d\d\s*[)\]]/g, " ")
    .replace(/\[[^\]]*\]|\*sub\*/gi, " ");
}

function nameOf(h: number): string {
  return `${pick(FIRST_NAMES, h)} ${pick(LAST_NAMES, h >>> 8)}`;
}

function synopsisEntry(url: string, title: string): Film | Show | undefined {
  return resolve(url ?? "", { providerBase: "", xss: false })?.entry ?? findByTitle(title ?? "");
}

/** Whether a synopsis question (by address, else by title) is about an adult title. */
export function synopsisIsAdult(url: string, title: string): boolean {
  return synopsisEntry(url, title)?.section === "adultos";
}

export function synopsisFor(url: string, title: string): SynopsisRecord {
  const entry = synopsisEntry(url, title);
  if (!entry || entry.section === "bench") return { ok: false };
  // These must reach the outside services, so the service itself knows nothing about them.
  if (isOutsideFixture(entry.base)) return { ok: true, synopsis: "" };
  const h = hash32(entry.id, 0x5905);
  if (!entry.synopsis && h % 3 === 2) {
    return h % 2 ? { ok: true, synopsis: "" } : { ok: false };
  }
  const isShow = "seasons" in entry;
  const templates =
    GENRE_SYNOPSES[SYNOPSIS_GENRE_ALIASES[entry.genre] ?? entry.genre] ?? GENRE_SYNOPSES.drama!;
  const synopsis =
    entry.synopsis ??
    pick(templates, h >>> 3)
      .replace("{p}", pick(PLACES, h >>> 6))
      .replace("{n}", pick(FIRST_NAMES, h >>> 11));
  const label = GENRE_LABELS.get(entry.genre) ?? "Drama";
  return {
    ok: true,
    synopsis,
    imdbScore: entry.rating ? entry.rating.toFixed(1) : null,
    tomatoScore: h % 5 === 0 ? null : String(40 + (h % 60)),
    rated:
      entry.section === "kids"
        ? pick(["G", "PG"], h >>> 4)
        : entry.section === "adultos"
          ? "NC-17"
          : isShow
            ? pick(["TV-14", "TV-MA", "TV-PG"], h >>> 4)
            : pick(["PG", "PG-13", "R", "B15"], h >>> 4),
    runtime: isShow ? `${35 + (h % 30)} min` : `${85 + (h % 80)} min`,
    cast: [nameOf(hash32(h, 1)), nameOf(hash32(h, 2)), nameOf(hash32(h, 3))].join(", "),
    director: h % 7 === 0 ? null : nameOf(hash32(h, 4)),
    awards: h % 3 === 0 ? pick(AWARDS, h >>> 9) : null,
    genre: label,
    source: "demo",
  };
}

const YOUTUBE_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** Titles that never have a trailer, whatever the hash says. */
const NO_TRAILER = new Set([titleKey(OUTSIDE_FIXTURE_TITLES.nowhere)]);
const ALWAYS_TRAILER = new Set([titleKey("Avatar"), titleKey("El Padrino"), titleKey("Dune Parte Dos")]);

interface TrailerQuestion {
  title?: string;
  year?: string;
  type?: string;
  imdb_id?: string;
}

function trailerEntry(params: TrailerQuestion): Film | Show | undefined {
  const type = params.type === "series" ? "series" : params.type === "movie" ? "movie" : undefined;
  return (
    (params.imdb_id && catalog().byImdb.get(params.imdb_id.trim())) || findByTitle(params.title ?? "", type)
  );
}

/** Whether a trailer question is about an adult title. */
export function trailerIsAdult(params: TrailerQuestion): boolean {
  return trailerEntry(params)?.section === "adultos";
}

export function trailerFor(params: TrailerQuestion): TrailerAnswer {
  const entry = trailerEntry(params);
  const key = entry ? titleKey(entry.base) : "";
  const has = entry && !NO_TRAILER.has(key) && (ALWAYS_TRAILER.has(key) || hash32(entry.id, 0x7a1) % 4 !== 0);
  if (!entry || !has) return { ok: false, error: "Tráiler no encontrado" };
  const random = seededRandom(hashText(key));
  let ytId = "";
  for (let i = 0; i < 11; i++) ytId += YOUTUBE_ID_CHARS[Math.floor(random() * 64)];
  return { ok: true, ytId, url: `https://www.youtube.com/watch?v=${ytId}` };
}
