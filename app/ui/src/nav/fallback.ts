// Where the focus goes when a screen or level opens, or its content changes,
// with nothing left to hold it: a remote user must always see a highlight.
import { onWholePage } from "./focus";

function lost(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || el === document.body || !el.isConnected) return true;
  const page = el.closest(".app-page");
  // A control of a page that is not shown, or that takes no space, holds no visible focus.
  if (page && !page.classList.contains("active")) return true;
  return el.getClientRects().length === 0;
}

/**
 * Gives the focus to the active page's nearest card or row, else its back
 * button, when it sits on nothing. `gone` is the element that held it, so a
 * grid that was drawn anew gives the focus to the card now at its place.
 */
export function focusPageFallback(gone?: HTMLElement | null): void {
  if (!onWholePage() || !lost(document.activeElement)) return;
  const page = document.querySelector<HTMLElement>(".app-page.active");
  if (!page) return;
  const cards = page.querySelectorAll<HTMLElement>(".content-card.tv-focusable");
  const rows = page.querySelectorAll<HTMLElement>(".submenu-row.tv-focusable, .hub-tile.tv-focusable");
  const wanted = Number(gone?.dataset.index);
  const card = cards.length
    ? (cards[Number.isInteger(wanted) ? Math.min(Math.max(wanted, 0), cards.length - 1) : 0] ?? cards[0])
    : undefined;
  const target = card ?? rows[0] ?? page.querySelector<HTMLElement>(".back-btn.tv-focusable");
  target?.focus({ preventScroll: true });
  if (card) card.scrollIntoView({ block: "center", behavior: "instant" });
}
