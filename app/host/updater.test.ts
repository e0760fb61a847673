/*
 * Checks the updater's two ways of installing: saving a signed package in the downloads folder,
 * and replacing a running AppImage and restarting into it. Everything outside the updater is
 * injected, so the release record, the transfer, the notices and the restart are small functions
 * that record their calls, while the files are real ones in a new folder per case. Records are
 * signed with a key pair made for the run, whose public half is the trusted key. Most cases
 * override one dependency and then compare the answer, the last notice and the exact folder
 * contents.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PackageKey, ReleaseRecord } from "../shared/records";
import { signedReleaseText } from "../shared/release-packages";
import {
  ALREADY_RUNNING_TEXT,
  createUpdater,
  numberedName,
  type PackageTransfer,
  packageKeyFor,
  type UpdaterDeps,
} from "./updater";

/**
 * The pair is made anew on each run, so no private key has to be kept with the tests. The record
 * helper signs with the private half, and the updater gets the public half as PEM through
 * trustedKey.
 */
const keys = generateKeyPairSync("ed25519");
const PUBLIC_PEM = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * OLD and NEW have the same length, so a size check alone could not tell a replaced target from an
 * untouched one; the cases compare the contents.
 */
const OLD = Buffer.from("#!/bin/sh\necho vieja\n");
const NEW = Buffer.from("#!/bin/sh\necho nueva\n");
const APPIMAGE_URL = "http://servicio.test/descargas/Zorvan-Linux.AppImage?t=1";

/**
 * Builds a release record with one signed package. The signature covers the hash, the version and
 * signedAs, but is filed under key; giving the two different values makes a genuine signature that
 * sits under the wrong package.
 */
function signed(
  key: PackageKey,
  content: Buffer,
  version = "2.3.0",
  signedAs: PackageKey = key,
): ReleaseRecord {
  const sha256 = createHash("sha256").update(content).digest("hex");
  // Ed25519 hashes its input itself, so Node takes null in place of a digest name. The SHA-256 is
  // only part of the signed text.
  const signature = sign(null, Buffer.from(signedReleaseText(sha256, version, signedAs)), keys.privateKey);
  return { ok: true, version, signatures: { [key]: { sha256, signature: signature.toString("base64") } } };
}

/** Stands in for the shared transfer routine: same temporary name, same progress. */
function transferOf(
  content: Buffer | Error,
  percents: number[] = [50],
): PackageTransfer & { calls: string[] } {
  // Lists the addresses asked for, in order, so that a case can prove that no transfer was
  // started.
  const calls: string[] = [];
  const transfer = async (url: string, dest: string, onProgress?: (percent: number) => void) => {
    calls.push(url);
    // A failure comes before anything is written, like a server that refuses; the address has
    // already been recorded by then.
    if (content instanceof Error) throw content;
    // The content goes to the ".part" name and is renamed at the end, as the real routine does, so
    // the folder listings would also show a leftover of that step.
    await writeFile(`${dest}.part`, content);
    for (const percent of percents) onProgress?.(percent);
    await rename(`${dest}.part`, dest);
    return dest;
  };
  // The array is attached to the function itself, so one value serves both as the dependency and
  // as its log.
  return Object.assign(transfer, { calls });
}

/**
 * The recorders below are replaced before each case, so nothing carries over. Each notice is kept
 * as [percent, state, message], and each start as [program, arguments].
 */
let dir: string;
let pushed: [number, string, string][];
let started: [string, string[]][];
let quits: number;
let shown: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zorvan-updater-"));
  pushed = [];
  started = [];
  quits = 0;
  shown = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes an updater whose defaults succeed in the package case, since no AppImage path is given.
 * Overrides are spread last and win, so a case names only what differs. The default record signs
 * the AppImage, which is why the package cases bring a record of their own.
 */
function updater(over: Partial<UpdaterDeps>) {
  return createUpdater({
    platform: "linux",
    appImagePath: null,
    runningVersion: "2.2.2",
    trustedKey: async () => PUBLIC_PEM,
    releaseRecord: async () => signed("linuxAppImage", NEW),
    transfer: transferOf(NEW),
    push: ((_event: string, payload: { percent: number; state: string; message: string }) =>
      pushed.push([payload.percent, payload.state, payload.message])) as UpdaterDeps["push"],
    // The folder is not created here. Cases that need files in it beforehand make it themselves,
    // and the first package case relies on the update to create it.
    downloadsFolder: () => join(dir, "Descargas"),
    showItemInFolder: (path) => shown.push(path),
    relaunchWith: () => {},
    quit: () => {
      quits++;
    },
    // Answering true means that the new program has started; one case answers false to reach the
    // platform's relaunch instead.
    startDetached: async (program, args) => {
      started.push([program, args]);
      return true;
    },
    relaunchDelayMs: 0,
    ...over,
  });
}

