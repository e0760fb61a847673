// The live TV guide page: the light guide of every category once per page
// life, then each category's full guide the first time it is chosen.
import type { CategoryGuide, GuideRecord } from "../../../shared/records";
import { actions } from "../actions";
import { bridge, failureOf, meansSessionEnd } from "../bridge";
import { byId, h } from "../dom";
import { state } from "../state";
import { GUIDE_PAGE, guidePageShown, guideState } from "./channel-parts";
import {
  firstFocusPending,
  focusedGridRow,
  gridControlAt,
  gridPlaceOf,
  renderHorizontalEpgGrid,
  wireGrid,
} from "./grid";
import { categoryLabel } from "./guide-rules";
import { focusedListChannel, renderClassicEpgList, restoreListFocus, wireList } from "./list";

const SYNCING = "Sincronizando guía satelital...";
/** For a failure that says nothing of itself, such as an answer that could not be read. */
const UNREADABLE = "respuesta no válida del servidor";

/**
 * An empty message hides the line and also clears the error look, whatever isError says, so
 * setEpgStatus("") is enough to reset it after a failure.
 */
export function setEpgStatus(message: string, isError = false): void {
  const line = byId("epg-status");
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
  line.classList.toggle("error", !!message && isError);
}

function guideLoaded(): boolean {
  const guide = state.epgData as GuideRecord | null;
  return !!guide && typeof guide === "object";
}

/**
 * Tolerates a malformed answer: a missing or non-array list gives [], and entries that are not
 * strings are dropped, so the callers can treat what is left as names.
 */
function categoriesOf(guide: unknown): string[] {
  const list = (guide as GuideRecord | null)?.categories;
  return Array.isArray(list) ? list.filter((name) => typeof name === "string") : [];
}

// Opening the guide again while its first answer is on the way waits for that answer.
let lightGuideRequest: Promise<boolean> | null = null;

/** Asks the light guide; false when the failure was reported and the guide cannot be drawn. */
async function fetchLightGuide(): Promise<boolean> {
  const zor = bridge();
  try {
    // Thrown inside the try on purpose: a bridge without this call ends in the catch below and is
    // reported like a call that failed.
    if (typeof zor?.livetv !== "function") throw new Error("La guía de canales no está disponible");
    const answer = await zor.livetv({ lite: true });
    if (!answer?.ok) {
      const failure = failureOf(answer);
      // An ended session goes to its own handler and leaves the status line alone; other failures
      // are written there. Both return false, which stops loadEpgGuide before it draws.
      if (meansSessionEnd(answer)) actions.handleSessionExpired(failure.error);
      else setEpgStatus(`Error obteniendo canales: ${failure.error || failure.message || UNREADABLE}`, true);
      return false;
    }
    state.epgData = answer;
    // The marks belong to the guide just replaced. Left in place, they would make
    // ensureEpgForCategory return early and the new guide would keep its light channels for those
    // categories.
    guideState.epgCatEpgLoaded.clear();
    return true;
  } catch (err) {
    const failure = failureOf(err);
    if (meansSessionEnd(err)) actions.handleSessionExpired(failure.message);
    else setEpgStatus(`Error: ${failure.message || UNREADABLE}`, true);
    return false;
  }
}

/**
 * The control that opened the guide is hidden with the page it was on: until
 * the guide's rows arrive (they take the focus then), ‹ Volver al Menú holds
 * it, so the remote is never left on nothing.
 */
function holdFocusOnGuide(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.isConnected && byId(GUIDE_PAGE)?.contains(focused)) return;
  if (!guidePageShown()) return;
  byId("epg-btn-back")?.focus({ preventScroll: true });
}

export async function loadEpgGuide(): Promise<void> {
  wireGuide();
  holdFocusOnGuide();
  const timeline = byId("epg-timeline");
  if (timeline) timeline.textContent = SYNCING;
  setEpgStatus(SYNCING);
  if (!guideLoaded()) {
    lightGuideRequest ??= fetchLightGuide().finally(() => {
      lightGuideRequest = null;
    });
    if (!(await lightGuideRequest)) return;
  }
  setEpgStatus("");
  const bar = byId("epg-categories");
  bar?.replaceChildren();
  holdFocusOnGuide();
  const categories = categoriesOf(state.epgData);
  if (!categories.length) {
    setEpgStatus("No hay canales disponibles en este momento.", true);
    return;
  }
  let first: HTMLElement | null = null;
  for (const name of categories) {
    const button = h(
      "button",
      { type: "button", class: "epg-cat-btn tv-focusable", dataset: { cat: name } },
      categoryLabel(name),
    );
    button.addEventListener("click", () => void selectEpgCategory(name, button));
    bar?.appendChild(button);
    first ??= button;
  }
  first?.classList.add("active");
  await selectEpgCategory(categories[0]!, first);
}

function renderInView(catName: string): void {
  if (state.epgViewMode === "grid") renderHorizontalEpgGrid(catName);
  else renderClassicEpgList(catName);
}

/**
 * Draws at once from what the guide already holds, then asks for the full version; the returned
 * promise settles when that request is over. currentEpgCat has to be set first, because
 * ensureEpgForCategory compares it after its wait to tell whether the user is still here.
 */
