// The reference Backend API: the real service's wire format over real HTTP,
// with demo data, real media, and loopback-only controls for tests. This is
// the HTTP server and the dispatch by path; the routes and files are in
// api-routes.ts, control-routes.ts and static-files.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { handleApi } from "./api-routes";
import { BoundedCache } from "./bounded-cache";
import { controlAllowed, handleControl } from "./control-routes";
import { BackendStore } from "./db";
import { FaultTable } from "./faults";
import { decodePathOnce, HttpError, readJsonBody, sendJson } from "./http-util";
import { LIVE_CATEGORIES } from "./livetv";
import { LoginGuard } from "./login-guard";
import { ensureMedia, LiveFreezes } from "./media";
import { loadSigningKey, MediaSigner } from "./media-signing";
import { handleOutsideRequest } from "./outside-routes";
import { type ProviderLog, startUserProvider } from "./providers";
import { ReleaseStore } from "./releases";
import { type RequestContext, type ServiceState, sessionFor } from "./service-context";
import { type BackendSettings, loadSettings } from "./settings";
import { outsidePageSettings, serveInterface, serveMedia, serveReleasePackage } from "./static-files";

export interface BackendOptions extends Partial<BackendSettings> {
  port?: number;
  quiet?: boolean;
  /** Where the messages about a user's own playlist go; the console when unset. */
  providerLog?: ProviderLog;
}

/**
 * What startBackend resolves to once the socket listens. url is the loopback address, while
 * pageSettings is built from the origin, which settings.publicOrigin may replace.
 */
export interface RunningBackend {
  url: string;
  port: number;
  settings: BackendSettings;
  /** The public key that verifies release package signatures (SPKI PEM). */
  releasePublicKeyPem: string;
  /** The outside-service settings for a page that talks to this service from elsewhere (the desktop window). */
  pageSettings: Record<string, string>;
  /**
   * Cuts open connections, then closes the store, and resolves after both.
   */
  close(): Promise<void>;
}

const MEDIA_REMEMBER_MS = 6 * 60 * 60 * 1000;
/** Remembered stream resolutions across all accounts. */
const MEDIA_REMEMBER_ENTRIES = 2000;

/**
 * Pages from other origins, such as the desktop window, call this service. Authorization is named
 * because a browser sends that header across origins only after a preflight allows it, and the
 * exposed headers are unreadable to page scripts otherwise.
 */
function corsHeaders(res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, DELETE, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization, Range");
  res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range, Content-Disposition");
  res.setHeader("Access-Control-Max-Age", "600");
}

