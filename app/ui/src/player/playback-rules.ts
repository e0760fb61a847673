// The player's decisions that depend on numbers and texts only: codec
// guess, the dropped-frame rule, the resume seek, the loading overlay's
// creeping percentage and the pauses between restarts of a dead stream.

/**
 * HEVC guess from the source address and the titles. Only the address's path
 * and query are looked at: a host or port such as ":32650" says nothing
 * about the codec.
 */
export function guessHevc(sourceUrl: string, itemTitle = "", answerTitle = ""): boolean {
  const where = pathAndQuery(sourceUrl).toLowerCase();
  if (where.includes("hevc") || where.includes("x265") || where.includes("265")) return true;
  return /hevc|x265|h\.?265/i.test(`${itemTitle} ${answerTitle}`);
}

function pathAndQuery(address: string): string {
  try {
    const url = new URL(address);
    return `${url.pathname}${url.search}`;
  } catch {
    // Not absolute: drop a leading "scheme://authority" by hand, if any.
    return address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "").replace(/#.*$/, "");
  }
}

export function isLiveAddress(address: string): boolean {
  return address.toLowerCase().includes(".m3u8");
}

export interface FrameFigures {
  total: number;
  dropped: number;
}

/** Too many dropped frames: more than 60 in all and more than 15 % of them dropped. */
export function tooManyDroppedFrames({ total, dropped }: FrameFigures): boolean {
  const ratio = total > 0 ? dropped / total : 0;
  return total > 60 && ratio > 0.15;
}

/** Where a pending resume lands once the duration is known; a point in the last 10 s restarts. */
export function resumeSeekTarget(pendingSec: number, durationSec: number): number {
  const duration = Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
  if (duration > 0 && pendingSec >= duration - 10) return 0;
  if (duration > 0) return Math.min(pendingSec, duration - 10);
  return pendingSec;
}

/** A device resume point worth asking about. */
export function offersResume(progressSec: number, durationSec?: number): boolean {
  if (!(progressSec > 15)) return false;
  return !durationSec || progressSec < durationSec - 30;
}

export interface OverlayProgress {
  pct: number;
  target: number;
}

export function overlayStart(startPct: number): OverlayProgress {
  return { pct: startPct, target: Math.min(94, startPct + 22) };
}

export function overlayRaise(current: OverlayProgress, value: number): OverlayProgress {
  return {
    pct: Math.max(current.pct, value),
    target: Math.min(96, Math.max(current.target, value + 14)),
  };
}

/** One step of the 220 ms creep: 2 points, never past the target. */
export function overlayCreep(current: OverlayProgress): OverlayProgress {
  if (current.pct >= current.target) return current;
  return { pct: Math.min(current.target, current.pct + 2), target: current.target };
}

export function overlayLabel(pct: number): string {
  return `${Math.round(Math.min(100, pct))}%`;
}

/** Pauses before each restart of a stream whose loading failed for good; then the player gives up. */
export const HLS_RESTART_DELAYS_MS = [1000, 2000, 4000] as const;

/** Position after a step of `seconds`, kept inside the title; null where seeking means nothing. */
export function seekTarget(position: number, duration: number, seconds: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  return Math.min(duration, Math.max(0, position + seconds));
}

/** A touch is the second tap of a double tap: under 320 ms and under 50 px from the first. */
export function isDoubleTap(lastTapAt: number, lastTapX: number, now: number, x: number): boolean {
  return lastTapAt > 0 && now - lastTapAt < 320 && Math.abs(x - lastTapX) < 50;
}

// ---- a live stream that stops: no new segment, or no picture ----

/** No new segment for this many target durations: the playlist has stopped. */
export const STALL_TARGET_DURATIONS = 3;
/** No picture progress for this long while playing: the stream is stuck. */
export const STALL_PICTURE_MS = 8000;
/** After a reconnection, how long the stream has to show it is back before the next one. */
export const STALL_GRACE_MS = 3000;

export interface StallWatch {
  lastSegment: number;
  lastSegmentAt: number;
  lastTime: number;
  lastProgressAt: number;
  stall: null | {
    reason: "playlist" | "picture";
    /** The last segment and the position when the stall was declared. */
    segment: number;
    time: number;
    attempts: number;
    nextAt: number;
  };
}

export interface StallObservation {
  now: number;
  /** The last segment number of the latest playlist; -1 before the first. */
  segment: number;
  /** The playlist's target duration in seconds; 0 when not known yet. */
  targetSec: number;
  time: number;
  paused: boolean;
}

export type StallAction = "none" | "stall" | "reconnect" | "recovered" | "give-up";

export function newStallWatch(now: number): StallWatch {
  return { lastSegment: -1, lastSegmentAt: now, lastTime: -1, lastProgressAt: now, stall: null };
}

/**
 * One look at a live stream (every few hundred milliseconds). Declares a
 * stall, asks for a reconnection after each of the bounded pauses, gives up
 * after the last, and declares recovery when the stream moves again: for a
 * stopped playlist a new segment with the picture moving (replaying the old
 * window after a reload is no recovery), for a stuck picture the picture
 * moving on.
 */
export function stallStep(watch: StallWatch, seen: StallObservation): StallAction {
  if (seen.segment > watch.lastSegment) {
    watch.lastSegment = seen.segment;
    watch.lastSegmentAt = seen.now;
  }
  const moving = seen.time > watch.lastTime + 0.05;
  if (moving || seen.paused) watch.lastProgressAt = seen.now;
  watch.lastTime = seen.time;
  const stall = watch.stall;
  if (!stall) {
    const playlistStopped =
      seen.targetSec > 0 && seen.now - watch.lastSegmentAt > STALL_TARGET_DURATIONS * seen.targetSec * 1000;
    const pictureStuck = !seen.paused && seen.now - watch.lastProgressAt > STALL_PICTURE_MS;
    if (!playlistStopped && !pictureStuck) return "none";
    watch.stall = {
      reason: playlistStopped ? "playlist" : "picture",
      segment: watch.lastSegment,
      time: seen.time,
      attempts: 0,
      nextAt: seen.now + HLS_RESTART_DELAYS_MS[0],
    };
    return "stall";
  }
  const back =
    moving &&
    (stall.reason === "playlist" ? watch.lastSegment > stall.segment : seen.time > stall.time + 0.5);
  if (back) {
    watch.stall = null;
    watch.lastSegmentAt = seen.now;
    watch.lastProgressAt = seen.now;
    return "recovered";
  }
  if (seen.now < stall.nextAt) return "none";
  if (stall.attempts >= HLS_RESTART_DELAYS_MS.length) return "give-up";
  stall.attempts += 1;
  stall.nextAt = seen.now + STALL_GRACE_MS + (HLS_RESTART_DELAYS_MS[stall.attempts] ?? 0);
  return "reconnect";
}

// ---- a VOD segment that keeps failing ----

/** This many missing segments in a row close the player: the title is gone, not one piece of it. */
export const MISSING_SEGMENTS_IN_ROW = 3;

/** How many segments in a row are now missing, given the last missing one and this one. */
export function missingInRow(previous: { sn: number; count: number } | null, sn: number): number {
  return previous && sn === previous.sn + 1
    ? previous.count + 1
    : previous && sn === previous.sn
      ? previous.count
      : 1;
}
