// The hub: one tile per catalog section of the account's menu, then search
// and logout; and the switching between the application's pages.
import { actions } from "../actions";
import { bridge, meansSessionEnd } from "../bridge";
import { byId, isDisplayed } from "../dom";
import { buildMenuItems } from "../kept-menu";
import { showToast } from "../notices";
import { KEY_LAST_MENU, type MenuItem, state } from "../state";
import { writeLocal } from "../storage";
import { type HubTile, type HubTileAction, hubGridKey, hubTiles } from "./hub-tiles";

export const NEEDS_SERVICE_TEXT = "📡 Sin conexión: esta sección necesita el servidor";

function rememberLastMenu(menu: readonly MenuItem[]): void {
  const sections = menu
    .filter((item) => !item.path.startsWith("local:"))
    .map(({ name, path, icon }) => ({ name, path, icon }));
  writeLocal(KEY_LAST_MENU, JSON.stringify(sections));
}

function setFocusedLabel(text: string): void {
  const label = byId("hub-focused-label");
  if (label) label.textContent = text;
}

function openTile(action: HubTileAction, offline: boolean, event: MouseEvent): void {
  // Without the service a section that needs it says so instead of opening to an error.
  const needed = action.kind === "search" || (action.kind === "section" && action.needsService);
  if (offline && needed) showToast(NEEDS_SERVICE_TEXT, 4000);
  else if (action.kind === "section") actions.openSection(action.entry);
  else if (action.kind === "search") actions.openSearchPrompt();
  else actions.logout(event);
}

function wireTile({ id, headerLabel, element, action }: HubTile, offline: boolean): void {
  element.addEventListener("focus", () => {
    state.lastFocusedHubTileId = id;
    setFocusedLabel(headerLabel);
  });
  element.addEventListener("click", (event) => {
    state.lastFocusedHubTileId = id;
    const confirming = state.sessionConfirming;
    if (!confirming) {
      openTile(action, offline, event);
      return;
    }
    // The hub kept on the device is up before its session is confirmed: the tile opens once it
    // is, and not at all if the login screen took its place.
    void confirming.then(() => {
      if (isDisplayed(byId("app-view"))) openTile(action, offline, event);
    });
  });
  // The mouse moving over a tile takes the focus there, so one tile is highlighted, not two.
  element.addEventListener("pointermove", (event) => {
    if (event.pointerType === "mouse" && document.activeElement !== element) {
      element.focus({ preventScroll: true });
    }
  });
}

export function renderHubGrid(): void {
  const grid = byId("hub-tiles-grid");
  if (!grid) return;
  const offline = state.offlineSession;
  // The same tiles again (the kept menu confirmed by the service's) stay as they are, pictures and focus.
  const shown = hubGridKey(state.currentMenuItems, offline);
  if (grid.dataset.shown === shown && grid.childElementCount > 0) return;
  const tiles = hubTiles(state.currentMenuItems, offline);
  // The tiles the early hub script drew from the same menu stay, painted as they are; they only
  // get their actions now.
  const early = grid.dataset.early === shown ? [...grid.children] : [];
  delete grid.dataset.early;
  grid.dataset.shown = shown;
  if (early.length === tiles.length && tiles.every((tile, i) => early[i]?.id === tile.id)) {
    tiles.forEach((tile, i) => {
      tile.element = early[i] as HTMLButtonElement;
      wireTile(tile, offline);
    });
    return;
  }
  // Rebuilding under the remote's focus must not drop it to the page body.
  const focusedId = grid.contains(document.activeElement) ? document.activeElement?.id : undefined;
  for (const tile of tiles) wireTile(tile, offline);
  grid.replaceChildren(...tiles.map((tile) => tile.element));
  if (focusedId) (byId(focusedId) ?? byId(state.lastFocusedHubTileId) ?? tiles[0]?.element)?.focus();
}

