// The crawl of the remote as a TV box: 1920×1080, the reduced-effects mode,
// an account of its own so that its favourites do not meet the other runs'.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEST_ACCOUNTS } from "./catalog-support";
import { browserDriver, TV_USER_AGENT } from "./crawl-drivers";
import { CRAWL_BOUNDS, CRAWL_TEST_MS, expectNoDeadEnds } from "./crawl-expect";
import { crawl } from "./crawler";
import type { TestBackend } from "./harness";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

describe("remote crawl", () => {
  it(
    "a TV box at 1920×1080 in its reduced-effects mode",
    async () => {
      const run = await browserDriver(browser, backend, {
        viewport: { width: 1920, height: 1080 },
        userAgent: TV_USER_AGENT,
        user: "familia",
      });
      try {
        expect(await run.page.evaluate(() => document.body.classList.contains("tv-perf-mode"))).toBe(true);
        expectNoDeadEnds(await crawl(run.driver, CRAWL_BOUNDS), false);
        expect(run.errors).toEqual([]);
      } finally {
        await run.close();
      }
    },
    CRAWL_TEST_MS,
  );
});
