/*
 * Checks how a key's name, its numeric code and whether a text field has the focus together decide
 * what a press means.
 */
import { describe, expect, it } from "vitest";
import { type KeyMeaning, keyMeaning } from "./key-meaning";

describe("key meaning", () => {
  // The name wins over the code: 66 is "ok" with an empty name but null with the name "b".
  // Backspace alone depends on the field flag. The "constructor" row guards the name lookup: a
  // plain object would find an inherited property there, a Map does not.
  it.each<[string, string | undefined, number, boolean, KeyMeaning]>([
    ["arrow by name", "ArrowLeft", 37, false, "left"],
    ["Android up by code", "Unidentified", 19, false, "up"],
    ["Android right by code, no name", undefined, 22, false, "right"],
    ["DPAD centre", "Unidentified", 23, false, "ok"],
    ["Android Enter", "", 66, false, "ok"],
    ["Android Back", "Unidentified", 4, false, "back"],
    ["Escape", "Escape", 27, true, "back"],
    ["Backspace outside a field is Back", "Backspace", 8, false, "back"],
    ["Backspace in a field deletes", "Backspace", 8, true, null],
    ["letter b (code 66) keeps typing", "b", 66, true, null],
    ["Caps Lock (code 20) is no arrow", "CapsLock", 20, false, null],
    ["space", " ", 32, false, "playPause"],
    ["digits are not handled", "5", 53, false, null],
    ["no inherited names", "constructor", 0, false, null],
  ])("%s", (_name, key, code, inField, expected) => {
    expect(keyMeaning(key, code, inField)).toBe(expected);
  });
});
