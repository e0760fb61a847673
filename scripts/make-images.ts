// Draws the page's pictures (product icon, section tiles, home-screen icons)
// into app/ui/img as PNG. Shapes are signed distance functions, so every
// edge is anti-aliased at any size without a drawing library:
//   npx tsx scripts/make-images.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "../backend/png";

/**
 * Red, green and blue run from 0 to 255 but alpha from 0 to 1; render scales alpha to a byte at
 * the very end.
 */
type Rgba = [number, number, number, number];
/** Signed distance in picture units (a 256-unit square); negative inside. */
type Sdf = (x: number, y: number) => number;
type Paint = (x: number, y: number) => Rgba;

/**
 * One step of a picture. render paints layers in list order, so later ones cover earlier ones.
 */
interface Layer {
  shape: Sdf;
  paint: Paint;
  /** Soft light around the shape instead of a hard edge: how far it reaches, in units. */
  glow?: number;
  /**
   * Multiplies the alpha of the paint; left out, it counts as 1.
   */
  opacity?: number;
}

// ── Colours of the page's palette ──────────────────────────────────────
const hex = (value: string, alpha = 1): Rgba => {
  // Expects # and six digits: "#ffb526" becomes 0xffb526, which the shifts split into 255, 181 and
  // 38.
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
};
const AMBER = hex("#ffb526");
const AMBER_DEEP = hex("#f08c00");
const CYAN = hex("#28d7f0");
const CYAN_DEEP = hex("#1688c9");
const NAVY = hex("#15213f");
const NIGHT = hex("#060911");
const RED = hex("#ff4d61");
const WHITE = hex("#f4f7ff");

// ── Shapes ─────────────────────────────────────────────────────────────
const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/**
 * Measures to an inner box smaller by the radius, then takes the radius off again, which rounds
 * the corners. For the icon plate (half size 120, radius 54) a point on the right edge at mid
 * height has qx = 54 and qy = -66, so the result is 54 + 0 - 54 = 0; the centre gives 0 - 66 - 54
 * = -120.
 */
const roundRect =
  (cx: number, cy: number, halfW: number, halfH: number, radius: number): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - cx) - halfW + radius;
    const qy = Math.abs(y - cy) - halfH + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };

/**
 * A line with round ends. The point is projected onto the line and t is clamped to 0..1, so beyond
 * an end the distance is to that end point. The two ends must differ, or the division is 0 / 0.
 */
const segment =
  (ax: number, ay: number, bx: number, by: number, radius: number): Sdf =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * t, py - dy * t) - radius;
  };

/**
 * Takes the distance to the nearest edge and gets its sign from an even-odd crossing count, so
 * concave outlines such as the stars work and the points may run in either direction.
 */
function polygon(points: [number, number][], rounding = 0): Sdf {
  return (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let inside = false;
    // j trails i by one and starts at the last point, which closes the outline without repeating
    // the first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
      // Counts the edges that a ray to the right of the point crosses; an odd count means inside.
      // The first condition holds only if the ends lie on different sides of y, so horizontal
      // edges are skipped and yj - yi is not zero when it divides.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    // Rounding moves the whole outline outwards, so a shape reaches that far beyond its listed
    // points, with rounded outer corners.
    return (inside ? -d : d) - rounding;
  };
}

/** A ring between two angles (degrees, clockwise from the right) with round ends. */
function arc(cx: number, cy: number, r: number, width: number, from: number, to: number): Sdf {
  const a0 = (from * Math.PI) / 180;
  const a1 = (to * Math.PI) / 180;
  const ends = [
    [cx + r * Math.cos(a0), cy + r * Math.sin(a0)],
    [cx + r * Math.cos(a1), cy + r * Math.sin(a1)],
  ] as const;
  return (x, y) => {
    let angle = Math.atan2(y - cy, x - cx);
    // atan2 answers between -180 and 180 degrees, so the angle is lifted by full turns until it is
    // at or past the start. For an arc from 140 to 220, a point at -170 becomes 190 and lies on
    // the arc.
    while (angle < a0) angle += 2 * Math.PI;
    if (angle <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    // Outside the angles the nearer end point counts, and that forms the round caps.
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - width / 2;
  };
}

/**
 * Centres the band on the outline, half the width to each side: a circle of radius 15 with width
 * 13 becomes a ring from 8.5 to 21.5.
 */
const stroke =
  (shape: Sdf, width: number): Sdf =>
  (x, y) =>
    Math.abs(shape(x, y)) - width / 2;
/**
 * The nearest shape decides. Layers use one union rather than several shapes so that overlapping
 * parts share one glow and do not blend twice where the paint is translucent.
 */
const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
/**
 * Negating the cut turns its inside out, so a point must be in the shape and outside the cut to
 * stay negative.
 */
const subtract =
  (shape: Sdf, cut: Sdf): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), -cut(x, y));
