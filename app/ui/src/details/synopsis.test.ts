/*
 * Runs the synopsis pipeline against a fake network that answers by host and path and records each
 * request, so the tests can check both the resulting record and who was asked, in what order and
 * with which parameters. Each test builds its own pipeline, so no memory cache carries over
 * between them. The cases cover the service's own answer, the full fallback chain, the extract
 * length limit, the service's time limit, caching and total network failure. A last group checks
 * how outside settings are read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readOutsideSettings } from "./outside-settings";
import { createSynopsisPipeline } from "./synopsis";

/**
 * A route may return a promise, which lets a test keep a request open, as the time limit test
 * does.
 */
type Route = (url: URL, init?: RequestInit) => unknown | Promise<unknown>;

/**
 * Built with the real reader, so the bases pass through the same checks as the page's settings.
 * The key is filled in because the pipeline skips OMDb without one.
 */
const settings = readOutsideSettings({
  wikipediaBase: "http://wiki.test",
  wikidataBase: "http://data.test",
  omdbBase: "http://omdb.test",
  omdbKey: "abcdef",
});

/** A fake network: routes by host and path; every request is recorded. */
function network(routes: Partial<Record<string, Route>>) {
  // `asked` and `inits` grow together, so the same index gives the address and the options of one
  // request.
  const asked: URL[] = [];
  const inits: (RequestInit | undefined)[] = [];
  const fetch = async (address: string, init?: RequestInit) => {
    const url = new URL(address);
    asked.push(url);
    inits.push(init);
    // The title at the end of a summary address is cut off for the lookup, so one route serves any
    // title; `asked` still keeps the full address.
    const route: Route | undefined =
      routes[`${url.host}${url.pathname.replace(/\/page\/summary\/.*$/, "/page/summary/")}`];
    // An unrouted address answers 404 with a JSON body and does not throw, so a test can leave out
    // a source and have it count as having nothing.
    const body = route ? await route(url, init) : { error: "no route" };
    return new Response(JSON.stringify(body), { status: route ? 200 : 404 });
  };
  return { fetch, asked, inits };
}

function pipelineOn(net: ReturnType<typeof network>, token = "") {
  return createSynopsisPipeline({
    fetch: net.fetch,
    settings: () => settings,
    backendBase: () => "http://svc.test",
    token: () => token,
    log: () => {},
  });
}

/**
 * `extra` is spread last, so it can override `type`, which is how a disambiguation page is made.
 */
const summary =
  (extract: string, extra: object = {}) =>
  () => ({ type: "standard", extract, ...extra });
const searchHit = (title: string) => () => ({ query: { search: [{ title }] } });
/**
 * Mixes real values with "N/A" for Rated and Director, and puts the Rotten Tomatoes score second,
 * so it must be found by its source name and not by position.
 */
const omdbRecord = {
  Response: "True",
  Plot: "Trama de OMDb.",
  imdbRating: "7.9",
  Ratings: [
    { Source: "Internet Movie Database", Value: "7.9/10" },
    { Source: "Rotten Tomatoes", Value: "82%" },
  ],
  Rated: "N/A",
  Runtime: "162 min",
  Actors: "Ana, Luis",
  Director: "N/A",
  Awards: "3 premios",
  Genre: "Acción, Aventura",
};

/**
 * Sixty characters, above the 50 an extract has to exceed.
 */
const LONG = "x".repeat(60);

