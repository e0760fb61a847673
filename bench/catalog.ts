// The catalog grid under TV-box conditions (DevTools CPU throttle 4×), in the
// browser build against the reference service: the first 90 cards of a
// 10,000-title level after its answer, a letter jump to the last letter of
// levels of several sizes (the time and the elements it leaves), and the
// header preview while the focus races over the posters.
import type { BrowserContext, Page } from "playwright-core";
import { loginForToken } from "../backend/control-client";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { BUDGETS, SIZES, sizeLabel, THROTTLE } from "./budgets";
import { type BenchRow, median, percentile, type SizedValue, sizedRow } from "./stats";

/**
 * Counted runs. The loop goes from 0 to RUNS inclusive, so it makes 11 passes and discards the
 * first.
 */
const RUNS = 10;
const JUMP_RUNS = 6;
const LEVEL_SIZE = 10_000;
/** The jump levels file their first 90 % under A and the rest under Z: Z is the title at 90 %. */
const jumpTarget = (size: number) => Math.floor(size * 0.9);
/**
 * The focus goes to cards 1 to 30, which must exist: `openLevel` returns once at least 90 cards
 * are in the grid.
 */
const FAST_MOVES = 30;
/**
 * The pause comes after each paint, so two moves are this far apart plus the time the paint took.
 */
const FAST_MOVE_MS = 50;

type Row = BenchRow;

// Page-side helpers, as text: they run in the page, not in this process. The
// browser bridge is frozen when it is published; the hook stamps the moment its
// list request hands the answer to the page, after the bridge has read the JSON.
const PAGE_HELPERS = `
  (() => {
    const freeze = Object.freeze;
    Object.freeze = function (value) {
      if (value && typeof value.list === "function" && typeof value.getBase === "function") {
        const list = value.list;
        value.list = async function (...args) {
          const answer = await list.apply(this, args);
          window.__listAnsweredAt = performance.now();
          return answer;
        };
        Object.freeze = freeze;
      }
      return freeze(value);
    };
  })();
  window.__bench = {
    afterPaint() {
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    },
    cards() {
      return document.querySelectorAll("#content-grid .content-card").length;
    },
    whenCards(count) {
      const grid = document.getElementById("content-grid");
      return new Promise((resolve) => {
        const check = () => {
          if (grid.querySelectorAll(".content-card").length < count) return false;
          observer.disconnect();
          window.__bench.afterPaint().then(resolve);
          return true;
        };
        const observer = new MutationObserver(check);
        observer.observe(grid, { childList: true });
        check();
      });
    },
    answeredAt(fragment) {
      const entries = performance.getEntriesByType("resource").filter((e) => e.name.includes(fragment));
      return entries.length ? entries[entries.length - 1].responseEnd : NaN;
    },
  };
`;

/**
 * Returns script text for the page to run before its own code, pointing the lookups of outside
 * services at paths under `base`.
 */
export function outsideSettingsScript(base: string): string {
  const settings = {
    wikipediaBase: `${base}/ext/wikipedia`,
    wikidataBase: `${base}/ext/wikidata`,
    omdbBase: `${base}/ext/omdb`,
    omdbKey: "zorvan",
    youtubeBase: `${base}/ext/youtube`,
  };
  // Later sources win in `Object.assign`, so settings already present on `window` replace these
  // and the gaps are filled from here.
  return `window.ZORVAN_SETTINGS = Object.assign(${JSON.stringify(settings)}, window.ZORVAN_SETTINGS || {});`;
}

/**
 * Ready means that a hub tile holds the focus, not merely that the document loaded: the callers
 * click tiles next.
 */
async function openCatalogPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/app/`);
  await page.waitForFunction(() => document.activeElement?.classList.contains("hub-tile") === true);
  return page;
}

/**
 * Both times end at the same paint and use the page's own clock, so no delay between the two
 * processes enters them. Their difference is the time between the end of the transfer and the
 * hand-over, which includes reading the JSON.
 */
interface LevelTimes {
  /** From the end of the answer's transfer. */
  fromResponse: number;
  /** From the bridge handing the read answer to the page. */
  fromBridge: number;
}

/**
 * Opens a level from the hub and times its first 90 cards. `fragment` must occur in the address of
 * the list request as the browser sends it, percent-encoding included; without a match
 * `answeredAt` gives NaN. Clearing the resource timings first keeps an earlier request for the
 * same level from being taken for this one.
 */
async function openLevel(page: Page, tileId: string, fragment: string): Promise<LevelTimes> {
  // The previous level's cards would count as this one's.
  await page.evaluate(
    `performance.clearResourceTimings(); document.getElementById("content-grid").replaceChildren()`,
  );
  // Deliberately not awaited yet: the observer has to be watching before the click, or cards that
  // arrive quickly would be noticed late. Awaiting it here would hang, since nothing has been
  // opened.
  const painted = page.evaluate("window.__bench.whenCards(90)") as Promise<number>;
  await page.click(`#${tileId}`);
  const paintedAt = await painted;
  const answeredAt = (await page.evaluate(
    `window.__bench.answeredAt(${JSON.stringify(fragment)})`,
  )) as number;
  // The hook overwrites this stamp on each list answer, so it is read before anything else asks
  // for a list.
  const bridgeAt = (await page.evaluate("window.__listAnsweredAt")) as number;
  return { fromResponse: paintedAt - answeredAt, fromBridge: paintedAt - bridgeAt };
}

