// The search modal, made for the remote: an on-screen keyboard, posters that
// appear while the user types, and a full search that becomes a level of the
// catalog that Back returns to.
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { bridge } from "../bridge";
import { isMobileDevice } from "../device";
import { byId, h } from "../dom";
import { handOffSessionFailure, messageOf } from "../failures";
import type { KeyPress, Layer } from "../layer";
import { showToast } from "../notices";
import { FALLBACK_IMAGE, resolveMediaImage } from "../paths";
import { state } from "../state";
import { audioBadgeOf } from "../titles";
import {
  applyKey,
  KEYBOARD_KEYS,
  LIVE_RESULT_LIMIT,
  LIVE_SEARCH_DELAY_MS,
  liveCardLine,
  MIN_LIVE_CHARS,
  parseSearchAddress,
  type SearchType,
  searchEntry,
  searchTypeOf,
  typeLabel,
} from "./rules";
import { searchState } from "./search-state";

/**
 * Wait between showing the modal and giving it the focus; openSearchPrompt restarts it and
 * closeSearchModal cancels it.
 */
const OPEN_FOCUS_MS = 100;
const NARROW_WINDOW = 768;

let openFocusTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Number of the newest live search. It also goes up when the text becomes too short, so an answer
 * still on its way finds a different number and is dropped.
 */
let liveRequest = 0;
/**
 * The last answer's items in full. A card's data-index is a position in this array, so the array
 * and the cards of the grid have to be replaced together.
 */
let liveItems: MediaItem[] = [];

const input = () => byId<HTMLInputElement>("search-query-input");
const SEARCH_MODAL = "search-modal";
const modal = () => byId(SEARCH_MODAL);

/**
 * Either sign counts as open, so whatever shows or hides the modal must change both the class and
 * the inline display, as the functions below do.
 */
export function searchModalOpen(): boolean {
  const el = modal();
  return !!el && (el.classList.contains("open") || el.style.display === "flex");
}

function setStatus(...content: (Node | string)[]): void {
  const status = byId("kb-results-status");
  if (!status) return;
  status.replaceChildren(...content);
}

/**
 * Replacing the grid's children also removes the old result cards; liveItems keeps its items, but
 * no card is left that points into it.
 */
function showPrompt(): void {
  byId("kb-live-results-grid")?.replaceChildren(
    h(
      "div",
      { class: "kb-empty-state" },
      h("div", { class: "empty-glyph", "aria-hidden": "true" }, "🎬"),
      h(
        "p",
        { class: "empty-text" },
        isMobileDevice()
          ? "Escribe el nombre en el campo de búsqueda."
          : "Elige letras en el teclado de la izquierda con las flechas y OK.",
        h("br"),
        "Los pósters aparecerán aquí automáticamente.",
      ),
    ),
  );
}

export function initTvKeyboard(): void {
  // A second call stops here, which keeps the field from getting a second input listener. The flag
  // is set after the keyboard's container is found, so a call made while it is absent can be
  // repeated later.
  if (searchState.tvKeyboardInitialized) return;
  const keyboard = byId("tv-virtual-keyboard");
  if (!keyboard) return;
  searchState.tvKeyboardInitialized = true;
  keyboard.replaceChildren(
    ...KEYBOARD_KEYS.map((key) =>
      h(
        "button",
        {
          type: "button",
          class: key.wide ? "kb-key tv-focusable span-2" : "kb-key tv-focusable",
          tabindex: "0",
          dataset: { key: key.action },
          on: { click: () => handleVirtualKey(key.action) },
        },
        key.label,
      ),
    ),
  );
  // Covers text typed into the field itself. A value set from script fires no input event, which
  // is why handleVirtualKey starts the live search on its own.
  input()?.addEventListener("input", () => triggerLiveSearch());
}

export function handleVirtualKey(keyAction: string): void {
  const field = input();
  if (!field) return;
  // Keys work on the end of the text, wherever the cursor stands: "MATR" with "backspace" becomes
  // "MAT", and with "space" becomes "MATR ".
  field.value = applyKey(field.value, keyAction);
  triggerLiveSearch();
}

