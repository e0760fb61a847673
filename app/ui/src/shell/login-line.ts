// The login screen's message line and the boot splash that covers the page
// until the first screen is ready: both the shell's own.
import { byId } from "../dom";

export function showLoginMsg(text: string, isError = false): void {
  const line = byId("login-status-msg");
  if (!line) return;
  line.textContent = text;
  line.className = isError ? "login-msg err" : "login-msg";
}

/** `now`: gone at once, for a screen the user is waiting for; otherwise it fades out. */
export function hideBootSplash(now = false): void {
  const splash = byId("boot-splash");
  if (!splash) return;
  if (now) {
    splash.remove();
    return;
  }
  if (splash.classList.contains("hide")) return;
  splash.classList.add("hide");
  setTimeout(() => splash.remove(), 300);
}
