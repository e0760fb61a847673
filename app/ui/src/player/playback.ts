// One playback in the page's own player: from its start to the next start or
// the close. It owns what it started on the video element (the source, the
// HLS player, the listeners, the timers) in one store, and `destroy()`
// releases all of it at once; nobody else takes its parts down.
import type Hls from "hls.js";
import type { MediaItem } from "../../../shared/records";
import { DisposableStore } from "../dom";
import { HlsStream, type HlsStreamOwner, hlsLibrary, loadHlsLibrary } from "./hls-stream";
import { resumeSeekTarget } from "./playback-rules";
import type { StreamData } from "./player-state";
import { removeSubtitleTracks } from "./subtitles";

/** What a playback hands back to the player around it. */
export interface PlaybackHooks {
  /** The stream is beyond saving: the player closes, with the message when one is given. */
  fail(message?: string): void;
  /** Neither the HLS player nor the element can play the stream. */
  cannotPlay(): void;
}

export class Playback implements HlsStreamOwner {
  /** The timers, listeners and watchers of this playback; emptied by `destroy()`. */
  readonly store = new DisposableStore();
  /** The catalog address of what plays (the channel's, after a switch). */
  address: string;
  live: boolean;
  /** The last stream answer, plus the mark `fallbackUsed`. */
  streamData: StreamData | null = null;
  /** The source is the alternative H.264 one, chosen because of the device's preference. */
  usingPreferredH264 = false;
  sourceIsHevc = false;
  /** The one revalidation of a direct source has been spent. */
  revalidated = false;
  /** The resume second, until the element knows the duration. */
  pendingSeekSec = 0;
  /** Started muted because the platform refused sound: the next user input unmutes. */
  mutedByAutoplay = false;
  /** Cancels the HEVC decode check while it waits. */
  cancelHevcCheck: (() => void) | null = null;
  destroyed = false;
  private stream: HlsStream | null = null;
  private cancelSeek: (() => void) | null = null;
  private cancelErrorWatch: (() => void) | null = null;
  /** Changes with every source: an attach waiting for the HLS script checks that it is still wanted. */
  private sourceTicket = 0;

  constructor(
    readonly item: MediaItem,
    address: string,
    live: boolean,
    readonly video: HTMLVideoElement | null,
    private readonly hooks: PlaybackHooks,
  ) {
    this.address = address;
    this.live = live;
  }

  /** The HLS player in use, for its audio tracks. */
  get hls(): Hls | null {
    return this.stream?.hls ?? null;
  }

  fail(message?: string): void {
    if (!this.destroyed) this.hooks.fail(message);
  }

  renewed(url: string): void {
    this.streamData = { url };
  }

  startedMuted(): void {
    this.mutedByAutoplay = true;
  }

  /** Seeks to `startSec` the first time the element knows the media's duration. */
  armPendingSeek(startSec: number): void {
    this.cancelSeek?.();
    this.cancelSeek = null;
    this.pendingSeekSec = Math.max(0, startSec || 0);
    const video = this.video;
    if (!video || !(startSec > 0)) return;
    const cancel = this.store.listen(video, "loadedmetadata", () => {
      cancel();
      this.cancelSeek = null;
      if (!this.pendingSeekSec) return;
      const target = resumeSeekTarget(this.pendingSeekSec, video.duration || 0);
      try {
        video.currentTime = target;
      } catch (err) {
        console.warn("No se pudo reanudar en la posición guardada", err);
      }
      this.pendingSeekSec = 0;
    });
    this.cancelSeek = cancel;
  }

  /** A file played by the element itself; `onError` handles the element's errors from now on. */
  playDirect(source: string, onError: () => void): void {
    const video = this.video;
    if (!video) return;
    this.releaseHls();
    this.watchErrors(onError);
    // Setting the source starts loading it; a load() on top would only start that over.
    video.src = source;
    video.play().catch((err) => console.warn("Inicio de reproducción rechazado", err));
  }

  /** Another source for the same direct title, under the error watch already set. */
  replaceDirectSource(source: string): void {
    const video = this.video;
    if (!video) return;
    video.src = source;
    video.play().catch(() => {});
  }

  watchErrors(onError: () => void): void {
    this.cancelErrorWatch?.();
    this.cancelErrorWatch = this.video ? this.store.listen(this.video, "error", onError) : null;
  }

  /**
   * Plays an HLS address: the HLS player comes first wherever it runs, also where the element could
   * play HLS itself (its restarts, skipped segments and stall watch are the page's). While its
   * script is still on the way, the start waits for it (it was asked for as the playback began).
   */
  attachHls(url: string): void {
    const video = this.video;
    if (!video || this.destroyed) return;
    this.releaseHls();
    const ticket = this.sourceTicket;
    const HlsPlayer = hlsLibrary();
    if (!HlsPlayer) {
      void loadHlsLibrary().then((loaded) => {
        // Closed, or another source taken, while the script arrived.
        if (this.destroyed || ticket !== this.sourceTicket) return;
        if (loaded) this.attachHls(url);
        else if (video.canPlayType("application/vnd.apple.mpegurl")) this.playHlsNatively(url);
        else this.hooks.cannotPlay();
      });
      return;
    }
    if (HlsPlayer.isSupported()) {
      this.stream = new HlsStream(HlsPlayer, url, video, this);
      return;
    }
    if (video.canPlayType("application/vnd.apple.mpegurl")) this.playHlsNatively(url);
  }

  /**
   * Another live channel in this playback. The HLS player in use loads the new address and keeps
   * its worker; without one (the element plays HLS itself, or the script is still on its way) the
   * channel is attached as at a start.
   */
  switchChannel(url: string): void {
    if (this.destroyed) return;
    this.address = url;
    this.live = true;
    this.streamData = { url };
    this.revalidated = false;
    this.sourceIsHevc = false;
    this.armPendingSeek(0);
    if (this.stream) {
      this.sourceTicket++;
      this.stream.switchTo(url);
      return;
    }
    this.video?.pause();
    this.attachHls(url);
  }

  /** The HLS player goes (a switch to the alternative source); the element and its watchers stay. */
  releaseHls(): void {
    this.sourceTicket++;
    this.stream?.destroy();
    this.stream = null;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.releaseHls();
    this.store.dispose();
    this.cancelSeek = null;
    this.cancelErrorWatch = null;
    emptyVideo(this.video);
  }

  private playHlsNatively(url: string): void {
    const video = this.video;
    if (!video) return;
    video.src = url;
    video.play().catch(() => {});
  }
}

/** Paused, without a source and without subtitle tracks. */
export function emptyVideo(video: HTMLVideoElement | null): void {
  if (!video) return;
  video.pause();
  video.removeAttribute("src");
  removeSubtitleTracks(video);
  video.load();
}

let current: Playback | null = null;

export function currentPlayback(): Playback | null {
  return current;
}

/** The new playback takes the element; the one before it is destroyed first. */
export function startPlayback(next: Playback): Playback {
  if (current) current.destroy();
  else emptyVideo(next.video);
  current = next;
  return next;
}

/** The player closes: the playback goes, or, when none was running, the element is emptied all the same. */
export function endPlayback(video: HTMLVideoElement | null): void {
  if (current) current.destroy();
  else emptyVideo(video);
  current = null;
}
