// The desktop shell on a system Chromium: one window in app mode (no tabs,
// no address bar), driven over the DevTools protocol through the pipes of
// --remote-debugging-pipe, with a profile folder of its own. The process,
// the window, its channel, its guard and the event routing are files of
// their own; this is the DesktopShell they make together.
import { mkdirSync } from "node:fs";
import type { CdpMethod } from "./cdp-pipe";
import { cdpRouter } from "./cdp-router";
import { chromiumArguments, findChromium, writeStartupPage } from "./chromium-command";
import {
  type ChromiumProcess,
  isRunning,
  startChromium,
  startDetached,
  startFailure,
  stopChromium,
  writePreferences,
} from "./chromium-process";
import { ChromiumWindow, TargetAttacher } from "./chromium-window";
import type { DesktopShell, RequestDispatcher, ShellWindow, WindowOptions } from "./desktop-shell";
import { openWithSystem, revealInFileManager } from "./open-external";
import { externalAddress } from "./page-rules";
import { userDownloadsDir } from "./user-folders";

export interface ChromiumShellOptions {
  /** The Chromium executable; found on the search path when unset. */
  chromiumPath?: string;
  headless: boolean;
  profileDir: string;
  /** Opens web addresses for the page; the system browser unless replaced (tests). */
  openExternal?: (url: string) => Promise<void> | void;
  /** Shows a file in the file manager; the system's own unless replaced (tests). */
  showItemInFolder?: (path: string) => void;
  /** Ends the process; replaced in tests. */
  exitProcess?: (code: number) => void;
  /** Notes of the shell itself (never page data). */
  log?: (line: string) => void;
}

/** For tests only: reach into the window the way a user or a test runner would. */
export interface ShellTestAccess {
  /** The fresh names of this launch's channel, so a test can play an attacker who knows them. */
  names(): { world: string; binding: string; deliver: string };
  /** Chromium's process id, so a test can make sure it ended. */
  chromiumPid(): number | undefined;
  evaluate(expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
  send(method: string, params?: Record<string, unknown>, target?: "page" | "browser"): Promise<unknown>;
  /** Closes the window as its close button does. */
  closeWindow(): Promise<void>;
}

/** What Chromium's command line takes from the window. */
export type LaunchOptions = Pick<
  WindowOptions,
  "width" | "height" | "title" | "backgroundColor" | "devTools"
>;

export class ChromiumShell implements DesktopShell {
  private readonly switches: string[] = [];
  private ready = false;
  private dispatcher: RequestDispatcher | undefined;
  private allClosedListeners: (() => void)[] = [];
  private willQuitListeners: (() => Promise<void> | void)[] = [];
  private chromium: ChromiumProcess | undefined;
  private startupUrl = "";
  private targets: TargetAttacher | undefined;
  private window: ChromiumWindow | undefined;
  private ending: Promise<void> | undefined;
  private relaunchCommand: { program: string; args: string[] } | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ChromiumShellOptions) {
    this.log = options.log ?? ((line) => console.error(`[shell] ${line}`));
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) throw new Error(`el interruptor ${name} llega después de que la plataforma está lista`);
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  async whenReady(): Promise<void> {
    if (!findChromium(this.options.chromiumPath)) {
      throw new Error(
        this.options.chromiumPath
          ? `No se encontró Chromium en ${this.options.chromiumPath}`
          : "No se encontró Chromium: instálalo o indica su ruta en ZORVAN_CHROMIUM",
      );
    }
    this.ready = true;
  }

