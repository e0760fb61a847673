export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** One figure of a row measured at one size ("1000 canales"). */
export interface SizedValue {
  size: string;
  value: number;
}

export interface BenchRow {
  name: string;
  /** The figure; for a row measured at several sizes, the largest of them. */
  value: number;
  unit: string;
  /** The budget as people read it. */
  budget?: string;
  /** The budget as the runner checks it: the figure at every size is at most this, in `unit`. */
  limit?: number;
  /** The figure at each size, so that growth shows. */
  bySize?: SizedValue[];
  /** The same run's comparison (a frame with nothing to draw, mpv, a bare page). */
  comparison?: string;
  note?: string;
}

/** A row at several sizes: its value is the worst of them. */
export function sizedRow(row: Omit<BenchRow, "value"> & { bySize: SizedValue[] }): BenchRow {
  return { ...row, value: Math.max(...row.bySize.map((s) => s.value)) };
}

/** Whether the row meets its checked budget; undefined when it has none. */
export function meets(row: BenchRow): boolean | undefined {
  if (row.limit === undefined) return undefined;
  const values = row.bySize?.length ? row.bySize.map((s) => s.value) : [row.value];
  return values.every((v) => Number.isFinite(v) && v <= row.limit!);
}

const figure = (value: number, unit: string) =>
  `${Number.isFinite(value) ? value.toFixed(Math.abs(value) < 10 ? 2 : value < 1000 ? 1 : 0) : "—"} ${unit}`;

export function printTable(rows: BenchRow[]): void {
  const lines = [
    ["Medida", "Valor", "Por tamaño", "Presupuesto", "¿Cumple?", "Comparación", "Nota"],
    ...rows.map((r) => {
      const met = meets(r);
      return [
        r.name,
        figure(r.value, r.unit),
        r.bySize?.map((s) => `${s.size}: ${figure(s.value, r.unit)}`).join("; ") ?? "",
        r.budget ?? "—",
        met === undefined ? "—" : met ? "sí" : "NO",
        r.comparison ?? "",
        r.note ?? "",
      ];
    }),
  ];
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  const format = (l: string[]) => `| ${l.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  console.log(format(lines[0]));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const l of lines.slice(1)) console.log(format(l));
}
