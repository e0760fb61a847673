// Subtitle files (SubRip or WebVTT) into cues, and cue text into the small
// set of formatting the layer draws: italics, bold, underline, a coloured
// span and line breaks. Nothing here touches the DOM, so the rules can be
// checked against any text, hostile or not.

export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
  html: string;
}

function digit(line: string, at: number): number {
  const code = line.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : -1;
}

/** The value of `count` digits at `at`, or -1 when any of them is not a digit. */
function digitsAt(line: string, at: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i++) {
    const d = digit(line, at + i);
    if (d < 0) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The time that ends right before `end`: optional hours of any number of
 * digits and ":", two-digit minutes, ":", two-digit seconds, "," or ".",
 * three-digit milliseconds. Read backwards by hand, so a line of a million
 * digits costs one pass, not one pass per digit.
 */
function timeEndingAt(line: string, lo: number, end: number): number {
  const ms = end - 3;
  if (ms - 6 < lo) return -1;
  const millis = digitsAt(line, ms, 3);
  const sep = line.charCodeAt(ms - 1);
  if (millis < 0 || (sep !== 44 && sep !== 46)) return -1;
  const ss = ms - 3;
  const seconds = digitsAt(line, ss, 2);
  if (seconds < 0 || line.charCodeAt(ss - 1) !== 58) return -1;
  const mm = ss - 3;
  const minutes = mm < 0 ? -1 : digitsAt(line, mm, 2);
  if (minutes < 0) return -1;
  let hours = 0;
  if (mm - 2 >= lo && line.charCodeAt(mm - 1) === 58 && digit(line, mm - 2) >= 0) {
    let from = mm - 2;
    while (from > lo && digit(line, from - 1) >= 0) from--;
    hours = digitsAt(line, from, mm - 1 - from);
  }
  return hours * 3600 + minutes * 60 + seconds + millis / 1000;
}

/** The time that starts at `at` (same form), read forwards. */
function timeStartingAt(line: string, at: number): number {
  let to = at;
  let first = 0;
  for (let d = digit(line, to); d >= 0; d = digit(line, ++to)) first = first * 10 + d;
  if (to === at || line.charCodeAt(to) !== 58) return -1;
  const secondStart = to + 1;
  let second = 0;
  to = secondStart;
  for (let d = digit(line, to); d >= 0; d = digit(line, ++to)) second = second * 10 + d;
  let hours = 0;
  let minutes = first;
  let seconds = second;
  let minutesDigits = secondStart - 1 - at;
  let secondsEnd = to;
  let secondsDigits = to - secondStart;
  if (line.charCodeAt(to) === 58) {
    hours = first;
    minutes = second;
    minutesDigits = secondsDigits;
    const ss = to + 1;
    seconds = digitsAt(line, ss, 2);
    secondsEnd = ss + 2;
    secondsDigits = seconds < 0 || digit(line, secondsEnd) >= 0 ? 0 : 2;
  }
  if (minutesDigits !== 2 || secondsDigits !== 2) return -1;
  const sep = line.charCodeAt(secondsEnd);
  const millis = digitsAt(line, secondsEnd + 1, 3);
  if ((sep !== 44 && sep !== 46) || millis < 0) return -1;
  return hours * 3600 + minutes * 60 + seconds + millis / 1000;
}

let timingStart = 0;
let timingEnd = 0;

/**
 * The first "start --> end" pair of the timing line between `lo` and `hi`
 * into `timingStart` and `timingEnd`; cue settings after it are ignored.
 */
function readTiming(body: string, lo: number, hi: number, firstArrow: number): boolean {
  for (let arrow = firstArrow; arrow >= 0 && arrow < hi; arrow = body.indexOf("-->", arrow + 3)) {
    let before = arrow;
    while (before > lo && (body.charCodeAt(before - 1) === 32 || body.charCodeAt(before - 1) === 9)) before--;
    let after = arrow + 3;
    while (body.charCodeAt(after) === 32 || body.charCodeAt(after) === 9) after++;
    const start = timeEndingAt(body, lo, before);
    if (start < 0) continue;
    const end = timeStartingAt(body, after);
    if (end < 0) continue;
    timingStart = start;
    timingEnd = end;
    return true;
  }
  return false;
}

/**
 * Whether a character of the cue text surely survives formatting: its first
 * one when that opens no tag, code or mark, or the one right after a first
 * tag that holds no code (as in "<i>Hola"). Tells most cues apart from empty
 * ones without formatting them.
 */
/** A character that opens no tag, SSA code or mark. */
function survives(code: number): boolean {
  return code !== 60 && code !== 123 && code > 3;
}

function keepsACharacter(body: string, from: number, to: number): boolean {
  if (from >= to) return false;
  const first = body.charCodeAt(from);
  if (survives(first)) return true;
  if (first !== 60) return false;
  const gt = body.indexOf(">", from);
  if (gt < 0 || gt + 1 >= to || !survives(body.charCodeAt(gt + 1))) return false;
  for (let at = from; at < gt; at++) if (body.charCodeAt(at) === 123) return false;
  return true;
}

/** What String.prototype.trim takes off a cue's ends, for the characters files really hold. */
function isSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff || code === 0x3000;
}

