// Steps shared by the player's tests: titles of each kind from the service
// itself, and what the player shows.
import type { Page } from "playwright-core";
import type { MediaItem } from "../app/shared/records";
import type { TestBackend } from "./harness";
import { until } from "./page-support";

export type TitleKind = "hls" | "h264" | "hevc";

/** Catalog films of each kind, found the way a client would: search, then ask for the stream. */
export async function titlesByKind(
  backend: TestBackend,
  token: string,
): Promise<Record<TitleKind, MediaItem[]>> {
  const headers = { Authorization: `Bearer ${token}` };
  const found: Record<TitleKind, MediaItem[]> = { hls: [], h264: [], hevc: [] };
  for (const q of ["a", "e", "o"]) {
    const search = await fetch(`${backend.url}/api/search?q=${q}&type=movie`, { headers });
    const { items } = (await search.json()) as { items: MediaItem[] };
    for (const item of items) {
      const media = await fetch(`${backend.url}/api/media?url=${encodeURIComponent(String(item.Url))}`, {
        headers,
      });
      const answer = (await media.json()) as { url?: string; fallback?: string };
      if (!answer.url) continue;
      const kind: TitleKind = answer.fallback ? "hevc" : answer.url.includes(".m3u8") ? "hls" : "h264";
      if (found[kind].length < 3 && !found[kind].some((i) => i.Url === item.Url)) found[kind].push(item);
    }
    if (Object.values(found).every((list) => list.length >= 3)) break;
  }
  return found;
}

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
  await until(
    page,
    () => document.getElementById("player-container")!.style.display !== "flex",
    undefined,
    timeoutMs,
  );
}
