// Client of the loopback control route, for tests and benchmarks.
import type { ReleaseRecord } from "../app/shared/records";
import type { FaultSpec } from "./faults";

export interface ControlClient {
  setAdult(username: string, allowed: boolean): Promise<void>;
  setDisabled(username: string, disabled: boolean): Promise<void>;
  replaceSession(username: string): Promise<void>;
  setRelease(record: ReleaseRecord): Promise<ReleaseRecord>;
  setXss(enabled: boolean): Promise<void>;
  /** Adds guide categories of these channel counts ("98 Carga 5000"); answers their names. */
  setLoadCategories(counts: number[]): Promise<string[]>;
  fault(endpoint: string, spec: FaultSpec): Promise<void>;
  clearFaults(): Promise<void>;
  /** Stops (or, with false, restarts) the playlist of one live channel, or of all without a name. */
  freezeLive(frozen: boolean, channel?: string): Promise<void>;
  reset(): Promise<void>;
  state(): Promise<{ xss: boolean; publicKeyPem: string; faultHits: Record<string, number> }>;
  /** How many requests the fault set on `endpoint` has struck (0 when it never fired). */
  faultHits(endpoint: string): Promise<number>;
  /** A signed address of a library file below /media/ ("files/h264.mp4") for the account. */
  mediaAddress(
    username: string,
    path: string,
    options?: { expiresAt?: number; adult?: boolean },
  ): Promise<string>;
}

export function controlClient(baseUrl: string, token: string): ControlClient {
  async function call(action: string, body?: object): Promise<Record<string, unknown>> {
    const res = await fetch(`${baseUrl}/control/${action}`, {
      method: body ? "POST" : "GET",
      headers: { "Content-Type": "application/json", "X-Control-Token": token },
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`control ${action}: ${res.status} ${String(answer.error)}`);
    return answer;
  }
  return {
    setAdult: async (username, allowed) => void (await call("adult", { username, allowed })),
    setDisabled: async (username, disabled) => void (await call("disable", { username, disabled })),
    replaceSession: async (username) => void (await call("replace-session", { username })),
    setRelease: async (record) => (await call("release", { record })).record as ReleaseRecord,
    setXss: async (enabled) => void (await call("xss", { enabled })),
    setLoadCategories: async (counts) => (await call("load-categories", { counts })).categories as string[],
    fault: async (endpoint, spec) => void (await call("fault", { endpoint, spec })),
    clearFaults: async () => void (await call("clear-faults", {})),
    freezeLive: async (frozen, channel) => void (await call("live-freeze", { frozen, channel })),
    reset: async () => void (await call("reset", {})),
    mediaAddress: async (username, path, options = {}) =>
      (await call("media-address", { username, path, ...options })).url as string,
    state: async () =>
      (await call("state")) as unknown as {
        xss: boolean;
        publicKeyPem: string;
        faultHits: Record<string, number>;
      },
    faultHits: async (endpoint) =>
      ((await call("state")).faultHits as Record<string, number> | undefined)?.[endpoint] ?? 0,
  };
}

/** Logs in over the wire and returns the bearer token (tests and benchmarks). */
export async function loginForToken(baseUrl: string, username: string, password = username): Promise<string> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  const answer = (await res.json()) as { token?: string; error?: string };
  // Success is judged by the token, not by the status: any JSON answer without one becomes an
  // error that carries the status and the service's own text.
  if (!answer.token) throw new Error(`login ${username}: ${res.status} ${answer.error ?? "sin token"}`);
  return answer.token;
}
