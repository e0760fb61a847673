// Faults of a transfer in progress, for the download tests and benchmarks:
// the answer starts normally and then breaks off, goes silent, never says its
// length, or sends the client round in redirections first.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface StreamFaultSpec {
  kind: "reset" | "stall" | "redirect" | "chunked";
  /** Body bytes sent before a "reset" or "stall" strikes. */
  afterBytes?: number;
}

/** A "reset" without `afterBytes` drops the connection before any answer; the others act here. */
export function isStreamFault(spec: { kind: string; afterBytes?: number }): spec is StreamFaultSpec {
  return (
    spec.kind === "stall" ||
    spec.kind === "redirect" ||
    spec.kind === "chunked" ||
    (spec.kind === "reset" && spec.afterBytes !== undefined)
  );
}

type WriteCallback = (error?: Error | null) => void;

function asBuffer(chunk: unknown, encoding?: BufferEncoding): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk), encoding);
}

/**
 * Lets `afterBytes` bytes of the body through, then calls `strike` once and
 * swallows the rest: writes answer "full" and never drain, so whatever feeds
 * the answer pauses instead of reading its source into nowhere.
 */
function cutBodyAfter(res: ServerResponse, afterBytes: number, strike: () => void): void {
  let left = afterBytes;
  let struck = false;
  const write = res.write.bind(res) as (chunk: Buffer, callback?: WriteCallback) => boolean;
  const end = res.end.bind(res) as (callback?: () => void) => ServerResponse;
  const cut = (chunk: Buffer): boolean => {
    if (struck) return false;
    if (chunk.length < left) {
      left -= chunk.length;
      return write(chunk);
    }
    struck = true;
    write(chunk.subarray(0, left), () => strike());
    return false;
  };
  res.write = ((chunk: unknown, encoding?: unknown, callback?: unknown) => {
    const done = typeof encoding === "function" ? encoding : callback;
    const ok = cut(asBuffer(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : undefined));
    if (typeof done === "function") (done as WriteCallback)();
    return ok;
  }) as ServerResponse["write"];
  res.end = ((chunk?: unknown, encoding?: unknown, callback?: unknown) => {
    if (chunk !== undefined && chunk !== null && typeof chunk !== "function") {
      cut(asBuffer(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : undefined));
    }
    if (!struck) return end(typeof callback === "function" ? (callback as () => void) : undefined);
    return res;
  }) as ServerResponse["end"];
}

/** Drops `Content-Length`, so Node sends the body chunked and the client learns no size. */
function withoutLength(res: ServerResponse): void {
  const setHeader = res.setHeader.bind(res);
  res.setHeader = ((name: string, value: number | string | readonly string[]) =>
    name.toLowerCase() === "content-length" ? res : setHeader(name, value)) as ServerResponse["setHeader"];
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = ((...args: unknown[]) => {
    const last = args[args.length - 1];
    if (last && typeof last === "object" && !Array.isArray(last)) {
      args[args.length - 1] = Object.fromEntries(
        Object.entries(last).filter(([name]) => name.toLowerCase() !== "content-length"),
      );
    }
    return writeHead(...args);
  }) as ServerResponse["writeHead"];
}

/**
 * Sets the fault up on this answer. True when the fault answered by itself
 * (a redirection); false when the normal handler should now answer, through
 * the fault.
 */
export function applyStreamFault(spec: StreamFaultSpec, req: IncomingMessage, res: ServerResponse): boolean {
  switch (spec.kind) {
    case "redirect":
      res.writeHead(302, { Location: req.url ?? "/", "Content-Length": "0", "Cache-Control": "no-store" });
      res.end();
      return true;
    case "chunked":
      withoutLength(res);
      return false;
    case "reset":
      // A moment for the bytes already written to leave before the connection is torn down.
      cutBodyAfter(res, spec.afterBytes ?? 0, () => setTimeout(() => req.socket.resetAndDestroy(), 30));
      return false;
    case "stall":
      cutBodyAfter(res, spec.afterBytes ?? 0, () => {});
      return false;
  }
}
