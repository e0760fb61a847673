// The catalog page driven with the remote's keys alone, where a new user got
// stuck: the letter bar and the header's 🔍, a slow level that must show it is
// loading, the focus after the last favourite goes or a level fails, screens
// that open with nothing to focus, and the search modal's scrolled results.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  activePage,
  clickRow,
  focusedThing,
  openCatalogApp,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
  waitForPage,
  waitForRows,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { until } from "./page-support";
import { useTestWorld } from "./world";

/**
 * Both variables are unset until the callback passed to useTestWorld below assigns them, so read
 * them inside a test body and not while the describe blocks are being set up.
 */
let backend: TestBackend;
let browser: Browser;
useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

/**
 * The order matters as well as the content: 27 entries with "#" at index 0, "M" at 13 and "Z" at
 * 26. The press counts in the letter test are derived from it.
 */
const LETTERS = ["#", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"];

/** What has the focus, with the letter buttons and the header's 🔍 named. */
function focused(page: Page): Promise<string> {
  // The callback runs in the browser and can use nothing from this module. An empty string means
  // the focus is on neither kind of button, which press() takes as its cue to ask focusedThing.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el?.classList.contains("alpha-btn")) return `letter:${el.dataset.letter}`;
    if (el?.classList.contains("catalog-search-btn")) return "search-btn";
    return "";
  });
}

/**
 * Sends one key and names what has the focus afterwards. The focus is read straight after the
 * press without polling, so this suits moves the page makes while handling the key. Where the
 * focus arrives after a load, use waitForFocus or until instead.
 */
async function press(page: Page, key: string): Promise<string> {
  await page.keyboard.press(key);
  const named = await focused(page);
  return named || focusedThing(page);
}

function header(page: Page) {
  return page.evaluate(() => ({
    title: document.getElementById("catalog-active-title")!.textContent,
    counter: document.getElementById("catalog-dpad-counter")!.textContent,
  }));
}

/**
 * Expects a page that has just opened on the hub. The bar is waited for last because the tests go
 * on to press Right towards it with no wait of their own, and a bar that is not yet visible could
 * not take the focus.
 */
async function openTodas(page: Page): Promise<void> {
  await page.keyboard.press("Enter"); // the hub starts on PELÍCULAS
  await waitForRows(page);
  await clickRow(page, "Todas (A-Z)");
  await waitForCards(page, 90);
  await waitForFocus(page, "card:0");
  await until(page, () => document.getElementById("alpha-jump-bar")!.classList.contains("visible"));
}

describe("the letter bar and the header's 🔍 by remote", () => {
  it("from the first card: Up, Right to 🔍, Right to the letter of the focused card, every letter by Down, Left back to the card", async () => {
    const opened = await openCatalogApp(browser, backend);
    const { page } = opened;
    await openTodas(page);
    // Read from the card instead of written down, so the expected letter follows whatever title
    // the test catalog sorts first.
    const firstLetter = await page.evaluate(
      () =>
        (document.querySelector('#content-grid .content-card[data-index="0"]') as HTMLElement).dataset.alpha,
    );
    expect(await press(page, "ArrowUp")).toBe("#catalog-btn-back");
    expect(await press(page, "ArrowRight")).toBe("search-btn");
    expect(await press(page, "ArrowRight")).toBe(`letter:${firstLetter}`);
    // Left from a letter goes to the grid's card, not back through the header buttons that led to
    // the bar.
    expect(await press(page, "ArrowLeft")).toBe("card:0");

    // Every letter, from the first, without one press more than the bar has buttons.
    await press(page, "ArrowUp");
    await press(page, "ArrowRight");
    await press(page, "ArrowRight");
    // The starting letter has to be put in by hand, since the loops below only record where the
    // focus is after a press.
    const seen = new Set<string>([await focused(page)]);
    // At most 26 presses separate any two letters, so 27 Ups reach "#" from anywhere and the 27
    // Downs that follow reach "Z". The surplus presses also test the ends: if one took the focus
    // out of the bar, a name that is not a letter would enter the set and break the comparison.
    for (let i = 0; i < LETTERS.length; i++) seen.add(await press(page, "ArrowUp"));
    for (let i = 0; i < LETTERS.length; i++) seen.add(await press(page, "ArrowDown"));
    expect([...seen].sort()).toEqual(LETTERS.map((letter) => `letter:${letter}`).sort());
    // Catches a bar that wraps round. There 27 Ups and 27 Downs would visit every letter too, but
    // would finish on the starting letter.
    expect(await focused(page)).toBe("letter:Z");

    // OK jumps; the focus lands on a card of that letter.
    for (let i = 0; i < 13; i++) await press(page, "ArrowUp");
    // From "Z" at index 26, 13 Ups lead to index 13, which is "M".
    expect(await focused(page)).toBe("letter:M");
    await page.keyboard.press("Enter");
    await until(page, () => (document.activeElement as HTMLElement | null)?.dataset.alpha === "M");
    expect(await page.evaluate(() => document.activeElement!.classList.contains("content-card"))).toBe(true);
    await opened.context.close();
  });

  it("the header's 🔍 opens the search with OK, and Left from it returns to ‹ Volver", async () => {
    const opened = await openCatalogApp(browser, backend);
    const { page } = opened;
    await openTodas(page);
    await press(page, "ArrowUp");
    expect(await press(page, "ArrowRight")).toBe("search-btn");
    expect(await press(page, "ArrowLeft")).toBe("#catalog-btn-back");
    // The Left just checked moved the focus to ‹ Volver, so 🔍 has to be reached again before OK is
    // pressed.
    await press(page, "ArrowRight");
    await page.keyboard.press("Enter");
    await until(page, () => document.getElementById("search-modal")!.classList.contains("open"));
    await opened.context.close();
  });
});

