// The reference service's demo catalog as data: a provider-style tree of films, series,
// children's titles and adult titles built from fixed tables and seeded hashes, and the
// items the provider hands out for them. Pure and deterministic: two runs (and two
// processes) hand out the same catalog. Built on first use and kept; callers must treat
// returned lists and records as read-only. Levels, search and synopsis answers are
// catalog-levels.ts, catalog-search.ts and catalog-synopsis.ts.
import type { MediaItem } from "../app/shared/records";
import {
  ADJECTIVES,
  ADULT_CATEGORIES,
  ADULT_NOUNS,
  ADULT_QUALIFIERS,
  DISPLAY_OVERRIDES,
  EPISODE_NAMES,
  FEM_NOUNS,
  FILM_GENRES,
  FILM_ROWS,
  GENITIVES,
  GENRE_LABELS,
  IMDB_OVERRIDES,
  JOURNEYS,
  KIDS_FILM_ROWS,
  KIDS_GENRES,
  KIDS_HEROES,
  KIDS_PATTERNS,
  KIDS_SHOW_ROWS,
  MASC_NOUNS,
  PLACES,
  SERIES_GENRES,
  SHOW_ROWS,
  WRITTEN_SYNOPSES,
} from "./catalog-words";
import { titleKey } from "./outside-data";
import { hash32, pick, seededRandom, shuffled } from "./seeded-random";

/**
 * Passed with each call instead of stored, so the one cached catalog can serve contexts with
 * different addresses and with payloads on or off.
 */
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
/**
 * `bench` only steers how decorate spells benchmark titles; the build makes no film with it, so
 * recentFilms holds no list for it.
 */
export type FilmSection = "peliculas" | "kids" | "adultos" | "bench";
type ShowSection = "series" | "kids";

/**
 * `base` is the plain name that overrides, synopses, lookups and image paths work from; `display`
 * is the decorated spelling handed out as the title.
 */
export interface Film {
  id: number;
  section: FilmSection;
  base: string;
  year: number;
  genre: string;
  display: string;
  kind: Kind;
  subs?: "srt" | "vtt";
  /**
   * 0 stands for "no score yet"; scored titles have one decimal.
   */
  rating: number;
  imdbId?: string;
  saga?: string;
  synopsis?: string;
}

export interface Show {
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
/**
 * These shows draw on the same name list as the generated films, starting where the films stop, so
 * that list needs at least 1,900 + 110 = 2,010 unused names.
 */
const GENERATED_SHOWS = 110;
export const BENCH_MAX = 50_000;
export const BENCH_DEFAULT = 1000;
/**
 * With BENCH_MAX titles counted from here, ids stay below 1,050,000, clear of the smallest episode
 * id, 5001 * 1000 + 101 = 5,001,101.
 */
export const BENCH_FIRST_ID = 1_000_000;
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
  /**
   * Film and show ids share this one set, so the two id ranges must not overlap.
   */
  xssIds: Set<number>;
  /** Fixed lists per recent level: film or show id, season, episode, date. */
  recentFilms: Map<FilmSection, { film: Film; date: string }[]>;
  recentEpisodes: { show: Show; season: number; episode: number; date: string }[];
  trending: Film[];
  /**
   * The whole shuffled list, including names that match a written title; benchTitle indexes into
   * it.
   */
  generatedNames: string[];
}

let built: Catalog | undefined;

/**
 * `built` stays unset until buildCatalog returns, so nothing inside the build may call this, or
 * shownTitle with payloads on: that would start another build without end.
 */
export function catalog(): Catalog {
  built ??= buildCatalog();
  return built;
}

/**
 * Combines the word tables into Spanish names, article and adjective agreeing with the noun's
 * gender. The seeded shuffle works on the complete list, so adding a single word to a table can
 * move names to other ids throughout the catalog.
 */
