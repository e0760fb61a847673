// The external player engine: mpv as a separate program, full screen, with a
// key map made for remote controls, driven over its JSON IPC socket.
import { type ChildProcess, spawn } from "node:child_process";
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, isAbsolute, join, sep } from "node:path";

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
  /**
   * Where the engine notes its private folder and the running mpv, so that the next start
   * can clean up after a host that was killed (see `cleanMpvLeftovers`).
   */
  runRecord?: string;
  /**
   * The program that starts mpv with a parent-death signal, so mpv ends with the host however
   * the host ends; on Linux `setpriv` from the search path when unset, `null` for none.
   */
  deathSignalWrapper?: string | null;
}

const PRIVATE_PREFIX = "zorvan-mpv-";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program's full path on the search path, or undefined. */
export function findOnPath(name: string, path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (folder && isExecutable(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

interface RunRecord {
  folder: string;
  mpvPid?: number;
}

/** Whether the process is an mpv this engine started with files in `folder` (its command line names them). */
function startedWith(pid: number, folder: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.some(
      (arg) =>
        (arg.startsWith("--input-ipc-server=") || arg.startsWith("--input-conf=")) &&
        arg.slice(arg.indexOf("=") + 1).startsWith(folder + sep),
    );
  } catch {
    return false;
  }
}

/**
 * What a host that was killed left behind: the mpv it had started (ended only when it is
 * still that process, by its command line naming the private folder) and the private folder.
 * Run at start, before the engine makes its own.
 */
export function cleanMpvLeftovers(recordFile: string): {
  killed: number | undefined;
  removed: string | undefined;
} {
  let record: Partial<RunRecord>;
  try {
    record = JSON.parse(readFileSync(recordFile, "utf8")) as Partial<RunRecord>;
  } catch {
    return { killed: undefined, removed: undefined };
  }
  let killed: number | undefined;
  let removed: string | undefined;
  const folder = record.folder;
  // Only a folder of the engine's own making, whatever the record says.
  if (typeof folder === "string" && isAbsolute(folder) && basename(folder).startsWith(PRIVATE_PREFIX)) {
    const pid = record.mpvPid;
    if (Number.isSafeInteger(pid) && (pid as number) > 1 && startedWith(pid as number, folder)) {
      try {
        process.kill(pid as number, "SIGKILL");
        killed = pid;
      } catch {
        // Ended meanwhile.
      }
    }
    rmSync(folder, { recursive: true, force: true });
    removed = folder;
  }
  rmSync(recordFile, { force: true });
  return { killed, removed };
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
  private readonly runRecord: string | undefined;
  private readonly wrapper: string | undefined;

  constructor(options: MpvPlayerOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.windows = platform === "win32";
    this.program = options.program ?? (this.windows ? "mpv.exe" : "mpv");
    this.tempDir = options.tempDir ?? tmpdir();
    this.runRecord = options.runRecord;
    this.wrapper =
      options.deathSignalWrapper === null
        ? undefined
        : (options.deathSignalWrapper ?? (platform === "linux" ? findOnPath("setpriv") : undefined));
  }

  /** The program and arguments that start mpv; through the wrapper, mpv dies with the host. */
  launchCommand(args: string[]): [string, string[]] {
    if (!this.wrapper) return [this.program, args];
    // Looked up here, so a missing mpv fails as itself and not as the wrapper's exit code.
    const target = isAbsolute(this.program) ? this.program : findOnPath(this.program);
    if (!target || !isExecutable(target)) {
      throw Object.assign(new Error(`spawn ${this.program} ENOENT`), { code: "ENOENT" });
    }
    return [this.wrapper, ["--pdeathsig", "SIGKILL", "--", target, ...args]];
  }

  private noteRun(mpvPid?: number): void {
    if (!this.runRecord || !this.privateDir) return;
    const record: RunRecord = { folder: this.privateDir, mpvPid };
    try {
      mkdirSync(dirname(this.runRecord), { recursive: true });
      writeFileSync(this.runRecord, JSON.stringify(record), { mode: 0o600 });
    } catch {
      // Without the note a crash leaves its folder; playback itself is unaffected.
    }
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
    if (!this.privateDir) {
      this.privateDir = mkdtempSync(join(this.tempDir, PRIVATE_PREFIX));
      this.noteRun();
    }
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
      const [program, argv] = this.launchCommand(args);
      child = spawn(program, argv, { stdio: ["ignore", "ignore", "pipe"], windowsHide: false });
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      this.playing = false;
      this.found = false;
      this.removeFiles(socketPath, inputConfPath);
      throw new Error(this.lastError);
    }
    this.proc = child;
    this.running.add(child);
    // The wrapper puts mpv in its own place, so this is mpv's number too.
    this.noteRun(child.pid);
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
      if (this.running.size === 0) this.noteRun();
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
    if (this.runRecord) rmSync(this.runRecord, { force: true });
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
