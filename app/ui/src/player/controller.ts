// The one road from "play this" to moving pictures: the adult check, mpv or
// the page's player, the stream answer, HLS or a direct file, the checks of
// the first seconds, and a clean close.
import type Hls from "hls.js";
import type { ErrorData } from "hls.js";
import { isLiveAddress, mediaAddress } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { bridge, environment, failureOf, isDesktopHost } from "../bridge";
import { byId, setText } from "../dom";
import { getH264Pref, setH264Pref } from "../preferences";
import { state } from "../state";
import { showTitleWithTags } from "../title-tags";
import { streamAnswer } from "./early-stream";
import { links } from "./links";
import {
  hidePlayerLoadingOverlay,
  holdPlayerLoadingOverlay,
  releasePlayerLoadingOverlay,
  showPlayerLoadingOverlay,
  updatePlayerLoadingProgress,
} from "./loading-overlay";
import { setPlayPauseLabel, showOsd } from "./osd";
import {
  guessHevc,
  HLS_RESTART_DELAYS_MS,
  MISSING_SEGMENTS_IN_ROW,
  missingInRow,
  newStallWatch,
  offersResume,
  resumeSeekTarget,
  stallStep,
  tooManyDroppedFrames,
} from "./playback-rules";
import {
  currentHls,
  playerContainer,
  playerState,
  playerVideo,
  type StreamData,
  stopHistoryTimer,
  stopStreamWatch,
  stopTimer,
} from "./player-state";
import { closeTrackPopup } from "./popups";
import { clearSubtitles, loadStoredSubtitles, loadSubtitles, removeSubtitleTracks } from "./subtitles";
import { canUseWorkerFile, HLS_WORKER_FILE, prepareHlsWorker } from "./worker-spare";

const HEVC_CHECK_MS = 3500;
const PERF_CHECK_MS = 12_000;
const HISTORY_SAVE_MS = 5000;
const STATUS_SYNC_DELAY_MS = 1000;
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

function hlsLibrary(): HlsConstructor | undefined {
  return (window as unknown as { Hls?: HlsConstructor }).Hls;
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

/** Changes whenever the HLS player is released: an attach waiting for the script checks it is still wanted. */
let hlsTicket = 0;

function showButton(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

// ---------------------------------------------------------------------------------------------
// Entry

const PLAYER = "player-container";

export function playMedia(item: MediaItem, resumeSec?: number): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) {
    actions.rememberFocus(PLAYER, focused);
    state.playbackStarter = focused;
  }
  const address = mediaAddress(item);
  if (!address) {
    links.showToast("⚠️ No se encontró URL multimedia para este título");
    return;
  }
  if (/adultos/i.test(address) && !state.currentMenuItems.some((entry) => entry.name === "Adultos")) {
    links.deactivateAdultsSection(true);
    links.showToast("⚠️ No tienes permiso para ver contenido para adultos");
    return;
  }
  // A moment later: the account check's menu request does not compete with the stream's first bytes.
  setTimeout(() => void links.syncUserStatus(), STATUS_SYNC_DELAY_MS);
  // Fetched while the stream is resolved, so the first frame does not wait for it.
  void loadHlsLibrary();
  state.currentlyPlayingItem = item;
  const live = isLiveAddress(address);
  if (!live && resumeSec === undefined) {
    const saved = links.getLocalWatchProgress(address);
    if (saved && offersResume(saved.progressSec, saved.durationSec)) {
      links.showResumePlaybackModal(item, saved.progressSec, saved.durationSec ?? 0, (second) => {
        void startPlayExecution(item, live, address, second);
      });
      return;
    }
  }
  void startPlayExecution(item, live, address, resumeSec ?? 0);
}

export async function startPlayExecution(
  item: MediaItem,
  live: boolean,
  address: string,
  startSec = 0,
): Promise<void> {
  if (isDesktopHost() && (await mpvIsAvailable())) {
    if (await playInMpv(item, live, address, startSec)) return;
  }
  playInApp(item, startSec);
}

