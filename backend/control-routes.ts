// The loopback-only controls of the tests: scenarios (adult right, disabled user, replaced
// session), faults per endpoint, releases and the demo switches, behind a token.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { ReleaseRecord } from "../app/shared/records";
import { parseFault } from "./faults";
import { HttpError, isLoopback } from "./http-util";
import { LOAD_CATEGORY_MAX } from "./livetv";
import type { MediaGrant } from "./media-signing";
import { DEFAULT_RELEASE } from "./releases";
import { type RequestContext, type ServiceState, signedAddress, text } from "./service-context";

/**
 * Answers false before any comparison when no token is set, so an empty setting turns the controls
 * off rather than open to a request without the header.
 */
export function controlAllowed(state: ServiceState, req: IncomingMessage): boolean {
  const expected = state.settings.controlToken;
  if (!expected || !isLoopback(req.socket.remoteAddress)) return false;
  const given = Buffer.from(String(req.headers["x-control-token"] ?? ""));
  const want = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return given.length === want.length && timingSafeEqual(given, want);
}

/**
 * Does not call controlAllowed itself, so that check has to come before this one. Failures leave
 * as HttpError; the returned object is the answer's body.
 */
export async function handleControl(ctx: RequestContext, action: string): Promise<unknown> {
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
  // The store's setters simply change no row for an unknown name; this turns that silence into a
  // 404.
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
      // Only an explicit false enables the account again; a body without the field disables it.
      // "adult" is the other way round: only an explicit true grants.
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
      // every() holds for an empty list, so empty or absent counts pass and remove the load
      // categories.
      if (!counts.every((n) => Number.isInteger(n) && n >= 1 && n <= LOAD_CATEGORY_MAX))
        throw new HttpError(400, `counts: enteros de 1 a ${LOAD_CATEGORY_MAX}`);
      // Sizes make the category names, so repeats are dropped: [100, 100, 500] gives "98 Carga
      // 100" and "98 Carga 500".
      state.loadCategories = [...new Set(counts as number[])];
      return { ok: true, categories: state.loadCategories.map((n) => `98 Carga ${n}`) };
    }
    case "fault": {
      const spec = parseFault(body.spec);
      // parseFault answers a string when it refuses the spec, and that string is the error
      // message.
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
      // "/media/a/b.mp4", "media/a/b.mp4" and "a/b.mp4" all become "a/b.mp4".
      const relPath = text(body.path).replace(/^\/?(media\/)?/, "");
      // Expiry is in seconds, not milliseconds. A given expiresAt is used as it is, so a test can
      // ask for an address that has already expired.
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
      // Only an explicit false thaws; anything else, a missing field included, freezes.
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
      // Seeding restores passwords, rights and the enabled state of the configured accounts. It
      // deletes no sessions, favorites or history, so a replaced session stays replaced after a
      // reset.
      await state.store.seedAccounts(state.settings.accounts);
      state.releases.set(
        state.settings.releaseJson ? JSON.parse(state.settings.releaseJson) : DEFAULT_RELEASE,
      );
      return { ok: true };
    default:
      throw new HttpError(404, "Acción de control desconocida");
  }
}
