// Runs the remote-control crawl alone and prints its report: the browser build
// at 1280×720, as a TV box at 1920×1080, and the desktop window
// (headless). Options: --only browser|tv|window, --minutes N (per run).

import { TEST_ACCOUNTS } from "../e2e/catalog-support";
import { browserDriver, TV_USER_AGENT, windowDriver } from "../e2e/crawl-drivers";
import { crawl, describeCrawl } from "../e2e/crawler";
import { launchBrowser, startTestBackend } from "../e2e/harness";

const args = process.argv.slice(2);
/**
 * With no --only, or with the flag last on the line, this is undefined and the loop below runs
 * every entry of the list.
 */
const only = args.includes("--only") ? args[args.indexOf("--only") + 1] : undefined;
/**
 * Budget for one run rather than for the whole script: the default of 4 becomes 240,000 ms for the
 * browser, and again for the TV box and for the window.
 */
const minutes = args.includes("--minutes") ? Number(args[args.indexOf("--minutes") + 1]) : 4;
const verbose = args.includes("--verbose");

const backend = await startTestBackend({ accounts: TEST_ACCOUNTS });
const browser = await launchBrowser();
let failed = false;
const options = { maxMs: minutes * 60_000, log: verbose ? (line: string) => console.log(line) : undefined };
try {
  const runs: [string, () => Promise<void>][] = [
    [
      "browser",
      async () => {
        const run = await browserDriver(browser, backend, { viewport: { width: 1280, height: 720 } });
        const report = await crawl(run.driver, options);
        console.log(`\n== navegador 1280×720 ==\n${describeCrawl(report)}`);
        if (run.errors.length) console.log(`errores de la página:\n${run.errors.join("\n")}`);
        // The additions bind before the comparison, so a single dead end gives 1 + 0 + 0 > 0 and
        // marks the run as failed. With ||= a later clean run cannot reset the flag.
        failed ||= report.deadEnds.length + report.unreached.length + report.noWayHome.length > 0;
        await run.close();
      },
    ],
    [
      "tv",
      async () => {
        const run = await browserDriver(browser, backend, {
          viewport: { width: 1920, height: 1080 },
          userAgent: TV_USER_AGENT,
        });
        const report = await crawl(run.driver, options);
        console.log(`\n== TV 1920×1080 (tv-perf-mode) ==\n${describeCrawl(report)}`);
        failed ||= report.deadEnds.length + report.unreached.length + report.noWayHome.length > 0;
        await run.close();
      },
    ],
    [
      "window",
      async () => {
        // This run leaves the shared Chromium alone and gets a host of its own, which must be
        // stopped even when the crawl throws, because the outer finally closes only the browser
        // and the backend.
        const run = await windowDriver(backend, "pruebas");
        try {
          const report = await crawl(run.driver, options);
          console.log(`\n== ventana de escritorio ==\n${describeCrawl(report)}`);
          failed ||= report.deadEnds.length + report.unreached.length + report.noWayHome.length > 0;
        } finally {
          await run.host.stop();
        }
      },
    ],
  ];
  // The runs go one after another, since they share one backend.
  for (const [name, run] of runs) if (!only || only === name) await run();
} finally {
  await browser.close();
  await backend.close();
}
// Reached only when no run threw; an error closes the browser and backend first and then ends the
// script by itself.
process.exit(failed ? 1 : 0);