export function setSearchType(type: string): void {
  // Accepts any string: "serie" and "series" give "series", anything else gives "movie".
  const chosen = searchTypeOf(type);
  searchState.currentSearchType = chosen;
  byId("search-type-btn-movie")?.classList.toggle("active", chosen === "movie");
  byId("search-type-btn-series")?.classList.toggle("active", chosen === "series");
  const heading = byId("search-modal-label");
  if (heading) heading.textContent = `Buscador — ${typeLabel(chosen)}`;
  const field = input();
  if (field) field.placeholder = chosen === "series" ? "Nombre de la serie..." : "Nombre de la película...";
  // Text already in the field is searched again under the new type; an empty field brings the
  // prompt back.
  triggerLiveSearch();
}

export function openSearchPrompt(type?: SearchType): void {
  initTvKeyboard();
  const el = modal();
  // A focus already inside the modal is not recorded, so calling this while it is open keeps the
  // opener noted before.
  const focused = document.activeElement;
  // Back returns the focus to where the search was opened from.
  if (!el?.contains(focused)) actions.rememberFocus(SEARCH_MODAL, focused);
  const chosen = type ?? (state.currentSection === "Series" ? "series" : "movie");
  const field = input();
  // Emptied before setSearchType, which ends in triggerLiveSearch and reads this field: text left
  // from last time would be searched again.
  if (field) field.value = "";
  setSearchType(chosen);
  if (el) {
    el.classList.add("open");
    el.style.display = "flex";
  }
  if (openFocusTimer !== undefined) clearTimeout(openFocusTimer);
  openFocusTimer = setTimeout(() => {
    openFocusTimer = undefined;
    // By now the modal may have been closed, or the user may have moved into it; in both cases the
    // focus stays where it is.
    if (!searchModalOpen() || el?.contains(document.activeElement)) return;
    const firstKey = byId("tv-virtual-keyboard")?.querySelector<HTMLElement>(".kb-key");
    // At 768 pixels or less the text field takes the focus, above that the first key of the
    // keyboard, or the field when no key was built.
    const target = window.innerWidth <= NARROW_WINDOW ? input() : (firstKey ?? input());
    target?.focus({ preventScroll: true });
  }, OPEN_FOCUS_MS);
}

export function closeSearchModal(): void {
  const el = modal();
  if (el) {
    el.classList.remove("open");
    el.style.display = "none";
  }
  // Stops a search that is still waiting for its delay. A request already sent is not cancelled
  // and can still fill the grid while the modal is hidden.
  if (searchState.liveSearchTimer !== undefined) clearTimeout(searchState.liveSearchTimer);
  searchState.liveSearchTimer = undefined;
  if (openFocusTimer !== undefined) clearTimeout(openFocusTimer);
  openFocusTimer = undefined;
  // Kept, not taken: the search shown again around a result closes back to its opener too.
  const back = actions.focusReturnOf(SEARCH_MODAL) ?? actions.latestFocusReturn();
  // The opener may have been removed from the document in the meantime, and a detached element
  // cannot take the focus.
  if (back?.isConnected) back.focus({ preventScroll: true });
}

function showModal(): void {
  const el = modal();
  if (!el) return;
  el.classList.add("open");
  el.style.display = "flex";
}

/**
 * Back from the details of a result: the search comes back as it was left,
 * its text and its results, with the focus on that result. False for a
 * control that is not one of the search's results.
 */
export function returnToSearchResult(el: HTMLElement | null | undefined): boolean {
  // A card that newer results have replaced is no longer connected, so it gives false too and the
  // modal stays hidden.
  if (!el?.isConnected || !byId("kb-live-results-grid")?.contains(el)) return false;
  // Shown before the focus call, because an element inside a hidden parent cannot be focused.
  showModal();
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: "nearest" });
  return true;
}

export function triggerLiveSearch(): void {
  // Each change restarts the wait, so quick typing sends one request: with "MA" and then "MAT" 100
  // ms later, the first timer is dropped and "MAT" is searched 240 ms after its last letter.
  if (searchState.liveSearchTimer !== undefined) clearTimeout(searchState.liveSearchTimer);
  searchState.liveSearchTimer = undefined;
  const text = (input()?.value ?? "").trim();
  if (text.length < MIN_LIVE_CHARS) {
    // Makes any request under way an old one; otherwise its late answer would cover the prompt
    // with results for text that is gone.
    liveRequest++;
    setStatus("Escribe al menos 2 letras para buscar al instante");
    showPrompt();
    return;
  }
  setStatus(`⏳ Buscando "${text}"...`);
  // The text is the one read above, while the type is read when the timer fires.
  searchState.liveSearchTimer = setTimeout(() => {
    searchState.liveSearchTimer = undefined;
    void runLiveSearch(text, searchState.currentSearchType);
  }, LIVE_SEARCH_DELAY_MS);
}

