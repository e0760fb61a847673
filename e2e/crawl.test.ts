// The remote has no dead ends: a crawl with the five keys alone over every
// screen and layer it can open, in the browser build at a laptop's size, as a
// TV box at 1920×1080 in its reduced-effects mode, and in the desktop window.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEST_ACCOUNTS } from "./catalog-support";
import { browserDriver, TV_USER_AGENT, windowDriver } from "./crawl-drivers";
import { type CrawlReport, crawl, describeCrawl } from "./crawler";
import type { TestBackend } from "./harness";
import { useTestWorld } from "./world";

/**
 * Runs the same crawl in three settings and judges each report by one set of expectations. The
 * world hook fills the shared service and browser first; each test then builds its own driver and
 * releases it in a finally block. The crawl ends itself on its time budget, and each timeout lies
 * two minutes above that for start-up and closing checks.
 */
let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

/**
 * Milliseconds; the default applies only when the variable is unset, since an empty string
 * converts to 0.
 */
const CRAWL_MS = Number(process.env.ZORVAN_CRAWL_MS ?? 150_000);

function expectNoDeadEnds(report: CrawlReport): void {
  const text = describeCrawl(report);
  console.log(text);
  // A crawl that hardly moved would also report empty lists, so a minimum size comes first.
  expect(report.nodes, text).toBeGreaterThan(20);
  expect(report.exitPrompt, text).toBe(true);
  expect(report.deadEnds, text).toEqual([]);
  expect(report.noWayHome, text).toEqual([]);
  // Layers cut short by the crawl's limits are left out of this list.
  expect(report.unreached, text).toEqual([]);
}

describe("remote crawl", () => {
  it(
    "browser build at 1280×720: focus always on a usable control, Back always home",
    async () => {
      const run = await browserDriver(browser, backend, { viewport: { width: 1280, height: 720 } });
      try {
        expectNoDeadEnds(await crawl(run.driver, { maxMs: CRAWL_MS }));
        expect(run.errors).toEqual([]);
      } finally {
        await run.close();
      }
    },
    CRAWL_MS + 120_000,
  );

  it(
    "a TV box at 1920×1080 in its reduced-effects mode",
    async () => {
      const run = await browserDriver(browser, backend, {
        viewport: { width: 1920, height: 1080 },
        userAgent: TV_USER_AGENT,
        user: "familia",
      });
      try {
        // Without this check the crawl could pass in the ordinary mode.
        expect(await run.page.evaluate(() => document.body.classList.contains("tv-perf-mode"))).toBe(true);
        expectNoDeadEnds(await crawl(run.driver, { maxMs: CRAWL_MS }));
      } finally {
        await run.close();
      }
    },
    CRAWL_MS + 120_000,
  );

  it(
    "the desktop window",
    async () => {
      const run = await windowDriver(backend, "pruebas");
      try {
        expectNoDeadEnds(await crawl(run.driver, { maxMs: CRAWL_MS }));
      } finally {
        await run.host.stop();
      }
    },
    CRAWL_MS + 120_000,
  );
});
