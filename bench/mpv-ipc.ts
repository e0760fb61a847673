// mpv started once and idle, driven over its JSON IPC socket: how long a file takes from
// `loadfile` to its first frame.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** mpv, idle, driven over its JSON IPC socket. */
export class IdleMpv {
  /**
   * Holds the tail of the stream after its last newline: a chunk ending in `{"event":"id` stays
   * here until `le"}` and its newline arrive, and only then is parsed.
   */
  private buffer = "";
  private waiters: { event: string; done: () => void }[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Socket,
    private readonly dir: string,
  ) {
    socket.on("data", (chunk) => {
      this.buffer += chunk.toString("utf8");
      let newline = this.buffer.indexOf("\n");
      while (newline >= 0) {
        const line = this.buffer.slice(0, newline);
        this.buffer = this.buffer.slice(newline + 1);
        // Searched again before parsing, since both `continue`s below go straight to the loop test
        // and would otherwise reuse an index into the old buffer.
        newline = this.buffer.indexOf("\n");
        let message: { event?: string };
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        // Answers to commands carry no event name, so progress is told from events alone.
        if (!message.event) continue;
        const ready = this.waiters.filter((w) => w.event === message.event);
        // Waiters leave the list before they are called: one event settles all those waiting for
        // its name, once.
        this.waiters = this.waiters.filter((w) => w.event !== message.event);
        for (const waiter of ready) waiter.done();
      }
    });
  }

  static async start(): Promise<IdleMpv> {
    const dir = mkdtempSync(join(tmpdir(), "zorvan-mpv-bench-"));
    const path = join(dir, "ipc.sock");
    const child = spawn(
      "mpv",
      ["--no-config", "--idle=yes", "--vo=null", "--ao=null", "--really-quiet", `--input-ipc-server=${path}`],
      { stdio: "ignore" },
    );
    const deadline = Date.now() + 15_000;
    // mpv creates the socket some time after it is spawned, so early connections fail and are
    // retried every 50 ms; past the deadline the last connection error is thrown.
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = createConnection(path, () => resolve(s));
          s.once("error", reject);
        });
        return new IdleMpv(child, socket, dir);
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /**
   * Past events are not kept, so call this before sending the command that causes the event; it
   * rejects after `timeoutMs`.
   */
  private next(event: string, timeoutMs = 15_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`mpv: no ${event}`)), timeoutMs);
      this.waiters.push({
        event,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  private send(command: unknown[]): void {
    this.socket.write(`${JSON.stringify({ command })}\n`);
  }

  /** Milliseconds from `loadfile` to the first frame ready; the file is stopped again afterwards. */
  async firstFrame(url: string): Promise<number> {
    const restarted = this.next("playback-restart");
    const started = performance.now();
    this.send(["loadfile", url, "replace"]);
    await restarted;
    // Read before the stop is sent, so stopping adds nothing to the figure.
    const ms = performance.now() - started;
    // Waiting for idle makes the next call start with nothing playing.
    const idle = this.next("idle");
    this.send(["stop"]);
    await idle;
    return ms;
  }

  close(): void {
    this.socket.destroy();
    // There is no pid when the spawn failed.
    if (this.child.pid) {
      try {
        process.kill(this.child.pid);
      } catch {
        // Already gone.
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
