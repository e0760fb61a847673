// Leaving the application: the hub and the login screen ask once, and a
// second Back within a few seconds is the caller's (the Android shell closes
// itself, the desktop window is the page's to close, a browser tab has
// nothing to leave to).
import { bridge, environment, isDesktopHost } from "../bridge";
import { showToast } from "../notices";

export const EXIT_CONFIRM_MS = 3000;
export const EXIT_PROMPT = "Presiona Atrás nuevamente para salir de Zorvan";

let backExitConfirmTimer: ReturnType<typeof setTimeout> | undefined;

/** There is an application to leave: the desktop window or the Android shell. */
function canLeave(): boolean {
  return environment().canLeave;
}

/** Not the page's key: true only when the page closed the desktop window itself. */
export function leaveApp(): boolean {
  const zor = bridge();
  if (canLeave() && isDesktopHost() && typeof zor?.quitApp === "function") {
    void zor.quitApp().catch(() => undefined);
    return true;
  }
  return false;
}

/** The first Back shows the hint and is used; the second, while the hint holds, leaves. */
export function askToLeave(): boolean {
  if (!canLeave()) return false;
  if (backExitConfirmTimer !== undefined) return leaveApp();
  showToast(EXIT_PROMPT);
  backExitConfirmTimer = setTimeout(() => {
    backExitConfirmTimer = undefined;
  }, EXIT_CONFIRM_MS);
  return true;
}
