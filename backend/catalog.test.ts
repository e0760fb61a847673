/*
 * Exercises the demo catalog through its public functions, with the real modules and no mocks.
 * Most tests list a level, then feed the addresses of its items back into findTitle, listLevel or
 * synopsisFor, so they check that the parts agree with one another as well as the content itself.
 * Sizes in the level tables are minimums, while the benchmark sizes are exact. The last test loads
 * the modules twice to show that the data doesn't depend on earlier calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { MediaItem } from "../app/shared/records";
import { listLevel, menuEntries, relativeCatalogPath } from "./catalog-levels";
import { findTitle, ligaIds, searchCatalog } from "./catalog-search";
import { synopsisFor, trailerFor } from "./catalog-synopsis";

const BASE = "http://proveedor.zorvan.test";
const ctx = { providerBase: BASE, xss: false };
/**
 * Differs from ctx only in the flag, so addresses listed under the two contexts can be compared
 * directly.
 */
const xss = { providerBase: BASE, xss: true };

// The page's folder test, condensed: what the demo data has to drive both ways.
function isFolder(item: MediaItem): boolean {
  const url = (item.Url ?? "").trim().toLowerCase();
  // Tested first because it overrides all the rest: a season list or a playable address is not a
  // folder, whatever its image or fields.
  if (!url || url.includes("temporadas.php") || /redirect\d?\.php|token\.php|trailer\.php|\.m3u8/.test(url)) {
    return false;
  }
  // The presence of a key is enough; a null score still marks the item as a title.
  if (["ImdbId", "imdb_id", "imdbId", "ImdbScore", "Rating", "RatingImdb"].some((key) => key in item))
    return false;
  // An image counts as a poster when it is a web address or comes from the image endpoint, unless
  // its name says folder or placeholder. A poster rules out a folder except where the address
  // names a category, genre, year or letter.
  const image = (item.Image ?? "").trim().toLowerCase();
  const poster =
    (/^https?:\/\//.test(image) || image.startsWith("/api/image")) && !/folder|placeholder/.test(image);
  if (poster && !/submenu|category|categorias|genre|genero|anio|ano|letra|alfabeto/.test(url)) return false;
  return url.includes(".php");
}

/**
 * Fails with the path in the message when a level is unknown. A known level with no items is
 * returned as an empty list.
 */
function level(path: string, context = ctx): MediaItem[] {
  const answer = listLevel(path, context);
  if (!answer) throw new Error(`unknown level ${path}`);
  return answer.items;
}

/**
 * Gives NaN when the address has no numeric id, which then fails the greater-than-zero check
 * below.
 */
const providerId = (item: MediaItem) => Number(/[?&]id=(\d+)/.exec(item.Url ?? "")?.[1]);

describe("catalog levels", () => {
  // The numbers are lower bounds, so menus can gain entries without touching this table; losing
  // some fails.
  it.each([
    ["peliculas/menu.php", 18],
    ["series/menu.php", 11],
    ["kids/menu.php", 6],
    ["adultos/menu.php", 4],
    ["peliculas/anios.php", 50],
    ["peliculas/sagas.php", 6],
    ["adultos/categorias.php", 6],
  ])("%s is a level of folders", (path, atLeast) => {
    const items = level(path);
    expect(items.length).toBeGreaterThanOrEqual(atLeast);
    // One non-folder among the items makes the two counts differ.
    expect(items.filter(isFolder).length).toBe(items.length);
    for (const item of items) expect(item.Url!.startsWith(`${BASE}/android/`)).toBe(true);
  });

  // Covers the ways a poster list is chosen: whole section, genre, year, quality, saga, recent,
  // trending and benchmark size.
  it.each([
    ["peliculas/todas.php", 2000],
    ["peliculas/genero.php?genero=terror", 100],
    ["peliculas/lista.php?anio=2020", 10],
    ["peliculas/tendencias.php", 40],
    ["peliculas/lista.php?calidad=4k", 100],
    ["peliculas/lista.php?saga=el-padrino", 3],
    ["peliculas/lista.php?ultimos=1", 40],
    ["series/todas.php", 140],
    ["series/genero.php?genero=crimen", 10],
    ["series/lista.php?ultimos=1", 30],
    ["kids/todas.php", 80],
    ["kids/series.php", 10],
    ["adultos/todas.php", 100],
    ["bench/lista.php?n=300", 300],
  ])("%s is a poster level of playable titles or series", (path, atLeast) => {
    const items = level(path);
    expect(items.length).toBeGreaterThanOrEqual(atLeast);
    for (const item of items) {
      expect(isFolder(item)).toBe(false);
      expect(item.Image).toMatch(/^\/api\/image\?t=[^&]+&id=\d+$/);
      // These two fields are also among those isFolder looks for, so dropping them could change
      // how an item is classified.
      expect(item).toEqual(
        expect.objectContaining({ Rating: expect.any(Number), ImdbScore: expect.any(String) }),
      );
      expect(item.Year).toBeGreaterThan(1900);
      expect(providerId(item)).toBeGreaterThan(0);
      // A series poster leads to seasons and must not resolve as playable. Any other address must
      // come back from findTitle character for character, so parameter order and id format matter.
      const playable = findTitle(item.Url!, ctx);
      if (item.Url!.includes("temporadas.php")) expect(playable).toBeNull();
      else expect(playable?.url).toBe(item.Url);
    }
    // Addresses identify items, so a duplicate would shrink the set below the list length.
    expect(new Set(items.map((item) => item.Url)).size).toBe(items.length);
  });

  it("roots carry the entries the page recognises", () => {
    // Keyed by title, so a renamed entry reads as undefined and fails the check on its address.
    const byTitle = (path: string) => new Map(level(path).map((item) => [item.Title, item.Url!]));
    const films = byTitle("peliculas/menu.php");
    expect(films.get("Buscar Película")).toContain("genero=buscar");
    expect(films.get("Continuar Viendo")).toBeDefined();
    expect(films.get("Recién Agregadas")).toContain("ultimos=1");
    expect(films.get("Tendencias")).toContain("tendencia");
    const series = byTitle("series/menu.php");
    expect(series.get("Buscar Serie")).toContain("genero=buscar");
    expect(series.get("Series Nuevas")).toContain("ultimos=1");
    // Compares the full list in order: without the adult flag there must be no adult entry, and
    // the order is fixed too.
    expect(menuEntries(false, ctx).map((entry) => entry.name)).toEqual([
      "Peliculas",
      "Series",
      "Kids",
      "LiveTV",
      "Settings",
      "Favoritos",
    ]);
    const adultMenu = menuEntries(true, ctx);
    expect(adultMenu.find((entry) => entry.name === "Adultos")).toEqual({
      name: "Adultos",
      path: `${BASE}/android/adultos/menu.php`,
      icon: "img/img_adult.png",
    });
    // Only the first five entries are required to open a catalog level.
    for (const entry of adultMenu.slice(0, 5)) expect(listLevel(entry.path, ctx)).not.toBeNull();
  });

  it.each(["peliculas/lista.php?ultimos=1", "series/lista.php?ultimos=1", "kids/lista.php?ultimos=1"])(
    "%s carries dates, answered out of date order",
    (path) => {
      // A missing date becomes blank text and fails the format check instead of slipping through.
      const dates = level(path).map((item) => item.Date ?? "");
      for (const date of dates) expect(date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // With this fixed-width format, text order is time order, so the reversed sort is newest
      // first. The list must differ from it, which means a reader of the list can't rely on the
      // order it arrives in.
      expect(dates).not.toEqual([...dates].sort().reverse());
    },
  );

  it("sizes benchmark levels by their path, up to 50,000, the same on every call", () => {
    // Zero is a valid size and gives an empty level, while 60,000 is cut to 50,000.
    const sizes = [0, 10, 10_000, 20_000, 50_000, 60_000].map((n) => level(`bench/lista.php?n=${n}`).length);
    expect(sizes).toEqual([0, 10, 10_000, 20_000, 50_000, 50_000]);
    const big = level("bench/lista.php?n=20000");
    expect(new Set(big.map((item) => item.Url)).size).toBe(20_000);
    // A shorter level must be the beginning of a longer one, so a title's address depends on its
    // position and not on the requested size.
    expect(level("bench/lista.php?n=10").map((item) => item.Url)).toEqual(
      big.slice(0, 10).map((item) => item.Url),
    );
    // Resolving the last of 20,000 items shows that addresses deep in the list still map back to a
    // title.
    expect(findTitle(big[19_999]!.Url!, ctx)).toMatchObject({ type: "movie", adult: false });
    // Builds tens of thousands of titles: seconds of real work on a busy machine.
  }, 30_000);

  it("leads from a series poster to its seasons and playable episodes", () => {
    const shows = level("series/todas.php");
    // Only some shows need a random-episode entry, so this collects the result over the whole loop
    // and is checked once after it.
    let sawRandomEntry = false;
    for (const show of shows) {
      expect(show.Url).toMatch(/\/android\/series\/temporadas\.php\?serieid=&id=\d+$/);
      // The poster address is absolute; relativeCatalogPath turns it into the form used for
      // levels.
      const seasons = level(relativeCatalogPath(show.Url!));
      const real = seasons.filter((entry) => !/aleatorio/i.test(entry.Url!));
      // Seasons must be numbered from 1 without gaps, in order, once the random entry is set
      // aside.
      expect(real.map((entry) => entry.Title)).toEqual(real.map((_, i) => `Temporada ${i + 1}`));
      const random = seasons.filter((entry) => /aleatorio/i.test(entry.Url!));
      // The random entry must not read as a numbered season, or it could be taken for one.
      for (const entry of random) expect(entry.Title).not.toMatch(/temporada\s*\d/i);
      sawRandomEntry ||= random.length > 0;
      // Opens the last season, whose number equals the count of real seasons; the title pattern
      // below relies on that.
      const episodes = level(real[real.length - 1]!.Url!);
      expect(episodes.length).toBeGreaterThanOrEqual(6);
      episodes.forEach((episode, i) => {
        // In a show with three seasons, the seventh item (i = 6) must start with "T3 E07 - "
        // followed by a visible character.
        expect(episode.Title).toMatch(
          new RegExp(`^T${real.length} E${String(i + 1).padStart(2, "0")} - \\S`),
        );
        expect(episode.Image).toMatch(/^\/api\/image/);
        // Goes through the episode branch of resolveTitle, so it also checks that the listing and
        // the decoding agree on how ids are packed.
        expect(findTitle(episode.Url!, ctx)).toMatchObject({ type: "series", url: episode.Url });
      });
    }
    expect(sawRandomEntry).toBe(true);
    // Items of the recent list are single episodes that play directly.
    for (const item of level("series/lista.php?ultimos=1"))
      expect(findTitle(item.Url!, ctx)?.type).toBe("series");
  });

  it("marks adult levels and titles, and keeps them out of search unless allowed", () => {
    for (const path of [
      "adultos/menu.php",
      "adultos/categorias.php",
      "adultos/todas.php",
      "adultos/lista.php?ultimos=1",
    ]) {
      const answer = listLevel(path, ctx)!;
      expect(answer.adult).toBe(true);
      // Checks the addresses as well as the flag, since search results further down are recognised
      // as adult by that word alone.
      for (const item of answer.items) expect(item.Url).toContain("adultos");
    }
    expect(listLevel("peliculas/todas.php", ctx)!.adult).toBe(false);
    const adultTitle = level("adultos/todas.php")[0]!;
    expect(findTitle(adultTitle.Url!, ctx)?.adult).toBe(true);
    // A word from a real adult title is searched both ways. The second search proves that the word
    // does find the title, without which the first could pass for lack of any match.
    const word = adultTitle.Title!.split(" ")[0]!;
    expect(searchCatalog(word, "movie", false, ctx).some((item) => item.Url!.includes("adultos"))).toBe(
      false,
    );
    expect(searchCatalog(word, "movie", true, ctx).some((item) => item.Url === adultTitle.Url)).toBe(true);
  });

  it("resolves every title to a media kind, HEVC exactly for x265/HEVC titles", () => {
    const kinds = new Set<string>();
    const subs = new Set<string | undefined>();
    for (const item of [
      ...level("peliculas/todas.php"),
      ...level("kids/todas.php"),
      ...level("adultos/todas.php"),
    ]) {
      const title = findTitle(item.Url!, ctx)!;
      // Works in both directions: a tagged title must be HEVC, and an untagged one must not be.
      expect(title.kind === "hevc").toBe(/x265|hevc/i.test(item.Title!));
      kinds.add(title.kind);
      subs.add(title.subs);
    }
    // Equality with the full list means each kind must occur at least once, and no new kind can
    // appear unnoticed.
    expect([...kinds].sort()).toEqual(["h264", "hevc", "hls", "long"]);
    // The undefined member requires that some titles have no subtitles.
    expect(subs).toEqual(new Set(["srt", "vtt", undefined]));
    for (const item of level("peliculas/lista.php?calidad=4k"))
      expect(findTitle(item.Url!, ctx)!.kind).toBe("hevc");
    // No film has this id, and read as an episode it points to show 99999, which must not exist
    // either.
    expect(findTitle(`${BASE}/android/peliculas/redirect.php?id=99999999`, ctx)).toBeNull();
  });

  // The cases cover a missing accent, capitals, a word inside the title, a phrase after a leading
  // article and a plain series name.
  it.each([
    ["parasitos", "movie", "Parásitos"],
    ["PADRINO", "movie", "El Padrino"],
    ["cifra", "movie", "La Cifra Exacta"],
    ["casa de papel", "series", "La Casa de Papel"],
    ["bluey", "series", "Bluey"],
  ])("search %s (%s) finds %s", (q, type, expected) => {
    const found = searchCatalog(q, type as "movie" | "series", false, ctx);
    expect(found.some((item) => item.Title!.includes(expected))).toBe(true);
    // Series results lead to a season list, film results never do, so this catches entries from
    // the wrong pool.
    for (const item of found) expect(item.Url!.includes("temporadas.php")).toBe(type === "series");
  });

  it("carries markup payloads only when asked to", () => {
    const paths = [
      "peliculas/menu.php",
      "peliculas/todas.php",
      "peliculas/lista.php?ultimos=1",
      "peliculas/tendencias.php",
      "series/todas.php",
      "series/lista.php?ultimos=1",
    ];
    const withMarkup = (items: MediaItem[]) => items.filter((item) => /[<>]/.test(item.Title ?? ""));
    // Without the flag no title may contain angle brackets; with it at least one must. Addresses
    // have to match in both, so the flag may change titles but neither ids nor item order.
    for (const path of paths) {
      expect(withMarkup(level(path))).toEqual([]);
      expect(withMarkup(level(path, xss)).length).toBeGreaterThan(0);
      expect(level(path, xss).map((item) => item.Url)).toEqual(level(path).map((item) => item.Url));
    }
    expect(withMarkup(searchCatalog("la", "movie", false, ctx))).toEqual([]);
    // Search builds its items with the context it is given, so the flag has to reach this route
    // too.
    expect(withMarkup(searchCatalog("la", "movie", false, xss)).length).toBeGreaterThan(0);
    const series = level("series/todas.php", xss)[0]!;
    // Finding "Temporada 1" by its exact title also requires that this season name stays free of
    // markup. The episodes beneath it must carry some.
    const episodes = level(
      level(relativeCatalogPath(series.Url!), xss).find((s) => s.Title === "Temporada 1")!.Url!,
      xss,
    );
    expect(withMarkup(episodes).length).toBeGreaterThan(0);
  });

  // Scheme, host, port and the android or xbmc prefix are dropped, whatever the letter case of the
  // host. An empty serieid goes too, a path that is already relative stays as it is, and blanks
  // give an empty path.
  it.each([
    [`${BASE}/android/series/temporadas.php?serieid=&id=5001`, "series/temporadas.php?id=5001"],
    ["HTTPS://Otro.Host:8080/xbmc/peliculas/todas.php", "peliculas/todas.php"],
    ["https://cdn.test/peliculas/todas.php", "peliculas/todas.php"],
    ["/android/kids/menu.php", "kids/menu.php"],
    ["peliculas/menu.php", "peliculas/menu.php"],
    ["  ", ""],
  ])("relative path of %s is %s", (input, expected) => {
    expect(relativeCatalogPath(input)).toBe(expected);
  });

  it("answers unknown paths with nothing", () => {
    // Four ways to miss: no path, an unknown page, an unknown show and an unknown genre. Each must
    // give null, not an empty level, because level() and its callers tell the two apart.
    for (const path of [
      "",
      "peliculas/nada.php",
      "series/temporadas.php?id=1",
      "peliculas/genero.php?genero=x",
    ]) {
      expect(listLevel(path, ctx)).toBeNull();
    }
  });

  it("registers direct links for some poster ids and episodes", () => {
    const ids = new Set(ligaIds());
    const posters = level("peliculas/todas.php").map(providerId);
    // Bounded on both sides, so films with and without a direct link must both exist.
    const linked = posters.filter((id) => ids.has(id)).length;
    expect(linked).toBeGreaterThan(0);
    expect(linked).toBeLessThan(posters.length);
    expect([...ids].every(Number.isInteger)).toBe(true);
  });

  it("answers synopses and trailers for some titles only", () => {
    const films = level("peliculas/todas.php");
    // With a blank title the address alone has to identify the film.
    const answers = films.map((item) => synopsisFor(item.Url!, ""));
    const full = answers.filter((answer) => answer.ok && answer.synopsis);
    // More than a third must have a full synopsis; the rest are divided between the two kinds of
    // missing answer checked below.
    expect(full.length).toBeGreaterThan(films.length / 3);
    for (const answer of full) {
      expect(answer).toMatchObject({ source: "demo", runtime: expect.stringMatching(/^\d+ min$/) });
      if (answer.tomatoScore) expect(answer.tomatoScore).toMatch(/^\d{2}$/);
    }
    // A blank synopsis with ok: true and a plain ok: false are different answers, and both have to
    // occur in the data.
    expect(answers.some((answer) => answer.ok && answer.synopsis === "")).toBe(true);
    expect(answers.some((answer) => !answer.ok)).toBe(true);
    // No address here, so this takes the route by title.
    expect(synopsisFor("", "Oppenheimer")).toMatchObject({
      ok: true,
      synopsis: expect.stringContaining("bomba"),
    });

    // The year and language word in the title must not prevent the match, and the blank IMDb id
    // must fall through to it.
    const trailer = trailerFor({ title: "Avatar 2009 latino", year: "2009", type: "movie", imdb_id: "" });
    expect(trailer).toMatchObject({ ok: true, ytId: expect.stringMatching(/^[\w-]{11}$/) });
    // The same title without the other fields has to give the identical video id, as it is seeded
    // from the matched entry.
    expect(trailerFor({ title: "Avatar 2009 latino" })).toEqual(trailer);
    expect(trailerFor({ title: "La Ciudad Sin Nombre", type: "movie" })).toEqual({
      ok: false,
      error: "Tráiler no encontrado",
    });
    // A refused answer has no ytId, so the filter counts only films with a trailer.
    const withTrailer = films.filter((item) => trailerFor({ title: item.Title!, type: "movie" }).ytId).length;
    expect(withTrailer).toBeGreaterThan(0);
    expect(withTrailer).toBeLessThan(films.length);
  });

  it("builds the same catalog in a fresh module", async () => {
    // Imports inside the function, so each call gets whatever module instances are current. The
    // levels, ids and trailer are joined into one string for an exact comparison.
    const sample = async () => {
      const levels = await import("./catalog-levels");
      const search = await import("./catalog-search");
      const synopsis = await import("./catalog-synopsis");
      return JSON.stringify([
        levels.listLevel("peliculas/todas.php", xss),
        levels.listLevel("series/lista.php?ultimos=1", ctx),
        levels.listLevel("bench/lista.php?n=500", ctx),
        search.ligaIds(),
        synopsis.trailerFor({ title: "Matrix" }),
      ]);
    };
    const first = await sample();
    // Without the reset the second import would return the cached modules, and the comparison
    // would hold even for a catalog built at random.
    vi.resetModules();
    expect(await sample()).toBe(first);
    // Loads the module anew through the test runner's transform, which is slow on a busy machine.
  }, 30_000);
});
