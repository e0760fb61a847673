// What Back does in each state of the interface, decided from a snapshot of
// what is open: the topmost layer closes first, then the pages step back one
// level at a time, and the hub asks before letting the app go.

export interface BackSnapshot {
  updateModalOpen: boolean;
  resumeModalOpen: boolean;
  trackPopupOpen: boolean;
  zappingDrawerOpen: boolean;
  playerOpen: boolean;
  searchModalOpen: boolean;
  trailerModalOpen: boolean;
  detailsOpen: boolean;
  /** The login screen is up, or the application view is not shown yet. */
  outsideApp: boolean;
  /** Id of the active page, "" when none is. */
  activePage: string;
  /** A first Back on the hub is waiting for its second. */
  exitArmed: boolean;
}

export type BackStep =
  | "closeUpdateModal"
  | "startResumeFromBeginning"
  | "closeTrackPopup"
  | "closeZappingDrawer"
  | "closePlayer"
  | "closeSearchModal"
  | "closeTrailerModal"
  | "closeDetailsView"
  | "navigateBack"
  | "armExit"
  /** Not the page's key: the shell leaves the app (or, in a browser, nothing happens). */
  | "leave";

export const HUB_PAGE = "view-home-hub";

export function decideBack(s: BackSnapshot): BackStep {
  if (s.updateModalOpen) return "closeUpdateModal";
  if (s.resumeModalOpen) return "startResumeFromBeginning";
  if (s.trackPopupOpen) return "closeTrackPopup";
  if (s.zappingDrawerOpen) return "closeZappingDrawer";
  if (s.playerOpen) return "closePlayer";
  if (s.searchModalOpen) return "closeSearchModal";
  if (s.trailerModalOpen) return "closeTrailerModal";
  if (s.detailsOpen) return "closeDetailsView";
  // The login screen has no level to go back to and no hub to confirm on.
  if (s.outsideApp) return "leave";
  if (s.activePage && s.activePage !== HUB_PAGE) return "navigateBack";
  return s.exitArmed ? "leave" : "armExit";
}
