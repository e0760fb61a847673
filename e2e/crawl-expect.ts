// What every crawl run must show: a walk of some size, the exit question on
// the hub where there is something to leave, and no dead end, no node
// without a way home, no unreached control.
import { expect } from "vitest";
import { type CrawlOptions, type CrawlReport, describeCrawl } from "./crawler";

/**
 * The crawl of `npm test` is bounded by presses, so that the same commit explores the same nodes
 * on a quiet or a busy machine; the time bound only keeps a stuck run from hanging. The long
 * exploratory crawl is `npm run crawl`.
 */
export const CRAWL_BOUNDS: CrawlOptions = {
  maxPresses: Number(process.env.ZORVAN_CRAWL_PRESSES ?? 150),
  maxMs: Number(process.env.ZORVAN_CRAWL_MS ?? 360_000),
};
/** Room for the walk, its Back checks and the page's start on a loaded machine. */
export const CRAWL_TEST_MS = (CRAWL_BOUNDS.maxMs ?? 0) + 180_000;

/**
 * `asksToLeave`: whether Back on the hub asks before leaving, which only an
 * application that can be left does (the desktop window); a browser tab has
 * nothing to leave to and asks nothing.
 */
export function expectNoDeadEnds(report: CrawlReport, asksToLeave: boolean): void {
  const text = describeCrawl(report);
  console.log(text);
  expect(report.nodes, text).toBeGreaterThanOrEqual(12);
  expect(report.exitPrompt, text).toBe(asksToLeave);
  expect(report.deadEnds, text).toEqual([]);
  expect(report.noWayHome, text).toEqual([]);
  expect(report.unreached, text).toEqual([]);
}
