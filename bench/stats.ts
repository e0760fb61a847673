/**
 * Sums up benchmark numbers and prints them as a Markdown table whose cells are padded to line up.
 * The summary functions sort a copy, so the caller's array keeps its order.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, never interpolated: with 10 values, p = 95 gives ceil(9.5) - 1 = 9, the largest.
  // The clamp turns p = 0, which would give -1, into index 0.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: string;
  note?: string;
}

export function printTable(rows: BenchRow[]): void {
  const lines = [
    ["Medida", "Valor", "Presupuesto", "Nota"],
    ...rows.map((r) => [
      r.name,
      `${r.value.toFixed(r.value < 10 ? 2 : 1)} ${r.unit}`,
      r.budget ?? "—",
      r.note ?? "",
    ]),
  ];
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  const format = (l: string[]) => `| ${l.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  console.log(format(lines[0]));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const l of lines.slice(1)) console.log(format(l));
}
