// The Debian package as a user gets it: built by the package script, checked
// by lintian, unpacked into a temporary root and installed by dpkg into a
// throwaway one, and its launcher started there, away from the source tree,
// until the hub shows. Then the release path: the service publishes the next
// version's package, built the same way, and the installed version updates to it.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, verify } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_VERSION, BUILD_NUMBER } from "../app/shared/app-info";
import type { ReleaseRecord } from "../app/shared/records";
import { signedReleaseText } from "../app/shared/release-packages";
import { buildPackage } from "../scripts/package";
import { startTestBackend, type TestBackend } from "./harness";
import { logInByForm, type RunningHost, startHost, untilInWindow } from "./host-support";

const ROOT = join(import.meta.dirname, "..");
const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

/** The release after this one, as the package of a later build would carry it. */
const NEXT = { version: "2.2.3", buildNumber: 45 };
const keys = generateKeyPairSync("ed25519");
const PUBLIC_PEM = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

let backend: TestBackend;
let work: string;
let deb: string;
let nextDeb: string;
/** dpkg-deb -x of the package. */
let unpacked: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "zorvan-deb-"));
  [deb, nextDeb] = await Promise.all([
    buildPackage({ outDir: join(work, "dist") }),
    buildPackage({ outDir: join(work, "next"), manifest: NEXT }),
  ]);
  // The service signs with its release key whatever it publishes, the real Linux package among it.
  backend = await startTestBackend({
    signingKeyPem: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    releaseDeb: nextDeb,
  });
  unpacked = join(work, "unpacked");
  execFileSync("dpkg-deb", ["-x", deb, unpacked]);
});

