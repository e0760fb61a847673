// Settings of the desktop host: defaults of the build, each overridable from
// the environment.
import { homedir } from "node:os";
import { join } from "node:path";
import { DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS } from "./timeouts";

/**
 * The Backend API's built-in address. Unset in this repository: the host then
 * starts the bundled reference service and uses it.
 */
export const BUILD_DEFAULT_API_URL: string | undefined = undefined;

/**
 * The public key (SPKI PEM, Ed25519) that signs the service's releases; an
 * update that does not verify with it is never installed. Unset in this
 * repository: with the embedded reference service its own key is trusted,
 * and with any other service no update installs until one is set.
 */
export const BUILD_UPDATE_PUBLIC_KEY: string | undefined = undefined;

const REPOSITORY_DIR = join(import.meta.dirname, "..", "..");

export interface HostSettings {
  /** `API_BASE` when set: `ZORVAN_API_URL`, else the build's default; unset means the embedded service. */
  apiUrl: string | undefined;
  /** Opens the developer tools in their own window. */
  debug: boolean;
  /** The key release signatures must verify with (`ZORVAN_UPDATE_PUBLIC_KEY`, else the build's). */
  updatePublicKeyPem: string | undefined;
  /** The path of the running AppImage, when it runs from one. */
  appImagePath: string | null;
  /** The Chromium that shows the window; found on the search path when unset. */
  chromiumPath: string | undefined;
  /** No window on screen: the page still loads and runs (tests, machines without a display). */
  headless: boolean;
  /** Chromium's own profile folder, apart from the user's browser. */
  profileDir: string;
  /** The built interface page. */
  uiDir: string;
  /** File descriptor of the test hook; never set outside tests. */
  testHookFd: number | undefined;
  /** The download store's folder; "Zorvan" inside the user's downloads folder when unset. */
  downloadsDir: string | undefined;
  /** Milliseconds a transfer may go without a byte before it fails. */
  transferIdleMs: number;
  /** Milliseconds a request to the service may take (`ZORVAN_API_TIMEOUT_MS`). */
  requestTimeoutMs: number;
  /** Bytes a stored title may take when its server announces no length. */
  maxMediaBytes: number;
  /** Bytes an update package may take when its server announces no length. */
  maxPackageBytes: number;
}

export const DEFAULT_MAX_MEDIA_BYTES = 64 * 1024 ** 3;
export const DEFAULT_MAX_PACKAGE_BYTES = 1024 ** 3;

function positiveWhole(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value !== "" && Number.isSafeInteger(number) && number > 0
    ? number
    : fallback;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/** The user's configuration folder, as each system names it. */
export function userConfigDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === "win32") return nonEmpty(env.APPDATA) ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return nonEmpty(env.XDG_CONFIG_HOME) ?? join(homedir(), ".config");
}

export function loadHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const hookFd = Number(env.ZORVAN_TEST_HOOK_FD);
  const idleMs = Number(env.ZORVAN_TRANSFER_IDLE_MS);
  const requestMs = Number(env.ZORVAN_API_TIMEOUT_MS);
  return {
    apiUrl: nonEmpty(env.ZORVAN_API_URL) ?? BUILD_DEFAULT_API_URL,
    debug: nonEmpty(env.DEBUG) !== undefined,
    updatePublicKeyPem: nonEmpty(env.ZORVAN_UPDATE_PUBLIC_KEY) ?? BUILD_UPDATE_PUBLIC_KEY,
    appImagePath: nonEmpty(env.APPIMAGE) ?? null,
    chromiumPath: nonEmpty(env.ZORVAN_CHROMIUM),
    headless: env.ZORVAN_HEADLESS === "1",
    profileDir: nonEmpty(env.ZORVAN_PROFILE_DIR) ?? join(userConfigDir(env), "Zorvan", "chromium-profile"),
    uiDir: nonEmpty(env.ZORVAN_UI_DIR) ?? join(REPOSITORY_DIR, "build", "ui"),
    testHookFd: Number.isInteger(hookFd) && hookFd > 2 ? hookFd : undefined,
    downloadsDir: nonEmpty(env.ZORVAN_DOWNLOADS_DIR),
    transferIdleMs: Number.isFinite(idleMs) && idleMs > 0 ? idleMs : DEFAULT_IDLE_TIMEOUT_MS,
    requestTimeoutMs: Number.isFinite(requestMs) && requestMs > 0 ? requestMs : DEFAULT_REQUEST_TIMEOUT_MS,
    maxMediaBytes: positiveWhole(env.ZORVAN_MAX_MEDIA_BYTES, DEFAULT_MAX_MEDIA_BYTES),
    maxPackageBytes: positiveWhole(env.ZORVAN_MAX_PACKAGE_BYTES, DEFAULT_MAX_PACKAGE_BYTES),
  };
}
