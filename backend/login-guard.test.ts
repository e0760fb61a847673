/*
 * Checks the three counts LoginGuard keeps, by name, by name and address, and by address, by
 * driving it with the default options. Times are passed in as plain numbers, so no test waits or
 * depends on the clock. Each attempt counts as a failure until succeeded() is called, which is why
 * repeated attempt() calls alone are enough to build up delays and lockouts.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LOGIN_GUARD, LoginGuard } from "./login-guard";

const OWNER = "127.0.0.1";
const ATTACKER = "127.0.0.2";

function hammer(guard: LoginGuard, username: string, address: string, times: number, now: number) {
  return Array.from({ length: times }, () => guard.attempt(username, address, now));
}

describe("LoginGuard", () => {
  it("locks the name only from the address that failed; elsewhere the name is only slowed", () => {
    const guard = new LoginGuard();
    const now = 1_000_000;
    const verdicts = hammer(guard, "demo", ATTACKER, 12, now);
    expect(verdicts.slice(0, 10).every((verdict) => verdict.kind === "go")).toBe(true);
    // The tenth attempt is still answered but sets the lock. Refused attempts aren't counted, and
    // at an unchanged time the full lockout remains.
    expect(verdicts.slice(10)).toEqual([
      { kind: "refused", retryAfterMs: DEFAULT_LOGIN_GUARD.lockoutMs },
      { kind: "refused", retryAfterMs: DEFAULT_LOGIN_GUARD.lockoutMs },
    ]);
    // The owner, from its own address, is heard, after the growing delay the name has earned.
    expect(guard.attempt("Demo", OWNER, now)).toEqual({
      kind: "go",
      delayMs: DEFAULT_LOGIN_GUARD.maxDelayMs,
    });
    guard.succeeded("demo", OWNER);
    // However long the storm goes on, the owner is never locked out.
    for (let round = 0; round < 5; round++) {
      // These rounds span four seconds, well inside the lockout, so every call here is refused and
      // adds nothing to the name's count.
      hammer(guard, "demo", ATTACKER, 20, now + round * 1000);
      expect(guard.attempt("demo", OWNER, now + round * 1000).kind).toBe("go");
      guard.succeeded("demo", OWNER);
    }
    expect(guard.attempt("demo", ATTACKER, now + 10_000).kind).toBe("refused");
  });

  it("slows the name a little more with each failure, from whatever address", () => {
    const guard = new LoginGuard();
    const delays = ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4", "10.0.0.5", "10.0.0.6"].map((address) => {
      const verdict = guard.attempt("familia", address, 5000);
      return verdict.kind === "go" ? verdict.delayMs : -1;
    });
    // The delay uses the failures before each attempt: 0 to 2 are free, then 3, 4 and 5 give 250 ×
    // 1, × 2 and × 4.
    expect(delays).toEqual([0, 0, 0, 250, 500, 1000]);
  });

  it("still locks out one address that tries many names", () => {
    const guard = new LoginGuard();
    // A new name each time keeps every pair at one failure, so only the address count can reach
    // its limit.
    for (let i = 0; i < DEFAULT_LOGIN_GUARD.maxAddressFailures; i++) guard.attempt(`nombre${i}`, ATTACKER, 0);
    expect(guard.attempt("otro", ATTACKER, 0).kind).toBe("refused");
    expect(guard.attempt("otro", OWNER, 0).kind).toBe("go");
  });
});
