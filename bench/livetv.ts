// The live guide under TV-box conditions (DevTools CPU throttle 4×), in the
// browser build against the reference service, at several category sizes:
// choosing a category until its first 40 rows are painted, remote moves in
// the grid (key → next paint, with a trace of where the frames go), and OK in
// the zapping drawer until the new channel's first frame, beside mpv's own
// switch on the same channels.
import type { CDPSession, Page } from "playwright-core";
import { loginForToken } from "../backend/control-client";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { BUDGETS, guideCategory, SIZES, sizeLabel, THROTTLE } from "./budgets";
import { mpvSwitchTimes } from "./mpv-zap";
import { type BenchRow, median, percentile, type SizedValue, sizedRow } from "./stats";
import { describeSplit, splitTrace, startTrace, stopTrace } from "./trace";

const RUNS = 8;
const ZAPS = 8;
const IGNORED_PRESSES = 20;
const TRACED_PRESSES = 20;
const OTHER = "02 Deportes";
/** Down through the batches, back up, then along a row and back: every press moves. */
const MOVES: string[] = [
  ...Array<string>(50).fill("ArrowDown"),
  ...Array<string>(20).fill("ArrowUp"),
  ...Array<string>(12).fill("ArrowRight"),
  ...Array<string>(8).fill("ArrowLeft"),
];

// Runs before the page's own script, so its capture listener sees each key first.
const PAGE_PROBE = `
  window.__nav = { pressedAt: 0, moves: [], keydowns: [] };
  // The browser's own measure of a key press to the frame that shows it.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "keydown") window.__nav.keydowns.push(entry.duration);
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  window.addEventListener("keydown", (event) => { window.__nav.pressedAt = event.timeStamp; }, true);
  document.addEventListener("focusin", () => {
    const nav = window.__nav;
    if (!nav.pressedAt) return;
    nav.moves.push(performance.now() - nav.pressedAt);
    nav.pressedAt = 0;
  }, true);
  // OK in the zapping drawer: from the key event to the first frame the video shows after the switch.
  window.__zaps = [];
  window.__zapHandled = [];
  window.__zapPressed = [];
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !document.activeElement?.classList.contains("zapping-item")) return;
    const pressedAt = event.timeStamp;
    window.__zapPressed.push(pressedAt);
    // After the page's own handler has stopped the old stream, the next frame is the new channel's.
    setTimeout(() => {
      // The drawer's own share: the switch handled and the new stream asked for.
      window.__zapHandled.push(performance.now() - pressedAt);
      const video = document.getElementById("player-video");
      // The frame's hand-over to the compositor, as the start bench and mpv's playback-restart
      // (no window) take it; the callback's own time is the frame it shows in, up to one later.
      video.requestVideoFrameCallback((_now, frame) => window.__zaps.push(frame.presentationTime - pressedAt));
    }, 0);
  }, true);
  window.__afterPaint = () =>
    new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
`;

/** From the click on the category to the frame that shows its first rows (40 of a big one). */
async function selectAndTime(page: Page, category: string): Promise<number> {
  return (await page.evaluate(
    async ([cat]) => {
      const button = document.querySelector<HTMLElement>(`.epg-cat-btn[data-cat="${cat}"]`)!;
      const started = performance.now();
      button.click();
      const rows = document.querySelectorAll("#epg-grid-rows-container .epg-grid-row").length;
      if (rows < 1) throw new Error(`${cat}: sin filas`);
      const paintedAt = await (window as unknown as { __afterPaint(): Promise<number> }).__afterPaint();
      return paintedAt - started;
    },
    [category] as const,
  )) as number;
}

async function rowCount(page: Page): Promise<number> {
  return (await page.evaluate(
    () => document.querySelectorAll("#epg-grid-rows-container .epg-grid-row").length,
  )) as number;
}

async function waitFullGuide(page: Page, category: string): Promise<void> {
  // The full guide of a category has programmes from hours before the window: many more blocks per row.
  await page.waitForFunction(
    (cat) =>
      document.querySelector(".epg-cat-btn.active")?.getAttribute("data-cat") === cat &&
      [...document.querySelectorAll<HTMLElement>(".epg-prog-block")].some(
        (b) => Number(b.dataset.progIdx) >= 4,
      ),
    category,
    { timeout: 60_000 },
  );
}

