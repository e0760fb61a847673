// Catalog texts carrying markup, from the control route's payload catalog,
// show as text on every catalog screen: rows, posters, the header, details,
// episodes, search results, toasts and error lines. No script runs.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  type CatalogPage,
  clickRow,
  gridMessage,
  openCatalogApp,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForRows,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, until } from "./page-support";
import { useTestWorld } from "./world";

/**
 * Filled in by the useTestWorld callback below, so read them inside the tests' bodies, not while
 * the describe block is being set up.
 */
let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  // The three tests share this backend and rely on the payload catalog being on: expectOnlyText
  // demands at least one text with a tag in it.
  await backend.control.setXss(true);
});

/**
 * Matches an opening tag in either case, with or without spaces after the bracket. The word
 * boundary keeps the b entry from matching br, and a closing tag alone does not match. There is no
 * g flag, so repeated test() calls keep no position between them.
 */
const MARKUP = /<\s*(img|script|svg|iframe|b)\b/i;

/** Elements that markup would have made, and the page's own flag a payload would set. */
function injected(page: Page) {
  // Counts parsed elements and attributes in the live DOM, so the same characters held as text add
  // nothing. The script selector is limited to #app-view, which leaves scripts elsewhere in the
  // page out of the count.
  return page.evaluate(
    () =>
      document.querySelectorAll(
        '#app-view script, img[src="x"], svg[onload], iframe[src^="javascript"], b[onmouseover], [onerror], [onload]',
      ).length,
  );
}

async function expectOnlyText(opened: CatalogPage, selector: string): Promise<void> {
  // textContent drops parsed tags: a title of <b>x</b> inserted as HTML would read as x and fail
  // the next check, while inserted as text it keeps its brackets. A selector that matches nothing
  // gives an empty list, and some() then fails too, so the check cannot pass on an empty screen.
  const texts = await opened.page.$$eval(selector, (els) => els.map((el) => el.textContent ?? ""));
  expect(texts.some((text) => MARKUP.test(text))).toBe(true);
  expect(await injected(opened.page)).toBe(0);
  expect(opened.dialogs).toEqual([]);
}

