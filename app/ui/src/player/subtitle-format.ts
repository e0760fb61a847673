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
  let body = text.replace(/\r\n?/g, "\n");
  if (/^webvtt/i.test(body)) body = body.replace(/^[^\n]*\n*/, "");
  const cues: SubtitleCue[] = [];
  for (const block of body.trim().split(/\n{2,}/)) {
    const lines = block.trim().split("\n");
    const timingAt = lines.findIndex((line) => line.includes("-->"));
    if (timingAt < 0) continue;
    const m = TIMING.exec(lines[timingAt]);
    if (!m) continue;
    const cueText = lines
      .slice(timingAt + 1)
      .join("\n")
      .trim();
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

export function formatSubtitleText(text: string): string {
  return text
    .replace(SSA_CODES, "")
    .replace(/<[^>]*>/g, "")
    .trim();
}

// Marks for the spans that step two makes, so that step three can tell them
// from spans that came with the cue (which lose every attribute). Control
// characters never belong in a cue, so the input is rid of them first.
const SPAN_OPEN = "\u0001";
const SPAN_CLOSE = "\u0002";
const COLOUR_END = "\u0003";
const MARKS = /[\u0001-\u0003]/g;

const FONT_COLOUR = /<font\s+color\s*=\s*(["']?)([^"'\s>]*)\1[^>]*>([\s\S]*?)<\/font\s*>/gi;
const SAFE_COLOUR = /^[A-Za-z0-9#]+$/;
const KEPT_TAG = /^<\s*(\/?)\s*(i|b|u|span)(?=[\s/>])[^>]*>$/i;

export function formatSubtitleHtml(text: string): string {
  let out = text.replace(MARKS, "").replace(SSA_CODES, "");
  out = out.replace(FONT_COLOUR, (_all, _quote: string, colour: string, inner: string) =>
    SAFE_COLOUR.test(colour) ? `${SPAN_OPEN}${colour}${COLOUR_END}${inner}${SPAN_CLOSE}` : inner,
  );
  out = out.replace(/<[^>]*>/g, (tag) => {
    const kept = KEPT_TAG.exec(tag);
    return kept ? `<${kept[1]}${kept[2].toLowerCase()}>` : "";
  });
  out = out
    .replace(new RegExp(`${SPAN_OPEN}([A-Za-z0-9#]+)${COLOUR_END}`, "g"), '<span style="color:$1">')
    .replace(new RegExp(SPAN_CLOSE, "g"), "</span>");
  return out.replace(/\n/g, "<br>");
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