async function mpvIsAvailable(): Promise<boolean> {
  const zor = bridge();
  if (typeof zor?.mpvAvailable !== "function") return false;
  try {
    return (await zor.mpvAvailable()) === true;
  } catch {
    return false;
  }
}

/** Hands the title to mpv; false when the page's player is to take over. */
async function playInMpv(
  item: MediaItem,
  live: boolean,
  address: string,
  startSec: number,
): Promise<boolean> {
  const zor = bridge();
  if (typeof zor?.mpvPlay !== "function") return false;
  links.showToast(
    live ? "Sintonizando transmisión en vivo..." : "Iniciando reproductor de alta fidelidad (MPV)...",
  );
  try {
    const answer = await zor.mpvPlay(address, item.Title, { startSec });
    if (answer?.ok) {
      // The page's player never opens, so nothing closes it: the screen below must still close
      // back to where it was opened from, not to its own play button, once mpv is gone.
      actions.takeFocusReturn(PLAYER);
      return true;
    }
    if (endsSessionOrAdults(answer)) return true;
    links.showToast(failureOf(answer).error || "Cambiando a reproductor in-app...");
  } catch (err) {
    if (endsSessionOrAdults(err)) return true;
    links.showToast(`Error con motor mpv: ${failureOf(err).message}. Probando reproductor in-app...`);
  }
  return false;
}

