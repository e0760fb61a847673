// The only functions published on window: those the Android shell calls and
// the entry points older callers still use.
import { actions } from "./actions";
import type { MenuItem } from "./state";

const nothing = (): void => {};

export function publishGlobals(): void {
  Object.assign(window, {
    onNativeMediaDownloadProgress: actions.onNativeMediaDownloadProgress,
    onNativeUpdateProgress: actions.onNativeUpdateProgress,
    handleBackAction: actions.handleBackAction,
    renderNavButtons: () => actions.renderHubGrid(),
    selectNavItem: (entry: MenuItem) => actions.openSection(entry),
    selectMobileTab: (name: string) => actions.openSectionByName(name),
    syncMobileBottomNav: nothing,
    openMobileMoreSheet: nothing,
    closeMobileMoreSheet: nothing,
  });
}
