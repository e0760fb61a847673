// The composition root: the one module that imports the screens, and builds
// from them the table of operations they offer each other. A screen that is
// not built yet has a stand-in here that tells the user plainly instead of
// failing, or at least closes its own markup so Back never leaves the user
// behind an overlay; its module replaces the stand-in by being imported here.
import { type PageActions, provideActions } from "./actions";
import {
  isItemFavorite,
  loadFavoritesCache,
  toggleFavoriteItem,
  togglePlayerFavorite,
} from "./catalog/favorites";
import {
  clearContentGrid,
  drawGridCardAt,
  gridCardAt,
  gridColumns,
  gridItemCount,
  renderContentGrid,
  showGridMessage,
} from "./catalog/grid";
import {
  debouncedUpdateHeroPreview,
  updateCatalogSpotlightHeader,
  updateHeroPreview,
} from "./catalog/header";
import { refreshLigaIds } from "./catalog/liga";
import { handleItemClick, navigateBack, openSection, openSectionByName } from "./catalog/sections";
import { wireCatalogScreens } from "./catalog/wiring";
import { fetchSynopsisData } from "./details/page-synopsis";
import { closeTrailerModal } from "./details/trailer";
import { closeDetailsView, openMediaDetails } from "./details/view";
import { wireDetailsScreen } from "./details/wiring";
import { cancelCurrentDetailsDownload, cancelMediaDownload } from "./downloads/cancel";
import { onNativeMediaDownloadProgress } from "./downloads/progress";
import { renderDownloadsSection } from "./downloads/section";
import { downloadCurrentDetailsItem, updateDetailsDownloadButton } from "./downloads/start";
import { epgGridMove } from "./livetv/grid";
import { epgBarMove, loadEpgGuide } from "./livetv/guide";
import { epgListMove } from "./livetv/list";
import { toggleZappingDrawer, wireZappingDrawer } from "./livetv/zapping";
import { focusPageFallback } from "./nav/fallback";
import { handleBackAction, registerGlobalKeyHandler } from "./nav/keys";
import { removeContinueWatchingItem, renderContinueWatching } from "./player/continue-watching";
import { attachHlsStream, closePlayer, playInApp, playMedia } from "./player/controller";
import { initPlayerEvents } from "./player/events";
import { jumpSeek, showOsd, togglePlayPause } from "./player/osd";
import { closeTrackPopup } from "./player/popups";
import { confirmResumePlayback, showResumePlaybackModal, wireResumePrompt } from "./player/resume-prompt";
import { loadHistoryCache } from "./player/watch-progress";
import {
  closeSearchModal,
  executeSearch,
  openSearchPrompt,
  restoreSearchLevel,
  returnToSearchResult,
  searchModalOpen,
  wireSearchModal,
} from "./search/search";
import { renderHubGrid, showAppPage, showHubView } from "./shell/hub";
import {
  deactivateAdultsSection,
  handleSessionExpired,
  loginScreenShown,
  logout,
  syncUserStatus,
} from "./shell/session";
import {
  checkAppUpdate,
  closeUpdateModal,
  onNativeUpdateProgress,
  syncDisplayedVersionLabels,
  wireUpdatePrompt,
} from "./updates/update-check";

// ---- the table ----

const pageActions = {
  showAppPage,
  showHubView,
  renderHubGrid,
  loginScreenShown,
  logout,
  handleSessionExpired,
  deactivateAdultsSection,
  syncUserStatus,

  registerGlobalKeyHandler,
  handleBackAction,
  focusPageFallback,

  openSection,
  openSectionByName,
  navigateBack,
  handleItemClick,
  refreshLigaIds,
  renderContentGrid,
  clearContentGrid,
  showGridMessage,
  gridCardAt,
  gridColumns,
  gridItemCount,
  drawGridCardAt,
  updateCatalogSpotlightHeader,
  updateHeroPreview,
  debouncedUpdateHeroPreview,

  loadFavoritesCache,
  isItemFavorite,
  toggleFavoriteItem,
  togglePlayerFavorite,

  openSearchPrompt,
  closeSearchModal,
  searchModalOpen,
  executeSearch,
  restoreSearchLevel,
  returnToSearchResult,

  openMediaDetails,
  closeDetailsView,
  closeTrailerModal,
  fetchSynopsisData,

  playMedia,
  playInApp,
  closePlayer,
  showOsd,
  togglePlayPause,
  jumpSeek,
  closeTrackPopup,
  attachHlsStream,
  initPlayerEvents,
  loadHistoryCache,
  showResumePlaybackModal,
  confirmResumePlayback,
  renderContinueWatching,
  removeContinueWatchingItem,
  loadEpgGuide,
  epgBarMove,
  epgListMove,
  epgGridMove,
  toggleZappingDrawer,
  renderDownloadsSection,
  downloadCurrentDetailsItem,
  cancelMediaDownload,
  cancelCurrentDetailsDownload,
  updateDetailsDownloadButton,
  onNativeMediaDownloadProgress,
  checkAppUpdate,
  closeUpdateModal,
  syncDisplayedVersionLabels,
  onNativeUpdateProgress,
} satisfies PageActions;

export function wirePage(): void {
  provideActions(pageActions);
}

function wireScreens(): void {
  wireCatalogScreens();
  wireDetailsScreen();
  wireSearchModal();
  wireZappingDrawer();
  wireResumePrompt();
  wireUpdatePrompt();
}

/** The screens' fixed controls get their listeners once the markup is parsed. */
export function wireScreensWhenReady(): void {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", wireScreens, { once: true });
  } else queueMicrotask(wireScreens);
}
