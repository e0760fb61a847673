// The bridge contract, typed once: every operation the page can ask through
// `zor` (name → page arguments → what the host receives → answer), every
// event the host pushes, and the answer records they carry. The host's
// handler table, the desktop bridge and the browser bridge are all checked
// against these maps, so a missing or misnamed operation fails to compile.
import type {
  CategoryGuide,
  FavoriteRecord,
  GuideRecord,
  HistoryEntry,
  LigaIdsAnswer,
  MediaItem,
  MenuAnswer,
  ProgressRecord,
  StreamAnswer,
  SynopsisRecord,
  ToggleAnswer,
  ToggleRequest,
  TrailerAnswer,
} from "./records";

/** The answer of a request that failed; on success the data sits beside `ok`. */
export interface FailureRecord {
  ok: false;
  error: string;
  status?: number;
  sessionExpired?: boolean;
  forbiddenAdults?: boolean;
  /** The service could not be reached: the session may well be alive, nothing was refused. */
  unreachable?: boolean;
}

/** Every request that can fail answers this shape (with its data on success). */
/** @public Part of the contract the host, the bridges and the page share. */
export interface ResultRecord {
  ok: boolean;
  error?: string;
  status?: number;
  sessionExpired?: boolean;
  forbiddenAdults?: boolean;
  unreachable?: boolean;
}

export const NO_SESSION_TEXT = "sin sesión";

/** What a session-bound request answers before any login: no status, no event. */
export interface NoSessionAnswer {
  ok: false;
  error: typeof NO_SESSION_TEXT;
  sessionExpired: true;
}

export function noSessionAnswer(): NoSessionAnswer {
  return { ok: false, error: NO_SESSION_TEXT, sessionExpired: true };
}

/** Answer of a request whose arguments do not have the shape its operation needs. */
export function invalidRequestAnswer(operation: string): FailureRecord {
  return {
    ok: false,
    error: `Solicitud inválida: los datos de «${operation}» no tienen el formato esperado`,
    status: 400,
    sessionExpired: false,
    forbiddenAdults: false,
  };
}

export const NOT_AVAILABLE_YET_TEXT = "Esta función aún no está disponible";

// ---- records that travel between page and host ----

export interface LoginRequest {
  username: string;
  password: string;
  apiBase?: string;
}

export interface RestoreRequest {
  token?: string;
  apiBase?: string;
}

export interface SessionSummary {
  authenticated: boolean;
  vence: string;
  freetv: string;
  version: string;
  user?: { username: string; [key: string]: unknown };
}

/** Answer of a login or a session restore. */
export interface LoginSuccess {
  ok: true;
  token: string;
  session: SessionSummary;
  myKey: string;
}

export interface StreamOptions {
  forceRefresh?: boolean;
}

export interface LiveTvOptions {
  lite?: boolean;
}

export interface MpvPlayOptions {
  startSec?: number;
  volume?: number;
  subs?: string;
}

export type MpvCommandArgument = string | number | boolean | null;

export type TrailerParams = Record<string, string | number | undefined>;

export interface SynopsisRequest {
  url?: string;
  title?: string;
}

export interface SearchRequest {
  q: string;
  type?: string;
}

export interface UpdateRequest {
  downloadUrl: string;
}

export interface DownloadRequest {
  url?: string;
  title?: string;
  rawUrl?: string;
  poster?: string;
  subs?: string;
}

/** One stored download, as the download store (or the browser's list, or the Android shell) lists it. */
export interface DownloadedMedia {
  /** What playback and deletion use: a full file path on the desktop, an address in the browser. */
  path?: string;
  filename?: string;
  title?: string;
  /** Bytes; 0 when unknown (the browser's own downloads). */
  size?: number;
  poster?: string | null;
  rawUrl?: string | null;
  lastModified?: number;
  /** Desktop: the bytes of the subtitle file stored beside the title, in base64. */
  subtitleBase64?: string;
  /** Browser and Android shell: the subtitle address recorded when the download started. */
  subs?: string | null;
  [key: string]: unknown;
}

