// The host's side of an update. Inside an AppImage the new AppImage is
// fetched beside the running one, proved genuine, and put in its place in
// one rename before the host restarts into it; anywhere else the package is
// saved in the downloads folder for the user to install.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { EventPush, FailureRecord } from "../shared/contract";
import type { PackageKey, ReleaseRecord } from "../shared/records";
import { packageRefusal } from "./release-check";

export const EMPTY_ADDRESS_TEXT = "URL de descarga vacía";
export const INVALID_PACKAGE_ADDRESS_TEXT = "Dirección de descarga inválida";
export const ALREADY_RUNNING_TEXT = "Ya hay una actualización en curso; espera a que termine";
export const FALLBACK_PACKAGE_NAME = "Zorvan-Update.zip";
export const TEMP_SUFFIX = ".update.tmp";
const RELAUNCH_DELAY_MS = 600;
const RELEASE_RECORD_TIMEOUT_MS = 15_000;

/** The shared transfer routine's shape: whole percentages 1-99 while a size is known. */
export type PackageTransfer = (
  url: string,
  destPath: string,
  onProgress?: (percent: number) => void,
  options?: { durable?: boolean },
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
}

class UpdateFailure extends Error {}

/**
 * The last non-empty segment of the address's path, as the address spells it
 * (percent-encoding kept), or the fallback name when the path has none.
 */
export function packageFileName(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateFailure(INVALID_PACKAGE_ADDRESS_TEXT);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new UpdateFailure(INVALID_PACKAGE_ADDRESS_TEXT);
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  const last = segments.at(-1);
  // The parser has already folded "." and ".."; a name must still never climb out of the folder.
  return !last || last === "." || last === ".." ? FALLBACK_PACKAGE_NAME : last;
}

/** The package a desktop of this platform installs by hand. */
export function packageKeyFor(platform: string, inAppImage: boolean): PackageKey {
  if (inAppImage) return "linuxAppImage";
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "mac";
  return "linuxDeb";
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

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

/** Writes what the file holds to the disk, so a crash after the rename finds it whole. */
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

  async function refusal(key: PackageKey, file: string): Promise<string | undefined> {
    const [record, sha256, trustedKeyPem] = await Promise.all([
      releaseRecord(),
      sha256OfFile(file),
      deps.trustedKey(),
    ]);
    return packageRefusal({
      record,
      key,
      sha256,
      trustedKeyPem,
      runningVersion: deps.runningVersion,
    });
  }

  async function installAppImage(downloadUrl: string, target: string): Promise<UpdateAnswer> {
    packageFileName(downloadUrl);
    const temporary = `${target}${TEMP_SUFFIX}`;
    // Whatever an interrupted earlier attempt left beside the target goes first.
    await rm(temporary, { force: true });
    await rm(`${temporary}.part`, { force: true });
    progress(2, "downloading", "Descargando nueva versión de Zorvan (AppImage)...");
    await deps.transfer(
      downloadUrl,
      temporary,
      (percent) => progress(percent, "downloading", `Descargando actualización (${percent}%)...`),
      { durable: true },
    );
    try {
      const refused = await refusal("linuxAppImage", temporary);
      if (refused) throw new UpdateFailure(refused);
      progress(100, "installing", "Aplicando actualización y reiniciando Zorvan...");
      await chmod(temporary, 0o755);
      await flush(temporary);
      await deps.beforeReplace?.();
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {});
      throw error;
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

  async function installPackage(downloadUrl: string): Promise<UpdateAnswer> {
    const fileName = packageFileName(downloadUrl);
    const folder = deps.downloadsFolder() || tmpdir();
    await mkdir(folder, { recursive: true });
    const destination = join(folder, fileName);
    // Fetched under another name first, so a package that fails its check never replaces a good one.
    const temporary = `${destination}${TEMP_SUFFIX}`;
    progress(2, "downloading", `Descargando ${fileName}...`);
    await deps.transfer(downloadUrl, temporary, (percent) =>
      progress(percent, "downloading", `Descargando ${fileName} (${percent}%)...`),
    );
    try {
      const key = packageKeyFor(deps.platform, false);
      const record = await releaseRecord();
      // A package is installed by the user, so it is checked only where the service signs it.
      if (record?.signatures?.[key]) {
        const refused = packageRefusal({
          record,
          key,
          sha256: await sha256OfFile(temporary),
          trustedKeyPem: await deps.trustedKey(),
          runningVersion: deps.runningVersion,
        });
        if (refused) throw new UpdateFailure(refused);
      }
      await rename(temporary, destination);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
    progress(100, "downloaded", `Guardado en Descargas: ${fileName}`);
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
