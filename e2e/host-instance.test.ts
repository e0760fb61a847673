// Starting the application while it already runs, and a Chromium that will not
// start: one instance per profile folder, and a failure that says why.
import { type ChildProcess, spawn } from "node:child_process";
import { lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, startTestBackend, type TestBackend } from "./harness";
import { startHost, writeTestPage } from "./host-support";

const ROOT = join(import.meta.dirname, "..");

let backend: TestBackend;
let page: string;

beforeAll(async () => {
  backend = await startTestBackend();
  page = writeTestPage();
});

afterAll(async () => {
  rmSync(page, { recursive: true, force: true });
  await backend?.close();
});

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/** A start of the host that is not expected to open a window: it ends by itself. */
function startAndWaitForEnd(profileDir: string): Promise<Ended> {
  const started = Date.now();
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "app", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZORVAN_HEADLESS: "1",
      ZORVAN_PROFILE_DIR: profileDir,
      ZORVAN_CHROMIUM: chromiumPath(),
      ZORVAN_UI_DIR: page,
      ZORVAN_API_URL: backend.url,
      DEBUG: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ms: Date.now() - started });
    }),
  );
}

describe("one application per profile", () => {
  it("a second start brings the running window to the front and ends, opening no window", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "zorvan-instancia-"));
    const first = await startHost({ apiUrl: backend.url, env: { ZORVAN_PROFILE_DIR: profileDir } });
    try {
      const second = await startAndWaitForEnd(profileDir);
      expect(second).toMatchObject({ code: 0 });
      expect(second.stdout).toContain("Zorvan ya está abierto: se trae su ventana al frente.");
      expect(second.ms).toBeLessThan(10_000);
      await first.waitFor(
        () => first.stderr.some((line) => line.includes("otro inicio pidió la ventana")),
        "el pedido de la segunda instancia",
      );
      const { targetInfos } = await first.send<{ targetInfos: { type: string }[] }>(
        "Target.getTargets",
        {},
        "browser",
      );
      expect(targetInfos.filter((target) => target.type === "page")).toHaveLength(1);
      expect(await first.evaluate("document.readyState")).toBe("complete");
    } finally {
      await first.stop();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it("after the first one ended, a new start opens its window again", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "zorvan-instancia-"));
    try {
      const first = await startHost({ apiUrl: backend.url, env: { ZORVAN_PROFILE_DIR: profileDir } });
      await first.stop();
      const again = await startHost({ apiUrl: backend.url, env: { ZORVAN_PROFILE_DIR: profileDir } });
      expect(await again.evaluate("document.readyState")).toBe("complete");
      await again.stop();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe("a Chromium that will not start", () => {
  let holder: ChildProcess | undefined;
  afterAll(() => {
    if (holder?.pid && holder.exitCode === null && holder.signalCode === null)
      process.kill(-holder.pid, "SIGKILL");
  });

  it("the host ends with Chromium's own reason", async () => {
    // Another Chromium holds the profile folder: the window's Chromium refuses it.
    const profileDir = mkdtempSync(join(tmpdir(), "zorvan-ocupado-"));
    holder = spawn(
      chromiumPath(),
      [
        "--headless",
        `--user-data-dir=${profileDir}`,
        "--no-first-run",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "about:blank",
      ],
      // Its own process group, so its helpers end with it and stop writing into the folder.
      { stdio: "ignore", detached: true },
    );
    try {
      // The lock is a symbolic link to a name that is no file.
      const locked = () =>
        lstatSync(join(profileDir, "SingletonLock"), { throwIfNoEntry: false }) !== undefined;
      for (let i = 0; i < 200 && !locked(); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const ended = await startAndWaitForEnd(profileDir);
      expect(ended, JSON.stringify(ended)).toMatchObject({ code: 1 });
      // Chromium either refuses the folder in its own words or hands the start to the other one, silently.
      expect(ended.stderr).toContain(
        "Chromium terminó al iniciar (código 21: otro Chromium ya usa la carpeta de perfil)",
      );
      expect(ended.stderr).not.toContain("la conexión con Chromium se cerró");
    } finally {
      const gone = new Promise((resolve) => holder?.once("exit", resolve));
      if (holder.exitCode === null && holder.signalCode === null && holder.pid) {
        process.kill(-holder.pid, "SIGKILL");
        await gone;
      }
      // A helper that still writes there for a moment leaves a temporary folder behind, not a failure.
      try {
        rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch (error) {
        console.warn(`carpeta de perfil no borrada: ${(error as Error).message}`);
      }
    }
  });
});
