// The page on a phone held upright (390×844, touch, an Android browser): every
// header fits the screen, the letter bar sits beside the posters, a poster's
// title has two lines, the guide leaves the programmes most of the width, the
// player offers no mpv and keeps its controls on screen, and no hint speaks of
// a remote. Also on a TV-sized screen: a toast wraps and keeps clear of the
// focused control.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { outsideSettingsScript } from "./catalog-support";
import { apiLogin, openApp, TOKEN_KEY, until } from "./page-support";
import { type ScreenName, showScreen } from "./screen-tour";
import { type TestWorld, useTestWorld } from "./world";

const PHONE = { width: 390, height: 844 };
const ANDROID_PHONE =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

async function open(world: TestWorld, screen: ScreenName, phone = true) {
  const token = await apiLogin(world.backend, "demo", "demo");
  const opened = await openApp(world.browser, world.backend, {
    viewport: phone ? PHONE : { width: 1920, height: 1080 },
    hasTouch: phone,
    userAgent: phone ? ANDROID_PHONE : undefined,
    storage: { [TOKEN_KEY]: token },
    initScripts: [outsideSettingsScript(world.backend.url)],
  });
  await showScreen(opened.page, screen);
  return opened;
}

/** Shown elements of a selector that reach past the screen's right edge. */
function pastTheEdge(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) =>
    els
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.right > window.innerWidth + 1;
      })
      .map((el) => `${el.id || el.className}: ${Math.round(el.getBoundingClientRect().right)}`),
  );
}

/** Where the guide grid's blocks and now line stand against the time ruler, in pixels off. */
function gridPlacement(page: Page) {
  return page.evaluate(() => {
    const minutes = (label: string) => {
      const [hours, mins] = label.split(":").map(Number);
      return hours! * 60 + mins!;
    };
    const slots = [...document.querySelectorAll<HTMLElement>("#epg-grid-hours-track .epg-hour-slot")];
    const ruler = slots[0]!.getBoundingClientRect().left;
    const rulerStart = minutes(slots[0]!.textContent!);
    // Where a clock time stands on the ruler (the window runs 24 hours from its first label).
    const onRuler = (label: string) => ruler + ((minutes(label) - rulerStart + 1440) % 1440) * 6;
    const body = document.getElementById("epg-grid-body-scroll")!.getBoundingClientRect();
    const column = document.querySelector(".epg-grid-ch-col")!.getBoundingClientRect();
    // Blocks cut at the window's start begin before the ruler does: they are left out.
    const blocks = [...document.querySelectorAll<HTMLElement>(".epg-grid-row .epg-prog-block[data-prog-idx]")]
      .filter(
        (block) => block.getBoundingClientRect().left > block.parentElement!.getBoundingClientRect().left,
      )
      .slice(0, 12)
      .map((block) => {
        const start = block.querySelector(".epg-prog-time")!.textContent!.split(" - ")[0]!;
        return { start, off: Math.round(block.getBoundingClientRect().left - onRuler(start)) };
      });
    const now = new Date();
    const needle = document.getElementById("epg-live-needle")!.getBoundingClientRect().left;
    return {
      blocks,
      needleOff: Math.round(needle - onRuler(`${now.getHours()}:${now.getMinutes()}`)),
      // The now line just right of the channel column: most of what the screen shows is still to come.
      needleShown: needle > column.right && needle < column.right + (body.right - column.right) / 3,
    };
  });
}