/**
 * The card has no click or key listener of its own: the grid's listeners find it by its class and
 * use the index to look up the item.
 */
function liveCard(item: MediaItem, index: number, type: SearchType): HTMLElement {
  const title = String(item.Title ?? "").trim() || "Sin título";
  const badge = audioBadgeOf(title);
  const img = h("img", {
    class: "card-thumb",
    alt: title,
    loading: "lazy",
    draggable: "false",
    src: resolveMediaImage(typeof item.Image === "string" ? item.Image : ""),
  });
  img.addEventListener("error", () => {
    // Without this check, a fallback picture that also fails to load would be set again on each
    // error, without end.
    if (!img.src.endsWith(FALLBACK_IMAGE)) img.src = FALLBACK_IMAGE;
  });
  return h(
    "div",
    { class: "content-card tv-focusable", tabindex: "0", role: "button", dataset: { index: String(index) } },
    img,
    badge ? h("span", { class: `card-audio-badge ${badge.className}` }, badge.text) : null,
    h("span", { class: "card-focus-hint" }, "OK PARA ABRIR"),
    h(
      "div",
      { class: "card-body" },
      h("div", { class: "card-title" }, title),
      h("div", { class: "card-sub" }, liveCardLine(title, type)),
    ),
  );
}

async function runLiveSearch(text: string, type: SearchType): Promise<void> {
  // Only the newest text may fill the results: a slow answer for an older one is dropped.
  const request = ++liveRequest;
  const grid = byId("kb-live-results-grid");
  try {
    const zor = bridge();
    if (typeof zor?.search !== "function") throw new Error("El puente de la aplicación no está disponible");
    const answer = (await zor.search(text, type)) as { ok?: boolean; items?: unknown };
    // Checked right after the wait and before anything is shown, so an outdated answer changes
    // neither the status nor the cards.
    if (request !== liveRequest) return;
    if (!answer?.ok && handOffSessionFailure(answer)) return;
    const items = answer?.ok && Array.isArray(answer.items) ? (answer.items as MediaItem[]) : [];
    setStatus(
      "Resultados para ",
      h("b", null, `"${text}"`),
      ` (${items.length} ${items.length === 1 ? "encontrado" : "encontrados"})`,
    );
    if (!grid) return;
    // Stored in the same step as the cards are drawn, with no wait between, so a click cannot meet
    // new cards with old items.
    liveItems = items;
    if (!items.length) {
      grid.replaceChildren(
        h(
          "div",
          { class: "kb-empty-state" },
          h("div", { class: "empty-glyph", "aria-hidden": "true" }, "🔎"),
          h("p", { class: "empty-text" }, `No se encontraron títulos para "${text}" en ${typeLabel(type)}.`),
        ),
      );
      return;
    }
    // The status counts the whole answer, but at most 36 cards are drawn: 50 items read "(50
    // encontrados)" above 36 cards. The cut starts at 0, so the indexes still match liveItems.
    grid.replaceChildren(...items.slice(0, LIVE_RESULT_LIMIT).map((item, i) => liveCard(item, i, type)));
  } catch (err) {
    // A failure of an older request must not replace the status of the newer one.
    if (request !== liveRequest) return;
    if (handOffSessionFailure(err)) return;
    setStatus("Error buscando resultados");
  }
}

function openLiveResult(target: EventTarget | null): void {
  const card = target instanceof Element ? target.closest<HTMLElement>(".content-card") : null;
  // A card without a usable index gives NaN, which finds no item, and the next line returns.
  const item = card ? liveItems[Number(card.dataset.index)] : undefined;
  if (!item || !card) return;
  // Closed first, because closing hands the focus back to the opener; done later, it would take
  // the focus from whatever the item opens.
  closeSearchModal();
  actions.handleItemClick(item);
  // Its details close back to this result, the search shown again around it.
  if (state.currentDetailItem === item) actions.retargetFocusReturn("details-view", card);
}

