// The window's size and state, asked of the browser over the pipe: minimised,
// restored, full screen, its first size, and the minimum Chromium lacks.
import type { CdpConnection } from "./cdp-pipe";
import type { Protocol } from "./cdp-protocol";
import type { WindowOptions, WindowSize } from "./desktop-shell";

const SIZE_CHECK_DELAY_MS = 150;

type Rect = Required<Pick<Protocol.Browser.Bounds, "left" | "top" | "width" | "height">>;

function rectOf(bounds: Protocol.Browser.Bounds): Rect {
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
}

/** A window manager may nudge a window by a pixel or two; that is still the same place. */
function sameRect(bounds: Protocol.Browser.Bounds, rect: Rect): boolean {
  const got = rectOf(bounds);
  return (
    Math.abs(got.left - rect.left) <= 2 &&
    Math.abs(got.top - rect.top) <= 2 &&
    Math.abs(got.width - rect.width) <= 2 &&
    Math.abs(got.height - rect.height) <= 2
  );
}

export class WindowBounds {
  windowId = 0;
  private resizeCheck: NodeJS.Timeout | undefined;
  /** The bounds before filling the screen, and the screen's, while the window fills it. */
  private filled: { before: Protocol.Browser.Bounds; screen: Rect } | undefined;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly options: WindowOptions,
    private readonly isDestroyed: () => boolean,
    private readonly screenRect: () => Promise<Rect | undefined>,
  ) {}

  async isMinimized(): Promise<boolean> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState === "minimized";
  }

  async restore(): Promise<void> {
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: "normal" },
    });
  }

  /**
   * Full screen by the window's bounds: at the screen's origin and of the screen's size,
   * while the browser's own state stays "normal". The browser's full screen state would
   * show its own notice, in English and over our page, with no switch to silence it.
   * F11 and the player's control both come here, so they toggle the same thing.
   */
  async toggleFullScreen(): Promise<boolean> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    if (bounds.windowState === "fullscreen") {
      // Put there by someone else (a window manager's key): leaving it is what a toggle means.
      await this.setBounds({ windowState: "normal" });
      return false;
    }
    const filled = this.filled;
    if (filled && sameRect(bounds, filled.screen)) {
      this.filled = undefined;
      await this.setBounds({ windowState: "normal" });
      await this.setBounds(rectOf(filled.before));
      if (filled.before.windowState === "maximized") await this.setBounds({ windowState: "maximized" });
      return false;
    }
    const screen = await this.screenRect();
    if (!screen) throw new Error("No se pudo leer el tamaño de la pantalla");
    if (bounds.windowState !== "normal") await this.setBounds({ windowState: "normal" });
    // Chromium makes a window exactly the screen's size a pixel smaller, lest a window manager
    // take it for full screen; one pixel more, below the screen's edge, leaves no gap.
    const fill = { ...screen, height: screen.height + 1 };
    this.filled = { before: bounds, screen: fill };
    await this.setBounds(fill);
    return true;
  }

  private async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  /** The first size: the one the user left, else the screen's work area, never below the minimum. */
  async setFirstSize(size: WindowSize): Promise<void> {
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: {
          width: Math.max(size.width, this.options.minWidth),
          height: Math.max(size.height, this.options.minHeight),
        },
      })
      .catch(() => {});
  }

  /** Chromium has no minimum window size; a resize below it is undone. */
  scheduleMinimumSizeCheck(): void {
    clearTimeout(this.resizeCheck);
    this.resizeCheck = setTimeout(() => {
      if (this.isDestroyed()) return;
      this.cdp
        .send("Browser.getWindowBounds", { windowId: this.windowId })
        .then(({ bounds }) => {
          if (this.filled && !sameRect(bounds, this.filled.screen)) this.filled = undefined;
          if (bounds.windowState !== "normal" || this.filled) return;
          const width = Math.max(bounds.width ?? 0, this.options.minWidth);
          const height = Math.max(bounds.height ?? 0, this.options.minHeight);
          if (width === bounds.width && height === bounds.height) {
            this.options.onResized?.({ width, height });
            return;
          }
          return this.cdp.send("Browser.setWindowBounds", {
            windowId: this.windowId,
            bounds: { width, height },
          });
        })
        .catch(() => {});
    }, SIZE_CHECK_DELAY_MS);
  }

  dispose(): void {
    clearTimeout(this.resizeCheck);
  }
}

/** The screen's work area, as a page of ours reads it; unknown when it cannot be read. */
export async function screenWorkArea(
  evaluate: (expression: string) => Promise<unknown>,
): Promise<WindowSize | undefined> {
  try {
    const [width, height] = ((await evaluate("[screen.availWidth, screen.availHeight]")) ?? []) as unknown[];
    if (typeof width !== "number" || typeof height !== "number" || width < 1 || height < 1) return undefined;
    return { width, height };
  } catch {
    return undefined;
  }
}

/**
 * The whole screen the window is on, as a page of ours reads it; unknown when it cannot be read.
 * The page sees the work area's origin; the screen's is that less the panels a desktop keeps
 * at its top or left (the usual places; a panel at the right of a second screen is missed).
 */
export async function wholeScreen(
  evaluate: (expression: string) => Promise<unknown>,
): Promise<Rect | undefined> {
  try {
    const values = ((await evaluate(
      "[screen.availLeft ?? 0, screen.availTop ?? 0, screen.width, screen.height, screen.availWidth, screen.availHeight]",
    )) ?? []) as unknown[];
    if (values.length !== 6 || !values.every((value) => typeof value === "number")) return undefined;
    const [availLeft, availTop, width, height, availWidth, availHeight] = values as number[];
    if (width < 1 || height < 1) return undefined;
    return {
      left: Math.max(0, availLeft - (width - availWidth)),
      top: Math.max(0, availTop - (height - availHeight)),
      width,
      height,
    };
  } catch {
    return undefined;
  }
}
