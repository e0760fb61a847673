// XMLTV guides, streamed through a SAX parser: only the programmes of the playlist's channels
// inside the guide's window are kept, so a guide of hundreds of megabytes is read with flat
// memory. Each channel's programmes come out sorted, without overlaps, with their offsets applied.
import sax from "sax";
import type { ProgrammeRecord } from "../../app/shared/records";

export interface GuideWindow {
  /** Unix seconds. */
  from: number;
  to: number;
}

/** The playlist channel a guide channel belongs to, from its id and display names. */
export type ChannelMatcher = (xmltvId: string, displayNames: readonly string[]) => string | undefined;

export type GuideNote =
  | "no-offset"
  | "bad-time"
  | "no-stop"
  | "overlap"
  | "duplicate"
  | "unordered"
  | "unknown-channel"
  | "outside-window";

export const GUIDE_NOTE_TEXTS: Record<GuideNote, string> = {
  "no-offset": "con hora sin zona horaria (leída como UTC)",
  "bad-time": "omitidos por hora de inicio ilegible",
  "no-stop": "sin hora de fin (terminan donde empieza el siguiente)",
  overlap: "recortados por encimarse con el siguiente",
  duplicate: "omitidos por repetir la hora de inicio",
  unordered: "canales con programas desordenados (ordenados)",
  "unknown-channel": "de canales que no están en la lista",
  "outside-window": "fuera de la ventana de la guía",
};

export interface GuideRead {
  /** Programmes by the key the matcher answered. */
  programmes: Map<string, ProgrammeRecord[]>;
  channels: number;
  programmesRead: number;
  programmesKept: number;
  notes: Partial<Record<GuideNote, number>>;
}

export class GuideError extends Error {}

const TITLE_MAX = 300;
const DECODE_PIECE = 16 * 1024;
/** The longest a programme without an end is taken to run. */
const OPEN_END_MAX_SEC = 86_400;
/** Titles and descriptions repeat (a series every day): each text is kept once, up to this many. */
const INTERNED_MAX = 200_000;
const DESC_MAX = 2000;
const PREFERRED_LANG = "es";
const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|(Z|UTC|GMT))?\s*$/i;

/** Unix seconds of an XMLTV time, and whether it carried its offset. */
export function parseXmltvTime(text: string): { seconds: number; offset: boolean } | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", sign, oh, om, zulu] = m;
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) / 1000;
  if (!Number.isFinite(utc)) return undefined;
  if (sign) {
    const offset = (Number(oh) * 60 + Number(om)) * 60;
    return { seconds: sign === "-" ? utc + offset : utc - offset, offset: true };
  }
  return { seconds: utc, offset: Boolean(zulu) };
}

interface Texts {
  lang: string;
  text: string;
}

/** The Spanish text when there is one, else the first. */
function preferred(texts: Texts[]): string | undefined {
  const chosen = texts.find((t) => t.lang.toLowerCase().startsWith(PREFERRED_LANG)) ?? texts[0];
  return chosen?.text.trim() || undefined;
}

