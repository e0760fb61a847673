// Listeners of the details screen's actions and of the trailer modal.
// Attached once, in code, so the page needs no inline handlers.
import { actions } from "../actions";
import { byId, onClick } from "../dom";
import { closeTrailerModal, openTrailerExternal, playDetailsTrailer } from "./trailer";
import {
  closeDetailsView,
  playDetailsInMpv,
  playDetailsItem,
  prepareDetailsPlay,
  refreshResumePoint,
  toggleDetailsFavorite,
} from "./view";

let wired = false;

/**
 * Runs its body once. onClick wraps each action in a new closure, so a second pass would add
 * duplicate listeners and one click would toggle a favourite twice. Without a document the flag
 * stays false, and a later call can still wire the page.
 */
export function wireDetailsScreen(): void {
  if (wired || typeof document === "undefined") return;
  wired = true;
  onClick(byId("btn-details-back"), () => closeDetailsView(true));
  onClick(byId("btn-details-play"), playDetailsItem);
  // Focus also returns here when the player closes, so the saved position is read again before the
  // stream is asked for.
  byId("btn-details-play")?.addEventListener("focus", () => {
    refreshResumePoint();
    prepareDetailsPlay();
  });
  onClick(byId("btn-details-trailer"), playDetailsTrailer);
  onClick(byId("btn-details-fav"), toggleDetailsFavorite);
  onClick(byId("btn-details-download"), () => actions.downloadCurrentDetailsItem());
  onClick(byId("btn-details-download-cancel"), () => actions.cancelCurrentDetailsDownload());
  onClick(byId("btn-details-mpv"), playDetailsInMpv);
  onClick(byId("btn-open-trailer-external"), openTrailerExternal);
  onClick(byId("btn-close-trailer"), closeTrailerModal);
}
