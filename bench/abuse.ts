// Figures of the reference service under abuse: what an unrelated request and the desktop
// window's bridge wait during a burst of wrong logins, and the memory that thousands of
// distinct stream requests leave behind.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { loginForToken } from "../backend/control-client";
import { startBackend } from "../backend/server";
import { startHost } from "../e2e/host-support";
import { type BenchRow, median, percentile } from "./stats";

const WRONG_LOGINS = 100;
/**
 * Asked in batches of 50, so keep it a multiple of 50 or more requests go out than the row's name
 * says.
 */
const STREAMS = 5000;

/**
 * Sends all the logins at once and resolves when every answer has been read. Odd numbers use the
 * name "demo" with a wrong password, even ones a made-up name such as "nadie4", so both cases are
 * in the burst. Statuses are not checked, but one failed connection rejects the whole call.
 */
function wrongLogins(base: string, count: number): Promise<unknown> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      fetch(`${base}/api/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: i % 2 ? "demo" : `nadie${i}`, password: `mala-${i}` }),
      }).then((res) => res.arrayBuffer()),
    ),
  );
}

/**
 * The flag adds `gc` only to contexts created after it is set, which is why the function is
 * fetched from a new one.
 */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

const MIB = 1024 * 1024;

/**
 * Measures in two stages: first a service started from this process, for the menu waits and the
 * memory, then a desktop window with its own embedded service. Each stage shuts down what it
 * started, even when a measurement throws.
 */
export async function abuseRows(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-bench-abuse-"));
  const backend = await startBackend({ dataDir });
  const rows: BenchRow[] = [];
  try {
    const token = await loginForToken(backend.url, "demo");
    const headers = { Authorization: `Bearer ${token}` };

    // An unrelated request, asked again and again while the wrong logins are answered.
    const waits: number[] = [];
    let storming = true;
    // Left running so that the loop below overlaps it. The flag is cleared on failure too, or that
    // loop would never end.
    const storm = wrongLogins(backend.url, WRONG_LOGINS).finally(() => (storming = false));
    // Requests go one after another, so the number of samples depends on how long the burst lasts.
    // The flag is still true on entry, which gives at least one sample for `Math.max`.
    while (storming) {
      const started = performance.now();
      await (await fetch(`${backend.url}/api/menu`, { headers })).arrayBuffer();
      waits.push(performance.now() - started);
    }
    await storm;
    rows.push({
      name: `Servicio: /api/menu durante ${WRONG_LOGINS} logins fallidos`,
      value: Math.max(...waits),
      unit: "ms",
      budget: "200 ms",
      note: `el peor de ${waits.length}; p99 ${percentile(waits, 99).toFixed(2)} ms, mediana ${median(waits).toFixed(2)} ms`,
    });

    // Distinct stream addresses, in the catalog and outside it: memory must stay flat.
    const search = (await (await fetch(`${backend.url}/api/search?q=a&type=movie`, { headers })).json()) as {
      items: { Url: string }[];
    };
    const titles = search.items.map((item) => item.Url);
    // Odd numbers take a title from the search and add a parameter that makes it distinct; even
    // ones use an address outside the catalog. With 20 titles, 27 gives `titles[7]` plus
    // "&variante=27". The address is encoded whole, so its own "&" stays inside `url`.
    const ask = (i: number) => {
      const address =
        i % 2 ? `${titles[i % titles.length]}&variante=${i}` : `http://canal.zorvan.test/distinto-${i}.m3u8`;
      return fetch(`${backend.url}/api/media?url=${encodeURIComponent(address)}`, { headers }).then((res) =>
        res.arrayBuffer(),
      );
    };
    // Uses numbers 0 to 199, while the measured requests run from 1000 to 5999, so no warm-up
    // address is repeated.
    for (let i = 0; i < 200; i++) await ask(i); // warm-up
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < STREAMS; i += 50)
      await Promise.all(Array.from({ length: 50 }, (_, j) => ask(1000 + i + j)));
    // Collecting before both readings leaves only memory that is still held, so the difference is
    // not garbage awaiting collection. It can come out negative if the heap shrank.
    collectGarbage();
    const after = process.memoryUsage().heapUsed;
    rows.push({
      name: `Servicio: memoria tras ${STREAMS} pedidos de stream distintos`,
      value: (after - before) / MIB,
      unit: "MiB",
      budget: "plana",
      note: `montón antes ${(before / MIB).toFixed(1)} MiB, después ${(after / MIB).toFixed(1)} MiB (era +46 MiB)`,
    });
  } finally {
    // The database lives in `dataDir`, so the service closes before the directory goes.
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  // The desktop window with the service embedded in its own process, as npm start runs it.
  const host = await startHost({
    env: { ZORVAN_BACKEND_DATA: mkdtempSync(join(tmpdir(), "zorvan-bench-emb-")) },
  });
  try {
    const line = await host.waitFor(
      () => host.stdout.find((l) => l.startsWith("Servicio de referencia integrado en ")),
      "el servicio integrado",
    );
    // The burst is sent from this process straight to the embedded service, so its address is cut
    // from the line it prints.
    const base = line.slice("Servicio de referencia integrado en ".length).trim();
    await host.evaluate('zor.login("demo", "demo", "")');
    // The quiet baseline has to be taken before the burst starts.
    const calm = await host.evaluate<number[]>(timeMenu(50));
    // Not awaited yet, so the window is making its calls while the logins go out.
    const stormy = host.evaluate<number[]>(timeMenu(200));
    await wrongLogins(base, WRONG_LOGINS);
    const during = await stormy;
    rows.push({
      name: `Escritorio: zor.menu() durante ${WRONG_LOGINS} logins fallidos`,
      value: percentile(during, 99),
      unit: "ms",
      budget: "50 ms",
      note: `p99 de ${during.length} con el servicio integrado; sin logins mediana ${median(calm).toFixed(2)} ms, máx ${Math.max(...during).toFixed(1)} ms`,
    });
  } finally {
    await host.stop();
  }
  return rows;
}

/**
 * Returns source text to be evaluated in the window, where `zor` exists. The calls run in sequence
 * and the result is the list of their times in milliseconds.
 */
function timeMenu(count: number): string {
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const started = performance.now();
      await zor.menu();
      times.push(performance.now() - started);
    }
    return times;
  })()`;
}

// Prints only when started directly; an import just gets `abuseRows`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await abuseRows());
}
