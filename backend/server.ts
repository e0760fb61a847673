// The reference Backend API: the real service's wire format over real HTTP,
// with demo data, real media, and loopback-only controls for tests.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, realpathSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, sep } from "node:path";
import send from "send";
import type { MediaType, ReleaseRecord, StreamAnswer } from "../app/shared/records";
import { BoundedCache } from "./bounded-cache";
import {
  type CatalogTitle,
  findTitle,
  ligaIds,
  listLevel,
  menuEntries,
  relativeCatalogPath,
  searchCatalog,
  synopsisFor,
  synopsisIsAdult,
  trailerFor,
  trailerIsAdult,
} from "./catalog";
import { sendCompressedFile } from "./compressed-files";
import { type AccountRow, BackendStore, type HistoryRow } from "./db";
import { applyFault, FaultTable, parseFault } from "./faults";
import { decodePathOnce, HttpError, isLoopback, readJsonBody, sendJson, sendText } from "./http-util";
import { handleLargeFile } from "./large-file";
import { categoryGuide, isLiveChannel, LIVE_CATEGORIES, LOAD_CATEGORY_MAX, liveGuide } from "./livetv";
import { LoginGuard, lockoutText } from "./login-guard";
import { handleLongVod } from "./long-vod";
import { ensureMedia, handleMediaRequest, LiveFreezes, type MediaLibrary, sendLibraryFile } from "./media";
import { loadSigningKey, type MediaGrant, MediaSigner, SIGNED_PREFIX } from "./media-signing";
import { handleOutsideRequest, OUTSIDE_BASES } from "./outside-routes";
import { posterPng } from "./poster";
import { type ProviderLog, startUserProvider, type UserProvider } from "./providers";
import { DEFAULT_RELEASE, ReleaseStore } from "./releases";
import { type BackendSettings, loadSettings } from "./settings";

export interface BackendOptions extends Partial<BackendSettings> {
  port?: number;
  quiet?: boolean;
  /** Where the messages about a user's own playlist go; the console when unset. */
  providerLog?: ProviderLog;
}

export interface RunningBackend {
  url: string;
  port: number;
  settings: BackendSettings;
  /** The public key that verifies release package signatures (SPKI PEM). */
  releasePublicKeyPem: string;
  /** The outside-service settings for a page that talks to this service from elsewhere (the desktop window). */
  pageSettings: Record<string, string>;
  close(): Promise<void>;
}

const ADULT_REFUSAL = "Contenido para adultos no permitido en esta cuenta";
const MEDIA_REMEMBER_MS = 6 * 60 * 60 * 1000;
/** Remembered stream resolutions across all accounts. */
const MEDIA_REMEMBER_ENTRIES = 2000;
const MEDIA_REFUSAL = "Dirección de contenido no válida o vencida";