export function selectEpgCategory(catName: string, btn: HTMLElement | null): Promise<void> {
  state.currentEpgCat = catName;
  for (const other of document.querySelectorAll("#epg-categories .epg-cat-btn.active")) {
    if (other !== btn) other.classList.remove("active");
  }
  btn?.classList.add("active");
  renderInView(catName);
  return ensureEpgForCategory(catName);
}

function categoryAnswerUsable(answer: unknown): answer is CategoryGuide {
  const record = answer as CategoryGuide | null;
  return !!record?.ok && Array.isArray(record.channels);
}

export async function ensureEpgForCategory(catName: string): Promise<void> {
  if (!guideLoaded() || guideState.epgCatEpgLoaded.has(catName)) return;
  // Marked before the await, so choosing the category again while its answer is on the way sends
  // no second request. The mark is taken back below if the answer proves unusable.
  guideState.epgCatEpgLoaded.set(catName, true);
  const zor = bridge();
  let answer: unknown;
  try {
    if (typeof zor?.livetvEpg !== "function") throw new Error("sin guía por categoría");
    answer = await zor.livetvEpg(catName);
  } catch (err) {
    // The light guide stays on screen; the next selection asks again.
    console.warn("Guía completa de la categoría no disponible:", failureOf(err).message);
    answer = null;
  }
  // Read again after the wait, since the guide in state may have changed meanwhile; the channels
  // go into the one held now.
  const guide = state.epgData as GuideRecord | null;
  if (!categoryAnswerUsable(answer) || !guide?.channels) {
    guideState.epgCatEpgLoaded.delete(catName);
    return;
  }
  guide.channels[catName] = answer.channels;
  // The channels are kept even when the user has moved on; only the redraw is skipped. Choose A,
  // then B before A answers: A's full guide is stored, B stays on screen, and going back to A
  // draws it without another request.
  if (state.currentEpgCat !== catName) return;
  rerenderKeepingPlace(catName);
}

/** Draws the category again with its full guide, the focus staying on the row the user was on. */
function rerenderKeepingPlace(catName: string): void {
  const gridShown = !byId("epg-grid-view")?.hidden;
  if (gridShown) {
    const row = focusedGridRow();
    // The star, the channel or the programme the user had moved to: a press made while the
    // full guide was on its way is not undone by its arrival.
    const place = gridPlaceOf(document.activeElement);
    // A player open over the guide goes back to the control it was started from: its row's new one.
    const startedFrom = gridPlaceOf(actions.focusReturnOf("player-container"));
    if (row !== undefined) {
      renderHorizontalEpgGrid(catName, { focusIndex: row, keepPlace: true });
      if (place && place.kind !== "cell") gridControlAt(place)?.focus({ preventScroll: true });
    }
    // Nobody has moved into a fresh rendering yet: its first-row focus still applies.
    else renderHorizontalEpgGrid(catName, { keepFocus: !firstFocusPending(), keepPlace: true });
    const control = startedFrom && gridControlAt(startedFrom);
    if (control) actions.retargetFocusReturn("player-container", control);
    return;
  }
  const place = focusedListChannel();
  renderClassicEpgList(catName);
  if (place) restoreListFocus(place);
}

/**
 * Any mode other than "grid" counts as "list". The shown category is drawn again in the new view,
 * because renderInView fills one view at a time; before a first category is chosen there is
 * nothing to draw.
 */
export function setEpgViewMode(mode: string): void {
  state.epgViewMode = mode === "grid" ? "grid" : "list";
  const grid = state.epgViewMode === "grid";
  byId("btn-epg-mode-grid")?.classList.toggle("active", grid);
  byId("btn-epg-mode-list")?.classList.toggle("active", !grid);
  const gridView = byId("epg-grid-view");
  const listView = byId("epg-list-view");
  if (gridView) gridView.hidden = !grid;
  if (listView) listView.hidden = grid;
  if (state.currentEpgCat !== null) renderInView(state.currentEpgCat);
}

/**
 * The header and the category bar are rows: Left and Right walk each and stop
 * at its ends. The spatial search would drop from ‹ Volver al Menú to a tab
 * below it (nearer than the mode buttons across the header) and from the
 * first or last tab to a star or a channel below.
 */
export function epgBarMove(focused: Element | null, direction: "up" | "down" | "left" | "right"): boolean {
  if (!(focused instanceof HTMLElement) || (direction !== "left" && direction !== "right")) return false;
  const row = focused.closest("#epg-categories, .epg-header");
  if (!row) return false;
  const stops = [...row.querySelectorAll<HTMLElement>(".tv-focusable")];
  const next = stops[stops.indexOf(focused) + (direction === "left" ? -1 : 1)];
  if (next) {
    next.focus({ preventScroll: true });
    next.scrollIntoView({ block: "nearest", inline: "nearest" });
  }
  return true;
}

let wired = false;

export function wireGuide(): void {
  if (wired || typeof document === "undefined") return;
  const gridButton = byId("btn-epg-mode-grid");
  const listButton = byId("btn-epg-mode-list");
  // Returns without setting the flag while either button is missing, so a call made before the
  // markup exists leaves the wiring to a later one.
  if (!gridButton || !listButton) return;
  wired = true;
  gridButton.addEventListener("click", () => setEpgViewMode("grid"));
  listButton.addEventListener("click", () => setEpgViewMode("list"));
  wireGrid();
  wireList();
}
