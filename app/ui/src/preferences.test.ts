/*
 * Checks that a stored subtitle size is used only from 0.5 to 2.5 inclusive, and otherwise reads
 * as 1.
 */
import { describe, expect, it } from "vitest";
import { parseSubsScale } from "./preferences";

describe("subtitle scale", () => {
  it.each([
    [null, 1],
    ["", 1],
    ["abc", 1],
    ["3", 1],
    ["0.49", 1],
    ["0.5", 0.5],
    ["1.25", 1.25],
    ["2.5", 2.5],
    ["2.51", 1],
  ])("stored %j reads as %d", (stored, scale) => {
    expect(parseSubsScale(stored)).toBe(scale);
  });
});
