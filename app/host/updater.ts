// The host's side of an update. Inside an AppImage the new AppImage is
// fetched beside the running one, proved genuine, and put in its place in
// one rename before the host restarts into it; anywhere else the package is
// proved genuine the same way and saved in the downloads folder, under its
// package's fixed name and never over an existing file, for the user to
// install. The file checked is held open, and it must still be that same
// unchanged file when it takes its place.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { constants } from "node:fs";
import { copyFile, type FileHandle, link, lstat, mkdir, open, rename, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { EventPush, FailureRecord } from "../shared/contract";
import type { PackageKey, ReleaseRecord } from "../shared/records";
import { PACKAGE_FILES } from "../shared/release-packages";
import { packageRefusal } from "./release-check";

export const EMPTY_ADDRESS_TEXT = "URL de descarga vacía";
export const INVALID_PACKAGE_ADDRESS_TEXT = "Dirección de descarga inválida";
export const ALREADY_RUNNING_TEXT = "Ya hay una actualización en curso; espera a que termine";
export const CHANGED_AFTER_CHECK_TEXT = "El archivo de la actualización cambió después de comprobarlo";
export const NO_FREE_NAME_TEXT =
  "No se pudo guardar la actualización: su nombre ya está ocupado en Descargas";
export const TEMP_SUFFIX = ".update.tmp";
/** "Zorvan-Linux.deb", "Zorvan-Linux (1).deb", ... up to this many numbered names. */
const MAX_NUMBERED_NAMES = 99;
/** Default byte limit of a package whose size the server does not announce. */
const DEFAULT_PACKAGE_LIMIT_BYTES = 1024 ** 3;
const RELAUNCH_DELAY_MS = 600;
const RELEASE_RECORD_TIMEOUT_MS = 15_000;

/** The shared transfer routine's shape: whole percentages 1-99 while a size is known. */
export type PackageTransfer = (
  url: string,
  destPath: string,
  onProgress?: (percent: number) => void,
  options?: { durable?: boolean; maxBytes?: number },
) => Promise<unknown>;

export type UpdateAnswer = { ok: true; mode: string; path?: string } | FailureRecord;

export interface UpdaterDeps {
  platform: string;
  /** The running AppImage (the target), when the host runs from one. */
  appImagePath: string | null;
  runningVersion: string;
  /** The one public key (SPKI PEM) release signatures must verify with. */
  trustedKey: () => Promise<string | undefined>;
  /** The release record the service publishes now. */
  releaseRecord: () => Promise<ReleaseRecord>;
  transfer: PackageTransfer;
  push: EventPush;
  /** The user's downloads folder; undefined when the platform names none. */
  downloadsFolder: () => string | undefined;
  showItemInFolder: (path: string) => void;
  /** Asks the platform to start the program anew once the host has ended. */
  relaunchWith: (program: string, args: string[]) => void;
  quit: () => Promise<void> | void;
  /** Starts a program on its own; resolves false when it cannot be started. */
  startDetached?: (program: string, args: string[]) => Promise<boolean>;
  /** Runs right before the rename onto the target (tests hold the host there). */
  beforeReplace?: () => Promise<void>;
  relaunchDelayMs?: number;
  /** Byte limit of a package whose size the server does not announce. */
  maxPackageBytes?: number;
}

class UpdateFailure extends Error {}

/** Refuses an address that is not an absolute http(s) address. */
export function checkPackageAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateFailure(INVALID_PACKAGE_ADDRESS_TEXT);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new UpdateFailure(INVALID_PACKAGE_ADDRESS_TEXT);
}

/** The `n`th name for a file: the name itself, then "Zorvan-Linux (1).deb" and on. */
export function numberedName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const dot = fileName.lastIndexOf(".");
  const [stem, ending] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ""];
  return `${stem} (${n})${ending}`;
}

/** The package a desktop of this platform installs by hand. */
export function packageKeyFor(platform: string, inAppImage: boolean): PackageKey {
  if (inAppImage) return "linuxAppImage";
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "mac";
  return "linuxDeb";
}

