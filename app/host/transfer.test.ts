/*
 * Runs the real transfer routine against a real local backend and real files, because most of the
 * promises under test concern what is left on disk after each ending. One backend serves every
 * download; before each case the control client is reset and a new empty folder is made, so a
 * folder listing can be compared exactly. A case sets its fault first, then starts the transfer,
 * then checks the promise, the recorded progress and the folder. The last block calls writeAll
 * directly on a tiny mounted file system and is skipped where that mount can't be made.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ControlClient, controlClient } from "../../backend/control-client";
import type { FaultSpec } from "../../backend/faults";
import { type RunningBackend, startBackend } from "../../backend/server";
import { downloadFileWithProgress, writeAll } from "./transfer";

const CONTROL_TOKEN = "prueba-transfer";
const MB = 1 << 20;
let backend: RunningBackend;
let control: ControlClient;
let dataDir: string;
let folder: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zorvan-transfer-backend-"));
  backend = await startBackend({ dataDir, controlToken: CONTROL_TOKEN });
  control = controlClient(backend.url, CONTROL_TOKEN);
}, 120_000);
afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// The reset comes first so that a fault set by one case can't shape the answers of the next.
// Vitest runs the returned function as the teardown of the same case.
beforeEach(async () => {
  await control.reset();
  folder = mkdtempSync(join(tmpdir(), "zorvan-transfer-"));
  return () => rmSync(folder, { recursive: true, force: true });
});

/**
 * Keeps every progress call in order as a [percent, bytes, total] triple. The array is handed out
 * directly, so a case can read it while the transfer is still running.
 */
function record() {
  const reports: [number, number, number][] = [];
  return {
    reports,
    onProgress: (percent: number, bytes: number, total: number) => reports.push([percent, bytes, total]),
  };
}

