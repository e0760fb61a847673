// Accounts, login sessions, favorites and history of the reference service.
// Every statement is prepared once with bound parameters.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FavoriteRecord, MediaType } from "../app/shared/records";
import type { DemoAccount } from "./settings";

/**
 * The flags are SQLite integers, 0 or 1, because SQLite has no boolean type; the setters convert
 * from boolean on the way in.
 */
export interface AccountRow {
  id: number;
  username: string;
  adult: number;
  need2fa: number;
  disabled: number;
  vence: string;
}

/**
 * Only "valid" and "disabled" carry an account, so a caller has to narrow on kind before reading
 * it.
 */
export type SessionState =
  | { kind: "valid"; account: AccountRow }
  | { kind: "expired" }
  | { kind: "replaced" }
  | { kind: "unknown" }
  | { kind: "disabled"; account: AccountRow };

/**
 * Positions and durations are in seconds, but updated_at is in milliseconds and is set by the
 * store, not by the caller.
 */
export interface HistoryRow {
  media_url: string;
  title: string;
  image: string;
  media_type: string;
  progress_sec: number;
  duration_sec: number;
  completed: number;
  updated_at: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Runs at every start, so each statement must be harmless on a database that already has its
 * tables. IF NOT EXISTS also means a column added here never reaches an existing table; it needs
 * an ALTER in the constructor as well. The two-column primary keys allow one favorite and one
 * history entry per account and media_url.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  password_cost TEXT NOT NULL DEFAULT '14:8:1',
  adult INTEGER NOT NULL DEFAULT 0,
  need2fa INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  vence TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL DEFAULT 0,
  replaced INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS favorites (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  media_url TEXT NOT NULL,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  media_type TEXT NOT NULL,
  year TEXT,
  extra_info TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, media_url)
);
CREATE TABLE IF NOT EXISTS history (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  media_url TEXT NOT NULL,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  media_type TEXT NOT NULL,
  progress_sec INTEGER NOT NULL,
  duration_sec INTEGER NOT NULL,
  completed INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, media_url)
);
`;

/** scrypt's cost as "log2(N):r:p"; hashes made before costs were stored used the first one. */
export const LEGACY_SCRYPT_COST = "14:8:1";
/**
 * "15:8:3" means N = 2^15 = 32768, r = 8, p = 3. Changing it needs no migration: each row stores
 * its own cost, and checkPassword renews the hash at the next correct login.
 */
export const DEFAULT_SCRYPT_COST = "15:8:3";

function scryptOptions(cost: string): ScryptOptions {
  const [logN = 14, r = 8, p = 1] = cost.split(":").map(Number);
  const N = 2 ** logN;
  // scrypt needs about 128 * N * r bytes. For "15:8:3" that is 32 MiB, which already reaches
  // Node's default limit, so the limit is set to twice the need, 64 MiB here.
  return { N, r, p, maxmem: 256 * N * r };
}

/** Hashing runs in the thread pool: a login never holds the event loop. */
function hashPassword(password: string, salt: Buffer, cost: string): Promise<Buffer> {
  // The key is 32 bytes whatever the cost, so hashes made with different costs still have the
  // equal lengths timingSafeEqual demands.
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, scryptOptions(cost), (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Seeded accounts keep their hash across resets of the same process (tests reset often). */
const seededHashes = new Map<string, { salt: Buffer; hash: Buffer }>();

/**
 * Both limits are in milliseconds. session() enforces them when a token is read, and createSession
 * uses them to delete old rows.
 */
export interface SessionLifetimes {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after its login, used or not. */
  absoluteMs: number;
}

/** Last use is written at most this often, so busy sessions do not write on every request. */
const TOUCH_EVERY_MS = 60_000;

/**
 * Owns the single database connection. Queries are synchronous; only the methods that hash
 * passwords return promises, so other requests can run between their steps but never inside a
 * transaction.
 */
export class BackendStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    dataDir: string,
    private readonly lifetimes: SessionLifetimes = { idleMs: 7 * DAY_MS, absoluteMs: 30 * DAY_MS },
    private readonly scryptCost = DEFAULT_SCRYPT_COST,
  ) {
    // better-sqlite3 creates the file but not its directory, so the directory must exist before
    // the database is opened.
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "zorvan-backend.sqlite"));
    this.db.pragma("journal_mode = WAL");
    // This setting belongs to the connection and is not stored in the file, so it has to be made
    // at each opening. With it, a session, favorite or history row for an account id that does not
    // exist is refused.
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    // Databases from before costs and last use were stored.
    const columns = (table: string) =>
      (this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    // The missing columns must be added before the statements below are prepared, because
    // preparing SQL that names an unknown column throws. Existing rows get the legacy cost, so
    // their hashes can still be checked.
    if (!columns("accounts").includes("password_cost")) {
      this.db.exec(
        `ALTER TABLE accounts ADD COLUMN password_cost TEXT NOT NULL DEFAULT '${LEGACY_SCRYPT_COST}'`,
      );
    }
    // Old rows get 0 as last use. session() and deleteOldSessions take the later of last use and
    // login, so such a session counts as last used at its login, not in 1970.
    if (!columns("sessions").includes("last_seen")) {
      this.db.exec("ALTER TABLE sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0");
    }
    const db = this.db;
    // insertAccount updates on a known username instead of replacing the row, so the id, and the
    // sessions, favorites and history that refer to it, survive seeding. The lists sort by time
    // and then by rowid, which puts the later insert first when two rows share a millisecond.
    this.statements = {
      accountByName: db.prepare<
        [string],
        AccountRow & { password_salt: Buffer; password_hash: Buffer; password_cost: string }
      >("SELECT * FROM accounts WHERE username = ?"),
      insertAccount: db.prepare(
        `INSERT INTO accounts (username, password_salt, password_hash, password_cost, adult, need2fa, vence)
         VALUES (@username, @salt, @hash, @cost, @adult, @need2fa, @vence)
         ON CONFLICT(username) DO UPDATE SET password_salt = @salt, password_hash = @hash, password_cost = @cost,
           adult = @adult, need2fa = @need2fa, disabled = 0, vence = @vence`,
      ),
      setPassword: db.prepare<[Buffer, Buffer, string, number]>(
        "UPDATE accounts SET password_salt = ?, password_hash = ?, password_cost = ? WHERE id = ?",
      ),
      touchSession: db.prepare<[number, string]>("UPDATE sessions SET last_seen = ? WHERE token = ?"),
      deleteOldSessions: db.prepare<[number, number]>(
        "DELETE FROM sessions WHERE created_at < ? OR (CASE WHEN last_seen > created_at THEN last_seen ELSE created_at END) < ?",
      ),
      accountById: db.prepare<[number], AccountRow>(
        "SELECT id, username, adult, need2fa, disabled, vence FROM accounts WHERE id = ?",
      ),
      setAdult: db.prepare<[number, string]>("UPDATE accounts SET adult = ? WHERE username = ?"),
      setDisabled: db.prepare<[number, string]>("UPDATE accounts SET disabled = ? WHERE username = ?"),
      insertSession: db.prepare<[string, number, number, number]>(
        "INSERT INTO sessions (token, account_id, created_at, last_seen) VALUES (?, ?, ?, ?)",
      ),
      replaceSessions: db.prepare<[number, string]>(
        "UPDATE sessions SET replaced = 1 WHERE account_id = ? AND token <> ?",
      ),
      replaceAllSessions: db.prepare<[string]>(
        "UPDATE sessions SET replaced = 1 WHERE account_id = (SELECT id FROM accounts WHERE username = ?)",
      ),
      sessionByToken: db.prepare<
        [string],
        AccountRow & { replaced: number; created_at: number; last_seen: number }
      >(
        `SELECT a.id, a.username, a.adult, a.need2fa, a.disabled, a.vence, s.replaced, s.created_at, s.last_seen
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token = ?`,
      ),
      favorites: db.prepare<[number], FavoriteRow>(
        "SELECT * FROM favorites WHERE account_id = ? ORDER BY added_at DESC, rowid DESC",
      ),
      favoritesByType: db.prepare<[number, string], FavoriteRow>(
        "SELECT * FROM favorites WHERE account_id = ? AND media_type = ? ORDER BY added_at DESC, rowid DESC",
      ),
      favorite: db.prepare<[number, string], FavoriteRow>(
        "SELECT * FROM favorites WHERE account_id = ? AND media_url = ?",
      ),
      favoriteCount: db.prepare<[number], { n: number }>(
        "SELECT COUNT(*) AS n FROM favorites WHERE account_id = ?",
      ),
      deleteFavorite: db.prepare<[number, string]>(
        "DELETE FROM favorites WHERE account_id = ? AND media_url = ?",
      ),
      insertFavorite: db.prepare(
        `INSERT INTO favorites (account_id, media_url, title, image, media_type, year, extra_info, added_at)
         VALUES (@account_id, @media_url, @title, @image, @media_type, @year, @extra_info, @added_at)`,
      ),
      history: db.prepare<[number], HistoryRow>(
        "SELECT * FROM history WHERE account_id = ? ORDER BY updated_at DESC, rowid DESC",
      ),
      upsertHistory: db.prepare(
        `INSERT INTO history (account_id, media_url, title, image, media_type, progress_sec, duration_sec, completed, updated_at)
         VALUES (@account_id, @media_url, @title, @image, @media_type, @progress_sec, @duration_sec, @completed, @updated_at)
         ON CONFLICT(account_id, media_url) DO UPDATE SET title = @title, image = @image, media_type = @media_type,
           progress_sec = @progress_sec, duration_sec = @duration_sec, completed = @completed, updated_at = @updated_at`,
      ),
      deleteHistory: db.prepare<[number, string]>(
        "DELETE FROM history WHERE account_id = ? AND media_url = ?",
      ),
    };
  }

  /**
   * Hashes first and writes afterwards: a better-sqlite3 transaction must be synchronous, so
   * nothing can be awaited inside it. Accounts that are not in the list are left alone.
   */
  async seedAccounts(accounts: DemoAccount[]): Promise<void> {
    const rows = await Promise.all(
      accounts.map(async (account) => {
        // The cost is part of the key, so stores with different costs in one process do not share
        // hashes. A changed password also gets a new entry.
        const key = `${this.scryptCost}\n${account.username}\n${account.password}`;
        let made = seededHashes.get(key);
        if (!made) {
          const salt = randomBytes(16);
          made = { salt, hash: await hashPassword(account.password, salt, this.scryptCost) };
          seededHashes.set(key, made);
        }
        return {
          username: account.username,
          salt: made.salt,
          hash: made.hash,
          cost: this.scryptCost,
          adult: account.adult ? 1 : 0,
          need2fa: account.need2fa ? 1 : 0,
          vence: "31/12/2027",
        };
      }),
    );
    // One transaction writes all the accounts or none of them.
    this.db.transaction(() => {
      for (const row of rows) this.statements.insertAccount.run(row);
    })();
  }

  /**
   * The account when the password matches, else undefined. A hash of an older, weaker cost
   * is made again with the current one once the password proved right.
   */
  async checkPassword(username: string, password: string): Promise<AccountRow | undefined> {
    const row = this.statements.accountByName.get(username);
    if (!row) {
      // Same work for unknown names, so timing does not tell which names exist.
      await hashPassword(password, Buffer.alloc(16), this.scryptCost);
      return undefined;
    }
    // Uses the salt and cost stored with the row; the current cost would give a different hash for
    // a password that is right.
    const hash = await hashPassword(password, row.password_salt, row.password_cost);
    if (!timingSafeEqual(hash, row.password_hash)) return undefined;
    // Any difference in the cost text triggers the renewal, not just a weaker cost. It has to
    // happen here, as the plain password is known only during a login. A "14:8:1" row leaves this
    // block as "15:8:3" under the default cost.
    if (row.password_cost !== this.scryptCost) {
      const salt = randomBytes(16);
      const upgraded = await hashPassword(password, salt, this.scryptCost);
      this.statements.setPassword.run(salt, upgraded, this.scryptCost, row.id);
    }
    // The disabled flag is not acted on here, so a disabled account with the right password is
    // returned too and the caller has to read the flag.
    return row;
  }

  /** The cost an account's hash was made with (tests of the upgrade). */
  passwordCost(username: string): string | undefined {
    return this.statements.accountByName.get(username)?.password_cost;
  }

  account(username: string): AccountRow | undefined {
    return this.statements.accountByName.get(username);
  }

  accountById(id: number): AccountRow | undefined {
    return this.statements.accountById.get(id);
  }

  /** A new login ends every older session of the same account. */
  createSession(account: AccountRow): string {
    // 24 random bytes become 32 base64url characters, with no padding and nothing that needs
    // escaping in a URL.
    const token = randomBytes(24).toString("base64url");
    // The three steps stand or fall together, so a failure cannot end the old sessions without
    // leaving the new one. Replaced rows are marked, not deleted, so that session() can tell their
    // holders "replaced" instead of "unknown". The cleanup covers all accounts: with the default
    // lifetimes, a row last used 8 days ago goes, while one used 6 days ago and created 20 days
    // ago stays.
    this.db.transaction(() => {
      const now = Date.now();
      this.statements.insertSession.run(token, account.id, now, now);
      this.statements.deleteOldSessions.run(now - this.lifetimes.absoluteMs, now - this.lifetimes.idleMs);
      this.statements.replaceSessions.run(account.id, token);
    })();
    return token;
  }

  /**
   * The order of the checks decides the answer when several apply: replaced wins over expired, and
   * expired over disabled. An expired row is only reported here; a later createSession deletes it.
   */
  session(token: string): SessionState {
    const row = this.statements.sessionByToken.get(token);
    if (!row) return { kind: "unknown" };
    if (row.replaced) return { kind: "replaced" };
    const now = Date.now();
    const lastUse = Math.max(row.created_at, row.last_seen);
    // With the defaults, a login 10 days old and last used 8 days ago fails the idle limit. One 31
    // days old fails the absolute limit even if it was used a minute ago.
    if (now - row.created_at > this.lifetimes.absoluteMs || now - lastUse > this.lifetimes.idleMs) {
      return { kind: "expired" };
    }
    // A request 45 seconds after the stored last use writes nothing; one after 61 seconds does.
    // The stored time can therefore lag by up to a minute, so an idle limit near that length would
    // end sessions still in use.
    if (now - lastUse > TOUCH_EVERY_MS) this.statements.touchSession.run(now, token);
    if (row.disabled) return { kind: "disabled", account: row };
    return { kind: "valid", account: row };
  }

  /**
   * False means that no account has this name. SQLite counts a matched row as changed even when
   * the value stays the same, so repeating a call still gives true.
   */
  setAdult(username: string, allowed: boolean): boolean {
    return this.statements.setAdult.run(allowed ? 1 : 0, username).changes > 0;
  }

  setDisabled(username: string, disabled: boolean): boolean {
    return this.statements.setDisabled.run(disabled ? 1 : 0, username).changes > 0;
  }

  /**
   * The count includes sessions that were already replaced, since the statement does not filter
   * them out.
   */
  replaceSessions(username: string): number {
    return this.statements.replaceAllSessions.run(username).changes;
  }

  /**
   * An empty type counts as no filter and lists everything, newest first.
   */
  favorites(accountId: number, type?: string): FavoriteRecord[] {
    const rows = type
      ? this.statements.favoritesByType.all(accountId, type)
      : this.statements.favorites.all(accountId);
    return rows.map(favoriteRecord);
  }

  /** Adds the title when absent, removes it when present. */
  toggleFavorite(
    accountId: number,
    request: {
      mediaUrl: string;
      title: string;
      image: string;
      mediaType: MediaType;
      year: string | null;
      extraInfo: object;
    },
    maxEntries = Number.POSITIVE_INFINITY,
  ): { action: "added"; item: FavoriteRecord } | { action: "removed" } | { action: "full" } {
    // The lookup, the count and the write share one transaction, so the limit is judged on the
    // same state that the insert changes.
    return this.db.transaction(() => {
      // Removal comes before the limit check, so a full list can still be shortened.
      if (this.statements.favorite.get(accountId, request.mediaUrl)) {
        this.statements.deleteFavorite.run(accountId, request.mediaUrl);
        return { action: "removed" as const };
      }
      // With maxEntries 3, the third title is added and the fourth gets "full". The default of
      // infinity never refuses.
      if (this.statements.favoriteCount.get(accountId)!.n >= maxEntries) return { action: "full" as const };
      this.statements.insertFavorite.run({
        account_id: accountId,
        media_url: request.mediaUrl,
        title: request.title,
        image: request.image,
        media_type: request.mediaType,
        year: request.year,
        extra_info: JSON.stringify(request.extraInfo),
        added_at: Date.now(),
      });
      // Read back from the table, so the item has exactly the shape that favorites() will list
      // later.
      const row = this.statements.favorite.get(accountId, request.mediaUrl)!;
      return { action: "added" as const, item: favoriteRecord(row) };
    })();
  }

  history(accountId: number): HistoryRow[] {
    return this.statements.history.all(accountId);
  }

  /**
   * Replaces every stored field of an existing entry, so the caller must pass the whole entry and
   * not just the new progress. The new time moves it to the top of history().
   */
  upsertHistory(accountId: number, entry: Omit<HistoryRow, "updated_at">): void {
    this.statements.upsertHistory.run({ account_id: accountId, ...entry, updated_at: Date.now() });
  }

  /**
   * False when the account has no entry for this address; that is not an error.
   */
  deleteHistory(accountId: number, mediaUrl: string): boolean {
    return this.statements.deleteHistory.run(accountId, mediaUrl).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The queries select every column, so rows also hold account_id and added_at at run time.
 * favoriteRecord names its fields one by one and so leaves them out.
 */
interface FavoriteRow {
  media_url: string;
  title: string;
  image: string;
  media_type: MediaType;
  year: string | null;
  extra_info: string;
}

function favoriteRecord(row: FavoriteRow): FavoriteRecord {
  let extra: FavoriteRecord["extra_info"] = {};
  try {
    // If the parse throws, extra keeps the empty object assigned above.
    extra = JSON.parse(row.extra_info);
  } catch {
    // A damaged row still lists; its extra information is simply lost.
  }
  return {
    media_url: row.media_url,
    title: row.title,
    image: row.image,
    media_type: row.media_type,
    year: row.year,
    extra_info: extra,
  };
}