/**
 * A negative amount shrinks the shape, which is how the icons get lines just inside their edge.
 */
const grow =
  (shape: Sdf, by: number): Sdf =>
  (x, y) =>
    shape(x, y) - by;

/**
 * Ten points, 36 degrees apart, alternate between the tips and the notches. y grows downwards, so
 * the default turn of -90 puts the first tip at the top. Rounding adds to the size as in polygon.
 */
function star(cx: number, cy: number, outer: number, inner: number, rounding: number, turn = -90): Sdf {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const a = ((turn + i * 36) * Math.PI) / 180;
    const r = i % 2 === 0 ? outer : inner;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(points, rounding);
}

// ── Paints ─────────────────────────────────────────────────────────────
const solid =
  (colour: Rgba): Paint =>
  () =>
    colour;

/**
 * Projects the point onto the line from start to end, in picture units, and mixes all four
 * channels, alpha included. Before the start and past the end the colour stays constant. From y =
 * 36 to y = 220, a point at y = 128 gets an even mix. Start and end must differ, since len2
 * divides.
 */
function linear(from: Rgba, to: Rgba, x0: number, y0: number, x1: number, y1: number): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
    return from.map((c, i) => c + (to[i]! - c) * t) as Rgba;
  };
}

// ── Raster and PNG ─────────────────────────────────────────────────────
function render(size: number, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const unitsPerPixel = 256 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Half a pixel is added to sample at the pixel's centre; otherwise the picture would shift
      // by half a pixel.
      const x = (px + 0.5) * unitsPerPixel;
      const y = (py + 0.5) * unitsPerPixel;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        // Distances become pixels here, which keeps the soft edge one pixel wide at any size. The
        // glow multiplies back because its reach is in units.
        const d = layer.shape(x, y) / unitsPerPixel;
        // A glow fades to nothing at its reach, so no picture shows its edge.
        const fade = layer.glow ? Math.max(0, 1 - Math.max(d * unitsPerPixel, 0) / layer.glow) : 0;
        // A hard edge gives 0.5 on the outline, 1 from half a pixel inside and 0 from half a pixel
        // outside. A glow is full over the whole shape and falls with the square: halfway to its
        // reach it is 0.25.
        const coverage = layer.glow ? fade * fade : Math.max(0, Math.min(1, 0.5 - d));
        if (coverage <= 0) continue;
        const [cr, cg, cb, ca] = layer.paint(x, y);
        const alpha = coverage * ca * (layer.opacity ?? 1);
        // Straight-alpha "over".
        const outA = alpha + a * (1 - alpha);
        // A fully transparent paint on an empty pixel would otherwise divide by zero below.
        if (outA <= 0) continue;
        // Colours are not premultiplied, so each side is weighted by its alpha and the sum divided
        // by the new alpha. This must happen before a is replaced.
        r = (cr * alpha + r * a * (1 - alpha)) / outA;
        g = (cg * alpha + g * a * (1 - alpha)) / outA;
        b = (cb * alpha + b * a * (1 - alpha)) / outA;
        a = outA;
      }
      const i = (py * size + px) * 4;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

// ── The pictures ───────────────────────────────────────────────────────

