/*
 * Checks the XMLTV time parser and the streamed guide reader, first on small documents written in
 * the tests, then on stored provider guides, which run where PROVIDER_DATA is set. The written
 * documents count their times in minutes from the fixed instant T0, so expected values can be
 * worked out by hand. The reader gets its input as small byte chunks or through openSource, and
 * the assertions compare the settled programmes with the counts kept in notes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openSource } from "./sources";
import { PROVIDER_DATA, providerFile, shiftedGuide } from "./test-data";
import { GuideError, type GuideWindow, parseXmltvTime, readGuide } from "./xmltv";

/**
 * Five bytes at a time split tags, entities and even characters: the Ú of "Último" takes two bytes
 * in UTF-8, and the reader's streaming decoder has to join them when they arrive apart.
 */
async function* chunked(text: string, size = 5): AsyncGenerator<Uint8Array> {
  const bytes = Buffer.from(text);
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0) / 1000;
const WIDE: GuideWindow = { from: T0 - 86_400, to: T0 + 86_400 };
const byId = (id: string) => (id === "a" || id === "b" ? id : undefined);

/**
 * The ISO text 2026-01-10T12:30:00.000Z loses its dashes, colons and T, and its first 14
 * characters give 20260110123000. The offset is appended without shifting the digits; an empty one
 * leaves a trailing space for the caller to trim.
 */
function at(minutes: number, offset = "+0000"): string {
  const d = new Date((T0 + minutes * 60) * 1000);
  return `${d.toISOString().replace(/[-:T]/g, "").slice(0, 14)} ${offset}`;
}

