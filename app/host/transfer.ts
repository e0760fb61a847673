// The one file transfer routine of the host: stored titles and update
// packages both come through here. The body goes to disk as it arrives
// (never whole in memory), into a temporary name beside the destination
// that only becomes the destination once everything has arrived, so an
// interrupted transfer never leaves something that looks complete.
import { constants } from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { DEFAULT_IDLE_TIMEOUT_MS } from "./timeouts";

/** Suffix of the file a transfer writes into until it completes. */
export const PARTIAL_SUFFIX = ".part";

export const TOO_MANY_REDIRECTS_TEXT = "Demasiadas redirecciones";
export const TIMED_OUT_TEXT = "Tiempo de espera agotado";
export const INVALID_ADDRESS_TEXT = "Dirección de descarga inválida";
/** The connection broke off before the whole body arrived, however the system tells it. */
export const INTERRUPTED_TEXT = "La conexión se interrumpió";
export const CANCELLED_TEXT = "Descarga cancelada";
/** More bytes came than announced, or than the limit allows when nothing was announced. */
export const TOO_LARGE_TEXT = "El archivo es más grande de lo anunciado";

/** Five redirections in a row are followed; the sixth fails the transfer. */
export const MAX_REDIRECTS = 5;
/** A quiet spell this long is told to the user, long before the transfer gives up. */
export const DEFAULT_STALL_NOTICE_MS = 8000;

/** Percent (whole, 1-99, only when it grows), bytes received so far, announced total (never 0 here). */
export type TransferProgress = (percent: number, bytes: number, total: number) => void;

export interface TransferOptions {
  /** Milliseconds without a byte (or without an answer) before the transfer fails. */
  idleTimeoutMs?: number;
  /** Flushes the file to the disk before it takes its name (installers want this; media does not). */
  durable?: boolean;
  /** Stops the transfer: it fails with `CANCELLED_TEXT` and leaves no file. */
  signal?: AbortSignal;
  /** Hears `true` after `stallNoticeMs` without a byte, and `false` when bytes flow again. */
  onStall?: (stalled: boolean) => void;
  stallNoticeMs?: number;
  /** Most bytes taken from an answer that announces no length; an announced length is its own limit. */
  maxBytes?: number;
}

/** Created anew, never opened through whatever (a link, say) sits at the name already. */
const EXCLUSIVE_WRITE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Spanish text for the failures a user can do something about; otherwise the system's own text. */
export function failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case "ECONNREFUSED":
      return "No se pudo conectar con el servidor";
    case "ECONNRESET":
    case "EPIPE":
    case "ERR_STREAM_PREMATURE_CLOSE":
      return INTERRUPTED_TEXT;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "Servidor no encontrado";
    case "ENOSPC":
      return "No hay espacio suficiente en el disco";
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return "No hay permiso para escribir el archivo";
    default:
      return message || "Error de descarga";
  }
}

class TransferError extends Error {}

function parseAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new TransferError(INVALID_ADDRESS_TEXT);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new TransferError(INVALID_ADDRESS_TEXT);
  return url;
}

/**
 * Sends one GET and waits for its answer's headers. The idle timer runs from
 * the request on; the caller keeps feeding it while the body flows.
 */
function get(
  url: URL,
  idle: IdleWatch,
  signal?: AbortSignal,
): Promise<{ request: ClientRequest; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    // A connection of its own: a long body should not hold a shared socket of the pool.
    const request = send(url, {
      method: "GET",
      agent: false,
      headers: { "Accept-Encoding": "identity" },
      signal,
    });
    idle.arm(() => request.destroy(new TransferError(TIMED_OUT_TEXT)));
    request.once("response", (response) => resolve({ request, response }));
    // Kept for the request's whole life: a late socket error must never go unheard.
    request.on("error", reject);
    request.end();
  });
}

/** A timer that fires after a quiet spell; every sign of life pushes it back. */
class IdleWatch {
  private timer: NodeJS.Timeout | undefined;
  fired = false;
  constructor(private readonly ms: number) {}

  arm(onQuiet: () => void): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.fired = true;
      onQuiet();
    }, this.ms);
  }

  touch(): void {
    this.timer?.refresh();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The file being written: pieces that arrive while a write is under way are
 * gathered and go to the disk together in one call, which keeps up with a
 * fast network far better than one write per piece.
 */
class FileSink {
  /** Bytes gathered before the network is asked to wait. */
  private static readonly LIMIT = 8 << 20;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | undefined;
  private full = false;
  private error: unknown;
  onDrain: () => void = () => {};
  onError: (error: unknown) => void = () => {};

  private constructor(private readonly handle: FileHandle) {}

  /** A leftover at the name is removed first (a link itself, not what it points at). */
  static async open(path: string): Promise<FileSink> {
    await unlink(path).catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    });
    return new FileSink(await open(path, EXCLUSIVE_WRITE, 0o644));
  }

  /** False when the caller should stop feeding until `onDrain`. */
  write(chunk: Buffer): boolean {
    if (this.error !== undefined) return false;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.writing ??= this.flush();
    if (this.pendingBytes >= FileSink.LIMIT) this.full = true;
    return !this.full;
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.length && this.error === undefined) {
        const batch = this.pending;
        this.pending = [];
        this.pendingBytes = 0;
        if (this.full) {
          this.full = false;
          this.onDrain();
        }
        await writeAll(this.handle, batch);
      }
    } catch (error) {
      this.error = error;
      this.onError(error);
    } finally {
      this.writing = undefined;
    }
  }

  /** Waits for what is gathered to reach the file, then closes it; fails with the first write error. */
  async close(): Promise<void> {
    try {
      while (this.writing) await this.writing;
      if (this.error === undefined && this.pending.length) await this.flush();
    } finally {
      await this.handle.close();
    }
    if (this.error !== undefined) throw this.error;
  }
}

