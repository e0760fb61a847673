// Generated poster pictures: a gradient coloured by the title's hash, with its initial.
import { createHash } from "node:crypto";
import { encodePng } from "./png";

// Bitmap posters: what a real catalog sends (a picture decoded once), at about
// the size a card shows it, so the page's cost per poster is that of a real
// one and not that of rendering vector text at every raster.
export const POSTER_PNG_WIDTH = 180;
export const POSTER_PNG_HEIGHT = 270;

// 5×7 capitals and digits for the poster's initial.
const GLYPHS: Record<string, string> = {
  A: "01110100011000111111100011000110001",
  B: "11110100011000111110100011000111110",
  C: "01110100011000010000100001000101110",
  D: "11110100011000110001100011000111110",
  E: "11111100001000011110100001000011111",
  F: "11111100001000011110100001000010000",
  G: "01110100011000010111100011000101111",
  H: "10001100011000111111100011000110001",
  I: "01110001000010000100001000010001110",
  J: "00111000100001000010000101001001100",
  K: "10001100101010011000101001001010001",
  L: "10000100001000010000100001000011111",
  M: "10001110111010110101100011000110001",
  N: "10001100011100110101100111000110001",
  O: "01110100011000110001100011000101110",
  P: "11110100011000111110100001000010000",
  Q: "01110100011000110001101011001001101",
  R: "11110100011000111110101001001010001",
  S: "01111100001000001110000010000111110",
  T: "11111001000010000100001000010000100",
  U: "10001100011000110001100011000101110",
  V: "10001100011000110001100010101000100",
  W: "10001100011000110101101011010101010",
  X: "10001100010101000100010101000110001",
  Y: "10001100010101000100001000010000100",
  Z: "11111000010001000100010001000011111",
  "0": "01110100011001110101110011000101110",
  "1": "00100011000010000100001000010001110",
  "2": "01110100010000100010001000100011111",
  "3": "11111000100010000010000011000101110",
  "4": "00010001100101010010111110001000010",
  "5": "11111100001111000001000011000101110",
  "6": "00110010001000011110100011000101110",
  "7": "11111000010001000100010000100001000",
  "8": "01110100011000101110100011000101110",
  "9": "01110100011000101111000010001001100",
};

function initialOf(title: string): string {
  // A catalog's titles start with articles more often than not: the initial is that of the next word.
  const plain = title
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/^\s*(el|la|los|las|un|una|the)\s+/i, "")
    .toUpperCase();
  return [...plain].find((c) => c in GLYPHS) ?? "Z";
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

// Posters differ only by hue band and initial: a few hundred pictures at most.
const pngCache = new Map<string, Buffer>();

export function posterPng(title: string): Buffer {
  const digest = createHash("sha1").update(title).digest();
  const band = Math.floor((digest[0]! * 36) / 256);
  const letter = initialOf(title || "Zorvan");
  const key = `${band}:${letter}`;
  const cached = pngCache.get(key);
  if (cached) return cached;
  const w = POSTER_PNG_WIDTH;
  const h = POSTER_PNG_HEIGHT;
  const top = hslToRgb(band * 10, 0.55, 0.32);
  const bottom = hslToRgb((band * 10 + 45) % 360, 0.6, 0.12);
  const rgba = new Uint8Array(w * h * 4);
  const scale = 10;
  const gx = Math.round((w - 5 * scale) / 2);
  const gy = Math.round(h * 0.36 - (7 * scale) / 2);
  const glyph = GLYPHS[letter]!;
  for (let y = 0; y < h; y++) {
    const t = y / (h - 1);
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 4;
      let r = top[0] + (bottom[0] - top[0]) * t;
      let g = top[1] + (bottom[1] - top[1]) * t;
      let b = top[2] + (bottom[2] - top[2]) * t;
      const frame =
        (x === 7 || x === w - 8 || y === 7 || y === h - 8) && x >= 7 && x <= w - 8 && y >= 7 && y <= h - 8;
      const gxCell = Math.floor((x - gx) / scale);
      const gyCell = Math.floor((y - gy) / scale);
      const ink =
        gxCell >= 0 && gxCell < 5 && gyCell >= 0 && gyCell < 7 && glyph[gyCell * 5 + gxCell] === "1";
      if (ink) [r, g, b] = [245, 247, 251];
      else if (frame) [r, g, b] = [r + (255 - r) * 0.25, g + (255 - g) * 0.25, b + (255 - b) * 0.25];
      rgba[at] = r;
      rgba[at + 1] = g;
      rgba[at + 2] = b;
      rgba[at + 3] = 255;
    }
  }
  const png = encodePng(w, h, rgba, 6);
  pngCache.set(key, png);
  return png;
}
