// The one road from "play this" to moving pictures: the adult check, mpv or
// the page's player, the stream answer, HLS or a direct file, the checks of
// the first seconds, and a clean close.
import { isLiveAddress, mediaAddress } from "../../../shared/media-address";
import type { MediaItem } from "../../../shared/records";
import { actions } from "../actions";
import { bridge, environment, failureOf, isDesktopHost } from "../bridge";
import { isMpvAvailablePlatform } from "../device";
import { byId, setText } from "../dom";
import { showToast } from "../notices";
import { getH264Pref, setH264Pref } from "../preferences";
import { state } from "../state";
import { showTitleWithTags } from "../title-tags";
import { cleanDetailTitle } from "../titles";
import { restPlaylist } from "./early-playlist";
import { streamAnswer } from "./early-stream";
import { loadHlsLibrary } from "./hls-stream";
import {
  hidePlayerLoadingOverlay,
  releasePlayerLoadingOverlay,
  showPlayerLoadingOverlay,
  updatePlayerLoadingProgress,
} from "./loading-overlay";
import { setPlayPauseLabel, showOsd } from "./osd";
import { currentPlayback, endPlayback, Playback, startPlayback } from "./playback";
import { guessHevc, offersResume, tooManyDroppedFrames } from "./playback-rules";
import { playerContainer, playerVideo, type StreamData, showPlayerLayer } from "./player-state";
import { closeTrackPopup } from "./popups";
import { clearSubtitles, loadStoredSubtitles, loadSubtitles } from "./subtitles";
import { showPlayerFavorite } from "./surface";
import { getLocalWatchProgress, saveWatchProgress } from "./watch-progress";
import { prepareHlsWorker } from "./worker-spare";

const HEVC_CHECK_MS = 3500;
const PERF_CHECK_MS = 12_000;
const HISTORY_SAVE_MS = 5000;
const STATUS_SYNC_DELAY_MS = 1000;
const FOCUS_CONTROLS_MS = 80;
const OFFLINE_OVERLAY_MS = 300;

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
    showToast("⚠️ No se encontró URL multimedia para este título");
    return;
  }
  if (/adultos/i.test(address) && !state.currentMenuItems.some((entry) => entry.name === "Adultos")) {
    actions.deactivateAdultsSection(true);
    showToast("⚠️ No tienes permiso para ver contenido para adultos");
    return;
  }
  // A moment later: the account check's menu request does not compete with the stream's first bytes.
  setTimeout(() => void actions.syncUserStatus(), STATUS_SYNC_DELAY_MS);
  // Fetched while the stream is resolved, so the first frame does not wait for it.
  void loadHlsLibrary();
  state.currentlyPlayingItem = item;
  const live = isLiveAddress(address);
  if (!live && resumeSec === undefined) {
    const saved = getLocalWatchProgress(address);
    if (saved && offersResume(saved.progressSec, saved.durationSec)) {
      actions.showResumePlaybackModal(item, saved.progressSec, saved.durationSec ?? 0, (second) => {
        void startPlayExecution(item, live, address, second);
      });
      return;
    }
  }
  void startPlayExecution(item, live, address, resumeSec ?? 0);
}

/**
 * A true from playInMpv means the request is dealt with, which includes an ended session or an
 * adult refusal as well as a successful start. The page's player opens only when mpv is
 * unavailable or playInMpv hands the title back with false.
 */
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

/**
 * Strictly true is required: a missing bridge method, a rejected call or any other answer counts
 * as no mpv, so playback falls to the page's player.
 */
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
  showToast(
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
    showToast(failureOf(answer).error || "Cambiando a reproductor in-app...");
  } catch (err) {
    if (endsSessionOrAdults(err)) return true;
    showToast(`Error con motor mpv: ${failureOf(err).message}. Probando reproductor in-app...`);
  }
  return false;
}

