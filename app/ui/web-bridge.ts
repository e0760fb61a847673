// The browser bridge: where no desktop host published `zor` (a plain browser,
// the installable web app, the Android shell), this script publishes one of
// the same shape that talks to the Backend API itself. Unlike the desktop
// bridge, its Backend operations reject when the call fails; the page
// catches that.
import { APP_VERSION } from "../shared/app-info";
import { createBackendRequest } from "../shared/backend-request";
import { BackendFailure, NEED_2FA_TEXT, withoutTrailingSlash } from "../shared/backend-rules";
import {
  type BackendAnswer,
  type BrowserBridge,
  type DownloadedMedia,
  type DownloadProgress,
  type LoginSuccess,
  RELOAD_UPDATE_MODE,
  type SessionSummary,
} from "../shared/contract";
import type {
  CategoryGuide,
  FavoriteRecord,
  GuideRecord,
  HistoryEntry,
  LigaIdsAnswer,
  MenuAnswer,
  SessionAnswer,
  SynopsisRecord,
  ToggleAnswer,
  TrailerAnswer,
} from "../shared/records";
import { type AndroidShell, androidFacts, androidShell } from "./src/android";
import { type PageSettings, pageSettings } from "./src/settings";

export const KEY_API = "zorvan.api";
export const KEY_TOKEN = "zorvan.token";
export const KEY_OFFLINE_MEDIA = "zorvan.offline_media";
export const MPV_UNAVAILABLE_TEXT = "mpv no está disponible en Android TV";
export const NO_SAVED_SESSION_TEXT = "No hay sesión guardada";
export const INVALID_SESSION_TEXT = "Sesión no válida";
/** Download progress an embedding shell posts to the page (the bridge itself posts none). */
export const DOWNLOAD_PROGRESS_MESSAGE = "zorvan:downloadProgress";
const MY_KEY = "web-session";

export interface BrowserBridgeEnvironment {
  fetch: typeof fetch;
  localStorage: Storage | undefined;
  sessionStorage: Storage | undefined;
  /** The page's origin; "null" or empty when it has none. */
  origin: string;
  hostname: string;
  settings: PageSettings;
  android: () => AndroidShell | undefined;
  /** Lets the browser download a file from a link. */
  downloadLink: (href: string, fileName: string) => void;
  /** Opens a web address in a new browsing context. */
  openWindow: (address: string) => void;
  /** The version of the page itself, what a plain browser runs. */
  appVersion: string;
  /** Registers a listener for progress notices an embedding shell posts. */
  onShellMessage: (listener: (data: unknown) => void) => void;
}

/**
 * A missing key, a missing storage and a refused read all give null, so callers need a single
 * test.
 */
function read(storage: Storage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: Storage | undefined, key: string, value: string | null): void {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, value);
  } catch {
    // Storage refused (private mode, quota): the value lives in memory only.
  }
}

