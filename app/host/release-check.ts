// Whether a downloaded release package may be installed: the record must
// carry a signature for exactly this package key, the file must be the one
// signed, the signature (over digest, version, key and the key's fixed file
// name) must come from the one key the build trusts, and the signed version
// must be newer than the running one. Any gap refuses.
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import type { PackageKey, ReleaseRecord } from "../shared/records";
import { PACKAGE_FILES, signedReleaseText } from "../shared/release-packages";
import { compareSemver, plainVersion } from "../shared/versions";

export const NO_TRUSTED_KEY_TEXT = "No hay una clave de confianza para comprobar la actualización";
export const BAD_TRUSTED_KEY_TEXT = "La clave de confianza para actualizaciones no es válida";
export const NO_RECORD_TEXT = "No se pudo leer la versión publicada";
export const BAD_SIGNATURE_TEXT = "La firma de la actualización no es válida";
export const UNSIGNED_TEXT = "La actualización no está firmada";

export interface PackageToCheck {
  record: ReleaseRecord | undefined;
  /** The package this platform asked for; only its signature counts. */
  key: PackageKey;
  /** SHA-256 of the downloaded file, hex. */
  sha256: string;
  trustedKeyPem: string | undefined;
  runningVersion: string;
}

function trustedKey(pem: string): KeyObject | undefined {
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Undefined when the package may be installed, else why not (shown to the user). */
export function packageRefusal(check: PackageToCheck): string | undefined {
  const { record } = check;
  const fileName = PACKAGE_FILES[check.key];
  if (!check.trustedKeyPem) return NO_TRUSTED_KEY_TEXT;
  const key = trustedKey(check.trustedKeyPem);
  if (!key) return BAD_TRUSTED_KEY_TEXT;
  if (record?.ok !== true || typeof record.version !== "string" || !record.version) {
    return NO_RECORD_TEXT;
  }
  const entry = record.signatures?.[check.key];
  if (!entry || typeof entry.sha256 !== "string" || typeof entry.signature !== "string") {
    return UNSIGNED_TEXT;
  }
  if (entry.sha256.toLowerCase() !== check.sha256.toLowerCase()) {
    return `El archivo descargado no coincide con el publicado (${fileName})`;
  }
  const version = plainVersion(record.version);
  const signed = Buffer.from(signedReleaseText(check.sha256, version, check.key));
  let valid = false;
  try {
    valid = verify(null, signed, key, Buffer.from(entry.signature, "base64"));
  } catch {
    valid = false;
  }
  if (!valid) return BAD_SIGNATURE_TEXT;
  if (compareSemver(version, check.runningVersion) !== 1) {
    return `La versión publicada (v${version}) no es más nueva que la instalada (v${plainVersion(check.runningVersion)})`;
  }
  return undefined;
}
