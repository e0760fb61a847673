// The toast, the page-wide notice.
// A missing element makes each of them do nothing.
import { byId, h } from "./dom";

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Whether the focused control sits in the lower part of the screen, where the toast would cover it. */
function focusIsLow(): boolean {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return false;
  const box = focused.getBoundingClientRect();
  return box.height > 0 && box.bottom > window.innerHeight * 0.6;
}

/**
 * The toast, on up to two lines; a new one replaces the shown one at once and
 * restarts the time. It shows at the bottom, or at the top when the focus is low.
 */
export function showToast(text: string, duration = 3000): void {
  const toast = byId("futuristic-toast");
  if (!toast) return;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toast.replaceChildren(h("span", { class: "toast-text" }, text));
  toast.classList.toggle("toast-top", focusIsLow());
  toast.style.display = "block";
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    toast.style.display = "none";
  }, duration);
}

export function hideToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  const toast = byId("futuristic-toast");
  if (toast) toast.style.display = "none";
}
