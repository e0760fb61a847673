/*
 * Checks the downloads rules as plain functions, with no page or storage: values go in and the
 * returned text, list or record is compared. The cases cover size formatting, reading stored JSON
 * that may be broken, building and replacing records, matching a title against a stored list, and
 * merging the Android shell's items with the page's metadata. Times are passed in as plain
 * numbers, so expected objects can be written out whole. No state is shared between tests, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  addOfflineMetadata,
  browserMediaEntry,
  completeShellItems,
  findStored,
  formatBytes,
  parseOfflineMedia,
  parseOfflineMetadata,
  withBrowserEntry,
} from "./rules";

describe("formatBytes", () => {
  // The last row shows the cap on units: five times 1024^5 would need a unit beyond TB, so it
  // stays in TB as 5 × 1024 = 5120. Missing, zero and negative sizes all end as "0 B".
  it.each([
    [undefined, "0 B"],
    [0, "0 B"],
    [-5, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1048576, "1 MB"],
    [1500000000, "1.4 GB"],
    [5 * 1024 ** 5, "5120 TB"],
  ])("%j → %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("rounds to the decimals asked, dropping trailing zeros", () => {
    // 1546 / 1024 is about 1.5098, which two decimals round to 1.51.
    expect(formatBytes(1536 + 10, 2)).toBe("1.51 KB");
    // The tie 2.5 goes up to 3, as toFixed picks the larger of two equally near values.
    expect(formatBytes(1024 * 1024 * 2.5, 0)).toBe("3 MB");
  });
});

describe("stored records", () => {
  it("unreadable records are empty", () => {
    // "[1]" and "42" are valid JSON but not plain objects, so they count as unreadable too.
    for (const text of [null, "", "{", "[1]", "42"]) expect(parseOfflineMetadata(text)).toEqual({});
    for (const text of [null, "", "{", '{"a":1}']) expect(parseOfflineMedia(text)).toEqual([]);
    // Entries that are not objects are dropped one by one; the good ones survive.
    expect(parseOfflineMedia('[{"filename":"a.mp4"}, 3, null]')).toEqual([{ filename: "a.mp4" }]);
  });

  it("a metadata record lives under the file name and under the title", () => {
    // The file name lacks the "í" that the title has, so the two keys differ and a lookup by
    // either finds the record.
    const record = { title: "Película", poster: "", rawUrl: "u", subs: "", downloadDate: 1 };
    expect(addOfflineMetadata({}, "Pelcula.mp4", record)).toEqual({
      "Pelcula.mp4": record,
      Película: record,
    });
  });

  it("a browser entry replaces the one of the same file name", () => {
    const first = browserMediaEntry("A.mp4", "A", "http://p/a?id=1", "", 1);
    expect(first).toEqual({
      filename: "A.mp4",
      title: "A",
      rawUrl: "http://p/a?id=1",
      poster: "",
      size: 0,
      path: "/api/download?url=http%3A%2F%2Fp%2Fa%3Fid%3D1&title=A",
      lastModified: 1,
      isBrowser: true,
    });
    const other = browserMediaEntry("B.mp4", "B", "b", "", 2);
    const again = browserMediaEntry("A.mp4", "A", "a2", "", 3);
    // The replaced entry moves to the end instead of keeping its old place.
    expect(withBrowserEntry([first, other], again)).toEqual([other, again]);
  });

  it("a title counts as stored by address, file name or title", () => {
    const list = [{ filename: "Uno.mp4", title: "Uno", rawUrl: "u1" }];
    // toBe checks identity: the list's own element comes back, not a copy.
    expect(findStored(list, { rawUrl: "u1", filename: "x", title: "x" })).toBe(list[0]);
    expect(findStored(list, { rawUrl: "otra", filename: "Uno.mp4", title: "x" })).toBe(list[0]);
    expect(findStored(list, { rawUrl: "otra", filename: "x", title: "Uno" })).toBe(list[0]);
    expect(findStored(list, { rawUrl: "otra", filename: "x", title: "x" })).toBeUndefined();
    expect(
      findStored([{ filename: "a.mp4", rawUrl: null }], { rawUrl: "", filename: "", title: "" }),
    ).toBeUndefined();
  });

  it("the Android list takes poster, address and subtitle from the metadata, whatever the shell says", () => {
    const metadata = {
      "A.mp4": { title: "A", poster: "p.jpg", rawUrl: "ra", subs: "s.vtt", downloadDate: 1 },
    };
    // A.mp4 has a record, which overrides the shell's poster. B.mp4 has none, so it gets the
    // default icon and nulls, and even the shell's own rawUrl is discarded.
    expect(
      completeShellItems(
        [
          { filename: "A.mp4", title: "A", path: "/sd/A.mp4", size: 5, poster: "shell.jpg" },
          { filename: "B.mp4", title: "B", path: "/sd/B.mp4", size: 6, rawUrl: "shell" },
        ],
        metadata,
      ),
    ).toEqual([
      {
        filename: "A.mp4",
        title: "A",
        path: "/sd/A.mp4",
        size: 5,
        poster: "p.jpg",
        rawUrl: "ra",
        subs: "s.vtt",
      },
      {
        filename: "B.mp4",
        title: "B",
        path: "/sd/B.mp4",
        size: 6,
        poster: "img/app_icon.png",
        rawUrl: null,
        subs: null,
      },
    ]);
    expect(completeShellItems({ not: "a list" }, metadata)).toEqual([]);
  });
});
