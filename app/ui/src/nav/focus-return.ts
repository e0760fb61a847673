// Where the focus goes back to when a layer closes: one stack, one entry per
// layer that took the focus (the details screen, the player, the search),
// in the order they opened. A layer opened again moves its entry to the top.
interface Entry {
  owner: string;
  el: HTMLElement;
}

/** More layers than the page has cannot be open at once; stale entries fall off the bottom. */
const MAX_ENTRIES = 16;

const stack: Entry[] = [];

function drop(owner: string): Entry | undefined {
  const at = stack.findIndex((entry) => entry.owner === owner);
  return at < 0 ? undefined : stack.splice(at, 1)[0];
}

/** The layer `owner` takes the focus from `el` (the focused control by default). */
export function rememberFocus(owner: string, el: Element | null = document.activeElement): void {
  if (!(el instanceof HTMLElement) || el === document.body) return;
  drop(owner);
  stack.push({ owner, el });
  if (stack.length > MAX_ENTRIES) stack.shift();
}

/** Where `owner` returns the focus, kept for a later close. */
export function focusReturnOf(owner: string): HTMLElement | null {
  return stack.find((entry) => entry.owner === owner)?.el ?? null;
}

/** Where `owner` returns the focus, now that it closes. */
export function takeFocusReturn(owner: string): HTMLElement | null {
  return drop(owner)?.el ?? null;
}

/** The control `owner` returns to was drawn anew (or is another one now); its place in the stack stays. */
export function retargetFocusReturn(owner: string, el: HTMLElement): void {
  const entry = stack.find((candidate) => candidate.owner === owner);
  if (entry) entry.el = el;
}

/** The latest layer's return, for a close nobody in the page saw (the outside player). */
export function latestFocusReturn(): HTMLElement | null {
  return stack.at(-1)?.el ?? null;
}

/** Controls that left the page (a grid drawn anew, a page left) can take no focus back. */
export function forgetDetachedFocusReturns(): void {
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i]!.el.isConnected) stack.splice(i, 1);
}