/** The product mark: an amber play sign inside a cyan orbit. `scale` shrinks it for maskable icons. */
function productMark(scale: number): Layer[] {
  const c = 128;
  // Scales a coordinate around the centre: at 0.78, 176 becomes 128 + 48 × 0.78 = 165.44. Radii
  // and widths are lengths, so they are multiplied by the scale directly.
  const s = (v: number) => c + (v - c) * scale;
  const orbit = arc(c, c, 78 * scale, 12 * scale, -30, 250);
  // Sits on the orbit's radius at -52 degrees, which is 308 and so inside the gap the arc leaves
  // between 250 and 330.
  const planet = circle(
    s(128 + 78 * Math.cos((-52 * Math.PI) / 180)),
    s(128 + 78 * Math.sin((-52 * Math.PI) / 180)),
    10 * scale,
  );
  const play = polygon(
    [
      [s(106), s(86)],
      [s(176), s(128)],
      [s(106), s(170)],
    ],
    7 * scale,
  );
  return [
    { shape: orbit, paint: solid(CYAN), glow: 34 * scale, opacity: 0.45 },
    { shape: orbit, paint: linear(CYAN, CYAN_DEEP, 60, 60, 200, 200) },
    { shape: play, paint: solid(AMBER), glow: 40 * scale, opacity: 0.5 },
    { shape: play, paint: linear(AMBER, AMBER_DEEP, 110, 90, 170, 170) },
    { shape: planet, paint: solid(AMBER), glow: 20 * scale, opacity: 0.6 },
    { shape: planet, paint: solid(AMBER) },
  ];
}

/**
 * The plate ends 8 units from the border, leaving the margin and the rounded corners transparent.
 * The thin line lies wholly inside its edge.
 */
function appIcon(): Layer[] {
  const plate = roundRect(128, 128, 120, 120, 54);
  return [
    { shape: plate, paint: linear(hex("#17244a"), NIGHT, 30, 20, 220, 240) },
    { shape: stroke(grow(plate, -2), 2.5), paint: solid(hex("#28d7f0", 0.28)) },
    ...productMark(1),
  ];
}

/** Full-bleed square with the mark inside the maskable safe zone. */
function maskableIcon(): Layer[] {
  // Half sizes of 140 push the edges 12 units outside the picture, so no border pixel is partly
  // transparent. At 0.78 the planet, the farthest solid part, reaches (78 + 10) × 0.78, about 69
  // units from the centre.
  const plate = roundRect(128, 128, 140, 140, 0);
  return [{ shape: plate, paint: linear(hex("#17244a"), NIGHT, 20, 0, 236, 256) }, ...productMark(0.78)];
}

/**
 * Goes before the layer of the same shape: the light also fills the inside, and the shape drawn
 * next has to cover it.
 */
const glowOf = (shape: Sdf, colour: Rgba, reach = 30): Layer => ({
  shape,
  paint: solid(colour),
  glow: reach,
  opacity: 0.4,
});

function films(): Layer[] {
  const body = roundRect(128, 154, 84, 58, 14);
  const clapper = polygon(
    [
      [44, 84],
      [206, 58],
      [212, 84],
      [50, 110],
    ],
    5,
  );
  // Each stripe moves 38 right and 6.2 up, close to the clapper's own slope of 26 up over 162
  // across.
  const stripes = union(
    ...[0, 1, 2, 3].map((i) => {
      const x = 66 + i * 38;
      const y = 80 - i * 6.2;
      return polygon(
        [
          [x, y + 4],
          [x + 18, y + 1],
          [x + 10, y + 27],
          [x - 8, y + 30],
        ],
        1.5,
      );
    }),
  );
  const hinge = circle(50, 112, 8);
  const reel = union(circle(98, 154, 15), circle(158, 154, 15));
  return [
    glowOf(body, CYAN),
    { shape: body, paint: linear(NAVY, hex("#0a1020"), 0, 96, 0, 530) },
    { shape: stroke(body, 6), paint: linear(CYAN, CYAN_DEEP, 40, 100, 220, 210) },
    glowOf(clapper, AMBER),
    { shape: clapper, paint: linear(AMBER, AMBER_DEEP, 40, 60, 210, 275) },
    { shape: stripes, paint: solid(hex("#1a1100")) },
    { shape: hinge, paint: solid(CYAN) },
    { shape: stroke(reel, 5), paint: solid(AMBER) },
    { shape: segment(98, 154, 158, 154, 2.5), paint: solid(hex("#ffb526", 0.7)) },
  ];
}

