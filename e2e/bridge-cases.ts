// One set of contract cases, run against both bridges: the desktop host's
// `zor` in its real window and the browser bridge in real Chromium, each
// against the reference service. Where the bridges differ by design (the
// desktop answers result records, the browser bridge rejects), each case
// says what each one must do.
import { spawnSync } from "node:child_process";
import { expect } from "vitest";
import { NEED_2FA_TEXT } from "../app/shared/backend-rules";
import type { TestBackend } from "./harness";
import { callInPage, type Evaluate } from "./host-support";

export type BridgeKind = "desktop" | "browser";

/**
 * What a case gets to work with: `evaluate` runs an expression in the page that holds `zor`,
 * `backend` is the service behind it, and `kind` picks the expected outcome where the bridges
 * differ.
 */
export interface Driver {
  kind: BridgeKind;
  backend: TestBackend;
  evaluate: Evaluate;
}

type Answer = Record<string, unknown>;

/**
 * Holds no state of its own, so a case and a helper such as firstTitle can each build one for the
 * same driver.
 */
export function bridgeCalls(driver: Driver) {
  const call = (operation: string, ...args: unknown[]) => callInPage(driver.evaluate, operation, ...args);
  /** The answer of an operation that must succeed. */
  const value = async (operation: string, ...args: unknown[]): Promise<Answer> => {
    const result = await call(operation, ...args);
    // Only a rejection fails here. A desktop refusal also arrives as a value, so a case that needs
    // success checks `ok` on the answer.
    expect(result.failure, `${operation} falló: ${JSON.stringify(result.failure)}`).toBeUndefined();
    return result.value as Answer;
  };
  /** A refused call: the desktop's result record, or the browser's failure. */
  const refusal = async (operation: string, ...args: unknown[]): Promise<Answer> => {
    const result = await call(operation, ...args);
    // The reason sits under `error` in the desktop's record and under `message` in the browser's
    // failure; callers must read the right one.
    if (driver.kind === "desktop") {
      expect(result.failure).toBeUndefined();
      expect((result.value as Answer).ok).toBe(false);
      return result.value as Answer;
    }
    expect(result.failure, `${operation} debía rechazar`).toBeDefined();
    return result.failure as Answer;
  };
  // The user name doubles as the password of the test accounts.
  const login = (user = "demo") => value("login", user, user, "");
  return { call, value, refusal, login };
}

export const ADULT_SECTION = "http://proveedor.zorvan.test/android/adultos/menu.php";

export interface ContractCase {
  name: string;
  run(driver: Driver): Promise<void>;
}

/**
 * Called after a login. The length check makes an empty search fail here, rather than later as an
 * undefined title.
 */
async function firstTitle(driver: Driver): Promise<{ Url: string; Title: string }> {
  const { value } = bridgeCalls(driver);
  const found = await value("search", "a", "movie");
  const items = found.items as { Url: string; Title: string }[];
  expect(items.length).toBeGreaterThan(0);
  return items[0];
}

/**
 * Cases that need a session log in themselves, so none relies on another having run. Each must
 * hold for both kinds, by shared expectations or by a branch on `kind`.
 */
