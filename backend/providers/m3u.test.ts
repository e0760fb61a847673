/*
 * Checks the playlist reader from raw bytes to finished entries and counted skips. Text written in
 * the tests goes through chunked() into readPlaylist, so line splitting, decoding, #EXTINF parsing
 * and entry building are exercised together, while parseExtinf also gets a table of its own. The
 * expectations cover both sides of a read: what became an entry, and under which reason and line
 * number the rest was counted. The last test needs PROVIDER_DATA and checks that same balance on
 * whole playlists.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MAX_LINE_BYTES, PlaylistError, parseExtinf, readPlaylist, skippedSummary } from "./m3u";
import { PROVIDER_DATA, providerFile } from "./test-data";

/** The text in chunks of a few bytes, so that lines and characters break across chunks. */
async function* chunked(text: string | Buffer, size = 7): AsyncGenerator<Uint8Array> {
  const bytes = typeof text === "string" ? Buffer.from(text) : text;
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

describe("#EXTINF attributes", () => {
  // Each row holds the text after "#EXTINF:", the attributes expected and the name. The last row
  // has no comma outside quotes, so its name is empty, and its upper-case key still comes out in
  // lower case.
  it.each([
    [
      'tvg-id="Canal13.cl" tvg-name="Canal 13" tvg-logo="https://x/13.png" group-title="Chile" tvg-chno="13",Canal 13 HDⓈ',
      { "tvg-id": "Canal13.cl", "tvg-name": "Canal 13", "group-title": "Chile", "tvg-chno": "13" },
      "Canal 13 HDⓈ",
    ],
    // A comma inside a quoted value is no name separator.
    [
      '-1 tvg-name="Uno, Dos" group-title="A,B",Uno, Dos',
      { "tvg-name": "Uno, Dos", "group-title": "A,B" },
      "Uno, Dos",
    ],
    [
      "-1 catchup=\"default\" catchup-days='7' timeshift=2,Canal",
      { catchup: "default", "catchup-days": "7", timeshift: "2" },
      "Canal",
    ],
    ["-1,Solo nombre", {}, "Solo nombre"],
    ['-1 TVG-ID="Mayus"', { "tvg-id": "Mayus" }, ""],
  ])("%s", (rest, attributes, name) => {
    const parsed = parseExtinf(rest);
    // A partial match, so a row may leave attributes out: the first one does not list its
    // tvg-logo.
    expect(parsed.attributes).toMatchObject(attributes);
    expect(parsed.name).toBe(name);
  });
});

describe("readPlaylist", () => {
  it("keeps each entry's attributes, catch-up, #EXTVLCOPT and #KODIPROP lines, and the header", async () => {
    const text = [
      '#EXTM3U x-tvg-url="https://guia.example/epg.xml.gz"',
      '#EXTINF:-1 tvg-id="A.mx" tvg-name="Canal A" tvg-logo="https://logos/a.png" group-title="Noticias" tvg-chno="7" catchup="append" catchup-days="3" catchup-source="?utc={utc}",Canal A',
      "#EXTVLCOPT:http-user-agent=Zorvan/1.0",
      "#KODIPROP:inputstream.adaptive.manifest_type=hls",
      "http://tv.example/a.m3u8",
      // Options before the #EXTINF belong to the entry that follows.
      "#KODIPROP:inputstream.adaptive.license_type=clearkey",
      "#EXTINF:-1,Película",
      "#EXTGRP:Películas",
      "https://vod.example/pelicula.mp4",
    ].join("\r\n");
    // Options are collected until an address closes an entry: a.m3u8 takes the two lines before it
    // and empties the list, so the license_type line waits for the film.
    const read = await readPlaylist(chunked(text));
    expect(read.header["x-tvg-url"]).toBe("https://guia.example/epg.xml.gz");
    expect(read.entries).toHaveLength(2);
    const [a, film] = read.entries;
    expect(a).toMatchObject({
      line: 2,
      name: "Canal A",
      url: "http://tv.example/a.m3u8",
      tvgId: "A.mx",
      tvgName: "Canal A",
      tvgLogo: "https://logos/a.png",
      group: "Noticias",
      chno: 7,
      catchup: { catchup: "append", "catchup-days": "3", "catchup-source": "?utc={utc}" },
      options: ["#EXTVLCOPT:http-user-agent=Zorvan/1.0", "#KODIPROP:inputstream.adaptive.manifest_type=hls"],
    });
    expect(film).toMatchObject({
      name: "Película",
      group: "Películas",
      options: ["#KODIPROP:inputstream.adaptive.license_type=clearkey"],
    });
    expect(read.skipped).toEqual({});
  });

  it("reads a Latin-1 playlist's names as well as UTF-8 ones", async () => {
    const latin1 = Buffer.from(
      '#EXTM3U\n#EXTINF:-1 group-title="Películas",Canal Ñandú\nhttp://tv/1.m3u8\n',
      "latin1",
    );
    // The Latin-1 bytes of "Ñandú" are no valid UTF-8, so the strict decoder throws and the line
    // is decoded again as Windows-1252. The choice is made line by line.
    const read = await readPlaylist(chunked(latin1));
    expect(read.entries[0]).toMatchObject({ name: "Canal Ñandú", group: "Películas" });
  });

  // Blank lines never start the playlist, hence "vacía" for the third row. The last row passes the
  // header check because it opens with #EXTINF, and is refused only at the end, when no entry was
  // made.
  it.each([
    ["an HTML page", "<!doctype html><html><body>No encontrado</body></html>", /falta #EXTM3U/],
    ["a JSON answer", '{"error":"no"}', /falta #EXTM3U/],
    ["an empty file", "\n\n  \n", /vacía/],
    [
      "entries without header nor address",
      "#EXTINF:-1,Uno\n#EXTINF:-1,Dos\n",
      /sin dirección|no tiene entradas/,
    ],
  ])("refuses %s with a Spanish reason", async (_, text, reason) => {
    const refused = readPlaylist(chunked(text));
    await expect(refused).rejects.toBeInstanceOf(PlaylistError);
    await expect(readPlaylist(chunked(text))).rejects.toThrow(reason);
  });

  it("counts every line that makes no entry under its reason, and keeps the rest", async () => {
    const huge = `#EXTINF:-1 tvg-logo="${"x".repeat(1024 * 1024)}",Enorme`;
    const text = [
      "\uFEFF#EXTM3U",
      "#EXTINF:-1,Sin dirección",
      "#EXTINF:-1,Buena 1",
      "http://tv.example/1.m3u8",
      huge,
      "http://tv.example/enorme.m3u8",
      "#EXTINF:-1,Dirección rara",
      "javascript:alert(1)",
      "#EXTINF:-1,Sin marca",
      "[NO PUBLIC STREAM]",
      "# un comentario",
      "#EXTINF:-1,Buena 2",
      "rtmp://tv.example/live/2",
      "#EXTVLCOPT:http-referrer=https://x",
      "#EXTINF:-1,Al final sin dirección",
    ].join("\n");
    const read = await readPlaylist(chunked(text, 4096));
    // "enorme" comes from the address: its overlong #EXTINF was dropped, so enorme.m3u8 arrives
    // with no name and the file name without its extension stands in.
    expect(read.entries.map((e) => e.name)).toEqual(["Buena 1", "enorme", "Buena 2"]);
    expect(read.skipped).toEqual({
      "no-address": 2,
      "too-long": 1,
      "bad-address": 2,
      "unused-directive": 1,
      "orphan-option": 1,
    });
    expect(read.firstSkipped["too-long"]).toBe(5);
    expect(skippedSummary(read)).toContain("1 líneas demasiado largas (la primera en la línea 5)");
  });

  it("never holds an overlong line whole", async () => {
    async function* endless(): AsyncGenerator<Uint8Array> {
      yield Buffer.from("#EXTM3U\n#EXTINF:-1,A\nhttp://a/1.m3u8\n");
      // 64 MiB without a newline, then one more entry.
      const block = Buffer.alloc(1024 * 1024, 0x61);
      for (let i = 0; i < 64; i++) yield block;
      yield Buffer.from("\n#EXTINF:-1,B\nhttp://a/2.m3u8\n");
    }
    const read = await readPlaylist(endless());
    expect(read.entries.map((e) => e.name)).toEqual(["A", "B"]);
    expect(read.skipped["too-long"]).toBe(1);
    expect(read.firstSkipped["too-long"]).toBe(4);
    // Keeps the test meaningful: a single block must already pass the limit.
    expect(MAX_LINE_BYTES).toBeLessThan(1024 * 1024);
  });

  it
    .runIf(PROVIDER_DATA)
    .each([
      "playlist_mexico.m3u8",
      "playlist_spain.m3u8",
      "playlist_argentina.m3u8",
      "playlist_chile.m3u8",
      "playlist_zz_news_es.m3u8",
      "free-tv-all.m3u8",
    ])("accounts for every #EXTINF of the real %s", async (file) => {
    const bytes = readFileSync(providerFile(file));
    const extinf = bytes.toString("utf8").match(/^#EXTINF:/gm)?.length ?? 0;
    const read = await readPlaylist(chunked(bytes, 65_536));
    const lost = (read.skipped["no-address"] ?? 0) + (read.skipped["bad-address"] ?? 0);
    // Each #EXTINF should end in one of three ways: as an entry, replaced before its address came,
    // or dropped with a bad address. An address without an #EXTINF of its own would tip the
    // balance.
    expect(read.entries.length + lost).toBe(extinf);
    expect(read.header["x-tvg-url"]).toMatch(/^https:\/\//);
    for (const entry of read.entries) {
      expect(entry.url).toMatch(/^(https?|rtmp|rtsp):\/\//);
      expect(entry.name).not.toBe("");
    }
  });
});
