// Figures of the desktop host: the page-to-host round trip through the
// bridge. The cold start has its own side-by-side rows (cold-start.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../backend/server";
import { startHost } from "../e2e/host-support";
import { type BenchRow, median, percentile } from "./stats";

/**
 * Shared by all three measured series, so their medians and p99 figures rest on equally many
 * samples.
 */
const ROUND_TRIPS = 1000;

/** Times `count` calls made one after another in the page, in milliseconds each. */
function timeInPage(expression: string, count: number): string {
  // Built as source text because it is evaluated in the page: the expression is pasted into the
  // loop and runs anew each time. Awaiting it before reading the clock again keeps the calls from
  // overlapping.
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const started = performance.now();
      await (${expression});
      times.push(performance.now() - started);
    }
    return times;
  })()`;
}

/**
 * Measures the same menu request through the bridge and directly from Node, plus a bridge call for
 * comparison. The nested try blocks undo the setup in reverse, so the backend is closed even when
 * the host fails to start.
 */
export async function hostRows(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-bench-host-"));
  const backend = await startBackend({ dataDir });
  const rows: BenchRow[] = [];
  try {
    const host = await startHost({ apiUrl: backend.url });
    try {
      await host.evaluate('zor.login("demo", "demo", "")');
      await host.evaluate(timeInPage("zor.menu()", 50)); // warm-up
      const menu = await host.evaluate<number[]>(timeInPage("zor.menu()", ROUND_TRIPS));
      const bridgeOnly = await host.evaluate<number[]>(timeInPage("zor.getAppVersion()", ROUND_TRIPS));
      // This second login is for the token, which the direct requests must send themselves; it
      // happens outside the timed loop.
      const token = ((await host.evaluate('zor.login("demo", "demo", "")')) as { token: string }).token;
      const direct: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i++) {
        // The clock covers the whole exchange, since it stops only after the body has been read
        // and parsed as JSON.
        const started = performance.now();
        await (
          await fetch(`${backend.url}/api/menu`, { headers: { Authorization: `Bearer ${token}` } })
        ).json();
        direct.push(performance.now() - started);
      }
      const note = (times: number[], what: string) =>
        `${what}; p99 ${percentile(times, 99).toFixed(2)} ms, mediana de ${ROUND_TRIPS}`;
      rows.push(
        {
          name: "Escritorio: zor.menu() ida y vuelta",
          value: median(menu),
          unit: "ms",
          note: note(menu, "página → host → servicio"),
        },
        {
          name: "Escritorio: zor.getAppVersion()",
          value: median(bridgeOnly),
          unit: "ms",
          note: note(bridgeOnly, "solo el puente"),
        },
        {
          name: "Servicio: /api/menu desde Node",
          value: median(direct),
          unit: "ms",
          note: note(direct, "sin puente, comparación"),
        },
      );
    } finally {
      await host.stop();
    }

    return rows;
  } finally {
    // The service closes before its data directory is deleted, so it isn't left running on removed
    // files.
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when this module is the script Node was started with; importing it for its rows prints
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await hostRows());
}