describe("on a phone", () => {
  let world: TestWorld;
  useTestWorld({}, (ready) => {
    world = ready;
  });

  it("the poster grid: header within the screen, the letter bar beside the posters, two lines of title, no remote hint", async () => {
    const { context, page } = await open(world, "grid");
    try {
      expect(await pastTheEdge(page, "#view-catalog-level .page-header > *")).toEqual([]);
      const layout = await page.evaluate(() => {
        const bar = document.getElementById("alpha-jump-bar")!.getBoundingClientRect();
        const cards = [...document.querySelectorAll<HTMLElement>("#content-grid .content-card")].slice(0, 9);
        const title = cards[0]!.querySelector<HTMLElement>(".card-title")!;
        const hint = cards[0]!.querySelector<HTMLElement>(".card-focus-hint")!;
        return {
          barShown: bar.width > 0,
          cardsUnderBar: cards.filter((card) => card.getBoundingClientRect().right > bar.left).length,
          titleLines: Math.round(title.scrollHeight / Number.parseFloat(getComputedStyle(title).lineHeight)),
          hintShown: getComputedStyle(hint).display !== "none",
        };
      });
      expect(layout).toMatchObject({ barShown: true, cardsUnderBar: 0, hintShown: false });
      expect(layout.titleLines).toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
  });

  it("the guide: its header within the screen, the programmes with most of the width, the list stacked", async () => {
    const { context, page } = await open(world, "guide");
    try {
      expect(await pastTheEdge(page, "#view-epg-level .page-header *")).toEqual([]);
      const column = await page.evaluate(
        () =>
          document
            .querySelector<HTMLElement>("#epg-grid-rows-container .epg-grid-ch-col")!
            .getBoundingClientRect().width,
      );
      expect(column).toBeLessThanOrEqual(PHONE.width / 3);
      // The programmes and the now line stand under their times on the ruler, with the narrow column too.
      await until(page, () => document.getElementById("epg-grid-body-scroll")!.scrollLeft > 0);
      const placed = await gridPlacement(page);
      expect(placed.blocks.length).toBeGreaterThan(0);
      for (const block of placed.blocks) expect(block, block.start).toMatchObject({ off: 0 });
      // Within the minute that has begun (6 px a minute).
      expect(placed.needleOff).toBeGreaterThanOrEqual(0);
      expect(placed.needleOff).toBeLessThanOrEqual(7);
      expect(placed.needleShown).toBe(true);
      await page.screenshot({
        path: join(import.meta.dirname, "..", "test-results", "phone-guide-grid.png"),
      });
      // Turned sideways the column is wide again: the rows and the now line follow it.
      await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
      await until(
        page,
        () => document.querySelector(".epg-grid-ch-col")!.getBoundingClientRect().width > 150,
      );
      const sideways = await gridPlacement(page);
      for (const block of sideways.blocks) expect(block, block.start).toMatchObject({ off: 0 });
      expect(sideways.needleOff).toBeGreaterThanOrEqual(0);
      expect(sideways.needleOff).toBeLessThanOrEqual(7);
      await page.setViewportSize(PHONE);
      await page.click("#btn-epg-mode-list");
      await until(page, () => document.querySelectorAll("#epg-timeline > *").length > 0);
      const timeline = await page.evaluate(() =>
        document.getElementById("epg-timeline")!.getBoundingClientRect(),
      );
      expect(timeline.width).toBeGreaterThan(PHONE.width * 0.8);
      expect(timeline.height).toBeGreaterThan(200);
    } finally {
      await context.close();
    }
  });

  it("the player: no mpv on an Android phone, the star within the screen, a seek track tall enough to tap", async () => {
    const { context, page } = await open(world, "player");
    try {
      const view = await page.evaluate(() => {
        const track = document.getElementById("osd-seek-track")!;
        const hit = getComputedStyle(track, "::before");
        return {
          mpv: !document.getElementById("btn-osd-mpv")!.hidden,
          tapHeight:
            track.getBoundingClientRect().height - Number.parseFloat(hit.top) - Number.parseFloat(hit.bottom),
        };
      });
      expect(view.mpv).toBe(false);
      expect(view.tapHeight).toBeGreaterThanOrEqual(32);
      expect(await pastTheEdge(page, "#player-osd .osd-top > *, #player-osd .osd-ctrl-btn")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the search: no hint of a remote's keys", async () => {
    const { context, page } = await open(world, "search");
    try {
      const shown = await page.evaluate(
        // biome-ignore lint/performance/useDomNodeTextContent: what is rendered counts; hidden hints do not
        () => document.getElementById("search-modal")!.innerText,
      );
      expect(shown).not.toMatch(/control remoto|BACK|Atrás|Usa ▶/);
    } finally {
      await context.close();
    }
  });
});

describe("a toast at 1920×1080", () => {
  let world: TestWorld;
  useTestWorld({}, (ready) => {
    world = ready;
  });

  it("wraps a long message to two lines and keeps clear of the focused control", async () => {
    const { context, page } = await open(world, "player", false);
    try {
      // The format control, low on the screen, answers with a toast.
      await page.focus("#btn-osd-aspect");
      await page.keyboard.press("Enter");
      await until(page, () => document.getElementById("futuristic-toast")!.style.display === "block");
      const seen = await page.evaluate(() => {
        const toast = document.getElementById("futuristic-toast")!;
        const text = toast.querySelector<HTMLElement>(".toast-text")!;
        text.textContent = `Error de reproducción: ${"No se pudo conectar con el servidor multimedia. ".repeat(2)}`;
        const box = toast.getBoundingClientRect();
        const focus = document.activeElement!.getBoundingClientRect();
        const lines = Math.round(
          text.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(text).lineHeight),
        );
        const overlaps =
          box.left < focus.right &&
          focus.left < box.right &&
          box.top < focus.bottom &&
          focus.top < box.bottom;
        return { lines, overlaps, inside: box.left >= 0 && box.right <= innerWidth };
      });
      expect(seen).toEqual({ lines: 2, overlaps: false, inside: true });
    } finally {
      await context.close();
    }
  });
});
