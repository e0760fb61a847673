// The update check and its prompt. Until they are built, the manual check
// says so and the version labels show the page's own version.
import { showToast } from "../notices";
import { APP_VERSION } from "../state";

export function checkAppUpdate(manual = false): void {
  if (manual) showToast("🔄 La búsqueda de actualizaciones llegará en una próxima versión");
}

export function syncDisplayedVersionLabels(): void {
  for (const label of document.querySelectorAll<HTMLElement>(".brand-ver, .hub-ver")) {
    label.textContent = `v${APP_VERSION}`;
  }
}

export function onNativeUpdateProgress(_percent: number, _state: string, _message?: string): void {}
