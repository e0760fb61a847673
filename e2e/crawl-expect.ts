// What every crawl run must show: a walk of some size, the exit question on
// the hub where there is something to leave, and no dead end, no node
// without a way home, no unreached control.
import { expect } from "vitest";
import { type CrawlReport, describeCrawl } from "./crawler";

/** How long each crawl walks; the crawl runs are separate files so they walk side by side. */
export const CRAWL_MS = Number(process.env.ZORVAN_CRAWL_MS ?? 180_000);

/**
 * `asksToLeave`: whether Back on the hub asks before leaving, which only an
 * application that can be left does (the desktop window); a browser tab has
 * nothing to leave to and asks nothing.
 */
export function expectNoDeadEnds(report: CrawlReport, asksToLeave: boolean): void {
  const text = describeCrawl(report);
  console.log(text);
  expect(report.nodes, text).toBeGreaterThan(20);
  expect(report.exitPrompt, text).toBe(asksToLeave);
  expect(report.deadEnds, text).toEqual([]);
  expect(report.noWayHome, text).toEqual([]);
  expect(report.unreached, text).toEqual([]);
}
