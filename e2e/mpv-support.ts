// Real mpv under a display for the host's external player: a display (the
// one the run has, else an Xvfb of our own), an mpv settings folder that
// sends sound nowhere (no sound device here), and ways to look at the mpv
// processes a host started and to ask them over their own control socket.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Display, hasXvfb, startDisplay } from "./display";

const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

export const canRunMpv = has("mpv") && (Boolean(process.env.DISPLAY) || hasXvfb);
export const hasXdotool = has("xdotool");

export interface MpvWorld {
  display: string;
  /** What a host needs in its environment to run mpv here. */
  env: Record<string, string>;
  close(): void;
}

export async function startMpvWorld(): Promise<MpvWorld> {
  let own: Display | undefined;
  let display = process.env.DISPLAY ?? "";
  if (!display) {
    own = await startDisplay();
    display = own.display;
  }
  // mpv reads its settings from here instead of the user's; the command line stays the host's own.
  const mpvHome = mkdtempSync(join(tmpdir(), "zorvan-mpv-home-"));
  writeFileSync(join(mpvHome, "mpv.conf"), "ao=null\n");
  return {
    display,
    env: { DISPLAY: display, MPV_HOME: mpvHome },
    close() {
      own?.close();
      rmSync(mpvHome, { recursive: true, force: true });
    },
  };
}

export interface ProcessInfo {
  pid: number;
  args: string[];
}

/** The live mpv processes whose parent is `parentPid`. */
export function mpvChildren(parentPid: number): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const afterName = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      // A process that has ended but not been reaped yet is no longer playing.
      if (name !== "mpv" || afterName[0] === "Z" || Number(afterName[1]) !== parentPid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").slice(1, -1);
      // The host's "is mpv there" question is no player; a process caught inside its exec has
      // no command line to read yet.
      if (args.length === 0 || args[0] === "--version") continue;
      found.push({ pid: Number(entry), args });
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

export function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

export function optionValue(args: string[], name: string): string {
  const option = args.find((arg) => arg.startsWith(`${name}=`));
  if (!option) throw new Error(`sin ${name}`);
  return option.slice(name.length + 1);
}

/** One question to mpv over its control socket; rejects when the socket is not there or mpv is silent. */
function askMpv(socketPath: string, name: string, silentMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let buffer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`mpv no contestó ${name}`));
    }, silentMs);
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on("connect", () => {
      socket.write(`${JSON.stringify({ command: ["get_property", name], request_id: 7 })}\n`);
    });
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (const line of buffer.split("\n")) {
        if (!line.includes('"request_id":7')) continue;
        clearTimeout(timer);
        socket.destroy();
        const reply = JSON.parse(line) as { data?: unknown; error: string };
        if (reply.error === "success") resolve(reply.data);
        // "property unavailable" means not yet (no file loaded): asked again like a silent mpv.
        else if (reply.error === "property unavailable") reject(new Error(`${name}: ${reply.error}`));
        else reject(new MpvAnswer(`${name}: ${reply.error}`));
        return;
      }
    });
  });
}

/** mpv's own refusal, which asking again will not change. */
class MpvAnswer extends Error {}

/**
 * Asks mpv itself for a property over the control socket it was started with. A loaded machine
 * may take seconds to start mpv and open its socket, so the question is asked again until
 * `timeoutMs`, as is a property mpv has not got yet; only mpv's refusal ends it sooner.
 */
export async function mpvProperty(socketPath: string, name: string, timeoutMs = 30_000): Promise<unknown> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await askMpv(socketPath, name, Math.min(10_000, Math.max(1000, deadline - Date.now())));
    } catch (error) {
      if (error instanceof MpvAnswer || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Presses a key in mpv's window the way a user would, through the X server.
 * The window is found by a plain-letters mark in its title, since other mpv
 * windows may share the display.
 */
export function pressKeyInMpvWindow(display: string, titleMark: string, key: string): void {
  const env = { ...process.env, DISPLAY: display };
  // A search can trip over a window that closes while it looks (BadWindow): look again.
  let window: string | undefined;
  let complaint = "";
  for (let attempt = 0; attempt < 150 && !window; attempt++) {
    if (attempt) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    const search = spawnSync("xdotool", ["search", "--name", titleMark], {
      encoding: "utf8",
      env,
      timeout: 5000,
    });
    window = search.stdout.trim().split("\n").filter(Boolean).pop();
    complaint = search.stderr;
  }
  if (!window) {
    const tree = spawnSync("xwininfo", ["-root", "-tree"], { encoding: "utf8", env }).stdout;
    throw new Error(`no se encontró la ventana de mpv ${titleMark}: ${complaint}\n${tree}`);
  }
  const focus = spawnSync("xdotool", ["windowfocus", "--sync", window], { env, timeout: 5000 });
  if (focus.status !== 0) throw new Error(`xdotool windowfocus: ${focus.stderr}`);
  const press = spawnSync("xdotool", ["key", key], { env, timeout: 5000 });
  if (press.status !== 0) throw new Error(`xdotool key: ${press.stderr}`);
}