export const CONTRACT_CASES: ContractCase[] = [
  {
    name: "login answers the token and the session summary",
    async run(driver) {
      const answer = await bridgeCalls(driver).login();
      expect(answer).toMatchObject({
        ok: true,
        session: { authenticated: true, freetv: "", version: "" },
        myKey: driver.kind === "desktop" ? "via-api" : "web-session",
      });
      // No fixed value is expected for the token or for `vence`, just a string and something that
      // is not blank.
      expect(typeof answer.token).toBe("string");
      expect((answer.session as Answer).vence).toMatch(/\S/);
    },
  },
  {
    name: "an account that needs a second factor cannot log in",
    async run(driver) {
      const refused = await bridgeCalls(driver).refusal("login", "admin", "admin", "");
      if (driver.kind === "desktop") expect(refused).toMatchObject({ error: NEED_2FA_TEXT, status: 500 });
      else expect(refused.message).toBe(NEED_2FA_TEXT);
    },
  },
  {
    name: "menu, section list and search",
    async run(driver) {
      const { value, login } = bridgeCalls(driver);
      await login();
      const menu = await value("menu");
      const names = (menu.items as { name: string }[]).map((item) => item.name);
      // Allows further sections and any order, so the path taken next is that of whichever comes
      // first.
      expect(names).toEqual(expect.arrayContaining(["Peliculas", "Series", "Adultos"]));
      const path = (menu.items as { path: string }[])[0].path;
      const list = await value("list", path);
      expect(list.ok).toBe(true);
      expect((list.items as unknown[]).length).toBeGreaterThan(0);
      const search = await value("search", "a");
      expect(search.ok).toBe(true);
      expect((search.items as { media_type: string }[])[0].media_type).toBe("movie");
    },
  },
  {
    name: "stream resolves a title, and forceRefresh asks the service for a fresh one",
    async run(driver) {
      const { value, login } = bridgeCalls(driver);
      await login();
      const title = await firstTitle(driver);
      const first = await value("stream", title.Url);
      expect(first.ok).toBe(true);
      expect(typeof first.url).toBe("string");
      // The service remembers a resolution; only "refresh" "1" makes a new address.
      expect((await value("stream", title.Url)).url).toBe(first.url);
      // Must come after the repeated plain request: that one shows the address is remembered, so a
      // different one here is due to forceRefresh.
      const fresh = await value("stream", title.Url, { forceRefresh: true });
      expect(fresh.url).not.toBe(first.url);
    },
  },
  {
    name: "live guide, full and light, and one category's guide",
    async run(driver) {
      const { value, login } = bridgeCalls(driver);
      await login();
      const full = await value("livetv");
      expect(full.ok).toBe(true);
      const categories = full.categories as string[];
      expect(categories.length).toBeGreaterThan(0);
      expect((await value("livetv", { lite: true })).ok).toBe(true);
      // The category comes from the full guide just read, so the name is one the service knows.
      const epg = await value("livetvEpg", categories[0]);
      expect(epg.ok).toBe(true);
      expect((epg.channels as unknown[]).length).toBeGreaterThan(0);
    },
  },
  {
    name: "favorites, history, liga ids, synopsis and trailer",
    async run(driver) {
      const { value, refusal, login } = bridgeCalls(driver);
      await login("familia");
      const title = await firstTitle(driver);
      const toggle = {
        mediaType: "movie",
        mediaUrl: title.Url,
        title: title.Title,
        image: "",
        year: null,
        extraInfo: { category: "Peliculas", genre: "" },
      };
      // Expects that the account does not hold the title yet; the same record sent a second time
      // must answer some action other than `added`.
      expect((await value("toggleFavorite", toggle)).action).toBe("added");
      const favorites = (await value("getFavorites")).favorites as { media_url: string }[];
      expect(favorites.map((f) => f.media_url)).toContain(title.Url);
      expect((await value("toggleFavorite", toggle)).action).not.toBe("added");
      const progress = {
        mediaUrl: title.Url,
        mediaType: "movie",
        title: title.Title,
        image: "",
        progressSec: 120,
        durationSec: 3600,
        completed: false,
      };
      await value("updateHistory", progress);
      const history = (await value("getHistory")).history as { media_url: string; progress_sec: number }[];
      // A missing entry gives undefined through `?.` and fails the comparison too.
      expect(history.find((entry) => entry.media_url === title.Url)?.progress_sec).toBe(120);
      // A record the service cannot trust is refused whole, in Spanish, and changes nothing.
      const refused = await refusal("updateHistory", { ...progress, progressSec: -5 });
      expect(String(refused.error ?? refused.message)).toMatch(/progressSec.*segundos/);
      const kept = (await value("getHistory")).history as { media_url: string; progress_sec: number }[];
      expect(kept.find((entry) => entry.media_url === title.Url)?.progress_sec).toBe(120);
      await value("deleteHistory", title.Url);
      const after = (await value("getHistory")).history as { media_url: string }[];
      expect(after.map((entry) => entry.media_url)).not.toContain(title.Url);
      expect(Array.isArray((await value("getLigaIds")).ids)).toBe(true);
      // The service's own answers, handed on unchanged.
      expect(typeof (await value("synopsis", title.Url, title.Title)).ok).toBe("boolean");
      expect(typeof (await value("trailer", { title: "Aladdín", year: 1992, type: "movie" })).ok).toBe(
        "boolean",
      );
    },
  },
  {
    name: "a refused session answers status 401 with the session mark",
    async run(driver) {
      const { refusal, login } = bridgeCalls(driver);
      await login();
      // Staged after the login and for one request, so that only the list call meets it.
      await driver.backend.control.fault("/api/list", {
        kind: "status",
        status: 401,
        error: "Token inválido",
        times: 1,
      });
      const refused = await refusal("list", "x");
      // One expectation serves both kinds, because the desktop's record and the browser's failure
      // carry these two fields alike.
      expect(refused).toMatchObject({ status: 401, sessionExpired: true });
    },
  },
  {
    name: "a 403 whose text lacks adultos",
    async run(driver) {
      const { refusal, login } = bridgeCalls(driver);
      await login();
      await driver.backend.control.fault("/api/list", {
        kind: "status",
        status: 403,
        error: "Prohibido",
        times: 1,
      });
      const refused = await refusal("list", "x");
      // The desktop sets `forbiddenAdults` on this 403 although its text does not mention adult
      // content; the browser bridge leaves out both the mark and the status.
      if (driver.kind === "desktop") {
        expect(refused).toMatchObject({
          error: "Prohibido",
          status: 403,
          forbiddenAdults: true,
          sessionExpired: false,
        });
      } else {
        // The browser bridge names no status for such a failure.
        expect(refused.message).toBe("Prohibido");
        expect(refused.has).not.toContain("status");
        expect(refused.forbiddenAdults).toBeUndefined();
      }
    },
  },
  {
    name: "adult content refused to an account without the right",
    async run(driver) {
      const { refusal, login } = bridgeCalls(driver);
      await login("familia");
      // Nothing is staged: the service refuses by itself, and here both bridges give the status
      // and the mark.
      const refused = await refusal("list", ADULT_SECTION);
      expect(refused).toMatchObject({ status: 403, forbiddenAdults: true });
    },
  },
  {
    name: "a restore whose session request fails falls back to the menu",
    async run(driver) {
      const { value, login } = bridgeCalls(driver);
      const { token } = await login();
      // Hits the session request alone; the menu still answers, and the restore succeeds through
      // it with the same token.
      await driver.backend.control.fault("/api/session", { kind: "status", status: 500, times: 1 });
      const restored = await value("restoreSession", { token });
      expect(restored).toMatchObject({ ok: true, token, session: { authenticated: true, vence: "Activa" } });
      // The fallback yields no user, and its `vence` is the text Activa; the next case shows the
      // answer when the session request works.
      expect((restored.session as Answer).user).toBeUndefined();
    },
  },
  {
    name: "a restore answers the account's user",
    async run(driver) {
      const { value, login } = bridgeCalls(driver);
      const { token } = await login();
      const restored = await value("restoreSession", { token });
      expect(restored).toMatchObject({ ok: true, session: { user: { username: "demo" } } });
    },
  },
  {
    name: "the external player is there on the desktop when mpv is installed, never in the browser",
    async run(driver) {
      // When there is no mpv to start, spawnSync does not throw: its status is null, so
      // `installed` is false.
      const installed = spawnSync("mpv", ["--version"], { stdio: "ignore" }).status === 0;
      // In the browser the answer must be false even on a machine that has mpv.
      expect(await bridgeCalls(driver).value("mpvAvailable")).toEqual(driver.kind === "desktop" && installed);
    },
  },
];
