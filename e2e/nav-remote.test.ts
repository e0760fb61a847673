// The remote's five keys in the browser build, in real Chromium against the
// reference service: arrows move the focus on the hub, in a sub-menu and in a
// poster grid, OK opens what has the focus, and Back closes and steps back
// level by level to the hub, where it asks before leaving.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  focusedThing,
  openCatalogApp,
  poster,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
  waitForPage,
  waitForRows,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { logIn, type OpenedPage, openApp, toastText, until, waitForHub, waitForLogin } from "./page-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

const POSTER_LEVEL = "pruebas/posters.php";
const POSTER_COUNT = 23;

/** Logged in through the form as demo, with a section "Pruebas" whose root is a poster grid of the test's own. */
async function openHub(): Promise<OpenedPage> {
  const opened = await openApp(browser, backend, {
    beforeOpen: async (context) => {
      await context.route(/\/api\/list\?/, async (route) => {
        const path = new URL(route.request().url()).searchParams.get("path") ?? "";
        if (path !== POSTER_LEVEL) return route.fallback();
        const items = Array.from({ length: POSTER_COUNT }, (_, i) => poster(backend, `Póster ${i}`, 500 + i));
        await route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, items }) });
      });
      await context.route(/\/api\/menu$/, async (route) => {
        const answer = (await (await route.fetch()).json()) as { items: unknown[] };
        if (Array.isArray(answer.items))
          answer.items = [...answer.items, { name: "Pruebas", path: provider(backend, POSTER_LEVEL) }];
        await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
      });
    },
  });
  await waitForLogin(opened.page);
  await logIn(opened.page, "demo", "demo");
  await waitForHub(opened.page);
  return opened;
}

/** Ids (or card indexes) of a grid's items and its column count, as laid out. */
function layout(page: Page, selector: string) {
  return page.$$eval(selector, (items) => {
    // Layout offsets: the focused item's enlargement moves its box, not its place.
    const tops = items.map((item) => (item as HTMLElement).offsetTop);
    let columns = 1;
    while (columns < tops.length && tops[columns] === tops[0]) columns++;
    return {
      ids: items.map((item) =>
        (item as HTMLElement).dataset.index !== undefined
          ? `card:${(item as HTMLElement).dataset.index}`
          : `#${item.id}`,
      ),
      columns,
    };
  });
}

async function press(page: Page, key: string, focusAfter: string): Promise<void> {
  await page.keyboard.press(key);
  await waitForFocus(page, focusAfter);
}

/** A key as an Android TV box reports it: no key name, only its Android key code. */
function androidKey(page: Page, keyCode: number) {
  return page.evaluate((code) => {
    const event = new KeyboardEvent("keydown", { key: "Unidentified", bubbles: true, cancelable: true });
    Object.defineProperty(event, "keyCode", { value: code });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  }, keyCode);
}

