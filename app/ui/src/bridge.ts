// The page's one way out: the bridge object `zor`. The desktop host and the
// browser bridge publish the same shape, but not every operation exists in
// every bridge, so callers test for an operation before calling it.
import { type EnvironmentFacts, NOT_AVAILABLE_YET_TEXT, type PageBridge } from "../../shared/contract";
import { androidFacts } from "./android";

export type { PageBridge };

export function bridge(): PageBridge | undefined {
  return typeof window !== "undefined" ? (window as unknown as { zor?: PageBridge }).zor : undefined;
}

export function isDesktopHost(): boolean {
  return bridge()?.isDesktopHost === true;
}

const PLAIN_PAGE: EnvironmentFacts = {
  canLeave: false,
  tvShell: false,
  storesDownloads: false,
  bareDownloadList: false,
};

/**
 * What the environment lets the page do. The page's early head script runs
 * before the browser bridge has loaded; then the shell's own facts answer.
 */
export function environment(): EnvironmentFacts {
  const zor = bridge();
  try {
    if (typeof zor?.environment === "function") return zor.environment();
  } catch {
    return PLAIN_PAGE;
  }
  return androidFacts() ?? PLAIN_PAGE;
}

/** The failure fields of an answer or of a raised failure, whatever its shape. */
export interface FailureFields {
  message: string;
  error?: string;
  status?: number;
  sessionExpired?: boolean;
  forbiddenAdults?: boolean;
  unreachable?: boolean;
}

export function failureOf(value: unknown): FailureFields {
  const record = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return {
    message: text(record.message) ?? text(record.error) ?? (typeof value === "string" ? value : ""),
    error: text(record.error),
    status: typeof record.status === "number" ? record.status : undefined,
    sessionExpired: record.sessionExpired === true,
    forbiddenAdults: record.forbiddenAdults === true,
    unreachable: record.unreachable === true,
  };
}

/** An answer or failure that got no answer from the service: the network or the service is down. */
export function meansUnreachable(value: unknown): boolean {
  const failure = failureOf(value);
  return failure.unreachable === true && !meansSessionEnd(value);
}

/** An answer or failure that says the session is over: status 401 or the session mark. */
export function meansSessionEnd(value: unknown): boolean {
  const failure = failureOf(value);
  return failure.status === 401 || failure.sessionExpired === true;
}

/** One bridge call's outcome, the same whichever bridge answered it. */
export type BridgeResult<T> = { ok: true; value: T } | { ok: false; failure: FailureFields };

type AskableName = {
  [K in keyof PageBridge]-?: NonNullable<PageBridge[K]> extends (...args: never[]) => Promise<unknown>
    ? K
    : never;
}[keyof PageBridge];

type ArgsOf<K extends AskableName> =
  NonNullable<PageBridge[K]> extends (...args: infer A) => Promise<unknown> ? A : never;
type SuccessOf<K extends AskableName> =
  NonNullable<PageBridge[K]> extends (...args: never[]) => Promise<infer R>
    ? Exclude<R, { ok: false }>
    : never;

/**
 * Calls one operation and settles with one result: the desktop bridge answers
 * its failures as records with `ok` false, the browser bridge rejects with
 * them, and a missing bridge or operation is a failure too. Never rejects.
 */
export async function ask<K extends AskableName>(
  name: K,
  ...args: ArgsOf<K>
): Promise<BridgeResult<SuccessOf<K>>> {
  const zor = bridge();
  const operation = zor?.[name] as ((...given: unknown[]) => Promise<unknown>) | undefined;
  if (typeof operation !== "function") return { ok: false, failure: failureOf(NOT_AVAILABLE_YET_TEXT) };
  try {
    const answer = await operation.apply(zor, args);
    if ((answer as { ok?: unknown } | null)?.ok === false) return { ok: false, failure: failureOf(answer) };
    return { ok: true, value: answer as SuccessOf<K> };
  } catch (error) {
    return { ok: false, failure: failureOf(error) };
  }
}
