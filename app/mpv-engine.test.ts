// The engine against a scripted stand-in for what real mpv will not do on
// cue (ignore the termination signal, fail at once); the real program is
// driven by the host tests in e2e/.
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanMpvLeftovers, KEY_MAP, MpvPlayer, mpvArguments } from "./mpv-engine";

/**
 * Made in beforeAll and removed in afterAll. The scripts, the files they write, the engines'
 * private folders and the run records go under it.
 */
let dir: string;
/**
 * Engines for afterEach to dispose. A test that builds its own MpvPlayer and starts it must push
 * it here, or its process can outlive the test.
 */
const players: MpvPlayer[] = [];

/** A stand-in program: it opens the control socket like mpv and writes down what it is sent. */
function standIn(name: string, behaviour: string): string {
  // The script's path is also the stem of its output files: ".versions" gains a line per version
  // check, while ".<pid>.json" and ".<pid>.commands" belong to one run, so two runs of the same
  // script do not mix.
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require("node:fs");
const net = require("node:net");
const args = process.argv.slice(2);
if (args[0] === "--version") {
  fs.appendFileSync(${JSON.stringify(join(dir, name))} + ".versions", "v\\n");
  process.exit(0);
}
const record = ${JSON.stringify(join(dir, name))} + "." + process.pid;
const option = (key) => (args.find((a) => a.startsWith(key + "=")) || "").slice(key.length + 1);
const conf = option("--input-conf");
fs.writeFileSync(record + ".json", JSON.stringify({ args, keyMap: fs.readFileSync(conf, "utf8") }));
const server = net.createServer((connection) => {
  connection.on("data", (data) => {
    fs.appendFileSync(record + ".commands", data);
    if (String(data).includes('"quit"') && !process.env.IGNORE_QUIT) process.exit(0);
  });
});
server.listen(option("--input-ipc-server"));
${behaviour}
`,
  );
  // Needed for the engine to launch the script directly through its first line; launchCommand also
  // refuses a target without the execute bit when a wrapper is used.
  chmodSync(path, 0o755);
  return path;
}

function player(program: string): MpvPlayer {
  // No platform is given, so on Linux with setpriv on the search path these engines start their
  // program through the wrapper as well.
  const engine = new MpvPlayer({ program, tempDir: dir });
  players.push(engine);
  return engine;
}

/**
 * Finds a run's files by process number. engine.proc.pid fits even behind setpriv, because the
 * wrapper is replaced by the program and the number stays the same.
 */
function recorded(program: string, pid: number) {
  const base = `${program}.${pid}`;
  return {
    launch: () => JSON.parse(readFileSync(`${base}.json`, "utf8")) as { args: string[]; keyMap: string },
    // The engine ends each command with a line feed, so each line parses as one JSON object.
    // Before the first command arrives the file does not exist, which reads as an empty list.
    commands: () =>
      existsSync(`${base}.commands`)
        ? readFileSync(`${base}.commands`, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line).command)
        : [],
  };
}

// A busy machine can take seconds to start a stand-in program: the wait is for what happens, not a speed.
const until = async (check: () => boolean, ms = 20_000) => {
  // A check that throws ends the wait at once with its own error, so a check that reads a file not
  // yet written has to catch that itself.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("tiempo agotado");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zorvan-mpv-test-"));
});

afterEach(() => {
  // With true the processes get SIGKILL straight away, which ends even scripts that ignore
  // SIGTERM. splice(0) empties the list, so no engine is disposed again after a later test.
  for (const engine of players.splice(0)) engine.dispose(true);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("mpv's command line", () => {
  const files = { inputConf: "/p/zor_input_1.conf", socket: "/p/zor_1_2.sock" };
  // Compared as an ordered array, so moving an option in mpvArguments fails the test just as
  // changing one does.
  const fixed = [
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
    "--input-conf=/p/zor_input_1.conf",
    "--audio-display=no",
    "--fullscreen=yes",
    "--input-ipc-server=/p/zor_1_2.sock",
  ];

  // 95.7 is cut to --start=95, while 0 and -4 give no start option because only a positive start
  // counts. Volume 0 still gives --volume=0, since the option is left out for undefined or null
  // and not for zero.
  it.each([
    [
      { title: "Zorvan — Film", volume: 80, subs: "http://s/a.srt", startSec: 95.7 },
      ["--title=Zorvan — Film", "--volume=80", "--sub-file=http://s/a.srt", "--start=95"],
    ],
    [{ startSec: 0 }, []],
    [{ volume: 0, startSec: -4 }, ["--volume=0"]],
  ])("%j gives the fixed options, then %j, then -- and the address", (options, extra) => {
    // The address begins with a dash on purpose: placed after "--", it cannot be taken for an
    // option.
    expect(mpvArguments("-http://x/v.mp4", options, files)).toEqual([
      ...fixed,
      ...extra,
      "--",
      "-http://x/v.mp4",
    ]);
  });

  it("the key map is the twelve remote lines without a final line feed", () => {
    const lines = KEY_MAP.split("\n");
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe("ESC quit");
    expect(lines[11]).toBe("v cycle sub");
    expect(KEY_MAP.endsWith("\n")).toBe(false);
  });
});

// These start real processes, which takes longer than a unit test's usual time on a busy machine.
describe("the engine", { timeout: 60_000 }, () => {
  it("starts the program with its files in a private folder, sends commands and quits", async () => {
    // It ends only on the quit command (or the later SIGKILL), so the quit is seen to arrive.
    const program = standIn("mpv-ok", `process.on("SIGTERM", () => {});`);
    const engine = player(program);
    const exits: (number | null)[] = [];
    engine.onExitCallback = (code) => exits.push(code);
    expect(await engine.available()).toBe(true);
    // Resolves after about a second: stop() waits 200 ms even with nothing running, then the
    // start's margin of 800 ms passes.
    expect(await engine.start("http://x/v.mp4", { title: "Zorvan — A", startSec: 12.9 })).toBe(true);
    const pid = engine.proc!.pid!;
    const folder = dirname(engine.inputConfPath!);
    expect(dirname(engine.socketPath!)).toBe(folder);
    expect(folder.startsWith(join(dir, "zorvan-mpv-"))).toBe(true);
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(engine.socketPath).toMatch(/\/zor_\d+_\d{1,3}\.sock$/);
    expect(engine.inputConfPath).toMatch(/\/zor_input_\d+\.conf$/);
    const { launch, commands } = recorded(program, pid);
    // A busy machine may start the stand-in itself after the start's margin, and be caught mid-write.
    await until(() => {
      // The launch file may be absent or half written, and then reading or parsing it throws; that
      // counts as not ready yet.
      try {
        return Boolean(launch());
      } catch {
        return false;
      }
    }, 5000);
    expect(launch().keyMap).toBe(KEY_MAP);
    // The title and the start come after the fixed options, with 12.9 cut to 12, so the last four
    // arguments are enough to check.
    expect(launch().args.slice(-4)).toEqual(["--title=Zorvan — A", "--start=12", "--", "http://x/v.mp4"]);

    // connect() goes on trying in the background after start() has returned, and a command sent
    // before the connection exists is dropped and not queued.
    await until(() => engine.ipcClient !== undefined);
    // Passing 1 shows that pause() turns its argument into a true boolean before sending it.
    engine.pause(1 as unknown as boolean);
    engine.setVolume(150);
    engine.setVolume(-3);
    engine.seek(-10);
    await until(() => commands().length === 4);
    // Volume is held between 0 and 100, so 150 arrives as 100 and -3 as 0. The seek keeps its sign
    // because it is relative.
    expect(commands()).toEqual([
      ["set_property", "pause", true],
      ["set_property", "volume", 100],
      ["set_property", "volume", 0],
      ["seek", -10, "relative"],
    ]);

    const socketPath = engine.socketPath!;
    const inputConf = engine.inputConfPath!;
    await engine.stop();
    expect(engine.playing).toBe(false);
    expect(existsSync(socketPath)).toBe(false);
    expect(existsSync(inputConf)).toBe(false);
    // stop() does not raise the generation, so the end of a stopped process still reaches the
    // callback. It comes with the close event, which may be later than the return of stop().
    await until(() => exits.length === 1);
    expect(commands().at(-1)).toEqual(["quit"]);
    // stop() removes the socket and the key map but keeps the private folder for the next start;
    // dispose() removes the folder too.
    engine.dispose();
    expect(existsSync(folder)).toBe(false);
  });

  it("a program that fails at once gives its exit code and the end of its error output", async () => {
    // A shell script, so it fails well inside the start's margin even on a busy machine.
    const program = join(dir, "mpv-fails");
    // Writes 300 x's, a line feed, then the error line to the error output. The last 200
    // characters are 166 x's, a line feed, the 32 characters of the message and its final line
    // feed, which is trimmed.
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '%0300d' 0 | tr 0 x >&2\necho >&2\necho "Error: no se pudo abrir el video" >&2\nexit 2\n`,
    );
    chmodSync(program, 0o755);
    const engine = player(program);
    const started = Date.now();
    await expect(engine.start("http://x/v.mp4", {})).rejects.toThrow(
      /^mpv salió \(code 2\): x+\nError: no se pudo abrir el video$/,
    );
    // The failure is reported when the margin ends and not when the process does: 200 ms in stop()
    // plus 800 ms of margin, less a little for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(engine.lastError!.length).toBeLessThanOrEqual("mpv salió (code 2): ".length + 200);
    expect(engine.playing).toBe(false);
  });

  it("a program that is not there is not available and cannot start", async () => {
    const engine = player(join(dir, "no-such-mpv"));
    expect(await engine.available()).toBe(false);
    // With a wrapper, launchCommand throws this error itself; without one it comes from the
    // child's error event. The text holds ENOENT both ways.
    await expect(engine.start("http://x/v.mp4", {})).rejects.toThrow(/ENOENT/);
    expect(engine.playing).toBe(false);
  });

  it("a process that ignores the termination signal is killed a second later", async () => {
    const program = standIn("mpv-stubborn", `process.on("SIGTERM", () => {});`);
    const engine = player(program);
    const exits: (number | null)[] = [];
    engine.onExitCallback = (code) => exits.push(code);
    // Set before the start because the child takes its copy of the environment when it is
    // launched. With quit and SIGTERM both ignored, SIGKILL is what remains.
    process.env.IGNORE_QUIT = "1";
    try {
      await engine.start("http://x/v.mp4", {});
      await until(() => engine.ipcClient !== undefined);
      // Kept in a variable because stop() clears engine.proc before the process has ended.
      const child = engine.proc!;
      const stopped = Date.now();
      await engine.stop();
      await until(() => exits.length === 1);
      expect(Date.now() - stopped).toBeGreaterThanOrEqual(950);
      expect(child.signalCode).toBe("SIGKILL");
      // A process ended by a signal has a null exit code, so the message shows the signal's name
      // in its place.
      expect(engine.lastError).toMatch(/^mpv salió \(code SIGKILL\)/);
    } finally {
      // The variable belongs to the test process, and left in place it would make scripts started
      // by later tests ignore quit.
      delete process.env.IGNORE_QUIT;
    }
  });

  it("the late end of a replaced process leaves the new one playing", async () => {
    const program = standIn("mpv-slow-end", `process.on("SIGTERM", () => {});`);
    const engine = player(program);
    const exits: (number | null)[] = [];
    engine.onExitCallback = (code) => exits.push(code);
    process.env.IGNORE_QUIT = "1";
    try {
      await engine.start("http://x/a.mp4", {});
      const first = engine.proc!;
      // Raises the generation from 1 to 2 before stopping the first process. That process ends
      // about a second later, still carrying 1, so its end touches neither the new state nor the
      // callback.
      await engine.start("http://x/b.mp4", {});
      const second = engine.proc!;
      await until(() => first.exitCode !== null || first.signalCode !== null);
      // The exit code or signal is set before the close event on which the engine acts, so this
      // leaves time for a wrong reaction to show.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(engine.playing).toBe(true);
      expect(engine.proc).toBe(second);
      // The new process's control connection comes up and stays (a slow machine may take a while).
      await until(() => engine.ipcClient !== undefined, 3000);
      expect(existsSync(engine.socketPath!)).toBe(true);
      expect(exits).toEqual([]);
    } finally {
      delete process.env.IGNORE_QUIT;
    }
  });

  it("a found mpv is not looked for again until it fails to launch", async () => {
    const program = standIn("mpv-vanishes", "");
    const engine = player(program);
    expect(await engine.available()).toBe(true);
    expect(await engine.available()).toBe(true);
    // One line for two questions: the second was answered from the remembered result without
    // launching the program.
    expect(readFileSync(`${program}.versions`, "utf8")).toBe("v\n");
    rmSync(program);
    // The failed launch clears the remembered result, so the next available() looks again and
    // finds nothing.
    await expect(engine.start("http://x/v.mp4", {})).rejects.toThrow(/ENOENT/);
    expect(await engine.available()).toBe(false);
  });

  it("commands without a connection are dropped", () => {
    const engine = player(join(dir, "no-such-mpv"));
    expect(() => engine.command("quit")).not.toThrow();
  });
});

