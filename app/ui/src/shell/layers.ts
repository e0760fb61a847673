// The shell's layers: the login screen, the start-up before either screen
// shows, and the hub with its own arrow rules (tiles move by index, so a
// long menu is never measured tile by tile).
import { byId, focusAndScroll, isDisplayed } from "../dom";
import { columnCount, type Direction, gridMove } from "../geometry";
import type { Layer } from "../layer";
import { loginScreenShown } from "./session";

const HUB_PAGE = "view-home-hub";

function focusById(id: string): void {
  byId(id)?.focus({ preventScroll: true });
}

/** Columns by one comparison of top offsets along the first row. */
function columnsOf(items: ArrayLike<HTMLElement>): number {
  return columnCount(items.length, (i) => items[i]?.offsetTop ?? Number.NaN);
}

/** True when the hub's rules took the press. */
function hubMove(focused: Element | null, direction: Direction): boolean {
  const grid = byId("hub-tiles-grid");
  const tiles = grid ? grid.querySelectorAll<HTMLElement>(".hub-tile.tv-focusable") : null;
  if (tiles && focused instanceof HTMLElement && focused.classList.contains("hub-tile")) {
    const index = Array.prototype.indexOf.call(tiles, focused) as number;
    if (index >= 0) {
      const target = gridMove(index, tiles.length, columnsOf(tiles), direction, false);
      if (target === "header") focusById("hub-btn-search");
      else if (target) focusAndScroll(tiles[target.index]!, "nearest", "smooth");
      return true;
    }
  }
  const id = focused?.id;
  if (id !== "hub-btn-search" && id !== "hub-btn-update") return false;
  if (direction === "down") tiles?.[0]?.focus({ preventScroll: true });
  else if (direction === "right" && id === "hub-btn-search") focusById("hub-btn-update");
  else if (direction === "left" && id === "hub-btn-update") focusById("hub-btn-search");
  return true;
}

// Pages are searched over the whole document: the alphabet bar and the toast sit outside them.
const wholePage = () => document;

/** The login screen asks before leaving, as the hub does. */
export const loginLayer: Layer = {
  name: "login-view",
  kind: "page",
  isOpen: loginScreenShown,
  root: wholePage,
  back: "askToLeave",
};

/** Neither screen is up yet: start-up has nothing to go back to or to ask on. */
export const startUpLayer: Layer = {
  name: "start-up",
  kind: "page",
  isOpen: () => !isDisplayed(byId("app-view")),
  root: wholePage,
  back: "leave",
};

export const hubLayer: Layer = {
  name: HUB_PAGE,
  kind: "page",
  isOpen: () => !!byId(HUB_PAGE)?.classList.contains("active"),
  root: wholePage,
  back: "askToLeave",
  move: hubMove,
};
