// Starts the desktop host as a real child process, headless, with a profile
// folder of its own, and drives its window through the host's test hook (a
// socket pair handed over as file descriptor 3; nothing listens anywhere).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { pinScripts } from "../app/shell/script-pins";
import { chromiumPath } from "./harness";

const ROOT = join(import.meta.dirname, "..");

export interface HostEvent {
  event: string;
  [key: string]: unknown;
}

export interface RunningHost {
  child: ChildProcess;
  /** When the process was spawned, in milliseconds of the epoch. */
  spawnedAt: number;
  /** Lines the host wrote to its standard output. */
  stdout: string[];
  stderr: string[];
  events: HostEvent[];
  /** Evaluates an expression in the page's main world; promises are awaited. */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** A DevTools command on the window's page, or on the browser. */
  send<T = unknown>(
    method: string,
    params?: Record<string, unknown>,
    target?: "page" | "browser",
  ): Promise<T>;
  names(): Promise<{ world: string; binding: string; deliver: string }>;
  closeWindow(): Promise<void>;
  /** Makes the host wait at the named point the next time it reaches it (reported as a "gate" event). */
  hold(gate: string): Promise<void>;
  /** Lets the host go on from the named point where it waits. */
  open(gate: string): Promise<void>;
  waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs?: number): Promise<T>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the host and its Chromium by their process ids, and removes the profile. */
  stop(): Promise<void>;
}

export interface HostOptions {
  /** The Backend API address; unset starts the embedded reference service. */
  apiUrl?: string;
  /** The page folder the window loads; by default the test page below. */
  uiDir?: string;
  env?: Record<string, string | undefined>;
  /** The program and its arguments; by default the host's source through tsx. */
  command?: string[];
  /** A profile kept by the caller (a returning user's); by default a new one, removed at the end. */
  profileDir?: string;
}

/**
 * A minimal page with the interface's security policy, so the tests see the
 * bridge alone: it records every event it is pushed.
 */