function guide(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body}\n</tv>\n`;
}

function prog(channel: string, start: string, stop: string | undefined, title: string, extra = ""): string {
  return `<programme start="${start}"${stop ? ` stop="${stop}"` : ""} channel="${channel}"><title>${title}</title>${extra}</programme>`;
}

describe("parseXmltvTime", () => {
  it.each([
    ["20260110120000 +0000", T0, true],
    ["20260110090000 -0300", T0, true],
    ["20260110133000 +01:30", T0, true],
    ["20260110120000", T0, false],
    ["20260110120000 Z", T0, true],
    ["202601101200", T0, false],
  ])("%s", (text, seconds, offset) => {
    expect(parseXmltvTime(text)).toEqual({ seconds, offset });
  });
  it.each(["", "mañana", "2026-01-10 12:00"])("refuses %j", (text) => {
    expect(parseXmltvTime(text)).toBeUndefined();
  });
});

describe("readGuide", () => {
  // Sorted, channel a starts at 0, 30, 60, 120, 180 and 180. Primero is cut from 45 to 30 and
  // Segundo from 70 to 60, hence two overlaps; Sin fin runs to the next start, 180. Último and
  // Repetido share a start, and the one that came later in the file stays. The unordered note
  // counts channels, not programmes.
  it("sorts, trims overlaps, drops repeats, ends open programmes at the next, and notes each", async () => {
    const xml = guide(
      [
        prog("a", at(60), at(120), "Tercero"),
        prog("a", at(0), at(45), "Primero"),
        // Runs into the next one: cut where it starts.
        prog("a", at(30), at(70), "Segundo"),
        prog("a", at(120), undefined, "Sin fin"),
        prog("a", at(180), at(240), "Último"),
        prog("a", at(180), at(200), "Repetido"),
        prog("b", at(0, "").trim(), at(30, "").trim(), "Sin zona"),
        prog("otro", at(0), at(30), "De otro canal"),
        prog("a", "ayer", at(30), "Hora rota"),
      ].join("\n"),
    );
    const read = await readGuide(chunked(xml), WIDE, byId);
    const a = read.programmes.get("a")!;
    expect(a.map((p) => [p.t, (p.start - T0) / 60, p.dur / 60])).toEqual([
      ["Primero", 0, 30],
      ["Segundo", 30, 30],
      ["Tercero", 60, 60],
      ["Sin fin", 120, 60],
      ["Repetido", 180, 20],
    ]);
    expect(read.programmes.get("b")).toEqual([{ start: T0, dur: 1800, t: "Sin zona" }]);
    expect(read.notes).toMatchObject({
      unordered: 1,
      overlap: 2,
      duplicate: 1,
      "no-stop": 1,
      "no-offset": 1,
      "unknown-channel": 1,
      "bad-time": 1,
    });
    // The count is taken before a programme's time or channel is looked at, so the dropped ones
    // are in it too.
    expect(read.programmesRead).toBe(9);
  });

  // An entity inside CDATA is plain text and stays as written, while the same kind of entity in
  // ordinary text is decoded. The no-break space from &nbsp; counts as whitespace and is folded
  // into a normal space.
  it("reads HTML's named characters and CDATA in titles and descriptions", async () => {
    const xml = guide(
      prog(
        "a",
        at(0),
        at(30),
        "Canci&oacute;n &amp; m&aacute;s",
        "<desc><![CDATA[<b>Ma&ntilde;ana</b>]]>&nbsp;en vivo</desc>",
      ),
    );
    const read = await readGuide(chunked(xml), WIDE, byId);
    expect(read.programmes.get("a")).toEqual([
      { start: T0, dur: 1800, t: "Canción & más", d: "<b>Ma&ntilde;ana</b> en vivo" },
    ]);
  });

  it("keeps only the window's programmes", async () => {
    const xml = guide(
      [
        prog("a", at(-600), at(-500), "Viejo"),
        prog("a", at(0), at(30), "Ahora"),
        prog("a", at(900), at(960), "Lejos"),
      ].join(""),
    );
    const read = await readGuide(chunked(xml), { from: T0 - 3600, to: T0 + 3600 }, byId);
    expect(read.programmes.get("a")!.map((p) => p.t)).toEqual(["Ahora"]);
    expect(read.notes["outside-window"]).toBe(2);
  });

  // The first cut, at 120 characters, falls inside the programme's opening tag. The second takes
  // off the closing root tag, its line breaks and the last > of the programme, so the fault shows
  // at the end of input. The HTML page is well formed and fails just for want of a <tv>.
  it.each([
    [
      "broken half way",
      `${guide(prog("a", at(0), at(30), "Bien")).slice(0, 120)}<programme start=<<`,
      /mal formado en la línea/,
    ],
    ["cut short", guide(prog("a", at(0), at(30), "Bien")).slice(0, -8), /mal formado/],
    ["an HTML page", "<html><body>404</body></html>", /falta el elemento <tv>/],
    ["not XML at all", "Not Found", /mal formado/],
  ])("refuses a guide %s, with nothing kept", async (_, xml, reason) => {
    await expect(readGuide(chunked(xml as string), WIDE, byId)).rejects.toThrow(GuideError);
    await expect(readGuide(chunked(xml as string), WIDE, byId)).rejects.toThrow(reason);
  });

  it.runIf(PROVIDER_DATA)(
    "matches a real guide's channels to a playlist by id, and picks the Spanish titles",
    async () => {
      const now = Math.floor(Date.now() / 1000);
      const xml = shiftedGuide(readFileSync(providerFile("epg.tmacaraibes.com.xml"), "utf8"), now, 3600, {
        "TMA.gp@SD": "TMA.gp",
      });
      const read = await readGuide(
        chunked(xml, 65_536),
        { from: now - 13 * 3600, to: now + 49 * 3600 },
        (id) => (id === "TMA.gp" ? "tma" : undefined),
      );
      const list = read.programmes.get("tma")!;
      expect(list.length).toBeGreaterThan(10);
      expect(list[0]!.start).toBe(now - 3600);
      const spanish = readFileSync(providerFile("epg.tmacaraibes.com.xml"), "utf8").match(
        /<title lang="es">([^<]+)</,
      )![1];
      expect(list.map((p) => p.t)).toContain(spanish!.trim());
      // Gaps between programmes are allowed; a start before the previous end is not.
      for (let i = 1; i < list.length; i++)
        expect(list[i]!.start).toBeGreaterThanOrEqual(list[i - 1]!.start + list[i - 1]!.dur);
    },
  );

  it.runIf(PROVIDER_DATA)("refuses a gzip'd guide cut short, saying so", async () => {
    const whole = readFileSync(providerFile("epgshare01.online.xml.gz"));
    const folder = mkdtempSync(join(tmpdir(), "zorvan-gz-"));
    try {
      const cut = join(folder, "guia.xml.gz");
      writeFileSync(cut, whole.subarray(0, whole.length - 200));
      const read = readGuide(openSource(cut, { timeoutMs: 5000, maxBytes: 1e9 }), WIDE, byId);
      await expect(read).rejects.toThrow(/el archivo gzip está dañado/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.runIf(PROVIDER_DATA).each([
    ["energeek.cl.xml", 5, 294],
    ["makrodigitaltelevision.com.xml", 1, 66],
    ["epg.tmacaraibes.com.xml", 1, 318],
    ["epgshare01.online.xml.gz", 2, 203],
  ])("reads the real %s whole (gzip'd or not)", async (file, channels, programmes) => {
    const read = await readGuide(
      openSource(providerFile(file), { timeoutMs: 5000, maxBytes: 1e9 }),
      { from: 0, to: 4e9 },
      (id) => id,
    );
    expect(read.channels).toBe(channels);
    expect(read.programmesRead).toBe(programmes);
    // The exact number kept is left open, since settling may drop repeated starts and a last
    // programme without an end.
    expect(read.programmesKept).toBeGreaterThan(0);
  });
});
