// Sections and levels of the catalog tree: opening a hub section, fetching a
// level and showing it as rows or posters, routing a pressed entry, and Back
// retracing the path. Levels are fetched anew on every visit, Back included.
import { isLiveItem, mediaAddress, RESUME_AFTER_SEC } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { bridge, failureOf } from "../bridge";
import { byId, h } from "../dom";
import { handOffSessionFailure } from "../failures";
import { resolveMediaImage, toRelativePath } from "../paths";
import { shownSectionName } from "../section-names";
import { type MenuItem, type NavEntry, state } from "../state";
import { FAVORITES_ADDRESS, renderFavoritesSection } from "./favorites";
import { clearContentGrid, renderContentGrid, setGridItemOpener, showGridMessage } from "./grid";
import { cancelHeroPreview, updateCatalogSpotlightHeader } from "./header";
import {
  isContinueWatchingTitle,
  isFolderLevel,
  isRecentLevel,
  isSearchTile,
  isSearchTileOf,
  isSeriesAddress,
  isSubfolderItem,
  itemTitle,
  levelHasNoAlphaBar,
  searchTileType,
  sortRecentItems,
} from "./rules";

/**
 * The "local:" prefix is what navigateBack tests to draw a section on the spot instead of asking
 * the bridge for a level.
 */
export const DOWNLOADS_ADDRESS = "local:downloads";
const ROW_FOCUS_MS = 70;
const LOCAL_SECTION_FOCUS_MS = 150;
const SUBMENU_PAGE = "view-submenu-level";
const CATALOG_PAGE = "view-catalog-level";
const GUIDE_PAGE = "view-epg-level";

const isActivePage = (id: string) => !!byId(id)?.classList.contains("active");

export function hideAlphaBar(): void {
  byId("alpha-jump-bar")?.classList.remove("visible");
}

// ---- sections ----

function showLocalSection(address: string, title: string): void {
  actions.showAppPage(CATALOG_PAGE);
  updateCatalogSpotlightHeader(title);
  clearContentGrid();
  if (address === FAVORITES_ADDRESS) void renderFavoritesSection();
  else if (address === DOWNLOADS_ADDRESS) actions.renderDownloadsSection();
  else actions.renderContinueWatching();
  // A local section with nothing to show still gives the remote a place to be.
  setTimeout(() => actions.focusPageFallback(), LOCAL_SECTION_FOCUS_MS);
}

export async function openSection(entry: MenuItem): Promise<void> {
  actions.closeDetailsView();
  state.currentSection = entry?.name || "Peliculas";
  hideAlphaBar();
  void actions.syncUserStatus();
  const name = state.currentSection;
  // Checked before the path is reset, so a refused section leaves `navStack` as it was;
  // `currentSection` has already changed by then.
  if (name === "Adultos" && !state.currentMenuItems.some((item) => item.name === "Adultos")) {
    actions.deactivateAdultsSection(true);
    return;
  }
  // A section starts a new path. Its own entry, when pushed, is the bottom one, so a length of 1
  // means the section's first level and navigateBack leaves for the hub from there. The live guide
  // pushes nothing.
  state.navStack = [];
  if (name === "Favoritos" || name === "Descargas") {
    const address = name === "Favoritos" ? FAVORITES_ADDRESS : DOWNLOADS_ADDRESS;
    state.navStack.push({ Title: name, Url: address, isCatalog: true });
    showLocalSection(address, name);
    return;
  }
  if (name === "LiveTV") {
    actions.showAppPage(GUIDE_PAGE);
    await actions.loadEpgGuide();
    return;
  }
  const path = entry.path || "";
  // Pushed before loading, because the row header and Back read the level on screen from the top
  // of the path.
  state.navStack.push({ Title: name, Url: path });
  await loadCatalogLevel(path, name);
}

/**
 * Names are matched without regard to case against the current menu; a name the menu lacks does
 * nothing.
 */
