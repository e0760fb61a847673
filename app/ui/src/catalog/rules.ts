// How the catalog reads its entries: which are folders, search tiles,
// channels or series, and what a poster card shows. Every text test ignores
// letter case but matches accents as written ("recien" does not match
// "Recién"), the way the provider's own names are compared.
import type { MediaItem } from "../../../shared/records";
import { type AudioBadge, audioBadgeOf, hasAny } from "../titles";

const lower = (value: unknown): string => (typeof value === "string" ? value.toLowerCase() : "");

export function itemUrl(item: MediaItem | null | undefined): string {
  if (!item) return "";
  return typeof item.Url === "string" ? item.Url : typeof item.url === "string" ? item.url : "";
}

export function itemTitle(item: MediaItem | null | undefined): string {
  if (!item) return "";
  return typeof item.Title === "string" ? item.Title : typeof item.title === "string" ? item.title : "";
}

// ---- what an entry is ----

export function isSearchTile(item: MediaItem | null | undefined): boolean {
  return isSearchTileOf(itemUrl(item), itemTitle(item));
}

export function isSearchTileOf(url: string, title: string): boolean {
  return lower(url).includes("genero=buscar") || /buscar\s+(película|pelicula|serie)/.test(lower(title));
}

/** Films or series for a search tile; `byAddress` also reads "series" in the address. */
export function searchTileType(
  url: string,
  title: string,
  section: string,
  byAddress: boolean,
): "movie" | "series" {
  if (section === "Series" || lower(title).includes("serie")) return "series";
  if (byAddress && lower(url).includes("series")) return "series";
  return "movie";
}

export function isChannel(item: MediaItem | null | undefined): boolean {
  return !!item && (item.media_type === "channel" || lower(itemUrl(item)).includes(".m3u8"));
}

export function isSeriesAddress(url: string): boolean {
  return lower(url).includes("temporadas.php");
}

export function isContinueWatchingTitle(title: string): boolean {
  return /continuar\s+viendo/.test(lower(title));
}

const STREAM_MARKS = ["redirect.php", "token.php", "trailer.php", ".m3u8"];
const RATED_FIELDS = ["ImdbId", "imdb_id", "imdbId", "ImdbScore", "Rating", "RatingImdb"] as const;
const NOT_A_POSTER = [
  "sinposter",
  "sin-poster",
  "sin_poster",
  "sin poster",
  "folder",
  "placeholder",
  "publi_main",
  "app_icon",
];
const SUBMENU_MARKS = [
  "submenu",
  "category",
  "categorias",
  "genre",
  "genero",
  "anio",
  "ano",
  "letra",
  "alfabeto",
];

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

export function isSubfolderItem(item: MediaItem | null | undefined): boolean {
  if (!item) return false;
  // Every rule before the last one only says "no", so the cheapest go first:
  // a level of thousands of rated posters is told apart by a field lookup.
  const fields = item as Record<string, unknown>;
  for (const field of RATED_FIELDS) if (present(fields[field])) return false;
  const url = lower(itemUrl(item).trim());
  if (!url.includes(".php")) return false;
  if (url.includes("temporadas.php")) return false;
  if (hasAny(url, STREAM_MARKS) || /redirect\d\.php/.test(url)) return false;
  const image = String(item.Image ?? item.image ?? "").trim();
  const realPoster =
    (/^https?:\/\//i.test(image) || image.startsWith("/api/image")) && !hasAny(lower(image), NOT_A_POSTER);
  return !realPoster || hasAny(url, SUBMENU_MARKS);
}

/** Rows instead of posters: at least two folders, and at least half of the level. */
export function isFolderLevel(items: readonly MediaItem[]): boolean {
  const needed = Math.max(2, Math.ceil(items.length / 2));
  let folders = 0;
  for (let i = 0; i < items.length; i++) {
    if (isSubfolderItem(items[i])) folders++;
    if (folders >= needed) return true;
    // Too few left to reach half: a poster level is known long before its end.
    if (folders + (items.length - i - 1) < needed) return false;
  }
  return false;
}

// ---- levels ----

export function isRecentLevel(url: string, title: string): boolean {
  return (
    hasAny(lower(url), ["ultimos=1", "reciente", "seriesnuevas"]) ||
    hasAny(lower(title), ["agregad", "recien", "nuev", "ultim"])
  );
}

export function levelHasNoAlphaBar(url: string, title: string): boolean {
  return (
    isRecentLevel(url, title) ||
    hasAny(lower(url), ["tendencia", "popular", "random", "aleator", "imdbtop", "oscar"]) ||
    hasAny(lower(title), ["tendencia", "popular", "aleator", "imdb", "oscar"])
  );
}

const dateOrder = new Intl.Collator("es-MX");

/** Newest first by the `Date` text; entries without one go last, in their order. */
export function sortRecentItems(items: readonly MediaItem[]): MediaItem[] {
  const dated = items.map((item, index) => ({ item, index, date: String(item.Date ?? "") }));
  dated.sort((a, b) => dateOrder.compare(b.date, a.date) || a.index - b.index);
  return dated.map((entry) => entry.item);
}

// ---- poster cards ----

const REISSUE_MARK = /^\s*r\s*:\s*(\(\d+\))?\s*/i;

export function cleanCardTitle(title: string | null | undefined): string {
  return (title || "Sin título").replace(REISSUE_MARK, "").trim();
}

/** The letter a title files under: A to Z, or "#" for anything else. */
export function alphaLetterOf(title: string): string {
  const first = title.replace(/^[^A-Za-z0-9áéíóúÁÉÍÓÚñÑ]+/, "").charAt(0) || "#";
  const plain = first
    .toUpperCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
  return /^[A-Z]$/.test(plain) ? plain : "#";
}

/**
 * A grid item's letter for the jump bar: the letter its card shows. (Read from
 * the raw title, every reissue marked "R: (2) Avatar" would file under R and
 * a jump to P would land among the A's of an A-Z list.)
 */
export function jumpLetterOf(item: MediaItem): string {
  const title = itemTitle(item);
  // Most titles begin with a plain letter and no reissue mark (which begins
  // with R): their letter is that one, read without the general path's
  // regular expressions. A jump over tens of thousands of titles reads them all.
  const code = title.charCodeAt(0) | 0x20;
  if (code >= 0x61 && code <= 0x7a && code !== 0x72) return String.fromCharCode(code - 0x20);
  return alphaLetterOf(cleanCardTitle(title));
}

/** Index of the first item filed under the letter, or at a later letter; -1 when none. */
export function findAlphaIndex(letters: readonly string[], letter: string): number {
  if (letter === "#") return letters.indexOf("#");
  for (let i = 0; i < letters.length; i++) {
    const candidate = letters[i]!;
    if (candidate !== "#" && candidate >= letter) return i;
  }
  return -1;
}

export function titleYear(title: string): string {
  return /\b(?:19|20)\d{2}\b/.exec(title)?.[0] ?? "";
}

export function is4kTitle(title: string): boolean {
  return hasAny(title.toLowerCase(), ["4k", "2160p", "uhd"]);
}

const MONTHS = ["Ene", "Feb", "Mar", "Abr", "May", "Jun", "Jul", "Ago", "Sep", "Oct", "Nov", "Dic"];

/** "2024-07-09 10:00" → "9 Jul"; any other form → "". */
export function formatAddedDate(date: string | null | undefined): string {
  const found = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date ?? ""));
  if (!found) return "";
  const month = MONTHS[Number(found[2]) - 1] ?? found[2];
  return `${Number(found[3])} ${month}`;
}

