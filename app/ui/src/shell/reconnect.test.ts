import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReconnectLoop, RECONNECT_DELAYS_MS, reconnectDelay } from "./reconnect";

describe("reconnectDelay", () => {
  // Out-of-range attempts are clamped to the table: 40 becomes index 4 (30 s) and -3 becomes index
  // 0 (2 s).
  it.each([
    [0, 2000],
    [1, 5000],
    [4, 30_000],
    [40, 30_000],
    [-3, 2000],
  ])("attempt %i waits %i ms", (attempt, ms) => {
    expect(reconnectDelay(attempt)).toBe(ms);
  });
});

describe("the reconnect loop", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fakeWindow() {
    const listeners = new Set<() => void>();
    return {
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
      // Iterates over a copy, so a listener that removes itself leaves the round intact.
      fire: () => {
        for (const listener of [...listeners]) listener();
      },
      listeners,
    };
  }

  it("backs off while the service stays away and stops once an attempt succeeds", async () => {
    const outcomes = [false, false, true];
    const attempt = vi.fn(async () => outcomes.shift() ?? true);
    const target = fakeWindow();
    const loop = createReconnectLoop(attempt, target as unknown as Window);
    loop.start();
    // One millisecond short of the first wait: starting only schedules, it does not attempt.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] - 1);
    expect(attempt).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[1]);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[2]);
    expect(attempt).toHaveBeenCalledTimes(3);
    expect(loop.running).toBe(false);
    expect(target.listeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempt).toHaveBeenCalledTimes(3);
  });

  it("tries at once when the network returns, never two attempts at a time", async () => {
    let finish: (done: boolean) => void = () => {};
    const attempt = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const target = fakeWindow();
    const loop = createReconnectLoop(attempt, target as unknown as Window);
    loop.start();
    // The first event calls the attempt synchronously; the second finds it still pending and is
    // dropped.
    target.fire();
    target.fire();
    expect(attempt).toHaveBeenCalledTimes(1);
    finish(true);
    // Advancing by zero lets the promise continuations run, so the loop can stop itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(loop.running).toBe(false);
  });

  it("a stopped loop leaves no timer running", async () => {
    const attempt = vi.fn(async () => false);
    const loop = createReconnectLoop(attempt, fakeWindow() as unknown as Window);
    loop.start();
    loop.stop();
    // A leftover timer would do nothing once stopped, so only this count reveals it.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempt).not.toHaveBeenCalled();
  });
});
