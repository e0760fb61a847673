// The 24-hour time grid: a fixed channel column, one programme track per
// channel, the red now line. Rows come 40 at a time as the user scrolls down,
// so a category of a thousand channels starts as fast as one of forty.
import type { ChannelRecord } from "../../../shared/records";
import { byId, h } from "../dom";
import { state } from "../state";
import { favoriteStar, guidePageShown, toggleChannelFavorite, tuneIn } from "./channel-parts";
import {
  type BlockLayout,
  bodyScrollLeftPx,
  CHANNEL_COLUMN_PX,
  channelsOf,
  clockLabel,
  entryBlockIndex,
  layoutProgrammes,
  nextBatchEnd,
  nowLineLeftPx,
  nowOffsetPx,
  programmeTimes,
  ROW_PX,
  SLOT_PX,
  slotTimesMs,
  trackWidthPx,
  WINDOW_PX,
  windowStartMs,
} from "./guide-rules";

const FIRST_FOCUS_MS = 80;
const SCROLL_MS = 120;

/**
 * Blocks are built only for the part of the day around the view, plus a margin
 * wider than any programme block, so that Right always finds the next block
 * built; the span grows as the body scrolls sideways.
 */
const SPAN_MARGIN_PX = 900;

/**
 * How far past the margin a widening reaches: the span then grows once every few sideways
 * presses instead of by one block on each, which built a block in every row each time.
 */
const SPAN_STEP_PX = 1800;

/** Rows given their blocks per task after a frame: a category of thousands never holds a key press for long. */
const LATER_ROWS_PER_TASK = 40;

/** The widened edges: a side that the needed span passes grows by a step beyond it. */
function widened(r: GridRendering, from: number, to: number): { from: number; to: number } {
  return {
    from: from < r.from ? from - SPAN_STEP_PX : r.from,
    to: to > r.to ? to + SPAN_STEP_PX : r.to,
  };
}

interface RowBlocks {
  /** The channel's index in the category. */
  index: number;
  track: HTMLElement;
  laid: BlockLayout[];
  /** The built blocks are laid[first] to laid[end - 1]. */
  first: number;
  end: number;
}

interface GridRendering {
  channels: ChannelRecord[];
  startMs: number;
  built: number;
  rows: RowBlocks[];
  /** The built span of the tracks, in pixels from the window start. */
  from: number;
  to: number;
  /** Rows from this index are built without blocks, which come after the next frame (see laterBlocks). */
  blocksFrom: number;
  /** Rows far from the focus whose blocks do not reach the span yet (see laterBlocks). */
  behind: boolean;
  /** Rows the body shows at once, counted from its height. */
  viewRows: number;
  /** A row's height in pixels, at the page's type scale. */
  rowPx: number;
}

/** The body's vertical scroll as its scroll listener last saw it: read there, never in a key press. */
let shownTopPx = 0;

let rendering: GridRendering | null = null;
let firstFocusTimer: ReturnType<typeof setTimeout> | undefined;
let scrollTimer: ReturnType<typeof setTimeout> | undefined;
let blocksFrame = 0;
let blocksTimer: ReturnType<typeof setTimeout> | undefined;
/** The span grew while the rows left behind were being given their blocks (see laterBlocks). */
let laterAgain = false;

/** The next batch's rows and column entries, made off the page ahead of the press that needs them. */
interface PreparedBatch {
  r: GridRendering;
  /** Rows from the first built one to this index are made. */
  made: number;
  rows: DocumentFragment;
  entries: DocumentFragment;
}

let prepared: PreparedBatch | null = null;
let prepareFrame = 0;
let prepareTimer: ReturnType<typeof setTimeout> | undefined;

export const gridState = {
  epgBatchSentinel: null as HTMLElement | null,
  epgBatchObserver: null as IntersectionObserver | null,
};

/** True while the first-row focus of the latest rendering has yet to happen. */
export function firstFocusPending(): boolean {
  return firstFocusTimer !== undefined;
}

function stopRendering(): void {
  if (firstFocusTimer !== undefined) clearTimeout(firstFocusTimer);
  if (scrollTimer !== undefined) clearTimeout(scrollTimer);
  if (blocksTimer !== undefined) clearTimeout(blocksTimer);
  if (blocksFrame) cancelAnimationFrame(blocksFrame);
  if (prepareTimer !== undefined) clearTimeout(prepareTimer);
  if (prepareFrame) cancelAnimationFrame(prepareFrame);
  firstFocusTimer = scrollTimer = blocksTimer = prepareTimer = undefined;
  blocksFrame = prepareFrame = 0;
  prepared = null;
  laterAgain = false;
  gridState.epgBatchObserver?.disconnect();
  gridState.epgBatchSentinel?.remove();
  gridState.epgBatchObserver = gridState.epgBatchSentinel = null;
}

