// Remote-control moves under TV-box conditions (DevTools CPU throttle 4×), in
// the browser build against the reference service: from a key press to the
// focus on its new card and to the next paint, on grids of several sizes. The
// time runs from the key event's own time stamp, so the page's queueing of
// the key counts.
import { writeFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { loginForToken } from "../backend/control-client";
import { TV_USER_AGENT } from "../e2e/crawl-drivers";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { BUDGETS, SIZES, sizeLabel, THROTTLE } from "./budgets";
import { type BenchRow, median, percentile, type SizedValue, sizedRow } from "./stats";
import { describeSplit, splitTrace, startTrace, stopTrace } from "./trace";

const LEVEL_SIZE = 5000;
const IGNORED_PRESSES = 20;
/**
 * Down runs deep into the grid, so cards are built on the way; Up comes
 * back; then Left and Right wander within rows. Every press moves.
 */
const STRAIGHT: string[] = [
  ...Array<string>(40).fill("ArrowRight"),
  ...Array<string>(120).fill("ArrowDown"),
  ...Array<string>(40).fill("ArrowUp"),
];
const WANDER = 50;
const SPATIAL_RUNS = 15;
const TRACED_PRESSES = 50;

// Runs before the page's own script, so its capture listener sees each key first.
const PAGE_PROBE = `
  window.__nav = { pressedAt: 0, handledAt: 0, moves: [], keydowns: [] };
  // The browser's own measure of a key press to the frame that shows it.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "keydown") window.__nav.keydowns.push(entry.duration);
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  window.addEventListener("keydown", (event) => {
    window.__nav.pressedAt = event.timeStamp;
    window.__nav.handledAt = performance.now();
  }, true);
  document.addEventListener("focusin", () => {
    const nav = window.__nav;
    if (!nav.pressedAt) return;
    const movedAt = performance.now();
    const pressedAt = nav.pressedAt;
    const handledAt = nav.handledAt;
    nav.pressedAt = 0;
    // Recorded after the next frame, so the next press comes once this one is drawn. (A
    // time taken here is not the frame's: under the CPU throttle the timer after the frame
    // waits behind unrelated tasks. Event Timing above gives the frame that shows the move.)
    requestAnimationFrame(() => setTimeout(() => {
      nav.moves.push({ moved: movedAt - pressedAt, handled: movedAt - handledAt });
    }, 0));
  }, true);
`;

interface Move {
  /** From the key event's creation: the page's queue counts. */
  moved: number;
  /** From the page's first key listener: the key handling and the focus change alone. */
  handled: number;
}

async function pressAndSettle(page: Page, key: string): Promise<void> {
  const before = (await page.evaluate("window.__nav.moves.length")) as number;
  await page.keyboard.press(key);
  try {
    await page.waitForFunction(
      (count) => (window as unknown as { __nav: { moves: unknown[] } }).__nav.moves.length > count,
      before,
      { timeout: 15_000 },
    );
  } catch {
    const on = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.index ?? document.activeElement?.id,
    );
    throw new Error(`${key}: el foco no se movió (está en ${on})`);
  }
}

