// Release versions as the service writes them: dotted numbers, maybe with a
// leading "v". Only the first three pieces count, each by its leading digits.

/** A version as text without its one leading "v" or "V", trimmed. */
export function plainVersion(version: unknown): string {
  return String(version ?? "0.0.0")
    .replace(/^[vV]/, "")
    .trim();
}

function pieces(version: unknown): number[] {
  return plainVersion(version)
    .split(".")
    .slice(0, 3)
    .map((piece) => {
      const digits = /^\d+/.exec(piece);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
}

/** 1 when `a` is the newer version, -1 when `b` is, 0 when the first three pieces agree. */
export function compareSemver(a: unknown, b: unknown): 1 | -1 | 0 {
  const left = pieces(a ?? "0.0.0");
  const right = pieces(b ?? "0.0.0");
  for (let i = 0; i < 3; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
