// Watch progress of the page's own player: a private map on this device for
// the resume question, and the account's history for "Continuar Viendo" on
// every device. Only the page's video element is observed, so playback in the
// external player records nothing.
import type { HistoryEntry, ProgressRecord } from "../../../shared/records";
import { bridge } from "../bridge";
import { byId } from "../dom";
import { state } from "../state";
import { readLocal, writeLocal } from "../storage";
import {
  type DeviceProgress,
  historyAddressOf,
  readDeviceProgress,
  recordPlayback,
  removeDeviceProgress,
  type TextStore,
  writeDeviceProgress,
} from "./progress-rules";

const deviceStore: TextStore = { read: readLocal, write: writeLocal };

export function getLocalWatchProgress(mediaUrl: string): DeviceProgress | null {
  return mediaUrl ? readDeviceProgress(deviceStore, mediaUrl) : null;
}

/** @public */
export function saveLocalWatchProgress(
  mediaUrl: string,
  progressSec: number,
  durationSec: number,
  title: string,
): void {
  writeDeviceProgress(deviceStore, Date.now(), mediaUrl, progressSec, durationSec, title);
}

export function deleteLocalWatchProgress(mediaUrl: string): void {
  removeDeviceProgress(deviceStore, mediaUrl);
}

function sendHistory(record: ProgressRecord): void {
  const zor = bridge();
  if (typeof zor?.updateHistory !== "function") return;
  // Answers may come in any order and change nothing: the page already moved on.
  try {
    zor.updateHistory(record).catch(() => undefined);
  } catch {
    // A bridge that cannot be asked keeps the device map only.
  }
}

/** Called every 5 s while the page's player is open, and once as it closes (`closing`). */
export function saveWatchProgress(closing = false): void {
  const video = byId<HTMLVideoElement>("player-video");
  if (!video || !state.currentlyPlayingItem) return;
  recordPlayback(
    {
      item: state.currentlyPlayingItem,
      currentTime: video.currentTime,
      duration: video.duration,
      paused: video.paused,
      section: state.currentSection,
    },
    { now: Date.now(), store: deviceStore, memory: state, send: sendHistory },
    closing,
  );
}

function historyOf(answer: unknown): HistoryEntry[] | null {
  if (!answer || typeof answer !== "object") return null;
  const record = answer as { ok?: unknown; history?: unknown; error?: unknown };
  if (record.ok === false || (record.error && !Array.isArray(record.history))) return null;
  if (!Array.isArray(record.history)) return [];
  // A title watched to its end has left "Continuar Viendo" on every device.
  return record.history.filter(
    (entry): entry is HistoryEntry => !!entry && typeof entry === "object" && entry.completed !== true,
  );
}

export async function loadHistoryCache(): Promise<HistoryEntry[]> {
  const zor = bridge();
  if (typeof zor?.getHistory !== "function") return [];
  const before = state.userHistoryList;
  try {
    const history = historyOf(await zor.getHistory());
    if (!history) throw new Error("respuesta sin historial");
    // A logout or a removal while the answer was on its way is newer than the answer.
    if (state.userHistoryList !== before) return history;
    state.userHistoryList = history;
    return history;
  } catch (err) {
    console.error("Error cargando historial del usuario:", err);
    return [];
  }
}

/** Forgets a title in the account (failures ignored), in memory and on this device. */
export function forgetHistoryEntry(mediaUrl: string): void {
  const zor = bridge();
  if (typeof zor?.deleteHistory === "function") {
    try {
      zor.deleteHistory(mediaUrl).catch(() => undefined);
    } catch {
      // The list on screen changes all the same.
    }
  }
  state.userHistoryList = state.userHistoryList.filter((entry) => historyAddressOf(entry) !== mediaUrl);
  deleteLocalWatchProgress(mediaUrl);
}
