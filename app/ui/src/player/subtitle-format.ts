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

const TIME = "(\\d{1,2}:)?(\\d{2}):(\\d{2})[,.](\\d{3})";
const TIMING = new RegExp(`${TIME}[ \\t]*-->[ \\t]*${TIME}`);

/** Seconds from the fields of one time; the hours field may be missing or keep its ":". */
export function timeToSeconds(
  hours: string | undefined,
  minutes: string,
  seconds: string,
  millis: string,
): number {
  const h = hours ? Number.parseInt(hours.replace(":", ""), 10) : 0;
  return h * 3600 + Number(minutes) * 60 + Number(seconds) + Number(millis) / 1000;
}

export function parseSrtOrVtt(text: string): SubtitleCue[] {
  if (!text) return [];
  let body = text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
  if (/^webvtt/i.test(body)) body = body.replace(/^[^\n]*\n*/, "");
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
    const lineStart = body.lastIndexOf("\n", arrow) + 1;
    let lineEnd = body.indexOf("\n", arrow);
    if (lineEnd < 0 || lineEnd > end) lineEnd = end;
    const block = at;
    at = end;
    const m = TIMING.exec(body.slice(Math.max(lineStart, block), lineEnd));
    if (!m) continue;
    const cueText = lineEnd < end ? body.slice(lineEnd + 1, end).trim() : "";
    const html = formatSubtitleHtml(cueText);
    const plain = formatSubtitleText(cueText);
    if (!plain && !html) continue;
    cues.push({
      start: timeToSeconds(m[1], m[2], m[3], m[4]),
      end: timeToSeconds(m[5], m[6], m[7], m[8]),
      text: plain,
      html,
    });
  }
  return cues;
}

/** SSA/ASS override codes such as {\pos(10,20)} or {\an8}. */
const SSA_CODES = /\{\\[^}]*\}/g;
/** Text with none of these needs no formatting: the common case stays cheap. */
const NEEDS_FORMATTING = /[<{\n\u0001-\u0003]/;

export function formatSubtitleText(text: string): string {
  if (!NEEDS_FORMATTING.test(text)) return text.trim();
  const bare = text.includes("{\\") ? text.replace(SSA_CODES, "") : text;
  return rewriteTags(bare, false).trim();
}

const KEPT = new Set(["i", "b", "u", "span"]);

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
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

/** The bare form of an allowed tag whose inside runs from `start` to `end`, else nothing. */
function keptTag(text: string, start: number, end: number): string {
  let at = start;
  while (at < end && text.charCodeAt(at) <= 32) at++;
  const closing = text.charCodeAt(at) === 47; // "/"
  if (closing) {
    at++;
    while (at < end && text.charCodeAt(at) <= 32) at++;
  }
  const nameStart = at;
  while (at < end && isLetter(text.charCodeAt(at))) at++;
  const name = text.slice(nameStart, at).toLowerCase();
  if (!KEPT.has(name)) return "";
  // The name must end the tag or be followed by a blank or "/": "<br>" is not "<b>".
  if (at < end && text.charCodeAt(at) > 32 && text.charCodeAt(at) !== 47) return "";
  return closing ? `</${name}>` : `<${name}>`;
}

// Marks for the spans that step two makes, so that step three can tell them
// from spans that came with the cue (which lose every attribute). Control
// characters never belong in a cue, so the input is rid of them first.
const SPAN_OPEN = "\u0001";
const SPAN_CLOSE = "\u0002";
const COLOUR_END = "\u0003";
const MARKS = /[\u0001-\u0003]/g;

const HAS_FONT = /<font/i;
const FONT_COLOUR = /<font\s+color\s*=\s*(["']?)([^"'\s>]*)\1[^>]*>([\s\S]*?)<\/font\s*>/gi;
const SAFE_COLOUR = /^[A-Za-z0-9#]+$/;
const MARKED_SPAN_OPEN = new RegExp(`${SPAN_OPEN}([A-Za-z0-9#]+)${COLOUR_END}`, "g");
const MARKED_SPAN_CLOSE = new RegExp(SPAN_CLOSE, "g");
const HAS_MARKS = /[\u0001-\u0003]/;

export function formatSubtitleHtml(text: string): string {
  if (!NEEDS_FORMATTING.test(text)) return text;
  let out = HAS_MARKS.test(text) ? text.replace(MARKS, "") : text;
  if (out.includes("{\\")) out = out.replace(SSA_CODES, "");
  const coloured = HAS_FONT.test(out);
  if (coloured) {
    out = out.replace(FONT_COLOUR, (_all, _quote: string, colour: string, inner: string) =>
      SAFE_COLOUR.test(colour) ? `${SPAN_OPEN}${colour}${COLOUR_END}${inner}${SPAN_CLOSE}` : inner,
    );
  }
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
  const top = () => stack[stack.length - 1].children;
  const pushText = (text: string) => {
    if (text) top().push({ kind: "text", text: decodeEntities(text) });
  };
  let last = 0;
  for (const m of markup.matchAll(MARKUP_TOKEN)) {
    pushText(markup.slice(last, m.index));
    last = (m.index ?? 0) + m[0].length;
    if (m[0] === "<br>") top().push({ kind: "br" });
    else if (m[3] !== undefined) {
      const node: CueNode = { kind: "element", tag: "span", color: m[3], children: [] };
      top().push(node);
      stack.push({ tag: "span", children: node.children });
    } else if (m[1] === "/") {
      const at = stack.map((s) => s.tag).lastIndexOf(m[2]);
      if (at > 0) stack.length = at;
    } else {
      const node: CueNode = { kind: "element", tag: m[2] as "i" | "b" | "u" | "span", children: [] };
      top().push(node);
      stack.push({ tag: m[2], children: node.children });
    }
  }
  pushText(markup.slice(last));
  return root;
}

/** The WebVTT text of the hidden track: a header where the file has none, points before milliseconds. */
export function toWebVtt(text: string): string {
  const body = text.replace(/\r\n?/g, "\n").trim();
  if (body.startsWith("WEBVTT")) return body;
  return `WEBVTT\n\n${body.replace(/(\d{2}:\d{2}:\d{2}),(\d{3})/g, "$1.$2")}`;
}

/** The first cue in file order that covers the position (its end included). */
export function activeCueAt(cues: readonly SubtitleCue[], position: number): SubtitleCue | undefined {
  for (const cue of cues) if (cue.start <= position && cue.end >= position) return cue;
  return undefined;
}