function generatedTitleNames(): string[] {
  const names: string[] = [];
  // Each adjective is a pair, masculine form first and feminine second.
  for (const noun of FEM_NOUNS) for (const [, fem] of ADJECTIVES) names.push(`La ${noun} ${fem}`);
  for (const noun of MASC_NOUNS) for (const [masc] of ADJECTIVES) names.push(`El ${noun} ${masc}`);
  for (const noun of FEM_NOUNS) for (const place of PLACES) names.push(`La ${noun} de ${place}`);
  for (const noun of MASC_NOUNS) for (const place of PLACES) names.push(`El ${noun} de ${place}`);
  for (const noun of FEM_NOUNS) for (const of of GENITIVES) names.push(`La ${noun} del ${of}`);
  for (const noun of MASC_NOUNS) for (const of of GENITIVES) names.push(`El ${noun} del ${of}`);
  for (const journey of JOURNEYS) for (const place of PLACES) names.push(`${journey} ${place}`);
  // Unshuffled, the generated films would start with one noun run through every adjective.
  return shuffled(names, 0x5eed01);
}

/** A provider-style title: year, audio and quality markers in one of the usual spellings. */
function decorate(base: string, year: number, h: number, section: FilmSection | ShowSection): string {
  // The last two digits of `h` choose the spelling, so each bound below is a cumulative
  // percentage. For a film with h = 4237, style is 37 and reissue is 1 + 4237 % 9 = 8, giving "R:
  // (8) ... [LAT] 1080p".
  const style = h % 100;
  const reissue = 1 + (h % 9);
  // These sections get no codec or resolution markers, so decoration never makes one of their
  // titles HEVC.
  if (section === "series" || section === "kids" || section === "adultos") {
    if (style < 45) return `${base} ${year} latino`;
    if (style < 65) return `${base} (${year}) latino`;
    if (style < 85) return `${base} ${year} castellano`;
    return section === "kids" ? `${base} [${year}] latino` : `${base} ${year} *sub*`;
  }
  if (style < 30) return `${base} ${year} latino`;
  if (style < 40) return `R: (${reissue}) ${base} ${year} [LAT] 1080p`;
  if (style < 50) return `${base} ${year} castellano`;
  // subsOf looks for this marker in the finished title and then always grants subtitles, so the
  // two spellings must change together.
  if (style < 58) return `${base} ${year} *sub*`;
  if (style < 66) return `${base} (${year}) 1080p Latino`;
  if (style < 72) return `${base} [${year}] 4K latino`;
  // kindOf reads "x265" here and "HEVC" in the next style back out of the title; styles 72 to 84
  // make 13 films in 100 play as HEVC.
  if (style < 80) return `${base} ${year} x265 latino`;
  if (style < 85) return `${base} ${year} 4K HEVC castellano`;
  if (style < 92) return `${base} ${year} 720p latino`;
  return `${base} ${year} [ESP] 1080p`;
}

/** Films that play the ten-minute HLS film, for seeking and resume. */
export const LONG_FILMS = new Set(["El Origen"]);

/**
 * The title decides first, so a film announced as x265 or HEVC never plays as something else. Of
 * the rest, 65 in 100 are HLS and the others H.264.
 */
export function kindOf(display: string, h: number): Kind {
  if (/x265|hevc/i.test(display)) return "hevc";
  return h % 100 < 65 ? "hls" : "h264";
}

/**
 * A marked title always gets a format, split evenly by the last digit; an unmarked one gets SRT
 * for 0 and 1, VTT for 2 and 3, and nothing otherwise. Digit 7 therefore means VTT when marked and
 * no subtitles when not.
 */
export function subsOf(display: string, h: number): "srt" | "vtt" | undefined {
  const marked = /\*sub\*|subtitulad/i.test(display);
  const pick10 = h % 10;
  if (marked) return pick10 < 5 ? "srt" : "vtt";
  if (pick10 < 2) return "srt";
  if (pick10 < 4) return "vtt";
  return undefined;
}

export function ratingOf(h: number): number {
  // One title in fifty has no score yet (0), the way new provider entries arrive.
  if (h % 50 === 7) return 0;
  // Gives 4.5 to 9.2 in steps of 0.1; the outer rounding removes floating-point residue. For h =
  // 130, 130 % 48 = 34, so the score is 4.5 + 3.4 = 7.9.
  return Math.round((4.5 + (h % 48) / 10) * 10) / 10;
}

/** Well-known titles score where their audience puts them, 6.8 to 9.3. */
function acclaimedRating(id: number): number {
  // There is no zero case here as in ratingOf, so a written title always has a score.
  return Math.round((6.8 + (hash32(id, 0xacc) % 26) / 10) * 10) / 10;
}

