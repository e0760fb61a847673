/*
 * Checks the page's bridge against a host made of plain functions, with no shell or window. Calls
 * on the published object go through a fake channel that records what was sent, and pushes travel
 * the other way to the subscribed callbacks. The groups cover argument packing, event delivery,
 * the bridge run from its preload text, and the service address it remembers. Each bridge is
 * published on a fresh page object, because the `zor` property cannot be defined twice with
 * another value.
 */
import { describe, expect, it } from "vitest";
import { desktopBridgePreload, publishDesktopBridge } from "./bridge";
import { type DesktopBridge, EVENT_NAMES, OPERATION_NAMES, subscriptionName } from "./shared/contract";
import type { PageChannel } from "./shell/desktop-shell";

/**
 * Publishes a bridge over a recording channel and returns it with the record and a way to push
 * events. The default answer is a plain success; a test passes its own to return a failure or
 * throw.
 */
function fakeHost(answer: (operation: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const sent: [string, unknown[]][] = [];
  // Does nothing until the bridge registers its listener through `onPush` during publishing; from
  // then on it delivers to that listener.
  let push: (channel: string, payload: unknown) => void = () => {};
  const channel: PageChannel = {
    // Being async, it turns an `answer` that throws into a rejected promise, which is how a lost
    // channel looks to the bridge.
    invoke: async (operation, args) => {
      sent.push([operation, args]);
      return answer(operation, args);
    },
    onPush: (listener) => {
      push = listener;
    },
  };
  const page: { zor?: DesktopBridge } = {};
  publishDesktopBridge(
    channel,
    { events: EVENT_NAMES, unreachable: { ok: false, error: "sin canal" } },
    page,
  );
  return { zor: page.zor!, sent, push: (channel: string, payload?: unknown) => push(channel, payload) };
}

describe("desktop bridge packing", () => {
  // Each `sent` is the operation name and its argument list as the host gets them. The difference
  // between `[{}]` for `livetv()` and `[]` for `menu()` is deliberate: only the former fills in an
  // empty record.
  const cases: { name: string; call: (zor: DesktopBridge) => Promise<unknown>; sent: [string, unknown[]] }[] =
    [
      {
        name: "login packs a record",
        call: (zor) => zor.login("demo", "pw", "http://x"),
        sent: ["login", [{ username: "demo", password: "pw", apiBase: "http://x" }]],
      },
      {
        name: "synopsis packs a record",
        call: (zor) => zor.synopsis("u", "T"),
        sent: ["synopsis", [{ url: "u", title: "T" }]],
      },
      {
        name: "search packs a record",
        call: (zor) => zor.search("q", "series"),
        sent: ["search", [{ q: "q", type: "series" }]],
      },
      {
        name: "livetv without options sends an empty record",
        call: (zor) => zor.livetv(),
        sent: ["livetv", [{}]],
      },
      {
        name: "livetv passes its options",
        call: (zor) => zor.livetv({ lite: true }),
        sent: ["livetv", [{ lite: true }]],
      },
      {
        name: "stream passes forceRefresh",
        call: (zor) => zor.stream("u", { forceRefresh: true }),
        sent: ["stream", ["u", { forceRefresh: true }]],
      },
      {
        name: "mpvCmd passes three extra arguments in order",
        call: (zor) => zor.mpvCmd("set_property", "pause", true, 3),
        sent: ["mpvCmd", ["set_property", "pause", true, 3]],
      },
      {
        name: "restoreSession passes the record",
        call: (zor) => zor.restoreSession({ token: "t" }),
        sent: ["restoreSession", [{ token: "t" }]],
      },
      { name: "menu sends nothing", call: (zor) => zor.menu(), sent: ["menu", []] },
      { name: "list passes the path", call: (zor) => zor.list("p"), sent: ["list", ["p"]] },
    ];

  it.each(cases)("$name", async ({ call, sent }) => {
    const host = fakeHost();
    await call(host.zor);
    // Comparing the whole record also proves that one call makes exactly one request.
    expect(host.sent).toEqual([sent]);
  });

  it("settles with the host's answer unchanged, and never rejects", async () => {
    const answer = { ok: false, error: "sin sesión", sessionExpired: true };
    // `toBe` demands the very same object, so a failure answer passes through without being copied
    // or turned into an exception.
    expect(await fakeHost(() => answer).zor.list("x")).toBe(answer);
    const broken = fakeHost(() => {
      throw new Error("roto");
    });
    // Here `toEqual` is needed, since the bridge answers with a fresh copy of `unreachable`.
    expect(await broken.zor.menu()).toEqual({ ok: false, error: "sin canal" });
  });

  it("defines every operation in the contract's order, then the subscriptions and the flag", () => {
    const { zor } = fakeHost();
    // `Object.keys` gives string keys in the order they were defined, so moving a member in the
    // bridge's literal fails this test.
    expect(Object.keys(zor)).toEqual([
      ...OPERATION_NAMES,
      ...EVENT_NAMES.map(subscriptionName),
      "getBase",
      "environment",
      "openExternal",
      "isDesktopHost",
    ]);
    expect(zor.isDesktopHost).toBe(true);
  });

  it("is frozen and cannot be replaced", () => {
    const page: { zor?: unknown } = {};
    publishDesktopBridge(
      { invoke: async () => ({}), onPush: () => {} },
      { events: EVENT_NAMES, unreachable: { ok: false, error: "" } },
      page,
    );
    const zor = page.zor as Record<string, unknown>;
    expect(Object.isFrozen(zor)).toBe(true);
    // The property is defined without `writable`, and module code is strict, so the assignment
    // throws instead of being ignored.
    expect(() => {
      (page as Record<string, unknown>).zor = {};
    }).toThrow();
  });
});

describe("desktop bridge events", () => {
  it("calls every callback subscribed, with the payload only", () => {
    const host = fakeHost();
    const seen: unknown[] = [];
    host.zor.onSessionExpired((payload) => seen.push(["a", payload]));
    host.zor.onSessionExpired((payload) => seen.push(["b", payload]));
    host.push("sessionExpired", { error: "x", status: 401 });
    host.push("sessionExpired", { error: "y", status: 401 });
    // Callbacks run in the order they subscribed, and the first event reaches both before the
    // second begins.
    expect(seen).toEqual([
      ["a", { error: "x", status: 401 }],
      ["b", { error: "x", status: 401 }],
      ["a", { error: "y", status: 401 }],
      ["b", { error: "y", status: 401 }],
    ]);
  });

  it("player closed callbacks receive nothing, and a failing callback does not stop the others", () => {
    const host = fakeHost();
    const seen: unknown[][] = [];
    host.zor.onPlayerClosed(() => {
      throw new Error("falla del suscriptor");
    });
    // Rest arguments tell a call with no argument from one with `undefined`: the expected `[[]]`
    // is one call with an empty list, although a payload was pushed.
    host.zor.onPlayerClosed((...args: unknown[]) => seen.push(args));
    const original = console.error;
    // The bridge logs the error it catches, so the console is silenced for the push and restored
    // even if that throws.
    console.error = () => {};
    try {
      host.push("playerClosed", { ignored: true });
    } finally {
      console.error = original;
    }
    expect(seen).toEqual([[]]);
  });

  it("an event of another kind reaches no callback", () => {
    const host = fakeHost();
    const seen: unknown[] = [];
    host.zor.onAdultsForbidden((payload) => seen.push(payload));
    host.push("sessionExpired", { error: "x", status: 401 });
    expect(seen).toEqual([]);
  });
});

describe("desktop bridge preload", () => {
  it("is self-contained text that publishes the same bridge", async () => {
    // A stand-in for the page's global object, so the test process gets no `zor` of its own.
    const page: { zor?: DesktopBridge } = {};
    // The text is an arrow function, so `return` hands it back ready to call. The parameter named
    // `globalThis` shadows the real one, which makes the bridge's default target `page`; the
    // identity `__name` lets a call to that helper inside the text work.
    const preload = new Function("__name", "globalThis", `return ${desktopBridgePreload()}`)(
      (target: unknown) => target,
      page,
    ) as (channel: PageChannel) => void;
    const sent: unknown[] = [];
    preload({ invoke: async (operation, args) => sent.push([operation, args]), onPush: () => {} });
    await page.zor!.search("a", "movie");
    expect(sent).toEqual([["search", [{ q: "a", type: "movie" }]]]);
    expect(page.zor!.isDesktopHost).toBe(true);
  });
});

describe("desktop bridge service base", () => {
  // Builds a bridge whose host gives a fixed answer per operation and whose default service ends
  // in a slash, which `getBase` must drop.
  function withBase(answers: Record<string, unknown>) {
    const page: { zor?: DesktopBridge } = {};
    publishDesktopBridge(
      { invoke: async (operation) => answers[operation], onPush: () => {} },
      { events: EVENT_NAMES, unreachable: { ok: false, error: "" }, serviceBase: "http://host:1/" },
      page,
    );
    return page.zor!;
  }

  it.each([
    ["nothing yet: the host's own service", async () => {}, "http://host:1"],
    [
      "a login naming a service",
      (zor: DesktopBridge) => zor.login("u", "p", " http://otro:2/ "),
      "http://otro:2",
    ],
    ["a login naming none", (zor: DesktopBridge) => zor.login("u", "p", ""), "http://host:1"],
    [
      "a restore naming a service",
      (zor: DesktopBridge) => zor.restoreSession({ token: "t", apiBase: "http://otro:3" }),
      "http://otro:3",
    ],
  ])("%s", async (_, act, base) => {
    // Both answers need `ok: true`, since the bridge changes its address only on success.
    const zor = withBase({ login: { ok: true }, restoreSession: { ok: true } });
    await act(zor);
    expect(zor.getBase()).toBe(base);
  });

  it("a failed login keeps the service of the session before it", async () => {
    const zor = withBase({ login: { ok: false, error: "x" }, restoreSession: { ok: true } });
    // The restore comes first to move the address off the default; otherwise a failed login that
    // reset it would go unnoticed.
    await zor.restoreSession({ token: "t", apiBase: "http://otro:3" });
    await zor.login("u", "p", "http://malo:4");
    expect(zor.getBase()).toBe("http://otro:3");
  });
});
