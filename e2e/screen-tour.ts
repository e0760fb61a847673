// A walk through every screen of the browser build, each reached as a user
// reaches it, for the checks that look at a screen as a whole (type scale,
// contrast, landmarks and names) and for the README's pictures.
import type { Page } from "playwright-core";
import { clickRow, rowTitles, waitForCards, waitForDetails, waitForRows } from "./catalog-support";
import { until, waitForHub, waitForLogin } from "./page-support";

export type ScreenName =
  | "login"
  | "hub"
  | "grid"
  | "details"
  | "player"
  | "guide"
  | "search"
  | "downloads"
  /** The guide's list by channel: for the phone's pictures. */
  | "guide-list";

export const SCREENS: readonly ScreenName[] = [
  "login",
  "hub",
  "grid",
  "details",
  "player",
  "guide",
  "search",
  "downloads",
];

/** Into a films category with posters, from the hub. */
export async function openPosterGrid(page: Page): Promise<void> {
  await page.click("#hub-tile-peliculas");
  await until(
    page,
    () =>
      document.getElementById("view-catalog-level")?.classList.contains("active") === true ||
      document.querySelectorAll("#submenu-list-container .submenu-row").length > 0,
  );
  const inRows = await page.evaluate(
    () => document.getElementById("view-submenu-level")?.classList.contains("active") === true,
  );
  if (inRows) {
    await waitForRows(page);
    // The whole A-Z list: posters of every kind, and the letter bar beside them.
    const titles = await rowTitles(page);
    await clickRow(page, titles.find((title) => title.startsWith("Todas")) ?? titles.at(-1)!);
  }
  await waitForCards(page, 4);
}

/** Settles a screen: fonts loaded, images decoded, transitions over. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(450);
}

/**
 * Brings the page from the hub (or the login screen for "login") to a screen
 * and leaves the remote's focus where a user's first press would put it.
 */
export async function showScreen(page: Page, screen: ScreenName): Promise<void> {
  switch (screen) {
    case "login":
      await waitForLogin(page);
      break;
    case "hub":
      await waitForHub(page);
      break;
    case "grid":
      await openPosterGrid(page);
      await until(page, () => document.activeElement?.classList.contains("content-card") === true);
      break;
    case "details":
      await openPosterGrid(page);
      await until(page, () => document.activeElement?.classList.contains("content-card") === true);
      await page.keyboard.press("Enter");
      await waitForDetails(page);
      await until(page, () => document.activeElement?.id === "btn-details-play");
      break;
    case "player":
      await openPosterGrid(page);
      await until(page, () => document.activeElement?.classList.contains("content-card") === true);
      await page.keyboard.press("Enter");
      await waitForDetails(page);
      await until(page, () => document.activeElement?.id === "btn-details-play");
      await page.keyboard.press("Enter");
      await until(
        page,
        () => {
          const video = document.getElementById("player-video") as HTMLVideoElement;
          return (
            video.currentTime > 0.3 &&
            !document.getElementById("player-loading-overlay")!.classList.contains("visible")
          );
        },
        undefined,
        20_000,
      );
      // The controls as a press of the remote shows them.
      await page.keyboard.press("ArrowDown");
      await until(page, () => !document.getElementById("player-osd")!.classList.contains("hidden"));
      break;
    case "guide":
      await page.click("#hub-tile-livetv");
      await until(
        page,
        () => document.querySelectorAll("#epg-grid-rows-container .epg-grid-row .epg-prog-block").length > 4,
        undefined,
        15_000,
      );
      await until(page, () => document.activeElement?.classList.contains("epg-grid-ch-cell") === true);
      break;
    case "guide-list":
      await showScreen(page, "guide");
      await page.click("#btn-epg-mode-list");
      await until(
        page,
        () =>
          document.querySelectorAll("#epg-timeline .epg-prog-card, #epg-timeline .epg-tune-btn").length > 0,
      );
      break;
    case "search":
      await page.click("#hub-tile-buscar");
      await until(page, () => document.getElementById("search-modal")?.classList.contains("open") === true);
      // Typed with the page's keys, as the live results come while the remote types.
      await page.fill("#search-query-input", "amanecer");
      await until(
        page,
        () =>
          document.querySelectorAll("#kb-live-results-grid .content-card, #kb-live-results-grid [data-index]")
            .length > 0,
        undefined,
        15_000,
      );
      break;
    case "downloads":
      await page.click("#hub-tile-descargas");
      await until(
        page,
        () =>
          document.getElementById("view-catalog-level")?.classList.contains("active") === true &&
          !!document.querySelector("#content-grid .grid-empty-state, #content-grid .download-card"),
      );
      break;
  }
  await settle(page);
}
