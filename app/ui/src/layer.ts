// What an overlay or a page tells the remote's navigation about itself. Each
// one declares this once, next to the code that opens and closes it; nav/
// keeps them in one ordered registry (topmost first) that the key handler,
// the focus search and Back all read.
import type { Direction } from "./geometry";

/** One key press as a layer sees it, after Back has been taken out. */
export interface KeyPress {
  meaning: Direction | "ok" | "playPause";
  /** The arrow's direction, or null for OK and play/pause. */
  arrow: Direction | null;
  focused: Element | null;
  /** The focused element is a text field (typing, Left and Right move its cursor). */
  inTextField: boolean;
  /** Suppresses the key's default and runs `act`; true, so a layer can `return press.take(...)`. */
  take(act?: () => void): true;
  /** The arrow move of the key handler: the topmost layer's own rules, else the spatial search. */
  move(direction: Direction): void;
  /** Clicks the focused control. */
  click(): void;
}

export interface Layer {
  /** A name for `layerOpen` and for tests. */
  readonly name: string;
  /** Pages sit below every overlay; the focus search covers the whole document on a page. */
  readonly kind: "overlay" | "page";
  isOpen(): boolean;
  /** The element whose focusable controls the arrows choose from while this layer is on top. */
  root(): ParentNode | null;
  /**
   * Back while this is the topmost open layer: a step of the page's own
   * (that returns false to leave the key to the caller), or the app's last layer, which
   * leaves at once or after the hint a first press shows.
   */
  back: (() => unknown) | "leave" | "askToLeave";
  /** A key while this layer is open (from the top down); true when it took the key, so no layer below sees it. */
  onKey?(press: KeyPress): boolean;
  /** The layer's own arrow rules while it is on top; false leaves the move to the spatial search. */
  move?(focused: Element | null, direction: Direction): boolean;
  /** Every arrow move while this layer is open, even under another one. */
  onMove?(): void;
}

/** The keys of a dialog: the arrows move inside it, OK presses the focused button, other keys go on. */
export function dialogKeys(press: KeyPress): boolean {
  if (press.arrow) return press.take(() => press.move(press.arrow!));
  if (press.meaning === "ok") return press.take(press.click);
  return false;
}
