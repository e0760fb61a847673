/*
 * Checks how PageGuard answers paused document requests, recording the DevTools commands it sends
 * in place of a running Chromium. Each test feeds requests to a guard built over a fake frame,
 * lets pending promises run, then compares the recorded method names in order. The guard answers
 * through a promise even without a hold, so the record means something only after that wait.
 */
import { describe, expect, it } from "vitest";
import type { CdpConnection } from "./cdp-pipe";
import type { Protocol } from "./cdp-protocol";
import type { WindowOptions } from "./desktop-shell";
import { type GuardedFrame, PageGuard } from "./page-guard";

const PAGE = "file:///opt/zorvan/ui/index.html";

function guarded() {
  const sent: [string, Record<string, unknown> | undefined][] = [];
  const frame: GuardedFrame = {
    targetId: "T",
    pageUrl: PAGE,
    startupUrl: "file:///home/u/perfil/zorvan-inicio.html",
    options: { pageFile: "/opt/zorvan/ui/index.html", title: "Zorvan" } as WindowOptions,
    send: (async (method: string, params?: Record<string, unknown>) => {
      sent.push([method, params]);
      return {};
    }) as GuardedFrame["send"],
  };
  const guard = new PageGuard(
    frame,
    {} as CdpConnection,
    () => {},
    () => {},
  );
  return { guard, sent };
}

/**
 * The frame id equals the fake frame's targetId, "T"; under another id the guard would let any
 * address continue.
 */
function documentRequest(url: string): Protocol.Fetch.requestPausedPayload {
  return {
    requestId: "R",
    frameId: "T",
    resourceType: "Document",
    request: { url },
  } as Protocol.Fetch.requestPausedPayload;
}

/**
 * A zero timer fires after the queued promise callbacks, so the guard's answer is recorded by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("documents wait for the bridge", () => {
  it.each([
    { name: "our page loads once the bridge is in place", ready: true, answer: "Fetch.continueRequest" },
    {
      name: "no document loads when the bridge could not be installed",
      ready: false,
      answer: "Fetch.failRequest",
    },
  ])("$name", async ({ ready, answer }) => {
    const { guard, sent } = guarded();
    let decide: (installed: boolean) => void = () => {};
    guard.holdDocumentsUntil(
      new Promise<void>((resolve, reject) => {
        // Runs synchronously inside the Promise constructor, so `decide` is already replaced when
        // the test calls it.
        decide = (installed) => (installed ? resolve() : reject(new Error("cerrada")));
      }),
    );
    guard.requestPaused(documentRequest(PAGE));
    await settle();
    // Catches an early answer, which the final check alone would miss when `ready` is true.
    expect(sent).toEqual([]);
    decide(ready);
    await settle();
    expect(sent.map(([method]) => method)).toEqual([answer]);
  });

  it("without a hold, a document is answered at once and a page elsewhere is refused", async () => {
    const { guard, sent } = guarded();
    guard.requestPaused(documentRequest(PAGE));
    guard.requestPaused(documentRequest("https://example.com/"));
    await settle();
    expect(sent.map(([method]) => method)).toEqual(["Fetch.continueRequest", "Fetch.failRequest"]);
  });
});
