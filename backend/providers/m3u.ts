// M3U / M3U8 playlists of IPTV providers, read line by line: #EXTINF with its attributes,
// the #EXTVLCOPT and #KODIPROP lines of each entry, #EXTGRP. Every line that does not end
// up in an entry is counted under its reason, so nothing is dropped without a trace.
import { type Line, readLines } from "./lines";

export interface M3uEntry {
  /** Line of the entry's #EXTINF (or of its address when it has none). */
  line: number;
  name: string;
  url: string;
  duration: number;
  tvgId?: string;
  tvgName?: string;
  tvgLogo?: string;
  group?: string;
  chno?: number;
  /** Catch-up attributes as written (catchup, catchup-days, catchup-source, timeshift...). */
  catchup: Record<string, string>;
  /** Every attribute of the #EXTINF line, as written. */
  attributes: Record<string, string>;
  /** The entry's #EXTVLCOPT and #KODIPROP lines, in order. */
  options: string[];
}

export type SkipReason = "too-long" | "no-address" | "bad-address" | "unused-directive" | "orphan-option";

export const SKIP_TEXTS: Record<SkipReason, string> = {
  "too-long": "líneas demasiado largas",
  "no-address": "entradas #EXTINF sin dirección",
  "bad-address": "entradas con dirección no admitida",
  "unused-directive": "directivas o comentarios sin uso",
  "orphan-option": "líneas #EXTVLCOPT/#KODIPROP sin entrada",
};

export interface PlaylistRead {
  /** Attributes of the #EXTM3U line (x-tvg-url, url-tvg...). */
  header: Record<string, string>;
  entries: M3uEntry[];
  skipped: Partial<Record<SkipReason, number>>;
  /** First line of each reason, to point the user at it. */
  firstSkipped: Partial<Record<SkipReason, number>>;
  lines: number;
  /** The file had entries but no #EXTM3U first line. */
  missingHeader: boolean;
}

export class PlaylistError extends Error {}

/** Longest line read; longer ones are skipped (a logo address or a long header fits easily). */
export const MAX_LINE_BYTES = 64 * 1024;
const MAX_ENTRIES = 500_000;
const SCHEMES = new Set(["http:", "https:", "rtmp:", "rtmps:", "rtsp:", "rtp:", "udp:", "mms:", "mmsh:"]);
const CATCHUP = /^(catchup|catchup-.+|timeshift|tvg-rec|tvg-shift)$/i;
const ATTRIBUTE = /([A-Za-z0-9_:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"',]+))/g;

/** Attributes and the display name of an #EXTINF line (without "#EXTINF:"). */
export function parseExtinf(rest: string): {
  duration: number;
  attributes: Record<string, string>;
  name: string;
} {
  // The name follows the first comma outside quotes.
  let quote = "";
  let comma = -1;
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i]!;
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"') quote = c;
    else if (c === ",") {
      comma = i;
      break;
    }
  }
  const info = comma < 0 ? rest : rest.slice(0, comma);
  const name = comma < 0 ? "" : rest.slice(comma + 1).trim();
  const duration = Number.parseFloat(info);
  const attributes: Record<string, string> = {};
  for (const match of info.matchAll(ATTRIBUTE)) {
    const key = match[1]!.toLowerCase();
    if (!(key in attributes)) attributes[key] = (match[2] ?? match[3] ?? match[4] ?? "").trim();
  }
  return { duration: Number.isFinite(duration) ? duration : -1, attributes, name };
}