describe("a slow level shows that it is loading", () => {
  /** When the page first showed the loading line in view, after the key press. */
  const WATCH_LOADING = `
    window.__loading = { pressedAt: 0, shownAt: 0, inFirstFrame: null };
    addEventListener("keydown", () => {
      Object.assign(window.__loading, { pressedAt: performance.now(), shownAt: 0, inFirstFrame: null });
      // The first frame painted after the press: the user sees it at once, however busy the machine.
      requestAnimationFrame(() => { window.__loading.inFirstFrame = window.__loading.shownAt > 0; });
    }, true);
    const check = () => {
      const line = document.getElementById("catalog-loading");
      if (!line || window.__loading.shownAt || !window.__loading.pressedAt) return;
      const page = line.closest(".app-page");
      const box = line.getBoundingClientRect();
      const shown = line.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && (!page || page.classList.contains("active"));
      if (shown && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight) {
        window.__loading.shownAt = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  `;

  // Delays the list requests whose path matches and returns the array of those paths. The array is
  // live: it is empty when returned and grows as requests arrive, so read it after the key
  // presses.
  async function slowList(page: Page, path: RegExp, ms: number) {
    const asked: string[] = [];
    await page.context().route(/\/api\/list\?/, async (route) => {
      const wanted = new URL(route.request().url()).searchParams.get("path") ?? "";
      // Other lists pass through undelayed. Using fallback instead of continue leaves them to any
      // route handler registered earlier on the context.
      if (!path.test(wanted)) return route.fallback();
      // Recorded before the delay, so a request counts as soon as it arrives, even if its answer
      // is still being held back.
      asked.push(wanted);
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.fallback();
    });
    return asked;
  }

  // An empty third column means the press is made on the tile the hub starts on. Otherwise it
  // names the row to focus in the sub-menu first. The cast gives the empty array the same type as
  // the other case's.
  it.each([
    ["from the hub", "peliculas/menu.php", [] as string[]],
    ["from a sub-menu of 18 rows, its last row", "peliculas/todas.php", ["Todas (A-Z)"]],
  ])("%s: in view in the first frame after OK", async (_name, path, rows) => {
    // Before the page's own key handler, so the press is seen before what it does.
    const opened = await openCatalogApp(browser, backend, {
      viewport: { width: 1920, height: 1080 },
      // An init script runs before the page's own scripts, so it must be registered before the
      // page opens. Each keydown resets the record, so the Enter that opens the sub-menu in the
      // second case does not count towards the measured press.
      beforeOpen: (context) => context.addInitScript(WATCH_LOADING),
    });
    const { page } = opened;
    if (rows.length) {
      await page.keyboard.press("Enter");
      await waitForRows(page);
      await page.focus(`#submenu-list-container .submenu-row[data-title="${rows[0]}"]`);
    }
    // Installed only now so that the sub-menu itself loads at normal speed. The dots are escaped
    // to match literally, and the 3 seconds keep the level's answer from replacing the loading
    // line before it is measured.
    const asked = await slowList(page, new RegExp(path.replace(/[.]/g, "\\.")), 3000);
    await page.keyboard.press("Enter");
    type Loading = { pressedAt: number; shownAt: number; inFirstFrame: boolean | null };
    // The reset on keydown sets this to null and the frame callback makes it true or false, so any
    // other value means the first frame has been judged.
    await until(page, () => (window as unknown as { __loading: Loading }).__loading.inFirstFrame !== null);
    const seen = await page.evaluate(() => (window as unknown as { __loading: Loading }).__loading);
    // In view in the same task as the press, so in the frame painted after it: well within 100 ms
    // on an idle machine; a timed assertion would only measure how loaded the test machine is.
    expect(seen.inFirstFrame).toBe(true);
    console.log(`OK → "Cargando" en vista: ${(seen.shownAt - seen.pressedAt).toFixed(1)} ms`);
    // The request reaches the test's route a moment after the page sent it.
    for (let i = 0; i < 100 && !asked.length; i++) await page.waitForTimeout(50);
    // The loop above gives up after about 5 seconds (100 waits of 50 ms). An exact length then
    // fails both when no request was sent and when one was sent twice.
    expect(asked).toHaveLength(1);
    await opened.context.close();
  });

  it("three presses of OK on the same entry while its level loads send one request", async () => {
    const opened = await openCatalogApp(browser, backend);
    const { page } = opened;
    await page.keyboard.press("Enter");
    await waitForRows(page);
    await page.focus('#submenu-list-container .submenu-row[data-title="Tendencias"]');
    // The presses fall at roughly 0, 300 and 600 ms, so a 2500 ms delay keeps the level loading
    // through all three.
    const asked = await slowList(page, /tendencias/, 2500);
    // Taken before the first press, so the 5000 ms limit below covers one held answer of 2500 ms
    // with room to spare, while three in a row would take at least 7500 ms.
    const started = Date.now();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Enter");
      await page.waitForTimeout(300);
    }
    await waitForCards(page);
    expect(asked).toHaveLength(1);
    // The rows come with the first answer, not after a third one.
    expect(Date.now() - started).toBeLessThan(5000);
    await opened.context.close();
  });
});

