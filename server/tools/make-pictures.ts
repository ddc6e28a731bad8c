/**
 * Draws the pictures of the stand-in's picture store (server/public/oss/www/assets/img/) with a
 * tiny rasteriser and PNG encoder: flat colours and simple shapes. The demo banners' headlines
 * and the banks' short names are words, which the rasteriser cannot draw: Chromium (the one the
 * journeys use) writes them over the drawn shapes.
 *
 *   npx tsx server/tools/make-pictures.ts
 *
 * The generated files are committed; run this again only after changing a drawing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromePath, QUIET_ARGS } from '../../tools/chromium.mjs';
import { BANKS, UNIONPAY, type Bank } from '../src/core/banks.js';

/**
 * Channels run from 0 to 255 and the alpha is straight, not multiplied into the colour; blend and
 * encodePng both rely on that.
 */
type RGBA = readonly [number, number, number, number];
/**
 * Takes a position in pixel units that may lie between pixel corners, so a shape is a yes-or-no
 * test and fill alone turns it into soft edges.
 */
type Inside = (x: number, y: number) => boolean;

/**
 * Expects six hex digits: '#f25c3b' becomes 242, 92, 59. A three-digit '#fff' would be read as
 * 0x000fff and give 0, 15, 255.
 */
const rgb = (hex: string, a = 255): RGBA => {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
};
const WHITE = rgb('#ffffff');
/**
 * Samples per pixel side, so coverage moves in steps of 1/16. The work in fill grows with the
 * square of this number.
 */
const SAMPLES = 4;

// ---- PNG ---------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  // Each entry is the result of running one byte value through eight shift steps of the reflected
  // CRC-32 polynomial, so crc32 needs a single lookup per byte.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final unsigned shift matters:
 * XOR yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore has length 0 but still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects width × height × 4 bytes, row by row from the top. Header bytes 10 to 12 stay zero,
 * which selects deflate, the standard filter method and no interlacing.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is one byte longer than its pixels, for the filter type in front. A 20 × 40 picture
  // needs 81 × 40 = 3240 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    // Buffer.from makes a view here and copy moves the bytes. Adding byteOffset keeps this right
    // when rgba is itself a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- drawing -----------------------------------------------------------------------------