// Rows are cloned from these shapes: on a weak TV box cloning a built element
// costs far less than building each one attribute by attribute.
let blockShape: HTMLElement | null = null;
let rowShape: HTMLElement | null = null;
let entryShape: HTMLElement | null = null;

function shapes(): { block: HTMLElement; row: HTMLElement; entry: HTMLElement } {
  // The title is the block's own first line, so the block's one clip both cuts the time line and
  // ends a long title with an ellipsis: a clip of its own on the title doubled the clips the
  // engine sorts into layers on every frame of a key press.
  blockShape ??= h(
    "div",
    { class: "epg-prog-block tv-focusable", tabindex: "0", role: "button" },
    h("span", { class: "epg-prog-title" }, ""),
    h("div", { class: "epg-prog-time" }, ""),
  );
  rowShape ??= h("div", { class: "epg-grid-row" }, h("div", { class: "epg-grid-programs-track" }));
  entryShape ??= h(
    "div",
    { class: "epg-grid-ch-col" },
    h(
      "div",
      { class: "epg-grid-ch-cell tv-focusable", tabindex: "0", role: "button" },
      h("span", { class: "epg-ch-name" }, ""),
    ),
  );
  return { block: blockShape, row: rowShape, entry: entryShape };
}

/**
 * One channel column for every row, kept at the body's left edge by sticky positioning: the
 * engine moves it with the sideways scroll on its own, with no work on the page's thread. A
 * column per row (sticky, or shifted by the scroll listener) was a layer per row for the engine
 * to sort, or a restyle, repaint and layerization of every column in view on each sideways
 * scroll. The column's entries stand beside their rows: entry i is row i's channel.
 */
let columnBox: HTMLElement | null = null;
/** The rows (the programme tracks), with the batch sentinel after them. */
let rowsBox: HTMLElement | null = null;

/** The channel column's entry of a row: its star and its channel. */
function entryAt(index: number): HTMLElement | null {
  return columnBox?.querySelector<HTMLElement>(`.epg-grid-ch-col[data-ch-idx="${index}"]`) ?? null;
}

function rowAt(index: number): HTMLElement | null {
  return rowsBox?.querySelector<HTMLElement>(`.epg-grid-row[data-ch-idx="${index}"]`) ?? null;
}

const cellAt = (index: number) => entryAt(index)?.querySelector<HTMLElement>(".epg-grid-ch-cell") ?? null;
const starAt = (index: number) => entryAt(index)?.querySelector<HTMLElement>(".epg-fav-star") ?? null;

/** The row index of a grid control: a block of a row, or the star or channel of a column entry. */
function indexOf(el: Element | null | undefined): number | undefined {
  const holder = el?.closest?.("#epg-grid-rows-container [data-ch-idx]");
  const index = holder instanceof HTMLElement ? Number(holder.dataset.chIdx) : Number.NaN;
  return Number.isInteger(index) ? index : undefined;
}

/** Where each built block stands in its track, in pixels from the window start. */
const placeOf = new WeakMap<Element, { left: number; width: number }>();

/** A block's place in its track (the whole day for a channel without a guide). */
function blockPlace(el: Element): { left: number; width: number } {
  return placeOf.get(el) ?? { left: 0, width: 0 };
}

function block(shape: HTMLElement, width: number, title: string, time: string): HTMLElement {
  const el = shape.cloneNode(true) as HTMLElement;
  el.style.width = `${width}px`;
  (el.firstChild as HTMLElement).textContent = title;
  (el.lastChild as HTMLElement).textContent = time;
  return el;
}

const inSpan = (b: BlockLayout, from: number, to: number) => b.left < to && b.left + b.width > from;

function programmeElement(shape: HTMLElement, b: BlockLayout): HTMLElement {
  const el = block(shape, b.width, String(b.programme.t ?? ""), programmeTimes(b.programme, " - "));
  el.dataset.progIdx = String(b.index);
  placeOf.set(el, b);
  return el;
}

/**
 * The channel column's width, as the stylesheet gives it (--epg-ch-col: narrower on a phone),
 * read once and again after each resize: the arithmetic of spans and scrolls uses the very
 * width the cells are drawn with.
 */
let columnPx: number | undefined;