export interface CardFace {
  title: string;
  letter: string;
  badge: AudioBadge | null;
  year: string;
  /** The added date as the card shows it; empty when the item has none. */
  added: string;
  /** The rest of the second line, after the date when there is one. */
  detail: string;
  continueWatching: boolean;
  /** Width of the progress strip in percent; null without a strip. */
  progressPercent: number | null;
}

export function cardFace(item: MediaItem): CardFace {
  const title = cleanCardTitle(itemTitle(item));
  const year = present(item.year) ? String(item.year) : titleYear(title);
  const uhd = is4kTitle(title);
  const added = formatAddedDate(item.Date);
  const yearPart = year ? `${year} • ` : "";
  const detail = added ? `${yearPart}${uhd ? "4K" : "1080p"}` : `${yearPart}${uhd ? "4K UHD" : "1080p FHD"}`;
  const continueWatching = item.continueWatching === true;
  return {
    title,
    letter: alphaLetterOf(title),
    badge: audioBadgeOf(title),
    year,
    added,
    detail,
    continueWatching,
    progressPercent: continueWatching ? progressPercentOf(item.progressSec, item.durationSec) : null,
  };
}

export function progressPercentOf(progressSec: unknown, durationSec: unknown): number | null {
  const progress = Number(progressSec) || 0;
  if (progress <= 15) return null;
  const duration = Number(durationSec) || 0;
  if (duration <= 0) return 8;
  return Math.min(95, Math.round((progress / duration) * 100));
}

// ---- direct links ----

export function hasLigaDirectaIn(ids: ReadonlySet<number>, item: MediaItem | null | undefined): boolean {
  if (!ids.size) return false;
  const url = itemUrl(item);
  if (isSeriesAddress(url)) return false;
  const value = /[?&]id=([^&#]*)/.exec(url)?.[1];
  return !!value && /^\d+$/.test(value) && ids.has(Number(value));
}

// ---- catalog header ----

export function heroImdbText(item: MediaItem): string {
  const fields = item as Record<string, unknown>;
  const rating = [fields.Rating, fields.ImdbRating, fields.RatingImdb].find(present);
  const value = Number(rating);
  return rating !== undefined && Number.isFinite(value) && value > 0 ? `★ ${value.toFixed(1)} IMDb` : "";
}

export function heroYear(item: MediaItem, title: string): string {
  if (present(item.Year)) return String(item.Year);
  if (present(item.year)) return String(item.year);
  if (present(item.Date)) return String(item.Date).slice(0, 4);
  return titleYear(title);
}

export function heroAudio(title: string): string {
  const text = title.toLowerCase();
  if (hasAny(text, ["latino", "(lat)", "[lat]"])) return "🇲🇽 LATINO";
  if (hasAny(text, ["castellano", "(esp)", "[esp]"])) return "🇪🇸 CAST";
  return "";
}
