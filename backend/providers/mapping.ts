// A user's playlist in the service's own terms: live entries become the guide's channels,
// grouped by group-title and numbered; files and film/series groups become poster levels of
// the "Mi Lista" section. Every accepted entry lands in exactly one of the two.
import type { ChannelRecord, MediaItem, MenuEntry, ProgrammeRecord } from "../../app/shared/records";
import type { M3uEntry } from "./m3u";
import type { ChannelMatcher } from "./xmltv";

export const MY_LIST_SECTION = "Mi Lista";
const SECTION_PATH = "mi-lista";
const UNGROUPED = "Otros canales";
const FILE_ADDRESS = /\.(mp4|mkv|avi|mov|m4v|webm|wmv|flv|mpe?g)$/i;
const FILM_GROUP = /(^|[^a-z])(vod|pel[ií]culas?|movies?|films?|filmes)([^a-z]|$)/i;
const SERIES_GROUP = /(^|[^a-z])(series?|tv shows?|telenovelas?|novelas)([^a-z]|$)/i;
const ADULT_GROUP = /(^|[^a-z])(xxx|adult[oa]?s?|\+18|18\+)([^a-z]|$)/i;

export interface ProviderChannel {
  entry: M3uEntry;
  number: number;
  adult: boolean;
}

export interface ProviderSection {
  name: string;
  type: "movie" | "series";
  adult: boolean;
  titles: M3uEntry[];
}

export interface ProviderCatalog {
  /** Live categories in the order their groups first appear. */
  categories: string[];
  channels: Map<string, ProviderChannel[]>;
  sections: ProviderSection[];
  byUrl: Map<string, { entry: M3uEntry; adult: boolean }>;
  channelCount: number;
  titleCount: number;
  match: ChannelMatcher;
}

/** Lower case, no accents, letters and digits only: "Canal 13 HDⓈ" and "canal13hd" meet. */
export function nameKey(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "");
}

/**
 * The name as shown: lists mark channels with circled letters after the name ("Canal Ⓖ"),
 * which many TV fonts lack and would draw as empty boxes.
 */
export function shownName(entry: M3uEntry): string {
  return entry.name.replace(/[\s\u24b6-\u24e9]+$/u, "") || entry.name;
}

function addressPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export function isCatalogEntry(entry: M3uEntry): "movie" | "series" | undefined {
  const group = entry.group ?? "";
  if (SERIES_GROUP.test(group)) return "series";
  if (FILM_GROUP.test(group) || FILE_ADDRESS.test(addressPath(entry.url))) return "movie";
  return undefined;
}

/**
 * The guide's name of a group: the page hides leading digits of category names (they order
 * the demo's), so a group that begins with digits gets an order prefix of its own.
 */
function categoryName(group: string, taken: ReadonlySet<string>): string {
  let name = /^\d/.test(group) ? `00 ${group}` : group;
  if (taken.has(name)) name = `${name} (lista)`;
  return name;
}

export function buildProviderCatalog(
  entries: M3uEntry[],
  reservedCategories: readonly string[],
): ProviderCatalog {
  const reserved = new Set(reservedCategories);
  const channels = new Map<string, ProviderChannel[]>();
  const categoryOf = new Map<string, string>();
  const sections = new Map<string, ProviderSection>();
  const byUrl = new Map<string, { entry: M3uEntry; adult: boolean }>();
  const live: M3uEntry[] = [];
  let titleCount = 0;
  for (const entry of entries) {
    const adult = ADULT_GROUP.test(entry.group ?? "");
    if (!byUrl.has(entry.url)) byUrl.set(entry.url, { entry, adult });
    const type = isCatalogEntry(entry);
    if (type) {
      const name = entry.group || (type === "series" ? "Series" : "Películas");
      let section = sections.get(name);
      if (!section) {
        section = { name, type, adult, titles: [] };
        sections.set(name, section);
      }
      section.titles.push(entry);
      titleCount++;
    } else live.push(entry);
  }
  // Numbers: tvg-chno where given and still free, the rest after the highest, in playlist order.
  const taken = new Set<number>();
  const numbers = live.map((entry) => {
    if (entry.chno === undefined || taken.has(entry.chno)) return undefined;
    taken.add(entry.chno);
    return entry.chno;
  });
  let next = 1;
  for (const number of taken) if (number >= next) next = number + 1;
  live.forEach((entry, index) => {
    const group = entry.group || UNGROUPED;
    let category = categoryOf.get(group);
    if (!category) {
      category = categoryName(group, reserved);
      reserved.add(category);
      categoryOf.set(group, category);
      channels.set(category, []);
    }
    channels.get(category)!.push({
      entry,
      number: numbers[index] ?? next++,
      adult: ADULT_GROUP.test(entry.group ?? ""),
    });
  });
  for (const list of channels.values()) list.sort((a, b) => a.number - b.number);

  const byId = new Map<string, string>();
  const byIdLower = new Map<string, string>();
  const byName = new Map<string, string>();
  for (const entry of entries) {
    if (entry.tvgId) {
      if (!byId.has(entry.tvgId)) byId.set(entry.tvgId, entry.url);
      const lower = entry.tvgId.toLowerCase();
      if (!byIdLower.has(lower)) byIdLower.set(lower, entry.url);
    }
    for (const name of [entry.tvgName, entry.name]) {
      const key = name ? nameKey(name) : "";
      if (key && !byName.has(key)) byName.set(key, entry.url);
    }
  }
  const match: ChannelMatcher = (id, names) => {
    const direct = byId.get(id) ?? byIdLower.get(id.toLowerCase());
    if (direct) return direct;
    for (const name of [...names, id]) {
      const hit = byName.get(nameKey(name));
      if (hit) return hit;
    }
    return undefined;
  };

  return {
    categories: [...channels.keys()],
    channels,
    sections: [...sections.values()],
    byUrl,
    channelCount: live.length,
    titleCount,
    match,
  };
}

