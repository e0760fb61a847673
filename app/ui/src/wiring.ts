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
  gridCardAt,
  localSectionGrid,
  renderContentGrid,
  showGridMessage,
} from "./catalog/grid";
import {
  debouncedUpdateHeroPreview,
  updateCatalogSpotlightHeader,
  updateHeroPreview,
} from "./catalog/header";
import { catalogLayer, submenuLayer } from "./catalog/layers";
import { refreshLigaIds } from "./catalog/liga";
import {
  handleItemClick,
  hideAlphaBar,
  navigateBack,
  openSection,
  openSectionByName,
} from "./catalog/sections";
import { wireCatalogScreens } from "./catalog/wiring";
import { confirmDialogLayer } from "./confirm";
import {
  detailsDownloadMarked,
  showDetailsDownloadCancel,
  showDetailsDownloadState,
} from "./details/download-control";
import { fetchSynopsisData } from "./details/page-synopsis";
import { dismissTrailer, trailerLayer } from "./details/trailer";
import { closeDetailsView, detailsLayer, openMediaDetails, seriesPaneShown } from "./details/view";
import { wireDetailsScreen } from "./details/wiring";
import { cancelCurrentDetailsDownload, cancelMediaDownload } from "./downloads/cancel";
import { onNativeMediaDownloadProgress } from "./downloads/progress";
import { renderDownloadsSection } from "./downloads/section";
import { downloadCurrentDetailsItem, updateDetailsDownloadButton } from "./downloads/start";
import { loadEpgGuide } from "./livetv/guide";
import { guideLayer, zappingDrawerLayer } from "./livetv/layers";
import { toggleZappingDrawer, wireZappingDrawer } from "./livetv/zapping";
import { focusPageFallback } from "./nav/fallback";
import {
  focusReturnOf,
  forgetDetachedFocusReturns,
  latestFocusReturn,
  rememberFocus,
  retargetFocusReturn,
  takeFocusReturn,
} from "./nav/focus-return";
import { handleBackAction, registerGlobalKeyHandler } from "./nav/keys";
import { layerOpen, registerLayers } from "./nav/layers";
import { removeContinueWatchingItem, renderContinueWatching } from "./player/continue-watching";
import { closePlayer, playInApp, playMedia } from "./player/controller";
import { prepareStream, streamAnswer } from "./player/early-stream";
import { initPlayerEvents } from "./player/events";
import { playerLayer, resumeModalLayer, trackPopupLayer } from "./player/layer";
import { showOsd } from "./player/osd";
import { showResumePlaybackModal, wireResumePrompt } from "./player/resume-prompt";
import {
  focusPlayerControls,
  hidePlayer,
  showPlayerFavorite,
  showPlayingTitle,
  startPlayerClock,
  switchPlayerStream,
} from "./player/surface";
import { loadHistoryCache } from "./player/watch-progress";
import {
  openSearchPrompt,
  restoreSearchLevel,
  returnToSearchResult,
  searchLayer,
  wireSearchModal,
} from "./search/search";
import { renderHubGrid, showAppPage, showHubView } from "./shell/hub";
import { hubLayer, loginLayer, startUpLayer } from "./shell/layers";
import {
  deactivateAdultsSection,
  handleSessionExpired,
  logout,
  syncUserStatus,
  typedApiAddress,
} from "./shell/session";
import {
  checkAppUpdate,
  onNativeUpdateProgress,
  syncDisplayedVersionLabels,
  updateModalLayer,
  wireUpdatePrompt,
} from "./updates/update-check";

// ---- the table ----

