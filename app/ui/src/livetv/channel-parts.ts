// Pieces the grid and the list share: the favourite star, tuning in, and the
// guide's page state that outlives one rendering.
import type { ChannelRecord, ProgrammeRecord } from "../../../shared/records";
import { actions } from "../actions";
import { h } from "../dom";
import { currentProgramme, isCurrentProgramme } from "./guide-rules";

export const GUIDE_PAGE = "view-epg-level";

export const guideState = {
  /** Categories whose full guide is loaded or on its way. */
  epgCatEpgLoaded: new Map<string, true>(),
};

export function guidePageShown(): boolean {
  return document.getElementById(GUIDE_PAGE)?.classList.contains("active") === true;
}

/**
 * The star is a stop of its own beside the channel, never inside it: the
 * remote reaches it with Left from the channel, and a control inside another
 * control is one that assistive technology cannot name.
 */
export function favoriteStar(channel: ChannelRecord): HTMLElement {
  const isFav = actions.isItemFavorite(channel.url);
  const star = h(
    "button",
    {
      type: "button",
      class: isFav ? "epg-fav-star tv-focusable active" : "epg-fav-star tv-focusable",
      tabindex: "0",
      title: "Guardar en Favoritos",
      dataset: { url: String(channel.url ?? "") },
    },
    isFav ? "★" : "☆",
  );
  nameStar(star, String(channel.title ?? ""), isFav);
  return star;
}

function nameStar(star: HTMLElement, title: string, isFav: boolean): void {
  star.setAttribute("aria-pressed", String(isFav));
  star.setAttribute("aria-label", isFav ? `Quitar ${title} de Favoritos` : `Agregar ${title} a Favoritos`);
}

/** Stars the channel; every star of that channel on screen follows the service's answer. */
export async function toggleChannelFavorite(channel: ChannelRecord, event: Event): Promise<void> {
  await actions.toggleFavoriteItem({ Title: channel.title, Url: channel.url, media_type: "channel" }, event);
  const isFav = actions.isItemFavorite(channel.url);
  for (const star of document.querySelectorAll<HTMLElement>(".epg-fav-star")) {
    if (star.dataset.url !== channel.url) continue;
    star.classList.toggle("active", isFav);
    star.textContent = isFav ? "★" : "☆";
    nameStar(star, String(channel.title ?? ""), isFav);
  }
}

/**
 * Tunes in to the channel. From a programme's block the title names the
 * programme on now, whichever block was pressed: a channel plays what is on
 * the air, not a block that has aired or is yet to come.
 */
export function tuneIn(channel: ChannelRecord, programme?: ProgrammeRecord): void {
  const nowSec = Date.now() / 1000;
  const onNow = !programme
    ? undefined
    : isCurrentProgramme(programme, nowSec)
      ? programme
      : currentProgramme(channel.epg, nowSec);
  const title = onNow ? `${channel.title} — ${onNow.t}` : channel.title;
  actions.playMedia({ Title: title, Url: channel.url });
}
