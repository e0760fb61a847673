// The desktop host's composition root: the start-up order and the request
// handler table. The logic lives in the modules it wires together.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { desktopBridgePreload } from "./bridge";
import { type EmbeddedService, loadEmbeddedService } from "./embedded-service";
import { listAnswer, listOf, menuAnswer, searchAnswer, streamAnswer } from "./host/answers";
import { formatConsoleLine, type SecretMask } from "./host/console-line";
import { createDispatcher, type HostHandlers } from "./host/dispatch";
import { DownloadStore } from "./host/downloads";
import { createKeyring } from "./host/keyring";
import { focusReturn, playerRequests } from "./host/player-requests";
import { HostSession } from "./host/session";
import type { HostSettings } from "./host/settings";
import { downloadFileWithProgress } from "./host/transfer";
import { createUpdater, fetchReleaseRecord, type UpdateAnswer } from "./host/updater";
import { warmHttpClient } from "./host/warm-up";
import { readWindowSize, windowSizeSaver } from "./host/window-size";
import { cleanMpvLeftovers, MpvPlayer, type PlayerEngine } from "./mpv-engine";
import { APP_VERSION } from "./shared/app-info";
import {
  type AppVersionInfo,
  type EventPush,
  type FailureRecord,
  NOT_AVAILABLE_YET_TEXT,
} from "./shared/contract";
import type { FavoriteRecord, HistoryEntry } from "./shared/records";
import type { ConsoleMessage, ShellWindow } from "./shell/desktop-shell";
import { startWindow, WINDOW, type WindowStart } from "./window-start";

/**
 * Both AppImage fields derive from the same setting, so they cannot disagree: null gives
 * isAppImage false, a path gives true along with that path.
 */
export function appVersion(settings: Pick<HostSettings, "appImagePath">): AppVersionInfo {
  return {
    version: APP_VERSION,
    platform: process.platform,
    arch: process.arch,
    isAppImage: settings.appImagePath !== null,
    appImagePath: settings.appImagePath,
  };
}

/**
 * Resolves with a failure record instead of rejecting, so the caller gets an ordinary answer with
 * ok false.
 */
function notAvailableYet(): Promise<FailureRecord> {
  return Promise.resolve({ ok: false, error: NOT_AVAILABLE_YET_TEXT });
}

type PasswordHandlers = Pick<HostHandlers, "savePassword" | "loadPassword" | "forgetPassword">;

export interface HandlerDeps {
  session: HostSession;
  engine: PlayerEngine;
  push: EventPush;
  window: () => ShellWindow | undefined;
  settings: Pick<HostSettings, "appImagePath">;
  keyring?: PasswordHandlers;
  secrets?: SecretMask;
  downloads: Pick<DownloadStore, "start" | "list" | "remove" | "cancel">;
  updater?: { performUpdate(request: { downloadUrl: string }): Promise<UpdateAnswer> };
  /** Ends the application; the answer goes out first. */
  quit?: () => void;
}

