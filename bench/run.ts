// npm run bench: figures of this machine, printed as one table.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { relativeCatalogPath } from "../backend/catalog";
import { loginForToken } from "../backend/control-client";
import { startBackend } from "../backend/server";
import { abuseRows } from "./abuse";
import { benchCatalog } from "./catalog";
import { downloadRows } from "./downloads";
import { hostRows } from "./host";
import { benchLiveTv } from "./livetv";
import { benchNativeStart } from "./native-start";
import { benchNav } from "./nav";
import { benchPageStart } from "./page-start";
import { benchPlayer } from "./player";
import { type BenchRow, median, printTable } from "./stats";

const RUNS = 15;

async function timed(url: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(url, { headers });
  const body = await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return { ms: performance.now() - started, bytes: body.byteLength };
}

async function serviceRows(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-bench-"));
  const backend = await startBackend({ dataDir });
  try {
    const token = await loginForToken(backend.url, "demo");
    const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
    const list = (path: string) => `${backend.url}/api/list?path=${encodeURIComponent(path)}`;

    // The largest ordinary level of the films section, found by walking its root.
    const menu = (await (await fetch(`${backend.url}/api/menu`, { headers })).json()) as {
      items: { name: string; path: string }[];
    };
    const films = menu.items.find((item) => item.name === "Peliculas")!;
    const root = (await (await fetch(list(films.path), { headers })).json()) as { items: { Url: string }[] };
    let largest = { path: "", count: 0 };
    for (const item of root.items) {
      const path = relativeCatalogPath(item.Url);
      const level = (await (await fetch(list(path), { headers })).json()) as { items?: unknown[] };
      if ((level.items?.length ?? 0) > largest.count) largest = { path, count: level.items!.length };
    }

    const rows: BenchRow[] = [];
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
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows = [
  ...(await serviceRows()),
  ...(await abuseRows()),
  ...(await hostRows()),
  ...(await benchPageStart()),
  ...(await benchCatalog()),
  ...(await benchNav()),
  ...(await benchNav({ tvMode: true })),
  ...(await benchLiveTv()),
  ...(await benchPlayer()),
  ...(await benchNativeStart()),
  ...(await downloadRows()),
];
printTable(rows);
