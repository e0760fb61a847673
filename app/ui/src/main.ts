// The interface script. Some wiring must exist before the page finishes
// parsing (bridge events, keys, connectivity); the rest waits for the markup.

import { isItemFavorite, toggleFavoriteItem } from "./catalog/favorites";
import { playMedia, useGuideLoader } from "./catalog/handoffs";
import { publishGlobals } from "./globals";
import { loadEpgGuide } from "./livetv/guide";
import { useLiveTvOperations } from "./livetv/operations";
import { toggleZappingDrawer, wireZappingDrawer } from "./livetv/zapping";
import { overlayOps, registerOverlayOperations } from "./nav/overlay-hooks";
import { handleSessionExpired } from "./shell/session";
import { startUp, wireEarly } from "./shell/startup";

useLiveTvOperations({
  playMedia: (item) => playMedia(item),
  toggleFavoriteItem,
  isItemFavorite,
  handleSessionExpired,
  showOsd: () => overlayOps.showOsd(),
});
useGuideLoader(loadEpgGuide);
registerOverlayOperations({ toggleZappingDrawer });

wireEarly();
publishGlobals();

function start(): void {
  wireZappingDrawer();
  startUp().catch((err) => console.error("Arranque de la interfaz falló", err));
}

if (document.readyState === "complete") start();
else document.addEventListener("DOMContentLoaded", start, { once: true });
