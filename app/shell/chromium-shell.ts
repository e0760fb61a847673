// The desktop shell on a system Chromium: one window in app mode (no tabs,
// no address bar), driven over the DevTools protocol through the pipes of
// --remote-debugging-pipe, with a profile folder of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { CdpConnection, type CdpMethod, type CdpParams, type CdpResult } from "./cdp-pipe";
import type { Protocol } from "./cdp-protocol";
import { chromiumArguments, findChromium, startupPage } from "./chromium-command";
import type {
  DesktopShell,
  RequestDispatcher,
  ShellWindow,
  WindowOptions,
  WindowSize,
} from "./desktop-shell";
import { openWithSystem, revealInFileManager } from "./open-external";
import {
  consoleFromApiCall,
  consoleFromException,
  consoleFromLogEntry,
  type ExecutionContextInfo,
  externalAddress,
  isOurPage,
  PopupGate,
  speaksForOurPage,
} from "./page-rules";
import { isolatedWorldScript, mainWorldScript, type RuntimeNames } from "./page-runtime";
import { pinnedScript, readPins, type ScriptPins } from "./script-pins";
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

const CLOSE_GRACE_MS = 3000;
const EXIT_REASON_WAIT_MS = 2000;

function delay(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms));
}

/**
 * Why Chromium ended, in its own words: its last error lines without their
 * log prefixes, else the last lines it wrote.
 */
export function chromiumEndText(code: number | string | null, output: string): string {
  const prefix = /^\[[\d:./]+:([A-Z]+):[^\]]*\]\s*/;
  const lines = output.split("\n").filter((line) => line.trim());
  const errors = lines.filter((line) => /^(ERROR|FATAL)$/.test(prefix.exec(line)?.[1] ?? ""));
  const said = (errors.length ? errors : lines)
    .slice(-2)
    .map((line) => line.replace(prefix, "").trim())
    .join(" · ")
    .slice(-600);
  // 21: the profile folder belongs to another Chromium, which was handed the start (or refused it).
  const meaning = code === 21 ? ": otro Chromium ya usa la carpeta de perfil" : "";
  return `Chromium terminó al iniciar (código ${code ?? "?"}${meaning})${said ? `: ${said}` : ""}`;
}

function randomName(): string {
  return randomBytes(12).toString("hex");
}

function hexColor(color: string): Protocol.DOM.RGBA {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return { r: 0, g: 0, b: 0, a: 1 };
  return {
    r: Number.parseInt(match[1], 16),
    g: Number.parseInt(match[2], 16),
    b: Number.parseInt(match[3], 16),
    a: 1,
  };
}

/**
 * Profile preferences the window needs: no offer to translate the page, and
 * the developer tools undocked, in a window of their own.
 */
function writePreferences(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, Record<string, unknown>> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // A new profile has no preferences yet.
  }
  prefs.translate = { ...prefs.translate, enabled: false };
  const devtools = (prefs.devtools ?? {}) as { preferences?: Record<string, unknown> };
  devtools.preferences = { ...devtools.preferences, currentDockState: '"undocked"' };
  prefs.devtools = devtools;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

class ChromiumWindow implements ShellWindow {
  destroyed = false;
  sessionId = "";
  targetId = "";
  windowId = 0;
  pageUrl: string;
  /** The page's own scripts and their hashes, from the build. */
  readonly uiDir: string;
  readonly pins: ScriptPins | undefined;
  mainFrameUrl = "";
  readonly contexts = new Map<number, ExecutionContextInfo>();
  readonly names: RuntimeNames;
  private restoringSince = 0;
  private restores = 0;
  private resizeCheck: NodeJS.Timeout | undefined;
  readonly closedListeners: (() => void)[] = [];

