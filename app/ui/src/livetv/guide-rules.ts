// The guide's geometry and time rules, free of the page so that they can be
// checked against a clock of the test's choosing. Times are Unix seconds for
// programmes (as the service sends them) and milliseconds for the clock.
import type { ChannelRecord, ProgrammeRecord } from "../../../shared/records";

export const PX_PER_MIN = 6;
/** The channel column's width where the stylesheet says nothing else (its --epg-ch-col). */
export const CHANNEL_COLUMN_PX = 200;
export const SLOT_MINUTES = 30;
export const SLOT_COUNT = 48;
export const SLOT_PX = SLOT_MINUTES * PX_PER_MIN;
export const WINDOW_PX = SLOT_COUNT * SLOT_PX;
export const ROW_PX = 64;
export const EPG_BATCH = 40;
/** What has aired that stays in view left of the now line once the body is scrolled, at most. */
const AIRED_VIEW_PX = 250;
export const MIN_BLOCK_MINUTES = 10;

const HOUR_MS = 3_600_000;

/** One hour before the start of the current local hour. */
export function windowStartMs(nowMs: number): number {
  const start = new Date(nowMs);
  start.setMinutes(0, 0, 0);
  return start.getTime() - HOUR_MS;
}

/** The start of each half-hour slot of the window, as clock times. */
export function slotTimesMs(startMs: number): number[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => startMs + i * SLOT_MINUTES * 60_000);
}

/** The now line's distance from the tracks' left edge, which is the window start. */
export function nowOffsetPx(nowMs: number, startMs: number): number {
  return Math.max(0, ((nowMs - startMs) / 60_000) * PX_PER_MIN);
}

/** The now line's left edge in the scrolling body, which begins with the channel column. */
export function nowLineLeftPx(nowMs: number, startMs: number, columnPx = CHANNEL_COLUMN_PX): number {
  return columnPx + nowOffsetPx(nowMs, startMs);
}

/**
 * The body's sideways scroll that puts the now line a little right of the channel column:
 * 250 px of what has aired on a wide screen, a quarter of the programmes' width on a narrow
 * one, so that on a phone most of what is shown is still to come.
 */
export function bodyScrollLeftPx(
  nowLinePx: number,
  columnPx = CHANNEL_COLUMN_PX,
  viewWidthPx = Number.POSITIVE_INFINITY,
): number {
  const aired = Math.min(AIRED_VIEW_PX, Math.max(0, (viewWidthPx - columnPx) / 4));
  return Math.max(0, nowLinePx - columnPx - aired);
}

export interface BlockLayout {
  programme: ProgrammeRecord;
  /** Its place in the channel's guide. */
  index: number;
  /** From the track's left edge, which is the window start. */
  left: number;
  width: number;
}

function isProgramme(value: unknown): value is ProgrammeRecord {
  const p = value as ProgrammeRecord | null;
  return !!p && typeof p === "object" && Number.isFinite(p.start) && Number.isFinite(p.dur);
}

/**
 * Each programme stands at its own start time, so a gap in the guide stays a
 * gap instead of pulling every later programme of the row under the wrong
 * hour. Programmes that ended by the window start are left out; one that
 * began before it is drawn from it; every block is at least ten minutes wide.
 */
export function layoutProgrammes(
  epg: readonly ProgrammeRecord[] | undefined,
  startMs: number,
): BlockLayout[] {
  const windowStart = startMs / 1000;
  const blocks: BlockLayout[] = [];
  const list = epg ?? [];
  for (let index = 0; index < list.length; index++) {
    const programme = list[index];
    if (!isProgramme(programme)) continue;
    const end = programme.start + programme.dur;
    if (end <= windowStart) continue;
    const shownStart = Math.max(programme.start, windowStart);
    const minutes = Math.max(MIN_BLOCK_MINUTES, Math.floor((end - shownStart) / 60));
    blocks.push({
      programme,
      index,
      left: ((shownStart - windowStart) / 60) * PX_PER_MIN,
      width: minutes * PX_PER_MIN,
    });
  }
  return blocks;
}

