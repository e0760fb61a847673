// What the window may show and run: only our page (a navigation away is
// refused, a document that arrived anyway is replaced by ours), only the
// build's own scripts, no second window, no popup without a user's action,
// no dialog that holds a headless window. The rules are in page-rules.ts;
// this acts on them over the pipe.
import { dirname } from "node:path";
import type { CdpConnection, CdpMethod, CdpParams, CdpResult } from "./cdp-pipe";
import type { Protocol } from "./cdp-protocol";
import type { WindowOptions } from "./desktop-shell";
import { externalAddress, isOurPage, PopupGate } from "./page-rules";
import { pinnedScript, readPins, type ScriptPins } from "./script-pins";

/** What the guard needs to know of the window it keeps. */
export interface GuardedFrame {
  readonly targetId: string;
  readonly pageUrl: string;
  readonly startupUrl: string;
  readonly options: WindowOptions;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
}

const RESTORE_WINDOW_MS = 10_000;
const RESTORES_PER_WINDOW = 3;

export class PageGuard {
  /** The page's own scripts and their hashes, from the build. */
  private readonly uiDir: string;
  private readonly pins: ScriptPins | undefined;
  private readonly popups = new PopupGate();
  private restoringSince = 0;
  /** True once the window's bridge is in place; documents wait for it (false: it never will be). */
  private documentsMayLoad: Promise<boolean> = Promise.resolve(true);
  private restores = 0;

  constructor(
    private readonly frame: GuardedFrame,
    private readonly cdp: CdpConnection,
    private readonly openExternal: (address: string) => void,
    private readonly log: (line: string) => void,
  ) {
    this.uiDir = dirname(frame.options.pageFile);
    this.pins = readPins(this.uiDir);
    if (!this.pins) log("la interfaz no tiene lista de scripts: no correrá ninguno (ejecuta npm run build)");
  }

  /** No document loads before `ready`: the bridge must be in place before any script of it runs. */
  holdDocumentsUntil(ready: Promise<unknown>): void {
    this.documentsMayLoad = ready.then(
      () => true,
      () => false,
    );
  }

  /** Top-level documents and the page's script files pass through the guard before they load. */
  interceptRequests(): Promise<unknown> {
    return this.frame.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        // The page's scripts are files: each one is checked against the build's list.
        { urlPattern: "file://*", resourceType: "Script", requestStage: "Request" },
      ],
    });
  }

  private isStartupPage(url: string): boolean {
    return url === this.frame.startupUrl;
  }

  /** A top-level document that is not our page never stays: the window goes back to ours. */
  returnToOurPage(url: string): void {
    if (isOurPage(url, this.frame.pageUrl) || url.startsWith("chrome-error:")) return;
    // Chromium's own first page may commit after we attached; our navigation away from it is under way.
    if (this.isStartupPage(url)) return;
    const now = Date.now();
    if (now - this.restoringSince > RESTORE_WINDOW_MS) {
      this.restoringSince = now;
      this.restores = 0;
    }
    if (++this.restores > RESTORES_PER_WINDOW) return;
    this.log(`navegación fuera de la interfaz rechazada: ${url.slice(0, 200)}`);
    this.frame.send("Page.navigate", { url: this.frame.pageUrl }).catch(() => {});
  }

  requestPaused(event: Protocol.Fetch.requestPausedPayload): void {
    if (event.resourceType === "Script") {
      this.answerScript(event);
      return;
    }
    void this.documentsMayLoad.then((mayLoad) => this.answerDocument(event, mayLoad));
  }

  private answerDocument(event: Protocol.Fetch.requestPausedPayload, mayLoad: boolean): void {
    if (!mayLoad) {
      this.frame
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => {});
      return;
    }
    const leaving =
      event.frameId === this.frame.targetId &&
      !isOurPage(event.request.url, this.frame.pageUrl) &&
      !this.isStartupPage(event.request.url);
    if (leaving) this.log(`navegación fuera de la interfaz rechazada: ${event.request.url.slice(0, 200)}`);
    const answer = leaving
      ? this.frame.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      : this.frame.send("Fetch.continueRequest", { requestId: event.requestId });
    answer.catch(() => {});
  }

  private answerScript(event: Protocol.Fetch.requestPausedPayload): void {
    const found = pinnedScript(event.request.url, this.uiDir, this.pins);
    if (!found.ok) this.log(`script rechazado (${found.reason}): ${event.request.url.slice(0, 200)}`);
    // Answered with the very bytes that were checked, so the file cannot change in between.
    const answer = found.ok
      ? this.frame.send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/javascript; charset=utf-8" }],
          body: found.body.toString("base64"),
        })
      : this.frame.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
    answer.catch(() => {});
  }

  windowOpen({ url, userGesture }: Protocol.Page.windowOpenPayload): void {
    const address = externalAddress(url);
    if (!address) return;
    if (this.popups.allow(userGesture === true)) this.openExternal(address);
    else this.log(`ventana emergente sin acción del usuario rechazada: ${address.slice(0, 200)}`);
  }

  /** A headless window has nobody to answer a dialog, which would hold the page forever. */
  dialogOpening(headless: boolean): void {
    if (headless) this.frame.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
  }

  /** A target other than our window: a second page is closed, the developer tools are let go. */
  otherTarget({ sessionId, targetInfo }: Protocol.Target.attachedToTargetPayload): void {
    if (targetInfo.targetId === this.frame.targetId) return;
    const cdp = this.cdp;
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
  }
}
