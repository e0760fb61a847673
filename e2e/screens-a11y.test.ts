// Every screen as a viewer at 3 m and an assistive technology meet it, in
// real Chromium at 1920×1080: axe-core finds no serious or critical
// violation, no visible text is under 20 px, every text has a contrast of
// 4.5:1, and every glyph on screen is one a font of this machine draws.
import axe from "axe-core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { outsideSettingsScript } from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, openApp, TOKEN_KEY } from "./page-support";
import { SCREENS, type ScreenName, showScreen } from "./screen-tour";
import { measureText } from "./text-metrics";
import { type TestWorld, useTestWorld } from "./world";

/** The engine's own source, injected into the page as its tests do. */
const AXE_SOURCE = axe.source;

/**
 * The plain-data part of an axe result that a failure message needs; it has to survive
 * serialisation from the page to the test.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Evaluating the source defines a global axe in the page, which the second call then runs. Both
 * calls need the same document, as a navigation between them would drop the global.
 */
async function axeViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    // This function runs in the page, where the module's import does not exist, so axe is read
    // from window and typed with just the fields used here.
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: unknown,
            options: unknown,
          ) => Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // At most four nodes per rule are kept, which keeps the message short; the number of
    // violations is unaffected.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(" ")),
    }));
  });
}

/** Characters on screen that no installed font has: they show as an empty box. */
function missingGlyphs(page: Page): Promise<string[]> {
  // Finds missing glyphs by comparing pictures: each character is drawn on a canvas and its pixels
  // are compared with those of a code point that no font covers.
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 48;
    // Every draw is followed by a pixel read, the case this hint is meant for.
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const draw = (text: string, font: string) => {
      // Without clearing, the previous character would stay in the picture and no comparison would
      // hold.
      ctx.clearRect(0, 0, 48, 48);
      ctx.font = font;
      ctx.fillStyle = "#fff";
      ctx.textBaseline = "middle";
      ctx.fillText(text, 4, 24);
      return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(",");
    };
    const seen = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // An element that is not rendered, for example under display: none, has no client rects, so
      // its text is skipped.
      if (!el?.getClientRects().length) continue;
      // Iterating a string goes by code point, so an emoji outside the basic plane stays whole.
      // Plain letters are left out: "é" (U+00E9) is skipped, while "→" (U+2192) is kept.
      for (const ch of node.textContent ?? "") if (ch.codePointAt(0)! > 0x2000) seen.add(ch);
    }
    const missing: string[] = [];
    const font = `32px ${getComputedStyle(document.body).fontFamily}`;
    // An unassigned code point draws the fonts' "no glyph" box.
    const box = draw("\u0378", font);
    for (const ch of seen) {
      // The variation selector and the zero-width joiner only modify their neighbours and have no
      // picture of their own to judge.
      if (/[\uFE0F\u200D]/.test(ch)) continue;
      if (draw(ch, font) === box) missing.push(`${ch} U+${ch.codePointAt(0)!.toString(16).toUpperCase()}`);
    }
    return missing;
  });
}