function channelColumnPx(): number {
  if (columnPx === undefined) {
    const value = Number.parseFloat(
      getComputedStyle(document.documentElement).getPropertyValue("--epg-ch-col"),
    );
    columnPx = value > 0 ? value : CHANNEL_COLUMN_PX;
  }
  return columnPx;
}

/** In the stylesheet's own terms, so that a row keeps its width when a resize changes the column's. */
const rowWidth = (trackPx: number) => `calc(var(--epg-ch-col) + ${trackPx}px)`;

/** A channel's entry in the column: its star and its channel. */
function columnEntry(channel: ChannelRecord, index: number): HTMLElement {
  const entry = shapes().entry.cloneNode(true) as HTMLElement;
  entry.dataset.chIdx = String(index);
  const cell = entry.firstChild as HTMLElement;
  entry.insertBefore(favoriteStar(channel), cell);
  (cell.firstChild as HTMLElement).textContent = String(channel.title ?? "");
  return entry;
}

function gridRow(r: GridRendering, channel: ChannelRecord, index: number): HTMLElement {
  const { block: blockTemplate, row: rowTemplate } = shapes();
  const epg = Array.isArray(channel.epg) ? channel.epg : [];
  const row = rowTemplate.cloneNode(true) as HTMLElement;
  row.dataset.chIdx = String(index);
  const track = row.firstChild as HTMLElement;
  if (!epg.length) {
    const only = block(
      blockTemplate,
      WINDOW_PX,
      `Señal en vivo: ${channel.title}`,
      "Transmisión continua 24 Horas",
    );
    only.classList.add("epg-prog-continuous");
    placeOf.set(only, { left: 0, width: WINDOW_PX });
    track.appendChild(only);
    track.style.width = `${WINDOW_PX}px`;
    row.style.width = rowWidth(WINDOW_PX);
    return row;
  }
  const laid = layoutProgrammes(epg, r.startMs);
  const width = trackWidthPx(laid);
  track.style.width = `${width}px`;
  row.style.width = rowWidth(width);
  const blocks: RowBlocks = { index, track, laid, first: 0, end: 0 };
  r.rows.push(blocks);
  // Below the view: its blocks come once the first frame is on screen.
  if (index >= r.blocksFrom) laterBlocks(r);
  else widenRow(blocks, r.from, r.to);
  return row;
}

/** Builds the blocks of one row that the span reaches. */
function widenRow(row: RowBlocks, from: number, to: number): void {
  const shape = shapes().block;
  // A row whose blocks all lie past the old span (or that has none yet) starts from the first block in the new one.
  if (row.first === row.end) {
    const at = row.laid.findIndex((b) => inSpan(b, from, to));
    if (at < 0) return;
    row.first = row.end = at;
  }
  const { first, end } = row;
  while (row.first > 0 && inSpan(row.laid[row.first - 1]!, from, to)) {
    row.first--;
    row.track.insertBefore(programmeElement(shape, row.laid[row.first]!), row.track.firstChild);
  }
  while (row.end < row.laid.length && inSpan(row.laid[row.end]!, from, to)) {
    row.track.appendChild(programmeElement(shape, row.laid[row.end]!));
    row.end++;
  }
  if (row.first !== first || row.end !== end) placeBlocks(row);
}

/**
 * The blocks sit in the flow of their track, one after the other: a positioned block was a
 * layer of its own for the engine to sort on every frame. Each stands at its programme's time
 * by its left margin, the gap from the end of the block before it (negative where a short
 * programme's ten-minute minimum reaches over the next one's start); the first built one's is
 * its distance from the window start.
 */
function placeBlocks(row: RowBlocks): void {
  let before: BlockLayout | undefined;
  let el = row.track.firstElementChild;
  for (let i = row.first; i < row.end && el instanceof HTMLElement; i++) {
    const b = row.laid[i]!;
    const gap = before ? b.left - (before.left + before.width) : b.left;
    const margin = gap ? `${gap}px` : "";
    if (el.style.marginLeft !== margin) el.style.marginLeft = margin;
    // Overlapping its neighbour, it comes above it while focused (see the stylesheet).
    if (gap < 0 && before) {
      el.classList.add("epg-prog-overlap");
      el.previousElementSibling?.classList.add("epg-prog-overlap");
    }
    before = b;
    el = el.nextElementSibling;
  }
}

/**
 * A wider span: the rows the body shows and the ones beside `near` (the focused row) get their
 * blocks at once, every other built row after the next frame, so that a key press pays for what
 * it shows and not for rows up or down the category.
 */
