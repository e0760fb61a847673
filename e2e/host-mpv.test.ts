// The desktop host drives real mpv under a display: the command line, the
// control socket, the user's quit key, stops and replacements, a missing or
// failing mpv, and what many starts and stops leave behind.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./harness";
import { callInPage, type RunningHost, startHost } from "./host-support";
import {
  canRunMpv,
  hasXdotool,
  type MpvWorld,
  mpvChildren,
  mpvProperty,
  openDescriptors,
  optionValue,
  pressKeyInMpvWindow,
  startMpvWorld,
} from "./mpv-support";

/**
 * Compared in order against the first ten arguments of mpv's command line. The play test slices at
 * 10 twice, so an option added here has to move both bounds with it.
 */
const FIXED_OPTIONS = [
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
];

/**
 * Shared by both suites below: the first gives this service's address to its hosts directly, the
 * second puts a recording proxy in front of it.
 */
let backend: TestBackend;
let world: MpvWorld;

// Runs before the suites' own setup, which already reads `backend.url` and `world.env`.
beforeAll(async () => {
  backend = await startTestBackend();
  world = await startMpvWorld();
});

// The optional calls matter when setup failed half way: an undefined `world` would otherwise throw
// here and leave the backend running.
afterAll(async () => {
  world?.close();
  await backend?.close();
});

type Answer = Record<string, unknown>;

/**
 * Binds the page's operations to one host. `callInPage` turns a rejected promise into `failure`,
 * which fails the test here under the operation's name. A refusal is an ordinary value with `ok:
 * false` and goes back to the test to be compared.
 */
function pageCalls(host: RunningHost) {
  return async (operation: string, ...args: unknown[]): Promise<Answer> => {
    const result = await callInPage(host.evaluate, operation, ...args);
    expect(result.failure, `${operation} nunca rechaza`).toBeUndefined();
    return result.value as Answer;
  };
}

/**
 * Counts without clearing the page's `seen` list, which keeps growing while tests share a host. A
 * test therefore takes the count first and compares the difference.
 */
const closedEvents = (host: RunningHost) =>
  host.evaluate<number>('seen.filter(([name]) => name === "onPlayerClosed").length');

/**
 * A zombie counts as gone: its /proc entry stays until the parent collects the exit status, so
 * waiting for the entry alone could outlast the real end of the process.
 */