export interface AppVersionInfo {
  version: string;
  /** The installed build number, where the installed package has one (the Android shell). */
  versionCode?: number;
  platform: string;
  arch: string;
  isAppImage: boolean;
  appImagePath: string | null;
}

/** `performUpdate`'s mode where nothing is installed: the page reloads a fresh shell instead. */
export const RELOAD_UPDATE_MODE = "reload";

export interface ItemsAnswer {
  ok: true;
  items: MediaItem[];
}

export interface OkAnswer {
  ok: true;
}

/** An answer of the Backend API that the bridges hand on unchanged. */
export interface BackendAnswer {
  ok?: boolean;
  error?: string;
  [key: string]: unknown;
}

export type StreamResult = StreamAnswer & { ok: boolean };

// ---- the operation map ----

interface Operation<PageArgs extends unknown[], HostArgs extends unknown[], Result> {
  /** The arguments the page passes, in order. */
  page: PageArgs;
  /** What the host receives after the bridge packed them. */
  host: HostArgs;
  result: Result;
}

type Same<Args extends unknown[], Result> = Operation<Args, Args, Result>;

export interface BridgeOperations {
  login: Operation<
    [username: string, password: string, apiBase?: string],
    [LoginRequest],
    LoginSuccess | FailureRecord
  >;
  restoreSession: Same<[request: RestoreRequest], LoginSuccess | FailureRecord>;
  menu: Same<[], MenuAnswer | FailureRecord>;
  list: Same<[path: string], ItemsAnswer | FailureRecord>;
  stream: Same<[url: string, options?: StreamOptions], StreamResult | FailureRecord>;
  mpvAvailable: Same<[], boolean>;
  mpvPlay: Same<
    [url: string, title?: string, options?: MpvPlayOptions],
    { ok: true; subs: string | null; fallback: string | null } | FailureRecord
  >;
  mpvStop: Same<[], OkAnswer | FailureRecord>;
  mpvClose: Same<[], OkAnswer | FailureRecord>;
  mpvPause: Same<[paused: boolean], OkAnswer | FailureRecord>;
  mpvSeek: Same<[seconds: number], OkAnswer | FailureRecord>;
  mpvVolume: Same<[volume: number], OkAnswer | FailureRecord>;
  mpvCmd: Same<[name: string, ...args: MpvCommandArgument[]], OkAnswer | FailureRecord>;
  livetv: Operation<[options?: LiveTvOptions], [options: LiveTvOptions], GuideRecord | FailureRecord>;
  livetvEpg: Same<[category?: string], CategoryGuide | FailureRecord>;
  synopsis: Operation<[url: string, title?: string], [SynopsisRequest], SynopsisRecord | FailureRecord>;
  trailer: Same<[params?: TrailerParams], TrailerAnswer | FailureRecord>;
  search: Operation<[q: string, type?: string], [SearchRequest], ItemsAnswer | FailureRecord>;
  getFavorites: Same<[type?: string], { ok?: boolean; favorites?: FavoriteRecord[] } | FailureRecord>;
  toggleFavorite: Same<[request: ToggleRequest], ToggleAnswer | FailureRecord>;
  getHistory: Same<[], { ok?: boolean; history?: HistoryEntry[] } | FailureRecord>;
  updateHistory: Same<[progress: ProgressRecord], BackendAnswer | FailureRecord>;
  deleteHistory: Same<[mediaUrl: string], BackendAnswer | FailureRecord>;
  getLigaIds: Same<[], LigaIdsAnswer | FailureRecord>;
  getAppVersion: Same<[], AppVersionInfo>;
  /** The desktop window in and out of full screen (the window's own state, which F11 toggles too). */
  toggleFullScreen: Same<[], { ok: true; fullScreen: boolean } | FailureRecord>;
  /** Closes the application (the remote's second Back on the hub or the login screen). */
  quitApp: Same<[], OkAnswer>;
  performUpdate: Same<[request: UpdateRequest], { ok: true; mode: string; path?: string } | FailureRecord>;
  startMediaDownload: Same<
    [request: DownloadRequest],
    { ok: true; path?: string; platform?: string } | FailureRecord
  >;
  getDownloadedMediaList: Same<[], { ok: boolean; items: DownloadedMedia[]; error?: string }>;
  deleteDownloadedMedia: Same<[pathOrName: string], { ok: boolean; error?: string }>;
  /** Stops a running download of the title (its catalog address); what it had written is removed. */
  cancelMediaDownload: Same<[rawUrl: string], { ok: boolean; error?: string }>;
}

