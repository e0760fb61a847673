// Start of the page with a saved token: from the navigation to the hub's
// first tile holding the focus, against the reference service on loopback,
// in the browser build (headless Chromium) and in the desktop window.
import { join } from "node:path";
import { launchBrowser, startTestBackend, type TestBackend } from "../e2e/harness";
import { startHost } from "../e2e/host-support";
import { median, percentile } from "./stats";

type Row = { name: string; value: number; unit: string; budget?: string; note?: string };

const RUNS = 15;

// Stamps the moment a hub tile first takes the focus, in ms since navigation start.
const STAMP_HUB_FOCUS = `
  document.addEventListener("focusin", (event) => {
    if (window.__hubFocusedAt === undefined && event.target.classList?.contains("hub-tile")) {
      window.__hubFocusedAt = performance.now();
    }
  });
`;

async function loginToken(backend: TestBackend): Promise<string> {
  const login = await fetch(`${backend.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "familia", password: "familia" }),
  });
  return ((await login.json()) as { token: string }).token;
}

async function browserRuns(backend: TestBackend, token: string): Promise<number[]> {
  const browser = await launchBrowser();
  try {
    const runs: number[] = [];
    // One warm-up run fills the service's and the browser's caches as a returning user's would be.
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
      await context.addInitScript(STAMP_HUB_FOCUS);
      await context.addInitScript(
        ([key, value]) => {
          if (location.pathname.startsWith("/app/")) localStorage.setItem(key!, value!);
        },
        ["zorvan.token", token],
      );
      const page = await context.newPage();
      await page.goto(`${backend.url}/app/`);
      const at = await page.waitForFunction(
        () => (window as unknown as { __hubFocusedAt?: number }).__hubFocusedAt,
      );
      if (i > 0) runs.push((await at.jsonValue()) as number);
      await context.close();
    }
    return runs;
  } finally {
    await browser.close();
  }
}

/** The window's page reloaded with the token saved: the start a returning user has, without Chromium's own launch. */
async function desktopRuns(backend: TestBackend, token: string): Promise<number[]> {
  const host = await startHost({
    apiUrl: backend.url,
    uiDir: join(import.meta.dirname, "..", "build", "ui"),
    // No keyring in the way: the token alone starts the session.
    env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
  });
  try {
    await host.send("Page.addScriptToEvaluateOnNewDocument", { source: STAMP_HUB_FOCUS });
    await host.evaluate(`localStorage.setItem("zorvan.token", ${JSON.stringify(token)})`);
    const runs: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await host.send("Page.reload", {});
      let at: number | undefined;
      for (let wait = 0; wait < 500 && at === undefined; wait++) {
        at = await host.evaluate<number | undefined>("window.__hubFocusedAt").catch(() => undefined);
        if (at === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (at === undefined) throw new Error("el inicio no tomó el foco en la ventana");
      if (i > 0) runs.push(at);
    }
    return runs;
  } finally {
    await host.stop();
  }
}

function row(where: string, runs: number[], budget: string): Row {
  return {
    name: `Interfaz (${where}): inicio con token guardado → inicio enfocado`,
    value: median(runs),
    unit: "ms",
    budget,
    note: `mediana de ${RUNS}, p90 ${percentile(runs, 90).toFixed(0)} ms`,
  };
}

export async function benchPageStart(): Promise<Row[]> {
  const backend = await startTestBackend();
  try {
    const token = await loginToken(backend);
    return [
      row("navegador", await browserRuns(backend, token), "≤ 400 ms"),
      row("escritorio", await desktopRuns(backend, token), "≤ 600 ms"),
    ];
  } finally {
    await backend.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import("./stats");
  printTable(await benchPageStart());
}
