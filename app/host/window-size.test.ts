/*
 * Checks reading and saving of the window size against real files, each in its own temporary
 * folder that is removed after the test. Unusable content must read as undefined, and two quick
 * saves must leave the second size on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readWindowSize, windowSizeSaver } from "./window-size";

const SMALLEST = { width: 960, height: 600 };
const dirs: string[] = [];
/**
 * Without content the path is returned but no file exists there, which is the state before a first
 * save.
 */
function file(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "zorvan-window-"));
  dirs.push(dir);
  const path = join(dir, "ventana.json");
  if (content !== undefined) writeFileSync(path, content);
  return path;
}
// `splice(0)` empties the shared list as it hands the folders over, so no later test removes them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the window's last size", () => {
  it.each([
    ['{"width":1600,"height":900}', { width: 1600, height: 900 }],
    ['{"width":700,"height":900}', undefined],
    ['{"width":1600.5,"height":900}', undefined],
    ['{"width":"1600","height":900}', undefined],
    ['{"width":99999,"height":900}', undefined],
    ["not json", undefined],
    ["null", undefined],
  ])("%s reads as %j", (content, expected) => {
    expect(readWindowSize(file(content), SMALLEST)).toEqual(expected);
  });

  it("is nothing before the first save", () => {
    expect(readWindowSize(file(), SMALLEST)).toBeUndefined();
  });

  it("saves the newest size once the resizing stops", async () => {
    const path = file();
    const save = windowSizeSaver(path);
    save({ width: 1000, height: 700 });
    save({ width: 1440, height: 810 });
    const deadline = Date.now() + 5000;
    // Polls because the write may land after `save` returns; 1000x700 would also end the wait,
    // then fail the comparison below.
    while (readWindowSize(path, SMALLEST) === undefined && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ width: 1440, height: 810 });
  });
});
