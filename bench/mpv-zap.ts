// mpv's own channel switch on the same channels, for the drawer's side-by-side
// row: `loadfile` over its control socket until the first frame of the new
// channel is ready (its `playback-restart` event). mpv draws to no window
// (`--vo=null`) so it runs without a display; it still decodes that frame.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

async function waitForSocket(path: string, ms: number): Promise<Socket> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = connect(path, () => resolve(socket));
        socket.once("error", reject);
      });
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Milliseconds from each `loadfile` to its first frame, the first address a warm-up. */
export async function mpvSwitchTimes(addresses: string[]): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), "zorvan-bench-mpv-"));
  const socketPath = join(dir, "mpv.sock");
  const mpv: ChildProcess = spawn(
    "mpv",
    [
      "--no-config",
      "--idle=yes",
      "--vo=null",
      "--ao=null",
      "--really-quiet",
      `--input-ipc-server=${socketPath}`,
    ],
    { stdio: "ignore" },
  );
  let socket: Socket | undefined;
  try {
    socket = await waitForSocket(socketPath, 20_000);
    let buffered = "";
    let waiting: ((event: string) => void) | null = null;
    socket.on("data", (chunk) => {
      buffered += chunk.toString("utf8");
      let at = buffered.indexOf("\n");
      while (at >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        at = buffered.indexOf("\n");
        try {
          const message = JSON.parse(line) as { event?: string };
          if (message.event) waiting?.(message.event);
        } catch {
          // A partial or foreign line: not an event.
        }
      }
    });
    const times: number[] = [];
    for (const address of addresses) {
      const started = performance.now();
      const restarted = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`mpv: sin imagen de ${address}`)), 20_000);
        waiting = (event) => {
          if (event !== "playback-restart") return;
          clearTimeout(timer);
          waiting = null;
          resolve();
        };
      });
      socket.write(`${JSON.stringify({ command: ["loadfile", address, "replace"] })}\n`);
      await restarted;
      times.push(performance.now() - started);
      // As in the drawer: the picture runs a moment before the next switch.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return times.slice(1);
  } finally {
    socket?.destroy();
    if (mpv.exitCode === null && mpv.pid) process.kill(mpv.pid);
    rmSync(dir, { recursive: true, force: true });
  }
}
