// Steps shared by the player's tests: titles of each kind from the service
// itself, and what the player shows.
import type { Page } from "playwright-core";
import type { MediaItem } from "../app/shared/records";
import type { TestBackend } from "./harness";
import { until } from "./page-support";

/**
 * The kind comes from the service's answer for a film, not from its catalog entry; titlesByKind
 * decides it.
 */
export type TitleKind = "hls" | "h264" | "hevc";

/**
 * The lists can overlap: a direct film with subtitles may stand in both h264 and withSubs.
 */
export interface FoundTitles extends Record<TitleKind, MediaItem[]> {
  /** Direct H.264 films that come with a subtitle file. */
  withSubs: MediaItem[];
}

/** Catalog films of each kind, found the way a client would: search, then ask for the stream. */
export async function titlesByKind(backend: TestBackend, token: string): Promise<FoundTitles> {
  const headers = { Authorization: `Bearer ${token}` };
  const found: FoundTitles = { hls: [], h264: [], hevc: [], withSubs: [] };
  // Single common letters match many titles. The lists are checked only after a whole answer has
  // been gone through, so the next letter is searched only while one of them is still short.
  for (const q of ["a", "e", "o"]) {
    const search = await fetch(`${backend.url}/api/search?q=${q}&type=movie`, { headers });
    const { items } = (await search.json()) as { items: MediaItem[] };
    for (const item of items) {
      const media = await fetch(`${backend.url}/api/media?url=${encodeURIComponent(String(item.Url))}`, {
        headers,
      });
      const answer = (await media.json()) as { url?: string; fallback?: string; subs?: string };
      if (!answer.url) continue;
      if (answer.subs && !answer.fallback && !answer.url.includes(".m3u8") && found.withSubs.length < 2)
        found.withSubs.push(item);
      // The fallback is tested first, so a film that has one counts as hevc even if its stream is
      // an .m3u8. Without a fallback, .m3u8 means hls and anything else h264.
      const kind: TitleKind = answer.fallback ? "hevc" : answer.url.includes(".m3u8") ? "hls" : "h264";
      // A title can match more than one letter, so the Url keeps it from entering the same list
      // twice.
      if (found[kind].length < 3 && !found[kind].some((i) => i.Url === item.Url)) found[kind].push(item);
    }
    if ([found.hls, found.h264, found.hevc].every((list) => list.length >= 3) && found.withSubs.length >= 2)
      break;
  }
  // Short lists are returned as they are, without an error.
  return found;
}

/**
 * Everything is read in one evaluate call, so the values belong to the same moment. The subtitle
 * counts as empty when its element is not visible, even if old text is still in it.
 */
export function playerView(page: Page) {
  return page.evaluate(() => {
    const video = document.getElementById("player-video") as HTMLVideoElement;
    const text = (id: string) => document.getElementById(id)?.textContent ?? "";
    return {
      shown: document.getElementById("player-container")!.style.display === "flex",
      loading: document.getElementById("player-loading-overlay")!.classList.contains("visible"),
      currentTime: video.currentTime,
      duration: video.duration,
      width: video.videoWidth,
      paused: video.paused,
      muted: video.muted,
      src: video.getAttribute("src") ?? "",
      codec: text("osd-codec-tag"),
      title: text("osd-media-title"),
      subtitle: document.getElementById("player-subtitles")!.classList.contains("visible")
        ? text("player-subtitles")
        : "",
      osdHidden: document.getElementById("player-osd")!.classList.contains("hidden"),
      popupOpen: document.getElementById("osd-track-popup")!.classList.contains("open"),
    };
  });
}

/** The picture moves: time advancing past `seconds` with a decoded frame size. */
export async function waitForPicture(page: Page, seconds = 1, timeoutMs = 15_000): Promise<void> {
  // The limit is a position in the film, not a time spent waiting. All three conditions matter:
  // the time alone could advance with sound and no picture, and a seek can move it while the film
  // is paused.
  await until(
    page,
    (min) => {
      const video = document.getElementById("player-video") as HTMLVideoElement;
      return video.currentTime > min && video.videoWidth > 0 && !video.paused;
    },
    seconds,
    timeoutMs,
  );
}

export async function waitForPlayerClosed(page: Page, timeoutMs = 10_000): Promise<void> {
  // Uses the same display test as `shown` in playerView, so the two cannot disagree.
  await until(
    page,
    () => document.getElementById("player-container")!.style.display !== "flex",
    undefined,
    timeoutMs,
  );
}

/** A series whose first season has at least three episodes that play without the codec switch. */
export async function seriesWithSeason(backend: TestBackend, token: string): Promise<MediaItem> {
  const headers = { Authorization: `Bearer ${token}` };
  const get = async <T>(path: string) =>
    (await (await fetch(`${backend.url}${path}`, { headers })).json()) as T;
  // Cuts scheme, host and a leading android/ from a full address, because the list call takes a
  // bare path: /android/x/y.php on any host becomes x/y.php.
  const relative = (url: string) => url.replace(/^https?:\/\/[^/]+\/(?:android\/)?/, "");
  for (const q of ["a", "e", "o"]) {
    const { items } = await get<{ items: MediaItem[] }>(`/api/search?q=${q}&type=series`);
    for (const show of items) {
      if (!/temporadas\.php/.test(String(show.Url))) continue;
      // An entry is dropped only if it fails both tests: no numbered season in its title and
      // aleatorio in its Url.
      const seasons = (
        await get<{ items: MediaItem[] }>(`/api/list?path=${encodeURIComponent(relative(String(show.Url)))}`)
      ).items.filter((s) => /temporada\s*\d/i.test(String(s.Title)) || !/aleatorio/i.test(String(s.Url)));
      if (!seasons[0]) continue;
      const episodes = (
        await get<{ items: MediaItem[] }>(
          `/api/list?path=${encodeURIComponent(relative(String(seasons[0].Url)))}`,
        )
      ).items;
      if (episodes.length < 3) continue;
      let plain = true;
      // Only the first three episodes are checked, as many as the series test plays through. One
      // without a stream or with a fallback rules out the show.
      for (const episode of episodes.slice(0, 3)) {
        const answer = await get<{ url?: string; fallback?: string }>(
          `/api/media?url=${encodeURIComponent(String(episode.Url))}`,
        );
        if (!answer.url || answer.fallback) plain = false;
      }
      if (plain) return show;
    }
  }
  throw new Error("no series with a season of three plain episodes");
}

/** Presses `key` until the focused element's text or id matches, at most `limit` times. */
export async function pressUntilFocused(page: Page, key: string, wanted: string, limit = 12): Promise<void> {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Joins id and text, as in "#some-id Some text", so that `wanted` can be an id or any part
      // of the label.
      return `${el?.id ? `#${el.id} ` : ""}${el?.textContent?.trim() ?? ""}`;
    });
  // The focus is looked at before each press, so nothing is pressed if it is already there. A
  // limit of 12 means 12 presses and 13 looks, and the error names the element where the focus
  // ended up.
  for (let i = 0; i <= limit; i++) {
    const now = await focused();
    if (now.includes(wanted)) return;
    if (i === limit) throw new Error(`focus never reached ${wanted}; it is on ${now}`);
    await page.keyboard.press(key);
  }
}
