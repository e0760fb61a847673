/*
 * Runs the backend as a real child process on a throwaway data folder, waits until its printed
 * output shows the address and accounts, makes one request and checks that SIGTERM ends it with
 * code 0.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";

it("starts from the command line, prints its address and accounts, and stops on SIGTERM", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-cli-"));
  const child = spawn(process.execPath, ["--import", "tsx", "backend/main.ts", "--port", "0"], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, ZORVAN_BACKEND_DATA: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    let output = "";
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk) => {
        // Output may arrive split anywhere, so the search runs over everything received so far;
        // the newline in the pattern keeps a half-printed port from matching.
        output += chunk;
        const match = /en (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
        if (match && output.includes("familia")) resolve(match[1]);
      });
      child.on("exit", (code) => reject(new Error(`exited early: ${code}\n${output}`)));
    });
    expect(output).toContain("demo / demo");
    const version = await fetch(`${address}/api/version`);
    expect(version.status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  } finally {
    // A null exitCode covers a child still running after a failed check, which would otherwise
    // outlive the test.
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
