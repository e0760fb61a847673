// The player: OK on the details play button → first video frame shown
// (requestVideoFrameCallback), for the HLS film, the direct H.264 file and an
// HEVC title that must switch to its H.264 source first; and the subtitle
// parser on a 100,000-cue file.
import type { MediaItem } from "../app/shared/records";
import { activeCueAt, parseCueMarkup, parseSrtOrVtt } from "../app/ui/src/player/subtitle-format";
import {
  API_USER,
  openCatalogApp,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
} from "../e2e/catalog-support";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { apiLogin, until } from "../e2e/page-support";
import { titlesByKind, waitForPlayerClosed } from "../e2e/player-support";
import { type BenchRow, median, percentile } from "./stats";

/**
 * The loops below run from 0 to RUNS inclusive, so a title is played eight times and the first
 * play is dropped, leaving seven figures for the median.
 */
const RUNS = 7;

// Stamps the OK press and the first frame shown after it.
const STAMP_FIRST_FRAME = `
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || document.activeElement?.id !== "btn-details-play") return;
    window.__okAt = performance.now();
    window.__frameAt = undefined;
    const video = document.getElementById("player-video");
    video.requestVideoFrameCallback((now) => { window.__frameAt = now; });
  }, { capture: true });
`;

/**
 * Plays one title over and over in a backend and browser of its own, and returns the milliseconds
 * from OK to first frame. The catalogue holds a single section with a single item, so card 0 is
 * bound to be the title under test. The kind changes one thing: the stored preference cleared
 * before an HEVC play.
 */
async function firstFrameRuns(kind: "hls" | "h264" | "hevc", item: MediaItem): Promise<number[]> {
  const backend = await startTestBackend({ accounts: TEST_ACCOUNTS });
  const browser = await launchBrowser();
  try {
    const opened = await openCatalogApp(browser, backend, {
      sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
      levels: { "pruebas/menu.php": [item] },
    });
    const { page } = opened;
    // An init script reaches documents loaded from now on, while the page is already open here;
    // the evaluate below puts the same listener into the current document. With the init script
    // alone, the stamps would be missing until a reload.
    await page.addInitScript(STAMP_FIRST_FRAME);
    await page.evaluate(STAMP_FIRST_FRAME);
    await page.click("#hub-tile-pruebas");
    await waitForCards(page, 1);
    await waitForFocus(page, "card:0");
    await page.keyboard.press("Enter");
    await waitForDetails(page);
    const runs: number[] = [];
    // One warm-up run, as a user who has played something before.
    for (let i = 0; i <= RUNS; i++) {
      await waitForFocus(page, "#btn-details-play");
      // Cleared before the press so that a preference left by an earlier run cannot let this one
      // skip the HEVC attempt, which is part of what the row times.
      if (kind === "hevc") await page.evaluate(() => localStorage.removeItem("zorvan.h264_pref"));
      await page.keyboard.press("Enter");
      // The keydown listener resets __frameAt before asking for a new frame, so the stamp of the
      // previous run cannot satisfy this wait.
      await until(
        page,
        () => (window as unknown as { __frameAt?: number }).__frameAt !== undefined,
        undefined,
        15_000,
      );
      // Both stamps come from the page's own clock, so the delay of the test driver stays out of
      // the result: OK at 1200 and a frame at 1530 give 330 ms.
      const ms = await page.evaluate(() => {
        const w = window as unknown as { __frameAt: number; __okAt: number };
        return w.__frameAt - w.__okAt;
      });
      if (i > 0) runs.push(ms);
      // The player has to be closed before the loop comes round, because the next run waits for
      // the focus on the details play button.
      await page.keyboard.press("Escape");
      await waitForPlayerClosed(page);
    }
    await opened.context.close();
    return runs;
  } finally {
    await browser.close();
    await backend.close();
  }
}

/**
 * Builds an SRT where cue i lasts one second from second 2i, followed by a one-second gap. Cue
 * index 1800 therefore runs from 01:00:00,000 to 01:00:01,000. With 100,000 cues the last starts
 * at 199,998 s, or 55:33:18, so the hours still fit in two digits.
 */
