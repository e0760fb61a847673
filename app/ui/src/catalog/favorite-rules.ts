// What the page sends to star a title and how a stored favourite becomes a
// poster again. The page never says whether the title is a favourite now:
// the service decides and reports it in the answer's `action`.
import { isLiveAddress, mediaAddress } from "../../../shared/media-address";
import type { FavoriteRecord, MediaItem, MediaType, ToggleRequest } from "../../../shared/records";
import { FALLBACK_IMAGE } from "../paths";

const MEDIA_TYPES: readonly MediaType[] = ["movie", "series", "channel"];

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function toggleMediaType(item: MediaItem, section: string): MediaType {
  if (MEDIA_TYPES.includes(item.media_type as MediaType)) return item.media_type as MediaType;
  if (isLiveAddress(mediaAddress(item))) return "channel";
  if (section === "Series" || text(item.Title).toLowerCase().includes("serie")) return "series";
  return "movie";
}

/** The toggle request for an item, or null when it has no address to key it by. */
export function buildToggleRequest(
  item: MediaItem | null | undefined,
  section: string,
): ToggleRequest | null {
  const mediaUrl = mediaAddress(item);
  if (!item || !mediaUrl) return null;
  const year = item.year;
  return {
    mediaType: toggleMediaType(item, section),
    mediaUrl,
    title: text(item.Title) || text(item.title) || "Sin título",
    image: text(item.Image) || text(item.image) || text(item.poster) || "",
    year: year === undefined || year === null || year === "" ? null : year,
    extraInfo: { category: section, genre: text(item.genre) },
  };
}

/** After an addition the map holds the service's record, or what was sent when it gave none. */
export function recordAfterAdd(request: ToggleRequest, stored: FavoriteRecord | undefined): FavoriteRecord {
  if (stored && typeof stored.media_url === "string" && stored.media_url) return stored;
  return {
    media_url: request.mediaUrl,
    title: request.title,
    image: request.image,
    media_type: request.mediaType,
    year: request.year,
    extra_info: { ...request.extraInfo },
  };
}

/** The favourites of an answer: its `favorites`, the answer itself when it is a list, else none. */
export function favoritesOfAnswer(answer: unknown): FavoriteRecord[] {
  const list = Array.isArray(answer)
    ? answer
    : answer && typeof answer === "object" && Array.isArray((answer as { favorites?: unknown }).favorites)
      ? (answer as { favorites: unknown[] }).favorites
      : [];
  return list.filter(
    (record): record is FavoriteRecord =>
      !!record && typeof record === "object" && !!(record as FavoriteRecord).media_url,
  );
}

export function favoriteCardItem(record: FavoriteRecord): MediaItem {
  const item: MediaItem = {
    Title: record.title,
    Image: record.image || FALLBACK_IMAGE,
    Url: record.media_url,
  };
  if (record.media_type) item.media_type = record.media_type;
  if (record.year !== undefined && record.year !== null) item.year = record.year;
  return item;
}