function widenSpan(r: GridRendering, from: number, to: number, near?: number): void {
  r.from = from;
  r.to = to;
  const top = Math.floor(shownTopPx / r.rowPx) - 1;
  const bottom = top + r.viewRows + 2;
  for (const row of r.rows) {
    const shown = row.index >= top && row.index <= bottom;
    if (near === undefined || shown || Math.abs(row.index - near) <= 1) widenRow(row, from, to);
    else r.behind = true;
  }
  if (r.behind) laterBlocks(r);
}

/** The blocks of one row as the span stands, before a move looks for them. */
function completeRow(r: GridRendering, index: number): void {
  if (!r.behind && r.blocksFrom === Number.POSITIVE_INFINITY) return;
  const row = r.rows.find((candidate) => candidate.index === index);
  if (row) widenRow(row, r.from, r.to);
}

/** Rows left without their blocks (built below the view, or far from a widening) get them after the next frame. */
function laterBlocks(r: GridRendering): void {
  if (blocksFrame || blocksTimer !== undefined) {
    // A pass under way goes over every row again: the rows it has done lack the new span's blocks.
    laterAgain = true;
    return;
  }
  blocksFrame = requestAnimationFrame(() => {
    blocksFrame = 0;
    blocksTimer = setTimeout(() => {
      blocksTimer = undefined;
      completeBlocks(r);
    }, 0);
  });
}

/** The rows left behind, a slice per task; a move into one of them builds it first (completeRow). */
function completeBlocks(r: GridRendering, start = 0): void {
  if (rendering !== r) return;
  const from = laterAgain ? 0 : start;
  laterAgain = false;
  const end = Math.min(r.rows.length, from + LATER_ROWS_PER_TASK);
  for (let i = from; i < end; i++) widenRow(r.rows[i]!, r.from, r.to);
  if (end < r.rows.length) {
    blocksTimer = setTimeout(() => {
      blocksTimer = undefined;
      completeBlocks(r, end);
    }, 0);
    return;
  }
  r.blocksFrom = Number.POSITIVE_INFINITY;
  r.behind = false;
}

/** A row's height in pixels: the rows are sized in rem and grow with the page's type scale. */
function rowPxOf(): number {
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return (ROW_PX * rootPx) / 16;
}

/** Rows the body shows at once. */
function viewRowsOf(body: HTMLElement | null): number {
  return Math.ceil((body?.clientHeight || 1080) / rowPxOf()) + 1;
}

/** The focused block and a margin on each side, at once: the next Right must find its block even mid-scroll. */
function followFocus(target: EventTarget | null): void {
  const r = rendering;
  const el = target instanceof HTMLElement && target.classList.contains("epg-prog-block") ? target : null;
  if (!r || !el) return;
  const { left, width } = blockPlace(el);
  const right = left + width;
  if (left - SPAN_MARGIN_PX >= r.from && right + SPAN_MARGIN_PX <= r.to) return;
  const span = widened(r, left - SPAN_MARGIN_PX, right + SPAN_MARGIN_PX);
  widenSpan(r, span.from, span.to, indexOf(el));
}

/** The span the body's view needs, from its sideways scroll. */
function followScroll(body: HTMLElement): void {
  const r = rendering;
  if (!r) return;
  const viewFrom = body.scrollLeft - channelColumnPx();
  const viewTo = viewFrom + body.clientWidth;
  if (viewFrom - SPAN_MARGIN_PX / 2 >= r.from && viewTo + SPAN_MARGIN_PX / 2 <= r.to) return;
  const span = widened(r, viewFrom - SPAN_MARGIN_PX, viewTo + SPAN_MARGIN_PX);
  widenSpan(r, span.from, span.to, focusedGridRow());
}

function buildBatch(upTo?: number): void {
  const r = rendering;
  if (!r || !columnBox || !rowsBox) return;
  let end = nextBatchEnd(r.built, r.channels.length);
  // A re-rendering that must show a row far down builds every batch up to it.
  while (upTo !== undefined && end <= upTo && end < r.channels.length)
    end = nextBatchEnd(end, r.channels.length);
  // The rows made ahead, if any, then the rest.
  const batch = takePrepared(r);
  makeRows(batch, end);
  columnBox.appendChild(batch.entries);
  rowsBox.appendChild(batch.rows);
  r.built = end;
  const needle = byId("epg-live-needle");
  // In rem, as the rows are: they grow with the page's type scale.
  if (needle) needle.style.height = `${(r.built * ROW_PX) / 16}rem`;
}

/** Rows left below the focus before the next batch is built without waiting for the sentinel. */
const ROWS_AHEAD = 5;

/** Rows left below the focus when the next batch starts being made off the page. */
const PREPARE_AHEAD = 20;

