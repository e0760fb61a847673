// What the window lets the page do: stay on our page, open web addresses in
// the system browser, and nothing else.
import type { Protocol } from "./cdp-protocol";
import type { ConsoleMessage } from "./desktop-shell";

function withoutQueryAndFragment(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return undefined;
  }
}

/** The same document as our page; its query and fragment may differ. */
export function isOurPage(url: string, pageUrl: string): boolean {
  const document = withoutQueryAndFragment(url);
  return document !== undefined && document === withoutQueryAndFragment(pageUrl);
}

export interface ExecutionContextInfo {
  /** The world's name: empty for the page's main world. */
  name: string;
  frameId: string;
}

/**
 * Whether a request from this execution context speaks for our page: it must
 * come from our bridge's isolated world, in the top-level frame, while that
 * frame shows our page. Iframes and documents the window was taken to are
 * not answered at all.
 */
export function speaksForOurPage(
  context: ExecutionContextInfo | undefined,
  window: { bridgeWorld: string; topFrameId: string; topFrameUrl: string; pageUrl: string },
): boolean {
  return (
    context !== undefined &&
    context.name === window.bridgeWorld &&
    context.frameId === window.topFrameId &&
    isOurPage(window.topFrameUrl, window.pageUrl)
  );
}

/** An address the system browser may open: http or https only. */
export function externalAddress(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * window.open reaches the system browser only as the answer to a user action, and at most
 * once a second: a page that got markup in cannot flood the desktop with browser windows.
 */
export class PopupGate {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly intervalMs = 1000) {}

  allow(userGesture: boolean, now = Date.now()): boolean {
    if (!userGesture || now - this.last < this.intervalMs) return false;
    this.last = now;
    return true;
  }
}

// ---- console messages, as the DevTools protocol reports them ----

function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.type === "undefined") return "undefined";
  if (object.subtype === "null") return "null";
  if (object.type === "string") return String(object.value);
  if (object.value !== undefined && object.type !== "object") return String(object.value);
  return object.description ?? object.className ?? object.type;
}

function levelOfConsoleCall(type: Protocol.Runtime.consoleAPICalledPayload["type"]): string {
  switch (type) {
    case "debug":
      return "verbose";
    case "warning":
      return "warning";
    case "error":
    case "assert":
      return "error";
    default:
      return "info";
  }
}

export function consoleFromApiCall(event: Protocol.Runtime.consoleAPICalledPayload): ConsoleMessage {
  const frame = event.stackTrace?.callFrames[0];
  return {
    level: levelOfConsoleCall(event.type),
    message: event.args.map(remoteObjectText).join(" "),
    source: frame?.url ?? "",
    line: frame ? frame.lineNumber + 1 : 0,
  };
}

export function consoleFromException(event: Protocol.Runtime.exceptionThrownPayload): ConsoleMessage {
  const details = event.exceptionDetails;
  const description = details.exception?.description;
  const frame = details.stackTrace?.callFrames[0];
  return {
    level: "error",
    message: description ? `${details.text} ${description}`.trim() : details.text,
    source: details.url ?? frame?.url ?? "",
    line: details.lineNumber + 1,
  };
}

export function consoleFromLogEntry(event: Protocol.Log.entryAddedPayload): ConsoleMessage {
  const { entry } = event;
  return {
    level: entry.level,
    message: entry.text,
    source: entry.url ?? "",
    line: entry.lineNumber !== undefined ? entry.lineNumber + 1 : 0,
  };
}
