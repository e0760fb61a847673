// Rules of the Backend API's answers that the host's client and the browser
// bridge apply alike: which answers end the login session, which refuse
// adult content, and how failures read.

export const SESSION_REFUSED_TEXT = "Sesión no autorizada o usuario inactivo";
export const NEED_2FA_TEXT =
  "Esta cuenta requiere código 2FA de administrador. Ingresa desde el panel de administración web.";

const SESSION_REFUSAL_MARKS = [
  "usuario deshabilitado",
  "sesión reemplazada",
  "sesion reemplazada",
  "no autorizado",
];

/** A text naming a disabled user, a replaced session or a missing authorisation, in any letter case. */
export function isSessionRefusalText(text: string): boolean {
  const lower = text.toLowerCase();
  return SESSION_REFUSAL_MARKS.some((mark) => lower.includes(mark));
}

export function mentionsAdults(text: string): boolean {
  return text.toLowerCase().includes("adultos");
}

export const UNREACHABLE_TEXT = "No se pudo conectar con el servidor";
export const TIMED_OUT_TEXT = "El servidor no respondió a tiempo";
export const UNREADABLE_ANSWER_TEXT = "El servidor respondió algo que no se puede leer";

/**
 * The user's words for a request that got no answer: the transport's own
 * ("Failed to fetch", "fetch failed") are English and say nothing more.
 */
export function transportFailureText(error: unknown): string {
  // Not `instanceof`: the browser's abort reason is a DOMException, which this layer does not know.
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === "TimeoutError" ? TIMED_OUT_TEXT : UNREACHABLE_TEXT;
}

/**
 * A gateway's own answers when the service behind it is down: like no
 * answer at all, they say nothing about the session.
 */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

export function isGatewayStatus(status: number): boolean {
  return GATEWAY_STATUSES.has(status);
}

/** A request that got no answer from the service: the network or the service is down, nothing was refused. */
export function unreachableFailure(error: unknown): BackendFailure {
  return new BackendFailure(transportFailureText(error), { unreachable: true });
}

export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** An answer body that is not JSON reads as an empty record. */
export function parseAnswerBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function errorTextOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === "string" ? error : undefined;
}

export type AnswerVerdict =
  | { kind: "ok" }
  | { kind: "session"; reason: string }
  | { kind: "adults"; reason: string }
  | { kind: "error"; text: string };

/** Judges one answer; the session check runs on every answer, whatever its status. */
export function judgeAnswer(status: number, body: unknown): AnswerVerdict {
  const error = errorTextOf(body);
  if (status === 401 || (error !== undefined && isSessionRefusalText(error))) {
    return { kind: "session", reason: error || SESSION_REFUSED_TEXT };
  }
  if (status === 403 && error !== undefined && mentionsAdults(error))
    return { kind: "adults", reason: error };
  if (status < 200 || status > 299) return { kind: "error", text: error || `HTTP ${status}` };
  return { kind: "ok" };
}

/** A failure of a Backend call, with what the page needs to know about it. */
export class BackendFailure extends Error {
  // Declared only: a field the failure does not carry must not exist on it at all.
  declare status?: number;
  declare sessionExpired?: boolean;
  declare forbiddenAdults?: boolean;
  declare need2fa?: boolean;
  /** No answer from the service (or only its gateway's): a network failure, never a refusal. */
  declare unreachable?: boolean;

  constructor(
    message: string,
    details: {
      status?: number;
      sessionExpired?: boolean;
      forbiddenAdults?: boolean;
      need2fa?: boolean;
      unreachable?: boolean;
    } = {},
  ) {
    super(message);
    this.name = "BackendFailure";
    if (details.status !== undefined) this.status = details.status;
    if (details.sessionExpired) this.sessionExpired = true;
    if (details.forbiddenAdults) this.forbiddenAdults = true;
    if (details.need2fa) this.need2fa = true;
    if (details.unreachable) this.unreachable = true;
  }
}

export type QueryValue = string | number | boolean | undefined;

/** Query values percent-encoded as URI components; absent values are left out. */
export function queryString(params: Record<string, QueryValue>): string {
  const parts = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return parts.length ? `?${parts.join("&")}` : "";
}

/** Form encoding, as a browser submits a form: space as "+", only *-._ and letters and digits left bare. */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export function formQueryString(params: Record<string, unknown>): string {
  const parts = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${formEncode(key)}=${formEncode(String(value))}`);
  return parts.length ? `?${parts.join("&")}` : "";
}

export function withoutTrailingSlash(base: string): string {
  return base.endsWith("/") ? base.slice(0, -1) : base;
}
