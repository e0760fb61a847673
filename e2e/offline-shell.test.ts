// The installable web app in real Chromium: the offline shell worker
// registers and fills its cache, the page starts with the service gone,
// streams, service calls and posts pass it untouched, a new release leaves
// one cache, and iPad users see how to install it, once per tab.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startTestBackend, type TestBackend } from "./harness";

/**
 * The tests serve copies of this folder and never build it, so it must exist before the run:
 * cpSync throws when its source is missing.
 */
const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");
/**
 * Only the user agent string makes Chromium pass for an iPad. The engine has no
 * navigator.standalone, so the page reads undefined there unless a test defines it.
 */
const IPAD =
  "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

/**
 * One browser serves the whole file. Each test opens its own context, which keeps workers, caches
 * and session storage from leaking between tests.
 */
let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A service of its own with a copy of the page, so a test may cut it or change its files. */
async function ownService(): Promise<{ backend: TestBackend; uiDir: string; stop(): Promise<void> }> {
  const uiDir = mkdtempSync(join(tmpdir(), "zorvan-offline-ui-"));
  cpSync(BUILT_PAGE, uiDir, { recursive: true });
  const backend = await startTestBackend({ uiDir });
  // The flag covers repeated calls of stop only. A test that closes the backend directly leaves it
  // false, so stop then calls close a second time, and close has to accept that.
  let stopped = false;
  return {
    backend,
    uiDir,
    async stop() {
      if (!stopped) await backend.close();
      stopped = true;
      // Runs after the close, because the service takes its page files from this folder.
      rmSync(uiDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the page and waits until an activated worker controls it. By then the worker's install and
 * activate steps have finished, so the caches they wait for can be inspected.
 */
async function openControlled(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; console: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the navigation so that messages printed while the page loads are caught. The
  // returned array stays live and keeps growing afterwards.
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(url);
  // A page loaded before its worker was active gets a controller only when the worker claims it or
  // the page loads again. Without either, this fails after 15 s.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", undefined, {
    timeout: 15_000,
  });
  return { page, console: lines };
}

/**
 * Maps each cache name to the paths stored in it. The query is kept, since web-bridge.js is stored
 * with its version in it. The origin is dropped, so an entry from another host would look like one
 * of the service's own.
 */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const names = await caches.keys();
    const entries: Record<string, string[]> = {};
    for (const name of names) {
      const keys = await (await caches.open(name)).keys();
      entries[name] = keys.map((request) => {
        const url = new URL(request.url);
        return url.pathname + url.search;
      });
    }
    return entries;
  });