async function waitForMovingPicture(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.getElementById("player-video") as HTMLVideoElement;
      return video.videoWidth > 0 && !video.paused && video.readyState >= 3;
    },
    undefined,
    { timeout: 30_000 },
  );
}

async function idleFrames(page: Page): Promise<number> {
  const idle: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    idle.push(
      (await page.evaluate(async () => {
        const started = performance.now();
        return (await (window as unknown as { __afterPaint(): Promise<number> }).__afterPaint()) - started;
      })) as number,
    );
  }
  return median(idle);
}

/** Event Timing durations of `count` presses; presses under the observer's 16 ms floor count at it. */
async function nextPaints(page: Page, presses: number): Promise<number[]> {
  await page.waitForTimeout(500);
  const reported = (await page.evaluate("window.__nav.keydowns")) as number[];
  return [...reported, ...Array<number>(Math.max(0, presses - reported.length)).fill(16)];
}

async function pressAndWaitFocus(page: Page, key: string, index: number): Promise<void> {
  const before = (await page.evaluate("window.__nav.moves.length")) as number;
  await page.keyboard.press(key);
  try {
    await page.waitForFunction(
      (n) => (window as unknown as { __nav: { moves: unknown[] } }).__nav.moves.length > n,
      before,
      { timeout: 10_000 },
    );
  } catch {
    const on = await page.evaluate(
      () =>
        `${document.activeElement?.className} fila ${(document.activeElement?.closest("#epg-grid-rows-container [data-ch-idx]") as HTMLElement | null)?.dataset.chIdx} de ${document.querySelectorAll(".epg-grid-row").length}`,
    );
    throw new Error(`${key} n.º ${index}: el foco no se movió (está en ${on})`);
  }
}

async function onGuidelessRow(page: Page): Promise<boolean> {
  return (await page.evaluate(() => {
    // The focus is on a block of the row, or on the star or channel of its entry in the channel column.
    const holder = document.activeElement?.closest<HTMLElement>("#epg-grid-rows-container [data-ch-idx]");
    const row = document.querySelector(`.epg-grid-row[data-ch-idx="${holder?.dataset.chIdx}"]`);
    return !!row?.querySelector(".epg-prog-continuous");
  })) as boolean;
}

interface GridMoves {
  p95: number;
  median: number;
  focusP95: number;
  ignoredP95: number;
  split: string;
  splitTotal: number;
  sideways: string;
  sidewaysTotal: number;
  built: number;
}

async function gridMoves(page: Page, cdp: CDPSession, category: string): Promise<GridMoves> {
  await selectAndTime(page, category);
  await waitFullGuide(page, category);
  await page.waitForFunction(() => document.activeElement?.classList.contains("epg-grid-ch-cell") === true);
  for (let i = 0; i < 4; i++) await page.keyboard.press(i % 2 ? "ArrowUp" : "ArrowDown");
  await page.waitForTimeout(300);
  await page.evaluate("window.__nav.moves = []; window.__nav.keydowns = []");
  for (const [index, key] of MOVES.entries()) {
    // Along a row only where it has programmes: a channel without a guide is one block with
    // nowhere to go sideways, so the walk goes down to the next channel that has them.
    if (key === "ArrowRight" && MOVES[index - 1] === "ArrowUp")
      while (await onGuidelessRow(page)) await pressAndWaitFocus(page, "ArrowDown", index);
    await pressAndWaitFocus(page, key, index);
  }
  const moves = (await page.evaluate("window.__nav.moves")) as number[];
  const paints = await nextPaints(page, moves.length);
  const built = await rowCount(page);

  // A key the page does not handle: the same input → next paint with nothing to draw.
  await page.evaluate("window.__nav.keydowns = []");
  for (let i = 0; i < IGNORED_PRESSES; i++) {
    await page.keyboard.press("Shift");
    await page.evaluate("window.__afterPaint()");
  }
  const ignored = await nextPaints(page, IGNORED_PRESSES);

  // Where the frames of Down presses go, from the top of the grid.
  await page.evaluate(() => {
    const first = document.querySelector<HTMLElement>("#epg-grid-rows-container .epg-grid-ch-cell");
    first?.focus();
    first?.scrollIntoView({ block: "nearest", behavior: "instant" });
  });
  await page.waitForTimeout(300);
  await startTrace(cdp);
  for (let i = 0; i < TRACED_PRESSES; i++) await pressAndWaitFocus(page, "ArrowDown", i);
  await page.waitForTimeout(300);
  const split = splitTrace(await stopTrace(cdp));

  // And of sideways presses, along a row with programmes (the focus is 20 rows down, on a channel).
  while (await onGuidelessRow(page)) await pressAndWaitFocus(page, "ArrowDown", TRACED_PRESSES);
  await page.waitForTimeout(300);
  await startTrace(cdp);
  for (let i = 0; i < TRACED_PRESSES; i++)
    await pressAndWaitFocus(page, i < TRACED_PRESSES / 2 ? "ArrowRight" : "ArrowLeft", i);
  await page.waitForTimeout(300);
  const sideways = splitTrace(await stopTrace(cdp));
  return {
    p95: percentile(paints, 95),
    median: median(paints),
    focusP95: percentile(moves, 95),
    ignoredP95: percentile(ignored, 95),
    split: describeSplit(split, TRACED_PRESSES),
    splitTotal: Object.values(split).reduce((a, b) => a + b, 0) / TRACED_PRESSES,
    sideways: describeSplit(sideways, TRACED_PRESSES),
    sidewaysTotal: Object.values(sideways).reduce((a, b) => a + b, 0) / TRACED_PRESSES,
    built,
  };
}

