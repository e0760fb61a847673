// Full screen in the desktop window: the host makes the window fill the screen,
// so that F11 and the player's control toggle the same thing. Elsewhere the
// page's full screen request stays.
import { bridge } from "./bridge";
import { showToast } from "./notices";

/** Asks the host for it; false when this page has no desktop host to ask. */
export function toggleWindowFullScreen(): boolean {
  const zor = bridge();
  if (typeof zor?.toggleFullScreen !== "function") return false;
  zor
    .toggleFullScreen()
    .then((answer) => {
      if (!answer.ok) showToast(`⚠️ ${answer.error}`);
    })
    .catch(() => showToast("⚠️ No se pudo cambiar a pantalla completa"));
  return true;
}

/** F11 on every screen, answered by the host before the engine's own full screen can start. */
export function watchFullScreenKey(): void {
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "F11" && toggleWindowFullScreen()) event.preventDefault();
    },
    { capture: true },
  );
}
