// What the page (or something inside it) must not get from the desktop host:
// answers for an iframe or for another document, a window with the bridge,
// a way off our page, or a host that trusts its arguments.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./harness";
import { callInPage, type RunningHost, startHost } from "./host-support";

let backend: TestBackend;
let host: RunningHost;

beforeAll(async () => {
  backend = await startTestBackend();
  host = await startHost({ apiUrl: backend.url });
});

afterAll(async () => {
  await host?.stop();
  await backend?.close();
});

afterEach(async () => {
  await backend.control.clearFaults();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pageTargets(): Promise<string[]> {
  // Asked of the browser, not of the page's own session, so a window opened beside ours is listed
  // too. Other kinds of target are filtered out.
  const { targetInfos } = await host.send<{ targetInfos: { type: string; url: string }[] }>(
    "Target.getTargets",
    {},
    "browser",
  );
  return targetInfos.filter((target) => target.type === "page").map((target) => target.url);
}

describe("arguments of the wrong type", () => {
  // No login has been made on this host. A list with the right type would get the no-session
  // answer, so status 400 shows that the arguments are checked before the session.
  it.each([
    ["list", [42]],
    ["login", [1, { p: 2 }, []]],
    ["stream", [{ url: "u" }]],
    ["mpvSeek", ["diez"]],
    ["toggleFavorite", ["u"]],
    ["deleteHistory", [{ mediaUrl: "u" }]],
  ])("%s(%j) answers a result record of status 400", async (operation, args) => {
    const result = await callInPage(host.evaluate, operation, ...args);
    expect(result.failure).toBeUndefined();
    expect(result.value).toMatchObject({
      ok: false,
      status: 400,
      sessionExpired: false,
      forbiddenAdults: false,
    });
    // The error names the refused operation; the rest of its text is left open.
    expect((result.value as { error: string }).error).toContain(operation);
  });
});

describe("frames", () => {
  it("an iframe of the page has no bridge", async () => {
    // A srcdoc frame shares the page's origin, so the page may read its window. The "undefined"
    // therefore means that there is no bridge, not that the access was blocked.
    const inFrame = await host.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>marco</p>";
      frame.onload = () => resolve(typeof frame.contentWindow.zor);
      document.body.append(frame);
    })`);
    expect(inFrame).toBe("undefined");
  });

  it("a frame that calls the channel's own binding is not served", async () => {
    // The intruder knows what no page can: this launch's fresh names. It is
    // handed the binding in every world (the bridge alone has it otherwise).
    const intruder = await startHost({ apiUrl: backend.url });
    // A host of its own, because the binding is exposed more widely below and must not stay so for
    // the other tests.
    try {
      const names = await intruder.names();
      // Counts the requests the host has taken up, from its event log. This host was asked nothing
      // yet, so it starts at zero.
      const served = () => intruder.events.filter((event) => event.event === "request").length;
      await intruder.send("Runtime.removeBinding", { name: names.binding });
      // Added again without naming a world, the binding appears in all of them, frames included.
      await intruder.send("Runtime.addBinding", { name: names.binding });
      const message = JSON.stringify({ id: 1e9, operation: "getAppVersion", args: [] });
      const from = await intruder.evaluate(`new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<p>intruso</p>";
        frame.onload = () => {
          const called = [];
          for (const target of [frame.contentWindow, window]) {
            const binding = target[${JSON.stringify(names.binding)}];
            if (typeof binding === "function") {
              binding(${JSON.stringify(message)});
              called.push(target === window ? "página" : "marco");
            }
          }
          resolve(called);
        };
        document.body.append(frame);
      })`);
      // Proves that both the frame and the page really had the binding and called it. Without
      // this, zero served requests could just mean that no call was made.
      expect(from).toEqual(["marco", "página"]);
      // A request that must not happen gives nothing to wait for, so the host gets a fixed time to
      // take it up by mistake.
      await sleep(400);
      expect(served()).toBe(0);
      // The same message from the bridge's own world is served: the sender is what is refused.
      const { frameTree } = await intruder.send<{ frameTree: { frame: { id: string } } }>(
        "Page.getFrameTree",
      );
      // Asking for a world with the bridge's name in the main frame gives a context whose calls
      // the host accepts as the bridge's. The message is the same one as before, so only the
      // sender differs.
      const bridgeWorld = await intruder.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: names.world,
      });
      await intruder.send("Runtime.evaluate", {
        contextId: bridgeWorld.executionContextId,
        expression: `globalThis[${JSON.stringify(names.binding)}](${JSON.stringify(message)})`,
      });
      await intruder.waitFor(() => served() === 1, "la solicitud del puente");
    } finally {
      await intruder.stop();
    }
  });
});

describe("navigation", () => {
  // The targets are functions because the table is built before beforeAll has set backend.
  it.each([
    ["a web address", () => `${backend.url}/app/manifest.webmanifest`],
    ["another local file", () => "file:///etc/hostname"],
  ])("to %s is refused and the page stays with its bridge", async (_, target) => {
    const page = await host.evaluate<string>("location.href");
    // The trailing 0 makes the expression's result a plain number instead of the assigned address.
    await host.evaluate(`location.href = ${JSON.stringify(target())}, 0`);
    await sleep(500);
    expect(await host.evaluate("location.href")).toBe(page);
    // The unchanged address alone would not show that the bridge survived the refused navigation,
    // so one call goes through it.
    expect(await host.evaluate("zor.getAppVersion().then((v) => v.version)")).toBe("2.2.2");
  });

  it("an answer on its way when the document is replaced never reaches the new document", async () => {
    await host.evaluate('zor.login("demo", "demo", "")');
    await backend.control.fault("/api/menu", { kind: "latency", ms: 700, times: 1 });
    // The reload starts at once, while the menu answer is held back for 700 ms, so that answer
    // comes due after its document was replaced.
    await host.evaluate("zor.menu().then((answer) => { window.late = answer; }), location.reload(), 0");
    // 1200 ms is well past the 700 ms of the delay, so the late answer has had its chance to
    // arrive.
    await sleep(1200);
    while ((await host.evaluate("document.readyState")) !== "complete") await sleep(20);
    expect(await host.evaluate("typeof window.late")).toBe("undefined");
    // The new document has a working bridge of its own.
    expect(await host.evaluate("zor.menu().then((answer) => answer.ok)")).toBe(true);
  });
});

describe("new windows", () => {
  it("window.open of a web address goes to the system browser, never to a window with the bridge", async () => {
    const address = "https://www.example.test/trailer?v=1";
    // Without a user gesture Chromium's popup blocker could stop window.open itself, and the host
    // would have nothing to handle.
    await host.evaluate(`window.popup = window.open(${JSON.stringify(address)}), 0`, { userGesture: true });
    await host.waitFor(
      () => host.events.find((event) => event.event === "openExternal" && event.url === address),
      "la apertura en el navegador del sistema",
    );
    await sleep(300);
    expect(await pageTargets()).toHaveLength(1);
    // The page did get a window object, but that window is closed again. Together with the single
    // page target this shows that nothing stayed open beside our page.
    expect(await host.evaluate("window.popup.closed")).toBe(true);
  });

  it("a link to a new window with our own page opens nothing", async () => {
    // Our own address must not go to the system browser either, so the count of openExternal
    // events has to stay the same.
    const before = host.events.filter((event) => event.event === "openExternal").length;
    await host.evaluate(
      `(() => { const a = document.createElement("a"); a.href = location.href; a.target = "_blank"; document.body.append(a); a.click(); return 0; })()`,
      { userGesture: true },
    );
    await sleep(500);
    expect(await pageTargets()).toHaveLength(1);
    expect(host.events.filter((event) => event.event === "openExternal").length).toBe(before);
  });
});