export function writeTestPage(extraFiles: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "zorvan-host-page-"));
  const csp =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src * data: blob:; media-src * blob: data:; connect-src *; frame-src *; object-src 'none'; base-uri 'none'";
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}"><title>Zorvan</title><script src="test.js"></script></head><body><p>página de prueba</p></body></html>`,
  );
  writeFileSync(
    join(dir, "test.js"),
    [
      "window.seen = [];",
      "window.zorAtStart = typeof zor;",
      'for (const name of ["onSessionExpired", "onAdultsForbidden", "onPlayerClosed"]) {',
      "  if (window.zor && zor[name]) zor[name]((payload) => seen.push([name, payload]));",
      "}",
      'console.log("página de prueba lista", 42);',
      "",
    ].join("\n"),
  );
  for (const [name, text] of Object.entries(extraFiles)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  pinScripts(dir);
  return dir;
}

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process below `pid`, from /proc (Linux); empty where there is none. */
function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const entry of entries) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (of: number) => {
    for (const child of children.get(of) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), "zorvan-host-profile-"));
  // Tests never store titles in the real user's downloads folder.
  const downloadsDir = join(profileDir, "Descargas", "Zorvan");
  const ownPage = options.uiDir === undefined ? writeTestPage() : undefined;
  const env: Record<string, string | undefined> = {
    ...process.env,
    ZORVAN_HEADLESS: "1",
    ZORVAN_PROFILE_DIR: profileDir,
    ZORVAN_CHROMIUM: chromiumPath(),
    ZORVAN_TEST_HOOK_FD: "3",
    ZORVAN_UI_DIR: options.uiDir ?? ownPage,
    ZORVAN_API_URL: options.apiUrl,
    ZORVAN_DOWNLOADS_DIR: downloadsDir,
    DEBUG: undefined,
    APPIMAGE: undefined,
    ...options.env,
  };
  const spawnedAt = Date.now();
  const [program, ...args] = options.command ?? [
    process.execPath,
    "--import",
    "tsx",
    join(ROOT, "app", "main.ts"),
  ];
  const child = spawn(program!, args, {
    cwd: ROOT,
    env: Object.fromEntries(
      Object.entries(env).filter(([, value]) => value !== undefined),
    ) as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe", "pipe"],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const lines = (into: string[]) => {
    let rest = "";
    return (chunk: Buffer) => {
      rest += chunk.toString("utf8");
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      into.push(...parts);
    };
  };
  child.stdout?.on("data", lines(stdout));
  child.stderr?.on("data", lines(stderr));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );

  const hook = child.stdio[3] as Duplex;
  const events: HostEvent[] = [];
  const answers = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
  let nextId = 1;
  let buffer = "";
  hook.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    let end = buffer.indexOf("\n");
    while (end !== -1) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (typeof message.event === "string") events.push(message);
      else answers.get(message.id)?.(message);
      end = buffer.indexOf("\n");
    }
  });
  hook.on("error", () => {});

  const command = <T>(cmd: Record<string, unknown>): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      answers.set(id, (answer) => {
        answers.delete(id);
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(answer.error));
      });
      hook.write(`${JSON.stringify({ id, ...cmd })}\n`);
    });

  const waitFor = async <T>(
    check: () => T | undefined | false,
    what: string,
    timeoutMs = 30_000,
  ): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      if (value !== undefined && value !== false) return value as T;
      if (Date.now() > deadline) {
        throw new Error(
          `esperando ${what}; salida del host:\n${[...stdout, ...stderr].slice(-30).join("\n")}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  const host: RunningHost = {
    child,
    spawnedAt,
    stdout,
    stderr,
    events,
    evaluate: (expression, evaluateOptions) =>
      command({ cmd: "evaluate", expression, userGesture: evaluateOptions?.userGesture }),
    send: (method, params, target) => command({ cmd: "send", method, params, target }),
    names: () => command({ cmd: "names" }),
    closeWindow: () => command({ cmd: "closeWindow" }),
    hold: (gate) => command({ cmd: "hold", gate }),
    open: (gate) => command({ cmd: "open", gate }),
    waitFor,
    exited,
    async stop() {
      const chromium = events.find((event) => event.event === "ready")?.chromiumPid as number | undefined;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (alive(chromium)) {
        // Its helpers too: after a host killed without ceremony they would go on writing into the profile.
        for (const pid of [chromium!, ...descendantsOf(chromium!)]) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Already gone.
          }
        }
      }
      // A profile a helper still writes to on a busy machine is left behind with a warning, never a failure.
      try {
        if (!options.profileDir)
          rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch (error) {
        console.warn(`no se pudo borrar ${profileDir}: ${error instanceof Error ? error.message : error}`);
      }
      if (ownPage) rmSync(ownPage, { recursive: true, force: true });
    },
  };
  try {
    await Promise.race([
      waitFor(() => events.some((event) => event.event === "ready"), "la ventana", 30_000),
      exited.then(({ code }) => {
        throw new Error(`el host terminó (${code}) antes de abrir su ventana:\n${stderr.join("\n")}`);
      }),
    ]);
    // The page has loaded once its own script has run.
    for (let attempt = 0; attempt < 200; attempt++) {
      if ((await host.evaluate("document.readyState")) === "complete") break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } catch (error) {
    await host.stop();
    throw error;
  }
  return host;
}

/** The same cases run against both bridges: `call` evaluates a bridge operation in a page. */
export type Evaluate = (expression: string) => Promise<unknown>;

/** Calls `zor[operation](...args)` in the page and reports its answer, or how it failed. */
export function callInPage(evaluate: Evaluate, operation: string, ...args: unknown[]) {
  return evaluate(
    `zor[${JSON.stringify(operation)}](...${JSON.stringify(args)}).then(
      (value) => ({ value }),
      (e) => ({ failure: { message: e && e.message, has: Object.keys(e || {}), status: e && e.status, sessionExpired: e && e.sessionExpired, forbiddenAdults: e && e.forbiddenAdults } }),
    )`,
  ) as Promise<{ value?: unknown; failure?: Record<string, unknown> & { has: string[] } }>;
}

/**
 * Polls the window's page until `expression` is truthy and returns its value. A page between
 * documents (a reload, a navigation) counts as not yet. On a timeout the error names what was
 * awaited, the expression, what `explain` adds and the host's last lines of output.
 */
export async function untilInWindow<T = unknown>(
  host: RunningHost,
  expression: string,
  what: string,
  options: { timeoutMs?: number; explain?: () => Promise<unknown> } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  const check = `(() => { try { return (${expression}); } catch { return undefined; } })()`;
  for (;;) {
    const value = await host.evaluate<T>(check).catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) {
      const extra = options.explain ? await options.explain().catch((error: unknown) => String(error)) : "";
      const said = typeof extra === "string" ? extra : JSON.stringify(extra);
      const tail = [...host.stdout, ...host.stderr].slice(-20).join("\n");
      throw new Error(
        `esperando ${what}: ${expression}${said ? ` (${said})` : ""}\nsalida del host:\n${tail}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

/** Logs in through the window's own login screen, as a user does, until a hub tile has the focus. */
export async function logInByForm(host: RunningHost, user = "demo", password = user): Promise<void> {
  await untilInWindow(host, `document.getElementById("login-view")?.style.display === "flex"`, "el acceso");
  await host.evaluate(`(() => {
    document.getElementById("login-user").value = ${JSON.stringify(user)};
    document.getElementById("login-pass").value = ${JSON.stringify(password)};
    document.getElementById("btn-login-submit").click();
    return 0;
  })()`);
  await untilInWindow(host, `document.activeElement?.classList.contains("hub-tile") === true`, "el inicio");
}