describe("where the focus goes when a screen has nothing to focus", () => {
  it("removing the last favourite from its details: after closing, ‹ Volver has the focus and the header is reset", async () => {
    const opened = await openCatalogApp(browser, backend);
    const { page } = opened;
    // One film of the catalog, made the account's only favourite.
    await page.evaluate(async () => {
      type Zor = {
        list(path: string): Promise<{ items: { Url: string; Title: string; Image?: string }[] }>;
        toggleFavorite(request: unknown): Promise<unknown>;
      };
      const zor = (window as unknown as { zor: Zor }).zor;
      const film = (await zor.list("peliculas/tendencias.php")).items[0]!;
      // This call toggles, so it adds the film only if it is not a favourite yet. The "1 / 1"
      // awaited below confirms that the account ended up with exactly one.
      await zor.toggleFavorite({
        mediaType: "movie",
        mediaUrl: film.Url,
        title: film.Title,
        image: film.Image ?? "",
        year: null,
        extraInfo: {},
      });
    });
    await page.click("#hub-tile-favoritos");
    await waitForCards(page, 1);
    await page.focus('#content-grid .content-card[data-index="0"]');
    await until(page, () => document.getElementById("catalog-dpad-counter")!.textContent === "1 / 1");
    await page.keyboard.press("Enter");
    await waitForDetails(page);
    // The button toggles too, so the click waits until the details show the film as a favourite;
    // the click then has to remove it.
    await until(page, () => document.getElementById("details-fav-label")!.textContent === "En Favoritos");
    await page.click("#btn-details-fav");
    await until(
      page,
      () => document.getElementById("details-fav-label")!.textContent === "Agregar a Favoritos",
    );
    await page.keyboard.press("Escape");
    await until(page, () => !document.getElementById("details-view")!.classList.contains("open"));
    await waitForFocus(page, "#catalog-btn-back");
    // Only the counter goes back to zero. The title stays, because the user is still in Favoritos.
    expect(await header(page)).toEqual({ title: "Favoritos", counter: "0 / 0" });
    await opened.context.close();
  });

  it("an error level resets the header and focuses Reintentar; ‹ Volver above it leaves", async () => {
    const opened = await openCatalogApp(browser, backend);
    const { page } = opened;
    await page.keyboard.press("Enter");
    await waitForRows(page);
    await clickRow(page, "Tendencias");
    await waitForCards(page);
    await page.focus('#content-grid .content-card[data-index="0"]');
    // The counter must first hold something other than "0 / 0". Without this visit to a working
    // level, the check after the error could pass on a header that was never touched.
    await until(page, () => document.getElementById("catalog-dpad-counter")!.textContent !== "0 / 0");
    await page.keyboard.press("Escape");
    await waitForRows(page);
    await page.keyboard.press("Escape");
    await waitForPage(page, "view-home-hub");
    // Registered once the visits that must succeed are over. From here on every list request in
    // this context gets the 500 without reaching the backend.
    await page
      .context()
      .route(/\/api\/list\?/, (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Falla de prueba"}' }),
      );
    await page.click("#hub-tile-series");
    await until(page, () =>
      /Error cargando contenido/.test(document.getElementById("content-grid")!.textContent!),
    );
    await waitForFocus(page, "#catalog-retry-btn");
    expect(await header(page)).toEqual({ title: "Series", counter: "0 / 0" });
    await page.keyboard.press("ArrowUp");
    await waitForFocus(page, "#catalog-btn-back");
    await page.keyboard.press("Enter");
    await waitForPage(page, "view-home-hub");
    await opened.context.close();
  });

  it.each([
    ["Favoritos while empty", "#hub-tile-favoritos"],
    ["Descargas", "#hub-tile-descargas"],
  ])("%s: ‹ Volver has the focus", async (_name, tile) => {
    // The Favoritos case depends on this account having no favourites.
    const opened = await openCatalogApp(browser, backend, { user: "familia" });
    const { page } = opened;
    await page.click(tile);
    await waitForPage(page, "view-catalog-level");
    await waitForFocus(page, "#catalog-btn-back");
    await opened.context.close();
  });

  it("the live guide: one of its controls has the focus", async () => {
    const opened = await openCatalogApp(browser, backend, { user: "familia" });
    const { page } = opened;
    await page.click("#hub-tile-livetv");
    await waitForPage(page, "view-epg-level");
    // With nothing focused, activeElement is normally the body, which is the failure looked for
    // here. Which control gets the focus is deliberately left open.
    await until(page, () => {
      const el = document.activeElement;
      return !!el && el !== document.body && !!document.getElementById("view-epg-level")!.contains(el);
    });
    await opened.context.close();
  });

  it("a full search without results: ‹ Volver has the focus", async () => {
    const opened = await openCatalogApp(browser, backend);
    const { page } = opened;
    await page.click("#hub-btn-search");
    await until(page, () => document.getElementById("search-modal")!.classList.contains("open"));
    await page.fill("#search-query-input", "zzqqxxnada");
    await page.click("#search-submit-btn");
    await waitForPage(page, "view-catalog-level");
    await waitForFocus(page, "#catalog-btn-back");
    expect(await activePage(page)).toBe("view-catalog-level");
    await opened.context.close();
  });
});

describe("the search modal's spatial moves", () => {
  it("with the results scrolled, Up from the text field goes to the type buttons, not to a hidden result", async () => {
    const opened = await openCatalogApp(browser, backend);
    const { page } = opened;
    await page.click("#hub-btn-search");
    await until(page, () => document.getElementById("search-modal")!.classList.contains("open"));
    await page.fill("#search-query-input", "la");
    // Waits for enough results to overflow their box, since the next step needs something that can
    // scroll.
    await until(
      page,
      () =>
        document.querySelectorAll("#kb-live-results-grid .content-card, #kb-live-results-grid .tv-focusable")
          .length >= 24,
    );
    await page.evaluate(() => {
      const grid = document.getElementById("kb-live-results-grid")!;
      // Finds the element that really scrolls by trying the grid and then each ancestor, taking
      // the first whose content is over 20 px taller than its box. If none is, the assignment
      // below throws and the test fails instead of passing unscrolled.
      const scroller = [
        grid,
        ...(function* up(el: HTMLElement | null): Generator<HTMLElement> {
          for (let at = el; at; at = at.parentElement) yield at;
        })(grid.parentElement),
      ].find((el) => el.scrollHeight > el.clientHeight + 20)!;
      // The browser clamps this to the end: with 1500 px of content in a 600 px box, scrollTop
      // becomes 900. The first results are then scrolled out of view above, where a purely
      // geometric Up could pick them.
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.focus("#search-query-input");
    await page.keyboard.press("ArrowUp");
    // An element without an id is reported by its classes, so landing on a result shows up in the
    // failure message.
    const now = await page.evaluate(() => document.activeElement!.id || document.activeElement!.className);
    // The anchor belongs to the first alternative only; "search-close" may appear anywhere, for
    // instance among several class names.
    expect(now).toMatch(/^search-type-btn-|search-close/);
    await opened.context.close();
  });
});
