// The question before a title this device has seen part of: resume from the
// saved minute, or start over. Nothing plays while it is open.
import type { MediaItem } from "../../../shared/records";
import { byId, onClick, setText } from "../dom";
import { resumeMessage } from "./progress-rules";

interface PendingResume {
  item: MediaItem;
  savedSec: number;
  onConfirm: (startSec: number) => void;
}

let pendingResumeItem: PendingResume | null = null;

export function showResumePlaybackModal(
  item: MediaItem,
  savedSec: number,
  totalSec: number,
  onConfirm: (startSec: number) => void,
): void {
  setText("resume-playback-msg", resumeMessage(savedSec, totalSec));
  pendingResumeItem = { item, savedSec, onConfirm };
  byId("resume-playback-modal")?.classList.add("open");
  byId("btn-resume-yes")?.focus({ preventScroll: true });
}

export function confirmResumePlayback(resume: boolean): void {
  byId("resume-playback-modal")?.classList.remove("open");
  const pending = pendingResumeItem;
  if (!pending) return;
  pendingResumeItem = null;
  pending.onConfirm(resume ? pending.savedSec : 0);
}

export function wireResumePrompt(): void {
  onClick(byId("btn-resume-yes"), () => confirmResumePlayback(true));
  onClick(byId("btn-resume-no"), () => confirmResumePlayback(false));
}