/**
 * Null and plain values become an empty object, so reading a field gives undefined instead of
 * throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createBrowserBridge(env: BrowserBridgeEnvironment): BrowserBridge {
  let token: string | null = read(env.sessionStorage, KEY_TOKEN) ?? read(env.localStorage, KEY_TOKEN);

  const keepToken = (value: string | null) => {
    token = value;
    write(env.sessionStorage, KEY_TOKEN, value);
    write(env.localStorage, KEY_TOKEN, value);
  };

  const rememberBase = (apiBase: unknown) => {
    if (typeof apiBase === "string" && apiBase)
      write(env.localStorage, KEY_API, withoutTrailingSlash(apiBase));
  };

  const getBase = (): string => {
    const stored = read(env.localStorage, KEY_API);
    if (stored) return withoutTrailingSlash(stored);
    const { origin, hostname, settings } = env;
    const onPublicHost =
      settings.webAppHost !== "" && hostname.toLowerCase() === settings.webAppHost.toLowerCase();
    if (onPublicHost || !origin || origin === "null" || !origin.startsWith("http")) return settings.apiBase;
    return withoutTrailingSlash(origin);
  };

  const backend = createBackendRequest({
    fetch: env.fetch,
    timeoutSignal: (ms) => AbortSignal.timeout(ms),
    timeoutMs: env.settings.requestTimeoutMs,
    base: getBase,
    token: () => token,
    // A refused session leaves no token behind, in memory or in storage.
    onSessionExpired: () => keepToken(null),
    // Unlike the desktop host's client, other failures carry no status.
    failuresCarryStatus: false,
  });
  const request = backend.call;

  const progressCallbacks: ((progress: DownloadProgress) => void)[] = [];
  env.onShellMessage((data) => {
    const message = record(data);
    if (message.type !== DOWNLOAD_PROGRESS_MESSAGE) return;
    for (const callback of progressCallbacks.slice()) callback(message.payload as DownloadProgress);
  });

  const readOfflineList = (): DownloadedMedia[] | undefined => {
    const text = read(env.localStorage, KEY_OFFLINE_MEDIA);
    if (!text) return [];
    try {
      const list = JSON.parse(text);
      return Array.isArray(list) ? list : undefined;
    } catch {
      return undefined;
    }
  };

  const ok = async () => ({ ok: true as const });

  return {
    async login(username, password, apiBase) {
      rememberBase(apiBase);
      const answer = record(await request("login", username, password));
      if (answer.need2fa === true) throw new BackendFailure(NEED_2FA_TEXT, { need2fa: true });
      const newToken = typeof answer.token === "string" ? answer.token : "";
      keepToken(newToken || null);
      const portal = record(answer.portal);
      const session: SessionSummary = {
        authenticated: true,
        vence: typeof portal.vence === "string" && portal.vence ? portal.vence : "?",
        freetv: "",
        version: "",
      };
      return { ok: true, token: newToken, session, myKey: MY_KEY } satisfies LoginSuccess;
    },

    async restoreSession(given) {
      const { token: givenToken, apiBase } = record(given);
      rememberBase(apiBase);
      const saved =
        (typeof givenToken === "string" && givenToken) ||
        read(env.localStorage, KEY_TOKEN) ||
        read(env.sessionStorage, KEY_TOKEN);
      if (!saved) return { ok: false, error: NO_SAVED_SESSION_TEXT };
      keepToken(saved);
      let answer: SessionAnswer | MenuAnswer;
      try {
        try {
          answer = (await request("session")) as SessionAnswer;
        } catch (sessionError) {
          // A refused session already dropped the token: asking the menu without
          // it would only hide the service's reason (a replaced session, say).
          if (sessionError instanceof BackendFailure && sessionError.sessionExpired) throw sessionError;
          // Without a service to ask, the menu would only wait out a second timeout.
          if (sessionError instanceof BackendFailure && sessionError.unreachable) throw sessionError;
          answer = (await request("menu")) as MenuAnswer;
        }
      } catch (error) {
        // A service out of reach refused nothing: the token waits for it to come back.
        if (error instanceof BackendFailure && error.unreachable) {
          return { ok: false, error: failureText(error), unreachable: true };
        }
        keepToken(null);
        return { ok: false, error: failureText(error) };
      }
      if (answer?.ok !== true) return { ok: false, error: INVALID_SESSION_TEXT };
      const { portal, user } = answer as SessionAnswer;
      return {
        ok: true,
        token: saved,
        session: { authenticated: true, vence: portal?.vence || "Activa", user, freetv: "", version: "" },
        myKey: MY_KEY,
      };
    },

    menu: async () => (await request("menu")) as MenuAnswer,

    async list(path) {
      const answer = await request("list", path);
      const items = record(answer).items;
      return { ok: true, items: Array.isArray(items) ? items : Array.isArray(answer) ? answer : [] };
    },

    async stream(url, options) {
      const answer = await request("media", url, options?.forceRefresh === true);
      return { ok: true, ...record(answer) };
    },

    mpvAvailable: async () => false,
    mpvPlay: async () => ({ ok: false, error: MPV_UNAVAILABLE_TEXT }),
    mpvStop: ok,
    mpvClose: ok,
    mpvPause: ok,
    mpvSeek: ok,
    mpvVolume: ok,
    mpvCmd: ok,

    // These hand the service's answer on unchanged.
    livetv: async (options) => (await request("livetv", options)) as GuideRecord,
    livetvEpg: async (category) => (await request("livetvEpg", category)) as CategoryGuide,
    synopsis: async (url, title) => (await request("synopsis", url, title)) as SynopsisRecord,
    trailer: async (params) => (await request("trailer", params)) as TrailerAnswer,

    async search(q, type) {
      const items = record(await request("search", q, type)).items;
      return { ok: true, items: Array.isArray(items) ? items : [] };
    },

    getFavorites: async (type) => (await request("favorites", type)) as { favorites?: FavoriteRecord[] },
    toggleFavorite: async (toggle) => (await request("toggleFavorite", toggle)) as ToggleAnswer,
    getHistory: async () => (await request("history")) as { history?: HistoryEntry[] },
    updateHistory: async (progress) => (await request("updateHistory", progress)) as BackendAnswer,
    deleteHistory: async (mediaUrl) => (await request("deleteHistory", mediaUrl)) as BackendAnswer,
    getLigaIds: async () => (await request("ligaIds")) as LigaIdsAnswer,

    async startMediaDownload(download) {
      const shell = env.android();
      if (shell && typeof shell.startMediaDownload === "function") {
        shell.startMediaDownload(
          download.url ?? "",
          download.title ?? "",
          download.rawUrl ?? "",
          download.poster || "",
          download.subs || "",
        );
        return { ok: true, platform: "android" };
      }
      const source = download.rawUrl || download.url || "";
      const title = encodeURIComponent(download.title ?? "");
      // A link carries no token: the service's stream answer gives the address with a grant in it.
      const granted = text(record(await request("media", source, false)).download);
      const href = granted
        ? `${granted}&title=${title}&pipe=1`
        : `${getBase()}/api/download?url=${encodeURIComponent(source)}&title=${title}&pipe=1`;
      env.downloadLink(href, `${download.title || "video"}.mp4`);
      return { ok: true, platform: "web" };
    },

    async getDownloadedMediaList() {
      const shell = env.android();
      if (shell && typeof shell.getDownloadedMediaList === "function") {
        try {
          const text = shell.getDownloadedMediaList();
          const list = text ? JSON.parse(text) : [];
          return { ok: true, items: Array.isArray(list) ? list : [] };
        } catch {
          return { ok: true, items: [] };
        }
      }
      return { ok: true, items: readOfflineList() ?? [] };
    },

    async deleteDownloadedMedia(pathOrName) {
      const shell = env.android();
      if (shell && typeof shell.deleteDownloadedMedia === "function") {
        return { ok: Boolean(shell.deleteDownloadedMedia(pathOrName)) };
      }
      const list = readOfflineList();
      if (!list) return { ok: false };
      const kept = list.filter((entry) => entry?.path !== pathOrName && entry?.filename !== pathOrName);
      try {
        env.localStorage?.setItem(KEY_OFFLINE_MEDIA, JSON.stringify(kept));
      } catch {
        return { ok: false };
      }
      return { ok: true };
    },

    onDownloadProgress(callback) {
      if (typeof callback === "function") progressCallbacks.push(callback);
    },

    async getAppVersion() {
      const shell = env.android();
      const plain = { arch: "", isAppImage: false, appImagePath: null };
      if (typeof shell?.getVersionName === "function") {
        try {
          const name = shell.getVersionName();
          const code = typeof shell.getVersionCode === "function" ? Number(shell.getVersionCode()) : 0;
          return {
            ...plain,
            version: String(name || env.appVersion).trim(),
            platform: "android",
            versionCode: Number.isFinite(code) ? code : 0,
          };
        } catch {
          // The shell could not tell; the page's own version follows.
        }
      }
      return { ...plain, version: env.appVersion, platform: "web", versionCode: 0 };
    },

    async performUpdate({ downloadUrl }) {
      const shell = env.android();
      if (typeof shell?.downloadAndInstallApk !== "function") return { ok: true, mode: RELOAD_UPDATE_MODE };
      try {
        // The shell reports how it goes through the page's update progress.
        shell.downloadAndInstallApk(downloadUrl);
        return { ok: true, mode: "android" };
      } catch (error) {
        return { ok: false, error: failureText(error) || String(error) };
      }
    },

    environment: () =>
      androidFacts(env.android()) ?? {
        canLeave: false,
        tvShell: false,
        storesDownloads: false,
        bareDownloadList: false,
      },

    openExternal(address) {
      const shell = env.android();
      if (typeof shell?.openExternalVideo === "function") {
        shell.openExternalVideo(address);
        return;
      }
      // Only web addresses: an answer must not be able to run script in a new window.
      if (/^https?:\/\//i.test(address)) env.openWindow(address);
    },

    getBase,
    isDesktopHost: false,
  };
}

function pageEnvironment(): BrowserBridgeEnvironment {
  const storage = (name: "localStorage" | "sessionStorage"): Storage | undefined => {
    try {
      return window[name];
    } catch {
      return undefined;
    }
  };
  return {
    fetch: (input, init) => fetch(input, init),
    localStorage: storage("localStorage"),
    sessionStorage: storage("sessionStorage"),
    origin: location.origin,
    hostname: location.hostname,
    settings: pageSettings(),
    android: androidShell,
    appVersion: APP_VERSION,
    openWindow: (address) => void window.open(address, "_blank", "noopener"),
    downloadLink(href, fileName) {
      const link = document.createElement("a");
      link.href = href;
      link.download = fileName;
      link.target = "_blank";
      link.rel = "noopener";
      link.style.display = "none";
      document.body.appendChild(link);
      link.click();
      setTimeout(() => link.remove(), 1000);
    },
    onShellMessage(listener) {
      // Only the page's own window speaks for the embedding shell; a frame cannot pose as it.
      window.addEventListener("message", (event) => {
        if (event.source === window) listener(event.data);
      });
    },
  };
}

// Outside a browser nothing is published, and a `zor` that a desktop host has set stays.
if (typeof window !== "undefined" && !("zor" in window)) {
  // A property defined this way is neither writable nor configurable, so later scripts cannot
  // replace the bridge; `freeze` does the same for its operations.
  Object.defineProperty(window, "zor", {
    value: Object.freeze(createBrowserBridge(pageEnvironment())),
    enumerable: true,
  });
}
