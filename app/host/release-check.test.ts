/*
 * Runs packageRefusal against real Ed25519 signatures made with two key pairs generated when the
 * module loads, one trusted and one not. The helpers build a request that passes every check; each
 * refusal case then replaces part of it and expects the exact text of the check that should stop
 * it. Since packageRefusal returns at its first failed check, a case must leave the earlier ones
 * satisfied to reach its own.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { PackageKey, ReleaseRecord } from "../shared/records";
import { signedReleaseText } from "../shared/release-packages";
import {
  BAD_SIGNATURE_TEXT,
  BAD_TRUSTED_KEY_TEXT,
  NO_RECORD_TEXT,
  NO_TRUSTED_KEY_TEXT,
  packageRefusal,
  UNSIGNED_TEXT,
} from "./release-check";

const pair = () => generateKeyPairSync("ed25519");
const trusted = pair();
const other = pair();
const pem = (key: typeof trusted.publicKey) => key.export({ type: "spki", format: "pem" }).toString();

/**
 * Must equal the file name packageRefusal looks up for linuxAppImage, because the mismatch case
 * expects it inside the refusal text.
 */
const FILE = "Zorvan-Linux.AppImage";
const CONTENT = Buffer.from("#!/bin/sh\necho nueva\n");
const SHA = createHash("sha256").update(CONTENT).digest("hex");

/**
 * Each default yields the valid signature, so a case changes just the version, package key, digest
 * or signer it is about. The text comes from signedReleaseText, which the check also uses to
 * rebuild what was signed.
 */
function signature(
  version: string,
  packageKey: PackageKey = "linuxAppImage",
  sha = SHA,
  key = trusted.privateKey,
): string {
  // Ed25519 hashes internally, so the algorithm is null here as in the matching verify call.
  return sign(null, Buffer.from(signedReleaseText(sha, version, packageKey)), key).toString("base64");
}

/** How records were signed before the package key entered the text. */
function oldFormSignature(version: string): string {
  return sign(null, Buffer.from(`${SHA}\n${version}\n${FILE}`), trusted.privateKey).toString("base64");
}

/**
 * The version carries a "v" while the default signature covers plain "2.3.0", so acceptance
 * depends on plainVersion removing it. A case that overrides the version must pass a matching
 * signature too, or it stops at the signature check.
 */
function record(overrides: Partial<ReleaseRecord> = {}, sig = signature("2.3.0")): ReleaseRecord {
  return {
    ok: true,
    version: "v2.3.0",
    signatures: { linuxAppImage: { sha256: SHA, signature: sig } },
    ...overrides,
  };
}

const check = (over: Partial<Parameters<typeof packageRefusal>[0]> = {}) =>
  packageRefusal({
    record: record(),
    key: "linuxAppImage",
    sha256: SHA,
    trustedKeyPem: pem(trusted.publicKey),
    runningVersion: "2.2.2",
    ...over,
  });

describe("packageRefusal", () => {
  it("accepts a newer package signed for its name and version by the trusted key", () => {
    expect(check()).toBeUndefined();
    // An upper-case digest has to pass both the comparison, which lower-cases both sides, and the
    // signature, whose text is rebuilt from the digest given here.
    expect(check({ sha256: SHA.toUpperCase() })).toBeUndefined();
  });

  // Rows follow the order of the checks: key, record, signature entry, digest, signature, version.
  // The last two rows are validly signed, so only the comparison with running version 2.2.2 can
  // refuse them: 2.1.0 is older, and an equal 2.2.2 is not newer either.
  it.each([
    ["no trusted key", { trustedKeyPem: undefined }, NO_TRUSTED_KEY_TEXT],
    ["a trusted key that is not Ed25519", { trustedKeyPem: "basura" }, BAD_TRUSTED_KEY_TEXT],
    ["no record", { record: undefined }, NO_RECORD_TEXT],
    ["a record without ok", { record: record({ ok: undefined }) }, NO_RECORD_TEXT],
    ["a record without a version", { record: record({ version: undefined }) }, NO_RECORD_TEXT],
    ["a release without signatures", { record: record({ signatures: undefined }) }, UNSIGNED_TEXT],
    ["a release with an empty signature list", { record: record({ signatures: {} }) }, UNSIGNED_TEXT],
    [
      "a signature entry without its fields",
      { record: record({ signatures: { linuxAppImage: {} as never } }) },
      UNSIGNED_TEXT,
    ],
    [
      "a signature only for another package",
      { record: record({ signatures: { linuxDeb: { sha256: SHA, signature: signature("2.3.0") } } }) },
      UNSIGNED_TEXT,
    ],
    [
      "one flipped byte",
      { sha256: createHash("sha256").update(Buffer.from("#!/bin/sh\necho nuevb\n")).digest("hex") },
      `El archivo descargado no coincide con el publicado (${FILE})`,
    ],
    ["a signature of another version", { record: record({}, signature("2.2.9")) }, BAD_SIGNATURE_TEXT],
    [
      "another package's genuine signature of the same bytes",
      { record: record({}, signature("2.3.0", "windows")) },
      BAD_SIGNATURE_TEXT,
    ],
    [
      "an old record signed over digest, version and file name only",
      { record: record({}, oldFormSignature("2.3.0")) },
      BAD_SIGNATURE_TEXT,
    ],
    [
      "a signature by another key",
      { record: record({}, signature("2.3.0", "linuxAppImage", SHA, other.privateKey)) },
      BAD_SIGNATURE_TEXT,
    ],
    ["a signature that is not base64 of anything", { record: record({}, "@@@") }, BAD_SIGNATURE_TEXT],
    [
      "an older version signed correctly",
      { record: record({ version: "2.1.0" }, signature("2.1.0")) },
      "La versión publicada (v2.1.0) no es más nueva que la instalada (v2.2.2)",
    ],
    [
      "the running version signed correctly",
      { record: record({ version: "2.2.2" }, signature("2.2.2")) },
      "La versión publicada (v2.2.2) no es más nueva que la instalada (v2.2.2)",
    ],
  ])("refuses %s", (_what, over, text) => {
    expect(check(over as Partial<Parameters<typeof packageRefusal>[0]>)).toBe(text);
  });
});