afterAll(async () => {
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

function field(name: string): string {
  return execFileSync("dpkg-deb", ["-f", deb, name], { encoding: "utf8" }).trim();
}

const until = (host: RunningHost, expression: string, what: string, timeoutMs?: number) =>
  untilInWindow(host, expression, what, { timeoutMs });

/** Logs in through the login screen, as a user does, and waits for the hub's first tile to take the focus. */
const loginToHub = (host: RunningHost) => logInByForm(host, "familia");

/** The installed launcher, with nothing of the checkout in reach: its own folders for everything it writes. */
function launcher(root: string, env: Record<string, string | undefined> = {}) {
  const home = mkdtempSync(join(work, "home-"));
  return {
    command: ["sh", join(root, "usr", "bin", "zorvan")],
    env: {
      HOME: home,
      XDG_CONFIG_HOME: undefined,
      XDG_DATA_HOME: undefined,
      XDG_CACHE_HOME: undefined,
      // The page the package carries, not a test page.
      ZORVAN_UI_DIR: undefined,
      ZORVAN_BACKEND_DATA: undefined,
      ...env,
    },
  };
}

describe("the package file", () => {
  it("is named by version, build number and architecture, and declares what it needs", () => {
    const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
    expect(deb.endsWith(`/zorvan_${APP_VERSION}-${BUILD_NUMBER}_${arch}.deb`)).toBe(true);
    expect(field("Package")).toBe("zorvan");
    expect(field("Version")).toBe(`${APP_VERSION}-${BUILD_NUMBER}`);
    const major = Number(process.versions.node.split(".")[0]);
    expect(field("Depends")).toMatch(/^nodejs \(>= 20\), nodejs \(<< \d+\), chromium(, |$)/);
    // The native module loads only in the node major it was built for.
    expect(field("Depends")).toContain(`nodejs (<< ${major + 1})`);
    expect(field("Recommends").split(/,\s*/)).toContain("mpv");
  });

  it("holds the launcher, the program, the page, the native module, the menu entry, icons and documents", () => {
    const lib = join(unpacked, "usr", "lib", "zorvan");
    for (const path of [
      "usr/bin/zorvan",
      "usr/lib/zorvan/host/zorvan.mjs",
      "usr/lib/zorvan/ui/index.html",
      "usr/lib/zorvan/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
      "usr/share/applications/zorvan.desktop",
      "usr/share/icons/hicolor/48x48/apps/zorvan.png",
      "usr/share/icons/hicolor/256x256/apps/zorvan.png",
      "usr/share/doc/zorvan/copyright",
      "usr/share/man/man1/zorvan.1.gz",
    ]) {
      expect(existsSync(join(unpacked, path)), path).toBe(true);
    }
    // Only what runs: no development tool, no source, no map.
    const modules = execFileSync("ls", [join(lib, "node_modules")], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean);
    expect(modules.sort()).toEqual(["better-sqlite3", "bindings", "file-uri-to-path"]);
    const files = execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8" });
    expect(files).not.toMatch(/\.ts\n|\.map\n|tsx|esbuild/);
    const entry = readFileSync(join(unpacked, "usr/share/applications/zorvan.desktop"), "utf8");
    expect(entry).toContain("Categories=AudioVideo;Video;Player;TV;\n");
    expect(entry).toMatch(/^Comment=.*Películas/m);
    expect(entry).toContain("Exec=zorvan\n");
  });

  it.runIf(has("lintian"))("passes lintian without an error or a warning", () => {
    const run = spawnSync("lintian", ["--tag-display-limit", "0", deb], { encoding: "utf8" });
    const tags = run.stdout.split("\n").filter((line) => /^[EW]: /.test(line));
    expect(tags).toEqual([]);
  });

  it("answers --help in Spanish with plain node, from the unpacked tree", () => {
    const { command, env } = launcher(unpacked);
    const run = spawnSync(command[0]!, command.slice(1).concat("--help"), {
      encoding: "utf8",
      cwd: work,
      env: { ...process.env, ...env } as NodeJS.ProcessEnv,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Uso: zorvan/);
    expect(run.stdout.replace(/\s+/g, " ")).toContain("usa el servicio de referencia integrado");
    const version = spawnSync(command[0]!, command.slice(1).concat("--version"), { encoding: "utf8" });
    expect(version.stdout.trim()).toBe(`Zorvan ${APP_VERSION}`);
  });
});

describe("the unpacked launcher", () => {
  it("starts the bundled reference service itself and shows the hub after a login", async () => {
    const { command, env } = launcher(unpacked, {
      // The media the checkout has made already: a first start without it runs ffmpeg for minutes.
      ZORVAN_MEDIA_CACHE: join(ROOT, ".cache", "media"),
    });
    const host = await startHost({ command, env });
    try {
      expect(await host.evaluate("location.href")).toBe(
        `file://${join(unpacked, "usr", "lib", "zorvan", "ui", "index.html")}`,
      );
      await host.waitFor(
        () =>
          host.stdout.find((line) =>
            line.startsWith("Servicio de referencia integrado en http://127.0.0.1:"),
          ),
        "el servicio integrado",
        60_000,
      );
      await loginToHub(host);
      // What the embedded service wrote went to the user's own data folder.
      expect(existsSync(join(env.HOME, ".local", "share", "Zorvan", "servicio"))).toBe(true);
    } finally {
      await host.stop();
    }
  });
});

describe.runIf(process.platform === "linux")("installed by dpkg into a throwaway root", () => {
  it("is recorded as installed there, and its launcher shows the hub against the service", async () => {
    const root = join(work, "installed");
    const admin = join(root, "var", "lib", "dpkg");
    mkdirSync(join(admin, "updates"), { recursive: true });
    mkdirSync(join(admin, "info"), { recursive: true });
    writeFileSync(join(admin, "status"), "");
    // The root's own database knows none of the machine's packages, so its dependencies are taken as met.
    const install = spawnSync(
      "dpkg",
      [`--root=${root}`, "--force-depends", "--force-not-root", "--log=/dev/null", "-i", deb],
      { encoding: "utf8" },
    );
    expect(install.status, install.stderr).toBe(0);
    const status = execFileSync("dpkg-query", [`--admindir=${admin}`, "-s", "zorvan"], { encoding: "utf8" });
    expect(status).toContain("Status: install ok installed\n");
    expect(status).toContain(`Version: ${APP_VERSION}-${BUILD_NUMBER}\n`);
    const host = await startHost({ ...launcher(root), apiUrl: backend.url });
    try {
      await loginToHub(host);
    } finally {
      await host.stop();
    }
  });
});

describe("the release path", () => {
  it("updates an installed version to the next one the service publishes: the prompt, the signature, the saved package", async () => {
    expect(field("Version")).toBe(`${APP_VERSION}-${BUILD_NUMBER}`);
    const record = await backend.control.setRelease({
      ok: true,
      version: NEXT.version,
      versionCode: NEXT.buildNumber,
      releaseNotes: "Versión siguiente de prueba.",
    });
    const downloads = mkdtempSync(join(work, "descargas-"));
    const host = await startHost({
      ...launcher(unpacked, { ZORVAN_UPDATE_PUBLIC_KEY: PUBLIC_PEM, XDG_DOWNLOAD_DIR: downloads }),
      apiUrl: backend.url,
    });
    try {
      await loginToHub(host);
      // Where the remote would be: the hub's update button, then the prompt's install button.
      await host.evaluate(`document.getElementById("hub-btn-update").click()`);
      await until(host, `document.activeElement?.id === "btn-update-install"`, "el aviso de actualización");
      expect(
        await host.evaluate(`[document.getElementById("update-cur-ver-label").textContent.trim(),
          document.getElementById("update-new-ver-label").textContent.trim()]`),
      ).toEqual([`Actual: v${APP_VERSION}`, `Nueva: v${NEXT.version}`]);
      await host.evaluate(`document.getElementById("btn-update-install").click()`);
      await until(host, `document.activeElement?.id === "btn-update-later"`, "el paquete guardado", 60_000);
      expect(await host.evaluate(`document.getElementById("update-progress-label").textContent.trim()`)).toBe(
        "Guardado en Descargas: Zorvan-Linux.deb",
      );
    } finally {
      await host.stop();
    }
    const saved = join(downloads, "Zorvan-Linux.deb");
    const bytes = readFileSync(saved);
    expect(bytes.equals(readFileSync(nextDeb))).toBe(true);
    // The file kept is the one the release key signed for the Linux package of this version.
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const signature = (record as ReleaseRecord).signatures?.linuxDeb;
    expect(signature?.sha256).toBe(sha256);
    expect(
      verify(
        null,
        Buffer.from(signedReleaseText(sha256, NEXT.version, "linuxDeb")),
        keys.publicKey,
        Buffer.from(signature!.signature, "base64"),
      ),
    ).toBe(true);
    const info = execFileSync("dpkg-deb", ["--info", saved], { encoding: "utf8" });
    expect(info).toContain(`Version: ${NEXT.version}-${NEXT.buildNumber}\n`);
    expect(info).toContain("Package: zorvan\n");
    // What was saved runs as the new version.
    const next = join(work, "next-unpacked");
    execFileSync("dpkg-deb", ["-x", saved, next]);
    const version = spawnSync("sh", [join(next, "usr", "bin", "zorvan"), "--version"], { encoding: "utf8" });
    expect(version.stdout.trim()).toBe(`Zorvan ${NEXT.version}`);
  });
});
