// Shared steps of the live guide's page tests: reaching the guide with the
// remote's keys, guides of the tests' own around a fixed clock, and reading
// the grid as the user sees it.
import type { BrowserContext, Page } from "playwright-core";
import type { ChannelRecord, GuideRecord, ProgrammeRecord } from "../app/shared/records";
import { until } from "./page-support";

/** Presses a key of the remote and lets the page handle it. */
export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** From the hub, with arrows and OK only, to the "TV en Vivo" tile and into the guide. */
export async function openGuideByRemote(page: Page): Promise<void> {
  const { index, columns, focused } = await page.evaluate(() => {
    const tiles = [...document.querySelectorAll<HTMLElement>("#hub-tiles-grid .hub-tile.tv-focusable")];
    const top = tiles[0]?.offsetTop;
    return {
      index: tiles.findIndex((tile) => tile.id === "hub-tile-livetv"),
      columns: Math.max(1, tiles.filter((tile) => tile.offsetTop === top).length),
      focused: tiles.indexOf(document.activeElement as HTMLElement),
    };
  });
  if (index < 0 || focused !== 0) throw new Error(`hub not ready: tile ${index}, focus on ${focused}`);
  await press(page, "ArrowDown", Math.floor(index / columns));
  await press(page, "ArrowRight", index % columns);
  await until(page, () => document.activeElement?.id === "hub-tile-livetv");
  await press(page, "Enter");
  await until(page, () => document.getElementById("view-epg-level")?.classList.contains("active") === true);
}

export async function waitForGridRows(page: Page, atLeast = 1): Promise<void> {
  await until(
    page,
    (n) => document.querySelectorAll("#epg-grid-rows-container .epg-grid-row").length >= n,
    atLeast,
  );
}

/** What has the focus in the guide, in the tests' words. */
export function focusedGuideThing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return "";
    const row = el.closest<HTMLElement>("[data-ch-idx]");
    if (el.classList.contains("epg-grid-ch-cell")) return `cell:${row?.dataset.chIdx}`;
    if (el.classList.contains("epg-fav-star")) return `star:${row?.dataset.chIdx}`;
    if (el.classList.contains("epg-prog-block")) return `block:${row?.dataset.chIdx}`;
    if (el.classList.contains("epg-ch-item")) return `item:${el.dataset.chIdx}`;
    if (el.classList.contains("zapping-item")) return `zap:${el.dataset.chIdx}`;
    if (el.classList.contains("epg-cat-btn")) return `cat:${el.dataset.cat}`;
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
  });
}

export async function waitForGuideFocus(page: Page, wanted: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let now = "";
  while (Date.now() < deadline) {
    now = await focusedGuideThing(page);
    if (now === wanted) return;
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  throw new Error(`focus is on ${now}, not ${wanted}`);
}

/**
 * From the grid or the list to a mode button with arrows only: up to the
 * category bar, right to its last category, up into the header, then sideways.
 */
export async function focusModeButton(page: Page, id: string): Promise<void> {
  for (let i = 0; i < 4 && !(await focusedGuideThing(page)).startsWith("cat:"); i++)
    await press(page, "ArrowUp");
  // Right along the bar to its last category; a press more could go down into the grid.
  const { at, count } = await page.evaluate(() => {
    const buttons = [...document.querySelectorAll("#epg-categories .epg-cat-btn")];
    return { at: buttons.indexOf(document.activeElement as Element), count: buttons.length };
  });
  await press(page, "ArrowRight", Math.max(0, count - 1 - at));
  await press(page, "ArrowUp");
  for (let i = 0; i < 4 && (await focusedGuideThing(page)) !== `#${id}`; i++) await press(page, "ArrowLeft");
  await waitForGuideFocus(page, `#${id}`);
}

export interface BlockView {
  row: number;
  title: string;
  time: string;
  left: number;
  width: number;
}

export async function gridBlocks(page: Page): Promise<BlockView[]> {
  // Rows can be in the document a frame before the guide is laid out on a busy machine.
  await until(page, () => (document.querySelector<HTMLElement>(".epg-prog-block")?.offsetWidth ?? 0) > 0);
  return page.$$eval("#epg-grid-rows-container .epg-prog-block", (blocks) =>
    blocks.map((block) => {
      const el = block as HTMLElement;
      return {
        row: Number(el.closest<HTMLElement>(".epg-grid-row")?.dataset.chIdx),
        title: el.querySelector(".epg-prog-title")?.textContent ?? "",
        time: el.querySelector(".epg-prog-time")?.textContent ?? "",
        left: el.offsetLeft,
        width: el.offsetWidth,
      };
    }),
  );
}

/** Local clock time on the day the fixed-clock tests live in (machine and browser share the zone). */
export function localMs(hour: number, minute: number): number {
  return new Date(2026, 11, 24, hour, minute).getTime();
}

export function programme(fromHour: number, fromMinute: number, minutes: number, t: string, d?: string) {
  const record: ProgrammeRecord = { start: localMs(fromHour, fromMinute) / 1000, dur: minutes * 60, t };
  if (d) record.d = d;
  return record;
}

export function channel(title: string, url: string, epg?: ProgrammeRecord[]): ChannelRecord {
  return epg ? { title, url, epg } : { title, url };
}

export interface GuideRoutes {
  lite: { count: number };
  epg: string[];
}

/**
 * Answers the light guide and the category guides with the test's own; a
 * category may be answered late (`delayMs`: milliseconds, or a promise the test settles when it
 * wants the answer to go) or not at all (missing from `full`).
 */
export async function routeGuide(
  context: BrowserContext,
  lite: GuideRecord,
  full: Record<string, ChannelRecord[]>,
  delayMs: Record<string, number | Promise<unknown>> = {},
): Promise<GuideRoutes> {
  const seen: GuideRoutes = { lite: { count: 0 }, epg: [] };
  await context.route(/\/api\/livetv(\?|$)/, async (route) => {
    seen.lite.count++;
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(lite) });
  });
  await context.route(/\/api\/livetv\/epg\?/, async (route) => {
    const cat = new URL(route.request().url()).searchParams.get("cat") ?? "";
    seen.epg.push(cat);
    const delay = delayMs[cat];
    if (typeof delay === "number") await new Promise((resolve) => setTimeout(resolve, delay));
    else if (delay) await delay;
    const channels = full[cat];
    if (!channels) {
      await route.fulfill({ status: 500, contentType: "application/json", body: '{"ok":false,"error":"x"}' });
      return;
    }
    await route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, channels }) });
  });
  return seen;
}
