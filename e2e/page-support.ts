// Shared steps of the interface page's tests: open the browser build from the
// reference service with chosen page storage, and read what the user sees.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { TestBackend } from "./harness";

export const TOKEN_KEY = "zorvan.token";
export const USER_KEY = "zorvan.user";
export const LEGACY_PASS_KEY = "zorvan.pass";

export interface PageOptions {
  viewport?: { width: number; height: number };
  userAgent?: string;
  /** A touch screen, as on a phone. */
  hasTouch?: boolean;
  /** Page storage as an earlier run left it. */
  storage?: Record<string, string>;
  /** Scripts that run before the page's own, in every document of the context. */
  initScripts?: string[];
  /** Called before the page is opened, to set routes on the context. */
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for the end of the test. */
  errors: string[];
}

/** Logs in through the service itself, as another client would. */
export async function apiLogin(backend: TestBackend, username: string, password: string): Promise<string> {
  const res = await fetch(`${backend.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  const answer = (await res.json()) as { token?: string };
  if (!answer.token) throw new Error(`login of ${username} failed: ${JSON.stringify(answer)}`);
  return answer.token;
}

export async function openApp(
  browser: Browser,
  backend: TestBackend,
  options: PageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 760 },
    userAgent: options.userAgent,
    hasTouch: options.hasTouch,
  });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(`pageerror: ${err.message}`));
  page.on("console", (msg) => {
    // The storage-seeding step opens a file without an icon link; its favicon miss is not the page's.
    if (msg.type() === "error" && !msg.location().url.endsWith("/favicon.ico")) {
      errors.push(`console: ${msg.text()} (${msg.location().url})`);
    }
  });
  if (options.storage) {
    // A file of the same origin that runs no page script, to seed its storage.
    await page.goto(`${backend.url}/app/manifest.webmanifest`);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  await page.goto(`${backend.url}/app/`);
  return { context, page, errors };
}

/** What is on screen, as the page's own marks say it. */
export function screenState(page: Page) {
  return page.evaluate(() => {
    const display = (id: string) => document.getElementById(id)?.style.display ?? "";
    const msg = document.getElementById("login-status-msg");
    return {
      login: display("login-view"),
      app: display("app-view"),
      /** The splash is up: present and not fading out. */
      splash:
        !!document.getElementById("boot-splash") &&
        !document.getElementById("boot-splash")!.classList.contains("hide"),
      message: msg?.textContent ?? "",
      messageClass: msg?.className ?? "",
      focused: document.activeElement?.id ?? "",
      userField: (document.getElementById("login-user") as HTMLInputElement | null)?.value ?? "",
      passField: (document.getElementById("login-pass") as HTMLInputElement | null)?.value ?? "",
    };
  });
}

export function storageState(page: Page) {
  return page.evaluate(
    ([token, user, legacy]) => ({
      token: localStorage.getItem(token!),
      tabToken: sessionStorage.getItem(token!),
      user: localStorage.getItem(user!),
      legacyPass: localStorage.getItem(legacy!),
      everything: [
        ...Object.keys(localStorage).map((k) => localStorage.getItem(k)),
        ...Object.keys(sessionStorage).map((k) => sessionStorage.getItem(k)),
      ],
    }),
    [TOKEN_KEY, USER_KEY, LEGACY_PASS_KEY],
  );
}

/**
 * Waits for a condition of the page, polled from the test's side: a page on a
 * test-driven clock may not run its own frame callbacks while it waits.
 */
export async function until<T>(
  page: Page,
  condition: (arg: T) => boolean,
  arg?: T,
  // A loaded machine (another suite beside this one) can take seconds over what a quiet one does.
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(condition as (value: unknown) => boolean, arg as unknown)) return;
    if (Date.now() > deadline) {
      const seen = { ...(await screenState(page)), toast: await toastText(page) };
      throw new Error(
        `Condition not met within ${timeoutMs} ms: ${condition}\nOn screen: ${JSON.stringify(seen)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

export async function waitForHub(page: Page): Promise<void> {
  await until(page, () => document.activeElement?.classList.contains("hub-tile") === true);
}

/** The login screen shown and settled: one of its fields has the focus. */
export async function waitForLogin(page: Page): Promise<void> {
  await until(page, () => {
    const login = document.getElementById("login-view");
    return login?.style.display === "flex" && login.contains(document.activeElement);
  });
}

export async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.fill("#login-user", username);
  await page.fill("#login-pass", password);
  await page.click("#btn-login-submit");
}

export function hubTiles(page: Page) {
  return page.$$eval("#hub-tiles-grid .hub-tile", (tiles) =>
    tiles.map((tile) => ({
      id: tile.id,
      label: tile.querySelector(".tile-label")?.textContent ?? "",
      image: tile.querySelector("img")?.getAttribute("src") ?? null,
      badge: tile.querySelector(".tile-badge")?.textContent ?? null,
    })),
  );
}

export function toastText(page: Page) {
  return page.evaluate(() => {
    const toast = document.getElementById("futuristic-toast");
    return toast && toast.style.display === "block" ? (toast.textContent ?? "") : "";
  });
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await until(
    page,
    (wanted) => {
      const toast = document.getElementById("futuristic-toast");
      return toast?.style.display === "block" && toast.textContent === wanted;
    },
    text,
  );
}

/** Counts the page's requests to one service path. */
export function countRequests(page: Page, path: string): { count: number } {
  const counter = { count: 0 };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === path) counter.count++;
  });
  return counter;
}

