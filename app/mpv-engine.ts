// The external player engine: mpv as a separate program, full screen, with a
// key map made for remote controls, driven over its JSON IPC socket.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PlayOptions {
  title?: string;
  volume?: number;
  subs?: string;
  startSec?: number;
}

export interface PlayerEngine {
  available(): Promise<boolean>;
  start(url: string, options: PlayOptions): Promise<true>;
  command(name: string, ...args: unknown[]): void;
  pause(paused: boolean): void;
  seek(seconds: number): void;
  setVolume(volume: number): void;
  stop(): Promise<void>;
  /** Ends whatever still runs and removes the engine's files; the host calls it when it quits. */
  dispose?(now?: boolean): void;
  /** Called with the exit code when the player process ends; the host sets the focus return. */
  onExitCallback?: (code: number | null) => void;
}

export const KEY_MAP = [
  "ESC quit",
  "BS quit",
  "q quit",
  "ENTER cycle pause",
  "SPACE cycle pause",
  "LEFT seek -10",
  "RIGHT seek 10",
  "UP add volume 5",
  "DOWN add volume -5",
  "m cycle mute",
  "a cycle audio",
  "v cycle sub",
].join("\n");

/** The command line, in mpv's order; the address comes after "--" so it is never read as an option. */
export function mpvArguments(
  url: string,
  options: PlayOptions,
  files: { inputConf: string; socket: string },
): string[] {
  const args = [
    "--force-window=immediate",
    "--keep-open=always",
    "--hwdec=auto-safe",
    "--osc=yes",
    "--osd-level=1",
    "--osd-font-size=28",
    "--osd-color=#f59e0b",
    "--osd-border-color=#070b14",
    "--input-vo-keyboard=yes",
    "--input-default-bindings=yes",
    `--input-conf=${files.inputConf}`,
    "--audio-display=no",
    "--fullscreen=yes",
    `--input-ipc-server=${files.socket}`,
  ];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.volume !== undefined && options.volume !== null) args.push(`--volume=${options.volume}`);
  if (options.subs) args.push(`--sub-file=${options.subs}`);
  const start = Number(options.startSec);
  if (Number.isFinite(start) && start > 0) args.push(`--start=${Math.trunc(start)}`);
  args.push("--", url);
  return args;
}

const STDERR_TAIL = 200;
const START_MARGIN_MS = 800;
const STOP_WAIT_MS = 200;
const KILL_AFTER_MS = 1000;
const CONNECT_ATTEMPTS = 15;
const CONNECT_PAUSE_MS = 100;
const VERSION_TIMEOUT_MS = 5000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function removeFile(path: string | undefined): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never made.
  }
}

/** Terminal colour and line codes of mpv's status line say nothing in an error text. */
function readableTail(text: string): string {
  return text
    .slice(-STDERR_TAIL)
    .replace(/\x1b\[[0-9;?]*[A-Za-z]/g, "")
    .replace(/\r/g, "\n")
    .trim();
}

/** The termination signal, and SIGKILL for a process that has not ended a second later. */
function terminate(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): void {
  try {
    child.kill(signal);
  } catch {
    // Ended meanwhile.
  }
  if (signal === "SIGKILL") return;
  // Now and then mpv lets the first signal pass.
  const killer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }, KILL_AFTER_MS);
  killer.unref();
  child.once("exit", () => clearTimeout(killer));
}

export interface MpvPlayerOptions {
  /** The program's name on the search path. */
  program?: string;
  /** Where the engine's private folder is made. */
  tempDir?: string;
  platform?: NodeJS.Platform;
}

export class MpvPlayer implements PlayerEngine {
  proc: ChildProcess | undefined;
  playing = false;
  socketPath: string | undefined;
  ipcClient: Socket | undefined;
  lastError: string | undefined;
  onExitCallback?: (code: number | null) => void;
  inputConfPath: string | undefined;

  private readonly program: string;
  private readonly tempDir: string;
  private readonly windows: boolean;
  /** Made on first use with a random name and mode 0700, so nobody else can plant a file in it. */
  private privateDir: string | undefined;
  /** Counts starts: a process's end is ignored once a later start has replaced it. */
  private generation = 0;
  private readonly running = new Set<ChildProcess>();
  private found = false;

  constructor(options: MpvPlayerOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.windows = platform === "win32";
    this.program = options.program ?? (this.windows ? "mpv.exe" : "mpv");
    this.tempDir = options.tempDir ?? tmpdir();
  }

