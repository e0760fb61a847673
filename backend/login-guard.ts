// Slows down guessing: failed logins are counted per account name and client address
// together, per account name alone, and per client address. Past a few failures of the name
// each attempt waits longer before it is answered (the wait holds only that request, never
// the event loop). The lockout, which refuses at once for a while, falls on the name from
// that one address (and on an address that tries many names), never on the name everywhere:
// someone hammering an account from elsewhere cannot lock its owner out. Unknown names count
// like known ones, so the answers never tell which exist.

export interface LoginGuardOptions {
  /** Failures answered at normal speed. */
  freeFailures: number;
  /** Failures of one name from one address after which that pair is refused for the lockout. */
  maxFailures: number;
  /** Failures of one client address (many names) before its lockout. */
  maxAddressFailures: number;
  /** First extra wait, doubled with each further failure, up to maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
  lockoutMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** Entries kept at most; the oldest go first. */
  maxEntries: number;
}

export const DEFAULT_LOGIN_GUARD: LoginGuardOptions = {
  freeFailures: 3,
  maxFailures: 10,
  maxAddressFailures: 50,
  baseDelayMs: 250,
  maxDelayMs: 4000,
  lockoutMs: 5 * 60 * 1000,
  windowMs: 15 * 60 * 1000,
  maxEntries: 10_000,
};

interface Entry {
  failures: number;
  lastAt: number;
  lockedUntil: number;
}

export type LoginVerdict = { kind: "go"; delayMs: number } | { kind: "refused"; retryAfterMs: number };

export class LoginGuard {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: LoginGuardOptions = DEFAULT_LOGIN_GUARD) {}

  private entry(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastAt > this.options.windowMs && now >= entry.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private keys(username: string, address: string): [string, string, string] {
    const name = username.toLowerCase();
    return [`u ${name}`, `p ${address} ${name}`, `a ${address}`];
  }

  /**
   * What to do with an attempt, before its password is checked. The attempt counts as a
   * failure at once, so parallel attempts cannot all pass before the first one fails;
   * a right password then takes its account name's count back.
   */
  attempt(username: string, address: string, now = Date.now()): LoginVerdict {
    const [user, pair, client] = this.keys(username, address);
    const userEntry = this.entry(user, now);
    const lockedUntil = Math.max(
      0,
      ...[this.entry(pair, now), this.entry(client, now)].map((e) => e?.lockedUntil ?? 0),
    );
    if (lockedUntil > now) return { kind: "refused", retryAfterMs: lockedUntil - now };
    const extra = (userEntry?.failures ?? 0) - this.options.freeFailures;
    this.count(user, Number.POSITIVE_INFINITY, now);
    this.count(pair, this.options.maxFailures, now);
    this.count(client, this.options.maxAddressFailures, now);
    const delayMs = extra < 0 ? 0 : Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** extra);
    return { kind: "go", delayMs };
  }

  /**
   * A right password clears the name from this address and takes its attempt back from the
   * name and the address; what others did to the name elsewhere still slows them down.
   */
  succeeded(username: string, address: string): void {
    const [user, pair, client] = this.keys(username, address);
    this.entries.delete(pair);
    for (const key of [user, client]) {
      const entry = this.entries.get(key);
      if (entry && entry.failures > 0) entry.failures -= 1;
    }
  }

  clear(): void {
    this.entries.clear();
  }

  private count(key: string, limit: number, now: number): void {
    const entry = this.entry(key, now) ?? { failures: 0, lastAt: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastAt = now;
    if (entry.failures >= limit) {
      entry.lockedUntil = now + this.options.lockoutMs;
      entry.failures = 0;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.options.maxEntries) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }
}

export function lockoutText(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Demasiados intentos fallidos. Espera ${minutes} ${minutes === 1 ? "minuto" : "minutos"} e inténtalo de nuevo.`;
}
