// The operations the screens offer each other. A screen imports this table
// and the foundations, never another screen: the composition root (wiring.ts)
// fills it once from the screen modules before anything runs, and its type
// check there makes a missing or misnamed operation a compile error.
import type { HistoryEntry, MediaItem, StreamAnswer, SynopsisRecord } from "../../shared/records";
import type { MenuItem } from "./state";

export interface GridOptions {
  /** No alphabet bar for this grid. */
  isNonAlpha?: boolean;
}

export interface PageActions {
  // Shell: pages, hub, login session and the account's adult right.
  showAppPage(pageId: string): void;
  showHubView(tileId?: string): void;
  renderHubGrid(): void;
  logout(event?: Event): void;
  /** What the login screen's server field holds, if anything. */
  typedApiAddress(): string | undefined;
  handleSessionExpired(reason?: string): void;
  deactivateAdultsSection(expel?: boolean): void;
  syncUserStatus(): Promise<void>;

  // Keys of the remote, and the layers they move through.
  /** An overlay or page of the remote's layers is open, by its element's id ("details-view", "view-catalog-level"). */
  layerOpen(name: string): boolean;
  /** The focus-return stack: the layer `owner` takes the focus from `el` (the focused control by default). */
  rememberFocus(owner: string, el?: Element | null): void;
  /** Where `owner` returns the focus, kept for a later close. */
  focusReturnOf(owner: string): HTMLElement | null;
  /** Where `owner` returns the focus, now that it closes. */
  takeFocusReturn(owner: string): HTMLElement | null;
  retargetFocusReturn(owner: string, el: HTMLElement): void;
  /** The latest layer's return, for a close the page did not see (the outside player). */
  latestFocusReturn(): HTMLElement | null;
  forgetDetachedFocusReturns(): void;
  registerGlobalKeyHandler(): void;
  handleBackAction(): boolean;
  /** The active page's nearest card or row, else its back button, when the focus sits on nothing. */
  focusPageFallback(gone?: HTMLElement | null): void;

  // Catalog: sections, levels and the poster grid.
  openSection(entry: MenuItem): Promise<void>;
  openSectionByName(name: string): void;
  navigateBack(): void;
  handleItemClick(item: MediaItem): void;
  refreshLigaIds(): Promise<void>;
  renderContentGrid(items: readonly MediaItem[], options?: GridOptions): void;
  clearContentGrid(): void;
  showGridMessage(...content: (Node | string)[]): void;
  /** The poster grid's card at an index, when it is built. */
  gridCardAt(index: number): HTMLElement | undefined;
  /** The poster grid for a local section that draws cards of its own; the list beside it is hidden. */
  localSectionGrid(): HTMLElement | null;
  hideAlphaBar(): void;
  updateCatalogSpotlightHeader(title?: string): void;
  updateHeroPreview(item: MediaItem, position?: number, total?: number): void;
  /** The header's preview of a focused card, once focus has rested on it a moment. */
  debouncedUpdateHeroPreview(item: MediaItem, position?: number, total?: number): void;

  // Favorites.
  loadFavoritesCache(): Promise<void>;
  isItemFavorite(mediaUrl: string | null | undefined): boolean;
  toggleFavoriteItem(item: MediaItem | null | undefined, event?: Event): Promise<void>;
  /** The player's star: the playing item, or the catalog's highlighted one when nothing plays. */
  togglePlayerFavorite(): Promise<void>;

  // Search.
  openSearchPrompt(type?: "movie" | "series"): void;
  /** Shows the search again with the focus on one of its results; false for any other control. */
  returnToSearchResult(el: HTMLElement | null | undefined): boolean;
  /** Runs the search a "search:" level stands for again; false for any other address. */
  restoreSearchLevel(address: string): boolean;

  // Details.
  openMediaDetails(item: MediaItem, kind?: "series" | "movie"): void;
  /** `stepBack`: the user's own Back, which returns to a search the details came from. */
  closeDetailsView(stepBack?: boolean): void;
  /** Closes the trailer and empties its frame without moving the focus. */
  dismissTrailer(): void;
  /** The series pane shows its episodes. */
  detailsSeriesPaneShown(): boolean;
  /** The details screen's download button: its icon, its label and whether it marks a download. */
  showDetailsDownloadState(icon: string, label: string, active: boolean): void;
  detailsDownloadMarked(): boolean;
  /** Shows or hides the details screen's cancel control for a running download. */
  showDetailsDownloadCancel(shown: boolean): void;
  fetchSynopsisData(
    title: string,
    year: string,
    isSeries: boolean,
    mediaUrl: string,
    imdbId?: string,
  ): Promise<SynopsisRecord>;

  // Playback and its on-screen display.
  playMedia(item: MediaItem, resumeSec?: number): void;
  /** The title is likely to be played next: its stream answer is asked for now (none: a kept one is dropped). */
  prepareStream(item: MediaItem | null | undefined): void;
  /** The stream answer for a start: the one asked for early when it still serves, else a new one. */
  streamAnswer(address: string): Promise<StreamAnswer>;
  playInApp(item: MediaItem, startSec?: number): void;
  closePlayer(): void;
  initPlayerEvents(): void;
  showOsd(): void;
  showPlayingTitle(title: string): void;
  showPlayerFavorite(favorite: boolean): void;
  /** The player's play/pause button takes the focus, while the player is shown. */
  focusPlayerControls(): void;
  /** Another live stream in the open player (a channel switch). */
  switchPlayerStream(url: string): void;
  /** The outside player has ended: the page's player shows nothing. */
  hidePlayer(): void;
  startPlayerClock(): void;

  // Watch progress, resume and continue watching.
  loadHistoryCache(): Promise<HistoryEntry[]>;
  showResumePlaybackModal(
    item: MediaItem,
    progressSec: number,
    durationSec: number,
    onConfirm: (startSec: number) => void,
  ): void;
  renderContinueWatching(): void;
  /** Asks in the page's own dialog, then removes the title from the account's history. */
  removeContinueWatchingItem(item: MediaItem, event?: Event): Promise<void>;

  // Live TV guide and the zapping drawer.
  loadEpgGuide(): Promise<void>;
  toggleZappingDrawer(force?: boolean): void;

  // Offline downloads.
  renderDownloadsSection(): void;
  downloadCurrentDetailsItem(): void;
  /** Stops the running download of a title (its catalog address); nothing of it stays. */
  cancelMediaDownload(rawUrl: string): Promise<void>;
  cancelCurrentDetailsDownload(): void;
  updateDetailsDownloadButton(): Promise<void>;
  onNativeMediaDownloadProgress(
    rawUrl: string,
    percent: number,
    status: string,
    bytes?: number,
    total?: number,
    data?: unknown,
  ): void;

  // Updates.
  checkAppUpdate(manual?: boolean): void;
  syncDisplayedVersionLabels(): void;
  onNativeUpdateProgress(percent: number, state: string, message?: string): void;
}

/** Filled by the composition root before the page starts; read at call time, never copied. */
export const actions = {} as PageActions;

export function provideActions(table: PageActions): void {
  Object.assign(actions, table);
}
