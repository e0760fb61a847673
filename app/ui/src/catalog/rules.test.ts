/*
 * Pins the catalog's pure reading rules with tables of inputs and expected results, from telling
 * folders from posters to the header's pills. No page or timer is involved: entries are plain
 * objects, and results are compared as values. The poster card and the alphabet jump are also
 * checked against each other, because a jump has to land on the letter a card displays. Many rows
 * sit right beside a limit or differ from a neighbour in one detail, so a changed row usually
 * means a changed rule.
 */
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../../../shared/records";
import {
  alphaLetterOf,
  cardFace,
  cleanCardTitle,
  findAlphaIndex,
  formatAddedDate,
  hasLigaDirectaIn,
  heroAudio,
  heroImdbText,
  heroYear,
  isFolderLevel,
  isRecentLevel,
  isSearchTile,
  isSubfolderItem,
  jumpLetterOf,
  levelHasNoAlphaBar,
  progressPercentOf,
  searchTileType,
  sortRecentItems,
} from "./rules";

/**
 * This prefix contains none of the marks the address rules search for, so what follows it decides
 * a row. A prefix with "ano" in it, for instance, would turn the real-poster rows into folders.
 */
const P = "http://proveedor.test/android/";

describe("isSubfolderItem", () => {
  // Rating fields are tested before the address, and "0" counts as present because only undefined,
  // null and the empty string are absent. A picture makes an entry a poster only if it is an
  // http(s) or /api/image address without a placeholder word, and a sub-menu mark such as "anio"
  // in the address overrides even that.
  it.each<[string, MediaItem | null, boolean]>([
    ["no item", null, false],
    ["blank address", { Title: "x", Url: "   " }, false],
    ["a plain .php folder", { Title: "Acción", Url: `${P}peliculas/genero.php?genero=accion` }, true],
    ["lower-case url field", { title: "Acción", url: `${P}peliculas/todas.php` }, true],
    ["an address without .php", { Title: "x", Url: `${P}peliculas/lista` }, false],
    ["a series poster", { Title: "Serie", Url: `${P}series/temporadas.php?id=5` }, false],
    ["a stream page", { Title: "x", Url: `${P}peliculas/redirect.php?id=1` }, false],
    ["a numbered redirect", { Title: "x", Url: `${P}peliculas/redirect2.php?id=1` }, false],
    ["a token page", { Title: "x", Url: `${P}token.php?id=1` }, false],
    ["a trailer page", { Title: "x", Url: `${P}trailer.php?id=1` }, false],
    ["a live stream", { Title: "x", Url: "http://tv.test/canal.m3u8" }, false],
    ["rated entry", { Title: "x", Url: `${P}a.php`, Rating: 7 }, false],
    ["entry with an IMDb id", { Title: "x", Url: `${P}a.php`, imdbId: "tt1" }, false],
    ["entry with a zero score", { Title: "x", Url: `${P}a.php`, ImdbScore: "0" }, false],
    ["real poster", { Title: "x", Url: `${P}ver.php?id=3`, Image: "https://img.test/p.jpg" }, false],
    ["proxied poster", { Title: "x", Url: `${P}ver.php?id=3`, Image: "/api/image?t=x" }, false],
    ["poster any-case scheme", { Title: "x", Url: `${P}ver.php`, Image: "HTTPS://img.test/p.jpg" }, false],
    [
      "placeholder picture",
      { Title: "x", Url: `${P}ver.php`, Image: "https://img.test/sin_poster.png" },
      true,
    ],
    ["folder picture", { Title: "x", Url: `${P}ver.php`, Image: "https://img.test/Folder.png" }, true],
    ["relative picture", { Title: "x", Url: `${P}ver.php`, Image: "img/x.png" }, true],
    [
      "poster on a sub-menu address",
      { Title: "x", Url: `${P}categorias.php`, Image: "https://i.test/p.jpg" },
      true,
    ],
    [
      "poster on a year address",
      { Title: "1999", Url: `${P}lista.php?anio=1999`, Image: "/api/image?t=1" },
      true,
    ],
  ])("%s", (_name, item, folder) => {
    expect(isSubfolderItem(item)).toBe(folder);
  });
});

