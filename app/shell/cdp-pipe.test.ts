/*
 * Drives a CdpConnection over in-memory streams in place of a browser. Each test sends commands,
 * plays the browser's side through fromBrowser, and then looks at the promises, the events or the
 * bytes written.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection } from "./cdp-pipe";

function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on("data", (chunk: Buffer) => written.push(chunk.toString()));
  return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}

describe("DevTools pipe", () => {
  it("writes each command as JSON ended by NUL, with its session", async () => {
    const { connection, written, fromBrowser } = pipes();
    const answer = connection.send("Browser.getVersion", undefined, "S1");
    // The stream may pass its data on only after the write returns; one turn of the event loop
    // lets the listener fill written.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written.join("")).toBe('{"id":1,"method":"Browser.getVersion","params":{},"sessionId":"S1"}\0');
    fromBrowser.write('{"id":1,"result":{"product":"Chrome/1"}}\0');
    expect(await answer).toEqual({ product: "Chrome/1" });
  });

  it("reads messages split across chunks and several in one chunk", async () => {
    const { connection, fromBrowser } = pipes();
    const events: [string, unknown, string | undefined][] = [];
    connection.onEvent((method, params, sessionId) => events.push([method, params, sessionId]));
    const first = connection.send("Target.getTargets");
    const second = connection.send("Browser.getVersion");
    // Id 2 is answered before id 1, so answers must be matched by id and not by order. The chunk
    // then breaks off inside an event's method name.
    fromBrowser.write('{"id":2,"result":{"v":"ñ"}}\0{"method":"Page.loadEv');
    fromBrowser.write(
      Buffer.from('entFired","params":{"t":1},"sessionId":"S"}\0{"id":1,"error":{"message":"no","code":-3'),
    );
    // Completes the code -32000, cut after -3, and brings the NUL that ends the message.
    fromBrowser.write("2000}}\0");
    expect(await second).toEqual({ v: "ñ" });
    await expect(first).rejects.toThrow("Target.getTargets: no");
    expect(events).toEqual([["Page.loadEventFired", { t: 1 }, "S"]]);
  });

  it("fails what is pending when the pipe closes, and everything after", async () => {
    const { connection, fromBrowser } = pipes();
    const pending = connection.send("Browser.getVersion");
    // Destroying the stream emits close with no answer given, so the waiting command is rejected;
    // the later send is refused before it is written, hence the other text.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/se cerró/);
    await expect(connection.send("Browser.getVersion")).rejects.toThrow(/cerrada/);
  });
});
