// The one road to the Backend API for both bridges: the endpoints as data,
// and one request routine (send → read → judge → fail) whose fetch, timeout,
// service base, token and session hooks are handed in by the bridge. The
// host's client and the browser bridge differ only in what they hand in.
import {
  BackendFailure,
  formQueryString,
  isGatewayStatus,
  isJsonText,
  judgeAnswer,
  parseAnswerBody,
  type QueryValue,
  queryString,
  UNREADABLE_ANSWER_TEXT,
  unreachableFailure,
} from "./backend-rules";
import type { ProgressRecord, ToggleRequest } from "./records";

export type HttpMethod = "GET" | "POST" | "DELETE";

/** One call of the service, as data. */
export interface EndpointCall {
  method?: HttpMethod;
  /** The path below the service base, with its query when it has one. */
  path: string;
  query?: Record<string, QueryValue>;
  /** Parameters sent form-encoded (space as "+") instead of percent-encoded. */
  form?: Record<string, unknown>;
  body?: unknown;
  /** A success whose body is not JSON fails instead of reading as an empty record. */
  answerMustRead?: boolean;
}

/** Every call the bridges make, by the bridge's own arguments. */
export const BACKEND_ENDPOINTS = {
  login: (username: string, password: string): EndpointCall => ({
    method: "POST",
    path: "/api/login",
    body: { username, password },
    // An answer that cannot be read holds no session: it must not pass for a login.
    answerMustRead: true,
  }),
  session: (): EndpointCall => ({ path: "/api/session" }),
  menu: (): EndpointCall => ({ path: "/api/menu" }),
  list: (path: string): EndpointCall => ({ path: "/api/list", query: { path } }),
  media: (url: string, refresh: boolean): EndpointCall => ({
    path: "/api/media",
    query: { url, refresh: refresh ? "1" : undefined },
  }),
  livetv: (options?: { lite?: unknown }): EndpointCall => ({
    path: "/api/livetv",
    query: { lite: options?.lite === true ? "1" : undefined },
  }),
  livetvEpg: (category?: string): EndpointCall => ({
    path: "/api/livetv/epg",
    query: { cat: category ?? "" },
  }),
  ligaIds: (): EndpointCall => ({ path: "/api/ligas/ids" }),
  synopsis: (url?: string, title?: string): EndpointCall => ({
    path: "/api/synopsis",
    query: { url: url ?? "", title: title ?? "" },
  }),
  trailer: (params?: Record<string, unknown> | null): EndpointCall => ({
    path: "/api/trailer",
    form: params ?? {},
  }),
  search: (q: string, type?: string): EndpointCall => ({
    path: "/api/search",
    query: { q, type: type || "movie" },
  }),
  favorites: (type?: string): EndpointCall => ({
    path: "/api/favorites",
    query: { type: type || undefined },
  }),
  toggleFavorite: (request: ToggleRequest): EndpointCall => ({
    method: "POST",
    path: "/api/favorites",
    body: request,
  }),
  history: (): EndpointCall => ({ path: "/api/history" }),
  updateHistory: (progress: ProgressRecord): EndpointCall => ({
    method: "POST",
    path: "/api/history",
    body: progress,
  }),
  deleteHistory: (mediaUrl: string): EndpointCall => ({
    method: "DELETE",
    path: "/api/history",
    body: { mediaUrl },
  }),
} as const;

export type EndpointName = keyof typeof BACKEND_ENDPOINTS;

/** What the request routine needs of the platform's fetch; `Signal` is the platform's abort signal. */
export type FetchLike<Signal> = (
  url: string,
  init: { method: HttpMethod; headers: Record<string, string>; body: string | undefined; signal: Signal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface BackendRequestOptions<Signal> {
  fetch: FetchLike<Signal>;
  /** The platform's signal that aborts after `ms`; it bounds the request to the end of its body. */
  timeoutSignal: (ms: number) => Signal;
  timeoutMs: number;
  /** The service base, read on every request (the browser's may change at login). */
  base: () => string;
  /** The bearer token while one is held. */
  token: () => string | null | undefined;
  /** The service ended the login session. */
  onSessionExpired?: (reason: string) => void;
  /** The service refused adult content. */
  onAdultsForbidden?: (reason: string) => void;
  /** Whether a failure for any other status carries that status (the host's) or not (the browser's). */
  failuresCarryStatus: boolean;
}

export interface BackendRequest {
  /** Sends one call; the caller's extra headers go last and win. */
  send(call: EndpointCall, extraHeaders?: Record<string, string>): Promise<unknown>;
  /** Sends a call of the endpoint table by its name and arguments. */
  call<Name extends EndpointName>(
    name: Name,
    ...args: Parameters<(typeof BACKEND_ENDPOINTS)[Name]>
  ): Promise<unknown>;
}

function addressOf(call: EndpointCall): string {
  if (call.form) return `${call.path}${formQueryString(call.form)}`;
  return call.query ? `${call.path}${queryString(call.query)}` : call.path;
}

export function createBackendRequest<Signal>(options: BackendRequestOptions<Signal>): BackendRequest {
  const statusOf = (status: number) => (options.failuresCarryStatus ? { status } : {});

  const send = async (call: EndpointCall, extraHeaders?: Record<string, string>): Promise<unknown> => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = options.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, extraHeaders);
    let status: number;
    let text: string;
    try {
      const response = await options.fetch(`${options.base()}${addressOf(call)}`, {
        method: call.method ?? "GET",
        headers,
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        signal: options.timeoutSignal(options.timeoutMs),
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
        options.onSessionExpired?.(verdict.reason);
        throw new BackendFailure(verdict.reason, { status: 401, sessionExpired: true });
      case "adults":
        options.onAdultsForbidden?.(verdict.reason);
        throw new BackendFailure(verdict.reason, { status: 403, forbiddenAdults: true });
      case "error":
        // A gateway's own answer says the service is down, as no answer at all would.
        throw new BackendFailure(verdict.text, { ...statusOf(status), unreachable: isGatewayStatus(status) });
      case "ok":
        if (call.answerMustRead && !isJsonText(text))
          throw new BackendFailure(UNREADABLE_ANSWER_TEXT, statusOf(status));
        return body;
    }
  };

  return {
    send,
    call: (name, ...args) =>
      send((BACKEND_ENDPOINTS[name] as (...given: typeof args) => EndpointCall)(...args)),
  };
}
