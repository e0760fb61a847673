// The composition root: the one module that imports the screens, and builds
// from them the table of operations they offer each other. A screen that is
// not built yet has a stand-in here that tells the user plainly instead of
// failing, or at least closes its own markup so Back never leaves the user
// behind an overlay; its module replaces the stand-in by being imported here.
import type { MediaItem } from "../../shared/records";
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
import { updateCatalogSpotlightHeader, updateHeroPreview } from "./catalog/header";
import { refreshLigaIds } from "./catalog/liga";
import { handleItemClick, navigateBack, openSection, openSectionByName } from "./catalog/sections";
import { wireCatalogScreens } from "./catalog/wiring";
import { fetchSynopsisData } from "./details/page-synopsis";
import { closeTrailerModal } from "./details/trailer";
import { closeDetailsView, openMediaDetails } from "./details/view";
import { wireDetailsScreen } from "./details/wiring";
import { byId } from "./dom";
import { onNativeMediaDownloadProgress } from "./downloads/progress";
import { loadEpgGuide } from "./livetv/guide";
import { toggleZappingDrawer, wireZappingDrawer } from "./livetv/zapping";
import { handleBackAction, registerGlobalKeyHandler } from "./nav/keys";
import { showToast } from "./notices";
import { initPlayerEvents } from "./player/controls";
import { loadHistoryCache } from "./player/watch-progress";
import {
  closeSearchModal,
  executeSearch,
  openSearchPrompt,
  restoreSearchLevel,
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
import { checkAppUpdate, onNativeUpdateProgress, syncDisplayedVersionLabels } from "./updates/update-check";

// ---- stand-ins until their screens arrive ----

const PLAYBACK_PENDING_TEXT = "▶ La reproducción aún no está disponible en esta versión";
const CONTINUE_PENDING_TEXT = "⏱ Continuar Viendo llegará junto con la reproducción";
const DOWNLOADS_PENDING_TEXT = "⬇ Las descargas sin conexión llegarán en una próxima versión";

const nothing = (): void => {};

function unmark(id: string, alsoDisplay: boolean): void {
  const el = byId(id);
  if (!el) return;
  el.classList.remove("open");
  if (alsoDisplay) el.style.display = "none";
}

const playbackStandIns = {
  playMedia: (_item: MediaItem, _resumeSec?: number) => showToast(PLAYBACK_PENDING_TEXT),
  playInApp: (_item: MediaItem, _startSec?: number) => showToast(PLAYBACK_PENDING_TEXT),
  closePlayer: () => {
    const player = byId("player-container");
    if (player) player.style.display = "none";
  },
  showOsd: nothing,
  togglePlayPause: nothing,
  jumpSeek: nothing,
  closeTrackPopup: () => unmark("osd-track-popup", false),
  attachHlsStream: nothing,
} satisfies Partial<PageActions>;

const watchProgressStandIns = {
  showResumePlaybackModal: nothing,
  confirmResumePlayback: () => unmark("resume-playback-modal", false),
  renderContinueWatching: () => showToast(CONTINUE_PENDING_TEXT),
  removeContinueWatchingItem: (_item: MediaItem, event?: Event) => {
    event?.preventDefault();
    event?.stopPropagation();
    showToast(CONTINUE_PENDING_TEXT);
  },
} satisfies Partial<PageActions>;

const downloadsStandIns = {
  renderDownloadsSection: () => {
    const content = byId("content-grid");
    if (!content) return;
    content.replaceChildren();
    const line = document.createElement("div");
    line.className = "grid-message";
    line.textContent = `${DOWNLOADS_PENDING_TEXT}.`;
    content.appendChild(line);
  },
  downloadCurrentDetailsItem: () => showToast(DOWNLOADS_PENDING_TEXT),
  /** The download button's resting look; its states come with the downloads. */
  updateDetailsDownloadButton: async () => {
    const icon = byId("details-download-icon");
    const label = byId("details-download-label");
    if (icon) icon.textContent = "⬇";
    if (label) label.textContent = "Descargar Offline";
  },
} satisfies Partial<PageActions>;

const updatesStandIns = {
  closeUpdateModal: () => unmark("update-app-modal", true),
} satisfies Partial<PageActions>;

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

  loadFavoritesCache,
  isItemFavorite,
  toggleFavoriteItem,
  togglePlayerFavorite,

  openSearchPrompt,
  closeSearchModal,
  searchModalOpen,
  executeSearch,
  restoreSearchLevel,

  openMediaDetails,
  closeDetailsView,
  closeTrailerModal,
  fetchSynopsisData,

  ...playbackStandIns,
  initPlayerEvents,
  loadHistoryCache,
  ...watchProgressStandIns,
  loadEpgGuide,
  toggleZappingDrawer,
  ...downloadsStandIns,
  onNativeMediaDownloadProgress,
  ...updatesStandIns,
  checkAppUpdate,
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
}

/** The screens' fixed controls get their listeners once the markup is parsed. */
export function wireScreensWhenReady(): void {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", wireScreens, { once: true });
  } else queueMicrotask(wireScreens);
}