  handleRequests(dispatcher: RequestDispatcher): void {
    this.dispatcher = dispatcher;
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onWillQuit(listener: () => Promise<void> | void): void {
    this.willQuitListeners.push(listener);
  }

  /**
   * Starts Chromium for the window, before the window is asked for: its own
   * start is the longest step of the application's, and the host's other
   * work runs meanwhile. `createWindow` takes this process; without a launch
   * it starts one itself.
   */
  launch(window: LaunchOptions): void {
    if (!this.ready) throw new Error("Chromium se inicia cuando la plataforma está lista");
    if (this.chromium) return;
    const executable = findChromium(this.options.chromiumPath)!;
    mkdirSync(this.options.profileDir, { recursive: true });
    writePreferences(this.options.profileDir);
    this.startupUrl = writeStartupPage(this.options.profileDir, window.title, window.backgroundColor);
    // Chromium's sandbox cannot start for root; anyone else keeps it.
    const isRoot = process.getuid?.() === 0;
    if (isRoot) this.log("se ejecuta como root: Chromium arranca sin su aislamiento (--no-sandbox)");
    const args = chromiumArguments({
      profileDir: this.options.profileDir,
      headless: this.options.headless,
      width: window.width,
      height: window.height,
      startUrl: this.startupUrl,
      devTools: window.devTools,
      switches: this.switches,
      isRoot,
    });
    this.chromium = startChromium(executable, args, () => this.window?.markDestroyed());
    this.targets = new TargetAttacher(this.chromium.cdp, this.startupUrl);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (!this.ready) throw new Error("la ventana se crea cuando la plataforma está lista");
    if (this.window) throw new Error("esta aplicación tiene una sola ventana");
    this.launch(options);
    const chromium = this.chromium!;
    const win = new ChromiumWindow(
      chromium.cdp,
      options,
      this.startupUrl,
      this.targets!.firstPage,
      (address) => void this.openExternal(address),
      this.log,
    );
    this.window = win;
    chromium.cdp.onEvent(
      cdpRouter(win, {
        headless: this.options.headless,
        onRequest: (event) => win.channel.answer(event, this.dispatcher),
      }),
    );
    this.targets!.handOthersTo((event) => win.guard.otherTarget(event));
    try {
      await Promise.race([win.open(this.options.headless), chromium.exited]);
    } catch (error) {
      throw await startFailure(chromium, error);
    }
    // Only a window that opened can be the last one closed; a failed start says why instead.
    win.closedListeners.push(() => this.windowClosed());
    if (win.destroyed) this.windowClosed();
    return win;
  }

  private windowClosed(): void {
    for (const listener of this.allClosedListeners) listener();
  }

  /** Closes Chromium (asking first, then by force) and runs the quit listeners. */
  private end(code: number): Promise<void> {
    this.ending ??= (async () => {
      await stopChromium(this.chromium);
      for (const listener of this.willQuitListeners) {
        try {
          await listener();
        } catch (error) {
          this.log(`al salir: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      if (this.relaunchCommand) startDetached(this.relaunchCommand, this.log);
      (this.options.exitProcess ?? process.exit)(code);
    })();
    return this.ending;
  }

  quit(): Promise<void> {
    return this.end(0);
  }

  exit(code: number): Promise<void> {
    return this.end(code);
  }

  /** Ends Chromium at once; for a host that is being torn down without ceremony. */
  killNow(): void {
    const child = this.chromium?.child;
    if (isRunning(child)) child.kill("SIGKILL");
  }

  downloadsFolder(): string {
    return userDownloadsDir();
  }

  showItemInFolder(path: string): void {
    if (this.options.showItemInFolder) this.options.showItemInFolder(path);
    else void revealInFileManager(path);
  }

  async openExternal(url: string): Promise<boolean> {
    const address = externalAddress(url);
    if (!address) return false;
    if (this.options.openExternal) await this.options.openExternal(address);
    else openWithSystem(address);
    return true;
  }

  relaunch(command?: { program: string; args: string[] }): void {
    this.relaunchCommand = command ?? {
      program: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    };
  }

  testAccess(): ShellTestAccess {
    const shell = this;
    return {
      names() {
        const names = shell.window?.channel.names;
        if (!names) throw new Error("no hay ventana");
        return { world: names.world, binding: names.binding, deliver: names.deliver };
      },
      chromiumPid: () => shell.chromium?.child.pid,
      async evaluate(expression, options = {}) {
        const win = shell.window;
        if (!win || win.destroyed) throw new Error("no hay ventana");
        const result = await win.send("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture: options.userGesture,
        });
        if (result.exceptionDetails) {
          throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
        }
        return result.result.value;
      },
      async send(method, params, target = "page") {
        const win = shell.window;
        const cdp = shell.chromium?.cdp;
        if (!win || !cdp) throw new Error("no hay ventana");
        return cdp.send(method as CdpMethod, params as never, target === "page" ? win.sessionId : undefined);
      },
      async closeWindow() {
        await shell.window?.close();
      },
    };
  }
}
