/*
 * Checks how the downloads folder is chosen, first by parsing user-dirs text alone, then through
 * the full lookup on a real temporary folder. Both get the home path as an argument, so the
 * machine's own home doesn't affect the results.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { userDownloadsDir, xdgDownloadDir } from "./user-folders";

describe("the user's downloads folder", () => {
  // In the third row the pattern accepts \" as an escaped pair and the replace drops the
  // backslash. A bare "$HOME/" counts as unset, not as the home folder.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Descargas"', "/home/ana/Descargas"],
    ['# comentario\nXDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_DOWNLOAD_DIR="/datos/bajadas"', "/datos/bajadas"],
    ['XDG_DOWNLOAD_DIR="$HOME/Mis \\"cosas\\""', '/home/ana/Mis "cosas"'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', undefined],
    ['XDG_DOWNLOAD_DIR="relativa"', undefined],
    ["", undefined],
  ])("user-dirs %j → %j", (text, expected) => {
    expect(xdgDownloadDir(text, "/home/ana")).toBe(expected);
  });

  it("on Linux: the environment, else the user directories file, else ~/Downloads", () => {
    const config = mkdtempSync(join(tmpdir(), "zorvan-xdg-"));
    try {
      // Must run before the write below: the missing file makes the read throw, which leads to
      // ~/Downloads.
      expect(userDownloadsDir({ XDG_CONFIG_HOME: config }, "linux", "/home/ana")).toBe("/home/ana/Downloads");
      writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Descargas"\n');
      expect(userDownloadsDir({ XDG_CONFIG_HOME: config }, "linux", "/home/ana")).toBe("/home/ana/Descargas");
      expect(
        userDownloadsDir({ XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: "/d" }, "linux", "/home/ana"),
      ).toBe("/d");
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
    expect(userDownloadsDir({}, "darwin", "/Users/ana")).toBe("/Users/ana/Downloads");
  });
});
