// Where each DevTools event of the shell goes: events of our window's session
// to its bridge channel, its guard, its size or the console; events of the
// browser (ours going away) to the window. Other targets reach the guard
// through the shell's TargetAttacher.
import type { CdpEventListener } from "./cdp-pipe";
import type { Protocol } from "./cdp-protocol";
import type { ChromiumWindow } from "./chromium-window";
import { consoleFromApiCall, consoleFromException, consoleFromLogEntry } from "./page-rules";

export interface RouterTargets {
  /**
   * Passed to the guard with each dialog that opens; the router itself does not act on it.
   */
  readonly headless: boolean;
  /** A request of the page, through the channel's binding. */
  onRequest(event: Protocol.Runtime.bindingCalledPayload): void;
}

/**
 * An event without a session id comes from the browser as a whole, one with the window's id from
 * our page; any other session matches neither branch and is dropped. The id is read from the
 * window at each event, not copied when the router is made, because createWindow registers the
 * router before it opens the window.
 */
export function cdpRouter(win: ChromiumWindow, targets: RouterTargets): CdpEventListener {
  return (method, params, sessionId) => {
    if (sessionId === undefined) browserEvent(win, method, params);
    else if (sessionId === win.sessionId) windowEvent(win, targets, method, params);
  };
}

function windowEvent(win: ChromiumWindow, targets: RouterTargets, method: string, params: unknown): void {
  switch (method) {
    // This case and the next two keep the channel's context map in step with the page. A context
    // that stayed in the map after its document went could still be picked as the target of a
    // push.
    case "Runtime.executionContextCreated":
      win.channel.contextCreated(params as Protocol.Runtime.executionContextCreatedPayload);
      break;
    case "Runtime.executionContextDestroyed":
      win.channel.contextDestroyed(
        (params as Protocol.Runtime.executionContextDestroyedPayload).executionContextId,
      );
      break;
    case "Runtime.executionContextsCleared":
      win.channel.clearContexts();
      break;
    case "Page.frameNavigated": {
      const { frame } = params as Protocol.Page.frameNavigatedPayload;
      // A frame with a parent is an iframe. Its address must not replace the top-level one, which
      // the channel compares when it decides who speaks for our page.
      if (frame.parentId) break;
      // Stored before the guard runs, so the channel already judges by the new address while the
      // guard reacts to it.
      win.mainFrameUrl = frame.url;
      win.guard.returnToOurPage(frame.url);
      break;
    }
    case "Page.navigatedWithinDocument": {
      const event = params as Protocol.Page.navigatedWithinDocumentPayload;
      // This event carries no parent id, so the top-level frame is recognised by its id being
      // equal to the target's. It covers address changes without a new document, such as a new
      // hash or history.pushState, so the contexts stay and the guard is not called.
      if (event.frameId === win.targetId) win.mainFrameUrl = event.url;
      break;
    }
    case "Runtime.bindingCalled":
      targets.onRequest(params as Protocol.Runtime.bindingCalledPayload);
      break;
    case "Fetch.requestPaused":
      win.guard.requestPaused(params as Protocol.Fetch.requestPausedPayload);
      break;
    case "Page.windowOpen":
      win.guard.windowOpen(params as Protocol.Page.windowOpenPayload);
      break;
    case "Page.javascriptDialogOpening":
      win.guard.dialogOpening(targets.headless);
      break;
    case "Page.frameResized":
      win.bounds.scheduleMinimumSizeCheck();
      break;
    case "Runtime.consoleAPICalled":
      win.options.onConsoleMessage?.(consoleFromApiCall(params as Protocol.Runtime.consoleAPICalledPayload));
      break;
    case "Runtime.exceptionThrown":
      win.options.onConsoleMessage?.(consoleFromException(params as Protocol.Runtime.exceptionThrownPayload));
      break;
    case "Log.entryAdded":
      win.options.onConsoleMessage?.(consoleFromLogEntry(params as Protocol.Log.entryAddedPayload));
      break;
    case "Inspector.detached":
      win.markDestroyed();
      break;
  }
}

/**
 * A detach names the session and a destroyed target names the target, hence the two different
 * comparisons. One closing can arrive by both, and by the process exit as well, so markDestroyed
 * has to bear repeated calls.
 */
function browserEvent(win: ChromiumWindow, method: string, params: unknown): void {
  switch (method) {
    case "Target.detachedFromTarget":
      if ((params as Protocol.Target.detachedFromTargetPayload).sessionId === win.sessionId)
        win.markDestroyed();
      break;
    case "Target.targetDestroyed":
      if ((params as Protocol.Target.targetDestroyedPayload).targetId === win.targetId) win.markDestroyed();
      break;
  }
}