describe("levels", () => {
  // Without a picture a .php address counts as a folder, while redirect.php in the poster helper
  // is a stream mark and rules that out.
  const folder = (n: number): MediaItem => ({ Title: `F${n}`, Url: `${P}f${n}.php` });
  const poster = (n: number): MediaItem => ({ Title: `P${n}`, Url: `${P}redirect.php?id=${n}` });
  const level = (folders: number, posters: number) => [
    ...Array.from({ length: folders }, (_, i) => folder(i)),
    ...Array.from({ length: posters }, (_, i) => poster(i)),
  ];

  // The number needed is max(2, ceil(n / 2)). Ten entries need 5, so 5 folders pass and 4 fail; a
  // single entry still needs 2, so one lone folder is not shown as rows.
  it.each([
    [5, 5, true],
    [4, 6, false],
    [1, 0, false],
    [2, 0, true],
  ])("%i folders and %i posters: rows %s", (folders, posters, rows) => {
    expect(isFolderLevel(level(folders, posters))).toBe(rows);
  });

  // Accents are matched as written: "Recién agregadas" passes through "agregad", and "Recién"
  // alone fails because the mark is "recien". "Lo último" does not match "ultim" either, so that
  // row passes by its address.
  it.each([
    ["lista.php?ultimos=1", "Lo último", true],
    ["series/seriesnuevas.php", "", true],
    ["a.php", "Recién agregadas", true],
    ["a.php", "Recién", false],
    ["a.php", "Series Nuevas", true],
    ["a.php", "Acción", false],
  ])("recent list %s / %s: %s", (url, title, recent) => {
    expect(isRecentLevel(url, title)).toBe(recent);
  });

  it.each([
    ["tendencias.php", "Lo mejor", true],
    ["a.php", "Top IMDb", true],
    ["a.php?random=1", "x", true],
    ["a.php", "Ganadoras del Oscar", true],
    ["genero.php?genero=drama", "Drama", false],
  ])("no letter bar for %s / %s: %s", (url, title, none) => {
    expect(levelHasNoAlphaBar(url, title)).toBe(none);
  });

  // Dates are compared as whole text, so the hour orders the two January 5 entries. A missing date
  // becomes an empty string, which sorts lowest and therefore ends up last in descending order.
  it("sorts a recent list by date, newest first, undated last", () => {
    const items: MediaItem[] = [
      { Title: "Enero", Date: "2024-01-05 10:00:00" },
      { Title: "Sin fecha" },
      { Title: "Marzo", Date: "2024-03-01 08:00:00" },
      { Title: "Enero tarde", Date: "2024-01-05 22:00:00" },
    ];
    expect(sortRecentItems(items).map((i) => i.Title)).toEqual([
      "Marzo",
      "Enero tarde",
      "Enero",
      "Sin fecha",
    ]);
  });
});

describe("search tiles", () => {
  // The title needs "buscar" followed by a film or series word, with any run of spaces between
  // them. "Buscador" fails that pattern and qualifies through genero=buscar in its address.
  it.each<[MediaItem, boolean]>([
    [{ Title: "Buscar Película", Url: `${P}x.php` }, true],
    [{ Title: "BUSCAR   SERIE", Url: `${P}x.php` }, true],
    [{ Title: "Buscador", Url: `${P}buscar.php?genero=buscar` }, true],
    [{ Title: "Buscar", Url: `${P}x.php` }, false],
  ])("%o is a search tile: %s", (item, tile) => {
    expect(isSearchTile(item)).toBe(tile);
  });

  // The Series section wins even over a title that says "Película". The last two rows differ only
  // in the flag: "series" in the address counts when byAddress is true and is ignored otherwise.
  it.each([
    ["", "Buscar Película", "Peliculas", false, "movie"],
    ["", "Buscar Película", "Series", false, "series"],
    ["", "Buscar Serie", "Kids", false, "series"],
    ["series/buscar.php?genero=buscar", "Buscador", "Kids", false, "movie"],
    ["series/buscar.php?genero=buscar", "Buscador", "Kids", true, "series"],
  ] as const)("%s / %s in %s (by address %s): %s", (url, title, section, byAddress, type) => {
    expect(searchTileType(url, title, section, byAddress)).toBe(type);
  });
});

