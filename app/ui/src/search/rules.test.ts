/*
 * Pins the pure search rules with literal values: addresses are built and parsed back, keys are
 * applied to a text, and card lines are derived from titles. No page or bridge is needed, because
 * the results depend on the arguments alone.
 */
import { describe, expect, it } from "vitest";
import {
  applyKey,
  KEYBOARD_KEYS,
  liveCardLine,
  parseSearchAddress,
  searchEntry,
  searchTypeOf,
} from "./rules";

describe("search entry", () => {
  it("keeps colons inside the text", () => {
    const entry = searchEntry("series", "Star Wars: Andor");
    expect(entry).toEqual({ Title: 'Búsqueda: "Star Wars: Andor"', Url: "search:series:Star Wars: Andor" });
    expect(parseSearchAddress(entry.Url!)).toEqual({ type: "series", text: "Star Wars: Andor" });
  });

  // Only the first colon after the prefix separates type from text, so "a:b" survives whole. An
  // address without that colon gives null, while an empty text after it is still valid.
  it.each([
    ["search:movie:", { type: "movie", text: "" }],
    ["search:serie:a:b", { type: "series", text: "a:b" }],
    ["search:movie", null],
    ["local:favorites", null],
  ])("%s", (url, parsed) => {
    expect(parseSearchAddress(url)).toEqual(parsed);
  });

  it.each([
    ["series", "series"],
    ["serie", "series"],
    ["movie", "movie"],
    [undefined, "movie"],
  ])("type %s is %s", (given, type) => {
    expect(searchTypeOf(given)).toBe(type);
  });
});

describe("on-screen keyboard", () => {
  it("has the six character rows and three wide keys, in order", () => {
    expect(KEYBOARD_KEYS.map((k) => k.label).join(" ")).toBe(
      "A B C D E F G H I J K L M N O P Q R S T U V W X Y Z 0 1 2 3 4 5 6 7 8 9 ESPACIO ⌫ BORRAR LIMPIAR",
    );
    expect(KEYBOARD_KEYS.filter((k) => k.wide).map((k) => k.action)).toEqual(["space", "backspace", "clear"]);
  });

  it.each([
    ["MA", "T", "MAT"],
    ["MA", "space", "MA "],
    ["MA", "backspace", "M"],
    ["", "backspace", ""],
    ["MATRIX", "clear", ""],
  ])("%s + %s = %s", (value, action, result) => {
    expect(applyKey(value, action)).toBe(result);
  });
});

describe("live result line", () => {
  // An underscore counts as a word character, so the year pattern finds no boundary in
  // "Ciudad_2049" and the line shows the kind alone.
  it.each([
    ["Matrix 1999", "movie", "1999 • PELÍCULA"],
    ["Dark", "series", "SERIE"],
    ["Ciudad_2049", "movie", "PELÍCULA"],
  ] as const)("%s (%s): %s", (title, type, line) => {
    expect(liveCardLine(title, type)).toBe(line);
  });
});
