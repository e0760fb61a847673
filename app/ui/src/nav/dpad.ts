// One arrow press: the topmost open layer's own rules (the hub, the sub-menu
// and the poster grid move by list index, the drawer by its column),
// otherwise the spatial search within that layer.
import type { Direction } from "../geometry";
import { navigateSpatial } from "./focus";
import { openLayers } from "./layers";

export function handleDpadMove(direction: Direction): void {
  const open = openLayers();
  for (const layer of open) layer.onMove?.();
  const focused = document.activeElement;
  if (open[0]?.move?.(focused, direction)) return;
  navigateSpatial(focused, direction);
}
