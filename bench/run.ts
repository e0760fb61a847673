// npm run bench: figures of this machine, printed as one table.
//   -- --only catalog,nav   only these groups (names as in GROUPS below)
//   -- --check              exit 1 when a row misses its budget by more than the noise margin
//   -- --margin 0.5         the share of noise forgiven by --check (default NOISE_MARGIN)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { relativeCatalogPath } from "../backend/catalog-levels";
import { loginForToken } from "../backend/control-client";
import { startBackend } from "../backend/server";
import { abuseRows } from "./abuse";
import { benchCatalog } from "./catalog";
import { coldStartRows } from "./cold-start";
import { downloadRows } from "./downloads";
import { hostRows } from "./host";
import { lighthouseRows } from "./lighthouse";
import { benchLiveTv } from "./livetv";
import { benchNativeStart } from "./native-start";
import { benchNav } from "./nav";
import { benchPageStart } from "./page-start";
import { benchPlayer } from "./player";
import { benchProviders } from "./providers";
import { type BenchRow, median, printTable, verdict } from "./stats";

/**
 * Measured requests per service row; the warm-up request comes on top of these.
 */
const RUNS = 15;

/**
 * The time covers the whole body, not just the headers, because the clock is read after
 * arrayBuffer() has finished. A status outside 2xx throws, so a quick error answer cannot pass for
 * a fast result.
 */
async function timed(url: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(url, { headers });
  const body = await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return { ms: performance.now() - started, bytes: body.byteLength };
}

/**
 * Runs the real backend on a new temporary data directory, so figures do not depend on data left
 * by earlier runs.
 */
async function serviceRows(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-bench-"));
  const backend = await startBackend({ dataDir });
  try {
    const token = await loginForToken(backend.url, "demo");
    const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
    // The path is encoded so that characters such as & or spaces stay inside the one query value.
    const list = (path: string) => `${backend.url}/api/list?path=${encodeURIComponent(path)}`;

    // The largest ordinary level of the films section, found by walking its root.
    const menu = (await (await fetch(`${backend.url}/api/menu`, { headers })).json()) as {
      items: { name: string; path: string }[];
    };
    const films = menu.items.find((item) => item.name === "Peliculas")!;
    const root = (await (await fetch(list(films.path), { headers })).json()) as { items: { Url: string }[] };
    // The comparison is strict, so the first of equally large levels wins: counts of 120, 300 and
    // 300 select the second entry. An answer without items counts as zero.
    let largest = { path: "", count: 0 };
    for (const item of root.items) {
      const path = relativeCatalogPath(item.Url);
      const level = (await (await fetch(list(path), { headers })).json()) as { items?: unknown[] };
      if ((level.items?.length ?? 0) > largest.count) largest = { path, count: level.items!.length };
    }

    const rows: BenchRow[] = [];
    // Requests run one after another, and the size shown in the note is that of the last answer.
    const measure = async (name: string, url: string, note: string) => {
      await timed(url, headers); // warm-up
      const runs: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const run = await timed(url, headers);
        runs.push(run.ms);
        bytes = run.bytes;
      }
      rows.push({
        name,
        value: median(runs),
        unit: "ms",
        note: `${note}, ${(bytes / 1024).toFixed(0)} KiB, mediana de ${RUNS}`,
      });
    };
    await measure(`Servicio: /api/list de ${largest.count} títulos`, list(largest.path), largest.path);
    await measure("Servicio: /api/livetv lite", `${backend.url}/api/livetv?lite=1`, "guía ligera");
    return rows;
  } finally {
    // The service is closed before its directory is removed, so it is not still working on files
    // that are being deleted.
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The spread of one row between runs on this machine with other test suites beside it: three runs
 * of the catalog, navigation, guide and player rows gave a slowest/median ratio of 1.06 to 2.4,
 * most near 1.45. A row misses only when it is more than half again over its budget (or half
 * under a floor), so the check tells a regression from a loaded machine.
 */
const NOISE_MARGIN = 0.5;

const GROUPS: [string, () => Promise<BenchRow[]>][] = [
  ["service", serviceRows],
  ["abuse", abuseRows],
  ["host", hostRows],
  ["cold-start", coldStartRows],
  ["page-start", benchPageStart],
  ["lighthouse", lighthouseRows],
  ["catalog", benchCatalog],
  ["nav", () => benchNav()],
  ["nav-tv", () => benchNav({ tvMode: true })],
  ["livetv", benchLiveTv],
  ["player", benchPlayer],
  ["native-start", benchNativeStart],
  ["downloads", downloadRows],
  ["providers", benchProviders],
];

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const only = option("--only")?.split(",");
const unknown = only?.filter((name) => !GROUPS.some(([group]) => group === name));
if (unknown?.length) {
  console.error(`Grupos desconocidos: ${unknown.join(", ")}. Hay: ${GROUPS.map(([g]) => g).join(", ")}`);
  process.exit(2);
}
const margin = Number(option("--margin") ?? NOISE_MARGIN);

const rows: BenchRow[] = [];
// A group that fails (a busy machine's timeout) is named, and the others' rows still print.
const failed: string[] = [];
for (const [group, run] of GROUPS) {
  if (only && !only.includes(group)) continue;
  try {
    rows.push(...(await run()));
  } catch (error) {
    failed.push(group);
    console.error(`Grupo ${group} falló:`, error);
  }
}
printTable(rows);
if (failed.length) {
  console.log(`\nGrupos que fallaron: ${failed.join(", ")}`);
  process.exitCode = 1;
}

if (args.includes("--check")) {
  const misses = rows.filter((row) => verdict(row, margin) === "no");
  const checked = rows.filter((row) => verdict(row, margin) !== "—").length;
  console.log(
    `\nComprobación: ${checked} filas con presupuesto, ${misses.length} fuera (margen de ruido ${Math.round(margin * 100)} %)`,
  );
  for (const row of misses)
    console.log(
      `  ✗ ${row.name}: ${row.value.toFixed(1)} ${row.unit}, presupuesto ${row.budget ?? JSON.stringify(row.limit)}`,
    );
  if (misses.length) process.exitCode = 1;
}