async function gone(pid: number, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (existsSync(`/proc/${pid}`) && !readProcState(pid).startsWith("Z")) {
    if (Date.now() > deadline) throw new Error(`mpv ${pid} sigue vivo`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function readProcState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name sits in parentheses and may itself hold spaces or a ")", so the cut is made
    // after the last one. From "4711 (mpv) S 4700" the result is "S 4700", with the state letter
    // first.
    return stat.slice(stat.lastIndexOf(")") + 2);
  } catch {
    // The process can vanish between the caller's `existsSync` and this read. Answering "Z" lets
    // `gone` finish instead of failing on the missing file.
    return "Z";
  }
}

/** A catalog title whose stream has a subtitle file. */
async function titleWithSubs(call: ReturnType<typeof pageCalls>) {
  const found = (await call("search", "a", "movie")).items as { Url: string; Title: string }[];
  // Subtitles are known only from the stream answer, so titles are asked one at a time until one
  // has both a subtitle file and an address.
  for (const item of found) {
    const stream = await call("stream", item.Url);
    if (stream.subs && stream.url) return { item, stream: stream as { url: string; subs: string } };
  }
  // Failing here names the missing catalog data; an undefined title would surface later as a
  // confusing player error.
  throw new Error("ningún título con subtítulos");
}

// These tests share one host and one login, and run in order. Those that play on it wait for their
// mpv to end, because the next test takes the first mpv child it finds as its own. The last one
// closes the host.
describe.runIf(canRunMpv)("the host with real mpv", () => {
  let host: RunningHost;
  let call: ReturnType<typeof pageCalls>;

  beforeAll(async () => {
    // A real window on the display, so that raising it after mpv can be seen.
    host = await startHost({ apiUrl: backend.url, env: { ...world.env, ZORVAN_HEADLESS: undefined } });
    call = pageCalls(host);
    // One login serves the whole suite, since the host keeps the session between tests.
    await call("login", "demo", "demo", "");
  });

  afterAll(async () => {
    // Still right after the last test has closed the window: `stop` sends no signal to a host that
    // has already exited, and goes on to clear its leftovers.
    await host?.stop();
  });

  it("plays a catalog title with the command line in order, and pause, seek, volume and commands reach it", async () => {
    const { item, stream } = await titleWithSubs(call);
    // Each option is chosen to show a rule: 95.7 seconds becomes `--start=95`, the fraction
    // dropped, and the subtitle address sent by the page must lose to the one the service
    // resolved.
    const answer = await call("mpvPlay", item.Url, item.Title, {
      startSec: 95.7,
      volume: 70,
      subs: "http://x/other.srt",
    });
    // The answer carries `fallback` as null when the stream has none, and `toEqual` tells null
    // from a missing key.
    expect(answer).toEqual({ ok: true, subs: stream.subs, fallback: (stream as Answer).fallback ?? null });
    const [mpv] = mpvChildren(host.child.pid!);
    expect(mpv, "mpv es hijo del host").toBeDefined();
    const { args } = mpv;
    // Both paths differ from run to run, so they are read from the arguments and put back into the
    // expected list. That comparison then proves their position, and the checks further down prove
    // their folder.
    const inputConf = optionValue(args, "--input-conf");
    const socket = optionValue(args, "--input-ipc-server");
    expect(args.slice(0, 10)).toEqual(FIXED_OPTIONS);
    // The address comes after "--", which ends mpv's options, so it cannot be read as one. It is
    // compared with itself here and checked without its query below.
    expect(args.slice(10)).toEqual([
      `--input-conf=${inputConf}`,
      "--audio-display=no",
      "--fullscreen=yes",
      `--input-ipc-server=${socket}`,
      `--title=Zorvan — ${item.Title}`,
      "--volume=70",
      `--sub-file=${stream.subs}`,
      "--start=95",
      "--",
      args.at(-1),
    ]);
    // The address the service resolved (its signature may be fresh on each request).
    expect(args.at(-1)!.split("?")[0]).toBe(stream.url.split("?")[0]);
    expect(dirname(socket)).toBe(dirname(inputConf));
    expect(dirname(socket)).toMatch(/zorvan-mpv-/);
    expect(existsSync(socket) && existsSync(inputConf)).toBe(true);

    // Nothing has been sent over the socket by the page yet, so 70 can only come from the command
    // line.
    expect(await mpvProperty(socket, "volume")).toBe(70);
    // The engine reaches mpv's socket on its own time, and a command before that is dropped:
    // pause until mpv says it is paused.
    await expect
      .poll(async () => {
        expect(await call("mpvPause", true)).toEqual({ ok: true });
        return mpvProperty(socket, "pause");
      })
      .toBe(true);
    // mpv is paused by now, so the position moves only through the seek. Going from 95 to 85 would
    // give a difference of 10; the bound of 5 leaves room for a seek that lands on a nearby
    // keyframe.
    const before = (await mpvProperty(socket, "time-pos")) as number;
    expect(await call("mpvSeek", -10)).toEqual({ ok: true });
    await expect
      .poll(async () => before - ((await mpvProperty(socket, "time-pos")) as number))
      .toBeGreaterThan(5);
    // A volume above the range is not refused: 150 is answered with ok and reaches mpv as 100.
    expect(await call("mpvVolume", 150)).toEqual({ ok: true });
    await expect.poll(() => mpvProperty(socket, "volume")).toBe(100);
    expect(await call("mpvCmd", "cycle", "mute")).toEqual({ ok: true });
    await expect.poll(() => mpvProperty(socket, "mute")).toBe(true);
    // `run` would make mpv start a program, so the refusal has to come from the host, with the
    // command's name in the error.
    expect(await call("mpvCmd", "run", "touch", "/tmp/zorvan-mpv-run")).toEqual({
      ok: false,
      error: "Comando de mpv no permitido: run",
    });
    // The value carries a second command after a semicolon. The whole call must be refused; the
    // wording of the error is left open.
    expect(await call("mpvCmd", "set_property", "volume", "100; run x")).toMatchObject({ ok: false });

    await call("mpvStop");
    // `mpvStop` can answer before the process has ended, so the end is awaited separately.
    await gone(mpv.pid);
  });

  it.runIf(hasXdotool)(
    "Escape in mpv's window ends it, removes its files and brings the window back",
    async () => {
      const { item } = await titleWithSubs(call);
      const closedBefore = await closedEvents(host);
      // Used as the title, and so as the way to find the window. The process id and the time keep
      // the key from going to a window of another run.
      const mark = `escape-${process.pid}-${Date.now()}`;
      expect(await call("mpvPlay", item.Url, mark)).toMatchObject({ ok: true });
      const [mpv] = mpvChildren(host.child.pid!);
      const socket = optionValue(mpv.args, "--input-ipc-server");
      const inputConf = optionValue(mpv.args, "--input-conf");
      pressKeyInMpvWindow(world.display, mark, "Escape");
      // Establishes that the page has lost the focus; without this, the later wait for focus would
      // pass even if the window had never been behind mpv.
      expect(await host.evaluate("document.hasFocus()")).toBe(false);
      await gone(mpv.pid);
      await expect.poll(() => closedEvents(host)).toBe(closedBefore + 1);
      // Checked without polling: both files must already be removed when the closed event reaches
      // the page.
      expect(existsSync(socket)).toBe(false);
      expect(existsSync(inputConf)).toBe(false);
      await expect.poll(() => host.evaluate("document.hasFocus()")).toBe(true);
      // Counted again after the focus is back, so that a second event sent along with raising the
      // window would be caught. The user's quit gives one event, where a stop gives two.
      expect(await closedEvents(host)).toBe(closedBefore + 1);
    },
  );

  it("a stop answers after its wait, brings the window back, and the late end brings a second event", async () => {
    const { item } = await titleWithSubs(call);
    await call("mpvPlay", item.Url, item.Title);
    const [mpv] = mpvChildren(host.child.pid!);
    const closedBefore = await closedEvents(host);
    // Timed by the page's own clock, inside one evaluation, so the round trip through the test
    // hook does not count towards the 200 ms.
    const took = await host.evaluate<number>(
      "(async () => { const t = performance.now(); await zor.mpvStop(); return performance.now() - t; })()",
    );
    expect(took).toBeGreaterThanOrEqual(200);
    // At least one, not exactly one: mpv may already have ended by now and added its own event.
    // The exact total of two is checked once the process is gone.
    expect(await closedEvents(host)).toBeGreaterThanOrEqual(closedBefore + 1);
    await gone(mpv.pid);
    await expect.poll(() => closedEvents(host)).toBe(closedBefore + 2);
  });

  it("a new title while one plays is not stopped by the old one's end", async () => {
    const { item } = await titleWithSubs(call);
    await call("mpvPlay", item.Url, item.Title);
    const [first] = mpvChildren(host.child.pid!);
    const closedBefore = await closedEvents(host);
    await call("mpvPlay", item.Url, `${item.Title} (2)`);
    await gone(first.pid);
    // The old and new processes may overlap for a moment, so the count is polled before the
    // remaining child is taken as the second.
    await expect.poll(() => mpvChildren(host.child.pid!).length).toBe(1);
    const [second] = mpvChildren(host.child.pid!);
    expect(second.pid).not.toBe(first.pid);
    expect(optionValue(second.args, "--title")).toBe(`Zorvan — ${item.Title} (2)`);
    const socket = optionValue(second.args, "--input-ipc-server");
    // The first process has ended by now, and the cleanup after it must not have taken the second
    // one's socket.
    expect(existsSync(socket)).toBe(true);
    // The engine holds the new process's connection (once it has made it): a pause reaches it.
    await expect
      .poll(async () => {
        await call("mpvPause", true);
        return mpvProperty(socket, "pause");
      })
      .toBe(true);
    // A replacement sends no closed event at all; the page would otherwise take the new title for
    // closed.
    expect(await closedEvents(host)).toBe(closedBefore);
    await call("mpvStop");
    await gone(second.pid);
  });

  it("start and stop cycles leave no process, socket, key map or descriptor behind", async () => {
    // An unset, non-numeric or zero value falls back to 10, because `Number` gives NaN or 0 for
    // them. Larger counts suit a longer run, within the ten minute limit below.
    const cycles = Number(process.env.ZORVAN_MPV_CYCLES) || 10;
    const { item } = await titleWithSubs(call);
    const hostPid = host.child.pid!;
    await call("mpvPlay", item.Url, item.Title);
    // The folder outlives a single play and only its contents are removed, so the path read from
    // this first play serves for the checks after the loop.
    const folder = dirname(optionValue(mpvChildren(hostPid)[0].args, "--input-conf"));
    await call("mpvStop");
    await expect.poll(() => mpvChildren(hostPid).length).toBe(0);
    await expect.poll(() => readdirSync(folder)).toEqual([]);
    // Taken after one complete play and stop, so that whatever the host opens once and keeps is
    // part of the baseline and not counted as a leak.
    const descriptors = openDescriptors(hostPid);
    const plays: number[] = [];
    const stops: number[] = [];
    // No wait for the old process between rounds: a start may meet the end of the previous mpv,
    // which is where something could be left behind.
    for (let i = 0; i < cycles; i++) {
      let started = performance.now();
      expect(await call("mpvPlay", item.Url, item.Title)).toMatchObject({ ok: true });
      plays.push(performance.now() - started);
      started = performance.now();
      expect(await call("mpvStop")).toEqual({ ok: true });
      stops.push(performance.now() - started);
    }
    // Sorts a copy, numerically, and takes the middle: of 10 values, index 5, the sixth smallest.
    const median = (values: number[]) => Math.round([...values].sort((a, b) => a - b)[values.length >> 1]);
    await expect.poll(() => mpvChildren(hostPid).length).toBe(0);
    // The last process's files and descriptors go as its end is handled.
    await expect.poll(() => readdirSync(folder)).toEqual([]);
    await expect.poll(() => openDescriptors(hostPid)).toBeLessThanOrEqual(descriptors);
    const left = {
      processes: mpvChildren(hostPid).length,
      files: readdirSync(folder),
      descriptors: openDescriptors(hostPid),
    };
    // Printed before the final checks, so the figures are there when one of them fails.
    console.log(
      `${cycles} ciclos: ${JSON.stringify({ ...left, descriptorsBefore: descriptors, playMs: median(plays), stopMs: median(stops) })}`,
    );
    expect(left.processes).toBe(0);
    expect(left.files).toEqual([]);
    expect(left.descriptors).toBeLessThanOrEqual(descriptors);
  }, 600_000);

  it("mpv is gone within 2 s of a kill -9 of the host, and the next start removes what was left", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "zorvan-perfil-muerto-"));
    // `startHost` sets ZORVAN_HEADLESS to "1" and drops undefined values, so this entry gives a
    // real window. Both hosts get the same profile, which is how the second learns what the first
    // left.
    const env = { ...world.env, ZORVAN_HEADLESS: undefined, ZORVAN_PROFILE_DIR: profileDir };
    let doomed: RunningHost | undefined;
    let next: RunningHost | undefined;
    try {
      doomed = await startHost({ apiUrl: backend.url, env });
      const doomedCall = pageCalls(doomed);
      // Another account than the shared host's, whose session a new login would replace.
      await doomedCall("login", "familia", "familia", "");
      const { item } = await titleWithSubs(doomedCall);
      expect((await doomedCall("mpvPlay", item.Url, item.Title)).ok).toBe(true);
      const [mpv] = mpvChildren(doomed.child.pid!);
      expect(mpv).toBeDefined();
      const folder = dirname(optionValue(mpv!.args, "--input-conf"));
      expect(existsSync(folder)).toBe(true);
      // Taken before the signal, so the two seconds cover the host's death as well as mpv's.
      const killedAt = Date.now();
      doomed.child.kill("SIGKILL");
      await doomed.exited;
      await gone(mpv!.pid, 2000);
      expect(Date.now() - killedAt).toBeLessThan(2000);
      // What the killed host could not remove waits for the next start.
      expect(existsSync(folder)).toBe(true);
      // This file is in the profile, outside the private folder, and must outlive the killed host
      // as well.
      expect(existsSync(join(profileDir, "zorvan-mpv.json"))).toBe(true);
      next = await startHost({ apiUrl: backend.url, env });
      // Polled, because the new host may report its window ready before the old folder has been
      // removed.
      await next.waitFor(() => !existsSync(folder), "la carpeta privada eliminada");
      expect(next.stderr.some((line) => line.includes(`carpeta ${folder} eliminada`))).toBe(true);
    } finally {
      // Needed even though this host is dead: `stop` also kills the Chromium it left running,
      // which could still write to the profile. The profile is removed last for that reason.
      await doomed?.stop();
      await next?.stop();
      rmSync(profileDir, { recursive: true, force: true });
    }
  }, 120_000);

  // Closes the suite's shared host, so it has to stay the last test here.
  it("the private folder goes when the host quits", async () => {
    const { item } = await titleWithSubs(call);
    await call("mpvPlay", item.Url, item.Title);
    const [mpv] = mpvChildren(host.child.pid!);
    const folder = dirname(optionValue(mpv.args, "--input-conf"));
    await host.closeWindow();
    await host.exited;
    await gone(mpv.pid);
    // No polling: once the host has exited, nobody is left to remove the folder later.
    expect(existsSync(folder)).toBe(false);
  });
});