/** Session end and adult refusal have their own handling; true when one of them applied. */
function endsSessionOrAdults(value: unknown, closeFirst = false): boolean {
  const failure = failureOf(value);
  if (failure.sessionExpired || failure.status === 401) {
    if (closeFirst) closePlayer();
    links.handleSessionExpired(failure.error || failure.message);
    return true;
  }
  if (failure.forbiddenAdults || failure.status === 403) {
    if (closeFirst) closePlayer();
    links.deactivateAdultsSection(true);
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The page's player

function stopPlayback(video: HTMLVideoElement | null): void {
  destroyHls();
  stopTimer("hevcCheckTimeout");
  stopTimer("perfCheckTimeout");
  stopTimer("hlsRestartTimer");
  stopHistoryTimer();
  if (!video) return;
  video.onerror = null;
  video.pause();
  video.removeAttribute("src");
  removeSubtitleTracks(video);
  video.load();
}

function destroyHls(): void {
  stopStreamWatch();
  releasePlayerLoadingOverlay();
  hlsTicket++;
  const hls = currentHls();
  if (!hls) return;
  try {
    hls.destroy();
  } catch (err) {
    console.warn("No se pudo liberar el reproductor HLS", err);
  }
  state.hlsInstance = null;
}

export function playInApp(item: MediaItem, startSec = 0): void {
  const playbackId = ++playerState.playbackId;
  const address = mediaAddress(item);
  // The demuxing worker boots while the stream is asked for, not after its first segment.
  if (!item.isOffline) prepareHlsWorker();
  const video = playerVideo();
  const container = playerContainer();
  const live = isLiveAddress(address);
  // A channel's name is its name; a film's release tags go beside its title.
  if (live) setText("osd-media-title", item.Title || item.title || "Reproduciendo");
  else
    showTitleWithTags("osd-media-title", "osd-title-tags", item.Title || item.title || "", "Reproduciendo");
  const osdTags = byId("osd-title-tags");
  if (live && osdTags) osdTags.hidden = true;
  if (container) container.style.display = "flex";
  closeTrackPopup();
  showOsd();
  playerState.isLive = live;
  playerState.mediaAddress = address;
  playerState.revalidated = false;
  playerState.sourceIsHevc = false;
  playerState.hlsRestarts = 0;
  playerState.pendingSeekSec = 0;
  playerState.missing = null;
  if (live) {
    showPlayerLoadingOverlay(
      item,
      16,
      "Sintonizando señal del canal en vivo...",
      "📡 SINTONIZANDO TV EN VIVO",
    );
  } else {
    showPlayerLoadingOverlay(
      item,
      16,
      "Resolviendo enlace de alta definición...",
      "⚡ PREPARANDO REPRODUCCIÓN",
    );
  }
  showButton("btn-osd-next-ep", !!getNextSeriesEpisode(address));
  setTimeout(() => {
    if (playbackId === playerState.playbackId) byId("btn-osd-playpause")?.focus({ preventScroll: true });
  }, 80);
  setText("osd-fav-icon", links.isItemFavorite(address) ? "⭐ En Favoritos" : "☆ Favorito");
  stopPlayback(video);
  playerState.historySaveTimer = setInterval(() => links.saveWatchProgress(), HISTORY_SAVE_MS);
  if (!video) return;
  video.playsInline = true;

  if (live) {
    setText("osd-codec-tag", "HLS LIVE");
    showButton("btn-osd-fallback", false);
    showButton("btn-osd-mpv", false);
    showButton("btn-osd-zapping", true);
    showButton("btn-osd-next-ep", false);
    playerState.currentStreamData = { url: address };
    updatePlayerLoadingProgress(52, "Cargando manifiesto de transmisión en vivo...");
    attachHlsStream(address, video);
    return;
  }
  if (item.isOffline) {
    setText("osd-codec-tag", "OFFLINE LOCAL");
    showButton("btn-osd-fallback", false);
    showButton("btn-osd-zapping", false);
    showButton("btn-osd-next-ep", false);
    showButton("btn-osd-mpv", links.isMpvAvailablePlatform());
    links.toggleZappingDrawer(false);
    // The subtitles stored with the download play offline too.
    if (item.offlineSubtitles) void loadStoredSubtitles(item.offlineSubtitles);
    else clearSubtitles();
    playerState.currentStreamData = { url: address };
    updatePlayerLoadingProgress(100, "Iniciando reproducción fuera de línea...");
    armPendingSeek(video, startSec);
    video.src = typeof item.offlineSource === "string" && item.offlineSource ? item.offlineSource : address;
    video.play().catch((err) => console.warn("Reproducción local rechazada", err));
    setTimeout(() => {
      if (playbackId === playerState.playbackId) hidePlayerLoadingOverlay();
    }, 300);
    return;
  }
  showButton("btn-osd-zapping", false);
  links.toggleZappingDrawer(false);
  setText("osd-codec-tag", "RESOLVIENDO...");
  void playCatalogTitle(item, address, startSec, video, playbackId);
}

async function playCatalogTitle(
  item: MediaItem,
  address: string,
  startSec: number,
  video: HTMLVideoElement,
  playbackId: number,
): Promise<void> {
  try {
    // Often asked for already, as the play button took the focus.
    const answer = await streamAnswer(address);
    // The user closed the player or started something else meanwhile.
    if (playbackId !== playerState.playbackId) return;
    if (!answer?.url) {
      if (endsSessionOrAdults(answer, true)) return;
      throw new Error(answer?.error || "No se pudo obtener la transmisión");
    }
    playerState.currentStreamData = answer;
    const preferred = getH264Pref() && !!answer.fallback;
    let source = preferred ? (answer.fallback as string) : answer.url;
    (video as VideoMarks).__usingPreferredH264 = preferred;
    let hevc = guessHevc(source, item.Title || item.title || "", answer.title || "");
    // A browser that says it cannot decode HEVC starts on the H.264 source at once, instead of
    // showing 3.5 s of black first; one that claims it can still gets the check below.
    const switchedAtOnce = hevc && !!answer.fallback && !browserMayDecodeHevc(video);
    if (switchedAtOnce) {
      source = answer.fallback as string;
      hevc = false;
      answer.fallbackUsed = true;
    }
    playerState.sourceIsHevc = hevc;
    setText(
      "osd-codec-tag",
      preferred ? "H.264 (preferido)" : switchedAtOnce ? "H.264 ALTERNATIVO" : hevc ? "HEVC" : "H.264 HD",
    );
    updatePlayerLoadingProgress(
      48,
      `Conectando con el servidor de video (${preferred ? "H.264 preferido" : hevc ? "HEVC" : "H.264"})...`,
    );
    showButton("btn-osd-fallback", !!answer.fallback);
    showButton("btn-osd-mpv", links.isMpvAvailablePlatform());
    if (hevc && !environment().tvShell && !isDesktopHost() && /linux|x11/i.test(navigator.userAgent)) {
      links.showToast(
        '💡 Video HEVC (H.265). Si ves pantalla negra en Ubuntu, pulsa "🚀 Abrir en MPV"',
        7000,
      );
    }
    video.playsInline = true;
    armPendingSeek(video, startSec);
    if (isLiveAddress(source)) {
      attachHlsStream(source, video);
    } else {
      playDirect(video, source);
      playerState.hevcCheckTimeout = setTimeout(() => hevcCheck(video), HEVC_CHECK_MS);
    }
    // After the stream's first request is on its way: the picture matters first.
    if (answer.subs) void loadSubtitles(answer.subs, video);
    else clearSubtitles();
    playerState.perfCheckTimeout = setTimeout(() => droppedFrameCheck(video), PERF_CHECK_MS);
  } catch (err) {
    if (playbackId !== playerState.playbackId) return;
    hidePlayerLoadingOverlay();
    closePlayer();
    if (endsSessionOrAdults(err)) return;
    links.showToast(`Error de reproducción: ${failureOf(err).message}`);
  }
}

/** HEVC in the usual MP4 codec string (Main profile), as the browser's own answers read it. */
const HEVC_TYPE = 'video/mp4; codecs="hvc1.1.6.L93.B0"';

/** False only when both the element and Media Source say no to HEVC. */
function browserMayDecodeHevc(video: HTMLVideoElement): boolean {
  try {
    if (video.canPlayType(HEVC_TYPE) !== "") return true;
    const source = (window as { MediaSource?: { isTypeSupported?(type: string): boolean } }).MediaSource;
    return typeof source?.isTypeSupported === "function" ? source.isTypeSupported(HEVC_TYPE) : true;
  } catch {
    return true;
  }
}

type VideoMarks = HTMLVideoElement & {
  __usingPreferredH264?: boolean;
  __applyPendingSeek?: (() => void) | null;
};

function armPendingSeek(video: HTMLVideoElement, startSec: number): void {
  const marked = video as VideoMarks;
  if (marked.__applyPendingSeek) video.removeEventListener("loadedmetadata", marked.__applyPendingSeek);
  marked.__applyPendingSeek = null;
  playerState.pendingSeekSec = Math.max(0, startSec || 0);
  if (!(startSec > 0)) return;
  const apply = () => {
    video.removeEventListener("loadedmetadata", apply);
    marked.__applyPendingSeek = null;
    if (!playerState.pendingSeekSec) return;
    const target = resumeSeekTarget(playerState.pendingSeekSec, video.duration || 0);
    try {
      video.currentTime = target;
    } catch (err) {
      console.warn("No se pudo reanudar en la posición guardada", err);
    }
    playerState.pendingSeekSec = 0;
  };
  marked.__applyPendingSeek = apply;
  video.addEventListener("loadedmetadata", apply);
}

function playDirect(video: HTMLVideoElement, source: string): void {
  video.onerror = () => void revalidate(video);
  // Setting the source starts loading it; a load() on top would only start that over.
  video.src = source;
  video.play().catch((err) => console.warn("Inicio de reproducción rechazado", err));
}

/** A direct source failed: ask for a fresh address once, then give up with a message. */
async function revalidate(video: HTMLVideoElement): Promise<void> {
  const playbackId = playerState.playbackId;
  const address = playerState.mediaAddress;
  if (playerState.revalidated || playerState.isLive || !address) {
    links.showToast("Error al reproducir el flujo de video");
    return;
  }
  playerState.revalidated = true;
  links.showToast("🔄 Revalidando enlace con la nube...");
  try {
    const zor = bridge();
    const answer = (await zor?.stream(address, { forceRefresh: true })) as StreamData | undefined;
    if (playbackId !== playerState.playbackId) return;
    if (!answer?.url) throw new Error(answer?.error || "sin dirección");
    playerState.currentStreamData = answer;
    const marked = video as VideoMarks;
    if (marked.__usingPreferredH264) {
      setH264Pref(false);
      marked.__usingPreferredH264 = false;
      links.showToast("H.264 preferido falló para este título: usando fuente original");
    }
    if (answer.subs) void loadSubtitles(answer.subs, video);
    if (playerState.pendingSeekSec > 0) armPendingSeek(video, playerState.pendingSeekSec);
    playerState.sourceIsHevc = guessHevc(answer.url, "", answer.title || "");
    video.src = answer.url;
    video.play().catch(() => {});
  } catch (err) {
    if (playbackId !== playerState.playbackId) return;
    console.warn("Revalidación fallida", err);
    links.showToast("Error al reproducir el flujo de video");
  }
}

function hevcCheck(video: HTMLVideoElement): void {
  playerState.hevcCheckTimeout = undefined;
  if (video.paused || !playerState.sourceIsHevc || video.videoWidth !== 0) return;
  if (playerState.currentStreamData?.fallback) {
    links.showToast("⚠️ Decodificador no compatible con HEVC. Cambiando a la versión alternativa H.264...");
    switchStreamFallback();
  } else {
    links.showToast("⚠️ Tu pantalla o visor no soporta el formato HEVC en este video.");
  }
}

function frameFigures(video: HTMLVideoElement): { total: number; dropped: number } {
  if (typeof video.getVideoPlaybackQuality === "function") {
    const quality = video.getVideoPlaybackQuality();
    return { total: quality.totalVideoFrames, dropped: quality.droppedVideoFrames };
  }
  const old = video as HTMLVideoElement & {
    webkitDroppedFrameCount?: number;
    webkitDecodedFrameCount?: number;
  };
  if (typeof old.webkitDecodedFrameCount === "number") {
    return { total: old.webkitDecodedFrameCount, dropped: old.webkitDroppedFrameCount ?? 0 };
  }
  return { total: 0, dropped: 0 };
}

function droppedFrameCheck(video: HTMLVideoElement): void {
  playerState.perfCheckTimeout = undefined;
  try {
    const data = playerState.currentStreamData;
    if (!data?.fallback || data.fallbackUsed || getH264Pref() || video.paused || video.videoWidth === 0)
      return;
    const figures = frameFigures(video);
    const ratio = figures.total > 0 ? figures.dropped / figures.total : 0;
    console.info(
      `Fotogramas: ${figures.total} en total, ${figures.dropped} perdidos (${(ratio * 100).toFixed(1)} %)`,
    );
    if (tooManyDroppedFrames(figures)) {
      links.showToast("⚙️ Optimizando reproducción para tu dispositivo…", 5000);
      switchStreamFallback();
    }
  } catch (err) {
    console.warn("Comprobación de fotogramas fallida", err);
  }
}

export function switchStreamFallback(): void {
  const data = playerState.currentStreamData;
  const video = playerVideo();
  if (!data?.fallback || !video) {
    links.showToast("No hay una versión alternativa disponible");
    return;
  }
  const position = video.currentTime || 0;
  showPlayerLoadingOverlay(
    state.currentlyPlayingItem,
    45,
    "Cambiando a flujo alternativo H.264...",
    "🔄 CAMBIANDO DE VERSIÓN",
  );
  data.fallbackUsed = true;
  setH264Pref(true);
  stopTimer("hevcCheckTimeout");
  playerState.sourceIsHevc = false;
  destroyHls();
  armPendingSeek(video, position);
  if (isLiveAddress(data.fallback)) {
    attachHlsStream(data.fallback, video);
  } else {
    video.onerror = () => void revalidate(video);
    video.src = data.fallback;
    video.play().catch(() => {});
  }
  if (data.subs) void loadSubtitles(data.subs, video);
  setText("osd-codec-tag", "H.264 ALTERNATIVO");
  links.showToast("Cambiado a la versión H.264 alternativa");
}

// ---------------------------------------------------------------------------------------------
// HLS

/**
 * Plays an HLS address in the video element: any HLS player in use is
 * stopped first, and playback starts once the playlist has been read. The
 * live drawer uses it to switch channels.
 */
export function attachHlsStream(url: string, video: HTMLVideoElement | null = playerVideo()): void {
  if (!video) return;
  destroyHls();
  stopTimer("hlsRestartTimer");
  const HlsPlayer = hlsLibrary();
  // The HLS player comes first wherever it runs, also where the element could play HLS itself:
  // its restarts, skipped segments and stall watch are the page's. While its script is still on
  // the way, the start waits for it (it was asked for as the playback began).
  if (!HlsPlayer) {
    const ticket = hlsTicket;
    void loadHlsLibrary().then((loaded) => {
      // Closed, or another stream attached, while the script arrived.
      if (ticket !== hlsTicket) return;
      if (loaded) attachHlsStream(url, video);
      else if (video.canPlayType("application/vnd.apple.mpegurl")) playHlsNatively(url, video);
      else links.showToast("Error al reproducir el flujo de video");
    });
    return;
  }
  if (HlsPlayer?.isSupported()) {
    prepareHlsWorker();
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
    });
    state.hlsInstance = hls;
    hls.loadSource(url);
    hls.attachMedia(video);
    const source: HlsSource = { url, renewed: false };
    playerState.stallWatch = newStallWatch(performance.now());
    playerState.streamWatchTimer = setInterval(() => watchStream(hls, source, video), STREAM_WATCH_MS);
    hls.on(HlsPlayer.Events.MANIFEST_PARSED, () => {
      updatePlayerLoadingProgress(82, "Llenando búfer de transmisión en vivo...");
      startWithSoundOrMuted(video);
    });
    hls.on(HlsPlayer.Events.FRAG_LOADED, (_event, data) => {
      playerState.hlsRestarts = 0;
      source.renewed = false;
      if (data.frag.type === "main") playerState.missing = null;
    });
    hls.on(HlsPlayer.Events.ERROR, (_event, data) => onHlsError(hls, source, video, data));
    return;
  }
  if (video.canPlayType("application/vnd.apple.mpegurl")) playHlsNatively(url, video);
}