export function createHandlers(deps: HandlerDeps): HostHandlers {
  const { session, engine, push, window, settings, secrets, downloads } = deps;
  const keyring = deps.keyring ?? createKeyring();
  const player = playerRequests(engine, session, push, window);
  return {
    login: (request) => session.login(request),
    restoreSession: (request) => session.restore(request),
    menu: () => session.bound(async (client) => menuAnswer(await client.menu())),
    list: (path) => session.bound(async (client) => listAnswer(await client.list(path))),
    stream: (url, options) =>
      session.bound(async (client) =>
        streamAnswer(await client.resolveMedia(url, options?.forceRefresh === true)),
      ),
    mpvAvailable: () => player.available(),
    mpvPlay: (url, title, options) => player.play(url, title, options),
    mpvStop: () => player.stop(),
    mpvClose: () => player.close(),
    mpvPause: (paused) => player.pause(paused),
    mpvSeek: (seconds) => player.seek(seconds),
    mpvVolume: (volume) => player.volume(volume),
    mpvCmd: (name, ...args) => player.command(name, args),
    livetv: (options) => session.bound((client) => client.livetv(options ?? {})),
    livetvEpg: (category) => session.bound((client) => client.livetvEpg(category)),
    synopsis: ({ url, title }) => session.bound((client) => client.synopsis(url, title)),
    trailer: (params) => session.bound((client) => client.trailer(params ?? {})),
    search: ({ q, type }) =>
      session.bound(async (client) => searchAnswer(await client.search(q, type ?? undefined))),
    getFavorites: (type) =>
      session.bound(async (client) => ({
        ok: true,
        favorites: listOf<FavoriteRecord>(await client.getFavorites(type)),
      })),
    toggleFavorite: (request) => session.bound((client) => client.toggleFavorite(request)),
    getHistory: () =>
      session.bound(async (client) => ({
        ok: true,
        history: listOf<HistoryEntry>(await client.getHistory()),
      })),
    updateHistory: (progress) => session.bound((client) => client.updateHistory(progress)),
    deleteHistory: (mediaUrl) => session.bound((client) => client.deleteHistory(mediaUrl)),
    getLigaIds: () => session.bound((client) => client.getLigaIds()),
    getAppVersion: async () => appVersion(settings),
    toggleFullScreen: async () => {
      const shown = window();
      if (!shown || shown.isDestroyed()) return { ok: false, error: "La ventana no está abierta" };
      return { ok: true, fullScreen: await shown.toggleFullScreen() };
    },
    quitApp: async () => {
      // After the answer has left: the page is waiting for it.
      if (deps.quit) setTimeout(deps.quit, 50);
      return { ok: true };
    },
    performUpdate: (request) => (deps.updater ? deps.updater.performUpdate(request) : notAvailableYet()),
    startMediaDownload: (request) => downloads.start(request),
    getDownloadedMediaList: () => downloads.list(),
    deleteDownloadedMedia: (pathOrName) => downloads.remove(pathOrName),
    cancelMediaDownload: async (rawUrl) => downloads.cancel(rawUrl),
    savePassword: (username, password) => {
      secrets?.add(password);
      return keyring.savePassword(username, password);
    },
    loadPassword: async (username) => {
      const answer = await keyring.loadPassword(username);
      // Known from this moment: the page may log it.
      if (answer.ok) secrets?.add(answer.password);
      return answer;
    },
    forgetPassword: () => keyring.forgetPassword(),
  };
}

/**
 * `API_BASE`: the setting when there is one; otherwise the reference service
 * of this repository, started in this process on a free loopback port. The
 * service starts now and the requests that need it wait for it.
 */
function apiBaseOf(settings: HostSettings): {
  apiBase: () => Promise<string>;
  /** With the embedded service, the page asks its stand-ins for the outside services too. */
  pageSettings: () => Promise<Record<string, string> | undefined>;
  /** The key updates must be signed with: the setting, else the embedded service's own. */
  updateKey: () => Promise<string | undefined>;
  close: () => Promise<void>;
} {
  if (settings.apiUrl) {
    const url = settings.apiUrl;
    return {
      apiBase: () => Promise.resolve(url),
      pageSettings: () => Promise.resolve(undefined),
      updateKey: () => Promise.resolve(settings.updatePublicKeyPem),
      close: async () => {},
    };
  }
  const started = (async (): Promise<EmbeddedService> => {
    const { startBackend } = await loadEmbeddedService();
    const service = await startBackend({ port: 0 });
    console.log(`Servicio de referencia integrado en ${service.url}`);
    return service;
  })();
  started.catch((error: unknown) => {
    console.error(
      `No se pudo iniciar el servicio de referencia: ${error instanceof Error ? error.message : error}`,
    );
  });
  return {
    apiBase: async () => (await started).url,
    pageSettings: async () => (await started.catch(() => undefined))?.pageSettings,
    updateKey: async () =>
      settings.updatePublicKeyPem ?? (await started.catch(() => undefined))?.releasePublicKeyPem,
    close: async () => {
      const service = await started.catch(() => undefined);
      await service?.close();
    },
  };
}

/** An engine whose calls a test can see. */
function observedEngine(engine: PlayerEngine, report: (call: string) => void): PlayerEngine {
  // Forwards every call and reports only start and stop, each before it is passed on. The stop
  // that MpvPlayer makes inside its own start does not come through here, so starting one title
  // reports "start" alone.
  return {
    available: () => engine.available(),
    start: (url, options) => {
      report("start");
      return engine.start(url, options);
    },
    command: (name, ...args) => engine.command(name, ...args),
    pause: (paused) => engine.pause(paused),
    seek: (seconds) => engine.seek(seconds),
    setVolume: (volume) => engine.setVolume(volume),
    stop: () => {
      report("stop");
      return engine.stop();
    },
    dispose: (now) => engine.dispose?.(now),
    // The callback has to land on the wrapped engine, because that is the object that calls it
    // when the process ends. A plain property on this wrapper would never be called.
    set onExitCallback(callback) {
      engine.onExitCallback = callback;
    },
    get onExitCallback() {
      return engine.onExitCallback;
    },
  };
}