export function openSectionByName(name: string): void {
  const wanted = String(name ?? "").toLowerCase();
  const entry = state.currentMenuItems.find((item) => item.name.toLowerCase() === wanted);
  if (entry) void openSection(entry);
}

// ---- levels ----

let levelRequest = 0;
// The level on its way, so that OK pressed again on its entry does not ask again.
let loadingAddress: string | null = null;

export function isLevelLoading(address: string): boolean {
  // Null means nothing is loading. The empty string is a usable address (a section without a
  // path), so a plain truth test would miss it.
  return loadingAddress !== null && loadingAddress === (address ?? "");
}

function removeLoadingLine(): void {
  byId("catalog-loading")?.remove();
}

/**
 * The waiting state, over the page the user is looking at (the hub, a long
 * list scrolled down): the page that will hold the level may still be hidden.
 */
function showLoadingLine(): void {
  // Removed first so that a second request does not leave two lines with the same id.
  removeLoadingLine();
  const line = h(
    "div",
    { id: "catalog-loading", class: "catalog-loading catalog-loading-over", role: "status" },
    h("span", { class: "loading-glyph" }, "⏳"),
    " Cargando catálogo...",
  );
  // On the body: a page's own transform would carry a fixed box along with it.
  document.body.appendChild(line);
}

/** A level that shows only a message starts afresh: its own header, the focus on ‹ Volver. */
function showCatalogMessage(text: string, title: string): void {
  actions.showAppPage(CATALOG_PAGE);
  cancelHeroPreview();
  updateCatalogSpotlightHeader(title);
  showGridMessage(text);
}

export const RETRY_TEXT = "Reintentar";

/**
 * A level that failed says why and offers to ask again, with the focus on
 * that offer: OK is all it takes once the fault is gone.
 */
function showCatalogFailure(text: string, title: string, retry: () => void): void {
  actions.showAppPage(CATALOG_PAGE);
  cancelHeroPreview();
  updateCatalogSpotlightHeader(title);
  const button = h(
    "button",
    {
      id: "catalog-retry-btn",
      type: "button",
      class: "action-btn action-primary tv-focusable grid-retry-btn",
    },
    `🔄 ${RETRY_TEXT}`,
  );
  button.addEventListener("click", () => retry());
  showGridMessage(h("span", { class: "grid-message-text" }, text), button);
  button.focus({ preventScroll: true });
}

/** An answer that says it failed (the desktop host answers failures as records). */
function failedAnswer(answer: unknown): string | undefined {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return undefined;
  const record = answer as { ok?: unknown; error?: unknown };
  if (record.ok !== false) return undefined;
  return typeof record.error === "string" && record.error ? record.error : "Error de conexión";
}

/**
 * Takes a bare list or an object with an `items` list; any other answer counts as an empty level.
 * When the list holds no stray values the caller gets the same array, not a copy.
 */
function itemsOfAnswer(answer: unknown): MediaItem[] {
  const list: unknown[] = Array.isArray(answer)
    ? answer
    : answer && typeof answer === "object" && Array.isArray((answer as { items?: unknown }).items)
      ? (answer as { items: unknown[] }).items
      : [];
  // Copy only when something in the list is no entry at all; levels run to
  // thousands, and a counted loop is what a weak box runs fastest.
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (!item || typeof item !== "object") {
      return list.filter((entry): entry is MediaItem => !!entry && typeof entry === "object");
    }
  }
  return list as MediaItem[];
}

