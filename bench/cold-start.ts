// Cold start side by side: a bare Chromium window (the same command line the
// host gives it) showing our built page as the hub, without its program, from
// its launch to the hub's pictures painted;
// and the built desktop program (plain node, no compiler) of a returning
// user, from its launch to the hub painted after the saved session is restored.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromiumArguments } from "../app/shell/chromium-command";
import { ENGINE_SWITCHES, WINDOW } from "../app/window-start";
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

/** The hub's pictures, as the start of a returning user shows them. */
const HUB_PICTURES = ["img_peliculas", "img_tvshows", "img_kids", "img_livetv", "favoritos", "descargas"];

/**
 * Our built page as the hub shows it, without its program: the markup and the
 * styles of the interface, the hub's tiles with their pictures in the grid, the
 * login screen and the start-up splash gone, and only a script that reports
 * the last tile picture's paint (read as for the host).
 */
function staticHub(reportUrl: string): string {
  const built = pathToFileURL(`${BUILT_PAGE}/`).href;
  const tiles = HUB_PICTURES.map(
    (name) =>
      `<button class="hub-tile tv-focusable" type="button"><img class="tile-img" src="img/${name}.png" alt="" draggable="false" elementtiming="hub-tile"><span class="tile-label">${name}</span></button>`,
  ).join("");
  const page = readFileSync(join(BUILT_PAGE, "index.html"), "utf8")
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "")
    // The program asked for ahead of its run goes with the program.
    .replace(/<link\b[^>]*\bas="script"[^>]*>/g, "")
    .replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, "")
    .replace("<head>", `<head><base href="${built}">`)
    .replace(
      '<div id="hub-tiles-grid" class="hub-grid"></div>',
      `<div id="hub-tiles-grid" class="hub-grid">${tiles}</div>`,
    )
    .replace(
      "</head>",
      "<style>#app-view{display:block!important}#login-view,#boot-splash{display:none!important}</style></head>",
    );
  if (!page.includes('elementtiming="hub-tile"'))
    throw new Error("la página construida no tiene la cuadrícula del inicio");
  return page.replace(
    "</body>",
    `<script>${HUB_PAINTED}.then((at) => fetch(${JSON.stringify(reportUrl)} + at, { mode: "no-cors" }));</script></body>`,
  );
}

/**
 * Launch → the hub's pictures painted, in Chromium alone: the same kind of
 * page as ours at the same event, which the page reports to a loopback server.
 */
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
  writeFileSync(join(dir, "index.html"), staticHub(`http://127.0.0.1:${port}/?t=`));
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
    env: {
      // No keyring in the way: the saved token alone restores the session.
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus",
      // A user's session has no extra certificate file of this machine's own, which node
      // would read and parse before running a line of the program.
      NODE_EXTRA_CA_CERTS: undefined,
    },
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
        name: "Chromium sola: arranque → imágenes de una página local pintadas",
        value: median(bare),
        unit: "ms",
        note: `la misma línea de órdenes que usa el host, sin ventana; nuestra página construida mostrando el inicio, sin su programa, hasta la última imagen de los mosaicos pintada; mediana de ${RUNS}, alternadas con las del escritorio`,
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
