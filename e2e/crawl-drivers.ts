// The crawl's two ways into a logged-in page: the browser build in real
// Chromium, and the desktop host's real window through its test socket.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { outsideSettingsScript } from "./catalog-support";
import type { CrawlDriver, CrawlKey } from "./crawler";
import type { TestBackend } from "./harness";
import { logInByForm, type RunningHost, startHost, untilInWindow } from "./host-support";
import { pressKeys, pressKeysInWindow } from "./keys";
import { apiLogin, openApp, TOKEN_KEY, waitForHub } from "./page-support";

/**
 * Resolved from this module's own directory, so the run's working directory does not matter.
 */
const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");
/** An Android TV box's browser: the page takes its reduced-effects mode. */
export const TV_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 11; AFTKA Build/RS8101) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

/**
 * Kept as source text because the window is driven by expressions, and the waits below embed it in
 * larger ones. With no focused element the optional chain gives undefined, which `=== true` turns
 * into false.
 */
const HUB_FOCUSED = `document.activeElement?.classList.contains("hub-tile") === true`;

export interface BrowserCrawl {
  driver: CrawlDriver;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Logs in through the service first and hands the token to the page as storage, so the login form
 * is not used. The user name doubles as the password: "familia" logs in with "familia". The caller
 * must call `close`.
 */
export async function browserDriver(
  browser: Browser,
  backend: TestBackend,
  options: { viewport: { width: number; height: number }; userAgent?: string; user?: string },
): Promise<BrowserCrawl> {
  const user = options.user ?? "demo";
  const token = await apiLogin(backend, user, user);
  const opened = await openApp(browser, backend, {
    viewport: options.viewport,
    storage: { [TOKEN_KEY]: token },
    initScripts: [outsideSettingsScript(backend.url)],
    userAgent: options.userAgent,
  });
  const { page, context } = opened;
  // Once a dialog has a listener, Playwright leaves it open until it is handled, and the page
  // would stall.
  page.on("dialog", (dialog) => void dialog.dismiss());
  await waitForHub(page);
  const driver: CrawlDriver = {
    evaluate: (expression) => page.evaluate(expression),
    press: (key: CrawlKey) => pressKeys(page, key),
    // Reloads within the same context and resolves only when the hub is ready for the next key.
    async restart() {
      await page.goto(`${backend.url}/app/`);
      await waitForHub(page);
    },
  };
  return { driver, page, errors: opened.errors, close: () => context.close() };
}

export interface WindowCrawl {
  driver: CrawlDriver;
  host: RunningHost;
}

const hostUntil = (host: RunningHost, expression: string, what: string) =>
  untilInWindow(host, expression, what);

/** The desktop window on the built page, logged in by its own form. */
export async function windowDriver(backend: TestBackend, user = "demo"): Promise<WindowCrawl> {
  const host = await startHost({ apiUrl: backend.url, uiDir: BUILT_PAGE });
  // Applies to each document created from here on, so the reload in `restart` gets the settings
  // too.
  await host.send("Page.addScriptToEvaluateOnNewDocument", { source: outsideSettingsScript(backend.url) });
  // The window may start at the form or already on the hub; only the first case needs logging in.
  await hostUntil(
    host,
    `document.getElementById("login-view").style.display === "flex" || (${HUB_FOCUSED})`,
    "el acceso o el inicio",
  );
  if (!(await host.evaluate(HUB_FOCUSED))) await logInByForm(host, user);
  const driver: CrawlDriver = {
    evaluate: (expression) => host.evaluate(expression),
    press: (key) => pressKeysInWindow(host.send, key),
    async restart() {
      await host.send("Page.reload", {});
      // Nothing logs in again here, so the session has to outlast the reload for this wait to end.
      await hostUntil(host, `document.readyState === "complete" && (${HUB_FOCUSED})`, "el inicio recargado");
    },
  };
  return { driver, host };
}