export async function loadCatalogLevel(address: string, title: string, focusHint?: string): Promise<void> {
  const url = address ?? "";
  const name = title ?? "";
  if (isSearchTileOf(url, name)) {
    actions.openSearchPrompt(searchTileType(url, name, state.currentSection, true));
    return;
  }
  // Only the level asked last may fill the screen: Back pressed during a slow
  // answer must not be overwritten by it.
  if (isLevelLoading(url)) return;
  const request = ++levelRequest;
  loadingAddress = url;
  showLoadingLine();
  try {
    const zor = bridge();
    if (typeof zor?.list !== "function") throw new Error("El puente de la aplicación no está disponible");
    const answer = await zor.list(toRelativePath(url));
    if (request !== levelRequest) return;
    loadingAddress = null;
    removeLoadingLine();
    if (handOffSessionFailure(answer, true)) return;
    const failed = failedAnswer(answer);
    if (failed !== undefined) {
      showCatalogFailure(`Error cargando contenido: ${failed}`, name, () => {
        void loadCatalogLevel(url, name, focusHint);
      });
      return;
    }
    const items = itemsOfAnswer(answer);
    clearContentGrid();
    byId("submenu-list-container")?.replaceChildren();
    if (!items.length) {
      showCatalogMessage("No se encontraron títulos disponibles", name);
      return;
    }
    if (isFolderLevel(items)) {
      actions.showAppPage(SUBMENU_PAGE);
      updateSubmenuHeader(name);
      renderSubmenuList(items, focusHint);
      return;
    }
    actions.showAppPage(CATALOG_PAGE);
    cancelHeroPreview();
    updateCatalogSpotlightHeader(name);
    const shown = isRecentLevel(url, name) && items.length > 1 ? sortRecentItems(items) : items;
    renderContentGrid(shown, { isNonAlpha: levelHasNoAlphaBar(url, name) });
  } catch (err) {
    if (request !== levelRequest) return;
    loadingAddress = null;
    removeLoadingLine();
    if (handOffSessionFailure(err, true)) return;
    showCatalogFailure(`Error cargando contenido: ${failureOf(err).message}`, name, () => {
      void loadCatalogLevel(url, name, focusHint);
    });
  }
}

// ---- rows ----

export function updateSubmenuHeader(title?: string): void {
  const root = byId("submenu-crumb-root");
  if (root) root.textContent = shownSectionName(state.currentSection);
  const current = byId("submenu-crumb-current");
  if (!current) return;
  current.textContent =
    state.navStack.length > 2
      ? state.navStack
          .slice(1)
          .map((entry) => entry.Title ?? "")
          .join(" › ")
      : title || "Categorías";
}

let rowFocusTimer: ReturnType<typeof setTimeout> | undefined;

function rowIcon(item: MediaItem, searchTile: boolean): Node {
  if (searchTile) return h("span", { class: "row-icon", "aria-hidden": "true" }, "🔍");
  const image = typeof item.Image === "string" ? item.Image.trim() : "";
  if (image) {
    const img = h("img", { class: "row-thumb", src: resolveMediaImage(image), alt: "", draggable: "false" });
    // A picture that fails to load is taken out, leaving the row with its title instead of a
    // broken image.
    img.addEventListener("error", () => img.remove(), { once: true });
    return img;
  }
  return h("span", { class: "row-icon", "aria-hidden": "true" }, "📂");
}

export function renderSubmenuList(items: readonly MediaItem[], focusHint?: string): void {
  const container = byId("submenu-list-container");
  if (!container) return;
  container.replaceChildren();
  const rows = items.map((item) => {
    const searchTile = isSearchTile(item);
    const title = itemTitle(item);
    return h(
      "button",
      {
        type: "button",
        class: searchTile ? "submenu-row tv-focusable search-tile-row" : "submenu-row tv-focusable",
        tabindex: "0",
        dataset: { title },
        on: { click: () => handleSubmenuItemClick(item) },
      },
      h(
        "span",
        { class: "row-lead" },
        rowIcon(item, searchTile),
        h("span", { class: "row-title" }, title || "Categoría"),
      ),
      h("span", { class: "row-marker", "aria-hidden": "true" }, searchTile ? "🔍" : "›"),
    );
  });
  container.append(...rows);

  let target = rows[0];
  if (focusHint) {
    for (let i = rows.length - 1; i >= 0; i--) {
      const item = items[i]!;
      if (itemTitle(item) === focusHint || mediaAddress(item).includes(focusHint)) {
        target = rows[i];
        break;
      }
    }
  }
  if (rowFocusTimer !== undefined) clearTimeout(rowFocusTimer);
  rowFocusTimer = setTimeout(() => {
    rowFocusTimer = undefined;
    if (!target?.isConnected || container.contains(document.activeElement)) return;
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: "nearest", behavior: "smooth" });
  }, ROW_FOCUS_MS);
}