function tvShows(): Layer[] {
  const screen = roundRect(128, 142, 92, 64, 16);
  // Both rods start at the same point, where a small knob is drawn over the joint.
  const antenna = union(segment(128, 70, 92, 36, 5), segment(128, 70, 164, 36, 5));
  const stand = union(segment(96, 220, 160, 220, 6), segment(128, 206, 128, 220, 5));
  const play = polygon(
    [
      [114, 116],
      [154, 142],
      [114, 168],
    ],
    5,
  );
  return [
    glowOf(screen, CYAN),
    { shape: screen, paint: linear(NAVY, hex("#0a1020"), 0, 78, 0, 515) },
    { shape: stroke(screen, 7), paint: linear(CYAN, CYAN_DEEP, 36, 80, 220, 206) },
    { shape: antenna, paint: solid(AMBER) },
    { shape: circle(128, 72, 8), paint: solid(AMBER) },
    { shape: stand, paint: solid(CYAN_DEEP) },
    glowOf(play, AMBER, 25),
    { shape: play, paint: linear(AMBER, AMBER_DEEP, 114, 116, 154, 168) },
  ];
}

/**
 * The strings come first so the balloons and knots cover their upper ends, and the small balloon
 * precedes the big one, which overlaps it.
 */
function kids(): Layer[] {
  const big = circle(110, 104, 54);
  const small = circle(172, 126, 36);
  const bigKnot = polygon(
    [
      [110, 156],
      [100, 170],
      [120, 170],
    ],
    2,
  );
  const smallKnot = polygon(
    [
      [172, 160],
      [165, 171],
      [179, 171],
    ],
    1.5,
  );
  const strings = union(
    segment(110, 170, 118, 196, 2.2),
    segment(118, 196, 132, 232, 2.2),
    segment(172, 171, 160, 200, 2),
    segment(160, 200, 134, 232, 2),
  );
  // Angles run clockwise from the right, so 200 to 250 is the upper left of the big balloon.
  const shine = arc(110, 104, 38, 8, 200, 250);
  const sparkle = star(60, 190, 14, 5, 1, -90);
  return [
    { shape: strings, paint: solid(hex("#8e9bb7")) },
    glowOf(small, AMBER),
    { shape: small, paint: linear(AMBER, AMBER_DEEP, 150, 92, 200, 400) },
    { shape: smallKnot, paint: solid(AMBER_DEEP) },
    glowOf(big, CYAN),
    { shape: big, paint: linear(CYAN, CYAN_DEEP, 70, 56, 150, 390) },
    { shape: bigKnot, paint: solid(CYAN_DEEP) },
    { shape: shine, paint: solid(hex("#ffffff", 0.7)) },
    { shape: sparkle, paint: solid(AMBER) },
    { shape: star(206, 60, 10, 4, 1, -90), paint: solid(CYAN) },
  ];
}

function adults(): Layer[] {
  const ring = circle(128, 128, 92);
  const one = union(segment(118, 94, 118, 164, 8), segment(118, 94, 104, 106, 8));
  // Two rings whose bands overlap, from about y = 120 to 131, and so join into one digit.
  const eight = union(stroke(circle(162, 110, 15), 13), stroke(circle(162, 146, 19), 13));
  const plus = union(segment(74, 112, 74, 144, 6), segment(58, 128, 90, 128, 6));
  return [
    glowOf(ring, RED, 35),
    { shape: ring, paint: linear(hex("#2a1020"), hex("#10070d"), 0, 36, 0, 220) },
    { shape: stroke(ring, 9), paint: linear(RED, hex("#c42a48"), 40, 40, 220, 220) },
    { shape: one, paint: solid(WHITE) },
    { shape: eight, paint: solid(WHITE) },
    glowOf(plus, AMBER, 20),
    { shape: plus, paint: solid(AMBER) },
  ];
}

