/*
 * Tests the --m3u and --xmltv options at two levels. The first group calls the parser with a
 * throwaway environment object and compares the settings written and the arguments handed back.
 * The last test starts the backend as a child process with an unusable list, then checks its
 * output and one HTTP answer.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { applyProviderArguments } from "./arguments";

describe("applyProviderArguments", () => {
  it.each([
    [["--m3u", "https://p.example/l.m3u"], { ZORVAN_M3U: "https://p.example/l.m3u" }, []],
    [
      ["--m3u=/abs/l.m3u8", "--xmltv", "/abs/g.xml.gz"],
      { ZORVAN_M3U: "/abs/l.m3u8", ZORVAN_XMLTV: "/abs/g.xml.gz" },
      [],
    ],
    [["--port", "8080", "--m3u", "l.m3u"], { ZORVAN_M3U: "/donde/estoy/l.m3u" }, ["--port", "8080"]],
  ])("%j", (argv, wanted, rest) => {
    // The old ZORVAN_M3U must be overwritten, and INIT_CWD is the base for relative paths: l.m3u
    // becomes /donde/estoy/l.m3u.
    const env: NodeJS.ProcessEnv = { INIT_CWD: "/donde/estoy", ZORVAN_M3U: "antes" };
    expect(applyProviderArguments(argv, env)).toEqual(rest);
    expect(env).toMatchObject(wanted);
  });

  it("refuses a flag without its value", () => {
    expect(() => applyProviderArguments(["--xmltv"], {})).toThrow(
      "Falta el archivo o la dirección después de --xmltv",
    );
  });
});

it("npm run backend -- --m3u: says at start what went wrong, in Spanish, and serves the rest", async () => {
  const folder = mkdtempSync(join(tmpdir(), "zorvan-cli-lista-"));
  const html = join(folder, "lista.m3u");
  writeFileSync(html, "<html>404</html>\n");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "backend/main.ts", "--port", "0", "--m3u", html],
    {
      cwd: join(import.meta.dirname, "..", ".."),
      env: { ...process.env, ZORVAN_BACKEND_DATA: join(folder, "data") },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  try {
    let output = "";
    const address = await new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk;
        const match = /en (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
        // Port 0 lets the system pick, so the address is read from the output gathered across
        // chunks; it resolves only once "familia" has been printed too.
        if (match && output.includes("familia")) resolve(match[1]!);
      };
      child.stdout.on("data", seen);
      child.stderr.on("data", seen);
      // Reports an early exit at once, with the output so far; after the address has resolved,
      // this rejection has no effect.
      child.on("exit", (code) => reject(new Error(`exited early: ${code}\n${output}`)));
    });
    expect(output).toContain(
      "[lista propia] La lista lista.m3u no sirve: no es una lista M3U: falta #EXTM3U en la primera línea. Se sirven solo los canales y el catálogo propios del servicio.",
    );
    expect((await fetch(`${address}/api/version`)).status).toBe(200);
  } finally {
    child.kill("SIGTERM");
    // The child's data folder lies inside this one, so wait for its exit before removing it.
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}, 60_000);