interface ServiceState {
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

type Handler = (ctx: RequestContext) => Promise<unknown> | unknown;

interface RequestContext {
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
const HANDLED = Symbol("handled");

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function sessionFor(state: ServiceState, req: IncomingMessage): AccountRow {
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

function guideContext(state: ServiceState) {
  return { xss: state.xss, loadCategories: state.loadCategories };
}

function catalogContext(state: ServiceState) {
  return { providerBase: state.settings.providerBase, xss: state.xss };
}

/** The guide's name of a live channel address of this service ("noticias-007"), signed or not. */
function liveChannelName(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address, "http://servicio.invalid").pathname;
  } catch {
    return undefined;
  }
  const match = /^\/media\/(?:s\/[^/]+\/)?live\/([a-z]+\d*-\d{3,5})\.m3u8$/.exec(path);
  return match && isLiveChannel(match[1]!) ? match[1] : undefined;
}

function signedAddress(ctx: RequestContext, relPath: string, grant: MediaGrant): string {
  return `${ctx.base}${ctx.state.signer.path(relPath, grant)}`;
}

/**
 * A live address opens its one channel and expires. It is also the channel's identity in the
 * guide and in favorites, so every address handed out within one window is the same; it
 * expires one to two windows later, and the page then asks for the channel anew.
 */
function liveGrant(ctx: RequestContext, account: AccountRow): MediaGrant {
  const window = Math.max(1, Math.floor(ctx.state.settings.liveLinkSeconds));
  const now = Math.floor(Date.now() / 1000);
  return { accountId: account.id, expiresAt: (Math.floor(now / window) + 2) * window, adult: false };
}

/** The channel's address signed for the account now; anything else unchanged. */
function liveAddressFor(ctx: RequestContext, account: AccountRow, address: string): string {
  const channel = liveChannelName(address);
  return channel ? signedAddress(ctx, `live/${channel}.m3u8`, liveGrant(ctx, account)) : address;
}

/** How a favourite channel is stored: by the channel, never by a grant that will expire. */
function storedMediaUrl(ctx: RequestContext, address: string): string {
  const channel = liveChannelName(address);
  return channel ? `${ctx.base}/media/live/${channel}.m3u8` : address;
}

function streamAnswerFor(ctx: RequestContext, account: AccountRow, title: CatalogTitle): StreamAnswer {
  const { state } = ctx;
  const grant: MediaGrant = {
    accountId: account.id,
    expiresAt: Math.floor(Date.now() / 1000) + state.settings.mediaLinkSeconds,
    adult: title.adult,
    nonce: randomBytes(6).toString("base64url"),
  };
  const answer: StreamAnswer = {
    ok: true,
    title: title.title,
    download: downloadAddress(ctx, account, title),
  };
  if (title.kind === "hls") answer.url = signedAddress(ctx, "vod/master.m3u8", grant);
  if (title.kind === "long") answer.url = signedAddress(ctx, "long/master.m3u8", grant);
  if (title.kind === "h264") answer.url = signedAddress(ctx, "files/h264.mp4", grant);
  if (title.kind === "hevc") {
    answer.url = signedAddress(ctx, "files/hevc.mp4", grant);
    answer.fallback = signedAddress(ctx, "files/h264.mp4", grant);
    answer.title = `${title.title} [HEVC x265]`;
  }
  if (title.subs) answer.subs = signedAddress(ctx, `subs/demo.${title.subs}`, grant);
  return answer;
}

/**
 * The title's download address with a grant for the account, as long-lived as its stream
 * addresses: a browser's download is a plain link, which carries no token.
 */
function downloadAddress(ctx: RequestContext, account: AccountRow, title: CatalogTitle): string {
  const expiresAt = Math.floor(Date.now() / 1000) + ctx.state.settings.mediaLinkSeconds;
  const grant = ctx.state.signer.downloadGrant(title.url, account.id, expiresAt);
  return `${ctx.base}/api/download?url=${encodeURIComponent(title.url)}&grant=${grant}`;
}

/** The guide with every channel address signed for the account. */
function signGuideChannels<T extends { url?: string }>(
  ctx: RequestContext,
  account: AccountRow,
  channels: T[],
): T[] {
  const grant = liveGrant(ctx, account);
  const prefix = `${ctx.base}/media/`;
  return channels.map((channel) =>
    channel.url?.startsWith(prefix)
      ? { ...channel, url: signedAddress(ctx, channel.url.slice(prefix.length), grant) }
      : channel,
  );
}

const MEDIA_TYPES: MediaType[] = ["movie", "series", "channel"];

function mediaTypeOf(value: unknown, fallback: MediaType = "movie"): MediaType {
  return MEDIA_TYPES.includes(value as MediaType) ? (value as MediaType) : fallback;
}

// History rows are read back on every device of the account, so a record
// is taken whole or not at all: no guessing at seconds, no unbounded text.
const HISTORY_URL_MAX = 2048;
const HISTORY_TEXT_MAX = 500;

function boundedText(value: unknown, field: string, max: number, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, `Falta ${field}`);
    return "";
  }
  if (typeof value !== "string") throw new HttpError(400, `El campo ${field} debe ser texto`);
  const trimmed = value.trim();
  if (required && !trimmed) throw new HttpError(400, `Falta ${field}`);
  if (trimmed.length > max) throw new HttpError(400, `El campo ${field} es demasiado largo`);
  return trimmed;
}

