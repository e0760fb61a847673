// What every route of the service works with: the service's state, one request's context,
// the session a request carries, and the checked grant of a signed media path.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { StreamAnswer } from "../app/shared/records";
import type { BoundedCache } from "./bounded-cache";
import type { AccountRow, BackendStore } from "./db";
import type { FaultTable } from "./faults";
import { HttpError } from "./http-util";
import type { LoginGuard } from "./login-guard";
import type { LiveFreezes, MediaLibrary } from "./media";
import { type MediaGrant, type MediaSigner, SIGNED_PREFIX } from "./media-signing";
import type { UserProvider } from "./providers";
import type { ReleaseStore } from "./releases";
import type { BackendSettings } from "./settings";

export interface ServiceState {
  settings: BackendSettings;
  store: BackendStore;
  releases: ReleaseStore;
  media: MediaLibrary;
  faults: FaultTable;
  /** Live channels whose playlist stopped updating (a control scenario). */
  liveFreezes: LiveFreezes;
  xss: boolean;
  /** Channel counts of the guide's extra load categories (benchmarks). */
  loadCategories: number[];
  resolutions: BoundedCache<StreamAnswer>;
  signer: MediaSigner;
  logins: LoginGuard;
  /** The origin absolute addresses are built from; set once the service listens. */
  origin: string;
  /** Host header values this service answers to. */
  hosts: Set<string>;
  /** A user's own playlist and guide, served beside the demo catalog. */
  provider: UserProvider | undefined;
}

export type Handler = (ctx: RequestContext) => Promise<unknown> | unknown;

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  base: string;
  state: ServiceState;
  /** The signed-in account; refuses the request with 401 when there is none. */
  account(): AccountRow;
  /** The signed-in account when the request carries a valid token. */
  optionalAccount(): AccountRow | undefined;
  body(): Promise<Record<string, unknown>>;
}

/** Marks an answer the handler wrote itself. */
export const HANDLED = Symbol("handled");

export function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export function sessionFor(state: ServiceState, req: IncomingMessage): AccountRow {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new HttpError(401, "No autorizado: falta el token de sesión");
  const session = state.store.session(match[1]);
  switch (session.kind) {
    case "valid":
      return session.account;
    case "replaced":
      throw new HttpError(401, "Sesión reemplazada: tu cuenta inició sesión en otro dispositivo");
    case "disabled":
      throw new HttpError(401, "Usuario deshabilitado por el administrador");
    case "unknown":
      throw new HttpError(401, "Token inválido o expirado");
    case "expired":
      throw new HttpError(401, "Sesión vencida: inicia sesión de nuevo");
  }
}

export function guideContext(state: ServiceState) {
  return { xss: state.xss, loadCategories: state.loadCategories };
}

export function catalogContext(state: ServiceState) {
  return { providerBase: state.settings.providerBase, xss: state.xss };
}

export function signedAddress(ctx: RequestContext, relPath: string, grant: MediaGrant): string {
  return `${ctx.base}${ctx.state.signer.path(relPath, grant)}`;
}

/**
 * The checked grant of a signed media path: a valid signature, an account that still exists
 * and is enabled, and for adult content an account that still has the right.
 */
export function mediaGrantFor(
  state: ServiceState,
  path: string,
): (MediaGrant & { relPath: string }) | undefined {
  if (!path.startsWith(SIGNED_PREFIX)) return undefined;
  const grant = state.signer.verify(path);
  if (!grant) return undefined;
  const account = state.store.accountById(grant.accountId);
  if (!account || account.disabled || (grant.adult && !account.adult)) return undefined;
  return grant;
}
