// Release record and signed release packages served under /descargas/.
// Packages are small stand-ins made for the version on offer, except the
// Linux package when a real one is given (the Debian package the project
// builds); each carries an Ed25519 signature so the host can refuse a
// package it cannot trust.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_VERSION, BUILD_NUMBER } from "../app/shared/app-info";
import type { PackageKey, PackageSignature, ReleaseRecord } from "../app/shared/records";
import { PACKAGE_FILES, PACKAGE_KEYS, packagePath, signedReleaseText } from "../app/shared/release-packages";
import { plainVersion } from "../app/shared/versions";

export const DEFAULT_RELEASE: ReleaseRecord = {
  ok: true,
  version: APP_VERSION,
  versionCode: BUILD_NUMBER,
  releaseNotes: "Mejoras de rendimiento y estabilidad.",
  downloads: Object.fromEntries(PACKAGE_KEYS.map((key) => [key, packagePath(key)])) as Record<
    PackageKey,
    string
  >,
};

function packageContent(key: PackageKey, version: string): Buffer {
  if (key === "linuxAppImage") {
    // Runs as a program, so an installed update can prove which version it is
    // and, where a test asks, with which arguments it was started.
    const safe = version.replace(/[^0-9A-Za-z.+-]/g, "");
    return Buffer.from(
      `#!/bin/sh\n[ -n "$ZORVAN_RELAUNCH_LOG" ] && echo "Zorvan ${safe} $*" >> "$ZORVAN_RELAUNCH_LOG"\necho "Zorvan ${safe}"\n`,
    );
  }
  return Buffer.from(`Zorvan ${key} package ${version}\n${"#".repeat(4096)}\n`);
}

export class ReleaseStore {
  private record: ReleaseRecord;
  private readonly dir: string;
  private readonly privateKey: KeyObject;
  readonly publicKeyPem: string;

  /** The Debian package published as `linuxDeb`, read again whenever the record changes. */
  private readonly debFile: string | undefined;

  constructor(
    dataDir: string,
    signingKeyPem: string | undefined,
    releaseJson: string | undefined,
    debFile?: string,
  ) {
    this.debFile = debFile;
    this.dir = join(dataDir, "descargas");
    mkdirSync(this.dir, { recursive: true });
    this.privateKey = loadOrCreateKey(dataDir, signingKeyPem);
    this.publicKeyPem = createPublicKey(this.privateKey).export({ type: "spki", format: "pem" }).toString();
    this.record = releaseJson ? (JSON.parse(releaseJson) as ReleaseRecord) : DEFAULT_RELEASE;
    this.writePackages();
  }

  /** The record with a signature for every package that exists here. */
  current(): ReleaseRecord {
    return this.record;
  }

  set(record: ReleaseRecord): void {
    this.record = record;
    this.writePackages();
  }

  packagePath(fileName: string): string | undefined {
    const known = Object.values(PACKAGE_FILES);
    return known.includes(fileName) ? join(this.dir, fileName) : undefined;
  }

  private writePackages(): void {
    const version = typeof this.record.version === "string" ? plainVersion(this.record.version) : APP_VERSION;
    const signatures: Partial<Record<PackageKey, PackageSignature>> = {};
    for (const key of PACKAGE_KEYS) {
      const content =
        key === "linuxDeb" && this.debFile ? readFileSync(this.debFile) : packageContent(key, version);
      const target = join(this.dir, PACKAGE_FILES[key]);
      writeFileSync(`${target}.tmp`, content, { mode: 0o755 });
      renameSync(`${target}.tmp`, target);
      const sha256 = createHash("sha256").update(content).digest("hex");
      const signature = sign(null, Buffer.from(signedReleaseText(sha256, version, key)), this.privateKey);
      signatures[key] = { sha256, signature: signature.toString("base64") };
    }
    // A record set by a test may carry its own signatures on purpose (a forged one, say).
    if (this.record.ok !== undefined && !this.record.signatures) {
      this.record = { ...this.record, signatures };
    }
  }
}

function loadOrCreateKey(dataDir: string, pem: string | undefined): KeyObject {
  if (pem) return createPrivateKey(pem);
  const file = join(dataDir, "release-signing-key.pem");
  if (existsSync(file)) return createPrivateKey(readFileSync(file, "utf8"));
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  writeFileSync(
    join(dataDir, "release-signing-public.pem"),
    publicKey.export({ type: "spki", format: "pem" }),
  );
  return privateKey;
}