  available(): Promise<boolean> {
    // Each play asks (the page, then the host): a found mpv is not looked for again until it fails
    // to launch, which saves a program start per title. An absent one is looked for every time.
    if (this.found) return Promise.resolve(true);
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(this.program, ["--version"], { stdio: "ignore", windowsHide: true });
      } catch {
        resolve(false);
        return;
      }
      // A program that never answers counts as absent rather than freezing the request.
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve(false);
      }, VERSION_TIMEOUT_MS);
      child.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        this.found = code === 0;
        resolve(code === 0);
      });
    });
  }

  private folder(): string {
    this.privateDir ??= mkdtempSync(join(this.tempDir, "zorvan-mpv-"));
    return this.privateDir;
  }

  async start(url: string, options: PlayOptions): Promise<true> {
    const generation = ++this.generation;
    await this.stop();
    // A newer title was asked for meanwhile: this one was handed over and is now superseded.
    if (generation !== this.generation) return true;

    const now = Date.now();
    const name = `zor_${now}_${Math.floor(Math.random() * 1000)}`;
    let folder: string | undefined;
    try {
      folder = this.folder();
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      throw new Error(this.lastError);
    }
    const socketPath = this.windows ? `\\\\.\\pipe\\${name}` : join(folder, `${name}.sock`);
    const inputConfPath = join(folder, `zor_input_${now}.conf`);
    this.socketPath = socketPath;
    this.inputConfPath = inputConfPath;
    try {
      writeFileSync(inputConfPath, KEY_MAP, { mode: 0o600 });
    } catch {
      // mpv then runs with its own keys only.
    }

    const args = mpvArguments(url, options, { inputConf: inputConfPath, socket: socketPath });
    this.lastError = undefined;
    let child: ChildProcess;
    try {
      child = spawn(this.program, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: false });
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      this.playing = false;
      this.found = false;
      this.removeFiles(socketPath, inputConfPath);
      throw new Error(this.lastError);
    }
    this.proc = child;
    this.running.add(child);
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-4 * STDERR_TAIL);
    });
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null, failure?: Error) => {
      if (ended) return;
      ended = true;
      this.running.delete(child);
      if (generation !== this.generation) return;
      this.playing = false;
      if (this.proc === child) this.proc = undefined;
      this.lastError = failure
        ? failure.message
        : `mpv salió (code ${code ?? signal}): ${readableTail(stderr)}`;
      this.closeConnection();
      this.removeFiles(socketPath, inputConfPath);
      if (!failure) this.onExitCallback?.(code);
    };
    child.once("error", (error) => {
      // Only a process that never started ends with its error; a failed signal changes nothing.
      if (child.pid !== undefined) return;
      this.found = false;
      end(null, null, error);
    });
    // After the error output has been read to its end.
    child.once("close", (code, signal) => end(code, signal));

    this.playing = true;
    void this.connect(generation, socketPath);
    await sleep(START_MARGIN_MS);
    if (generation !== this.generation) return true;
    if (!this.playing) throw new Error(this.lastError || "mpv terminó inesperadamente");
    return true;
  }

  private async connect(generation: number, socketPath: string): Promise<void> {
    for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
      if (!this.playing || generation !== this.generation) return;
      const socket = await new Promise<Socket | undefined>((resolve) => {
        const candidate = createConnection(socketPath);
        candidate.once("connect", () => resolve(candidate));
        candidate.once("error", () => {
          candidate.destroy();
          resolve(undefined);
        });
      });
      if (socket) {
        if (!this.playing || generation !== this.generation) {
          socket.destroy();
          return;
        }
        socket.on("error", () => {});
        socket.on("close", () => {
          if (this.ipcClient === socket) this.ipcClient = undefined;
        });
        // mpv's replies and events are not needed; reading them keeps its side from filling up.
        socket.resume();
        this.ipcClient = socket;
        return;
      }
      await sleep(CONNECT_PAUSE_MS);
    }
  }

  command(name: string, ...args: unknown[]): void {
    if (!this.ipcClient || !this.playing) return;
    try {
      this.ipcClient.write(`${JSON.stringify({ command: [name, ...args] })}\n`);
    } catch {
      // A connection that broke is the same as none.
    }
  }

  pause(paused: boolean): void {
    this.command("set_property", "pause", Boolean(paused));
  }

  seek(seconds: number): void {
    this.command("seek", seconds, "relative");
  }

  setVolume(volume: number): void {
    this.command("set_property", "volume", Math.min(100, Math.max(0, Number(volume) || 0)));
  }

  async stop(): Promise<void> {
    if (this.ipcClient) {
      this.command("quit");
      this.closeConnection();
    }
    const child = this.proc;
    if (child) {
      this.proc = undefined;
      terminate(child);
    }
    this.playing = false;
    this.removeFiles(this.socketPath, this.inputConfPath);
    await sleep(STOP_WAIT_MS);
  }

  /** `now` when the host process itself is ending and cannot wait for a second signal. */
  dispose(now = false): void {
    this.generation++;
    this.playing = false;
    this.closeConnection();
    for (const child of this.running) terminate(child, now ? "SIGKILL" : "SIGTERM");
    this.proc = undefined;
    if (this.privateDir) rmSync(this.privateDir, { recursive: true, force: true });
    this.privateDir = undefined;
  }

  private closeConnection(): void {
    const socket = this.ipcClient;
    this.ipcClient = undefined;
    try {
      // end() lets a last quit command go out before the connection closes.
      socket?.end();
    } catch {
      // Closing a broken connection changes nothing.
    }
  }

  private removeFiles(socketPath: string | undefined, inputConfPath: string | undefined): void {
    if (!this.windows) removeFile(socketPath);
    removeFile(inputConfPath);
  }
}