function srtOf(count: number): string {
  const t = (n: number) =>
    `${String(Math.floor(n / 3600)).padStart(2, "0")}:${String(Math.floor(n / 60) % 60).padStart(2, "0")}:${String(n % 60).padStart(2, "0")},000`;
  const blocks: string[] = [];
  for (let i = 0; i < count; i++)
    blocks.push(`${i + 1}\n${t(i * 2)} --> ${t(i * 2 + 1)}\n<i>Línea</i> número ${i}`);
  return blocks.join("\n\n");
}

function subtitleRows(): BenchRow[] {
  const text = srtOf(100_000);
  const parses: number[] = [];
  // This untimed parse warms the parser up before the seven measured ones.
  let cues = parseSrtOrVtt(text);
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    cues = parseSrtOrVtt(text);
    parses.push(performance.now() - started);
  }
  // Half the cues, timed the same way: a linear parser should take about half as long, while a
  // quadratic one would take about a quarter. The figure goes into the first row's note for
  // comparison.
  const halfText = srtOf(50_000);
  const halfRuns: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    parseSrtOrVtt(halfText);
    halfRuns.push(performance.now() - started);
  }
  // A cue of a megabyte of unclosed coloured font tags, read and drawn as markup.
  const hostile = `1\n00:00:01,000 --> 00:00:02,000\n${"<font color=red>x".repeat(62_500)}`;
  const hostileRuns: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    // Reading the file and building the markup are timed together, since the budget covers both.
    for (const cue of parseSrtOrVtt(hostile)) parseCueMarkup(cue.html);
    hostileRuns.push(performance.now() - started);
  }
  // The last cue: the scan from the start is the longest a position update can take.
  const at = cues[cues.length - 1]!.start;
  // One lookup is very short, so 200 samples are taken instead of seven to steady the median and
  // the p90.
  const updates: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    activeCueAt(cues, at);
    updates.push(performance.now() - started);
  }
  return [
    {
      name: "Subtítulos: leer un SRT de 100.000 diálogos",
      value: median(parses),
      unit: "ms",
      budget: "≤ 50 ms, lineal",
      note: `mediana de 7; 50.000 diálogos: ${median(halfRuns).toFixed(1)} ms`,
    },
    {
      name: "Subtítulos: un diálogo hostil de 1 MB (font sin cerrar), leído y armado",
      value: median(hostileRuns),
      unit: "ms",
      budget: "≤ 100 ms",
      note: "mediana de 7",
    },
    {
      name: "Subtítulos: una actualización de posición en el último de 100.000",
      value: median(updates),
      unit: "ms",
      note: `búsqueda desde el primero, mediana de 200, p90 ${percentile(updates, 90).toFixed(2)} ms`,
    },
  ];
}

/**
 * The first backend serves to look the titles up and is closed before any timing. The measured
 * runs then go one after another, each with its own backend and browser, so they do not compete
 * for the processor.
 */
export async function benchPlayer(): Promise<BenchRow[]> {
  const backend = await startTestBackend({ accounts: TEST_ACCOUNTS });
  let titles: Awaited<ReturnType<typeof titlesByKind>>;
  try {
    titles = await titlesByKind(backend, await apiLogin(backend, API_USER, API_USER));
  } finally {
    await backend.close();
  }
  const rows: BenchRow[] = [];
  // The budget is optional because the HEVC row states none: its time includes the switch to the
  // other source.
  const frame = (name: string, runs: number[], budget?: string): BenchRow => ({
    name,
    value: median(runs),
    unit: "ms",
    budget,
    note: `requestVideoFrameCallback, mediana de ${RUNS}, p90 ${percentile(runs, 90).toFixed(0)} ms`,
  });
  rows.push(
    frame(
      "Reproductor: OK → primer fotograma, HLS VOD",
      await firstFrameRuns("hls", titles.hls[0]!),
      "≤ 500 ms",
    ),
  );
  rows.push(
    frame(
      "Reproductor: OK → primer fotograma, H.264 directo",
      await firstFrameRuns("h264", titles.h264[0]!),
      "≤ 300 ms",
    ),
  );
  rows.push(
    frame(
      "Reproductor: OK → imagen H.264 tras el cambio automático desde HEVC",
      await firstFrameRuns("hevc", titles.hevc[0]!),
    ),
  );
  rows.push(...subtitleRows());
  return rows;
}

// True when the file is run directly; when another module imports it, nothing is measured until
// benchPlayer is called.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await benchPlayer());
}
