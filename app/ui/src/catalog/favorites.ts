// The account's favourites. The service stores them; the page keeps a copy
// keyed by media address to draw every star without asking. Stars and the
// copy change only once the service has answered a toggle.
import { mediaAddress } from "../../../shared/media-address";
import type { FavoriteRecord, MediaItem, ToggleAnswer } from "../../../shared/records";
import { actions } from "../actions";
import { bridge } from "../bridge";
import { byId, h } from "../dom";
import { handOffSessionFailure, messageOf } from "../failures";
import { showToast } from "../notices";
import { state } from "../state";
import { buildToggleRequest, favoriteCardItem, favoritesOfAnswer, recordAfterAdd } from "./favorite-rules";
import { clearContentGrid, renderAlphaJumpBar, renderContentGrid } from "./grid";
import { cancelHeroPreview, updateCatalogSpotlightHeader } from "./header";

/**
 * Not a service address: favoritesGridShown compares it with the `Url` on top of the navigation
 * stack, so the entry pushed for this screen must carry exactly this string or
 * renderFavoritesSection returns before drawing.
 */
export const FAVORITES_ADDRESS = "local:favorites";

/**
 * Fills a new map and swaps it in only once the answer has been read, so a rejected call leaves
 * the previous copy and its stars in place. Two records with one `media_url` become one entry, the
 * later record winning.
 */
export async function loadFavoritesCache(): Promise<void> {
  const zor = bridge();
  if (typeof zor?.getFavorites !== "function") return;
  try {
    const answer = await zor.getFavorites();
    const map = new Map<string, FavoriteRecord>();
    for (const record of favoritesOfAnswer(answer)) map.set(record.media_url, record);
    state.userFavoritesMap = map;
  } catch (err) {
    console.error("Error cargando favoritos:", err);
  }
}

export function isItemFavorite(mediaUrl: string | null | undefined): boolean {
  return !!mediaUrl && state.userFavoritesMap.has(mediaUrl);
}

/**
 * One title can have several cards on the page, so the loop does not stop at the first match.
 * Comparing `dataset.url` in code spares the address any selector escaping.
 */
export function updateCardFavButtons(mediaUrl: string, isFav: boolean): void {
  for (const button of document.querySelectorAll<HTMLElement>(".card-fav-btn")) {
    if (button.dataset.url !== mediaUrl) continue;
    button.classList.toggle("active", isFav);
    button.textContent = isFav ? "★" : "☆";
  }
}

function playingAddress(): string {
  return mediaAddress(state.currentlyPlayingItem);
}

/** The favourites grid is what the catalog page holds right now. */
function favoritesGridShown(): boolean {
  // An empty stack gives an undefined `top`, which counts as not shown.
  const top = state.navStack[state.navStack.length - 1];
  return state.currentSection === "Favoritos" && top?.Url === FAVORITES_ADDRESS;
}

/**
 * Takes one toggle from request to screen: the map changes first, then the card stars, the
 * player's star and, if open, the favourites grid. An item without an address ends it before the
 * service is asked.
 */
export async function toggleFavoriteItem(item: MediaItem | null | undefined, event?: Event): Promise<void> {
  if (event) {
    event.stopPropagation();
    event.preventDefault();
  }
  const request = buildToggleRequest(item, state.currentSection);
  if (!request) return;
  const zor = bridge();
  if (typeof zor?.toggleFavorite !== "function") return;
  try {
    const answer = (await zor.toggleFavorite(request)) as ToggleAnswer & { ok?: boolean };
    // Failures that come back as records end here; rejected calls go to the catch below.
    if (!answer?.ok) {
      handOffSessionFailure(answer);
      return;
    }
    // Every successful action other than "added" is handled as a removal.
    const added = answer.action === "added";
    if (added) {
      state.userFavoritesMap.set(request.mediaUrl, recordAfterAdd(request, answer.item));
      showToast(`⭐ Agregado a Favoritos: ${request.title}`);
    } else {
      state.userFavoritesMap.delete(request.mediaUrl);
      showToast(`☆ Eliminado de Favoritos: ${request.title}`);
    }
    updateCardFavButtons(request.mediaUrl, added);
    if (playingAddress() === request.mediaUrl) actions.showPlayerFavorite(added);
    // Redrawing reloads the map from the service, so a title just removed loses its card. Awaited
    // inside the try, a failure while drawing also reaches the catch.
    if (favoritesGridShown()) await renderFavoritesSection();
  } catch (err) {
    if (handOffSessionFailure(err)) return;
    showToast(`Error al actualizar favoritos: ${messageOf(err)}`);
  }
}

/** The player's star: the playing title, else the one last previewed in the catalog header. */
export function togglePlayerFavorite(): Promise<void> {
  const item = state.currentlyPlayingItem ?? state.currentHeroItem;
  return item ? toggleFavoriteItem(item) : Promise.resolve();
}

function emptyFavorites(): HTMLElement {
  return h(
    "div",
    { class: "grid-message grid-empty-state" },
    h("div", { class: "empty-glyph", "aria-hidden": "true" }, "⭐"),
    h("h3", { class: "empty-title" }, "Aún no tienes favoritos guardados"),
    h(
      "p",
      { class: "empty-text" },
      "Pulsa en la estrella ⭐ de cualquier película, serie o canal de televisión para tenerlos guardados aquí y verlos al instante con tu control remoto.",
    ),
  );
}

export async function renderFavoritesSection(): Promise<void> {
  await loadFavoritesCache();
  // The user may have left the favourites while they were on their way.
  if (!favoritesGridShown()) return;
  const grid = byId("content-grid");
  const list = byId("content-list");
  if (list) list.style.display = "none";
  if (!grid) return;
  grid.style.display = "";
  // Cleared before the branch because the empty message is appended to the grid, not swapped for
  // its contents.
  clearContentGrid();
  cancelHeroPreview();
  updateCatalogSpotlightHeader("Favoritos");
  if (!state.userFavoritesMap.size) {
    renderAlphaJumpBar([], true);
    grid.appendChild(emptyFavorites());
    actions.focusPageFallback();
    return;
  }
  // A Map iterates in insertion order, so the cards follow the order of the service's list.
  renderContentGrid([...state.userFavoritesMap.values()].map(favoriteCardItem));
}