/** The full guide reaches 12 hours back and 24 ahead, as the service's own. */
const FULL_BEFORE_SEC = 12 * 3600;
const FULL_AFTER_SEC = 24 * 3600;
/** The light guide: the programme on air and the next three. */
const LITE_COUNT = 4;

/** Index of the first programme still running at the given time (lists are sorted). */
function firstEndingAfter(list: ProgrammeRecord[], at: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const p = list[mid]!;
    if (p.start + p.dur > at) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function programmesAround(
  list: ProgrammeRecord[] | undefined,
  nowSec: number,
  lite: boolean,
): ProgrammeRecord[] {
  if (!list?.length) return [];
  if (lite) {
    const first = firstEndingAfter(list, nowSec);
    return list.slice(first, first + LITE_COUNT);
  }
  const first = firstEndingAfter(list, nowSec - FULL_BEFORE_SEC);
  let last = first;
  while (last < list.length && list[last]!.start < nowSec + FULL_AFTER_SEC) last++;
  return list.slice(first, last);
}

export function channelRecord(
  channel: ProviderChannel,
  programmes: Map<string, ProgrammeRecord[]> | undefined,
  nowSec: number,
  lite: boolean,
): ChannelRecord {
  const record: ChannelRecord = {
    title: shownName(channel.entry),
    url: channel.entry.url,
    epg: programmesAround(programmes?.get(channel.entry.url), nowSec, lite),
    number: channel.number,
  };
  if (channel.entry.tvgLogo) record.logo = channel.entry.tvgLogo;
  return record;
}

function sectionUrl(providerBase: string, rest: string): string {
  return `${providerBase}/android/${SECTION_PATH}/${rest}`;
}

export function menuEntry(providerBase: string): MenuEntry {
  return { name: MY_LIST_SECTION, path: sectionUrl(providerBase, "menu.php"), icon: "img/img_peliculas.png" };
}

function titleItem(entry: M3uEntry, section: ProviderSection): MediaItem {
  const item: MediaItem = {
    Title: entry.name,
    Url: entry.url,
    media_type: section.type,
    genre: section.name,
  };
  if (entry.tvgLogo) item.Image = entry.tvgLogo;
  return item;
}

/** A level of the "Mi Lista" section, from its path relative to the provider; null when it is none. */
export function sectionLevel(
  catalog: ProviderCatalog,
  relativePath: string,
  providerBase: string,
  adult: boolean,
): MediaItem[] | null {
  const match = /^mi-lista\/(menu\.php|grupo\.php\?g=(\d+))$/i.exec(relativePath);
  if (!match) return null;
  const visible = catalog.sections
    .map((section, index) => ({ section, index }))
    .filter((s) => adult || !s.section.adult);
  if (!match[2]) {
    return visible.map(({ section, index }) => ({
      Title: `${section.name} (${section.titles.length})`,
      Url: sectionUrl(providerBase, `grupo.php?g=${index}`),
    }));
  }
  const found = visible.find(({ index }) => index === Number(match[2]));
  return found ? found.section.titles.map((entry) => titleItem(entry, found.section)) : null;
}

const SEARCH_LIMIT = 500;

export function searchTitles(
  catalog: ProviderCatalog,
  q: string,
  type: "movie" | "series",
  adult: boolean,
): MediaItem[] {
  const wanted = nameKey(q);
  if (!wanted) return [];
  const out: MediaItem[] = [];
  for (const section of catalog.sections) {
    if (section.type !== type || (section.adult && !adult)) continue;
    for (const entry of section.titles) {
      if (nameKey(entry.name).includes(wanted)) out.push(titleItem(entry, section));
      if (out.length >= SEARCH_LIMIT) return out;
    }
  }
  return out;
}
