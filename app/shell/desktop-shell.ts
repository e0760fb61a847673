// The desktop shell layer: the narrow set of platform services the host
// needs. The host never touches an adapter's internals, so another adapter
// (a packaged runtime, for releases) can stand in without changing a handler.

/** One console message of the page, as the web view reports it. */
export interface ConsoleMessage {
  /** "verbose", "info", "warning" or "error". */
  level: string;
  message: string;
  /** The address of the script that logged it; empty when unknown. */
  source: string;
  /** Its line, counted from 1; 0 when unknown. */
  line: number;
}

/**
 * The channel that the preload script receives in the page's main world,
 * before any page script runs. It is the preload's only way to the host.
 */
export interface PageChannel {
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  onPush(listener: (channel: string, payload: unknown) => void): void;
}

/** Serves one request of the page; whatever it answers goes back to the page. */
export type RequestDispatcher = (operation: string, args: unknown) => Promise<unknown>;

/** A window's outer size, in screen pixels. */
export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowOptions {
  /** The size when nothing better is known (and always without a display). */
  width: number;
  height: number;
  /**
   * Under a display the window opens at this size, the one it had when it was
   * last resized; without one it fills the screen's work area.
   */
  lastSize?: WindowSize;
  /** Called (at most every few hundred milliseconds) with the size a user gave the window. */
  onResized?(size: WindowSize): void;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Shown until the page paints, as "#rrggbb". */
  backgroundColor: string;
  /** Absolute path of the local page file. */
  pageFile: string;
  /**
   * Source of a function expression `(channel) => void` run in the page's main
   * world of the top-level frame, before any page script. It must be
   * self-contained: it is text, not a closure of the host. It may still be on
   * its way when the window is asked for: Chromium starts meanwhile.
   */
  preload: string | Promise<string>;
  /**
   * Build settings of the page (`window.ZORVAN_SETTINGS`), set before its own
   * settings script runs, which keeps values already there.
   */
  pageSettings?: Record<string, string> | Promise<Record<string, string> | undefined>;
  /** Opens the developer tools in their own window. */
  devTools: boolean;
  onConsoleMessage?(message: ConsoleMessage): void;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  show(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Puts the window in full screen, or back to its size; answers whether it is now in full screen. */
  toggleFullScreen(): Promise<boolean>;
  /** Pushes a message to the page's preload; dropped when the window or our page is gone. */
  push(channel: string, payload: unknown): void;
  close(): Promise<void>;
}

export interface DesktopShell {
  /** Adds a switch of the web view's engine; only before the platform is ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  /** Requests from the top-level frame of our own page only; every other frame gets no answer. */
  handleRequests(dispatcher: RequestDispatcher): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  onWindowAllClosed(listener: () => void): void;
  /** Runs before the process ends, whether by quit or exit. */
  onWillQuit(listener: () => Promise<void> | void): void;
  /** Closes the window and ends the application with code 0. */
  quit(): Promise<void>;
  exit(code: number): Promise<void>;
  downloadsFolder(): string;
  /** Shows the file selected in the system's file manager (its folder where it cannot select). */
  showItemInFolder(path: string): void;
  /** Opens an http or https address in the system browser; other addresses are refused. */
  openExternal(url: string): Promise<boolean>;
  /** Starts the application again once this process has ended: the same program, or the one given. */
  relaunch(command?: { program: string; args: string[] }): void;
}
