// What the guide and the drawer need from other screens. The composition
// root hands them over; until it has, tuning in and stars do nothing.
import type { MediaItem } from "../../../shared/records";

export interface LiveTvOperations {
  playMedia(item: MediaItem): void;
  toggleFavoriteItem(item: MediaItem, event?: Event): Promise<void>;
  isItemFavorite(mediaUrl: string): boolean;
  handleSessionExpired(reason?: string): void;
  showOsd(): void;
  attachHlsStream(url: string): void;
}

export const liveOps: LiveTvOperations = {
  playMedia: () => {},
  toggleFavoriteItem: async () => {},
  isItemFavorite: () => false,
  handleSessionExpired: () => {},
  showOsd: () => {},
  attachHlsStream: () => {},
};

export function useLiveTvOperations(ops: Partial<LiveTvOperations>): void {
  Object.assign(liveOps, ops);
}
