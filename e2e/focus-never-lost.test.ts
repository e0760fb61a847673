// A level that opens takes the focus from the row that opened it: from the
// first frame it shows, some control of it is focused, never nothing.
import type { Browser } from "playwright-core";
import { expect, it } from "vitest";
import { openCatalogApp, TEST_ACCOUNTS, waitForCards, waitForRows } from "./catalog-support";
import type { TestBackend } from "./harness";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

it("every frame of a freshly opened level has a focused control", async () => {
  const opened = await openCatalogApp(browser, backend);
  const { page } = opened;
  await page.click("#hub-tile-peliculas");
  await waitForRows(page);
  await page.evaluate(() => {
    const row = [...document.querySelectorAll<HTMLElement>("#submenu-list-container .submenu-row")].find(
      (el) => el.dataset.title === "Todas (A-Z)",
    )!;
    row.focus();
    // Each frame while the level is shown: what has the focus.
    const seen: string[] = [];
    (window as unknown as { focusFrames: string[] }).focusFrames = seen;
    const look = () => {
      if (document.getElementById("view-catalog-level")!.classList.contains("active")) {
        const el = document.activeElement as HTMLElement | null;
        seen.push(
          !el || el === document.body ? "BODY" : el.classList.contains("tv-focusable") ? "ok" : el.tagName,
        );
      }
      if (seen.length < 30) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.keyboard.press("Enter");
  await waitForCards(page, 1);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { focusFrames: string[] }).focusFrames.length))
    .toBe(30);
  const frames = await page.evaluate(() => (window as unknown as { focusFrames: string[] }).focusFrames);
  expect(frames.filter((what) => what !== "ok")).toEqual([]);
  await opened.context.close();
});
