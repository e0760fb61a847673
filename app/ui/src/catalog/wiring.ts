// Listeners of the catalog's fixed controls: the back and search buttons of
// the page headers, the details screen's actions and the two modals. Attached
// once, in code, so the page needs no inline handlers.
import { closeTrailerModal, openTrailerExternal, playDetailsTrailer } from "../details/trailer";
import { closeDetailsView, playDetailsInMpv, playDetailsItem, toggleDetailsFavorite } from "../details/view";
import { byId } from "../dom";
import { openSearchPrompt, wireSearchModal } from "../search/search";
import { downloadCurrentDetailsItem } from "./handoffs";
import { navigateBack } from "./sections";

let wired = false;

function onClick(element: Element | null | undefined, action: () => unknown): void {
  element?.addEventListener("click", () => {
    void action();
  });
}

export function wireCatalogScreens(): void {
  if (wired || typeof document === "undefined") return;
  wired = true;
  for (const id of ["submenu-btn-back", "catalog-btn-back", "epg-btn-back"]) onClick(byId(id), navigateBack);
  for (const selector of ["#submenu-btn-search", ".catalog-search-btn", ".epg-search-btn"]) {
    onClick(document.querySelector(selector), () => openSearchPrompt());
  }
  onClick(byId("btn-details-back"), closeDetailsView);
  onClick(byId("btn-details-play"), playDetailsItem);
  onClick(byId("btn-details-trailer"), playDetailsTrailer);
  onClick(byId("btn-details-fav"), toggleDetailsFavorite);
  onClick(byId("btn-details-download"), downloadCurrentDetailsItem);
  onClick(byId("btn-details-mpv"), playDetailsInMpv);
  onClick(byId("btn-open-trailer-external"), openTrailerExternal);
  onClick(byId("btn-close-trailer"), closeTrailerModal);
  wireSearchModal();
}

/** The interface script runs after the markup is parsed; until start-up calls it, wire once that is so. */
export function wireCatalogScreensWhenReady(): void {
  if (typeof document === "undefined") return;
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", wireCatalogScreens, { once: true });
  } else queueMicrotask(wireCatalogScreens);
}
