// Cold start side by side: a bare Chromium window (the same command line the
// host gives it) showing a local page, from its launch to its first paint;
// and the built desktop program (plain node, no compiler) of a returning
// user, from its launch to the hub painted after the saved session is restored.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENGINE_SWITCHES, WINDOW } from "../app/main";
import { chromiumArguments } from "../app/shell/chromium-command";
import { startBackend } from "../backend/server";
import { chromiumPath } from "../e2e/harness";
import { type RunningHost, startHost } from "../e2e/host-support";
import { buildHost, HOST_BUILD_DIR, HOST_PROGRAM } from "../scripts/build";
import { type BenchRow, median } from "./stats";

const RUNS = 7;
const ROOT = join(import.meta.dirname, "..");
const BUILT_PAGE = join(ROOT, "build", "ui");

/**
 * Resolves, in the page, once every picture of the hub's tiles has painted:
 * the epoch milliseconds of the last one's paint (Element Timing, which keeps
 * the entries of paints that came before the question).
 */
const HUB_PAINTED = `new Promise((resolve) => {
  const painted = [];
  new PerformanceObserver((list) => {
    painted.push(...list.getEntries().filter((entry) => entry.identifier === "hub-tile"));
    const tiles = document.querySelectorAll("#hub-tiles-grid img[elementtiming=hub-tile]").length;
    if (tiles > 0 && painted.length >= tiles) {
      resolve(performance.timeOrigin + Math.max(...painted.map((entry) => entry.renderTime || entry.loadTime)));
    }
  }).observe({ type: "element", buffered: true });
})`;

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

interface Starter {
  /** One start, in milliseconds from the launch. */
  once(): Promise<number>;
  close(): Promise<void>;
}