/**
 * Writes the installed AppImage with the old content. The mode matters because the cases check
 * that it is still 755 afterwards, whether the update succeeded or not.
 */
function appImage(): string {
  const target = join(dir, "Zorvan.AppImage");
  writeFileSync(target, OLD, { mode: 0o755 });
  return target;
}

/**
 * The restart is not part of the awaited answer, so cases wait a moment before looking at starts
 * and quits. The delay is set to 0 in the defaults, which makes 20 ms enough.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("numberedName", () => {
  // The number goes before the extension, 0 leaves the name alone, and a name without an extension
  // gets the number at its end.
  it.each([
    ["Zorvan-Linux.deb", 0, "Zorvan-Linux.deb"],
    ["Zorvan-Linux.deb", 1, "Zorvan-Linux (1).deb"],
    ["Zorvan-Mac-M1.zip", 12, "Zorvan-Mac-M1 (12).zip"],
    ["Zorvan", 2, "Zorvan (2)"],
  ])("%s, %i → %s", (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });
});

// The AppImage flag decides between the two Linux packages, and a platform without a package of
// its own, such as freebsd, gets the deb.
it.each([
  ["win32", false, "windows"],
  ["darwin", false, "mac"],
  ["linux", false, "linuxDeb"],
  ["linux", true, "linuxAppImage"],
  ["freebsd", false, "linuxDeb"],
])("packageKeyFor(%s, AppImage %s) → %s", (platform, inAppImage, key) => {
  expect(packageKeyFor(platform, inAppImage)).toBe(key);
});

describe("package case", () => {
  // These bytes need not be a real package, because only their hash is compared with the signed
  // one.
  const DEB = Buffer.from("paquete deb 2.3.0");
  const downloads = () => join(dir, "Descargas");
  const debUpdater = (over: Partial<UpdaterDeps> = {}) =>
    updater({
      transfer: transferOf(DEB, [10, 60]),
      releaseRecord: async () => signed("linuxDeb", DEB),
      ...over,
    });

  it("saves the checked package under its key's fixed name, whatever the address says, and shows it", async () => {
    // The last part of the address is a hidden file name on purpose: if the address chose the
    // name, a server could decide which file appears in the user's folder.
    const answer = await debUpdater().performUpdate({ downloadUrl: "http://s/descargas/.bashrc?t=5" });
    const path = join(downloads(), "Zorvan-Linux.deb");
    expect(answer).toEqual({ ok: true, mode: "downloaded", path });
    expect(readFileSync(path)).toEqual(DEB);
    // A saved package is readable but not executable, unlike the AppImage, which has to keep mode
    // 755.
    expect(statSync(path).mode & 0o777).toBe(0o644);
    // The 10 and the 60 come from the transfer; the 2 before it and the 100 after it are the
    // updater's own notices.
    expect(pushed).toEqual([
      [2, "downloading", "Descargando Zorvan-Linux.deb..."],
      [10, "downloading", "Descargando Zorvan-Linux.deb (10%)..."],
      [60, "downloading", "Descargando Zorvan-Linux.deb (60%)..."],
      [100, "downloaded", "Guardado en Descargas: Zorvan-Linux.deb"],
    ]);
    expect(shown).toEqual([path]);
    expect(readdirSync(downloads())).toEqual(["Zorvan-Linux.deb"]);
  });

  it.each([
    ["win32", "windows", "Zorvan-Windows.zip"],
    ["darwin", "mac", "Zorvan-Mac-M1.zip"],
  ] as const)("on %s the %s package is checked and saved as %s", async (platform, key, name) => {
    const answer = await updater({
      platform,
      transfer: transferOf(DEB),
      releaseRecord: async () => signed(key, DEB),
    }).performUpdate({ downloadUrl: "http://s/" });
    expect(answer).toEqual({ ok: true, mode: "downloaded", path: join(downloads(), name) });
  });

  it("never overwrites: a name already in the folder makes the next free numbered one", async () => {
    mkdirSync(downloads());
    writeFileSync(join(downloads(), "Zorvan-Linux.deb"), "mío");
    writeFileSync(join(downloads(), "Zorvan-Linux (1).deb"), "también mío");
    // The plain name and number 1 are taken, so number 2 is the first free one. With no
    // percentages from the transfer, only the updater's first and last notices remain: the first
    // gives the fixed name, the last the name really used.
    const answer = await debUpdater({ transfer: transferOf(DEB, []) }).performUpdate({
      downloadUrl: "http://s/descargas/Zorvan-Linux.deb",
    });
    const path = join(downloads(), "Zorvan-Linux (2).deb");
    expect(answer).toEqual({ ok: true, mode: "downloaded", path });
    expect(readFileSync(join(downloads(), "Zorvan-Linux.deb"), "utf8")).toBe("mío");
    expect(readFileSync(join(downloads(), "Zorvan-Linux (1).deb"), "utf8")).toBe("también mío");
    expect(readFileSync(path)).toEqual(DEB);
    expect(pushed).toEqual([
      [2, "downloading", "Descargando Zorvan-Linux.deb..."],
      [100, "downloaded", "Guardado en Descargas: Zorvan-Linux (2).deb"],
    ]);
  });

  it("writes nothing through a link planted at the fixed name", async () => {
    mkdirSync(downloads());
    const victim = join(dir, "victima");
    writeFileSync(victim, "intacto");
    // The link counts as a taken name, so the package moves on to number 1. Renaming onto the link
    // would have replaced it, and writing through it would have changed the victim.
    symlinkSync(victim, join(downloads(), "Zorvan-Linux.deb"));
    const answer = await debUpdater().performUpdate({ downloadUrl: "http://s/descargas/Zorvan-Linux.deb" });
    expect(answer).toMatchObject({ ok: true, path: join(downloads(), "Zorvan-Linux (1).deb") });
    expect(readFileSync(victim, "utf8")).toBe("intacto");
  });

  it.each<[string, Partial<UpdaterDeps>, string]>([
    [
      "a record stripped of its signatures",
      { releaseRecord: async () => ({ ok: true, version: "2.3.0" }) },
      "La actualización no está firmada",
    ],
    [
      "a record that signs only another package",
      { releaseRecord: async () => signed("linuxAppImage", DEB) },
      "La actualización no está firmada",
    ],
    [
      "another package's genuine signature moved under this key",
      { releaseRecord: async () => signed("linuxDeb", DEB, "2.3.0", "windows") },
      "La firma de la actualización no es válida",
    ],
    [
      "other bytes than the signed ones",
      { transfer: transferOf(Buffer.from("otro")) },
      "El archivo descargado no coincide con el publicado (Zorvan-Linux.deb)",
    ],
    [
      "an unreachable release record",
      { releaseRecord: async () => Promise.reject(new Error("ECONNREFUSED")) },
      "No se pudo leer la versión publicada",
    ],
    [
      "a package replaced by another file between the check and the rename",
      {
        // Swaps in a different file under the temporary name after its content was checked.
        // Without a second look just before the rename, the unchecked file would be saved as the
        // package.
        beforeReplace: async () => {
          const temporary = join(dir, "Descargas", "Zorvan-Linux.deb.update.tmp");
          writeFileSync(`${temporary}.otro`, "troyano");
          await rename(`${temporary}.otro`, temporary);
        },
      },
      "El archivo de la actualización cambió después de comprobarlo",
    ],
    [
      "a package written into between the check and the rename",
      {
        beforeReplace: async () => {
          // Here the file stays the same one and only its content grows, by seven bytes, so
          // recognising the file by identity alone would miss the change. The pause puts the
          // append at a later time than the check.
          await new Promise((resolve) => setTimeout(resolve, 5));
          appendFileSync(join(dir, "Descargas", "Zorvan-Linux.deb.update.tmp"), "troyano");
        },
      },
      "El archivo de la actualización cambió después de comprobarlo",
    ],
  ])("refuses %s: the folder keeps only what it had", async (_what, over, error) => {
    // An older package is already there, so the listing proves two things at once: the old file is
    // untouched and no numbered copy appeared next to it.
    mkdirSync(downloads());
    writeFileSync(join(downloads(), "Zorvan-Linux.deb"), "bueno");
    const answer = await debUpdater(over).performUpdate({
      downloadUrl: "http://s/descargas/Zorvan-Linux.deb",
    });
    expect(answer).toEqual({ ok: false, error });
    // The page hears the same text that the caller gets, with -1 in place of a percentage.
    expect(pushed.at(-1)).toEqual([-1, "error", error]);
    expect(readdirSync(downloads())).toEqual(["Zorvan-Linux.deb"]);
    expect(readFileSync(join(downloads(), "Zorvan-Linux.deb"), "utf8")).toBe("bueno");
    expect(shown).toEqual([]);
  });

  it.each([
    ["", "URL de descarga vacía"],
    ["   ", "URL de descarga vacía"],
    ["descargas/x.zip", "Dirección de descarga inválida"],
    ["file:///etc/passwd", "Dirección de descarga inválida"],
  ])("refuses %j before any transfer", async (downloadUrl, error) => {
    const transfer = transferOf(NEW);
    expect(await updater({ transfer }).performUpdate({ downloadUrl })).toEqual({ ok: false, error });
    // The error is the only notice: the address is refused before the 2% one is sent. Spaces alone
    // count as an empty address.
    expect(pushed).toEqual([[-1, "error", error]]);
    expect(transfer.calls).toEqual([]);
  });

  it("hands on the transfer's failure text, and gives it the package limit", async () => {
    let limit: number | undefined;
    // Keeps the options it was given and then fails, so one case covers both the limit passed down
    // and the error text passed back unchanged.
    const failing: PackageTransfer = async (_url, _dest, _progress, options) => {
      limit = options?.maxBytes;
      throw new Error("HTTP 404");
    };
    const answer = await updater({ transfer: failing, maxPackageBytes: 5000 }).performUpdate({
      downloadUrl: "http://s/descargas/Zorvan-Linux.deb",
    });
    expect(answer).toEqual({ ok: false, error: "HTTP 404" });
    expect(pushed.at(-1)).toEqual([-1, "error", "HTTP 404"]);
    expect(limit).toBe(5000);
  });
});

describe("AppImage case", () => {
  it("replaces the target with the checked file, mode 755, then restarts into it", async () => {
    const target = appImage();
    // A given AppImage path selects this way of installing, on the same "linux" platform as the
    // deb cases.
    const answer = await updater({ appImagePath: target }).performUpdate({ downloadUrl: APPIMAGE_URL });
    expect(answer).toEqual({ ok: true, mode: "appimage-relaunch" });
    expect(readFileSync(target)).toEqual(NEW);
    // The transfer writes its file without execute bits, so mode 755 has to be set by the update
    // itself; without it the restart could not run the file.
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(readdirSync(dir)).toEqual(["Zorvan.AppImage"]);
    expect(pushed).toEqual([
      [2, "downloading", "Descargando nueva versión de Zorvan (AppImage)..."],
      [50, "downloading", "Descargando actualización (50%)..."],
      [100, "installing", "Aplicando actualización y reiniciando Zorvan..."],
    ]);
    await settle();
    // The program started is the path of the old AppImage, which by now holds the new content.
    expect(started).toEqual([[target, ["--no-sandbox"]]]);
    expect(quits).toBe(1);
  });

  it("asks the platform to relaunch when the new file cannot be started on its own", async () => {
    const target = appImage();
    const relaunched: [string, string[]][] = [];
    await updater({
      appImagePath: target,
      // The fallback must receive the same program and arguments, and the old process still has to
      // quit exactly once, or two copies would stay open.
      startDetached: async () => false,
      relaunchWith: (program, args) => relaunched.push([program, args]),
    }).performUpdate({ downloadUrl: APPIMAGE_URL });
    await settle();
    expect(relaunched).toEqual([[target, ["--no-sandbox"]]]);
    expect(quits).toBe(1);
  });

  it.each<[string, Partial<UpdaterDeps>, string]>([
    [
      "a flipped byte",
      { transfer: transferOf(Buffer.from("#!/bin/sh\necho nuevb\n")) },
      "El archivo descargado no coincide con el publicado (Zorvan-Linux.AppImage)",
    ],
    [
      "another version's signature",
      {
        // The signature is genuine but was made for 2.2.9, while the record claims 2.3.0. Since
        // the version is part of the signed text, an old release can't be passed off as a newer
        // one.
        releaseRecord: async () => ({
          ...signed("linuxAppImage", NEW, "2.2.9"),
          version: "2.3.0",
        }),
      },
      "La firma de la actualización no es válida",
    ],
    [
      "another file name's signature",
      { releaseRecord: async () => signed("linuxAppImage", NEW, "2.3.0", "linuxDeb") },
      "La firma de la actualización no es válida",
    ],
    [
      "a release without signatures",
      { releaseRecord: async () => ({ ok: true, version: "2.3.0" }) },
      "La actualización no está firmada",
    ],
    [
      "an older version signed correctly",
      { releaseRecord: async () => signed("linuxAppImage", NEW, "2.1.0") },
      "La versión publicada (v2.1.0) no es más nueva que la instalada (v2.2.2)",
    ],
    [
      "an unreachable release record",
      { releaseRecord: async () => Promise.reject(new Error("ECONNREFUSED")) },
      "No se pudo leer la versión publicada",
    ],
    [
      "no trusted key",
      { trustedKey: async () => undefined },
      "No hay una clave de confianza para comprobar la actualización",
    ],
    [
      "a failed transfer",
      { transfer: transferOf(new Error("La descarga quedó incompleta")) },
      "La descarga quedó incompleta",
    ],
    [
      "another file renamed onto the checked one before the rename",
      {
        // The swapped file is executable and starts like a real script, so nothing but the check
        // before the rename keeps it from being installed and started.
        beforeReplace: async () => {
          const temporary = join(dir, "Zorvan.AppImage.update.tmp");
          writeFileSync(`${temporary}.otro`, "#!/bin/sh\necho troyano\n", { mode: 0o755 });
          await rename(`${temporary}.otro`, temporary);
        },
      },
      "El archivo de la actualización cambió después de comprobarlo",
    ],
  ])("fails closed on %s: the target stays as it was", async (_what, over, error) => {
    const target = appImage();
    // The overrides come after the path, so each row changes one dependency of an otherwise
    // working installation.
    const answer = await updater({ appImagePath: target, ...over }).performUpdate({
      downloadUrl: APPIMAGE_URL,
    });
    expect(answer).toEqual({ ok: false, error });
    expect(pushed.at(-1)).toEqual([-1, "error", error]);
    // A swap is only seen at the last step, once "installing" is shown.
    if (!over.beforeReplace) expect(pushed.some(([, state]) => state === "installing")).toBe(false);
    expect(readFileSync(target)).toEqual(OLD);
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(readdirSync(dir)).toEqual(["Zorvan.AppImage"]);
    // Without this wait the two checks below would pass too early, before a wrongly planned
    // restart had a chance to run.
    await settle();
    expect(started).toEqual([]);
    expect(quits).toBe(0);
  });

  it("clears what an interrupted attempt left beside the target", async () => {
    const target = appImage();
    // Both names matter: the first is where the transfer delivers its file, the second is that
    // name with the suffix used while the bytes are still arriving.
    writeFileSync(`${target}.update.tmp`, "resto");
    writeFileSync(`${target}.update.tmp.part`, "resto");
    await updater({ appImagePath: target }).performUpdate({ downloadUrl: APPIMAGE_URL });
    expect(readdirSync(dir)).toEqual(["Zorvan.AppImage"]);
  });

  it("refuses a second install while one runs, and the first one goes on", async () => {
    const target = appImage();
    // The promise runs its function at once, so release is set before it is used; the exclamation
    // mark tells TypeScript what it can't work out here.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: PackageTransfer = async (url, dest, onProgress, options) => {
      await gate;
      return transferOf(NEW)(url, dest, onProgress, options);
    };
    const install = updater({ appImagePath: target, transfer: slow });
    // Not awaited on purpose: this install stays open, held at the gate, while the second one is
    // tried on the same updater.
    const first = install.performUpdate({ downloadUrl: APPIMAGE_URL });
    expect(await install.performUpdate({ downloadUrl: APPIMAGE_URL })).toEqual({
      ok: false,
      error: ALREADY_RUNNING_TEXT,
    });
    // The refusal goes only to the second caller. An error notice would reach the page that is
    // showing the first install and make it look failed.
    expect(pushed.some(([, state]) => state === "error")).toBe(false);
    release();
    expect(await first).toEqual({ ok: true, mode: "appimage-relaunch" });
    // Restarting: nothing else is taken either.
    expect(await install.performUpdate({ downloadUrl: APPIMAGE_URL })).toMatchObject({ ok: false });
    expect(existsSync(`${target}.update.tmp`)).toBe(false);
  });
});