function validAddress(text: string): boolean {
  try {
    return SCHEMES.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

function nameFromAddress(address: string): string {
  try {
    const path = new URL(address).pathname;
    const last = decodeURIComponent(path.split("/").filter(Boolean).pop() ?? "");
    return last.replace(/\.[a-z0-9]{2,4}$/i, "") || address;
  } catch {
    return address;
  }
}

/** Reads a playlist; fails with a Spanish message when it is no M3U at all. */
export async function readPlaylist(chunks: AsyncIterable<Uint8Array | string>): Promise<PlaylistRead> {
  const read: PlaylistRead = {
    header: {},
    entries: [],
    skipped: {},
    firstSkipped: {},
    lines: 0,
    missingHeader: false,
  };
  const skip = (reason: SkipReason, line: number) => {
    read.skipped[reason] = (read.skipped[reason] ?? 0) + 1;
    read.firstSkipped[reason] ??= line;
  };
  let started = false;
  let pending: { line: number; rest: string; group?: string } | undefined;
  let options: { line: number; text: string }[] = [];
  let lastLine = 0;

  const take = (line: Line) => {
    lastLine = line.number;
    if (line.kind === "too-long") {
      if (!started) throw new PlaylistError("no es una lista M3U: su primera línea es enorme");
      // A huge line inside an entry (its address, most likely) takes the entry with it.
      if (pending) {
        skip("no-address", pending.line);
        pending = undefined;
      }
      skip("too-long", line.number);
      return;
    }
    let text = line.text.trim();
    if (!started) {
      if (line.number === 1) text = text.replace(/^\uFEFF/, "");
      if (!text) return;
      started = true;
      if (/^#EXTM3U\b/i.test(text)) {
        Object.assign(read.header, parseExtinf(text.slice(7)).attributes);
        return;
      }
      if (!/^#EXTINF:/i.test(text))
        throw new PlaylistError("no es una lista M3U: falta #EXTM3U en la primera línea");
      read.missingHeader = true;
    }
    if (!text) return;
    if (/^#EXTINF:/i.test(text)) {
      if (pending) skip("no-address", pending.line);
      pending = { line: line.number, rest: text.slice(8) };
      return;
    }
    if (/^#(EXTVLCOPT|KODIPROP):/i.test(text)) {
      options.push({ line: line.number, text });
      return;
    }
    if (/^#EXTGRP:/i.test(text) && pending) {
      pending.group = text.slice(8).trim();
      return;
    }
    if (text.startsWith("#")) {
      skip("unused-directive", line.number);
      return;
    }
    if (!validAddress(text)) {
      skip("bad-address", pending?.line ?? line.number);
      pending = undefined;
      for (const option of options) skip("orphan-option", option.line);
      options = [];
      return;
    }
    if (read.entries.length >= MAX_ENTRIES) {
      skip("bad-address", line.number);
      return;
    }
    const info = pending ? parseExtinf(pending.rest) : { duration: -1, attributes: {}, name: "" };
    const a = info.attributes;
    const catchup: Record<string, string> = {};
    for (const [key, value] of Object.entries(a)) if (CATCHUP.test(key)) catchup[key] = value;
    const chno = Number.parseInt(a["tvg-chno"] ?? "", 10);
    const entry: M3uEntry = {
      line: pending?.line ?? line.number,
      name: info.name || a["tvg-name"] || nameFromAddress(text),
      url: text,
      duration: info.duration,
      catchup,
      attributes: a,
      options: options.map((option) => option.text),
    };
    if (a["tvg-id"]) entry.tvgId = a["tvg-id"];
    if (a["tvg-name"]) entry.tvgName = a["tvg-name"];
    // Pictures only from the web: a page shows them as they come.
    if (/^https?:\/\//i.test(a["tvg-logo"] ?? "")) entry.tvgLogo = a["tvg-logo"];
    const group = a["group-title"] || pending?.group;
    if (group) entry.group = group;
    if (Number.isFinite(chno) && chno > 0) entry.chno = chno;
    read.entries.push(entry);
    pending = undefined;
    options = [];
  };

  for await (const line of readLines(chunks, MAX_LINE_BYTES)) take(line);
  read.lines = lastLine;
  if (!started) throw new PlaylistError("la lista está vacía");
  if (pending) skip("no-address", pending.line);
  for (const option of options) skip("orphan-option", option.line);
  if (read.missingHeader && read.entries.length === 0)
    throw new PlaylistError("no es una lista M3U: falta #EXTM3U y no tiene entradas válidas");
  return read;
}

/** The skipped lines in one Spanish sentence, or "" when none. */
export function skippedSummary(read: Pick<PlaylistRead, "skipped" | "firstSkipped">): string {
  const parts = (Object.keys(read.skipped) as SkipReason[]).map(
    (reason) =>
      `${read.skipped[reason]} ${SKIP_TEXTS[reason]} (la primera en la línea ${read.firstSkipped[reason]})`,
  );
  return parts.join("; ");
}
