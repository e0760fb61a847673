// Small HTTP helpers of the reference service: JSON answers, bounded bodies.
import type { IncomingMessage, ServerResponse } from "node:http";

export const MAX_BODY_BYTES = 64 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string): void {
  res.writeHead(status, { "Content-Type": contentType, "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** A path decoded once; a malformed escape is the client's error. */
export function decodePathOnce(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new HttpError(400, "Dirección inválida");
  }
}

/** Reads a JSON record body; anything else is the client's error, never a crash. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // A body announced too large is refused before a byte of it is read.
  if (Number(req.headers["content-length"] ?? 0) > MAX_BODY_BYTES) {
    throw new HttpError(413, "Cuerpo de la solicitud demasiado grande");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) {
      // Keep the socket usable for the answer: stop reading, then refuse.
      req.pause();
      throw new HttpError(413, "Cuerpo de la solicitud demasiado grande");
    }
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, "JSON inválido en el cuerpo de la solicitud");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new HttpError(400, "Se esperaba un objeto JSON");
  }
  return parsed as Record<string, unknown>;
}

export function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}
