/*
 * Checks that DisposableStore leaves nothing running once disposed, forgets steps that already
 * ended, and can be filled again. Fake timers let the tests count pending timers and move the
 * clock without waiting. Listeners are counted by a wrapped event target, and observers are stood
 * in for by a mocked disconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "./dom";

/** An event target that counts the listeners it holds. */
function countingTarget() {
  const target = new EventTarget();
  let held = 0;
  // Bound before the methods are replaced below; calling target's own method from the replacement
  // would recurse forever.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (...args: Parameters<EventTarget["addEventListener"]>) => {
    held++;
    add(...args);
  };
  target.removeEventListener = (...args: Parameters<EventTarget["removeEventListener"]>) => {
    held--;
    remove(...args);
  };
  return { target, held: () => held };
}

describe("a disposable store", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("closed ⇒ no timer, observer or listener left", () => {
    const store = new DisposableStore();
    const { target, held } = countingTarget();
    const observer = { disconnect: vi.fn() };
    const fired = vi.fn();
    store.timeout(fired, 1000);
    store.interval(fired, 500);
    store.listen(target, "keydown", fired);
    store.observe(observer);
    expect(vi.getTimerCount()).toBe(2);
    expect(held()).toBe(1);
    // Two timers, one listener and one observer.
    expect(store.size).toBe(4);

    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(held()).toBe(0);
    expect(observer.disconnect).toHaveBeenCalledOnce();
    expect(store.size).toBe(0);
    // Well past both delays: a surviving timeout would have fired once and the interval ten times.
    vi.advanceTimersByTime(5000);
    target.dispatchEvent(new Event("keydown"));
    expect(fired).not.toHaveBeenCalled();
  });

  it("a timer that fired leaves the store, and a second dispose does nothing twice", () => {
    const store = new DisposableStore();
    const observer = { disconnect: vi.fn() };
    store.observe(observer);
    store.timeout(() => {}, 10);
    vi.advanceTimersByTime(10);
    // The fired timeout removed itself, so what remains is the observer.
    expect(store.size).toBe(1);
    store.dispose();
    store.dispose();
    expect(observer.disconnect).toHaveBeenCalledOnce();
  });

  it("a step undone early is not undone again at dispose", () => {
    const store = new DisposableStore();
    const undo = vi.fn();
    const early = store.add(undo);
    // Runs the undo step now and forgets it, so the dispose below finds an empty store.
    early();
    store.dispose();
    expect(undo).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is used again after a dispose, as an overlay that opens again", () => {
    const store = new DisposableStore();
    store.timeout(() => {}, 10);
    store.dispose();
    const fired = vi.fn();
    store.timeout(fired, 10);
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledOnce();
  });
});
