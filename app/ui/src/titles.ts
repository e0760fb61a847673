// The catalog's raw titles carry release tags ("R: (12) Noche Azul (1999)
// 1080p Latino"); these turn them into a clean title and the facts the tags
// state. "Word" means a run of ASCII letters, digits and "_", which is what
// the \b of these patterns sees.

const TAG_WORDS =
  /\b(?:1080p|720p|4k|uhd|remastered|latino|castellano|sub|subs|subtitulada|subtitulado|hd|fhd)\b/gi;

/** The leading reissue marker: "R:", optionally a number in parentheses. */
export const REISSUE_MARK = /^\s*r\s*:\s*(?:\(\d+\)\s*)?/i;

export function cleanDetailTitle(text: string | null | undefined): string {
  if (!text) return "";
  let title = String(text).replace(REISSUE_MARK, "");
  title = title.replace(/\s*\(\d{4}\).*$/s, "");
  title = title.replace(/\s*\[\d{4}\].*$/s, "");
  title = title.replace(TAG_WORDS, "");
  title = title.replace(/[*_#]/g, " ");
  return title.replace(/\s+/g, " ").trim();
}

export interface MediaMetadata {
  title: string;
  year: string;
  quality: "4K Ultra HD" | "HD 720p" | "1080p FHD";
  audio: "Subtitulada (Audio Original)" | "Castellano (España)" | "Español Latino";
  genre: "SERIE DE TV" | "PELÍCULA";
  isSeries: boolean;
}

/** The first whole-word number from 1900 to 2099; empty when none. */
export function firstYear(text: string): string {
  return /\b(?:19|20)\d{2}\b/.exec(text)?.[0] ?? "";
}

export function qualityOf(raw: string): MediaMetadata["quality"] {
  const text = raw.toLowerCase();
  if (text.includes("4k") || text.includes("uhd")) return "4K Ultra HD";
  if ((text.includes("720p") || text.includes("hd")) && !text.includes("1080")) return "HD 720p";
  return "1080p FHD";
}

export function audioOf(raw: string): MediaMetadata["audio"] {
  const text = raw.toLowerCase();
  if (text.includes("*sub*") || text.includes("subtitulad")) return "Subtitulada (Audio Original)";
  if (text.includes("castellano")) return "Castellano (España)";
  return "Español Latino";
}

/** `section` is the catalog's current section, which makes every title of "Series" a series. */
export function parseMediaMetadata(
  rawTitle: string | null | undefined,
  mediaUrl: string | null | undefined,
  section = "",
): MediaMetadata {
  const raw = String(rawTitle ?? "");
  const isSeries =
    String(mediaUrl ?? "")
      .toLowerCase()
      .includes("temporadas.php") || section === "Series";
  return {
    title: cleanDetailTitle(raw) || raw,
    year: firstYear(raw),
    quality: qualityOf(raw),
    audio: audioOf(raw),
    genre: isSeries ? "SERIE DE TV" : "PELÍCULA",
    isSeries,
  };
}

export type SynopsisDefault = "series" | "movie" | "failed";

/** What the synopsis box says when no source had a synopsis, or when the lookup failed. */
export function defaultSynopsisText(
  meta: Pick<MediaMetadata, "title" | "year" | "quality" | "audio">,
  kind: SynopsisDefault,
): string {
  const year = meta.year ? ` (${meta.year})` : "";
  const start = `Disfruta de "${meta.title}"${year} en ${meta.quality} con audio ${meta.audio}`;
  if (kind === "series")
    return `${start}. Selecciona una temporada a continuación para ver todos los episodios.`;
  if (kind === "movie") return `${start} a través de Zorvan.`;
  return `${start}.`;
}

/** The trailer search keeps the raw title's tags; only the reissue marker goes. */
export function trailerTitleOf(rawTitle: string): string {
  return String(rawTitle ?? "")
    .replace(REISSUE_MARK, "")
    .trim();
}

export interface AudioBadge {
  text: string;
  className: "latino" | "sub" | "castellano";
}

/** Whether the text holds any of the needles, as written. */
export const hasAny = (text: string, needles: readonly string[]): boolean =>
  needles.some((n) => text.includes(n));

/** The audio mark a poster or a search result shows for the language its title states. */
export function audioBadgeOf(title: string): AudioBadge | null {
  const text = title.toLowerCase();
  if (hasAny(text, ["latino", "(lat)", "[lat]"])) return { text: "🇲🇽 LATINO", className: "latino" };
  if (hasAny(text, ["*sub*", "subtitulad", "(sub)", "[sub]"])) return { text: "💬 SUB", className: "sub" };
  if (hasAny(text, ["castellano", "(esp)", "[esp]"])) return { text: "🇪🇸 ESP", className: "castellano" };
  return null;
}

/** Release tags a catalog title carries as words: picture, codec, language and state. */
const RELEASE_WORDS =
  /(?<![\w.])(?:2160p|1080p|720p|480p|4k|uhd|hdr|fhd|hd|x264|x265|h\.?264|h\.?265|hevc|latino|lat|castellano|esp|sub|subs|subtitulada|subtitulado|vose|dual|offline|remastered)(?![\w.])/gi;

export interface ShownTitle {
  /** The title a heading shows. */
  title: string;
  /** The release tags, as badges beside it, in capitals and each once. */
  tags: string[];
}

/**
 * A catalog title as a heading shows it: "[ESP] Noche Azul 1080p *sub*"
 * reads "Noche Azul" with the badges ESP, 1080P and SUB. The raw title stays
 * the catalog's key everywhere else; a title made only of tags is shown whole.
 */
export function splitReleaseTags(raw: string | null | undefined): ShownTitle {
  const whole = String(raw ?? "")
    .replace(REISSUE_MARK, "")
    .trim();
  const tags: string[] = [];
  const add = (tag: string) => {
    const shown = tag.trim().toUpperCase();
    if (shown && !tags.includes(shown)) tags.push(shown);
  };
  let rest = whole.replace(/\[([^\]]{1,24})\]|\*([^*]{1,24})\*/g, (_, bracket?: string, starred?: string) => {
    for (const part of (bracket ?? starred ?? "").split(/[\s,/|]+/)) add(part);
    return " ";
  });
  rest = rest.replace(RELEASE_WORDS, (word) => {
    add(word);
    return " ";
  });
  const title = rest
    .replace(/\s+/g, " ")
    .replace(/^[\s\-–|·:]+|[\s\-–|·:]+$/g, "")
    .trim();
  return title ? { title, tags } : { title: whole, tags: [] };
}
