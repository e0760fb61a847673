// The service's API: every /api/ route of the wire format, the answers' addresses signed
// for the account, and the bounds on what a client may store.
import { randomBytes } from "node:crypto";
import type { MediaType, StreamAnswer } from "../app/shared/records";
import type { CatalogTitle } from "./catalog";
import { listLevel, menuEntries, relativeCatalogPath } from "./catalog-levels";
import { findTitle, ligaIds, searchCatalog } from "./catalog-search";
import { synopsisFor, synopsisIsAdult, trailerFor, trailerIsAdult } from "./catalog-synopsis";
import type { AccountRow, HistoryRow } from "./db";
import { applyFault } from "./faults";
import { HttpError, sendJson } from "./http-util";
import { categoryGuide, isLiveChannel, liveGuide } from "./livetv";
import { lockoutText } from "./login-guard";
import { handleMediaRequest, sendLibraryFile } from "./media";
import type { MediaGrant } from "./media-signing";
import { posterPng } from "./poster";
import {
  catalogContext,
  guideContext,
  HANDLED,
  type Handler,
  mediaGrantFor,
  type RequestContext,
  signedAddress,
  text,
} from "./service-context";

/**
 * The same 403 text serves list, media, synopsis, trailer and download, so the page meets one
 * wording wherever the account lacks the adult right.
 */
const ADULT_REFUSAL = "Contenido para adultos no permitido en esta cuenta";

/** The guide's name of a live channel address of this service ("noticias-007"), signed or not. */
function liveChannelName(address: string): string | undefined {
  let path: string;
  // The base only lets a bare path parse. Host and query play no part, since the match looks at
  // the pathname alone.
  try {
    path = new URL(address, "http://servicio.invalid").pathname;
  } catch {
    return undefined;
  }
  // The optional "s/<segment>/" is the signed part of an address, so
  // "/media/s/abc/live/noticias-007.m3u8" and "/media/live/noticias-007.m3u8" both give
  // "noticias-007". The shape alone is not enough: isLiveChannel must also know the name.
  const match = /^\/media\/(?:s\/[^/]+\/)?live\/([a-z]+\d*-\d{3,5})\.m3u8$/.exec(path);
  return match && isLiveChannel(match[1]!) ? match[1] : undefined;
}

/**
 * A live address opens its one channel and expires. It is also the channel's identity in the
 * guide and in favorites, so every address handed out within one window is the same; it
 * expires one to two windows later, and the page then asks for the channel anew.
 */
