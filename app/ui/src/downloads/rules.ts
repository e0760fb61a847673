// The downloads screen's rules that need no page: sizes for display, the
// two page-storage records and what counts as "already stored".
import type { DownloadedMedia } from "../../../shared/contract";

export const KEY_OFFLINE_METADATA = "zorvan.offline_metadata";
export const KEY_OFFLINE_MEDIA = "zorvan.offline_media";

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** A size for display: "1023 B", "1.5 KB", "1 MB", "1.4 GB". */
export function formatBytes(bytes: unknown, decimals = 1): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return "0 B";
  const unit = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(size) / Math.log(1024))));
  const places = Math.max(0, Math.floor(decimals));
  const value = Number((size / 1024 ** unit).toFixed(places));
  return `${value} ${UNITS[unit]}`;
}

/** One download start as the page remembers it, under its file name and under its title. */
export interface OfflineMetadataRecord {
  title: string;
  poster: string;
  rawUrl: string;
  subs: string;
  downloadDate: number;
}

export type OfflineMetadata = Record<string, OfflineMetadataRecord>;

function parsed(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function parseOfflineMetadata(text: string | null): OfflineMetadata {
  const value = parsed(text);
  return value && typeof value === "object" && !Array.isArray(value) ? (value as OfflineMetadata) : {};
}

export function addOfflineMetadata(
  metadata: OfflineMetadata,
  filename: string,
  record: OfflineMetadataRecord,
): OfflineMetadata {
  return { ...metadata, [filename]: record, [record.title]: record };
}

/** The browser's own downloads list; anything unreadable is an empty list. */
export function parseOfflineMedia(text: string | null): DownloadedMedia[] {
  const value = parsed(text);
  return Array.isArray(value)
    ? value.filter((entry): entry is DownloadedMedia => !!entry && typeof entry === "object")
    : [];
}

/** The address a stored browser download plays from (and is recorded under). */
export function browserDownloadPath(rawUrl: string, title: string): string {
  return `/api/download?url=${encodeURIComponent(rawUrl)}&title=${encodeURIComponent(title)}`;
}

export function browserMediaEntry(
  filename: string,
  title: string,
  rawUrl: string,
  poster: string,
  now: number,
): DownloadedMedia {
  return {
    filename,
    title,
    rawUrl,
    poster,
    size: 0,
    path: browserDownloadPath(rawUrl, title),
    lastModified: now,
    isBrowser: true,
  };
}

/** The list with `entry` in place of any entry of the same file name, at the end. */
export function withBrowserEntry(
  list: readonly DownloadedMedia[],
  entry: DownloadedMedia,
): DownloadedMedia[] {
  return [...list.filter((item) => item.filename !== entry.filename), entry];
}

export interface StoredKey {
  rawUrl: string;
  filename: string;
  title: string;
}

/** A stored title with the same address, the same file name or the same title. */
export function findStored(list: readonly DownloadedMedia[], key: StoredKey): DownloadedMedia | undefined {
  return list.find(
    (item) =>
      (!!key.rawUrl && item.rawUrl === key.rawUrl) ||
      (!!key.filename && item.filename === key.filename) ||
      (!!key.title && item.title === key.title),
  );
}

/** Items of the Android shell completed from the page's metadata: its poster, address and subtitle. */
export function completeShellItems(items: unknown, metadata: OfflineMetadata): DownloadedMedia[] {
  if (!Array.isArray(items)) return [];
  return items
    .filter((item): item is DownloadedMedia => !!item && typeof item === "object")
    .map((item) => {
      const filename = typeof item.filename === "string" ? item.filename : "";
      const title = typeof item.title === "string" ? item.title : "";
      const record = (filename && metadata[filename]) || (title && metadata[title]) || undefined;
      return {
        ...item,
        poster: record?.poster || "img/app_icon.png",
        rawUrl: record?.rawUrl || null,
        subs: record?.subs || null,
      };
    });
}
