// The play button and the duration pill from the account's watch history:
// a title watched past its first 15 seconds offers to resume.
import { RESUME_AFTER_SEC } from "../../../shared/media-address";
import type { HistoryEntry } from "../../../shared/records";
import { formatSeconds } from "../format";

export interface ResumeLook {
  resumeSec: number;
  icon: string;
  label: string;
  /** The duration pill's text; empty hides it. */
  duration: string;
}

export function resumeLook(entry: HistoryEntry | undefined, isSeries: boolean): ResumeLook {
  const progress = Math.floor(Number(entry?.progress_sec) || 0);
  if (progress > RESUME_AFTER_SEC) {
    const total = Number(entry?.duration_sec) || 0;
    return {
      resumeSec: progress,
      icon: "⏱",
      label: `REANUDAR (${formatSeconds(progress)})`,
      duration: total > 0 ? `Duración: ${formatSeconds(total)}` : "",
    };
  }
  return {
    resumeSec: 0,
    icon: "▶",
    label: isSeries ? "REPRODUCIR EPISODIO 1" : "REPRODUCIR AHORA",
    duration: "",
  };
}