describe("remote-control navigation", () => {
  it("on the hub the arrows walk the tiles and the header, and OK opens a section", async () => {
    const { context, page, errors } = await openHub();
    const { ids, columns } = await layout(page, "#hub-tiles-grid .hub-tile");
    expect(columns).toBeGreaterThan(1);
    expect(ids.length).toBeGreaterThan(columns + 1);
    await waitForFocus(page, ids[0]!);

    await press(page, "ArrowRight", ids[1]!);
    await press(page, "ArrowLeft", ids[0]!);
    // Left on a row's first tile and Right on its last stay put.
    await press(page, "ArrowLeft", ids[0]!);
    for (let i = 1; i < columns; i++) await press(page, "ArrowRight", ids[i]!);
    await press(page, "ArrowRight", ids[columns - 1]!);
    await press(page, "ArrowDown", ids[Math.min(2 * columns - 1, ids.length - 1)]!);
    await press(page, "ArrowUp", ids[columns - 1]!);
    await press(page, "ArrowUp", "#hub-btn-search");
    await press(page, "ArrowRight", "#hub-btn-update");
    await press(page, "ArrowLeft", "#hub-btn-search");
    await press(page, "ArrowDown", ids[0]!);
    // The Android box's Right, by key code only.
    expect(await androidKey(page, 22)).toBe(true);
    await waitForFocus(page, ids[1]!);
    await press(page, "ArrowLeft", "#hub-tile-peliculas");

    await page.keyboard.press("Enter");
    await waitForRows(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in a sub-menu Down and Up move one row, Up leaves for the back button, OK opens the row", async () => {
    const { context, page, errors } = await openHub();
    await page.keyboard.press("Enter");
    await waitForRows(page);
    const rows = await page.$$eval("#submenu-list-container .submenu-row", (all) =>
      all.map((row) => `row:${(row as HTMLElement).dataset.title}`),
    );
    await waitForFocus(page, rows[0]!);
    for (let i = 1; i <= 3; i++) await press(page, "ArrowDown", rows[i]!);
    await press(page, "ArrowUp", rows[2]!);
    await press(page, "ArrowDown", rows[3]!);
    expect(rows[3]).toBe("row:Tendencias");

    await page.keyboard.press("Enter");
    await waitForCards(page);
    await waitForFocus(page, "card:0");
    // Back returns to the row that was opened.
    await page.keyboard.press("Escape");
    await waitForRows(page);
    await waitForFocus(page, rows[3]!);

    for (let i = 2; i >= 0; i--) await press(page, "ArrowUp", rows[i]!);
    await press(page, "ArrowUp", "#submenu-btn-back");
    await press(page, "ArrowRight", "#submenu-btn-search");
    await press(page, "ArrowDown", rows[0]!);
    // Left goes one level back: the hub, on the section's tile.
    await page.keyboard.press("ArrowLeft");
    await waitForPage(page, "view-home-hub");
    await waitForFocus(page, "#hub-tile-peliculas");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in a poster grid one press moves one card, wrapping at the row's end, and the star never takes the focus", async () => {
    const { context, page, errors } = await openHub();
    await page.click("#hub-tile-pruebas");
    await waitForCards(page, POSTER_COUNT);
    await waitForFocus(page, "card:0");
    const { columns } = await layout(page, "#content-grid .content-card");
    expect(columns).toBeGreaterThan(2);
    expect(POSTER_COUNT).toBeGreaterThan(2 * columns);

    const seen: string[] = [];
    for (let i = 1; i <= columns + 1; i++) {
      await page.keyboard.press("ArrowRight");
      seen.push(await focusedThing(page));
    }
    expect(seen).toEqual(Array.from({ length: columns + 1 }, (_, i) => `card:${i + 1}`));
    await press(page, "ArrowDown", `card:${2 * columns + 1}`);
    await press(page, "ArrowUp", `card:${columns + 1}`);
    await press(page, "ArrowLeft", `card:${columns}`);
    // The left edge holds the focus.
    await press(page, "ArrowLeft", `card:${columns}`);
    await press(page, "ArrowUp", "card:0");
    await press(page, "ArrowUp", "#catalog-btn-back");
    await press(page, "ArrowDown", "card:0");
    // Down from a column with nothing below in the shorter last row lands on
    // the very last card; Down there stays.
    for (let i = 1; i < columns; i++) await press(page, "ArrowRight", `card:${i}`);
    for (let i = 2 * columns - 1; i < POSTER_COUNT; i += columns) await press(page, "ArrowDown", `card:${i}`);
    expect((POSTER_COUNT - 1) % columns).not.toBe(columns - 1);
    await press(page, "ArrowDown", `card:${POSTER_COUNT - 1}`);
    await press(page, "ArrowDown", `card:${POSTER_COUNT - 1}`);
    await press(page, "ArrowRight", `card:${POSTER_COUNT - 1}`);

    const star = await page.$eval("#content-grid .card-fav-btn", (el) => ({
      focusable: el.classList.contains("tv-focusable"),
      tabIndex: (el as HTMLElement).tabIndex,
    }));
    expect(star).toEqual({ focusable: false, tabIndex: -1 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("Back closes the details screen and the search modal first, then steps back to the hub, which asks before leaving", async () => {
    const { context, page, errors } = await openHub();
    await page.keyboard.press("Enter");
    await waitForRows(page);
    await waitForFocus(page, "row:Buscar Película");
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    await waitForFocus(page, "row:Tendencias");
    await page.keyboard.press("Enter");
    await waitForCards(page);
    await waitForFocus(page, "card:0");
    await press(page, "ArrowRight", "card:1");

    await page.keyboard.press("Enter");
    await waitForDetails(page);
    await until(page, () => document.getElementById("details-view")!.contains(document.activeElement));
    // Arrows stay inside the details screen.
    for (const key of ["ArrowDown", "ArrowRight", "ArrowUp", "ArrowLeft"]) {
      await page.keyboard.press(key);
      expect(
        await page.evaluate(() => document.getElementById("details-view")!.contains(document.activeElement)),
      ).toBe(true);
    }
    await page.keyboard.press("Backspace");
    await until(page, () => !document.getElementById("details-view")!.classList.contains("open"));
    await waitForFocus(page, "card:1");

    await page.click("#view-catalog-level .header-btn:not([id])");
    await until(page, () => document.getElementById("search-modal")!.contains(document.activeElement));
    // In the modal's text field Backspace deletes and Left keeps to the field.
    await page.focus("#search-query-input");
    await page.keyboard.type("abc");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("ArrowLeft");
    expect(
      await page.evaluate(() => [
        document.activeElement?.id,
        (document.activeElement as HTMLInputElement).value,
      ]),
    ).toEqual(["search-query-input", "ab"]);
    await page.keyboard.press("Escape");
    await until(page, () => !document.getElementById("search-modal")!.classList.contains("open"));
    // The focus is back on the button that opened the search.
    await until(
      page,
      () => document.activeElement?.matches("#view-catalog-level .header-btn:not([id])") === true,
    );

    // The Android box's Back, by key code: one level up, on the row that was opened.
    expect(await androidKey(page, 4)).toBe(true);
    await waitForRows(page);
    await waitForFocus(page, "row:Tendencias");
    await page.keyboard.press("Escape");
    await waitForPage(page, "view-home-hub");
    await waitForFocus(page, "#hub-tile-peliculas");

    // A browser tab has nothing to leave to: Back on the hub asks nothing and is not the page's.
    const answers = await page.evaluate(() => {
      const back = (window as unknown as { handleBackAction(): boolean }).handleBackAction;
      return [back(), back()];
    });
    expect(answers).toEqual([false, false]);
    expect(await toastText(page)).toBe("");
    await page.keyboard.press("Escape");
    expect(await toastText(page)).toBe("");
    expect(await page.evaluate(() => document.querySelector(".app-page.active")?.id)).toBe("view-home-hub");
    expect(await focusedThing(page)).toBe("#hub-tile-peliculas");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in the Android shell Back on the hub asks once, leaves on the second press, and asks again after 3 s", async () => {
    const { context, page, errors } = await openCatalogApp(browser, backend, {
      user: "familia",
      beforeOpen: (ctx) =>
        ctx.addInitScript(() => Object.assign(window, { AndroidBridge: { isTv: () => true } })),
    });
    await waitForFocus(page, "#hub-tile-peliculas");
    const back = () =>
      page.evaluate(() => (window as unknown as { handleBackAction(): boolean }).handleBackAction());
    expect([await back(), await back(), await back()]).toEqual([true, false, false]);
    expect(await toastText(page)).toBe("Presiona Atrás nuevamente para salir de Zorvan");
    // A press after the three seconds asks again.
    await page.waitForTimeout(3100);
    expect(await toastText(page)).toBe("");
    expect(await back()).toBe(true);
    expect(await toastText(page)).toBe("Presiona Atrás nuevamente para salir de Zorvan");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on the login screen the first arrow focuses the first field, and Left and Right stay in a field that holds text", async () => {
    const { context, page, errors } = await openApp(browser, backend);
    await waitForLogin(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The server field is hidden in the browser build, so the user field is the first candidate.
    await press(page, "ArrowUp", "#login-user");
    await page.fill("#login-user", "demo");
    await press(page, "ArrowRight", "#login-user");
    await press(page, "ArrowLeft", "#login-user");
    // Left moved the text cursor one place: Backspace deletes the letter before it.
    await page.keyboard.press("Backspace");
    expect(await page.inputValue("#login-user")).toBe("deo");
    await press(page, "ArrowDown", "#login-pass");
    await press(page, "ArrowDown", "#btn-login-submit");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("an open prompt holds the arrows within it and Back closes it before anything else", async () => {
    const { context, page, errors } = await openHub();
    await waitForFocus(page, "#hub-tile-peliculas");
    for (const [modal, first, second, display] of [
      ["update-app-modal", "#btn-update-install", "#btn-update-later", "flex"],
      ["resume-playback-modal", "#btn-resume-yes", "#btn-resume-no", ""],
    ] as const) {
      await page.evaluate(
        ([id, shown]) => {
          const el = document.getElementById(id)!;
          el.classList.add("open");
          if (shown) el.style.display = shown;
        },
        [modal, display],
      );
      // The tile under the prompt is no candidate: the first press lands in the prompt.
      await press(page, "ArrowRight", first);
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowDown");
      await waitForFocus(page, second);
      await page.keyboard.press("ArrowRight");
      await waitForFocus(page, second);
      await page.keyboard.press("Escape");
      await until(page, (id) => !document.getElementById(id)!.classList.contains("open"), modal);
      expect(await toastText(page)).toBe("");
      expect(await page.evaluate(() => document.querySelector(".app-page.active")?.id)).toBe("view-home-hub");
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