class Canvas {
  /**
   * Four bytes per pixel, row by row. Shapes are painted straight into it, so the order of the
   * drawing calls decides what covers what.
   */
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
    background: RGBA = [0, 0, 0, 0],
  ) {
    this.px = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) this.px.set(background, i * 4);
  }

  /** Fills a shape with anti-aliased edges (SAMPLES² samples per pixel inside the box). */
  fill(inside: Inside, c: RGBA, box = { x0: 0, y0: 0, x1: this.w, y1: this.h }): this {
    // The box is rounded outwards and cut to the canvas, so shapes may run over the edge. It must
    // enclose the whole shape, since nothing outside it is tested; an empty box draws nothing.
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.w, Math.ceil(box.x1));
    const y1 = Math.min(this.h, Math.ceil(box.y1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            // Samples sit at the centres of a 4 × 4 grid, at offsets 0.125, 0.375, 0.625 and 0.875
            // in both directions.
            if (inside(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        if (hits) this.blend(x, y, c, hits / (SAMPLES * SAMPLES));
      }
    }
    return this;
  }

  /**
   * Puts the colour over what is there, with coverage scaling its alpha. White covering 8 of 16
   * samples of a transparent pixel gives outA 0.5 and is stored as 255, 255, 255 with alpha 128;
   * without the division by outA the edge would turn grey.
   */
  private blend(x: number, y: number, c: RGBA, coverage: number): void {
    const i = (y * this.w + x) * 4;
    const a = (c[3] / 255) * coverage;
    const da = this.px[i + 3]! / 255;
    const outA = a + da * (1 - a);
    // Nothing is visible before or after, and the division below would be by zero.
    if (outA <= 0) return;
    for (let k = 0; k < 3; k++) {
      this.px[i + k] = Math.round((c[k]! * a + this.px[i + k]! * da * (1 - a)) / outA);
    }
    this.px[i + 3] = Math.round(outA * 255);
  }

  rect(x: number, y: number, w: number, h: number, r: number, c: RGBA): this {
    return this.fill(roundRect(x, y, w, h, r), c, { x0: x, y0: y, x1: x + w, y1: y + h });
  }

  circle(cx: number, cy: number, r: number, c: RGBA): this {
    return this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, c, box(cx - r, cy - r, cx + r, cy + r));
  }

  /**
   * The width is measured inwards from r: radius 6 and width 2.6 fill the distances 3.4 to 6. Keep
   * width at or below r, because inner is squared and a negative value would act like a positive
   * one.
   */
  ring(cx: number, cy: number, r: number, width: number, c: RGBA): this {
    const inner = r - width;
    return this.fill(
      (x, y) => {
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        return d <= r * r && d >= inner * inner;
      },
      c,
      box(cx - r, cy - r, cx + r, cy + r),
    );
  }

  /**
   * Fills everything within half the width of the segment, which gives round ends reaching that
   * far past both points. The box is widened by the same amount so they are not cut off.
   */
  line(x1: number, y1: number, x2: number, y2: number, width: number, c: RGBA): this {
    const r = width / 2;
    return this.fill(
      (x, y) => segmentDistance(x, y, x1, y1, x2, y2) <= r,
      c,
      box(Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r),
    );
  }

  /**
   * All segments are tested in one fill, so a pixel at a joint is blended once; separate line
   * calls would blend soft edges there twice. The first point has no predecessor and is skipped,
   * so a single point draws nothing.
   */
  polyline(points: readonly (readonly [number, number])[], width: number, c: RGBA): this {
    const r = width / 2;
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return this.fill(
      (x, y) => points.some((p, i) => i > 0 && segmentDistance(x, y, points[i - 1]![0], points[i - 1]![1], p[0], p[1]) <= r),
      c,
      box(Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r),
    );
  }

  polygon(points: readonly (readonly [number, number])[], c: RGBA): this {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return this.fill(
      (x, y) => insidePolygon(points, x, y),
      c,
      box(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)),
    );
  }

  png(): Buffer {
    return encodePng(this.w, this.h, this.px);
  }
}

const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });

/**
 * Clamps the point to the rectangle shrunk by r and compares the distance to that spot with r. For
 * (30, 100, 100, 90, 45), the point (32, 102) clamps to (75, 145), 43 away on both axes, and is
 * outside; (80, 102) clamps to (80, 145) and is inside. Keep r at or below half the shorter side;
 * 0 gives square corners.
 */
function roundRect(x: number, y: number, w: number, h: number, r: number): Inside {
  return (px, py) => {
    if (px < x || py < y || px > x + w || py > y + h) return false;
    const cx = Math.min(Math.max(px, x + r), x + w - r);
    const cy = Math.min(Math.max(py, y + r), y + h - r);
    return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
  };
}

/**
 * Projects the point onto the segment and clamps t to 0..1, so beyond an end the distance is to
 * that end. From (13, 4) to the segment (0, 0)–(10, 0), t is 1.3, clamped to 1, and the distance
 * is 5. A segment of no length counts as a point.
 */
