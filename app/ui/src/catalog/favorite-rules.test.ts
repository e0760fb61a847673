/*
 * Checks the pure rules between catalog items, toggle requests and stored favourites, with plain
 * objects and no service. The first group covers building a request from an item and a section;
 * the second covers what comes back: the record kept after an addition, the list read from an
 * answer and the poster made from a record.
 */
import { describe, expect, it } from "vitest";
import type { MediaItem, ToggleRequest } from "../../../shared/records";
import { buildToggleRequest, favoriteCardItem, favoritesOfAnswer, recordAfterAdd } from "./favorite-rules";

describe("toggle request", () => {
  // The rows follow the order of the checks: the item's own type, then ".m3u8" in the address,
  // then the section or a title containing "serie", else a film. The address is lowercased first,
  // so NOTICIAS.M3U8 still gives a channel, while "u.m3u8" marked as a movie stays a movie.
  it.each<[string, MediaItem, string, Partial<ToggleRequest>]>([
    [
      "a guide channel",
      { Title: "Canal 5", Url: "http://tv.test/c5", media_type: "channel" },
      "LiveTV",
      { mediaType: "channel", mediaUrl: "http://tv.test/c5", title: "Canal 5" },
    ],
    [
      "a live address without type",
      { Title: "Noticias", Url: "http://tv.test/live/NOTICIAS.M3U8" },
      "Peliculas",
      { mediaType: "channel" },
    ],
    [
      "a 'Serie' title outside the series section",
      { Title: "La Serie Negra", Url: "u1" },
      "Kids",
      { mediaType: "series" },
    ],
    ["any title of the series section", { Title: "Coco", Url: "u2" }, "Series", { mediaType: "series" }],
    ["a film", { Title: "Coco", Url: "u3" }, "Peliculas", { mediaType: "movie" }],
    [
      "the item's own type wins",
      { Title: "Serie", Url: "u.m3u8", media_type: "movie" },
      "Series",
      { mediaType: "movie" },
    ],
  ])("%s", (_name, item, section, expected) => {
    expect(buildToggleRequest(item, section)).toMatchObject(expected);
  });

  it("takes the first of each field's names and the section as category", () => {
    expect(
      buildToggleRequest({ media_url: "m", title: "t", poster: "p.png", year: 2001, genre: "Drama" }, "Kids"),
    ).toEqual({
      mediaType: "movie",
      mediaUrl: "m",
      title: "t",
      image: "p.png",
      year: 2001,
      extraInfo: { category: "Kids", genre: "Drama" },
    });
    // The year must be null, not left out: toEqual overlooks undefined fields but tells null from
    // undefined.
    expect(buildToggleRequest({ url: "x" }, "Peliculas")).toEqual({
      mediaType: "movie",
      mediaUrl: "x",
      title: "Sin título",
      image: "",
      year: null,
      extraInfo: { category: "Peliculas", genre: "" },
    });
  });

  it("an item without address sends nothing", () => {
    expect(buildToggleRequest({ Title: "x" }, "Peliculas")).toBeNull();
    expect(buildToggleRequest(null, "Peliculas")).toBeNull();
  });
});

describe("favourite records", () => {
  // The assertion holds because Url is not empty; without an address the builder returns null.
  const request = buildToggleRequest({ Title: "Coco", Url: "u", Image: "i.png" }, "Kids")!;

  it("keeps the stored record, or what was sent", () => {
    const stored = {
      media_url: "u",
      title: "Coco (servicio)",
      image: "",
      media_type: "movie" as const,
      year: null,
      extra_info: {},
    };
    // toBe demands the same object, so the stored record's empty image is not filled in from the
    // request's "i.png".
    expect(recordAfterAdd(request, stored)).toBe(stored);
    expect(recordAfterAdd(request, undefined)).toMatchObject({
      media_url: "u",
      title: "Coco",
      image: "i.png",
    });
  });

  it("reads the list from the answer or the answer itself", () => {
    const rec = { media_url: "a", title: "A", image: "", media_type: "movie", year: null, extra_info: {} };
    // The second entry is dropped because it has no media_url, the field the filter requires.
    expect(favoritesOfAnswer({ ok: true, favorites: [rec, { title: "sin dirección" }] })).toEqual([rec]);
    expect(favoritesOfAnswer([rec])).toEqual([rec]);
    expect(favoritesOfAnswer({ ok: false, error: "x" })).toEqual([]);
  });

  it("a favourite without image shows the product icon", () => {
    // An empty image is falsy, so the fallback path replaces it, and the year stays the string
    // "1999" without becoming a number.
    expect(
      favoriteCardItem({
        media_url: "a",
        title: "A",
        image: "",
        media_type: "channel",
        year: "1999",
        extra_info: {},
      }),
    ).toEqual({ Title: "A", Image: "img/app_icon.png", Url: "a", media_type: "channel", year: "1999" });
  });
});