// ---- routing ----

export function handleSubmenuItemClick(item: MediaItem): void {
  const url = mediaAddress(item);
  const title = itemTitle(item);
  if (isSearchTile(item)) {
    actions.openSearchPrompt(searchTileType(url, title, state.currentSection, false));
    return;
  }
  if (isContinueWatchingTitle(title)) {
    actions.renderContinueWatching();
    return;
  }
  if (isLiveItem(item)) {
    actions.playMedia(item);
    return;
  }
  if (isSeriesAddress(url)) {
    actions.openMediaDetails(item, "series");
    return;
  }
  if (isLevelLoading(url)) return;
  state.navStack.push(item as NavEntry);
  void loadCatalogLevel(url, title);
}

function topIsRecentList(): boolean {
  // The top of the path is the level whose grid was pressed, not the pressed item.
  const top = state.navStack[state.navStack.length - 1];
  return !!top && isRecentLevel(String(top.Url ?? ""), String(top.Title ?? ""));
}

export function handleItemClick(item: MediaItem): void {
  const url = mediaAddress(item);
  const title = itemTitle(item);
  if (item.continueWatching) {
    const resume = Number(item.progressSec) || 0;
    if (resume > RESUME_AFTER_SEC) actions.playMedia(item, resume);
    else actions.playMedia(item);
    return;
  }
  if (isSearchTile(item)) {
    actions.openSearchPrompt(searchTileType(url, title, state.currentSection, true));
    return;
  }
  if (isLiveItem(item)) {
    actions.playMedia(item);
    return;
  }
  if (isSeriesAddress(url)) {
    actions.openMediaDetails(item, "series");
    return;
  }
  const folder = isSubfolderItem(item);
  if (state.currentSection === "Series" && !folder) {
    // Recent series lists hold single episodes, which open as single titles.
    actions.openMediaDetails(item, topIsRecentList() ? "movie" : "series");
    return;
  }
  if (folder) {
    if (isLevelLoading(url)) return;
    state.navStack.push(item as NavEntry);
    void loadCatalogLevel(url, title);
    return;
  }
  actions.openMediaDetails(item, "movie");
}

// Runs when this module loads. The grid is given its click handler here because this module
// already imports the grid.
setGridItemOpener(handleItemClick);

// ---- Back ----

/**
 * One level up from the page on screen. The overlays above the pages and the
 * hub's exit hint are the Back chain's (nav/), which calls this only for a
 * page below the hub; the back buttons sit on those pages.
 */
export function navigateBack(): void {
  if (isActivePage(GUIDE_PAGE)) {
    actions.showHubView("hub-tile-livetv");
    return;
  }
  if (state.navStack.length > 1) {
    const left = state.navStack.pop()!;
    const back = state.navStack[state.navStack.length - 1]!;
    const address = String(back.Url ?? "");
    if (actions.restoreSearchLevel(address)) return;
    if (address.startsWith("local:")) {
      showLocalSection(address, String(back.Title ?? ""));
      return;
    }
    void loadCatalogLevel(address, String(back.Title ?? ""), String(left.Title ?? ""));
    return;
  }
  if (!isActivePage("view-home-hub")) {
    actions.showHubView(`hub-tile-${(state.currentSection || "peliculas").toLowerCase()}`);
  }
}