function seconds(value: unknown, field: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new HttpError(400, `El campo ${field} debe ser un número de segundos no negativo`);
  }
  return Math.round(value);
}

function progressRecordOf(body: Record<string, unknown>): Omit<HistoryRow, "updated_at"> {
  const mediaType = body.mediaType;
  if (mediaType !== undefined && mediaType !== null && !MEDIA_TYPES.includes(mediaType as MediaType)) {
    throw new HttpError(400, "Tipo de contenido desconocido");
  }
  if (body.completed !== undefined && typeof body.completed !== "boolean") {
    throw new HttpError(400, "El campo completed debe ser verdadero o falso");
  }
  return {
    media_url: boundedText(body.mediaUrl, "mediaUrl", HISTORY_URL_MAX, true),
    title: boundedText(body.title, "title", HISTORY_TEXT_MAX),
    image: boundedText(body.image, "image", HISTORY_URL_MAX),
    media_type: mediaTypeOf(mediaType),
    progress_sec: seconds(body.progressSec, "progressSec"),
    duration_sec: seconds(body.durationSec, "durationSec"),
    completed: body.completed === true ? 1 : 0,
  };
}

// Favourites are read back whole on every device of the account: bounded like history, in
// size and in number (the setting, 5,000 unless told).
const favoritesFullText = (max: number) =>
  `Llegaste al límite de ${max.toLocaleString("es-MX")} favoritos: quita alguno para agregar otro`;
const FAVORITE_YEAR_MAX = 16;
const FAVORITE_EXTRA_MAX = 2048;

function toggleRequestOf(body: Record<string, unknown>) {
  const mediaType = body.mediaType;
  if (mediaType !== undefined && mediaType !== null && !MEDIA_TYPES.includes(mediaType as MediaType)) {
    throw new HttpError(400, "Tipo de contenido desconocido");
  }
  const extraInfo = body.extraInfo ?? {};
  if (typeof extraInfo !== "object" || Array.isArray(extraInfo)) {
    throw new HttpError(400, "El campo extraInfo debe ser un registro");
  }
  if (JSON.stringify(extraInfo).length > FAVORITE_EXTRA_MAX) {
    throw new HttpError(400, "El campo extraInfo es demasiado largo");
  }
  const year =
    body.year === null || body.year === undefined || body.year === ""
      ? null
      : boundedText(typeof body.year === "number" ? String(body.year) : body.year, "year", FAVORITE_YEAR_MAX);
  return {
    mediaUrl: boundedText(body.mediaUrl, "mediaUrl", HISTORY_URL_MAX, true),
    title: boundedText(body.title, "title", HISTORY_TEXT_MAX),
    image: boundedText(body.image, "image", HISTORY_URL_MAX),
    mediaType: mediaTypeOf(mediaType),
    year: year || null,
    extraInfo,
  };
}

const DOWNLOAD_NEEDS_SESSION = "Se requiere una sesión para descargar";

