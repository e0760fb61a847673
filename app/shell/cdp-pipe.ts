// A DevTools protocol connection over the two pipes that Chromium opens with
// --remote-debugging-pipe: it reads commands on its fd 3 and writes answers
// and events on its fd 4, each message a JSON text ended by a NUL byte.
// A pipe, unlike a debugging port, is reachable only by the process that
// started Chromium.
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "./cdp-protocol";

export type CdpMethod = keyof Protocol.CommandParameters & string;
export type CdpEventName = keyof Protocol.Events;
export type CdpParams<M extends CdpMethod> = Protocol.CommandParameters[M];
export type CdpResult<M extends CdpMethod> = Protocol.CommandReturnValues[M];
/** @public */
export type CdpEventPayload<E extends CdpEventName> = Protocol.Events[E];

export type CdpEventListener = (method: string, params: unknown, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    // The method goes in front, so a refused command reads like "Target.getTargets: no".
    super(`${method}: ${message}`);
  }
}

interface Pending {
  /**
   * Kept so that a rejection, which may come much later, can name its command.
   */
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class CdpConnection {
  /**
   * Counts up across all sessions and is not reused, so an id alone identifies a pending command.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpEventListener>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of the one message whose NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.close());
    // An error is usually followed by close, so close() may run more than once; its first line
    // makes the repeats harmless.
    fromBrowser.on("error", () => this.close());
    toBrowser.on("error", () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Failure comes as a rejected promise, also when already closed. There is no timeout: the
   * promise settles when an answer with its id arrives or the connection closes.
   */
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, "la conexión con Chromium está cerrada"));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // An empty session id counts as none, and the command then addresses the browser and not a
    // page.
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so an answer cannot arrive without finding its entry.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: CdpEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    // A listener added after the end runs at once, so a late caller does not miss it.
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is notified, so a command sent from a close listener is refused and not
    // left waiting.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError(pending.method, "la conexión con Chromium se cerró"));
    }
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  /**
   * Cuts the byte stream at each NUL. With "a" buffered, the chunk "b\0c" dispatches "ab" and
   * leaves "c" buffered for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once the message is whole, because a chunk may end inside a multi-byte
      // character such as ñ.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    // When the chunk ends in NUL, start equals its length and nothing is kept.
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string; code?: number };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped; the next message is unaffected, since only the NUL marks
      // where it begins.
      return;
    }
    // A numeric id marks an answer; a message without one is treated as an event if it has a
    // method.
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      for (const listener of this.listeners)
        listener(message.method, message.params ?? {}, message.sessionId);
    }
  }
}