function syntheticImdb(id: number): string {
  // Unique as long as catalog ids are: film 10001 becomes tt9010001.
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
  // Every trait comes from hashing the id, mostly with a separate salt so that traits vary
  // independently. Giving a film another id therefore changes its spelling, kind, subtitles and
  // score together.
  const h = hash32(id, 0xf11);
  // Kind and subtitles are derived from this final title, so a marker inside an override counts
  // just like a generated one.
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
  // Asking `has` before `get` lets an override with an empty value mean "no id" instead of falling
  // through to a synthetic one. Without an override, one film in five has no id.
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
  // Generated shows get 1 to 5 seasons, each with 6 to 12 episodes. A written count must be at
  // least 1, because the recent episodes are taken from the last season.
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
  // Steps back by whole minutes, at most 86,399, just under 60 days. For h = 90,000 the remainder
  // is 3,600 minutes, or 60 hours, which gives "2025-06-28 10:00:00" in UTC.
  const ms = RECENT_ANCHOR_MS - (h % (60 * 24 * 60)) * 60_000;
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Ids are handed out by counters and traits are hashed from ids, so row order is part of the data:
 * inserting a row into FILM_ROWS renumbers, and so alters, every later film of that section,
 * generated ones included.
 */
function buildCatalog(): Catalog {
  const films: Film[] = [];
  const shows: Show[] = [];
  const byKey = new Map<string, Film | Show>();
  // Keys of the written titles, so that no generated film or show repeats one of them.
  const taken = new Set<string>();
  for (const row of [...FILM_ROWS, ...KIDS_FILM_ROWS, ...SHOW_ROWS, ...KIDS_SHOW_ROWS])
    taken.add(titleKey(row[0]));

  // Film sections count from 10,001, 20,001 and 30,001, and shows from 5001 and 7001. No section
  // may grow into the next one's range, since the id maps hold all sections together.
  let nextFilmId = 10_001;
  for (const [title, year, genre, saga] of FILM_ROWS)
    films.push(makeFilm(nextFilmId++, "peliculas", title, year, genre, saga, true));

  const names = generatedTitleNames();
  const fresh = names.filter((name) => !taken.has(titleKey(name)));
  // Unlike the hashes, this is a running sequence: each film takes two draws, year and then genre,
  // so an added or reordered draw changes all the films after it.
  const random = seededRandom(0xf11a5);
  for (let i = 0; i < GENERATED_FILMS; i++) {
    // Squaring the draw favours recent years: 0.5 gives 2025 - floor(0.25 * 56) = 2011, and 0.9
    // gives 1980.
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
      // Hashes the id the next line assigns, so it must come before the increment. Year and genre
      // use different bits to keep them from moving together.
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
    // Continues in `fresh` after the films' last index, so no list position is used twice.
    shows.push(makeShow(showId++, "series", fresh[GENERATED_FILMS + i]!, 1995 + (h % 31), genre));
  }
  let kidsShowId = 7001;
  for (const [title, year, genre, seasons] of KIDS_SHOW_ROWS) {
    shows.push(makeShow(kidsShowId++, "kids", title, year, genre, seasons, true));
  }

  // The first entry keeps a shared title, so films win over shows and written films over generated
  // ones.
  for (const entry of [...films, ...shows])
    if (!byKey.has(titleKey(entry.base))) byKey.set(titleKey(entry.base), entry);
  const byImdb = new Map<string, Film | Show>();
  // Here the later entry wins if an id is repeated, the reverse of the title map.
  for (const entry of [...films, ...shows]) if (entry.imdbId) byImdb.set(entry.imdbId, entry);

  const recentFilms = new Map<FilmSection, { film: Film; date: string }[]>();
  for (const section of ["peliculas", "kids", "adultos"] as const) {
    const pool = films.filter((f) => f.section === section);
    // Equal years go to the lower id, which puts written films ahead of generated ones at the cut.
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
      // Seasons count from 1, so the number of seasons is also the latest season, and its episode
      // count sits at `season - 1`.
      const season = show.seasons.length;
      return {
        show,
        season,
        episode: 1 + (hash32(show.id, 0xe1) % show.seasons[season - 1]!),
        date: recentDate(hash32(show.id, 0xda7)),
      };
    });

  const movies = films.filter((f) => f.section === "peliculas");
  // Each name must equal a film's `base` exactly, accents included, because the lookup below is
  // asserted to succeed.
  const favourites = [
    "Dune Parte Dos",
    "Oppenheimer",
    "Barbie",
    "Avatar",
    "Interestelar",
    "El Padrino",
    "Parásitos",
  ];
  // The seven favourites lead in the order given, followed by up to 33 other films from 2015 on;
  // leaving favourites out of that pool prevents duplicates.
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

export function shownTitle(id: number, display: string, ctx: CatalogContext): string {
  // With payloads off this returns before touching the catalog.
  if (!ctx.xss || !catalog().xssIds.has(id)) return display;
  const payload = pick(XSS_PAYLOADS, hash32(id, 0x9a));
  // About one marked title in four is the payload alone; the others keep their name in front of
  // it.
  return hash32(id, 0x4e) % 4 === 0 ? payload : `${display} ${payload}`;
}

/**
 * Callers pass the plain `base`, so payloads and quality markers stay out of image addresses;
 * encoding keeps spaces and accents valid in the query.
 */
export function imagePath(base: string, id: number): string {
  return `/api/image?t=${encodeURIComponent(base)}&id=${id}`;
}

export function provider(ctx: CatalogContext, path: string): string {
  return `${ctx.providerBase}/android/${path}`;
}

export function folder(ctx: CatalogContext, title: string, path: string): MediaItem {
  return { Title: title, Url: provider(ctx, path) };
}

/**
 * The section value doubles as a path segment, so renaming one changes the addresses handed out.
 */
function filmPath(film: Film): string {
  return `${film.section}/redirect.php?id=${film.id}`;
}

/**
 * Builds a new item on each call, leaving the stored film untouched. The score is also given as
 * text: 7 becomes "7.0", and an unscored film "0".
 */
export function filmItem(film: Film, ctx: CatalogContext): MediaItem {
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

export function showItem(show: Show, ctx: CatalogContext): MediaItem {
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

/**
 * Show 5001, season 2, episode 7 gives 5,001,207. The parts stay separable only while seasons are
 * below 10 and episodes below 100.
 */
export function episodeId(show: Show, season: number, episode: number): number {
  return show.id * 1000 + season * 100 + episode;
}

export function episodeName(show: Show, season: number, episode: number, ctx: CatalogContext): string {
  const name =
    season === 1 && episode === 1 ? "Piloto" : pick(EPISODE_NAMES, hash32(show.id, season, episode));
  // Every second episode carries a payload in such a context, whether or not its show is in
  // xssIds.
  return ctx.xss && episode === 2 ? `${name} ${pick(XSS_PAYLOADS, show.id + season)}` : name;
}

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Kids episodes and kids films share the same redirect path, and only the much larger episode ids
 * tell them apart.
 */
export function episodeItem(show: Show, season: number, episode: number, ctx: CatalogContext): MediaItem {
  const id = episodeId(show, season, episode);
  return {
    Title: `T${season} E${pad2(episode)} - ${episodeName(show, season, episode, ctx)}`,
    Url: provider(ctx, `${show.section}/redirect.php?id=${id}`),
    Image: imagePath(show.base, id),
    media_type: "series",
  };
}

/**
 * Computes each key once instead of per comparison and returns a new array, so catalog lists can
 * be passed in safely; entries with equal keys keep their order.
 */
export function sortedByTitle<T extends { base: string }>(list: T[]): T[] {
  return list
    .map((entry) => ({ entry, key: titleKey(entry.base) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ entry }) => entry);
}

// ---------------------------------------------------------------------------------------------
// Benchmark titles

interface BenchTitle {
  base: string;
  display: string;
  year: number;
  h: number;
}

/**
 * Reuses the name list in rounds, numbering from the second one on. With 1,000 names, index 2,345
 * is round 2 and becomes name 345 followed by " 3".
 */
export function benchTitle(index: number): BenchTitle {
  const names = catalog().generatedNames;
  const round = Math.floor(index / names.length);
  const base = round ? `${names[index % names.length]} ${round + 1}` : names[index]!;
  const h = hash32(index, 0xbe4c);
  const year = 1970 + (h % 56);
  // The year and the style both come from remainders of `h`; shifting it first keeps spellings
  // from following the year.
  return { base, year, h, display: decorate(base, year, h >>> 4, "bench") };
}
