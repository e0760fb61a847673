/*
 * Walks the canned Wikipedia, Wikidata and OMDb answers in a chain where each step feeds the next:
 * a search hit names the summary, the summary names the Wikidata item, its claim gives the IMDb id
 * and the id opens the OMDb record, with title lookups as the fallback. A table of titles pins
 * which step answered and confirms that the catalog lists each title while its own synopsis answer
 * is empty. A second test checks single answers directly.
 */
import { describe, expect, it } from "vitest";
import { searchCatalog } from "./catalog-search";
import { synopsisFor } from "./catalog-synopsis";
import {
  OUTSIDE_FIXTURE_TITLES,
  omdbLookup,
  wikidataClaims,
  wikipediaSearch,
  wikipediaSummary,
} from "./outside-data";

interface Omdb {
  Response: string;
  Plot?: string;
  imdbRating?: string;
  imdbID?: string;
  Ratings?: { Source: string; Value: string }[];
}

// The outside steps of the details screen's synopsis lookup, run against the stand-ins.
function outsideLookup(cleanTitle: string, year: string, isSeries: boolean, givenImdb: string) {
  let extract = "";
  let item = "";
  const hit = wikipediaSearch(`${cleanTitle} ${isSeries ? "serie" : "pelicula"}`).query.search[0];
  const summary = hit ? wikipediaSummary(hit.title) : null;
  // The bound is strict: 50 characters are refused and 51 pass. A refused summary also leaves item
  // empty, so Solaris, a disambiguation page, never reaches Wikidata even though its summary
  // carries an item id.
  if (summary && summary.extract.length > 50 && summary.type !== "disambiguation") {
    extract = summary.extract;
    item = summary.wikibase_item ?? "";
  }
  let imdb = givenImdb;
  if (!imdb && item) {
    const claims = wikidataClaims(item, "P345") as {
      claims: { P345?: { mainsnak?: { datavalue?: { value?: string } } }[] };
    };
    // Roma's item has no P345 claim, so claims is {} and the chain ends in an empty id, which
    // sends the OMDb step to the title.
    imdb = claims.claims.P345?.[0]?.mainsnak?.datavalue?.value ?? "";
  }
  let record = imdb ? (omdbLookup({ i: imdb }) as Omdb) : undefined;
  let omdbStep = "id";
  if (record?.Response !== "True") {
    omdbStep = "title+year";
    // The year must begin the record's Year: 2007 fails against the 2006 of El Laberinto del
    // Fauno, so the last try drops both year and type.
    record = omdbLookup({ t: cleanTitle, y: year, type: isSeries ? "series" : "movie" }) as Omdb;
    if (record.Response !== "True") {
      omdbStep = "title";
      record = omdbLookup({ t: cleanTitle }) as Omdb;
    }
  }
  const found = record.Response === "True" ? record : undefined;
  // A Wikipedia extract outranks the OMDb plot when both exist. The id found before OMDb outranks
  // the record's own; for Roma it is empty, so the record supplies tt6155172. La Casa de Papel has
  // no Rotten Tomatoes entry, hence its empty score.
  return {
    synopsisFrom: extract ? "wikipedia" : found?.Plot && found.Plot !== "N/A" ? "omdb" : "none",
    imdb: imdb || found?.imdbID || "",
    omdbStep: found ? omdbStep : "none",
    tomato: found?.Ratings?.find((r) => r.Source === "Rotten Tomatoes")?.Value ?? "",
  };
}

describe("outside-service fixtures", () => {
  // Clean titles as the page's cleaning leaves them, markers and bare years included.
  it.each([
    ["R: (2) Avatar 2009 latino", "Avatar 2009", "2009", false, "", "wikipedia", "tt0499549", "id", "82%"],
    [
      "R: (2) El Padrino 1972 [LAT] 1080p",
      "El Padrino 1972 [LAT]",
      "1972",
      false,
      "",
      "wikipedia",
      "tt0068646",
      "id",
      "97%",
    ],
    [
      "Interestelar 2014 x265 latino",
      "Interestelar 2014 x265",
      "2014",
      false,
      "tt0816692",
      "wikipedia",
      "tt0816692",
      "id",
      "73%",
    ],
    [
      "Roma (2018) 1080p castellano",
      "Roma",
      "2018",
      false,
      "",
      "wikipedia",
      "tt6155172",
      "title+year",
      "96%",
    ],
    ["La Cifra Exacta (2019) latino", "La Cifra Exacta", "2019", false, "", "none", "", "none", ""],
    [
      "La Cifra Siguiente (2020) latino",
      "La Cifra Siguiente",
      "2020",
      false,
      "",
      "wikipedia",
      "",
      "none",
      "",
    ],
    ["Solaris [1972] *sub*", "Solaris", "1972", false, "", "omdb", "tt0069293", "title+year", "92%"],
    [
      "R: (1) El Laberinto del Fauno (2007) castellano",
      "El Laberinto del Fauno",
      "2007",
      false,
      "",
      "omdb",
      "tt0457430",
      "title",
      "95%",
    ],
    ["La Ciudad Sin Nombre (2016) latino", "La Ciudad Sin Nombre", "2016", false, "", "none", "", "none", ""],
    [
      "La Casa de Papel (2017) castellano",
      "La Casa de Papel",
      "2017",
      true,
      "",
      "wikipedia",
      "tt6468322",
      "id",
      "",
    ],
  ])("%s", (rawTitle, clean, year, isSeries, givenImdb, synopsisFrom, imdb, omdbStep, tomato) => {
    expect(outsideLookup(clean, year, isSeries, givenImdb)).toEqual({ synopsisFrom, imdb, omdbStep, tomato });
    // The page can open it, and the service itself has nothing, so the outside steps run.
    const shown = searchCatalog(clean.replace(/ \d{4}.*$/, ""), isSeries ? "series" : "movie", false, {
      providerBase: "http://p.test",
      xss: false,
    });
    // Matched by the raw title, because the search text lost its year and what follows: "El
    // Padrino 1972 [LAT]" is searched as "El Padrino".
    const item = shown.find((entry) => entry.Title === rawTitle);
    expect(item).toBeDefined();
    const answer = synopsisFor(item!.Url!, clean);
    expect(answer.synopsis || answer.imdbScore || "").toBe("");
  });

  it("keeps the 50-character edge exact and the documented names in the table", () => {
    const extractOf = (title: string) =>
      wikipediaSummary(wikipediaSearch(title).query.search[0]!.title)!.extract;
    expect(extractOf(OUTSIDE_FIXTURE_TITLES.extractOf50)).toHaveLength(50);
    expect(extractOf(OUTSIDE_FIXTURE_TITLES.extractOf51)).toHaveLength(51);
    expect(wikipediaSummary(wikipediaSearch("Solaris pelicula").query.search[0]!.title)!.type).toBe(
      "disambiguation",
    );
    expect(wikipediaSearch("La Ciudad Sin Nombre pelicula").query.search).toEqual([]);
    expect(wikipediaSummary("No Existe")).toBeNull();
    // This item does have an IMDb claim, so the empty answer shows that the property is checked
    // too.
    expect(wikidataClaims("Q24871", "P31")).toEqual({ claims: {} });
    expect(omdbLookup({ t: "La Ciudad Sin Nombre" })).toEqual({
      Response: "False",
      Error: "Movie not found!",
    });
    // The fixture sets no Poster or DVD, so the "N/A" defaults must survive in the answer.
    const padrino = omdbLookup({ i: "tt0068646" }) as Record<string, unknown>;
    expect(Object.values(padrino)).toContain("N/A");
  });
});