/** Everything the desktop host serves: the operations above and the password ones below. */
export interface HostOperations extends BridgeOperations, PasswordOperations {}

export type OperationName = keyof HostOperations;
export type PageArgs<K extends OperationName> = HostOperations[K]["page"];
export type HostArgs<K extends OperationName> = HostOperations[K]["host"];
export type OperationResult<K extends OperationName> = HostOperations[K]["result"];

/** The operations in the order the bridge defines them; the host request channels carry these names. */
export const OPERATION_NAMES = [
  "login",
  "restoreSession",
  "menu",
  "list",
  "stream",
  "mpvAvailable",
  "mpvPlay",
  "mpvStop",
  "mpvClose",
  "mpvPause",
  "mpvSeek",
  "mpvVolume",
  "mpvCmd",
  "livetv",
  "livetvEpg",
  "synopsis",
  "trailer",
  "search",
  "getFavorites",
  "toggleFavorite",
  "getHistory",
  "updateHistory",
  "deleteHistory",
  "getLigaIds",
  "getAppVersion",
  "toggleFullScreen",
  "quitApp",
  "performUpdate",
  "startMediaDownload",
  "getDownloadedMediaList",
  "deleteDownloadedMedia",
  "cancelMediaDownload",
  "savePassword",
  "loadPassword",
  "forgetPassword",
] as const satisfies readonly OperationName[];

// A name added to the map but not to the list (or the reverse) fails here.
type ListedEverything = Exclude<OperationName, (typeof OPERATION_NAMES)[number]> extends never ? true : never;
const listedEverything: ListedEverything = true;
void listedEverything;

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === "string" && (OPERATION_NAMES as readonly string[]).includes(name);
}

// ---- events ----

/** Progress `data` while no byte has arrived for a while; the transfer keeps waiting until its timeout. */
export const DOWNLOAD_STALLED_TEXT = "Descarga detenida — reintentando…";
/** Status of a download the user stopped: nothing of it stays. */
export const DOWNLOAD_CANCELLED_STATUS = "cancelled";
export const DOWNLOAD_CANCELLED_TEXT = "Descarga cancelada";

export interface DownloadProgress {
  rawUrl: string;
  percent: number;
  status: string;
  bytes: number;
  total: number;
  data?: unknown;
}

export interface BridgeEvents {
  playerClosed: undefined;
  sessionExpired: { error: string; status: 401 };
  adultsForbidden: { error: string; status: 403 };
  updateProgress: { percent: number; state: string; message: string };
  downloadProgress: DownloadProgress;
}

export type EventName = keyof BridgeEvents;
export type EventPayload<E extends EventName> = BridgeEvents[E];

export const EVENT_NAMES = [
  "playerClosed",
  "sessionExpired",
  "adultsForbidden",
  "updateProgress",
  "downloadProgress",
] as const satisfies readonly EventName[];

export type SubscriptionName<E extends EventName> = `on${Capitalize<E>}`;

export function subscriptionName<E extends EventName>(event: E): SubscriptionName<E> {
  return `on${event[0].toUpperCase()}${event.slice(1)}` as SubscriptionName<E>;
}

/** @public Part of the contract the host, the bridges and the page share. */
export function isEventName(name: unknown): name is EventName {
  return typeof name === "string" && (EVENT_NAMES as readonly string[]).includes(name);
}

export type EventCallback<E extends EventName> = BridgeEvents[E] extends undefined
  ? () => void
  : (payload: BridgeEvents[E]) => void;

/** Pushes one event to the page; a push to a window that is gone is dropped. */
export type EventPush = <E extends EventName>(event: E, payload: EventPayload<E>) => void;

// ---- the bridge objects ----

