// What Back does in each state of the interface, decided from a snapshot of
// what is open: the topmost layer closes first, then the pages step back one
// level at a time, and the hub asks before letting the app go.

export interface BackSnapshot {
  /** The page's own yes/no question (delete, remove). */
  confirmDialogOpen: boolean;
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
  /** The login screen is up (which asks before leaving, as the hub does). */
  loginShown: boolean;
  /** There is an application to leave: the desktop window or the Android shell; a browser tab has none. */
  canLeave: boolean;
  /** Id of the active page, "" when none is. */
  activePage: string;
  /** A first Back on the hub is waiting for its second. */
  exitArmed: boolean;
}

export type BackStep =
  | "cancelConfirmDialog"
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
  /** Not the page's key: the shell leaves the app, the desktop window closes, a browser does nothing. */
  | "leave";

export const HUB_PAGE = "view-home-hub";

export function decideBack(s: BackSnapshot): BackStep {
  if (s.confirmDialogOpen) return "cancelConfirmDialog";
  if (s.updateModalOpen) return "closeUpdateModal";
  if (s.resumeModalOpen) return "startResumeFromBeginning";
  if (s.trackPopupOpen) return "closeTrackPopup";
  if (s.zappingDrawerOpen) return "closeZappingDrawer";
  if (s.playerOpen) return "closePlayer";
  if (s.searchModalOpen) return "closeSearchModal";
  if (s.trailerModalOpen) return "closeTrailerModal";
  if (s.detailsOpen) return "closeDetailsView";
  // Start-up has nothing to go back to or to ask on.
  if (s.outsideApp && !s.loginShown) return "leave";
  if (!s.outsideApp && s.activePage && s.activePage !== HUB_PAGE) return "navigateBack";
  // The hub and the login screen ask once before leaving; a browser tab has nothing to leave to.
  if (!s.canLeave) return "leave";
  return s.exitArmed ? "leave" : "armExit";
}
