// An hour of scripted use in the browser build (not part of CI): browse,
// details, play a title and seek, switch audio and subtitles, zap through
// channels in the drawer, walk the guide, jump through a 10,000-title level,
// search, favorites, over and over, with the heap,
// the DOM nodes, the live timers and the listeners sampled every minute.
//   npx tsx bench/soak.ts [--minutes 60] [--warmup 10]
//   npx tsx bench/soak.ts --snapshots 2,5,10,20   what grew between rounds, by kind
// Prints the samples and the growth per hour; a step that finds its screen
// missing is counted as skipped, not as an error.
import type { CDPSession, Page } from "playwright-core";
import { TEST_ACCOUNTS } from "../e2e/catalog-support";
import { browserDriver } from "../e2e/crawl-drivers";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { describeGrowth, type HeapSummary, takeSummary, v8Split } from "./heap-summary";

const args = process.argv.slice(2);
const minutes = args.includes("--minutes") ? Number(args[args.indexOf("--minutes") + 1]) : 60;
/** Minutes of warm-up left out of the budget's line (see the report at the end). */
const warmUp = args.includes("--warmup")
  ? Number(args[args.indexOf("--warmup") + 1])
  : Math.min(10, minutes / 3);
/** A heap snapshot, for the code/data split, at every this many samples. */
const SPLIT_EVERY = 5;
const BUDGET_PER_HOUR = 5;

/** Counts timers that are still to run: intervals until cleared, timeouts until they ran or were cleared. */
const TIMER_COUNTER = `(() => {
  const live = new Set();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, (...a) => { live.delete(id); typeof fn === "function" && fn(...a); }, ms, ...rest);
    live.add(id);
    return id;
  };
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...rest) { const id = si.call(window, fn, ms, ...rest); live.add(id); return id; };
  window.clearInterval = function (id) { live.delete(id); return ci.call(window, id); };
  Object.defineProperty(window, "__liveTimers", { get: () => live.size });
})();`;

interface Sample {
  minute: number;
  heapMiB: number;
  /** What the DevTools sessions' console storage held of the heap at this sample (the harness's, not the page's). */
  consoleMiB: number;
  nodes: number;
  listeners: number;
  timers: number;
}

async function sample(page: Page, cdp: CDPSession, minute: number): Promise<Sample> {
  await cdp.send("HeapProfiler.collectGarbage");
  const withConsole = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  // The driver's DevTools sessions keep the arguments of the page's console messages (up to a
  // thousand) alive in the page's own heap; a user's page keeps none. Dropped before measuring,
  // so the heap is the page's. (The network data those sessions keep is outside this heap.)
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const timers = (await page.evaluate("window.__liveTimers")) as number;
  return {
    minute,
    heapMiB: heap.usedSize / 1048576,
    consoleMiB: (withConsole.usedSize - heap.usedSize) / 1048576,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    timers,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks once and does not wait, for elements that may rightly be absent; visible() is the one that
 * gives a screen time to appear.
 */
async function exists(page: Page, selector: string): Promise<boolean> {
  return (await page.locator(selector).count()) > 0;
}

async function visible(page: Page, selector: string, timeoutMs = 8000): Promise<boolean> {
  try {
    // A locator's wait hands back no element handle: one the page kept for the harness would
    // keep a removed screen alive and count as the app's leak.
    await page.locator(selector).first().waitFor({ state: "visible", timeout: timeoutMs });
    return true;
  } catch {
    if (process.env.SOAK_WHY) console.log(`no se vio ${selector} en ${timeoutMs} ms`);
    return false;
  }
}

// A step waits for its hub tile rather than looking once (SOAK_WHY=1 names what a skipped step did not see).
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 12; i++) {
    // A step may leave the page mid-navigation (a reload after an update check): ask again.
    const home = await page
      .evaluate(
        () =>
          document.querySelector(".app-page.active")?.id === "view-home-hub" &&
          !document.querySelector(".open") &&
          document.getElementById("player-container")?.style.display !== "flex",
      )
      .catch((error: Error) => {
        console.log(`backHome: ${error.message.split("\n")[0]}`);
        return false;
      });
    if (home) return;
    await page.keyboard.press("Escape");
    await pause(250);
  }
}