const routes: Record<string, Handler> = {
  "POST /api/login": async (ctx) => {
    const body = await ctx.body();
    // Strings only: anything else is no user name, whatever it turns into as text.
    const username = typeof body.username === "string" ? body.username.trim() : "";
    const password = typeof body.password === "string" ? body.password : "";
    if (!username || !password) throw new HttpError(400, "Usuario y contraseña son obligatorios");
    const client = ctx.req.socket.remoteAddress ?? "";
    const verdict = ctx.state.logins.attempt(username, client);
    if (verdict.kind === "refused") throw new HttpError(429, lockoutText(verdict.retryAfterMs));
    if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
    const account = await ctx.state.store.checkPassword(username, password);
    if (!account) throw new HttpError(401, "Usuario o contraseña incorrectos");
    ctx.state.logins.succeeded(username, client);
    if (account.disabled) throw new HttpError(403, "Usuario deshabilitado por el administrador");
    const portal = { vence: account.vence, estado: "Activa", usuario: account.username };
    if (account.need2fa) return { ok: true, need2fa: true, portal };
    return { ok: true, token: ctx.state.store.createSession(account), portal, need2fa: false };
  },
  "GET /api/session": (ctx) => {
    const account = ctx.account();
    return {
      ok: true,
      portal: { vence: account.vence, estado: "Activa", usuario: account.username },
      user: { username: account.username, adult: Boolean(account.adult) },
    };
  },
  "GET /api/menu": (ctx) => {
    const adult = Boolean(ctx.account().adult);
    const own = ctx.state.provider?.menuEntries(ctx.state.settings.providerBase, adult) ?? [];
    return { ok: true, items: [...menuEntries(adult, catalogContext(ctx.state)), ...own] };
  },
  "GET /api/list": (ctx) => {
    const account = ctx.account();
    const path = ctx.url.searchParams.get("path") ?? "";
    const own = ctx.state.provider?.listLevel(
      relativeCatalogPath(path),
      ctx.state.settings.providerBase,
      Boolean(account.adult),
    );
    if (own) return { ok: true, items: own };
    const level = listLevel(path, catalogContext(ctx.state));
    if (!level) return { ok: true, items: [] };
    if (level.adult && !account.adult) throw new HttpError(403, ADULT_REFUSAL);
    return { ok: true, items: level.items };
  },
  "GET /api/search": (ctx) => {
    const account = ctx.account();
    const q = (ctx.url.searchParams.get("q") ?? "").trim();
    const type = ctx.url.searchParams.get("type") === "series" ? "series" : "movie";
    const adult = Boolean(account.adult);
    const items = q ? searchCatalog(q, type, adult, catalogContext(ctx.state)) : [];
    const own = q ? (ctx.state.provider?.search(q, type, adult) ?? []) : [];
    return { ok: true, items: own.length ? [...own, ...items] : items };
  },
  "GET /api/media": (ctx) => {
    const account = ctx.account();
    const mediaUrl = ctx.url.searchParams.get("url") ?? "";
    if (!mediaUrl) throw new HttpError(400, "Falta la dirección del contenido");
    const own = ctx.state.provider?.stream(mediaUrl);
    if (own) {
      if (own.adult && !account.adult) throw new HttpError(403, ADULT_REFUSAL);
      return own.answer;
    }
    const channel = liveChannelName(mediaUrl);
    if (channel) {
      return {
        ok: true,
        url: signedAddress(ctx, `live/${channel}.m3u8`, liveGrant(ctx, account)),
        title: "Canal en vivo",
      };
    }
    const title = findTitle(mediaUrl, catalogContext(ctx.state));
    if (!title) throw new HttpError(404, "Contenido no encontrado");
    // The right is read on every request: a remembered answer never outlives its withdrawal.
    if (title.adult && !account.adult) throw new HttpError(403, ADULT_REFUSAL);
    const key = `${account.id} ${mediaUrl}`;
    const remembered = ctx.state.resolutions.get(key);
    if (remembered && ctx.url.searchParams.get("refresh") !== "1") return remembered;
    const answer = streamAnswerFor(ctx, account, title);
    ctx.state.resolutions.set(key, answer);
    return answer;
  },
  "GET /api/livetv": (ctx) => {
    const account = ctx.account();
    const lite = ctx.url.searchParams.get("lite") === "1";
    const now = Math.floor(Date.now() / 1000);
    const guide = liveGuide(now, lite, ctx.base, guideContext(ctx.state));
    // The user's own categories come first, then the service's.
    const own = ctx.state.provider?.guide(now, lite, Boolean(account.adult));
    const channels: typeof guide.channels = { ...own?.channels };
    for (const [name, list] of Object.entries(guide.channels))
      channels[name] = signGuideChannels(ctx, account, list);
    return { ...guide, categories: [...(own?.categories ?? []), ...guide.categories], channels };
  },
  "GET /api/livetv/epg": (ctx) => {
    const account = ctx.account();
    const cat = ctx.url.searchParams.get("cat") ?? "";
    const own = ctx.state.provider?.categoryGuide(cat, Math.floor(Date.now() / 1000), Boolean(account.adult));
    if (own) return { ok: true, channels: own };
    const guide = categoryGuide(cat, Math.floor(Date.now() / 1000), ctx.base, guideContext(ctx.state));
    return { ...guide, channels: signGuideChannels(ctx, account, guide.channels) };
  },
  "GET /api/ligas/ids": (ctx) => {
    ctx.account();
    return { ok: true, ids: ligaIds() };
  },
  "GET /api/synopsis": (ctx) => {
    // The page asks directly and may have no token at hand; the text is public.
    const q = ctx.url.searchParams;
    // An adult title's text follows the adult right, like the title itself, whether it is
    // asked for by address or by title alone.
    const url = q.get("url") ?? "";
    const title = q.get("title") ?? "";
    const adult = findTitle(url, catalogContext(ctx.state))?.adult || synopsisIsAdult(url, title);
    if (adult && !ctx.optionalAccount()?.adult) throw new HttpError(403, ADULT_REFUSAL);
    return synopsisFor(url, title);
  },
  "GET /api/trailer": (ctx) => {
    const q = ctx.url.searchParams;
    const question = {
      title: q.get("title") ?? undefined,
      year: q.get("year") ?? undefined,
      type: q.get("type") ?? undefined,
      imdb_id: q.get("imdb_id") ?? undefined,
    };
    if (trailerIsAdult(question) && !ctx.optionalAccount()?.adult) throw new HttpError(403, ADULT_REFUSAL);
    return trailerFor(question);
  },
  "GET /api/favorites": (ctx) => {
    const account = ctx.account();
    const type = ctx.url.searchParams.get("type") || undefined;
    const favorites = ctx.state.store.favorites(account.id, type);
    return {
      ok: true,
      favorites: favorites.map((row) => ({ ...row, media_url: liveAddressFor(ctx, account, row.media_url) })),
    };
  },
  "POST /api/favorites": async (ctx) => {
    const account = ctx.account();
    const body = await ctx.body();
    const max = ctx.state.settings.maxFavorites;
    const request = toggleRequestOf(body);
    const channel = liveChannelName(request.mediaUrl);
    if (channel) {
      // Kept under the channel's own address; one stored under an older grant is the same channel.
      const stored = ctx.state.store
        .favorites(account.id, "channel")
        .find((row) => liveChannelName(row.media_url) === channel);
      request.mediaUrl = stored?.media_url ?? storedMediaUrl(ctx, request.mediaUrl);
    }
    const result = ctx.state.store.toggleFavorite(account.id, request, max);
    if (result.action === "full") throw new HttpError(400, favoritesFullText(max));
    if (result.action === "added") {
      return {
        ok: true,
        ...result,
        item: { ...result.item, media_url: liveAddressFor(ctx, account, result.item.media_url) },
      };
    }
    return { ok: true, ...result };
  },
  "GET /api/history": (ctx) => {
    const account = ctx.account();
    return {
      ok: true,
      history: ctx.state.store.history(account.id).map((row) => ({
        media_url: row.media_url,
        title: row.title,
        image: row.image,
        media_type: row.media_type,
        progress_sec: row.progress_sec,
        duration_sec: row.duration_sec,
        completed: Boolean(row.completed),
        updated_at: new Date(row.updated_at).toISOString(),
      })),
    };
  },
  "POST /api/history": async (ctx) => {
    const account = ctx.account();
    const record = progressRecordOf(await ctx.body());
    ctx.state.store.upsertHistory(account.id, record);
    return { ok: true };
  },
  "DELETE /api/history": async (ctx) => {
    const account = ctx.account();
    const body = await ctx.body();
    const mediaUrl = text(body.mediaUrl).trim();
    if (!mediaUrl) throw new HttpError(400, "Falta mediaUrl");
    return { ok: true, deleted: ctx.state.store.deleteHistory(account.id, mediaUrl) };
  },
  "GET /api/version": (ctx) => ctx.state.releases.current(),
  "GET /api/subtitle": (ctx) => {
    // Only our own subtitle files: fetching any address the caller names would
    // let a page make this service reach into the machine's network.
    const target = ctx.url.searchParams.get("url") ?? "";
    let path: string;
    try {
      path = new URL(target, ctx.base).pathname;
    } catch {
      throw new HttpError(400, "Dirección de subtítulo inválida");
    }
    const signed = mediaGrantFor(ctx.state, path);
    const match = signed && /^subs\/(demo\.(?:srt|vtt))$/.exec(signed.relPath);
    if (!match) throw new HttpError(404, "Subtítulo no disponible");
    ctx.url.pathname = `/media/subs/${match[1]}`;
    handleMediaRequest(ctx.req, ctx.res, ctx.url, ctx.state.media);
    return HANDLED;
  },
  "GET /api/download": (ctx) => {
    const mediaUrl = ctx.url.searchParams.get("url") ?? "";
    const title = findTitle(mediaUrl, catalogContext(ctx.state));
    // A download link carries no token: the grant in it (from the stream answer) names the
    // account; a caller that can send its token (the desktop host, a script) may use that.
    const grant = ctx.url.searchParams.get("grant");
    const granted = grant && title ? ctx.state.signer.verifyDownloadGrant(grant, title.url) : undefined;
    const grantee = granted === undefined ? undefined : ctx.state.store.accountById(granted);
    const account = grantee && !grantee.disabled ? grantee : ctx.optionalAccount();
    if (!account) throw new HttpError(401, DOWNLOAD_NEEDS_SESSION);
    if (!title) throw new HttpError(404, "Contenido no encontrado");
    if (title.adult && !account.adult) throw new HttpError(403, ADULT_REFUSAL);
    const name = (ctx.url.searchParams.get("title") || title.title || "video").replace(
      /[\\/:*?"<>|\r\n]+/g,
      " ",
    );
    const attachment = ctx.url.searchParams.get("pipe") === "1" ? `${name.trim() || "video"}.mp4` : undefined;
    sendLibraryFile(
      ctx.req,
      ctx.res,
      ctx.state.media,
      title.kind === "hevc" ? "files/hevc.mp4" : "files/h264.mp4",
      attachment,
    );
    return HANDLED;
  },
};

/**
 * The checked grant of a signed media path: a valid signature, an account that still exists
 * and is enabled, and for adult content an account that still has the right.
 */
function mediaGrantFor(state: ServiceState, path: string): (MediaGrant & { relPath: string }) | undefined {
  if (!path.startsWith(SIGNED_PREFIX)) return undefined;
  const grant = state.signer.verify(path);
  if (!grant) return undefined;
  const account = state.store.accountById(grant.accountId);
  if (!account || account.disabled || (grant.adult && !account.adult)) return undefined;
  return grant;
}

/** Whether the file stays inside the folder once symbolic links are followed (absent files pass: send answers 404). */
function insideFolder(root: string, rel: string): boolean {
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = realpathSync(root);
    realFile = realpathSync(join(root, rel));
  } catch {
    return true;
  }
  return realFile === realRoot || realFile.startsWith(realRoot + sep);
}

