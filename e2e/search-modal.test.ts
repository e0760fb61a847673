// The search modal of the browser build against the reference service: the
// on-screen keyboard, the live search and its timer, and the full search as a
// catalog level that Back returns to.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  type CatalogPage,
  cardCount,
  folder,
  gridMessage,
  openCatalogApp,
  poster,
  recordRequests,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
  waitForPage,
  waitForRows,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { until, waitForToast } from "./page-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

/**
 * Reads the whole modal in one call. It counts as open only with both the class and the flex
 * display, while openSearch waits for the class alone. textContent joins neighbouring elements
 * without spaces, which is why the expected messages run together after the icon and between
 * sentences.
 */
function modal(opened: CatalogPage) {
  return opened.page.evaluate(() => {
    const el = document.getElementById("search-modal")!;
    return {
      open: el.classList.contains("open") && el.style.display === "flex",
      heading: document.getElementById("search-modal-label")!.textContent,
      placeholder: (document.getElementById("search-query-input") as HTMLInputElement).placeholder,
      value: (document.getElementById("search-query-input") as HTMLInputElement).value,
      status: document.getElementById("kb-results-status")!.textContent,
      results: document.getElementById("kb-live-results-grid")!.textContent!.trim(),
      cards: document.querySelectorAll("#kb-live-results-grid .content-card").length,
      movie: document.getElementById("search-type-btn-movie")!.classList.contains("active"),
      series: document.getElementById("search-type-btn-series")!.classList.contains("active"),
    };
  });
}

/**
 * text-is compares the whole label, so "A" does not also match LIMPIAR. JSON.stringify supplies
 * the quotes the selector needs.
 */
const key = (opened: CatalogPage, label: string) =>
  opened.page.click(`#tv-virtual-keyboard .kb-key:text-is(${JSON.stringify(label)})`);

/**
 * Returns when the modal has its open class. The focus may arrive later, so tests that depend on
 * it wait for it themselves.
 */
async function openSearch(opened: CatalogPage): Promise<void> {
  await opened.page.click("#hub-btn-search");
  await until(opened.page, () => document.getElementById("search-modal")!.classList.contains("open"));
}

describe("the modal and its keyboard", () => {
  it("opens on the key A with the prompt; keys type, erase and clear; one letter asks nothing", async () => {
    const opened = await openCatalogApp(browser, backend);
    const searches = recordRequests(opened.page, "/api/search");
    await openSearch(opened);
    await waitForFocus(opened.page, "button");
    expect(await opened.page.evaluate(() => document.activeElement?.textContent)).toBe("A");
    const keys = await opened.page.$$eval("#tv-virtual-keyboard .kb-key", (els) =>
      els.map((el) => `${el.textContent}${el.classList.contains("span-2") ? "²" : ""}`),
    );
    expect(keys.join(" ")).toBe(
      "A B C D E F G H I J K L M N O P Q R S T U V W X Y Z 0 1 2 3 4 5 6 7 8 9 ESPACIO² ⌫ BORRAR² LIMPIAR²",
    );
    expect(await modal(opened)).toMatchObject({
      open: true,
      heading: "Buscador — Películas",
      placeholder: "Nombre de la película...",
      status: "Escribe al menos 2 letras para buscar al instante",
      results:
        "🎬Elige letras en el teclado de la izquierda con las flechas y OK.Los pósters aparecerán aquí automáticamente.",
      movie: true,
      series: false,
    });
    await key(opened, "M");
    await opened.page.waitForTimeout(500);
    expect(searches).toHaveLength(0);
    await key(opened, "A");
    await until(opened.page, () =>
      document.getElementById("kb-results-status")!.textContent!.startsWith("Resultados"),
    );
    await key(opened, "ESPACIO");
    expect((await modal(opened)).value).toBe("MA ");
    await expect.poll(() => searches.length).toBe(2);
    await opened.page.waitForTimeout(300);
    expect(searches.map((r) => r.url.searchParams.get("q"))).toEqual(["MA", "MA"]);
    await opened.page.evaluate(() => {
      const erase = [...document.querySelectorAll<HTMLElement>("#tv-virtual-keyboard .kb-key")].find(
        (k) => k.textContent === "⌫ BORRAR",
      )!;
      for (let i = 0; i < 4; i++) erase.click();
    });
    expect(await modal(opened)).toMatchObject({
      value: "",
      status: "Escribe al menos 2 letras para buscar al instante",
    });
    // Quicker than the live search's timer, as fast presses on a remote are.
    await opened.page.evaluate(() => {
      const keys = [...document.querySelectorAll<HTMLElement>("#tv-virtual-keyboard .kb-key")];
      for (const label of ["L", "U", "LIMPIAR"]) keys.find((k) => k.textContent === label)!.click();
    });
    expect((await modal(opened)).value).toBe("");
    await opened.page.waitForTimeout(400);
    expect(searches).toHaveLength(2);
    await opened.page.click("#search-modal .search-close");
    expect((await modal(opened)).open).toBe(false);
    await waitForFocus(opened.page, "#hub-btn-search");
    await opened.context.close();
  });

  it("on a narrow window the text field takes the focus", async () => {
    const opened = await openCatalogApp(browser, backend, { viewport: { width: 700, height: 900 } });
    await opened.page.click("#hub-tile-buscar");
    await waitForFocus(opened.page, "#search-query-input");
    await opened.context.close();
  });
});

