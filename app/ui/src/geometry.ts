// The arithmetic of remote-control moves, free of the page: which box wins a
// spatial move, and where an index moves in a grid of tiles, rows or cards.

export type Direction = "up" | "down" | "left" | "right";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far beyond the current centre a candidate must lie to count as being in the direction. */
export const MIN_OFFSET_PX = 5;
/** Sideways distance weighs more than distance ahead: a move keeps to its line. */
export const CROSS_WEIGHT = 2.5;

/**
 * The candidate to move to from `current` in `direction`, as an index into
 * `candidates`, or -1 when none lies that way. `skip` is the current
 * element's own index among the candidates, which never wins. Equal scores go
 * to the earlier candidate.
 */
export function pickSpatialTarget(
  current: Box,
  candidates: readonly Box[],
  direction: Direction,
  skip = -1,
): number {
  const cx = current.left + current.width / 2;
  const cy = current.top + current.height / 2;
  const horizontal = direction === "left" || direction === "right";
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let i = 0; i < candidates.length; i++) {
    if (i === skip) continue;
    const box = candidates[i]!;
    const dx = box.left + box.width / 2 - cx;
    const dy = box.top + box.height / 2 - cy;
    const ahead =
      direction === "left"
        ? dx < -MIN_OFFSET_PX
        : direction === "right"
          ? dx > MIN_OFFSET_PX
          : direction === "up"
            ? dy < -MIN_OFFSET_PX
            : dy > MIN_OFFSET_PX;
    if (!ahead) continue;
    const score = horizontal
      ? Math.abs(dx) + CROSS_WEIGHT * Math.abs(dy)
      : Math.abs(dy) + CROSS_WEIGHT * Math.abs(dx);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  }
  return best;
}

/**
 * Columns of a grid: how many items, from the first, share the first one's
 * top. `topOf` is asked only for the first row and the item after it.
 */
export function columnCount(count: number, topOf: (index: number) => number): number {
  if (count <= 0) return 1;
  const first = topOf(0);
  let columns = 1;
  while (columns < count && topOf(columns) === first) columns++;
  return columns;
}

/** Where a move from an index of a grid goes: another index, the header above, or nowhere. */
export type GridTarget = { index: number } | "header" | null;

/**
 * Hub tiles and poster cards. They differ at the right edge only: a tile row
 * ends there, while the posters read on into the next row.
 */
export function gridMove(
  index: number,
  count: number,
  columns: number,
  direction: Direction,
  wrapRight: boolean,
): GridTarget {
  const c = Math.max(1, columns);
  switch (direction) {
    case "right":
      if (index + 1 >= count) return null;
      if (!wrapRight && (index + 1) % c === 0) return null;
      return { index: index + 1 };
    case "left":
      return index % c === 0 ? null : { index: index - 1 };
    case "down":
      if (index + c < count) return { index: index + c };
      return index < count - 1 ? { index: count - 1 } : null;
    case "up":
      return index >= c ? { index: index - c } : "header";
  }
}
