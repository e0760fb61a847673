// The live guide under TV-box conditions (DevTools CPU throttle 4×), in the
// browser build against the reference service: choosing the 1,000-channel
// category until its first 40 rows are painted, remote moves in the grid from
// the key event to the focus on its new cell, and OK in the zapping drawer
// until the new channel's first frame.
import type { Page } from "playwright-core";
import { loginForToken } from "../backend/control-client";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { type BenchRow, median, percentile } from "./stats";

/**
 * Drives one browser page through the guide and then the player, and turns the collected times
 * into table rows. The probe script is installed before the page opens and gathers focus moves,
 * keydown durations and channel switches in window globals; the Node side presses keys, waits for
 * the matching array to grow, and reads it at the end of each phase. The phases depend on their
 * order: category redraws leave the big category on screen, the grid moves run on it, and the
 * channel switches start from one of its cells.
 */
const THROTTLE = 4;
const RUNS = 10;
/**
 * Counts the switches that are kept. The loop makes one more, nine in all, and the first is
 * dropped.
 */
const ZAPS = 8;
const BIG = "99 Benchmark";
const OTHER = "01 Noticias";
/**
 * 90 presses in all. Up and Left come after longer runs of Down and Right, so they retrace part of
 * the way and stay clear of the edge they started from. A press that moves no focus fails the run,
 * so a longer run here needs a grid with room for it.
 */
const MOVES: string[] = [
  ...Array<string>(50).fill("ArrowDown"),
  ...Array<string>(12).fill("ArrowRight"),
  ...Array<string>(20).fill("ArrowUp"),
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
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !document.activeElement?.classList.contains("zapping-item")) return;
    const pressedAt = event.timeStamp;
    // After the page's own handler has stopped the old stream, the next frame is the new channel's.
    setTimeout(() => {
      const video = document.getElementById("player-video");
      video.requestVideoFrameCallback((now) => window.__zaps.push(now - pressedAt));
    }, 0);
  }, true);
  window.__afterPaint = () =>
    new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
