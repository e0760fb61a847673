// The one window of the shell: a Chromium page target in app mode, attached
// over the pipe, that shows our page. Its size, its bridge channel and its
// guard are parts of their own; this holds them together and opens it.
import { pathToFileURL } from "node:url";
import { BridgeChannel } from "./bridge-channel";
import type { CdpConnection, CdpMethod, CdpParams, CdpResult } from "./cdp-pipe";
import type { Protocol } from "./cdp-protocol";
import type { ShellWindow, WindowOptions } from "./desktop-shell";
import { PageGuard } from "./page-guard";
import { screenWorkArea, WindowBounds, wholeScreen } from "./window-bounds";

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

/** Chromium's first window as it attached it. */
export interface FirstPage {
  targetId: string;
  sessionId: string;
  /** Held at its start: it runs once it is let go. */
  waiting: boolean;
}

const FIRST_PAGE_WAIT_MS = 15_000;

type Attached = Protocol.Target.attachedToTargetPayload;

/**
 * Has Chromium attach every target it has or opens, from the first message
 * it reads: a new one (a popup, a link to a new window) is held before it runs
 * anything. The first page, at the start page, is the window, attached without
 * being looked for; every other target goes to the window's guard, kept until
 * there is one.
 */
export class TargetAttacher {
  readonly firstPage: Promise<FirstPage>;
  private others: Attached[] = [];
  private guard: ((event: Attached) => void) | undefined;

  constructor(cdp: CdpConnection, startupUrl: string) {
    let found: ((page: FirstPage) => void) | undefined;
    this.firstPage = new Promise((resolve) => {
      found = resolve;
    });
    cdp.onEvent((method, params, sessionId) => {
      if (method !== "Target.attachedToTarget" || sessionId !== undefined) return;
      const event = params as Attached;
      const { type, url } = event.targetInfo;
      // Before its start page commits, Chromium may still name it by the blank page.
      if (found && type === "page" && (url === startupUrl || url === "about:blank" || url === "")) {
        found({
          targetId: event.targetInfo.targetId,
          sessionId: event.sessionId,
          waiting: event.waitingForDebugger,
        });
        found = undefined;
        return;
      }
      if (this.guard) this.guard(event);
      else this.others.push(event);
    });
    void cdp
      .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch(() => {
        // Chromium ended; its start says why.
      });
  }

  /** The targets other than the window, from now on and those that came before. */
  handOthersTo(guard: (event: Attached) => void): void {
    this.guard = guard;
    for (const event of this.others.splice(0)) guard(event);
  }
}

export class ChromiumWindow implements ShellWindow {
  destroyed = false;
  sessionId = "";
  targetId = "";
  readonly pageUrl: string;
  mainFrameUrl = "";
  readonly bounds: WindowBounds;
  readonly channel: BridgeChannel;
  readonly guard: PageGuard;
  readonly closedListeners: (() => void)[] = [];

  constructor(
    private readonly cdp: CdpConnection,
    readonly options: WindowOptions,
    /** The first page Chromium shows, until ours loads. */
    readonly startupUrl: string,
    private readonly firstPage: Promise<FirstPage>,
    openExternal: (address: string) => void,
    log: (line: string) => void,
  ) {
    this.pageUrl = pathToFileURL(options.pageFile).href;
    this.bounds = new WindowBounds(
      cdp,
      options,
      () => this.destroyed,
      () => wholeScreen(this.evaluate),
    );
    this.channel = new BridgeChannel(this, log);
    this.guard = new PageGuard(this, cdp, openExternal, log);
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
    return this.bounds.isMinimized();
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    await this.bounds.restore();
  }

  async toggleFullScreen(): Promise<boolean> {
    if (this.destroyed) return false;
    return this.bounds.toggleFullScreen();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
    await this.send("Page.bringToFront").catch(() => {});
  }

  push(channel: string, payload: unknown): void {
    this.channel.push(channel, payload);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.channel.clearContexts();
    this.bounds.dispose();
    for (const listener of this.closedListeners) listener();
  }

  /** Takes Chromium's first window as it is attached, arms the channel and the guard, and opens our page. */
  async open(headless: boolean): Promise<void> {
    const cdp = this.cdp;
    // Each step waits for Chromium only where the next one needs its answer: Chromium's start is
    // what the user waits for, and every round trip over the pipe comes on top of it.
    let timer: NodeJS.Timeout | undefined;
    const first = await Promise.race([
      this.firstPage,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("Chromium no abrió la ventana")), FIRST_PAGE_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    this.targetId = first.targetId;
    this.sessionId = first.sessionId;
    const { options } = this;
    const windowFound = cdp.send("Browser.getWindowForTarget", { targetId: first.targetId });
    const [preload, pageSettings] = await Promise.all([options.preload, options.pageSettings]);
    const sized = (async () => {
      this.bounds.windowId = (await windowFound).windowId;
      const size = headless
        ? options
        : (options.lastSize ?? (await screenWorkArea(this.evaluate)) ?? options);
      await this.bounds.setFirstSize(size);
    })();
    // The bridge is installed in the page's renderer, which answers once it has started; our
    // page is asked for meanwhile, and its document waits in the guard until the bridge is there.
    const installed = Promise.all([
      this.send("Page.enable"),
      this.send("Runtime.enable"),
      this.send("Log.enable"),
      ...this.channel.install(preload, pageSettings),
      this.send("Emulation.setDefaultBackgroundColorOverride", { color: hexColor(options.backgroundColor) }),
      sized,
    ]);
    this.guard.holdDocumentsUntil(installed);
    await this.guard.interceptRequests();
    // A window Chromium opened after it heard us waits to be let go; its documents are guarded now.
    if (first.waiting) this.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    // Chromium's own first page may start loading after ours did, which aborts ours: then ours goes again.
    let [, navigation] = await Promise.all([installed, this.send("Page.navigate", { url: this.pageUrl })]);
    for (let again = 0; again < 3 && navigation.errorText === "net::ERR_ABORTED"; again++)
      navigation = await this.send("Page.navigate", { url: this.pageUrl });
    if (navigation.errorText)
      throw new Error(`No se pudo abrir la interfaz (${this.pageUrl}): ${navigation.errorText}`);
  }

  private readonly evaluate = async (expression: string): Promise<unknown> => {
    const answer = await this.send("Runtime.evaluate", { expression, returnByValue: true });
    return answer.result.value;
  };
}
