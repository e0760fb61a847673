// The login screen of the browser build, as Lighthouse scores it on a phone
// (its default mobile run: simulated slow 4G and a 4× slower CPU), with the
// system Chromium against the reference service. `npx tsx bench/lighthouse.ts`
// prints it alone; `npm run bench` prints it with the rest.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { startBackend } from "../backend/server";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../e2e/harness";
import { type BenchRow, median, printTable } from "./stats";

/**
 * An odd count makes each median a value that was really measured, not the mean of two.
 */
const RUNS = 3;
/**
 * Used only as the text of the budget column; a lower score doesn't make the run throw.
 */
const PERFORMANCE_BUDGET = 90;

interface Audit {
  numericValue?: number;
}

/**
 * Runs Lighthouse several times against one backend and one Chromium, then reduces the runs to
 * three rows. Both temporary directories belong to this call and are removed at the end.
 */
export async function lighthouseRows(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-lighthouse-"));
  const profile = mkdtempSync(join(tmpdir(), "zorvan-lighthouse-profile-"));
  const backend = await startBackend({ dataDir });
  // Chromium refuses to start its sandbox as root, hence the extra flag for uid 0. The optional
  // call covers platforms where getuid doesn't exist.
  const chrome = await launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: [
      "--headless=new",
      ...QUIET_CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const scores: number[] = [];
    const paints: number[] = [];
    const blocking: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(`${backend.url}/app/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error("Lighthouse no devolvió resultado");
      // Lighthouse can return a report for a page it failed to load, so this error is checked
      // apart from a missing result.
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      // Lighthouse scores from 0 to 1, so 0.934 becomes 93; a null score counts as 0.
      scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
      const audit = (id: string) => (lhr.audits[id] as Audit | undefined)?.numericValue ?? 0;
      paints.push(audit("largest-contentful-paint"));
      blocking.push(audit("total-blocking-time"));
      // Overwritten on each pass, so the note shows the last run's transfer size, while the other
      // figures are medians.
      bytes = audit("total-byte-weight");
    }
    const score = median(scores);
    return [
      {
        name: "Lighthouse móvil: rendimiento, pantalla de acceso",
        value: score,
        unit: "puntos",
        budget: `≥ ${PERFORMANCE_BUDGET}`,
        note: `corridas ${scores.join(", ")}, mediana de ${RUNS}`,
      },
      {
        name: "Lighthouse móvil: mayor pintura (LCP)",
        value: median(paints) / 1000,
        unit: "s",
        note: `simulada, 4G lenta y CPU 4×; ${(bytes / 1024).toFixed(0)} KiB transferidos`,
      },
      { name: "Lighthouse móvil: tiempo de bloqueo total", value: median(blocking), unit: "ms" },
    ];
  } finally {
    // Chromium is stopped before its profile directory is deleted, as it writes there while
    // running.
    chrome.kill();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printTable(await lighthouseRows());
}
