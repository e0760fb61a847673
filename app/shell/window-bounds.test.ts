/*
 * Runs WindowBounds against an in-memory browser window, and wholeScreen against canned page
 * answers, so no real browser is needed. The fake answers the two bounds commands from one shared
 * record, which the tests read back after each toggle. The order of calls matters: a toggle's
 * result depends on the window's present bounds and on what the previous toggle remembered.
 */
import { describe, expect, it, vi } from "vitest";
import type { CdpConnection } from "./cdp-pipe";
import type { Protocol } from "./cdp-protocol";
import { WindowBounds, wholeScreen } from "./window-bounds";

const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 };

/** A browser window as the pipe shows it: its bounds, the way Chromium changes them. */
function fakeWindow(start: Protocol.Browser.Bounds, onResized?: (size: unknown) => void) {
  let bounds: Protocol.Browser.Bounds = { ...start };
  const cdp = {
    async send(method: string, params: { bounds?: Protocol.Browser.Bounds }) {
      // Answers with a copy, so the bounds WindowBounds keeps for the way back don't change with
      // later commands. Every other method is taken as a bounds change.
      if (method === "Browser.getWindowBounds") return { bounds: { ...bounds } };
      const next = params.bounds ?? {};
      // A state other than normal leaves the rectangle alone; any other change merges the given
      // edges and ends in the normal state.
      if (next.windowState && next.windowState !== "normal")
        bounds = { ...bounds, windowState: next.windowState };
      else bounds = { ...bounds, ...next, windowState: "normal" };
      return {};
    },
  } as unknown as CdpConnection;
  const options = { width: 1280, height: 760, minWidth: 960, minHeight: 600, onResized } as never;
  const windowBounds = new WindowBounds(
    cdp,
    options,
    () => false,
    async () => SCREEN,
  );
  // The accessor hands out the live record, so a test can also move the window by writing to it.
  return { windowBounds, bounds: () => bounds };
}

describe("full screen by the window's bounds", () => {
  it.each<[string, Protocol.Browser.Bounds]>([
    ["a window of the user's size", { left: 40, top: 30, width: 1100, height: 700, windowState: "normal" }],
    ["a maximised window", { left: 0, top: 0, width: 1920, height: 1040, windowState: "maximized" }],
  ])("fills the screen from %s, in the normal state, and gives it back", async (_, start) => {
    const { windowBounds, bounds } = fakeWindow(start);
    expect(await windowBounds.toggleFullScreen()).toBe(true);
    // One pixel past the bottom edge: a window of exactly the screen's size Chromium shrinks.
    expect(bounds()).toEqual({ left: 0, top: 0, width: 1920, height: 1081, windowState: "normal" });
    expect(await windowBounds.toggleFullScreen()).toBe(false);
    // The maximised case comes back in three commands: normal, then 1920 by 1040 at the origin,
    // then maximized. Sizing last would leave the fake in the normal state.
    expect(bounds()).toEqual(start);
  });

  it("leaves the browser's own full screen, set by someone else, on the first toggle", async () => {
    const { windowBounds, bounds } = fakeWindow({ ...SCREEN, windowState: "fullscreen" });
    expect(await windowBounds.toggleFullScreen()).toBe(false);
    expect(bounds().windowState).toBe("normal");
  });

  it("fills the screen again when the window was moved off it meanwhile", async () => {
    const { windowBounds, bounds } = fakeWindow({
      left: 40,
      top: 30,
      width: 1100,
      height: 700,
      windowState: "normal",
    });
    await windowBounds.toggleFullScreen();
    // A shift of 100 pixels exceeds the 2 pixel tolerance, so the remembered fill no longer counts
    // and the next toggle fills instead of restoring.
    Object.assign(bounds(), { left: 100, top: 100, width: 1000, height: 640 });
    expect(await windowBounds.toggleFullScreen()).toBe(true);
    expect(bounds()).toMatchObject({ left: 0, top: 0, width: 1920 });
  });
});

describe("the size kept for the next start", () => {
  it("is the user's, not the screen's while the window fills it", async () => {
    vi.useFakeTimers();
    try {
      const saved: unknown[] = [];
      const { windowBounds } = fakeWindow(
        { left: 40, top: 30, width: 1100, height: 700, windowState: "normal" },
        (size) => saved.push(size),
      );
      await windowBounds.toggleFullScreen();
      windowBounds.scheduleMinimumSizeCheck();
      // Fires the 150 ms check and lets the promises behind it settle before the assertion.
      await vi.runAllTimersAsync();
      expect(saved).toEqual([]);
      await windowBounds.toggleFullScreen();
      windowBounds.scheduleMinimumSizeCheck();
      await vi.runAllTimersAsync();
      // 1100 by 700 is above the 960 by 600 minimum, so the size is reported rather than
      // corrected.
      expect(saved).toEqual([{ width: 1100, height: 700 }]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the whole screen as the page reads it", () => {
  // Values are the work area's left and top, the screen's width and height, then the work area's.
  // With the top panel, 32 - (1080 - 1048) gives 0; with the bottom one, 0 - (1024 - 984) is -40,
  // raised to 0.
  it.each<[string, number[], unknown]>([
    ["no panels", [0, 0, 1920, 1080, 1920, 1080], SCREEN],
    ["a panel at the top", [0, 32, 1920, 1080, 1920, 1048], SCREEN],
    ["a dock at the left", [70, 0, 1920, 1080, 1850, 1080], SCREEN],
    [
      "a panel at the bottom of a second screen",
      [1920, 0, 1280, 1024, 1280, 984],
      { left: 1920, top: 0, width: 1280, height: 1024 },
    ],
    ["a page that answers nothing useful", [0, 0, 0, 0, 0, 0], undefined],
  ])("%s", async (_, values, expected) => {
    expect(await wholeScreen(async () => values)).toEqual(expected);
  });

  it("is unknown when the page cannot be asked", async () => {
    expect(
      await wholeScreen(async () => {
        throw new Error("gone");
      }),
    ).toBeUndefined();
  });
});
