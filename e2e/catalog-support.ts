// Shared steps of the catalog's page tests: the browser build logged in with a
// saved token, the outside services pointed at the reference service's
// stand-ins, and catalog levels of the tests' own where a case needs exact
// entries. Everything else is the reference service's demo catalog.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { MediaItem } from "../app/shared/records";
import type { TestBackend } from "./harness";
import { apiLogin, type OpenedPage, openApp, TOKEN_KEY, until, waitForHub } from "./page-support";

export const OMDB_TEST_KEY = "zorvan";

/**
 * The service keeps one session per account, so the tests' own requests use
 * an account that no page of theirs logs in with.
 */
export const TEST_ACCOUNTS = [
  { username: "demo", password: "demo", adult: true, need2fa: false },
  { username: "familia", password: "familia", adult: false, need2fa: false },
  { username: "pruebas", password: "pruebas", adult: true, need2fa: false },
];
export const API_USER = "pruebas";

/** The settings the page reads for the outside services, as a settings script would carry them. */
export function outsideSettingsScript(base: string): string {
  const settings = {
    wikipediaBase: `${base}/ext/wikipedia`,
    wikidataBase: `${base}/ext/wikidata`,
    omdbBase: `${base}/ext/omdb`,
    omdbKey: OMDB_TEST_KEY,
    youtubeBase: `${base}/ext/youtube`,
  };
  return `window.ZORVAN_SETTINGS = Object.assign(${JSON.stringify(settings)}, window.ZORVAN_SETTINGS || {});`;
}

export interface CatalogPageOptions {
  user?: string;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  /** Levels of the test's own, by relative path ("pruebas/..."), answered instead of the service. */
  levels?: Record<string, MediaItem[]>;
  /** Sections added to the account's menu, before the local ones. */
  sections?: { name: string; path: string }[];
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
}

export interface CatalogPage extends OpenedPage {
  /** Texts of dialogs the page opened: markup from the catalog must never open one. */
  dialogs: string[];
}

export function provider(backend: TestBackend, path: string): string {
  return `${backend.settings.providerBase}/android/${path}`;
}

export async function openCatalogApp(
  browser: Browser,
  backend: TestBackend,
  options: CatalogPageOptions = {},
): Promise<CatalogPage> {
  const user = options.user ?? "demo";
  const token = await apiLogin(backend, user, user);
  const opened = await openApp(browser, backend, {
    viewport: options.viewport,
    hasTouch: options.hasTouch,
    storage: { [TOKEN_KEY]: token },
    initScripts: [outsideSettingsScript(backend.url)],
    beforeOpen: async (context) => {
      const levels = options.levels ?? {};
      if (Object.keys(levels).length) {
        await context.route(/\/api\/list\?/, async (route) => {
          const path = new URL(route.request().url()).searchParams.get("path") ?? "";
          const items = levels[path];
          if (!items) return route.fallback();
          await route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, items }) });
        });
      }
      if (options.sections?.length) {
        await context.route(/\/api\/menu$/, async (route) => {
          const response = await route.fetch();
          const answer = (await response.json()) as { ok: boolean; items?: unknown[] };
          // A refusal (a session taken over, say) goes to the page as the service sent it.
          if (!Array.isArray(answer.items)) return route.fulfill({ response });
          answer.items = [...options.sections!, ...answer.items];
          await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
        });
      }
      await options.beforeOpen?.(context);
    },
  });
  const dialogs: string[] = [];
  opened.page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await waitForHub(opened.page);
  return { ...opened, dialogs };
}

export function activePage(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector(".app-page.active")?.id ?? "");
}

export async function waitForPage(page: Page, id: string): Promise<void> {
  await until(page, (wanted) => document.querySelector(".app-page.active")?.id === wanted, id);
}

/** @public */
export async function openTile(page: Page, tileId: string): Promise<void> {
  await page.click(`#${tileId}`);
}

export async function waitForRows(page: Page): Promise<void> {
  await until(
    page,
    () =>
      document.getElementById("view-submenu-level")!.classList.contains("active") &&
      document.querySelectorAll("#submenu-list-container .submenu-row").length > 0 &&
      !document.getElementById("catalog-loading"),
  );
}

export async function waitForCards(page: Page, atLeast = 1): Promise<void> {
  await until(
    page,
    (count) =>
      document.getElementById("view-catalog-level")!.classList.contains("active") &&
      document.querySelectorAll("#content-grid .content-card").length >= count &&
      !document.getElementById("catalog-loading"),
    atLeast,
  );
}