// Each case moves megabytes through a real service and disk, which a busy machine makes slow.
describe("downloadFileWithProgress", { timeout: 30_000 }, () => {
  it("streams the whole body to the destination and reports each new whole percentage below 100", async () => {
    const dest = join(folder, "grande.mp4");
    const { reports, onProgress } = record();
    expect(await downloadFileWithProgress(`${backend.url}/media/large.bin?mb=4`, dest, onProgress)).toBe(
      dest,
    );
    expect(statSync(dest).size).toBe(4 * MB);
    expect(readdirSync(folder)).toEqual(["grande.mp4"]);
    const percents = reports.map(([percent]) => percent);
    // How many percentages appear depends on how the network cuts the body into chunks, so only
    // bounds are checked. The upper one is firm: values are capped at 99 and must grow from 0,
    // which leaves room for 99 reports.
    expect(percents.length).toBeGreaterThan(3);
    expect(percents.length).toBeLessThanOrEqual(99);
    expect(
      percents.every((p, i) => Number.isInteger(p) && p >= 1 && p <= 99 && (i === 0 || p > percents[i - 1])),
    ).toBe(true);
    // The byte count may equal the total, since the percentage is capped but the bytes are not:
    // 4,194,304 of 4,194,304 gives 100, reported as 99 if 99 has not been told yet.
    expect(reports.every(([, bytes, total]) => total === 4 * MB && bytes <= total)).toBe(true);
  });

  it("replaces an older file of the same name", async () => {
    const dest = join(folder, "otra.mp4");
    // The larger body goes first, so that bytes surviving from the older file would show in the
    // final size.
    await downloadFileWithProgress(`${backend.url}/media/large.bin?mb=2`, dest);
    await downloadFileWithProgress(`${backend.url}/media/large.bin?mb=1`, dest);
    expect(statSync(dest).size).toBe(MB);
  });

  it("follows five redirections and refuses the sixth", async () => {
    const url = `${backend.url}/media/large.bin?mb=1`;
    // Five redirections use up the loop counts 0 to 4, and the sixth answer carries the body. With
    // six, the sixth answer is again a redirection while the count is 5, which reaches
    // MAX_REDIRECTS and throws.
    await control.fault("/media/large.bin", { kind: "redirect", times: 5 } as FaultSpec);
    expect(await downloadFileWithProgress(url, join(folder, "cinco.mp4"))).toBe(join(folder, "cinco.mp4"));
    await control.fault("/media/large.bin", { kind: "redirect", times: 6 } as FaultSpec);
    await expect(downloadFileWithProgress(url, join(folder, "seis.mp4"))).rejects.toThrow(
      "Demasiadas redirecciones",
    );
    // The refused transfer fails before its temporary file is opened, so there is nothing of it to
    // remove.
    expect(readdirSync(folder)).toEqual(["cinco.mp4"]);
  });

  it("reports nothing when the server announces no size, and still delivers the file", async () => {
    // A chunked answer has no Content-Length, so the total becomes 0: no percentage can be worked
    // out, and the check of received against announced bytes is skipped.
    await control.fault("/media/large.bin", { kind: "chunked" } as FaultSpec);
    const dest = join(folder, "sin-tamano.mp4");
    const { reports, onProgress } = record();
    await downloadFileWithProgress(`${backend.url}/media/large.bin?mb=3`, dest, onProgress);
    expect(statSync(dest).size).toBe(3 * MB);
    expect(reports).toEqual([]);
  });

  it("never writes through a link planted at the temporary name, nor creates what it points at", async () => {
    const outside = mkdtempSync(join(tmpdir(), "zorvan-transfer-fuera-"));
    try {
      const victim = join(outside, ".bashrc");
      writeFileSync(victim, "intacto");
      const dest = join(folder, "titulo.mp4");
      // The link sits exactly where the transfer will write. FileSink.open unlinks the link itself
      // and then creates the name exclusively, so the file it points at is never opened.
      symlinkSync(victim, `${dest}.part`);
      await downloadFileWithProgress(`${backend.url}/media/large.bin?mb=1`, dest);
      expect(readFileSync(victim, "utf8")).toBe("intacto");
      expect(statSync(dest).size).toBe(MB);
      expect(readdirSync(folder)).toEqual(["titulo.mp4"]);

      const dangling = join(folder, "colgante.mp4");
      // A dangling link is a separate risk: an ordinary creating open would follow it and make the
      // missing file outside the folder.
      symlinkSync(join(outside, "nuevo"), `${dangling}.part`);
      await downloadFileWithProgress(`${backend.url}/media/large.bin?mb=1`, dangling);
      expect(existsSync(join(outside, "nuevo"))).toBe(false);
      expect(statSync(dangling).size).toBe(MB);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("stops an answer without a length at the byte limit, and leaves no file", async () => {
    // Without an announced length, maxBytes is the limit. The chunk that takes the count past
    // 1,048,576 ends the transfer before it is written; a body of exactly that size passes,
    // because the comparison is strict.
    await control.fault("/media/large.bin", { kind: "chunked" } as FaultSpec);
    const dest = join(folder, "sin-fin.mp4");
    await expect(
      downloadFileWithProgress(`${backend.url}/media/large.bin?mb=3`, dest, undefined, { maxBytes: MB }),
    ).rejects.toThrow("El archivo es más grande de lo anunciado");
    expect(readdirSync(folder)).toEqual([]);
    // Within the limit it arrives whole; an announced length is its own limit.
    await downloadFileWithProgress(`${backend.url}/media/large.bin?mb=1`, dest, undefined, { maxBytes: MB });
    // With the fault gone the length is announced again and replaces maxBytes as the limit, so 2
    // MB arrive although the option says 1 MB.
    await control.clearFaults();
    await downloadFileWithProgress(`${backend.url}/media/large.bin?mb=2`, dest, undefined, { maxBytes: MB });
    expect(statSync(dest).size).toBe(2 * MB);
  });

  it.each([
    ["a status other than 200", { kind: "status", status: 500 }, "HTTP 500"],
    ["a connection reset halfway", { kind: "reset", afterBytes: 2 * MB }, "La conexión se interrumpió"],
    ["a server that goes silent", { kind: "stall", afterBytes: MB }, "Tiempo de espera agotado"],
    ["a server that never answers", { kind: "latency", ms: 5000 }, "Tiempo de espera agotado"],
  ] as const)("fails on %s and leaves no file", async (_name, spec, message) => {
    // The fault and the address must name the same endpoint, or the transfer would meet a healthy
    // answer.
    const endpoint = spec.kind === "status" ? "/api/download" : "/media/large.bin";
    await control.fault(endpoint, spec as FaultSpec);
    const url =
      endpoint === "/api/download"
        ? `${backend.url}/api/download?url=x`
        : `${backend.url}/media/large.bin?mb=4`;
    const dest = join(folder, "fallida.mp4");
    const started = Date.now();
    // The short idle limit covers both silent cases: a 5000 ms delay runs out while waiting for
    // headers, and the stall runs out in the middle of the body.
    await expect(downloadFileWithProgress(url, dest, undefined, { idleTimeoutMs: 800 })).rejects.toThrow(
      message,
    );
    // Each chunk restarts the idle timer, so the failure can't come before about 800 ms; the bound
    // of 700 leaves slack for timer rounding.
    if (spec.kind === "stall") expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("tells a stall long before it gives up, and stops at once when cancelled, leaving no file", async () => {
    await control.fault("/media/large.bin", { kind: "stall", afterBytes: MB });
    const dest = join(folder, "detenida.mp4");
    const controller = new AbortController();
    const stalls: boolean[] = [];
    let percentAtStall = -1;
    const { reports, onProgress } = record();
    const started = Date.now();
    // The two waits are far apart on purpose: the notice comes after 300 ms, while the idle limit
    // of 60 s could not end the transfer within the 10 s checked below. Only the abort can.
    const transfer = downloadFileWithProgress(`${backend.url}/media/large.bin?mb=4`, dest, onProgress, {
      idleTimeoutMs: 60_000,
      stallNoticeMs: 300,
      signal: controller.signal,
      // The percentage is read at the moment of the notice. With 1 MB of 4 MB received it would be
      // 25, which shows that the stall came after real progress.
      onStall: (stalled) => {
        stalls.push(stalled);
        percentAtStall = reports.at(-1)?.[0] ?? 0;
        // The user gives up on it.
        if (stalled) controller.abort();
      },
    });
    await expect(transfer).rejects.toThrow("Descarga cancelada");
    expect(Date.now() - started).toBeLessThan(10_000);
    // No false follows, because that is told only when bytes flow again, and the abort ends the
    // transfer first.
    expect(stalls).toEqual([true]);
    expect(percentAtStall).toBeGreaterThan(0);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("a transfer cancelled before it starts fetches nothing", async () => {
    const controller = new AbortController();
    // An already aborted signal is checked before the address is parsed, so no request is sent and
    // no temporary file is opened.
    controller.abort();
    await expect(
      downloadFileWithProgress(`${backend.url}/media/large.bin?mb=1`, join(folder, "nada.mp4"), undefined, {
        signal: controller.signal,
      }),
    ).rejects.toThrow("Descarga cancelada");
    expect(readdirSync(folder)).toEqual([]);
  });

  it("fails cleanly when the destination cannot be written, and on addresses it cannot fetch", async () => {
    // Removing a leftover tolerates ENOENT, but creating the file in a missing folder does not.
    // That code has no Spanish text in failureText, so the system's own message comes through.
    await expect(
      downloadFileWithProgress(`${backend.url}/media/large.bin?mb=1`, join(folder, "no", "existe.mp4")),
    ).rejects.toThrow(/ENOENT|no such file/);
    await expect(downloadFileWithProgress("file:///etc/passwd", join(folder, "x.mp4"))).rejects.toThrow(
      "Dirección de descarga inválida",
    );
    expect(existsSync(join(folder, "x.mp4"))).toBe(false);
  });
});

// A disk that fills in the middle of one write answers with fewer bytes and no
// error; only a real small file system shows it (root may mount one).
const smallDisk = (() => {
  // getuid does not exist on Windows, hence the optional call; there, and for users other than
  // root, the block below is skipped.
  if (process.getuid?.() !== 0) return undefined;
  const where = mkdtempSync(join(tmpdir(), "zorvan-short-write-"));
  if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", where]).status === 0) return where;
  rmSync(where, { recursive: true, force: true });
  return undefined;
})();

describe.runIf(smallDisk)("writeAll on a disk that fills part way", () => {
  afterAll(() => {
    // The mount has to go before its folder: a mount point can't be removed while it is in use.
    spawnSync("umount", ["-l", smallDisk as string]);
    rmSync(smallDisk as string, { recursive: true, force: true });
  });

  it("fails with ENOSPC instead of dropping the tail, and writes whole what fits", async () => {
    const handle = await open(join(smallDisk as string, "cabe.bin"), "w");
    try {
      // Both pieces go out in one writev, and their 16,000 bytes fit easily in the 65,536 of the
      // mount.
      await writeAll(handle, [Buffer.alloc(10_000, 1), Buffer.alloc(6_000, 2)]);
      expect(statSync(join(smallDisk as string, "cabe.bin")).size).toBe(16_000);
      // Two megabytes can't fit in the 49,536 bytes left at most. If the first call comes back
      // short, writeAll retries the rest, and that retry must end in ENOSPC instead of a quiet
      // success.
      await expect(writeAll(handle, [Buffer.alloc(1 << 20), Buffer.alloc(1 << 20)])).rejects.toMatchObject({
        code: "ENOSPC",
      });
    } finally {
      await handle.close();
    }
  });
});
