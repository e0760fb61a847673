// State of the catalog screen that no other screen writes: the grid on
// screen and the direct-link ids. Page-wide fields shared with other screens
// stay in state.ts.
import type { MediaItem } from "../../../shared/records";

export const LIGA_IDS_TTL = 6 * 60 * 60 * 1000;

export const catalogState = {
  currentGridItems: [] as MediaItem[],
  currentGridRenderAllFn: null as ((index: number) => void) | null,
  ligaDirectaIds: new Set<number>(),
  ligaDirectaLoadedAt: 0,
};