const pageActions = {
  showAppPage,
  showHubView,
  renderHubGrid,
  logout,
  typedApiAddress,
  handleSessionExpired,
  deactivateAdultsSection,
  syncUserStatus,

  registerGlobalKeyHandler,
  handleBackAction,
  focusPageFallback,
  layerOpen,
  rememberFocus,
  focusReturnOf,
  takeFocusReturn,
  retargetFocusReturn,
  latestFocusReturn,
  forgetDetachedFocusReturns,

  openSection,
  openSectionByName,
  navigateBack,
  handleItemClick,
  refreshLigaIds,
  renderContentGrid,
  clearContentGrid,
  showGridMessage,
  gridCardAt,
  localSectionGrid,
  hideAlphaBar,
  updateCatalogSpotlightHeader,
  updateHeroPreview,
  debouncedUpdateHeroPreview,

  loadFavoritesCache,
  isItemFavorite,
  toggleFavoriteItem,
  togglePlayerFavorite,

  openSearchPrompt,
  restoreSearchLevel,
  returnToSearchResult,

  openMediaDetails,
  closeDetailsView,
  dismissTrailer,
  detailsSeriesPaneShown: seriesPaneShown,
  showDetailsDownloadState,
  detailsDownloadMarked,
  showDetailsDownloadCancel,
  fetchSynopsisData,

  playMedia,
  prepareStream,
  streamAnswer,
  playInApp,
  closePlayer,
  showOsd,
  showPlayingTitle,
  showPlayerFavorite,
  focusPlayerControls,
  switchPlayerStream,
  hidePlayer,
  startPlayerClock,
  initPlayerEvents,
  loadHistoryCache,
  showResumePlaybackModal,
  renderContinueWatching,
  removeContinueWatchingItem,
  loadEpgGuide,
  toggleZappingDrawer,
  renderDownloadsSection,
  downloadCurrentDetailsItem,
  cancelMediaDownload,
  cancelCurrentDetailsDownload,
  updateDetailsDownloadButton,
  onNativeMediaDownloadProgress,
  checkAppUpdate,
  syncDisplayedVersionLabels,
  onNativeUpdateProgress,
} satisfies PageActions;

// ---- the layers, topmost first: the one place their order is written ----

const layers = [
  confirmDialogLayer,
  updateModalLayer,
  resumeModalLayer,
  trackPopupLayer,
  zappingDrawerLayer,
  playerLayer,
  searchLayer,
  trailerLayer,
  detailsLayer,
  loginLayer,
  startUpLayer,
  submenuLayer,
  catalogLayer,
  guideLayer,
  hubLayer,
];

/**
 * Both constants are built while this module is evaluated, after its imports have run, so the
 * functions and layers they hold already exist when this is called. Importing the module hands
 * over nothing by itself: until this function runs, neither the table nor the layer order has been
 * passed on from here. It attaches no listeners to the screens' controls; `wireScreensWhenReady`
 * arranges that separately, because it has to wait for the markup.
 */
export function wirePage(): void {
  // `satisfies PageActions` checks the table at compile time: leaving out a required operation, or
  // adding one the type does not know, stops the build instead of surfacing as a missing function
  // on some screen. Names in the table are the imported ones, except `seriesPaneShown`, which is
  // offered as `detailsSeriesPaneShown`.
  provideActions(pageActions);
  // The position in the array carries the meaning, so a new layer belongs where it is stacked on
  // screen and not simply at the end. For example, `trackPopupLayer` stands before `playerLayer`,
  // and `playerLayer` before `detailsLayer`: with all three open, the popup ranks topmost and the
  // details page lowest. A layer appended after `hubLayer` would rank beneath the hub.
  registerLayers(layers);
}

/**
 * Takes no arguments and returns nothing, so the same function serves as an event listener and as
 * a microtask callback. The six calls run one after another in a single turn, and an exception in
 * one leaves those after it unrun. Nothing here remembers an earlier run, so
 * `wireScreensWhenReady` is meant to be called once per page.
 */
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
  // Only "loading" means the parser is still at work and later elements may be absent. At
  // "interactive" or "complete" the markup is parsed and DOMContentLoaded may already have fired,
  // so waiting for it could mean waiting forever; the microtask is used instead. It runs after the
  // current synchronous code has finished, so in both branches `wireScreens` starts only after
  // this function has returned, and statements the caller places right after the call come first.
  if (document.readyState === "loading") {
    // The listener is dropped after its first run, and the event object it receives is ignored.
    document.addEventListener("DOMContentLoaded", wireScreens, { once: true });
  } else queueMicrotask(wireScreens);
}