describe("live search", () => {
  it("asks once, 240 ms after the last change, and again when the type changes", async () => {
    const opened = await openCatalogApp(browser, backend);
    const searches = recordRequests(opened.page, "/api/search");
    await openSearch(opened);
    await waitForFocus(opened.page, "button");
    await opened.page.focus("#search-query-input");
    await opened.page.evaluate(() => {
      document.getElementById("search-query-input")!.addEventListener("input", () => {
        (window as unknown as { lastInputAt: number }).lastInputAt = performance.now();
      });
    });
    await opened.page.keyboard.type("mat", { delay: 60 });
    await until(opened.page, () =>
      document.getElementById("kb-results-status")!.textContent!.startsWith("Resultados"),
    );
    expect(searches).toHaveLength(1);
    const waited = await opened.page.evaluate(() => {
      const asked = performance.getEntriesByType("resource").find((e) => e.name.includes("/api/search"))!;
      return asked.startTime - (window as unknown as { lastInputAt: number }).lastInputAt;
    });
    expect(waited).toBeGreaterThanOrEqual(235);
    expect(waited).toBeLessThan(400);
    expect(Object.fromEntries(searches[0]!.url.searchParams)).toEqual({ q: "mat", type: "movie" });
    const shown = await modal(opened);
    expect(shown.status).toMatch(/^Resultados para "mat" \(\d+ encontrados\)$/);
    expect(shown.cards).toBeGreaterThan(0);
    const card = await opened.page.$eval("#kb-live-results-grid .content-card", (el) => ({
      title: el.querySelector(".card-title")!.textContent,
      sub: el.querySelector(".card-sub")!.textContent,
      hint: el.querySelector(".card-focus-hint")!.textContent,
    }));
    expect(card.hint).toBe("OK PARA ABRIR");
    expect(card.sub).toMatch(/^(\d{4} • )?PELÍCULA$/);

    await opened.page.click("#search-type-btn-series");
    await expect.poll(() => searches.length).toBe(2);
    await until(opened.page, () =>
      document.getElementById("kb-results-status")!.textContent!.startsWith("Resultados"),
    );
    await opened.page.waitForTimeout(400);
    expect(searches.map((r) => r.url.searchParams.get("type"))).toEqual(["movie", "series"]);
    expect(await modal(opened)).toMatchObject({
      heading: "Buscador — Series",
      placeholder: "Nombre de la serie...",
      series: true,
      movie: false,
    });
    await opened.context.close();
  });

  it("50 results show 36 posters and count 50; none says so; a poster opens like a catalog card", async () => {
    // Fifty results are more than the modal draws, which lets the test tell the number found from
    // the number shown.
    const many: MediaItem[] = Array.from({ length: 50 }, (_, i) =>
      poster(backend, `Resultado ${i} 2001`, 100 + i),
    );
    const opened = await openCatalogApp(browser, backend, {
      beforeOpen: (context) =>
        context.route(/\/api\/search\?/, (route) => {
          // Only the exact text "resultado" finds anything. Any other query gets an empty list, as
          // "nada" does below.
          const q = new URL(route.request().url()).searchParams.get("q");
          return route.fulfill({
            contentType: "application/json",
            body: JSON.stringify({ ok: true, items: q === "resultado" ? many : [] }),
          });
        }),
    });
    await openSearch(opened);
    await opened.page.fill("#search-query-input", "resultado");
    await until(opened.page, () =>
      document.getElementById("kb-results-status")!.textContent!.startsWith("Resultados"),
    );
    // The status counts the whole answer while the grid stops at 36, so 14 of the 50 are counted
    // but not drawn.
    expect(await modal(opened)).toMatchObject({
      status: 'Resultados para "resultado" (50 encontrados)',
      cards: 36,
    });
    expect(await opened.page.textContent("#kb-live-results-grid .content-card .card-sub")).toBe(
      "2001 • PELÍCULA",
    );
    await opened.page.fill("#search-query-input", "nada");
    // The status already begins with Resultados from the search before, so only the count of zero
    // shows that the new answer is in.
    await until(opened.page, () =>
      document.getElementById("kb-results-status")!.textContent!.includes("(0 encontrados)"),
    );
    expect((await modal(opened)).results).toBe('🔎No se encontraron títulos para "nada" en Películas.');
    await opened.page.fill("#search-query-input", "resultado");
    // Coming back from an empty result, the wait is for the posters themselves, because the next
    // step clicks one of them.
    await until(
      opened.page,
      () => document.querySelectorAll("#kb-live-results-grid .content-card").length === 36,
    );
    // The index starts at 0, so 3 is the fourth poster, and its title carries the same number.
    await opened.page.click('#kb-live-results-grid .content-card[data-index="3"]');
    await waitForDetails(opened.page);
    expect((await modal(opened)).open).toBe(false);
    expect(await opened.page.textContent("#details-title")).toBe("Resultado 3 2001");
    await opened.context.close();
  });
});

