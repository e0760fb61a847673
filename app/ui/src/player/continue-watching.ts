// "Continuar Viendo": the account's titles in progress as poster cards, each
// resuming where any device of the account left it.
import { mediaAddress } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { askConfirmation } from "../confirm";
import { h } from "../dom";
import { showToast } from "../notices";
import { state } from "../state";
import { continueCardOf } from "./progress-rules";
import { forgetHistoryEntry } from "./watch-progress";

export const CONTINUE_ADDRESS = "local:continue";
const CONTINUE_TITLE = "Continuar Viendo";

function emptyContinueWatching(): HTMLElement {
  return h(
    "div",
    { class: "grid-message grid-empty-state" },
    h("div", { class: "empty-glyph", "aria-hidden": "true" }, "🎬"),
    h("h3", { class: "empty-title" }, "Aún no tienes contenido en progreso"),
    h(
      "p",
      { class: "empty-text" },
      "Empieza a ver una película o capítulo y aparecerá aquí automáticamente, guardado en tu cuenta para retomarlo desde cualquier dispositivo.",
    ),
  );
}

export function renderContinueWatching(): void {
  actions.showAppPage("view-catalog-level");
  actions.updateCatalogSpotlightHeader(CONTINUE_TITLE);
  // A level of the section it was opened from: Back returns to that section's menu.
  if (state.navStack.at(-1)?.Url !== CONTINUE_ADDRESS)
    state.navStack.push({ Title: CONTINUE_TITLE, Url: CONTINUE_ADDRESS, isCatalog: true });
  const grid = actions.localSectionGrid();
  if (!grid) return;
  grid.style.display = "";
  actions.clearContentGrid();
  const cards = state.userHistoryList.map(continueCardOf).filter((card): card is MediaItem => !!card);
  actions.renderContentGrid(cards, { isNonAlpha: true });
  if (!cards.length) {
    grid.appendChild(emptyContinueWatching());
    // No card to land on: the remote starts on ‹ Volver instead of nothing.
    actions.focusPageFallback();
  }
}

/** Asks first, in the page's own dialog; then forgets the title and keeps the remote on the grid. */
export async function removeContinueWatchingItem(item: MediaItem, event?: Event): Promise<void> {
  event?.preventDefault();
  event?.stopPropagation();
  const address = mediaAddress(item);
  if (!address) return;
  const title = String(item.Title ?? "").trim();
  const yes = await askConfirmation({
    title: "Quitar de Continuar Viendo",
    message: title
      ? `¿Quitar "${title}" de Continuar Viendo? Se olvidará el punto donde lo dejaste.`
      : "¿Quitar este título de Continuar Viendo? Se olvidará el punto donde lo dejaste.",
    confirmLabel: "Quitar",
  });
  if (!yes || !continueWatchingShown()) return;
  const index = state.userHistoryList
    .map(continueCardOf)
    .filter((card): card is MediaItem => !!card)
    .findIndex((card) => card.Url === address);
  forgetHistoryEntry(address);
  showToast("🗑 Título quitado de Continuar Viendo");
  renderContinueWatching();
  // The remote stays on the grid: the neighbour takes the removed card's place.
  const left = state.userHistoryList.filter(continueCardOf).length;
  if (left > 0) actions.gridCardAt(Math.max(0, Math.min(index, left - 1)))?.focus({ preventScroll: true });
}

function continueWatchingShown(): boolean {
  return state.navStack.at(-1)?.Url === CONTINUE_ADDRESS && actions.layerOpen("view-catalog-level");
}
