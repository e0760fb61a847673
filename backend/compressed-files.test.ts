/*
 * Checks how the page's files are compressed, first by calling chooseEncoding directly and then by
 * fetching files from a running backend. The HTTP tests share one backend, started over temporary
 * folders that beforeAll fills and afterAll removes. Their helper returns bodies exactly as sent,
 * so each test decodes or compares the bytes itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding } from "./compressed-files";
import { LEGACY_SCRYPT_COST } from "./db";
import { type RunningBackend, startBackend } from "./server";

describe("chooseEncoding", () => {
  // Brotli wins whenever it is not refused, even at a lower weight than gzip. In "*;q=0, gzip" the
  // star refuses brotli, while gzip, being named, keeps its default weight of 1.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.5, gzip;q=1", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["gzip;q=0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe("the page's files over HTTP", () => {
  // About 20,000 repetitive characters, so brotli easily gets below the tenth checked later. All
  // are ASCII, so character positions equal byte positions in the range test.
  const script = `window.greeting = "${"hola ".repeat(4000)}";\n`;
  let backend: RunningBackend;
  let dataDir: string;
  let uiDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zorvan-compress-"));
    uiDir = mkdtempSync(join(tmpdir(), "zorvan-compress-ui-"));
    writeFileSync(join(uiDir, "index.html"), `<!doctype html><title>${"x".repeat(2000)}</title>`);
    writeFileSync(join(uiDir, "app.js"), script);
    mkdirSync(join(uiDir, "img"));
    // Identical bytes would shrink to almost nothing, so receiving all 4,000 shows that the file
    // type decides, not the content.
    writeFileSync(join(uiDir, "img", "icon.png"), Buffer.alloc(4000, 7));
    backend = await startBackend({ dataDir, uiDir, scryptCost: LEGACY_SCRYPT_COST });
  }, 60_000);
  afterAll(async () => {
    // The backend is stopped before the folders it works from are deleted.
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(uiDir, { recursive: true, force: true });
  });

  // Uses node:http because fetch would add its own Accept-Encoding and decompress the body, hiding
  // what these tests look at.
  function get(path: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(`${backend.url}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        req.on("error", reject);
        req.end();
      },
    );
  }

  it("answers brotli, else gzip, with the right type and Vary", async () => {
    const br = await get("/app/app.js", { "Accept-Encoding": "gzip, deflate, br" });
    expect(br.status).toBe(200);
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers.vary).toBe("Accept-Encoding");
    expect(br.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    expect(br.body.length).toBeLessThan(script.length / 10);

    const gz = await get("/app/app.js", { "Accept-Encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).toString()).toBe(script);

    // A path ending in a slash is served as that folder's index.html.
    const page = await get("/app/", { "Accept-Encoding": "br" });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The page's own framing rules travel with the compressed answer too.
    expect(page.headers["x-frame-options"]).toBe("DENY");
  });

  it("sends the file as it is to a client that accepts no encoding, or asks for a range", async () => {
    const plain = await get("/app/app.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Vary is set before an encoding is chosen, so the uncompressed answer carries it too.
    expect(plain.headers.vary).toBe("Accept-Encoding");
    expect(plain.body.toString()).toBe(script);
    const range = await get("/app/app.js", { "Accept-Encoding": "br", Range: "bytes=0-9" });
    expect(range.status).toBe(206);
    expect(range.headers["content-encoding"]).toBeUndefined();
    expect(range.body.toString()).toBe(script.slice(0, 10));
  });

  it("answers 304 to the validator it gave, and leaves pictures alone", async () => {
    const first = await get("/app/app.js", { "Accept-Encoding": "br" });
    const again = await get("/app/app.js", {
      "Accept-Encoding": "br",
      "If-None-Match": String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The encoding is part of the ETag, so the brotli validator does not match the gzip answer and
    // the full body is sent.
    const gz = await get("/app/app.js", {
      "Accept-Encoding": "gzip",
      "If-None-Match": String(first.headers.etag),
    });
    expect(gz.status).toBe(200);
    const picture = await get("/app/img/icon.png", { "Accept-Encoding": "br" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    // Pictures are turned away before Vary is set, as their answer is the same for every client.
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.body.length).toBe(4000);
  });

  it("a missing file is still the plain sender's 404", async () => {
    // The compressed sender declines when it cannot stat the file, which leaves the 404 to the
    // plain one.
    const missing = await get("/app/nada.js", { "Accept-Encoding": "br" });
    expect(missing.status).toBe(404);
  });
});
