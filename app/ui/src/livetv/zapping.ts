// The zapping drawer along the bottom of a playing channel: the guide's
// category with what each channel broadcasts now. A switch goes straight to
// the channel's stream, without the full start of a playback.
import { mediaAddress } from "../../../shared/media-address";
import type { ChannelRecord } from "../../../shared/records";
import { actions } from "../actions";
import { byId, h } from "../dom";
import { showToast } from "../notices";
import { state } from "../state";
import { favoriteStar, toggleChannelFavorite } from "./channel-parts";
import { currentProgramme, drawerChannels, logoLetters } from "./guide-rules";

const DRAWER_FOCUS_MS = 60;
/** Channels per group of the list (see .zapping-chunk). */
const CHANNELS_PER_CHUNK = 60;

let focusTimer: ReturnType<typeof setTimeout> | undefined;
let listedChannels: ChannelRecord[] = [];
let listedItems: HTMLElement[] = [];

function playingAddress(): string {
  return mediaAddress(state.currentlyPlayingItem);
}

export function toggleZappingDrawer(force?: unknown): void {
  const drawer = byId("osd-zapping-drawer");
  if (!drawer) return;
  const open = typeof force === "boolean" ? force : !drawer.classList.contains("open");
  if (!open) {
    const hadFocus = drawer.contains(document.activeElement);
    drawer.classList.remove("open");
    if (focusTimer !== undefined) clearTimeout(focusTimer);
    focusTimer = undefined;
    // The focus would stay on a hidden channel; the player's controls take it back.
    if (hadFocus) actions.focusPlayerControls();
    return;
  }
  drawer.classList.add("open");
  renderZappingDrawerList();
  actions.showOsd();
}

export function renderZappingDrawerList(): void {
  const list = byId("osd-zapping-list");
  if (!list || !state.epgData) return;
  const nowSec = Math.floor(Date.now() / 1000);
  const playing = playingAddress();
  listedChannels = drawerChannels(state.epgData, state.currentEpgCat);
  let playingItem: HTMLElement | null = null;
  const items = document.createDocumentFragment();
  let chunk: HTMLElement | null = null;
  listedItems = [];
  listedChannels.forEach((channel, index) => {
    const isPlaying = !!playing && channel.url === playing;
    const item = h(
      "div",
      {
        class: isPlaying ? "zapping-item playing tv-focusable" : "zapping-item tv-focusable",
        tabindex: "0",
        role: "button",
        dataset: { chIdx: String(index) },
      },
      h("div", { class: "zapping-logo", "aria-hidden": "true" }, logoLetters(channel.title)),
      h(
        "div",
        { class: "zapping-info" },
        h("div", { class: "zapping-name" }, String(channel.title ?? "")),
        h(
          "div",
          { class: "zapping-now" },
          currentProgramme(Array.isArray(channel.epg) ? channel.epg : [], nowSec)?.t ??
            "Transmisión en directo",
        ),
      ),
      isPlaying ? playingMark() : null,
    );
    if (isPlaying && !playingItem) playingItem = item;
    if (index % CHANNELS_PER_CHUNK === 0) {
      chunk = h("div", { class: "zapping-chunk" });
      items.appendChild(chunk);
    }
    // The star beside the channel (Right from it) stars the channel without tuning in.
    chunk!.appendChild(
      h("div", { class: "zapping-entry", dataset: { chIdx: String(index) } }, item, favoriteStar(channel)),
    );
    listedItems.push(item);
  });
  list.replaceChildren(items);
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  const target: HTMLElement | null = playingItem ?? listedItems[0] ?? null;
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    if (!target?.isConnected || !byId("osd-zapping-drawer")?.classList.contains("open")) return;
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: "nearest" });
  }, DRAWER_FOCUS_MS);
}

export function zapToChannel(channel: ChannelRecord): void {
  const title = String(channel.title ?? "");
  showToast(`⚡ Sintonizando ${title}...`);
  actions.switchChannel({ Title: title, Url: channel.url });
  markPlayingChannel();
  actions.showOsd();
}

function playingMark(): HTMLElement {
  return h("span", { class: "zapping-mark", "aria-hidden": "true" }, "▶");
}

/**
 * After a switch the list is the same but for which channel plays: the marks
 * move and the new channel takes the focus, so a category of thousands costs a
 * switch what one of a few dozen does (building the list again would lay out
 * and paint all of it before the new channel's first frame).
 */
function markPlayingChannel(): void {
  const list = byId("osd-zapping-list");
  if (!list || !state.epgData) return;
  const playing = playingAddress();
  // A list drawn from another category than the guide's current one is drawn again.
  if (drawerChannels(state.epgData, state.currentEpgCat) !== listedChannels) {
    renderZappingDrawerList();
    return;
  }
  for (const item of list.querySelectorAll<HTMLElement>(".zapping-item.playing")) {
    item.classList.remove("playing");
    item.querySelector(".zapping-mark")?.remove();
  }
  const index = playing ? listedChannels.findIndex((channel) => channel.url === playing) : -1;
  const target = index >= 0 ? listedItems[index] : undefined;
  if (target) {
    target.classList.add("playing");
    target.appendChild(playingMark());
  }
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  focusTimer = undefined;
  const focusTarget = target ?? listedItems[0];
  if (
    focusTarget &&
    document.activeElement !== focusTarget &&
    byId("osd-zapping-drawer")?.classList.contains("open")
  ) {
    focusTarget.focus({ preventScroll: true });
    focusTarget.scrollIntoView({ block: "nearest" });
  }
}

let wired = false;

export function wireZappingDrawer(): void {
  const list = byId("osd-zapping-list");
  if (wired || !list) return;
  wired = true;
  list.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const entry = target?.closest<HTMLElement>(".zapping-entry");
    const channel = entry ? listedChannels[Number(entry.dataset.chIdx)] : undefined;
    if (!channel) return;
    if (target?.closest(".epg-fav-star")) void toggleChannelFavorite(channel, event);
    else zapToChannel(channel);
  });
}
