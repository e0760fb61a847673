// The system Chromium and the command line it runs with.
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from the setting, else the first known name on the search path. */
export function findChromium(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (setting) return existsSync(setting) ? setting : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** @public */
export function chromiumVersion(path: string): string | undefined {
  const run = spawnSync(path, ["--version"], { encoding: "utf8", timeout: 10_000 });
  return run.status === 0 ? run.stdout.trim() : undefined;
}

/** A first page that only paints the window's background and names it, until ours loads. */
export function startupPageHtml(title: string, backgroundColor: string): string {
  return `<!doctype html><title>${title.replace(/[<&]/g, "")}</title><style>html{background:${backgroundColor}}</style>`;
}

/**
 * The first page as a file of the profile, its address returned. A local file like ours,
 * so our page loads in the renderer Chromium started with it instead of a new one.
 */
export function writeStartupPage(profileDir: string, title: string, backgroundColor: string): string {
  const file = join(profileDir, "zorvan-inicio.html");
  writeFileSync(file, startupPageHtml(title, backgroundColor));
  return pathToFileURL(file).href;
}

export interface CommandLineOptions {
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  startUrl: string;
  devTools: boolean;
  /** Switches the host set before the platform was ready, as "--name[=value]". */
  switches: readonly string[];
  isRoot: boolean;
}

export function chromiumArguments(options: CommandLineOptions): string[] {
  return [
    // Control over the two inherited pipes only: a debugging port would let any local process in.
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    // This machine may have no internet; these keep Chromium from trying to reach it.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
    "--disable-extensions",
    // No keyring prompt for a profile that stores no passwords.
    "--password-store=basic",
    // Without it Chromium shows a warning bar for the engine switches below.
    "--test-type",
    "--autoplay-policy=no-user-gesture-required",
    // Chromium's own texts (menus, dialogs) in the interface's Spanish, and no offer to translate it.
    "--lang=es-419",
    "--disable-features=Translate",
    "--class=Zorvan",
    `--window-size=${options.width},${options.height}`,
    ...(options.isRoot ? ["--no-sandbox"] : []),
    ...(options.headless ? ["--headless", "--mute-audio"] : []),
    ...(options.devTools ? ["--auto-open-devtools-for-tabs"] : []),
    ...options.switches,
    `--app=${options.startUrl}`,
  ];
}