async function handle(state: ServiceState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Absolute addresses come from the configured origin, never from what a client claims.
  if (!state.hosts.has((req.headers.host ?? "").toLowerCase())) {
    res.setHeader("Connection", "close");
    return sendJson(res, 421, { error: "Este servicio no atiende ese nombre de servidor" });
  }
  const base = state.origin;
  res.setHeader("X-Content-Type-Options", "nosniff");
  let url: URL;
  try {
    url = new URL(req.url ?? "/", base);
    decodePathOnce(url.pathname);
  } catch {
    return sendJson(res, 400, { error: "Dirección inválida" });
  }
  corsHeaders(res);
  if (req.method === "OPTIONS") {
    res.writeHead(204);
    res.end();
    return;
  }
  let bodyPromise: Promise<Record<string, unknown>> | undefined;
  const ctx: RequestContext = {
    req,
    res,
    url,
    base,
    state,
    account: () => sessionFor(state, req),
    optionalAccount: () => {
      try {
        return sessionFor(state, req);
      } catch {
        return undefined;
      }
    },
    body: () => {
      bodyPromise ??= readJsonBody(req);
      return bodyPromise;
    },
  };
  const path = url.pathname;

  if (path.startsWith("/control/")) {
    if (!controlAllowed(state, req)) return sendJson(res, 403, { error: "Control no permitido" });
    return sendJson(res, 200, await handleControl(ctx, path.slice("/control/".length)));
  }

  if (path.startsWith("/api/")) return handleApi(ctx);
  if (path.startsWith("/media/")) return serveMedia(state, req, res, url);
  if (path.startsWith("/descargas/") && (req.method === "GET" || req.method === "HEAD"))
    return serveReleasePackage(state, req, res, path);

  if (handleOutsideRequest(req, res, url)) return;

  if (path === "/" || path === "/app") {
    res.writeHead(302, { Location: "/app/" });
    res.end();
    return;
  }
  if (path.startsWith("/app/") && (req.method === "GET" || req.method === "HEAD"))
    return serveInterface(state, req, res, path, base);
  sendJson(res, 404, { error: "Ruta no encontrada" });
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const { port = 0, quiet = true, providerLog, ...overrides } = options;
  const settings: BackendSettings = { ...loadSettings(), ...overrides };
  const store = new BackendStore(
    settings.dataDir,
    { idleMs: settings.sessionIdleSeconds * 1000, absoluteMs: settings.sessionMaxSeconds * 1000 },
    settings.scryptCost,
  );
  await store.seedAccounts(settings.accounts);
  const state: ServiceState = {
    settings,
    store,
    releases: new ReleaseStore(
      settings.dataDir,
      settings.signingKeyPem,
      settings.releaseJson,
      settings.releaseDeb,
    ),
    media: await ensureMedia(settings.mediaDir),
    faults: new FaultTable(),
    liveFreezes: new LiveFreezes(),
    xss: false,
    loadCategories: [],
    resolutions: new BoundedCache(
      MEDIA_REMEMBER_ENTRIES,
      // A remembered answer keeps at least half of its signature's life.
      Math.min(MEDIA_REMEMBER_MS, (settings.mediaLinkSeconds * 1000) / 2),
    ),
    signer: new MediaSigner(loadSigningKey(settings.dataDir, settings.mediaKey)),
    logins: new LoginGuard(),
    origin: "",
    hosts: new Set(),
    provider: await startUserProvider(settings, LIVE_CATEGORIES, providerLog),
  };
  const server: Server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    handle(state, req, res).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      const message = err instanceof HttpError ? err.message : "Error interno del servidor";
      if (!(err instanceof HttpError) && !quiet) console.error("[backend]", err);
      if (res.headersSent) res.destroy();
      else {
        // The rest of an oversized body is not read: the connection ends with the answer.
        if (status === 413) res.setHeader("Connection", "close");
        sendJson(res, status, { error: message });
      }
    });
  });
  // Idle and trickling clients are closed: a stalled client holds no socket for long.
  server.keepAliveTimeout = 5000;
  server.headersTimeout = settings.headersTimeoutMs;
  server.requestTimeout = settings.requestTimeoutMs;
  server.timeout = settings.idleTimeoutMs;
  server.maxConnections = settings.maxConnections;
  // A connection that has not sent a whole request head in time is closed, also one that
  // sends nothing at all or trickles its headers (the parser's own timeout misses those).
  const answered = new WeakSet<object>();
  server.on("request", (req: IncomingMessage) => answered.add(req.socket));
  // One client may not take every connection: below the global cap, each address has its own,
  // and the newest connection over it is closed at once.
  const perAddress = new Map<string, number>();
  const addressLimit = Math.min(settings.maxConnectionsPerAddress, Math.max(1, settings.maxConnections - 1));
  server.on("connection", (socket) => {
    const from = socket.remoteAddress ?? "";
    const held = (perAddress.get(from) ?? 0) + 1;
    perAddress.set(from, held);
    socket.once("close", () => {
      const left = (perAddress.get(from) ?? 1) - 1;
      if (left > 0) perAddress.set(from, left);
      else perAddress.delete(from);
    });
    if (held > addressLimit) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => {
      if (!answered.has(socket)) socket.destroy();
    }, settings.headersTimeoutMs);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${address.port}`;
  state.origin = settings.publicOrigin ?? url;
  state.hosts = new Set(
    [
      new URL(state.origin).host,
      ...["127.0.0.1", "localhost", "[::1]"].map((name) => `${name}:${address.port}`),
    ].map((host) => host.toLowerCase()),
  );
  return {
    url,
    port: address.port,
    settings,
    releasePublicKeyPem: state.releases.publicKeyPem,
    pageSettings: outsidePageSettings(state.origin, settings.omdbKey),
    close: () =>
      new Promise<void>((resolve) => {
        state.provider?.close();
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