describe("markup in catalog texts", () => {
  it("rows, posters, the header and the details show it as text", async () => {
    const opened = await openCatalogApp(browser, backend);
    await opened.page.click("#hub-tile-peliculas");
    await waitForRows(opened.page);
    await expectOnlyText(opened, "#submenu-list-container .row-title");
    expect(
      await opened.page.$$eval("#submenu-list-container .submenu-row", (rows) =>
        rows.map((r) => r.getAttribute("data-title")),
      ),
    ).toContain("Sagas y Colecciones <b onmouseover=alert(1)>negrita</b>");
    await clickRow(opened.page, "Recién Agregadas");
    await waitForCards(opened.page, 10);
    await expectOnlyText(opened, "#content-grid .card-title");
    // Takes the first marked card's position and uses it as data-index below, so grid order and
    // data-index have to agree. With no marked card it is -1, and the focus call finds no element.
    const marked = await opened.page.$$eval("#content-grid .content-card", (cards) =>
      cards.findIndex((card) => /<\s*\w+/.test(card.querySelector(".card-title")!.textContent ?? "")),
    );
    await opened.page.focus(`#content-grid .content-card[data-index="${marked}"]`);
    // The header title is expected to follow the focused card, so this waits for the markup to
    // arrive there before the card is opened.
    await until(opened.page, () =>
      /<\s*\w+/.test(document.getElementById("catalog-active-title")!.textContent ?? ""),
    );
    expect(
      await opened.page.getAttribute(`#content-grid .content-card[data-index="${marked}"] img`, "alt"),
    ).toMatch(/</);
    await opened.page.click(`#content-grid .content-card[data-index="${marked}"]`);
    await waitForDetails(opened.page);
    // Waits for the loading text to go, so that the check reads the final synopsis.
    await until(
      opened.page,
      () => !document.getElementById("details-synopsis")!.textContent!.startsWith("Cargando"),
    );
    // One match between title and synopsis is enough for the text check; the injected count covers
    // the whole document.
    await expectOnlyText(opened, "#details-title, #details-synopsis");
    await opened.page.click("#btn-details-fav");
    await until(opened.page, () =>
      (document.getElementById("futuristic-toast")!.textContent ?? "").startsWith("⭐ Agregado"),
    );
    await expectOnlyText(opened, "#futuristic-toast");
    await opened.page.click("#btn-details-trailer");
    // Either a player address or a modal that is not open ends the wait, so the test does not
    // depend on a trailer being found.
    await until(
      opened.page,
      () =>
        !!document.getElementById("trailer-iframe")!.getAttribute("src") ||
        !document.getElementById("trailer-modal")!.classList.contains("open"),
    );
    expect(await injected(opened.page)).toBe(0);
    await opened.context.close();
  });

  it("episode titles of a series show it as text", async () => {
    const token = await apiLogin(backend, API_USER, API_USER);
    // Real series entries are fetched first, then served as a level of the test's own, which puts
    // them at known card positions.
    const { items } = (await (
      await fetch(`${backend.url}/api/list?path=${encodeURIComponent("series/todas.php")}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { items: MediaItem[] };
    const opened = await openCatalogApp(browser, backend, {
      sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
      levels: { "pruebas/menu.php": items.slice(0, 3) },
    });
    await opened.page.click("#hub-tile-pruebas");
    await waitForCards(opened.page, 3);
    await opened.page.click('#content-grid .content-card[data-index="0"]');
    await waitForDetails(opened.page);
    await until(
      opened.page,
      () => document.querySelectorAll("#details-episodes-grid .details-episode-card").length > 1,
    );
    await expectOnlyText(opened, "#details-episodes-grid .details-ep-title");
    await opened.context.close();
  });

  it("search results and error lines show it as text", async () => {
    const token = await apiLogin(backend, API_USER, API_USER);
    let query = "";
    // Vowels are tried in turn until a search returns a movie with markup after some plain text.
    for (const letter of "aeiou") {
      const { items } = (await (
        await fetch(`${backend.url}/api/search?q=${letter}&type=movie`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { items: MediaItem[] };
      const marked = items.find(
        (item) => MARKUP.test(String(item.Title)) && !String(item.Title).startsWith("<"),
      );
      if (marked) {
        // Strips a leading rating mark and keeps two words: "R: (2) Uno Dos <b>x</b>" becomes "Uno
        // Dos".
        query = String(marked.Title)
          .replace(/^\s*r\s*:\s*(\(\d+\))?\s*/i, "")
          .split(" ")
          .slice(0, 2)
          .join(" ");
        break;
      }
    }
    expect(query).not.toBe("");
    const opened = await openCatalogApp(browser, backend);
    await opened.page.click("#hub-btn-search");
    await opened.page.fill("#search-query-input", query);
    await until(opened.page, () =>
      document.getElementById("kb-results-status")!.textContent!.startsWith("Resultados"),
    );
    await expectOnlyText(opened, "#kb-live-results-grid .card-title");
    await opened.page.click("#search-submit-btn");
    await waitForCards(opened.page, 1);
    await expectOnlyText(opened, "#content-grid .card-title");

    // Armed for one answer only, so opening the kids tile has to make the first list request after
    // this point.
    await backend.control.fault("/api/list", {
      kind: "status",
      status: 500,
      error: '<img src=x onerror="alert(2)">caído',
      times: 1,
    });
    await opened.page.click("#catalog-btn-back");
    await until(opened.page, () => document.getElementById("view-home-hub")!.classList.contains("active"));
    await opened.page.click("#hub-tile-kids");
    await until(opened.page, () => !!document.querySelector("#content-grid .grid-message"));
    // The exact comparison matters: a parsed img would vanish from textContent and leave only
    // "Error cargando contenido: caído".
    expect(await gridMessage(opened.page)).toBe(
      'Error cargando contenido: <img src=x onerror="alert(2)">caído',
    );
    expect(await injected(opened.page)).toBe(0);
    expect(opened.dialogs).toEqual([]);
    await opened.context.close();
  });
});