describe("mpv and a host that ends badly", () => {
  const alive = (pid: number) => {
    try {
      // The state letter follows the program name in parentheses. Z is a process that has ended
      // but has not been collected by its parent, so it counts as dead.
      return !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.startsWith("Z");
    } catch {
      return false;
    }
  };

  it.runIf(process.platform === "linux" && existsSync("/usr/bin/setpriv"))(
    "starts mpv through setpriv with a parent-death signal, and still fails as mpv when mpv is missing",
    async () => {
      const program = standIn("mpv-wrapped", "");
      const engine = new MpvPlayer({ program, tempDir: dir, platform: "linux" });
      players.push(engine);
      // The first "--" ends setpriv's own options, so what follows the program's path is passed on
      // to the program.
      expect(engine.launchCommand(["--x"])).toEqual([
        "/usr/bin/setpriv",
        ["--pdeathsig", "SIGKILL", "--", program, "--x"],
      ]);
      await engine.start("http://x/v.mp4", {});
      const pid = engine.proc!.pid!;
      // The wrapper gave its place to mpv: the process the engine holds is the stand-in itself.
      await until(() => existsSync(`${program}.${pid}.json`));
      const missing = new MpvPlayer({ program: join(dir, "no-such-mpv"), tempDir: dir, platform: "linux" });
      players.push(missing);
      await expect(missing.start("http://x/v.mp4", {})).rejects.toThrow(/ENOENT/);
      expect(new MpvPlayer({ deathSignalWrapper: null }).launchCommand(["--x"])).toEqual(["mpv", ["--x"]]);
    },
  );

  it("notes its folder and its mpv, and forgets both when it ends cleanly", async () => {
    const record = join(dir, "run-clean.json");
    const engine = new MpvPlayer({ program: standIn("mpv-noted", ""), tempDir: dir, runRecord: record });
    players.push(engine);
    await engine.start("http://x/v.mp4", {});
    const noted = JSON.parse(readFileSync(record, "utf8"));
    // The record is written twice: first with the folder alone when it is made, then with the
    // process number once the program has been launched.
    expect(noted.mpvPid).toBe(engine.proc!.pid);
    expect(statSync(noted.folder).isDirectory()).toBe(true);
    engine.dispose(true);
    // The killed process reports its end after this, but noteRun() does nothing without a private
    // folder, so the record is not written again.
    expect(existsSync(record)).toBe(false);
    expect(existsSync(noted.folder)).toBe(false);
  });

  it("at the next start ends the mpv a killed host left, when it is still that mpv, and removes its folder", {
    timeout: 30_000,
  }, async () => {
    // The name must start with this prefix, or cleanMpvLeftovers touches neither the folder nor
    // the process.
    const folder = mkdtempSync(join(dir, "zorvan-mpv-"));
    writeFileSync(join(folder, "zor_1.sock"), "");
    const keep = join(dir, "sigue.js");
    writeFileSync(keep, "setInterval(() => {}, 1000);\n");
    const leftover = spawn(process.execPath, [keep, `--input-ipc-server=${folder}/zor_1.sock`], {
      stdio: "ignore",
    });
    // Carries the same option with a path outside the folder, so the path and not the option's
    // name must decide whether a process is the engine's.
    const stranger = spawn(process.execPath, [keep, "--input-ipc-server=/tmp/otro.sock"], {
      stdio: "ignore",
    });
    try {
      await until(() => alive(leftover.pid!) && alive(stranger.pid!));
      const record = join(dir, "run-crashed.json");
      writeFileSync(record, JSON.stringify({ folder, mpvPid: leftover.pid }));
      expect(cleanMpvLeftovers(record)).toEqual({ killed: leftover.pid, removed: folder });
      await until(() => !alive(leftover.pid!), 5000);
      expect(existsSync(folder)).toBe(false);
      expect(existsSync(record)).toBe(false);

      // A number that now belongs to another program is left alone; a folder not of ours is never removed.
      writeFileSync(record, JSON.stringify({ folder: join(dir, "ajeno"), mpvPid: stranger.pid }));
      mkdirSync(join(dir, "ajeno"));
      // The folder's name lacks the prefix, so the process number is not even looked at. The
      // record itself is still deleted.
      expect(cleanMpvLeftovers(record)).toEqual({ killed: undefined, removed: undefined });
      expect(alive(stranger.pid!)).toBe(true);
      expect(existsSync(join(dir, "ajeno"))).toBe(true);
      const other = mkdtempSync(join(dir, "zorvan-mpv-"));
      writeFileSync(record, JSON.stringify({ folder: other, mpvPid: stranger.pid }));
      // The prefix is right, so the folder goes, but the process's command line does not name it
      // and the process is spared.
      expect(cleanMpvLeftovers(record)).toEqual({ killed: undefined, removed: other });
      expect(alive(stranger.pid!)).toBe(true);
      // The call before deleted the record, and a missing record means there is nothing to do.
      expect(cleanMpvLeftovers(record)).toEqual({ killed: undefined, removed: undefined });
    } finally {
      leftover.kill("SIGKILL");
      stranger.kill("SIGKILL");
    }
  });
});