function playHlsNatively(url: string, video: HTMLVideoElement): void {
  video.src = url;
  video.play().catch(() => {});
}

function startWithSoundOrMuted(video: HTMLVideoElement): void {
  video.play().catch((err: unknown) => {
    // Only a refusal to play with sound is retried muted; a start cut short by a pause (the title
    // moved to mpv, the player closed) stays paused.
    if (video.muted || (err as { name?: string } | null)?.name !== "NotAllowedError") return;
    video.muted = true;
    playerState.mutedByAutoplay = true;
    video.play().catch(() => {});
  });
}

/** The address an HLS player plays, and whether a live address has been asked for anew since its last piece. */
interface HlsSource {
  url: string;
  renewed: boolean;
}

function onHlsError(hls: Hls, source: HlsSource, video: HTMLVideoElement, data: ErrorData): void {
  if (!data.fatal || currentHls() !== hls) return;
  const HlsPlayer = hlsLibrary();
  if (!HlsPlayer) return;
  if (isLostFilmSegment(hls, data)) {
    skipLostSegment(hls, data);
    return;
  }
  if (data.type === HlsPlayer.ErrorTypes.NETWORK_ERROR) {
    // A channel's address expires: the channel is asked for once, as a lapsed title's link is.
    if (playerState.isLive && !source.renewed) {
      source.renewed = true;
      void renewLiveSource(hls, source, data.details);
      return;
    }
    restartHls(hls, source.url, data.details);
    return;
  }
  if (data.type === HlsPlayer.ErrorTypes.MEDIA_ERROR) {
    hls.recoverMediaError();
    return;
  }
  hidePlayerLoadingOverlay();
  closePlayer();
  void video;
}