/** Rows of the next batch made per task: a press between two tasks waits for one short slice. */
const ROWS_PER_PREPARE_TASK = 5;

/** Makes the rows and entries of a batch up to an index, off the page. */
function makeRows(batch: PreparedBatch, end: number): void {
  const { r } = batch;
  for (let i = batch.made; i < end; i++) {
    batch.entries.appendChild(columnEntry(r.channels[i]!, i));
    batch.rows.appendChild(gridRow(r, r.channels[i]!, i));
  }
  batch.made = Math.max(batch.made, end);
}

/** The batch made ahead for this rendering (its timers stopped), else an empty one. */
function takePrepared(r: GridRendering): PreparedBatch {
  const batch = prepared?.r === r ? prepared : null;
  if (prepareTimer !== undefined) clearTimeout(prepareTimer);
  if (prepareFrame) cancelAnimationFrame(prepareFrame);
  prepareTimer = undefined;
  prepareFrame = 0;
  prepared = null;
  return (
    batch ?? {
      r,
      made: r.built,
      rows: document.createDocumentFragment(),
      entries: document.createDocumentFragment(),
    }
  );
}

/**
 * The next batch made off the page a few rows per task, after the frame of the press that came
 * near the end: building 40 rows in the frame of one press held it for over 100 ms on a weak box.
 * The batch is put on the page whole, when the sentinel or a press near the end asks for it.
 */
function prepareNextBatch(r: GridRendering): void {
  if (prepared?.r === r || prepareFrame || prepareTimer !== undefined || r.built >= r.channels.length) return;
  const end = nextBatchEnd(r.built, r.channels.length);
  const step = () => {
    prepareTimer = undefined;
    if (rendering !== r) return;
    prepared ??= {
      r,
      made: r.built,
      rows: document.createDocumentFragment(),
      entries: document.createDocumentFragment(),
    };
    makeRows(prepared, Math.min(end, prepared.made + ROWS_PER_PREPARE_TASK));
    if (prepared.made < end) prepareTimer = setTimeout(step, 0);
  };
  prepareFrame = requestAnimationFrame(() => {
    prepareFrame = 0;
    prepareTimer = setTimeout(step, 0);
  });
}

/** The next batch, with the sentinel moved below it (or gone once every row is built). */
function buildNextBatch(): void {
  const r = rendering;
  const observer = gridState.epgBatchObserver;
  const sentinel = gridState.epgBatchSentinel;
  if (!r || r.built >= r.channels.length) return;
  sentinel?.remove();
  // The new rows past a view's height below the focus get their blocks after the next frame.
  r.blocksFrom = Math.min(
    r.blocksFrom,
    Math.max(focusedGridRow() ?? 0, r.built - r.viewRows) + r.viewRows + 1,
  );
  buildBatch();
  if (r.built < r.channels.length) {
    if (sentinel) rowsBox?.appendChild(sentinel);
    return;
  }
  observer?.disconnect();
  gridState.epgBatchObserver = gridState.epgBatchSentinel = null;
}

/**
 * A remote walking down the rows reaches the last built one before the sentinel's observer
 * reports on a slow box (it runs after a frame): the press there would find no row below and be
 * lost. So a focus near the end builds the next batch at once.
 */
function buildAheadOfFocus(target: EventTarget | null): void {
  const r = rendering;
  const index = target instanceof HTMLElement ? indexOf(target) : undefined;
  if (!r || index === undefined || r.built >= r.channels.length) return;
  if (index >= r.built - ROWS_AHEAD) buildNextBatch();
  else if (index >= r.built - PREPARE_AHEAD) prepareNextBatch(r);
}

function watchForMoreRows(): void {
  const r = rendering;
  if (!r || !rowsBox || r.built >= r.channels.length) return;
  const sentinel = h("div", { class: "epg-batch-sentinel" });
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      if (rendering !== r || r.built >= r.channels.length) return;
      buildNextBatch();
    },
    { root: byId("epg-grid-body-scroll"), rootMargin: "0px 0px 320px 0px" },
  );
  rowsBox.appendChild(sentinel);
  observer.observe(sentinel);
  gridState.epgBatchSentinel = sentinel;
  gridState.epgBatchObserver = observer;
}

function renderHours(startMs: number): void {
  const track = byId("epg-grid-hours-track");
  if (!track) return;
  const labels = slotTimesMs(startMs).map((ms, i) =>
    h("div", { class: "epg-hour-slot", style: `left:${i * SLOT_PX}px` }, clockLabel(ms)),
  );
  track.replaceChildren(h("div", { class: "epg-hours-strip", style: `width:${WINDOW_PX}px` }, labels));
}

