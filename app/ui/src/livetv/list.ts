// The list view: the category's channels on the left, the selected channel's
// programmes on the right, the one on the air marked "AHORA EN VIVO".
import type { ChannelRecord } from "../../../shared/records";
import { byId, h } from "../dom";
import { state } from "../state";
import { favoriteStar, toggleChannelFavorite, tuneIn } from "./channel-parts";
import { channelsOf, dayLabel, isCurrentProgramme, programmeTimes, progressPercent } from "./guide-rules";

/**
 * The channels in the order drawn. Each row's data-ch-idx is a position in this array, so the
 * array and the rows must be replaced together or a click would pick the wrong channel.
 */
let listed: ChannelRecord[] = [];

export function renderClassicEpgList(catName: string | null): void {
  const list = byId("epg-channels");
  if (!list) return;
  listed = channelsOf(state.epgData, catName) ?? [];
  const items = document.createDocumentFragment();
  listed.forEach((channel, index) => {
    // The star stands beside the channel, a stop of its own (Left from the channel).
    items.appendChild(
      h(
        "div",
        { class: "epg-ch-entry", dataset: { chIdx: String(index) } },
        favoriteStar(channel),
        h(
          "div",
          {
            class: "epg-ch-item tv-focusable",
            tabindex: "0",
            role: "button",
            dataset: { chIdx: String(index) },
          },
          h("span", { class: "epg-ch-title" }, String(channel.title ?? "")),
          h("span", { class: "epg-ch-mark", "aria-hidden": "true" }, "●"),
        ),
      ),
    );
  });
  list.replaceChildren(items);
  const first = list.querySelector<HTMLElement>(".epg-ch-item");
  if (first && listed[0]) selectEpgChannel(listed[0], first);
  else byId("epg-timeline")?.replaceChildren();
}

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
  const nowMs = Date.now();
  const nowSec = Math.floor(nowMs / 1000);
  const cards = document.createDocumentFragment();
  let day = "";
  let onAir: HTMLElement | null = null;
  let onAirDay: HTMLElement | null = null;
  let dayHeading: HTMLElement | null = null;
  for (const programme of epg) {
    // The same clock time comes back each day: a heading names the day each one belongs to.
    const label = Number.isFinite(programme.start) ? dayLabel(programme.start * 1000, nowMs) : "";
    if (label && label !== day) {
      day = label;
      dayHeading = h("h3", { class: "epg-day-label" }, label);
      cards.appendChild(dayHeading);
    }
    const now = isCurrentProgramme(programme, nowSec);
    const card = h(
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
    );
    if (now && !onAir) {
      onAir = card;
      // The day's heading when the programme on the air is its first.
      onAirDay = dayHeading?.nextSibling ? null : dayHeading;
    }
    cards.appendChild(card);
  }
  timeline.appendChild(cards);
  if (onAir) showOnAir(timeline, onAirDay ?? onAir);
}

/**
 * The programme on the air at the top of the panel, right under the tune
 * button (which stays in place as the panel scrolls): the past is above, a
 * press up away, instead of half a day of it before the present.
 */
function showOnAir(timeline: HTMLElement, first: HTMLElement): void {
  const tune = timeline.querySelector<HTMLElement>(".epg-tune-btn");
  // The tune button stands at the same place however far the panel is scrolled.
  const under = tune ? tune.getBoundingClientRect().bottom + 8 : timeline.getBoundingClientRect().top;
  timeline.scrollTop = Math.max(0, timeline.scrollTop + first.getBoundingClientRect().top - under);
}

/** The list channel holding the focus, or the one selected when the focus is in its programmes. */
export function focusedListChannel(): { index: number; inTimeline: boolean; onStar: boolean } | undefined {
  const focused = document.activeElement;
  const item = focused?.closest?.("#epg-channels .epg-ch-entry")?.querySelector(".epg-ch-item");
  const inTimeline = !!focused?.closest?.("#epg-timeline");
  const holder = item ?? (inTimeline ? document.querySelector("#epg-channels .epg-ch-item.active") : null);
  const index = holder instanceof HTMLElement ? Number(holder.dataset.chIdx) : Number.NaN;
  const onStar = !!focused?.classList.contains("epg-fav-star");
  return Number.isInteger(index) ? { index, inTimeline: !item, onStar } : undefined;
}

/** After a re-rendering: the same channel selected again, and the focus back where it was. */
export function restoreListFocus(place: { index: number; inTimeline: boolean; onStar: boolean }): void {
  const entry = document.querySelector<HTMLElement>(
    `#epg-channels .epg-ch-entry[data-ch-idx="${place.index}"]`,
  );
  const item = entry?.querySelector<HTMLElement>(".epg-ch-item");
  const channel = listed[place.index];
  if (!entry || !item || !channel) return;
  selectEpgChannel(channel, item);
  const target = place.inTimeline
    ? (byId("epg-timeline")?.querySelector<HTMLElement>(".epg-prog-card.now") ??
      byId("epg-timeline")?.querySelector<HTMLElement>(".tv-focusable"))
    : place.onStar
      ? entry.querySelector<HTMLElement>(".epg-fav-star")
      : item;
  target?.focus({ preventScroll: true });
  target?.scrollIntoView({ block: "nearest" });
}

/**
 * Right from a channel goes to its programmes (the one on the air, else the
 * tune button), Left from them back to the channel, Left from the channel to
 * its star: the spatial search alone would prefer the category bar, nearer
 * above than the wide programme cards. Down from the category bar enters the
 * selected channel.
 */
export function epgListMove(focused: Element | null, direction: "up" | "down" | "left" | "right"): boolean {
  if (!focused || byId("epg-list-view")?.hidden) return false;
  let target: HTMLElement | null | undefined = null;
  const entry = focused.closest("#epg-channels .epg-ch-entry");
  if (direction === "down" && focused.classList.contains("epg-cat-btn")) {
    target =
      document.querySelector<HTMLElement>("#epg-channels .epg-ch-item.active") ??
      document.querySelector<HTMLElement>("#epg-channels .epg-ch-item");
  } else if (entry && focused.classList.contains("epg-fav-star")) {
    if (direction === "right") target = entry.querySelector<HTMLElement>(".epg-ch-item");
    // Nothing lies left of the star.
    else if (direction === "left") return true;
  } else if (direction === "left" && entry && focused.classList.contains("epg-ch-item")) {
    target = entry.querySelector<HTMLElement>(".epg-fav-star");
  } else if (direction === "right" && focused.classList.contains("epg-ch-item")) {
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

function channelOf(target: EventTarget | null): { channel: ChannelRecord; item: HTMLElement } | undefined {
  const entry = target instanceof Element ? target.closest<HTMLElement>(".epg-ch-entry") : null;
  const item = entry?.querySelector<HTMLElement>(".epg-ch-item");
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
