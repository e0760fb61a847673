/*
 * Checks the arithmetic of remote-control moves with tables of cases and no page. Spatial cases
 * place equal boxes by their centres and expect an index into the candidates, column cases feed
 * row tops through a callback, and grid cases run one 10-item grid under both right-edge rules.
 * The expected spatial winners depend on the offset and weight constants, so changing either can
 * flip a case.
 */
import { describe, expect, it } from "vitest";
import { type Box, columnCount, type Direction, gridMove, pickSpatialTarget } from "./geometry";

/** A 10×10 box centred on (x, y). */
const at = (x: number, y: number): Box => ({ left: x - 5, top: y - 5, width: 10, height: 10 });

describe("spatial search", () => {
  const current = at(100, 100);

  // In the second case (150, 130) scores 50 + 2.5×30 = 125 and loses to 120 straight ahead. The
  // tied pairs both score 50 + 2.5×10 = 75, and only a strictly lower score replaces the earlier
  // one.
  it.each<[string, Direction, Box[], number]>([
    ["nearest ahead wins", "right", [at(300, 100), at(200, 100)], 1],
    ["sideways distance weighs 2.5×", "right", [at(150, 130), at(220, 100)], 1],
    // 50 + 2.5×20 = 100 beats 101 straight ahead.
    ["a little sideways can still win", "right", [at(201, 100), at(150, 120)], 1],
    ["equal scores: the earlier wins", "down", [at(90, 150), at(110, 150)], 0],
    ["equal scores, other order", "down", [at(110, 150), at(90, 150)], 0],
    ["5 px beyond is not beyond", "right", [at(105, 40)], -1],
    ["6 px beyond is", "right", [at(106, 40)], 0],
    ["behind never counts", "left", [at(150, 100), at(101, 100)], -1],
    ["up uses dy, cross dx", "up", [at(100, 10), at(110, 60), at(130, 60)], 1],
    ["nothing at all", "up", [], -1],
  ])("%s", (_name, direction, candidates, expected) => {
    expect(pickSpatialTarget(current, candidates, direction)).toBe(expected);
  });

  it("the current element itself is skipped even when it would score", () => {
    // Index 0 would win with a score of 100 but is the one skipped; the other box shares the
    // current centre, so its dx of 0 is not ahead.
    expect(pickSpatialTarget(current, [at(200, 100), current], "right", 0)).toBe(-1);
  });
});

describe("columns", () => {
  it.each([
    [[0, 0, 0, 0, 200, 200], 4],
    [[0, 200], 1],
    [[0, 0, 0], 3],
    [[], 1],
  ])("tops %j make %i columns", (tops, expected) => {
    // An empty list gives 1 without calling the callback.
    expect(columnCount(tops.length, (i) => tops[i]!)).toBe(expected);
  });

  it("reads only the first row and the item after it", () => {
    const asked: number[] = [];
    columnCount(5000, (i) => {
      asked.push(i);
      return i < 5 ? 0 : 300;
    });
    expect(asked).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe("grid moves", () => {
  // 4 columns, 10 items: rows 0-3, 4-7, 8-9.
  const hub = (i: number, d: Direction) => gridMove(i, 10, 4, d, false);
  const catalog = (i: number, d: Direction) => gridMove(i, 10, 4, d, true);

  // Down from 6 aims at 10, past the end, so it falls back to 9.
  it.each<[string, ReturnType<typeof hub>, ReturnType<typeof hub>]>([
    ["right within a row", hub(1, "right"), { index: 2 }],
    ["right at a row's end stays on the hub", hub(3, "right"), null],
    ["right at the very last stays", hub(9, "right"), null],
    ["left at a row's start stays", hub(4, "left"), null],
    ["left within a row", hub(5, "left"), { index: 4 }],
    ["down to the row below", hub(1, "down"), { index: 5 }],
    ["down with nothing below goes to the last", hub(6, "down"), { index: 9 }],
    ["down on the last stays", hub(9, "down"), null],
    ["up from the first row goes to the header", hub(2, "up"), "header"],
    ["up to the row above", hub(8, "up"), { index: 4 }],
  ])("hub: %s", (_name, got, expected) => {
    // Each move returns a fresh object, so identity would not match.
    expect(got).toEqual(expected);
  });

  // Down from 5 lands on 9 exactly, without the fallback. Wrapping works rightwards only: 8 % 4 is
  // 0, so Left holds.
  it.each<[string, ReturnType<typeof catalog>, ReturnType<typeof catalog>]>([
    ["right at a row's end wraps to the next row", catalog(3, "right"), { index: 4 }],
    ["right at the very last stays", catalog(9, "right"), null],
    ["left at a row's start holds", catalog(8, "left"), null],
    ["down into a short last row", catalog(5, "down"), { index: 9 }],
    ["up from the first row goes to the header", catalog(0, "up"), "header"],
  ])("catalog: %s", (_name, got, expected) => {
    expect(got).toEqual(expected);
  });
});
