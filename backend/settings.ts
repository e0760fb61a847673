// Settings of the reference service: defaults, each overridable from the environment.
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");

export interface DemoAccount {
  username: string;
  password: string;
  adult: boolean;
  need2fa: boolean;
}

export interface BackendSettings {
  /** SQLite database and generated release packages live here. */
  dataDir: string;
  /** Generated media (ffmpeg output) is cached here across runs. */
  mediaDir: string;
  /** Built interface page served under /app/. */
  uiDir: string;
  /** Token that unlocks the control route; without one the route is closed. */
  controlToken: string | undefined;
  /** The content provider's address that catalog entries carry as their identity. */
  providerBase: string;
  /** Ed25519 private key (PKCS#8 PEM) that signs release packages; generated when unset. */
  signingKeyPem: string | undefined;
  /** Release record answered by /api/version, as JSON; a built-in one when unset. */
  releaseJson: string | undefined;
  /** A Debian package (`npm run package`) published as the Linux package; a stand-in when unset. */
  releaseDeb: string | undefined;
  /** OMDb key the served page sends to this service's OMDb stand-in. */
  omdbKey: string;
  /** Demo accounts seeded at start: "user:password[:adult][:2fa]" joined by ",". */
  accounts: DemoAccount[];
  /** Key of the media address signatures; generated and kept in dataDir when unset. */
  mediaKey: string | undefined;
  /** How long a signed title address plays, in seconds. */
  mediaLinkSeconds: number;
  /** A live channel's address stays the same for this long and expires one to two of these later. */
  liveLinkSeconds: number;
  /** A login session unused for this long ends (seconds). */
  sessionIdleSeconds: number;
  /** A login session ends this long after the login (seconds). */
  sessionMaxSeconds: number;
  /** scrypt cost of new password hashes, "log2(N):r:p". */
  scryptCost: string;
  /** The origin of the addresses the service hands out; the listening address when unset. */
  publicOrigin: string | undefined;
  /** Source maps of the interface are served only in development. */
  sourceMaps: boolean;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  maxConnections: number;
  /** Connections one client address may hold at once; the newest over it is closed. */
  maxConnectionsPerAddress: number;
  /** Favourites one account may keep. */
  maxFavorites: number;
  /** A user's own M3U playlist (file or http(s) address) served beside the demo catalog. */
  m3u: string | undefined;
  /** Its XMLTV guide (file or address, gzip'd or not). */
  xmltv: string | undefined;
  /** Playlist and guide are read again this often (hours; 0 never). */
  providerRefreshHours: number;
  /** A playlist or guide address that sends nothing for this long fails (milliseconds). */
  providerTimeoutMs: number;
}

function seconds(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : fallback;
}

const DEFAULT_ACCOUNTS = "demo:demo:adult,familia:familia,admin:admin:2fa";

export function parseAccounts(spec: string): DemoAccount[] {
  return spec
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [username = "", password = "", ...flags] = part.split(":");
      return { username, password, adult: flags.includes("adult"), need2fa: flags.includes("2fa") };
    })
    .filter((account) => account.username && account.password);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  return {
    dataDir: env.ZORVAN_BACKEND_DATA || join(ROOT, ".cache", "backend"),
    mediaDir: env.ZORVAN_MEDIA_CACHE || join(ROOT, ".cache", "media"),
    uiDir: env.ZORVAN_UI_DIR || join(ROOT, "build", "ui"),
    controlToken: env.ZORVAN_CONTROL_TOKEN || undefined,
    providerBase: (env.ZORVAN_PROVIDER_BASE || "http://proveedor.zorvan.test").replace(/\/+$/, ""),
    signingKeyPem: env.ZORVAN_RELEASE_SIGNING_KEY || undefined,
    releaseJson: env.ZORVAN_RELEASE || undefined,
    releaseDeb: env.ZORVAN_RELEASE_DEB || undefined,
    omdbKey: env.ZORVAN_OMDB_KEY || "zorvan",
    accounts: parseAccounts(env.ZORVAN_DEMO_ACCOUNTS || DEFAULT_ACCOUNTS),
    mediaKey: env.ZORVAN_MEDIA_KEY || undefined,
    mediaLinkSeconds: seconds(env.ZORVAN_MEDIA_LINK_SECONDS, 6 * 60 * 60),
    liveLinkSeconds: seconds(env.ZORVAN_LIVE_LINK_SECONDS, 6 * 60 * 60),
    sessionIdleSeconds: seconds(env.ZORVAN_SESSION_IDLE_SECONDS, 7 * 24 * 60 * 60),
    sessionMaxSeconds: seconds(env.ZORVAN_SESSION_MAX_SECONDS, 30 * 24 * 60 * 60),
    scryptCost: /^\d{1,2}:\d{1,2}:\d{1,2}$/.test(env.ZORVAN_SCRYPT_COST ?? "")
      ? env.ZORVAN_SCRYPT_COST!
      : "15:8:3",
    publicOrigin: env.ZORVAN_PUBLIC_ORIGIN ? new URL(env.ZORVAN_PUBLIC_ORIGIN).origin : undefined,
    sourceMaps: env.ZORVAN_SOURCE_MAPS === "1",
    headersTimeoutMs: seconds(env.ZORVAN_HEADERS_TIMEOUT_MS, 10_000),
    requestTimeoutMs: seconds(env.ZORVAN_REQUEST_TIMEOUT_MS, 30_000),
    idleTimeoutMs: seconds(env.ZORVAN_IDLE_TIMEOUT_MS, 120_000),
    maxConnections: seconds(env.ZORVAN_MAX_CONNECTIONS, 256),
    maxConnectionsPerAddress: seconds(env.ZORVAN_MAX_CONNECTIONS_PER_ADDRESS, 128),
    maxFavorites: seconds(env.ZORVAN_MAX_FAVORITES, 5000),
    m3u: env.ZORVAN_M3U || undefined,
    xmltv: env.ZORVAN_XMLTV || undefined,
    providerRefreshHours:
      env.ZORVAN_M3U_REFRESH_HOURS === "0" ? 0 : seconds(env.ZORVAN_M3U_REFRESH_HOURS, 12),
    providerTimeoutMs: seconds(env.ZORVAN_M3U_TIMEOUT_SECONDS, 30) * 1000,
  };
}
