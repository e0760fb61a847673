// The keyring against a real Secret Service: gnome-keyring in a private
// D-Bus session of its own, so the machine's keyring is never touched.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKeyring, KEYRING_UNAVAILABLE_TEXT } from "./keyring";

let home: string;
let bus: ChildProcess | undefined;
let daemon: ChildProcess | undefined;
let env: NodeJS.ProcessEnv;

/**
 * Resolves with the first complete line of output, collecting chunks because a line can arrive in
 * pieces. An exit before that rejects; a later exit has no effect, as the promise is already
 * settled.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const newline = text.indexOf("\n");
      if (newline >= 0) resolve(text.slice(0, newline).trim());
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code} before answering`)));
  });
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "zorvan-keyring-"));
  // Home, runtime and data directories all point into the temporary directory, so the keyring
  // files are created there.
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: home,
    XDG_DATA_HOME: join(home, "data"),
  };
  // Without a display, a process started with this environment cannot open a prompt on the X
  // screen.
  delete base.DISPLAY;
  // `--nofork` keeps the spawned process as the bus itself, so its pid can be used to stop it
  // later. The address is printed to the piped stdout.
  bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    env: base,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await firstLine(bus);
  // The tests use this environment too; it is complete only once the bus has told its address.
  env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env,
    stdio: ["pipe", "ignore", "ignore"],
  });
  // The login keyring is created and unlocked with the password on stdin.
  daemon.stdin!.end("clave-de-prueba");
  // Nothing may ask the Secret Service before our daemon owns its name: the
  // bus would start another, locked one of its own accord.
  const owned = () =>
    /boolean true/.test(
      spawnSync(
        "dbus-send",
        [`--bus=${address}`, "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus"].concat([
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.secrets",
        ]),
        { encoding: "utf8" },
      ).stdout ?? "",
    );
  // Up to 100 rounds with pauses of 50 ms, about 5 seconds plus the time of the checks. Running
  // out raises no error here; the tests would then fail instead.
  for (let i = 0; i < 100 && !owned(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
}, 30_000);

afterAll(() => {
  // The daemon is stopped before the bus it is connected to. The pid checks cover a setup that
  // failed before both were started.
  if (daemon?.pid) process.kill(daemon.pid, "SIGTERM");
  if (bus?.pid) process.kill(bus.pid, "SIGTERM");
  rmSync(home, { recursive: true, force: true });
});

// Each step is a secret-tool process talking to the keyring daemon: a second on a loaded machine.
describe("keyring of the desktop host", { timeout: 60_000 }, () => {
  it("keeps one password per user, hands it back exactly and forgets them all", async () => {
    const keyring = createKeyring({ env, timeoutMs: 20_000 });
    // Awkward values on purpose: a user name that looks like a command-line option, a password
    // whose final newline must not be trimmed, and a no-break space.
    const cases = [
      ["demo", "demo"],
      ["-x", "con espacios y ñ\n"],
      ["familia", "otra\u00a0clave"],
    ] as const;
    for (const [user, password] of cases)
      expect(await keyring.savePassword(user, password)).toEqual({ ok: true });
    // Loading begins only after all are saved, so one user overwriting another would show.
    for (const [user, password] of cases) {
      expect(await keyring.loadPassword(user)).toEqual({ ok: true, password });
    }
    expect(await keyring.savePassword("demo", "nueva")).toEqual({ ok: true });
    expect(await keyring.loadPassword("demo")).toEqual({ ok: true, password: "nueva" });
    // An unknown user is a successful answer with null, distinct from the failure of an absent
    // keyring.
    expect(await keyring.loadPassword("desconocido")).toEqual({ ok: true, password: null });

    // Takes no user: one call clears the passwords of all of them.
    expect(await keyring.forgetPassword()).toEqual({ ok: true });
    for (const [user] of cases)
      expect(await keyring.loadPassword(user)).toEqual({ ok: true, password: null });
  });

  it("remembers nothing where no keyring answers, without hanging", async () => {
    // The address names a socket that does not exist, so the tool runs but reaches no bus. The
    // second keyring fails earlier, because its command itself is missing. Both must give the same
    // answer.
    const noBus = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` };
    const missingTool = createKeyring({ env, command: join(home, "no-secret-tool") });
    for (const keyring of [createKeyring({ env: noBus, timeoutMs: 2000 }), missingTool]) {
      const saved = await keyring.savePassword("demo", "demo");
      expect(saved).toEqual({ ok: false, error: KEYRING_UNAVAILABLE_TEXT });
      expect(await keyring.loadPassword("demo")).toEqual({ ok: false, error: KEYRING_UNAVAILABLE_TEXT });
      expect(await keyring.forgetPassword()).toEqual({ ok: false, error: KEYRING_UNAVAILABLE_TEXT });
    }
  });

  it("refuses arguments of the wrong shape with a result record", async () => {
    const keyring = createKeyring({ env });
    // The cast drops the parameter types, so values the compiler would reject can reach the check
    // at run time.
    const wrong = keyring.savePassword as unknown as (
      ...args: unknown[]
    ) => Promise<{ ok: boolean; status?: number }>;
    expect(await wrong(42, "x")).toMatchObject({ ok: false, status: 400 });
    expect(await wrong("demo", null)).toMatchObject({ ok: false, status: 400 });
  });
});
