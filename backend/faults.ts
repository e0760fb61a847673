// Faults injected per endpoint by tests through the control route.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson, sendText } from "./http-util";
import { applyStreamFault, isStreamFault } from "./transfer-faults";

export type FaultKind =
  "latency" | "status" | "html" | "not-json" | "reset" | "stall" | "redirect" | "chunked";

export interface FaultSpec {
  kind: FaultKind;
  /** Delay before the answer (any kind; the whole fault for "latency"). */
  ms?: number;
  /** Status of "status", "html" and "not-json" answers. */
  status?: number;
  /** The `error` text of a "status" answer. */
  error?: string;
  /** How many requests it hits before it clears itself; every request when absent. */
  times?: number;
  /** "reset" and "stall": body bytes sent before the fault strikes. */
  afterBytes?: number;
}

const KINDS: FaultKind[] = ["latency", "status", "html", "not-json", "reset", "stall", "redirect", "chunked"];

export function parseFault(value: unknown): FaultSpec | string {
  if (!value || typeof value !== "object") return "Falla inválida";
  const spec = value as Record<string, unknown>;
  if (!KINDS.includes(spec.kind as FaultKind)) return `Tipo de falla desconocido: ${String(spec.kind)}`;
  const number = (key: string, min: number, max: number) => {
    const v = spec[key];
    return typeof v === "number" && Number.isFinite(v) && v >= min && v <= max ? v : undefined;
  };
  return {
    kind: spec.kind as FaultKind,
    ms: number("ms", 0, 120_000),
    status: number("status", 100, 599),
    error: typeof spec.error === "string" ? spec.error : undefined,
    times: number("times", 1, 1_000_000),
    afterBytes: number("afterBytes", 0, Number.MAX_SAFE_INTEGER),
  };
}

export class FaultTable {
  private readonly faults = new Map<string, FaultSpec>();
  /** How many requests each endpoint's fault has struck since it was set: a test proves its fault fired. */
  private readonly struck = new Map<string, number>();

  set(endpoint: string, spec: FaultSpec): void {
    this.faults.set(endpoint, { ...spec });
    this.struck.set(endpoint, 0);
  }

  clear(): void {
    this.faults.clear();
    this.struck.clear();
  }

  hits(): Record<string, number> {
    return Object.fromEntries(this.struck);
  }

  private use(key: string): FaultSpec {
    this.struck.set(key, (this.struck.get(key) ?? 0) + 1);
    const spec = this.faults.get(key)!;
    if (spec.times !== undefined) {
      spec.times -= 1;
      if (spec.times <= 0) this.faults.delete(key);
    }
    return spec;
  }

  /** The fault for this path ("*" hits every API path, unless `exact`), counted as used. */
  take(pathname: string, exact = false): FaultSpec | undefined {
    const key = this.faults.has(pathname) ? pathname : !exact && this.faults.has("*") ? "*" : undefined;
    return key ? this.use(key) : undefined;
  }
}

/** Plays a fault; true when the answer has been given (or the connection dropped). */
export async function applyFault(
  spec: FaultSpec,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (spec.ms) await new Promise((resolve) => setTimeout(resolve, spec.ms));
  if (isStreamFault(spec)) return applyStreamFault(spec, req, res);
  switch (spec.kind) {
    case "latency":
      return false;
    case "status":
      sendJson(res, spec.status ?? 500, { error: spec.error ?? "Error interno del servidor" });
      return true;
    case "html":
      sendText(
        res,
        spec.status ?? 502,
        "text/html; charset=utf-8",
        "<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>",
      );
      return true;
    case "not-json":
      sendText(res, spec.status ?? 200, "application/json", "esto no es JSON {");
      return true;
    case "reset":
      req.socket.resetAndDestroy();
      return true;
    default:
      return false;
  }
}