/** The track reaches past the window when the guide does; it is never cut at 24 hours. */
export function trackWidthPx(blocks: readonly BlockLayout[]): number {
  let width = WINDOW_PX;
  for (const block of blocks) width = Math.max(width, block.left + block.width);
  return width;
}

/** Leading digits order the categories; they are not part of the name shown. */
export function categoryLabel(name: string): string {
  return String(name ?? "")
    .replace(/^\d+/, "")
    .trim();
}

export function isCurrentProgramme(programme: ProgrammeRecord, nowSec: number): boolean {
  return programme.start <= nowSec && nowSec < programme.start + programme.dur;
}

export function currentProgramme(
  epg: readonly ProgrammeRecord[] | undefined,
  nowSec: number,
): ProgrammeRecord | undefined {
  return (epg ?? []).find((p) => isProgramme(p) && isCurrentProgramme(p, nowSec));
}

export function progressPercent(programme: ProgrammeRecord, nowSec: number): number {
  if (!(programme.dur > 0)) return 0;
  return Math.min(100, Math.max(0, ((nowSec - programme.start) / programme.dur) * 100));
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Two-digit hour and minute, local time, on the 24-hour clock (what "es-MX"
 * gives with a 23-hour cycle). Built by hand: a guide of a thousand channels
 * asks for thousands of these, and the locale formatter is slow on a TV box.
 */
export function clockLabel(ms: number): string {
  const at = new Date(ms);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

export function programmeTimes(programme: ProgrammeRecord, separator: string): string {
  return `${clockLabel(programme.start * 1000)}${separator}${clockLabel((programme.start + programme.dur) * 1000)}`;
}

/** The rows built on each step: one batch at first, then one more each time the sentinel shows. */
export function nextBatchEnd(built: number, total: number): number {
  return Math.min(total, built + EPG_BATCH);
}

/** The drawer's logo box: the first three characters of the channel's title, in capitals. */
export function logoLetters(title: string): string {
  return Array.from(String(title ?? ""))
    .slice(0, 3)
    .join("")
    .toLocaleUpperCase("es-MX");
}

export function channelsOf(guide: unknown, category: string | null): ChannelRecord[] | undefined {
  if (!category || !guide || typeof guide !== "object") return undefined;
  const channels = (guide as { channels?: Record<string, unknown> }).channels;
  const list = channels && typeof channels === "object" ? channels[category] : undefined;
  return Array.isArray(list) ? (list as ChannelRecord[]) : undefined;
}

/** The drawer's channels: the selected category's, else every category's in order. */
export function drawerChannels(guide: unknown, category: string | null): ChannelRecord[] {
  const selected = channelsOf(guide, category);
  if (selected) return selected;
  const record = guide as { categories?: unknown } | null;
  const categories = Array.isArray(record?.categories) ? (record.categories as string[]) : [];
  return categories.flatMap((name) => channelsOf(guide, name) ?? []);
}

/**
 * Where Right from a channel enters its row: the block on the air, else the
 * next one to start, else the last; -1 for a row without blocks.
 */
export function entryBlockIndex(blocks: readonly BlockLayout[], nowSec: number): number {
  let next = -1;
  for (let i = 0; i < blocks.length; i++) {
    const { programme } = blocks[i]!;
    if (isCurrentProgramme(programme, nowSec)) return i;
    if (next < 0 && programme.start > nowSec) next = i;
  }
  return next >= 0 ? next : blocks.length - 1;
}

const DAY_MS = 86_400_000;

function dayStartMs(ms: number): number {
  const at = new Date(ms);
  at.setHours(0, 0, 0, 0);
  return at.getTime();
}

/** The day a programme starts on, as the list's heading names it: "Ayer", "Hoy", "Mañana" or the date. */
export function dayLabel(startMs: number, nowMs: number): string {
  const days = Math.round((dayStartMs(startMs) - dayStartMs(nowMs)) / DAY_MS);
  if (days === -1) return "Ayer";
  if (days === 0) return "Hoy";
  if (days === 1) return "Mañana";
  const text = new Date(startMs).toLocaleDateString("es-MX", {
    weekday: "long",
    day: "numeric",
    month: "long",
  });
  return text.charAt(0).toLocaleUpperCase("es-MX") + text.slice(1);
}
