// The sizes each row is measured at and the budgets it is held to, in one
// place, so that a change that breaks them shows on the next run
// (`npm run bench -- --check` fails on a miss beyond its noise margin). Times are at the 4× CPU
// throttle of a TV box.
export const THROTTLE = 4;

export const SIZES = {
  /** Channels of the category the zapping drawer lists. */
  zapChannels: [38, 1000, 5000],
  /** Titles of the level a letter jump runs through (to its last letter). */
  jumpTitles: [1000, 10_000, 50_000],
  /** Titles of the poster grid the remote walks. */
  gridTitles: [1000, 10_000],
  /** Channels of the guide category. */
  guideChannels: [100, 1000, 5000],
} as const;

export const BUDGETS = {
  /** OK in the drawer → the new channel's first frame. */
  zapFirstFrameMs: 400,
  /** The same, against mpv's `loadfile` on the same channels. */
  zapAgainstMpv: 1.5,
  /** Letter jump → target focused and painted. */
  letterJumpMs: 300,
  /** Elements in the document after a letter jump: what is near the view, at any size. */
  letterJumpElements: 8000,
  /** Key press → next paint (Event Timing `duration`), p95. */
  keyToPaintP95Ms: 50,
  /** A category chosen → its first 40 rows painted. */
  guideFirstRowsMs: 100,
  /** First 90 cards of a 10,000-title level, after the answer. */
  firstCardsMs: 50,
  /** Key press → focus moved (handling), p95. */
  keyToFocusP95Ms: 8,
} as const;

/** The guide's categories of each size (the reference service adds the ones it lacks). */
export function guideCategory(channels: number): string {
  if (channels === 38) return "01 Noticias";
  if (channels === 1000) return "99 Benchmark";
  return `98 Carga ${channels}`;
}

export const sizeLabel = (n: number, what: string) => `${n.toLocaleString("es-MX")} ${what}`;