/**
 * Waits for the focus to return to a tile, so the next `openLevel` starts from a settled hub.
 */
async function backToHub(page: Page): Promise<void> {
  await page.click("#catalog-btn-back");
  await page.waitForFunction(() => document.activeElement?.classList.contains("hub-tile") === true);
}

/**
 * Prepares one browser context, then takes all measurements in turn on a single page: first cards,
 * an idle frame, the letter jumps and the fast focus moves. The init scripts and routes must be in
 * place before the page opens, because the app uses the token, the bridge hook and the menu while
 * it starts.
 */
export async function benchCatalog(): Promise<Row[]> {
  const backend = await startTestBackend();
  const browser = await launchBrowser();
  try {
    const token = await loginForToken(backend.url, "familia");
    const level = (extra: string) =>
      `${backend.settings.providerBase}/android/bench/lista.php?n=${LEVEL_SIZE}${extra}`;
    const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
    // Init scripts run in each new document ahead of its own scripts, so the app finds the session
    // on its first load and shows the hub without a login.
    await context.addInitScript(
      ([key, value]) => {
        // Documents such as about:blank also run this script, and there touching `localStorage`
        // would throw.
        if (location.pathname.startsWith("/app/")) localStorage.setItem(key!, value!);
      },
      ["zorvan.token", token],
    );
    await context.addInitScript(PAGE_HELPERS);
    // The outside services' stand-ins of the reference service, in case the settings script names none.
    await context.addInitScript(outsideSettingsScript(backend.url));
    // Replaces the hub's menu with one tile for the large level and one for each jump size. The
    // clicks below look for ids such as `hub-tile-salto1000`, so these names and those ids must
    // change together.
    await context.route(/\/api\/menu$/, (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          ok: true,
          items: [
            { name: "Grande", path: level(""), icon: "img/img_peliculas.png" },
            ...SIZES.jumpTitles.map((n) => ({
              name: `Salto${n}`,
              path: `${backend.settings.providerBase}/android/bench/lista.php?n=${n}&salto=1`,
              icon: "img/img_peliculas.png",
            })),
          ],
        }),
      }),
    );
    // Lets the service answer, then retitles the items so that the position of the first Z is
    // known. With 1000 titles the target is 900: items 0 to 899 start with A and 900 to 999 with
    // Z. The check after the jump computes the target from the requested size, so the service has
    // to return exactly that many items.
    await context.route(/\/api\/list\?.*salto/, async (route) => {
      const answer = (await (await route.fetch()).json()) as { items: { Title: string }[] };
      const target = jumpTarget(answer.items.length);
      answer.items.forEach((item, i) => {
        item.Title = `${i < target ? "A" : "Z"} ${item.Title}`;
      });
      await route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });
    });

    // The throttle is set after the hub is ready, so start-up runs at full speed. It belongs to
    // this page's session; another page would run unthrottled.
    const page = await openCatalogPage(context, backend.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    // One warm-up run: the service builds its level and the page its code paths once.
    const firstPaint: number[] = [];
    const withRead: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      // The list address carries the level's path as a query value, hence the encoded slash in the
      // fragment.
      const times = await openLevel(page, "hub-tile-grande", "bench%2Flista.php");
      if (i > 0) {
        firstPaint.push(times.fromBridge);
        withRead.push(times.fromResponse);
      }
      await backToHub(page);
    }

    // The same page's frame with nothing to draw: what this machine's load alone costs.
    const idle: number[] = [];
    // `afterPaint` waits for a frame and then a timer, so even an empty measurement costs
    // something. This median is printed beside the results as their floor and is not subtracted
    // from them.
    for (let i = 0; i < RUNS; i++) {
      idle.push(
        (await page.evaluate(`(async () => {
          const started = performance.now();
          return (await window.__bench.afterPaint()) - started;
        })()`)) as number,
      );
    }

    const jumps: SizedValue[] = [];
    const elements: SizedValue[] = [];
    const jumpNotes: string[] = [];
    for (const size of SIZES.jumpTitles) {
      const runs: number[] = [];
      let after = { cards: 0, elements: 0, standIns: 0 };
      for (let i = 0; i <= JUMP_RUNS; i++) {
        // The level is opened afresh for each run, so a jump never starts from a grid that an
        // earlier jump already filled.
        await openLevel(page, `hub-tile-salto${size}`, "salto");
        // The focus is read straight after the click, before any wait, so the jump has to move it
        // synchronously to pass. The clock stops only after the next paint, which therefore
        // includes the layout of the cards drawn around the target.
        const result = (await page.evaluate(`(async () => {
          const started = performance.now();
          document.querySelector('.alpha-btn[data-letter="Z"]').click();
          const focused = document.activeElement && document.activeElement.dataset.index;
          const paintedAt = await window.__bench.afterPaint();
          return {
            ms: paintedAt - started,
            focused,
            cards: window.__bench.cards(),
            elements: document.getElementsByTagName("*").length,
            standIns: document.querySelectorAll("#content-grid .grid-standin").length,
          };
        })()`)) as { ms: number; focused: string; cards: number; elements: number; standIns: number };
        // A jump that lands elsewhere would give a meaningless time, so it stops the whole
        // benchmark. `dataset` values are strings, hence the conversion.
        if (result.focused !== String(jumpTarget(size))) throw new Error(`salto: foco en ${result.focused}`);
        if (i > 0) runs.push(result.ms);
        // Counts are kept from the last run only, while the times of the counted runs go into a
        // median.
        after = result;
        await backToHub(page);
      }
      const label = sizeLabel(size, "títulos");
      jumps.push({ size: label, value: median(runs) });
      elements.push({ size: label, value: after.elements });
      jumpNotes.push(
        `${size}: p90 ${percentile(runs, 90).toFixed(0)} ms, ${after.cards} tarjetas y ${after.standIns} sustitutos`,
      );
    }
    const idleNote = `cuadro sin nada que dibujar en la misma página: ${median(idle).toFixed(1)} ms`;

    await openLevel(page, "hub-tile-grande", "bench%2Flista.php");
    // Counts observer callbacks, not single changes: several edits of the title within one task
    // arrive as one update. After the last move it waits 1200 ms so that a delayed lookup still
    // shows. `lookupAfter` is NaN without a lookup, printed as a dash, and negative if the first
    // one began while the focus was still moving.
    const preview = (await page.evaluate(`(async () => {
      const title = document.getElementById("catalog-active-title");
      let updates = 0;
      const observer = new MutationObserver(() => updates++);
      observer.observe(title, { childList: true, characterData: true, subtree: true });
      performance.clearResourceTimings();
      const cards = document.querySelectorAll("#content-grid .content-card");
      const moves = [];
      for (let i = 1; i <= ${FAST_MOVES}; i++) {
        const started = performance.now();
        cards[i].focus({ preventScroll: true });
        moves.push((await window.__bench.afterPaint()) - started);
        await new Promise((resolve) => setTimeout(resolve, ${FAST_MOVE_MS}));
      }
      const lastMove = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 1200));
      observer.disconnect();
      const lookups = performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/synopsis"));
      return { updates, lookups: lookups.length, moves, lookupAfter: lookups.length ? lookups[0].startTime - lastMove : NaN };
    })()`)) as { updates: number; lookups: number; moves: number[]; lookupAfter: number };

    // The first row is held to its budget from the bridge's hand-over; the time that includes
    // reading the JSON appears only in its note. The header row carries no limit and is there for
    // information.
    return [
      {
        name: `Catálogo: nivel de ${LEVEL_SIZE.toLocaleString("es-MX")} títulos → primeras 90 tarjetas pintadas (CPU 4×)`,
        value: median(firstPaint),
        unit: "ms",
        budget: `≤ ${BUDGETS.firstCardsMs} ms tras la respuesta`,
        limit: { max: BUDGETS.firstCardsMs },
        comparison: idleNote,
        note: `desde que el puente entrega la respuesta; mediana de ${RUNS}, p90 ${percentile(firstPaint, 90).toFixed(1)} ms; desde el fin de la transferencia (con la lectura del JSON) ${median(withRead).toFixed(0)} ms`,
      },
      sizedRow({
        name: "Catálogo: salto a la última letra → enfocado y pintado (CPU 4×)",
        unit: "ms",
        budget: `≤ ${BUDGETS.letterJumpMs} ms`,
        limit: { max: BUDGETS.letterJumpMs },
        bySize: jumps,
        comparison: idleNote,
        note: `al título del 90 %; mediana de ${JUMP_RUNS}; ${jumpNotes.join("; ")}; el desplazamiento suave sigue después`,
      }),
      sizedRow({
        name: "Catálogo: elementos del documento tras el salto",
        unit: "elementos",
        budget: `≤ ${BUDGETS.letterJumpElements}, acotado por lo que está cerca de la vista`,
        limit: { max: BUDGETS.letterJumpElements },
        bySize: elements,
        note: "las tarjetas lejos de la vista son sustitutos de su misma altura",
      }),
      {
        name: `Catálogo: cabecera actualizada en ${FAST_MOVES} movimientos de foco cada ${FAST_MOVE_MS} ms (CPU 4×)`,
        value: preview.updates,
        unit: "veces",
        note: `consultas de calificación: ${preview.lookups}, ${Number.isFinite(preview.lookupAfter) ? preview.lookupAfter.toFixed(0) : "—"} ms tras el último foco; foco → cuadro pintado p95 ${percentile(preview.moves, 95).toFixed(1)} ms`,
      },
    ];
  } finally {
    // The browser closes first, so no page is left asking a backend that has gone.
    await browser.close();
    await backend.close();
  }
}

// True when node runs this module as its script. Imported from elsewhere it measures nothing by
// itself, and the caller gets the rows from `benchCatalog`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await benchCatalog());
}
