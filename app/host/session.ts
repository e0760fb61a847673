// The host's one Backend client and the requests that make or use it. A
// login or a restore replaces the client at once, whatever its outcome;
// requests already waiting on the previous client finish against it.
import { ApiClient } from "../api-client";
import type { PlayerEngine } from "../mpv-engine";
import {
  type EventPush,
  type FailureRecord,
  type LoginRequest,
  type LoginSuccess,
  type NoSessionAnswer,
  noSessionAnswer,
  type RestoreRequest,
} from "../shared/contract";
import type { SecretMask } from "./console-line";
import { formatIpcError } from "./failures";

export interface SessionDeps {
  /** `API_BASE`; it may still be starting (the embedded service). */
  apiBase: () => Promise<string>;
  push: EventPush;
  engine: PlayerEngine;
  secrets?: SecretMask;
  createClient?: (base: string) => ApiClient;
  /** Milliseconds a request to the service may take. */
  requestTimeoutMs?: number;
}

const MY_KEY = "via-api";

export class HostSession {
  client: ApiClient | undefined;

  constructor(private readonly deps: SessionDeps) {}

  private async replaceClient(apiBase: string | undefined, token?: string): Promise<ApiClient> {
    const base = apiBase || (await this.deps.apiBase());
    const client = this.deps.createClient
      ? this.deps.createClient(base)
      : new ApiClient(base, fetch, this.deps.requestTimeoutMs);
    if (token) client.token = token;
    this.installHooks(client);
    this.client = client;
    return client;
  }

  private installHooks(client: ApiClient): void {
    const { push, engine } = this.deps;
    client.onSessionExpired = (reason) => {
      // The page goes back to the login screen; the external player must not play on.
      try {
        engine.stop().catch(() => {});
      } catch {
        // The engine's failure changes nothing for the page.
      }
      push("sessionExpired", { error: reason, status: 401 });
    };
    client.onAdultsForbidden = (reason) => push("adultsForbidden", { error: reason, status: 403 });
  }

  async login(request: LoginRequest): Promise<LoginSuccess | FailureRecord> {
    this.deps.secrets?.add(request.password);
    try {
      const client = await this.replaceClient(request.apiBase);
      const session = await client.login(request.username, request.password);
      this.deps.secrets?.add(client.token);
      return { ok: true, token: client.token ?? "", session, myKey: MY_KEY };
    } catch (failure) {
      return formatIpcError(failure, this.deps.push);
    }
  }

  async restore(request: RestoreRequest): Promise<LoginSuccess | FailureRecord> {
    this.deps.secrets?.add(request.token);
    try {
      const client = await this.replaceClient(request.apiBase, request.token);
      let answer: { portal?: { vence?: string }; user?: LoginSuccess["session"]["user"] };
      try {
        answer = await client.session();
      } catch {
        // Some services lack the session endpoint; a working menu proves the token too.
        await client.menu();
        answer = { portal: { vence: "Activa" } };
      }
      return {
        ok: true,
        token: request.token ?? "",
        session: {
          authenticated: true,
          vence: answer?.portal?.vence || "Activa",
          user: answer?.user,
          freetv: "",
          version: "",
        },
        myKey: MY_KEY,
      };
    } catch (failure) {
      return formatIpcError(failure, this.deps.push);
    }
  }

  /** A request that needs a client: without one it answers the no-session answer and calls nothing. */
  async bound<T>(request: (client: ApiClient) => Promise<T>): Promise<T | FailureRecord | NoSessionAnswer> {
    const client = this.client;
    if (!client) return noSessionAnswer();
    try {
      return await request(client);
    } catch (failure) {
      return formatIpcError(failure, this.deps.push);
    }
  }
}