/** The reference service behind a recorder, to see whether the host asked it anything. */
async function recordingProxy(
  target: string,
): Promise<{ url: string; paths: string[]; close(): Promise<void> }> {
  // The caller gets this same array, so a test empties it in place with `length = 0`; assigning a
  // new one would leave the server writing to the old.
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    // Keeps the path without its query. The base address is there only because `URL` cannot parse
    // a relative address alone.
    paths.push(new URL(req.url ?? "/", "http://x").pathname);
    const upstream = request(
      `${target}${req.url}`,
      // The service answers only to its own name, as a reverse proxy in front of it would send.
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Cuts the host's connection when the service cannot be reached, so the host sees a failure
    // instead of waiting for an answer.
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    // `close` waits for open connections to end, so the host should be stopped before the proxy.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("the host without a working mpv", () => {
  let host: RunningHost;
  let call: ReturnType<typeof pageCalls>;
  let proxy: Awaited<ReturnType<typeof recordingProxy>>;
  let bin: string;

  beforeAll(async () => {
    proxy = await recordingProxy(backend.url);
    // The search path holds only what each case puts there.
    bin = mkdtempSync(join(tmpdir(), "zorvan-mpv-path-"));
    // The host itself still starts with this bare search path, because `startHost` runs Node by
    // its absolute path.
    host = await startHost({ apiUrl: proxy.url, env: { PATH: bin } });
    call = pageCalls(host);
    await call("login", "demo", "demo", "");
  });

  afterAll(async () => {
    await host?.stop();
    await proxy?.close();
    rmSync(bin, { recursive: true, force: true });
  });

  it("mpv missing from the search path: not installed, and the service is not asked", async () => {
    // Drops the paths recorded during login, so that the empty list at the end speaks for these
    // two calls alone.
    proxy.paths.length = 0;
    expect(await call("mpvAvailable")).toBe(false);
    expect(await call("mpvPlay", "http://proveedor.zorvan.test/android/peliculas/x.mp4", "X")).toEqual({
      ok: false,
      error: "mpv no está instalado",
    });
    expect(proxy.paths).toEqual([]);
  });

  it("an mpv that fails at once answers its exit code and error line", async () => {
    // The script answers `--version` with 0, so mpv counts as installed, and fails with code 2 on
    // a real start. That separates this case from the missing program above.
    const standIn = join(bin, "mpv");
    writeFileSync(
      standIn,
      '#!/bin/sh\n[ "$1" = "--version" ] && exit 0\necho "Error: no se pudo abrir la pantalla" >&2\nexit 2\n',
    );
    // `writeFileSync` creates the file without execute permission, and the search path would pass
    // over it.
    chmodSync(standIn, 0o755);
    const { item } = await titleWithSubs(call);
    const answer = await call("mpvPlay", item.Url, item.Title);
    // The message joins the exit code with the line from standard error, and the failure takes the
    // shape of a service error with status 500.
    expect(answer).toEqual({
      ok: false,
      error: "mpv salió (code 2): Error: no se pudo abrir la pantalla",
      status: 500,
      sessionExpired: false,
      forbiddenAdults: false,
    });
    rmSync(standIn);
  });
});
