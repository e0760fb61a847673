// What the player needs from the rest of the page, in one place.
import type { MediaItem } from "../../../shared/records";
import { catalogState } from "../catalog/catalog-state";
import { isItemFavorite, togglePlayerFavorite } from "../catalog/favorites";
import { cleanDetailTitle } from "../details/title";
import { isMpvAvailablePlatform } from "../shell/device";
import { showToast } from "../shell/notices";
import { resolveMediaImage } from "../shell/paths";
import { deactivateAdultsSection, handleSessionExpired, syncUserStatus } from "../shell/session";

export const links = {
  showToast,
  resolveMediaImage,
  isMpvAvailablePlatform,
  cleanDetailTitle,
  handleSessionExpired: (reason?: string) => handleSessionExpired(reason),
  deactivateAdultsSection: (expel: boolean) => deactivateAdultsSection(expel),
  syncUserStatus: () => void syncUserStatus(),
  isItemFavorite,
  togglePlayerFavorite: () => void togglePlayerFavorite(),
  currentDetailItem: (): MediaItem | null => catalogState.currentDetailItem,
  currentDetailEpisodes: (): MediaItem[] => catalogState.currentDetailEpisodes,
  /** The device's resume point; the watch-progress work fills these in. */
  getLocalWatchProgress: (_address: string): { progressSec: number; durationSec?: number } | null => null,
  showResumePlaybackModal: (
    _item: MediaItem,
    _progressSec: number,
    _durationSec: number,
    choose: (sec: number) => void,
  ) => choose(0),
  saveWatchProgress: (): void => {},
  toggleZappingDrawer: (open: boolean): void => {
    if (!open) document.getElementById("osd-zapping-drawer")?.classList.remove("open");
  },
};
