// The window's size and state, asked of the browser over the pipe: minimised,
// restored, full screen, its first size, and the minimum Chromium lacks.
import type { CdpConnection } from "./cdp-pipe";
import type { WindowOptions, WindowSize } from "./desktop-shell";

const SIZE_CHECK_DELAY_MS = 150;

export class WindowBounds {
  windowId = 0;
  private resizeCheck: NodeJS.Timeout | undefined;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly options: WindowOptions,
    private readonly isDestroyed: () => boolean,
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
   * The window's own full screen, asked of the browser over the pipe, so that F11 and the
   * player's control both toggle the same state (a page's request would leave F11 stuck).
   */
  async toggleFullScreen(): Promise<boolean> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    const enter = bounds.windowState !== "fullscreen";
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: enter ? "fullscreen" : "normal" },
    });
    return enter;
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
          if (bounds.windowState !== "normal") return;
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
