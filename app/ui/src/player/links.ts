// What the player reaches outside itself: the foundations, and the other
// screens through the operations table, named the way the player uses them.
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { isMpvAvailablePlatform } from "../device";
import { showToast } from "../notices";
import { resolveMediaImage } from "../paths";
import { state } from "../state";
import { cleanDetailTitle } from "../titles";
import { getLocalWatchProgress, saveWatchProgress } from "./watch-progress";

/**
 * The arrows look up `actions` and `state` at the moment of the call, so an operation filled in or
 * a detail item replaced after this module has loaded is the one the player gets. The plain
 * entries are direct references taken once, when the object is built.
 */
export const links = {
  showToast,
  resolveMediaImage,
  isMpvAvailablePlatform,
  cleanDetailTitle,
  handleSessionExpired: (reason?: string) => actions.handleSessionExpired(reason),
  deactivateAdultsSection: (expel: boolean) => actions.deactivateAdultsSection(expel),
  // `void` throws the result away: callers can neither wait for the sync nor read what it returns.
  syncUserStatus: () => void actions.syncUserStatus(),
  isItemFavorite: (mediaUrl: string) => actions.isItemFavorite(mediaUrl),
  // Like the sync above, started without handing its result back to the caller.
  togglePlayerFavorite: () => void actions.togglePlayerFavorite(),
  currentDetailItem: (): MediaItem | null => state.currentDetailItem,
  currentDetailEpisodes: (): MediaItem[] => state.currentDetailEpisodes,
  getLocalWatchProgress,
  showResumePlaybackModal: (
    item: MediaItem,
    progressSec: number,
    durationSec: number,
    choose: (sec: number) => void,
  ) => actions.showResumePlaybackModal(item, progressSec, durationSec, choose),
  saveWatchProgress,
  toggleZappingDrawer: (open: boolean): void => actions.toggleZappingDrawer(open),
};
