// Actions that once needed a mouse, walked with the remote's five keys alone
// on a TV box (an Android shell stand-in): a channel made a favourite from the
// guide grid and from the zapping drawer, a download deleted and a "Continuar
// Viendo" title removed after the page's own Spanish question, Back one level
// at a time from each place, and the guide never leaving the focus on nothing.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import { API_USER, openCatalogApp, TEST_ACCOUNTS, waitForCards, waitForDetails } from "./catalog-support";
import type { TestBackend } from "./harness";
import {
  focusedGuideThing,
  openGuideByRemote,
  press,
  waitForGridRows,
  waitForGuideFocus,
} from "./livetv-support";
import { apiLogin, until } from "./page-support";
import { useTestWorld } from "./world";

/**
 * Assigned in the callback below, so only code that runs inside a test may use them, the helper
 * api included.
 */
let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

/** A TV box's shell holding one stored title; a delete through it removes the title from its list. */
const TV_SHELL = (stored: unknown[]) => `
  window.__shell = { deleted: [], list: ${JSON.stringify(stored)} };
  window.AndroidBridge = {
    isTv: () => true,
    getDownloadedMediaList: () => JSON.stringify(__shell.list),
    deleteDownloadedMedia: (path) => {
      __shell.deleted.push(path);
      __shell.list = __shell.list.filter((i) => i.path !== path);
      return true;
    },
  };
`;

async function api<T>(token: string, path: string, body?: unknown): Promise<T> {
  // A body turns the call into a POST; without one it is a GET. The token decides whose account is
  // read or written.
  const res = await fetch(`${backend.url}${path}`, {
    method: body ? "POST" : "GET",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as T;
}

/** What has the focus, in the words of these tests. */
function focusName(page: Page): Promise<string> {
  // The order of the checks matters: cards and rows are named by index or title before the last
  // line would fall back to their id or class.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "BODY";
    if (el.classList.contains("content-card")) return `card:${el.dataset.index}`;
    if (el.classList.contains("submenu-row")) return `row:${el.dataset.title}`;
    if (el.classList.contains("hub-tile")) return `#${el.id}`;
    // A star carries no index of its own; the wrapper around it does, in the drawer as in the
    // guide. Both give names like "star:1", so a test must know which of the two is open.
    const entry = el.closest<HTMLElement>(".zapping-entry, .epg-grid-ch-col");
    if (el.classList.contains("epg-fav-star") && entry) return `star:${entry.dataset.chIdx}`;
    if (el.classList.contains("zapping-item")) return `zap:${el.dataset.chIdx}`;
    // An element without an id is named by tag and class, which keeps a failure message useful.
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
  });
}

/**
 * Polls from the test side every 40 ms, since the page may move the focus some time after a key
 * press.
 */
