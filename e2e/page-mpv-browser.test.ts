// In a browser on Linux the player's MPV button hands the playing stream to
// the system's mpv:// handler.
import type { Browser } from "playwright-core";
import { expect, it } from "vitest";
import {
  API_USER,
  openCatalogApp,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, waitForToast } from "./page-support";
import { type FoundTitles, playerView, titlesByKind, waitForPicture } from "./player-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;
let titles: FoundTitles;

useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  titles = await titlesByKind(backend, await apiLogin(backend, API_USER, API_USER));
});

it("the player's MPV button opens the playing stream through mpv:// and leaves the page's player paused", async () => {
  const item = titles.h264[0]!;
  const opened = await openCatalogApp(browser, backend, {
    sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": [item] },
  });
  const { page } = opened;
  await page.click("#hub-tile-pruebas");
  await waitForCards(page, 1);
  await waitForFocus(page, "card:0");
  // From before the details open: they ask for the stream as the play button gets the focus.
  const streams: string[] = [];
  page.on("response", async (response) => {
    if (new URL(response.url()).pathname === "/api/media") streams.push((await response.json()).url);
  });
  await page.keyboard.press("Enter");
  await waitForDetails(page);
  await waitForFocus(page, "#btn-details-play");
  await page.keyboard.press("Enter");
  await waitForPicture(page);
  // A navigation to an outside scheme never becomes a request; the renderer still asks for it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  const navigations: string[] = [];
  cdp.on("Page.frameRequestedNavigation", (event: { url: string }) => navigations.push(event.url));
  await page.click("#btn-osd-mpv");
  await waitForToast(page, "🚀 Abriendo en reproductor MPV externo...");
  // The browser writes the address in its own normal form ("mpv://http//…"), as the handler will get it.
  const expected = await page.evaluate((address) => new URL(`mpv://${address}`).href, streams.at(-1)!);
  await expect.poll(() => navigations).toEqual([expected]);
  const view = await playerView(page);
  expect(view).toMatchObject({ shown: false, paused: true });
  await opened.context.close();
});
