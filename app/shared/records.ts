// Records of the Backend API wire format, as the service sends and receives them.

/** A catalog entry; readers also accept the alternative field names. */
export interface MediaItem {
  Title?: string;
  title?: string;
  Url?: string;
  url?: string;
  media_url?: string;
  Image?: string;
  image?: string;
  poster?: string;
  Date?: string;
  Rating?: number | string;
  ImdbRating?: number | string;
  RatingImdb?: number | string;
  ImdbScore?: number | string;
  ImdbId?: string;
  imdb_id?: string;
  imdbId?: string;
  Year?: number | string;
  year?: number | string;
  media_type?: MediaType;
  genre?: string;
  // Added by the page, never on the wire.
  continueWatching?: boolean;
  progressSec?: number;
  durationSec?: number;
  isOffline?: boolean;
  /** A stored download's own subtitles: the file's bytes in base64, or the address recorded with it. */
  offlineSubtitles?: { base64?: string; address?: string };
  /** Where a stored title's bytes are read from when that is not its address (the browser's own copy). */
  offlineSource?: string;
}

export type MediaType = "movie" | "series" | "channel";

export interface PortalRecord {
  vence?: string;
  /**
   * Fields other than vence come out as unknown and need a type check before use.
   */
  [key: string]: unknown;
}

export interface LoginAnswer {
  /**
   * Optional here, unlike in SessionAnswer: an absent ok is falsy but not equal to false.
   */
  ok?: boolean;
  token?: string;
  portal?: PortalRecord;
  need2fa?: boolean;
  error?: string;
}

export interface SessionAnswer {
  ok: boolean;
  portal?: PortalRecord;
  user?: { username: string; [key: string]: unknown };
  error?: string;
}

export interface MenuEntry {
  name: string;
  path: string;
  icon: string;
}

export interface MenuAnswer {
  ok?: boolean;
  items?: MenuEntry[];
  error?: string;
}

/** @public */
export interface ListAnswer {
  ok?: boolean;
  items?: MediaItem[];
  error?: string;
}

export interface StreamAnswer {
  ok?: boolean;
  url?: string;
  subs?: string;
  fallback?: string;
  title?: string;
  error?: string;
  /**
   * The title's `/api/download` address with the account's grant in it, for a browser's
   * download (a plain link carries no token); absent for live channels and from services
   * that need no grant.
   */
  download?: string;
}

export interface ProgrammeRecord {
  start: number;
  dur: number;
  t: string;
  d?: string;
}

export interface ChannelRecord {
  title: string;
  url: string;
  epg?: ProgrammeRecord[];
  /** The channel's number in a user's own playlist. */
  number?: number;
  /** The channel's picture in a user's own playlist. */
  logo?: string;
}

export interface GuideRecord {
  ok: boolean;
  categories: string[];
  /**
   * The type does not tie these keys to categories, so looking up a listed category may still give
   * undefined at run time.
   */
  channels: Record<string, ChannelRecord[]>;
}

export interface CategoryGuide {
  ok: boolean;
  channels: ChannelRecord[];
}

export interface LigaIdsAnswer {
  ok?: boolean;
  ids: number[];
}

export interface SynopsisRecord {
  ok: boolean;
  /**
   * Absent and null are both allowed here and in the fields below; test with ?? or == null to
   * cover the two.
   */
  synopsis?: string | null;
  imdbScore?: string | number | null;
  tomatoScore?: string | null;
  rated?: string | null;
  runtime?: string | null;
  cast?: string | null;
  director?: string | null;
  awards?: string | null;
  genre?: string | null;
  source?: string | null;
}

export interface TrailerAnswer {
  ok: boolean;
  ytId?: string;
  url?: string;
  error?: string;
}

export interface FavoriteRecord {
  media_url: string;
  title: string;
  image: string;
  media_type: MediaType;
  year: string | number | null;
  extra_info: { category?: string; genre?: string; [key: string]: unknown };
}

/**
 * Holds the same facts as FavoriteRecord under camelCase names, so one cannot be spread into the
 * other: media_url has to be copied to mediaUrl, and extra_info to extraInfo.
 */
export interface ToggleRequest {
  mediaType: MediaType;
  mediaUrl: string;
  title: string;
  image: string;
  year: string | number | null;
  extraInfo: { category?: string; genre?: string };
}

export interface ToggleAnswer {
  ok: boolean;
  /**
   * A plain string, so the compiler does not catch a misspelt value in a comparison.
   */
  action: string;
  item?: FavoriteRecord;
}

/**
 * Address, kind and position each have two possible names. Choose between the positions with ??
 * and not ||: with progress_sec 0 and position_sec 40, || would skip the valid 0 and give 40.
 */
export interface HistoryEntry {
  media_url?: string;
  url?: string;
  title?: string;
  image?: string;
  media_type?: MediaType;
  type?: MediaType;
  progress_sec?: number;
  position_sec?: number;
  duration_sec?: number;
  completed?: boolean;
}

/**
 * Unlike in HistoryEntry, every field is required and each has one name.
 */
export interface ProgressRecord {
  mediaUrl: string;
  mediaType: MediaType;
  title: string;
  image: string;
  progressSec: number;
  durationSec: number;
  completed: boolean;
}

/**
 * Keys both maps of ReleaseRecord, so a new package kind is added here once.
 */
export type PackageKey = "android" | "linuxAppImage" | "windows" | "mac" | "linuxDeb";

/** Published beside a package so the host can check it before running it. */
export interface PackageSignature {
  /** SHA-256 of the file, lower-case hex. */
  sha256: string;
  /** Ed25519 signature, base64, over `signedReleaseText` (release-packages.ts). */
  signature: string;
}

export interface ReleaseRecord {
  ok?: boolean;
  version?: string;
  versionCode?: number;
  releaseNotes?: string;
  downloads?: Partial<Record<PackageKey, string>>;
  /**
   * Independent of downloads: a package listed there may have no entry here, and each lookup can
   * be undefined.
   */
  signatures?: Partial<Record<PackageKey, PackageSignature>>;
}
