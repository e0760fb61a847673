// The focus layer, its candidates and the geometric move between them. This
// is the one place that measures boxes; the pages with lists of their own
// move by index (their layers' `move`).
import { isTvClassDevice } from "../device";
import { focusAndScroll } from "../dom";
import { type Box, type Direction, pickSpatialTarget } from "../geometry";
import { topOverlay } from "./layers";

/** The element whose focusable descendants the next move chooses from: the topmost open overlay's, else the page's. */
export function focusLayer(): ParentNode {
  return topOverlay()?.root() ?? document;
}

export function onWholePage(): boolean {
  return !topOverlay();
}

interface Candidate {
  el: HTMLElement;
  box: Box;
}

/** Each element measured once: a box of no size means it is hidden, itself or by an ancestor. */
function measuredCandidates(): Candidate[] {
  const found: Candidate[] = [];
  for (const el of focusLayer().querySelectorAll<HTMLElement>(".tv-focusable")) {
    const box = el.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) found.push({ el, box });
  }
  return found;
}

const SCROLLING = /^(auto|scroll)$/;

interface Scroller {
  el: Element;
  box: DOMRect;
}

/**
 * Each element's nearest scrolling container. Candidates share their
 * containers, so each ancestor is looked at once per key press.
 */
function scrollers(): (el: HTMLElement) => Scroller | null {
  const known = new Map<Element, Scroller | null>();
  const of = (el: Element | null): Scroller | null => {
    if (!el || el === document.body || el === document.documentElement) return null;
    const seen = known.get(el);
    if (seen !== undefined) return seen;
    const style = getComputedStyle(el);
    const found =
      SCROLLING.test(style.overflowY) || SCROLLING.test(style.overflowX)
        ? { el, box: el.getBoundingClientRect() }
        : of(el.parentElement);
    known.set(el, found);
    return found;
  };
  return (el) => of(el.parentElement);
}

function outside(box: Box, view: DOMRect): boolean {
  return (
    box.left + box.width <= view.left ||
    box.left >= view.right ||
    box.top + box.height <= view.top ||
    box.top >= view.bottom
  );
}

/**
 * The winner among the candidates that their scrolling container shows at
 * least in part, the hidden ones only when nothing else lies that way. Inside
 * one container (a list, the guide) the next element out of view stays the
 * next one: moving to it is what scrolls the container.
 */
function pickShown(candidates: Candidate[], at: number, direction: Direction): number {
  const scrollerOf = scrollers();
  const own = scrollerOf(candidates[at]!.el)?.el;
  const shown: number[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const scroller = i === at ? null : scrollerOf(candidates[i]!.el);
    if (!scroller || scroller.el === own || !outside(candidates[i]!.box, scroller.box)) shown.push(i);
  }
  if (shown.length < candidates.length) {
    const won = pickSpatialTarget(
      candidates[at]!.box,
      shown.map((i) => candidates[i]!.box),
      direction,
      shown.indexOf(at),
    );
    if (won >= 0) return shown[won]!;
  }
  return pickSpatialTarget(
    candidates[at]!.box,
    candidates.map((candidate) => candidate.box),
    direction,
    at,
  );
}

export function navigateSpatial(current: Element | null, direction: Direction): void {
  const candidates = measuredCandidates();
  if (!candidates.length) return;
  const at = current ? candidates.findIndex((candidate) => candidate.el === current) : -1;
  if (at < 0) {
    candidates[0]!.el.focus({ preventScroll: true });
    return;
  }
  const won = pickShown(candidates, at, direction);
  if (won < 0) return;
  const target = candidates[won]!.el;
  const centred = target.classList.contains("content-card") || target.classList.contains("submenu-row");
  focusAndScroll(target, centred ? "center" : "nearest", isTvClassDevice() ? "instant" : "smooth");
}
