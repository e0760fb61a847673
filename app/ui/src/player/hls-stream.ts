// One HLS player on the page's video element and what watches it: its event
// handlers, the half-second stream watch and the restart timer, all held in
// its own store, so `destroy()` leaves nothing of it running. A channel
// switch loads the new address into the same player (`switchTo`), which keeps
// its demuxing worker and its code warm.
import type Hls from "hls.js";
import type {
  ErrorData,
  LoaderCallbacks,
  LoaderConfiguration,
  PlaylistLoaderConstructor,
  PlaylistLoaderContext,
} from "hls.js";
import type { StreamAnswer } from "../../../shared/records";
import { bridge } from "../bridge";
import { DisposableStore } from "../dom";
import { showToast } from "../notices";
import { state } from "../state";
import { takePlaylist } from "./early-playlist";
import {
  hidePlayerLoadingOverlay,
  holdPlayerLoadingOverlay,
  releasePlayerLoadingOverlay,
  updatePlayerLoadingProgress,
} from "./loading-overlay";
import {
  HLS_RESTART_DELAYS_MS,
  MISSING_SEGMENTS_IN_ROW,
  missingInRow,
  newStallWatch,
  type StallWatch,
  stallStep,
} from "./playback-rules";
import { canUseWorkerFile, HLS_WORKER_FILE, prepareHlsWorker } from "./worker-spare";

export const STREAM_LOST_TEXT =
  "⚠️ Se perdió la conexión con la transmisión. Inténtalo de nuevo en unos minutos.";
const STALL_STAGE = "Reconectando…";
const STALL_BADGE = "📡 RECONECTANDO";
const CHANNEL_STOPPED_TEXT = "⚠️ El canal dejó de transmitir. Inténtalo de nuevo en unos minutos.";
const SEGMENT_SKIPPED_TEXT = "⏭ Se saltó una parte dañada del video";
const TITLE_GONE_TEXT = "⚠️ Faltan varias partes seguidas de este video. Inténtalo de nuevo más tarde.";
const STREAM_WATCH_MS = 500;
/** A segment is asked for three times in all, a second apart at most, before it counts as gone. */
const FRAGMENT_LOAD_POLICY = {
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 120_000,
    timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 1000 },
  },
};

type HlsConstructor = typeof Hls;

export function hlsLibrary(): HlsConstructor | undefined {
  return (globalThis as unknown as { Hls?: HlsConstructor }).Hls;
}

/** The HLS player's own script, beside the page: it loads with the first playback, not with the page. */
const HLS_SCRIPT = "hls.js";
let hlsLoad: Promise<HlsConstructor | undefined> | undefined;

/** Loads the HLS player once; a failed load may be tried again by the next playback. */
export function loadHlsLibrary(): Promise<HlsConstructor | undefined> {
  const ready = hlsLibrary();
  if (ready) return Promise.resolve(ready);
  hlsLoad ??= new Promise((resolve) => {
    const script = document.createElement("script");
    script.src = HLS_SCRIPT;
    script.async = true;
    script.addEventListener("load", () => resolve(hlsLibrary()));
    script.addEventListener("error", () => {
      hlsLoad = undefined;
      script.remove();
      resolve(undefined);
    });
    document.head.appendChild(script);
  });
  return hlsLoad;
}

/** An early read still on its way is waited for this long before the player reads the playlist itself. */
const EARLY_READ_WAIT_MS = 1000;

/**
 * The HLS player's playlist loader, which answers a playlist read early (a channel's while its card
 * had the focus, a film's as its details' answer came) from that read, and reads every other one
 * as the player always does.
 */
function earlyPlaylistLoader(HlsPlayer: HlsConstructor): PlaylistLoaderConstructor | undefined {
  const Base = HlsPlayer.DefaultConfig?.loader;
  if (typeof Base !== "function") return undefined;
  class EarlyPlaylistLoader extends Base {
    /** Aborted or destroyed before the early answer was handed over: it is not. */
    private dropped = false;

    override abort(): void {
      this.dropped = true;
      super.abort();
    }

    override destroy(): void {
      this.dropped = true;
      super.destroy();
    }

    override load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      const early = takePlaylist(context.url);
      if (!early) {
        super.load(context, config, callbacks as never);
        return;
      }
      this.context = context;
      const stats = this.stats;
      // The player's own read, started only where the early one gives nothing (a loader reads once).
      const readItself = () => super.load(context, config, callbacks as never);
      // A read still on its way is waited for rather than asked again, for a while.
      let settled = false;
      const timer = setTimeout(() => {
        if (settled || this.dropped) return;
        settled = true;
        readItself();
      }, EARLY_READ_WAIT_MS);
      void early.then((playlist) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.dropped || stats.aborted) return;
        if (!playlist) {
          readItself();
          return;
        }
        stats.loading.start = stats.loading.first = stats.loading.end = performance.now();
        stats.loaded = stats.total = playlist.text.length;
        callbacks.onSuccess({ url: playlist.url, data: playlist.text, code: 200 }, stats, context, null);
      });
    }
  }
  return EarlyPlaylistLoader as unknown as PlaylistLoaderConstructor;
}

