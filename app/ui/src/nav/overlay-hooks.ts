// The player, its track popup, the zapping drawer and the resume and update
// prompts belong to screens that register their own operations here when
// they load. Until one has, the remote still closes its markup, so Back can
// never leave the user stuck behind an overlay.
import { byId } from "../dom";

export interface OverlayOperations {
  closeUpdateModal(): void;
  confirmResumePlayback(resume: boolean): void;
  closeTrackPopup(): void;
  toggleZappingDrawer(open: boolean): void;
  closePlayer(): void;
  showOsd(): void;
  togglePlayPause(): void;
  jumpSeek(seconds: number): void;
}

function unmark(id: string, alsoDisplay: boolean): void {
  const el = byId(id);
  if (!el) return;
  el.classList.remove("open");
  if (alsoDisplay) el.style.display = "none";
}

const nothing = (): void => {};

const markupOnly: OverlayOperations = {
  closeUpdateModal: () => unmark("update-app-modal", true),
  confirmResumePlayback: () => unmark("resume-playback-modal", false),
  closeTrackPopup: () => unmark("osd-track-popup", false),
  toggleZappingDrawer: (open) => {
    if (!open) unmark("osd-zapping-drawer", false);
  },
  closePlayer: () => {
    const player = byId("player-container");
    if (player) player.style.display = "none";
  },
  showOsd: nothing,
  togglePlayPause: nothing,
  jumpSeek: nothing,
};

export const overlayOps: OverlayOperations = { ...markupOnly };

/** Called by the owning screens with the operations they implement. */
export function registerOverlayOperations(ops: Partial<OverlayOperations>): void {
  Object.assign(overlayOps, ops);
}
