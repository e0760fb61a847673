// Favourites in the browser build against the reference service: what a star
// sends, that stars change only with the service's answer, and the
// "Favoritos" section drawn from the account's list.
import type { Browser, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  cardViews,
  gridMessage,
  openCatalogApp,
  poster,
  provider,
  recordRequests,
  TEST_ACCOUNTS,
  waitForCards,
  waitForPage,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, until, waitForToast } from "./page-support";
import { useTestWorld } from "./world";

/**
 * Both stay undefined until the callback below has run, so read them inside tests and helpers, not
 * while the module loads.
 */
let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block and not as an assignment to the two variables above.
  ({ backend, browser } = world);
});

/**
 * Serves the items as the one level of a single section, clicks its hub tile and returns once
 * there is a card for each item. The tile's id ends in the lower-cased name, "Pruebas" giving
 * #hub-tile-pruebas, so a name with a space would break the selector. The caller closes the
 * returned context.
 */
async function openLevel(items: MediaItem[], section: string, user = "demo") {
  const opened = await openCatalogApp(browser, backend, {
    user,
    sections: [{ name: section, path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": items },
  });
  await opened.page.click(`#hub-tile-${section.toLowerCase()}`);
  await waitForCards(opened.page, items.length);
  return opened;
}

/**
 * The index is the card's data-index in the grid, counted from 0. It follows the drawn order, not
 * the title.
 */
const star = (index: number) => `#content-grid .content-card[data-index="${index}"] .card-fav-btn`;

describe("the toggle request", () => {
  it("names a channel, a live address without type and a 'Serie' title by what they are", async () => {
    // One item for each way the type is settled: a stated media_type, an upper-case .M3U8 address
    // with no type, a title containing "Serie" whose type is blanked out, and a plain poster that
    // ends up as "movie".
    const items: MediaItem[] = [
      { Title: "Canal Cinco", Url: "http://tv.zorvan.test/canal5.m3u8", media_type: "channel" },
      { Title: "Noticias 24", Url: "http://tv.zorvan.test/live/NOTICIAS.M3U8" },
      poster(backend, "La Serie Negra 2019", 41, { genre: "Drama", media_type: undefined }),
      { ...poster(backend, "Coco 2017", 42), year: 2017 },
    ];
    const opened = await openLevel(items, "Pruebas", "familia");
    const sent = recordRequests(opened.page, "/api/favorites");
    for (let i = 0; i < items.length; i++) {
      await opened.page.click(star(i));
      // Waiting until i + 1 stars are lit before the next click keeps the POSTs in item order,
      // which the comparison below relies on. It works because the four titles differ; two cards
      // of one title would light up together and the count would jump by two.
      await until(
        opened.page,
        (n) => document.querySelectorAll("#content-grid .card-fav-btn.active").length === n,
        i + 1,
      );
    }
    // The first body is compared whole, which pins what is sent for absent values: an empty image
    // and genre, and a null year. The others check just the fields their case is about.
    expect(sent.filter((r) => r.method === "POST").map((r) => r.body)).toEqual([
      {
        mediaType: "channel",
        mediaUrl: items[0]!.Url,
        title: "Canal Cinco",
        image: "",
        year: null,
        extraInfo: { category: "Pruebas", genre: "" },
      },
      expect.objectContaining({ mediaType: "channel", mediaUrl: items[1]!.Url }),
      expect.objectContaining({
        mediaType: "series",
        title: "La Serie Negra 2019",
        image: items[2]!.Image,
        extraInfo: { category: "Pruebas", genre: "Drama" },
      }),
      expect.objectContaining({ mediaType: "movie", year: 2017 }),
    ]);
    // A click on the star never opens the card.
    expect(
      await opened.page.evaluate(() => document.getElementById("details-view")!.classList.contains("open")),
    ).toBe(false);
    await opened.context.close();
  });
});

describe("stars", () => {
  it("change only once the service has answered, on every card of the title", async () => {
    const item = poster(backend, "Quimera Plateada", 51);
    // The second card is a copy with the same fields, so one click has to change both.
    const opened = await openLevel([item, { ...item }], "Pruebas");
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver when the route is
    // installed. The empty function only gives the variable a value before that.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await opened.context.route(/\/api\/favorites$/, async (route: Route) => {
      // Only the POST waits; other methods go straight on. Once resolved, the promise stays
      // resolved, so the removal further down passes without a second release.
      if (route.request().method() === "POST") await held;
      await route.fallback();
    });
    await opened.page.click(star(0));
    // There is no event to wait for when nothing should happen, so a star that changed too early
    // gets 400 ms to show itself.
    await opened.page.waitForTimeout(400);
    expect((await cardViews(opened.page)).map((c) => c.star)).toEqual(["☆", "☆"]);
    release();
    await waitForToast(opened.page, "⭐ Agregado a Favoritos: Quimera Plateada");
    expect((await cardViews(opened.page)).map((c) => [c.star, c.starActive])).toEqual([
      ["★", true],
      ["★", true],
    ]);
    await opened.page.click(star(1));
    await waitForToast(opened.page, "☆ Eliminado de Favoritos: Quimera Plateada");
    expect((await cardViews(opened.page)).map((c) => c.star)).toEqual(["☆", "☆"]);
    await opened.context.close();
  });

  it("a failing toggle says so and changes nothing", async () => {
    const opened = await openLevel([poster(backend, "Quimera Roja", 52)], "Pruebas");
    // Set after the level is open, so that no request made while opening can use up the single
    // failure meant for the click.
    await backend.control.fault("/api/favorites", {
      kind: "status",
      status: 500,
      error: "Base de datos ocupada",
      times: 1,
    });
    await opened.page.click(star(0));
    await waitForToast(opened.page, "Error al actualizar favoritos: Base de datos ocupada");
    expect((await cardViews(opened.page))[0]!.star).toBe("☆");
    await opened.context.close();
  });
});

