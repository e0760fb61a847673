/*
 * Checks how a row's budget text becomes a limit and how that limit, widened by a noise margin,
 * decides the verdict; the figures are fixed, so nothing is measured here.
 */
import { describe, expect, it } from "vitest";
import { type BenchRow, rowLimit, verdict } from "./stats";

const row = (value: number, budget?: string, limit?: BenchRow["limit"]): BenchRow => ({
  name: "x",
  value,
  unit: "ms",
  budget,
  limit,
});

describe("bench budgets as data", () => {
  // A decimal comma reads like a point, and words after the number are ignored.
  it.each([
    ["≤ 50 ms", { max: 50 }],
    ["≤ 50 ms tras la respuesta", { max: 50 }],
    ["<= 1,5×", { max: 1.5 }],
    ["≥ 0.9× curl", { min: 0.9 }],
    ["plana", undefined],
    [undefined, undefined],
  ])("reads %s", (budget, limit) => {
    expect(rowLimit({ budget })).toEqual(limit);
  });

  // The margin widens the limit: 50 × 1.25 = 62.5 lets 60 pass but not 70, and 0.9 × 0.8 = 0.72
  // lets 0.8 pass but not 0.6.
  it("judges a row against its limit with the noise margin", () => {
    expect(verdict(row(60, "≤ 50 ms"))).toBe("no");
    expect(verdict(row(60, "≤ 50 ms"), 0.25)).toBe("sí");
    expect(verdict(row(70, "≤ 50 ms"), 0.25)).toBe("no");
    expect(verdict(row(0.8, "≥ 0.9× curl"), 0.2)).toBe("sí");
    expect(verdict(row(0.6, "≥ 0.9× curl"), 0.2)).toBe("no");
    expect(verdict(row(10, "plana"))).toBe("—");
    expect(verdict(row(Number.NaN, "≤ 5 ms"))).toBe("—");
    // A limit given as data wins over a text that cannot say it.
    expect(verdict(row(3, "plana", { max: 2 }))).toBe("no");
  });
});