/** What the stream asks of the playback that owns it. */
export interface HlsStreamOwner {
  /** A live channel: an expired address is asked for anew once. */
  readonly live: boolean;
  /** The stream is beyond saving: the player closes, with the message when one is given. */
  fail(message?: string): void;
  /** A live address was renewed: the playback's stream answer follows it. */
  renewed(url: string): void;
  /** Playback could only start muted. */
  startedMuted(): void;
}

/** The address being played, and whether a live address has been asked for anew since its last piece. */
interface Source {
  url: string;
  renewed: boolean;
}

export class HlsStream {
  readonly hls: Hls;
  private readonly store = new DisposableStore();
  private source: Source;
  private restarts = 0;
  private cancelRestart: (() => void) | null = null;
  private stallWatch: StallWatch;
  /** A film's segment that is gone for good: the position jumps over it once playback gets there. */
  private pendingGap: { from: number; to: number } | null = null;
  /** The last missing segment of the film and how many in a row are missing up to it. */
  private missing: { sn: number; count: number } | null = null;
  private destroyed = false;

  constructor(
    HlsPlayer: HlsConstructor,
    url: string,
    private readonly video: HTMLVideoElement,
    private readonly owner: HlsStreamOwner,
  ) {
    prepareHlsWorker();
    const pLoader = earlyPlaylistLoader(HlsPlayer);
    const hls = new HlsPlayer({
      enableWorker: true,
      // The worker from its own file, taken from a warm spare where the page may start one.
      ...(canUseWorkerFile() ? { workerPath: HLS_WORKER_FILE } : {}),
      maxBufferLength: 30,
      maxMaxBufferLength: 60,
      backBufferLength: 30,
      // A live stream reports an endless duration, which "EN VIVO" and the seek rules depend on.
      liveDurationInfinity: true,
      fragLoadPolicy: FRAGMENT_LOAD_POLICY,
      startFragPrefetch: true,
      ...(pLoader ? { pLoader } : {}),
    });
    this.hls = hls;
    this.source = { url, renewed: false };
    this.stallWatch = newStallWatch(performance.now());
    hls.on(HlsPlayer.Events.MANIFEST_PARSED, () => {
      updatePlayerLoadingProgress(82, "Llenando búfer de transmisión en vivo...");
      this.startWithSoundOrMuted();
    });
    hls.on(HlsPlayer.Events.FRAG_LOADED, (_event, data) => {
      this.restarts = 0;
      this.source.renewed = false;
      if (data.frag.type === "main") this.missing = null;
    });
    hls.on(HlsPlayer.Events.ERROR, (_event, data) => this.onError(data));
    this.store.interval(() => this.watch(), STREAM_WATCH_MS);
    hls.loadSource(url);
    hls.attachMedia(video);
  }

  /** Another address in the same player: what was learnt of the old one is forgotten. */
  switchTo(url: string): void {
    if (this.destroyed) return;
    releasePlayerLoadingOverlay();
    this.cancelRestart?.();
    this.source = { url, renewed: false };
    this.restarts = 0;
    this.stallWatch = newStallWatch(performance.now());
    this.pendingGap = null;
    this.missing = null;
    this.video.pause();
    this.hls.loadSource(url);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.store.dispose();
    releasePlayerLoadingOverlay();
    try {
      this.hls.destroy();
    } catch (err) {
      console.warn("No se pudo liberar el reproductor HLS", err);
    }
  }

  private startWithSoundOrMuted(): void {
    const video = this.video;
    video.play().catch((err: unknown) => {
      // Only a refusal to play with sound is retried muted; a start cut short by a pause (the title
      // moved to mpv, the player closed) stays paused.
      if (video.muted || (err as { name?: string } | null)?.name !== "NotAllowedError") return;
      video.muted = true;
      this.owner.startedMuted();
      video.play().catch(() => {});
    });
  }

  private onError(data: ErrorData): void {
    if (!data.fatal || this.destroyed) return;
    const HlsPlayer = hlsLibrary();
    if (!HlsPlayer) return;
    if (this.isLostFilmSegment(data)) {
      this.skipLostSegment(data);
      return;
    }
    if (data.type === HlsPlayer.ErrorTypes.NETWORK_ERROR) {
      // A channel's address expires: the channel is asked for once, as a lapsed title's link is.
      if (this.owner.live && !this.source.renewed) {
        this.source.renewed = true;
        void this.renewLiveSource(this.source, data.details);
        return;
      }
      this.restart(data.details);
      return;
    }
    if (data.type === HlsPlayer.ErrorTypes.MEDIA_ERROR) {
      this.hls.recoverMediaError();
      return;
    }
    this.owner.fail();
  }