function liveGrant(ctx: RequestContext, account: AccountRow): MediaGrant {
  // At least 1, because the window is the divisor below and a setting under one second would
  // otherwise floor to zero.
  const window = Math.max(1, Math.floor(ctx.state.settings.liveLinkSeconds));
  const now = Math.floor(Date.now() / 1000);
  // With a window of 3600, a request at second 7300 gives (2 + 2) * 3600 = 14400, and so does one
  // at 10799. At 10800 the result moves on to 18000. Adding 2 rather than 1 keeps an address
  // handed out at the end of a window alive for at least one more.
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

/**
 * Builds the answer for one catalog title. All stream and subtitle addresses share one grant, so
 * they expire together; the download address carries a grant of its own kind.
 */
function streamAnswerFor(ctx: RequestContext, account: AccountRow, title: CatalogTitle): StreamAnswer {
  const { state } = ctx;
  // The adult flag travels inside the grant, and the random nonce makes two grants differ even
  // when the same account asks for the same title within one second.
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
  // The title's kind picks the one file or playlist that stands for it. A kind outside these four
  // would leave the answer without a url.
  if (title.kind === "hls") answer.url = signedAddress(ctx, "vod/master.m3u8", grant);
  if (title.kind === "long") answer.url = signedAddress(ctx, "long/master.m3u8", grant);
  if (title.kind === "h264") answer.url = signedAddress(ctx, "files/h264.mp4", grant);
  // HEVC is the one kind with a second address: the H.264 file under the same grant, for a player
  // that cannot decode the first.
  if (title.kind === "hevc") {
    answer.url = signedAddress(ctx, "files/hevc.mp4", grant);
    answer.fallback = signedAddress(ctx, "files/h264.mp4", grant);
    answer.title = `${title.title} [HEVC x265]`;
  }
  // The value of subs doubles as the file extension, so "srt" gives "subs/demo.srt". The subtitle
  // route accepts srt and vtt, and a new format has to be added there too.
  if (title.subs) answer.subs = signedAddress(ctx, `subs/demo.${title.subs}`, grant);
  return answer;
}

/**
 * The title's download address with a grant for the account, as long-lived as its stream
 * addresses: a browser's download is a plain link, which carries no token.
 */
function downloadAddress(ctx: RequestContext, account: AccountRow, title: CatalogTitle): string {
  const expiresAt = Math.floor(Date.now() / 1000) + ctx.state.settings.mediaLinkSeconds;
  // The grant is tied to title.url, the catalog's own address. The download route verifies against
  // the same field of the title it finds, so the two must stay in step.
  const grant = ctx.state.signer.downloadGrant(title.url, account.id, expiresAt);
  return `${ctx.base}/api/download?url=${encodeURIComponent(title.url)}&grant=${grant}`;
}

/** The guide with every channel address signed for the account. */
function signGuideChannels<T extends { url?: string }>(
  ctx: RequestContext,
  account: AccountRow,
  channels: T[],
): T[] {
  // One grant for the whole list, so a guide never mixes two expiry times even if the clock
  // crosses a window while it is being signed.
  const grant = liveGrant(ctx, account);
  const prefix = `${ctx.base}/media/`;
  // Signing needs the path relative to /media/, hence the slice. Channels with another address or
  // none pass through untouched, and signed ones are copies, so the list passed in keeps its plain
  // addresses.
  return channels.map((channel) =>
    channel.url?.startsWith(prefix)
      ? { ...channel, url: signedAddress(ctx, channel.url.slice(prefix.length), grant) }
      : channel,
  );
}

const MEDIA_TYPES: MediaType[] = ["movie", "series", "channel"];

/**
 * Both callers refuse an unknown type before they get here, so for them the fallback only covers a
 * type that is absent or null.
 */
function mediaTypeOf(value: unknown, fallback: MediaType = "movie"): MediaType {
  return MEDIA_TYPES.includes(value as MediaType) ? (value as MediaType) : fallback;
}

// History rows are read back on every device of the account, so a record
// is taken whole or not at all: no guessing at seconds, no unbounded text.
const HISTORY_URL_MAX = 2048;
/**
 * Favourites use this bound and the address bound above as well, so changing either moves the
 * limits of both.
 */
const HISTORY_TEXT_MAX = 500;

/**
 * Returns trimmed text or throws a 400; it never shortens a value. Absent and null become ""
 * unless the field is required, and any other type is refused rather than converted.
 */
function boundedText(value: unknown, field: string, max: number, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, `Falta ${field}`);
    return "";
  }
  if (typeof value !== "string") throw new HttpError(400, `El campo ${field} debe ser texto`);
  // Trimmed before both checks, so a required field of blanks counts as missing and surrounding
  // spaces do not use up the limit.
  const trimmed = value.trim();
  if (required && !trimmed) throw new HttpError(400, `Falta ${field}`);
  if (trimmed.length > max) throw new HttpError(400, `El campo ${field} es demasiado largo`);
  return trimmed;
}

/**
 * Absent or null counts as 0 and 12.6 becomes 13. Numeric strings, negatives, NaN and Infinity are
 * refused.
 */
function seconds(value: unknown, field: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new HttpError(400, `El campo ${field} debe ser un número de segundos no negativo`);
  }
  return Math.round(value);
}

/**
 * Turns a request body into a row to store, throwing on the first bad field. updated_at is left
 * out of the result, so a time sent by the client is not taken over.
 */