/** A segment of a film (not of a live window, which the HLS player skips itself) that failed for good. */
function isLostFilmSegment(hls: Hls, data: ErrorData): boolean {
  const frag = data.frag;
  if (!frag || typeof frag.sn !== "number") return false;
  if (data.details !== "fragLoadError" && data.details !== "fragLoadTimeOut") return false;
  return hls.latestLevelDetails?.live === false;
}

/**
 * One segment of the film is gone though the later ones may not be: playback goes on to the gap,
 * jumps over it and the HLS player loads again from there. Several gone in a row close the player.
 */
function skipLostSegment(hls: Hls, data: ErrorData): void {
  const frag = data.frag!;
  const sn = frag.sn as number;
  const count = missingInRow(playerState.missing, sn);
  playerState.missing = { sn, count };
  console.warn(`Segmento ${sn} perdido (${count} seguidos)`, data.details);
  if (count >= MISSING_SEGMENTS_IN_ROW) {
    hidePlayerLoadingOverlay();
    closePlayer();
    links.showToast(TITLE_GONE_TEXT, 5000);
    return;
  }
  playerState.pendingGap = { from: frag.start, to: frag.start + frag.duration };
  const video = playerVideo();
  if (video) skipGapWhenReached(hls, video);
}

function skipGapWhenReached(hls: Hls, video: HTMLVideoElement): void {
  const gap = playerState.pendingGap;
  if (!gap || video.currentTime < gap.from - 0.3) return;
  playerState.pendingGap = null;
  // A little past the gap's end, so the position lands inside the next segment.
  const after = gap.to + 0.05;
  try {
    video.currentTime = after;
  } catch (err) {
    console.warn("No se pudo saltar la parte perdida", err);
  }
  hls.startLoad(after);
  links.showToast(SEGMENT_SKIPPED_TEXT, 2500);
}