const BLANK_LINE = /\n[ \t\f\v\u00a0]+\n/;
const BLANK_LINES = /\n[ \t\f\v\u00a0]+(?=\n)/g;

export function parseSrtOrVtt(text: string): SubtitleCue[] {
  if (!text) return [];
  let body = text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
  if (/^webvtt/i.test(body)) body = body.replace(/^[^\n]*\n*/, "");
  // A separator line of blanks or tabs ends a cue like an empty one: people's editors leave them.
  if (BLANK_LINE.test(body)) body = body.replace(BLANK_LINES, "\n");
  body = body.trim();
  const cues: SubtitleCue[] = [];
  // One pass over the text: a block runs to the next empty line, and the next "-->" is
  // looked up once for all the blocks it skips, so no block is cut out or searched twice.
  const size = body.length;
  let arrow = body.indexOf("-->");
  let at = 0;
  while (at < size) {
    while (at < size && body.charCodeAt(at) === 10) at++;
    if (at >= size) break;
    let end = body.indexOf("\n\n", at);
    if (end < 0) end = size;
    if (arrow >= 0 && arrow < at) arrow = body.indexOf("-->", at);
    if (arrow < 0) break;
    if (arrow >= end) {
      at = end;
      continue;
    }
    // The timing line's start: back from the arrow to a line feed, never before the block.
    let lineStart = arrow;
    while (lineStart > at && body.charCodeAt(lineStart - 1) !== 10) lineStart--;
    let lineEnd = body.indexOf("\n", arrow);
    if (lineEnd < 0 || lineEnd > end) lineEnd = end;
    at = end;
    if (!readTiming(body, lineStart, lineEnd, arrow)) continue;
    // The cue text's bounds, trimmed, in place: the text itself is cut out when first shown.
    let from = lineEnd < end ? lineEnd + 1 : end;
    let to = end;
    while (from < to && isSpace(body.charCodeAt(from))) from++;
    while (to > from && isSpace(body.charCodeAt(to - 1))) to--;
    const cue = new FileCue(timingStart, timingEnd, body, from, to);
    // A cue whose first character is no tag, code or mark keeps that character in both forms;
    // only the others need formatting now to know whether anything is left of them.
    if (!keepsACharacter(body, from, to) && !cue.html && !cue.text) continue;
    cues.push(cue);
  }
  return cues;
}

/**
 * A cue read from a file: its times at once, its markup and plain text the
 * first time they are asked for, when the layer is about to draw it. A
 * file of a hundred thousand cues then costs one small object per cue
 * (its text stays in the file's string until needed), and formatting
 * costs only what is shown.
 */
class FileCue implements SubtitleCue {
  declare start: number;
  declare end: number;
  declare private readonly source: string;
  declare private readonly from: number;
  declare private readonly to: number;
  declare private plain: string | undefined;
  declare private markup: string | undefined;

