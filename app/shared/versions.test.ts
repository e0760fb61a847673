/*
 * Checks how release versions are ordered and stripped of their prefix. One table drives
 * compareSemver in both directions, so every row also tests the swapped arguments, and a separate
 * case pins what is left when the v is doubled or follows a space.
 */
import { describe, expect, it } from "vitest";
import { compareSemver, plainVersion } from "./versions";

describe("compareSemver", () => {
  it.each<[string | undefined, string, 1 | -1 | 0, string]>([
    ["v2.10.0", "2.9.9", 1, "numbers, not text"],
    ["2.2", "2.2.0", 0, "a missing piece counts 0"],
    ["2.2.2.9", "2.2.2", 0, "a fourth piece is ignored"],
    ["2.x.1", "2.0.1", 0, "a piece without digits counts 0"],
    ["2.2.2", "2.3.0", -1, "older"],
    ["V3", "2.99.99", 1, "capital V"],
    [" 2.2.3 ", "2.2.2", 1, "spaces around"],
    ["2.2.10beta", "2.2.9", 1, "leading digits of a piece"],
    [undefined, "0.0.0", 0, "absent is 0.0.0"],
    ["", "0.0.1", -1, "empty"],
  ])("%s vs %s → %s (%s)", (a, b, expected, _why) => {
    expect(compareSemver(a, b)).toBe(expected);
    // Zero is handled apart because toBe tells -0 from 0.
    expect(compareSemver(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  it("drops only one leading v", () => {
    expect(plainVersion("vv2")).toBe("v2");
    // The "v" is dropped before the trim, as the service's own clients do.
    expect(plainVersion(" v2.3.0")).toBe("v2.3.0");
  });
});