describe("synopsis pipeline", () => {
  // Real timers come back after each test, so the one that fakes them cannot stall those that
  // follow.
  afterEach(() => vi.useRealTimers());

  it("takes the service's own record whole and asks nobody else", async () => {
    const own = { ok: true, synopsis: "Propia.", imdbScore: "8.1", source: "demo" };
    const net = network({ "svc.test/api/synopsis": () => own });
    const record = await pipelineOn(net, "tok").fetchSynopsisData(
      "R: (2) Avatar 2009 latino",
      "2009",
      false,
      "u1",
      "tt1",
    );
    expect(record).toEqual(own);
    expect(net.asked).toHaveLength(1);
    const q = net.asked[0]!.searchParams;
    // The title goes out cleaned, from "R: (2) Avatar 2009 latino" to "Avatar 2009", while the
    // year travels separately.
    expect(Object.fromEntries(q)).toEqual({
      url: "u1",
      title: "Avatar 2009",
      imdb_id: "tt1",
      type: "movie",
      year: "2009",
    });
    expect((net.inits[0]!.headers as Record<string, string>).Authorization).toBe("Bearer tok");
  });

  it("walks Wikipedia, Wikidata and OMDb by id when the service has nothing", async () => {
    const net = network({
      "svc.test/api/synopsis": () => ({ ok: true, synopsis: "" }),
      "wiki.test/w/api.php": searchHit("Avatar (película)"),
      "wiki.test/api/rest_v1/page/summary/": summary(LONG, { wikibase_item: "Q24871" }),
      "data.test/w/api.php": () => ({
        claims: { P345: [{ mainsnak: { datavalue: { value: "tt0499549" } } }] },
      }),
      "omdb.test/": (url) => (url.searchParams.get("i") === "tt0499549" ? omdbRecord : { Response: "False" }),
    });
    const record = await pipelineOn(net).fetchSynopsisData("Avatar", "2009", false, "u1");
    // The extract wins over OMDb's plot, "82%" loses its sign, and both "N/A" fields come out
    // empty.
    expect(record).toMatchObject({
      synopsis: LONG,
      imdbScore: "7.9",
      tomatoScore: "82",
      rated: "",
      runtime: "162 min",
      cast: "Ana, Luis",
      director: "",
      awards: "3 premios",
      genre: "Acción, Aventura",
    });
    const paths = net.asked.map((u) => `${u.host}${u.pathname}`);
    // The exact order matters: each source depends on the one before it. One OMDb request is
    // enough because the lookup by id succeeds.
    expect(paths).toEqual([
      "svc.test/api/synopsis",
      "wiki.test/w/api.php",
      "wiki.test/api/rest_v1/page/summary/Avatar%20(pel%C3%ADcula)",
      "data.test/w/api.php",
      "omdb.test/",
    ]);
    expect(Object.fromEntries(net.asked[1]!.searchParams)).toEqual({
      action: "query",
      list: "search",
      srsearch: "Avatar pelicula",
      utf8: "",
      format: "json",
      origin: "*",
    });
    expect(Object.fromEntries(net.asked[3]!.searchParams)).toMatchObject({
      entity: "Q24871",
      property: "P345",
    });
    expect(Object.fromEntries(net.asked[4]!.searchParams)).toEqual({ i: "tt0499549", apikey: "abcdef" });
  });

  // The two sides of the limit: 50 characters are refused and 51 accepted, as the comparison is
  // strictly greater.
  it.each([
    [50, ""],
    [51, "y".repeat(51)],
  ])("an extract of %i characters gives %j", async (length, synopsis) => {
    const net = network({
      "svc.test/api/synopsis": () => ({ ok: false }),
      "wiki.test/w/api.php": searchHit("Cifra"),
      "wiki.test/api/rest_v1/page/summary/": summary("y".repeat(length)),
      "omdb.test/": () => ({ Response: "False" }),
    });
    const record = await pipelineOn(net).fetchSynopsisData("Cifra", "", false, "u");
    expect(record.synopsis).toBe(synopsis);
  });

  it("skips Wikidata with a given id, rejects disambiguation, then tries OMDb by title with and without year", async () => {
    const net = network({
      "svc.test/api/synopsis": () => ({ ok: true, synopsis: "", imdbScore: "" }),
      "wiki.test/w/api.php": searchHit("Solaris"),
      "wiki.test/api/rest_v1/page/summary/": summary(LONG, { type: "disambiguation", wikibase_item: "Q1" }),
      "omdb.test/": (url) =>
        url.searchParams.has("y") || url.searchParams.has("i") ? { Response: "False" } : omdbRecord,
    });
    const record = await pipelineOn(net).fetchSynopsisData("Solaris [1972] *sub*", "1972", true, "u", "tt9");
    // The disambiguation extract is long enough but still refused, so the text falls back to
    // OMDb's plot.
    expect(record.synopsis).toBe("Trama de OMDb.");
    const omdbAsks = net.asked
      .filter((u) => u.host === "omdb.test")
      .map((u) => Object.fromEntries(u.searchParams));
    expect(omdbAsks).toEqual([
      { i: "tt9", apikey: "abcdef" },
      { t: "Solaris", y: "1972", type: "series", apikey: "abcdef" },
      { t: "Solaris", apikey: "abcdef" },
    ]);
    // The given id tt9 makes the Wikidata step needless.
    expect(net.asked.some((u) => u.host === "data.test")).toBe(false);
    expect(net.asked[1]!.searchParams.get("srsearch")).toBe("Solaris serie");
  });

  it("gives up on the service after 4 seconds and goes on", async () => {
    vi.useFakeTimers();
    const net = network({
      "svc.test/api/synopsis": (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new Error("abort"))),
        ),
      "wiki.test/w/api.php": searchHit("Roma"),
      "wiki.test/api/rest_v1/page/summary/": summary(LONG),
      "omdb.test/": () => ({ Response: "False" }),
    });
    const pending = pipelineOn(net).fetchSynopsisData("Roma", "2018", false, "u");
    // At 3999 ms the service is still the only one asked; one more millisecond reaches the 4000
    // limit, and the chain goes on to Wikipedia.
    await vi.advanceTimersByTimeAsync(3999);
    expect(net.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).synopsis).toBe(LONG);
  });

  it("remembers every answer, an empty one too, and shares a lookup still running", async () => {
    const net = network({
      "svc.test/api/synopsis": () => ({ ok: false }),
      "omdb.test/": () => ({ Response: "False" }),
    });
    const pipeline = pipelineOn(net);
    const [a, b] = await Promise.all([
      pipeline.fetchSynopsisData("Nadie", "2016", false, "u"),
      pipeline.fetchSynopsisData("Nadie", "2016", false, "u"),
    ]);
    const asked = net.asked.length;
    const c = await pipeline.fetchSynopsisData("Nadie", "2016", false, "u");
    // Identity, not equality: both calls made at once share one lookup and receive the same
    // object, and the later call gets it from the cache.
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(a.synopsis).toBe("");
    expect(net.asked.length).toBe(asked);
    // The key holds title, year and the series flag; with an id, as in the tt7 call below, the id
    // takes the title's place.
    expect([...pipeline.synopsisMemoryCache.keys()]).toEqual(["Nadie_2016_false"]);
    await pipeline.fetchSynopsisData("Nadie", "2016", true, "u", "tt7");
    expect([...pipeline.synopsisMemoryCache.keys()]).toContain("tt7_2016_true");
  });

  it("never fails, and asks no OMDb without a key", async () => {
    const asked: string[] = [];
    const pipeline = createSynopsisPipeline({
      fetch: async (url) => {
        asked.push(url);
        // Every request fails, so this also shows that each step catches its own error and the
        // caller still gets an empty record.
        throw new TypeError("red caída");
      },
      settings: () => ({ ...settings, omdbKey: "" }),
      backendBase: () => "http://svc.test",
      token: () => "",
      log: () => {},
    });
    const record = await pipeline.fetchSynopsisData("Coco", "", false, "u");
    expect(record.synopsis).toBe("");
    expect(asked.every((url) => !url.startsWith("http://omdb.test"))).toBe(true);
  });
});

describe("outside settings", () => {
  it("takes http(s) bases without trailing slashes, else the defaults", () => {
    const read = readOutsideSettings({
      wikipediaBase: "http://x.test/ext/wikipedia/",
      youtubeBase: "javascript:alert(1)",
    });
    expect(read.wikipediaBase).toBe("http://x.test/ext/wikipedia");
    expect(read.youtubeBase).toBe("https://www.youtube.com");
    expect(read.omdbKey).toBe("");
  });
});
