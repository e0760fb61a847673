// A user's own playlist and guide at scale: a 10,000-channel playlist read, mapped and
// served, and a 200 MB XMLTV guide streamed with its memory watched. The inputs are made
// here, in a temporary folder, and removed afterwards.
import { createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { loginForToken } from "../backend/control-client";
import { LIVE_CATEGORIES } from "../backend/livetv";
import { readPlaylist } from "../backend/providers/m3u";
import { buildProviderCatalog } from "../backend/providers/mapping";
import { openSource } from "../backend/providers/sources";
import { type ChannelMatcher, readGuide } from "../backend/providers/xmltv";
import { startBackend } from "../backend/server";
import { type BenchRow, median } from "./stats";

const CHANNELS = 10_000;
/**
 * The guide names its channels canal0.mx to canal1999.mx, the same ids as the first 2,000 entries
 * of the playlist.
 */
const GUIDE_CHANNELS = 2_000;
const GUIDE_SIZES_MIB = [50, 200];
const MIB = 1024 * 1024;
const RUNS = 7;

/**
 * Runs a collection on demand without starting Node with a flag. Setting the flag late does not
 * add gc to the current global object, but a context created afterwards has it, hence the
 * evaluation in a new one.
 */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

function bigPlaylist(): string {
  const lines = ['#EXTM3U x-tvg-url="https://guia.example/epg.xml.gz"'];
  for (let i = 0; i < CHANNELS; i++) {
    // Fifty groups of 200 channels. The number is padded and then loses its leading zero: channel
    // 57 gives "Grupo 07" and ends as "Grupo 7", and channel 0 ends as "Grupo 0".
    const group = `Grupo ${String(i % 50).padStart(2, "0")}`.replace(/^Grupo 0/, "Grupo ");
    lines.push(
      `#EXTINF:-1 tvg-id="canal${i}.mx" tvg-name="Canal ${i}" tvg-logo="https://logos.example/${i}.png" ` +
        `tvg-chno="${i + 1}" group-title="${group}" catchup="default" catchup-days="3",Canal ${i} HD`,
    );
    // One channel in ten carries a player option between its #EXTINF line and its address, so the
    // reader also meets lines of that kind.
    if (i % 10 === 0) lines.push("#EXTVLCOPT:http-user-agent=Zorvan/2.2");
    lines.push(`http://iptv.example/live/${i}.m3u8`);
  }
  return `${lines.join("\n")}\n`;
}

/** Half-hour programmes for GUIDE_CHANNELS channels, around now, until the file reaches its size. */
async function writeBigGuide(path: string, nowSec: number, bytes: number): Promise<{ programmes: number }> {
  const out = createWriteStream(path);
  // Resolves at once while the stream has room, otherwise on "drain". Without the wait, up to 200
  // MiB of text would queue up in the same process whose memory is measured next.
  const write = (text: string) =>
    new Promise<void>((resolve) => (out.write(text) ? resolve() : out.once("drain", resolve)));
  // XMLTV time: the ISO string without its separators, cut to 14 digits from year to second, so
  // 10:30:00 UTC ends in 103000, followed by the zero offset.
  const stamp = (sec: number) =>
    `${new Date(sec * 1000).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0000`;
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n',
  );
  let block = "";
  for (let c = 0; c < GUIDE_CHANNELS; c++)
    block += `  <channel id="canal${c}.mx"><display-name lang="es">Canal ${c}</display-name></channel>\n`;
  await write(block);
  // The slots are centred on now once the size of one slot is known.
  const perProgramme = 283;
  // A slot is one half hour across the 2,000 channels. For 50 MiB, 52,428,800 / 283 / 2,000 is
  // 92.6, rounded up to 93 slots; 200 MiB gives 371. The size reached is approximate, so the
  // caller reads the real one from the disk.
  const slots = Math.ceil(bytes / perProgramme / GUIDE_CHANNELS);
  // Rounds now down to the half hour and steps back half the slots: with 93 slots the guide starts
  // 46 slots, or 23 hours, before the current one.
  const first = Math.floor(nowSec / 1800) * 1800 - Math.floor(slots / 2) * 1800;
  let programmes = 0;
  // Programmes are ordered by time and then by channel, so the reader meets the channels
  // interleaved. One slot is written per block, which keeps the text held in memory small.
  for (let s = 0; s < slots; s++) {
    block = "";
    const start = first + s * 1800;
    for (let c = 0; c < GUIDE_CHANNELS; c++) {
      block +=
        `  <programme start="${stamp(start)}" stop="${stamp(start + 1800)}" channel="canal${c}.mx">` +
        `<title lang="es">Programa ${(c + s) % 97}</title>` +
        `<desc lang="es">Descripción del programa número ${(c * 7 + s) % 211}, con sus invitados y las noticias del día.</desc>` +
        '<category lang="es">Noticias</category></programme>\n';
      programmes++;
    }
    await write(block);
  }
  await write("</tv>\n");
  // Waits until the stream has finished, so the file is complete before it is measured and read.
  await new Promise<void>((resolve) => out.end(resolve));
  return { programmes };
}

