/*
 * Runs checkElementIds on the project's own page and on small made-up pages in a temporary folder.
 * A table row supplies the markup, the source files and the expected problem, and `page` writes
 * them to disk, runs the check and returns its list. The folder's path sits in the shared `root`
 * until afterEach deletes it, so a test can call `page` only once: a second call would leave the
 * first folder behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkElementIds } from "./check-element-ids";

let root = "";

/** A page of its own: index.html plus source files by path under src/. */
function page(markup: string, files: Record<string, string>): string[] {
  root = mkdtempSync(join(tmpdir(), "zorvan-ids-"));
  // The check prints paths relative to three levels above src, so this depth makes a problem start
  // with "app/ui/src/".
  const src = join(root, "app/ui/src");
  mkdirSync(src, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  }
  writeFileSync(join(root, "app/ui/index.html"), markup);
  return checkElementIds(src, join(root, "app/ui/index.html"));
}

afterEach(() => {
  // The real-page test makes no folder and leaves `root` empty, so there is nothing to delete.
  if (root) rmSync(root, { recursive: true, force: true });
  root = "";
});

describe("element ids stay with their owner", () => {
  it("the real page passes", () => {
    expect(checkElementIds()).toEqual([]);
  });

  it.each<[string, string, Record<string, string>, RegExp | null]>([
    [
      "a screen reads the markup of another",
      '<div id="details-view"></div>',
      { "downloads/a.ts": 'byId("details-view");' },
      /downloads\/a\.ts:1: reads "details-view", which belongs to details/,
    ],
    [
      "a screen reads its own markup",
      '<div id="details-view"></div>',
      { "details/a.ts": 'byId("details-view");' },
      null,
    ],
    [
      "a selector reaches into another's element",
      '<div id="content-grid"></div>',
      { "nav/a.ts": 'document.querySelectorAll("#content-grid .card");' },
      /reads "content-grid", which belongs to catalog/,
    ],
    [
      "an id the code builds belongs to its folder",
      "",
      { "player/a.ts": 'h("div", { id: "osd-x" });', "livetv/b.ts": 'setText("osd-x", "1");' },
      /livetv\/b\.ts:1: reads "osd-x", which belongs to player/,
    ],
    [
      "a family of ids built from a prefix",
      "",
      {
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal, as the check reads it
        "shell/a.ts": "h('a', { id: `hub-tile-${name}` });",
        "shell/b.ts": 'byId("hub-tile-peliculas");',
      },
      null,
    ],
    [
      "an id nothing creates",
      "",
      { "shell/a.ts": 'byId("nowhere");' },
      /reads "nowhere", which nothing creates/,
    ],
    ["a markup id without an owner", '<div id="mystery"></div>', {}, /"mystery" has no owner/],
  ])("%s", (_name, markup, files, expected) => {
    const problems = page(markup, files);
    // A pattern needs to match somewhere in the joined problems, while null demands that there are
    // none.
    if (expected) expect(problems.join("\n")).toMatch(expected);
    else expect(problems).toEqual([]);
  });
});
