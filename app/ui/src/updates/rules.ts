// The update check's decisions, apart from the page: which service to ask,
// whether a release is newer, which package a platform takes and where it is.
import type { PackageKey, ReleaseRecord } from "../../../shared/records";
import { packagePath } from "../../../shared/release-packages";
import { compareSemver } from "../../../shared/versions";

export interface LocalAppInfo {
  version: string;
  /** "android", "web", or the desktop host's system ("linux", "win32", "darwin", ...). */
  platform: string;
  /** Android only: the shell's build number, 0 when it gives none. */
  versionCode: number;
  /** Desktop only: the host runs from an AppImage. */
  isAppImage: boolean;
}

export interface BaseSources {
  /** The address the login saved ("zorvan.api"). */
  saved: string | null;
  /** What the login screen's server field holds. */
  typed: string | null | undefined;
  location: { protocol: string; hostname: string; origin: string };
  /** Host name of the service's public web app, whose pages use the built-in address. */
  webAppHost: string;
  builtIn: string;
}

const withoutOneSlash = (address: string) => (address.endsWith("/") ? address.slice(0, -1) : address);

/** The service base the update check asks: saved, typed, own origin, then the built-in one. */
export function chooseUpdateBase(sources: BaseSources): string {
  const saved = sources.saved ?? "";
  if (saved.startsWith("http")) return withoutOneSlash(saved);
  const typed = (sources.typed ?? "").trim();
  if (typed.startsWith("http")) return withoutOneSlash(typed);
  const { origin, hostname } = sources.location;
  if (origin.startsWith("http") && hostname !== sources.webAppHost) return origin.replace(/\/+$/, "");
  return sources.builtIn;
}

export function isNewerRelease(release: ReleaseRecord, local: LocalAppInfo): boolean {
  if (compareSemver(release.version, local.version) === 1) return true;
  const code = Number(release.versionCode);
  return (
    local.platform === "android" && local.versionCode > 0 && Number.isFinite(code) && code > local.versionCode
  );
}

/** The package a desktop installs: its system's, and the AppImage in every other case. */
export function desktopPackageKey(platform: string, isAppImage: boolean): PackageKey {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "mac";
  if (platform === "linux" && !isAppImage) return "linuxDeb";
  return "linuxAppImage";
}

/** The record's entry for a package, else its default path. */
export function packageEntry(release: ReleaseRecord, key: PackageKey): string {
  const entry = release.downloads?.[key];
  return typeof entry === "string" ? entry : packagePath(key);
}

/** An address as given, or a path on the service with a cache-defeating `t`; empty stays empty. */
export function resolvePackageAddress(entry: string, base: string, now: number): string {
  if (!entry) return "";
  if (entry.startsWith("http")) return entry;
  return `${base}${entry.startsWith("/") ? "" : "/"}${entry}?t=${now}`;
}

export const WEB_RELOAD_GUARD_MS = 300_000;

/** Whether an automatic check may reload the page now, given the last reload's time as stored. */
export function webReloadAllowed(manual: boolean, lastStored: string | null, now: number): boolean {
  if (manual) return true;
  const last = Number(lastStored);
  return !Number.isFinite(last) || now - last >= WEB_RELOAD_GUARD_MS;
}