async function waitForFocusName(page: Page, wanted: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let now = "";
  while (Date.now() < deadline) {
    now = await focusName(page);
    if (now === wanted) return;
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  // Names the last focus seen, so a failure tells where the remote ended up.
  throw new Error(`focus is on ${now}, not ${wanted}`);
}

/** From the focused hub tile to another with the arrows alone: down or up to its row, then along it. */
async function goToTile(page: Page, id: string): Promise<void> {
  const where = () =>
    page.evaluate((wanted) => {
      // Only tiles the remote can reach are listed, so that the indexes follow the arrows' own
      // path.
      const tiles = [...document.querySelectorAll<HTMLElement>("#hub-tiles-grid .hub-tile.tv-focusable")];
      const top = tiles[0]?.offsetTop;
      // Tiles level with the first one make up a row, so their number is the column count. The
      // minimum of 1 avoids a division by zero while no tile is drawn.
      return {
        target: tiles.findIndex((tile) => tile.id === wanted),
        columns: Math.max(1, tiles.filter((tile) => tile.offsetTop === top).length),
        at: tiles.indexOf(document.activeElement as HTMLElement),
      };
    }, id);
  // Twenty steps bound the walk, so a focus that circles ends in an error instead of a hang.
  for (let step = 0; step < 20; step++) {
    const { target, columns, at } = await where();
    // Either index is -1 when the tile is missing or the focus is outside the tiles, and no
    // direction can be worked out from that.
    if (target < 0 || at < 0) throw new Error(`hub not ready: tile ${target}, focus on ${at}`);
    if (at === target) return;
    // With 4 columns, going from tile 1 to tile 6 means row 0 to row 1: ArrowDown gives tile 5,
    // then ArrowRight gives tile 6.
    const [row, wantedRow] = [Math.floor(at / columns), Math.floor(target / columns)];
    const key =
      row < wantedRow ? "ArrowDown" : row > wantedRow ? "ArrowUp" : at < target ? "ArrowRight" : "ArrowLeft";
    const was = await page.evaluate(() => document.activeElement?.id ?? "");
    await press(page, key);
    // Waits until the focus has really moved, otherwise the next round would measure the old place
    // and press once too often.
    await until(page, (before) => document.activeElement?.id !== before, was);
  }
  throw new Error(`tile ${id} not reached`);
}

/**
 * Comparing with true also gives false when the dialog element does not exist.
 */
const dialogShown = (page: Page) =>
  page.evaluate(() => document.getElementById("confirm-dialog")?.classList.contains("open") === true);

/**
 * OK held down as a remote holds it, repeating, until the page answers the
 * hold with its question; a few more repeats, which must not answer it; then let go.
 */
async function holdOk(page: Page): Promise<void> {
  // There is no key up between this press and the repeats below, which is what makes it one long
  // hold.
  await page.keyboard.down("Enter");
  try {
    const deadline = Date.now() + 10_000;
    while (!(await dialogShown(page))) {
      if (Date.now() > deadline) throw new Error("OK held, and no question");
      // Each further press of a held key is a repeat.
      await page.keyboard.down("Enter");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The question is up and has the focus by now, so a repeat taken as a new OK would answer and
    // close it; the check after the release would then fail.
    for (let i = 0; i < 3; i++) await page.keyboard.down("Enter");
  } finally {
    // Released even after a failure, or the next Enter of the test would count as one more repeat.
    await page.keyboard.up("Enter");
  }
  expect(await dialogShown(page)).toBe(true);
}

describe("by remote alone on a TV box", () => {
  it("stars a channel in the guide and in the drawer, deletes a download and removes a Continuar Viendo title after the page's own question", async () => {
    // The account's history holds one film in progress, on every device.
    const seedToken = await apiLogin(backend, "demo", "demo");
    const { items } = await api<{ items: MediaItem[] }>(seedToken, "/api/search?q=e&type=movie");
    // Titles whose address contains "adultos" are passed over; the first other film is used.
    const film = items.find((item) => !String(item.Url).includes("adultos"))!;
    // 120 of 600 seconds and not completed makes it a title in progress. It is saved before the
    // page opens, so the page finds it when it loads its history.
    await api(seedToken, "/api/history", {
      mediaUrl: film.Url,
      mediaType: "movie",
      title: film.Title,
      image: film.Image ?? "",
      progressSec: 120,
      durationSec: 600,
      completed: false,
    });
    const stored = {
      filename: "pelicula.mp4",
      title: "Película guardada",
      path: "/sdcard/Zorvan/pelicula.mp4",
      size: 2048,
    };
    const opened = await openCatalogApp(browser, backend, {
      user: "demo",
      viewport: { width: 1920, height: 1080 },
      // An init script runs before the page's own scripts, so the bridge is already there when the
      // page looks for a TV box.
      beforeOpen: (context) => context.addInitScript(TV_SHELL([stored])),
    });
    const { page } = opened;
    try {
      expect(await page.evaluate(() => document.body.classList.contains("tv-perf-mode"))).toBe(true);
      await waitForFocusName(page, "#hub-tile-peliculas");

      // The guide: Left from the first channel reaches its star, OK stars it without tuning in.
      await openGuideByRemote(page);
      await waitForGridRows(page, 2);
      await waitForGuideFocus(page, "cell:0");
      // The names of the two channels starred below, kept for the star's label and for the final
      // look at the favourites.
      const channels = await page.$$eval("#epg-grid-rows-container .epg-ch-name", (names) =>
        names.slice(0, 2).map((n) => n.textContent ?? ""),
      );
      await press(page, "ArrowLeft");
      await waitForFocusName(page, "star:0");
      await press(page, "Enter");
      await until(
        page,
        () => document.querySelector('.epg-grid-ch-col[data-ch-idx="0"] .epg-fav-star')?.textContent === "★",
      );
      // The player must still be hidden: OK on the star must not reach the channel beside it,
      // which would tune in.
      expect(await page.evaluate(() => document.getElementById("player-container")!.style.display)).not.toBe(
        "flex",
      );
      expect(await page.getAttribute('.epg-grid-ch-col[data-ch-idx="0"] .epg-fav-star', "aria-label")).toBe(
        `Quitar ${channels[0]} de Favoritos`,
      );

      // No control inside another in the guide: each star stands beside its channel.
      const nested = () =>
        page.evaluate(
          (scope) =>
            document.querySelectorAll(
              [":is(button, [role=button]) :is(button, [role=button], .tv-focusable)"]
                .map((inner) => `${scope} ${inner}`)
                .join(","),
            ).length,
          "#view-epg-level",
        );
      expect(await nested()).toBe(0);

      // The drawer: the second channel plays, Up opens the drawer on it, Right reaches its star.
      await press(page, "ArrowRight");
      await waitForGuideFocus(page, "cell:0");
      // The first channel is already a favourite; moving to the second lets the drawer's star
      // start out empty.
      await press(page, "ArrowDown");
      await waitForGuideFocus(page, "cell:1");
      await press(page, "Enter");
      await until(page, () => document.getElementById("player-container")!.style.display === "flex");
      // The controls must hold the focus before the arrows are pressed, or the keys would go to
      // whatever had it before.
      await until(page, () => document.activeElement?.id === "btn-osd-playpause");
      // Down on the controls row leaves the drawer shut; Up opens it.
      await press(page, "ArrowDown");
      expect(
        await page.evaluate(() => document.getElementById("osd-zapping-drawer")!.classList.contains("open")),
      ).toBe(false);
      await until(page, () => document.activeElement?.id === "btn-osd-playpause");
      await press(page, "ArrowUp");
      // Index 1 is the channel now playing, so the drawer opens on it and not at the top of its
      // list.
      await waitForFocusName(page, "zap:1");
      await press(page, "ArrowRight");
      await waitForFocusName(page, "star:1");
      await press(page, "Enter");
      await until(
        page,
        () =>
          document.querySelector('#osd-zapping-list .zapping-entry[data-ch-idx="1"] .epg-fav-star')
            ?.textContent === "★",
      );
      // The star pressed in the drawer must also change the favourite label on the player's own
      // controls.
      await until(page, () => document.getElementById("osd-fav-icon")?.textContent === "⭐ En Favoritos");
      expect(
        await page.evaluate(
          () =>
            document.querySelectorAll(
              "#osd-zapping-drawer :is(button, [role=button]) :is(button, [role=button], .tv-focusable)",
            ).length,
        ),
      ).toBe(0);
      // Left from the star goes back to its channel; Left there closes the drawer; Back closes the player.
      await press(page, "ArrowLeft");
      await waitForFocusName(page, "zap:1");
      // The first Left only moves from the star to its channel; the drawer must still be open for
      // the second Left to close it.
      expect(
        await page.evaluate(() => document.getElementById("osd-zapping-drawer")!.classList.contains("open")),
      ).toBe(true);
      await press(page, "ArrowLeft");
      await until(page, () => !document.getElementById("osd-zapping-drawer")!.classList.contains("open"));
      await press(page, "Escape");
      await until(page, () => document.getElementById("player-container")!.style.display !== "flex");
      // The grid takes the focus back on the channel that was played, not on the first row.
      await waitForGuideFocus(page, "cell:1");
      await press(page, "Escape");
      await waitForFocusName(page, "#hub-tile-livetv");
      // Asks through the page's API for the stored favourites, since a filled star alone would not
      // prove that anything was saved.
      const favorites = await page.evaluate(async () => {
        const answer = await (window as any).zor.getFavorites();
        return (answer.favorites as { title: string }[]).map((f) => f.title);
      });
      // Both starred titles must be present; other favourites of the account and their order do
      // not matter.
      expect(favorites).toEqual(expect.arrayContaining(channels));

      // Downloads: OK held on the card asks, with the focus on "Cancelar"; OK there keeps the title.
      await goToTile(page, "hub-tile-descargas");
      await press(page, "Enter");
      await waitForCards(page, 1);
      await waitForFocusName(page, "card:0");
      await holdOk(page);
      // The harmless answer has the focus first, so an extra OK after a long hold deletes nothing.
      await waitForFocusName(page, "#btn-confirm-cancel");
      expect(await page.textContent("#confirm-dialog-title")).toBe("Eliminar descarga");
      expect(await page.textContent("#confirm-dialog-text")).toBe(
        '¿Deseas eliminar "Película guardada" del almacenamiento local?',
      );
      // Arrows stay in the question.
      await press(page, "ArrowUp");
      await waitForFocusName(page, "#btn-confirm-cancel");
      await press(page, "Enter");
      await until(page, () => !document.getElementById("confirm-dialog")!.classList.contains("open"));
      await waitForFocusName(page, "card:0");
      expect(await page.evaluate(() => (window as any).__shell.deleted)).toEqual([]);
      // Back on the question is "no" too.
      await holdOk(page);
      await press(page, "Escape");
      await until(page, () => !document.getElementById("confirm-dialog")!.classList.contains("open"));
      // Back must close the question alone and leave the downloads on screen, not go up a level as
      // well.
      expect(await page.evaluate(() => document.querySelector(".app-page.active")?.id)).toBe(
        "view-catalog-level",
      );
      // The third hold on the same card is the first one to be accepted.
      await holdOk(page);
      await press(page, "ArrowRight");
      await waitForFocusName(page, "#btn-confirm-accept");
      await press(page, "Enter");
      await until(page, () => !!document.querySelector("#content-grid .grid-empty-state"));
      // Exactly one path: the two refused questions added nothing and the accepted one deleted
      // once.
      expect(await page.evaluate(() => (window as any).__shell.deleted)).toEqual([stored.path]);
      expect(await page.textContent("#catalog-active-title")).toBe("Descargas");
      expect(await page.textContent("#catalog-dpad-counter")).toBe("0 / 0");
      // With no card left to hold the focus, it moves to the back button, so the remote still has
      // somewhere to stand.
      await waitForFocusName(page, "#catalog-btn-back");
      await press(page, "Escape");
      await waitForFocusName(page, "#hub-tile-descargas");

      // Continuar Viendo, from the films' menu: the same question, then the title is gone for the account.
      await goToTile(page, "hub-tile-peliculas");
      await press(page, "Enter");
      // Waits for more than one row, so that the menu has been filled before the arrows start
      // walking it.
      await until(page, () => document.querySelectorAll("#submenu-list-container .submenu-row").length > 1);
      // The focus is checked before each press, so none is made when it is already on the row.
      // After 12 presses the loop ends and the wait below reports where it stopped.
      for (let i = 0; i < 12 && (await focusName(page)) !== "row:Continuar Viendo"; i++)
        await press(page, "ArrowDown");
      await waitForFocusName(page, "row:Continuar Viendo");
      await press(page, "Enter");
      await waitForCards(page, 1);
      await waitForFocusName(page, "card:0");
      // The gesture is the same as for downloads, but the card's list decides the question: here
      // it removes the title from the history and deletes no file.
      await holdOk(page);
      await waitForFocusName(page, "#btn-confirm-cancel");
      expect(await page.textContent("#confirm-dialog-title")).toBe("Quitar de Continuar Viendo");
      await press(page, "ArrowRight");
      await waitForFocusName(page, "#btn-confirm-accept");
      await press(page, "Enter");
      await until(page, () => !!document.querySelector("#content-grid .grid-empty-state"));
      // The emptied list stays open under its own title; removing the last card must not throw the
      // viewer back to the menu.
      expect(await page.textContent("#catalog-active-title")).toBe("Continuar Viendo");
      expect(await page.textContent("#catalog-dpad-counter")).toBe("0 / 0");
      // Back goes one level: the films' menu, on the row it was opened from; then the hub.
      await waitForFocusName(page, "#catalog-btn-back");
      await press(page, "Escape");
      // The menu has to be the active page before its row is checked, because Back must stop there
      // and not run on to the hub.
      await until(page, () => document.getElementById("view-submenu-level")!.classList.contains("active"));
      await waitForFocusName(page, "row:Continuar Viendo");
      await press(page, "Escape");
      await waitForFocusName(page, "#hub-tile-peliculas");
      expect(await dialogShown(page)).toBe(false);
      expect(opened.dialogs).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
    // Asked from the service with a new login after the page has closed, so it shows that the
    // title is gone from the account and not just from the screen.
    const history = await api<{ history: { media_url: string }[] }>(
      await apiLogin(backend, "demo", "demo"),
      "/api/history",
    );
    expect(history.history.find((entry) => entry.media_url === film.Url)).toBeUndefined();
  }, 120_000);

  it("a short OK on a card with a hold action still plays it", async () => {
    const stored = { filename: "corta.mp4", title: "Corta", path: "/sdcard/Zorvan/corta.mp4", size: 10 };
    const opened = await openCatalogApp(browser, backend, {
      user: "familia",
      beforeOpen: (context) => context.addInitScript(TV_SHELL([stored])),
    });
    const { page } = opened;
    try {
      await waitForFocusName(page, "#hub-tile-peliculas");
      await goToTile(page, "hub-tile-descargas");
      await press(page, "Enter");
      await waitForCards(page, 1);
      await waitForFocusName(page, "card:0");
      // Pressed and released without repeats, so the card must take it as a plain OK and not as a
      // hold.
      await press(page, "Enter");
      // The offline mark is a badge beside the title.
      await until(
        page,
        () =>
          document.getElementById("osd-media-title")?.textContent === "Corta" &&
          document.getElementById("osd-title-tags")?.textContent === "OFFLINE",
      );
      // Playing and asking exclude each other: a short OK must not bring up the delete question as
      // well.
      expect(await dialogShown(page)).toBe(false);
    } finally {
      await opened.context.close();
    }
  });
});

describe("Back one level", () => {
  it("from a search result's details returns to the search with its text and results, on that result", async () => {
    const opened = await openCatalogApp(browser, backend, { user: API_USER });
    const { page } = opened;
    try {
      await waitForFocusName(page, "#hub-tile-peliculas");
      // The search button lies above the tiles. Opening the search from it matters at the end,
      // where Back has to return to this same button.
      await press(page, "ArrowUp");
      await waitForFocusName(page, "#hub-btn-search");
      await press(page, "Enter");
      await until(page, () => document.getElementById("search-modal")!.classList.contains("open"));
      await page.fill("#search-query-input", "la");
      // At least two results are needed, because the card with index 1 is the one opened below.
      await until(page, () => document.querySelectorAll("#kb-live-results-grid .content-card").length > 1);
      const results = () =>
        page.$$eval("#kb-live-results-grid .card-title", (titles) => titles.map((t) => t.textContent));
      // Titles and status line are noted before leaving, to be compared once the search is back.
      const before = await results();
      const status = await page.textContent("#kb-results-status");
      // The second result on purpose: a return that simply focused the first one would otherwise
      // pass unnoticed.
      await page.focus('#kb-live-results-grid .content-card[data-index="1"]');
      await press(page, "Enter");
      await waitForDetails(page);
      // Back is pressed only once the focus is inside the details, so that the key belongs to
      // them.
      await until(page, () => document.getElementById("details-view")!.contains(document.activeElement));
      // The search is hidden while the details are up, and the same modal has to come back
      // afterwards.
      expect(await page.evaluate(() => document.getElementById("search-modal")!.style.display)).toBe("none");
      await press(page, "Escape");
      await until(page, () => document.getElementById("search-modal")!.classList.contains("open"));
      await waitForFocusName(page, "card:1");
      expect(await page.inputValue("#search-query-input")).toBe("la");
      // The same titles in the same order, so the search may not return with a different list.
      expect(await results()).toEqual(before);
      expect(await page.textContent("#kb-results-status")).toBe(status);
      expect(
        await page.evaluate(() => document.getElementById("details-view")!.classList.contains("open")),
      ).toBe(false);
      // And Back from the search goes to where it was opened from.
      await press(page, "Escape");
      await until(page, () => !document.getElementById("search-modal")!.classList.contains("open"));
      // Completes the chain: details to search, then search to the button that opened it, one
      // level for each Back.
      await waitForFocusName(page, "#hub-btn-search");
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

describe("the guide never leaves the remote on nothing", () => {
  it("replays hub → TV en Vivo with a slow guide: ‹ Volver al Menú holds the focus until the rows take it", async () => {
    const opened = await openCatalogApp(browser, backend, { user: "familia" });
    const { page } = opened;
    try {
      // Delays only the next guide request by 1.5 s, leaving a stretch with no rows in which the
      // focus could get lost.
      await backend.control.fault("/api/livetv", { kind: "latency", ms: 1500, times: 1 });
      await waitForFocusName(page, "#hub-tile-peliculas");
      // Every focus the page shows from the press on, sampled each frame until the grid has it.
      await page.evaluate(() => {
        const seen: string[] = [];
        // The page keeps adding to this same array after the call returns, so the test can read it
        // later from window.
        (window as any).__seen = seen;
        const look = () => {
          const el = document.activeElement as HTMLElement | null;
          const name = !el || el === document.body ? "BODY" : el.id || el.className;
          // Only changes are noted: a button that holds the focus for a hundred frames gives one
          // entry.
          if (seen.at(-1) !== name) seen.push(name);
          // Stops by itself once a guide cell has the focus; until then each frame asks for the
          // next.
          if (!el?.classList.contains("epg-grid-ch-cell")) requestAnimationFrame(look);
        };
        // The capture phase starts the sampling at the first key, before handlers deeper in the
        // page can stop the event. With once, later keys do not start a second loop.
        document.addEventListener("keydown", () => requestAnimationFrame(look), {
          once: true,
          capture: true,
        });
      });
      await openGuideByRemote(page);
      await waitForGuideFocus(page, "cell:0", 20_000);
      const seen: string[] = await page.evaluate(() => (window as any).__seen);
      expect(seen).not.toContain("BODY");
      // Without this the test could pass with the focus resting elsewhere; the back button itself
      // must have held it.
      expect(seen).toContain("epg-btn-back");
    } finally {
      // This file has no hook that clears faults, so the test does it itself, even after a
      // failure.
      await backend.control.clearFaults();
      await opened.context.close();
    }
  });

  it("a player closed after the category's full guide redrew the grid gives the focus to the same row", async () => {
    const opened = await openCatalogApp(browser, backend, { user: "familia" });
    const { page } = opened;
    try {
      // Only the next full guide request is slow. The rows can therefore be used at once, and the
      // redraw comes 2.5 s later, when the player is open.
      await backend.control.fault("/api/livetv/epg", { kind: "latency", ms: 2500, times: 1 });
      await waitForFocusName(page, "#hub-tile-peliculas");
      await openGuideByRemote(page);
      await waitForGridRows(page, 3);
      await waitForGuideFocus(page, "cell:0");
      // Two rows down, so that a focus reset to the first row would show.
      await press(page, "ArrowDown", 2);
      await waitForGuideFocus(page, "cell:2");
      await press(page, "Enter");
      await until(page, () => document.getElementById("player-container")!.style.display === "flex");
      // The full guide arrives behind the player and draws the rows anew.
      await page.evaluate(() => {
        // Marks the present element. A redraw builds new elements without the mark, so its
        // disappearance proves that the rows were replaced.
        document.querySelector<HTMLElement>(
          '.epg-grid-ch-col[data-ch-idx="2"] .epg-grid-ch-cell',
        )!.dataset.old = "1";
      });
      // Back must not be pressed before the redraw, or the old cell would still be there to take
      // the focus and the test would prove nothing.
      await until(page, () => document.querySelector("[data-old]") === null, undefined, 15_000);
      await press(page, "Escape");
      await until(page, () => document.getElementById("player-container")!.style.display !== "flex");
      // The element that was focused no longer exists, so the same row has to be found again by
      // its channel index.
      expect(await focusedGuideThing(page)).toBe("cell:2");
    } finally {
      await backend.control.clearFaults();
      await opened.context.close();
    }
  });
});
