// A large title stored through the desktop host against curl on the same
// address in the same run, and the host's resident memory while it works.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startBackend } from "../backend/server";
import { startHost } from "../e2e/host-support";
import { type BenchRow, median } from "./stats";

/**
 * Fetches one address by turns through a curl child process and through the running host, and
 * reports throughput and resident memory as table rows. downloadRows starts one backend and one
 * host, then calls compare twice, first without a rate and then with one, so the second pass meets
 * a host process that has already downloaded. Within a round the two transfers never overlap, and
 * a finished file is size-checked and deleted before the next transfer begins. Memory is polled
 * from this process while the host works.
 */
const run = promisify(execFile);
/**
 * Unset, non-numeric and 0 all fall back to 500, because NaN and 0 are falsy. Sizes are checked in
 * units of 2^20 bytes, so 500 means files of exactly 524,288,000 bytes.
 */
const MB = Number(process.env.ZORVAN_BENCH_DOWNLOAD_MB) || 500;
const ROUNDS = 3;

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
  // 204800 kB gives 200 MiB. Without a VmRSS line the result is NaN, and Math.max then keeps that
  // round's peak at NaN.
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

async function curlSeconds(url: string, dest: string): Promise<number> {
  const started = performance.now();
  // With --fail an HTTP error becomes a non-zero exit, which rejects here instead of timing a
  // saved error page. The time includes starting the process.
  await run("curl", ["-sS", "--fail", "-o", dest, url]);
  const seconds = (performance.now() - started) / 1000;
  if (statSync(dest).size !== MB * 2 ** 20) throw new Error("curl: tamaño incorrecto");
  rmSync(dest);
  return seconds;
}

/** A real connection's pace for the second comparison: about 800 Mbit/s. */
const PACED_MB_PER_S = 100;

export async function downloadRows(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-bench-dl-"));
  const folder = join(dataDir, "Zorvan");
  const backend = await startBackend({ dataDir });
  const host = await startHost({ apiUrl: backend.url, env: { ZORVAN_DOWNLOADS_DIR: folder } });
  const pid = host.child.pid!;
  // Counted outside compare so titles stay distinct across both passes: bench 0 to 2, then bench 3
  // to 5.
  let downloads = 0;
  try {
    const compare = async (url: string) => {
      const hostRuns: number[] = [];
      const curlRuns: number[] = [];
      const rssBefore: number[] = [];
      const rssHalf: number[] = [];
      const rssPeak: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        curlRuns.push(await curlSeconds(url, join(dataDir, "curl.bin")));
        const title = `bench ${downloads++}`;
        const dest = join(folder, `${title}.mp4`);
        const part = `${dest}.part`;
        rssBefore.push(rssMiB(pid));
        let peak = 0;
        let half = 0;
        const started = performance.now();
        const answer = await host.evaluate<{ ok: boolean }>(
          `zor.startMediaDownload(${JSON.stringify({ url, title, rawUrl: title })})`,
        );
        if (!answer.ok) throw new Error(`host: ${JSON.stringify(answer)}`);
        // The file takes its name only once complete; the disk is watched, not the page, to add nothing to the host.
        while (!existsSync(dest)) {
          const rss = rssMiB(pid);
          peak = Math.max(peak, rss);
          // Zero means not sampled yet, so only the first reading past the midpoint is kept. If no
          // poll catches the partial file beyond it, half stays 0.
          if (!half && existsSync(part) && statSync(part).size > (MB * 2 ** 20) / 2) half = rss;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        hostRuns.push((performance.now() - started) / 1000);
        rssPeak.push(peak);
        rssHalf.push(half);
        if (statSync(dest).size !== MB * 2 ** 20) throw new Error("host: tamaño incorrecto");
        rmSync(dest);
      }
      return {
        host: MB / median(hostRuns),
        curl: MB / median(curlRuns),
        before: median(rssBefore),
        half: median(rssHalf),
        peak: Math.max(...rssPeak),
      };
    };
    const loopback = await compare(`${backend.url}/media/large.bin?mb=${MB}`);
    const paced = await compare(`${backend.url}/media/large.bin?mb=${MB}&rate=${PACED_MB_PER_S}`);
    const ratio = (run: { host: number; curl: number }) => `${(run.host / run.curl).toFixed(2)}× curl`;
    return [
      {
        name: `Descargas: ${MB} MB a través del host, sin límite`,
        value: loopback.host,
        unit: "MB/s",
        budget: "≥ 0.9× curl",
        note: `${ratio(loopback)} (curl ${loopback.curl.toFixed(0)} MB/s); local, mediana de ${ROUNDS} alternando con curl`,
      },
      {
        name: `Descargas: ${MB} MB a través del host, red de ${PACED_MB_PER_S} MB/s`,
        value: paced.host,
        unit: "MB/s",
        budget: "≥ 0.9× curl",
        note: `${ratio(paced)} (curl ${paced.curl.toFixed(1)} MB/s); el servicio entrega a ${PACED_MB_PER_S} MB/s`,
      },
      {
        name: "Descargas: memoria del host durante la descarga",
        value: Math.max(loopback.peak, paced.peak) - Math.min(loopback.before, paced.before),
        unit: "MiB",
        budget: "plana",
        note: `RSS antes ${loopback.before.toFixed(0)} MiB, a la mitad ${loopback.half.toFixed(0)} MiB, pico ${Math.max(loopback.peak, paced.peak).toFixed(0)} MiB, con ${MB} MB transferidos`,
      },
    ];
  } finally {
    // The host stops first, while its backend still answers and its data folder still exists.
    await host.stop();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await downloadRows());
}