export async function clickRow(page: Page, title: string): Promise<void> {
  await page.click(`#submenu-list-container .submenu-row[data-title=${JSON.stringify(title)}]`);
}

export function rowTitles(page: Page): Promise<string[]> {
  return page.$$eval("#submenu-list-container .submenu-row", (rows) =>
    rows.map((row) => row.querySelector(".row-title")?.textContent ?? ""),
  );
}

export interface CardView {
  title: string;
  sub: string;
  badge: string | null;
  alpha: string;
  dot: boolean;
  star: string;
  starActive: boolean;
  hint: string;
}

export function cardViews(page: Page): Promise<CardView[]> {
  return page.$$eval("#content-grid .content-card", (cards) =>
    cards.map((card) => ({
      title: card.querySelector(".card-title")?.textContent ?? "",
      sub: card.querySelector(".card-sub")?.textContent ?? "",
      badge: card.querySelector(".card-audio-badge")?.textContent ?? null,
      alpha: (card as HTMLElement).dataset.alpha ?? "",
      dot: !!card.querySelector(".card-liga-dot"),
      star: card.querySelector(".card-fav-btn")?.textContent ?? "",
      starActive: !!card.querySelector(".card-fav-btn.active"),
      hint: card.querySelector(".card-focus-hint")?.textContent ?? "",
    })),
  );
}

export function cardCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll("#content-grid .content-card").length);
}

/** The grid's message line, without the button a failure offers beside it. */
export function gridMessage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const message = document.querySelector("#content-grid .grid-message");
    return (message?.querySelector(".grid-message-text") ?? message)?.textContent ?? "";
  });
}

/** What has the focus: a card's index, a row's title, or an element's id. */
export function focusedThing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return "";
    if (el.classList.contains("content-card")) return `card:${el.dataset.index}`;
    if (el.classList.contains("submenu-row")) return `row:${el.dataset.title}`;
    return el.id ? `#${el.id}` : el.tagName.toLowerCase();
  });
}

export async function waitForFocus(page: Page, wanted: string): Promise<void> {
  try {
    await until(
      page,
      (target) => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return false;
        const now = el.classList.contains("content-card")
          ? `card:${el.dataset.index}`
          : el.classList.contains("submenu-row")
            ? `row:${el.dataset.title}`
            : el.id
              ? `#${el.id}`
              : el.tagName.toLowerCase();
        return now === target;
      },
      wanted,
    );
  } catch (err) {
    throw new Error(`focus is on ${await focusedThing(page)}, not ${wanted}: ${String(err)}`);
  }
}

export async function waitForDetails(page: Page): Promise<void> {
  await until(page, () => document.getElementById("details-view")!.classList.contains("open"));
}

/** Requests of the page to one path, with their query and body. */
export function recordRequests(page: Page, path: string | RegExp) {
  const seen: { url: URL; method: string; body: unknown; at: number }[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (typeof path === "string" ? url.pathname !== path : !path.test(url.pathname)) return;
    let body: unknown = null;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    seen.push({ url, method: request.method(), body, at: Date.now() });
  });
  return seen;
}

/** A poster item of the test's own levels. */
export function poster(
  backend: TestBackend,
  title: string,
  id: number,
  extra: Partial<MediaItem> = {},
): MediaItem {
  return {
    Title: title,
    Url: provider(backend, `pruebas/redirect.php?id=${id}`),
    Image: `/api/image?t=${encodeURIComponent(title)}&id=${id}`,
    Rating: 7.2,
    media_type: "movie",
    ...extra,
  };
}

export function folder(backend: TestBackend, title: string, path: string): MediaItem {
  return { Title: title, Url: provider(backend, path) };
}

/**
 * The page logged in with a section of its own holding only `item`, opened by remote to its
 * card (and, with `details`, OK on it: its details with the focus on the play button).
 */
export async function openOnTitle(
  browser: Browser,
  backend: TestBackend,
  item: MediaItem,
  options: CatalogPageOptions & { details?: boolean } = {},
): Promise<CatalogPage> {
  const opened = await openCatalogApp(browser, backend, {
    ...options,
    sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": [item] },
  });
  await opened.page.click("#hub-tile-pruebas");
  await waitForCards(opened.page, 1);
  await waitForFocus(opened.page, "card:0");
  if (options.details === false) return opened;
  await opened.page.keyboard.press("Enter");
  await waitForDetails(opened.page);
  await waitForFocus(opened.page, "#btn-details-play");
  return opened;
}
