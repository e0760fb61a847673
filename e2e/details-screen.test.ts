// The details screen of the browser build in real Chromium against the
// reference service and its stand-ins for Wikipedia, Wikidata, OMDb and the
// YouTube player: title facts, the synopsis lookup, seasons and episodes,
// the trailer modal and the screen's actions.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import { wikipediaSummary } from "../backend/outside-data";
import {
  API_USER,
  type CatalogPage,
  openCatalogApp,
  poster,
  provider,
  recordRequests,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, until, waitForToast } from "./page-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;
let token: string;

// The token is fetched once and shared by the tests. It serves the direct calls of api(), while
// the pages under test are opened through openCatalogApp.
useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  token = await apiLogin(backend, API_USER, API_USER);
});

/**
 * Asks the service from the test process, not through the page, so these calls never appear in
 * what recordRequests collects from a page. The type parameter is only a cast.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

/** The catalog's own item for a title, as the search finds it. */
async function catalogItem(query: string, type: "movie" | "series" = "movie"): Promise<MediaItem> {
  const { items } = await api<{ items: MediaItem[] }>(
    `/api/search?q=${encodeURIComponent(query)}&type=${type}`,
  );
  const wanted = query.toLowerCase();
  // Drops a leading mark such as "R: (12) " before comparing. "R: (12) Avatar 2009" becomes
  // "avatar 2009", which matches the query "Avatar" through the prefix "avatar ". The space in
  // that prefix keeps a longer word such as "Avatares" from matching.
  const item = items.find((i) => {
    const title = String(i.Title)
      .replace(/^\s*r\s*:\s*(\(\d+\))?\s*/i, "")
      .toLowerCase();
    return title === wanted || title.startsWith(`${wanted} `);
  });
  // Failing here names the missing title, where an undefined item would surface later as an
  // unrelated timeout.
  if (!item) throw new Error(`no catalog item for ${query}`);
  return item;
}