type OperationMethods = {
  readonly [K in OperationName]: (...args: PageArgs<K>) => Promise<OperationResult<K>>;
};

type SubscriptionMethods = {
  readonly [E in EventName as SubscriptionName<E>]: (callback: EventCallback<E>) => void;
};

/**
 * What the environment running the page lets it do, answered at once. The
 * page asks these instead of looking for an embedding shell itself.
 */
export interface EnvironmentFacts {
  /** An installed application runs the page (the desktop window, the Android shell): Back can leave it. */
  canLeave: boolean;
  /** The embedding shell's own answer to "is this a television?"; undefined where none answers. */
  saysTv?: boolean;
  /** A television shell embeds the page: effects stay light and no external player is at hand. */
  tvShell: boolean;
  /** The environment stores a title itself (the desktop host's folder, the Android shell): the page keeps no copy. */
  storesDownloads: boolean;
  /** Its list of stored titles names bare files: the page completes them from the records of their starts. */
  bareDownloadList: boolean;
}

/** Members every bridge has that never reach the host: the bridge answers them itself. */
interface EnvironmentMembers {
  environment(): EnvironmentFacts;
  /** Opens a video address outside the page (the trailer's "open outside"); only web addresses open. */
  openExternal(address: string): void;
}

/** What the browser bridge has not: only the desktop host serves these. */
export type DesktopOnlyMember =
  | "toggleFullScreen"
  | "quitApp"
  // The browser build cancels the transfers the page runs itself.
  | "cancelMediaDownload"
  | "onPlayerClosed"
  | "onSessionExpired"
  | "onAdultsForbidden"
  | "onUpdateProgress"
  | PasswordOperationName;

/** The desktop bridge: every operation and every subscription. */
export type DesktopBridge = OperationMethods &
  SubscriptionMethods &
  EnvironmentMembers & {
    readonly isDesktopHost: true;
    /** The service of the page's session: the address of the last login or restore, else the host's own. */
    getBase(): string;
  };

/** The browser bridge: the shared operations, plus the service base it talks to. */
export type BrowserBridge = Omit<DesktopBridge, DesktopOnlyMember | "isDesktopHost"> & {
  readonly isDesktopHost: false;
  /** The service base: the stored address, the built-in one, or the page's origin. */
  getBase(): string;
};

/** What the page codes against: members that one bridge lacks are optional. */
export type ZorBridge = Omit<DesktopBridge, DesktopOnlyMember | "isDesktopHost" | "getBase"> &
  Partial<Pick<DesktopBridge, DesktopOnlyMember>> & {
    readonly isDesktopHost: boolean;
    getBase?(): string;
  };

// Both bridges must fit the page's view of them.
type Fits<T extends ZorBridge> = T;
/** @public Compile-time proof that both bridges fit the page's view of them. */
export type CheckedBridges = [Fits<DesktopBridge>, Fits<BrowserBridge>];

// ---- re-exported so page and host need one import ----

export type { MediaItem, ProgressRecord, ToggleRequest };

// ---- remembered password: protected storage (desktop host only) ----
// Served by the desktop host (app/host/keyring.ts) and absent from the
// browser bridge; the page treats them as optional and remembers nothing
// where they are missing or the keyring does not answer.

export interface PasswordOperations {
  savePassword: Same<[username: string, password: string], OkAnswer | FailureRecord>;
  loadPassword: Same<[username: string], { ok: true; password: string | null } | FailureRecord>;
  forgetPassword: Same<[], OkAnswer | FailureRecord>;
}

export type PasswordOperationName = keyof PasswordOperations;

/** @public Part of the contract the host, the bridges and the page share. */
export const PASSWORD_OPERATION_NAMES = [
  "savePassword",
  "loadPassword",
  "forgetPassword",
] as const satisfies readonly PasswordOperationName[];

export type PasswordMethods = {
  readonly [K in PasswordOperationName]: (
    ...args: PasswordOperations[K]["page"]
  ) => Promise<PasswordOperations[K]["result"]>;
};

/** The page's view of `zor`, with the password operations where the host offers them. */
export type PageBridge = ZorBridge & Partial<PasswordMethods>;