function segmentDistance(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/**
 * Even-odd test: each edge crossed to the right of the point flips the answer. Starting j at the
 * last point closes the outline, so callers need not repeat the first one.
 */
function insidePolygon(points: readonly (readonly [number, number])[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    // A horizontal edge fails the first comparison, so the division by yj - yi is never by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Points along an elliptic arc (angles in degrees, 0 = right, 90 = down). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number, steps = 24): [number, number][] {
  const pts: [number, number][] = [];
  // Both ends are included: 24 steps give 25 points. The angle grows clockwise on screen because y
  // points down.
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

/**
 * Moves each colour channel the fraction f of its way to white and keeps the alpha. With f = 0.25,
 * 242, 92, 59 becomes 245, 133, 108. Rounding keeps the channels whole; f belongs between 0 and 1.
 */
function lighten(c: RGBA, f: number): RGBA {
  return [c[0] + (255 - c[0]) * f, c[1] + (255 - c[1]) * f, c[2] + (255 - c[2]) * f, c[3]].map(Math.round) as unknown as RGBA;
}

/**
 * A head and shoulders filling the height from top to top + size, with all measures as fractions
 * of size. For top 90 and size 150 the head is centred at y 132 with radius 33, and the shoulders
 * end at 240.
 */
function person(c: Canvas, cx: number, top: number, size: number, colour: RGBA): void {
  c.circle(cx, top + size * 0.28, size * 0.22, colour);
  const shoulders = roundRect(cx - size * 0.42, top + size * 0.58, size * 0.84, size * 0.6, size * 0.3);
  // The rounded shape reaches down to 1.18 × size and is cut at top + size, leaving round
  // shoulders on a straight base. The test on y is needed besides the box, which fill rounds
  // outwards to whole pixels.
  c.fill(
    (x, y) => shoulders(x, y) && y <= top + size,
    colour,
    box(cx - size * 0.42, top + size * 0.58, cx + size * 0.42, top + size),
  );
}

// ---- the pictures --------------------------------------------------------------------------

const BRAND = rgb('#f25c3b');
const INK = rgb('#333333');
const GREY = rgb('#b9bec8');

function backArrow(): Canvas {
  return new Canvas(20, 40).polyline(
    [
      [16, 4],
      [4, 20],
      [16, 36],
    ],
    3.2,
    INK,
  );
}

function closedEye(): Canvas {
  const c = new Canvas(40, 40);
  // Angles 20 to 160 pass through 90, the lowest point, so the closed lid sags to y 24. The four
  // lashes below start on or near this curve.
  c.polyline(arc(20, 14, 14, 10, 20, 160), 2.6, GREY);
  for (const [x1, y1, x2, y2] of [
    [9, 21, 6, 26],
    [16, 24, 15, 29],
    [24, 24, 25, 29],
    [31, 21, 34, 26],
  ] as const) {
    c.line(x1, y1, x2, y2, 2.4, GREY);
  }
  return c;
}

function openEye(): Canvas {
  const c = new Canvas(40, 40);
  // The upper lid passes through 270 degrees and peaks at y 14; the lower one bottoms out at y 26.
  // Both are thus centred on y 20, where the iris is drawn.
  c.polyline(arc(20, 27, 16, 13, 200, 340), 2.6, BRAND);
  c.polyline(arc(20, 13, 16, 13, 20, 160), 2.6, BRAND);
  return c.ring(20, 20, 6, 2.6, BRAND).circle(20, 20, 2.4, BRAND);
}

function headBase(): Canvas {
  const c = new Canvas(160, 160).circle(80, 80, 80, rgb('#e6e9ef'));
  // The body reaches below the disc, so it is clipped to a circle one pixel smaller, which leaves
  // the disc's soft rim untouched.
  const clip = (x: number, y: number) => (x - 80) ** 2 + (y - 80) ** 2 <= 79 * 79;
  c.circle(80, 62, 28, WHITE);
  const body = roundRect(30, 100, 100, 90, 45);
  c.fill((x, y) => body(x, y) && clip(x, y), WHITE, box(30, 100, 130, 160));
  return c;
}

function noData(): Canvas {
  const c = new Canvas(240, 200).circle(120, 104, 86, rgb('#f3f4f7'));
  c.polygon(
    [
      [62, 96],
      [120, 70],
      [178, 96],
      [120, 122],
    ],
    rgb('#dde1e8'),
  );
  c.polygon(
    [
      [62, 96],
      [120, 122],
      [120, 170],
      [62, 144],
    ],
    rgb('#c9ced8'),
  );
  c.polygon(
    [
      [178, 96],
      [120, 122],
      [120, 170],
      [178, 144],
    ],
    rgb('#d5d9e1'),
  );
  // The two flaps come after the side faces because they fold over the upper part of them. All
  // these faces share the corner (120, 122).
  c.polygon(
    [
      [62, 96],
      [40, 118],
      [98, 144],
      [120, 122],
    ],
    rgb('#e4e7ed'),
  );
  c.polygon(
    [
      [178, 96],
      [200, 118],
      [142, 144],
      [120, 122],
    ],
    rgb('#e4e7ed'),
  );
  return c.circle(150, 46, 5, rgb('#dde1e8')).circle(84, 40, 3.5, rgb('#dde1e8'));
}

/**
 * Takes 1 to 6, while the colours count from 0. Any other number finds no colour and throws in
 * rgb, so the default branch serves 6 alone.
 */
function menuIcon(kind: number): Canvas {
  const colours = ['#f25c3b', '#f5a623', '#4a90e2', '#3bb273', '#9b59b6', '#1abc9c'];
  const col = rgb(colours[kind - 1]!);
  const c = new Canvas(48, 48);
  switch (kind) {
    case 1: // orders: a sheet with lines
      c.rect(10, 6, 28, 36, 4, col)
        .rect(15, 13, 18, 3, 1.5, WHITE)
        .rect(15, 21, 18, 3, 1.5, WHITE)
        .rect(15, 29, 11, 3, 1.5, WHITE);
      break;
    case 2: // cash-out: a wallet
      c.rect(6, 12, 36, 26, 5, col).rect(26, 20, 16, 10, 4, lighten(col, 0.45)).circle(32, 25, 2.4, WHITE);
      break;
    case 3: // password: a lock
      // The shackle is the part of a ring above y 22; the body drawn afterwards starts at y 21 and
      // hides its cut ends. Without a box the whole canvas is sampled.
      c.fill((x, y) => {
        const d = Math.hypot(x - 24, y - 20);
        return y <= 22 && d <= 10 && d >= 6;
      }, col);
      c.rect(11, 21, 18, 4, 0, col).rect(32, 21, 5, 4, 0, col);
      c.rect(10, 21, 28, 21, 5, col).circle(24, 30, 3, WHITE).rect(22.6, 30, 2.8, 6, 1.4, WHITE);
      break;
    case 4: // help: a life ring
      c.ring(24, 24, 17, 7, col);
      // Four white bands on the diagonals, from radius 10, the ring's inner edge (17 - 7), to its
      // outer edge at 17.
      for (const a of [45, 135, 225, 315]) {
        const r = (a * Math.PI) / 180;
        c.line(24 + 10 * Math.cos(r), 24 + 10 * Math.sin(r), 24 + 17 * Math.cos(r), 24 + 17 * Math.sin(r), 4, WHITE);
      }
      break;
    case 5: // feedback: a speech bubble
      // The tail begins at y 32, above the bubble's lower edge at 34, so the two overlap and no
      // seam shows.
      c.rect(6, 9, 36, 25, 7, col).polygon(
        [
          [14, 32],
          [24, 32],
          [13, 42],
        ],
        col,
      );
      c.circle(16, 21.5, 2.6, WHITE).circle(24, 21.5, 2.6, WHITE).circle(32, 21.5, 2.6, WHITE);
      break;
    default: // customer service: a headset
      c.polyline(arc(24, 26, 15, 15, 180, 360), 4, col);
      c.rect(6, 24, 9, 14, 3.5, col).rect(33, 24, 9, 14, 3.5, col);
      c.polyline(
        [
          [37, 37],
          [33, 42],
          [26, 42],
        ],
        2.6,
        col,
      ).circle(25, 42, 2.6, col);
  }
  return c;
}

const GOODS_COLOURS = ['#e8483b', '#f08a24', '#3d5a98', '#2e9e6b', '#8e44ad', '#2c3e50'];
/**
 * Read with the same index as GOODS_COLOURS, whose length decides how many goods pictures exist.
 * Keep both lists equally long: a missing number here would draw no bars.
 */
const GOODS_BUNDLES = [3, 3, 2, 5, 3, 1];

function goods(i: number): Canvas {
  const col = rgb(GOODS_COLOURS[i]!);
  const c = new Canvas(360, 220);
  c.rect(4, 4, 352, 212, 18, col);
  // The highlight circles run past the card, so each is intersected with the card's own outline to
  // keep the corners round and transparent.
  c.fill(
    (x, y) => roundRect(4, 4, 352, 212, 18)(x, y) && (x - 330) ** 2 + (y - 20) ** 2 <= 120 ** 2,
    lighten(col, 0.18),
    box(4, 4, 356, 216),
  );
  c.fill(
    (x, y) => roundRect(4, 4, 352, 212, 18)(x, y) && (x - 360) ** 2 + (y + 10) ** 2 <= 70 ** 2,
    lighten(col, 0.32),
    box(4, 4, 356, 216),
  );
  c.rect(30, 60, 52, 40, 8, rgb('#f6d37a')).rect(30, 76, 52, 3, 0, rgb('#d9ae4c')).rect(54, 60, 3, 40, 0, rgb('#d9ae4c'));
  c.rect(30, 150, 140, 10, 5, lighten(col, 0.55)).rect(30, 172, 90, 10, 5, lighten(col, 0.4));
  const n = GOODS_BUNDLES[i]!;
  // Bars go from right to left, 18 wide with gaps of 4, each a little closer to the card's colour.
  // With five, the last stands at x 234, lightened by 0.38.
  for (let k = 0; k < n; k++) c.rect(322 - k * 22, 164, 18, 28, 4, lighten(col, 0.7 - k * 0.08));
  return c;
}

/**
 * The order ties three things together: this colour, the drawing in the switch of banner, and the
 * entry in BANNER_WORDS.
 */
const BANNER_COLOURS = ['#f25c3b', '#ff9f1a', '#3b7ddd', '#2eb086'];

function banner(i: number): Canvas {
  const col = rgb(BANNER_COLOURS[i]!);
  const light = lighten(col, 0.25);
  const c = new Canvas(750, 300, col);
  c.circle(690, 40, 150, light)
    .circle(60, 290, 90, light)
    .circle(560, 260, 24, lighten(col, 0.4))
    .circle(120, 60, 14, lighten(col, 0.4));
  // The motifs stand towards the right because the words are later laid over x 56 to 436.
  switch (i) {
    case 0: // gift box
      c.rect(470, 130, 180, 130, 10, WHITE).rect(455, 100, 210, 40, 10, lighten(col, 0.85));
      c.rect(548, 100, 24, 160, 0, rgb('#ffd35c')).ring(535, 86, 22, 9, rgb('#ffd35c')).ring(585, 86, 22, 9, rgb('#ffd35c'));
      break;
    case 1: // price tag
      c.polygon(
        [
          [450, 90],
          [600, 90],
          [680, 170],
          [600, 250],
          [450, 250],
        ],
        WHITE,
      ).circle(615, 170, 16, col);
      // The slanted stroke and the two dots form a percent sign.
      c.line(490, 210, 560, 130, 10, col).circle(495, 135, 14, col).circle(555, 205, 14, col);
      break;
    case 2: // life ring
      c.ring(570, 160, 100, 36, WHITE);
      for (const a of [45, 135, 225, 315]) {
        const r = (a * Math.PI) / 180;
        c.line(
          570 + 64 * Math.cos(r),
          160 + 64 * Math.sin(r),
          570 + 100 * Math.cos(r),
          160 + 100 * Math.sin(r),
          22,
          rgb('#ff6b5b'),
        );
      }
      break;
    default: // two friends
      person(c, 520, 90, 150, WHITE);
      person(c, 630, 110, 130, lighten(col, 0.7));
      // Two bars crossing at (435, 156) make a plus sign.
      c.rect(410, 150, 50, 12, 6, WHITE).rect(429, 131, 12, 50, 6, WHITE);
  }
  return c;
}

/** The demo banners' words, in the order of the stand-in's banners. */
const BANNER_WORDS: readonly { title: string; line: string }[] = [
  { title: '新人专享', line: '注册认证 即可选购精选卡' },
  { title: '精选卡限时折扣', line: '多张组合购 更划算' },
  { title: '常见问题', line: '购卡、转让、提现 一看就懂' },
  { title: '邀请好友', line: '一起享受精选好礼' },
];

/** The name a bank goes by on its logo. */
const SHORT_NAMES: Record<string, string> = {
  icbc: '工行',
  ccb: '建行',
  abc: '农行',
  boc: '中行',
  bocom: '交行',
  psbc: '邮储',
  cmb: '招行',
  citic: '中信',
  spdb: '浦发',
  cmbc: '民生',
  cib: '兴业',
  ceb: '光大',
  pab: '平安',
  hxb: '华夏',
  cgb: '广发',
  unionpay: '银联',
};

/**
 * Padding keeps each channel at two digits; a channel of 5 written as '5' would shift the digits
 * after it.
 */
const hex = (bank: Bank) => '#' + bank.colour.map((v) => v.toString(16).padStart(2, '0')).join('');

/** A bank's disc in its colour; its short name is written over it. */
function bankLogo(bank: Bank): Canvas {
  const col = rgb(hex(bank));
  return new Canvas(LOGO, LOGO)
    .circle(LOGO / 2, LOGO / 2, LOGO / 2 - 1, col)
    .ring(LOGO / 2, LOGO / 2, LOGO / 2 - 6, 3, lighten(col, 0.35));
}

/**
 * Declared below bankLogo, which is fine as long as bankLogo is first called after this line has
 * run, as happens where the pictures are collected.
 */
const LOGO = 96;

function idCardFront(): Canvas {
  const c = new Canvas(340, 214).rect(2, 2, 336, 210, 14, rgb('#e8f1fb'));
  for (const [y, w] of [
    [40, 120],
    [70, 150],
    [100, 90],
    [130, 160],
    [160, 130],
  ] as const)
    c.rect(26, y, w, 12, 6, rgb('#c5d7ec'));
  c.rect(216, 34, 96, 120, 8, rgb('#d3e2f3'));
  // The figure ends at y 154, exactly the lower edge of the photo area.
  person(c, 264, 52, 102, rgb('#9fb9d8'));
  return c;
}

function idCardBack(): Canvas {
  const c = new Canvas(340, 214).rect(2, 2, 336, 210, 14, rgb('#eef3f8'));
  c.ring(66, 64, 34, 6, rgb('#e07a6a'));
  // Ten corners 36 degrees apart, starting at the top, alternate between radius 20 and radius 8,
  // which gives five points. The star fits inside the ring, whose inner radius is 28.
  const star: [number, number][] = [];
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? 20 : 8;
    const a = (-90 + k * 36) * (Math.PI / 180);
    star.push([66 + r * Math.cos(a), 64 + r * Math.sin(a)]);
  }
  c.polygon(star, rgb('#e07a6a'));
  c.rect(120, 48, 180, 14, 7, rgb('#cdd8e4')).rect(120, 74, 130, 12, 6, rgb('#dbe3ec'));
  for (const [y, w] of [
    [130, 220],
    [156, 200],
    [182, 160],
  ] as const)
    c.rect(90, y, w, 12, 6, rgb('#cdd8e4'));
  return c;
}

function cardPerson(): Canvas {
  const c = new Canvas(340, 214).rect(2, 2, 336, 210, 14, rgb('#f3f5f8'));
  // Drawn before the small card so that the card covers part of the shoulders, as if held in
  // front.
  person(c, 150, 30, 184, rgb('#c4cbd6'));
  c.rect(196, 118, 96, 62, 8, rgb('#8fb4e0'))
    .rect(204, 128, 28, 32, 4, rgb('#dbe8f6'))
    .rect(240, 134, 42, 6, 3, rgb('#dbe8f6'))
    .rect(240, 148, 34, 6, 3, rgb('#dbe8f6'));
  return c;
}

function defaultBankCard(): Canvas {
  const c = new Canvas(340, 214).rect(2, 2, 336, 210, 16, rgb('#dfe4ec'));
  c.rect(2, 46, 336, 30, 0, rgb('#c8cfda'));
  c.rect(28, 100, 48, 36, 7, rgb('#f1d58a')).rect(28, 116, 48, 3, 0, rgb('#d6b35e'));
  // Four digit groups, 72 apart and 56 wide, start at x 28, 100, 172 and 244.
  for (let k = 0; k < 4; k++) c.rect(28 + k * 72, 160, 56, 12, 6, rgb('#c3cad6'));
  return c;
}

// ---- write -------------------------------------------------------------------------------

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'oss', 'www', 'assets', 'img');

/**
 * Keys are paths below the output folder and also link a picture to its entry in WORDS, so a
 * renamed picture must be renamed there as well.
 */
const pictures: Record<string, Canvas> = {
  'back.png': backArrow(),
  'closeEye.png': closedEye(),
  'openEye.png': openEye(),
  'head-base.png': headBase(),
  'nodata.png': noData(),
  'certificate/card1.png': idCardFront(),
  'certificate/card2.png': idCardBack(),
  'certificate/card-person.png': cardPerson(),
  'certificate/default-card.png': defaultBankCard(),
};
// menuIcon takes the number in the file name, whereas goods and banner take an index from 0 and
// the name adds 1.
for (let k = 1; k <= 6; k++) pictures[`my/my-${k}.png`] = menuIcon(k);
GOODS_COLOURS.forEach((_, i) => (pictures[`goods/goods-${i + 1}.png`] = goods(i)));
BANNER_COLOURS.forEach((_, i) => (pictures[`banner/banner-${i + 1}.png`] = banner(i)));
[...BANKS, UNIONPAY].forEach((b) => (pictures[`bank/${b.code}.png`] = bankLogo(b)));

/** Words over a drawn picture, as HTML that Chromium lays out at the picture's size. */
const WORDS: Record<string, string> = {};
/**
 * The font names need single quotes because this string goes inside a style attribute in double
 * quotes. The first family installed on the machine is used, so the lettering can differ between
 * machines.
 */
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif`;
// Needs one entry per banner: words for a name with no picture would make withWords fail when it
// reads the canvas size.
BANNER_WORDS.forEach(({ title, line }, i) => {
  WORDS[`banner/banner-${i + 1}.png`] =
    `<div style="position:absolute;left:56px;top:96px;width:380px;color:#fff;font-family:${FONT}">` +
    `<div style="font-size:48px;font-weight:700;line-height:1.15;text-shadow:0 2px 6px rgba(0,0,0,.18)">${title}</div>` +
    `<div style="margin-top:14px;font-size:26px;opacity:.92">${line}</div></div>`;
});
for (const b of [...BANKS, UNIONPAY]) {
  // A bank missing from SHORT_NAMES gets the first two characters of its name.
  WORDS[`bank/${b.code}.png`] =
    `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;` +
    `color:#fff;font-family:${FONT};font-size:34px;font-weight:700;letter-spacing:-1px">${SHORT_NAMES[b.code] ?? b.name.slice(0, 2)}</div>`;
}