/** A "Pruebas" section whose root level holds exactly these posters. */
async function openWith(items: MediaItem[], section = "Pruebas"): Promise<CatalogPage> {
  // The key under levels has to be the path the section points to, since that is where the posters
  // are put. The tile's id is derived from the section name in lower case: "Pruebas" is opened
  // through #hub-tile-pruebas.
  const opened = await openCatalogApp(browser, backend, {
    sections: [{ name: section, path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": items },
  });
  await opened.page.click(`#hub-tile-${section.toLowerCase()}`);
  await waitForCards(opened.page, items.length);
  return opened;
}

/**
 * The index is the position in the array given to openWith.
 */
async function openCard(opened: CatalogPage, index: number): Promise<void> {
  await opened.page.click(`#content-grid .content-card[data-index="${index}"]`);
  await waitForDetails(opened.page);
}

/**
 * Waits for the placeholder to be replaced, so it makes sense only after openCard. The limit of 15
 * seconds leaves room for the 4 seconds granted to the service plus the outside lookups that
 * follow.
 */
async function waitForSynopsis(opened: CatalogPage): Promise<string> {
  await until(
    opened.page,
    () =>
      document.getElementById("details-synopsis")!.textContent !==
      "Cargando información oficial de IMDb y Wikipedia...",
    undefined,
    15_000,
  );
  return (await opened.page.textContent("#details-synopsis")) ?? "";
}

/**
 * Reads the whole screen in one evaluation, so the values belong to the same moment and no update
 * can fall between two of them.
 */
function detailsView(opened: CatalogPage) {
  return opened.page.evaluate(() => {
    // A hidden element gives null and a shown one its text, so an expectation can tell a pill that
    // is absent from one that is present but empty.
    const shown = (id: string) => {
      const el = document.getElementById(id)!;
      return el.hidden ? null : el.textContent;
    };
    return {
      title: document.getElementById("details-title")!.textContent,
      year: shown("details-year-pill"),
      codec: shown("details-codec-pill"),
      duration: shown("details-duration-pill"),
      imdb: shown("details-imdb-pill"),
      tomato: shown("details-tomato-pill"),
      rated: shown("details-rated-pill"),
      genre: shown("details-genre-pill"),
      audio: shown("details-audio-pill"),
      play: `${document.getElementById("details-play-icon")!.textContent} ${document.getElementById("details-play-label")!.textContent}`,
      fav: `${document.getElementById("details-fav-icon")!.textContent} ${document.getElementById("details-fav-label")!.textContent}`,
      credits: document.getElementById("details-credits-box")!.hidden
        ? null
        : [...document.querySelectorAll<HTMLElement>("#details-credits-box .credit-item")]
            .filter((item) => !item.hidden)
            .map((item) => item.textContent!.replace(/\s+/g, " ").trim()),
      seriesPane: !document.getElementById("details-series-pane")!.hidden,
      mpv: !document.getElementById("btn-details-mpv")!.hidden,
    };
  });
}

describe("title facts", () => {
  // Each row holds the raw catalog title, the facts expected from it and the fallback sentence, or
  // null where the sentence is not checked. In the row "Otra Vida *SUB*" there is no year, so the
  // year pill is hidden and the sentence has no brackets, while the quality falls back to 1080p
  // FHD.
  it.each([
    [
      "R: (12) Noche Azul (1999) 1080p Latino",
      { title: "Noche Azul", year: "1999", codec: "1080p FHD", audio: "Español Latino", genre: "PELÍCULA" },
      'Disfruta de "Noche Azul" (1999) en 1080p FHD con audio Español Latino a través de Zorvan.',
    ],
    ["Luna Roja [2021] 4K", { title: "Luna Roja", year: "2021", codec: "4K Ultra HD" }, null],
    ["Ciudad 2049 (2017)", { title: "Ciudad 2049", year: "2049" }, null],
    [
      "Otra Vida *SUB*",
      { title: "Otra Vida", year: null, audio: "Subtitulada (Audio Original)" },
      'Disfruta de "Otra Vida" en 1080p FHD con audio Subtitulada (Audio Original) a través de Zorvan.',
    ],
    ["Un Mundo Feliz FHD", { title: "Un Mundo Feliz", codec: "HD 720p" }, null],
    ["El_Viaje_HD", { title: "El Viaje HD" }, null],
  ])("%s", async (raw, facts, synopsis) => {
    // Both scores are 0 so that the poster brings no rating of its own, which is why the IMDb pill
    // is expected to be null below.
    const opened = await openWith([poster(backend, raw, 1, { Rating: 0, ImdbScore: 0 })]);
    await openCard(opened, 0);
    // The facts are read only after the lookup has ended, so they are also what remains once a
    // search without a result is over.
    const text = await waitForSynopsis(opened);
    // A partial match lets a row list just the facts it is about. The values after the spread hold
    // for all rows: a film shows the plain play label and no series pane.
    expect(await detailsView(opened)).toMatchObject({
      ...facts,
      imdb: null,
      play: "▶ REPRODUCIR AHORA",
      seriesPane: false,
    });
    if (synopsis) expect(text).toBe(synopsis);
    await waitForFocus(opened.page, "#btn-details-play");
    await opened.context.close();
  });
});

describe("synopsis lookup", () => {
  it("walks Wikipedia, Wikidata and OMDb when the service has nothing, and asks only once", async () => {
    const avatar = await catalogItem("Avatar");
    const opened = await openWith([avatar, poster(backend, "Quimera", 2)]);
    const asked = recordRequests(opened.page, /^\/(api\/synopsis|ext\/)/);
    // The header asks for the focused poster's rating already; the details screen finds it remembered.
    await openCard(opened, 0);
    const text = await waitForSynopsis(opened);
    expect(text).toBe(wikipediaSummary("Avatar (película)")!.extract);
    expect(await detailsView(opened)).toMatchObject({
      title: "Avatar 2009",
      imdb: "★ 7.9 IMDB",
      tomato: "🍅 82%",
      rated: "PG-13",
      duration: "⏱ 162 min",
      genre: "ACTION, ADVENTURE, FANTASY",
      credits: [
        "👥 REPARTO Tomás Villalba, Sofía Marín, Héctor Quiroga",
        "🎬 DIRECCIÓN Ramiro Estévez",
        "🏆 PREMIOS Ganó 3 premios Óscar. 91 premios y 131 nominaciones en total",
      ],
    });
    // The summary address ends in the article's title, which is cut to a fixed mark so that the
    // list below compares the services and their order only.
    const paths = asked.map((r) => r.url.pathname.replace(/summary\/.*/, "summary/…"));
    // The order is part of the check: the service first, then the Wikipedia search and summary,
    // and OMDb last. Wikidata is asked only when the catalog item has no IMDb id, so there are
    // four requests with an id and five without.
    expect(paths).toEqual([
      "/api/synopsis",
      "/ext/wikipedia/w/api.php",
      "/ext/wikipedia/api/rest_v1/page/summary/…",
      ...(avatar.ImdbId ? [] : ["/ext/wikidata/w/api.php"]),
      "/ext/omdb/",
    ]);
    // The title sent is the cleaned one, and an item without an IMDb id sends an empty imdb_id,
    // not a missing parameter.
    expect(Object.fromEntries(asked[0]!.url.searchParams)).toEqual({
      url: avatar.Url,
      title: "Avatar 2009",
      imdb_id: String(avatar.ImdbId ?? ""),
      type: "movie",
      year: "2009",
    });
    // The count is taken before the details are closed, so anything the second opening asks for
    // would raise it.
    const askedOnce = asked.length;
    await opened.page.click("#btn-details-back");
    await waitForFocus(opened.page, "card:0");
    await openCard(opened, 0);
    expect(await waitForSynopsis(opened)).toBe(text);
    // The remembered text is there at once, so this pause gives a stray late request time to be
    // recorded before the count is compared.
    await opened.page.waitForTimeout(600);
    expect(asked).toHaveLength(askedOnce);
    await opened.context.close();
  });

  it("finds the IMDb id on Wikidata when the catalog has none", async () => {
    // The two overrides have to come after the spread. ImdbId is emptied so that the id can come
    // only from the lookup, and the address is replaced by one of the test's own.
    const padrino = {
      ...(await catalogItem("El Padrino")),
      ImdbId: undefined,
      Url: provider(backend, "pruebas/redirect.php?id=77"),
    };
    const opened = await openWith([padrino]);
    const asked = recordRequests(opened.page, /^\/ext\//);
    await openCard(opened, 0);
    await waitForSynopsis(opened);
    expect(asked.map((r) => r.url.pathname)).toContain("/ext/wikidata/w/api.php");
    const omdbAsk = asked.find((r) => r.url.pathname === "/ext/omdb/")!;
    // The item was opened without an id, so the one sent to OMDb has to be the one found on
    // Wikidata.
    expect(omdbAsk.url.searchParams.get("i")).toBe("tt0068646");
    expect((await detailsView(opened)).imdb).toBe("★ 9.2 IMDB");
    await opened.context.close();
  });

  // The limit is tested on both sides. The first title's extract has exactly 50 characters and
  // gives way to the fallback sentence; the second has 51 and is shown. A null fallback marks the
  // row whose extract is taken.
  it.each([
    [
      "La Cifra Exacta (2019) latino",
      'Disfruta de "La Cifra Exacta" (2019) en 1080p FHD con audio Español Latino a través de Zorvan.',
    ],
    ["La Cifra Siguiente (2020) latino", null],
  ])("an extract of 50 characters is refused, one of 51 taken: %s", async (raw, fallback) => {
    // The search needs the bare name, so everything from the first " (" is cut: "La Cifra Exacta
    // (2019) latino" is looked up as "La Cifra Exacta". The full title is then put back, because
    // the fallback sentence takes the year and the audio from it.
    const opened = await openWith([{ ...(await catalogItem(raw.replace(/ \(.*/, ""))), Title: raw }]);
    await openCard(opened, 0);
    const text = await waitForSynopsis(opened);
    if (fallback) expect(text).toBe(fallback);
    else expect(text).toHaveLength(51);
    await opened.context.close();
  });

  it("gives the service 4 seconds, then asks the outside services", async () => {
    const roma = await catalogItem("Roma");
    // Roma is the second card. The header already asks for the rating of the focused poster, so as
    // the first card Roma could be remembered before the delay is set.
    const opened = await openWith([poster(backend, "Quimera", 1), roma]);
    await backend.control.fault("/api/synopsis", { kind: "latency", ms: 8000, times: 1 });
    const started = Date.now();
    await openCard(opened, 1);
    const text = await waitForSynopsis(opened);
    const waited = Date.now() - started;
    // The lower bound leaves 100 ms of slack under the 4 seconds. The upper one stays below the 8
    // seconds of the delayed answer, so the text cannot have come from it.
    expect(waited).toBeGreaterThanOrEqual(3900);
    expect(waited).toBeLessThan(7000);
    expect(text.length).toBeGreaterThan(50);
    expect((await detailsView(opened)).rated).toBeNull();
    // The backend is shared by the tests of this file, so a fault left in place would reach the
    // next ones.
    await backend.control.clearFaults();
    await opened.context.close();
  });

  it("a score of 0 shows no IMDb pill until a record brings one", async () => {
    // The score is overwritten after the catalog lookup, so the item is a known title whose own
    // rating is missing.
    const item = { ...(await catalogItem("Interestelar")), ImdbScore: 0 };
    const opened = await openWith([poster(backend, "Quimera", 1), item]);
    // The delay keeps the record away while the missing pill is checked. At 1.5 seconds it is
    // still within the 4 the service is given, so the service's answer is used.
    await backend.control.fault("/api/synopsis", { kind: "latency", ms: 1500, times: 1 });
    await openCard(opened, 1);
    expect((await detailsView(opened)).imdb).toBeNull();
    await waitForSynopsis(opened);
    expect((await detailsView(opened)).imdb).toMatch(/^★ \d\.\d IMDB$/);
    await opened.context.close();
  });
});

describe("series", () => {
  it("shows its seasons without the random episode, and each chip its episodes", async () => {
    const { items: shows } = await api<{ items: MediaItem[] }>(
      `/api/list?path=${encodeURIComponent("series/todas.php")}`,
    );
    let show: MediaItem | undefined;
    let seasons: MediaItem[] = [];
    // Looks through at most 30 shows for one whose season list fits the test, keeping that list in
    // seasons for the expectations below.
    for (const candidate of shows.slice(0, 30)) {
      const path = String(candidate.Url)
        .replace(/^https?:\/\/[^/]+\/android\//, "")
        .replace("serieid=&", "");
      seasons = (await api<{ items: MediaItem[] }>(`/api/list?path=${encodeURIComponent(path)}`)).items;
      // More than two entries with one random episode among them leaves at least two real seasons,
      // and the second chip is clicked further down.
      if (seasons.length > 2 && seasons.some((s) => s.Title === "Episodio aleatorio")) {
        show = candidate;
        break;
      }
    }
    expect(show).toBeDefined();
    const opened = await openWith([show!]);
    // Recording starts after the section is open, so the request for its own level is not in the
    // list and the first one recorded is for the seasons.
    const lists = recordRequests(opened.page, "/api/list");
    await openCard(opened, 0);
    // Episode cards appear without any click on a chip, because the first season is opened by
    // itself.
    await until(
      opened.page,
      () => document.querySelectorAll("#details-episodes-grid .details-episode-card").length > 0,
    );
    // A star is added to the text of the active chip, so a single comparison covers the names,
    // their order and which one is selected.
    const chips = await opened.page.$$eval("#details-seasons-row .details-season-chip", (els) =>
      els.map((el) => `${el.textContent}${el.classList.contains("active") ? "*" : ""}`),
    );
    const expected = seasons.filter((s) => s.Title !== "Episodio aleatorio").map((s) => s.Title);
    expect(chips).toEqual(expected.map((t, i) => (i === 0 ? `${t}*` : t)));
    const view = await detailsView(opened);
    expect(view).toMatchObject({
      seriesPane: true,
      genre: expect.any(String),
      play: "▶ REPRODUCIR EPISODIO 1",
    });
    const episodes = () =>
      opened.page.$$eval("#details-episodes-grid .details-episode-card", (cards) =>
        cards.map(
          (c) =>
            `${c.querySelector(".details-ep-num")!.textContent}|${c.querySelector(".details-ep-title")!.textContent}`,
        ),
      );
    expect((await episodes())[0]).toBe("1|T1 E01 - Piloto");
    await opened.page.click("#details-seasons-row .details-season-chip:nth-child(2)");
    // The first season's cards are in the grid before the click, so waiting for any card would end
    // too early. The title has to begin with T2.
    await until(
      opened.page,
      () =>
        document.querySelector("#details-episodes-grid .details-ep-title")?.textContent?.startsWith("T2") ===
        true,
    );
    expect(
      await opened.page.$eval("#details-seasons-row .details-season-chip.active", (el) => el.textContent),
    ).toBe(expected[1]);
    // The exact list proves that each season was asked for once, in order, and that nothing was
    // requested for the random episode that was left out.
    expect(lists.map((r) => r.url.searchParams.get("path"))).toEqual([
      expect.stringContaining("temporadas.php"),
      expect.stringMatching(/capitulos\.php\?id=\d+&temporada=1$/),
      expect.stringMatching(/capitulos\.php\?id=\d+&temporada=2$/),
    ]);
    await opened.page.click("#details-episodes-grid .details-episode-card");
    // The episode plays in the page's player under the series' clean title.
    await until(opened.page, () => {
      const title = document.getElementById("osd-media-title")!.textContent ?? "";
      return document.getElementById("player-container")!.style.display === "flex" && / — T2 E01/.test(title);
    });
    await opened.page.keyboard.press("Escape");
    await opened.context.close();
  });

  it("a series without seasons says so", async () => {
    const opened = await openWith([
      { Title: "Serie Vacía", Url: provider(backend, "series/temporadas.php?id=1"), Rating: 5 },
    ]);
    await openCard(opened, 0);
    // The message takes the place of the chips, so it is read from the seasons row itself.
    await until(
      opened.page,
      () =>
        document.getElementById("details-seasons-row")!.textContent ===
        "No se encontraron temporadas disponibles.",
    );
    // A series has its own fallback sentence, which points to the seasons where a film's names the
    // service.
    expect(await waitForSynopsis(opened)).toBe(
      'Disfruta de "Serie Vacía" en 1080p FHD con audio Español Latino. Selecciona una temporada a continuación para ver todos los episodios.',
    );
    await opened.context.close();
  });
});

describe("trailer", () => {
  it("plays a found trailer in the embedded player and closes with the frame emptied", async () => {
    const opened = await openWith([await catalogItem("Avatar")]);
    await openCard(opened, 0);
    const trailers = recordRequests(opened.page, "/api/trailer");
    await opened.page.click("#btn-details-trailer");
    await until(opened.page, () => !!document.getElementById("trailer-iframe")!.getAttribute("src"));
    const src = new URL((await opened.page.getAttribute("#trailer-iframe", "src"))!);
    // The address has to be the embed path of the test backend's player followed by an id of
    // exactly 11 characters.
    expect(src.origin + src.pathname).toMatch(
      new RegExp(`^${backend.url}/ext/youtube/embed/[A-Za-z0-9_-]{11}$`),
    );
    expect(Object.fromEntries(src.searchParams)).toEqual({
      autoplay: "1",
      rel: "0",
      modestbranding: "1",
      playsinline: "1",
      enablejsapi: "1",
      origin: backend.url,
    });
    // The search adds the language to the title, so "Avatar 2009" is asked for as "Avatar 2009
    // latino", while the modal's label below stays without it.
    expect(Object.fromEntries(trailers[0]!.url.searchParams)).toMatchObject({
      title: "Avatar 2009 latino",
      year: "2009",
      type: "movie",
    });
    expect(await opened.page.textContent("#trailer-title-label")).toBe("Avatar 2009");
    expect(await opened.page.textContent("#trailer-title-tags")).toBe("LATINO");
    await until(opened.page, () => document.getElementById("trailer-loading-indicator")!.hidden);
    expect(await opened.page.isVisible("#btn-open-trailer-external")).toBe(true);
    await waitForFocus(opened.page, "#btn-close-trailer");
    await opened.page.click("#btn-close-trailer");
    // Read in one go after closing. A null src means that the attribute is gone and not merely
    // empty, and the focus has to be back on the button that opened the modal.
    expect(
      await opened.page.evaluate(() => ({
        open: document.getElementById("trailer-modal")!.classList.contains("open"),
        src: document.getElementById("trailer-iframe")!.getAttribute("src"),
        focused: document.activeElement?.id,
      })),
    ).toEqual({ open: false, src: null, focused: "btn-details-trailer" });
    await opened.context.close();
  });

  it("says when there is none, and a double press asks once", async () => {
    const opened = await openWith([await catalogItem("La Ciudad Sin Nombre")]);
    await openCard(opened, 0);
    const trailers = recordRequests(opened.page, "/api/trailer");
    // The delay keeps the first request open while the second press arrives; with a quick answer
    // the two could be separate, legitimate searches.
    await backend.control.fault("/api/trailer", { kind: "latency", ms: 600, times: 1 });
    // Both clicks run in a single evaluation, so the second comes before the page can handle any
    // answer to the first.
    await opened.page.evaluate(() => {
      document.getElementById("btn-details-trailer")!.click();
      document.getElementById("btn-details-trailer")!.click();
    });
    await waitForToast(opened.page, "⚠️ No se encontró tráiler para este título");
    expect(trailers).toHaveLength(1);
    expect(
      await opened.page.evaluate(() => document.getElementById("trailer-modal")!.classList.contains("open")),
    ).toBe(false);
    await opened.context.close();
  });
});

describe("actions", () => {
  it("the star waits for the service's answer; play asks for the stream", async () => {
    const opened = await openWith([poster(backend, "Quimera Dorada", 31)]);
    await openCard(opened, 0);
    expect((await detailsView(opened)).fav).toBe("⭐ Agregar a Favoritos");
    // The answer takes 700 ms and the label is read after 300, so an unchanged star at that point
    // shows that the page does not mark the favorite ahead of the service.
    await backend.control.fault("/api/favorites", { kind: "latency", ms: 700, times: 1 });
    await opened.page.click("#btn-details-fav");
    await opened.page.waitForTimeout(300);
    expect((await detailsView(opened)).fav).toBe("⭐ Agregar a Favoritos");
    await waitForToast(opened.page, "⭐ Agregado a Favoritos: Quimera Dorada");
    expect((await detailsView(opened)).fav).toBe("★ En Favoritos");
    expect(
      await opened.page.evaluate(() =>
        document.getElementById("btn-details-fav")!.classList.contains("active"),
      ),
    ).toBe(true);
    await opened.page.click("#btn-details-play");
    // A title the service does not know: its own answer, and the player closes again.
    await waitForToast(opened.page, "Error de reproducción: Contenido no encontrado");
    // The toast alone does not prove that the player has gone, so its container is waited for
    // separately.
    await until(opened.page, () => document.getElementById("player-container")!.style.display !== "flex");
    await opened.context.close();
  });

  it("in a browser on Linux, MPV opens through the mpv:// address of the playable stream", async () => {
    const opened = await openWith([await catalogItem("Avatar")]);
    // From before the details open: the answer they ask for early serves the mpv button too.
    const streams = recordRequests(opened.page, "/api/media");
    await openCard(opened, 0);
    expect((await detailsView(opened)).mpv).toBe(true);
    const navigations: string[] = [];
    opened.page.on("request", (r) => {
      if (r.url().startsWith("mpv:")) navigations.push(r.url());
    });
    await opened.page.click("#btn-details-mpv");
    await waitForToast(opened.page, "🚀 Abriendo en reproductor MPV del sistema...");
    // A single request has to cover both the opening of the details and the press on MPV; a second
    // one would mean that the early answer was not reused.
    expect(streams).toHaveLength(1);
    // The item is looked up again straight from the service, which gives the catalog's own address
    // to compare with the one the page sent.
    expect(streams[0]!.url.searchParams.get("url")).toBe((await catalogItem("Avatar")).Url);
    // The app stays where it was: the scheme's handler, not the page, takes over.
    await opened.page.waitForTimeout(300);
    expect(
      await opened.page.evaluate(() => document.getElementById("details-view")?.classList.contains("open")),
    ).toBe(true);
    await opened.context.close();
  });
});
