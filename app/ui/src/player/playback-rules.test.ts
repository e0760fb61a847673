/*
 * Tables of inputs and results pin the pure rules of `playback-rules` at their thresholds, mostly
 * with one row on each side of a limit. No clock, page or video element is involved, since times
 * and positions are passed in as plain numbers.
 */
import { describe, expect, it } from "vitest";
import {
  guessHevc,
  isDoubleTap,
  offersResume,
  overlayCreep,
  overlayLabel,
  overlayRaise,
  overlayStart,
  resumeSeekTarget,
  seekTarget,
  tooManyDroppedFrames,
} from "./playback-rules";

describe("HEVC guess", () => {
  // A bare 265 counts in the path or query but not in the host or port, as the first two rows
  // show. In titles it needs an h or x before it, so "Episodio 265" is no match.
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

describe("dropped-frame rule", () => {
  // Both conditions are strict: 60 frames are too few even if all are dropped, and 150 of 1000 is
  // exactly 15 %. With 61 frames, 10 dropped is 16.4 % and 9 is 14.8 %.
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

describe("resume", () => {
  // 90 of 100 already lies in the last 10 s and restarts; 89 is kept. With a NaN duration the
  // pending point passes unchanged.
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

  // A duration of 0 is treated as unknown, so it doesn't block the question. Of 100 s, the limit
  // is 70, itself excluded.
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
  // Eleven steps lead from 16 to 38; the other nine must change nothing.
  it("creeps by 2 towards start + 22 and stops there", () => {
    let p = overlayStart(16);
    expect(p).toEqual({ pct: 16, target: 38 });
    for (let i = 0; i < 20; i++) p = overlayCreep(p);
    expect(p.pct).toBe(38);
  });
  // 95 + 14 would be 109 and is capped at 96. A raise to 60 from 80 moves neither figure, because
  // both only grow.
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
  it.each([
    [4, 100, -10, 0],
    [95, 100, 10, 100],
    [50, 100, 10, 60],
    [50, Number.POSITIVE_INFINITY, 10, null],
    [50, Number.NaN, 10, null],
  ])("at %d of %d by %d → %s", (position, duration, step, target) => {
    expect(seekTarget(position, duration, step)).toBe(target);
  });
  // 319 ms and 49 px are just inside the limits. A last tap at 0 means there was none.
  it.each([
    [1000, 100, 1319, 149, true],
    [1000, 100, 1320, 100, false],
    [1000, 100, 1100, 150, false],
    [0, 0, 100, 0, false],
  ])("tap at %d,%d then %d,%d: double %s", (t0, x0, t1, x1, double) => {
    expect(isDoubleTap(t0, x0, t1, x1)).toBe(double);
  });
});