describe("poster card", () => {
  // The reissue mark "R: (2) " is stripped before the letter is taken, giving A instead of R. With
  // no date, the detail uses the long quality text.
  it("the example title", () => {
    const face = cardFace({ Title: "R: (2) Avatar 2009 latino", Url: `${P}redirect.php?id=1` });
    expect(face.title).toBe("Avatar 2009 latino");
    expect(face.badge).toEqual({ text: "🇲🇽 LATINO", className: "latino" });
    expect(face.letter).toBe("A");
    expect(face.added).toBe("");
    expect(face.detail).toBe("2009 • 1080p FHD");
  });

  // "Ciudad_2049" yields no year because an underscore is a word character, so there is no word
  // boundary before the digits. An added date shortens the quality text, from "1080p FHD" to
  // "1080p" and from "4K UHD" to "4K".
  it.each<[MediaItem, Partial<ReturnType<typeof cardFace>>]>([
    [{}, { title: "Sin título", letter: "S", badge: null, detail: "1080p FHD" }],
    [{ Title: "r :  Matrix 4K" }, { title: "Matrix 4K", detail: "4K UHD" }],
    [
      { Title: "Dune [SUB]", year: 2021 },
      { badge: { text: "💬 SUB", className: "sub" }, detail: "2021 • 1080p FHD" },
    ],
    [{ Title: "Roma (esp) 2160p" }, { badge: { text: "🇪🇸 ESP", className: "castellano" }, detail: "4K UHD" }],
    [{ Title: "Ciudad_2049" }, { detail: "1080p FHD" }],
    [
      { Title: "Coco 2017", Date: "2024-07-09 10:00" },
      { added: "9 Jul", detail: "2017 • 1080p" },
    ],
    [
      { Title: "Uhd Hoy", Date: "2024-12-31" },
      { added: "31 Dic", detail: "4K" },
    ],
    [{ Title: "¡Ñandú!" }, { letter: "N" }],
    [{ Title: "Érase una vez" }, { letter: "E" }],
    [{ Title: "300" }, { letter: "#" }],
    [{ Title: "...  ¿Qué?" }, { letter: "Q" }],
  ])("%o", (item, expected) => {
    // toMatchObject compares just the fields a row lists, so a row can leave out those it is not
    // about.
    expect(cardFace(item)).toMatchObject(expected);
  });

  // Up to and including 15 seconds there is no strip. Beyond that, 16 of 1000 is 1.6 and rounds to
  // 2, 990 of 1000 is 99 and is capped at 95, and an absent or zero duration gives a fixed 8.
  it.each([
    [600, 1000, 60],
    [990, 1000, 95],
    [600, 0, 8],
    [600, undefined, 8],
    [10, 1000, null],
    [15, 1000, null],
    [16, 1000, 2],
  ])("progress %s of %s: %s", (progress, duration, percent) => {
    expect(progressPercentOf(progress, duration)).toBe(percent);
  });

  it("only continue-watching cards have a strip", () => {
    expect(cardFace({ Title: "x", progressSec: 600, durationSec: 1000 }).progressPercent).toBeNull();
    expect(
      cardFace({ Title: "x", progressSec: 600, durationSec: 1000, continueWatching: true }).progressPercent,
    ).toBe(60);
  });

  // Month 13 has no name in the list, so its digits are kept and the result is "2 13". The pattern
  // is anchored to year-month-day, so the slashed date gives an empty text.
  it.each([
    ["2024-07-09 10:00", "9 Jul"],
    ["2024-01-31", "31 Ene"],
    ["2024-13-02", "2 13"],
    ["09/07/2024", ""],
    ["", ""],
  ])("formatAddedDate(%s) = %s", (date, text) => {
    expect(formatAddedDate(date)).toBe(text);
  });
});

