// The page's one key handler, and Back. The handler listens in the capture
// phase on the window, so it sees every key before any control's own handler
// and can keep an OK it has already acted on from acting twice.
import { actions } from "../actions";
import { androidShell } from "../android";
import { bridge, isDesktopHost } from "../bridge";
import { closeConfirmDialog } from "../confirm";
import { byId, HOLD_EVENT, HOLD_MS, isDisplayed } from "../dom";
import { showToast } from "../notices";
import { state } from "../state";
import { type BackSnapshot, type BackStep, decideBack } from "./back-chain";
import { handleDpadMove, rememberGridFocus } from "./dpad";
import { overlayState } from "./focus";
import { keyMeaning } from "./key-meaning";

export const EXIT_CONFIRM_MS = 3000;
export const EXIT_PROMPT = "Presiona Atrás nuevamente para salir de Zorvan";

let backExitConfirmTimer: ReturnType<typeof setTimeout> | undefined;

const NON_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

function textField(el: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (el instanceof HTMLTextAreaElement) return el;
  if (el instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(el.type)) return el;
  return null;
}

function backSnapshot(): BackSnapshot {
  return {
    confirmDialogOpen: overlayState.confirmDialog(),
    updateModalOpen: overlayState.updateModal(),
    resumeModalOpen: overlayState.resumeModal(),
    trackPopupOpen: overlayState.trackPopup(),
    zappingDrawerOpen: overlayState.zappingDrawer(),
    playerOpen: overlayState.player(),
    searchModalOpen: overlayState.searchModal(),
    trailerModalOpen: overlayState.trailerModal(),
    detailsOpen: overlayState.details(),
    outsideApp: actions.loginScreenShown() || !isDisplayed(byId("app-view")),
    loginShown: actions.loginScreenShown(),
    canLeave: isDesktopHost() || !!androidShell(),
    activePage: document.querySelector(".app-page.active")?.id ?? "",
    exitArmed: backExitConfirmTimer !== undefined,
  };
}

function armExit(): void {
  showToast(EXIT_PROMPT);
  backExitConfirmTimer = setTimeout(() => {
    backExitConfirmTimer = undefined;
  }, EXIT_CONFIRM_MS);
}

const BACK_STEPS: Record<Exclude<BackStep, "leave">, () => void> = {
  cancelConfirmDialog: () => closeConfirmDialog(false),
  closeUpdateModal: () => actions.closeUpdateModal(),
  startResumeFromBeginning: () => actions.confirmResumePlayback(false),
  closeTrackPopup: () => actions.closeTrackPopup(),
  closeZappingDrawer: () => actions.toggleZappingDrawer(false),
  closePlayer: () => actions.closePlayer(),
  closeSearchModal: () => actions.closeSearchModal(),
  closeTrailerModal: () => actions.closeTrailerModal(),
  closeDetailsView: () => actions.closeDetailsView(true),
  navigateBack: () => actions.navigateBack(),
  armExit,
};

/**
 * Back for the current state: true when the page used the key. False means
 * Back is the caller's: the Android shell leaves the app, a browser does nothing.
 */
export function handleBackAction(): boolean {
  const snapshot = backSnapshot();
  const step = decideBack(snapshot);
  if (step === "leave") {
    // The desktop window is the page's to close; the Android shell closes itself on false.
    const zor = bridge();
    if (snapshot.canLeave && isDesktopHost() && typeof zor?.quitApp === "function") {
      void zor.quitApp().catch(() => undefined);
      return true;
    }
    return false;
  }
  BACK_STEPS[step]();
  return true;
}

function clickFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.click();
}

/** An OK down on a control with a hold action: a click when it comes up soon, the hold action after `HOLD_MS`. */
let heldOk: { el: HTMLElement; timer: ReturnType<typeof setTimeout>; fired: boolean } | null = null;

function pressOk(): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !focused.hasAttribute("data-hold")) {
    clickFocused();
    return;
  }
  // A press whose key-up never came (the window lost the focus) is forgotten.
  if (heldOk) clearTimeout(heldOk.timer);
  const held = {
    el: focused,
    fired: false,
    timer: setTimeout(() => {
      held.fired = true;
      if (held.el.isConnected && document.activeElement === held.el)
        held.el.dispatchEvent(new CustomEvent(HOLD_EVENT, { bubbles: true }));
    }, HOLD_MS),
  };
  heldOk = held;
}