/** Every half second: a film's gap reached, or a live stream whose playlist or picture stopped. */
function watchStream(hls: Hls, source: HlsSource, video: HTMLVideoElement): void {
  if (currentHls() !== hls) return;
  skipGapWhenReached(hls, video);
  const details = hls.latestLevelDetails;
  const watch = playerState.stallWatch;
  if (!details?.live || !watch) return;
  const action = stallStep(watch, {
    now: performance.now(),
    segment: details.endSN,
    targetSec: details.targetduration || 0,
    time: video.currentTime,
    paused: video.paused,
  });
  switch (action) {
    case "stall":
      console.warn("La transmisión en vivo se detuvo; reconectando");
      holdPlayerLoadingOverlay(state.currentlyPlayingItem, STALL_STAGE, STALL_BADGE);
      return;
    case "reconnect":
      console.info(`Reconectando la transmisión en vivo (intento ${watch.stall?.attempts ?? 0})`);
      hls.loadSource(source.url);
      return;
    case "recovered":
      releasePlayerLoadingOverlay();
      hidePlayerLoadingOverlay();
      return;
    case "give-up":
      releasePlayerLoadingOverlay();
      hidePlayerLoadingOverlay();
      closePlayer();
      links.showToast(CHANNEL_STOPPED_TEXT, 5000);
      return;
    default:
  }
}