/** `start`: the first steps, when the entry took them already (see window-start.ts). */
export async function main(start?: WindowStart): Promise<void> {
  const begun = start ?? (await startWindow());
  if (!begun) return;
  const { settings, pageFile, hook, secrets, shell } = begun;
  let win: ShellWindow | undefined;

  // 1. API_BASE.
  const service = apiBaseOf(settings);
  // 2. The external player engine, once what a killed earlier run left of it is gone.
  const mpvRecord = join(settings.profileDir, "zorvan-mpv.json");
  const leftovers = cleanMpvLeftovers(mpvRecord);
  if (leftovers.killed !== undefined || leftovers.removed !== undefined) {
    console.error(
      `[mpv] restos de un inicio anterior: ${leftovers.killed !== undefined ? `mpv ${leftovers.killed} terminado, ` : ""}carpeta ${leftovers.removed ?? "ninguna"} eliminada`,
    );
  }
  const mpv = new MpvPlayer({ runRecord: mpvRecord });
  const engine = hook ? observedEngine(mpv, (call) => hook.report("engine", { call })) : mpv;

  // 4. Every handler, before any window exists.
  const push: EventPush = (event, payload) => {
    if (win && !win.isDestroyed()) win.push(event, payload);
  };
  const session = new HostSession({
    apiBase: service.apiBase,
    push,
    engine,
    secrets,
    requestTimeoutMs: settings.requestTimeoutMs,
  });
  const downloads = new DownloadStore({
    folder: settings.downloadsDir ?? join(shell.downloadsFolder(), "Zorvan"),
    push,
    transferOptions: { idleTimeoutMs: settings.transferIdleMs, maxBytes: settings.maxMediaBytes },
  });
  // Before any transfer of this run can begin: what an earlier run left half written.
  await downloads.removeLeftovers();
  const updater = createUpdater({
    platform: process.platform,
    appImagePath: settings.appImagePath,
    runningVersion: APP_VERSION,
    trustedKey: service.updateKey,
    // The record comes from the service the session is on; its signatures, not its origin, are what is trusted.
    releaseRecord: async () => fetchReleaseRecord(session.client?.base ?? (await service.apiBase())),
    transfer: (url, destPath, onProgress, options) =>
      downloadFileWithProgress(url, destPath, onProgress, {
        ...options,
        idleTimeoutMs: settings.transferIdleMs,
      }),
    push,
    downloadsFolder: () => shell.downloadsFolder(),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    relaunchWith: (program, args) => shell.relaunch({ program, args }),
    quit: () => shell.quit(),
    beforeReplace: hook ? () => hook.gate("update-replace") : undefined,
    maxPackageBytes: settings.maxPackageBytes,
  });
  const dispatch = createDispatcher(
    createHandlers({
      session,
      engine,
      push,
      window: () => win,
      settings,
      secrets,
      downloads,
      updater,
      quit: () => void shell.quit(),
    }),
  );
  shell.handleRequests(
    hook
      ? (operation, args) => {
          hook.report("request", { operation });
          return dispatch(operation, args);
        }
      : dispatch,
  );

  // 6. The last window closed ends the application, on every system.
  shell.onWindowAllClosed(() => void shell.quit());
  shell.onWillQuit(() => {
    mpv.dispose();
    return service.close();
  });
  shell.onWillQuit(() => begun.release());
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void shell.quit());
  process.on("exit", () => {
    mpv.dispose(true);
    shell.killNow();
  });

  // 5. The window, once the platform is ready; then the player's exit brings it back.
  try {
    await shell.whenReady();
    // The service starts while Chromium does; the page waits for it (only its very first start,
    // making the demo media, is long).
    const sizeFile = join(settings.profileDir, "zorvan-ventana.json");
    const opening = shell.createWindow({
      ...WINDOW,
      lastSize: readWindowSize(sizeFile, { width: WINDOW.minWidth, height: WINDOW.minHeight }),
      onResized: windowSizeSaver(sizeFile),
      pageFile,
      preload: service
        .apiBase()
        .catch(() => "")
        .then((serviceBase) => desktopBridgePreload(serviceBase)),
      pageSettings: service.pageSettings(),
      devTools: settings.debug,
      onConsoleMessage: (message: ConsoleMessage) => {
        process.stdout.write(`${formatConsoleLine(message, secrets)}\n`);
      },
    });
    // Chromium has been launched; its start leaves this process idle.
    void warmHttpClient();
    win = await opening;
    begun.window.current = win;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await shell.exit(1);
    return;
  }
  engine.onExitCallback = () => void focusReturn(win, push);
  hook?.serve(shell.testAccess());
}

// True only when this module is the program being run. Importing it, for instance to use
// createHandlers, starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