export async function executeSearch(): Promise<void> {
  const text = (input()?.value ?? "").trim();
  if (!text) {
    showToast("Escribe algo para buscar");
    return;
  }
  // Also cancels a pending live search, which the full search makes needless.
  closeSearchModal();
  const type = searchState.currentSearchType;
  const entry = searchEntry(type, text);
  const top = state.navStack[state.navStack.length - 1];
  // Running the same search again, or coming back to it, adds no second level: "Dune" as a movie
  // has the address "search:movie:Dune" both times.
  if (top?.Url !== entry.Url) state.navStack.push(entry);
  actions.showAppPage("view-catalog-level");
  actions.updateCatalogSpotlightHeader(entry.Title);
  actions.showGridMessage(`🔎 Buscando "${text}" en el catálogo...`);
  try {
    const zor = bridge();
    // Thrown inside the try, so a missing bridge is reported in the grid like a failed request.
    if (typeof zor?.search !== "function") throw new Error("El puente de la aplicación no está disponible");
    const answer = (await zor.search(text, type)) as { ok?: boolean; items?: unknown; error?: string };
    if (!answer?.ok) {
      if (handOffSessionFailure(answer)) return;
      actions.showGridMessage(`Error al buscar: ${answer?.error || "Sin respuesta"}`);
      return;
    }
    const items = Array.isArray(answer.items) ? (answer.items as MediaItem[]) : [];
    if (!items.length) {
      actions.showGridMessage(
        "No se encontraron resultados para ",
        h("b", null, `"${text}"`),
        ` en ${typeLabel(type)}.`,
      );
      return;
    }
    actions.clearContentGrid();
    actions.renderContentGrid(items);
    // The empty list has returned above, so the first item exists.
    actions.updateHeroPreview(items[0]!, 0, items.length);
  } catch (err) {
    if (handOffSessionFailure(err)) return;
    actions.showGridMessage(`Error de conexión en búsqueda: ${messageOf(err)}`);
  }
}

/** Back to a search level runs its search again, with its type and text. */
export function restoreSearchLevel(address: string): boolean {
  const search = parseSearchAddress(address);
  if (!search) return false;
  // executeSearch takes no arguments and reads the type and the field, so both are set first.
  // "search:series:CSI: Miami" gives the type "series" and the text "CSI: Miami".
  searchState.currentSearchType = search.type;
  const field = input();
  if (field) field.value = search.text;
  // Not awaited: true means the address was a search, not that its results have arrived. Failures
  // are shown by executeSearch itself.
  void executeSearch();
  return true;
}

/** Buttons and fields of the modal; the keyboard itself is built on first opening. */
export function wireSearchModal(): void {
  // To be called once: there is no guard here, and a second call would add every listener again.
  byId("search-type-btn-movie")?.addEventListener("click", () => setSearchType("movie"));
  byId("search-type-btn-series")?.addEventListener("click", () => setSearchType("series"));
  modal()
    ?.querySelector(".search-close")
    ?.addEventListener("click", () => closeSearchModal());
  byId("search-submit-btn")?.addEventListener("click", () => void executeSearch());
  input()?.addEventListener("keydown", (event) => {
    // When the page's key handler took OK it has already searched.
    if (event.key !== "Enter" || event.defaultPrevented) return;
    event.preventDefault();
    void executeSearch();
  });
  const results = byId("kb-live-results-grid");
  // Listening on the grid covers cards drawn later, since each answer replaces them.
  results?.addEventListener("click", (event) => openLiveResult(event.target));
  // The cards are div elements, for which the browser makes no click out of Enter, so the key is
  // handled here.
  results?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.defaultPrevented) return;
    event.preventDefault();
    openLiveResult(event.target);
  });
}

/**
 * Left and Right inside the field are not taken, which leaves them to the browser. OK on the field
 * starts the full search; on another control it is passed on as a click.
 */
function searchKeys(press: KeyPress): boolean {
  const { arrow, meaning, focused } = press;
  // In the field, Left and Right move its cursor; Up and Down leave it.
  if (arrow && !((arrow === "left" || arrow === "right") && press.inTextField))
    press.take(() => press.move(arrow));
  else if (meaning === "ok")
    press.take(() => (focused?.id === "search-query-input" ? void executeSearch() : press.click()));
  // Nothing below applies while it is open; typed characters go into its field.
  return true;
}

/**
 * Holds no state of its own: it hands the key handling the same functions the modal uses, so
 * closing with Back also clears the timers and returns the focus.
 */
export const searchLayer: Layer = {
  name: "search-modal",
  kind: "overlay",
  isOpen: searchModalOpen,
  root: modal,
  back: closeSearchModal,
  onKey: searchKeys,
};