export async function readGuide(
  chunks: AsyncIterable<Uint8Array | string>,
  window: GuideWindow,
  match: ChannelMatcher,
): Promise<GuideRead> {
  const notes: Partial<Record<GuideNote, number>> = {};
  const note = (what: GuideNote, n = 1) => {
    notes[what] = (notes[what] ?? 0) + n;
  };
  // Kept in their final shape, with NaN for a duration still unknown, and settled in place.
  const raw = new Map<string, ProgrammeRecord[]>();
  const displayNames = new Map<string, string[]>();
  const resolved = new Map<string, string | null>();
  const interned = new Map<string, string>();
  const intern = (text: string): string => {
    const known = interned.get(text);
    if (known !== undefined) return known;
    if (interned.size < INTERNED_MAX) interned.set(text, text);
    return text;
  };
  let channels = 0;
  let programmesRead = 0;
  let sawRoot = false;

  let channel: { id: string; names: string[] } | undefined;
  let programme:
    | { channel: string; start: string; stop: string; titles: Texts[]; descs: Texts[] }
    | undefined;
  let capture: { into: Texts[] | string[]; lang: string; text: string; max: number } | undefined;
  let failure: Error | undefined;

  const parser = sax.parser(true, { trim: false, normalize: false, position: true });
  // Guides scraped from web pages carry HTML's named characters (&aacute;, &nbsp;): they are
  // read as such, while the markup itself must still be well formed.
  parser.ENTITIES = Object.create((sax as unknown as { ENTITIES: Record<string, string> }).ENTITIES);
  parser.onerror = (error) => {
    failure ??= new GuideError(
      `XML mal formado en la línea ${parser.line + 1}: ${error.message.split("\n")[0]}`,
    );
    // Stop reading: what follows a fault is not trusted.
    parser.onopentag = parser.onclosetag = parser.ontext = parser.oncdata = () => {};
  };
  parser.onopentag = (tag) => {
    const attr = (name: string) => {
      const value = tag.attributes[name];
      return typeof value === "string" ? value : "";
    };
    switch (tag.name) {
      case "tv":
        sawRoot = true;
        return;
      case "channel":
        channel = { id: attr("id"), names: [] };
        return;
      case "display-name":
        if (channel) capture = { into: channel.names, lang: "", text: "", max: TITLE_MAX };
        return;
      case "programme":
        programme = {
          channel: attr("channel"),
          start: attr("start"),
          stop: attr("stop"),
          titles: [],
          descs: [],
        };
        return;
      case "title":
        if (programme) capture = { into: programme.titles, lang: attr("lang"), text: "", max: TITLE_MAX };
        return;
      case "desc":
        if (programme) capture = { into: programme.descs, lang: attr("lang"), text: "", max: DESC_MAX };
        return;
    }
  };
  const onText = (text: string) => {
    if (capture && capture.text.length < capture.max)
      capture.text += text.slice(0, capture.max - capture.text.length);
  };
  parser.ontext = onText;
  parser.oncdata = onText;
  parser.onclosetag = (name) => {
    if (capture && (name === "display-name" || name === "title" || name === "desc")) {
      const text = capture.text.replace(/\s+/g, " ").trim();
      if (channel && name === "display-name") channel.names.push(text);
      else if (text) (capture.into as Texts[]).push({ lang: capture.lang, text });
      capture = undefined;
      return;
    }
    if (name === "channel" && channel) {
      channels++;
      if (channel.id) displayNames.set(channel.id, channel.names);
      channel = undefined;
      return;
    }
    if (name === "programme" && programme) {
      programmesRead++;
      const p = programme;
      programme = undefined;
      const start = parseXmltvTime(p.start);
      if (!start) return note("bad-time");
      const stop = p.stop ? parseXmltvTime(p.stop) : undefined;
      if (!start.offset || (stop && !stop.offset)) note("no-offset");
      // Programmes far outside the window are dropped at once; the edges are settled later.
      // One without an end may still run at the window's start: it waits for its successor.
      const ends = stop ? stop.seconds : start.seconds + OPEN_END_MAX_SEC;
      if (start.seconds >= window.to || ends <= window.from) {
        return note("outside-window");
      }
      let key = resolved.get(p.channel);
      if (key === undefined) {
        key = match(p.channel, displayNames.get(p.channel) ?? []) ?? null;
        resolved.set(p.channel, key);
      }
      if (key === null) return note("unknown-channel");
      let list = raw.get(key);
      if (!list) {
        list = [];
        raw.set(key, list);
      }
      const entry: ProgrammeRecord = {
        start: start.seconds,
        dur: stop && stop.seconds > start.seconds ? stop.seconds - start.seconds : Number.NaN,
        t: intern(preferred(p.titles) ?? "Sin título"),
      };
      const d = preferred(p.descs);
      if (d) entry.d = intern(d);
      list.push(entry);
    }
  };

  const decoder = new TextDecoder("utf-8");
  for await (const chunk of chunks) {
    if (typeof chunk === "string") parser.write(chunk);
    else {
      // Small pieces: a big decoded text lands in the large-object space, which only a
      // full collection frees, and memory would climb with the guide's size.
      for (let at = 0; at < chunk.length && !failure; at += DECODE_PIECE)
        parser.write(decoder.decode(chunk.subarray(at, at + DECODE_PIECE), { stream: true }));
    }
    if (failure) throw failure;
  }
  parser.write(decoder.decode());
  if (!failure) parser.close();
  if (failure) throw failure;
  if (!sawRoot) throw new GuideError("no es una guía XMLTV: falta el elemento <tv>");

  const programmes = new Map<string, ProgrammeRecord[]>();
  let programmesKept = 0;
  for (const [key, list] of raw) {
    const settled = settle(list, window, note);
    programmesKept += settled.length;
    const existing = programmes.get(key);
    // Two guide channels of one playlist channel: the first keeps it.
    if (!existing?.length) programmes.set(key, settled);
  }
  return { programmes, channels, programmesRead, programmesKept, notes };
}

/** Sorted, without duplicates or overlaps, each with a duration, inside the window; in place. */
function settle(list: ProgrammeRecord[], window: GuideWindow, note: (what: GuideNote, n?: number) => void) {
  let ordered = true;
  for (let i = 1; i < list.length; i++) if (list[i]!.start < list[i - 1]!.start) ordered = false;
  if (!ordered) {
    note("unordered");
    list.sort((a, b) => a.start - b.start);
  }
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    const next = list[i + 1];
    if (next && next.start === p.start) {
      // The later of two programmes at the same time wins: guides append corrections.
      note("duplicate");
      continue;
    }
    let stop = p.start + p.dur;
    if (Number.isNaN(stop)) {
      note("no-stop");
      if (!next) continue;
      stop = next.start;
    } else if (next && stop > next.start) {
      note("overlap");
      stop = next.start;
    }
    if (stop <= window.from || p.start >= window.to) {
      note("outside-window");
      continue;
    }
    p.dur = stop - p.start;
    list[kept++] = p;
  }
  list.length = kept;
  return list;
}

/** The notes of a guide read in one Spanish sentence, or "" when none. */
export function guideNotesSummary(notes: Partial<Record<GuideNote, number>>): string {
  return (Object.keys(notes) as GuideNote[])
    .map((what) => `${notes[what]} ${GUIDE_NOTE_TEXTS[what]}`)
    .join("; ");
}
