// The poster grid that catalog levels, search results, favourites, continue
// watching and downloads share, and the alphabet bar beside it. A level may
// hold thousands of titles on a weak TV box, so cards are built 90 at a time,
// pictures load only near the view, and nothing here reads layout while
// cards are built or focused: one listener on the grid serves every card.
import { isLiveItem, mediaAddress } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";
import { actions, type GridOptions } from "../actions";
import { byId, HOLD_EVENT, h } from "../dom";
import { showToast } from "../notices";
import { FALLBACK_IMAGE, resolveMediaImage } from "../paths";
import type { AudioBadge } from "../titles";
import { catalogState } from "./catalog-state";
import { CardChunks } from "./grid-chunks";
import { cancelHeroPreview, debouncedUpdateHeroPreview } from "./header";
import { hasLigaDirecta, refreshLigaIds } from "./liga";
import { cardFace, findAlphaIndex, jumpLetterOf } from "./rules";

export const GRID_BATCH = 90;
const HOLD_TO_REMOVE = "MANTÉN OK: QUITAR";
const FIRST_CARD_FOCUS_MS = 100;
const MIN_ALPHA_ITEMS = 18;
const FAR_JUMP_VIEWS = 3;
const ALPHABET = ["#", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"];

let batchObserver: IntersectionObserver | null = null;
let cardChunks: CardChunks | null = null;
let firstFocusTimer: ReturnType<typeof setTimeout> | undefined;
/** The letter of each grid item, filed in the background after the grid shows (see fileLetters). */
let jumpLetters: string[] = [];
let letterTask = 0;
let activeAlphaButton: HTMLElement | null = null;
let gridWired = false;
let alphaWired = false;
// Whether the grid's view has been scrolled from its top, as its own scroll
// events last said: a new grid keeps the offset of the one before it, and
// only a view at the top shows the grid's first rows.
let viewScrolled = false;

function scrollRootOf(grid: HTMLElement): HTMLElement | null {
  return grid.closest<HTMLElement>(".page-body");
}

/** Letters filed per idle slice: a few milliseconds of a weak box's time. */
const LETTERS_PER_SLICE = 1500;

function stopLetterFiling(): void {
  if (letterTask) cancelIdleCallback(letterTask);
  letterTask = 0;
}

/**
 * A letter jump must find the first title of its letter among all the level's
 * items; filing their letters when the page is idle keeps that scan of tens
 * of thousands of titles out of the press itself.
 */
function fileLetters(items: readonly MediaItem[], upTo = items.length): void {
  for (let i = jumpLetters.length; i < upTo; i++) jumpLetters.push(jumpLetterOf(items[i]!));
}

function fileLettersWhenIdle(items: readonly MediaItem[]): void {
  stopLetterFiling();
  const slice = (deadline: IdleDeadline) => {
    letterTask = 0;
    if (catalogState.currentGridItems !== items) return;
    do fileLetters(items, Math.min(items.length, jumpLetters.length + LETTERS_PER_SLICE));
    while (jumpLetters.length < items.length && deadline.timeRemaining() > 4);
    if (jumpLetters.length < items.length) letterTask = requestIdleCallback(slice);
  };
  letterTask = requestIdleCallback(slice);
}

function stopGridWork(): void {
  stopLetterFiling();
  batchObserver?.disconnect();
  batchObserver = null;
  cardChunks?.stop();
  cardChunks = null;
  if (firstFocusTimer !== undefined) clearTimeout(firstFocusTimer);
  firstFocusTimer = undefined;
}

/** Empties the grid and stops the old grid's observers and timers. */
export function clearContentGrid(): void {
  stopGridWork();
  // A pending preview would bring an item of the old grid back into the header.
  cancelHeroPreview();
  catalogState.currentGridItems = [];
  catalogState.currentGridRenderAllFn = null;
  jumpLetters = [];
  byId("content-grid")?.replaceChildren();
}

/** Shows the grid (not the list) with one line of text in it. */
export function showGridMessage(...content: (Node | string)[]): void {
  clearContentGrid();
  const grid = byId("content-grid");
  const list = byId("content-list");
  if (list) list.style.display = "none";
  if (!grid) return;
  grid.style.display = "";
  grid.appendChild(h("div", { class: "grid-message" }, ...content));
  actions.focusPageFallback();
}

function overlayOpen(): boolean {
  return actions.layerOpen("details-view") || actions.layerOpen("search-modal");
}

// A card's picture gets its address from the card's item once the card comes
// near the view. A picture without an address shows its alt text instead,
// which the engine lays out in a box of its own, so the alt comes with it.
function loadThumb(img: HTMLImageElement): void {
  if (img.hasAttribute("src")) return;
  const card = img.parentElement;
  const item = card ? catalogState.currentGridItems[Number(card.getAttribute("data-index"))] : undefined;
  img.alt = card?.querySelector(".card-title")?.textContent ?? "";
  img.src = resolveMediaImage(typeof item?.Image === "string" ? item.Image : "");
}

/** Load failures do not bubble; the grid catches them on their way down. */
function thumbFailed(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains("card-thumb")) return;
  if (!img.src.endsWith(FALLBACK_IMAGE)) img.src = FALLBACK_IMAGE;
}

