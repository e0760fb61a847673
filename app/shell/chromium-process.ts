// Chromium as a process: its profile's preferences, its start with the
// DevTools pipes, its end (asked, then forced), its reason when it ended
// early, and a detached start of the host again.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp-pipe";

const CLOSE_GRACE_MS = 3000;
const EXIT_REASON_WAIT_MS = 2000;

function delay(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms));
}

/**
 * Why Chromium ended, in its own words: its last error lines without their
 * log prefixes, else the last lines it wrote.
 */
export function chromiumEndText(code: number | string | null, output: string): string {
  const prefix = /^\[[\d:./]+:([A-Z]+):[^\]]*\]\s*/;
  const lines = output.split("\n").filter((line) => line.trim());
  const errors = lines.filter((line) => /^(ERROR|FATAL)$/.test(prefix.exec(line)?.[1] ?? ""));
  const said = (errors.length ? errors : lines)
    .slice(-2)
    .map((line) => line.replace(prefix, "").trim())
    .join(" · ")
    .slice(-600);
  // 21: the profile folder belongs to another Chromium, which was handed the start (or refused it).
  const meaning = code === 21 ? ": otro Chromium ya usa la carpeta de perfil" : "";
  return `Chromium terminó al iniciar (código ${code ?? "?"}${meaning})${said ? `: ${said}` : ""}`;
}

/**
 * Profile preferences the window needs: no offer to translate the page, and
 * the developer tools undocked, in a window of their own.
 */
export function writePreferences(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, Record<string, unknown>> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // A new profile has no preferences yet.
  }
  prefs.translate = { ...prefs.translate, enabled: false };
  const devtools = (prefs.devtools ?? {}) as { preferences?: Record<string, unknown> };
  devtools.preferences = { ...devtools.preferences, currentDockState: '"undocked"' };
  prefs.devtools = devtools;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export interface ChromiumProcess {
  readonly child: ChildProcess;
  readonly cdp: CdpConnection;
  /** Rejects, with Chromium's own reason, once the process has ended. */
  readonly exited: Promise<never>;
}

/** Starts Chromium with its DevTools pipes on descriptors 3 and 4; `onExit` runs as soon as it ends. */
export function startChromium(executable: string, args: string[], onExit: () => void): ChromiumProcess {
  const child = spawn(executable, args, {
    // On Linux Chromium takes its own language from the environment, not from --lang.
    env: { ...process.env, LANGUAGE: "es_MX:es" },
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  });
  // What Chromium says of itself, to tell why it would not start.
  let stderrTail = "";
  const keepTail = (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString("utf8")).slice(-4000);
  };
  child.stdout?.on("data", keepTail);
  child.stderr?.on("data", keepTail);
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<never>((_, reject) => {
    child.once("exit", (code, signal) => {
      cdp.close();
      onExit();
      // Its last words may still be on their way through the pipe.
      setTimeout(() => reject(new Error(chromiumEndText(signal ?? code, stderrTail))), 100);
    });
    child.once("error", (error) => reject(error));
  });
  exited.catch(() => {});
  return { child, cdp, exited };
}

/**
 * The error to tell for a start that failed: the pipe closes just before the
 * process ends, so when it is ending, its own reason is the one to tell.
 */
export async function startFailure(chromium: ChromiumProcess, error: unknown): Promise<unknown> {
  const ended = await Promise.race([
    chromium.exited.catch((reason: unknown) => reason),
    delay(EXIT_REASON_WAIT_MS),
  ]);
  return ended instanceof Error ? ended : error;
}

export function isRunning(child: ChildProcess | undefined): child is ChildProcess {
  return child !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Asks Chromium to close, and ends it by force when it has not after a grace time. */
export async function stopChromium(chromium: ChromiumProcess | undefined): Promise<void> {
  const child = chromium?.child;
  if (!isRunning(child)) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  chromium?.cdp.send("Browser.close").catch(() => {});
  const timer = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
  await gone;
  clearTimeout(timer);
}

/** Starts a program that outlives the host (the host again, after an update). */
export function startDetached(
  command: { program: string; args: string[] },
  log: (line: string) => void,
): void {
  try {
    const child = spawn(command.program, command.args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => log(`no se pudo reiniciar: ${error.message}`));
    child.unref();
  } catch (error) {
    log(`no se pudo reiniciar: ${error instanceof Error ? error.message : String(error)}`);
  }
}
