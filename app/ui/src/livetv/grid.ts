// The 24-hour time grid: a fixed channel column, one programme track per
// channel, the red now line. Rows come 40 at a time as the user scrolls down,
// so a category of a thousand channels starts as fast as one of forty.
import type { ChannelRecord, ProgrammeRecord } from "../../../shared/records";
import { byId, h } from "../dom";
import { state } from "../state";
import { favoriteStar, guidePageShown, toggleChannelFavorite, tuneIn } from "./channel-parts";
import {
  bodyScrollLeftPx,
  channelsOf,
  clockLabel,
  layoutProgrammes,
  nextBatchEnd,
  nowLineLeftPx,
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

interface GridRendering {
  channels: ChannelRecord[];
  startMs: number;
  built: number;
}

let rendering: GridRendering | null = null;
let firstFocusTimer: ReturnType<typeof setTimeout> | undefined;
let scrollTimer: ReturnType<typeof setTimeout> | undefined;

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
  firstFocusTimer = scrollTimer = undefined;
  gridState.epgBatchObserver?.disconnect();
  gridState.epgBatchSentinel?.remove();
  gridState.epgBatchObserver = gridState.epgBatchSentinel = null;
}

function programmeBlock(
  channelIndex: number,
  programmeIndex: number,
  programme: ProgrammeRecord,
  left: number,
  width: number,
): HTMLElement {
  return h(
    "div",
    {
      class: "epg-prog-block tv-focusable",
      tabindex: "0",
      role: "button",
      style: `left:${left}px;width:${width}px`,
      dataset: { chIdx: String(channelIndex), progIdx: String(programmeIndex) },
    },
    h("div", { class: "epg-prog-title" }, String(programme.t ?? "")),
    h("div", { class: "epg-prog-time" }, programmeTimes(programme, " - ")),
  );
}

function gridRow(channel: ChannelRecord, index: number, startMs: number): HTMLElement {
  const epg = Array.isArray(channel.epg) ? channel.epg : [];
  const blocks: HTMLElement[] = [];
  let width = WINDOW_PX;
  if (!epg.length) {
    blocks.push(
      h(
        "div",
        {
          class: "epg-prog-block epg-prog-continuous tv-focusable",
          tabindex: "0",
          role: "button",
          style: `left:0;width:${WINDOW_PX}px`,
          dataset: { chIdx: String(index) },
        },
        h("div", { class: "epg-prog-title" }, `Señal en vivo: ${channel.title}`),
        h("div", { class: "epg-prog-time" }, "Transmisión continua 24 Horas"),
      ),
    );
  } else {
    const laid = layoutProgrammes(epg, startMs);
    width = trackWidthPx(laid);
    for (const block of laid) {
      blocks.push(programmeBlock(index, block.index, block.programme, block.left, block.width));
    }
  }
  return h(
    "div",
    { class: "epg-grid-row", dataset: { chIdx: String(index) } },
    h(
      "div",
      {
        class: "epg-grid-ch-cell tv-focusable",
        tabindex: "0",
        role: "button",
        dataset: { chIdx: String(index) },
      },
      favoriteStar(channel),
      h("span", { class: "epg-ch-name" }, String(channel.title ?? "")),
    ),
    h("div", { class: "epg-grid-programs-track", style: `width:${width}px` }, blocks),
  );
}

function buildBatch(container: HTMLElement, upTo?: number): void {
  const r = rendering;
  if (!r) return;
  let end = nextBatchEnd(r.built, r.channels.length);
  // A re-rendering that must show a row far down builds every batch up to it.
  while (upTo !== undefined && end <= upTo && end < r.channels.length)
    end = nextBatchEnd(end, r.channels.length);
  const rows = document.createDocumentFragment();
  for (let i = r.built; i < end; i++) rows.appendChild(gridRow(r.channels[i]!, i, r.startMs));
  container.appendChild(rows);
  r.built = end;
  const needle = byId("epg-live-needle");
  if (needle) needle.style.height = `${r.built * ROW_PX}px`;
}

function watchForMoreRows(container: HTMLElement): void {
  const r = rendering;
  if (!r || r.built >= r.channels.length) return;
  const sentinel = h("div", { class: "epg-batch-sentinel" });
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      if (rendering !== r || r.built >= r.channels.length) return;
      sentinel.remove();
      buildBatch(container);
      if (r.built < r.channels.length) container.appendChild(sentinel);
      else {
        observer.disconnect();
        if (gridState.epgBatchObserver === observer) {
          gridState.epgBatchObserver = gridState.epgBatchSentinel = null;
        }
      }
    },
    { root: byId("epg-grid-body-scroll"), rootMargin: "0px 0px 320px 0px" },
  );
  container.appendChild(sentinel);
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
}

export function renderHorizontalEpgGrid(catName: string | null, options: GridRenderOptions = {}): void {
  const container = byId("epg-grid-rows-container");
  const body = byId("epg-grid-body-scroll");
  stopRendering();
  byId("epg-grid-hours-track")?.replaceChildren();
  container?.replaceChildren();
  if (!container) return;
  const nowMs = Date.now();
  const startMs = windowStartMs(nowMs);
  rendering = { channels: channelsOf(state.epgData, catName) ?? [], startMs, built: 0 };
  renderHours(startMs);
  const nowLine = nowLineLeftPx(nowMs, startMs);
  const needle = byId("epg-live-needle");
  if (needle) needle.style.left = `${nowLine}px`;
  buildBatch(container, options.focusIndex);
  watchForMoreRows(container);

  if (options.focusIndex !== undefined) focusGridRow(options.focusIndex);
  else if (!options.keepFocus && rendering.built > 0 && state.epgViewMode === "grid") {
    firstFocusTimer = setTimeout(() => {
      firstFocusTimer = undefined;
      // The user may have left the guide in the meantime; the hub keeps its focus then.
      if (guidePageShown()) focusGridRow(0);
    }, FIRST_FOCUS_MS);
  }
  scrollTimer = setTimeout(() => {
    scrollTimer = undefined;
    if (body) body.scrollLeft = bodyScrollLeftPx(nowLine);
  }, SCROLL_MS);
}

export function focusGridRow(index: number): void {
  const cell = document.querySelector<HTMLElement>(
    `#epg-grid-rows-container .epg-grid-row[data-ch-idx="${index}"] .epg-grid-ch-cell`,
  );
  cell?.focus({ preventScroll: true });
  cell?.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** The index of the grid row holding the focus, if one does. */
export function focusedGridRow(): number | undefined {
  const row = document.activeElement?.closest?.("#epg-grid-rows-container .epg-grid-row");
  const index = row instanceof HTMLElement ? Number(row.dataset.chIdx) : Number.NaN;
  return Number.isInteger(index) ? index : undefined;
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
  container.addEventListener("click", onGridClick);
  body.addEventListener(
    "scroll",
    () => {
      if (hours) hours.scrollLeft = body.scrollLeft;
    },
    { passive: true },
  );
}