/** Session end and adult refusal have their own handling; true when one of them applied. */
function endsSessionOrAdults(value: unknown, closeFirst = false): boolean {
  const failure = failureOf(value);
  if (failure.sessionExpired || failure.status === 401) {
    if (closeFirst) closePlayer();
    actions.handleSessionExpired(failure.error || failure.message);
    return true;
  }
  if (failure.forbiddenAdults || failure.status === 403) {
    if (closeFirst) closePlayer();
    actions.deactivateAdultsSection(true);
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The page's player

/** The player gives up on the stream: it closes, with the message when one is given. */
function failPlayback(message?: string): void {
  // A provider that just failed is not asked again for the channel as the focus returns to it.
  const failed = currentPlayback()?.address;
  if (failed) restPlaylist(failed);
  hidePlayerLoadingOverlay();
  closePlayer();
  if (message) showToast(message, 5000);
}

const hooks = {
  fail: failPlayback,
  cannotPlay: () => showToast("Error al reproducir el flujo de video"),
};

export function playInApp(item: MediaItem, startSec = 0): void {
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
  showPlayerLayer(true);
  closeTrackPopup();
  showOsd();
  const before = currentPlayback();
  const playback = startPlayback(new Playback(item, address, live, video, hooks));
  // The element stays muted for later playbacks, and the next user input still unmutes it.
  playback.mutedByAutoplay = before?.mutedByAutoplay ?? false;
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
  playback.store.timeout(() => byId("btn-osd-playpause")?.focus({ preventScroll: true }), FOCUS_CONTROLS_MS);
  showPlayerFavorite(actions.isItemFavorite(address));
  playback.store.interval(() => saveWatchProgress(), HISTORY_SAVE_MS);
  if (!video) return;
  video.playsInline = true;

  if (live) {
    setText("osd-codec-tag", "HLS LIVE");
    showButton("btn-osd-fallback", false);
    showButton("btn-osd-mpv", false);
    showButton("btn-osd-zapping", true);
    showButton("btn-osd-next-ep", false);
    playback.streamData = { url: address };
    updatePlayerLoadingProgress(52, "Cargando manifiesto de transmisión en vivo...");
    playback.attachHls(address);
    return;
  }
  if (item.isOffline) {
    setText("osd-codec-tag", "OFFLINE LOCAL");
    showButton("btn-osd-fallback", false);
    showButton("btn-osd-zapping", false);
    showButton("btn-osd-next-ep", false);
    showButton("btn-osd-mpv", isMpvAvailablePlatform());
    actions.toggleZappingDrawer(false);
    // The subtitles stored with the download play offline too.
    if (item.offlineSubtitles) void loadStoredSubtitles(item.offlineSubtitles);
    else clearSubtitles();
    playback.streamData = { url: address };
    updatePlayerLoadingProgress(100, "Iniciando reproducción fuera de línea...");
    playback.armPendingSeek(startSec);
    video.src = typeof item.offlineSource === "string" && item.offlineSource ? item.offlineSource : address;
    video.play().catch((err) => console.warn("Reproducción local rechazada", err));
    playback.store.timeout(hidePlayerLoadingOverlay, OFFLINE_OVERLAY_MS);
    return;
  }
  showButton("btn-osd-zapping", false);
  actions.toggleZappingDrawer(false);
  setText("osd-codec-tag", "RESOLVIENDO...");
  void playCatalogTitle(playback, video, startSec);
}

async function playCatalogTitle(
  playback: Playback,
  video: HTMLVideoElement,
  startSec: number,
): Promise<void> {
  const item = playback.item;
  try {
    // Often asked for already, as the play button took the focus.
    const answer = await streamAnswer(playback.address);
    // The user closed the player or started something else meanwhile.
    if (playback.destroyed) return;
    if (!answer?.url) {
      if (endsSessionOrAdults(answer, true)) return;
      throw new Error(answer?.error || "No se pudo obtener la transmisión");
    }
    playback.streamData = answer;
    const preferred = getH264Pref() && !!answer.fallback;
    let source = preferred ? (answer.fallback as string) : answer.url;
    playback.usingPreferredH264 = preferred;
    let hevc = guessHevc(source, item.Title || item.title || "", answer.title || "");
    // A browser that says it cannot decode HEVC starts on the H.264 source at once, instead of
    // showing 3.5 s of black first; one that claims it can still gets the check below.
    const switchedAtOnce = hevc && !!answer.fallback && !browserMayDecodeHevc(video);
    if (switchedAtOnce) {
      source = answer.fallback as string;
      hevc = false;
      answer.fallbackUsed = true;
    }
    playback.sourceIsHevc = hevc;
    setText(
      "osd-codec-tag",
      preferred ? "H.264 (preferido)" : switchedAtOnce ? "H.264 ALTERNATIVO" : hevc ? "HEVC" : "H.264 HD",
    );
    updatePlayerLoadingProgress(
      48,
      `Conectando con el servidor de video (${preferred ? "H.264 preferido" : hevc ? "HEVC" : "H.264"})...`,
    );
    showButton("btn-osd-fallback", !!answer.fallback);
    showButton("btn-osd-mpv", isMpvAvailablePlatform());
    if (hevc && !environment().tvShell && !isDesktopHost() && /linux|x11/i.test(navigator.userAgent)) {
      showToast('💡 Video HEVC (H.265). Si ves pantalla negra en Ubuntu, pulsa "🚀 Abrir en MPV"', 7000);
    }
    video.playsInline = true;
    playback.armPendingSeek(startSec);
    if (isLiveAddress(source)) {
      playback.attachHls(source);
    } else {
      playback.playDirect(source, () => void revalidate(playback));
      playback.cancelHevcCheck = playback.store.timeout(() => hevcCheck(playback), HEVC_CHECK_MS);
    }
    // After the stream's first request is on its way: the picture matters first.
    if (answer.subs) void loadSubtitles(answer.subs, video);
    else clearSubtitles();
    playback.store.timeout(() => droppedFrameCheck(playback), PERF_CHECK_MS);
  } catch (err) {
    if (playback.destroyed) return;
    hidePlayerLoadingOverlay();
    closePlayer();
    if (endsSessionOrAdults(err)) return;
    showToast(`Error de reproducción: ${failureOf(err).message}`);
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

/** A direct source failed: ask for a fresh address once, then give up with a message. */
async function revalidate(playback: Playback): Promise<void> {
  const address = playback.address;
  if (playback.revalidated || playback.live || !address) {
    showToast("Error al reproducir el flujo de video");
    return;
  }
  playback.revalidated = true;
  showToast("🔄 Revalidando enlace con la nube...");
  try {
    const zor = bridge();
    const answer = (await zor?.stream(address, { forceRefresh: true })) as StreamData | undefined;
    if (playback.destroyed) return;
    if (!answer?.url) throw new Error(answer?.error || "sin dirección");
    playback.streamData = answer;
    if (playback.usingPreferredH264) {
      setH264Pref(false);
      playback.usingPreferredH264 = false;
      showToast("H.264 preferido falló para este título: usando fuente original");
    }
    if (answer.subs && playback.video) void loadSubtitles(answer.subs, playback.video);
    if (playback.pendingSeekSec > 0) playback.armPendingSeek(playback.pendingSeekSec);
    playback.sourceIsHevc = guessHevc(answer.url, "", answer.title || "");
    playback.replaceDirectSource(answer.url);
  } catch (err) {
    if (playback.destroyed) return;
    console.warn("Revalidación fallida", err);
    showToast("Error al reproducir el flujo de video");
  }
}

function hevcCheck(playback: Playback): void {
  playback.cancelHevcCheck = null;
  const video = playback.video;
  if (!video || video.paused || !playback.sourceIsHevc || video.videoWidth !== 0) return;
  if (playback.streamData?.fallback) {
    showToast("⚠️ Decodificador no compatible con HEVC. Cambiando a la versión alternativa H.264...");
    switchStreamFallback();
  } else {
    showToast("⚠️ Tu pantalla o visor no soporta el formato HEVC en este video.");
  }
}

/**
 * Prefers the standard quality figures and falls back to the older webkit counters. Where neither
 * exists both numbers are 0, which droppedFrameCheck turns into a ratio of 0 instead of dividing
 * by zero.
 */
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

function droppedFrameCheck(playback: Playback): void {
  try {
    const data = playback.streamData;
    const video = playback.video;
    if (
      !video ||
      !data?.fallback ||
      data.fallbackUsed ||
      getH264Pref() ||
      video.paused ||
      video.videoWidth === 0
    )
      return;
    const figures = frameFigures(video);
    const ratio = figures.total > 0 ? figures.dropped / figures.total : 0;
    console.info(
      `Fotogramas: ${figures.total} en total, ${figures.dropped} perdidos (${(ratio * 100).toFixed(1)} %)`,
    );
    if (tooManyDroppedFrames(figures)) {
      showToast("⚙️ Optimizando reproducción para tu dispositivo…", 5000);
      switchStreamFallback();
    }
  } catch (err) {
    console.warn("Comprobación de fotogramas fallida", err);
  }
}

export function switchStreamFallback(): void {
  const playback = currentPlayback();
  const data = playback?.streamData;
  const video = playback?.video;
  if (!playback || !data?.fallback || !video) {
    showToast("No hay una versión alternativa disponible");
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
  playback.cancelHevcCheck?.();
  playback.cancelHevcCheck = null;
  playback.sourceIsHevc = false;
  playback.releaseHls();
  playback.armPendingSeek(position);
  if (isLiveAddress(data.fallback)) {
    playback.attachHls(data.fallback);
  } else {
    playback.watchErrors(() => void revalidate(playback));
    playback.replaceDirectSource(data.fallback);
  }
  if (data.subs) void loadSubtitles(data.subs, video);
  setText("osd-codec-tag", "H.264 ALTERNATIVO");
  showToast("Cambiado a la versión H.264 alternativa");
}

/**
 * Another live channel in the open player, without the full start of a playback: the same HLS
 * player loads the channel's address. The drawer asks for it.
 */
export function switchChannel(channel: MediaItem): void {
  const address = mediaAddress(channel);
  state.currentlyPlayingItem = channel;
  setText("osd-media-title", channel.Title || channel.title || "");
  showPlayerFavorite(actions.isItemFavorite(address));
  currentPlayback()?.switchChannel(address);
}

/** The user acted: a stream that could only start muted gets its sound back. */
export function unmuteAfterAutoplay(): void {
  const playback = currentPlayback();
  if (!playback?.mutedByAutoplay) return;
  playback.mutedByAutoplay = false;
  const video = playback.video;
  if (!video) return;
  video.muted = false;
  showToast("🔊 Sonido activado");
}

// ---------------------------------------------------------------------------------------------
// mpv, next episode, close

export function launchMpvFallback(): void {
  const item = state.currentlyPlayingItem ?? state.currentHeroItem;
  if (!item) return;
  const address = mediaAddress(item);
  const video = playerVideo();
  const container = playerContainer();
  showPlayerLayer(false);
  if (video) {
    video.pause();
    if (container) holdWhileHidden(video, container);
  }
  const zor = bridge();
  if (isDesktopHost()) {
    showToast("Iniciando MPV con decodificación completa...");
    if (typeof zor?.mpvPlay === "function") zor.mpvPlay(address, item.Title).catch(() => {});
    return;
  }
  const playable = currentPlayback()?.streamData?.url || address;
  showToast("🚀 Abriendo en reproductor MPV externo...");
  window.location.href = `mpv://${playable}`;
}

/**
 * The page's player stays silent behind mpv: a start still under way (the HLS player resumes one
 * by itself) is paused again until the player layer is shown for a new playback.
 */
function holdWhileHidden(video: HTMLVideoElement, container: HTMLElement): void {
  const playback = currentPlayback();
  if (!playback) return;
  const stop = playback.store.listen(video, "play", () => {
    if (container.style.display === "flex") stop();
    else video.pause();
  });
}

export function getNextSeriesEpisode(address: string): MediaItem | null {
  const episodes = state.currentDetailEpisodes;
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
    showToast("No hay más episodios en esta temporada");
    return;
  }
  showToast(`⏭ Reproduciendo: ${next.Title ?? ""}`);
  const details = state.currentDetailItem;
  const item: MediaItem = {
    Title: `${details ? cleanDetailTitle(details.Title) : "Serie"} — ${next.Title ?? ""}`,
    Url: next.Url,
    Image: next.Image || details?.Image || "",
    media_type: "series",
  };
  state.currentlyPlayingItem = item;
  playInApp(item, 0);
}

export function closePlayer(): void {
  const wasShown = playerContainer()?.style.display === "flex";
  releasePlayerLoadingOverlay();
  hidePlayerLoadingOverlay();
  saveWatchProgress(true);
  actions.toggleZappingDrawer(false);
  closeTrackPopup();
  endPlayback(playerVideo());
  clearSubtitles();
  const container = playerContainer();
  container?.classList.remove("osd-active");
  showPlayerLayer(false);
  state.currentlyPlayingItem = null;
  setPlayPauseLabel(true);
  // Closing a player that was not open (the session ends, say) leaves the focus alone.
  // The screen below keeps its own return: it closes back to where it was opened from.
  const back = actions.takeFocusReturn(PLAYER);
  if (wasShown && back?.isConnected) back.focus({ preventScroll: true });
}