const cardPrototypes = new Map<string, HTMLElement>();

/**
 * One card's fixed parts, its audio badge included, built once per badge and
 * cloned: cloning is far cheaper than building.
 */
function prototypeCard(badge: AudioBadge | null): HTMLElement {
  const key = badge ? `${badge.className}\n${badge.text}` : "";
  let card = cardPrototypes.get(key);
  if (!card) {
    card = h(
      "div",
      { class: "content-card tv-focusable", tabindex: "0", role: "button" },
      h("img", { class: "card-thumb", alt: "", draggable: "false", decoding: "async" }),
      badge ? h("span", { class: `card-audio-badge ${badge.className}` }, badge.text) : null,
      // A mark the pointer clicks, not a control inside the card's control: the card is the one stop,
      // and the details' "Agregar a Favoritos" is the star's named control.
      h("span", { class: "card-fav-btn", title: "Guardar en Favoritos", "aria-hidden": "true" }, "☆"),
      h("span", { class: "card-focus-hint" }, "OK PARA ABRIR"),
      h("div", { class: "card-body" }, h("div", { class: "card-title" }), h("div", { class: "card-sub" })),
    );
    cardPrototypes.set(key, card);
  }
  return card;
}

export function buildPosterCard(item: MediaItem, index: number): HTMLElement {
  const face = cardFace(item);
  const url = mediaAddress(item);
  const card = prototypeCard(face.badge).cloneNode(true) as HTMLElement;
  const body = card.lastChild as HTMLElement;
  const hint = body.previousSibling as HTMLElement;
  const fav = hint.previousSibling as HTMLElement;
  // Attributes rather than the dataset map: a level builds thousands of these.
  card.setAttribute("data-index", String(index));
  card.setAttribute("data-alpha", face.letter);
  fav.setAttribute("data-url", url);
  if (actions.isItemFavorite(url)) {
    fav.classList.add("active");
    fav.textContent = "★";
  }
  (body.firstChild as HTMLElement).textContent = face.title;
  const sub = body.lastChild as HTMLElement;
  if (face.added) sub.append(h("span", { class: "card-added" }, `📅 ${face.added}`), ` • ${face.detail}`);
  else sub.textContent = face.detail;
  if (hasLigaDirecta(item))
    hint.before(h("span", { class: "card-liga-dot", title: "Liga directa registrada" }));
  if (face.continueWatching) {
    hint.before(
      h(
        "button",
        {
          type: "button",
          class: "card-remove-btn",
          tabindex: "-1",
          title: "Quitar de Continuar Viendo",
          dataset: { url },
        },
        "✕",
      ),
    );
    hint.replaceChildren("CONTINUAR", h("br"), HOLD_TO_REMOVE);
    // The ✕ takes no remote focus (one press moves one poster): OK held asks to remove instead.
    card.setAttribute("data-hold", "remove");
  }
  if (face.progressPercent !== null) {
    hint.before(
      h(
        "div",
        { class: "card-progress-bar", dataset: { percent: String(face.progressPercent) } },
        h("div", { class: "card-progress-fill", style: `width: ${face.progressPercent}%` }),
      ),
    );
  }
  return card;
}

function cardOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(".content-card") : null;
}

function itemOfCard(card: HTMLElement): { item: MediaItem; index: number } | null {
  const index = Number(card.dataset.index);
  const item = catalogState.currentGridItems[index];
  return item ? { item, index } : null;
}

/**
 * One set of listeners for every card the grid will ever hold. They live as
 * long as the page, so they close over nothing of one grid's (a closure made
 * inside a rendering would keep that rendering's cards and items alive).
 */
function wireGrid(grid: HTMLElement): void {
  if (gridWired) return;
  gridWired = true;
  const root = scrollRootOf(grid);
  let letterFrame = 0;
  root?.addEventListener(
    "scroll",
    () => {
      viewScrolled = root.scrollTop > 0;
      // A wheel or a drag moves the view without moving the focus: the letter follows the view.
      if (letterFrame || !byId("alpha-jump-bar")?.classList.contains("visible")) return;
      letterFrame = requestAnimationFrame(() => {
        letterFrame = 0;
        markLetterInView(root);
      });
    },
    { passive: true },
  );
  grid.addEventListener("error", thumbFailed, true);
  grid.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const card = cardOf(target);
    if (!card) return;
    const found = itemOfCard(card);
    if (!found) return;
    if (target?.closest(".card-fav-btn")) void actions.toggleFavoriteItem(found.item, event);
    else if (target?.closest(".card-remove-btn")) void actions.removeContinueWatchingItem(found.item, event);
    else openItem(found.item);
  });
  grid.addEventListener(HOLD_EVENT, (event) => {
    const card = cardOf(event.target);
    const found = card ? itemOfCard(card) : null;
    if (found?.item.continueWatching) void actions.removeContinueWatchingItem(found.item);
  });
  grid.addEventListener("keydown", (event) => {
    // The remote's OK already clicked the card when the page's key handler took the key.
    if (event.key !== "Enter" || event.defaultPrevented) return;
    const card = cardOf(event.target);
    if (!card || event.target !== card) return;
    event.preventDefault();
    card.click();
  });
  grid.addEventListener("focusin", (event) => {
    const card = cardOf(event.target);
    if (!card) return;
    const found = itemOfCard(card);
    if (!found) return;
    debouncedUpdateHeroPreview(found.item, found.index, catalogState.currentGridItems.length);
    highlightActiveAlphaBtn(card.dataset.alpha ?? "");
    // A channel starts from its card, with no details screen between: its start is prepared here.
    if (isLiveItem(found.item)) actions.prepareStream(found.item);
  });
}

let openItem: (item: MediaItem) => void = () => {};

/** The catalog tells the grid how a pressed card opens (it routes by what the item is). */
export function setGridItemOpener(opener: (item: MediaItem) => void): void {
  openItem = opener;
}

