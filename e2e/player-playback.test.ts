// The page's own player in real Chromium against the reference service,
// driven by the remote's keys: catalog titles, HLS and direct files, Back
// and the focus, the controls, subtitles and the codec fallback.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  type CatalogPage,
  openCatalogApp,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, until, waitForToast } from "./page-support";
import {
  playerView,
  type TitleKind,
  titlesByKind,
  waitForPicture,
  waitForPlayerClosed,
} from "./player-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;
let titles: Record<TitleKind, MediaItem[]>;

useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  titles = await titlesByKind(backend, await apiLogin(backend, API_USER, API_USER));
});

async function openWith(items: MediaItem[], storage?: Record<string, string>): Promise<CatalogPage> {
  const opened = await openCatalogApp(browser, backend, {
    sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": items },
    beforeOpen: storage
      ? (context) =>
          context.addInitScript((entries) => {
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
          }, storage)
      : undefined,
  });
  await opened.page.click("#hub-tile-pruebas");
  await waitForCards(opened.page, items.length);
  await waitForFocus(opened.page, "card:0");
  return opened;
}

async function press(opened: CatalogPage, ...keys: string[]): Promise<void> {
  for (const key of keys) await opened.page.keyboard.press(key);
}

describe("playing a catalog title with the remote", () => {
  it.each<[TitleKind]>([["hls"], ["h264"]])(
    "%s: OK on the card, OK on play, picture, Back to the button, Back to the card",
    async (kind) => {
      const opened = await openWith([titles[kind][0]!, titles.hls[1]!]);
      const { page } = opened;
      await press(opened, "Enter");
      await waitForDetails(page);
      await waitForFocus(page, "#btn-details-play");
      await press(opened, "Enter");
      await until(page, () =>
        document.getElementById("player-loading-overlay")!.classList.contains("visible"),
      );
      await waitForPicture(page);
      const view = await playerView(page);
      expect(view).toMatchObject({ shown: true, loading: false, codec: "H.264 HD" });
      expect(view.width).toBeGreaterThan(0);
      await press(opened, "Escape");
      await waitForPlayerClosed(page);
      await waitForFocus(page, "#btn-details-play");
      expect((await playerView(page)).src).toBe("");
      await press(opened, "Escape");
      await waitForFocus(page, "card:0");
      expect(opened.errors).toEqual([]);
      await opened.context.close();
    },
  );
});
