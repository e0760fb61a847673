/*
 * Pins the player's number and text rules at their boundaries: most tables put a value just inside
 * a limit next to one on it. The rules are plain functions, so no DOM or timer is needed. The
 * live-stream cases are the exception in shape: they keep one mutable watch and feed it looks
 * under a simulated clock, then compare the list of actions with their moments.
 */
import { describe, expect, it } from "vitest";
import {
  guessHevc,
  isDoubleTap,
  missingInRow,
  newStallWatch,
  offersResume,
  overlayCreep,
  overlayLabel,
  overlayRaise,
  overlayStart,
  resumeSeekTarget,
  type StallAction,
  type StallObservation,
  seekTarget,
  stallStep,
  tooManyDroppedFrames,
} from "./playback-rules";

// The first two addresses carry 265 only in host or port, which the guess ignores. A bare 265
// counts in the path or query but not in a title, so "Episodio 265" stays false while "Dune h265"
// is true. "/media/hevc/a.mp4" does not parse as a URL and takes the fallback branch.
describe("HEVC guess", () => {
  it.each([
    ["http://127.0.0.1:32650/media/files/h264.mp4?sig=a", "", "", false],
    ["http://media265.example:8265/movie.mp4", "", "", false],
    ["http://127.0.0.1:8080/media/files/hevc.mp4", "", "", true],
    ["http://127.0.0.1:8080/peli.X265.mkv", "", "", true],
    ["http://127.0.0.1:8080/get?codec=265", "", "", true],
    ["http://127.0.0.1:8080/a.mp4", "Dune (4K H.265)", "", true],
    ["http://127.0.0.1:8080/a.mp4", "Dune", "Dune [HEVC x265]", true],
    ["http://127.0.0.1:8080/a.mp4", "Dune h265", "", true],
    ["http://127.0.0.1:8080/a.mp4", "Episodio 265", "", false],
    ["/media/hevc/a.mp4", "", "", true],
    ["file:///home/u/Zorvan/peli.mp4", "", "", false],
  ])("%s %j %j → %s", (url, itemTitle, answerTitle, hevc) => {
    expect(guessHevc(url, itemTitle, answerTitle)).toBe(hevc);
  });
});

// Both limits are strict. 60 frames never switch, even with all dropped; 9 of 61 is 14.8 % and 10
// of 61 is 16.4 %; 150 of 1000 is exactly 15 % and stays.
describe("dropped-frame rule", () => {
  it.each([
    [60, 60, false],
    [61, 10, true],
    [61, 9, false],
    [0, 0, false],
    [1000, 151, true],
    [1000, 150, false],
  ])("%d frames, %d dropped → switch %s", (total, dropped, switches) => {
    expect(tooManyDroppedFrames({ total, dropped })).toBe(switches);
  });
});

// With a duration of 100 the last ten seconds begin at 90, so 90 restarts and 89 is kept. An
// unknown duration (NaN) leaves the point untouched.
describe("resume", () => {
  it.each([
    [100, 0, 100],
    [95, 100, 0],
    [90, 100, 0],
    [89, 100, 89],
    [30, Number.NaN, 30],
    [500, 100, 0],
  ])("pending %d of %d lands at %d", (pending, duration, target) => {
    expect(resumeSeekTarget(pending, duration)).toBe(target);
  });

  // The point must be past 15 s and more than 30 s before the end: 69 < 100 - 30 asks, 70 does
  // not. A duration of 0 counts as unknown, like undefined.
  it.each([
    [16, undefined, true],
    [15, undefined, false],
    [16, 0, true],
    [70, 100, false],
    [69, 100, true],
  ])("device point %d of %s asks: %s", (progress, duration, asks) => {
    expect(offersResume(progress, duration)).toBe(asks);
  });
});

describe("loading overlay percentage", () => {
  // From 16 to 38 takes 11 steps of 2; the other 9 calls show that the value then rests.
  it("creeps by 2 towards start + 22 and stops there", () => {
    let p = overlayStart(16);
    expect(p).toEqual({ pct: 16, target: 38 });
    for (let i = 0; i < 20; i++) p = overlayCreep(p);
    expect(p.pct).toBe(38);
  });
  // Raising 16 to 48 moves the target to 48 + 14 = 62. Raising 80 to 95 would give 109, capped at
  // 96. A lower value, 60, changes neither figure.
  it.each([
    [16, 48, { pct: 48, target: 62 }],
    [80, 95, { pct: 95, target: 96 }],
    [80, 60, { pct: 80, target: 94 }],
  ])("from %d raised to %d", (start, value, after) => {
    expect(overlayRaise(overlayStart(start), value)).toEqual(after);
  });
  it("never creeps past an odd target", () => {
    expect(overlayCreep({ pct: 95, target: 96 })).toEqual({ pct: 96, target: 96 });
  });
  it.each([
    [15.4, "15%"],
    [99.6, "100%"],
    [130, "100%"],
  ])("%d shows %s", (pct, label) => {
    expect(overlayLabel(pct)).toBe(label);
  });
});

