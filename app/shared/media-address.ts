// A title's identity. Its address is the one key of favourites, history,
// resume points and downloads, so every reader takes it by the same rule:
// a title played under one address must be starred and resumed under it too.
import type { MediaItem } from "./records";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The item's `Url`, else `media_url` (how favourites and history entries carry it), else `url`
 * (channel records). The first non-empty text wins.
 */
export function mediaAddress(item: Pick<MediaItem, "Url" | "media_url" | "url"> | null | undefined): string {
  if (!item) return "";
  return text(item.Url) || text(item.media_url) || text(item.url);
}

/** A live stream: its address names an HLS playlist, in any letter case. */
export function isLiveAddress(address: string): boolean {
  return address.toLowerCase().includes(".m3u8");
}

/** A channel by its type, or a live stream by its address. */
export function isLiveItem(item: MediaItem | null | undefined): boolean {
  return !!item && (item.media_type === "channel" || isLiveAddress(mediaAddress(item)));
}

/** A position past the first seconds of a title is worth resuming (and showing as progress). */
export const RESUME_AFTER_SEC = 15;