/** Writes each picture's words over it in Chromium; gives the finished PNGs. */
async function withWords(drawn: Record<string, Buffer>): Promise<Record<string, Buffer>> {
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: [...QUIET_ARGS] });
  try {
    // A scale of 1 makes one CSS pixel one image pixel; at 2 a 750 × 300 banner would come out as
    // 1500 × 600.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // Starts as a copy of all drawn pictures, so those without words pass through unchanged.
    const done: Record<string, Buffer> = { ...drawn };
    for (const [name, words] of Object.entries(WORDS)) {
      const canvas = pictures[name]!;
      await page.setViewportSize({ width: canvas.w, height: canvas.h });
      // Embedding the picture as a data URL spares the page any file or network access.
      const picture = `data:image/png;base64,${drawn[name]!.toString('base64')}`;
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><div style="position:relative;width:${canvas.w}px;height:${canvas.h}px">` +
          `<img src="${picture}" style="position:absolute;inset:0">${words}</div></body></html>`,
      );
      // evaluate waits for the promise this expression gives, so the screenshot is not taken while
      // fonts are still loading.
      await page.evaluate('document.fonts.ready');
      // omitBackground keeps transparent areas, such as the corners around a bank's disc;
      // otherwise they would turn white.
      done[name] = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: canvas.w, height: canvas.h } });
    }
    return done;
  } finally {
    // Runs on failure too, so no Chromium process is left behind.
    await browser.close();
  }
}

const drawn: Record<string, Buffer> = {};
for (const [name, canvas] of Object.entries(pictures)) drawn[name] = canvas.png();
/**
 * Every picture is finished in memory before the first file is written, so a failure in Chromium
 * leaves the existing files as they were.
 */
const finished = await withWords(drawn);
let total = 0;
for (const [name, png] of Object.entries(finished)) {
  const file = path.join(out, name);
  // Creates subfolders such as bank or certificate when needed and does nothing if they exist.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
  total += png.length;
}
process.stdout.write(`${Object.keys(finished).length} pictures, ${(total / 1024).toFixed(1)} KiB in ${out}\n`);