export interface GridRenderOptions {
  /** Row whose channel cell takes the focus at once, instead of the first row's after 80 ms. */
  focusIndex?: number;
  /** Leave the focus where it is. */
  keepFocus?: boolean;
  /** The same category drawn again: keep the rows built so far and the scroll position. */
  keepPlace?: boolean;
}

export function renderHorizontalEpgGrid(catName: string | null, options: GridRenderOptions = {}): void {
  const container = byId("epg-grid-rows-container");
  const body = byId("epg-grid-body-scroll");
  // Drawn again over itself (the full guide arrived): the rows built so far and the scroll stay.
  const again =
    options.keepPlace && rendering
      ? { rows: rendering.built, scrollPending: scrollTimer !== undefined }
      : null;
  // Read before the rows go: an emptied body clamps its scroll to the start.
  const scrollTop = body?.scrollTop ?? 0;
  const scrollLeft = body?.scrollLeft ?? 0;
  stopRendering();
  byId("epg-grid-hours-track")?.replaceChildren();
  columnBox = h("div", { class: "epg-grid-ch-column" });
  rowsBox = h("div", { class: "epg-grid-rows" });
  container?.replaceChildren(columnBox, rowsBox);
  if (!container) return;
  const nowMs = Date.now();
  const startMs = windowStartMs(nowMs);
  const column = channelColumnPx();
  const viewWidth = body?.clientWidth || 1920;
  const nowLine = nowLineLeftPx(nowMs, startMs, column);
  const nowScroll = bodyScrollLeftPx(nowLine, column, viewWidth);
  const scrollTo = again && !again.scrollPending ? scrollLeft : nowScroll;
  // The span around where the body will be scrolled to, before any block is built.
  const viewFrom = scrollTo - column;
  rendering = {
    channels: channelsOf(state.epgData, catName) ?? [],
    startMs,
    built: 0,
    rows: [],
    from: viewFrom - SPAN_MARGIN_PX,
    to: viewFrom + viewWidth + SPAN_MARGIN_PX,
    blocksFrom: Number.POSITIVE_INFINITY,
    behind: false,
    viewRows: viewRowsOf(body),
    rowPx: rowPxOf(),
  };
  shownTopPx = again ? scrollTop : 0;
  // A new category opens at its top: only its rows in view need their blocks for the first frame.
  if (!again && options.focusIndex === undefined) rendering.blocksFrom = rendering.viewRows;
  renderHours(startMs);
  const needle = byId("epg-live-needle");
  if (needle) needle.style.left = `calc(var(--epg-ch-col) + ${nowOffsetPx(nowMs, startMs)}px)`;
  buildBatch(Math.max(options.focusIndex ?? -1, (again?.rows ?? 0) - 1));
  watchForMoreRows();
  if (again && body) body.scrollTop = scrollTop;

  if (options.focusIndex !== undefined) focusGridRow(options.focusIndex);
  else if (!options.keepFocus && rendering.built > 0 && state.epgViewMode === "grid") {
    const holder = document.activeElement;
    firstFocusTimer = setTimeout(() => {
      firstFocusTimer = undefined;
      // The user may have left the guide in the meantime; the hub keeps its focus then.
      if (!guidePageShown()) return;
      // A control the user moved to meanwhile keeps the focus.
      const now = document.activeElement;
      if (now && now !== holder && now !== document.body && now.isConnected && !container.contains(now))
        return;
      focusGridRow(0);
    }, FIRST_FOCUS_MS);
  }
  if (again && !again.scrollPending) {
    if (body) {
      body.scrollLeft = scrollTo;
      const hours = byId("epg-grid-hours-track");
      if (hours) hours.scrollLeft = scrollTo;
    }
    return;
  }
  scrollTimer = setTimeout(() => {
    scrollTimer = undefined;
    if (body) body.scrollLeft = nowScroll;
  }, SCROLL_MS);
}

export function focusGridRow(index: number): void {
  const cell = cellAt(index);
  cell?.focus({ preventScroll: true });
  cell?.scrollIntoView({ block: "nearest", inline: "nearest" });
}

export interface GridPlace {
  row: number;
  kind: "star" | "cell" | "block";
  programme?: string;
  /**
   * The block's programme start, in Unix seconds: a channel's full guide lists more programmes
   * than its light one, so the same programme may come at another index once drawn anew.
   */
  startSec?: number;
}