/** Controls on screen whose look does not change when they take the focus: the remote's cursor would vanish on them. */
function controlsWithoutFocusMark(page: Page): Promise<{ checked: number; unmarked: string[] }> {
  // Compares each control's computed style without and with the focus, one control at a time,
  // since only one element can hold it.
  return page.evaluate(async () => {
    const look = (el: HTMLElement) => {
      const style = getComputedStyle(el);
      // With outline style none, the colour and width draw nothing, so they are left out; a change
      // in them alone must not pass as a visible mark.
      return [
        style.outlineStyle === "none"
          ? ""
          : `${style.outlineStyle} ${style.outlineColor} ${style.outlineWidth}`,
        style.boxShadow,
        style.borderColor,
        style.backgroundColor,
        style.color,
        style.transform,
      ].join("|");
    };
    const onTop = (el: HTMLElement) => {
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1 || box.bottom <= 0 || box.top >= innerHeight) return false;
      // The centre is clamped because elementFromPoint returns null outside the viewport. At a
      // height of 1080, a control with top 1060 and height 60 has its centre at 1090 and is probed
      // at 1079.
      const hit = document.elementFromPoint(
        Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1),
        Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1),
      );
      // The hit may be a child such as an icon. Any other element there means the control is
      // covered, and it is left out.
      return !!hit && (hit === el || el.contains(hit));
    };
    // The cap applies after the filter, so it counts only controls on top. Forty waits of 260 ms
    // come to about 10 seconds, well inside the test's timeout.
    const controls = [...document.querySelectorAll<HTMLElement>(".tv-focusable")].filter(onTop).slice(0, 40);
    const before = document.activeElement as HTMLElement | null;
    const unmarked: string[] = [];
    for (const el of controls) {
      // The control may already hold the focus, which would make both looks equal.
      el.blur();
      const plain = look(el);
      // Scrolling would move the remaining controls away from where onTop found them.
      el.focus({ preventScroll: true });
      // Past the focus transitions.
      await new Promise((resolve) => setTimeout(resolve, 260));
      // A control that did not keep the focus is not reported, as its second look says nothing
      // about a mark.
      if (document.activeElement === el && look(el) === plain) unmarked.push(el.id || el.className);
    }
    before?.focus({ preventScroll: true });
    return { checked: controls.length, unmarked };
  });
}

/**
 * Opens a screen in its own context, which the caller must close.
 */
async function openScreen(world: TestWorld, screen: ScreenName, options: { perf?: boolean } = {}) {
  const backend: TestBackend = world.backend;
  // The login screen needs a session without a token; the other screens start already signed in.
  const token = screen === "login" ? null : await apiLogin(backend, "demo", "demo");
  // The reduced-effects class waits for DOMContentLoaded because init scripts run before the body
  // exists.
  const opened = await openApp(world.browser, backend, {
    viewport: { width: 1920, height: 1080 },
    storage: token ? { [TOKEN_KEY]: token } : undefined,
    initScripts: [
      outsideSettingsScript(backend.url),
      ...(options.perf
        ? ["addEventListener('DOMContentLoaded', () => document.body.classList.add('tv-perf-mode'))"]
        : []),
    ],
  });
  await showScreen(opened.page, screen);
  return opened;
}

describe("every screen at 1920×1080", () => {
  let world: TestWorld;
  useTestWorld({}, (ready) => {
    world = ready;
  });

  it.each(SCREENS)("%s: no serious or critical axe violation", { timeout: 120_000 }, async (screen) => {
    const { context, page } = await openScreen(world, screen);
    try {
      // Minor and moderate findings, and those with no impact set, do not fail the test.
      const found = (await axeViolations(page)).filter(
        (v) => v.impact === "serious" || v.impact === "critical",
      );
      expect(found, JSON.stringify(found, null, 2)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Every screen runs twice, with and without reduced effects: eight screens give sixteen tests.
  it.each(
    SCREENS.flatMap(
      (screen) =>
        [
          [screen, false],
          [screen, true],
        ] as const,
    ),
  )(
    "%s (reduced effects: %s): text of 20 px or more, contrast 4.5:1, every glyph drawn",
    { timeout: 120_000 },
    async (screen, perf) => {
      const { context, page } = await openScreen(world, screen, { perf });
      try {
        const text = await measureText(page, 20);
        expect(text.under, JSON.stringify(text.under.slice(0, 8), null, 2)).toEqual([]);
        // With no text measured, 21 stands in, the highest contrast ratio possible, so such a
        // screen passes this check.
        expect(text.faintest?.contrast ?? 21, JSON.stringify(text.faintest)).toBeGreaterThanOrEqual(4.5);
        expect(await missingGlyphs(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it.each(SCREENS)("%s: every control on screen shows the focus", { timeout: 120_000 }, async (screen) => {
    const { context, page } = await openScreen(world, screen);
    try {
      const { checked, unmarked } = await controlsWithoutFocusMark(page);
      // An empty list of unmarked controls proves nothing if no control was looked at.
      expect(checked).toBeGreaterThan(0);
      expect(unmarked).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
