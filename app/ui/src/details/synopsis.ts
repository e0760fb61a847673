// The synopsis of a title: the Backend API first, because it answers from
// its own store at once; when it has nothing, Wikipedia (Spanish edition),
// Wikidata for the IMDb id, and OMDb for ratings and credits. Every answer,
// an empty one too, is remembered for the life of the page so that passing
// over a title again costs nothing.
import type { SynopsisRecord } from "../../../shared/records";
import { cleanDetailTitle } from "../titles";
import type { OutsideSettings } from "./outside-settings";

/**
 * Covers the whole exchange with the service, reading the body included, since the timer is
 * cleared only once that is done.
 */
export const BACKEND_SYNOPSIS_LIMIT_MS = 4000;
/**
 * An extract must be longer than this: 50 characters are refused, 51 accepted.
 */
export const MIN_EXTRACT_CHARS = 50;

/**
 * What the pipeline needs from outside. Settings, base and token are functions called during each
 * lookup, so a changed value counts from the next lookup without building a new pipeline.
 */
export interface SynopsisDeps {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  settings: () => OutsideSettings;
  /** Where "/api/synopsis" lives for this page. */
  backendBase: () => string;
  token: () => string;
  log?: (message: string, detail?: unknown) => void;
}

type Json = Record<string, unknown>;

/**
 * Turns null and primitives into an empty object, so a chain of reads into an unexpected answer
 * ends in undefined and does not throw.
 */
const asRecord = (value: unknown): Json => (value && typeof value === "object" ? (value as Json) : {});
/**
 * Numbers become text, so a score sent as 8.1 reads "8.1"; any other type counts as empty.
 */
const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** An OMDb field as the record keeps it: "N/A" and missing fields are empty. */
const omdbField = (value: unknown): string => {
  const text = textOf(value).trim();
  return text === "N/A" ? "" : text;
};

/**
 * Encodes names and values and keeps empty ones, so a missing year is sent as "year=".
 */
function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
}

/**
 * The id replaces the title when there is one: "Nadie", "2016", false gives "Nadie_2016_false",
 * and with tt7 as a series it is "tt7_2016_true". The title is used as given, before cleaning.
 */
export function synopsisCacheKey(title: string, year: string, isSeries: boolean, imdbId: string): string {
  return [imdbId || title, year, String(isSeries)].join("_");
}

/**
 * Builds a new object on each call, because consolidate fills it in place and the cache keeps it.
 */
export function emptySynopsis(): SynopsisRecord {
  return {
    ok: true,
    synopsis: "",
    imdbScore: "",
    tomatoScore: "",
    rated: "",
    runtime: "",
    cast: "",
    director: "",
    awards: "",
    genre: "",
  };
}

/**
 * Merges both sources: the Wikipedia extract comes first and OMDb's plot only fills in for an
 * empty one, while ratings and credits come from OMDb alone. With no OMDb answer those fields stay
 * empty.
 */
export function consolidate(extract: string, omdb: Json | null): SynopsisRecord {
  const record = emptySynopsis();
  record.synopsis = extract || (omdb ? omdbField(omdb.Plot) : "");
  if (!omdb) return record;
  record.imdbScore = omdbField(omdb.imdbRating);
  const ratings = Array.isArray(omdb.Ratings) ? omdb.Ratings : [];
  const tomato = ratings.map(asRecord).find((rating) => rating.Source === "Rotten Tomatoes");
  // Stored without the percent sign, so "82%" becomes "82".
  record.tomatoScore = tomato ? omdbField(tomato.Value).replace("%", "") : "";
  record.rated = omdbField(omdb.Rated);
  record.runtime = omdbField(omdb.Runtime);
  record.cast = omdbField(omdb.Actors);
  record.director = omdbField(omdb.Director);
  record.awards = omdbField(omdb.Awards);
  record.genre = omdbField(omdb.Genre);
  return record;
}

export interface SynopsisPipeline {
  fetchSynopsisData(
    title: string,
    year: string,
    isSeries: boolean,
    mediaUrl: string,
    imdbId?: string,
  ): Promise<SynopsisRecord>;
  readonly synopsisMemoryCache: Map<string, SynopsisRecord>;
}

/**
 * Each call creates its own cache and its own table of running lookups, so callers share answers
 * only if they share one pipeline.
 */
