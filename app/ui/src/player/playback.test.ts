/*
 * Runs the real `Playback` against a fake video element and a fake HLS class, under fake timers.
 * The fakes count listeners, record addresses and keep each player created, so the tests can tell
 * a released resource from a forgotten one and a reused player from a second one. The fake class
 * is set as the global `Hls` before each test, which lets `attachHls` create its stream at once
 * instead of waiting for a script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Playback } from "./playback";

/** The part of the video element a playback touches, counting the listeners it holds. */
class FakeVideo extends EventTarget {
  src = "";
  paused = true;
  currentTime = 0;
  /**
   * NaN is what a media element reports before its metadata; the seek handler turns it into 0,
   * meaning unknown.
   */
  duration = Number.NaN;
  muted = false;
  loads = 0;
  listeners = 0;
  /**
   * Counts calls, not distinct listeners, so the total returns to 0 only when each add is matched
   * by one remove.
   */
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * Must return a promise, because the playback chains `catch` on the result.
   */
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  load(): void {
    this.loads++;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  /**
   * An empty answer means no native HLS, so playback can only go through the HLS player.
   */
  canPlayType(): string {
    return "";
  }
  querySelectorAll(): Element[] {
    return [];
  }
}

/** An HLS player that records what it is asked. */
class FakeHls {
  /**
   * Filled by the constructor and emptied before each test; its length shows whether a switch
   * built a new player.
   */
  static players: FakeHls[] = [];
  static Events = { MANIFEST_PARSED: "manifestParsed", FRAG_LOADED: "fragLoaded", ERROR: "hlsError" };
  static ErrorTypes = { NETWORK_ERROR: "networkError", MEDIA_ERROR: "mediaError" };
  static isSupported(): boolean {
    return true;
  }
  loaded: string[] = [];
  media: unknown = null;
  destroyed = false;
  levels = [];
  constructor() {
    FakeHls.players.push(this);
  }
  /**
   * Handlers are dropped, so no manifest, fragment or error event ever reaches the stream.
   */
  on(): void {}
  loadSource(url: string): void {
    this.loaded.push(url);
  }
  attachMedia(media: unknown): void {
    this.media = media;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

const hooks = { fail: vi.fn(), cannotPlay: vi.fn() };

function channelPlayback(video: FakeVideo, url = "http://tv/uno.m3u8"): Playback {
  return new Playback({ Title: "Uno", Url: url }, url, true, video as unknown as HTMLVideoElement, hooks);
}

describe("a playback", () => {
  beforeEach(() => {
    // Installed before any playback exists, so that its timers are fake and can be counted.
    vi.useFakeTimers();
    FakeHls.players = [];
    (globalThis as { Hls?: unknown }).Hls = FakeHls;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { Hls?: unknown }).Hls;
  });

  it("destroyed ⇒ no timer, listener or HLS player left, and the element emptied", () => {
    const video = new FakeVideo();
    const playback = channelPlayback(video);
    const saved = vi.fn();
    playback.store.interval(saved, 5000);
    playback.store.timeout(saved, 80);
    playback.armPendingSeek(30);
    playback.playDirect("http://cdn/film.mp4", vi.fn());
    playback.attachHls("http://tv/uno.m3u8");
    expect(FakeHls.players).toHaveLength(1);
    // Two timers are the interval and timeout above; the rest belong to the HLS stream, whose
    // exact number is left open.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(3);
    // One is `loadedmetadata` from the pending seek, the other `error` from `playDirect`.
    // Attaching HLS afterwards leaves both in place.
    expect(video.listeners).toBe(2);

    playback.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(video.listeners).toBe(0);
    expect(playback.store.size).toBe(0);
    expect(FakeHls.players[0].destroyed).toBe(true);
    expect(playback.hls).toBeNull();
    expect(video).toMatchObject({ src: "", paused: true });
    // A surviving timer would call `saved` within this minute, and a surviving listener would seek
    // to 30.
    vi.advanceTimersByTime(60_000);
    video.dispatchEvent(new Event("loadedmetadata"));
    expect(saved).not.toHaveBeenCalled();
    expect(video.currentTime).toBe(0);
  });

  it("switches channel in the same HLS player, which loads the new address", () => {
    const video = new FakeVideo();
    const playback = channelPlayback(video);
    playback.attachHls("http://tv/uno.m3u8");
    // Taken after attaching, as the baseline the switch must not exceed.
    const timers = vi.getTimerCount();

    playback.switchChannel("http://tv/dos.m3u8");
    expect(FakeHls.players).toHaveLength(1);
    const [hls] = FakeHls.players;
    expect(hls.destroyed).toBe(false);
    expect(hls.loaded).toEqual(["http://tv/uno.m3u8", "http://tv/dos.m3u8"]);
    expect(playback.address).toBe("http://tv/dos.m3u8");
    expect(playback.streamData).toEqual({ url: "http://tv/dos.m3u8" });
    // Its watchers are the same ones, not a second set beside them.
    expect(vi.getTimerCount()).toBe(timers);

    // A switched player still belongs to the playback and goes with it.
    playback.destroy();
    expect(hls.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // 95 of 100 lies in the last ten seconds and restarts at 0; with no known duration the point is
  // used as it is.
  it.each([
    { pending: 40, duration: 100, lands: 40 },
    { pending: 95, duration: 100, lands: 0 },
    { pending: 40, duration: Number.NaN, lands: 40 },
  ])("seeks once to the resume point $pending s of $duration s: $lands s", ({ pending, duration, lands }) => {
    const video = new FakeVideo();
    const playback = channelPlayback(video);
    playback.armPendingSeek(pending);
    video.duration = duration;
    video.dispatchEvent(new Event("loadedmetadata"));
    expect(video.currentTime).toBe(lands);
    expect(playback.pendingSeekSec).toBe(0);
    expect(video.listeners).toBe(0);
    // A second metadata event must not pull the viewer back to the resume point.
    video.currentTime = 7;
    video.dispatchEvent(new Event("loadedmetadata"));
    expect(video.currentTime).toBe(7);
  });
});