function progressRecordOf(body: Record<string, unknown>): Omit<HistoryRow, "updated_at"> {
  const mediaType = body.mediaType;
  if (mediaType !== undefined && mediaType !== null && !MEDIA_TYPES.includes(mediaType as MediaType)) {
    throw new HttpError(400, "Tipo de contenido desconocido");
  }
  // Null is refused here, unlike in the text and number fields; only leaving the field out means
  // not completed.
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

/**
 * Checks a favourite the way progressRecordOf checks history, but returns a request in camel case
 * for toggleFavorite, with extraInfo kept as an object.
 */
function toggleRequestOf(body: Record<string, unknown>) {
  const mediaType = body.mediaType;
  if (mediaType !== undefined && mediaType !== null && !MEDIA_TYPES.includes(mediaType as MediaType)) {
    throw new HttpError(400, "Tipo de contenido desconocido");
  }
  // Null has to become {} before the type check, because typeof null is "object" and would pass
  // it.
  const extraInfo = body.extraInfo ?? {};
  if (typeof extraInfo !== "object" || Array.isArray(extraInfo)) {
    throw new HttpError(400, "El campo extraInfo debe ser un registro");
  }
  // An object has no length of its own, so the bound is on its JSON text, with nested values,
  // quotes and braces counted.
  if (JSON.stringify(extraInfo).length > FAVORITE_EXTRA_MAX) {
    throw new HttpError(400, "El campo extraInfo es demasiado largo");
  }
  // Catalog years are numbers, so 1999 is turned into "1999" before the text check. Null, absent
  // and "" all mean no year, and a year of blanks ends as null through the fallback in the result.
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

/**
 * Keys are the method, one space and the exact path, which handleApi rebuilds to look a handler
 * up. A handler returns the body of a 200 answer, throws HttpError to refuse, or returns HANDLED
 * once it has written the response itself.
 */
const routes: Record<string, Handler> = {
  "POST /api/login": async (ctx) => {
    const body = await ctx.body();
    // Strings only: anything else is no user name, whatever it turns into as text.
    const username = typeof body.username === "string" ? body.username.trim() : "";
    // Unlike the user name, the password is not trimmed: spaces at its ends may belong to it.
    const password = typeof body.password === "string" ? body.password : "";
    if (!username || !password) throw new HttpError(400, "Usuario y contraseña son obligatorios");
    const client = ctx.req.socket.remoteAddress ?? "";
    // Asked before the password is looked at, so a locked-out login gets its 429 without a
    // password check, even with the right password.
    const verdict = ctx.state.logins.attempt(username, client);
    if (verdict.kind === "refused") throw new HttpError(429, lockoutText(verdict.retryAfterMs));
    // The wait holds up this one request only; others are served meanwhile.
    if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
    const account = await ctx.state.store.checkPassword(username, password);
    if (!account) throw new HttpError(401, "Usuario o contraseña incorrectos");
    // Reported before the disabled check, so a right password counts as a success for a disabled
    // account too. The caller learns that the account is disabled only after giving that password.
    ctx.state.logins.succeeded(username, client);
    if (account.disabled) throw new HttpError(403, "Usuario deshabilitado por el administrador");
    const portal = { vence: account.vence, estado: "Activa", usuario: account.username };
    // Here no session is created and the answer carries no token.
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
    // The provider is optional, and without one the service's menu stands alone. Its entries go
    // after the service's, the reverse of the order used in search and the live guide.
    const own = ctx.state.provider?.menuEntries(ctx.state.settings.providerBase, adult) ?? [];
    return { ok: true, items: [...menuEntries(adult, catalogContext(ctx.state)), ...own] };
  },
  "GET /api/list": (ctx) => {
    const account = ctx.account();
    const path = ctx.url.searchParams.get("path") ?? "";
    // The provider is asked first and its answer is final, even an empty list, which is truthy.
    // Only null or undefined falls through to the catalog.
    const own = ctx.state.provider?.listLevel(
      relativeCatalogPath(path),
      ctx.state.settings.providerBase,
      Boolean(account.adult),
    );
    if (own) return { ok: true, items: own };
    const level = listLevel(path, catalogContext(ctx.state));
    // A path that names no level answers as an empty folder, not as an error.
    if (!level) return { ok: true, items: [] };
    // listLevel knows nothing of accounts and may return a kept level, so the right has to be
    // checked here on each request.
    if (level.adult && !account.adult) throw new HttpError(403, ADULT_REFUSAL);
    return { ok: true, items: level.items };
  },
  "GET /api/search": (ctx) => {
    const account = ctx.account();
    const q = (ctx.url.searchParams.get("q") ?? "").trim();
    // Anything other than "series", a missing type included, searches films.
    const type = ctx.url.searchParams.get("type") === "series" ? "series" : "movie";
    const adult = Boolean(account.adult);
    // A blank query skips both searches and answers with an empty list.
    const items = q ? searchCatalog(q, type, adult, catalogContext(ctx.state)) : [];
    const own = q ? (ctx.state.provider?.search(q, type, adult) ?? []) : [];
    return { ok: true, items: own.length ? [...own, ...items] : items };
  },
  "GET /api/media": (ctx) => {
    const account = ctx.account();
    const mediaUrl = ctx.url.searchParams.get("url") ?? "";
    if (!mediaUrl) throw new HttpError(400, "Falta la dirección del contenido");
    // Three sources are tried in order: the provider, the live channels, then the catalog. The
    // first to know the address answers.
    const own = ctx.state.provider?.stream(mediaUrl);
    if (own) {
      if (own.adult && !account.adult) throw new HttpError(403, ADULT_REFUSAL);
      return own.answer;
    }
    // Answered before the remembered answers come into play, so a channel is signed anew on each
    // request and follows the current window.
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
    // The account is part of the key because the answer holds addresses signed for that account
    // and must not reach another.
    const key = `${account.id} ${mediaUrl}`;
    const remembered = ctx.state.resolutions.get(key);
    // A remembered answer keeps the expiry it was first signed with. The page sends refresh=1 to
    // get new addresses, and the new answer then replaces the old one under the same key.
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
    // The provider's lists are laid down first and the service's after, so under a shared name the
    // service's list replaces the provider's. Only the service's lists go through signing.
    const channels: typeof guide.channels = { ...own?.channels };
    for (const [name, list] of Object.entries(guide.channels))
      channels[name] = signGuideChannels(ctx, account, list);
    return { ...guide, categories: [...(own?.categories ?? []), ...guide.categories], channels };
  },
  "GET /api/livetv/epg": (ctx) => {
    const account = ctx.account();
    const cat = ctx.url.searchParams.get("cat") ?? "";
    // A category the provider answers for is returned as it is; otherwise the service's own guide
    // is signed as in the full guide.
    const own = ctx.state.provider?.categoryGuide(cat, Math.floor(Date.now() / 1000), Boolean(account.adult));
    if (own) return { ok: true, channels: own };
    const guide = categoryGuide(cat, Math.floor(Date.now() / 1000), ctx.base, guideContext(ctx.state));
    return { ...guide, channels: signGuideChannels(ctx, account, guide.channels) };
  },
  "GET /api/ligas/ids": (ctx) => {
    // Called for its effect alone: the result is dropped, and ligaIds takes no account, so the ids
    // do not vary with who asks.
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
    // A caller without an account is refused just like one without the right. The account is
    // looked up only for adult titles, so other texts need no token.
    if (adult && !ctx.optionalAccount()?.adult) throw new HttpError(403, ADULT_REFUSAL);
    return synopsisFor(url, title);
  },
  "GET /api/trailer": (ctx) => {
    const q = ctx.url.searchParams;
    // A missing parameter reads as null from the URL and is turned into undefined, the form in
    // which the question leaves a field out.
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
    // An empty type parameter counts as none given.
    const type = ctx.url.searchParams.get("type") || undefined;
    const favorites = ctx.state.store.favorites(account.id, type);
    // Channels are stored without a lasting grant, so each is signed on the way out. Within one
    // window that yields the same address the guide gives, which lets the page match the two.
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
      // The toggle must be given the very address the row holds. With a newly signed one, a
      // channel already stored would look like a different favourite.
      request.mediaUrl = stored?.media_url ?? storedMediaUrl(ctx, request.mediaUrl);
    }
    const result = ctx.state.store.toggleFavorite(account.id, request, max);
    if (result.action === "full") throw new HttpError(400, favoritesFullText(max));
    // The stored item holds the plain channel address, so the page gets it back signed, as it
    // would from the list of favourites.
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
    // A bad field throws here, before the store is touched, so a refused record leaves the history
    // as it was.
    const record = progressRecordOf(await ctx.body());
    ctx.state.store.upsertHistory(account.id, record);
    return { ok: true };
  },
  "DELETE /api/history": async (ctx) => {
    const account = ctx.account();
    const body = await ctx.body();
    // Trimmed because stored addresses were trimmed on the way in; the same text then names the
    // same row.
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
    // Anchored at both ends, the pattern admits exactly demo.srt and demo.vtt, and only when the
    // path yielded a grant.
    const match = signed && /^subs\/(demo\.(?:srt|vtt))$/.exec(signed.relPath);
    if (!match) throw new HttpError(404, "Subtítulo no disponible");
    // The request's own URL is rewritten so the media handler sees a plain subtitle path. The new
    // path is built from the matched name, not from the caller's text.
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
    // Checked against the title that was found, so a grant made for one title does not open
    // another.
    const granted = grant && title ? ctx.state.signer.verifyDownloadGrant(grant, title.url) : undefined;
    const grantee = granted === undefined ? undefined : ctx.state.store.accountById(granted);
    // A grant whose account is gone or disabled is set aside, and the request may still pass on
    // its token.
    const account = grantee && !grantee.disabled ? grantee : ctx.optionalAccount();
    // The account is settled before the title, so a caller with neither token nor valid grant gets
    // a 401 whether or not the title exists.
    if (!account) throw new HttpError(401, DOWNLOAD_NEEDS_SESSION);
    if (!title) throw new HttpError(404, "Contenido no encontrado");
    if (title.adult && !account.adult) throw new HttpError(403, ADULT_REFUSAL);
    // Each run of characters that file names cannot hold, line breaks included, becomes one space:
    // "Uno/Dos" turns into "Uno Dos".
    const name = (ctx.url.searchParams.get("title") || title.title || "video").replace(
      /[\\/:*?"<>|\r\n]+/g,
      " ",
    );
    // A name is passed only with pipe=1. A title made up of nothing but replaced characters, such
    // as "???", trims to nothing and becomes "video.mp4".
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

/** An /api/ request: a fault when one is set for it, a poster, else its route. */
export async function handleApi(ctx: RequestContext): Promise<void> {
  const { req, res, url, state } = ctx;
  const path = url.pathname;
  // Faults are taken before anything else, so they can hit posters and unknown paths as well. When
  // applyFault returns false, the request goes on as usual.
  const fault = state.faults.take(path);
  if (fault && (await applyFault(fault, req, res))) return;
  // Matched by prefix and outside the route table, so neither the method nor an account is looked
  // at.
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
    // The space before the path makes endsWith compare the whole path. PUT /api/history gives 405
    // because other methods have that path; /api/nada gives 404.
    const known = Object.keys(routes).some((key) => key.endsWith(` ${path}`));
    return sendJson(res, known ? 405 : 404, {
      error: known ? "Método no permitido" : "Ruta no encontrada",
    });
  }
  // Awaiting serves plain and async handlers alike. An HttpError is not caught here and goes on to
  // the caller.
  const result = await handler(ctx);
  if (result !== HANDLED) sendJson(res, 200, result);
}
