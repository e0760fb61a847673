// What other screens ask of the player's own elements: its star, its
// controls taking the focus back, its clock.
import { byId, setText } from "../dom";
import { isPlayerShown, showPlayerLayer } from "./player-state";

export const FAVORITE_LABEL = "⭐ En Favoritos";
export const NOT_FAVORITE_LABEL = "☆ Favorito";

export function showPlayerFavorite(favorite: boolean): void {
  setText("osd-fav-icon", favorite ? FAVORITE_LABEL : NOT_FAVORITE_LABEL);
}

/** The play/pause button takes the focus, while the player is shown. */
export function focusPlayerControls(): void {
  if (isPlayerShown()) byId("btn-osd-playpause")?.focus({ preventScroll: true });
}

/** The outside player has ended: the page's own player shows nothing. */
export function hidePlayer(): void {
  showPlayerLayer(false);
}

const clockFormat = new Intl.DateTimeFormat("es-MX", {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

function updateLiveClock(): void {
  setText("osd-clock-label", clockFormat.format(new Date()));
}

let clock: ReturnType<typeof setInterval> | undefined;

/** The on-screen clock ticks every second for the life of the page. */
export function startPlayerClock(): void {
  if (clock !== undefined) return;
  updateLiveClock();
  clock = setInterval(updateLiveClock, 1000);
}