/**
 * True means the step got through its screens, false that one was missing. The callers turn a
 * thrown error into false as well.
 */
type Step = (page: Page) => Promise<boolean>;

const steps: Record<string, Step> = {
  async browse(page) {
    await page.click("#hub-tile-peliculas");
    if (!(await visible(page, ".submenu-row"))) return false;
    // A genre: the first rows are the search tile and lists of the account's own.
    // Locators, not element handles: a handle the harness keeps would keep a removed screen alive.
    const rows = page.locator(".submenu-row");
    await rows.nth(Math.min(5, (await rows.count()) - 1)).click();
    if (!(await visible(page, ".content-card"))) return false;
    for (let i = 0; i < 20; i++) await page.keyboard.press(i % 5 === 4 ? "ArrowDown" : "ArrowRight");
    await pause(300);
    return true;
  },
  async details(page) {
    if (!(await steps.browse!(page))) return false;
    await page.keyboard.press("Enter");
    return visible(page, "#details-view.open");
  },
  async play(page) {
    if (!(await steps.details!(page))) return false;
    await page.click("#btn-details-play");
    const playing = await page
      .waitForFunction(
        () => {
          const video = document.querySelector("#player-container video") as HTMLVideoElement | null;
          return !!video && video.currentTime > 1;
        },
        undefined,
        { timeout: 15_000 },
      )
      .then(async (handle) => {
        await handle.dispose();
        return true;
      })
      .catch(() => false);
    if (!playing) return false;
    for (const key of ["ArrowRight", "ArrowRight", "ArrowLeft"]) {
      await page.keyboard.press(key);
      await pause(400);
    }
    for (const id of ["#btn-osd-audio", "#btn-osd-subs"]) {
      if (!(await exists(page, id))) continue;
      await page.click(id, { timeout: 2000 }).catch(() => {});
      await pause(300);
      const option = page.locator("#osd-track-popup.open .tv-focusable:not(.active)").first();
      if ((await option.count()) > 0) await option.click({ timeout: 2000 }).catch(() => {});
      await pause(300);
      if (await exists(page, "#osd-track-popup.open")) await page.keyboard.press("Escape");
    }
    await pause(1000);
    return true;
  },
  async zap(page) {
    if (!(await visible(page, "#hub-tile-livetv"))) return false;
    await page.click("#hub-tile-livetv");
    if (!(await visible(page, "#epg-grid-rows-container .epg-grid-ch-cell", 15_000))) return false;
    const channel = page
      .locator("#epg-grid-rows-container .epg-grid-ch-cell, #epg-channels .tv-focusable")
      .first();
    if ((await channel.count()) === 0) return false;
    await channel.click();
    if (!(await visible(page, "#player-container", 10_000))) return false;
    // The remote opens the drawer with Down when no control has the focus, and with Up from
    // the controls row when one has it (the player may have put it on play/pause by then).
    const onControls = await page.evaluate(() => !!document.activeElement?.closest(".osd-controls-row"));
    await page.keyboard.press(onControls ? "ArrowUp" : "ArrowDown");
    if (!(await visible(page, "#osd-zapping-drawer.open", 5000))) return false;
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await pause(700);
    }
    return true;
  },
  async guide(page) {
    if (!(await visible(page, "#hub-tile-livetv"))) return false;
    await page.click("#hub-tile-livetv");
    if (!(await visible(page, "#epg-grid-rows-container .epg-grid-ch-cell", 15_000))) return false;
    // The 1,000-channel category, walked down past its first batches and back.
    const big = page.locator('.epg-cat-btn[data-cat="99 Benchmark"]');
    if ((await big.count()) > 0) await big.click();
    await pause(600);
    await page.locator("#epg-grid-rows-container .epg-grid-ch-cell").first().focus();
    for (let i = 0; i < 60; i++) await page.keyboard.press(i < 50 ? "ArrowDown" : "ArrowRight");
    for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowUp");
    await pause(300);
    return true;
  },
  async bigLevel(page) {
    if (!(await visible(page, "#hub-tile-grande"))) return false;
    await page.click("#hub-tile-grande");
    if (!(await visible(page, "#content-grid .content-card", 20_000))) return false;
    if (!(await visible(page, "#alpha-jump-bar.visible .alpha-btn"))) return false;
    for (const letter of ["Z", "M", "C"]) {
      await page.click(`#alpha-jump-bar .alpha-btn[data-letter="${letter}"]`);
      await pause(300);
      for (let i = 0; i < 12; i++) await page.keyboard.press(i % 3 === 2 ? "ArrowRight" : "ArrowUp");
    }
    await pause(300);
    return true;
  },
  async search(page) {
    await page.click("#hub-btn-search");
    if (!(await visible(page, "#search-query-input"))) return false;
    await page.fill("#search-query-input", "la");
    await pause(900);
    await page.keyboard.press("Enter");
    await pause(900);
    return true;
  },
  async favorites(page) {
    if (!(await steps.details!(page))) return false;
    await page.click("#btn-details-fav");
    await pause(500);
    await page.click("#btn-details-fav");
    await pause(500);
    await backHome(page);
    if (!(await visible(page, "#hub-tile-favoritos"))) return false;
    await page.click("#hub-tile-favoritos");
    await pause(800);
    return true;
  },
};

