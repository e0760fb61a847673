// Accounts, login sessions, favorites and history of the reference service.
// Every statement is prepared once with bound parameters.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FavoriteRecord, MediaType } from "../app/shared/records";
import type { DemoAccount } from "./settings";

export interface AccountRow {
  id: number;
  username: string;
  adult: number;
  need2fa: number;
  disabled: number;
  vence: string;
}

export type SessionState =
  | { kind: "valid"; account: AccountRow }
  | { kind: "replaced" }
  | { kind: "unknown" }
  | { kind: "disabled"; account: AccountRow };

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  adult INTEGER NOT NULL DEFAULT 0,
  need2fa INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  vence TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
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

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

export class BackendStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "zorvan-backend.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      accountByName: db.prepare<[string], AccountRow & { password_salt: Buffer; password_hash: Buffer }>(
        "SELECT * FROM accounts WHERE username = ?",
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (username, password_salt, password_hash, adult, need2fa, vence)
         VALUES (@username, @salt, @hash, @adult, @need2fa, @vence)
         ON CONFLICT(username) DO UPDATE SET password_salt = @salt, password_hash = @hash,
           adult = @adult, need2fa = @need2fa, disabled = 0, vence = @vence`,
      ),
      accountById: db.prepare<[number], AccountRow>(
        "SELECT id, username, adult, need2fa, disabled, vence FROM accounts WHERE id = ?",
      ),
      setAdult: db.prepare<[number, string]>("UPDATE accounts SET adult = ? WHERE username = ?"),
      setDisabled: db.prepare<[number, string]>("UPDATE accounts SET disabled = ? WHERE username = ?"),
      insertSession: db.prepare<[string, number, number]>(
        "INSERT INTO sessions (token, account_id, created_at) VALUES (?, ?, ?)",
      ),
      replaceSessions: db.prepare<[number, string]>(
        "UPDATE sessions SET replaced = 1 WHERE account_id = ? AND token <> ?",
      ),
      replaceAllSessions: db.prepare<[string]>(
        "UPDATE sessions SET replaced = 1 WHERE account_id = (SELECT id FROM accounts WHERE username = ?)",
      ),
      sessionByToken: db.prepare<[string], AccountRow & { replaced: number }>(
        `SELECT a.id, a.username, a.adult, a.need2fa, a.disabled, a.vence, s.replaced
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

  seedAccounts(accounts: DemoAccount[]): void {
    const seed = this.db.transaction(() => {
      for (const account of accounts) {
        const salt = randomBytes(16);
        this.statements.insertAccount.run({
          username: account.username,
          salt,
          hash: hashPassword(account.password, salt),
          adult: account.adult ? 1 : 0,
          need2fa: account.need2fa ? 1 : 0,
          vence: "31/12/2027",
        });
      }
    });
    seed();
  }

  /** The account when the password matches, else undefined. */
  checkPassword(username: string, password: string): AccountRow | undefined {
    const row = this.statements.accountByName.get(username);
    if (!row) {
      // Same work for unknown names, so timing does not tell which names exist.
      hashPassword(password, Buffer.alloc(16));
      return undefined;
    }
    const hash = hashPassword(password, row.password_salt);
    return timingSafeEqual(hash, row.password_hash) ? row : undefined;
  }

  account(username: string): AccountRow | undefined {
    return this.statements.accountByName.get(username);
  }

  accountById(id: number): AccountRow | undefined {
    return this.statements.accountById.get(id);
  }

  /** A new login ends every older session of the same account. */
  createSession(account: AccountRow): string {
    const token = randomBytes(24).toString("base64url");
    this.db.transaction(() => {
      this.statements.insertSession.run(token, account.id, Date.now());
      this.statements.replaceSessions.run(account.id, token);
    })();
    return token;
  }

  session(token: string): SessionState {
    const row = this.statements.sessionByToken.get(token);
    if (!row) return { kind: "unknown" };
    if (row.replaced) return { kind: "replaced" };
    if (row.disabled) return { kind: "disabled", account: row };
    return { kind: "valid", account: row };
  }

  setAdult(username: string, allowed: boolean): boolean {
    return this.statements.setAdult.run(allowed ? 1 : 0, username).changes > 0;
  }

  setDisabled(username: string, disabled: boolean): boolean {
    return this.statements.setDisabled.run(disabled ? 1 : 0, username).changes > 0;
  }

  replaceSessions(username: string): number {
    return this.statements.replaceAllSessions.run(username).changes;
  }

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
  ): { action: "added"; item: FavoriteRecord } | { action: "removed" } {
    return this.db.transaction(() => {
      if (this.statements.favorite.get(accountId, request.mediaUrl)) {
        this.statements.deleteFavorite.run(accountId, request.mediaUrl);
        return { action: "removed" as const };
      }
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
      const row = this.statements.favorite.get(accountId, request.mediaUrl)!;
      return { action: "added" as const, item: favoriteRecord(row) };
    })();
  }

  history(accountId: number): HistoryRow[] {
    return this.statements.history.all(accountId);
  }

  upsertHistory(accountId: number, entry: Omit<HistoryRow, "updated_at">): void {
    this.statements.upsertHistory.run({ account_id: accountId, ...entry, updated_at: Date.now() });
  }

  deleteHistory(accountId: number, mediaUrl: string): boolean {
    return this.statements.deleteHistory.run(accountId, mediaUrl).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}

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
