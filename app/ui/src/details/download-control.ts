// The details screen's download controls, drawn as the downloads screen
// asks: the button's icon, label and mark, and the separate cancel control.
import { byId } from "../dom";

/** The download button shows a state: its icon, its label, and whether it marks a download. */
export function showDetailsDownloadState(icon: string, label: string, active: boolean): void {
  const button = byId("btn-details-download");
  const iconEl = byId("details-download-icon");
  const labelEl = byId("details-download-label");
  if (!button || !iconEl || !labelEl) return;
  iconEl.textContent = icon;
  labelEl.textContent = label;
  button.classList.toggle("active", active);
}

export function detailsDownloadMarked(): boolean {
  return !!byId("btn-details-download")?.classList.contains("active");
}

/** Shows or hides the cancel control; a hidden one hands its focus to the download button. */
export function showDetailsDownloadCancel(shown: boolean): void {
  const button = byId("btn-details-download-cancel");
  if (!button) return;
  if (!shown && button === document.activeElement)
    byId("btn-details-download")?.focus({ preventScroll: true });
  button.hidden = !shown;
}
