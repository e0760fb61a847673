// DOM building without markup strings: every string child becomes a text
// node, so catalog, guide, error and user texts can never turn into markup.

export type Child = Node | string | number | null | undefined | false | Child[];

export interface Attrs {
  id?: string;
  class?: string;
  dataset?: Record<string, string>;
  /** Event listeners, attached in code (the page forbids inline handlers). */
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
  /** Any other attribute; `true` sets it empty, `false`/`undefined` leaves it out. */
  [attribute: string]: unknown;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === undefined || value === null || value === false) continue;
      if (name === "class") el.className = String(value);
      else if (name === "dataset") Object.assign(el.dataset, value as Record<string, string>);
      else if (name === "on") {
        for (const [type, listener] of Object.entries(value as Record<string, EventListener>)) {
          el.addEventListener(type, listener);
        }
      } else el.setAttribute(name, value === true ? "" : String(value));
    }
  }
  append(el, children);
  return el;
}

function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else
      parent.appendChild(
        typeof child === "string" || typeof child === "number"
          ? document.createTextNode(String(child))
          : child,
      );
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** @public Replaces the element's content with the given children. */
export function setChildren(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, children);
}

/** @public Writes plain text into the element with the given id; a missing element is left alone. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Shown by its inline display: set and not "none". */
export function isDisplayed(el: HTMLElement | null): boolean {
  return !!el && el.style.display !== "" && el.style.display !== "none";
}

/** A click listener for a fixed control; a missing control is left alone, a returned promise is not awaited. */
export function onClick(element: Element | null | undefined, action: () => unknown): void {
  element?.addEventListener("click", () => {
    void action();
  });
}

/**
 * OK held on a control that carries `data-hold` (a card that can be removed):
 * the key handler sends this event to it instead of a click, and a short OK
 * still clicks.
 */
export const HOLD_EVENT = "zorvan:hold";
export const HOLD_MS = 650;

/** Focuses without the browser's own jump, then scrolls as the caller asks. */
export function focusAndScroll(el: HTMLElement, block: "nearest" | "center", behavior: ScrollBehavior): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block, inline: "nearest", behavior });
}

/**
 * What an owner (an overlay, a grid, a playback) started and must stop: its timers, observers and
 * listeners. The owner's close calls `dispose()`, so a closed thing leaves nothing running.
 */
export class DisposableStore {
  private readonly undo = new Set<() => void>();

  /** How many timers, observers and listeners still run. */
  get size(): number {
    return this.undo.size;
  }

  /** Registers an undo step; the returned function runs it now and forgets it. */
  add(undo: () => void): () => void {
    const once = () => {
      if (this.undo.delete(once)) undo();
    };
    this.undo.add(once);
    return once;
  }

  /** A timer that leaves the store when it fires or is cancelled. */
  timeout(action: () => void, ms: number): () => void {
    const cancel = this.add(() => clearTimeout(timer));
    const timer = setTimeout(() => {
      this.undo.delete(cancel);
      action();
    }, ms);
    return cancel;
  }

  interval(action: () => void, ms: number): () => void {
    const timer = setInterval(action, ms);
    return this.add(() => clearInterval(timer));
  }

  listen<T extends EventTarget>(
    target: T,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: AddEventListenerOptions,
  ): () => void {
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** An observer (intersection, resize, mutation) already observing; disposing disconnects it. */
  observe<T extends { disconnect(): void }>(observer: T): T {
    this.add(() => observer.disconnect());
    return observer;
  }

  /** Stops everything, newest first; the store can be used again afterwards. */
  dispose(): void {
    for (const undo of [...this.undo].reverse()) undo();
  }
}
