// The host's client of the Backend API. The host holds one at a time; a new
// login or session restore makes a new one.

import { DEFAULT_REQUEST_TIMEOUT_MS } from "./host/timeouts";
import { type BackendRequest, createBackendRequest, type HttpMethod } from "./shared/backend-request";
import { BackendFailure, NEED_2FA_TEXT, withoutTrailingSlash } from "./shared/backend-rules";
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
  method?: HttpMethod;
  body?: unknown;
  headers?: Record<string, string>;
  /** A success whose body is not JSON fails instead of reading as an empty record. */
  answerMustRead?: boolean;
}

export type Fetch = typeof fetch;

type Answer = Record<string, unknown>;

/**
 * Makes a parsed body readable by field: null, a string or a number becomes `{}`, so `.items`
 * yields undefined instead of throwing on null.
 */
function asAnswer(body: unknown): Answer {
  return typeof body === "object" && body !== null ? (body as Answer) : {};
}

export class ApiClient {
  readonly base: string;
  token?: string;
  portal: PortalRecord = {};
  onSessionExpired?: (reason: string) => void;
  onAdultsForbidden?: (reason: string) => void;
  private readonly backend: BackendRequest;

  /**
   * `timeoutMs` bounds each request from its start to the end of its body: a service that takes
   * the connection and never answers must not leave a login or a menu pending forever.
   */
  constructor(base: string, fetchImpl: Fetch = fetch, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS) {
    this.base = withoutTrailingSlash(base);
    this.backend = createBackendRequest({
      fetch: fetchImpl,
      timeoutSignal: (ms) => AbortSignal.timeout(ms),
      timeoutMs,
      base: () => this.base,
      token: () => this.token,
      // Read when called: the host sets its hooks after making the client.
      onSessionExpired: (reason) => this.onSessionExpired?.(reason),
      onAdultsForbidden: (reason) => this.onAdultsForbidden?.(reason),
      failuresCarryStatus: true,
    });
  }

  _req(path: string, options: RequestOptions = {}): Promise<unknown> {
    const { headers, ...call } = options;
    return this.backend.send({ ...call, path }, headers);
  }

  async login(username: string, password: string): Promise<SessionSummary> {
    const answer = asAnswer(await this.backend.call("login", username, password)) as LoginAnswer;
    // Such an account signs in only on the administration panel; nothing of it is kept.
    if (answer.need2fa === true) throw new BackendFailure(NEED_2FA_TEXT, { need2fa: true });
    this.token = typeof answer.token === "string" ? answer.token : undefined;
    this.portal = answer.portal && typeof answer.portal === "object" ? answer.portal : {};
    return { authenticated: true, vence: this.portal.vence || "?", freetv: "", version: "" };
  }

  session(): Promise<SessionAnswer> {
    return this.backend.call("session") as Promise<SessionAnswer>;
  }

  menu(): Promise<MenuAnswer> {
    return this.backend.call("menu") as Promise<MenuAnswer>;
  }

  async list(path: string): Promise<unknown> {
    return asAnswer(await this.backend.call("list", path)).items ?? [];
  }

  resolveMedia(url: string, refresh = false): Promise<StreamAnswer> {
    return this.backend.call("media", url, refresh) as Promise<StreamAnswer>;
  }

  livetv(options?: { lite?: unknown }): Promise<GuideRecord> {
    return this.backend.call("livetv", options) as Promise<GuideRecord>;
  }

  livetvEpg(category?: string): Promise<CategoryGuide> {
    return this.backend.call("livetvEpg", category) as Promise<CategoryGuide>;
  }

  getLigaIds(): Promise<LigaIdsAnswer> {
    return this.backend.call("ligaIds") as Promise<LigaIdsAnswer>;
  }

  synopsis(url?: string, title?: string): Promise<SynopsisRecord> {
    return this.backend.call("synopsis", url, title) as Promise<SynopsisRecord>;
  }

  trailer(params: TrailerParams = {}): Promise<TrailerAnswer> {
    return this.backend.call("trailer", params) as Promise<TrailerAnswer>;
  }

  async search(q: string, type = "movie"): Promise<unknown> {
    return asAnswer(await this.backend.call("search", q, type)).items ?? [];
  }

  async getFavorites(type?: string): Promise<unknown> {
    return asAnswer(await this.backend.call("favorites", type)).favorites ?? [];
  }

  toggleFavorite(request: ToggleRequest): Promise<ToggleAnswer> {
    return this.backend.call("toggleFavorite", request) as Promise<ToggleAnswer>;
  }

  async getHistory(): Promise<unknown> {
    return asAnswer(await this.backend.call("history")).history ?? [];
  }

  updateHistory(progress: ProgressRecord): Promise<BackendAnswer> {
    return this.backend.call("updateHistory", progress) as Promise<BackendAnswer>;
  }

  deleteHistory(mediaUrl: string): Promise<BackendAnswer> {
    return this.backend.call("deleteHistory", mediaUrl) as Promise<BackendAnswer>;
  }
}
