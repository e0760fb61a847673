// The browser bridge: where no desktop host published `zor` (a plain browser,
// the installable web app, the Android shell), this script publishes one of
// the same shape that talks to the Backend API itself. Unlike the desktop
// bridge, its Backend operations reject when the call fails; the page
// catches that.
import {
  BackendFailure,
  formQueryString,
  isGatewayStatus,
  isJsonText,
  judgeAnswer,
  NEED_2FA_TEXT,
  parseAnswerBody,
  type QueryValue,
  queryString,
  UNREADABLE_ANSWER_TEXT,
  unreachableFailure,
  withoutTrailingSlash,
} from "../shared/backend-rules";
import type {
  BackendAnswer,
  BrowserBridge,
  DownloadedMedia,
  DownloadProgress,
  LoginSuccess,
  SessionSummary,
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
import { type AndroidShell, androidShell } from "./src/android";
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
  /** Registers a listener for progress notices an embedding shell posts. */
  onShellMessage: (listener: (data: unknown) => void) => void;
}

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

  const request = async (
    path: string,
    options: { method?: string; body?: unknown; answerMustRead?: boolean } = {},
  ): Promise<unknown> => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    let status: number;
    let text: string;
    try {
      const response = await env.fetch(`${getBase()}${path}`, {
        method: options.method ?? "GET",
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(env.settings.requestTimeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw unreachableFailure(error);
    }
    const body = parseAnswerBody(text);
    const verdict = judgeAnswer(status, body);
    switch (verdict.kind) {
      case "session":
        keepToken(null);
        throw new BackendFailure(verdict.reason, { status: 401, sessionExpired: true });
      case "adults":
        throw new BackendFailure(verdict.reason, { status: 403, forbiddenAdults: true });
      case "error":
        // Unlike the desktop host's client, this failure carries no status.
        throw new BackendFailure(verdict.text, { unreachable: isGatewayStatus(status) });
      case "ok":
        if (options.answerMustRead && !isJsonText(text)) throw new BackendFailure(UNREADABLE_ANSWER_TEXT);
        return body;
    }
  };
  const get = (path: string, query: Record<string, QueryValue> = {}) =>
    request(`${path}${queryString(query)}`);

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
      const answer = record(
        await request("/api/login", {
          method: "POST",
          body: { username, password },
          // An answer that cannot be read holds no session: it must not pass for a login.
          answerMustRead: true,
        }),
      );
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
          answer = (await request("/api/session")) as SessionAnswer;
        } catch (sessionError) {
          // A refused session already dropped the token: asking the menu without
          // it would only hide the service's reason (a replaced session, say).
          if (sessionError instanceof BackendFailure && sessionError.sessionExpired) throw sessionError;
          // Without a service to ask, the menu would only wait out a second timeout.
          if (sessionError instanceof BackendFailure && sessionError.unreachable) throw sessionError;
          answer = (await request("/api/menu")) as MenuAnswer;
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

    menu: async () => (await get("/api/menu")) as MenuAnswer,

    async list(path) {
      const answer = await get("/api/list", { path });
      const items = record(answer).items;
      return { ok: true, items: Array.isArray(items) ? items : Array.isArray(answer) ? answer : [] };
    },

    async stream(url, options) {
      const answer = await get("/api/media", {
        url,
        refresh: options?.forceRefresh === true ? "1" : undefined,
      });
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
    livetv: async (options) =>
      (await get("/api/livetv", { lite: options?.lite === true ? "1" : undefined })) as GuideRecord,
    livetvEpg: async (category) => (await get("/api/livetv/epg", { cat: category ?? "" })) as CategoryGuide,
    synopsis: async (url, title) =>
      (await get("/api/synopsis", { url: url ?? "", title: title ?? "" })) as SynopsisRecord,
    trailer: async (params) =>
      (await request(`/api/trailer${formQueryString(params ?? {})}`)) as TrailerAnswer,

    async search(q, type) {
      const items = record(await get("/api/search", { q, type: type || "movie" })).items;
      return { ok: true, items: Array.isArray(items) ? items : [] };
    },

    getFavorites: async (type) =>
      (await get("/api/favorites", { type: type || undefined })) as { favorites?: FavoriteRecord[] },
    toggleFavorite: async (toggle) =>
      (await request("/api/favorites", { method: "POST", body: toggle })) as ToggleAnswer,
    getHistory: async () => (await get("/api/history")) as { history?: HistoryEntry[] },
    updateHistory: async (progress) =>
      (await request("/api/history", { method: "POST", body: progress })) as BackendAnswer,
    deleteHistory: async (mediaUrl) =>
      (await request("/api/history", { method: "DELETE", body: { mediaUrl } })) as BackendAnswer,
    getLigaIds: async () => (await get("/api/ligas/ids")) as LigaIdsAnswer,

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
      const granted = text(record(await get("/api/media", { url: source })).download);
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

if (typeof window !== "undefined" && !("zor" in window)) {
  Object.defineProperty(window, "zor", {
    value: Object.freeze(createBrowserBridge(pageEnvironment())),
    enumerable: true,
  });
}
