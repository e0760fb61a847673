/*
 * Checks repeatedPlaylist on a small two-segment playlist played three times, looking at the
 * header, the segment count, the markers and the total duration.
 */
import { describe, expect, it } from "vitest";
import { repeatedPlaylist } from "./long-vod";

describe("the long film's playlist", () => {
  it("repeats the short one's segments with a discontinuity between rounds and ends once", () => {
    const short = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      "#EXT-X-TARGETDURATION:4",
      "#EXT-X-PLAYLIST-TYPE:VOD",
      "#EXTINF:4.000000,",
      "seg-000.ts",
      "#EXTINF:2.000000,",
      "seg-001.ts",
      "#EXT-X-ENDLIST",
      "",
    ].join("\n");
    // The trim drops the final newline, which would otherwise leave an empty last line and break
    // the check on the closing tag.
    const lines = repeatedPlaylist(short, 3).trim().split("\n");
    expect(lines.slice(0, 4)).toEqual(short.split("\n").slice(0, 4));
    expect(lines.filter((l) => l === "seg-000.ts")).toHaveLength(3);
    // Three rounds have two joins, so no marker precedes the first round.
    expect(lines.filter((l) => l === "#EXT-X-DISCONTINUITY")).toHaveLength(2);
    expect(lines.filter((l) => l === "#EXT-X-ENDLIST")).toHaveLength(1);
    expect(lines.at(-1)).toBe("#EXT-X-ENDLIST");
    const seconds = lines
      .filter((l) => l.startsWith("#EXTINF:"))
      .reduce((sum, l) => sum + Number.parseFloat(l.slice(8)), 0);
    // Three rounds of 4 + 2 seconds.
    expect(seconds).toBe(18);
  });
});