export interface BenchGrid {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** The browser build on a level of `size` titles, logged in, with the focus on its first card. */
export interface GridOptions {
  tvMode?: boolean;
  /** Routes of a comparison run, set on the context before the page opens. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export async function openBenchGrid(size = LEVEL_SIZE, extra: GridOptions = {}): Promise<BenchGrid> {
  const backend = await startTestBackend();
  const browser = await launchBrowser();
  try {
    const token = await loginForToken(backend.url, "familia");
    const level = `${backend.settings.providerBase}/android/bench/lista.php?n=${size}`;
    const context = await browser.newContext({
      viewport: extra.tvMode ? { width: 1920, height: 1080 } : { width: 1280, height: 760 },
      userAgent: extra.tvMode ? TV_USER_AGENT : undefined,
    });
    await context.addInitScript(
      ([key, value]) => {
        if (location.pathname.startsWith("/app/")) localStorage.setItem(key!, value!);
      },
      ["zorvan.token", token],
    );
    await context.addInitScript(PAGE_PROBE);
    await context.route(/\/api\/menu$/, (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          ok: true,
          items: [{ name: "Grande", path: level, icon: "img/img_peliculas.png" }],
        }),
      }),
    );
    await extra.prepare?.(context);
    const page = await context.newPage();
    await page.goto(`${backend.url}/app/`);
    await page.waitForFunction(() => document.activeElement?.classList.contains("hub-tile") === true);
    await page.click("#hub-tile-grande");
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.index === "0",
      undefined,
      { timeout: 30_000 },
    );
    const cdp = await context.newCDPSession(page);
    return {
      page,
      cdp,
      close: async () => {
        await browser.close();
        await backend.close();
      },
    };
  } catch (error) {
    await browser.close();
    await backend.close();
    throw error;
  }
}

interface NavFigures {
  movedP95: number;
  movedMedian: number;
  handledP95: number;
  paintP95: number;
  paintMedian: number;
  ignoredP95: number;
  underFloor: string;
  traceTotal: number;
  trace: string;
  spatial: number;
  deepest: number;
}

async function navAt(size: number, extra: GridOptions): Promise<NavFigures> {
  const grid = await openBenchGrid(size, extra);
  const { page, cdp } = grid;
  try {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    // Warm-up: the page's code paths once.
    for (let i = 0; i < 5; i++) await pressAndSettle(page, i % 2 ? "ArrowLeft" : "ArrowRight");
    await page.evaluate("window.__nav.moves = []; window.__nav.keydowns = []");
    for (const key of STRAIGHT) await pressAndSettle(page, key);
    const columns = (await page.evaluate(`(() => {
      const cards = document.querySelectorAll("#content-grid .content-card");
      let c = 1;
      while (cards[c] && cards[c].offsetTop === cards[0].offsetTop) c++;
      return c;
    })()`)) as number;
    for (let i = 0; i < WANDER; i++) {
      const at = Number(await page.evaluate("document.activeElement.dataset.index"));
      // The left edge holds the focus, so Left only off the first column.
      await pressAndSettle(page, i % 2 && at % columns !== 0 ? "ArrowLeft" : "ArrowRight");
    }
    const moves = (await page.evaluate("window.__nav.moves")) as Move[];
    // Let the last presses' frames be reported before reading the entries.
    await page.waitForTimeout(500);
    const reported = (await page.evaluate("window.__nav.keydowns")) as number[];
    // Presses that took under the observer's 16 ms floor are not reported: counted at the floor.
    const nextPaint = [...reported, ...Array<number>(Math.max(0, moves.length - reported.length)).fill(16)];
    const deepest = (await page.evaluate(
      "document.querySelectorAll('#content-grid .content-card').length",
    )) as number;

    // A key the page does not handle: the same input → next paint with nothing to draw.
    await page.evaluate("window.__nav.keydowns = []");
    for (let i = 0; i < IGNORED_PRESSES; i++) {
      await page.keyboard.press("Shift");
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))");
    }
    await page.waitForTimeout(500);
    const ignoredReported = (await page.evaluate("window.__nav.keydowns")) as number[];
    const ignored = [
      ...ignoredReported,
      ...Array<number>(Math.max(0, IGNORED_PRESSES - ignoredReported.length)).fill(16),
    ];

    // The spatial search over every built card: from the back button, Right.
    const spatial: number[] = [];
    for (let i = 0; i < SPATIAL_RUNS; i++) {
      await page.evaluate(() => document.getElementById("catalog-btn-back")?.focus());
      await page.evaluate("window.__nav.moves = []");
      await pressAndSettle(page, "ArrowRight");
      spatial.push(((await page.evaluate("window.__nav.moves")) as Move[])[0]!.moved);
    }

    // A DevTools trace of 50 Down presses from the top of the grid.
    await page.evaluate(() => {
      const first = document.querySelector<HTMLElement>("#content-grid .content-card");
      first?.focus();
      first?.scrollIntoView({ block: "center", behavior: "instant" });
    });
    await page.waitForTimeout(500);
    await startTrace(cdp);
    for (let i = 0; i < TRACED_PRESSES; i++) await pressAndSettle(page, "ArrowDown");
    await page.waitForTimeout(300);
    const traced = await stopTrace(cdp);
    if (process.env.ZORVAN_TRACE_FILE) writeFileSync(process.env.ZORVAN_TRACE_FILE, JSON.stringify(traced));
    const split = splitTrace(traced);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const moved = moves.map((move) => move.moved);
    const handled = moves.map((move) => move.handled);
    return {
      movedP95: percentile(moved, 95),
      movedMedian: median(moved),
      handledP95: percentile(handled, 95),
      paintP95: percentile(nextPaint, 95),
      paintMedian: median(nextPaint),
      ignoredP95: percentile(ignored, 95),
      underFloor: `${Math.max(0, moves.length - reported.length)} de ${moves.length}`,
      traceTotal: Object.values(split).reduce((a, b) => a + b, 0) / TRACED_PRESSES,
      trace: describeSplit(split, TRACED_PRESSES),
      spatial: median(spatial),
      deepest,
    };
  } finally {
    await grid.close();
  }
}

export async function benchNav(extra: GridOptions = {}): Promise<BenchRow[]> {
  const figures: { size: number; f: NavFigures }[] = [];
  for (const size of SIZES.gridTitles) figures.push({ size, f: await navAt(size, extra) });
  const bySize = (pick: (f: NavFigures) => number): SizedValue[] =>
    figures.map(({ size, f }) => ({ size: sizeLabel(size, "títulos"), value: pick(f) }));
  const each = (pick: (f: NavFigures) => string) =>
    figures.map(({ size, f }) => `${size}: ${pick(f)}`).join("; ");
  const where = extra.tvMode ? "TV 1920×1080: " : "1280×760: ";
  const ignored = `tecla sin efecto (Shift) → siguiente pintura, p95: ${each((f) => `${f.ignoredP95.toFixed(0)} ms`)}`;
  const note = `${STRAIGHT.length + WANDER} pulsaciones; tarjetas construidas al final: ${each((f) => String(f.deepest))}; CPU ${THROTTLE}×`;
  return [
    sizedRow({
      name: `${where}Tecla → foco movido, p95`,
      unit: "ms",
      budget: `≤ ${BUDGETS.keyToFocusP95Ms} ms`,
      limit: { max: BUDGETS.keyToFocusP95Ms },
      bySize: bySize((f) => f.movedP95),
      note,
    }),
    sizedRow({
      name: `${where}Tecla → foco movido, mediana`,
      unit: "ms",
      bySize: bySize((f) => f.movedMedian),
    }),
    sizedRow({
      name: `${where}Manejo de la tecla → foco movido, p95`,
      unit: "ms",
      bySize: bySize((f) => f.handledP95),
      note: "desde el primer oyente de teclas de la página: sin la espera en su cola",
    }),
    sizedRow({
      name: `${where}Tecla → siguiente pintura (Event Timing), p95`,
      unit: "ms",
      budget: `≤ ${BUDGETS.keyToPaintP95Ms} ms`,
      limit: { max: BUDGETS.keyToPaintP95Ms },
      bySize: bySize((f) => f.paintP95),
      comparison: ignored,
      note: `duration de cada keydown; bajo 16 ms, contadas a 16: ${each((f) => f.underFloor)}`,
    }),
    sizedRow({
      name: `${where}Tecla → siguiente pintura (Event Timing), mediana`,
      unit: "ms",
      bySize: bySize((f) => f.paintMedian),
    }),
    sizedRow({
      name: `${where}Traza de ${TRACED_PRESSES} ↓: tiempo propio por pulsación`,
      unit: "ms",
      bySize: bySize((f) => f.traceTotal),
      note: each((f) => f.trace),
    }),
    sizedRow({
      name: `${where}Búsqueda espacial sobre la capa, mediana`,
      unit: "ms",
      bySize: bySize((f) => f.spatial),
      note: `las tarjetas construidas, medidas una vez por pulsación, ${SPATIAL_RUNS} corridas`,
    }),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable([...(await benchNav()), ...(await benchNav({ tvMode: true }))]);
}