export interface PrivateKeyring {
  /** Environment that points programs at the private session bus. */
  env: Record<string, string>;
  lookup(username: string): string | null;
  store(username: string, password: string): void;
  stop(): void;
}

/** Whether the Secret Service's name has an owner on the bus; asking this starts nothing. */
export function secretServiceOwned(busAddress: string): boolean {
  const answer = spawnSync(
    "dbus-send",
    [
      `--bus=${busAddress}`,
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.freedesktop.secrets",
    ],
    { encoding: "utf8", timeout: 5000 },
  );
  return /boolean true/.test(answer.stdout ?? "");
}

/**
 * A real Secret Service (gnome-keyring) on a D-Bus session of its own, so
 * tests never touch the machine's keyring.
 */
export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const home = mkdtempSync(join(tmpdir(), "zorvan-keyring-"));
  const base: Record<string, string> = {
    HOME: home,
    XDG_RUNTIME_DIR: home,
    XDG_DATA_HOME: join(home, "data"),
  };
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    env: { ...process.env, ...base },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")).trim());
    });
    bus.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const daemonEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Without a display it can never ask for anything: the keyring is unlocked from stdin.
  delete daemonEnv.DISPLAY;
  const daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env: daemonEnv,
    stdio: ["pipe", "ignore", "ignore"],
  });
  daemon.stdin!.end("clave-del-llavero-de-prueba");
  const tool = (args: string[], input?: string) =>
    spawnSync("secret-tool", args, {
      env: { ...process.env, ...env },
      input,
      encoding: "utf8",
      timeout: 5000,
    });
  const keyring: PrivateKeyring = {
    env,
    lookup: (username) => {
      const found = tool(["lookup", "--", "application", "zorvan", "account", username]);
      return found.status === 0 ? found.stdout : null;
    },
    store: (username, password) => {
      tool(["store", "--label=Zorvan", "--", "application", "zorvan", "account", username], password);
    },
    stop: () => {
      if (daemon.pid) process.kill(daemon.pid, "SIGTERM");
      if (bus.pid) process.kill(bus.pid, "SIGTERM");
      rmSync(home, { recursive: true, force: true });
    },
  };
  // Nothing may ask the Secret Service before our daemon owns its name: the
  // bus would start another, locked one of its own accord.
  for (let i = 0; i < 100; i++) {
    if (secretServiceOwned(address)) return keyring;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  keyring.stop();
  throw new Error("the private keyring did not come up");
}
