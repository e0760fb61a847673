// The list view: the category's channels on the left, the selected channel's
// programmes on the right, the one on the air marked "AHORA EN VIVO".
import type { ChannelRecord } from "../../../shared/records";
import { byId, h } from "../dom";
import { state } from "../state";
import { favoriteStar, toggleChannelFavorite, tuneIn } from "./channel-parts";
import { channelsOf, isCurrentProgramme, programmeTimes, progressPercent } from "./guide-rules";

/**
 * The channels in the order drawn. Each row's data-ch-idx is a position in this array, so the
 * array and the rows must be replaced together or a click would pick the wrong channel.
 */
let listed: ChannelRecord[] = [];

/**
 * An unknown category or a guide without channels counts as an empty list. The first channel is
 * selected straight away, which fills the right side; with no channel the timeline is emptied
 * instead, so neither old programmes nor the syncing notice stay there.
 */
export function renderClassicEpgList(catName: string | null): void {
  const list = byId("epg-channels");
  if (!list) return;
  listed = channelsOf(state.epgData, catName) ?? [];
  const items = document.createDocumentFragment();
  listed.forEach((channel, index) => {
    items.appendChild(
      h(
        "div",
        {
          class: "epg-ch-item tv-focusable",
          tabindex: "0",
          role: "button",
          dataset: { chIdx: String(index) },
        },
        favoriteStar(channel),
        h("span", { class: "epg-ch-title" }, String(channel.title ?? "")),
        h("span", { class: "epg-ch-mark", "aria-hidden": "true" }, "●"),
      ),
    );
  });
  list.replaceChildren(items);
  const first = list.firstElementChild as HTMLElement | null;
  if (first && listed[0]) selectEpgChannel(listed[0], first);
  else byId("epg-timeline")?.replaceChildren();
}

/**
 * Marks the row and rebuilds the right side from nothing. The tune button comes first whether or
 * not the channel has programmes, so a channel without a guide can still be played.
 */
export function selectEpgChannel(channel: ChannelRecord, el: HTMLElement): void {
  for (const item of document.querySelectorAll("#epg-channels .epg-ch-item.active")) {
    if (item !== el) item.classList.remove("active");
  }
  el.classList.add("active");
  const timeline = byId("epg-timeline");
  if (!timeline) return;
  timeline.replaceChildren(
    h(
      "button",
      { type: "button", class: "list-row epg-tune-btn tv-focusable", on: { click: () => tuneIn(channel) } },
      h("span", { class: "row-title" }, `▶ SINTONIZAR EN VIVO: ${channel.title}`),
      h("span", { class: "row-marker", "aria-hidden": "true" }, "›"),
    ),
  );
  const epg = Array.isArray(channel.epg) ? channel.epg : [];
  if (!epg.length) {
    timeline.appendChild(
      h("p", { class: "epg-no-guide" }, "Guía electrónica no disponible para esta señal."),
    );
    return;
  }
  // Whole seconds, taken once for all the cards, so the live badge and the width of its bar are
  // worked out from the same instant.
  const nowSec = Math.floor(Date.now() / 1000);
  const cards = document.createDocumentFragment();
  for (const programme of epg) {
    const now = isCurrentProgramme(programme, nowSec);
    cards.appendChild(
      h(
        "div",
        {
          class: now ? "epg-prog-card now tv-focusable" : "epg-prog-card tv-focusable",
          tabindex: "0",
          role: "button",
          on: { click: () => tuneIn(channel, programme) },
        },
        h("div", { class: "epg-card-time" }, programmeTimes(programme, " — ")),
        now && [
          h("span", { class: "epg-live-badge" }, "AHORA EN VIVO"),
          h(
            "div",
            { class: "epg-card-bar" },
            h("div", { class: "epg-card-bar-fill", style: `width:${progressPercent(programme, nowSec)}%` }),
          ),
        ],
        h("div", { class: "epg-card-title" }, String(programme.t ?? "")),
        programme.d ? h("div", { class: "epg-card-desc" }, String(programme.d)) : null,
      ),
    );
  }
  timeline.appendChild(cards);
}