export function createSynopsisPipeline(deps: SynopsisDeps): SynopsisPipeline {
  const synopsisMemoryCache = new Map<string, SynopsisRecord>();
  // A second ask for a title whose lookup is still running waits for that one.
  const running = new Map<string, Promise<SynopsisRecord>>();
  const log = deps.log ?? ((message: string, detail?: unknown) => console.info(message, detail ?? ""));

  // An HTTP error status does not reject here; callers judge by the fields of the body, and an
  // error body simply lacks them. A network failure or a body that is not JSON does reject, and
  // each caller catches it.
  async function getJson(url: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
    const res = await deps.fetch(url, init);
    const body = await res.json();
    return { status: res.status, body };
  }

  // Returns null for anything short of a usable answer (error status, no content, timeout,
  // failure), and null is what sends lookUp on to the outside sources.
  async function fromBackend(
    clean: string,
    year: string,
    isSeries: boolean,
    mediaUrl: string,
    imdbId: string,
  ): Promise<SynopsisRecord | null> {
    const url = `${deps.backendBase()}/api/synopsis?${query({
      url: mediaUrl,
      title: clean,
      imdb_id: imdbId,
      type: isSeries ? "series" : "movie",
      year,
    })}`;
    const headers: Record<string, string> = {};
    const token = deps.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), BACKEND_SYNOPSIS_LIMIT_MS);
    try {
      const res = await deps.fetch(url, { headers, signal: controller.signal });
      if (!res.ok) {
        log("Sinopsis del servicio: estado", res.status);
        return null;
      }
      const body = asRecord(await res.json());
      // A score alone is enough to accept the record, even with no synopsis; the outside sources
      // are then not asked. Blank text does not count.
      if (body.ok && (textOf(body.synopsis).trim() || textOf(body.imdbScore).trim())) {
        return body as unknown as SynopsisRecord;
      }
      log("Sinopsis del servicio sin contenido");
      return null;
    } catch (err) {
      log("Sinopsis del servicio no disponible", err);
      return null;
    } finally {
      // Runs on every way out, so no timer is left to abort a request that has already ended.
      clearTimeout(timer);
    }
  }

  // Searches for the title, then fetches the summary of the first hit. A refused summary also
  // loses its item, so Wikidata is not asked about a page that was not accepted.
  async function fromWikipedia(clean: string, isSeries: boolean): Promise<{ extract: string; item: string }> {
    const none = { extract: "", item: "" };
    const wikipedia = deps.settings().wikipediaBase;
    try {
      const search = await getJson(
        `${wikipedia}/w/api.php?${query({
          action: "query",
          list: "search",
          srsearch: `${clean}${isSeries ? " serie" : " pelicula"}`,
          utf8: "",
          format: "json",
          origin: "*",
        })}`,
      );
      const hits = asRecord(asRecord(search.body).query).search;
      const first = Array.isArray(hits) ? asRecord(hits[0]) : {};
      const hitTitle = textOf(first.title);
      if (!hitTitle) return none;
      const summary = asRecord(
        (await getJson(`${wikipedia}/api/rest_v1/page/summary/${encodeURIComponent(hitTitle)}`)).body,
      );
      const extract = textOf(summary.extract);
      if (extract.length > MIN_EXTRACT_CHARS && summary.type !== "disambiguation") {
        return { extract, item: textOf(summary.wikibase_item) };
      }
      return none;
    } catch (err) {
      log("Wikipedia no disponible", err);
      return none;
    }
  }

  // Takes the first P345 claim of the item. A missing claim or a failure gives an empty id, and
  // lookUp then searches OMDb by title.
  async function imdbIdFromWikidata(item: string): Promise<string> {
    try {
      const answer = await getJson(
        `${deps.settings().wikidataBase}/w/api.php?${query({
          action: "wbgetclaims",
          entity: item,
          property: "P345",
          format: "json",
          origin: "*",
        })}`,
      );
      const claims = asRecord(asRecord(answer.body).claims).P345;
      const first = Array.isArray(claims) ? asRecord(claims[0]) : {};
      return textOf(asRecord(asRecord(asRecord(first).mainsnak).datavalue).value);
    } catch (err) {
      log("Wikidata no disponible", err);
      return "";
    }
  }

  async function omdb(params: Record<string, string>, quiet: boolean): Promise<Json | null> {
    const { omdbBase, omdbKey } = deps.settings();
    try {
      const answer = asRecord((await getJson(`${omdbBase}/?${query({ ...params, apikey: omdbKey })}`)).body);
      // OMDb reports a title it does not find inside the body, so success is read from Response,
      // which is the text "True" and not a boolean.
      return answer.Response === "True" ? answer : null;
    } catch (err) {
      if (!quiet) log("OMDb no disponible", err);
      return null;
    }
  }

  // Asks one source after another, since each step decides whether and how the next runs. A
  // service record is returned whole, without merging.
  async function lookUp(
    title: string,
    year: string,
    isSeries: boolean,
    mediaUrl: string,
    givenImdbId: string,
  ): Promise<SynopsisRecord> {
    const clean = cleanDetailTitle(title);
    const own = await fromBackend(clean, year, isSeries, mediaUrl, givenImdbId);
    if (own) return own;

    const wiki = await fromWikipedia(clean, isSeries);
    let imdbId = givenImdbId;
    if (!givenImdbId && wiki.item) imdbId = await imdbIdFromWikidata(wiki.item);

    let record: Json | null = null;
    if (deps.settings().omdbKey) {
      // Quiet because a failure here is followed by the title searches, which log their own.
      if (imdbId) record = await omdb({ i: imdbId }, true);
      if (!record) {
        // Goes from narrow to wide: first title, year and type, then the title alone, which can
        // still match when the year or type differs from OMDb's.
        record = await omdb({ t: clean, y: year, type: isSeries ? "series" : "movie" }, false);
        if (!record) record = await omdb({ t: clean }, false);
      }
    }
    return consolidate(wiki.extract, record);
  }

  async function fetchSynopsisData(
    title: string,
    year: string,
    isSeries: boolean,
    mediaUrl: string,
    imdbId = "",
  ): Promise<SynopsisRecord> {
    // Order of checks: a finished answer, then a running lookup, then a new one. The key is the
    // same for both tables.
    const key = synopsisCacheKey(title, year ?? "", isSeries, imdbId ?? "");
    const cached = synopsisMemoryCache.get(key);
    if (cached) return cached;
    const pending = running.get(key);
    if (pending) return pending;
    // The catch comes before the storing step, so a failed lookup is stored as an empty record,
    // its running entry is removed, and callers never see a rejection.
    const lookup = lookUp(title ?? "", year ?? "", isSeries, mediaUrl ?? "", imdbId ?? "")
      .catch((err) => {
        log("Búsqueda de sinopsis falló", err);
        return emptySynopsis();
      })
      .then((record) => {
        synopsisMemoryCache.set(key, record);
        running.delete(key);
        return record;
      });
    // Set in the same turn the lookup starts; the deletion above runs in a later one, so it cannot
    // come first and leave a finished entry behind.
    running.set(key, lookup);
    return lookup;
  }

  return { fetchSynopsisData, synopsisMemoryCache };
}