async function guideRows(folder: string, mib: number, match: ChannelMatcher): Promise<BenchRow[]> {
  const now = Math.floor(Date.now() / 1000);
  const guidePath = join(folder, `guia-${mib}mb.xml`);
  const { programmes } = await writeBigGuide(guidePath, now, mib * MIB);
  // Drops the garbage left by writing the guide; otherwise it would raise the base and hide part
  // of the reader's own growth.
  collectGarbage();
  const base = process.memoryUsage();
  let peak = 0;
  let peakHeap = 0;
  // Keeps the highest growth over the base seen so far, for resident memory and for heap plus
  // external. External is counted because buffers read from the file live outside the JavaScript
  // heap.
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss - base.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external - base.heapUsed - base.external);
  };
  // The timer fires when the event loop gets a turn, so a peak inside a long synchronous stretch
  // can fall between two samples.
  const sampler = setInterval(sample, 20);
  const started = performance.now();
  const guide = await readGuide(
    openSource(guidePath, { timeoutMs: 5000, maxBytes: 8 * 1024 * MIB }),
    { from: now - 13 * 3600, to: now + 37 * 3600 },
    match,
  );
  const ms = performance.now() - started;
  clearInterval(sampler);
  // A last sample before the collection, for growth since the previous tick or a read shorter than
  // 20 ms.
  sample();
  collectGarbage();
  // What survives the collection is mostly the indexed guide, still reachable because the notes
  // below use it.
  const retained = process.memoryUsage().heapUsed - base.heapUsed;
  const size = statSync(guidePath).size / MIB;
  // Removed now so that the guides of both sizes do not take up disk space together.
  rmSync(guidePath);
  return [
    {
      name: `Guía XMLTV de ${size.toFixed(0)} MiB leída en flujo`,
      value: ms,
      unit: "ms",
      note: `${programmes} programas de ${GUIDE_CHANNELS} canales, ${guide.programmesKept} en la ventana (${((size / ms) * 1000).toFixed(0)} MiB/s)`,
    },
    {
      name: `Guía XMLTV de ${size.toFixed(0)} MiB: memoria durante la lectura`,
      value: peakHeap / MIB,
      unit: "MiB",
      budget: "≤ 100 MiB",
      note:
        `pico de heap + externa sobre la base, basura incluida (RSS +${(peak / MIB).toFixed(0)} MiB); ` +
        `quedan ${(retained / MIB).toFixed(0)} MiB: la ventana indexada de ${guide.programmes.size} canales`,
    },
  ];
}

export async function benchProviders(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), "zorvan-bench-lista-"));
  const rows: BenchRow[] = [];
  try {
    const playlistPath = join(folder, "lista-10000.m3u8");
    writeFileSync(playlistPath, bigPlaylist());

    const reads: number[] = [];
    // The source is opened afresh for each pass, and the time covers both parsing and mapping. No
    // pass is dropped here; the median absorbs a slow first one.
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const read = await readPlaylist(openSource(playlistPath, { timeoutMs: 5000, maxBytes: 1e9 }));
      buildProviderCatalog(read.entries, LIVE_CATEGORIES);
      reads.push(performance.now() - started);
    }

    const backend = await startBackend({
      dataDir: join(folder, "data"),
      m3u: playlistPath,
      providerLog: () => {},
    });
    let served: number[] = [];
    let bytes = 0;
    try {
      const token = await loginForToken(backend.url, "demo");
      const headers = { Authorization: `Bearer ${token}` };
      // One request more than RUNS; the slice below discards the first, which may include work
      // that later requests are spared.
      for (let i = 0; i < RUNS + 1; i++) {
        const started = performance.now();
        // The body is read in full inside the timing, so the transfer counts as well as the wait
        // for the headers.
        const body = await (await fetch(`${backend.url}/api/livetv?lite=1`, { headers })).arrayBuffer();
        served.push(performance.now() - started);
        bytes = body.byteLength;
      }
      served = served.slice(1);
    } finally {
      // The data directory lies inside the temporary folder, so the backend stops before the outer
      // finally deletes it.
      await backend.close();
    }
    rows.push(
      {
        name: `Lista propia: ${CHANNELS} canales leídos y agrupados`,
        value: median(reads),
        unit: "ms",
        note: `${(statSync(playlistPath).size / MIB).toFixed(1)} MiB, mediana de ${RUNS}`,
      },
      {
        name: `Lista propia: /api/livetv lite con ${CHANNELS} canales propios`,
        value: median(served),
        unit: "ms",
        note: `más los 1.336 del servicio, ${(bytes / MIB).toFixed(1)} MiB, mediana de ${RUNS}`,
      },
      {
        name: `Lista propia: ${CHANNELS} canales leídos y servidos`,
        value: median(reads) + median(served),
        unit: "ms",
        budget: "≤ 1000 ms",
        note: "lectura + primera respuesta de la guía ligera",
      },
    );

    // Reads the playlist once more, untimed, to get the matcher that ties the guide's channels to
    // the playlist's.
    const catalog = buildProviderCatalog(
      (await readPlaylist(openSource(playlistPath, { timeoutMs: 5000, maxBytes: 1e9 }))).entries,
      LIVE_CATEGORIES,
    );
    // Two sizes, so that memory that grows with the guide would show.
    for (const mib of GUIDE_SIZES_MIB) rows.push(...(await guideRows(folder, mib, catalog.match)));
    return rows;
  } finally {
    // Runs on failure too, and takes with it the playlist, the backend's data and any guide that
    // an interrupted read left behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await benchProviders());
}
