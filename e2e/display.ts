// An X display of the run's own for tests that need a real window: Xvfb picks
// a free display number itself and says it once it accepts clients, so two
// files starting at once neither collide on a number nor guess when it is up.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";

export const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

export interface Display {
  /** ":N", ready for clients. */
  display: string;
  close(): void;
}

export function startDisplay(screen = "1600x900x24", timeoutMs = 60_000): Promise<Display> {
  return new Promise((resolve, reject) => {
    const xvfb: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      },
    );
    let said = "";
    let complaint = "";
    const fail = (why: string) => {
      clearTimeout(timer);
      if (xvfb.exitCode === null) xvfb.kill();
      reject(new Error(`Xvfb: ${why} ${complaint.trim()}`));
    };
    const timer = setTimeout(() => fail(`no dio pantalla en ${timeoutMs} ms`), timeoutMs);
    xvfb.stderr?.on("data", (chunk: Buffer) => {
      complaint = (complaint + chunk.toString("utf8")).slice(-2000);
    });
    xvfb.on("error", (error) => fail(error.message));
    xvfb.on("exit", (code) => fail(`salió (${code}) antes de dar pantalla`));
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      said += chunk.toString("utf8");
      if (!said.includes("\n")) return;
      clearTimeout(timer);
      xvfb.removeAllListeners("exit");
      resolve({
        display: `:${said.trim()}`,
        close() {
          if (xvfb.pid && xvfb.exitCode === null) process.kill(xvfb.pid);
        },
      });
    });
  });
}
