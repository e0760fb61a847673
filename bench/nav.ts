// Remote-control moves under TV-box conditions (DevTools CPU throttle 4×), in
// the browser build against the reference service: from a key press to the
// focus on its new card, on a grid of 5,000 titles. The time runs from the
// key event's own time stamp, so the page's queueing of the key counts.
import type { Page } from "playwright-core";
import { loginForToken } from "../backend/control-client";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { type BenchRow, median, percentile } from "./stats";

const LEVEL_SIZE = 5000;
const THROTTLE = 4;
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

// Runs before the page's own script, so its capture listener sees each key first.
const PAGE_PROBE = `
  window.__nav = { pressedAt: 0, handledAt: 0, moves: [] };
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
    requestAnimationFrame(() => setTimeout(() => {
      nav.moves.push({
        moved: movedAt - pressedAt,
        handled: movedAt - handledAt,
        painted: performance.now() - pressedAt,
      });
    }, 0));
  }, true);
`;

interface Move {
  /** From the key event's creation: the page's queue counts. */
  moved: number;
  /** From the page's first key listener: the key handling and the focus change alone. */
  handled: number;
  painted: number;
}

async function pressAndSettle(page: Page, key: string): Promise<void> {
  const before = (await page.evaluate("window.__nav.moves.length")) as number;
  await page.keyboard.press(key);
  try {
    await page.waitForFunction(
      (count) => (window as unknown as { __nav: { moves: unknown[] } }).__nav.moves.length > count,
      before,
      { timeout: 5000 },
    );
  } catch {
    const on = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.index ?? document.activeElement?.id,
    );
    throw new Error(`${key}: el foco no se movió (está en ${on})`);
  }
}

export async function benchNav(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  const browser = await launchBrowser();
  try {
    const token = await loginForToken(backend.url, "familia");
    const level = `${backend.settings.providerBase}/android/bench/lista.php?n=${LEVEL_SIZE}`;
    const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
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
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    // Warm-up: the page's code paths once.
    for (let i = 0; i < 5; i++) await pressAndSettle(page, i % 2 ? "ArrowLeft" : "ArrowRight");
    await page.evaluate("window.__nav.moves = []");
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
    const deepest = (await page.evaluate(
      "document.querySelectorAll('#content-grid .content-card').length",
    )) as number;

    // The spatial search over every built card: from the back button, Right.
    const spatial: number[] = [];
    for (let i = 0; i < SPATIAL_RUNS; i++) {
      await page.evaluate(() => document.getElementById("catalog-btn-back")?.focus());
      await page.evaluate("window.__nav.moves = []");
      await pressAndSettle(page, "ArrowRight");
      spatial.push(((await page.evaluate("window.__nav.moves")) as Move[])[0]!.moved);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const moved = moves.map((move) => move.moved);
    const handled = moves.map((move) => move.handled);
    const painted = moves.map((move) => move.painted);
    const note = `${moves.length} pulsaciones, rejilla de ${LEVEL_SIZE} títulos (${deepest} tarjetas construidas), CPU ${THROTTLE}×`;
    return [
      { name: "Tecla → foco movido, p95", value: percentile(moved, 95), unit: "ms", budget: "≤ 8 ms", note },
      { name: "Tecla → foco movido, mediana", value: median(moved), unit: "ms", note },
      {
        name: "Manejo de la tecla → foco movido, p95",
        value: percentile(handled, 95),
        unit: "ms",
        note: "desde el primer oyente de teclas de la página: sin la espera en su cola",
      },
      { name: "Tecla → foco movido y pintado, p95", value: percentile(painted, 95), unit: "ms", note },
      {
        name: "Búsqueda espacial sobre la capa, mediana",
        value: median(spatial),
        unit: "ms",
        note: `${deepest} tarjetas medidas una vez por pulsación, CPU ${THROTTLE}×, ${SPATIAL_RUNS} corridas`,
      },
    ];
  } finally {
    await browser.close();
    await backend.close();
  }
}
