/*
 * Checks how a heap snapshot is reduced to groups, how those groups fall into categories, and how
 * two summaries are compared. A small builder serialises hand-written rows into the JSON that the
 * summariser parses, so the tests need no browser. The category cases bypass it and pass group
 * keys straight in.
 */
import { describe, expect, it } from "vitest";
import { categoryOf, describeGrowth, summarise, v8Split } from "./heap-summary";

/** A heap snapshot in the engine's format: nodes as flat rows of type, name and self size. */
function snapshot(nodes: [type: string, name: string, size: number][]): string {
  // A node stores its type as an index into this list, so a type missing here would be written as
  // -1.
  const types = ["hidden", "array", "string", "object", "code", "closure", "native"];
  const strings: string[] = [];
  // Each distinct string is stored once; push returns the new length, so subtracting 1 gives the
  // index just added.
  const at = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  return JSON.stringify({
    snapshot: {
      meta: { node_fields: ["type", "name", "id", "self_size"], node_types: [types] },
      node_count: nodes.length,
    },
    nodes: nodes.flatMap(([type, name, size], id) => [types.indexOf(type), at(name), id, size]),
    strings,
  });
}

describe("heap summaries by kind", () => {
  it.each([
    ["code:BytecodeArray", "code"],
    ["code:(named)", "code"],
    ["string", "strings"],
    ["concatenated string", "strings"],
    ["array:(object elements)", "arrays"],
    ["closure", "closures"],
    ["object:HTMLDivElement", "DOM wrappers"],
    ["object:Map", "objects"],
    ["native:<div", "blink"],
    ["native:blink::NetworkResourcesData::ResourceData", "blink"],
    ["hidden:system / Context", "system"],
  ])("files %s under %s", (key, category) => {
    expect(categoryOf(key)).toBe(category);
  });

  it("sums objects by constructor and code by its kind, and keeps the engine's objects out of the V8 heap", () => {
    const summary = summarise(
      snapshot([
        ["code", "system / BytecodeArray", 100],
        ["code", "system / BytecodeArray", 50],
        ["code", "render", 30],
        ["object", "Map", 40],
        ["object", "Map", 2],
        ["string", "hola", 8],
        ["native", "<div class='x'>", 1000],
      ]),
    );
    expect(summary.get("code:BytecodeArray")).toEqual({ bytes: 150, count: 2 });
    expect(summary.get("code:(named)")).toEqual({ bytes: 30, count: 1 });
    expect(summary.get("object:Map")).toEqual({ bytes: 42, count: 2 });
    expect(summary.get("native:<div")).toEqual({ bytes: 1000, count: 1 });
    // Code is 150 + 30 = 180 and data is 42 + 8 = 50; the 1000 native bytes count in neither.
    expect(v8Split(summary)).toEqual({ code: 180, data: 50 });
  });

  it("names what grew between two summaries", () => {
    const before = summarise(snapshot([["object", "Map", 1024]]));
    const after = summarise(
      snapshot([
        ["object", "Map", 1024],
        ["object", "Map", 4096],
        ["code", "f", 2048],
      ]),
    );
    const text = describeGrowth(before, after);
    // 1024 bytes become 1024 + 4096 + 2048 = 7168, which is 0.007 MiB and 6144 bytes more.
    expect(text).toMatch(/V8 heap\s+0\.001 → 0\.007 MiB \(\+6 KiB\)/);
    expect(text).toMatch(/object:Map\s+\+4 KiB \+1/);
  });
});
