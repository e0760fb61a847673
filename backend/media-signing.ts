// Signed media addresses. The signature travels in the path, not in the query, so that the
// addresses an HLS playlist lists relatively (renditions, segments) inherit it:
//   /media/s/<account>.<expiry>.<flags>.<nonce>.<mac>/vod/master.m3u8  →  …/vod/video/seg-000.ts
// The MAC covers the scope of the path (a folder for playlists and their segments, one
// channel's playlist and segments for live TV, the file itself otherwise), the account, the
// expiry, the flags and the nonce (which makes a revalidated address differ from the one it
// replaces). Every grant expires.
//
// A download link cannot carry a header either, so `/api/download` takes a grant of its own
// in the query: the title's address, the account and the expiry under one MAC.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SIGNED_PREFIX = "/media/s/";

export interface MediaGrant {
  accountId: number;
  /** Unix seconds. */
  expiresAt: number;
  /** The address plays adult content: the account's right is checked on every request. */
  adult: boolean;
  /** Letters that tell two grants of the same second apart; fixed for live addresses. */
  nonce?: string;
}

export interface SignedRequest extends MediaGrant {
  /** The library path below /media/, e.g. "vod/video/seg-000.ts". */
  relPath: string;
}

/**
 * What one signature covers: a playlist's folder (so its relative references validate); for
 * live TV one channel, its playlist "live/<channel>.m3u8" and its segments "live/<channel>/…";
 * else the file.
 */
export function scopeOf(relPath: string): string {
  const slash = relPath.indexOf("/");
  const top = slash < 0 ? relPath : relPath.slice(0, slash);
  if (top === "vod" || top === "long") return `${top}/`;
  if (top === "live") {
    const channel = /^live\/([A-Za-z0-9_-]+)(?:\.m3u8$|\/)/.exec(relPath);
    return channel ? `live/${channel[1]}/` : relPath;
  }
  return relPath;
}

const DOWNLOAD_GRANT = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{22})$/;

export class MediaSigner {
  constructor(private readonly key: Buffer) {}

  private mac(scope: string, grant: MediaGrant): Buffer {
    return createHmac("sha256", this.key)
      .update(
        `${scope}\n${grant.accountId}\n${grant.expiresAt}\n${grant.adult ? "a" : "-"}\n${grant.nonce ?? "0"}`,
      )
      .digest()
      .subarray(0, 16);
  }

  /** The signed path for a library path below /media/ (no leading slash). */
  path(relPath: string, grant: MediaGrant): string {
    const nonce = grant.nonce ?? "0";
    const mac = this.mac(scopeOf(relPath), { ...grant, nonce }).toString("base64url");
    const flags = grant.adult ? "a" : "-";
    return `${SIGNED_PREFIX}${grant.accountId}.${grant.expiresAt}.${flags}.${nonce}.${mac}/${relPath}`;
  }

  /**
   * Reads and checks a signed path. Undefined when the path is not signed, is malformed, was
   * signed with another key or for another scope, or has expired.
   */
  verify(pathname: string, nowSec = Math.floor(Date.now() / 1000)): SignedRequest | undefined {
    if (!pathname.startsWith(SIGNED_PREFIX)) return undefined;
    const rest = pathname.slice(SIGNED_PREFIX.length);
    const slash = rest.indexOf("/");
    if (slash < 0) return undefined;
    const match = /^(\d{1,12})\.(\d{1,12})\.([a-])\.([A-Za-z0-9_-]{1,16})\.([A-Za-z0-9_-]{22})$/.exec(
      rest.slice(0, slash),
    );
    const relPath = rest.slice(slash + 1);
    if (!match || !relPath) return undefined;
    const grant: MediaGrant = {
      accountId: Number(match[1]),
      expiresAt: Number(match[2]),
      adult: match[3] === "a",
      nonce: match[4]!,
    };
    const given = Buffer.from(match[5]!, "base64url");
    const want = this.mac(scopeOf(relPath), grant);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return undefined;
    if (grant.expiresAt < nowSec) return undefined;
    return { ...grant, relPath };
  }

  private downloadMac(mediaUrl: string, accountId: number, expiresAt: number): Buffer {
    return createHmac("sha256", this.key)
      .update(`download\n${mediaUrl}\n${accountId}\n${expiresAt}`)
      .digest()
      .subarray(0, 16);
  }

  /** The grant that lets one account download one title until `expiresAt` (Unix seconds). */
  downloadGrant(mediaUrl: string, accountId: number, expiresAt: number): string {
    const mac = this.downloadMac(mediaUrl, accountId, expiresAt).toString("base64url");
    return `${accountId}.${expiresAt}.${mac}`;
  }

  /** The account a download grant was given to, when it is for this title and still valid. */
  verifyDownloadGrant(
    grant: string,
    mediaUrl: string,
    nowSec = Math.floor(Date.now() / 1000),
  ): number | undefined {
    const match = DOWNLOAD_GRANT.exec(grant);
    if (!match) return undefined;
    const accountId = Number(match[1]);
    const expiresAt = Number(match[2]);
    const given = Buffer.from(match[3]!, "base64url");
    const want = this.downloadMac(mediaUrl, accountId, expiresAt);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return undefined;
    return expiresAt < nowSec ? undefined : accountId;
  }
}

/** The configured key, else one kept in the data folder so addresses survive a restart. */
export function loadSigningKey(dataDir: string, configured: string | undefined): Buffer {
  if (configured) return Buffer.from(configured, "utf8");
  const file = join(dataDir, "media-signing.key");
  if (existsSync(file)) {
    const stored = Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString("base64url")}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
