import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NOT_AVAILABLE_YET_TEXT } from "../../shared/contract";
import { ask, environment } from "./bridge";

const page = globalThis as { window?: unknown };

function withBridge(zor: object | undefined, shell?: object): void {
  page.window = { ...(zor ? { zor } : {}), ...(shell ? { AndroidBridge: shell } : {}) };
}

afterEach(() => {
  delete page.window;
});

describe("ask: one result whichever bridge answered", () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ["an answer", async () => ({ ok: true, items: [1] }), { ok: true, value: { ok: true, items: [1] } }],
    ["an answer without ok", async () => ({ version: "1.0.0" }), { ok: true, value: { version: "1.0.0" } }],
    [
      "the desktop bridge's failure record",
      async () => ({ ok: false, error: "sin sesión", sessionExpired: true, status: 401 }),
      {
        ok: false,
        failure: expect.objectContaining({ message: "sin sesión", status: 401, sessionExpired: true }),
      },
    ],
    [
      "the browser bridge's rejection",
      async () => {
        throw Object.assign(new Error("El servidor no respondió a tiempo"), { unreachable: true });
      },
      {
        ok: false,
        failure: expect.objectContaining({ message: "El servidor no respondió a tiempo", unreachable: true }),
      },
    ],
  ])("%s", async (_why, menu, result) => {
    withBridge({ menu });
    expect(await ask("menu")).toEqual(result);
  });

  it("a missing operation or bridge is a failure, not a throw", async () => {
    withBridge({});
    expect(await ask("cancelMediaDownload", "x")).toEqual({
      ok: false,
      failure: expect.objectContaining({ message: NOT_AVAILABLE_YET_TEXT }),
    });
    delete page.window;
    expect((await ask("menu")).ok).toBe(false);
  });

  it("passes the arguments and the bridge itself", async () => {
    const zor = {
      seen: [] as unknown[],
      async list(path: string) {
        this.seen.push(path);
        return { ok: true, items: [] };
      },
    };
    withBridge(zor);
    await ask("list", "/api/x");
    expect(zor.seen).toEqual(["/api/x"]);
  });
});

describe("environment", () => {
  const plain = { canLeave: false, tvShell: false, storesDownloads: false, bareDownloadList: false };

  it("is the bridge's answer; a failing one is a plain page", () => {
    const desktop = { canLeave: true, tvShell: false, storesDownloads: true, bareDownloadList: false };
    withBridge({ environment: () => desktop });
    expect(environment()).toEqual(desktop);
    withBridge({
      environment: () => {
        throw new Error("roto");
      },
    });
    expect(environment()).toEqual(plain);
  });

  it.each<[string, object | undefined, object]>([
    [
      "a television shell that stores and lists",
      { isTv: () => true, startMediaDownload() {}, getDownloadedMediaList: () => "[]" },
      { canLeave: true, tvShell: true, saysTv: true, storesDownloads: true, bareDownloadList: true },
    ],
    [
      "a phone shell without downloads",
      { isTv: () => false },
      { canLeave: true, tvShell: true, saysTv: false, storesDownloads: false, bareDownloadList: false },
    ],
    [
      "a shell whose answer fails: no answer",
      {
        isTv: () => {
          throw new Error("roto");
        },
      },
      { canLeave: true, tvShell: true, saysTv: undefined, storesDownloads: false, bareDownloadList: false },
    ],
    ["no shell at all", undefined, plain],
  ])("before the browser bridge has loaded, the shell's own facts answer: %s", (_why, shell, facts) => {
    withBridge(undefined, shell);
    expect(environment()).toEqual(facts);
  });
});

describe("only the bridge knows the environment", () => {
  const root = import.meta.dirname;
  // The page's adapter, and the shell's interface that it and the browser bridge read.
  const adapters = new Set(["bridge.ts", "android.ts"]);
  // Requests still made by the page itself, each for a reason of its own.
  const ownRequests = new Map([
    // The release record of whichever service the update check chose, which need not be the session's.
    ["updates/update-check.ts", 1],
    // A subtitle file's bytes: through the service's subtitle proxy, else from the file's own address.
    ["player/subtitles.ts", 1],
    // The synopsis pipeline's transport, given to it so that its rules are tested without a page.
    ["details/page-synopsis.ts", 1],
    // The browser build's own copy of a title, from the granted address the bridge's stream answer gave.
    ["downloads/browser-copy.ts", 1],
    // A stream's playlists read ahead, from the stream's own addresses as the HLS player reads them.
    ["player/early-playlist.ts", 1],
  ]);
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
    });

  it("no page module asks for the Android shell or calls the service beside the bridge", () => {
    const found: string[] = [];
    const requests = new Map<string, number>();
    for (const file of sources(root)) {
      const name = relative(root, file).replace(/\\/g, "/");
      if (adapters.has(name)) continue;
      readFileSync(file, "utf8")
        .split("\n")
        .forEach((line, index) => {
          const where = `${name}:${index + 1}: ${line.trim()}`;
          if (/AndroidBridge|androidShell|androidFacts|from "(\.\.?\/)+android"/.test(line))
            found.push(where);
          if (/(?<![.\w])fetch\(/.test(line)) {
            requests.set(name, (requests.get(name) ?? 0) + 1);
            if (!ownRequests.has(name) || /\/api\/(media|trailer|download)/.test(line)) found.push(where);
          }
        });
    }
    expect(found).toEqual([]);
    // A new request in one of the listed modules fails too.
    for (const [name, count] of requests) expect(count, name).toBeLessThanOrEqual(ownRequests.get(name) ?? 0);
  });
});
