// Downloads on a disk that fails the way real ones do: full part way through
// a title, and a folder that cannot be written. Both are real file systems
// (small tmpfs mounts), so the errors come from the kernel, not from a mock.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadProgress } from "../app/shared/contract";
import { startTestBackend, type TestBackend } from "./harness";
import { callInPage, type RunningHost, startHost } from "./host-support";

/**
 * `root` holds the mount points of all tests, and `mounts` lists the ones really mounted, so that
 * the cleanup knows what to undo.
 */
let backend: TestBackend;
let root: string;
const mounts: string[] = [];

/** A tmpfs of `size` at `where` (read-only with `ro`); false where this run may not mount. */
function mountTmpfs(where: string, options: string): boolean {
  mkdirSync(where, { recursive: true });
  const done = spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", where], { encoding: "utf8" });
  if (done.status !== 0) return false;
  // Recorded only after a successful mount, so the cleanup never tries to unmount a plain folder.
  mounts.push(where);
  return true;
}

/**
 * Evaluated while the file loads, because `describe.runIf` needs the answer before any `beforeAll`
 * runs. Being root is not enough, as a container may still forbid mounting, so a small mount is
 * really tried and undone.
 */
const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), "zorvan-mount-probe-"));
  const ok = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]).status === 0;
  if (ok) spawnSync("umount", [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

beforeAll(async () => {
  backend = await startTestBackend();
  root = mkdtempSync(join(tmpdir(), "zorvan-disk-faults-"));
});

afterAll(async () => {
  // Unmounting comes before `root` is removed; otherwise the recursive delete would walk into the
  // mounts and fail on the read-only ones. `-l` detaches a mount even if something still holds a
  // file open there.
  for (const where of mounts.reverse()) spawnSync("umount", ["-l", where]);
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a host of its own for the folder, since the folder is passed through the environment at
 * start. A failure can arrive in two ways, as a refused start in `start` or as a later event in
 * `last`, so callers look at both. They must also stop the returned host.
 */
async function downloadInto(
  folder: string,
): Promise<{ host: RunningHost; last: DownloadProgress; start: Record<string, unknown> }> {
  const host = await startHost({ apiUrl: backend.url, env: { ZORVAN_DOWNLOADS_DIR: folder } });
  // The listener is in place before the download starts, so a quick failure is not missed. The
  // closing 0 gives the evaluation a plain result.
  await host.evaluate("window.progress = []; zor.onDownloadProgress((p) => progress.push(p)); 0");
  const started = await callInPage(host.evaluate, "startMediaDownload", {
    url: `${backend.url}/media/large.bin?mb=3`,
    title: "Disco lleno",
    rawUrl: "http://p/disco",
    poster: "",
    subs: "",
  });
  // `failure` would mean that the call itself broke. A refused download is a normal answer with
  // `ok` false, which ends the loop below after one look.
  expect(started.failure).toBeUndefined();
  const start = started.value as Record<string, unknown>;
  let last: DownloadProgress | undefined;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const seen = await host.evaluate<DownloadProgress[]>("progress");
    last = seen.find((event) => event.status !== "downloading");
    if (last || start.ok === false) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // After a refusal or 60 seconds without an outcome there is no final event. The placeholder
  // keeps `last.status` readable, so a timeout fails in the test's own assertion.
  return { host, last: last ?? ({ status: "downloading" } as DownloadProgress), start };
}

describe.runIf(canMount)("downloads on a failing disk", () => {
  it("a disk that fills part way says so in Spanish and leaves no partial title", async () => {
    const disk = join(root, "lleno");
    // 256k is far less than the download asks for, so writing can begin and then runs out of
    // space.
    expect(mountTmpfs(disk, "size=256k")).toBe(true);
    const folder = join(disk, "Zorvan");
    const { host, last, start } = await downloadInto(folder);
    try {
      const said = start.ok === false ? String(start.error) : String(last.data);
      expect(start.ok === false || last.status === "error", JSON.stringify({ start, last })).toBe(true);
      expect(said).toBe("No hay espacio suficiente en el disco");
      // The host's `.json` files may stay; any other name would be a leftover of the partial
      // title.
      expect(readdirSync(folder).filter((name) => !name.endsWith(".json"))).toEqual([]);
      // The host is still there for the next request.
      expect((await callInPage(host.evaluate, "getDownloadedMediaList")).value).toMatchObject({
        ok: true,
        items: [],
      });
    } finally {
      await host.stop();
    }
  });

  it("a downloads folder that cannot be made says so in Spanish, naming it, and creates nothing", async () => {
    const disk = join(root, "solo-lectura");
    // Mounted read-only from the start, so creating the folder already fails, and the message
    // names it.
    expect(mountTmpfs(disk, "size=64k,ro")).toBe(true);
    const folder = join(disk, "Zorvan");
    const { host, last, start } = await downloadInto(folder);
    try {
      const said = start.ok === false ? String(start.error) : String(last.data);
      expect(said, JSON.stringify({ start, last })).toBe(
        `No se pudo crear la carpeta de descargas: ${folder}`,
      );
      expect(existsSync(folder)).toBe(false);
    } finally {
      await host.stop();
    }
  });

  it("a folder there but not writable says so in Spanish and leaves nothing", async () => {
    const disk = join(root, "protegido");
    expect(mountTmpfs(disk, "size=64k")).toBe(true);
    const folder = join(disk, "Zorvan");
    mkdirSync(folder);
    // The folder is made while the disk is writable and the disk is locked afterwards, so the
    // failure comes from writing the file and gives a different message than the test above.
    // Permission bits would not do, because these tests run as root, which ignores them.
    expect(spawnSync("mount", ["-o", "remount,ro", disk]).status).toBe(0);
    const { host, last, start } = await downloadInto(folder);
    try {
      const said = start.ok === false ? String(start.error) : String(last.data);
      expect(said, JSON.stringify({ start, last })).toBe("No hay permiso para escribir el archivo");
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