/**
 * Writes every byte of `pieces`. A file system that fills up part way answers
 * one call with fewer bytes than asked and no error (only the next call fails
 * with ENOSPC), so a single `writev` can drop the tail of a title silently.
 */
export async function writeAll(handle: FileHandle, pieces: Buffer[]): Promise<void> {
  const wanted = pieces.reduce((sum, piece) => sum + piece.length, 0);
  let { bytesWritten } = await handle.writev(pieces);
  if (bytesWritten === wanted) return;
  const rest = Buffer.concat(pieces).subarray(bytesWritten);
  for (let at = 0; at < rest.length; ) {
    ({ bytesWritten } = await handle.write(rest, at, rest.length - at));
    if (bytesWritten <= 0)
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    at += bytesWritten;
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

/**
 * Fetches `url` into `destPath`, following up to five redirections. Resolves
 * with `destPath` once the whole body is on disk under that name; rejects with
 * a Spanish message and leaves no file behind (neither the destination nor its
 * temporary ".part" name). `onProgress` hears each new whole percentage
 * (1-99, never 100) when the server announced a size, and nothing otherwise.
 */
export async function downloadFileWithProgress(
  url: string,
  destPath: string,
  onProgress?: TransferProgress,
  options: TransferOptions = {},
): Promise<string> {
  const idle = new IdleWatch(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS);
  const stall = new IdleWatch(options.stallNoticeMs ?? DEFAULT_STALL_NOTICE_MS);
  let stalled = false;
  const { signal, onStall } = options;
  // Armed once; each sign of life pushes it back (and re-arms it after it told a stall).
  const alive = () => {
    if (stalled) {
      stalled = false;
      onStall?.(false);
    }
    stall.touch();
  };
  if (onStall) {
    stall.arm(() => {
      stalled = true;
      onStall(true);
    });
  }
  const partPath = `${destPath}${PARTIAL_SUFFIX}`;
  let fileOpened = false;
  try {
    if (signal?.aborted) throw new TransferError(CANCELLED_TEXT);
    let address = parseAddress(url);
    let answer = await get(address, idle, signal);
    for (let redirects = 0; ; redirects++) {
      const { response } = answer;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!REDIRECTS.has(status) || !location) break;
      response.resume();
      answer.request.destroy();
      if (redirects >= MAX_REDIRECTS) throw new TransferError(TOO_MANY_REDIRECTS_TEXT);
      address = parseAddress(location, address.href);
      answer = await get(address, idle, signal);
    }
    const { request, response } = answer;
    if (response.statusCode !== 200) {
      response.resume();
      request.destroy();
      throw new TransferError(`HTTP ${response.statusCode ?? 0}`);
    }

    const announced = Number(response.headers["content-length"]);
    const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
    const limit = total > 0 ? total : (options.maxBytes ?? Number.POSITIVE_INFINITY);
    const file = await FileSink.open(partPath);
    fileOpened = true;
    let bytes = 0;
    let lastPercent = 0;
    let failure: unknown;
    const fail = (error: unknown) => {
      failure ??= error;
      request.destroy();
      response.destroy();
    };
    file.onError = fail;
    request.on("error", fail);
    response.on("error", fail);
    response.on("aborted", () => fail(new TransferError(INTERRUPTED_TEXT)));
    idle.arm(() => fail(new TransferError(TIMED_OUT_TEXT)));
    // The socket is paused while the disk catches up, so memory stays bounded.
    file.onDrain = () => {
      idle.touch();
      if (failure === undefined) response.resume();
    };
    response.on("data", (chunk: Buffer) => {
      idle.touch();
      if (failure !== undefined) return;
      alive();
      bytes += chunk.length;
      if (bytes > limit) {
        fail(new TransferError(TOO_LARGE_TEXT));
        return;
      }
      if (!file.write(chunk)) response.pause();
      if (total > 0) {
        const percent = Math.min(99, Math.floor((bytes * 100) / total));
        if (percent > lastPercent) {
          lastPercent = percent;
          onProgress?.(percent, bytes, total);
        }
      }
    });
    await new Promise<void>((resolve) => {
      response.once("end", resolve);
      response.once("close", resolve);
    });
    idle.stop();
    stall.stop();
    if (signal?.aborted) failure = new TransferError(CANCELLED_TEXT);
    if (failure === undefined && !response.complete) failure = new TransferError(INTERRUPTED_TEXT);
    if (failure === undefined && total > 0 && bytes !== total) failure = new TransferError(INTERRUPTED_TEXT);
    if (failure !== undefined) {
      await file.close().catch(() => {});
      throw failure;
    }
    await file.close();
    if (options.durable) await flushToDisk(partPath);
    await rename(partPath, destPath);
    return destPath;
  } catch (error) {
    idle.stop();
    stall.stop();
    if (fileOpened) await removeQuietly(partPath);
    if (signal?.aborted) throw new Error(CANCELLED_TEXT);
    if (error instanceof TransferError) throw new Error(error.message);
    throw new Error(idle.fired ? TIMED_OUT_TEXT : failureText(error));
  }
}

async function flushToDisk(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
