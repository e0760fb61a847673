// The remembered password, kept in the system keyring (the Secret Service,
// through libsecret's `secret-tool`), never in the page's storage. Where no
// keyring answers, the password is simply not remembered: every failure is
// an answer, none is thrown, and no password ever reaches a log line.
import { spawn } from "node:child_process";
import {
  type FailureRecord,
  invalidRequestAnswer,
  type PasswordOperationName,
  type PasswordOperations,
} from "../shared/contract";

/** Attributes that mark our entries in the keyring; one entry per user name. */
const APPLICATION_ATTRIBUTE = ["application", "zorvan"] as const;
const DEFAULT_TIMEOUT_MS = 4000;

export const KEYRING_UNAVAILABLE_TEXT = "No hay un llavero del sistema disponible";

export interface KeyringOptions {
  /** The `secret-tool` program; found on the search path when unset. */
  command?: string;
  /** Environment of the keyring requests (the D-Bus session bus address lives here). */
  env?: NodeJS.ProcessEnv;
  /** A keyring that does not answer within this time counts as absent. */
  timeoutMs?: number;
}

interface ToolRun {
  code: number | null;
  stdout: string;
  /** The tool said why it failed (no bus, no service, locked keyring). */
  complained: boolean;
  failed: boolean;
}

type PasswordHandlers = {
  readonly [K in PasswordOperationName]: (
    ...args: PasswordOperations[K]["host"]
  ) => Promise<PasswordOperations[K]["result"]>;
};

function unavailable(): FailureRecord {
  return { ok: false, error: KEYRING_UNAVAILABLE_TEXT };
}

export function createKeyring(options: KeyringOptions = {}): PasswordHandlers {
  const command = options.command ?? "secret-tool";
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const supported = process.platform === "linux" || process.platform === "freebsd";

  // Arguments go to the program as a list, never through a shell, and "--"
  // ends its options so a user name such as "-x" stays an attribute value.
  function run(args: string[], input?: string): Promise<ToolRun> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: ToolRun) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, args, { env: options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
      } catch {
        finish({ code: null, stdout: "", complained: false, failed: true });
        return;
      }
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish({ code: null, stdout: "", complained: false, failed: true });
      }, timeoutMs);
      const chunks: Buffer[] = [];
      let complained = false;
      child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.stderr?.on("data", () => {
        complained = true;
      });
      child.on("error", () => finish({ code: null, stdout: "", complained, failed: true }));
      child.on("close", (code) =>
        finish({ code, stdout: Buffer.concat(chunks).toString("utf8"), complained, failed: false }),
      );
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(input ?? "");
    });
  }

  const account = (username: string) => ["--", ...APPLICATION_ATTRIBUTE, "account", username];

  return {
    async savePassword(username, password) {
      if (typeof username !== "string" || !username || typeof password !== "string") {
        return invalidRequestAnswer("savePassword");
      }
      if (!supported) return unavailable();
      const stored = await run(["store", `--label=Zorvan (${username})`, ...account(username)], password);
      return stored.code === 0 ? { ok: true } : unavailable();
    },

    async loadPassword(username) {
      if (typeof username !== "string") return invalidRequestAnswer("loadPassword");
      if (!supported) return unavailable();
      if (!username) return { ok: true, password: null };
      const found = await run(["lookup", ...account(username)]);
      // Nothing stored answers 1 in silence; a missing keyring says why.
      if (found.failed || found.complained) return unavailable();
      if (found.code !== 0) return { ok: true, password: null };
      return { ok: true, password: found.stdout.length ? found.stdout : null };
    },

    async forgetPassword() {
      if (!supported) return unavailable();
      const cleared = await run(["clear", "--", ...APPLICATION_ATTRIBUTE]);
      // Clearing where nothing is stored answers 1 in silence: the result is the same.
      return cleared.failed || cleared.complained ? unavailable() : { ok: true };
    },
  };
}