function onKeyUp(event: KeyboardEvent): void {
  const held = heldOk;
  if (!held || keyMeaning(event.key, event.keyCode, false) !== "ok") return;
  heldOk = null;
  clearTimeout(held.timer);
  event.preventDefault();
  if (!held.fired && document.activeElement === held.el) held.el.click();
}

/** A channel or a live stream: the arrows open the zapping drawer instead of seeking. */
function isLive(): boolean {
  const item = state.currentlyPlayingItem;
  if (!item) return false;
  if (item.media_type === "channel") return true;
  const address = typeof item.Url === "string" ? item.Url : typeof item.url === "string" ? item.url : "";
  return address.toLowerCase().includes(".m3u8");
}

/** Acts on the key, or returns false to let it go on to the next rule. */
function onKey(
  event: KeyboardEvent,
  meaning: Exclude<ReturnType<typeof keyMeaning>, null | "back">,
): boolean {
  const focused = document.activeElement;
  const arrow = meaning === "up" || meaning === "down" || meaning === "left" || meaning === "right";
  const take = (act: () => void): true => {
    event.preventDefault();
    act();
    return true;
  };

  if (
    overlayState.confirmDialog() ||
    overlayState.updateModal() ||
    overlayState.resumeModal() ||
    overlayState.trackPopup()
  ) {
    if (arrow) return take(() => handleDpadMove(meaning));
    if (meaning === "ok") return take(clickFocused);
  }

  if (overlayState.zappingDrawer()) {
    // Left from a channel's star goes back to the channel; from a channel it closes the drawer.
    if (
      meaning === "left" &&
      focused?.closest(".zapping-entry") &&
      !focused.classList.contains("zapping-item")
    )
      return take(() => handleDpadMove(meaning));
    if (meaning === "left") return take(() => actions.toggleZappingDrawer(false));
    if (meaning === "up" || meaning === "down") return take(() => handleDpadMove(meaning));
    if (meaning === "ok" && focused?.classList.contains("zapping-item")) return take(clickFocused);
  }

  const player = byId("player-container");
  if (overlayState.player() && player) {
    actions.showOsd();
    if (meaning === "playPause") return take(() => actions.togglePlayPause());
    if (focused && focused !== player && player.contains(focused)) {
      if (arrow) {
        // Up from the controls row opens the drawer on a channel; Down there has nothing below.
        if (meaning === "up" && focused.closest(".osd-controls-row") && isLive())
          return take(() => actions.toggleZappingDrawer(true));
        return take(() => handleDpadMove(meaning));
      }
      if (meaning === "ok") return take(clickFocused);
    } else if (meaning === "up" || meaning === "down") {
      return take(() =>
        isLive()
          ? actions.toggleZappingDrawer(true)
          : byId("btn-osd-playpause")?.focus({ preventScroll: true }),
      );
    } else if (meaning === "left") return take(() => actions.jumpSeek(-10));
    else if (meaning === "right") return take(() => actions.jumpSeek(10));
  }

  if (overlayState.searchModal()) {
    // Nothing below applies while it is open; typed characters go into its field.
    if (arrow && !((meaning === "left" || meaning === "right") && textField(focused))) {
      take(() => handleDpadMove(meaning));
    } else if (meaning === "ok") {
      take(() => (focused?.id === "search-query-input" ? void actions.executeSearch() : clickFocused()));
    }
    return true;
  }

  if (meaning === "up" || meaning === "down") return take(() => handleDpadMove(meaning));
  if (meaning === "left" || meaning === "right") {
    // In a field that holds text, Left and Right move its cursor.
    if (textField(focused)?.value) return false;
    return take(() => handleDpadMove(meaning));
  }
  // Text fields take OK themselves (the login form moves on or logs in).
  if (meaning === "ok" && !textField(focused)) return take(pressOk);
  return false;
}

function onKeyDown(event: KeyboardEvent): void {
  const meaning = keyMeaning(event.key, event.keyCode, !!textField(document.activeElement));
  if (!meaning) return;
  if (meaning === "back") {
    if (handleBackAction()) {
      event.preventDefault();
      event.stopPropagation();
    }
    return;
  }
  // A held OK repeats: none of its repeats may act, above all not on the question the hold opened.
  if (meaning === "ok" && event.repeat && heldOk) {
    event.preventDefault();
    return;
  }
  onKey(event, meaning);
}

let registered = false;

export function registerGlobalKeyHandler(): void {
  if (registered) return;
  registered = true;
  window.addEventListener("keydown", onKeyDown, { capture: true });
  window.addEventListener("keyup", onKeyUp, { capture: true });
  document.addEventListener("focusin", rememberGridFocus, { capture: true });
}