/** Builds poster cards into `content-grid`, which the caller has emptied; the grid only appends. */
export function renderContentGrid(items: readonly MediaItem[], options: GridOptions = {}): void {
  const grid = byId("content-grid");
  if (!grid) return;
  wireGrid(grid);
  stopGridWork();
  const list = items.slice();
  catalogState.currentGridItems = list;
  jumpLetters = [];
  refreshLigaIds().catch(() => undefined);

  const root = scrollRootOf(grid);
  // A new grid starts at its top; the page would keep the offset of the one before.
  if (root && viewScrolled) {
    root.scrollTop = 0;
    viewScrolled = false;
  }
  const chunks = new CardChunks(grid, loadThumb, !viewScrolled, (index) =>
    buildPosterCard(list[index]!, index),
  );
  cardChunks = chunks;

  const sentinel = h("div", { class: "grid-sentinel", "aria-hidden": "true" });
  // Cards are placed up to `end`: built, or stood in for up to `buildFrom` (see grid-chunks.ts).
  const placeUpTo = (end: number, buildFrom: number) => {
    chunks.extend(end, buildFrom, sentinel);
    if (chunks.count() >= list.length) {
      sentinel.remove();
      if (batchObserver === observer) {
        observer.disconnect();
        batchObserver = null;
      }
    } else if (!sentinel.isConnected) grid.appendChild(sentinel);
  };
  const buildBatch = () => {
    const start = chunks.count();
    placeUpTo(Math.min(list.length, start + GRID_BATCH), start);
  };
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting) || chunks.count() >= list.length) return;
      buildBatch();
      // Observing anew reports the sentinel's state once more, so a batch that
      // leaves it in view (a tall window) is followed by the next one.
      if (sentinel.isConnected) {
        observer.unobserve(sentinel);
        observer.observe(sentinel);
      }
    },
    { root, rootMargin: "0px 0px 400px 0px" },
  );

  // The batches up to the index are placed; a batch left far behind the index
  // is stood in for, and built when the user comes back to it.
  catalogState.currentGridRenderAllFn = (index: number) => {
    chunks.release();
    if (index >= chunks.count() && chunks.count() < list.length) {
      const end = Math.min(list.length, Math.ceil((index + 1) / GRID_BATCH) * GRID_BATCH);
      placeUpTo(end, Math.max(chunks.count(), index - GRID_BATCH));
    }
    chunks.cardAt(index);
  };

  buildBatch();
  if (chunks.count() < list.length) {
    batchObserver = observer;
    observer.observe(sentinel);
  }
  // A focus the level took from the row that opened it (now hidden) is on nothing: the first card
  // takes it at once, or a remote user would see no highlight until the timer below.
  if (!overlayOpen() && byId("view-catalog-level")?.classList.contains("active")) actions.focusPageFallback();
  firstFocusTimer = setTimeout(() => {
    firstFocusTimer = undefined;
    // A card under an open overlay must not take the remote's focus from it.
    if (overlayOpen() || !byId("view-catalog-level")?.classList.contains("active")) return;
    // A card chosen meanwhile (by a click or a letter jump) keeps the focus.
    if (grid.contains(document.activeElement)) return;
    chunks.cardAt(0)?.focus({ preventScroll: true });
  }, FIRST_CARD_FOCUS_MS);
  renderAlphaJumpBar(list, options.isNonAlpha === true);
  if (byId("alpha-jump-bar")?.classList.contains("visible")) fileLettersWhenIdle(list);
}

/** The card at the index when its batch is placed (built now if a stand-in held its place). */
export function gridCardAt(index: number): HTMLElement | undefined {
  // A card about to take the focus must be drawn.
  cardChunks?.release();
  return cardChunks?.cardAt(index);
}

/** The poster grid's columns as last laid out; 0 when not known yet. */
export function gridColumns(): number {
  return cardChunks?.columns() ?? 0;
}

export function gridItemCount(): number {
  return catalogState.currentGridItems.length;
}

/** The card at the index, its batch drawn first when it is not built yet. */
export function drawGridCardAt(index: number): HTMLElement | undefined {
  if (!gridCardAt(index)) catalogState.currentGridRenderAllFn?.(index);
  return gridCardAt(index);
}

// ---- alphabet bar ----

function wireAlphaBar(bar: HTMLElement): void {
  if (alphaWired) return;
  alphaWired = true;
  bar.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>(".alpha-btn") : null;
    if (button?.dataset.letter) jumpToAlphaLetter(button.dataset.letter);
  });
}

export function renderAlphaJumpBar(items: readonly MediaItem[], hide: boolean): void {
  const bar = byId("alpha-jump-bar");
  if (!bar) return;
  if (hide || items.length < MIN_ALPHA_ITEMS) {
    bar.classList.remove("visible");
    return;
  }
  wireAlphaBar(bar);
  if (!bar.classList.contains("visible")) revealAlphaBarAfterFrame(bar);
  if (bar.querySelectorAll(".alpha-btn").length !== ALPHABET.length) {
    bar.replaceChildren(
      ...ALPHABET.map((letter) =>
        h(
          "button",
          { type: "button", class: "alpha-btn tv-focusable", tabindex: "0", dataset: { letter } },
          letter,
        ),
      ),
    );
    activeAlphaButton = null;
  }
  bar.classList.add("visible");
}

