// `/media/large.bin?mb=N`: a file of N MB made on the fly for transfer tests
// and benchmarks. It is never stored: the same megabyte of noise is sent N
// times, paced by the client, or with `rate=R` at most R MB per second, as a
// real connection would deliver it.
import type { IncomingMessage, ServerResponse } from "node:http";

const MEGABYTE = 1 << 20;
const MAX_MB = 16_384;
let block: Buffer | undefined;

/** A megabyte that does not compress, made once. */
function noise(): Buffer {
  if (!block) {
    block = Buffer.allocUnsafe(MEGABYTE);
    let x = 0x2545f491;
    for (let i = 0; i < MEGABYTE; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      block.writeInt32LE(x | 0, i);
    }
  }
  return block;
}

/** Serves GET/HEAD `/media/large.bin`; false for any other path. */
export function handleLargeFile(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (url.pathname !== "/media/large.bin") return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    res.end("Método no permitido");
    return true;
  }
  const mb = Number(url.searchParams.get("mb") ?? "1");
  if (!Number.isFinite(mb) || mb <= 0 || mb > MAX_MB) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(`mb debe estar entre 0 y ${MAX_MB}`);
    return true;
  }
  const total = Math.round(mb * MEGABYTE);
  const rate = Number(url.searchParams.get("rate") ?? "0");
  const bytesPerMs = Number.isFinite(rate) && rate > 0 ? (rate * MEGABYTE) / 1000 : 0;
  res.writeHead(200, {
    "Content-Type": "application/octet-stream",
    "Content-Length": total,
    "Cache-Control": "no-store",
    "Access-Control-Allow-Origin": "*",
  });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  const data = noise();
  const block = bytesPerMs ? Math.min(MEGABYTE, 64 * 1024) : MEGABYTE;
  const started = Date.now();
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  const pump = (): void => {
    timer = undefined;
    while (sent < total) {
      if (bytesPerMs) {
        const ahead = sent / bytesPerMs - (Date.now() - started);
        if (ahead > 1) {
          timer = setTimeout(pump, ahead);
          return;
        }
      }
      const size = Math.min(block, total - sent);
      sent += size;
      if (!res.write(data.subarray(0, size))) {
        res.once("drain", pump);
        return;
      }
    }
    res.end();
  };
  res.on("close", () => {
    res.removeListener("drain", pump);
    if (timer) clearTimeout(timer);
  });
  pump();
  return true;
}