`;

/** From the click on the category to the frame that shows its first rows (40 of a big one). */
async function selectAndTime(page: Page, category: string): Promise<number> {
  return (await page.evaluate(
    async ([cat, least]) => {
      const button = document.querySelector<HTMLElement>(`.epg-cat-btn[data-cat="${cat}"]`)!;
      const started = performance.now();
      button.click();
      // Counted in the same task as the click, so the page must build these rows synchronously in
      // its click handler. Rows added later would not be seen, and the run would fail instead of
      // reporting a time too short.
      const rows = document.querySelectorAll("#epg-grid-rows-container .epg-grid-row").length;
      if (rows < least!) throw new Error(`solo ${rows} filas`);
      const paintedAt = await (window as unknown as { __afterPaint(): Promise<number> }).__afterPaint();
      return paintedAt - started;
    },
    [category, category === BIG ? 40 : 1] as const,
  )) as number;
}

/**
 * Both conditions are needed: the active button shows that the choice took effect, and a block
 * with index 4 or more shows that the longer guide is drawn. A block without an index becomes NaN
 * and does not match.
 */
async function waitFullGuide(page: Page, category: string): Promise<void> {
  // The full guide of a category has programmes from hours before the window: many more blocks per row.
  await page.waitForFunction(
    (cat) =>
      document.querySelector(".epg-cat-btn.active")?.getAttribute("data-cat") === cat &&
      [...document.querySelectorAll<HTMLElement>(".epg-prog-block")].some(
        (b) => Number(b.dataset.progIdx) >= 4,
      ),
    category,
    { timeout: 30_000 },
  );
}

async function waitForMovingPicture(page: Page): Promise<void> {
  // The undefined fills the argument slot, since the options come third. Passed second, the
  // timeout would be handed to the page function as data.
  await page.waitForFunction(
    () => {
      const video = document.getElementById("player-video") as HTMLVideoElement;
      // A width above 0 means the video's dimensions are known, and readyState 3 means data beyond
      // the current position is available.
      return video.videoWidth > 0 && !video.paused && video.readyState >= 3;
    },
    undefined,
    { timeout: 20_000 },
  );
}

export async function benchLiveTv(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  const browser = await launchBrowser();
  try {
    const token = await loginForToken(backend.url, "familia");
    const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
    // Init scripts run before the page's own, so the token is already stored when the app first
    // looks for it. Both must be added before the page navigates.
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
      timeout: 30_000,
    });
    const cdp = await context.newCDPSession(page);
    // Set only once the guide has rows, so login, loading and the first drawing run at full speed
    // and do not count.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    // The first choice draws the light guide; the full one follows and is drawn again.
    const first = await selectAndTime(page, BIG);
    await waitFullGuide(page, BIG);
    const full: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Leaving for the other category forces a real redraw on return. Waiting for its full guide
      // keeps that late drawing from landing inside the next timed click.
      await selectAndTime(page, OTHER);
      await waitFullGuide(page, OTHER);
      full.push(await selectAndTime(page, BIG));
    }
    // The same page's frame with nothing to draw: what this machine's load alone costs.
    const idle: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Takes the same wait for a painted frame as selectAndTime, without the click, so the two
      // figures can be compared directly.
      idle.push(
        (await page.evaluate(async () => {
          const started = performance.now();
          return (await (window as unknown as { __afterPaint(): Promise<number> }).__afterPaint()) - started;
        })) as number,
      );
    }
    const blocks = (await page.evaluate(
      () => document.querySelectorAll("#epg-grid-rows-container .epg-prog-block").length,
    )) as number;

    await page.waitForFunction(() => document.activeElement?.classList.contains("epg-grid-ch-cell") === true);
    // Down, Up, Down, Up: warms the key handling and ends on the starting row. The next line
    // discards these samples.
    for (let i = 0; i < 4; i++) await page.keyboard.press(i % 2 ? "ArrowUp" : "ArrowDown");
    await page.evaluate("window.__nav.moves = []; window.__nav.keydowns = []");
    for (const [index, key] of MOVES.entries()) {
      // Read before the press, so a move recorded immediately still counts as new and the wait
      // cannot miss it.
      const before = (await page.evaluate("window.__nav.moves.length")) as number;
      await page.keyboard.press(key);
      try {
        await page.waitForFunction(
          (n) => (window as unknown as { __nav: { moves: unknown[] } }).__nav.moves.length > n,
          before,
          { timeout: 5000 },
        );
      } catch {
        const on = await page.evaluate(
          () =>
            `${document.activeElement?.className} fila ${(document.activeElement?.closest(".epg-grid-row") as HTMLElement | null)?.dataset.chIdx} de ${document.querySelectorAll(".epg-grid-row").length}`,
        );
        throw new Error(`${key} n.º ${index}: el foco no se movió (está en ${on})`);
      }
    }
    const moves = (await page.evaluate("window.__nav.moves")) as number[];
    // Let the last presses' frames be reported; presses under the observer's 16 ms floor count at it.
    await page.waitForTimeout(500);
    const reported = (await page.evaluate("window.__nav.keydowns")) as number[];
    // With 90 moves and 70 reported durations, 20 entries of 16 are added. The floor of 0 matters
    // because a negative array length would throw if more keydowns were reported than moves.
    const nextPaint = [...reported, ...Array<number>(Math.max(0, moves.length - reported.length)).fill(16)];
    const built = (await page.evaluate(() => document.querySelectorAll(".epg-grid-row").length)) as number;

    // Tune in to a channel of the big category, open the drawer, switch channel after channel.
    await page.evaluate(() => document.querySelector<HTMLElement>(".epg-grid-ch-cell")?.focus());
    // This Enter adds nothing to __zaps, because the focus is on a grid cell and the probe records
    // only when a zapping-item holds it.
    await page.keyboard.press("Enter");
    await waitForMovingPicture(page);
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(
      () => document.activeElement?.classList.contains("zapping-item") === true,
      undefined,
      {
        timeout: 10_000,
      },
    );
    // Each pass steps down one item before Enter, so it asks for a different channel. The focus
    // must still be in the drawer at that moment, or the probe records nothing and the wait times
    // out.
    for (let i = 0; i <= ZAPS; i++) {
      const before = (await page.evaluate("window.__zaps.length")) as number;
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await page.waitForFunction(
        (n) => (window as unknown as { __zaps: number[] }).__zaps.length > n,
        before,
        {
          timeout: 20_000,
        },
      );
      // The next switch starts from a stream that is really playing, so a slow start is not
      // carried over into the following sample.
      await waitForMovingPicture(page);
    }
    // The first switch warms the page's code paths.
    const zaps = ((await page.evaluate("window.__zaps")) as number[]).slice(1);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const note = `categoría de 1000 canales, CPU ${THROTTLE}×`;
    return [
      {
        name: "Guía: categoría de 1000 canales → 40 filas pintadas",
        value: median(full),
        unit: "ms",
        budget: "≤ 100 ms",
        note: `guía completa (${blocks} bloques construidos), mediana de ${RUNS}, ${note}`,
      },
      {
        name: "Guía: primera elección, guía ligera → 40 filas pintadas",
        value: first,
        unit: "ms",
        budget: "≤ 100 ms",
        note: `una medida, ${note}`,
      },
      {
        name: "Guía: cuadro sin cambios (comparación)",
        value: median(idle),
        unit: "ms",
        note: `la misma página sin nada que dibujar, mediana de ${RUNS}, ${note}`,
      },
      {
        name: "Guía: tecla → foco movido en la rejilla, p95",
        value: percentile(moves, 95),
        unit: "ms",
        note: `${moves.length} pulsaciones (↓ por las filas, → por los programas), ${built} filas construidas, ${note}`,
      },
      { name: "Guía: tecla → foco movido en la rejilla, mediana", value: median(moves), unit: "ms", note },
      {
        name: "Guía: tecla → siguiente pintura (Event Timing), p95",
        value: percentile(nextPaint, 95),
        unit: "ms",
        budget: "≤ 50 ms",
        note: `duration de cada keydown; ${Math.max(0, moves.length - reported.length)} de ${moves.length} bajo 16 ms, contadas a 16, ${note}`,
      },
      {
        name: "Guía: tecla → siguiente pintura (Event Timing), mediana",
        value: median(nextPaint),
        unit: "ms",
        note,
      },
      {
        name: "Zapping: OK → primer cuadro del canal nuevo",
        value: median(zaps),
        unit: "ms",
        budget: "≤ 400 ms",
        note: `requestVideoFrameCallback, loopback, mediana de ${zaps.length} (p90 ${percentile(zaps, 90).toFixed(0)} ms), CPU ${THROTTLE}×`,
      },
    ];
  } finally {
    // Closing the browser first ends the page's requests and streams before the service they use
    // goes away.
    await browser.close();
    await backend.close();
  }
}