async function renewLiveSource(hls: Hls, source: HlsSource, details: string): Promise<void> {
  try {
    const answer = (await bridge()?.stream(source.url, { forceRefresh: true })) as StreamData | undefined;
    if (currentHls() !== hls) return;
    if (answer?.url) {
      source.url = answer.url;
      playerState.currentStreamData = { url: answer.url };
      hls.loadSource(answer.url);
      return;
    }
  } catch (err) {
    console.warn("No se pudo renovar la dirección del canal", err);
  }
  if (currentHls() === hls) restartHls(hls, source.url, details);
}

/** The network failed: start loading again after a growing pause, and give up after the last. */
function restartHls(hls: Hls, url: string, details: string): void {
  const attempt = playerState.hlsRestarts;
  if (attempt >= HLS_RESTART_DELAYS_MS.length) {
    console.warn("La transmisión no respondió tras varios intentos", details);
    hidePlayerLoadingOverlay();
    closePlayer();
    links.showToast(STREAM_LOST_TEXT, 5000);
    return;
  }
  playerState.hlsRestarts = attempt + 1;
  playerState.hlsRestartTimer = setTimeout(() => {
    playerState.hlsRestartTimer = undefined;
    if (currentHls() !== hls) return;
    // Without a playlist there is nothing to restart from: read it again.
    if (!hls.levels || hls.levels.length === 0) hls.loadSource(url);
    else hls.startLoad();
  }, HLS_RESTART_DELAYS_MS[attempt]);
}

