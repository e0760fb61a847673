// The page's side of the stored titles: the downloads in progress, and the
// records of each start (what a bare list of files lacks). Where the titles
// live is the bridge's: the desktop host's folder, the Android shell's files,
// the browser's list.
import type { DownloadedMedia } from "../../../shared/contract";
import { ask, environment } from "../bridge";
import { readLocal, writeLocal } from "../storage";
import {
  addOfflineMetadata,
  completeShellItems,
  KEY_OFFLINE_MEDIA,
  KEY_OFFLINE_METADATA,
  type OfflineMetadataRecord,
  parseOfflineMedia,
  parseOfflineMetadata,
  withBrowserEntry,
} from "./rules";

/** A download in progress, keyed by its title's catalog address. */
export interface ActiveDownload {
  title?: string;
  rawUrl?: string;
  poster?: string;
  percent: number;
  status: string;
  bytes: number;
  total: number;
  data?: unknown;
}

/** Downloads in progress on this page; lost at restart. */
export const activeDownloadsMap = new Map<string, ActiveDownload>();

export function readOfflineMetadata() {
  return parseOfflineMetadata(readLocal(KEY_OFFLINE_METADATA));
}

/** Records a start, where the environment keeps no whole record of its own (the desktop host does). */
export function rememberDownloadStart(filename: string, record: OfflineMetadataRecord): void {
  const facts = environment();
  if (facts.storesDownloads && !facts.bareDownloadList) return;
  writeLocal(
    KEY_OFFLINE_METADATA,
    JSON.stringify(addOfflineMetadata(readOfflineMetadata(), filename, record)),
  );
}

export function readBrowserMedia(): DownloadedMedia[] {
  return parseOfflineMedia(readLocal(KEY_OFFLINE_MEDIA));
}

export function rememberBrowserDownload(entry: DownloadedMedia): void {
  writeLocal(KEY_OFFLINE_MEDIA, JSON.stringify(withBrowserEntry(readBrowserMedia(), entry)));
}

/** The stored titles of this environment, as its bridge lists them; any failure is an empty list. */
export async function getDownloadedMediaList(): Promise<DownloadedMedia[]> {
  const answer = await ask("getDownloadedMediaList");
  const items = answer.ok && Array.isArray(answer.value.items) ? answer.value.items : [];
  // A list of bare files (the Android shell's) gets what its starts recorded: poster, address, subtitles.
  return environment().bareDownloadList ? completeShellItems(items, readOfflineMetadata()) : items;
}
