// The remote's keys, by key name or by Android key code. A code counts only
// when the key carries no name of its own: on a desktop keyboard 66 is the
// letter "b" and 19 to 22 are Pause, Caps Lock and IME keys, which must keep
// typing and doing what they do.
import type { Direction } from "../geometry";

export type KeyMeaning = Direction | "ok" | "back" | "playPause" | null;

const BY_CODE = new Map<number, KeyMeaning>([
  [19, "up"],
  [20, "down"],
  [21, "left"],
  [22, "right"],
  [23, "ok"],
  [66, "ok"],
  [4, "back"],
  [27, "back"],
]);

const BY_NAME = new Map<string, KeyMeaning>([
  ["ArrowUp", "up"],
  ["ArrowDown", "down"],
  ["ArrowLeft", "left"],
  ["ArrowRight", "right"],
  ["Enter", "ok"],
  ["Escape", "back"],
  [" ", "playPause"],
  ["MediaPlayPause", "playPause"],
]);

/**
 * What a key press means to the page. Backspace is Back only outside a text
 * field, where it deletes a character instead.
 */
export function keyMeaning(key: string | undefined, keyCode: number, inTextField: boolean): KeyMeaning {
  if (key === "Backspace") return inTextField ? null : "back";
  if (key && key !== "Unidentified") return BY_NAME.get(key) ?? null;
  return BY_CODE.get(keyCode) ?? null;
}
