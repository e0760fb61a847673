// State of the catalog screens that no other screen writes: the grid on
// screen, the direct-link ids, the search's chosen type and the details
// screen's title. Page-wide fields shared with other screens stay in state.ts.
import type { MediaItem, TrailerAnswer } from "../../../shared/records";
import type { SearchType } from "../search/rules";

export const LIGA_IDS_TTL = 6 * 60 * 60 * 1000;

export const catalogState = {
  currentGridItems: [] as MediaItem[],
  currentGridRenderAllFn: null as ((index: number) => void) | null,
  ligaDirectaIds: new Set<number>(),
  ligaDirectaLoadedAt: 0,

  currentSearchType: "movie" as SearchType,
  liveSearchTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  tvKeyboardInitialized: false,

  currentDetailItem: null as MediaItem | null,
  currentDetailEpisodes: [] as MediaItem[],
  currentDetailResumeSec: 0,
  currentTrailerData: null as TrailerAnswer | null,
  isFetchingTrailer: false,
};