export function showAppPage(pageId: string): void {
  for (const page of document.querySelectorAll<HTMLElement>(".app-page")) {
    page.classList.toggle("active", page.id === pageId);
  }
  if (pageId !== "view-catalog-level") {
    actions.hideAlphaBar();
    // A level exists on screen only (going back fetches it again): a page left keeps none of its cards.
    actions.clearContentGrid();
    state.currentHeroItem = null;
    // The card a details screen was opened from has just left the page with its grid.
    actions.forgetDetachedFocusReturns();
  }
  actions.closeDetailsView();
  holdFocusOnPage(byId(pageId));
}

/**
 * The control that opened a page is hidden with the page it was on. Until the
 * new page's rows or cards take the focus (a moment later, or once its data
 * arrives), its ‹ Volver holds it: the remote is never left on nothing.
 */
function holdFocusOnPage(page: HTMLElement | null): void {
  const focused = document.activeElement;
  if (!page || (focused instanceof HTMLElement && focused !== document.body && page.contains(focused)))
    return;
  // Only when the focus was on a page, or on nothing: an open overlay keeps its own.
  if (focused instanceof HTMLElement && focused !== document.body && !focused.closest(".app-page")) return;
  page.querySelector<HTMLElement>(".back-btn.tv-focusable")?.focus({ preventScroll: true });
}

let hubFocusTimer: ReturnType<typeof setTimeout> | undefined;

/** The focus is on a shown control outside the pages and the login screen: an overlay's. */
function focusInOverlay(): boolean {
  const focused = document.activeElement;
  return (
    focused instanceof HTMLElement &&
    focused !== document.body &&
    !focused.closest(".app-page, #login-view") &&
    focused.getClientRects().length > 0
  );
}

export function showHubView(tileId?: string): void {
  showAppPage("view-home-hub");
  state.navStack = [];
  void actions.syncUserStatus();
  if (hubFocusTimer !== undefined) clearTimeout(hubFocusTimer);
  hubFocusTimer = setTimeout(() => {
    hubFocusTimer = undefined;
    // A dialog that opened meanwhile (the update notice can come with the login) keeps its focus.
    if (focusInOverlay()) return;
    const target =
      (tileId && byId(tileId)) ||
      byId(state.lastFocusedHubTileId) ||
      byId("hub-tile-peliculas") ||
      byId("hub-tiles-grid")?.querySelector<HTMLElement>(".hub-tile");
    if (!target) return;
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: "nearest", behavior: "smooth" });
  }, 60);
}

/**
 * The `catch` on the promise handles a rejection, the outer one a `load` that throws before
 * returning a promise. Neither holds up the menu.
 */
function backgroundLoad(load: () => Promise<unknown>, what: string): void {
  try {
    load().catch((err) => console.warn(`Carga en segundo plano (${what}) falló`, err));
  } catch (err) {
    console.warn(`Carga en segundo plano (${what}) falló`, err);
  }
}

/**
 * Raised failures of the menu request reach the caller, which reports them.
 * `keepPage`: the session came back while the user was somewhere else; the
 * hub is rebuilt behind them and only shown when it is the page on screen.
 */
export async function loadAppMenu(options: { keepPage?: boolean } = {}): Promise<void> {
  const zor = bridge();
  if (typeof zor?.menu !== "function") throw new Error("El puente de la aplicación no está disponible");
  const result = (await zor.menu()) as { ok?: boolean; error?: string; items?: MenuItem[] };
  if (!result?.ok) {
    if (meansSessionEnd(result)) actions.handleSessionExpired(result?.error ?? "");
    else showToast("Error cargando menú");
    return;
  }
  state.currentMenuItems = buildMenuItems(result.items);
  rememberLastMenu(state.currentMenuItems);
  backgroundLoad(actions.loadFavoritesCache, "favoritos");
  backgroundLoad(actions.loadHistoryCache, "historial");
  backgroundLoad(actions.refreshLigaIds, "enlaces directos");
  renderHubGrid();
  if (options.keepPage && !byId("view-home-hub")?.classList.contains("active")) return;
  showHubView(options.keepPage ? state.lastFocusedHubTileId : undefined);
}
