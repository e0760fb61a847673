// The test world: a reference service on loopback with its own temporary data,
// and Debian's Chromium driven by playwright-core.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { type ControlClient, controlClient } from "../backend/control-client";
import { LEGACY_SCRYPT_COST } from "../backend/db";
import { type BackendOptions, type RunningBackend, startBackend } from "../backend/server";

export const CONTROL_TOKEN = "e2e-control";

export interface TestBackend extends RunningBackend {
  control: ControlClient;
  dataDir: string;
}

export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-e2e-"));
  // The tests are not about the hash's strength: the cheaper legacy cost keeps logins quick
  // on a busy machine (the hardening rows check the current cost on a service of their own).
  const backend = await startBackend({
    dataDir,
    controlToken: CONTROL_TOKEN,
    scryptCost: LEGACY_SCRYPT_COST,
    ...options,
  });
  return {
    ...backend,
    dataDir,
    control: controlClient(backend.url, CONTROL_TOKEN),
    close: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from the setting, else from PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env.ZORVAN_CHROMIUM;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  throw new Error("No se encontró Chromium: instálalo o define ZORVAN_CHROMIUM");
}

// Without these, Chromium keeps trying to reach the internet this machine has not.
export const QUIET_CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, ...extraArgs],
  });
}
