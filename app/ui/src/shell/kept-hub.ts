// The last script of the page's markup: a returning user's hub, drawn from
// the menu the device keeps, so the page's first paint is the hub and not the
// start-up splash. It runs before the interface script has even been
// compiled; that script then gives these very tiles their actions (nothing is
// drawn twice) and confirms the session as it does for any start.
import { buildMenuItems, readLastMenu } from "../kept-menu";
import { KEY_TOKEN } from "../state";
import { readLocal } from "../storage";
import { hubGridKey, hubTiles } from "./hub-tiles";

function drawKeptHub(): void {
  if (!readLocal(KEY_TOKEN)) return;
  const kept = readLastMenu();
  const grid = document.getElementById("hub-tiles-grid");
  const app = document.getElementById("app-view");
  const login = document.getElementById("login-view");
  if (!kept.length || !grid || !app || !login || grid.childElementCount > 0) return;
  const menu = buildMenuItems(kept);
  grid.replaceChildren(...hubTiles(menu, false).map((tile) => tile.element));
  grid.dataset.early = hubGridKey(menu, false);
  login.style.display = "none";
  app.style.display = "block";
  document.getElementById("boot-splash")?.remove();
}

drawKeptHub();
