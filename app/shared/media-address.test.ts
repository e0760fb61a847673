/*
 * Checks the shared address rule in two ways. Tables of sample items run through `mediaAddress`,
 * `isLiveAddress` and `isLiveItem`, pinning field priority and live detection. The last suite
 * calls none of them: it reads the page's sources from disk as text and fails on lines that appear
 * to repeat the rule.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { isLiveAddress, isLiveItem, mediaAddress } from "./media-address";
import type { MediaItem } from "./records";

describe("mediaAddress", () => {
  it.each<[string, MediaItem | null | undefined, string]>([
    ["a catalog entry", { Url: "http://p/a.php?id=1", Title: "A" }, "http://p/a.php?id=1"],
    ["a favourite or history entry", { media_url: "http://p/b.mp4" }, "http://p/b.mp4"],
    ["a channel record", { url: "http://p/live/c.m3u8" }, "http://p/live/c.m3u8"],
    // The probe's mismatch: played under `url` while starred and resumed under `media_url`.
    ["media_url and url differ: media_url", { media_url: "http://p/m", url: "http://p/u" }, "http://p/m"],
    ["Url beats both", { Url: "http://p/U", media_url: "http://p/m", url: "http://p/u" }, "http://p/U"],
    ["an empty Url falls through", { Url: "", media_url: "http://p/m" }, "http://p/m"],
    ["a number is no address", { Url: 42 as unknown as string, url: "http://p/u" }, "http://p/u"],
    ["nothing at all", {}, ""],
    ["no item", null, ""],
    ["undefined", undefined, ""],
  ])("%s", (_why, item, address) => {
    expect(mediaAddress(item)).toBe(address);
  });
});

describe("live rule", () => {
  // The token row needs a search inside the lower-cased address: "C.M3U8?token=1" does not end in
  // the extension.
  it.each<[string, boolean]>([
    ["http://p/live/c.m3u8", true],
    ["http://p/live/C.M3U8?token=1", true],
    ["http://p/vod/a.mp4", false],
    ["http://p/redirect.php?id=3", false],
    ["", false],
  ])("%s → %s", (address, live) => {
    expect(isLiveAddress(address)).toBe(live);
  });

  // The channel row's address has no ".m3u8", so its type alone must make it live.
  it.each<[string, MediaItem | null, boolean]>([
    ["a channel by type, whatever its address", { media_type: "channel", Url: "http://p/x.php" }, true],
    ["a stream by its address only", { url: "http://p/c.M3U8" }, true],
    ["a film", { media_type: "movie", Url: "http://p/a.mp4" }, false],
    ["no item", null, false],
  ])("%s", (_why, item, live) => {
    expect(isLiveItem(item)).toBe(live);
  });
});

// Every reader of a title's address goes through the one rule: a line that reads two of the
// address fields, or tests for ".m3u8" itself, is a copy that can drift from it.
describe("the page reads addresses by the one rule", () => {
  // Resolved from this test's own folder, so the working directory does not matter.
  const root = join(import.meta.dirname, "..", "ui");
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      // Tests are skipped because their samples may name several address fields on purpose.
      return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
    });

  it("has no field-order copy and no copy of the live test", () => {
    const copies: string[] = [];
    for (const file of sources(root)) {
      readFileSync(file, "utf8")
        .split("\n")
        .forEach((line, index) => {
          // The set counts distinct names: `a.url || b.url` gives one, `a.Url || a.url` gives two
          // and is reported. Only dotted access on a single line is seen.
          const fields = new Set([...line.matchAll(/\.(Url|media_url|url)\b/g)].map((match) => match[1]));
          if (fields.size >= 2 || /includes\(\s*["']\.m3u8["']/i.test(line))
            copies.push(`${relative(root, file)}:${index + 1}: ${line.trim()}`);
        });
    }
    // Comparing with an empty list, not a count, makes a failure print each offending file, line
    // and text.
    expect(copies).toEqual([]);
  });
});
