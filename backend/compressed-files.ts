// The interface page's text files, compressed for the browsers that accept
// it: brotli before gzip, by the request's Accept-Encoding. Each file is
// compressed once per version on disk and kept in memory (the page's files
// are few and small); anything else (pictures, ranges, old browsers) is left
// to the plain file sender.
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const TEXT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
};

export type ContentEncoding = "br" | "gzip";

/** Whether the file is text worth compressing; its answers differ by Accept-Encoding either way. */
export function isCompressible(path: string): boolean {
  return extname(path).toLowerCase() in TEXT_TYPES;
}

/** The encoding to answer with: brotli, else gzip, each unless refused with q=0 (a "*" stands for both). */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  if (weightOf("br") > 0) return "br";
  if (weightOf("gzip") > 0) return "gzip";
  return undefined;
}

interface Compressed {
  version: string;
  bodies: Partial<Record<ContentEncoding, Promise<Buffer>>>;
}

const compressedFiles = new Map<string, Compressed>();
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(file: string, version: string, encoding: ContentEncoding): Promise<Buffer> {
  let entry = compressedFiles.get(file);
  if (!entry || entry.version !== version) {
    entry = { version, bodies: {} };
    compressedFiles.set(file, entry);
  }
  const bodies = entry.bodies;
  bodies[encoding] ??= readFile(file).then((raw) =>
    encoding === "br"
      ? brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        })
      : gzipAsync(raw, { level: 9 }),
  );
  bodies[encoding].catch(() => {
    if (compressedFiles.get(file) === entry) compressedFiles.delete(file);
  });
  return bodies[encoding];
}

/**
 * Answers `relPath` below `root` compressed when the request allows it.
 * Resolves false when it did not answer: the caller sends the file as it is.
 * `relPath` is decoded already and known to stay inside `root`.
 */
export async function sendCompressedFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  relPath: string,
): Promise<boolean> {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const rel = relPath.endsWith("/") ? `${relPath}index.html` : relPath;
  if (!isCompressible(rel)) return false;
  // Whichever way this file is sent, a cache must keep its answers apart by encoding.
  res.setHeader("Vary", "Accept-Encoding");
  // A part of a compressed body means nothing to a client asking for bytes of the file.
  if (req.headers.range) return false;
  const encoding = chooseEncoding(req.headers["accept-encoding"]);
  if (!encoding) return false;
  if (rel.split("/").some((segment) => segment.startsWith("."))) return false;
  const base = resolve(root);
  const file = resolve(join(base, rel));
  if (file !== base && !file.startsWith(base + sep)) return false;
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  const etag = `W/"${version}-${encoding}"`;
  const body = await compress(file, version, encoding).catch(() => undefined);
  if (!body) return false;
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", info.mtime.toUTCString());
  res.setHeader("Cache-Control", "public, max-age=0");
  if (req.headers["if-none-match"] === etag) {
    res.statusCode = 304;
    res.end();
    return true;
  }
  res.writeHead(200, {
    "Content-Type": TEXT_TYPES[extname(rel).toLowerCase()] ?? "application/octet-stream",
    "Content-Encoding": encoding,
    "Content-Length": body.length,
  });
  res.end(req.method === "HEAD" ? undefined : body);
  return true;
}
