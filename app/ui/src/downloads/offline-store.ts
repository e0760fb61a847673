// Where stored titles live in each environment, chosen at every call: the
// Android shell when it offers the operation, else the bridge (the desktop
// host's folder, or the browser bridge's own list), else the page's list.
import type { DownloadedMedia } from "../../../shared/contract";
import { androidShell } from "../android";
import { bridge } from "../bridge";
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

export function rememberDownloadStart(filename: string, record: OfflineMetadataRecord): void {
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

/** The stored titles of this environment; any failure is an empty list. */
export async function getDownloadedMediaList(): Promise<DownloadedMedia[]> {
  const shell = androidShell();
  if (shell && typeof shell.getDownloadedMediaList === "function") {
    try {
      const text = shell.getDownloadedMediaList();
      return completeShellItems(text ? JSON.parse(text) : [], readOfflineMetadata());
    } catch {
      return [];
    }
  }
  const zor = bridge();
  if (zor && typeof zor.getDownloadedMediaList === "function") {
    try {
      const answer = await zor.getDownloadedMediaList();
      return Array.isArray(answer?.items) ? answer.items : [];
    } catch {
      return [];
    }
  }
  // The browser's own downloads keep their subtitle address in the metadata written at the start.
  const metadata = readOfflineMetadata();
  return readBrowserMedia().map((item) => {
    const record =
      (item.filename && metadata[item.filename]) || (item.title && metadata[item.title]) || undefined;
    return record?.subs && !item.subs ? { ...item, subs: record.subs } : item;
  });
}