const backend = await startTestBackend({ accounts: TEST_ACCOUNTS });
const browser = await launchBrowser();
const run = await browserDriver(browser, backend, { viewport: { width: 1280, height: 720 } });
const page = run.page;
await page.addInitScript(TIMER_COUNTER);
// A level of 10,000 titles as one more section of the hub.
await page.route(/\/api\/menu$/, async (route) => {
  const response = await route.fetch();
  const answer = (await response.json()) as { items?: unknown[] };
  if (!Array.isArray(answer.items)) return route.fulfill({ response });
  answer.items.push({
    name: "Grande",
    path: `${backend.settings.providerBase}/android/bench/lista.php?n=10000`,
    icon: "img/img_peliculas.png",
  });
  await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
});
await run.driver.restart();
const cdp = await page.context().newCDPSession(page);
const pageErrors: string[] = [];
page.on("pageerror", (error) => pageErrors.push(error.message));

if (args.includes("--heap")) {
  // A heap snapshot after a few rounds of one step (or "all" of them, --rounds N), for finding
  // what keeps old screens alive or what grows from round to round.
  const which = args[args.indexOf("--heap") + 1]!;
  const rounds = args.includes("--rounds") ? Number(args[args.indexOf("--rounds") + 1]) : 4;
  const chosen = which === "all" ? Object.values(steps) : [steps[which]!];
  for (let i = 0; i < rounds; i++) {
    for (const step of chosen) {
      const ok = await step(page).catch((error: Error) => {
        if (process.env.SOAK_WHY) console.log(error.message.split("\n")[0]);
        return false;
      });
      if (process.env.SOAK_WHY) console.log(`ronda ${i + 1}: ${ok ? "hecho" : "omitido"}`);
      await backHome(page);
    }
  }
  await cdp.send("HeapProfiler.collectGarbage");
  const parts: string[] = [];
  cdp.on("HeapProfiler.addHeapSnapshotChunk", (e: { chunk: string }) => parts.push(e.chunk));
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  const { writeFileSync } = await import("node:fs");
  writeFileSync(`/tmp/soak-${which}-${rounds}.heapsnapshot`, parts.join(""));
  await run.close();
  await browser.close();
  await backend.close();
  process.exit(0);
}

if (args.includes("--snapshots")) {
  // Heap summaries by kind (code, strings, arrays, objects by constructor, DOM) after the listed
  // rounds of every step, each compared with the one before and with the first: what grows, and
  // whether it stops growing.
  const at = args[args.indexOf("--snapshots") + 1]!.split(",").map(Number);
  const summaries: { round: number; summary: HeapSummary; heapMiB: number }[] = [];
  const started = Date.now();
  for (let round = 1; round <= Math.max(...at); round++) {
    for (const step of Object.values(steps)) {
      await step(page).catch(() => false);
      await backHome(page);
    }
    if (!at.includes(round)) continue;
    const taken = await sample(page, cdp, (Date.now() - started) / 60_000);
    const summary = await takeSummary(cdp);
    summaries.push({ round, summary, heapMiB: taken.heapMiB });
    console.log(
      `\nronda ${round}, minuto ${taken.minute.toFixed(1)}: heap ${taken.heapMiB.toFixed(3)} MiB, nodos ${taken.nodes}, escuchas ${taken.listeners}, temporizadores ${taken.timers}`,
    );
    if (summaries.length > 1) {
      const before = summaries[summaries.length - 2]!;
      console.log(`desde la ronda ${before.round}:\n${describeGrowth(before.summary, summary)}`);
    }
    if (summaries.length > 2)
      console.log(
        `desde la ronda ${summaries[0]!.round}:\n${describeGrowth(summaries[0]!.summary, summary)}`,
      );
  }
  await run.close();
  await browser.close();
  await backend.close();
  process.exit(0);
}