async function sha256OfHandle(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(1 << 20);
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

/** The same file with the same content; `strict` also asks that nothing at all (mode, links) changed. */
const sameFile = (a: BigIntStats, b: BigIntStats, strict: boolean) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  (!strict || a.ctimeNs === b.ctimeNs);

/**
 * A downloaded file held open while it is checked: opened without following
 * a link, given its final mode, then measured, so any later change to it
 * (another file renamed onto its name, a write into it) is seen.
 */
class HeldFile {
  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    readonly identity: BigIntStats,
    readonly sha256: string,
  ) {}

  static async open(path: string, mode: number, durable: boolean): Promise<HeldFile> {
    const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      await handle.chmod(mode);
      if (durable) await handle.sync();
      const identity = await handle.stat({ bigint: true });
      if (!identity.isFile()) throw new UpdateFailure(CHANGED_AFTER_CHECK_TEXT);
      return new HeldFile(path, handle, identity, await sha256OfHandle(handle));
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /**
   * Fails unless the name still holds the very file checked, unchanged since.
   * A new link to it (its final name) changes its status time, so there only
   * its identity and content times are compared.
   */
  async assertUnchanged(at = this.path): Promise<void> {
    const strict = at === this.path;
    const [named, held] = await Promise.all([
      lstat(at, { bigint: true }).catch(() => undefined),
      this.handle.stat({ bigint: true }),
    ]);
    if (!named || !sameFile(named, this.identity, strict) || !sameFile(held, this.identity, strict)) {
      throw new UpdateFailure(CHANGED_AFTER_CHECK_TEXT);
    }
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => {});
  }
}

const LINK_UNSUPPORTED = new Set<unknown>(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "ENOSYS", "EINVAL"]);
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The release record, asked fresh from the service at `base`. */
export async function fetchReleaseRecord(
  base: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ReleaseRecord> {
  const response = await fetchImpl(`${base.replace(/\/+$/, "")}/api/version?t=${Date.now()}`, {
    headers: { Accept: "application/json", "Cache-Control": "no-cache" },
    signal: AbortSignal.timeout(RELEASE_RECORD_TIMEOUT_MS),
  });
  if (!response.ok) throw new UpdateFailure(`No se pudo leer la versión publicada (HTTP ${response.status})`);
  return (await response.json()) as ReleaseRecord;
}

function startWithSpawn(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(program, args, { detached: true, stdio: "ignore", env: process.env });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

/** Writes what the folder holds to the disk, so a crash after the rename finds it whole. */
async function flush(path: string, flags = "r"): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error) || "Fallo en la descarga";
}

