// What a viewer reads on a screen, measured from the page itself: every
// visible text node's computed font size and its contrast against the
// colours painted behind it.
import type { Page } from "playwright-core";

export interface TextSample {
  text: string;
  px: number;
  contrast: number;
  where: string;
}

export interface ScreenText {
  /** The smallest visible text and where it is. */
  smallest: TextSample | null;
  /** The lowest contrast of any visible text. */
  faintest: TextSample | null;
  /** Every visible text under the given size, to name the offenders. */
  under: TextSample[];
}

/**
 * Walks the visible text of the page. Text inside `aria-hidden` decoration
 * (emoji glyphs) counts too: a viewer reads those as well.
 */
export function measureText(page: Page, minPx = 20): Promise<ScreenText> {
  return page.evaluate((floor) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | null => {
      const m = value.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** The solid colour behind an element: its own and its ancestors' backgrounds, over the page's dark base. */
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) layers.push(colour);
        // A gradient has no single colour: take its first stop as the colour behind the text.
        const gradient = style.backgroundImage.match(/rgba?\([^)]+\)/);
        if (gradient && (!colour || colour[3] === 0)) {
          const stop = parse(gradient[0]!);
          if (stop) layers.push(stop);
        }
        if (colour && colour[3] >= 1) break;
      }
      let result: Rgba = [6, 9, 17, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const visible = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) {
          return false;
        }
      }
      return true;
    };
    const describe = (el: Element): string => {
      const parts: string[] = [];
      for (let node: Element | null = el; node && parts.length < 3; node = node.parentElement) {
        const id = node.id ? `#${node.id}` : "";
        const cls =
          typeof node.className === "string" && node.className ? `.${node.className.split(/\s+/)[0]}` : "";
        parts.unshift(`${node.tagName.toLowerCase()}${id || cls}`);
        if (id) break;
      }
      return parts.join(" > ");
    };
    const samples: { text: string; px: number; contrast: number; where: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const el = node.parentElement;
      if (!text || !el || !visible(el)) continue;
      if (el.closest("script, style, option, video, iframe")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
      // Text under another layer (the grid under the details sheet) is not read by anyone.
      const stack = document.elementsFromPoint(
        Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1),
        Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1),
      );
      const related = (other: Element) => other === el || el.contains(other) || other.contains(el);
      const at = stack.findIndex((other) => other === el || el.contains(other));
      const onTop = at >= 0 ? stack.slice(0, at).every(related) : !!stack[0] && related(stack[0]);
      if (!onTop) continue;
      const style = getComputedStyle(el);
      // Colour emoji paint their own colours whatever the text colour says.
      const pictureOnly = /^(?:\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|\uFE0F|\u200D|\s)+$/u.test(
        text,
      );
      const fg = parse(style.color) ?? [255, 255, 255, 1];
      const bg = backdrop(el);
      const shown = over(fg, bg);
      const [l1, l2] = [luminance(shown), luminance(bg)].sort((a, b) => b - a);
      samples.push({
        text: text.slice(0, 40),
        // The size on screen: a zoomed header shows its text larger than its computed size.
        px:
          Math.round(
            Number.parseFloat(style.fontSize) *
              ((el as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1) *
              10,
          ) / 10,
        contrast: pictureOnly ? 21 : Math.round(((l1! + 0.05) / (l2! + 0.05)) * 100) / 100,
        where: describe(el),
      });
    }
    const smallest = samples.reduce<(typeof samples)[number] | null>(
      (a, b) => (!a || b.px < a.px ? b : a),
      null,
    );
    const faintest = samples.reduce<(typeof samples)[number] | null>(
      (a, b) => (!a || b.contrast < a.contrast ? b : a),
      null,
    );
    return { smallest, faintest, under: samples.filter((s) => s.px < floor) };
  }, minPx);
}