/** Where in the grid a control stands, to find its like again once the grid is drawn anew. */
export function gridPlaceOf(el: Element | null | undefined): GridPlace | undefined {
  const index = indexOf(el);
  if (!(el instanceof HTMLElement) || index === undefined) return undefined;
  if (el.classList.contains("epg-fav-star")) return { row: index, kind: "star" };
  if (el.classList.contains("epg-prog-block")) {
    const programme = el.dataset.progIdx;
    const start =
      programme === undefined ? undefined : rendering?.channels[index]?.epg?.[Number(programme)]?.start;
    return { row: index, kind: "block", programme, startSec: Number.isFinite(start) ? start : undefined };
  }
  return { row: index, kind: "cell" };
}

/** The block of a row drawn for the programme starting at a time, else for the one on the air then. */
function blockAtTime(row: HTMLElement, index: number, startSec: number): HTMLElement | null {
  const r = rendering;
  const laid = r?.rows.find((candidate) => candidate.index === index)?.laid;
  if (!r || !laid) return null;
  completeRow(r, index);
  const same =
    laid.find((b) => b.programme.start === startSec) ??
    laid.find((b) => b.programme.start <= startSec && startSec < b.programme.start + b.programme.dur);
  return same ? row.querySelector<HTMLElement>(`.epg-prog-block[data-prog-idx="${same.index}"]`) : null;
}

export function gridControlAt(place: GridPlace): HTMLElement | null {
  const row = rowAt(place.row);
  if (!row) return null;
  if (place.kind === "star") return starAt(place.row);
  let block: HTMLElement | null = null;
  if (place.kind === "block" && place.startSec !== undefined)
    block = blockAtTime(row, place.row, place.startSec);
  else if (place.kind === "block" && place.programme !== undefined)
    block = row.querySelector<HTMLElement>(`.epg-prog-block[data-prog-idx="${place.programme}"]`);
  return block ?? cellAt(place.row);
}

/** The index of the grid row holding the focus, if one does. */
export function focusedGridRow(): number | undefined {
  return indexOf(document.activeElement);
}

function onGridClick(event: MouseEvent): void {
  const r = rendering;
  const target = event.target instanceof Element ? event.target : null;
  const holder = target?.closest<HTMLElement>("[data-ch-idx]");
  if (!r || !holder) return;
  const channel = r.channels[Number(holder.dataset.chIdx)];
  if (!channel) return;
  if (target?.closest(".epg-fav-star")) {
    void toggleChannelFavorite(channel, event);
    return;
  }
  const block = target?.closest<HTMLElement>(".epg-prog-block");
  if (block) {
    const programme =
      block.dataset.progIdx !== undefined ? channel.epg?.[Number(block.dataset.progIdx)] : undefined;
    tuneIn(channel, programme);
    return;
  }
  if (target?.closest(".epg-grid-ch-cell")) tuneIn(channel);
}

let wired = false;

/** One click listener for all rows, and the hour labels kept over their time while the body scrolls. */
export function wireGrid(): void {
  if (wired) return;
  const container = byId("epg-grid-rows-container");
  const body = byId("epg-grid-body-scroll");
  const hours = byId("epg-grid-hours-track");
  if (!container || !body) return;
  wired = true;
  // A phone turned sideways may cross the width where the column narrows.
  window.addEventListener("resize", () => {
    columnPx = undefined;
  });
  container.addEventListener("click", onGridClick);
  container.addEventListener("focusin", (event) => {
    followFocus(event.target);
    buildAheadOfFocus(event.target);
  });
  let spanFrame = 0;
  body.addEventListener(
    "scroll",
    () => {
      if (hours) hours.scrollLeft = body.scrollLeft;
      shownTopPx = body.scrollTop;
      if (spanFrame) return;
      spanFrame = requestAnimationFrame(() => {
        spanFrame = 0;
        followScroll(body);
      });
    },
    { passive: true },
  );
}

/** The channel cell of the top row the body shows, where Down from the category bar lands. */
function topShownRowCell(r: GridRendering): HTMLElement | null {
  const body = byId("epg-grid-body-scroll");
  const top = Math.min(Math.max(0, Math.ceil((body?.scrollTop ?? 0) / ROW_PX - 0.25)), r.built - 1);
  return cellAt(top);
}

/** The block Right from a channel enters: the programme on the air, built first when out of the span. */
function entryBlock(r: GridRendering, row: HTMLElement): HTMLElement | null {
  const track = row.querySelector<HTMLElement>(".epg-grid-programs-track");
  const blocks = r.rows.find((candidate) => candidate.track === track);
  if (!track || !blocks) return track?.querySelector<HTMLElement>(".epg-prog-block") ?? null;
  const at = entryBlockIndex(blocks.laid, Math.floor(Date.now() / 1000));
  const laid = blocks.laid[at];
  if (!laid) return null;
  if (at < blocks.first || at >= blocks.end) {
    const span = widened(r, laid.left - SPAN_MARGIN_PX, laid.left + laid.width + SPAN_MARGIN_PX);
    widenSpan(r, span.from, span.to, blocks.index);
  }
  return track.querySelector<HTMLElement>(`.epg-prog-block[data-prog-idx="${laid.index}"]`);
}

