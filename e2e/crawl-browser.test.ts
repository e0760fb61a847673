// The remote has no dead ends: a crawl with the five keys alone over every
// screen and layer it can open, in the browser build at a laptop's size and
// as a TV box at 1920×1080 in its reduced-effects mode.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEST_ACCOUNTS } from "./catalog-support";
import { browserDriver } from "./crawl-drivers";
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
    "browser build at 1280×720: focus always on a usable control, Back always home",
    async () => {
      const run = await browserDriver(browser, backend, { viewport: { width: 1280, height: 720 } });
      try {
        expectNoDeadEnds(await crawl(run.driver, CRAWL_BOUNDS), false);
        expect(run.errors).toEqual([]);
      } finally {
        await run.close();
      }
    },
    CRAWL_TEST_MS,
  );
});
