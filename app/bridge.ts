// The desktop bridge: the page's `zor`. It runs in the page's main world
// before any page script, given the shell's channel to the host, and
// publishes one frozen object that the page cannot replace. Each operation
// is a thin forwarder that packs its arguments, sends one request and
// settles with the host's answer; none rejects.
//
// `publishDesktopBridge` is turned into text and run in the page, so it uses
// nothing from outside itself: what it needs comes in `config`.

import {
  type DesktopBridge,
  EVENT_NAMES,
  type EventName,
  type FailureRecord,
  type HostArgs,
  type OperationName,
  type OperationResult,
} from "./shared/contract";
import type { PageChannel } from "./shell/desktop-shell";

export interface BridgeConfig {
  events: readonly EventName[];
  /** Answer of a request that could not reach the host. */
  unreachable: FailureRecord;
  /** The host's `API_BASE`: the service a login or restore that names none goes to. */
  serviceBase?: string;
}

export function publishDesktopBridge(
  channel: PageChannel,
  config: BridgeConfig,
  target: object = globalThis,
): void {
  const call = <K extends OperationName>(operation: K, ...args: HostArgs<K>): Promise<OperationResult<K>> =>
    channel.invoke(operation, args).then(
      (answer) => answer as OperationResult<K>,
      () => ({ ...config.unreachable }) as OperationResult<K>,
    );

  // The service the page's session lives on, so that the page's own requests
  // (images, synopsis, subtitles, downloads) reach the same one as the host's.
  const withoutSlash = (base: unknown) => (typeof base === "string" ? base.trim().replace(/\/+$/, "") : "");
  const defaultBase = withoutSlash(config.serviceBase);
  let serviceBase = defaultBase;
  const remember =
    (base: unknown) =>
    <T>(answer: T): T => {
      if ((answer as { ok?: unknown } | null)?.ok === true) serviceBase = withoutSlash(base) || defaultBase;
      return answer;
    };

  const callbacks: Record<string, ((payload?: unknown) => void)[]> = {};
  for (const event of config.events) callbacks[event] = [];
  channel.onPush((event, payload) => {
    for (const callback of (callbacks[event] ?? []).slice()) {
      try {
        if (event === "playerClosed") callback();
        else callback(payload);
      } catch (error) {
        // One failing subscriber must not keep the event from the others.
        console.error(error);
      }
    }
  });
  const subscribe =
    (event: EventName) =>
    (callback: unknown): void => {
      if (typeof callback === "function") callbacks[event]?.push(callback as (payload?: unknown) => void);
    };

  const zor: DesktopBridge = {
    login: (username, password, apiBase) =>
      call("login", { username, password, apiBase }).then(remember(apiBase)),
    restoreSession: (request) => call("restoreSession", request).then(remember(request?.apiBase)),
    menu: () => call("menu"),
    list: (path) => call("list", path),
    stream: (url, options) => call("stream", url, options),
    mpvAvailable: () => call("mpvAvailable"),
    mpvPlay: (url, title, options) => call("mpvPlay", url, title, options),
    mpvStop: () => call("mpvStop"),
    mpvClose: () => call("mpvClose"),
    mpvPause: (paused) => call("mpvPause", paused),
    mpvSeek: (seconds) => call("mpvSeek", seconds),
    mpvVolume: (volume) => call("mpvVolume", volume),
    mpvCmd: (name, ...args) => call("mpvCmd", name, ...args),
    livetv: (options) => call("livetv", options === undefined ? {} : options),
    livetvEpg: (category) => call("livetvEpg", category),
    synopsis: (url, title) => call("synopsis", { url, title }),
    trailer: (params) => call("trailer", params),
    search: (q, type) => call("search", { q, type }),
    getFavorites: (type) => call("getFavorites", type),
    toggleFavorite: (request) => call("toggleFavorite", request),
    getHistory: () => call("getHistory"),
    updateHistory: (progress) => call("updateHistory", progress),
    deleteHistory: (mediaUrl) => call("deleteHistory", mediaUrl),
    getLigaIds: () => call("getLigaIds"),
    getAppVersion: () => call("getAppVersion"),
    toggleFullScreen: () => call("toggleFullScreen"),
    quitApp: () => call("quitApp"),
    performUpdate: (request) => call("performUpdate", request),
    startMediaDownload: (request) => call("startMediaDownload", request),
    getDownloadedMediaList: () => call("getDownloadedMediaList"),
    deleteDownloadedMedia: (pathOrName) => call("deleteDownloadedMedia", pathOrName),
    cancelMediaDownload: (rawUrl) => call("cancelMediaDownload", rawUrl),
    savePassword: (username, password) => call("savePassword", username, password),
    loadPassword: (username) => call("loadPassword", username),
    forgetPassword: () => call("forgetPassword"),
    onPlayerClosed: subscribe("playerClosed"),
    onSessionExpired: subscribe("sessionExpired"),
    onAdultsForbidden: subscribe("adultsForbidden"),
    onUpdateProgress: subscribe("updateProgress"),
    onDownloadProgress: subscribe("downloadProgress"),
    getBase: () => serviceBase,
    // The window is the application; it has no television shell around it.
    environment: () => ({ canLeave: true, tvShell: false, storesDownloads: true, bareDownloadList: false }),
    openExternal: (address) => {
      // The host's page guard hands a new window's web address to the system browser.
      if (/^https?:\/\//i.test(address))
        (globalThis as { open?: (url: string, name: string, features: string) => unknown }).open?.(
          address,
          "_blank",
          "noopener",
        );
    },
    isDesktopHost: true,
  };
  Object.defineProperty(target, "zor", { value: Object.freeze(zor), enumerable: true });
}

/** The preload text for the shell: the bridge, bound to its configuration. */
export function desktopBridgePreload(serviceBase = ""): string {
  const config: BridgeConfig = {
    serviceBase,
    events: EVENT_NAMES,
    unreachable: {
      ok: false,
      error: "No se pudo comunicar con la aplicación",
      status: 500,
      sessionExpired: false,
      forbiddenAdults: false,
    },
  };
  return `(channel) => (${publishDesktopBridge.toString()})(channel, ${JSON.stringify(config)})`;
}
