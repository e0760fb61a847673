// A heap snapshot of the page, summed by what its objects are: compiled code,
// strings, arrays, plain objects by constructor, DOM wrappers, closures. Two
// summaries taken some rounds apart say what grew between them, which the
// heap's one total cannot.
import type { CDPSession } from "playwright-core";

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] }; node_count: number };
  nodes: number[];
  strings: string[];
}

export interface HeapGroup {
  bytes: number;
  count: number;
}

/** Bytes and objects per group, under keys such as "code", "string", "object:Array", "closure". */
export type HeapSummary = Map<string, HeapGroup>;

/**
 * The broad class of a group: what the V8 heap spends on compiled code, text, data and the
 * page's objects, and apart from them the engine's own objects ("blink": DOM nodes, styles,
 * DevTools' buffers), which live outside the V8 heap that `Runtime.getHeapUsage` counts.
 */
export function categoryOf(key: string): string {
  if (key.startsWith("native:")) return "blink";
  if (key === "code" || key.startsWith("code:")) return "code";
  if (/^(string|concatenated string|sliced string)/.test(key)) return "strings";
  if (key.startsWith("array")) return "arrays";
  if (key.startsWith("closure")) return "closures";
  if (/^object:(HTML|SVG|Text$|Comment$|Document|CSS|Node|Element|Attr|DOM)/.test(key)) return "DOM wrappers";
  if (key.startsWith("object")) return "objects";
  return "system";
}

/** Bytes of the V8 heap in the summary: its compiled code and the rest (the page's data). */
export function v8Split(summary: HeapSummary): { code: number; data: number } {
  let code = 0;
  let data = 0;
  for (const [key, group] of summary) {
    const category = categoryOf(key);
    if (category === "code") code += group.bytes;
    else if (category !== "blink") data += group.bytes;
  }
  return { code, data };
}

/** Code objects keep their function's name: grouped by the kind V8 gives them, not one group a function. */
function codeKind(name: string): string {
  if (name.startsWith("system / ")) return `code:${name.slice(9).split(" ")[0]}`;
  const kind = /^\(([A-Za-z_ ]+)\)/.exec(name);
  return kind ? `code:${kind[1]}` : "code:(named)";
}

export function summarise(raw: string): HeapSummary {
  const parsed = JSON.parse(raw) as Snapshot;
  const fields = parsed.snapshot.meta.node_fields;
  const types = parsed.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const out: HeapSummary = new Map();
  const { nodes, strings } = parsed;
  for (let i = 0; i < nodes.length; i += width) {
    const type = types[nodes[i + typeAt]!]!;
    const name = strings[nodes[i + nameAt]!] ?? "";
    let key: string;
    if (type === "object" || type === "native") key = `${type}:${name.split(" ")[0]}`;
    else if (type === "code") key = codeKind(name);
    else if (type === "hidden" || type === "array")
      key = `${type}:${name.startsWith("(") || name.startsWith("system") ? name : "(named)"}`;
    else key = type;
    const group = out.get(key) ?? { bytes: 0, count: 0 };
    group.bytes += nodes[i + sizeAt]!;
    group.count += 1;
    out.set(key, group);
  }
  return out;
}

export async function takeSummary(cdp: CDPSession): Promise<HeapSummary> {
  await cdp.send("HeapProfiler.collectGarbage");
  const parts: string[] = [];
  const collect = (e: { chunk: string }) => parts.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  return summarise(parts.join(""));
}

const kib = (bytes: number) => `${bytes >= 0 ? "+" : ""}${(bytes / 1024).toFixed(0)} KiB`;

/** The categories' totals and the groups that changed most from `before` to `after`. */
export function describeGrowth(before: HeapSummary, after: HeapSummary, top = 15): string {
  const keys = new Set([...before.keys(), ...after.keys()]);
  const byCategory = new Map<string, [number, number]>();
  const changes: { key: string; bytes: number; count: number }[] = [];
  for (const key of keys) {
    const a = before.get(key) ?? { bytes: 0, count: 0 };
    const b = after.get(key) ?? { bytes: 0, count: 0 };
    const category = categoryOf(key);
    const sums = byCategory.get(category) ?? [0, 0];
    byCategory.set(category, [sums[0] + a.bytes, sums[1] + b.bytes]);
    changes.push({ key, bytes: b.bytes - a.bytes, count: b.count - a.count });
  }
  const lines = [...byCategory.entries()]
    .sort((x, y) => y[1][1] - x[1][1])
    .map(
      ([category, [a, b]]) =>
        `  ${category.padEnd(12)} ${(a / 1048576).toFixed(3)} → ${(b / 1048576).toFixed(3)} MiB (${kib(b - a)})`,
    );
  const v8 = [...byCategory.entries()]
    .filter(([category]) => category !== "blink")
    .reduce((s, [, [a, b]]) => [s[0] + a, s[1] + b], [0, 0]);
  lines.push(
    `  V8 heap      ${(v8[0] / 1048576).toFixed(3)} → ${(v8[1] / 1048576).toFixed(3)} MiB (${kib(v8[1] - v8[0])})`,
  );
  changes.sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes));
  for (const c of changes.slice(0, top))
    lines.push(`    ${c.key.padEnd(48)} ${kib(c.bytes).padStart(10)} ${c.count >= 0 ? "+" : ""}${c.count}`);
  return lines.join("\n");
}
