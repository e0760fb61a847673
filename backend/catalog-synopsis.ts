// What the service says about one title beside the catalog: its synopsis, ratings and cast,
// and its trailer, asked by address or by title.
import type { SynopsisRecord, TrailerAnswer } from "../app/shared/records";
import { catalog, type Film, type Show } from "./catalog";
import { resolveTitle } from "./catalog-search";
import {
  AWARDS,
  FIRST_NAMES,
  GENRE_LABELS,
  GENRE_SYNOPSES,
  LAST_NAMES,
  PLACES,
  SYNOPSIS_GENRE_ALIASES,
} from "./catalog-words";
import { isOutsideFixture, lookupKeys, OUTSIDE_FIXTURE_TITLES, titleKey } from "./outside-data";
import { hash32, hashText, pick, seededRandom } from "./seeded-random";

/**
 * Tries the keys in the order lookupKeys gives them. A hit of the wrong type doesn't end the
 * search; the next key still gets its chance.
 */
function findByTitle(text: string, type?: string): Film | Show | undefined {
  const data = catalog();
  for (const key of lookupKeys(stripMarkers(text))) {
    const hit = data.byKey.get(key);
    // "in" binds tighter than "===", so this compares two booleans: whether a series was asked for
    // and whether the hit has seasons.
    if (hit && (!type || (type === "series") === "seasons" in hit)) return hit;
  }
  return undefined;
}

/** Drops the reissue prefix and bracketed tags; lookupKeys drops the marker words. */
function stripMarkers(raw: string): string {
  // "R: (2) Matrix (1999) [4K]" loses "R: (2) ", then the year, then the tag, leaving "Matrix" and
  // some spaces. Round brackets holding anything but a year stay.
  return raw
    .replace(/^\s*r\s*:\s*(\(\d+\))?\s*/i, "")
    .replace(/[([]\s*(19|20)\d\d\s*[)\]]/g, " ")
    .replace(/\[[^\]]*\]|\*sub\*/gi, " ");
}

/**
 * The shift keeps the last name from following the first name's index when both lists are equally
 * long.
 */
function nameOf(h: number): string {
  return `${pick(FIRST_NAMES, h)} ${pick(LAST_NAMES, h >>> 8)}`;
}

/**
 * The address wins and the title is tried only when it resolves to nothing. The context passed
 * here shapes just the playable title, which is dropped.
 */
function synopsisEntry(url: string, title: string): Film | Show | undefined {
  return resolveTitle(url ?? "", { providerBase: "", xss: false })?.entry ?? findByTitle(title ?? "");
}

/** Whether a synopsis question (by address, else by title) is about an adult title. */
export function synopsisIsAdult(url: string, title: string): boolean {
  return synopsisEntry(url, title)?.section === "adultos";
}

/**
 * Every varying value comes from a hash of the entry id, so repeated calls agree and all episodes
 * of a show share one answer.
 */
export function synopsisFor(url: string, title: string): SynopsisRecord {
  const entry = synopsisEntry(url, title);
  if (!entry || entry.section === "bench") return { ok: false };
  // These must reach the outside services, so the service itself knows nothing about them.
  if (isOutsideFixture(entry.base)) return { ok: true, synopsis: "" };
  const h = hash32(entry.id, 0x5905);
  // Entries without a synopsis of their own go unanswered when the hash leaves 2 modulo 3. Parity
  // picks the form: 5 gives a blank synopsis, 8 gives ok: false.
  if (!entry.synopsis && h % 3 === 2) {
    return h % 2 ? { ok: true, synopsis: "" } : { ok: false };
  }
  const isShow = "seasons" in entry;
  // Looks up the alias of the genre first, then the genre itself, and ends at the drama templates.
  const templates =
    GENRE_SYNOPSES[SYNOPSIS_GENRE_ALIASES[entry.genre] ?? entry.genre] ?? GENRE_SYNOPSES.drama!;
  const synopsis =
    entry.synopsis ??
    pick(templates, h >>> 3)
      .replace("{p}", pick(PLACES, h >>> 6))
      .replace("{n}", pick(FIRST_NAMES, h >>> 11));
  const label = GENRE_LABELS.get(entry.genre) ?? "Drama";
  // The tomato score runs from 40 to 99, so it has two digits: a hash of 127 gives 40 + 7 = 47,
  // while 125 divides by 5 and gives null. A rating of 0 also becomes null.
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

/**
 * Holds 64 characters, the same number trailerFor multiplies by; change both together.
 */
const YOUTUBE_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** Titles that never have a trailer, whatever the hash says. */
const NO_TRAILER = new Set([titleKey(OUTSIDE_FIXTURE_TITLES.nowhere)]);
/**
 * These skip the hash test, but NO_TRAILER is checked before them.
 */
const ALWAYS_TRAILER = new Set([titleKey("Avatar"), titleKey("El Padrino"), titleKey("Dune Parte Dos")]);

interface TrailerQuestion {
  title?: string;
  year?: string;
  type?: string;
  imdb_id?: string;
}

/**
 * An IMDb id that is blank or unknown falls through to the title. The type narrows only the title
 * lookup, and a value other than the two known ones means no filter.
 */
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
  // Outside the two fixed sets, about three entries in four have a trailer.
  const has = entry && !NO_TRAILER.has(key) && (ALWAYS_TRAILER.has(key) || hash32(entry.id, 0x7a1) % 4 !== 0);
  if (!entry || !has) return { ok: false, error: "Tráiler no encontrado" };
  // Seeded from the entry's title key, not the question, so asking by IMDb id or by differently
  // worded title yields the same video id.
  const random = seededRandom(hashText(key));
  let ytId = "";
  for (let i = 0; i < 11; i++) ytId += YOUTUBE_ID_CHARS[Math.floor(random() * 64)];
  return { ok: true, ytId, url: `https://www.youtube.com/watch?v=${ytId}` };
}