/** The user acted: a stream that could only start muted gets its sound back. */
export function unmuteAfterAutoplay(): void {
  if (!playerState.mutedByAutoplay) return;
  playerState.mutedByAutoplay = false;
  const video = playerVideo();
  if (!video) return;
  video.muted = false;
  links.showToast("🔊 Sonido activado");
}

// ---------------------------------------------------------------------------------------------
// mpv, next episode, close

export function launchMpvFallback(): void {
  const item = state.currentlyPlayingItem ?? state.currentHeroItem;
  if (!item) return;
  const address = mediaAddress(item);
  const video = playerVideo();
  const container = playerContainer();
  if (container) container.style.display = "none";
  if (video) {
    video.pause();
    if (container) holdWhileHidden(video, container);
  }
  const zor = bridge();
  if (isDesktopHost()) {
    links.showToast("Iniciando MPV con decodificación completa...");
    if (typeof zor?.mpvPlay === "function") zor.mpvPlay(address, item.Title).catch(() => {});
    return;
  }
  const playable = playerState.currentStreamData?.url || address;
  links.showToast("🚀 Abriendo en reproductor MPV externo...");
  window.location.href = `mpv://${playable}`;
}

/**
 * The page's player stays silent behind mpv: a start still under way (the HLS player resumes one
 * by itself) is paused again until the player layer is shown for a new playback.
 */
function holdWhileHidden(video: HTMLVideoElement, container: HTMLElement): void {
  const hold = () => {
    if (container.style.display === "flex") video.removeEventListener("play", hold);
    else video.pause();
  };
  video.addEventListener("play", hold);
}

export function getNextSeriesEpisode(address: string): MediaItem | null {
  const episodes = links.currentDetailEpisodes();
  if (!address || episodes.length < 2) return null;
  const at = episodes.findIndex((entry) => entry.Url === address);
  if (at < 0 || at >= episodes.length - 1) return null;
  return episodes[at + 1];
}

export function playNextSeriesEpisode(): void {
  const playing = state.currentlyPlayingItem;
  if (!playing) return;
  const next = getNextSeriesEpisode(mediaAddress(playing));
  if (!next) {
    links.showToast("No hay más episodios en esta temporada");
    return;
  }
  links.showToast(`⏭ Reproduciendo: ${next.Title ?? ""}`);
  const details = links.currentDetailItem();
  const item: MediaItem = {
    Title: `${details ? links.cleanDetailTitle(details.Title) : "Serie"} — ${next.Title ?? ""}`,
    Url: next.Url,
    Image: next.Image || details?.Image || "",
    media_type: "series",
  };
  state.currentlyPlayingItem = item;
  playInApp(item, 0);
}

export function closePlayer(): void {
  const wasShown = playerContainer()?.style.display === "flex";
  playerState.playbackId++;
  releasePlayerLoadingOverlay();
  hidePlayerLoadingOverlay();
  links.saveWatchProgress(true);
  const video = playerVideo();
  stopHistoryTimer();
  stopTimer("hevcCheckTimeout");
  stopTimer("perfCheckTimeout");
  stopTimer("hlsRestartTimer");
  links.toggleZappingDrawer(false);
  closeTrackPopup();
  if (video) {
    video.pause();
    video.removeAttribute("src");
    video.onerror = null;
    video.load();
  }
  destroyHls();
  clearSubtitles();
  removeSubtitleTracks(video);
  const container = playerContainer();
  container?.classList.remove("osd-active");
  if (container) container.style.display = "none";
  playerState.currentStreamData = null;
  playerState.mutedByAutoplay = false;
  state.currentlyPlayingItem = null;
  setPlayPauseLabel(true);
  // Closing a player that was not open (the session ends, say) leaves the focus alone.
  // The screen below keeps its own return: it closes back to where it was opened from.
  const back = actions.takeFocusReturn(PLAYER);
  if (wasShown && back?.isConnected) back.focus({ preventScroll: true });
}
