// Live TV's layers: the guide page with its own arrow rules, and the
// zapping drawer over a playing channel.
import { actions } from "../actions";
import { isTvClassDevice } from "../device";
import { byId, focusAndScroll } from "../dom";
import type { Direction } from "../geometry";
import type { KeyPress, Layer } from "../layer";
import { epgGridMove } from "./grid";
import { epgBarMove } from "./guide";
import { epgListMove } from "./list";
import { toggleZappingDrawer } from "./zapping";

const GUIDE_PAGE = "view-epg-level";
const DRAWER = "osd-zapping-drawer";

/**
 * Up and Down in the drawer, whose channels stand in one column: the
 * channel above or below is where the spatial search would go, found without
 * measuring every channel of a category of thousands. At either end the
 * spatial search decides.
 */
function zappingMove(focused: Element | null, direction: Direction): boolean {
  if (!(focused instanceof HTMLElement) || !focused.classList.contains("zapping-item")) return false;
  if (direction !== "up" && direction !== "down") return false;
  const down = direction === "down";
  let next = down ? focused.nextElementSibling : focused.previousElementSibling;
  // The channels stand in groups: past a group's end comes the next group's first channel.
  const group = focused.parentElement;
  if (!next && group?.classList.contains("zapping-chunk")) {
    const other = down ? group.nextElementSibling : group.previousElementSibling;
    next = other ? (down ? other.firstElementChild : other.lastElementChild) : null;
  }
  if (!(next instanceof HTMLElement) || !next.classList.contains("zapping-item")) return false;
  focusAndScroll(next, "nearest", isTvClassDevice() ? "instant" : "smooth");
  return true;
}

function drawerKeys(press: KeyPress): boolean {
  const { meaning, focused } = press;
  // Left from a channel's star goes back to the channel; from a channel it closes the drawer.
  if (meaning === "left" && focused?.closest(".zapping-entry") && !focused.classList.contains("zapping-item"))
    return press.take(() => press.move(meaning));
  if (meaning === "left") return press.take(() => toggleZappingDrawer(false));
  if (meaning === "up" || meaning === "down") return press.take(() => press.move(meaning));
  if (meaning === "ok" && focused?.classList.contains("zapping-item")) return press.take(press.click);
  // Right goes on to the player's rules, which move within the drawer.
  return false;
}

export const zappingDrawerLayer: Layer = {
  name: DRAWER,
  kind: "overlay",
  isOpen: () => !!byId(DRAWER)?.classList.contains("open"),
  root: () => byId(DRAWER),
  back: () => toggleZappingDrawer(false),
  onKey: drawerKeys,
  move: zappingMove,
};

function guideMove(focused: Element | null, direction: Direction): boolean {
  return epgBarMove(focused, direction) || epgListMove(focused, direction) || epgGridMove(focused, direction);
}

export const guideLayer: Layer = {
  name: GUIDE_PAGE,
  kind: "page",
  isOpen: () => !!byId(GUIDE_PAGE)?.classList.contains("active"),
  // Searched over the whole document, as every page is.
  root: () => document,
  back: () => actions.navigateBack(),
  move: guideMove,
};