function sendFile(req: IncomingMessage, res: ServerResponse, root: string, relPath: string): void {
  send(req, relPath, { root, dotfiles: "deny", index: ["index.html"] })
    .on("error", (err: { status?: number }) => sendJson(res, err.status ?? 500, { error: "No encontrado" }))
    .pipe(res);
}

/** Where a page of this service asks the outside services: this service's stand-ins, never the public ones. */
export function outsidePageSettings(base: string, omdbKey: string): Record<string, string> {
  return {
    wikipediaBase: `${base}${OUTSIDE_BASES.wikipedia}`,
    wikidataBase: `${base}${OUTSIDE_BASES.wikidata}`,
    omdbBase: `${base}${OUTSIDE_BASES.omdb}`,
    omdbKey,
    youtubeBase: `${base}${OUTSIDE_BASES.youtube}`,
  };
}

function settingsScript(base: string, omdbKey: string): string {
  const settings = { apiBase: base, ...outsidePageSettings(base, omdbKey) };
  return `window.ZORVAN_SETTINGS = Object.assign(${JSON.stringify(settings)}, window.ZORVAN_SETTINGS || {});\n`;
}

function controlAllowed(state: ServiceState, req: IncomingMessage): boolean {
  const expected = state.settings.controlToken;
  if (!expected || !isLoopback(req.socket.remoteAddress)) return false;
  const given = Buffer.from(String(req.headers["x-control-token"] ?? ""));
  const want = Buffer.from(expected);
  return given.length === want.length && timingSafeEqual(given, want);
}