  /** A segment of a film (not of a live window, which the HLS player skips itself) that failed for good. */
  private isLostFilmSegment(data: ErrorData): boolean {
    const frag = data.frag;
    if (!frag || typeof frag.sn !== "number") return false;
    if (data.details !== "fragLoadError" && data.details !== "fragLoadTimeOut") return false;
    return this.hls.latestLevelDetails?.live === false;
  }

  /**
   * One segment of the film is gone though the later ones may not be: playback goes on to the gap,
   * jumps over it and the HLS player loads again from there. Several gone in a row close the player.
   */
  private skipLostSegment(data: ErrorData): void {
    const frag = data.frag!;
    const sn = frag.sn as number;
    const count = missingInRow(this.missing, sn);
    this.missing = { sn, count };
    console.warn(`Segmento ${sn} perdido (${count} seguidos)`, data.details);
    if (count >= MISSING_SEGMENTS_IN_ROW) {
      this.owner.fail(TITLE_GONE_TEXT);
      return;
    }
    this.pendingGap = { from: frag.start, to: frag.start + frag.duration };
    this.skipGapWhenReached();
  }

  private skipGapWhenReached(): void {
    const gap = this.pendingGap;
    const video = this.video;
    if (!gap || video.currentTime < gap.from - 0.3) return;
    this.pendingGap = null;
    // A little past the gap's end, so the position lands inside the next segment.
    const after = gap.to + 0.05;
    try {
      video.currentTime = after;
    } catch (err) {
      console.warn("No se pudo saltar la parte perdida", err);
    }
    this.hls.startLoad(after);
    showToast(SEGMENT_SKIPPED_TEXT, 2500);
  }

  /** Every half second: a film's gap reached, or a live stream whose playlist or picture stopped. */
  private watch(): void {
    this.skipGapWhenReached();
    const details = this.hls.latestLevelDetails;
    const watch = this.stallWatch;
    if (!details?.live) return;
    const action = stallStep(watch, {
      now: performance.now(),
      segment: details.endSN,
      targetSec: details.targetduration || 0,
      time: this.video.currentTime,
      paused: this.video.paused,
    });
    switch (action) {
      case "stall":
        console.warn("La transmisión en vivo se detuvo; reconectando");
        holdPlayerLoadingOverlay(state.currentlyPlayingItem, STALL_STAGE, STALL_BADGE);
        return;
      case "reconnect":
        console.info(`Reconectando la transmisión en vivo (intento ${watch.stall?.attempts ?? 0})`);
        this.hls.loadSource(this.source.url);
        return;
      case "recovered":
        releasePlayerLoadingOverlay();
        hidePlayerLoadingOverlay();
        return;
      case "give-up":
        releasePlayerLoadingOverlay();
        this.owner.fail(CHANNEL_STOPPED_TEXT);
        return;
      default:
    }
  }

  private async renewLiveSource(source: Source, details: string): Promise<void> {
    try {
      const answer = (await bridge()?.stream(source.url, { forceRefresh: true })) as StreamAnswer | undefined;
      // Closed, or switched to another channel, while the answer was on its way.
      if (this.destroyed || this.source !== source) return;
      if (answer?.url) {
        source.url = answer.url;
        this.owner.renewed(answer.url);
        this.hls.loadSource(answer.url);
        return;
      }
    } catch (err) {
      console.warn("No se pudo renovar la dirección del canal", err);
    }
    if (!this.destroyed && this.source === source) this.restart(details);
  }

  /** The network failed: start loading again after a growing pause, and give up after the last. */
  private restart(details: string): void {
    const attempt = this.restarts;
    if (attempt >= HLS_RESTART_DELAYS_MS.length) {
      console.warn("La transmisión no respondió tras varios intentos", details);
      this.owner.fail(STREAM_LOST_TEXT);
      return;
    }
    this.restarts = attempt + 1;
    this.cancelRestart?.();
    const cancel = this.store.timeout(() => {
      if (this.cancelRestart === cancel) this.cancelRestart = null;
      // Without a playlist there is nothing to restart from: read it again.
      if (!this.hls.levels || this.hls.levels.length === 0) this.hls.loadSource(this.source.url);
      else this.hls.startLoad();
    }, HLS_RESTART_DELAYS_MS[attempt]);
    this.cancelRestart = cancel;
  }
}
