// The window's last size, kept beside the window's profile so the next start
// opens the window as the user left it.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { WindowSize } from "../shell/desktop-shell";

const LARGEST = 16_384;
const SAVE_DELAY_MS = 400;

/** The size saved in the file; nothing when there is none or it is not a plausible size. */
export function readWindowSize(file: string, smallest: WindowSize): WindowSize | undefined {
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
  const { width, height } = (saved ?? {}) as Partial<Record<keyof WindowSize, unknown>>;
  const fits = (value: unknown, least: number): value is number =>
    typeof value === "number" && Number.isInteger(value) && value >= least && value <= LARGEST;
  return fits(width, smallest.width) && fits(height, smallest.height) ? { width, height } : undefined;
}

/** Saves the newest size a little after the resizing stops, written whole or not at all. */
export function windowSizeSaver(file: string): (size: WindowSize) => void {
  let timer: NodeJS.Timeout | undefined;
  let last = "";
  return (size) => {
    const text = JSON.stringify({ width: Math.round(size.width), height: Math.round(size.height) });
    if (text === last) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      try {
        writeFileSync(`${file}.tmp`, text);
        renameSync(`${file}.tmp`, file);
        last = text;
      } catch {
        // A read-only profile keeps the window at the screen's size next time: nothing to lose.
      }
    }, SAVE_DELAY_MS);
    timer.unref();
  };
}
