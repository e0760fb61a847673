/*
 * Starts one real backend on a temporary directory and reads its answers with plain `fetch`, so
 * the faults are checked as a client meets them on the wire. A test that needs a fault first sets
 * it on a path through the control client, then requests that path and looks at status, headers
 * and body bytes. The tests share the backend, so a reset before each one keeps an earlier fault
 * from reaching the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ControlClient, controlClient } from "./control-client";
import type { FaultSpec } from "./faults";
import { type RunningBackend, startBackend } from "./server";

const CONTROL_TOKEN = "prueba-fallas-transferencia";
let backend: RunningBackend;
let control: ControlClient;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zorvan-transfer-faults-"));
  backend = await startBackend({ dataDir, controlToken: CONTROL_TOKEN });
  control = controlClient(backend.url, CONTROL_TOKEN);
}, 120_000);
afterAll(async () => {
  // The directory is made before the backend starts, so after a failed start `backend` is
  // undefined while there is still a directory to remove.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => control.reset());

describe("the large file made on the fly", () => {
  it("announces its length on HEAD and GET and sends exactly that many bytes", async () => {
    const head = await fetch(`${backend.url}/media/large.bin?mb=3`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(3 << 20));
    const body = await fetch(`${backend.url}/media/large.bin?mb=0.5`);
    // `mb` takes fractions: 0.5 MiB is 1 << 19, or 524,288 bytes.
    expect((await body.arrayBuffer()).byteLength).toBe(1 << 19);
    expect((await fetch(`${backend.url}/media/large.bin?mb=-1`)).status).toBe(400);
  });
});

describe("transfer faults", () => {
  it("redirects to the same address as many times as asked, then answers", async () => {
    await control.fault("/api/download", { kind: "redirect", times: 2 } as FaultSpec);
    const address = "/api/download?url=x&title=t";
    for (let i = 0; i < 2; i++) {
      // With `redirect: "manual"` each hop stays visible; otherwise `fetch` would follow the 302s
      // itself and use up both in one call.
      const hop = await fetch(`${backend.url}${address}`, { redirect: "manual" });
      expect(hop.status).toBe(302);
      expect(hop.headers.get("location")).toBe(address);
    }
    // Then the route itself answers: without a grant or a session, no download.
    expect((await fetch(`${backend.url}${address}`, { redirect: "manual" })).status).toBe(401);
  });

  it("a chunked answer carries no length", async () => {
    await control.fault("/media/large.bin", { kind: "chunked" } as FaultSpec);
    const answer = await fetch(`${backend.url}/media/large.bin?mb=1`);
    expect(answer.headers.get("content-length")).toBeNull();
    expect(answer.headers.get("transfer-encoding")).toBe("chunked");
    expect((await answer.arrayBuffer()).byteLength).toBe(1 << 20);
  });

  it("a reset sends its headers and about the bytes asked, then breaks the connection", async () => {
    await control.fault("/media/files/h264.mp4", { kind: "reset", afterBytes: 1000 } as FaultSpec);
    const answer = await fetch(await control.mediaAddress("demo", "files/h264.mp4"));
    expect(answer.status).toBe(200);
    // A full length above 1000 proves that the cut falls inside the body, so the read below has to
    // fail.
    expect(Number(answer.headers.get("content-length"))).toBeGreaterThan(1000);
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  it("a stall sends its headers, the bytes asked, then nothing", async () => {
    await control.fault("/media/large.bin", { kind: "stall", afterBytes: 4096 } as FaultSpec);
    const answer = await fetch(`${backend.url}/media/large.bin?mb=2`);
    const reader = answer.body!.getReader();
    let received = 0;
    // Started once, outside the loop: the 500 ms cover the whole read, not the gap between chunks.
    const timeout = new Promise<"silent">((resolve) => setTimeout(() => resolve("silent"), 500));
    for (;;) {
      const next = await Promise.race([reader.read(), timeout]);
      if (next === "silent") break;
      // An ended body would be a short answer, not a stall, so it fails the test.
      if (next.done) throw new Error("the body ended");
      received += next.value.byteLength;
    }
    expect(received).toBe(4096);
    // A stalled answer never ends by itself, so the client lets go of it here.
    await reader.cancel();
  });
});