describe("the Favoritos section", () => {
  it("shows the empty state, then the account's favourites, and is drawn again when one is removed", async () => {
    const opened = await openCatalogApp(browser, backend, { user: "pruebas" });
    await opened.page.click("#hub-tile-favoritos");
    await waitForPage(opened.page, "view-catalog-level");
    await until(opened.page, () => !!document.querySelector("#content-grid .grid-empty-state"));
    expect(await opened.page.textContent("#catalog-active-title")).toBe("Favoritos");
    expect(await gridMessage(opened.page)).toBe(
      "⭐Aún no tienes favoritos guardadosPulsa en la estrella ⭐ de cualquier película, serie o canal de televisión para tenerlos guardados aquí y verlos al instante con tu control remoto.",
    );
    await opened.context.close();

    const token = await apiLogin(backend, "pruebas", "pruebas");
    // Stores "Favorito A" (code 65) to "Favorito R" (65 + 17) directly through the API. Only A has
    // an empty image, for the fallback icon checked below. The replies are not inspected; a
    // refused one shows up as missing cards in the wait for 18.
    for (let i = 0; i < 18; i++) {
      await fetch(`${backend.url}/api/favorites`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          mediaUrl: provider(backend, `peliculas/redirect.php?id=${10_001 + i}`),
          title: `Favorito ${String.fromCharCode(65 + i)}`,
          image: i === 0 ? "" : `/api/image?t=F${i}`,
          mediaType: "movie",
          year: null,
          extraInfo: {},
        }),
      });
    }
    const again = await openCatalogApp(browser, backend, { user: "pruebas" });
    // Recording starts after the app has opened, so the two GETs expected at the end are counted
    // from the click on the section onwards, including the redraw after the removal.
    const lists = recordRequests(again.page, "/api/favorites");
    await again.page.click("#hub-tile-favoritos");
    await waitForCards(again.page, 18);
    expect((await cardViews(again.page)).every((c) => c.starActive)).toBe(true);
    // The position is looked up because the drawn order need not be the order of storing. A
    // missing title gives -1, which matches no card, and the next step then fails.
    const first = (await cardViews(again.page)).findIndex((c) => c.title === "Favorito A");
    expect(
      await again.page.getAttribute(`#content-grid .content-card[data-index="${first}"] img`, "src"),
    ).toBe("img/app_icon.png");
    // The bar shows with 18 cards and is gone with 17, so these two checks hold the limit from
    // both sides. Changing the number of stored favourites breaks them.
    expect(
      await again.page.evaluate(() =>
        document.getElementById("alpha-jump-bar")!.classList.contains("visible"),
      ),
    ).toBe(true);
    await again.page.click(star(first));
    await waitForCards(again.page, 17);
    await until(again.page, () => document.querySelectorAll("#content-grid .content-card").length === 17);
    expect((await cardViews(again.page)).map((c) => c.title)).not.toContain("Favorito A");
    expect(
      await again.page.evaluate(() =>
        document.getElementById("alpha-jump-bar")!.classList.contains("visible"),
      ),
    ).toBe(false);
    expect(lists.filter((r) => r.method === "GET")).toHaveLength(2);
    await again.context.close();
  });
});