/** Tunes in to the category's first channel, opens the drawer, switches channel after channel. */
async function zapRun(
  page: Page,
  category: string,
): Promise<{ zaps: number[]; handled: number[]; split: string }> {
  await selectAndTime(page, category);
  await page.waitForFunction(() => document.activeElement?.classList.contains("epg-grid-ch-cell") === true);
  await page.evaluate(() => document.querySelector<HTMLElement>(".epg-grid-ch-cell")?.focus());
  await page.keyboard.press("Enter");
  await waitForMovingPicture(page);
  // With no player control focused, Down on a live channel opens the drawer (the player may have
  // given a control the focus once the picture came).
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("ArrowDown");
  await page.waitForFunction(
    () => document.activeElement?.classList.contains("zapping-item") === true,
    undefined,
    {
      timeout: 20_000,
    },
  );
  // The guide's pictures fill the default buffer of 250 entries long before the switches.
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(5_000);
  });
  await page.evaluate("window.__zaps = []; window.__zapHandled = []; window.__zapPressed = []");
  for (let i = 0; i <= ZAPS; i++) {
    const before = (await page.evaluate("window.__zaps.length")) as number;
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForFunction((n) => (window as unknown as { __zaps: number[] }).__zaps.length > n, before, {
      timeout: 30_000,
    });
    await waitForMovingPicture(page);
  }
  // The first switch warms the page's code paths.
  const zaps = ((await page.evaluate("window.__zaps")) as number[]).slice(1);
  const handled = ((await page.evaluate("window.__zapHandled")) as number[]).slice(1);
  // Where a switch's time goes: the new playlist and first segment asked for and answered, from
  // the key (resource timing of the page, the first of each after the press).
  const steps = (await page.evaluate(() => {
    const pressed = (window as unknown as { __zapPressed: number[] }).__zapPressed.slice(1);
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return pressed.map((at) => {
      const after = entries.filter((e) => e.startTime >= at);
      const list = after.find((e) => e.name.includes(".m3u8"));
      const segment = after.find((e) => list && e.startTime >= list.responseEnd && !e.name.includes(".m3u8"));
      return list && segment
        ? [list.startTime - at, list.responseEnd - at, segment.startTime - at, segment.responseEnd - at]
        : null;
    });
  })) as ([number, number, number, number] | null)[];
  const known = steps.filter((step): step is [number, number, number, number] => step !== null);
  const split = known.length
    ? `lista pedida ${median(known.map((k) => k[0])).toFixed(0)}, recibida ${median(known.map((k) => k[1])).toFixed(0)}, segmento pedido ${median(known.map((k) => k[2])).toFixed(0)}, recibido ${median(known.map((k) => k[3])).toFixed(0)} ms`
    : "sin tiempos de recursos";
  // Back closes the drawer, then the player: the guide again.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.getElementById("player-container")?.style.display !== "flex");
  return { zaps, handled, split };
}

