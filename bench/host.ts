// Figures of the desktop host: the page-to-host round trip through the
// bridge, and the cold start from spawning the host to the page's first paint.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../backend/server";
import { startHost } from "../e2e/host-support";
import { type BenchRow, median, percentile } from "./stats";

/**
 * Measures call latency in one long-lived host, then startup in a series of fresh ones, all
 * against the same backend. Latency samples are taken one call at a time: two loops run inside the
 * page, and a third fetches the menu straight from this process, so the bridge's share can be read
 * by comparison. The first host is stopped before the startup series, so it does not compete with
 * the processes being timed.
 */
const ROUND_TRIPS = 1000;
const COLD_STARTS = 5;
/**
 * Resolved from this module's own folder, so the working directory does not matter.
 */
const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");

/** Times `count` calls made one after another in the page, in milliseconds each. */
function timeInPage(expression: string, count: number): string {
  // The expression is pasted in as source and evaluated afresh on each pass. The whole loop
  // travels in a single evaluate call, so the cost of driving the page from outside stays out of
  // the samples.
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
      const token = ((await host.evaluate('zor.login("demo", "demo", "")')) as { token: string }).token;
      const direct: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i++) {
        const started = performance.now();
        await (
          await fetch(`${backend.url}/api/menu`, { headers: { Authorization: `Bearer ${token}` } })
        ).json();
        // Stopped after the JSON body is parsed, so the sample covers the full answer and not just
        // its headers.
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

    const starts: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      const started = await startHost({ apiUrl: backend.url, uiDir: BUILT_PAGE });
      try {
        // Polling every 10 ms does not blur the result, because the time comes from the paint
        // entry itself. timeOrigin plus startTime is an epoch time, so spawnedAt must be on that
        // clock too: origin 400 ms after the spawn and paint at 150 give 550 ms.
        const paint = await started.evaluate<number>(`new Promise((resolve) => {
          const first = () => performance.getEntriesByType("paint")[0];
          const check = () => (first() ? resolve(performance.timeOrigin + first().startTime) : setTimeout(check, 10));
          check();
        })`);
        starts.push(paint - started.spawnedAt);
      } finally {
        await started.stop();
      }
    }
    rows.push({
      name: "Escritorio: arranque en frío → primer pintado",
      value: median(starts),
      unit: "ms",
      note: `desde lanzar el proceso hasta el primer pintado de la interfaz (sin ventana), mediana de ${COLD_STARTS}`,
    });
    return rows;
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await hostRows());
}