let alphaRevealFrame = 0;
let alphaRevealTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A bar coming into view waits for the grid's first frame: its letters would
 * lay out in that frame too, and the bar is of no use before the posters are.
 */
function revealAlphaBarAfterFrame(bar: HTMLElement): void {
  bar.classList.add("alpha-jump-bar-pending");
  if (alphaRevealFrame) cancelAnimationFrame(alphaRevealFrame);
  if (alphaRevealTimer !== undefined) clearTimeout(alphaRevealTimer);
  alphaRevealTimer = undefined;
  alphaRevealFrame = requestAnimationFrame(() => {
    alphaRevealFrame = 0;
    alphaRevealTimer = setTimeout(() => {
      alphaRevealTimer = undefined;
      bar.classList.remove("alpha-jump-bar-pending");
    }, 0);
  });
}

/** The letter of the card in the middle of the view, read with a hit test. */
function markLetterInView(root: HTMLElement): void {
  const view = root.getBoundingClientRect();
  // A focused card still in view keeps its own letter: the view scrolled to it, or around it.
  const focused = document.activeElement;
  if (
    focused instanceof HTMLElement &&
    focused.classList.contains("content-card") &&
    root.contains(focused)
  ) {
    const box = focused.getBoundingClientRect();
    if (box.bottom > view.top && box.top < view.bottom) return;
  }
  // A point may fall in the gap between two cards: a few along the middle line.
  for (const x of [0.5, 0.35, 0.65, 0.2]) {
    const hit = document.elementFromPoint(view.left + view.width * x, view.top + view.height / 2);
    const letter = hit?.closest<HTMLElement>("#content-grid .content-card")?.dataset.alpha;
    if (letter) {
      highlightActiveAlphaBtn(letter);
      return;
    }
  }
}

export function highlightActiveAlphaBtn(letter: string): void {
  const bar = byId("alpha-jump-bar");
  if (!bar) return;
  const next = letter
    ? bar.querySelector<HTMLElement>(`.alpha-btn[data-letter="${CSS.escape(letter)}"]`)
    : null;
  if (next === activeAlphaButton && (!next || next.classList.contains("active"))) return;
  for (const button of bar.querySelectorAll(".alpha-btn.active")) button.classList.remove("active");
  next?.classList.add("active");
  activeAlphaButton = next;
}

export function jumpToAlphaLetter(letter: string): void {
  const items = catalogState.currentGridItems;
  if (!items.length) return;
  fileLetters(items);
  const index = findAlphaIndex(jumpLetters, letter);
  if (index < 0) {
    showToast(`Sin títulos en "${letter}"`);
    return;
  }
  catalogState.currentGridRenderAllFn?.(index);
  highlightActiveAlphaBtn(letter);
  const card = gridCardAt(index);
  if (!card) return;
  card.focus({ preventScroll: true });
  card.scrollIntoView({ block: "center", behavior: isFarFromView(card) ? "auto" : "smooth" });
}

/**
 * A smooth scroll over hundreds of rows draws every row on its way, which a
 * TV box cannot do smoothly anyway: far jumps land at once.
 */
function isFarFromView(card: HTMLElement): boolean {
  const view = card.closest<HTMLElement>(".page-body");
  if (!view) return false;
  const top = card.getBoundingClientRect().top - view.getBoundingClientRect().top;
  return Math.abs(top) > view.clientHeight * FAR_JUMP_VIEWS;
}

/**
 * The poster grid, for a local section (downloads, continue watching) that
 * draws cards of its own into it; the list beside it is hidden.
 */
export function localSectionGrid(): HTMLElement | null {
  const list = byId("content-list");
  if (list) list.style.display = "none";
  return byId("content-grid");
}
