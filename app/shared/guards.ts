// The host treats the page as untrusted: before a handler runs, the arguments
// of its request are checked against the guard of its operation. The record
// of guards is keyed by the contract's operation names, so a forgotten guard
// fails to compile. Guards check shapes and types only; what the values mean
// is the handlers' business.
import type { HostArgs, OperationName } from "./contract";

export type RequestGuard<K extends OperationName> = (args: readonly unknown[]) => args is HostArgs<K>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
/** Optional fields may also come as null: the page writes "no value" either way. */
const isOptionalText = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === "string";
const isOptionalRecord = (value: unknown): boolean => value === undefined || isRecord(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** Extra arguments beyond an operation's own are ignored, as a function call ignores them. */
const anything = (() => true) as (args: readonly unknown[]) => boolean;

function recordWith(fields: Record<string, (value: unknown) => boolean>) {
  return (value: unknown): boolean =>
    isRecord(value) && Object.entries(fields).every(([name, check]) => check(value[name]));
}

const isLoginRequest = recordWith({ username: isText, password: isText, apiBase: isOptionalText });
const isRestoreRequest = recordWith({ token: isOptionalText, apiBase: isOptionalText });
const isSynopsisRequest = recordWith({ url: isOptionalText, title: isOptionalText });
const isSearchRequest = recordWith({ q: isText, type: isOptionalText });
const isUpdateRequest = recordWith({ downloadUrl: isText });
const isDownloadRequest = recordWith({
  url: isOptionalText,
  title: isOptionalText,
  rawUrl: isOptionalText,
  poster: isOptionalText,
  subs: isOptionalText,
});
const isMpvPlayOptions = (value: unknown): boolean =>
  value === undefined ||
  (isRecord(value) &&
    (value.startSec == null || isFiniteNumber(value.startSec)) &&
    (value.volume == null || isFiniteNumber(value.volume)) &&
    isOptionalText(value.subs));
const isTrailerParams = (value: unknown): boolean =>
  value === undefined ||
  (isRecord(value) && Object.values(value).every((v) => v == null || isText(v) || isFiniteNumber(v)));
const isMpvArgument = (value: unknown): boolean =>
  value == null || isText(value) || isFiniteNumber(value) || typeof value === "boolean";

type Guards = { readonly [K in OperationName]: RequestGuard<K> };

function guard<K extends OperationName>(check: (args: readonly unknown[]) => boolean): RequestGuard<K> {
  return check as RequestGuard<K>;
}

export const REQUEST_GUARDS: Guards = {
  login: guard((args) => isLoginRequest(args[0])),
  restoreSession: guard((args) => isRestoreRequest(args[0])),
  menu: guard(anything),
  list: guard((args) => isText(args[0])),
  stream: guard((args) => isText(args[0]) && isOptionalRecord(args[1])),
  mpvAvailable: guard(anything),
  mpvPlay: guard((args) => isText(args[0]) && isOptionalText(args[1]) && isMpvPlayOptions(args[2])),
  mpvStop: guard(anything),
  mpvClose: guard(anything),
  // The flag is taken for its truth: a pause request with 1 pauses.
  mpvPause: guard(anything),
  mpvSeek: guard((args) => isFiniteNumber(args[0])),
  mpvVolume: guard((args) => isFiniteNumber(args[0])),
  mpvCmd: guard((args) => isText(args[0]) && args.slice(1).every(isMpvArgument)),
  livetv: guard((args) => isOptionalRecord(args[0])),
  livetvEpg: guard((args) => isOptionalText(args[0])),
  synopsis: guard((args) => isSynopsisRequest(args[0])),
  trailer: guard((args) => isTrailerParams(args[0])),
  search: guard((args) => isSearchRequest(args[0])),
  getFavorites: guard((args) => isOptionalText(args[0])),
  toggleFavorite: guard((args) => isRecord(args[0])),
  getHistory: guard(anything),
  updateHistory: guard((args) => isRecord(args[0])),
  deleteHistory: guard((args) => isText(args[0])),
  getLigaIds: guard(anything),
  getAppVersion: guard(anything),
  toggleFullScreen: guard(anything),
  quitApp: guard(anything),
  performUpdate: guard((args) => isUpdateRequest(args[0])),
  startMediaDownload: guard((args) => isDownloadRequest(args[0])),
  getDownloadedMediaList: guard(anything),
  deleteDownloadedMedia: guard((args) => isText(args[0])),
  cancelMediaDownload: guard((args) => isText(args[0])),
  savePassword: guard((args) => isText(args[0]) && isText(args[1])),
  loadPassword: guard((args) => isText(args[0])),
  forgetPassword: guard(anything),
};

/**
 * Arguments cross the page boundary as JSON, where an absent argument in the
 * middle of a list becomes null; null at the top level means absent here.
 */
export function normalizeArguments(args: unknown): unknown[] | undefined {
  if (!Array.isArray(args)) return undefined;
  return args.map((value) => (value === null ? undefined : value));
}
