// The page's one key handler, and Back. The handler listens in the capture
// phase on the window, so it sees every key before any control's own handler
// and can keep an OK it has already acted on from acting twice.
import { HOLD_EVENT, HOLD_MS } from "../dom";
import type { KeyPress } from "../layer";
import { handleDpadMove } from "./dpad";
import { keyMeaning } from "./key-meaning";
import { backOnTop, openLayers } from "./layers";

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

/**
 * Back for the current state: true when the page used the key. False means
 * Back is the caller's: the Android shell leaves the app, a browser does nothing.
 */
export function handleBackAction(): boolean {
  return backOnTop();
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

/** The open layers see the key from the top down; what none takes gets the page's own rules. */
function onKey(event: KeyboardEvent, meaning: KeyPress["meaning"]): void {
  const focused = document.activeElement;
  const arrow =
    meaning === "up" || meaning === "down" || meaning === "left" || meaning === "right" ? meaning : null;
  const press: KeyPress = {
    meaning,
    arrow,
    focused,
    inTextField: !!textField(focused),
    take: (act) => {
      event.preventDefault();
      act?.();
      return true;
    },
    move: handleDpadMove,
    click: clickFocused,
  };
  for (const layer of openLayers()) if (layer.onKey?.(press)) return;

  if (meaning === "up" || meaning === "down") press.take(() => handleDpadMove(meaning));
  else if (meaning === "left" || meaning === "right") {
    // In a field that holds text, Left and Right move its cursor.
    if (!textField(focused)?.value) press.take(() => handleDpadMove(meaning));
  }
  // Text fields take OK themselves (the login form moves on or logs in).
  else if (meaning === "ok" && !textField(focused)) press.take(pressOk);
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
}