describe("the offline shell", () => {
  // The order of the phases matters: everything that needs an answer from the service comes first,
  // because the service is closed halfway and not started again.
  it("registers, pre-caches the shell, starts without the service, and leaves streams and calls alone", async () => {
    const own = await ownService();
    const context = await browser.newContext();
    try {
      const { page, console: lines } = await openControlled(context, `${own.backend.url}/app/`);
      expect(lines).toContain("Zorvan Service Worker registrado");
      const stored = await cachedPaths(page);
      expect(Object.keys(stored)).toEqual(["zorvan-shell-v2.2.2"]);
      // arrayContaining lets the worker store more than this list, but a single missing entry
      // fails. The cache names above must match exactly.
      expect(stored["zorvan-shell-v2.2.2"]).toEqual(
        expect.arrayContaining([
          "/app/",
          "/app/index.html",
          "/app/app.js",
          "/app/web-bridge.js?v=2.2.2",
          "/app/hls.js",
          "/app/manifest.webmanifest",
          "/app/img/app_icon.png",
          "/app/img/apple-touch-icon.png",
          "/app/img/icon-192.png",
          "/app/img/icon-512.png",
          "/app/img/img_peliculas.png",
          "/app/img/img_tvshows.png",
          "/app/img/img_kids.png",
          "/app/img/img_adult.png",
          "/app/img/img_livetv.png",
        ]),
      );

      // Online: what the worker must never keep passes through it and is not stored.
      const subtitle = new URL(await own.backend.control.mediaAddress("demo", "subs/demo.vtt")).pathname;
      // The function runs inside the page and cannot see the test's variables, so the subtitle
      // path goes in as an argument. The checks below read results by position, 2 for /api/version
      // and 4 for the subtitle, so new requests belong at the end.
      const passed = await page.evaluate(async (signedSubtitle) => {
        const status = async (input: string, init?: RequestInit) => (await fetch(input, init)).status;
        return [
          await status("/media/vod/master.m3u8"),
          await status("/media/vod/video/seg-000.ts"),
          await status("/api/version"),
          await status("/app/img/app_icon.png", { method: "POST" }),
          await status(signedSubtitle),
          await status("/app/seg-001.m4s"),
          await status("/app/audio.aac"),
        ];
      }, subtitle);
      // Streams and service calls do not even wake the worker: the browser's own routes send them
      // to the network, while the shell's files still come through it.
      const routes = await page.evaluate(async (signedSubtitle) => {
        // An answer's timing entry is written once its body has been read.
        for (const path of [
          "/media/vod/master.m3u8",
          "/media/vod/video/seg-000.ts",
          "/api/version",
          signedSubtitle,
        ])
          await (await fetch(path)).arrayBuffer();
        // Several entries can share a pathname, and the last one wins. The playlist, for example,
        // was fetched once for its status and again just above. A browser that does not report the
        // matched source gives an empty string, which fails the check below.
        return Object.fromEntries(
          performance
            .getEntriesByType("resource")
            .map((entry) => [
              new URL(entry.name).pathname,
              (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
                .workerMatchedSourceType ?? "",
            ]),
        );
      }, subtitle);
      expect(routes).toMatchObject({
        "/media/vod/master.m3u8": "network",
        "/media/vod/video/seg-000.ts": "network",
        "/api/version": "network",
        [subtitle]: "network",
      });
      // Media addresses need the service's signature; whatever it answers, it answered itself.
      expect(passed[2]).toBe(200);
      // A signed subtitle of this origin answers, and is not kept.
      expect(passed[4]).toBe(200);
      // A rejected fetch would already have failed the evaluate, so this range only rules out
      // answers without a real HTTP status, such as the 0 of an opaque response.
      expect(passed.every((status) => status >= 200 && status < 600)).toBe(true);
      // Another origin (the same service by another name): its pictures and its "/" are never kept.
      const foreign = own.backend.url.replace("127.0.0.1", "localhost");
      await page.evaluate(async (base) => {
        // With no-cors the fetch resolves to an opaque response even if the other origin sends no
        // CORS headers, so the worker has the chance to store it wrongly.
        await fetch(`${base}/`, { mode: "no-cors" });
        await fetch(`${base}/app/img/img_kids.png`, { mode: "no-cors" });
        await new Promise((resolve) => {
          const img = new Image();
          // Load and error both end the wait, since only the timing entry of the request is of
          // interest. The query gives that entry a name of its own to look up.
          img.onload = img.onerror = resolve;
          img.src = `${base}/app/img/icon-192.png?otro`;
        });
      }, foreign);
      // Another site's requests, which the worker never answers, skip it as well.
      expect(
        await page.evaluate(
          (base) =>
            (
              performance.getEntriesByName(`${base}/app/img/icon-192.png?otro`)[0] as
                | (PerformanceEntry & { workerMatchedSourceType?: string })
                | undefined
            )?.workerMatchedSourceType,
          foreign,
        ),
      ).toBe("network");
      // Full addresses are read here because cachedPaths drops the origin, which is just what this
      // check needs.
      const stores = await page.evaluate(async () => {
        const cache = await caches.open("zorvan-shell-v2.2.2");
        return (await cache.keys()).map((request) => request.url);
      });
      expect(stores.filter((url) => !url.startsWith(own.backend.url))).toEqual([]);
      // Being under /app/ is not enough to be stored: /app/seg-001.m4s and /app/audio.aac were
      // requested above and must be absent.
      const afterPassing = (await cachedPaths(page))["zorvan-shell-v2.2.2"];
      expect(
        afterPassing.filter((path) => /\.ts|\.m3u8|\.m4s|\.aac|\.vtt|^\/api|^\/media/.test(path)),
      ).toEqual([]);

      // Entries planted in the shell cache under those addresses are still never answered from it.
      await page.evaluate(async () => {
        const cache = await caches.open("zorvan-shell-v2.2.2");
        // This test has not fetched these three addresses before, so the planted text is the only
        // copy it made. A worker that consulted the cache would return that text where the checks
        // below expect a failure.
        for (const path of ["/media/vod/video/seg-001.ts", "/media/vod/video/index.m3u8", "/api/menu"]) {
          await cache.put(path, new Response("desde la caché"));
        }
      });

      // The network cut: the service is gone altogether.
      await own.backend.close();
      // The navigation itself needs the worker now: with nothing listening on the port, reload
      // would reject unless the page came from the cache.
      await page.reload();
      await page.waitForFunction(() => document.readyState === "complete");
      // The login screen does not load the stream player's library; playback does, from the cache too.
      expect(
        await page.evaluate(() =>
          performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/hls.js")),
        ),
      ).toBe(false);
      const offline = await page.evaluate(async () => {
        // Resolves to the picture's real width, or to -1 when it cannot load, so one comparison
        // with zero covers both outcomes.
        const picture = (src: string) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(-1);
            img.src = src;
          });
        // Only a rejected request becomes "falló". An answer with an error status would return its
        // body instead, so the checks tell a network failure from a reply the worker made up.
        const reached = async (input: string, init?: RequestInit) => {
          try {
            return await (await fetch(input, init)).text();
          } catch {
            return "falló";
          }
        };
        return {
          title: document.title,
          styled: getComputedStyle(document.body).backgroundColor,
          scriptRan: typeof (window as unknown as { onNativeUpdateProgress?: unknown })
            .onNativeUpdateProgress,
          hlsPlayer: (await reached("hls.js")).length,
          pictures: [await picture("img/img_peliculas.png"), await picture("img/app_icon.png")],
          segment: await reached("/media/vod/video/seg-001.ts"),
          playlist: await reached("/media/vod/video/index.m3u8"),
          api: await reached("/api/menu"),
          post: await reached("/app/", { method: "POST" }),
        };
      });
      expect(offline.title).toBe("Zorvan — TV en vivo, películas y series");
      // Fully transparent is the computed background of a body that no style has coloured, so any
      // other value shows that the page's styles were applied.
      expect(offline.styled).not.toBe("rgba(0, 0, 0, 0)");
      expect(offline.scriptRan).toBe("function");
      // A failed fetch would give 5, the length of "falló". The high floor also rejects a short
      // error text served in place of the library.
      expect(offline.hlsPlayer).toBeGreaterThan(100_000);
      expect(offline.pictures.every((width) => width > 0)).toBe(true);
      expect(offline).toMatchObject({ segment: "falló", playlist: "falló", api: "falló", post: "falló" });
    } finally {
      // The context goes first, so no page is still connected when the service is stopped.
      await context.close();
      await own.stop();
    }
  });

  it("a new release's worker leaves only its own cache", async () => {
    const own = await ownService();
    const context = await browser.newContext();
    try {
      const { page } = await openControlled(context, `${own.backend.url}/app/`);
      expect(Object.keys(await cachedPaths(page))).toEqual(["zorvan-shell-v2.2.2"]);
      // The next release: the same worker with another version inside.
      const worker = join(own.uiDir, "sw.js");
      // Changing the script's bytes is what makes the browser install a new worker. The cache name
      // goes from zorvan-shell-v2.2.2 to zorvan-shell-v2.3.0 with it. Only this test's copy is
      // edited, not the build.
      writeFileSync(worker, readFileSync(worker, "utf8").replaceAll("2.2.2", "2.3.0"));
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // update resolves once the new script has been fetched and its install has begun, not when
        // the worker is active, hence the polling below.
        await registration.update();
      });
      // Polled from here: a page-side wait would take the pending answer of an async check for a yes.
      const deadline = Date.now() + 15_000;
      // Comparing the whole list demands that the new cache exists and the old one is gone. While
      // both are present, the loop goes on.
      while (JSON.stringify(await page.evaluate(() => caches.keys())) !== '["zorvan-shell-v2.3.0"]') {
        if (Date.now() > deadline) throw new Error(`cachés: ${JSON.stringify(await cachedPaths(page))}`);
        await page.waitForTimeout(100);
      }
      expect(Object.keys(await cachedPaths(page))).toEqual(["zorvan-shell-v2.3.0"]);
    } finally {
      await context.close();
      await own.stop();
    }
  });
});