  constructor(
    private readonly cdp: CdpConnection,
    readonly options: WindowOptions,
    private readonly log: (line: string) => void,
  ) {
    this.pageUrl = pathToFileURL(options.pageFile).href;
    this.uiDir = dirname(options.pageFile);
    this.pins = readPins(this.uiDir);
    if (!this.pins) log("la interfaz no tiene lista de scripts: no correrá ninguno (ejecuta npm run build)");
    this.names = {
      page: this.pageUrl.split(/[?#]/)[0],
      world: `zorvan-${randomName()}`,
      binding: `__zorvan_${randomName()}`,
      deliver: `__zorvan_${randomName()}`,
      ask: `zorvan-${randomName()}`,
      offer: `zorvan-${randomName()}`,
    };
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.cdp.send(method, params, this.sessionId);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    await this.send("Page.bringToFront").catch(() => {});
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState === "minimized";
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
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
    if (this.destroyed) return false;
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    const enter = bounds.windowState !== "fullscreen";
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: enter ? "fullscreen" : "normal" },
    });
    return enter;
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
    await this.send("Page.bringToFront").catch(() => {});
  }

  speaksForOurPage(contextId: number): boolean {
    return speaksForOurPage(this.contexts.get(contextId), {
      bridgeWorld: this.names.world,
      topFrameId: this.targetId,
      topFrameUrl: this.mainFrameUrl,
      pageUrl: this.pageUrl,
    });
  }

  /** The isolated world of our page's top-level frame, when our page is what the window shows. */
  bridgeContext(): number | undefined {
    if (this.destroyed) return undefined;
    for (const id of this.contexts.keys()) if (this.speaksForOurPage(id)) return id;
    return undefined;
  }

  deliver(contextId: number, message: unknown): void {
    this.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (message) { globalThis[${JSON.stringify(this.names.deliver)}](message); }`,
      executionContextId: contextId,
      arguments: [{ value: message }],
    }).catch(() => {
      // The document went away while the answer was on its way; nobody waits for it any more.
    });
  }

  push(channel: string, payload: unknown): void {
    const contextId = this.bridgeContext();
    if (contextId !== undefined) this.deliver(contextId, { t: "push", channel, payload });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contexts.clear();
    clearTimeout(this.resizeCheck);
    for (const listener of this.closedListeners) listener();
  }

  /** A top-level document that is not our page never stays: the window goes back to ours. */
  returnToOurPage(url: string): void {
    if (isOurPage(url, this.pageUrl) || url.startsWith("chrome-error:")) return;
    // Chromium's own first page may commit after we attached; our navigation away from it is under way.
    if (url === startupPage(this.options.title, this.options.backgroundColor)) return;
    const now = Date.now();
    if (now - this.restoringSince > 10_000) {
      this.restoringSince = now;
      this.restores = 0;
    }
    if (++this.restores > 3) return;
    this.log(`navegación fuera de la interfaz rechazada: ${url.slice(0, 200)}`);
    this.send("Page.navigate", { url: this.pageUrl }).catch(() => {});
  }

  /** Chromium has no minimum window size; a resize below it is undone. */
  scheduleMinimumSizeCheck(): void {
    clearTimeout(this.resizeCheck);
    this.resizeCheck = setTimeout(() => {
      if (this.destroyed) return;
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
    }, 150);
  }
}

/** The screen's work area, as the start page (ours) reads it; unknown when it cannot be read. */
async function screenWorkArea(win: ChromiumWindow): Promise<WindowSize | undefined> {
  try {
    const answer = await win.send("Runtime.evaluate", {
      expression: "[screen.availWidth, screen.availHeight]",
      returnByValue: true,
    });
    const [width, height] = (answer.result.value ?? []) as unknown[];
    if (typeof width !== "number" || typeof height !== "number" || width < 1 || height < 1) return undefined;
    return { width, height };
  } catch {
    return undefined;
  }
}

export class ChromiumShell implements DesktopShell {
  private readonly switches: string[] = [];
  private ready = false;
  private dispatcher: RequestDispatcher | undefined;
  private allClosedListeners: (() => void)[] = [];
  private willQuitListeners: (() => Promise<void> | void)[] = [];
  private child: ChildProcess | undefined;
  private cdp: CdpConnection | undefined;
  private window: ChromiumWindow | undefined;
  private ending: Promise<void> | undefined;
  private relaunchCommand: { program: string; args: string[] } | undefined;
  private stderrTail = "";
  private readonly popups = new PopupGate();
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

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (!this.ready) throw new Error("la ventana se crea cuando la plataforma está lista");
    if (this.window) throw new Error("esta aplicación tiene una sola ventana");
    const executable = findChromium(this.options.chromiumPath)!;
    mkdirSync(this.options.profileDir, { recursive: true });
    writePreferences(this.options.profileDir);
    // Chromium's sandbox cannot start for root; anyone else keeps it.
    const isRoot = process.getuid?.() === 0;
    if (isRoot) this.log("se ejecuta como root: Chromium arranca sin su aislamiento (--no-sandbox)");
    const args = chromiumArguments({
      profileDir: this.options.profileDir,
      headless: this.options.headless,
      width: options.width,
      height: options.height,
      startUrl: startupPage(options.title, options.backgroundColor),
      devTools: options.devTools,
      switches: this.switches,
      isRoot,
    });
    const child = spawn(executable, args, {
      // On Linux Chromium takes its own language from the environment, not from --lang.
      env: { ...process.env, LANGUAGE: "es_MX:es" },
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    });
    this.child = child;
    // What Chromium says of itself, to tell why it would not start.
    const keepTail = (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-4000);
    };
    child.stdout?.on("data", keepTail);
    child.stderr?.on("data", keepTail);
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    const win = new ChromiumWindow(cdp, options, this.log);
    this.window = win;
    const exited = new Promise<never>((_, reject) => {
      child.once("exit", (code, signal) => {
        cdp.close();
        win.markDestroyed();
        // Its last words may still be on their way through the pipe.
        setTimeout(() => reject(new Error(chromiumEndText(signal ?? code, this.stderrTail))), 100);
      });
      child.once("error", (error) => reject(error));
    });
    exited.catch(() => {});
    cdp.onEvent((method, params, sessionId) => this.onEvent(win, method, params, sessionId));
    try {
      await Promise.race([this.attach(win), exited]);
    } catch (error) {
      // The pipe closes just before the process ends: when it is ending, its own reason is the one to tell.
      const ended = await Promise.race([
        exited.catch((reason: unknown) => reason),
        delay(EXIT_REASON_WAIT_MS),
      ]);
      throw ended instanceof Error ? ended : error;
    }
    // Only a window that opened can be the last one closed; a failed start says why instead.
    win.closedListeners.push(() => this.windowClosed());
    if (win.destroyed) this.windowClosed();
    return win;
  }

  private async attach(win: ChromiumWindow): Promise<void> {
    const cdp = this.cdp!;
    await cdp.send("Browser.getVersion");
    let target: Protocol.Target.TargetInfo | undefined;
    for (let attempt = 0; attempt < 200 && !target; attempt++) {
      const { targetInfos } = await cdp.send("Target.getTargets");
      target = targetInfos.find((info) => info.type === "page" && info.url.startsWith("data:"));
      if (!target) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!target) throw new Error("Chromium no abrió la ventana");
    win.targetId = target.targetId;
    // Every other window Chromium opens (popups, links to a new window) is held
    // before it runs anything, and closed.
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { sessionId } = await cdp.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    });
    win.sessionId = sessionId;
    const { names, options } = win;
    const [preload, pageSettings] = await Promise.all([options.preload, options.pageSettings]);
    await Promise.all([
      win.send("Page.enable"),
      win.send("Runtime.enable"),
      win.send("Log.enable"),
      win.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world }),
      win.send("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedWorldScript(names),
        worldName: names.world,
      }),
      win.send("Page.addScriptToEvaluateOnNewDocument", {
        source: mainWorldScript(names, preload, pageSettings),
      }),
      win.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          // The page's scripts are files: each one is checked against the build's list.
          { urlPattern: "file://*", resourceType: "Script", requestStage: "Request" },
        ],
      }),
      win.send("Emulation.setDefaultBackgroundColorOverride", { color: hexColor(options.backgroundColor) }),
    ]);
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: target.targetId });
    win.windowId = windowId;
    const size = this.options.headless
      ? options
      : (options.lastSize ?? (await screenWorkArea(win)) ?? options);
    await cdp
      .send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          width: Math.max(size.width, options.minWidth),
          height: Math.max(size.height, options.minHeight),
        },
      })
      .catch(() => {});
    // Chromium's own first page may start loading after ours did, which aborts ours: then ours goes again.
    let navigation = await win.send("Page.navigate", { url: win.pageUrl });
    for (let again = 0; again < 3 && navigation.errorText === "net::ERR_ABORTED"; again++)
      navigation = await win.send("Page.navigate", { url: win.pageUrl });
    if (navigation.errorText)
      throw new Error(`No se pudo abrir la interfaz (${win.pageUrl}): ${navigation.errorText}`);
  }

  private onEvent(win: ChromiumWindow, method: string, params: unknown, sessionId: string | undefined): void {
    if (sessionId === undefined) {
      this.onBrowserEvent(win, method, params);
      return;
    }
    if (sessionId !== win.sessionId) return;
    switch (method) {
      case "Runtime.executionContextCreated": {
        const { context } = params as Protocol.Runtime.executionContextCreatedPayload;
        const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? "";
        win.contexts.set(context.id, { name: context.name, frameId });
        break;
      }
      case "Runtime.executionContextDestroyed":
        win.contexts.delete((params as Protocol.Runtime.executionContextDestroyedPayload).executionContextId);
        break;
      case "Runtime.executionContextsCleared":
        win.contexts.clear();
        break;
      case "Page.frameNavigated": {
        const { frame } = params as Protocol.Page.frameNavigatedPayload;
        if (frame.parentId) break;
        win.mainFrameUrl = frame.url;
        win.returnToOurPage(frame.url);
        break;
      }
      case "Page.navigatedWithinDocument": {
        const event = params as Protocol.Page.navigatedWithinDocumentPayload;
        if (event.frameId === win.targetId) win.mainFrameUrl = event.url;
        break;
      }
      case "Runtime.bindingCalled":
        this.onRequest(win, params as Protocol.Runtime.bindingCalledPayload);
        break;
      case "Fetch.requestPaused": {
        const event = params as Protocol.Fetch.requestPausedPayload;
        if (event.resourceType === "Script") {
          this.answerScript(win, event);
          break;
        }
        const leaving =
          event.frameId === win.targetId &&
          !isOurPage(event.request.url, win.pageUrl) &&
          event.request.url !== startupPage(win.options.title, win.options.backgroundColor);
        if (leaving)
          this.log(`navegación fuera de la interfaz rechazada: ${event.request.url.slice(0, 200)}`);
        const answer = leaving
          ? win.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
          : win.send("Fetch.continueRequest", { requestId: event.requestId });
        answer.catch(() => {});
        break;
      }
      case "Page.windowOpen": {
        const { url, userGesture } = params as Protocol.Page.windowOpenPayload;
        const address = externalAddress(url);
        if (!address) break;
        if (this.popups.allow(userGesture === true)) void this.openExternal(address);
        else this.log(`ventana emergente sin acción del usuario rechazada: ${address.slice(0, 200)}`);
        break;
      }
      case "Page.javascriptDialogOpening":
        // A headless window has nobody to answer a dialog, which would hold the page forever.
        if (this.options.headless) win.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
        break;
      case "Page.frameResized":
        win.scheduleMinimumSizeCheck();
        break;
      case "Runtime.consoleAPICalled":
        win.options.onConsoleMessage?.(
          consoleFromApiCall(params as Protocol.Runtime.consoleAPICalledPayload),
        );
        break;
      case "Runtime.exceptionThrown":
        win.options.onConsoleMessage?.(
          consoleFromException(params as Protocol.Runtime.exceptionThrownPayload),
        );
        break;
      case "Log.entryAdded":
        win.options.onConsoleMessage?.(consoleFromLogEntry(params as Protocol.Log.entryAddedPayload));
        break;
      case "Inspector.detached":
        win.markDestroyed();
        break;
    }
  }

  private onBrowserEvent(win: ChromiumWindow, method: string, params: unknown): void {
    if (method === "Target.attachedToTarget") {
      const { sessionId, targetInfo } = params as Protocol.Target.attachedToTargetPayload;
      if (targetInfo.targetId === win.targetId) return;
      const cdp = this.cdp!;
      const isToolsWindow = targetInfo.url.startsWith("devtools://") || targetInfo.type !== "page";
      if (targetInfo.type === "page" && !isToolsWindow) {
        // A second window never gets our bridge: its address, when it is a web
        // address, already went to the system browser. It is let go before it
        // is closed, because a popup held at its start also holds the page
        // that opened it (they share one renderer).
        cdp
          .send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
          .catch(() => {})
          .then(() => cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }))
          .catch(() => {});
        return;
      }
      cdp
        .send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
        .catch(() => {})
        .then(() => cdp.send("Target.detachFromTarget", { sessionId }))
        .catch(() => {});
      return;
    }
    if (method === "Target.detachedFromTarget") {
      const event = params as Protocol.Target.detachedFromTargetPayload;
      if (event.sessionId === win.sessionId) win.markDestroyed();
      return;
    }
    if (method === "Target.targetDestroyed") {
      const event = params as Protocol.Target.targetDestroyedPayload;
      if (event.targetId === win.targetId) win.markDestroyed();
    }
  }

  private onRequest(win: ChromiumWindow, event: Protocol.Runtime.bindingCalledPayload): void {
    if (event.name !== win.names.binding) return;
    // Only the isolated world of our page's top-level frame speaks for the page;
    // an iframe, or a document the window was taken to, gets no answer at all.
    if (!win.speaksForOurPage(event.executionContextId)) return;
    let request: { id?: unknown; operation?: unknown; args?: unknown };
    try {
      request = JSON.parse(event.payload);
    } catch {
      return;
    }
    const { id } = request;
    if (typeof id !== "number" || typeof request.operation !== "string" || !this.dispatcher) return;
    const contextId = event.executionContextId;
    this.dispatcher(request.operation, request.args).then(
      (value) => win.deliver(contextId, { t: "res", id, value }),
      (error: unknown) => {
        this.log(
          `una solicitud falló sin respuesta: ${error instanceof Error ? error.message : String(error)}`,
        );
        win.deliver(contextId, { t: "fail", id });
      },
    );
  }

  private windowClosed(): void {
    for (const listener of this.allClosedListeners) listener();
  }

  /** Closes Chromium (asking first, then by force) and runs the quit listeners. */
  private end(code: number): Promise<void> {
    this.ending ??= (async () => {
      const child = this.child;
      if (child && child.exitCode === null && child.signalCode === null) {
        const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        this.cdp?.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
        await gone;
        clearTimeout(timer);
      }
      for (const listener of this.willQuitListeners) {
        try {
          await listener();
        } catch (error) {
          this.log(`al salir: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      if (this.relaunchCommand) {
        const { program, args } = this.relaunchCommand;
        try {
          const child = spawn(program, args, { detached: true, stdio: "ignore" });
          child.on("error", (error) => this.log(`no se pudo reiniciar: ${error.message}`));
          child.unref();
        } catch (error) {
          this.log(`no se pudo reiniciar: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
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
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }

  downloadsFolder(): string {
    return userDownloadsDir();
  }

  showItemInFolder(path: string): void {
    if (this.options.showItemInFolder) this.options.showItemInFolder(path);
    else void revealInFileManager(path);
  }

  private answerScript(win: ChromiumWindow, event: Protocol.Fetch.requestPausedPayload): void {
    const found = pinnedScript(event.request.url, win.uiDir, win.pins);
    if (!found.ok) this.log(`script rechazado (${found.reason}): ${event.request.url.slice(0, 200)}`);
    // Answered with the very bytes that were checked, so the file cannot change in between.
    const answer = found.ok
      ? win.send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/javascript; charset=utf-8" }],
          body: found.body.toString("base64"),
        })
      : win.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
    answer.catch(() => {});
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
        const names = shell.window?.names;
        if (!names) throw new Error("no hay ventana");
        return { world: names.world, binding: names.binding, deliver: names.deliver };
      },
      chromiumPid: () => shell.child?.pid,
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
        if (!win || !shell.cdp) throw new Error("no hay ventana");
        return shell.cdp.send(
          method as CdpMethod,
          params as never,
          target === "page" ? win.sessionId : undefined,
        );
      },
      async closeWindow() {
        await shell.window?.close();
      },
    };
  }
}