async function handleControl(ctx: RequestContext, action: string): Promise<unknown> {
  const { state } = ctx;
  if (ctx.req.method === "GET" && action === "state") {
    return {
      ok: true,
      xss: state.xss,
      publicKeyPem: state.releases.publicKeyPem,
      faultHits: state.faults.hits(),
    };
  }
  if (ctx.req.method !== "POST") throw new HttpError(405, "Método no permitido");
  const body = await ctx.body();
  const username = text(body.username);
  const needAccount = () => {
    if (!state.store.account(username)) throw new HttpError(404, `Cuenta desconocida: ${username}`);
  };
  switch (action) {
    case "adult":
      needAccount();
      state.store.setAdult(username, body.allowed === true);
      return { ok: true };
    case "disable":
      needAccount();
      state.store.setDisabled(username, body.disabled !== false);
      return { ok: true };
    case "replace-session":
      needAccount();
      return { ok: true, replaced: state.store.replaceSessions(username) };
    case "release":
      if (!body.record || typeof body.record !== "object") throw new HttpError(400, "Falta record");
      state.releases.set(body.record as ReleaseRecord);
      return { ok: true, record: state.releases.current() };
    case "xss":
      state.xss = body.enabled === true;
      return { ok: true };
    case "load-categories": {
      // Guide categories of many channels, for measuring the guide and the drawer at size.
      const counts = Array.isArray(body.counts) ? body.counts : [];
      if (!counts.every((n) => Number.isInteger(n) && n >= 1 && n <= LOAD_CATEGORY_MAX))
        throw new HttpError(400, `counts: enteros de 1 a ${LOAD_CATEGORY_MAX}`);
      state.loadCategories = [...new Set(counts as number[])];
      return { ok: true, categories: state.loadCategories.map((n) => `98 Carga ${n}`) };
    }
    case "fault": {
      const spec = parseFault(body.spec);
      if (typeof spec === "string") throw new HttpError(400, spec);
      const endpoint = text(body.endpoint);
      if (!endpoint) throw new HttpError(400, "Falta endpoint");
      state.faults.set(endpoint, spec);
      return { ok: true };
    }
    case "media-address": {
      // Tests that need a library file without going through a stream answer.
      const account = state.store.account(username);
      if (!account) throw new HttpError(404, `Cuenta desconocida: ${username}`);
      const relPath = text(body.path).replace(/^\/?(media\/)?/, "");
      const grant: MediaGrant = {
        accountId: account.id,
        expiresAt:
          body.expiresAt === undefined
            ? Math.floor(Date.now() / 1000) + state.settings.mediaLinkSeconds
            : Number(body.expiresAt),
        adult: body.adult === true,
      };
      return { ok: true, url: signedAddress(ctx, relPath, grant) };
    }
    case "live-freeze": {
      // One channel by its guide name ("noticias-007"), or every channel when none is named.
      const channel = text(body.channel) || "*";
      if (channel !== "*" && !/^[a-z]+-\d{3,4}$/.test(channel)) throw new HttpError(400, "Canal inválido");
      if (body.frozen === false) state.liveFreezes.thaw(channel);
      else state.liveFreezes.freeze(channel);
      return { ok: true };
    }
    case "clear-faults":
      state.faults.clear();
      state.liveFreezes.clear();
      return { ok: true };
    case "reset":
      state.faults.clear();
      state.liveFreezes.clear();
      state.xss = false;
      state.loadCategories = [];
      state.resolutions.clear();
      state.logins.clear();
      await state.store.seedAccounts(state.settings.accounts);
      state.releases.set(
        state.settings.releaseJson ? JSON.parse(state.settings.releaseJson) : DEFAULT_RELEASE,
      );
      return { ok: true };
    default:
      throw new HttpError(404, "Acción de control desconocida");
  }
}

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

  if (path.startsWith("/api/")) {
    const fault = state.faults.take(path);
    if (fault && (await applyFault(fault, req, res))) return;
    if (path.startsWith("/api/image")) {
      const png = posterPng(url.searchParams.get("t") ?? "");
      res.writeHead(200, {
        "Content-Type": "image/png",
        "Content-Length": png.length,
        "Cache-Control": "public, max-age=86400",
      });
      res.end(png);
      return;
    }
    const handler = routes[`${req.method} ${path}`];
    if (!handler) {
      const known = Object.keys(routes).some((key) => key.endsWith(` ${path}`));
      return sendJson(res, known ? 405 : 404, {
        error: known ? "Método no permitido" : "Ruta no encontrada",
      });
    }
    const result = await handler(ctx);
    if (result !== HANDLED) sendJson(res, 200, result);
    return;
  }

  if (path.startsWith("/media/")) {
    // The transfer test file is noise made on the fly: no content to protect, no signature.
    if (path === "/media/large.bin") {
      const fault = state.faults.take(path, true);
      if (fault && (await applyFault(fault, req, res))) return;
      if (handleLargeFile(req, res, url)) return;
    }
    const grant = mediaGrantFor(state, path);
    if (!grant) return sendJson(res, 403, { error: MEDIA_REFUSAL });
    url.pathname = `/media/${grant.relPath}`;
    // Faults name the library path, whatever signature the address carries.
    const fault = state.faults.take(url.pathname, true);
    if (fault && (await applyFault(fault, req, res))) return;
    if (await handleLongVod(req, res, url, state.media)) return;
    if (handleMediaRequest(req, res, url, state.media, state.liveFreezes)) return;
    return sendJson(res, 404, { error: "Ruta no encontrada" });
  }

  if (path.startsWith("/descargas/") && (req.method === "GET" || req.method === "HEAD")) {
    const file = state.releases.packagePath(decodePathOnce(path.slice("/descargas/".length)));
    if (!file) return sendJson(res, 404, { error: "Paquete no encontrado" });
    res.setHeader("Cache-Control", "no-store");
    return sendFile(req, res, join(file, ".."), file.slice(file.lastIndexOf(sep) + 1));
  }

  if (handleOutsideRequest(req, res, url)) return;

  if (path === "/" || path === "/app") {
    res.writeHead(302, { Location: "/app/" });
    res.end();
    return;
  }
  if (path.startsWith("/app/") && (req.method === "GET" || req.method === "HEAD")) {
    // No other site may show the interface inside its own page.
    res.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
    res.setHeader("X-Frame-Options", "DENY");
    if (path === "/app/settings.js") {
      res.setHeader("Cache-Control", "no-store");
      return sendText(
        res,
        200,
        "text/javascript; charset=utf-8",
        settingsScript(base, state.settings.omdbKey),
      );
    }
    if (!existsSync(state.settings.uiDir)) {
      return sendJson(res, 503, { error: "La interfaz no está construida: ejecuta npm run build" });
    }
    // send decodes the path itself: it gets it as it came, so it is decoded exactly once.
    const rel = path.slice("/app".length);
    if (rel.endsWith(".map") && !state.settings.sourceMaps)
      return sendJson(res, 404, { error: "No encontrado" });
    if (!insideFolder(state.settings.uiDir, decodePathOnce(rel)))
      return sendJson(res, 404, { error: "No encontrado" });
    if (await sendCompressedFile(req, res, state.settings.uiDir, decodePathOnce(rel))) return;
    return sendFile(req, res, state.settings.uiDir, rel);
  }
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
