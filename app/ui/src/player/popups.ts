// The track popup: subtitles with their size and the device's codec
// preference, or the stream's audio tracks. Rebuilt on every opening.
import { actions } from "../actions";
import { byId, h, setChildren, setText } from "../dom";
import { showToast } from "../notices";
import { getH264Pref, getSubsScale, setH264Pref, setSubsScale } from "../preferences";
import { currentPlayback } from "./playback";
import { playerVideo } from "./player-state";
import { subtitleState, updateSubtitlesDisplay } from "./subtitles";

/**
 * The labels also serve as keys: choosing a size passes its label to `toggleSubsMenu`, which finds
 * the rebuilt button by it.
 */
const SIZES = [
  { label: "Pequeño", value: 0.85 },
  { label: "Normal", value: 1 },
  { label: "Grande", value: 1.3 },
  { label: "Muy grande", value: 1.7 },
];

/**
 * Looked up on each call and null when the element is absent. The constant below is initialised by
 * the time anything calls this.
 */
function popup(): HTMLElement | null {
  return byId(TRACK_POPUP);
}

// The button that opened the popup gets the focus back when the popup closes around it.
const TRACK_POPUP = "osd-track-popup";

/**
 * Does nothing when the popup is absent or already closed. Focus moves only if it was inside, so
 * closing never takes it from another control.
 */
export function closeTrackPopup(): void {
  const el = popup();
  if (!el?.classList.contains("open")) return;
  el.classList.remove("open");
  if (el.contains(document.activeElement)) {
    const opener = actions.focusReturnOf(TRACK_POPUP);
    // The opener may have left the document meanwhile; the play/pause button then takes the focus.
    (opener?.isConnected ? opener : byId("btn-osd-playpause"))?.focus({ preventScroll: true });
  }
}

/**
 * `dataset.label` holds the bare text without the check mark, so an entry can be found again after
 * its active state changes.
 */
function entry(text: string, active: boolean, choose: () => void): HTMLButtonElement {
  return h(
    "button",
    {
      type: "button",
      class: `osd-popup-item tv-focusable${active ? " active" : ""}`,
      dataset: { label: text },
      on: {
        click: (event) => {
          // Keeps the click from also reaching handlers on the elements around the popup.
          event.stopPropagation();
          choose();
        },
      },
    },
    active ? `${text} ✓` : text,
  );
}

function section(title: string, buttons: HTMLButtonElement[]): HTMLElement {
  return h(
    "div",
    { class: "osd-popup-section" },
    h("div", { class: "osd-popup-section-title" }, title),
    h("div", { class: "osd-popup-options" }, buttons),
  );
}

/**
 * Shared last step of both menus. The focused element is read before the list is replaced, since
 * replacing the children removes a focused entry.
 */
function openWith(title: string, children: HTMLElement[], focus: HTMLElement | undefined): void {
  const focused = document.activeElement;
  // On a rebuild the focus is already inside the popup; remembering it would overwrite the real
  // opener with a button about to be discarded.
  if (!popup()?.contains(focused)) actions.rememberFocus(TRACK_POPUP, focused);
  setText("osd-popup-title", title);
  const list = byId("osd-track-list");
  if (list) setChildren(list, children);
  popup()?.classList.add("open");
  // Comes after the popup is opened, because an element that is not rendered cannot take focus.
  focus?.focus({ preventScroll: true });
}

function textTracks(): TextTrack[] {
  const video = playerVideo();
  return video ? Array.from(video.textTracks) : [];
}

/**
 * Falls back from label to language to a number counted from 1, so index 0 becomes "Pista 1".
 */
function trackText(track: TextTrack, index: number): string {
  return track.label || track.language || `Pista ${index + 1}`;
}

/**
 * Opens (rebuilds) the subtitles popup. A choice that keeps it open (a size,
 * the H.264 preference) passes its own label, and the rebuilt popup keeps the
 * focus there instead of jumping back to the tracks.
 */