/** The list channel holding the focus, or the one selected when the focus is in its programmes. */
export function focusedListChannel(): { index: number; inTimeline: boolean } | undefined {
  const focused = document.activeElement;
  const item = focused?.closest?.("#epg-channels .epg-ch-item");
  const inTimeline = !!focused?.closest?.("#epg-timeline");
  const holder = item ?? (inTimeline ? document.querySelector("#epg-channels .epg-ch-item.active") : null);
  // No holder gives NaN, and so does a row without the attribute, since Number(undefined) is NaN;
  // the integer check below turns both into undefined, meaning there is no place to restore.
  const index = holder instanceof HTMLElement ? Number(holder.dataset.chIdx) : Number.NaN;
  return Number.isInteger(index) ? { index, inTimeline: !item } : undefined;
}

/** After a re-rendering: the same channel selected again, and the focus back where it was. */
export function restoreListFocus(place: { index: number; inTimeline: boolean }): void {
  const item = document.querySelector<HTMLElement>(
    `#epg-channels .epg-ch-item[data-ch-idx="${place.index}"]`,
  );
  const channel = listed[place.index];
  // The new list may be shorter. With place.index 7 and five channels neither lookup finds
  // anything, and the first channel stays selected as the rendering left it.
  if (!item || !channel) return;
  // Comes before the target is looked up, because selecting rebuilds the timeline and an element
  // found earlier would be detached. For a focus that was among the programmes, the first
  // focusable found is then the tune button, not the card it was on.
  selectEpgChannel(channel, item);
  const target = place.inTimeline ? byId("epg-timeline")?.querySelector<HTMLElement>(".tv-focusable") : item;
  // The browser's own scroll on focus is held back so that the next call alone moves the list, and
  // only as far as needed to show the element.
  target?.focus({ preventScroll: true });
  target?.scrollIntoView({ block: "nearest" });
}

/**
 * Right from a channel goes to its programmes (the one on the air, else the
 * tune button), Left from them back to the channel: the spatial search alone
 * would prefer the category bar, nearer above than the wide programme cards.
 */
export function epgListMove(focused: Element | null, direction: "up" | "down" | "left" | "right"): boolean {
  // False means the press was not taken, and handleDpadMove goes on to its next rule. Up and Down
  // also end that way, since no target is set for them.
  if (!focused || byId("epg-list-view")?.hidden) return false;
  let target: HTMLElement | null | undefined = null;
  if (direction === "right" && focused.classList.contains("epg-ch-item")) {
    const timeline = byId("epg-timeline");
    target =
      timeline?.querySelector<HTMLElement>(".epg-prog-card.now") ??
      timeline?.querySelector<HTMLElement>(".epg-tune-btn");
  } else if (direction === "left" && focused.closest("#epg-timeline")) {
    target = document.querySelector<HTMLElement>("#epg-channels .epg-ch-item.active");
  }
  if (!target) return false;
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: "nearest" });
  return true;
}

/**
 * Goes from whatever was hit inside a row, such as its title or star, up to the row and then to
 * its channel; undefined when the event fell between rows or the index has no channel.
 */
function channelOf(target: EventTarget | null): { channel: ChannelRecord; item: HTMLElement } | undefined {
  const item = target instanceof Element ? target.closest<HTMLElement>(".epg-ch-item") : null;
  const channel = item ? listed[Number(item.dataset.chIdx)] : undefined;
  return item && channel ? { channel, item } : undefined;
}

let wired = false;

export function wireList(): void {
  const list = byId("epg-channels");
  if (wired || !list) return;
  wired = true;
  // The listeners sit on the container, not on the rows, so they outlast the renderings that
  // replace the rows.
  list.addEventListener("click", (event) => {
    const found = channelOf(event.target);
    if (!found) return;
    // The star lies inside the row, so it is tested first and returns; otherwise a click on it
    // would go on to select the channel as well.
    if (event.target instanceof Element && event.target.closest(".epg-fav-star")) {
      void toggleChannelFavorite(found.channel, event);
      return;
    }
    selectEpgChannel(found.channel, found.item);
  });
  // Uses focusin because focus does not bubble up to the container. Moving through the rows thus
  // shows each channel's programmes, while a row already active is skipped, so coming back from
  // the timeline with Left does not rebuild it.
  list.addEventListener("focusin", (event) => {
    const found = channelOf(event.target);
    if (found && !found.item.classList.contains("active")) selectEpgChannel(found.channel, found.item);
  });
}