/** The addresses the drawer switched to, as the service gives them to this account. */
async function channelAddresses(base: string, token: string, category: string): Promise<string[]> {
  const res = await fetch(`${base}/api/livetv/epg?cat=${encodeURIComponent(category)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const answer = (await res.json()) as { channels: { url: string }[] };
  // The first channel plays before the switches; the drawer then goes down one channel each time.
  return answer.channels.slice(0, ZAPS + 2).map((channel) => channel.url);
}

export async function benchLiveTv(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  const browser = await launchBrowser();
  try {
    const extra = [...new Set([...SIZES.guideChannels, ...SIZES.zapChannels])].filter((n) =>
      guideCategory(n).startsWith("98 "),
    );
    await backend.control.setLoadCategories(extra);
    const token = await loginForToken(backend.url, "familia");
    const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
    await context.addInitScript(
      ([key, value]) => {
        if (location.pathname.startsWith("/app/")) localStorage.setItem(key!, value!);
      },
      ["zorvan.token", token],
    );
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    await page.goto(`${backend.url}/app/`);
    await page.waitForFunction(() => document.activeElement?.classList.contains("hub-tile") === true);
    await page.click("#hub-tile-livetv");
    await page.waitForFunction(() => document.querySelectorAll(".epg-grid-row").length > 0, undefined, {
      timeout: 60_000,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    // A category chosen → its first rows painted, with its full guide already loaded.
    const firstRows: SizedValue[] = [];
    const lightFirst: SizedValue[] = [];
    const rowsBuilt: string[] = [];
    for (const size of SIZES.guideChannels) {
      const category = guideCategory(size);
      // The first choice draws the light guide; the full one follows and is drawn again.
      lightFirst.push({ size: sizeLabel(size, "canales"), value: await selectAndTime(page, category) });
      await waitFullGuide(page, category);
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await selectAndTime(page, OTHER);
        await waitFullGuide(page, OTHER);
        runs.push(await selectAndTime(page, category));
      }
      rowsBuilt.push(`${size}: ${await rowCount(page)} filas`);
      firstRows.push({ size: sizeLabel(size, "canales"), value: median(runs) });
    }
    // The same page's frame with nothing to draw: what this machine's load alone costs.
    const idle = await idleFrames(page);

    const moves: { size: number; result: GridMoves }[] = [];
    for (const size of SIZES.guideChannels)
      moves.push({ size, result: await gridMoves(page, cdp, guideCategory(size)) });

    const zaps: SizedValue[] = [];
    const zapNotes: string[] = [];
    const mpv: SizedValue[] = [];
    const ratio: SizedValue[] = [];
    const mpvWhole: string[] = [];
    const pageAt1x: string[] = [];
    for (const size of SIZES.zapChannels) {
      const category = guideCategory(size);
      const { zaps: runs, handled } = await zapRun(page, category);
      const label = sizeLabel(size, "canales");
      zaps.push({ size: label, value: median(runs) });
      zapNotes.push(
        `${size}: p90 ${percentile(runs, 90).toFixed(0)} ms, OK manejado y stream pedido en ${median(handled).toFixed(0)} ms`,
      );
      // mpv runs unthrottled, so the side-by-side takes the page's switch unthrottled as well: the
      // same machine on both sides, the page's cost told apart from the 4× box's.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const { zaps: unthrottled, split } = await zapRun(page, category);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      pageAt1x.push(`${label}: ${median(unthrottled).toFixed(0)} ms (${split})`);
      const switches = await mpvSwitchTimes(await channelAddresses(backend.url, token, category));
      const mpvRuns = switches.map((s) => s.openMs);
      mpv.push({ size: label, value: median(mpvRuns) });
      ratio.push({ size: label, value: median(unthrottled) / median(mpvRuns) });
      mpvWhole.push(
        `${label}: ${median(switches.map((s) => s.totalMs)).toFixed(0)} ms (parada ${switches.map((s) => s.stopMs.toFixed(0)).join("/")} ms)`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const idleNote = `cuadro sin nada que dibujar en la misma página: ${idle.toFixed(1)} ms`;
    // mpv's reference is the new channel's start → its first frame; the old channel's stop, an
    // idle wait of 4, ~105 or ~200 ms by the moment (see mpv-zap.ts), is printed beside.
    const mpvNote = `mpv canal nuevo start-file → primer cuadro (playback-restart, --vo=null): ${mpv.map((m) => `${m.size}: ${m.value.toFixed(0)} ms`).join("; ")}; cambio entero desde loadfile: ${mpvWhole.join("; ")}`;
    const bySize = (pick: (m: GridMoves) => number) =>
      moves.map(({ size, result }) => ({ size: sizeLabel(size, "canales"), value: pick(result) }));
    return [
      sizedRow({
        name: "Guía: categoría elegida → 40 filas pintadas (guía completa)",
        unit: "ms",
        budget: `≤ ${BUDGETS.guideFirstRowsMs} ms, plano`,
        limit: { max: BUDGETS.guideFirstRowsMs },
        bySize: firstRows,
        comparison: idleNote,
        note: `mediana de ${RUNS}, CPU ${THROTTLE}×; filas construidas: ${rowsBuilt.join(", ")}`,
      }),
      sizedRow({
        name: "Guía: primera elección, guía ligera → 40 filas pintadas",
        unit: "ms",
        budget: `≤ ${BUDGETS.guideFirstRowsMs} ms`,
        limit: { max: BUDGETS.guideFirstRowsMs },
        bySize: lightFirst,
        comparison: idleNote,
        note: `una medida por tamaño, CPU ${THROTTLE}×`,
      }),
      sizedRow({
        name: "Guía: tecla → siguiente pintura (Event Timing), p95",
        unit: "ms",
        budget: `≤ ${BUDGETS.keyToPaintP95Ms} ms`,
        limit: { max: BUDGETS.keyToPaintP95Ms },
        bySize: bySize((m) => m.p95),
        comparison: `tecla sin efecto (Shift) → siguiente pintura, p95: ${bySize((m) => m.ignoredP95)
          .map((s) => `${s.size}: ${s.value.toFixed(0)} ms`)
          .join("; ")}`,
        note: `${MOVES.length} pulsaciones (↓ y ↑ por las filas, → y ← por los programas); bajo 16 ms cuentan 16; CPU ${THROTTLE}×`,
      }),
      sizedRow({
        name: "Guía: tecla → siguiente pintura (Event Timing), mediana",
        unit: "ms",
        bySize: bySize((m) => m.median),
      }),
      sizedRow({
        name: "Guía: tecla → foco movido en la rejilla, p95",
        unit: "ms",
        bySize: bySize((m) => m.focusP95),
        note: `filas construidas al final: ${moves.map(({ size, result }) => `${size}: ${result.built}`).join(", ")}`,
      }),
      sizedRow({
        name: `Guía: traza de ${TRACED_PRESSES} ↓, tiempo propio por pulsación`,
        unit: "ms",
        bySize: bySize((m) => m.splitTotal),
        note: moves.map(({ size, result }) => `${size}: ${result.split}`).join(" | "),
      }),
      sizedRow({
        name: `Guía: traza de ${TRACED_PRESSES / 2} → y ${TRACED_PRESSES / 2} ←, tiempo propio por pulsación`,
        unit: "ms",
        bySize: bySize((m) => m.sidewaysTotal),
        note: moves.map(({ size, result }) => `${size}: ${result.sideways}`).join(" | "),
      }),
      sizedRow({
        name: "Zapping: OK → primer cuadro del canal nuevo",
        unit: "ms",
        budget: `≤ ${BUDGETS.zapFirstFrameMs} ms`,
        limit: { max: BUDGETS.zapFirstFrameMs },
        bySize: zaps,
        comparison: mpvNote,
        note: `requestVideoFrameCallback, loopback, mediana de ${ZAPS}; ${zapNotes.join(", ")}; CPU ${THROTTLE}×`,
      }),
      sizedRow({
        name: "Zapping: frente a mpv en los mismos canales (canal nuevo → primer cuadro)",
        unit: "×",
        budget: `≤ ${BUDGETS.zapAgainstMpv}×`,
        limit: { max: BUDGETS.zapAgainstMpv },
        bySize: ratio,
        comparison: mpvNote,
        note: `mediana de la página sin freno de CPU (${pageAt1x.join("; ")}) / mediana de mpv, los dos en esta máquina`,
      }),
    ];
  } finally {
    await browser.close();
    await backend.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await benchLiveTv());
}
