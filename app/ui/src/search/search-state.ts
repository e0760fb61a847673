// State of the search modal: the chosen type, the pending live search and
// whether the on-screen keyboard is built.
import type { SearchType } from "./rules";

export const searchState = {
  currentSearchType: "movie" as SearchType,
  liveSearchTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  tvKeyboardInitialized: false,
};
