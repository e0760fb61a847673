// The subtitle layer: the title's external file, fetched through the
// service's proxy (else directly), drawn by the page itself at the device's
// size. The file is read once, here, whatever its encoding.
import { bridge } from "../bridge";
import { byId, h } from "../dom";
import {
  activeCueAt,
  type CueNode,
  decodeSubtitleBytes,
  formatSubtitleHtml,
  parseCueMarkup,
  parseSrtOrVtt,
  type SubtitleCue,
} from "./subtitle-format";

export const subtitleState = {
  currentSubtitleCues: [] as SubtitleCue[],
  currentSubtitleTrackActive: false,
  /** A text track of the stream itself, drawn through the layer too. */
  streamTrack: null as TextTrack | null,
  /** Counts loads: a file that arrives after a newer load began is dropped. */
  loadId: 0,
};

function layer(): HTMLElement | null {
  return byId("player-subtitles");
}

function hideLayer(): void {
  const el = layer();
  if (!el) return;
  el.replaceChildren();
  el.removeAttribute("data-active-cue");
  el.classList.remove("visible");
}

function removeTracks(video: HTMLVideoElement | null): void {
  if (!video) return;
  for (const track of Array.from(video.querySelectorAll("track"))) track.remove();
}

/** No cues, overlay off, layer empty and hidden (start of a title without subtitles, close). */
export function clearSubtitles(): void {
  subtitleState.loadId++;
  subtitleState.currentSubtitleCues = [];
  subtitleState.currentSubtitleTrackActive = false;
  subtitleState.streamTrack = null;
  hideLayer();
}

export function removeSubtitleTracks(video: HTMLVideoElement | null): void {
  removeTracks(video);
}

function subtitleProxyAddress(fileAddress: string): string {
  const base = (bridge() as { apiBase?: unknown } | undefined)?.apiBase;
  const prefix = typeof base === "string" ? base.replace(/\/+$/, "") : "";
  return `${prefix}/api/subtitle?url=${encodeURIComponent(fileAddress)}`;
}

async function fetchText(address: string): Promise<string> {
  try {
    const answer = await fetch(address);
    // Bytes, not the answer's text: the file's own encoding decides, whatever the server says.
    return answer.ok ? decodeSubtitleBytes(new Uint8Array(await answer.arrayBuffer())) : "";
  } catch {
    return "";
  }
}

export async function loadSubtitles(
  fileAddress: string | undefined,
  _video?: HTMLVideoElement | null,
): Promise<void> {
  clearSubtitles();
  const id = subtitleState.loadId;
  removeTracks(byId<HTMLVideoElement>("player-video"));
  if (!fileAddress) return;
  let text = await fetchText(subtitleProxyAddress(fileAddress));
  if (id !== subtitleState.loadId) return;
  if (!text) text = await fetchText(fileAddress);
  if (id !== subtitleState.loadId || !text) return;
  try {
    // Parsed once, here: the layer draws the cues, so no hidden track makes the platform parse
    // the file a second time.
    subtitleState.currentSubtitleCues = parseSrtOrVtt(text);
    subtitleState.currentSubtitleTrackActive = true;
    updateSubtitlesDisplay();
  } catch (err) {
    console.error("Error cargando subtítulos:", err);
  }
}

function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A stored download's own subtitles: the file's bytes as the host read them, else its address. */
export async function loadStoredSubtitles(stored: { base64?: string; address?: string }): Promise<void> {
  if (!stored.base64) {
    await loadSubtitles(stored.address);
    return;
  }
  clearSubtitles();
  try {
    subtitleState.currentSubtitleCues = parseSrtOrVtt(decodeSubtitleBytes(bytesOfBase64(stored.base64)));
    subtitleState.currentSubtitleTrackActive = subtitleState.currentSubtitleCues.length > 0;
    updateSubtitlesDisplay();
  } catch (err) {
    console.error("Error cargando subtítulos:", err);
  }
}

function nodesOf(tree: CueNode[]): (Node | string)[] {
  return tree.map((node) => {
    if (node.kind === "text") return node.text;
    if (node.kind === "br") return h("br");
    const el = h(node.tag, null, ...nodesOf(node.children));
    if (node.color) el.style.color = node.color;
    return el;
  });
}

/** The cue's content as nodes of the allowed elements only; the cue text is never markup. */
export function cueNodes(markup: string): (Node | string)[] {
  return nodesOf(parseCueMarkup(markup));
}

function streamCueMarkup(position: number): string {
  const track = subtitleState.streamTrack;
  if (!track?.cues) return "";
  for (const cue of Array.from(track.cues)) {
    if (cue.startTime <= position && cue.endTime >= position) {
      return formatSubtitleHtml((cue as VTTCue).text ?? "");
    }
  }
  return "";
}

export function updateSubtitlesDisplay(position?: number): void {
  const el = layer();
  if (!el) return;
  const video = byId<HTMLVideoElement>("player-video");
  const at = typeof position === "number" ? position : video?.currentTime || 0;
  let content = "";
  if (subtitleState.currentSubtitleTrackActive && subtitleState.currentSubtitleCues.length > 0) {
    const cue = activeCueAt(subtitleState.currentSubtitleCues, at);
    content = cue ? cue.html || cue.text : "";
  } else if (subtitleState.streamTrack) {
    content = streamCueMarkup(at);
  } else {
    if (el.classList.contains("visible")) hideLayer();
    return;
  }
  if (!content) {
    hideLayer();
    return;
  }
  if (el.getAttribute("data-active-cue") !== content) {
    el.setAttribute("data-active-cue", content);
    el.replaceChildren(...cueNodes(content));
  }
  el.classList.add("visible");
}
