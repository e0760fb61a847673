// State of the details screen that no other screen reads: its resume point
// and its trailer. The title on screen and its episodes are page-wide (state.ts).
import type { TrailerAnswer } from "../../../shared/records";

export const detailsState = {
  currentDetailResumeSec: 0,
  currentTrailerData: null as TrailerAnswer | null,
  isFetchingTrailer: false,
};
