// Per-device preferences (subtitle size, H.264 preference): they belong to
// this device, not to the account, and the shell and the player both read them.
import { readLocal, removeLocal, writeLocal } from "./storage";

const KEY_SUBS_SCALE = "zor.subsScale";
const KEY_H264_PREF = "zorvan.h264_pref";

export function parseSubsScale(text: string | null): number {
  if (text === null || text.trim() === "") return 1;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0.5 && value <= 2.5 ? value : 1;
}

export function getSubsScale(): number {
  return parseSubsScale(readLocal(KEY_SUBS_SCALE));
}

export function applySubsScale(): void {
  document.documentElement.style.setProperty("--subs-scale", String(getSubsScale()));
}

/** @public The player's subtitle size buttons write it. */
export function setSubsScale(value: number | string): void {
  writeLocal(KEY_SUBS_SCALE, String(value));
  applySubsScale();
}

/** @public The playback controller reads and writes it. */
export function getH264Pref(): boolean {
  return readLocal(KEY_H264_PREF) === "1";
}

/** @public */
export function setH264Pref(on: boolean): void {
  if (on) writeLocal(KEY_H264_PREF, "1");
  else removeLocal(KEY_H264_PREF);
}