describe("alphabet jump", () => {
  // "#" entries are skipped when looking for a letter, wherever they stand. D passes over C at 3
  // and stops at F, index 4, the first letter not before it.
  const letters = ["#", "A", "A", "C", "F", "#", "Z"];
  it.each([
    ["#", 0],
    ["A", 1],
    ["B", 3],
    ["D", 4],
    ["Z", 6],
  ])("%s goes to %i", (letter, index) => {
    expect(findAlphaIndex(letters, letter)).toBe(index);
  });

  it("nothing at or after the letter, or no '#' titles", () => {
    expect(findAlphaIndex(["A", "B"], "C")).toBe(-1);
    expect(findAlphaIndex(["A", "B"], "#")).toBe(-1);
  });

  // With raw titles the letters would be A, R, B, P, and a jump to P would stop at index 1, since
  // R already comes after P.
  it("a jump files a title under the letter its card shows", () => {
    const items = [
      { Title: "Amores" },
      { Title: "R: (2) Avatar 2009" },
      { Title: "Barbie" },
      { Title: "Pánico" },
    ];
    expect(items.map(jumpLetterOf)).toEqual(["A", "A", "B", "P"]);
    expect(findAlphaIndex(items.map(jumpLetterOf), "P")).toBe(3);
  });

  // The quick path sets bit 0x20 of the first character code and accepts a to z except r. "@" and
  // "`" become 0x60, "[" and "{" become 0x7b, just outside that range on either side, so they must
  // take the general path. Titles beginning with R take it too, since they may carry a reissue
  // mark.
  it("a jump's quick reading of a plain first letter files every title as the card's letter does", () => {
    const titles = [
      "zorro",
      "Zorro",
      "r: Rocky",
      "Rocky",
      "rápido",
      "@home",
      "[Rec]",
      "`x",
      "{y",
      "",
      " Ana",
      "Ñandú",
      "9 reinas",
    ];
    expect(titles.map((Title) => jumpLetterOf({ Title }))).toEqual(
      titles.map((title) => alphaLetterOf(cleanCardTitle(title))),
    );
  });

  // Leading symbols are dropped before the letter is read, so "€uro" files under U, while a digit
  // is kept and becomes "#".
  it("letters ignore accents but keep symbols apart", () => {
    expect(["ávila", "Óscar", "ñu", "9", "€uro"].map(alphaLetterOf)).toEqual(["A", "O", "N", "#", "U"]);
  });
});

describe("direct-link dot", () => {
  const ids = new Set([101, 2002]);
  // The id must be the parameter's whole name and its value all digits: "serieid=101" and "101abc"
  // both fail. A temporadas.php address is refused before its id is read, even though 101 is in
  // the set.
  it.each([
    [`${P}peliculas/redirect.php?id=101`, true],
    [`${P}peliculas/redirect.php?x=1&id=2002`, true],
    [`${P}peliculas/redirect.php?id=102`, false],
    [`${P}peliculas/redirect.php?id=101abc`, false],
    [`${P}peliculas/redirect.php?serieid=101`, false],
    [`${P}series/temporadas.php?id=101`, false],
  ])("%s: %s", (url, dot) => {
    expect(hasLigaDirectaIn(ids, { Url: url })).toBe(dot);
  });

  it("no ids, no dot", () => {
    expect(hasLigaDirectaIn(new Set(), { Url: `${P}redirect.php?id=101` })).toBe(false);
  });
});

describe("catalog header", () => {
  // The first field that is present is used, not the first usable one: Rating "0" hides ImdbRating
  // 8, and zero then gives no pill.
  it.each<[MediaItem, string]>([
    [{ Rating: 7.25 }, "★ 7.3 IMDb"],
    [{ Rating: "0", ImdbRating: 8 }, ""],
    [{ ImdbRating: "6" }, "★ 6.0 IMDb"],
    [{ RatingImdb: "n/a" }, ""],
    [{}, ""],
  ])("IMDb pill of %o: %s", (item, text) => {
    expect(heroImdbText(item)).toBe(text);
  });

  // Sources are tried in the order Year, year, Date, title, so the 2024 date wins over the 1990 in
  // the title.
  it.each<[MediaItem, string, string]>([
    [{ Year: 2001, year: 1999 }, "x", "2001"],
    [{ year: 1999 }, "x", "1999"],
    [{ Date: "2024-03-01 10:00" }, "x 1990", "2024"],
    [{}, "Matrix 1999", "1999"],
    [{}, "Matrix", ""],
  ])("year of %o / %s: %s", (item, title, year) => {
    expect(heroYear(item, title)).toBe(year);
  });

  it.each([
    ["Coco [LAT]", "🇲🇽 LATINO"],
    ["Roma castellano", "🇪🇸 CAST"],
    ["Solaris *sub*", ""],
  ])("audio pill of %s: %s", (title, text) => {
    expect(heroAudio(title)).toBe(text);
  });
});