describe("full search", () => {
  it("needs a text: an empty one keeps the modal open", async () => {
    const opened = await openCatalogApp(browser, backend);
    await openSearch(opened);
    await opened.page.click("#search-submit-btn");
    await waitForToast(opened.page, "Escribe algo para buscar");
    expect((await modal(opened)).open).toBe(true);
    await opened.context.close();
  });

  it("becomes a level that Back returns to, searched again with its colon kept", async () => {
    const text = "Star Wars: Andor";
    // One folder and twenty posters, Andor A to Andor T, make the 21 cards expected below. The
    // folder gives the test a level to enter and come back from.
    const results: MediaItem[] = [
      folder(backend, "Colección Andor", "pruebas/andor.php"),
      ...Array.from({ length: 20 }, (_, i) =>
        poster(backend, `Andor ${String.fromCharCode(65 + i)}`, 300 + i),
      ),
    ];
    const opened = await openCatalogApp(browser, backend, {
      levels: {
        "pruebas/andor.php": [
          folder(backend, "Temporada A", "pruebas/a.php"),
          folder(backend, "Temporada B", "pruebas/b.php"),
        ],
      },
      beforeOpen: (context) =>
        context.route(/\/api\/search\?/, (route) =>
          route.fulfill({
            contentType: "application/json",
            body: JSON.stringify({ ok: true, items: results }),
          }),
        ),
    });
    const searches = recordRequests(opened.page, "/api/search");
    await openSearch(opened);
    await opened.page.click("#search-type-btn-series");
    await opened.page.fill("#search-query-input", text);
    await opened.page.press("#search-query-input", "Enter");
    await waitForCards(opened.page, 21);
    expect((await modal(opened)).open).toBe(false);
    // With this many results the search level also shows the letter bar.
    expect(
      await opened.page.evaluate(() =>
        document.getElementById("alpha-jump-bar")!.classList.contains("visible"),
      ),
    ).toBe(true);
    await waitForFocus(opened.page, "card:0");
    await opened.page.click('#content-grid .content-card[data-index="0"]');
    await waitForRows(opened.page);
    await opened.page.click("#submenu-btn-back");
    await waitForCards(opened.page, 21);
    const full = searches.filter((r) => r.url.searchParams.get("q") === text);
    // A lower bound, because the live search may send the same text as well. The last request is
    // compared whole: the colon must survive and the type must still be series.
    expect(full.length).toBeGreaterThanOrEqual(2);
    expect(Object.fromEntries(full[full.length - 1]!.url.searchParams)).toEqual({ q: text, type: "series" });
    expect(await opened.page.inputValue("#search-query-input")).toBe(text);
    await opened.page.click("#catalog-btn-back");
    await waitForPage(opened.page, "view-home-hub");
    // Back from the search level leads to the hub with the focus on the films tile, although the
    // search was for series.
    await waitForFocus(opened.page, "#hub-tile-peliculas");
    await opened.context.close();
  });

  it("says when nothing was found, and what failed", async () => {
    const opened = await openCatalogApp(browser, backend);
    await openSearch(opened);
    await opened.page.fill("#search-query-input", "qqqqzzzz");
    await opened.page.click("#search-submit-btn");
    await waitForPage(opened.page, "view-catalog-level");
    // Another message can stand in the grid while the search runs, so the wait is for one that
    // begins like the final text.
    await until(
      opened.page,
      () => document.querySelector("#content-grid .grid-message")?.textContent?.startsWith("No se") === true,
    );
    expect(await gridMessage(opened.page)).toBe('No se encontraron resultados para "qqqqzzzz" en Películas.');
    // The message takes the place of the cards; none may be left beside it.
    expect(await cardCount(opened.page)).toBe(0);
    // The live search of the typed text may meet the fault first; the full search meets the other.
    await backend.control.fault("/api/search", {
      kind: "status",
      status: 502,
      error: "Servicio no disponible",
      times: 2,
    });
    // This time the search is opened from the catalog level, so it also covers the button there
    // and a search started on top of an earlier one.
    await opened.page.click("#view-catalog-level .catalog-search-btn");
    await opened.page.fill("#search-query-input", "matrix");
    await opened.page.click("#search-submit-btn");
    await until(
      opened.page,
      () => !document.querySelector("#content-grid .grid-message")?.textContent?.startsWith("🔎"),
    );
    // The message joins a fixed opening with the error text of the service's answer, so the user
    // sees the actual cause.
    expect(await gridMessage(opened.page)).toBe("Error de conexión en búsqueda: Servicio no disponible");
    // If the live search never ran, one of the two faults is still unused. Clearing them keeps it
    // from hitting a later search on the same backend.
    await backend.control.clearFaults();
    await opened.context.close();
  });
});
