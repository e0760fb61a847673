/*
 * Checks subtitle handling from raw bytes to a drawable tree. decodeSubtitleBytes chooses the
 * encoding, parseSrtOrVtt turns the text into timed cues, the two formatters produce plain text or
 * a small markup, and parseCueMarkup reads that markup back into nodes. Hostile input gets two
 * blocks of its own: one walks the finished tree for tags and colours outside the allowed set, the
 * other bounds the time spent on about a megabyte of repeated fragments.
 */
import { describe, expect, it } from "vitest";
import {
  activeCueAt,
  type CueNode,
  decodeSubtitleBytes,
  formatSubtitleHtml,
  formatSubtitleText,
  parseCueMarkup,
  parseSrtOrVtt,
} from "./subtitle-format";

describe("parseSrtOrVtt", () => {
  it.each([
    ["a SubRip block", "1\n00:00:01,000 --> 00:00:04,000\nHola", [[1, 4, "Hola"]]],
    ["CRLF and lone CR line ends", "1\r\n00:00:01,000 --> 00:00:02,000\r\nA\rB", [[1, 2, "A\nB"]]],
    [
      "WebVTT with a title and short times",
      "WEBVTT - Demo\n\n00:01.500 --> 00:03.250\nCorto",
      [[1.5, 3.25, "Corto"]],
    ],
    ["a lower-case header", "webvtt\n\n00:00:01.000 --> 00:00:02.000\nx", [[1, 2, "x"]]],
    ["a one-digit minutes field", "WEBVTT\n\n1:02.500 --> 1:04.000\nNo", []],
    ["a one-digit hours field", "0:00:01.000 --> 0:00:02.000\nSí", [[1, 2, "Sí"]]],
    [
      "cue settings after the end time",
      "WEBVTT\n\nid-1\n00:00:05.000 --> 00:00:06.000 align:start position:10%\nAjuste",
      [[5, 6, "Ajuste"]],
    ],
    [
      "a comment block and a style block",
      "WEBVTT\n\nNOTE esto es un comentario\n\nSTYLE\n::cue { color: red }\n\n00:00:01.000 --> 00:00:02.000\nUno",
      [[1, 2, "Uno"]],
    ],
    ["no valid timing line", "1\n00:00:01 --> 00:00:02\nMal", []],
    ["empty text", "", []],
    [
      // A line of blanks is how editors often separate cues: it ends the cue, and the next
      // block's number and timing never reach the screen.
      "a line of blanks or a tab ends a cue",
      "1\n00:00:01,000 --> 00:00:02,000\nA\n   \n2\n00:00:05,000 --> 00:00:06,000\nB\n\t\n3\n00:00:07,000 --> 00:00:08,000\nC",
      [
        [1, 2, "A"],
        [5, 6, "B"],
        [7, 8, "C"],
      ],
    ],
    ["three-digit hours", "1\n123:00:00,000 --> 123:00:02,500\nTarde", [[442800, 442802.5, "Tarde"]]],
    ["many hour digits", "00012:00:00.000 --> 1000:00:00.000\nx", [[43200, 3600000, "x"]]],
    [
      "a timing line after a cue number on the same block",
      "7\n00:00:01,000-->00:00:02,000\ny",
      [[1, 2, "y"]],
    ],
    [
      "an arrow with no times first, then a good pair",
      "a --> b 00:00:01,000 --> 00:00:02,000\nz",
      [[1, 2, "z"]],
    ],
    ["a three-digit minutes field in the end time", "00:00:01,000 --> 00:100:02,000\nNo", []],
    ["a cue with only markup and codes", "00:00:01,000 --> 00:00:02,000\n{\\an8}<i></i>", [[1, 2, ""]]],
    [
      "a bad block among good ones",
      "1\n00:00:01,000 --> 00:00:02,000\nA\n\nbasura\n\n2\n00:00:03,000 --> 00:00:04,000\nB",
      [
        [1, 2, "A"],
        [3, 4, "B"],
      ],
    ],
    [
      "overlapping cues keep file order",
      "00:00:05,000 --> 00:00:09,000\nSegundo\n\n00:00:01,000 --> 00:00:08,000\nPrimero",
      [
        [5, 9, "Segundo"],
        [1, 8, "Primero"],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    // Reading text here also runs the formatter, since a cue formats its text on first access. A
    // minutes field needs exactly two digits, while hours may have one or many: 123:00:00,000
    // gives 123 * 3600 = 442800.
    const cues = parseSrtOrVtt(text as string).map((c) => [c.start, c.end, c.text]);
    expect(cues).toEqual(expected);
  });

  it("keeps a markup-only cue out only when both forms are empty", () => {
    // The SSA code leaves nothing in either form, so the cue is dropped. The table's cue with an
    // empty italic pair stays, because its markup is not empty although its text is.
    expect(parseSrtOrVtt("00:00:01,000 --> 00:00:02,000\n{\\pos(1,2)}")).toEqual([]);
  });

  it("parses a long file in order (its speed is measured in the bench)", () => {
    const blocks: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const s = i * 2;
      // Minutes wrap at 60 and fields are padded, as the parser refuses minutes or seconds without
      // exactly two digits: 39998 becomes 11:06:38,000.
      const t = (n: number) =>
        `${String(Math.floor(n / 3600)).padStart(2, "0")}:${String(Math.floor(n / 60) % 60).padStart(2, "0")}:${String(n % 60).padStart(2, "0")},000`;
      blocks.push(`${i + 1}\n${t(s)} --> ${t(s + 1)}\nLínea ${i}`);
    }
    const cues = parseSrtOrVtt(blocks.join("\n\n"));
    expect(cues).toHaveLength(20_000);
    expect(cues[19_999]).toMatchObject({ start: 39_998, end: 39_999, text: "Línea 19999" });
  });
});

describe("cue at a position", () => {
  // A and B overlap from 3 to 4. At 4 both cover the position, ends being included, and A wins by
  // file order; at 4.001 B is left. Between 6 and 7 there is no cue.
  const cues = parseSrtOrVtt(
    "00:00:01,000 --> 00:00:04,000\nA\n\n00:00:03,000 --> 00:00:06,000\nB\n\n00:00:07,000 --> 00:00:08,000\nC",
  );
  it.each([
    [0.5, undefined],
    [1, "A"],
    [4, "A"],
    [4.001, "B"],
    [6.5, undefined],
    [8, "C"],
  ])("at %d s shows %s", (position, text) => {
    expect(activeCueAt(cues, position)?.text).toBe(text);
  });
});

describe("formatSubtitleText", () => {
  it.each([
    ["{\\an8}Arriba", "Arriba"],
    ["{\\pos(192,210)}<i>Hola</i> mundo", "Hola mundo"],
    ['<font color="red">Rojo</font>', "Rojo"],
    ["  espacios  ", "espacios"],
    ["a < b", "a < b"],
  ])("%j → %j", (input, output) => {
    // A tag runs to the next closing bracket, so the lone opening bracket in the last row stays as
    // text.
    expect(formatSubtitleText(input)).toBe(output);
  });
});

describe("formatSubtitleHtml", () => {
  it.each([
    ["<i>cursiva</i>", "<i>cursiva</i>"],
    ["<B>negrita</B> y <u>sub</u>", "<b>negrita</b> y <u>sub</u>"],
    ["dos\nlíneas", "dos<br>líneas"],
    ['<font color="#ff0000">rojo</font>', '<span style="color:#ff0000">rojo</span>'],
    ["<FONT COLOR='Yellow' face=\"Arial\">sol</FONT>", '<span style="color:Yellow">sol</span>'],
    ["<font color=lime>a\nb</font>", '<span style="color:lime">a<br>b</span>'],
    ['<font color="red;background:url(x)">x</font>', "x"],
    ['<font face="Arial" color="red">no es primero</font>', "no es primero"],
    ["{\\an8}<i>arriba</i>", "<i>arriba</i>"],
    ['<i class="x" onclick="y">i</i>', "<i>i</i>"],
    ['<span style="color:red" onmouseover="x">s</span>', "<span>s</span>"],
    ["<script>alert(1)</script>", "alert(1)"],
    ["línea<br>corte", "líneacorte"],
    ["<c.yellow>voz</c>", "voz"],
  ])("%j → %j", (input, output) => {
    // A font colour survives when it is the tag's first attribute and consists of letters, digits
    // or a hash; otherwise the tag goes and its text stays. Line breaks come from line feeds: a br
    // tag in the file is removed.
    expect(formatSubtitleHtml(input)).toBe(output);
  });
});

/** Every element and attribute a tree holds, to prove nothing outside the allowlist survives. */
function collect(nodes: CueNode[], out: { tags: Set<string>; colours: string[]; texts: string[] }) {
  for (const node of nodes) {
    if (node.kind === "text") out.texts.push(node.text);
    else if (node.kind === "element") {
      out.tags.add(node.tag);
      if (node.color !== undefined) out.colours.push(node.color);
      // The same out object goes down the recursion, so findings from every depth end up in one
      // flat result.
      collect(node.children, out);
    } else out.tags.add("br");
  }
  return out;
}

describe("cue markup against hostile text", () => {
  // The row with control characters imitates the marks formatSubtitleHtml puts around its own
  // coloured spans. They are stripped from the input first, so that span gets no colour. With
  // nested fonts, the first closing tag ends the outer font and the inner opening tag is removed,
  // leaving one red span.
  const corpus = [
    "<img src=x onerror=alert(1)>",
    "<svg/onload=alert(1)>",
    '<font color="red" onmouseover="alert(1)">x</font>',
    "<font color=\"red\"><script>alert('x')</script></font>",
    '<font color="javascript:alert(1)">j</font>',
    '<font color="red)"><b>paréntesis</b></font>',
    "<iframe src=javascript:alert(1)></iframe>",
    "<<i>>doble<</i>>",
    '<span style="background:url(javascript:alert(1))">s</span>',
    '<a href="javascript:alert(1)">enlace</a>',
    "<i onclick=alert(1)>i</i><b style=x>b</b><u id=u>u</u>",
    "&lt;script&gt;alert(1)&lt;/script&gt;",
    "<style>*{display:none}</style>texto",
    '<math><mi xlink:href="data:x,<script>alert(4)</script>">',
    '<span style="color:red">\u0001red\u0003sin marca\u0002</span>',
    "<font color=red><font color=blue>anidado</font></font>",
  ];
  it.each(corpus)("%j keeps to i, b, u, span with a checked colour and br", (input) => {
    const found = collect(parseCueMarkup(formatSubtitleHtml(input)), {
      tags: new Set(),
      colours: [],
      texts: [],
    });
    for (const tag of found.tags) expect(["i", "b", "u", "span", "br"]).toContain(tag);
    for (const colour of found.colours) expect(colour).toMatch(/^[A-Za-z0-9#]+$/);
  });

  it("reads a stray angle bracket and entities as text", () => {
    // Entities are decoded after the tags have been found, so an escaped tag becomes visible text
    // and not an element.
    expect(parseCueMarkup(formatSubtitleHtml("1 < 2 &amp; 3 &lt;b&gt;"))).toEqual([
      { kind: "text", text: "1 < 2 & 3 <b>" },
    ]);
  });

  it("builds nested elements and drops an unmatched closing tag", () => {
    // The closing b arrives while no b is open. It is skipped without closing the italic, so the
    // text after it still lands inside that element.
    expect(parseCueMarkup('<i>a<span style="color:red">b</span></b>c</i><br>d')).toEqual([
      {
        kind: "element",
        tag: "i",
        children: [
          { kind: "text", text: "a" },
          { kind: "element", tag: "span", color: "red", children: [{ kind: "text", text: "b" }] },
          { kind: "text", text: "c" },
        ],
      },
      { kind: "br" },
      { kind: "text", text: "d" },
    ]);
  });
});

describe("decodeSubtitleBytes", () => {
  // Gives one byte per character, which works up to U+00FF. The dash, U+2013, would wrap to 0x13,
  // so the table supplies its byte 0x96 directly.
  const latin = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
  it.each([
    ["UTF-8 without a mark", new TextEncoder().encode("¿Qué pasó, niño?"), "¿Qué pasó, niño?"],
    ["UTF-8 with its mark", Uint8Array.of(0xef, 0xbb, 0xbf, ...new TextEncoder().encode("Acción")), "Acción"],
    // "Canción – ¡ya!" in Windows-1252: é, ó and ñ are single bytes, the dash is 0x96.
    [
      "Windows-1252",
      Uint8Array.of(...latin("Canci\u00f3n "), 0x96, ...latin(" \u00a1ya!")),
      "Canción – ¡ya!",
    ],
    ["UTF-16 little end first", Uint8Array.of(0xff, 0xfe, 0xf1, 0x00, 0x61, 0x00), "ña"],
    ["UTF-16 big end first", Uint8Array.of(0xfe, 0xff, 0x00, 0xf1, 0x00, 0x61), "ña"],
    ["nothing", new Uint8Array(0), ""],
  ])("%s", (_name, bytes, text) => {
    expect(decodeSubtitleBytes(bytes)).toBe(text);
  });

  it("reads a whole Windows-1252 SubRip file into cues with their accents", () => {
    // The byte 0xE1 for á is followed by a space, which is invalid UTF-8, so the strict decoder
    // throws and the Windows-1252 table takes over.
    const file = latin("1\r\n00:00:01,000 --> 00:00:02,000\r\nEst\u00e1 bien, se\u00f1or\r\n");
    expect(parseSrtOrVtt(decodeSubtitleBytes(file)).map((c) => c.text)).toEqual(["Está bien, señor"]);
  });
});

describe("hostile cues stay linear", () => {
  const repeat = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));
  // A cue of a megabyte: read in one pass it takes milliseconds; a read that grows with the
  // square of its length takes minutes and freezes the page. The bound only tells the two
  // apart, hundreds of times above the one-pass figure (the figure itself is the player bench's).
  it.each([
    ["unclosed coloured font tags", "<font color=red>x"],
    ["font tags without an end", "<font color=red "],
    ["SSA codes without an end", "{\\an8"],
    ["opened italics", "<i>"],
    ["closing tags with nothing open", "</b>"],
    ["a timing line of digits", "0"],
  ])("%s", (_name, unit) => {
    const cue = `00:00:01,000 --> 00:00:02,000\n${repeat(unit, 1_000_000)}`;
    const started = performance.now();
    // Cues format on demand, so both forms must be read here for their cost to count. Joining them
    // also sends the result through the tree builder.
    for (const found of parseSrtOrVtt(cue)) parseCueMarkup(found.html + found.text);
    // The same units now stand where the start time belongs, so the cost of looking for a time
    // before the arrow counts too.
    parseSrtOrVtt(`${repeat(unit, 1_000_000)} --> 00:00:02,000\nx`);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it("formats a cue of a thousand unclosed font tags the way a short one is formatted", () => {
    // No closing font tag follows the first opening one, so colouring stops at once. The tag
    // remover then takes out all thousand, which leaves a single text node.
    const cue = `${"<font color=red>".repeat(1000)}hola`;
    expect(parseCueMarkup(formatSubtitleHtml(cue))).toEqual([{ kind: "text", text: "hola" }]);
  });
});