export function toggleSubsMenu(keepFocusOn?: string): void {
  // The entries keep two exclusive choices in `subtitleState`: the overlay flag or one stream
  // track. Each handler sets one and clears the other, or clears both, before asking for a redraw.
  const tracks = textTracks();
  const cues = subtitleState.currentSubtitleCues.length > 0;
  const overlayOn = subtitleState.currentSubtitleTrackActive;
  const streamShown = subtitleState.streamTrack;
  const items: HTMLElement[] = [];
  const off = entry("Desactivados", !overlayOn && !streamShown, () => {
    subtitleState.currentSubtitleTrackActive = false;
    subtitleState.streamTrack = null;
    for (const track of tracks) track.mode = "disabled";
    updateSubtitlesDisplay();
    closeTrackPopup();
    showToast("Subtítulos desactivados");
  });
  items.push(off);
  if (cues || tracks.length > 0) {
    items.push(
      entry(cues ? "Español (Sincronizado)" : "Español", overlayOn, () => {
        subtitleState.currentSubtitleTrackActive = true;
        subtitleState.streamTrack = null;
        // A hidden track still loads and updates its cues without the browser drawing them; a
        // disabled one does neither.
        for (const track of tracks) track.mode = "hidden";
        updateSubtitlesDisplay();
        closeTrackPopup();
        showToast("Subtítulos activados: Español");
      }),
    );
    tracks.forEach((track, index) => {
      // With loaded cues the entry above already offers "Español", so a track of that label is not
      // listed a second time.
      if (cues && track.label === "Español") return;
      const text = trackText(track, index);
      items.push(
        entry(text, !overlayOn && streamShown === track, () => {
          // Disabling comes first because `tracks` includes the chosen one; the other way round
          // would switch it off again.
          for (const other of tracks) other.mode = "disabled";
          // Drawn by our own layer: the platform's cue drawing is switched off by the style.
          track.mode = "hidden";
          subtitleState.streamTrack = track;
          subtitleState.currentSubtitleTrackActive = false;
          updateSubtitlesDisplay();
          closeTrackPopup();
          showToast(`Subtítulos: ${text}`);
        }),
      );
    });
  } else {
    // A plain div without a handler, so it cannot be chosen; "Desactivados" above it can still
    // take the focus.
    items.push(
      h("div", { class: "osd-popup-item osd-popup-empty" }, "Sin subtítulos disponibles para este título"),
    );
  }
  // Read anew on each build. A size is marked when it lies within 0.01 of this value, so a scale
  // near none of the four leaves the section unmarked.
  const scale = getSubsScale();
  items.push(
    section(
      "Tamaño de subtítulos",
      SIZES.map((size) =>
        entry(size.label, Math.abs(size.value - scale) < 0.01, () => {
          // Saved before the rebuild, which reads the preference again to place the check mark.
          setSubsScale(size.value);
          showToast(`Tamaño de subtítulos: ${size.label}`);
          toggleSubsMenu(size.label);
        }),
      ),
    ),
  );
  const preferH264 = getH264Pref();
  items.push(
    section("Rendimiento de video (este dispositivo)", [
      entry("Automático", !preferH264, () => {
        setH264Pref(false);
        showToast("Detección automática del formato de video");
        toggleSubsMenu("Automático");
      }),
      entry("Preferir H.264", preferH264, () => {
        setH264Pref(true);
        showToast("H.264 preferido en este dispositivo");
        toggleSubsMenu("Preferir H.264");
      }),
    ]),
  );
  // Looks at top-level items only. Sizes and codec choices sit inside sections, so an active one
  // there is never taken for the chosen subtitle.
  const marked = items.find((el) => el.classList.contains("active"));
  // Flattens the sections so that their buttons can be matched too: after choosing "Grande" the
  // new "Grande" button is found inside its section.
  const kept = keepFocusOn
    ? items
        .flatMap((el) => [el, ...el.querySelectorAll<HTMLElement>(".osd-popup-item")])
        .find((el) => el.dataset.label === keepFocusOn)
    : undefined;
  // Focus order: the entry just chosen, then "Desactivados" if active, then the active subtitle,
  // and "Desactivados" again if nothing is marked.
  openWith("Subtítulos", items, kept ?? (off.classList.contains("active") ? off : (marked ?? off)));
}

/**
 * Opens or rebuilds the audio list; it never closes the popup. Without an HLS player, as when the
 * element plays a file itself, the fallback entry is shown.
 */
export function toggleAudioMenu(): void {
  const hls = currentPlayback()?.hls;
  const items: HTMLButtonElement[] = [];
  if (hls && hls.audioTracks.length > 0) {
    hls.audioTracks.forEach((track, index) => {
      const text = track.name || track.lang || `Audio ${index + 1}`;
      items.push(
        entry(text, hls.audioTrack === index, () => {
          // Assigning the index makes hls.js switch tracks; it is the position in `audioTracks`,
          // not a track id.
          hls.audioTrack = index;
          closeTrackPopup();
          showToast(`Audio: ${text}`);
        }),
      );
    });
  } else {
    // Shown as already active; choosing it only closes the popup. It also guarantees that
    // `items[0]` exists to take the focus.
    items.push(entry("Estéreo Principal (Predeterminado)", true, closeTrackPopup));
  }
  openWith("Audio / Idioma", items, items[0]);
}
