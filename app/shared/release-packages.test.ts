/*
 * Pins the package table and the exact text a release signature covers, so a changed name, or even
 * a changed key order, fails here.
 */
import { describe, expect, it } from "vitest";
import { PACKAGE_FILES, PACKAGE_KEYS, packagePath, signedReleaseText } from "./release-packages";

describe("release packages", () => {
  it("gives every package key one fixed file name, the Linux package a .deb", () => {
    expect(PACKAGE_KEYS).toEqual(["android", "linuxAppImage", "windows", "mac", "linuxDeb"]);
    expect(PACKAGE_FILES.linuxDeb).toBe("Zorvan-Linux.deb");
    expect(PACKAGE_FILES.linuxAppImage).toBe("Zorvan-Linux.AppImage");
    // A set drops duplicates, so equal sizes prove that no two keys share a file name.
    expect(new Set(Object.values(PACKAGE_FILES)).size).toBe(PACKAGE_KEYS.length);
    expect(packagePath("mac")).toBe("/descargas/Zorvan-Mac-M1.zip");
  });

  it("signs the digest, the plain version, the key and the key's file name", () => {
    expect(signedReleaseText("ABCDEF", "v2.3.0", "linuxDeb")).toBe(
      "abcdef\n2.3.0\nlinuxDeb\nZorvan-Linux.deb",
    );
    // Digest and version are equal here, so only the key and its file name can make the texts
    // differ.
    expect(signedReleaseText("ab", "2.3.0", "windows")).not.toBe(signedReleaseText("ab", "2.3.0", "mac"));
  });
});
