// Fixed walks by remote through every layer the long crawl reaches: the guide
// in both views, a live channel with its drawer, a film from the catalog with
// its details, player and track popups, downloads and search. Every press must
// leave the focus on a usable control, and Back must lead home from each.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_ACCOUNTS } from "./catalog-support";
import { type BrowserCrawl, browserDriver, TV_USER_AGENT } from "./crawl-drivers";
import type { TestBackend } from "./harness";
import { RemoteWalk, type WalkReport } from "./remote-walks";
import { useTestWorld } from "./world";

/**
 * Each of two device profiles replays the same list of scripted walks against one shared backend
 * and browser. A device's suite opens one driver and keeps it for all its walks, so every walk
 * begins with a restart of that driver. The steps only steer: RemoteWalk records problems after
 * each press, and finish then goes Back towards the hub and returns the report that expectClean
 * judges. A step that cannot reach its target throws, and that walk then ends without a report.
 */
let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  // The outer parentheses make this an assignment to the two variables above; a bare brace would
  // open a block.
  ({ backend, browser } = world);
});

function expectClean(report: WalkReport, layers: string[]): void {
  const text = `capas: ${report.layers.join(", ")}\nteclas: ${report.keys}\n${report.problems.join("\n")}`;
  expect(report.problems, text).toEqual([]);
  expect(report.home, `Atrás no llevó al inicio\n${text}`).toBe(true);
  // Only presence counts: layers passed on the way may appear in the report without being listed,
  // and their order is not compared.
  for (const layer of layers) expect(report.layers, text).toContain(layer);
}

/**
 * Each entry holds the title, the layers that must have been on top at some point, and the steps.
 */
const WALKS: [string, string[], (walk: RemoteWalk) => Promise<unknown>][] = [
  [
    "the guide's grid, row by row and along a row",
    ["page:view-epg-level"],
    async (walk) => {
      // A budget of 1 means a single OK has to open the guide; otherwise okUntil throws.
      await (await walk.to("#hub-tile-livetv")).okUntil("page:view-epg-level", 1);
      await walk.press(
        "ArrowDown",
        "ArrowRight",
        "ArrowRight",
        "ArrowDown",
        "ArrowUp",
        "ArrowLeft",
        "ArrowLeft",
      );
    },
  ],
  [
    "the guide's list, channels and programmes",
    ["page:view-epg-level"],
    async (walk) => {
      await (await walk.to("#hub-tile-livetv")).okUntil("page:view-epg-level", 1);
      // A plain press, because okUntil presses nothing when the layer it is given is already on
      // top, as the guide is here.
      await (await walk.to("#btn-epg-mode-list")).press("Enter");
      await walk.press("ArrowDown", "ArrowDown", "ArrowRight", "ArrowDown", "ArrowLeft", "ArrowUp");
    },
  ],
  [
    "a live channel from the guide, its controls and the zapping drawer",
    ["page:view-epg-level", "player-container", "osd-zapping-drawer"],
    async (walk) => {
      await (await walk.to("#hub-tile-livetv")).okUntil("page:view-epg-level", 1);
      // The second OK is sent only if the first has not brought the player on top.
      await (await walk.to(".epg-grid-ch-cell")).okUntil("player-container", 2);
      await (await walk.to("#btn-osd-zapping")).okUntil("osd-zapping-drawer", 1);
      await walk.press("ArrowDown", "ArrowDown", "ArrowUp");
    },
  ],
  [
    "a film: level, details, player and its track popups",
    ["page:view-catalog-level", "details-view", "player-container", "osd-track-popup"],
    async (walk) => {
      await (await walk.to("#hub-tile-peliculas")).okUntil("page:view-submenu-level", 1);
      // The pattern passes over rows whose text contains "Continuar", in any case. With no budget
      // given, up to four OKs may go through nested levels.
      await (await walk.to(".submenu-row:not(.search-tile-row)", /Continuar/i)).okUntil(
        "page:view-catalog-level",
      );
      await walk.press("ArrowRight", "ArrowDown", "ArrowLeft");
      await walk.okUntil("details-view", 1);
      await (await walk.to("#btn-details-play")).press("Enter");
      // A resume point of an earlier walk asks first.
      if (walk.layer === "resume-playback-modal") await walk.press("Enter");
      // Presses nothing if the player is already on top, whether or not the resume question came
      // up.
      await walk.okUntil("player-container", 1);
      await (await walk.to("#btn-osd-subs")).okUntil("osd-track-popup", 1);
      // Escape leaves the subtitles popup before the walk heads for the audio button. The audio
      // popup stays open, so finish has to back out of it.
      await walk.press("ArrowDown", "ArrowUp", "Escape");
      await (await walk.to("#btn-osd-audio")).okUntil("osd-track-popup", 1);
      await walk.press("ArrowDown");
    },
  ],
  [
    "downloads and favourites, empty or not",
    ["page:view-catalog-level"],
    async (walk) => {
      await (await walk.to("#hub-tile-descargas")).okUntil("page:view-catalog-level", 1);
      // Escape has to bring the hub back, since the next step throws unless the favourites tile is
      // shown.
      await walk.press("ArrowRight", "ArrowDown", "ArrowUp", "Escape");
      await (await walk.to("#hub-tile-favoritos")).okUntil("page:view-catalog-level", 1);
      await walk.press("ArrowRight", "ArrowDown", "ArrowUp");
    },
  ],
  [
    "search: the on-screen keyboard, a query and its results",
    ["search-modal"],
    async (walk) => {
      await (await walk.to("#hub-btn-search")).okUntil("search-modal", 1);
      await walk.press("Enter", "ArrowRight", "Enter", "ArrowDown", "ArrowRight", "ArrowRight", "ArrowDown");
    },
  ],
];

const DEVICES: [string, { viewport: { width: number; height: number }; userAgent?: string; user: string }][] =
  [
    ["browser build at 1280×720", { viewport: { width: 1280, height: 720 }, user: "demo" }],
    [
      "TV box at 1920×1080",
      { viewport: { width: 1920, height: 1080 }, userAgent: TV_USER_AGENT, user: "familia" },
    ],
  ];

describe.each(DEVICES)("remote walks, %s", (_name, options) => {
  let run: BrowserCrawl;
  beforeAll(async () => {
    run = await browserDriver(browser, backend, options);
  });
  afterAll(async () => {
    // If the driver failed to open, run is still undefined and there is nothing to close.
    await run?.close();
  });

  it.each(WALKS)(
    "%s",
    async (_title, layers, steps) => {
      const walk = await RemoteWalk.begin(run.driver);
      await steps(walk);
      expectClean(await walk.finish(), layers);
      expect(run.errors).toEqual([]);
    },
    120_000,
  );
});
