// The release packages, one table for the service that signs them and the
// host that checks them: each package key has one fixed file name, and the
// signature binds the file's digest to the version, the key and that name,
// so a package signed for one platform cannot be installed as another and a
// name taken from an address never decides where a file lands.
import type { PackageKey } from "./records";
import { plainVersion } from "./versions";

export const PACKAGE_FILES: Readonly<Record<PackageKey, string>> = {
  android: "Zorvan.apk",
  linuxAppImage: "Zorvan-Linux.AppImage",
  windows: "Zorvan-Windows.zip",
  mac: "Zorvan-Mac-M1.zip",
  linuxDeb: "Zorvan-Linux.deb",
};

export const PACKAGE_KEYS = Object.keys(PACKAGE_FILES) as readonly PackageKey[];

/** The service's path of a package, under /descargas/. */
export function packagePath(key: PackageKey): string {
  return `/descargas/${PACKAGE_FILES[key]}`;
}

/**
 * The text a release signature covers: the SHA-256 (lower-case hex), the
 * version without its "v", the package key and the key's fixed file name,
 * one per line. Records signed over the older three-line text never verify.
 */
export function signedReleaseText(sha256Hex: string, version: string, key: PackageKey): string {
  return `${sha256Hex.toLowerCase()}\n${plainVersion(version)}\n${key}\n${PACKAGE_FILES[key]}`;
}
