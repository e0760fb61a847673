// mpv's own channel switch on the same channels, for the drawer's side-by-side
// row. mpv draws to no window (`--vo=null`) so it runs without a display; it
// still decodes the first frame.
//
// A switch is `loadfile … replace` while the previous channel plays, in two parts:
// - the stop of the previous channel (the command → its `end-file`). This is not work but a
//   wait: ffmpeg's HLS reader, once it has read all of a live playlist, waits for the next one in
//   100 ms sleeps and sees the stop only between them, so the stop reads 4 ms, ~105 ms or
//   ~200 ms depending on the moment the command lands (a run once read 31 ms for a whole switch
//   where most others read ~215 ms);
// - the new channel from its `start-file` to the first `playback-restart` after its `file-loaded`
//   (the first frame decoded): 12–25 ms, the same on every switch.
// Each event is matched to the new playlist entry (the id `loadfile` answers with), so nothing the
// stopping channel still reports can end a switch early. The reference is the second part, the
// one that measures the player's work on the new channel; the whole switch is returned beside it.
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

export interface MpvSwitch {
  /** The new channel: its `start-file` → its first frame decoded. */
  openMs: number;
  /** The previous channel's stop: `loadfile` → its `end-file`. */
  stopMs: number;
  /** The whole switch: `loadfile` → the new channel's first frame. */
  totalMs: number;
}

interface MpvMessage {
  event?: string;
  request_id?: number;
  playlist_entry_id?: number;
  data?: { playlist_entry_id?: number };
  error?: string;
}

/** Each switch after the first address (a warm-up, started from idle), one channel after another. */
export async function mpvSwitchTimes(addresses: string[]): Promise<MpvSwitch[]> {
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
    let listener: ((message: MpvMessage, at: number) => void) | null = null;
    socket.on("data", (chunk) => {
      const at = performance.now();
      buffered += chunk.toString("utf8");
      let newline = buffered.indexOf("\n");
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf("\n");
        try {
          listener?.(JSON.parse(line) as MpvMessage, at);
        } catch {
          // A partial or foreign line.
        }
      }
    });
    const switches: MpvSwitch[] = [];
    let requestId = 0;
    let playing: number | undefined;
    for (const address of addresses) {
      const request = ++requestId;
      const sent = performance.now();
      const done = new Promise<MpvSwitch & { entry: number }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`mpv: sin imagen de ${address}`)), 20_000);
        let entry: number | undefined;
        let stoppedAt = sent;
        let startedAt: number | undefined;
        let loaded = false;
        // Events may come before the command's answer names the entry: they wait for it.
        const early: [MpvMessage, number][] = [];
        const take = (message: MpvMessage, at: number) => {
          const id = message.playlist_entry_id;
          if (message.event === "end-file" && id === playing) stoppedAt = at;
          else if (message.event === "start-file" && id === entry) startedAt = at;
          else if (message.event === "file-loaded" && startedAt !== undefined) loaded = true;
          else if (message.event === "end-file" && id === entry)
            reject(new Error(`mpv: ${address} terminó sin imagen`));
          else if (message.event === "playback-restart" && loaded && startedAt !== undefined) {
            clearTimeout(timer);
            listener = null;
            resolve({
              entry: entry!,
              openMs: at - startedAt,
              stopMs: playing === undefined ? 0 : stoppedAt - sent,
              totalMs: at - sent,
            });
          }
        };
        listener = (message, at) => {
          if (message.request_id === request) {
            if (message.error !== "success") reject(new Error(`mpv: loadfile ${message.error}`));
            entry = message.data?.playlist_entry_id;
            for (const [kept, keptAt] of early.splice(0)) take(kept, keptAt);
            return;
          }
          if (entry === undefined) early.push([message, at]);
          else take(message, at);
        };
      });
      socket.write(`${JSON.stringify({ command: ["loadfile", address, "replace"], request_id: request })}\n`);
      const { entry, ...timed } = await done;
      playing = entry;
      switches.push(timed);
      // As in the drawer: the picture runs a moment before the next switch.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return switches.slice(1);
  } finally {
    socket?.destroy();
    if (mpv.exitCode === null && mpv.pid) process.kill(mpv.pid);
    rmSync(dir, { recursive: true, force: true });
  }
}