function liveTv(): Layer[] {
  const cx = 128;
  const cy = 104;
  // Two pairs of arcs around the same centre, opening to the left (around 180 degrees) and to the
  // right (around 0).
  const waves = union(
    arc(cx, cy, 38, 10, 140, 220),
    arc(cx, cy, 38, 10, -40, 40),
    arc(cx, cy, 68, 10, 145, 215),
    arc(cx, cy, 68, 10, -35, 35),
  );
  // Cutting a smaller triangle out of the larger one leaves a hollow mast. The red dot is drawn
  // afterwards and covers its tip.
  const mast = subtract(
    polygon(
      [
        [cx, cy + 10],
        [cx + 38, 226],
        [cx - 38, 226],
      ],
      3,
    ),
    polygon(
      [
        [cx, cy + 40],
        [cx + 20, 214],
        [cx - 20, 214],
      ],
      0,
    ),
  );
  const dot = circle(cx, cy, 15);
  return [
    glowOf(waves, CYAN),
    { shape: waves, paint: linear(CYAN, CYAN_DEEP, 40, 40, 220, 425) },
    { shape: mast, paint: linear(hex("#8e9bb7"), hex("#4d5a78"), 0, 110, 0, 226) },
    glowOf(dot, RED, 30),
    { shape: dot, paint: solid(RED) },
    { shape: circle(cx - 4, cy - 4, 4), paint: solid(hex("#ffffff", 0.6)) },
  ];
}

function favorites(): Layer[] {
  const main = star(128, 136, 92, 40, 8);
  return [
    glowOf(main, AMBER, 45),
    { shape: main, paint: linear(hex("#ffd25e"), AMBER_DEEP, 80, 50, 180, 220) },
    { shape: stroke(grow(main, -14), 4), paint: solid(hex("#fff3c4", 0.55)) },
    { shape: star(206, 54, 12, 5, 1), paint: solid(CYAN) },
  ];
}

function downloads(): Layer[] {
  // Shaft and head overlap, so the union is one silhouette with a single glow.
  const arrow = union(
    segment(128, 44, 128, 138, 12),
    polygon(
      [
        [84, 112],
        [172, 112],
        [128, 166],
      ],
      6,
    ),
  );
  const tray = union(
    segment(56, 170, 56, 206, 9),
    segment(56, 206, 200, 206, 9),
    segment(200, 170, 200, 206, 9),
  );
  return [
    glowOf(tray, CYAN),
    { shape: tray, paint: linear(CYAN, CYAN_DEEP, 40, 160, 220, 550) },
    glowOf(arrow, AMBER, 35),
    { shape: arrow, paint: linear(hex("#ffd25e"), AMBER_DEEP, 0, 40, 0, 170) },
  ];
}

/**
 * Size is the output's width and height in pixels; the same drawing can serve several sizes, as
 * appIcon does.
 */
const PICTURES: { file: string; size: number; draw: () => Layer[] }[] = [
  { file: "app_icon.png", size: 256, draw: appIcon },
  { file: "icon-192.png", size: 192, draw: appIcon },
  { file: "icon-512.png", size: 512, draw: appIcon },
  { file: "apple-touch-icon.png", size: 180, draw: maskableIcon },
  { file: "img_peliculas.png", size: 256, draw: films },
  { file: "img_tvshows.png", size: 256, draw: tvShows },
  { file: "img_kids.png", size: 256, draw: kids },
  { file: "img_adult.png", size: 256, draw: adults },
  { file: "img_livetv.png", size: 256, draw: liveTv },
  { file: "favoritos.png", size: 256, draw: favorites },
  { file: "descargas.png", size: 256, draw: downloads },
];

/**
 * Creates the folder if needed, overwrites pictures of the same name and returns the encoded sizes
 * in list order.
 */
export function makeImages(outDir: string): { file: string; bytes: number }[] {
  mkdirSync(outDir, { recursive: true });
  return PICTURES.map(({ file, size, draw }) => {
    const png = encodePng(size, size, render(size, draw()));
    writeFileSync(join(outDir, file), png);
    return { file, bytes: png.length };
  });
}

// Draws only when the script itself is run, so importing makeImages writes no files.
if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = join(import.meta.dirname, "..", "app", "ui", "img");
  for (const { file, bytes } of makeImages(outDir)) console.log(`${file}  ${(bytes / 1024).toFixed(1)} KiB`);
}