  constructor(start: number, end: number, source: string, from: number, to: number) {
    // Plain assignments in one order: every cue has the same shape, made without field definitions.
    this.start = start;
    this.end = end;
    this.source = source;
    this.from = from;
    this.to = to;
    this.plain = undefined;
    this.markup = undefined;
  }

  private get raw(): string {
    return this.source.slice(this.from, this.to);
  }

  get text(): string {
    this.plain ??= formatSubtitleText(this.raw);
    return this.plain;
  }

  set text(value: string) {
    this.plain = value;
  }

  get html(): string {
    this.markup ??= cueMarkup(this.raw);
    return this.markup;
  }

  set html(value: string) {
    this.markup = value;
  }
}

/**
 * The markup of a cue. The common cue (words, line breaks, i/b/u/span tags
 * already in their bare form) is kept as it is, which two searches of the
 * platform's own pattern matcher can tell; anything else takes the general
 * road.
 */
function cueMarkup(text: string): string {
  if (!NEEDS_FORMATTING.test(text)) return text;
  if (GENERAL_ROAD.test(text)) return formatSubtitleHtml(text);
  return text.includes("\n") ? text.replace(NEWLINES, "<br>") : text;
}

/** A "<" that does not open a bare i, b, u or span tag, an SSA code, or a control character. */
const GENERAL_ROAD = /<(?!\/?(?:i|b|u|span)>)|[{\u0001-\u0003]/;
const NEWLINES = /\n/g;

/** Text with none of these needs no formatting: the common case stays cheap. */
const NEEDS_FORMATTING = /[<{\n\u0001-\u0003]/;

export function formatSubtitleText(text: string): string {
  if (!NEEDS_FORMATTING.test(text)) return text.trim();
  const bare = removeSsaCodes(text);
  return rewriteTags(bare, false).trim();
}

/**
 * Every tag (from "<" to the next ">") removed, or with `keep` the i, b, u
 * and span tags written back bare. A scan by hand: this runs once per cue
 * and files can hold a hundred thousand of them.
 */
function rewriteTags(text: string, keep: boolean): string {
  let lt = text.indexOf("<");
  if (lt < 0) return text;
  let out = "";
  let from = 0;
  while (lt >= 0) {
    const gt = text.indexOf(">", lt + 1);
    if (gt < 0) break;
    out += text.slice(from, lt);
    if (keep) out += keptTag(text, lt + 1, gt);
    from = gt + 1;
    lt = text.indexOf("<", from);
  }
  return out + text.slice(from);
}

const OPEN_TAGS = ["<i>", "<b>", "<u>", "<span>"];
const CLOSE_TAGS = ["</i>", "</b>", "</u>", "</span>"];

/** Which kept name starts at `at` (0 i, 1 b, 2 u, 3 span) and how long it is; -1 for any other. */
function keptName(text: string, at: number): number {
  const c = text.charCodeAt(at) | 32;
  if (c === 105) return 0;
  if (c === 98) return 1;
  if (c === 117) return 2;
  if (
    c === 115 &&
    (text.charCodeAt(at + 1) | 32) === 112 &&
    (text.charCodeAt(at + 2) | 32) === 97 &&
    (text.charCodeAt(at + 3) | 32) === 110
  )
    return 3;
  return -1;
}

/** The bare form of an allowed tag whose inside runs from `start` to `end`, else nothing. */
function keptTag(text: string, start: number, end: number): string {
  let at = start;
  while (at < end && text.charCodeAt(at) <= 32) at++;
  const closing = text.charCodeAt(at) === 47; // "/"
  if (closing) {
    at++;
    while (at < end && text.charCodeAt(at) <= 32) at++;
  }
  const name = at < end ? keptName(text, at) : -1;
  if (name < 0) return "";
  const after = at + (name === 3 ? 4 : 1);
  // The name must end the tag or be followed by a blank or "/": "<br>" is not "<b>", "<spanx>" not "<span>".
  if (after < end && text.charCodeAt(after) > 32 && text.charCodeAt(after) !== 47) return "";
  return closing ? CLOSE_TAGS[name]! : OPEN_TAGS[name]!;
}

// Marks for the spans that step two makes, so that step three can tell them
// from spans that came with the cue (which lose every attribute). Control
// characters never belong in a cue, so the input is rid of them first.
const SPAN_OPEN = "\u0001";
const SPAN_CLOSE = "\u0002";
const COLOUR_END = "\u0003";
const MARKS = /[\u0001-\u0003]/g;

const HAS_FONT = /<font/i;
const FONT_OPEN_TAG = /^<font\s+color\s*=\s*(["']?)([^"'\s>]*)\1[^>]*>$/i;
const FONT_CLOSE = /<\/font\s*>/gi;
const SAFE_COLOUR = /^[A-Za-z0-9#]+$/;
const MARKED_SPAN_OPEN = new RegExp(`${SPAN_OPEN}([A-Za-z0-9#]+)${COLOUR_END}`, "g");
const MARKED_SPAN_CLOSE = new RegExp(SPAN_CLOSE, "g");
const HAS_MARKS = /[\u0001-\u0003]/;

/**
 * Each font element whose first attribute is its colour, paired with the
 * next closing font tag, becomes a marked span. The closing tags are found
 * by one forward search shared by every opening tag, so a cue of a thousand
 * unclosed font tags is read once, not once per tag.
 */
function colourFonts(text: string): string {
  const lower = text.toLowerCase();
  let out = "";
  let from = 0;
  let close: RegExpExecArray | null = null;
  let closeSearched = false;
  let at = lower.indexOf("<font", 0);
  let gt = -1;
  while (at >= 0) {
    // A tag runs to the next ">" (found once for every candidate before it) and holds no other
    // "<": each candidate reads only its own stretch.
    if (gt < at) gt = lower.indexOf(">", at);
    if (gt < 0) break;
    const nextLt = lower.indexOf("<", at + 1);
    if (nextLt >= 0 && nextLt < gt) {
      at = lower.indexOf("<font", nextLt);
      continue;
    }
    const open = FONT_OPEN_TAG.exec(text.slice(at, gt + 1));
    if (!open) {
      at = lower.indexOf("<font", gt + 1);
      continue;
    }
    const innerStart = gt + 1;
    if (!closeSearched || (close && close.index < innerStart)) {
      FONT_CLOSE.lastIndex = innerStart;
      close = FONT_CLOSE.exec(text);
      closeSearched = true;
    }
    // No closing tag after this one: none after any later one either.
    if (!close) break;
    const colour = open[2];
    const inner = text.slice(innerStart, close.index);
    out += text.slice(from, at);
    out += SAFE_COLOUR.test(colour) ? `${SPAN_OPEN}${colour}${COLOUR_END}${inner}${SPAN_CLOSE}` : inner;
    from = close.index + close[0].length;
    at = lower.indexOf("<font", from);
  }
  return out + text.slice(from);
}

/** SSA/ASS override blocks removed, by hand: a block with no "}" after it ends the search. */
function removeSsaCodes(text: string): string {
  let at = text.indexOf("{\\");
  if (at < 0) return text;
  let out = "";
  let from = 0;
  while (at >= 0) {
    const end = text.indexOf("}", at + 2);
    if (end < 0) break;
    out += text.slice(from, at);
    from = end + 1;
    at = text.indexOf("{\\", from);
  }
  return out + text.slice(from);
}

export function formatSubtitleHtml(text: string): string {
  if (!NEEDS_FORMATTING.test(text)) return text;
  let out = HAS_MARKS.test(text) ? text.replace(MARKS, "") : text;
  out = removeSsaCodes(out);
  const coloured = HAS_FONT.test(out);
  if (coloured) out = colourFonts(out);
  out = rewriteTags(out, true);
  if (coloured) {
    out = out.replace(MARKED_SPAN_OPEN, '<span style="color:$1">').replace(MARKED_SPAN_CLOSE, "</span>");
  }
  return out.includes("\n") ? out.replace(/\n/g, "<br>") : out;
}

/** One node of a cue's restricted markup, as the layer builds it. */
export type CueNode =
  | { kind: "text"; text: string }
  | { kind: "br" }
  | { kind: "element"; tag: "i" | "b" | "u" | "span"; color?: string; children: CueNode[] };

const MAX_CUE_DEPTH = 32;
const MARKUP_TOKEN = /<(\/?)(i|b|u|span)>|<span style="color:([A-Za-z0-9#]+)">|<br>/g;
const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_all, name: string) => ENTITIES[name]);
}

/**
 * The restricted markup read back into a tree. Only the exact forms that
 * `formatSubtitleHtml` writes count as tags; anything else is text, and a
 * closing tag without its opening one is dropped.
 */
export function parseCueMarkup(markup: string): CueNode[] {
  const root: CueNode[] = [];
  const stack: { tag: string; children: CueNode[] }[] = [{ tag: "", children: root }];
  // Open elements per name: a closing tag with none open is dropped without a search.
  const open: Record<string, number> = { i: 0, b: 0, u: 0, span: 0 };
  const push = (node: CueNode & { kind: "element" }) => {
    // Deeper nesting than any real cue is read flat: the layer builds its tree recursively.
    if (stack.length > MAX_CUE_DEPTH) return;
    top().push(node);
    stack.push({ tag: node.tag, children: node.children });
    open[node.tag]++;
  };
  const top = () => stack[stack.length - 1].children;
  const pushText = (text: string) => {
    if (text) top().push({ kind: "text", text: decodeEntities(text) });
  };
  let last = 0;
  for (const m of markup.matchAll(MARKUP_TOKEN)) {
    pushText(markup.slice(last, m.index));
    last = (m.index ?? 0) + m[0].length;
    if (m[0] === "<br>") top().push({ kind: "br" });
    else if (m[3] !== undefined) push({ kind: "element", tag: "span", color: m[3], children: [] });
    else if (m[1] === "/") {
      if (!open[m[2]]) continue;
      // Every element this pops is popped once: the closes of a cue cost as much as its opens.
      while (stack.length > 1) {
        const popped = stack.pop()!;
        open[popped.tag]--;
        if (popped.tag === m[2]) break;
      }
    } else push({ kind: "element", tag: m[2] as "i" | "b" | "u" | "span", children: [] });
  }
  pushText(markup.slice(last));
  return root;
}

/** The first cue in file order that covers the position (its end included). */
export function activeCueAt(cues: readonly SubtitleCue[], position: number): SubtitleCue | undefined {
  for (const cue of cues) if (cue.start <= position && cue.end >= position) return cue;
  return undefined;
}

/**
 * A subtitle file's bytes as text. A byte-order mark names the encoding
 * (UTF-8, UTF-16 little or big end first); without one, bytes that are
 * valid UTF-8 are read as such, and anything else as Windows-1252, the
 * encoding most Spanish subtitle files made on Windows are written in.
 */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  const [a, b, c] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return new TextDecoder("utf-8").decode(bytes.subarray(3));
  if (a === 0xff && b === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (a === 0xfe && b === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

// 0x80 to 0x9F of Windows-1252 (0 where the code page leaves a byte undefined: kept as it is).
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0,
  0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0, 0x017e, 0x0178,
];

/** By hand: some platforms' decoders read this label as Latin-1 and lose the quotes and dashes. */
function decodeWindows1252(bytes: Uint8Array): string {
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    codes[i] = byte >= 0x80 && byte < 0xa0 ? CP1252_HIGH[byte - 0x80] || byte : byte;
  }
  let out = "";
  for (let at = 0; at < codes.length; at += 8192) {
    out += String.fromCharCode(...codes.subarray(at, at + 8192));
  }
  return out;
}
