/*
 * Runs Back and the layer queries against fake layers, with the host and the toast replaced by
 * mocks. Each case opens some layers, presses Back through `backOnTop`, then checks its answer,
 * the step counters and the recorded toasts. The registry and the armed exit prompt outlive a
 * case, so the setup registers the list again and the teardown runs the prompt's timer out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Layer } from "../layer";

/**
 * Hoisted because `vi.mock` factories are lifted above ordinary declarations. The mocks read these
 * flags at call time, so a case can change the host just by setting them.
 */
const env = vi.hoisted(() => ({ desktop: false, android: false, quit: vi.fn(async () => undefined) }));
const toasts = vi.hoisted(() => [] as string[]);

vi.mock("../bridge", () => ({
  isDesktopHost: () => env.desktop,
  bridge: () => (env.desktop ? { quitApp: env.quit } : undefined),
  // The desktop window and the Android shell are applications to leave.
  environment: () => ({ canLeave: env.desktop || env.android }),
}));
vi.mock("../notices", () => ({ showToast: (text: string) => toasts.push(text) }));

const { EXIT_CONFIRM_MS, EXIT_PROMPT } = await import("./exit");
const { backOnTop, openLayers, registerLayers, topOverlay } = await import("./layers");

/** A layer whose openness the test sets, recording its Back. */
function fake(
  name: string,
  kind: Layer["kind"],
  back?: Layer["back"],
): Layer & { open: boolean; backs: number } {
  // The closures read this same object, so a test's write to `open` shows at once; returning a
  // copy would break that. The default step returns undefined, which `backOnTop` counts as used,
  // since only false refuses the key.
  const layer = {
    name,
    kind,
    open: false,
    backs: 0,
    isOpen: () => layer.open,
    root: () => null,
    back:
      back ??
      (() => {
        layer.backs++;
      }),
  };
  return layer;
}

describe("layer registry", () => {
  const dialog = fake("dialog", "overlay");
  const player = fake("player", "overlay");
  const details = fake("details", "overlay");
  const login = fake("login", "page", "askToLeave");
  const startUp = fake("start-up", "page", "leave");
  const catalog = fake("catalog", "page");
  const hub = fake("hub", "page", "askToLeave");
  // Array order is priority: the first open entry gets Back, so login and start-up win over the
  // catalog and the hub.
  const all = [dialog, player, details, login, startUp, catalog, hub];

  beforeEach(() => {
    vi.useFakeTimers();
    for (const layer of all) {
      layer.open = false;
      layer.backs = 0;
    }
    toasts.length = 0;
    env.desktop = false;
    env.android = true;
    env.quit.mockClear();
    registerLayers(all);
  });
  afterEach(() => {
    // The hint's timer ends, so the next case starts unarmed.
    vi.runOnlyPendingTimers();
    // Comes last, because pending timers can only be run while the fake ones are installed.
    vi.useRealTimers();
  });

  it.each<[string, Layer & { open: boolean }, (Layer & { open: boolean })[]]>([
    ["everything open: the topmost first", dialog, all],
    ["player before the details under it", player, [player, details, catalog]],
    ["details over a page", details, [details, catalog]],
    ["a page below the hub steps back", catalog, [catalog]],
  ])("%s", (_name, expected, open) => {
    for (const layer of open) layer.open = true;
    expect(backOnTop()).toBe(true);
    for (const layer of all) expect(layer.backs).toBe(layer === expected ? 1 : 0);
  });

  it("lists the open layers from the top down, and the overlays apart from the pages", () => {
    hub.open = true;
    details.open = true;
    player.open = true;
    expect(openLayers().map((layer) => layer.name)).toEqual(["player", "details", "hub"]);
    expect(topOverlay()?.name).toBe("player");
    player.open = details.open = false;
    // The hub is still open, but a page is not an overlay.
    expect(topOverlay()).toBeUndefined();
  });

  it("a step that returns false leaves the key to the caller", () => {
    const refuses = fake("refuses", "overlay", () => false);
    refuses.open = catalog.open = true;
    registerLayers([refuses, ...all]);
    // The refusal is final: Back does not fall through to the open catalog below.
    expect(backOnTop()).toBe(false);
    expect(catalog.backs).toBe(0);
  });

  it("the hub asks once, leaves on the second press, and asks again after the hint", () => {
    hub.open = true;
    expect(backOnTop()).toBe(true);
    expect(toasts).toEqual([EXIT_PROMPT]);
    expect(backOnTop()).toBe(false);
    expect(toasts).toHaveLength(1);
    vi.advanceTimersByTime(EXIT_CONFIRM_MS);
    expect(backOnTop()).toBe(true);
    expect(toasts).toHaveLength(2);
  });

  it("the login screen asks as the hub does, over whichever page is active", () => {
    login.open = catalog.open = true;
    expect(backOnTop()).toBe(true);
    expect(toasts).toEqual([EXIT_PROMPT]);
    expect(catalog.backs).toBe(0);
  });

  it("start-up leaves at once", () => {
    startUp.open = hub.open = true;
    // The hub would have asked, but start-up stands before it and its "leave" skips the prompt.
    expect(backOnTop()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it("a browser tab has nothing to leave: no hint, the key is not the page's", () => {
    env.android = false;
    hub.open = true;
    expect(backOnTop()).toBe(false);
    expect(toasts).toEqual([]);
    // A layer with its own step never reaches the exit rules, so it works in a browser too.
    catalog.open = true;
    hub.open = false;
    expect(backOnTop()).toBe(true);
    expect(catalog.backs).toBe(1);
  });

  it("the desktop window closes itself on the second press", () => {
    env.android = false;
    env.desktop = true;
    hub.open = true;
    expect(backOnTop()).toBe(true);
    expect(env.quit).not.toHaveBeenCalled();
    // True here, unlike on Android, where false hands the leaving to the shell.
    expect(backOnTop()).toBe(true);
    expect(env.quit).toHaveBeenCalledTimes(1);
  });

  it("with nothing open the app asks before leaving", () => {
    // No layer is found, so Back falls to the "askToLeave" default.
    expect(backOnTop()).toBe(true);
    expect(toasts).toEqual([EXIT_PROMPT]);
  });
});
