// Where a playlist or guide comes from: a file on disk or an http(s) address, gzip'd or not
// (told by its first bytes, whatever its name says). Failures become Spanish sentences.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { isRemote } from "./remote-address";

export class SourceError extends Error {}

export interface SourceOptions {
  /** No answer, or no byte of the body, for this long fails the read. */
  timeoutMs: number;
  /** Bytes read at most (after unpacking). */
  maxBytes: number;
}

/**
 * Network failures from fetch arrive as a generic error whose cause holds the system code, so the
 * cause is looked at first: a refused connection reads "fetch failed (ECONNREFUSED)".
 */
function describe(error: unknown): string {
  if (error instanceof SourceError) return error.message;
  const code =
    (error as { code?: string; cause?: { code?: string } })?.cause?.code ??
    (error as { code?: string })?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${message} (${code})` : message;
}

async function* fromFile(path: string): AsyncGenerator<Uint8Array> {
  try {
    // Checked before streaming so that a missing path or a folder gets its own sentence; the
    // SourceError thrown here passes through the catch below unchanged.
    const info = await stat(path);
    if (!info.isFile()) throw new SourceError(`${path} no es un archivo`);
  } catch (error) {
    if (error instanceof SourceError) throw error;
    const code = (error as { code?: string }).code;
    throw new SourceError(
      code === "ENOENT" ? `no existe el archivo ${path}` : `no se pudo abrir ${path}: ${describe(error)}`,
    );
  }
  yield* createReadStream(path, { highWaterMark: 256 * 1024 });
}

async function* fromAddress(address: string, timeoutMs: number): AsyncGenerator<Uint8Array> {
  const seconds = (timeoutMs / 1000).toLocaleString("es-MX");
  const abort = new AbortController();
  let timedOut = false;
  // This first timer runs from the request until the first chunk of the body; timedOut lets the
  // catch blocks tell this abort from a network failure.
  let timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
  };
  try {
    let answer: Response;
    try {
      answer = await fetch(address, { signal: abort.signal, redirect: "follow" });
    } catch (error) {
      throw new SourceError(
        timedOut ? `sin respuesta en ${seconds} s` : `no se pudo conectar: ${describe(error)}`,
      );
    }
    if (!answer.ok || !answer.body) {
      // The unread body is dropped to free the connection, and a failure in doing so is ignored so
      // that the status is what gets reported.
      await answer.body?.cancel().catch(() => {});
      throw new SourceError(`el servidor respondió ${answer.status} ${answer.statusText}`.trim());
    }
    try {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        // Only silence is limited, not the whole download: with timeoutMs at 30000, a chunk every
        // 20 s can go on for hours.
        rearm();
        yield chunk;
      }
    } catch (error) {
      throw new SourceError(
        timedOut ? `la descarga se detuvo: nada en ${seconds} s` : `la descarga falló: ${describe(error)}`,
      );
    }
  } finally {
    // Also runs when the consumer stops early, as when openSource hits its size limit; the abort
    // then ends the transfer.
    clearTimeout(timer);
    abort.abort();
  }
}

async function* unpacked(source: AsyncGenerator<Uint8Array>): AsyncGenerator<Uint8Array> {
  const first = await source.next();
  if (first.done) return;
  const head = first.value;
  // 1f 8b opens every gzip stream. The first chunk is already consumed by this test, so both
  // branches must yield it again before the rest.
  if (head[0] !== 0x1f || head[1] !== 0x8b) {
    yield head;
    yield* source;
    return;
  }
  const input = Readable.from(
    (async function* () {
      yield head;
      yield* source;
    })(),
  );
  const gunzip = createGunzip();
  // pipe does not pass errors on; without this, a download that fails midway would leave the loop
  // below waiting for an end that never comes.
  input.on("error", (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  try {
    yield* gunzip as AsyncIterable<Uint8Array>;
  } catch (error) {
    if (error instanceof SourceError) throw error;
    throw new SourceError(`el archivo gzip está dañado: ${describe(error)}`);
  } finally {
    input.destroy();
  }
}

/** The bytes of a source, unpacked; fails with a SourceError whose message says why in Spanish. */
export async function* openSource(address: string, options: SourceOptions): AsyncGenerator<Uint8Array> {
  const raw = isRemote(address) ? fromAddress(address, options.timeoutMs) : fromFile(address);
  let total = 0;
  try {
    for await (const chunk of unpacked(raw)) {
      total += chunk.length;
      // Counted on unpacked bytes, so a small gzip that expands hugely is stopped too; exactly
      // maxBytes still passes.
      if (total > options.maxBytes)
        throw new SourceError(`pasa de ${Math.round(options.maxBytes / 1024 / 1024)} MB`);
      yield chunk;
    }
  } catch (error) {
    if (error instanceof SourceError) throw error;
    throw new SourceError(describe(error));
  }
}
