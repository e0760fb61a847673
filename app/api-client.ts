// The host's client of the Backend API. The host holds one at a time; a new
// login or session restore makes a new one.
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
} from "./shared/backend-rules";
import type { BackendAnswer, SessionSummary, TrailerParams } from "./shared/contract";
import type {
  CategoryGuide,
  GuideRecord,
  LigaIdsAnswer,
  LoginAnswer,
  MenuAnswer,
  PortalRecord,
  ProgressRecord,
  SessionAnswer,
  StreamAnswer,
  SynopsisRecord,
  ToggleAnswer,
  ToggleRequest,
  TrailerAnswer,
} from "./shared/records";

export interface RequestOptions {
  method?: "GET" | "POST" | "DELETE";
  body?: unknown;
  headers?: Record<string, string>;
  /** A success whose body is not JSON fails instead of reading as an empty record. */
  answerMustRead?: boolean;
}

export type Fetch = typeof fetch;

/** As long as the browser build waits for the same service. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

type Answer = Record<string, unknown>;

function asAnswer(body: unknown): Answer {
  return typeof body === "object" && body !== null ? (body as Answer) : {};
}

export class ApiClient {
  readonly base: string;
  token?: string;
  portal: PortalRecord = {};
  onSessionExpired?: (reason: string) => void;
  onAdultsForbidden?: (reason: string) => void;
  private readonly fetchImpl: Fetch;
  private readonly timeoutMs: number;

  /**
   * `timeoutMs` bounds each request from its start to the end of its body: a service that takes
   * the connection and never answers must not leave a login or a menu pending forever.
   */
  constructor(base: string, fetchImpl: Fetch = fetch, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS) {
    this.base = withoutTrailingSlash(base);
    this.fetchImpl = fetchImpl;
    this.timeoutMs = timeoutMs;
  }

  async _req(path: string, options: RequestOptions = {}): Promise<unknown> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    Object.assign(headers, options.headers);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(`${this.base}${path}`, {
        method: options.method ?? "GET",
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(this.timeoutMs),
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
        this.onSessionExpired?.(verdict.reason);
        throw new BackendFailure(verdict.reason, { status: 401, sessionExpired: true });
      case "adults":
        this.onAdultsForbidden?.(verdict.reason);
        throw new BackendFailure(verdict.reason, { status: 403, forbiddenAdults: true });
      case "error":
        throw new BackendFailure(verdict.text, { status, unreachable: isGatewayStatus(status) });
      case "ok":
        if (options.answerMustRead && !isJsonText(text))
          throw new BackendFailure(UNREADABLE_ANSWER_TEXT, { status });
        return body;
    }
  }

  private get(path: string, query: Record<string, QueryValue> = {}): Promise<unknown> {
    return this._req(`${path}${queryString(query)}`);
  }

  async login(username: string, password: string): Promise<SessionSummary> {
    const answer = asAnswer(
      await this._req("/api/login", {
        method: "POST",
        body: { username, password },
        // An answer that cannot be read holds no session: it must not pass for a login.
        answerMustRead: true,
      }),
    ) as LoginAnswer;
    // Such an account signs in only on the administration panel; nothing of it is kept.
    if (answer.need2fa === true) throw new BackendFailure(NEED_2FA_TEXT, { need2fa: true });
    this.token = typeof answer.token === "string" ? answer.token : undefined;
    this.portal = answer.portal && typeof answer.portal === "object" ? answer.portal : {};
    return { authenticated: true, vence: this.portal.vence || "?", freetv: "", version: "" };
  }

  session(): Promise<SessionAnswer> {
    return this.get("/api/session") as Promise<SessionAnswer>;
  }

  menu(): Promise<MenuAnswer> {
    return this.get("/api/menu") as Promise<MenuAnswer>;
  }

  async list(path: string): Promise<unknown> {
    return asAnswer(await this.get("/api/list", { path })).items ?? [];
  }

  resolveMedia(url: string, refresh = false): Promise<StreamAnswer> {
    return this.get("/api/media", { url, refresh: refresh ? "1" : undefined }) as Promise<StreamAnswer>;
  }

  livetv(options?: { lite?: unknown }): Promise<GuideRecord> {
    return this.get("/api/livetv", {
      lite: options?.lite === true ? "1" : undefined,
    }) as Promise<GuideRecord>;
  }

  livetvEpg(category?: string): Promise<CategoryGuide> {
    return this.get("/api/livetv/epg", { cat: category ?? "" }) as Promise<CategoryGuide>;
  }

  getLigaIds(): Promise<LigaIdsAnswer> {
    return this.get("/api/ligas/ids") as Promise<LigaIdsAnswer>;
  }

  synopsis(url?: string, title?: string): Promise<SynopsisRecord> {
    return this.get("/api/synopsis", { url: url ?? "", title: title ?? "" }) as Promise<SynopsisRecord>;
  }

  trailer(params: TrailerParams = {}): Promise<TrailerAnswer> {
    return this._req(`/api/trailer${formQueryString(params)}`) as Promise<TrailerAnswer>;
  }

  async search(q: string, type = "movie"): Promise<unknown> {
    return asAnswer(await this.get("/api/search", { q, type })).items ?? [];
  }

  async getFavorites(type?: string): Promise<unknown> {
    return asAnswer(await this.get("/api/favorites", { type: type || undefined })).favorites ?? [];
  }

  toggleFavorite(request: ToggleRequest): Promise<ToggleAnswer> {
    return this._req("/api/favorites", { method: "POST", body: request }) as Promise<ToggleAnswer>;
  }

  async getHistory(): Promise<unknown> {
    return asAnswer(await this.get("/api/history")).history ?? [];
  }

  updateHistory(progress: ProgressRecord): Promise<BackendAnswer> {
    return this._req("/api/history", { method: "POST", body: progress }) as Promise<BackendAnswer>;
  }

  deleteHistory(mediaUrl: string): Promise<BackendAnswer> {
    return this._req("/api/history", { method: "DELETE", body: { mediaUrl } }) as Promise<BackendAnswer>;
  }
}
