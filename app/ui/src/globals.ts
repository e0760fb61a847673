// The only functions published on window: those the Android shell calls and
// the entry points older callers still use.
import { openSection, openSectionByName } from "./catalog/sections";
import { onNativeMediaDownloadProgress } from "./downloads/progress";
import { handleBackAction } from "./nav/keys";
import { renderHubGrid } from "./shell/hub";
import type { MenuItem } from "./state";
import { onNativeUpdateProgress } from "./updates/update-check";

const nothing = (): void => {};

export function publishGlobals(): void {
  Object.assign(window, {
    onNativeMediaDownloadProgress,
    onNativeUpdateProgress,
    handleBackAction,
    renderNavButtons: () => renderHubGrid(),
    selectNavItem: (entry: MenuItem) => openSection(entry),
    selectMobileTab: (name: string) => openSectionByName(name),
    syncMobileBottomNav: nothing,
    openMobileMoreSheet: nothing,
    closeMobileMoreSheet: nothing,
  });
}