/**
 * The grid's own moves. Its blocks have the lengths of their programmes, so
 * the spatial search's scoring (distance plus two and a half times the
 * sideways offset) skips rows on Up and Down — from a long programme the
 * block four rows up can lie nearer than the one just above, and the
 * category bar nearer still — and drifts to a neighbouring channel on Right.
 * Here Up and Down go to the row above or below, to its block under the same
 * time (else the nearest one, else its channel or star), Left and Right stay
 * in the row (star, channel, the programme on the air, the blocks after it),
 * Up from the top row reaches the category on screen and Down from the
 * category bar enters the top row.
 */
export function epgGridMove(focused: Element | null, direction: "up" | "down" | "left" | "right"): boolean {
  const r = rendering;
  const container = byId("epg-grid-rows-container");
  if (!r || !container || !(focused instanceof HTMLElement) || byId("epg-grid-view")?.hidden) return false;
  if (focused.classList.contains("epg-cat-btn")) {
    if (direction !== "down") return false;
    const cell = topShownRowCell(r);
    if (!cell) return false;
    focusGridCell(cell);
    return true;
  }
  const index = indexOf(focused);
  const row = index === undefined ? null : rowAt(index);
  if (index === undefined || !row) return false;
  completeRow(r, index);
  const isBlock = focused.classList.contains("epg-prog-block");
  const isStar = focused.classList.contains("epg-fav-star");
  let target: HTMLElement | null = null;
  if (direction === "left" || direction === "right") {
    if (isStar) target = direction === "right" ? cellAt(index) : null;
    else if (!isBlock) target = direction === "left" ? starAt(index) : entryBlock(r, row);
    else {
      const sibling = direction === "left" ? focused.previousElementSibling : focused.nextElementSibling;
      target =
        sibling instanceof HTMLElement && sibling.classList.contains("epg-prog-block")
          ? sibling
          : direction === "left"
            ? cellAt(index)
            : null;
    }
    // The row's edge: nothing further that way, and no other channel either.
    if (!target) return true;
  } else {
    const next = index + (direction === "down" ? 1 : -1);
    if (next < 0) {
      // Up from the top row: the category on screen, in the bar above. The spatial search would
      // choose by where the blocks stand, which a sideways scroll still under way keeps moving.
      const active = document.querySelector<HTMLElement>("#epg-categories .epg-cat-btn.active");
      if (!active) return false;
      active.focus();
      return true;
    }
    if (next >= r.built) buildNextBatch();
    const nextRow = rowAt(next);
    // The last channel: the focus stays.
    if (!nextRow) return true;
    completeRow(r, next);
    target = isStar ? starAt(next) : cellAt(next);
    if (isBlock) {
      // The time under the middle of the block's visible part: a whole-day block's own middle
      // would send the focus hours away from what is on screen.
      const body = byId("epg-grid-body-scroll");
      const place = blockPlace(focused);
      const blockFrom = place.left;
      const blockTo = blockFrom + place.width;
      const viewFrom = body ? body.scrollLeft : blockFrom;
      const viewTo = body ? viewFrom + body.clientWidth - channelColumnPx() : blockTo;
      const from = Math.max(blockFrom, viewFrom);
      const to = Math.min(blockTo, viewTo);
      const at = from < to ? (from + to) / 2 : (blockFrom + blockTo) / 2;
      let best = Number.POSITIVE_INFINITY;
      for (const block of nextRow.querySelectorAll<HTMLElement>(".epg-prog-block")) {
        const { left, width } = blockPlace(block);
        const right = left + width;
        const distance = at < left ? left - at : at > right ? at - right : 0;
        if (distance < best) {
          best = distance;
          target = block;
        }
      }
    }
  }
  if (!target) return false;
  focusGridCell(target);
  return true;
}

/**
 * The grid scrolls at once on every device. Each frame of a smooth sideways scroll may widen the
 * built span, work that a weak box pays for frame after frame, into the next key press; and a
 * smooth scroll under way carries on toward its own sideways offset, undoing the scroll to the
 * now line when that comes during a quick Down.
 */
function focusGridCell(target: HTMLElement): void {
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
}
