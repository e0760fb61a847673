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

/** A budget as data: the row's value must stay at or below `max`, or at or above `min`. */
export interface Limit {
  max?: number;
  min?: number;
}

/** One figure of a row measured at one size ("1,000 canales"). */
export interface SizedValue {
  size: string;
  value: number;
}

export interface BenchRow {
  name: string;
  /** The figure; for a row measured at several sizes, the worst of them (what the budget judges). */
  value: number;
  unit: string;
  /** The budget as a person reads it ("≤ 50 ms", "≥ 0.9× curl"); read as data when it starts with ≤ or ≥. */
  budget?: string;
  /** The budget as data when its text cannot say it (it wins over the text). */
  limit?: Limit;
  /** The figure at each size, so that growth shows. */
  bySize?: SizedValue[];
  /** The same run's comparison (a frame with nothing to draw, mpv, a bare page). */
  comparison?: string;
  note?: string;
}

/** A row measured at several sizes: its value is the largest of them, which a ceiling judges. */
export function sizedRow(row: Omit<BenchRow, "value"> & { bySize: SizedValue[] }): BenchRow {
  return { ...row, value: Math.max(...row.bySize.map((s) => s.value)) };
}

const figure = (value: number, unit: string) =>
  `${Number.isFinite(value) ? value.toFixed(Math.abs(value) < 10 ? 2 : value < 1000 ? 1 : 0) : "—"} ${unit}`;

/**
 * The limit a row carries: its own `limit`, else the number after a leading "≤"/"<=" (a ceiling)
 * or "≥"/">=" (a floor) of its budget text, in the row's own unit. Texts such as "plana" carry
 * none and are shown, not checked.
 */
export function rowLimit(row: Pick<BenchRow, "budget" | "limit">): Limit | undefined {
  if (row.limit) return row.limit;
  const found = /^\s*(≤|<=|≥|>=)\s*(\d+(?:[.,]\d+)?)/.exec(row.budget ?? "");
  if (!found) return undefined;
  const value = Number(found[2]!.replace(",", "."));
  return found[1] === "≤" || found[1] === "<=" ? { max: value } : { min: value };
}

export type Verdict = "sí" | "no" | "—";

/** Whether a row meets its budget; `margin` is the share of noise forgiven (0.2 = 20 %). */
export function verdict(row: BenchRow, margin = 0): Verdict {
  const limit = rowLimit(row);
  if (!limit || !Number.isFinite(row.value)) return "—";
  if (limit.max !== undefined && row.value > limit.max * (1 + margin)) return "no";
  if (limit.min !== undefined && row.value < limit.min * (1 - margin)) return "no";
  return "sí";
}

export function printTable(rows: BenchRow[]): void {
  const lines = [
    ["Medida", "Valor", "Por tamaño", "Presupuesto", "Cumple", "Comparación", "Nota"],
    ...rows.map((r) => [
      r.name,
      figure(r.value, r.unit),
      r.bySize?.map((s) => `${s.size}: ${figure(s.value, r.unit)}`).join("; ") ?? "",
      r.budget ?? (r.limit ? `${r.limit.max !== undefined ? `≤ ${r.limit.max}` : `≥ ${r.limit.min}`}` : "—"),
      verdict(r),
      r.comparison ?? "",
      r.note ?? "",
    ]),
  ];
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  const format = (l: string[]) => `| ${l.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  console.log(format(lines[0]));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const l of lines.slice(1)) console.log(format(l));
}
