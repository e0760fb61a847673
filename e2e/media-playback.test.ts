// Proves the test world itself: real Chromium plays the reference service's
// media the way the page's player will, and fails on HEVC as users' browsers do.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginForToken } from "../backend/control-client";
import { launchBrowser, startTestBackend, type TestBackend } from "./harness";

const require = createRequire(import.meta.url);
/**
 * Read once at load from the installed package; the second route below hands this text to the page
 * as its hls.js.
 */
const HLS_SCRIPT = readFileSync(require.resolve("hls.js/dist/hls.min.js"), "utf8");

let backend: TestBackend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchBrowser();
  page = await browser.newPage();
  // A bare player page on the service's own origin, as the browser build has.
  await page.route(`${backend.url}/e2e/player.html`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: '<video muted playsinline></video><script src="hls.js"></script>',
    }),
  );
  // Both routes have to be in place before the goto below, because the page asks for the script as
  // soon as its HTML is parsed.
  await page.route(`${backend.url}/e2e/hls.js`, (route) =>
    route.fulfill({ contentType: "text/javascript", body: HLS_SCRIPT }),
  );
  await page.goto(`${backend.url}/e2e/player.html`);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: browser or backend may still be unset,
  // and whichever did start still gets closed.
  await browser?.close();
  await backend?.close();
});

/**
 * Logs in as demo, walks the search results in order and asks the service for each title's media,
 * returning the first answer that fits the kind. With "h264" it goes through the results for "a",
 * then those for "e", and throws if neither has a match.
 */
async function resolve(kind: "hls" | "h264" | "hevc"): Promise<{ url: string; fallback?: string }> {
  const token = await loginForToken(backend.url, "demo");
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  for (const q of kind === "hevc" ? ["Interestelar"] : ["a", "e"]) {
    const search = await fetch(`${backend.url}/api/search?q=${q}&type=movie`, { headers });
    const { items } = (await search.json()) as { items: { Url: string }[] };
    for (const item of items) {
      const media = await fetch(`${backend.url}/api/media?url=${encodeURIComponent(item.Url)}`, { headers });
      const answer = (await media.json()) as { url?: string; fallback?: string };
      // HLS and H.264 are told apart by text in the address, HEVC by the presence of a fallback.
      const isKind =
        kind === "hls"
          ? answer.url?.includes(".m3u8")
          : kind === "hevc"
            ? !!answer.fallback
            : answer.url?.includes("h264");
      if (answer.url && isKind) return answer as { url: string; fallback?: string };
    }
  }
  throw new Error(`no title of kind ${kind}`);
}

/** Plays through hls.js and reports how far it got and what it saw. */
function playHls(url: string) {
  // The callback runs inside the page and can't see this module's variables, so the address is
  // passed in as an argument.
  return page.evaluate(async (src) => {
    const video = document.querySelector("video")!;
    const Hls = (window as any).Hls;
    const hls = new Hls();
    hls.loadSource(src);
    hls.attachMedia(video);
    await video.play();
    const started = Date.now();
    // Running out of time doesn't throw: the position reached is returned and the test's own
    // expectation fails on it.
    while (video.currentTime < 1.5 && Date.now() - started < 20_000)
      await new Promise((r) => setTimeout(r, 100));
    // Read before destroy, which detaches the video and would lose these values.
    const result = {
      currentTime: video.currentTime,
      width: video.videoWidth,
      audioTracks: hls.audioTracks.length,
    };
    hls.destroy();
    return result;
  }, url);
}

function playDirect(url: string) {
  return page.evaluate(async (src) => {
    const video = document.querySelector("video")!;
    // All tests share one video element. Dropping the source and calling load clears the position,
    // size and error left by an earlier play.
    video.removeAttribute("src");
    video.load();
    // Listening starts before the source is set, so an early error can't be missed.
    const failed = new Promise<string>((resolve) =>
      video.addEventListener("error", () => resolve("error"), { once: true }),
    );
    video.src = src;
    const started = Date.now();
    // A rejected play is swallowed because a refused file is an expected result here, reported
    // through the error code and width.
    await Promise.race([video.play().catch(() => undefined), failed]);
    while (video.currentTime < 1.5 && Date.now() - started < 8_000 && !video.error) {
      await new Promise((r) => setTimeout(r, 100));
    }
    return { currentTime: video.currentTime, width: video.videoWidth, error: video.error?.code ?? null };
  }, url);
}

describe("media of the reference service in real Chromium", () => {
  it("plays the HLS VOD through hls.js with two audio tracks", async () => {
    const { url } = await resolve("hls");
    const played = await playHls(url);
    expect(played.currentTime).toBeGreaterThan(1.5);
    expect(played.width).toBeGreaterThan(0);
    expect(played.audioTracks).toBe(2);
  });

  it("plays the live channel's sliding window", async () => {
    const played = await playHls(await backend.control.mediaAddress("demo", "live/noticias-001.m3u8"));
    expect(played.currentTime).toBeGreaterThan(1.5);
  });

  it("plays the direct H.264 file", async () => {
    const { url } = await resolve("h264");
    const played = await playDirect(url);
    expect(played.currentTime).toBeGreaterThan(1.5);
    expect(played.width).toBeGreaterThan(0);
  });

  it("fails on the HEVC file without a picture, and its fallback plays", async () => {
    const { url, fallback } = await resolve("hevc");
    const failed = await playDirect(url);
    // A width of zero means no picture was decoded, whether or not an error was raised.
    expect(failed.width).toBe(0);
    expect(fallback).toBeTruthy();
    const rescued = await playDirect(fallback!);
    expect(rescued.width).toBeGreaterThan(0);
  });
});
