// A returning user's hub, drawn from the menu the device keeps while the page
// is still being parsed, so the page's first paint is the hub and not the
// start-up splash. The interface script then gives these very tiles their
// actions (nothing is drawn twice) and confirms the session as it does for
// any start.
import { buildMenuItems, readLastMenu } from "../kept-menu";
import { KEY_TOKEN } from "../state";
import { readLocal } from "../storage";
import { hubGridKey, hubTiles } from "./hub-tiles";

/** The pictures of the hub it drew; none when there is no kept hub to draw. */
export function drawKeptHub(): HTMLImageElement[] {
  if (!readLocal(KEY_TOKEN)) return [];
  const kept = readLastMenu();
  const grid = document.getElementById("hub-tiles-grid");
  const app = document.getElementById("app-view");
  if (!kept.length || !grid || !app || grid.childElementCount > 0) return [];
  const menu = buildMenuItems(kept);
  grid.replaceChildren(...hubTiles(menu, false).map((tile) => tile.element));
  grid.dataset.early = hubGridKey(menu, false);
  app.style.display = "block";
  // The login screen and the splash come later in the markup: hidden until the interface script decides.
  document.documentElement.classList.add("kept-hub");
  return [...grid.querySelectorAll("img")];
}