describe("seeking and taps", () => {
  // Steps are clamped to 0 and to the duration. An infinite or unknown duration gives null, not a
  // position.
  it.each([
    [4, 100, -10, 0],
    [95, 100, 10, 100],
    [50, 100, 10, 60],
    [50, Number.POSITIVE_INFINITY, 10, null],
    [50, Number.NaN, 10, null],
  ])("at %d of %d by %d → %s", (position, duration, step, target) => {
    expect(seekTarget(position, duration, step)).toBe(target);
  });
  // 319 ms and 49 px pass; 320 ms or 50 px fail. A first tap time of 0 means there was no earlier
  // tap.
  it.each([
    [1000, 100, 1319, 149, true],
    [1000, 100, 1320, 100, false],
    [1000, 100, 1100, 150, false],
    [0, 0, 100, 0, false],
  ])("tap at %d,%d then %d,%d: double %s", (t0, x0, t1, x1, double) => {
    expect(isDoubleTap(t0, x0, t1, x1)).toBe(double);
  });
});

describe("a live stream that stops", () => {
  /** Feeds the watch one look every 500 ms; returns the moments of each action but "none". */
  function run(
    looks: number,
    seen: (i: number, now: number) => Partial<StallObservation>,
  ): { at: number; action: StallAction }[] {
    const watch = newStallWatch(0);
    const actions: { at: number; action: StallAction }[] = [];
    for (let i = 0; i < looks; i++) {
      const now = i * 500;
      // The defaults describe a stopped playlist and a still picture; `seen` is spread last so
      // that each test overrides just what it needs.
      const action = stallStep(watch, {
        now,
        segment: 10,
        targetSec: 2,
        time: 0,
        paused: false,
        ...seen(i, now),
      });
      if (action !== "none") actions.push({ at: now, action });
    }
    return actions;
  }

  it("a playlist with no new segment for three target durations stalls, reconnects three times, gives up", () => {
    // The picture plays on from the buffer: the playlist alone says the stream stopped.
    const actions = run(60, (_i, now) => ({ time: now / 1000 }));
    // The limit is 3 × 2 s and strict, so the look at 6500 is the first past it. The first
    // reconnection follows 1 s later, the next ones after 3 s of grace plus 2 s, then plus 4 s,
    // and the end after grace alone. The watch keeps answering "give-up" on later looks.
    expect(actions).toEqual([
      { at: 6500, action: "stall" },
      { at: 7500, action: "reconnect" },
      { at: 12500, action: "reconnect" },
      { at: 19500, action: "reconnect" },
      { at: 22500, action: "give-up" },
      ...actions.slice(5).map(() => expect.objectContaining({ action: "give-up" })),
    ]);
  });

  it("a picture stuck for 8 s while the playlist moves stalls; moving on again recovers", () => {
    const actions = run(40, (_i, now) => ({
      segment: 10 + Math.floor(now / 2000),
      time: now < 2000 ? now / 1000 : now < 14_000 ? 2 : 2 + (now - 14_000) / 1000,
      paused: false,
    }));
    expect(actions.map((a) => a.action)).toEqual(["stall", "reconnect", "recovered"]);
    // The picture last moved at 2000, and 10 500 is the first look more than 8000 ms later.
    expect(actions[0]!.at).toBe(10_500);
  });

  it("replaying the old window after a reload is no recovery; a new segment with the picture moving is", () => {
    // Time advances throughout, yet recovery waits for segment 11 at 15 000, before the third
    // reconnection due at 19 500.
    const actions = run(40, (_i, now) => ({
      segment: now < 15_000 ? 10 : 11,
      time: now / 1000,
    }));
    expect(actions.map((a) => a.action)).toEqual(["stall", "reconnect", "reconnect", "recovered"]);
  });

  it("a paused channel never stalls on its picture", () => {
    // A target duration of 0 switches the playlist rule off, leaving only the picture rule, whose
    // clock each paused look restarts.
    expect(run(60, () => ({ paused: true, targetSec: 0 }))).toEqual([]);
  });
});

// Only the directly following number extends the run. The same segment failing again keeps the
// count, and a jump from 5 to 9 starts again at 1.
describe("segments of a film gone in a row", () => {
  it.each([
    [null, 5, 1],
    [{ sn: 5, count: 1 }, 6, 2],
    [{ sn: 6, count: 2 }, 7, 3],
    [{ sn: 5, count: 1 }, 5, 1],
    [{ sn: 5, count: 2 }, 9, 1],
  ])("after %j, segment %i makes %i", (previous, sn, count) => {
    expect(missingInRow(previous, sn)).toBe(count);
  });
});
