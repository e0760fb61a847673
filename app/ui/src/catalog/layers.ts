// The catalog's pages as layers of the remote: the sub-menu rows and the
// poster grid move by index (a long grid is never measured card by card), the
// header's buttons and the letter bar have a path of their own, and Back
// steps one level up.
import { byId, focusAndScroll } from "../dom";
import { columnCount, type Direction, gridMove } from "../geometry";
import type { Layer } from "../layer";
import { drawGridCardAt, gridCardAt, gridColumns, gridItemCount } from "./grid";
import { navigateBack } from "./sections";

const SUBMENU_PAGE = "view-submenu-level";
const CATALOG_PAGE = "view-catalog-level";

const isActive = (id: string) => !!byId(id)?.classList.contains("active");

function focusById(id: string): void {
  byId(id)?.focus({ preventScroll: true });
}

function submenuMove(focused: Element | null, direction: Direction): boolean {
  const list = byId("submenu-list-container");
  const rows = list ? list.querySelectorAll<HTMLElement>(".submenu-row.tv-focusable") : null;
  if (rows && focused instanceof HTMLElement && focused.classList.contains("submenu-row")) {
    const index = Array.prototype.indexOf.call(rows, focused) as number;
    if (index >= 0) {
      if (direction === "down") {
        const next = rows[index + 1];
        if (next) focusAndScroll(next, "nearest", "smooth");
      } else if (direction === "up") {
        const previous = rows[index - 1];
        if (previous) focusAndScroll(previous, "nearest", "smooth");
        else focusById("submenu-btn-back");
      } else if (direction === "right") focused.click();
      else navigateBack();
      return true;
    }
  }
  const id = focused?.id;
  if (id === "submenu-btn-back" || id === "submenu-btn-search") {
    if (direction === "down" && rows?.[0]) {
      rows[0].focus({ preventScroll: true });
      return true;
    }
    if (direction === "right" && id === "submenu-btn-back") {
      focusById("submenu-btn-search");
      return true;
    }
    if (direction === "left" && id === "submenu-btn-search") {
      focusById("submenu-btn-back");
      return true;
    }
  }
  return false;
}

/**
 * The cards of the grid on screen. The grid builds its cards in batches and
 * keeps them by index, so the focused card's neighbours are found without a
 * search; a card not built yet is built on the way.
 */
interface CardList {
  count: number;
  /** Columns known without a layout read, or 0. */
  columns: number;
  at(index: number): HTMLElement | undefined;
  indexOf(card: HTMLElement): number;
}

function cardList(grid: HTMLElement, focused: HTMLElement): CardList {
  const index = Number(focused.dataset.index);
  if (Number.isInteger(index) && gridCardAt(index) === focused) {
    return {
      count: gridItemCount(),
      columns: gridColumns(),
      at: (i) => drawGridCardAt(i),
      indexOf: () => index,
    };
  }
  const cards = grid.querySelectorAll<HTMLElement>(".content-card.tv-focusable");
  return {
    count: cards.length,
    columns: 0,
    at: (i) => cards[i],
    indexOf: (card) => Array.prototype.indexOf.call(cards, card) as number,
  };
}

function catalogMove(focused: Element | null, direction: Direction): boolean {
  const grid = byId("content-grid");
  if (
    grid &&
    focused instanceof HTMLElement &&
    focused.classList.contains("content-card") &&
    focused.classList.contains("tv-focusable") &&
    grid.contains(focused)
  ) {
    const cards = cardList(grid, focused);
    const index = cards.indexOf(focused);
    if (index >= 0) {
      const columns = cards.columns || columnCount(cards.count, (i) => cards.at(i)?.offsetTop ?? Number.NaN);
      const target = gridMove(index, cards.count, columns, direction, true);
      if (target === "header") focusById("catalog-btn-back");
      else if (target) {
        const card = cards.at(target.index);
        if (card) focusAndScroll(card, "center", "instant");
      }
      return true;
    }
  }
  if (focused?.id === "catalog-btn-back" && direction === "down") {
    const first = grid?.querySelector<HTMLElement>(".content-card.tv-focusable");
    if (first) {
      first.focus({ preventScroll: true });
      return true;
    }
  }
  return headerAndLetterMove(focused, direction);
}

// The header's 🔍 and the letter bar sit where the spatial score never
// chooses them from the grid, so they have a path of their own:
// ‹ Volver → 🔍 → the focused card's letter; Up and Down walk the letters,
// Left goes back to the card that had the focus.
let lastCardIndex = 0;

/** Remembers the grid's card that has the focus, however it got it. */
export function rememberGridFocus(event: FocusEvent): void {
  const card = event.target instanceof HTMLElement ? event.target : null;
  if (!card?.classList.contains("content-card") || !card.closest("#content-grid")) return;
  const index = Number(card.dataset.index);
  if (Number.isInteger(index)) lastCardIndex = index;
}

function visibleLetters(): HTMLElement[] {
  const bar = byId("alpha-jump-bar");
  if (!bar?.classList.contains("visible")) return [];
  return Array.from(bar.querySelectorAll<HTMLElement>(".alpha-btn.tv-focusable"));
}

function focusLastCard(): boolean {
  const count = gridItemCount();
  if (!count) {
    focusById("catalog-btn-back");
    return true;
  }
  const index = Math.min(lastCardIndex, count - 1);
  const card = gridCardAt(index) ?? drawGridCardAt(index);
  if (card) focusAndScroll(card, "center", "instant");
  return true;
}

function headerAndLetterMove(focused: Element | null, direction: Direction): boolean {
  const searchButton = document.querySelector<HTMLElement>("#view-catalog-level .catalog-search-btn");
  if (focused?.id === "catalog-btn-back" && direction === "right" && searchButton) {
    searchButton.focus({ preventScroll: true });
    return true;
  }
  if (focused && focused === searchButton) {
    if (direction === "left") focusById("catalog-btn-back");
    else if (direction === "down") focusLastCard();
    else if (direction === "right") {
      const letters = visibleLetters();
      (letters.find((letter) => letter.classList.contains("active")) ?? letters[0])?.focus({
        preventScroll: true,
      });
    }
    return true;
  }
  if (focused instanceof HTMLElement && focused.classList.contains("alpha-btn")) {
    const letters = visibleLetters();
    const at = letters.indexOf(focused);
    if (at < 0) return false;
    if (direction === "left") return focusLastCard();
    const next = direction === "up" ? letters[at - 1] : direction === "down" ? letters[at + 1] : undefined;
    next?.focus({ preventScroll: true });
    return true;
  }
  return false;
}

// Pages are searched over the whole document: the alphabet bar sits outside them.
const wholePage = () => document;

export const submenuLayer: Layer = {
  name: SUBMENU_PAGE,
  kind: "page",
  isOpen: () => isActive(SUBMENU_PAGE),
  root: wholePage,
  back: navigateBack,
  move: submenuMove,
};

export const catalogLayer: Layer = {
  name: CATALOG_PAGE,
  kind: "page",
  isOpen: () => isActive(CATALOG_PAGE),
  root: wholePage,
  back: navigateBack,
  move: catalogMove,
};