if (args.includes("--probe")) {
  // Which step leaves something behind: each one alone, five times, with the counters after each.
  for (const [name, step] of Object.entries(steps)) {
    // Read anew for every step, so what earlier steps left behind is not charged to this one.
    const before = await sample(page, cdp, 0);
    for (let i = 0; i < 5; i++) {
      await step(page).catch(() => false);
      await backHome(page);
    }
    const after = await sample(page, cdp, 0);
    // Lists the six elements with an id that hold the most descendants. A nested element counts
    // for all its ancestors, so the figures overlap and do not add up to the total.
    const attached = await page.evaluate(() => {
      const counts: Record<string, number> = {};
      for (const el of document.querySelectorAll("[id]")) counts[el.id] = el.getElementsByTagName("*").length;
      return {
        all: document.getElementsByTagName("*").length,
        top: Object.entries(counts)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6),
      };
    });
    console.log(`  en el documento: ${attached.all} ${JSON.stringify(attached.top)}`);
    console.log(
      `${name}: nodos ${before.nodes} → ${after.nodes}, escuchas ${before.listeners} → ${after.listeners}, heap ${before.heapMiB.toFixed(1)} → ${after.heapMiB.toFixed(1)} MiB, temporizadores ${before.timers} → ${after.timers}`,
    );
  }
  await run.close();
  await browser.close();
  await backend.close();
  process.exit(0);
}

const done: Record<string, number> = {};
const skipped: Record<string, number> = {};
const samples: Sample[] = [await sample(page, cdp, 0)];
const started = Date.now();
const minuteNow = () => (Date.now() - started) / 60_000;
/** The V8 heap's compiled code and the rest, from a heap snapshot at some of the samples. */
const splits: { minute: number; code: number; data: number }[] = [];
const split = async (minute: number) => {
  const { code, data } = v8Split(await takeSummary(cdp));
  splits.push({ minute, code: code / 1048576, data: data / 1048576 });
  console.log(
    `instantánea, minuto ${minute.toFixed(1)}: código ${(code / 1048576).toFixed(3)} MiB, datos ${(data / 1048576).toFixed(3)} MiB`,
  );
};
let nextSample = started + 60_000;
let lastSampleAt = started;
try {
  while (minuteNow() < minutes) {
    for (const [name, step] of Object.entries(steps)) {
      const ok = await step(page).catch((error: Error) => {
        if (process.env.SOAK_WHY) console.log(`${name}: ${error.message.split("\n")[0]}`);
        return false;
      });
      (ok ? done : skipped)[name] = ((ok ? done : skipped)[name] ?? 0) + 1;
      await backHome(page);
    }
    // Sampled at the end of a round only, so every sample follows the same steps: the code and
    // the caches a step leaves alive depend on which step ran last, and a sample taken after
    // any step read that as growth or shrinkage from minute to minute.
    if (Date.now() < nextSample) continue;
    const taken = await sample(page, cdp, minuteNow());
    samples.push(taken);
    lastSampleAt = Date.now();
    if (samples.length % SPLIT_EVERY === 2) await split(taken.minute);
    console.log(
      `muestra ${JSON.stringify(taken)} hechos ${JSON.stringify(done)} omitidos ${JSON.stringify(skipped)}`,
    );
    while (nextSample <= Date.now()) nextSample += 60_000;
  }
  // The last round may have ended with a sample of its own.
  if (Date.now() - lastSampleAt > 5000) samples.push(await sample(page, cdp, minuteNow()));
  await split(samples[samples.length - 1]!.minute);
} finally {
  await run.close();
  await browser.close();
  await backend.close();
}