/** Launch → first contentful paint of a local page in Chromium alone; the page reports it to a loopback server. */
async function bareChromium(): Promise<Starter> {
  let report: ((at: number) => void) | undefined;
  const server = createServer((req, res) => {
    const at = Number(new URL(req.url ?? "/", "http://x").searchParams.get("t"));
    res.writeHead(204, { "Access-Control-Allow-Origin": "*" }).end();
    report?.(at);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const dir = mkdtempSync(join(tmpdir(), "zorvan-bench-bare-"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>Zorvan</title><style>html{background:${WINDOW.backgroundColor};color:#fff;font:32px sans-serif}</style></head><body><h1>Inicio</h1><script>
new PerformanceObserver((list) => {
  const paint = list.getEntriesByName("first-contentful-paint")[0];
  if (paint) fetch("http://127.0.0.1:${port}/?t=" + (performance.timeOrigin + paint.startTime), { mode: "no-cors" });
}).observe({ type: "paint", buffered: true });
</script></body></html>`,
  );
  const args = chromiumArguments({
    profileDir: join(dir, "profile"),
    headless: true,
    ...WINDOW,
    startUrl: `file://${join(dir, "index.html")}`,
    devTools: false,
    switches: ENGINE_SWITCHES.map(([name, value]) =>
      value === undefined ? `--${name}` : `--${name}=${value}`,
    ),
    isRoot: process.getuid?.() === 0,
  }).filter((arg) => arg !== "--remote-debugging-pipe");
  return {
    async once() {
      const painted = new Promise<number>((resolve) => {
        report = resolve;
      });
      const launchedAt = Date.now();
      // Its own process group, so its helpers end with it.
      const child = spawn(chromiumPath(), args, { stdio: "ignore", detached: true });
      const group = (signal: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          // Already gone.
        }
      };
      const timeout = setTimeout(() => group("SIGKILL"), 30_000);
      const at = await Promise.race([painted, ended(child).then(() => Number.NaN)]);
      clearTimeout(timeout);
      group("SIGTERM");
      await ended(child);
      group("SIGKILL");
      if (Number.isNaN(at)) throw new Error("Chromium terminó sin pintar la página");
      return at - launchedAt;
    },
    async close() {
      server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

/** Launch of the built program → the hub painted, for a user whose session the profile keeps. */
/** `user`: an account of its own, since a login ends the account's other session. */
async function desktop(apiUrl: string, command: string[], user: string): Promise<Starter> {
  const profileDir = mkdtempSync(join(tmpdir(), "zorvan-bench-cold-"));
  const options = {
    command,
    apiUrl,
    uiDir: BUILT_PAGE,
    profileDir,
    // No keyring in the way: the saved token alone restores the session.
    env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
  };
  const stop = async (host: RunningHost) => {
    // The window closed as a user closes it, so Chromium writes the page's storage to the profile.
    await host.closeWindow().catch(() => {});
    await Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    await host.stop();
  };
  const first = await startHost(options);
  try {
    const login = (await first.evaluate(
      `zor.login(${JSON.stringify(user)}, ${JSON.stringify(user)}, "")`,
    )) as {
      token: string;
    };
    await first.evaluate(`(() => {
      localStorage.setItem("zorvan.user", ${JSON.stringify(user)});
      localStorage.setItem("zorvan.token", ${JSON.stringify(login.token)});
    })()`);
  } finally {
    await stop(first);
  }
  return {
    async once() {
      const host = await startHost(options);
      try {
        // Asked in our page, not in Chromium's first page that it replaces: the paints it keeps are asked after the fact.
        for (let i = 0; i < 600; i++) {
          const ours = await host
            .evaluate<boolean>(`location.protocol === "file:" && document.readyState !== "loading"`)
            .catch(() => false);
          if (ours) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const painted = host.evaluate<number>(HUB_PAINTED);
        const late = new Promise<never>((_, reject) =>
          setTimeout(async () => {
            const shown = await host
              .evaluate(
                `[location.href, document.querySelector(".app-page.active")?.id, document.getElementById("login-status-msg")?.textContent]`,
              )
              .catch((error: unknown) => String(error));
            const output = [...host.stdout, ...host.stderr].slice(-20).join("\n");
            reject(
              new Error(`el inicio no se pintó (${command.join(" ")}): ${JSON.stringify(shown)}\n${output}`),
            );
          }, 30_000).unref(),
        );
        return (await Promise.race([painted, late])) - host.spawnedAt;
      } finally {
        await stop(host);
      }
    },
    async close() {
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

export async function coldStartRows(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zorvan-bench-cold-service-"));
  const backend = await startBackend({ dataDir });
  try {
    await buildHost();
    const starters = [
      await bareChromium(),
      await desktop(backend.url, [process.execPath, join(HOST_BUILD_DIR, HOST_PROGRAM)], "familia"),
      // The host compiled at every start, as a checkout ran it before the build bundled it.
      await desktop(backend.url, [process.execPath, "--import", "tsx", join(ROOT, "app", "main.ts")], "demo"),
    ] as const;
    const bare: number[] = [];
    const window: number[] = [];
    const fromSource: number[] = [];
    try {
      // Side by side: the starts take turns, on a machine equally busy for each.
      // The first round only warms the disk cache and the profiles.
      for (let i = 0; i <= RUNS; i++) {
        const round = [await starters[0].once(), await starters[1].once(), await starters[2].once()];
        if (i === 0) continue;
        bare.push(round[0]!);
        window.push(round[1]!);
        fromSource.push(round[2]!);
      }
    } finally {
      for (const starter of starters) await starter.close();
    }
    const ratio = median(window) / median(bare);
    return [
      {
        name: "Chromium sola: arranque → primer pintado de una página local",
        value: median(bare),
        unit: "ms",
        note: `la misma línea de órdenes que usa el host, sin ventana; mediana de ${RUNS}, alternadas con las del escritorio`,
      },
      {
        name: "Escritorio: arranque en frío → inicio pintado",
        value: median(window),
        unit: "ms",
        budget: "≤ 1.5× Chromium sola",
        limit: { max: 1.5 * median(bare) },
        note: `${ratio.toFixed(2)}× Chromium sola; programa construido con node, sesión guardada, sin ventana; mediana de ${RUNS}`,
      },
      {
        name: "Escritorio desde el código fuente (tsx): arranque en frío → inicio pintado",
        value: median(fromSource),
        unit: "ms",
        note: `${(median(fromSource) / median(bare)).toFixed(2)}× Chromium sola; comparación: el host compilado en cada inicio`,
      },
    ];
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await coldStartRows());
}
