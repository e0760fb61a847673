// The remote's keys. The one global key handler with spatial focus moves is
// built with remote-control navigation; until then the browser's own Tab,
// Enter and click handling drive the focusable controls.
import { byId, isDisplayed } from "../dom";
import { showHubView } from "../shell/hub";
import { loginScreenShown } from "../shell/session";

export function registerGlobalKeyHandler(): void {}

/** Back for the Android shell: true when the page used the key, false to leave the app. */
export function handleBackAction(): boolean {
  if (loginScreenShown() || !isDisplayed(byId("app-view"))) return false;
  if (byId("view-home-hub")?.classList.contains("active")) return false;
  showHubView();
  return true;
}
