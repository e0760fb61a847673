// Listeners of the catalog's fixed controls: the back and search buttons of
// the page headers. Attached once, in code, so the page needs no inline
// handlers.
import { actions } from "../actions";
import { byId, onClick } from "../dom";
import { rememberGridFocus } from "./layers";
import { navigateBack } from "./sections";

let wired = false;

export function wireCatalogScreens(): void {
  if (wired || typeof document === "undefined") return;
  wired = true;
  for (const id of ["submenu-btn-back", "catalog-btn-back", "epg-btn-back"]) onClick(byId(id), navigateBack);
  for (const selector of ["#submenu-btn-search", ".catalog-search-btn", ".epg-search-btn"]) {
    onClick(document.querySelector(selector), () => actions.openSearchPrompt());
  }
  document.addEventListener("focusin", rememberGridFocus, { capture: true });
}
