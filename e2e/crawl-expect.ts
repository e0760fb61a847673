// What every crawl run must show: a walk of some size, the exit question on
// the hub, and no dead end, no node without a way home, no unreached control.
import { expect } from "vitest";
import { type CrawlReport, describeCrawl } from "./crawler";

/** How long each crawl walks; the crawl runs are separate files so they walk side by side. */
export const CRAWL_MS = Number(process.env.ZORVAN_CRAWL_MS ?? 180_000);

export function expectNoDeadEnds(report: CrawlReport): void {
  const text = describeCrawl(report);
  console.log(text);
  expect(report.nodes, text).toBeGreaterThan(20);
  expect(report.exitPrompt, text).toBe(true);
  expect(report.deadEnds, text).toEqual([]);
  expect(report.noWayHome, text).toEqual([]);
  expect(report.unreached, text).toEqual([]);
}