export function createUpdater(deps: UpdaterDeps) {
  let running = false;
  const progress = (percent: number, state: string, message: string) =>
    deps.push("updateProgress", { percent, state, message });

  async function releaseRecord(): Promise<ReleaseRecord | undefined> {
    try {
      return await deps.releaseRecord();
    } catch (error) {
      console.error(`No se pudo leer la versión publicada: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Every package is checked, always: the record must sign this very file for this package key. */
  async function assertGenuine(key: PackageKey, file: HeldFile): Promise<void> {
    const [record, trustedKeyPem] = await Promise.all([releaseRecord(), deps.trustedKey()]);
    const refused = packageRefusal({
      record,
      key,
      sha256: file.sha256,
      trustedKeyPem,
      runningVersion: deps.runningVersion,
    });
    if (refused) throw new UpdateFailure(refused);
  }

  const maxBytes = deps.maxPackageBytes ?? DEFAULT_PACKAGE_LIMIT_BYTES;

  async function installAppImage(downloadUrl: string, target: string): Promise<UpdateAnswer> {
    checkPackageAddress(downloadUrl);
    const temporary = `${target}${TEMP_SUFFIX}`;
    // Whatever an interrupted earlier attempt left beside the target goes first.
    await rm(temporary, { force: true });
    await rm(`${temporary}.part`, { force: true });
    progress(2, "downloading", "Descargando nueva versión de Zorvan (AppImage)...");
    await deps.transfer(
      downloadUrl,
      temporary,
      (percent) => progress(percent, "downloading", `Descargando actualización (${percent}%)...`),
      { durable: true, maxBytes },
    );
    let held: HeldFile | undefined;
    try {
      held = await HeldFile.open(temporary, 0o755, true);
      await assertGenuine("linuxAppImage", held);
      progress(100, "installing", "Aplicando actualización y reiniciando Zorvan...");
      await deps.beforeReplace?.();
      await held.assertUnchanged();
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {});
      throw error;
    } finally {
      await held?.close();
    }
    // The rename itself must survive a power cut too.
    await flush(dirname(target)).catch(() => {});
    setTimeout(() => void relaunch(target), deps.relaunchDelayMs ?? RELAUNCH_DELAY_MS);
    return { ok: true, mode: "appimage-relaunch" };
  }

  async function relaunch(target: string): Promise<void> {
    const args = ["--no-sandbox"];
    const started = await (deps.startDetached ?? startWithSpawn)(target, args);
    if (!started) deps.relaunchWith(target, args);
    await deps.quit();
  }

  /**
   * Gives the checked file a free name in the folder: a hard link fails
   * rather than replace an existing file, and is then proved to be the file
   * checked. Where the file system has no links, an exclusive copy whose
   * digest is proved the same.
   */
  async function placeWithoutOverwriting(held: HeldFile, folder: string, fileName: string) {
    for (let n = 0; n <= MAX_NUMBERED_NAMES; n++) {
      const name = numberedName(fileName, n);
      const destination = join(folder, name);
      try {
        await link(held.path, destination);
      } catch (error) {
        if (codeOf(error) === "EEXIST") continue;
        if (!LINK_UNSUPPORTED.has(codeOf(error))) throw error;
        try {
          await copyFile(held.path, destination, constants.COPYFILE_EXCL);
        } catch (copyError) {
          if (codeOf(copyError) === "EEXIST") continue;
          throw copyError;
        }
        const copy = await HeldFile.open(destination, 0o644, false);
        const same = copy.sha256 === held.sha256;
        await copy.close();
        if (!same) {
          await unlink(destination).catch(() => {});
          throw new UpdateFailure(CHANGED_AFTER_CHECK_TEXT);
        }
        return { name, destination };
      }
      try {
        await held.assertUnchanged(destination);
      } catch (error) {
        await unlink(destination).catch(() => {});
        throw error;
      }
      return { name, destination };
    }
    throw new UpdateFailure(NO_FREE_NAME_TEXT);
  }

  async function installPackage(downloadUrl: string): Promise<UpdateAnswer> {
    checkPackageAddress(downloadUrl);
    const key = packageKeyFor(deps.platform, false);
    // The package key names the file; the address never does.
    const fileName = PACKAGE_FILES[key];
    const folder = deps.downloadsFolder() || tmpdir();
    await mkdir(folder, { recursive: true });
    // Fetched under another name first, so a package that fails its check never lands in the folder.
    const temporary = join(folder, `${fileName}${TEMP_SUFFIX}`);
    await rm(temporary, { force: true });
    progress(2, "downloading", `Descargando ${fileName}...`);
    await deps.transfer(
      downloadUrl,
      temporary,
      (percent) => progress(percent, "downloading", `Descargando ${fileName} (${percent}%)...`),
      { maxBytes },
    );
    let held: HeldFile | undefined;
    let placed: { name: string; destination: string };
    try {
      held = await HeldFile.open(temporary, 0o644, false);
      await assertGenuine(key, held);
      await deps.beforeReplace?.();
      await held.assertUnchanged();
      placed = await placeWithoutOverwriting(held, folder, fileName);
    } finally {
      await held?.close();
      await rm(temporary, { force: true }).catch(() => {});
    }
    const { name, destination } = placed;
    progress(100, "downloaded", `Guardado en Descargas: ${name}`);
    try {
      deps.showItemInFolder(destination);
    } catch (error) {
      console.error(`No se pudo mostrar el paquete en el administrador de archivos: ${errorText(error)}`);
    }
    return { ok: true, mode: "downloaded", path: destination };
  }

  async function performUpdate(request: { downloadUrl: string }): Promise<UpdateAnswer> {
    if (running) return { ok: false, error: ALREADY_RUNNING_TEXT };
    running = true;
    let restarting = false;
    try {
      const downloadUrl = request.downloadUrl.trim();
      if (!downloadUrl) throw new UpdateFailure(EMPTY_ADDRESS_TEXT);
      if (deps.platform === "linux" && deps.appImagePath) {
        const answer = await installAppImage(downloadUrl, deps.appImagePath);
        restarting = answer.ok;
        return answer;
      }
      return await installPackage(downloadUrl);
    } catch (error) {
      const message = errorText(error);
      progress(-1, "error", message);
      return { ok: false, error: message };
    } finally {
      // A host about to restart into the new version takes no other install.
      if (!restarting) running = false;
    }
  }

  return { performUpdate };
}
