// The rules of watch progress, free of the page: what enters the device map,
// when the account's history hears about a position, when a title counts as
// finished. The clock and the storage come from the caller, so that tests can
// walk through a whole evening of saves in a table.
import type { HistoryEntry, MediaItem, MediaType, ProgressRecord } from "../../../shared/records";
import { formatSeconds } from "../format";

export const DEVICE_PROGRESS_KEY = "zor_device_progress";
/** Below this nothing is recorded at all. */
export const SAVE_MIN_SEC = 5;
/** Below this a position reaches the history only, not the device map. */
export const DEVICE_MIN_SEC = 10;
export const FINISHED_RATIO = 0.93;
export const DEVICE_MAP_LIMIT = 50;
export const HISTORY_SEND_GAP_MS = 15_000;
export const HISTORY_LIST_LIMIT = 25;

export interface DeviceProgress {
  progressSec: number;
  durationSec: number;
  title: string;
  updatedAt: number;
}

export type DeviceProgressMap = Record<string, DeviceProgress>;

export interface TextStore {
  read(key: string): string | null;
  write(key: string, value: string): boolean;
}

export function isFinished(progressSec: number, durationSec: number): boolean {
  return durationSec > 0 && progressSec / durationSec > FINISHED_RATIO;
}

function readMap(store: TextStore): DeviceProgressMap {
  const stored = store.read(DEVICE_PROGRESS_KEY);
  if (!stored) return {};
  const parsed: unknown = JSON.parse(stored);
  return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as DeviceProgressMap) : {};
}

/** The entry this device keeps for an address; none when the stored text is missing or unreadable. */
export function readDeviceProgress(store: TextStore, mediaUrl: string): DeviceProgress | null {
  try {
    const map = readMap(store);
    const entry = Object.hasOwn(map, mediaUrl) ? map[mediaUrl] : undefined;
    if (!entry || typeof entry !== "object") return null;
    const progressSec = Number(entry.progressSec);
    if (!Number.isFinite(progressSec)) return null;
    return {
      progressSec,
      durationSec: Number(entry.durationSec) || 0,
      title: typeof entry.title === "string" ? entry.title : "",
      updatedAt: Number(entry.updatedAt) || 0,
    };
  } catch {
    return null;
  }
}

/** Writes or removes an entry; read, change and write happen in this one call. */
export function writeDeviceProgress(
  store: TextStore,
  now: number,
  mediaUrl: string,
  progressSec: number,
  durationSec: number,
  title: string,
): void {
  if (!mediaUrl || !(progressSec >= DEVICE_MIN_SEC)) return;
  try {
    const map = readMap(store);
    // A title watched to its end starts from the beginning next time.
    if (isFinished(progressSec, durationSec)) delete map[mediaUrl];
    else map[mediaUrl] = { progressSec, durationSec, title, updatedAt: now };
    store.write(DEVICE_PROGRESS_KEY, JSON.stringify(keepLatest(map)));
  } catch {
    // An unreadable or full storage only costs the resume offer.
  }
}

export function removeDeviceProgress(store: TextStore, mediaUrl: string): void {
  try {
    const map = readMap(store);
    if (!Object.hasOwn(map, mediaUrl)) return;
    delete map[mediaUrl];
    store.write(DEVICE_PROGRESS_KEY, JSON.stringify(map));
  } catch {
    // Nothing to forget then.
  }
}

function keepLatest(map: DeviceProgressMap): DeviceProgressMap {
  const entries = Object.entries(map);
  if (entries.length <= DEVICE_MAP_LIMIT) return map;
  entries.sort(([, a], [, b]) => (Number(b?.updatedAt) || 0) - (Number(a?.updatedAt) || 0));
  return Object.fromEntries(entries.slice(0, DEVICE_MAP_LIMIT));
}

// ---- one save of the playing title ----

export interface PlaybackSnapshot {
  item: MediaItem | null;
  currentTime: number;
  duration: number;
  paused: boolean;
  /** The catalog section open when playback began. */
  section: string;
}

export interface HistoryMemory {
  userHistoryList: HistoryEntry[];
  lastHistoryServerSave: { url: string; ts: number };
}

export interface SaveContext {
  now: number;
  store: TextStore;
  memory: HistoryMemory;
  send(record: ProgressRecord): void;
}

export function historyAddressOf(entry: HistoryEntry): string {
  return entry.media_url || entry.url || "";
}

function mediaTypeOf(item: MediaItem, title: string, section: string): MediaType {
  if (item.media_type) return item.media_type;
  return section === "Series" || /serie/i.test(title) ? "series" : "movie";
}

/** Records the playing title's position on the device and, when due, in the account's history. */
export function recordPlayback(snapshot: PlaybackSnapshot, ctx: SaveContext, closing = false): void {
  const { item } = snapshot;
  if (!item || snapshot.paused) return;
  const cur = Math.floor(Number(snapshot.currentTime) || 0);
  const dur = Number.isFinite(snapshot.duration) && snapshot.duration > 0 ? Math.floor(snapshot.duration) : 0;
  if (cur < SAVE_MIN_SEC) return;
  const address = item.Url || item.media_url || "";
  // Live channels have no position worth keeping.
  if (!address || address.toLowerCase().includes(".m3u8")) return;
  const title = item.Title || item.title || "";
  const image = item.Image || item.image || "";
  const mediaType = mediaTypeOf(item, title, snapshot.section);
  writeDeviceProgress(ctx.store, ctx.now, address, cur, dur, title);

  const last = ctx.memory.lastHistoryServerSave;
  // The save at close always goes out: the account then resumes where the user stopped, not
  // up to 15 seconds before.
  if (!closing && last.url === address && ctx.now - last.ts < HISTORY_SEND_GAP_MS) return;
  ctx.memory.lastHistoryServerSave = { url: address, ts: ctx.now };
  const completed = isFinished(cur, dur);
  const list = ctx.memory.userHistoryList;
  const index = list.findIndex((entry) => historyAddressOf(entry) === address);
  if (completed) {
    if (index >= 0) list.splice(index, 1);
  } else if (index >= 0) {
    const entry = list[index]!;
    entry.progress_sec = cur;
    entry.position_sec = cur;
    entry.duration_sec = dur;
  } else {
    list.unshift({
      media_url: address,
      url: address,
      media_type: mediaType,
      title,
      image,
      progress_sec: cur,
      position_sec: cur,
      duration_sec: dur,
      completed: false,
    });
    list.length = Math.min(list.length, HISTORY_LIST_LIMIT);
  }
  ctx.send({ mediaUrl: address, mediaType, title, image, progressSec: cur, durationSec: dur, completed });
}

// ---- the resume question and the continue-watching cards ----

export function resumeMessage(savedSec: number, totalSec: number): string {
  const total = Number(totalSec) || 0;
  const detail =
    total > 0 ? ` de ${formatSeconds(total)} (${Math.floor((savedSec / total) * 100 + 0.5)}%)` : "";
  return `Te quedaste en el minuto ${formatSeconds(savedSec)}${detail}. ¿Deseas reanudar desde ese punto?`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A history entry as a card of the continue-watching grid; none without an address. */
export function continueCardOf(entry: HistoryEntry): MediaItem | null {
  const address = historyAddressOf(entry);
  if (!address) return null;
  return {
    Title: text(entry.title) || "Sin título",
    Image: text(entry.image) || "img/app_icon.png",
    Url: address,
    media_type: entry.media_type || entry.type || "movie",
    continueWatching: true,
    progressSec: Number(entry.progress_sec ?? entry.position_sec) || 0,
    durationSec: Number(entry.duration_sec) || 0,
  };
}
