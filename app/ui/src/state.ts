// Page-wide state shared by the screens, under the names every screen uses.
import { APP_VERSION as MANIFEST_VERSION } from "../../shared/app-info";
import type { FavoriteRecord, HistoryEntry, MediaItem } from "../../shared/records";

/** One catalog section as the hub lists it; `icon` may be missing. */
export interface MenuItem {
  name: string;
  path: string;
  icon?: string;
  [field: string]: unknown;
}

/** One level of the navigation from a section root to the level on screen. */
export interface NavEntry {
  Title?: string;
  Url?: string;
  [field: string]: unknown;
}

/** The part of the HLS stream player that the shell needs to stop it. */
export interface StreamPlayer {
  destroy(): void;
}

export const APP_VERSION = MANIFEST_VERSION;
export const KEY_USER = "zorvan.user";
export const KEY_PASS = "zorvan.pass";
export const KEY_TOKEN = "zorvan.token";
export const KEY_API = "zorvan.api";
/** The sections of the last menu the service sent, for a hub that starts without it. */
export const KEY_LAST_MENU = "zorvan.last_menu";

export const state = {
  currentMenuItems: [] as MenuItem[],
  currentSection: "Peliculas",
  navStack: [] as NavEntry[],
  currentHeroItem: null as MediaItem | null,
  /** The control OK was pressed on to start the latest playback: the focus goes back there when mpv closes. */
  playbackStarter: null as HTMLElement | null,
  lastFocusedHubTileId: "hub-tile-peliculas",
  hlsInstance: null as StreamPlayer | null,
  currentlyPlayingItem: null as MediaItem | null,
  currentDetailItem: null as MediaItem | null,
  currentDetailEpisodes: [] as MediaItem[],
  userFavoritesMap: new Map<string, FavoriteRecord>(),
  userHistoryList: [] as HistoryEntry[],
  lastHistoryServerSave: { url: "", ts: 0 },
  epgData: null as unknown,
  currentEpgCat: null as string | null,
  epgViewMode: "grid" as "grid" | "list",
  isSyncingStatus: false,
  lastSyncTime: 0,
  /** Logged in on this device, but the service is out of reach: the session waits to be confirmed. */
  offlineSession: false,
  /**
   * Set while a saved session is being confirmed under the hub kept on the
   * device; settles once start-up's automatic login has decided.
   */
  sessionConfirming: null as Promise<void> | null,
};