console.log("minuto | heap MiB | consola de DevTools MiB | nodos DOM | escuchas | temporizadores");
for (const s of samples) {
  console.log(
    `${s.minute.toFixed(1).padStart(6)} | ${s.heapMiB.toFixed(2).padStart(8)} | ${s.consoleMiB.toFixed(2).padStart(23)} | ${String(s.nodes).padStart(9)} | ${String(s.listeners).padStart(8)} | ${String(s.timers).padStart(14)}`,
  );
}
/**
 * The slope of a least-squares line through the points, per hour, as a share of that line's
 * value at its start (two samples alone read one minute's noise: a collection a sample caught,
 * a cache still filling); NaN with fewer than three points.
 */
const slopePerHour = (points: { x: number; y: number }[]) => {
  if (points.length < 3) return Number.NaN;
  const mx = points.reduce((a, p) => a + p.x, 0) / points.length;
  const my = points.reduce((a, p) => a + p.y, 0) / points.length;
  const slope =
    points.reduce((a, p) => a + (p.x - mx) * (p.y - my), 0) / points.reduce((a, p) => a + (p.x - mx) ** 2, 0);
  const start = my + slope * (points[0]!.x - mx);
  return ((slope * 60) / start) * 100;
};
const shown = (perHour: number) =>
  Number.isNaN(perHour) ? "—" : `${perHour >= 0 ? "+" : ""}${perHour.toFixed(1)} %/h`;
const trend = (points: { x: number; y: number }[]) => shown(slopePerHour(points));
const of = (from: Sample[], pick: (s: Sample) => number) => from.map((s) => ({ x: s.minute, y: pick(s) }));
const all = samples.slice(1);
// The budget reads the heap's line from the end of the warm-up on: the first minutes compile
// the page's code as each path first runs (heap snapshots: +0.3 to +0.5 MiB of code by the
// fifth round while the page's data stays flat), which is warm-up, not growth.
const settled = all.filter((s) => s.minute >= warmUp);
const heapPerHour = slopePerHour(of(settled, (s) => s.heapMiB));
console.log(
  `recta de regresión desde el minuto 1 (${all.length} muestras): heap ${trend(of(all, (s) => s.heapMiB))}, nodos ${trend(of(all, (s) => s.nodes))}, escuchas ${trend(of(all, (s) => s.listeners))}, temporizadores ${trend(of(all, (s) => s.timers))}`,
);
console.log(
  `recta de regresión desde el minuto ${warmUp} (${settled.length} muestras, tras el calentamiento): heap ${shown(heapPerHour)}, nodos ${trend(of(settled, (s) => s.nodes))}, escuchas ${trend(of(settled, (s) => s.listeners))}, temporizadores ${trend(of(settled, (s) => s.timers))}; presupuesto del heap ≤ ${BUDGET_PER_HOUR} %/h: ${Number.isNaN(heapPerHour) ? "—" : heapPerHour <= BUDGET_PER_HOUR ? "cumple" : "no cumple"}`,
);
// What the heap's growth is made of. V8 compiles a function when it first runs, optimises it
// once it is hot and drops the bytecode of cold ones, so its code moves by hundreds of KiB from
// round to round and keeps climbing slowly as more paths get optimised; the rest of the heap
// (strings, objects, arrays, closures, DOM wrappers) is the page's data, where a leak would show.
console.log("minuto | código compilado MiB | datos del heap MiB (instantáneas)");
for (const s of splits)
  console.log(
    `${s.minute.toFixed(1).padStart(6)} | ${s.code.toFixed(3).padStart(20)} | ${s.data.toFixed(3).padStart(10)}`,
  );
const settledSplits = splits.filter((s) => s.minute >= warmUp);
console.log(
  `desde el minuto ${warmUp} (${settledSplits.length} instantáneas): código compilado ${trend(settledSplits.map((s) => ({ x: s.minute, y: s.code })))}, datos del heap ${trend(settledSplits.map((s) => ({ x: s.minute, y: s.data })))}`,
);
console.log(`pasos hechos: ${JSON.stringify(done)}; omitidos: ${JSON.stringify(skipped)}`);
console.log(
  `errores de la página sin capturar: ${pageErrors.length}${pageErrors.length ? `\n${pageErrors.slice(0, 10).join("\n")}` : ""}`,
);