describe("the iPhone and iPad install banner", () => {
  // The banner tests share one service, as neither changes its files nor stops it.
  let own: Awaited<ReturnType<typeof ownService>>;
  beforeAll(async () => {
    own = await ownService();
  });
  afterAll(async () => {
    await own?.stop();
  });

  // Reads the inline style the page sets, not the computed one. An untouched element has an empty
  // value and counts as hidden; a missing element throws.
  const bannerShown = (page: Page) =>
    page.evaluate(() => document.getElementById("ios-install-banner")!.style.display === "flex");

  it("shows 2 s after load, stays closed in its tab, and shows again in a new tab", async () => {
    const context = await browser.newContext({ userAgent: IPAD, viewport: { width: 1024, height: 768 } });
    try {
      const page = await context.newPage();
      await page.goto(`${own.backend.url}/app/`);
      // Stays 0.8 s short of the 2 s delay, so a banner shown at once is caught without racing the
      // timer.
      await page.waitForTimeout(1200);
      expect(await bannerShown(page)).toBe(false);
      await page.waitForFunction(
        () => document.getElementById("ios-install-banner")!.style.display === "flex",
      );
      expect(await page.textContent("#ios-install-banner")).toMatch(
        /Para instalar en tu iPhone\/iPad: pulsa\s+Compartir ⎋ y luego "Agregar a inicio" ⊞\./,
      );
      await page.click(".ios-banner-close");
      expect(await bannerShown(page)).toBe(false);
      expect(await page.evaluate(() => sessionStorage.getItem("ios-install-dismissed"))).toBe("1");

      await page.reload();
      // Longer than the 2 s delay, so a banner that ignored the dismissal would be visible by now.
      await page.waitForTimeout(2800);
      expect(await bannerShown(page)).toBe(false);

      // A new page in the same context shares local storage but gets its own session storage. A
      // dismissal kept in local storage would therefore fail here.
      const other = await context.newPage();
      await other.goto(`${own.backend.url}/app/`);
      await other.waitForFunction(
        () => document.getElementById("ios-install-banner")!.style.display === "flex",
        undefined,
        {
          timeout: 5000,
        },
      );
    } finally {
      await context.close();
    }
  });

  it("is never shown to the app started from the home screen, nor off iOS", async () => {
    // Each case removes one condition: the iPad already runs as an installed app, and the other
    // keeps Chromium's own user agent.
    for (const [userAgent, standalone] of [
      [IPAD, true],
      [undefined, false],
    ] as const) {
      const context = await browser.newContext({ userAgent });
      try {
        if (standalone) {
          // An init script runs before the page's scripts, so they already find the property iOS
          // Safari sets for apps opened from the home screen.
          await context.addInitScript(() => Object.defineProperty(navigator, "standalone", { value: true }));
        }
        const page = await context.newPage();
        await page.goto(`${own.backend.url}/app/`);
        // Absence can only be judged once the banner's delay has passed.
        await page.waitForTimeout(2800);
        expect(await bannerShown(page)).toBe(false);
      } finally {
        await context.close();
      }
    }
  });
});
