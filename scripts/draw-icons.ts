// Draws the app's pictures (install icons, background, logo, phone) from shapes and writes them as
// PNG files (the install icons, which must be PNG) or WebP files at twice the size they are drawn at on a
// 390-pixel-wide phone, so they are ours and can be redrawn: `node --import tsx scripts/draw-icons.ts`.
// Shapes are signed distance functions (negative inside, in pixels), which gives smooth edges
// without supersampling.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { seededRandom } from '../app/platform/random.ts';

type Rgb = [number, number, number];
/**
 * Either one flat colour or a function asked for a colour at each pixel centre; channels run from
 * 0 to 1.
 */
type Paint = Rgb | ((x: number, y: number) => Rgb);
type Sdf = (x: number, y: number) => number;

// ---- PNG ----

const CRC_TABLE = (() => {
  // Entry n is the remainder left by the single byte n after eight shift steps, so crc32 needs one
  // lookup per byte instead of eight steps.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  // PNG's checksum starts from all ones and is inverted at the end. The final >>> 0 makes the
  // result unsigned, because writeUInt32BE throws on a negative number.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  // The 12 extra bytes are the length, the type and the checksum, four each.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  // The checksum covers the type and the data but not the length field, hence the start at byte 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. With 100, 120
 * and 110 the estimate is 110, so c wins. Ties must go to a, then b, since a decoder repeats the
 * same choice.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Each row gets the filter that leaves the smallest bytes, which deflate packs best. */
function filterRows(pixels: Uint8Array, width: number, height: number, channels: number): Uint8Array {
  const stride = width * channels;
  // One byte more than the stride per row, for the filter number that precedes the row's data.
  const out = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    // The row above the first one counts as zeros, as PNG prescribes.
    const above = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = -1;
    let bestScore = Number.POSITIVE_INFINITY;
    let bestBytes = new Uint8Array(stride);
    for (let filter = 0; filter < 5; filter++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        // Stepping back by `channels` compares red with red and so on; the first pixel of a row
        // has no left neighbour and uses 0.
        const a = i >= channels ? row[i - channels]! : 0;
        const b = above[i]!;
        const c = i >= channels ? above[i - channels]! : 0;
        // The order matches PNG's filter numbers 0 to 4, because the index is also what gets
        // written in front of the row.
        const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
        // Differences wrap to a byte, and the decoder's addition wraps back. A sample of 3
        // predicted as 5 gives 254, which the score counts as 2, its distance from zero.
        const value = (row[i]! - predicted) & 0xff;
        candidate[i] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        best = filter;
        // A copy is needed, as the next filter overwrites `candidate`.
        bestBytes = candidate.slice();
      }
    }
    out[y * (stride + 1)] = best;
    out.set(bestBytes, y * (stride + 1) + 1);
  }
  return out;
}

function encodePng(pixels: Uint8Array, width: number, height: number, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6 (RGBA) or 2 (RGB). The last three header bytes stay
  // 0: deflate, per-row filters, no interlacing.
  header[8] = 8;
  header[9] = alpha ? 6 : 2;
  const data = deflateSync(filterRows(pixels, width, height, channels), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', data),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- Canvas ----

class Canvas {
  /** Straight (not premultiplied) RGBA, 0 to 1. */
  readonly px: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // All zeros, so a new canvas is fully transparent.
    this.px = new Float32Array(width * height * 4);
  }

  /** Paints `paint` where the shape is, with `softness` pixels of edge (1 is a crisp edge). */
  fill(shape: Sdf, paint: Paint, opacity = 1, softness = 1, box?: [number, number, number, number]): void {
    // The box only limits which pixels are visited. It has to include the shape's soft edge, or
    // the edge is cut off; parts outside the canvas are skipped.
    const [x0, y0, x1, y1] = box ?? [0, 0, this.width, this.height];
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        const cx = x + 0.5;
        const cy = y + 0.5;
        // A pixel centre on the outline is half covered. With softness 1 the edge runs from full
        // at -0.5 to nothing at 0.5; with softness 12, a centre 3 pixels outside still gets 0.5 -
        // 3 / 12 = 0.25.
        const coverage = clamp(0.5 - shape(cx, cy) / softness, 0, 1) * opacity;
        if (coverage <= 0) continue;
        this.blend(x, y, typeof paint === 'function' ? paint(cx, cy) : paint, coverage);
      }
    }
  }

  private blend(x: number, y: number, [r, g, b]: Rgb, a: number): void {
    const i = (y * this.width + x) * 4;
    const px = this.px;
    const da = px[i + 3]!;
    // Source-over blending: 0.5 over an existing 0.5 gives 0.75. Dividing the weighted colours by
    // this total keeps them unpremultiplied, so white at half opacity on an empty pixel stays
    // white rather than turning grey.
    const oa = a + da * (1 - a);
    if (oa <= 0) return;
    px[i] = (r * a + px[i]! * da * (1 - a)) / oa;
    px[i + 1] = (g * a + px[i + 1]! * da * (1 - a)) / oa;
    px[i + 2] = (b * a + px[i + 2]! * da * (1 - a)) / oa;
    px[i + 3] = oa;
  }

  /** Lossy WebP: the pictures are soft gradients, which it keeps at a fraction of the PNG's bytes. */
  webp(alpha: boolean, quality: number): Promise<Buffer> {
    const channels = alpha ? 4 : 3;
    return sharp(this.bytes(channels), { raw: { width: this.width, height: this.height, channels } })
      .webp({ quality, alphaQuality: 100, effort: 6, smartSubsample: true })
      .toBuffer();
  }

  png(alpha: boolean): Buffer {
    return encodePng(this.bytes(alpha ? 4 : 3), this.width, this.height, alpha);
  }

  /**
   * With 3 channels the alpha is dropped, not blended against anything, so that form suits only
   * canvases painted opaque all over, such as the full-bleed icon and the background.
   */
  private bytes(channels: 3 | 4): Uint8Array {
    const out = new Uint8Array(this.width * this.height * channels);
    for (let p = 0; p < this.width * this.height; p++) {
      for (let c = 0; c < channels; c++)
        out[p * channels + c] = Math.round(clamp(this.px[p * 4 + c]!, 0, 1) * 255);
    }
    return out;
  }
}

// ---- Shapes and colours ----

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function hex(text: string): Rgb {
  const n = Number.parseInt(text.replace('#', ''), 16);
  return [((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = clamp(t, 0, 1);
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** A colour ramp through evenly spaced stops. */
function ramp(stops: Rgb[], t: number): Rgb {
  // With three stops, t = 0.75 gives k = 1.5: halfway between the second and third stop.
  const k = clamp(t, 0, 1) * (stops.length - 1);
  // The cap keeps i + 1 inside the list at t = 1, where the mix then lands exactly on the last
  // stop. At least two stops are required.
  const i = Math.min(stops.length - 2, Math.floor(k));
  return mix(stops[i]!, stops[i + 1]!, k - i);
}

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ring = (cx: number, cy: number, r: number, width: number): Sdf => {
  // The band is centred on r: radius 10 and width 2 cover 9 to 11.
  const c = circle(cx, cy, r);
  return (x, y) => Math.abs(c(x, y)) - width / 2;
};

/** A good-enough ellipse distance, optionally turned by `angle` radians. */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number, angle = 0): Sdf =>
  (x, y) => {
    // The point is turned back by the angle instead of turning the ellipse. As y grows downwards,
    // a positive angle tilts the shape clockwise on the picture.
    const cos = Math.cos(-angle);
    const sin = Math.sin(-angle);
    const px = (x - cx) * cos - (y - cy) * sin;
    const py = (x - cx) * sin + (y - cy) * cos;
    // k0 is 1 on the outline, and k1 turns the excess into roughly pixels. For radii 20 and 10,
    // the point 30 to the right has k0 = 1.5 and k1 = 0.075, so the distance is 10. At the exact
    // centre both are 0, so the division is avoided.
    const k0 = Math.hypot(px / rx, py / ry);
    const k1 = Math.hypot(px / (rx * rx), py / (ry * ry));
    return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
  };

const roundedRect =
  (cx: number, cy: number, halfW: number, halfH: number, r: number): Sdf =>
  (x, y) => {
    // Measures from an inner rectangle shrunk by r, then takes r off again, which rounds the
    // corners. With half width 50 and r 10, a point 55 to the side has qx = 15 and lies 5 outside.
    const qx = Math.abs(x - cx) - (halfW - r);
    const qy = Math.abs(y - cy) - (halfH - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

const polygon =
  (points: [number, number][]): Sdf =>
  (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let inside = false;
    // j trails i and starts at the last point, which closes the outline.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[j]!;
      const ex = bx - ax;
      const ey = by - ay;
      // Position of the nearest point along the edge, held between its two ends. Two equal
      // neighbouring points would make this 0 / 0 and spoil the distance, so neighbours must
      // differ.
      const t = clamp(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey), 0, 1);
      d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
      // Counts edges crossed by a ray to the right; an odd count means inside. The first test also
      // rules out horizontal edges, so ey is not 0 in the division.
      if (ay > y !== by > y && x < (ex * (y - ay)) / ey + ax) inside = !inside;
    }
    return inside ? -d : d;
  };

const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

const offset =
  (shape: Sdf, dx: number, dy: number): Sdf =>
  (x, y) =>
    shape(x - dx, y - dy);

const PINK = hex('#F7ABE8');
const GOLD_LIGHT = hex('#FFE07A');
const GOLD = hex('#F6B91E');
const GOLD_DARK = hex('#C98A0E');
const GOLD_DEEP = hex('#9A6406');
const WHITE: Rgb = [1, 1, 1];

// ---- Pictures ----

/** The pelican on the coin, in coin units (radius 1, y downwards) mapped by `u`. */
function pelican(
  u: (x: number, y: number) => [number, number],
  scale: number,
): { body: Sdf; parts: [Sdf, Rgb][] } {
  const pt = u;
  // `u` places points while `scale` sizes the radii, so both must use the same scale; drawCoin
  // passes its radius for each.
  const [bx, by] = u(0.14, 0.36);
  const [hx, hy] = u(-0.1, -0.36);
  const [wx, wy] = u(0.24, 0.32);
  const [ex, ey] = u(-0.07, -0.41);
  const body = union(
    ellipse(bx, by, 0.44 * scale, 0.3 * scale, -0.12),
    circle(hx, hy, 0.17 * scale),
    polygon([pt(-0.25, -0.32), pt(0.05, -0.3), pt(0.2, 0.2), pt(-0.2, 0.26)]),
  );
  // The parts are painted in list order over the body, so the upper half of the beak covers the
  // lower one where they meet.
  return {
    body,
    parts: [
      [ellipse(wx, wy, 0.3 * scale, 0.15 * scale, -0.35), hex('#E9DDEB')],
      [polygon([pt(-0.21, -0.28), pt(-0.72, -0.14), pt(-0.5, 0.0), pt(-0.24, -0.1)]), hex('#FFB84D')],
      [polygon([pt(-0.2, -0.46), pt(-0.76, -0.19), pt(-0.72, -0.13), pt(-0.17, -0.3)]), hex('#F28C1C')],
      [circle(ex, ey, 0.04 * scale), hex('#3A2614')],
    ],
  };
}

/** A gold coin with the pelican, centred at (cx, cy) with radius r. */
function drawCoin(canvas: Canvas, cx: number, cy: number, r: number, shadow = true): void {
  // The extra room below holds the drop shadow, which ends 1.12 r under the centre.
  const box: [number, number, number, number] = [cx - r * 1.2, cy - r * 1.2, cx + r * 1.2, cy + r * 1.3];
  if (shadow) canvas.fill(circle(cx, cy + r * 0.06, r), [0.3, 0.1, 0.3], 0.25, r * 0.12, box);
  canvas.fill(circle(cx, cy, r), GOLD_DARK, 1, 1, box);
  // The shade runs diagonally: 0.45 at the centre, clamped to the lightest gold at the upper left
  // rim, about 0.96 at the lower right.
  const face = (x: number, y: number) =>
    ramp([GOLD_LIGHT, GOLD, GOLD_DARK], ((y - cy) / r + (x - cx) / r) * 0.4 + 0.45);
  canvas.fill(circle(cx, cy, r * 0.9), face, 1, 1, box);
  canvas.fill(ring(cx, cy, r * 0.8, r * 0.035), GOLD_DARK, 0.8, 1, box);
  canvas.fill(ellipse(cx - r * 0.35, cy - r * 0.45, r * 0.32, r * 0.14, -0.6), WHITE, 0.35, r * 0.08, box);

  const u = (x: number, y: number): [number, number] => [cx + x * r, cy + y * r];
  const bird = pelican(u, r);
  // Painted before the white body, so only the shifted sliver shows.
  canvas.fill(offset(bird.body, r * 0.03, r * 0.04), GOLD_DEEP, 0.45, r * 0.03, box);
  canvas.fill(bird.body, WHITE, 1, 1, box);
  for (const [shape, colour] of bird.parts) canvas.fill(shape, colour, 1, 1, box);
}

/** The install icon: a pink rounded square (or, full bleed, for maskable and Apple icons) with the coin. */
function icon(size: number, fullBleed: boolean): Canvas {
  const canvas = new Canvas(size, size);
  const c = size / 2;
  const background = (_x: number, y: number) => ramp([hex('#FBC9F1'), PINK, hex('#EE8FDA')], y / size);
  // The full-bleed edge lies a pixel beyond the canvas, leaving every pixel opaque for a PNG
  // without alpha.
  const shape = fullBleed ? roundedRect(c, c, c + 1, c + 1, 0) : roundedRect(c, c, c, c, size * 0.22);
  canvas.fill(shape, background);
  // A maskable icon keeps its content inside the middle 80 % circle.
  drawCoin(canvas, c, c, size * (fullBleed ? 0.3 : 0.34));
  return canvas;
}

/** Soft pink to lilac with faint coins scattered on a jittered grid. */
function background(width: number, height: number): Canvas {
  const canvas = new Canvas(width, height);
  const stops = [hex('#FDE1F6'), PINK, hex('#E2B6F2'), hex('#C9A9F2')];
  // A constant distance of -1 gives full coverage everywhere.
  canvas.fill(
    () => -1,
    (_x, y) => ramp(stops, y / height),
  );
  // The seed is fixed and each cell draws radius, x and y in that order; an extra call would
  // change the numbers all later coins get.
  const random = seededRandom(11);
  const cell = 120;
  for (let gy = -cell / 2; gy < height + cell; gy += cell) {
    for (let gx = -cell / 2; gx < width + cell; gx += cell) {
      const r = 14 + random() * 24;
      // The jitter shrinks as the coin grows, keeping each within its own cell: radius 30 allows
      // 30 either way in a 120 cell.
      const x = gx + (random() - 0.5) * (cell - 2 * r);
      const y = gy + (random() - 0.5) * (cell - 2 * r);
      // Two pixels of margin hold the outer ring, which reaches 1.75 beyond r with its edge.
      const box: [number, number, number, number] = [x - r - 2, y - r - 2, x + r + 2, y + r + 2];
      canvas.fill(circle(x, y, r), WHITE, 0.1, 1, box);
      canvas.fill(ring(x, y, r, 2.5), WHITE, 0.3, 1, box);
      canvas.fill(ring(x, y, r * 0.7, 1.5), WHITE, 0.22, 1, box);
    }
  }
  return canvas;
}

function logo(size: number): Canvas {
  const canvas = new Canvas(size, size);
  // Raised by 2 % so the shadow below, ending at about 97 % of the height, fits on the canvas.
  drawCoin(canvas, size / 2, size / 2 - size * 0.02, size * 0.44);
  return canvas;
}

/** A phone with the coin on its screen, for the multiple-device alert. */
function phone(width: number, height: number): Canvas {
  const canvas = new Canvas(width, height);
  const cx = width / 2;
  const cy = height / 2;
  const halfW = width * 0.36;
  const halfH = height * 0.46;
  canvas.fill(
    roundedRect(cx, cy + height * 0.015, halfW, halfH, width * 0.09),
    [0.2, 0.05, 0.25],
    0.3,
    width * 0.03,
  );
  canvas.fill(roundedRect(cx, cy, halfW, halfH, width * 0.09), hex('#2F2740'));
  // The inset leaves a thin rim of the darker colour around the front.
  canvas.fill(
    roundedRect(cx, cy, halfW - width * 0.012, halfH - width * 0.012, width * 0.08),
    hex('#463B5C'),
    1,
    1,
  );
  const screen = roundedRect(
    cx,
    cy - height * 0.01,
    halfW - width * 0.04,
    halfH - height * 0.09,
    width * 0.025,
  );
  // The ramp spans the whole phone body, not just the screen, so the screen shows it from about
  // 0.09 to 0.89.
  canvas.fill(screen, (_x, y) =>
    ramp([hex('#FDE1F6'), PINK, hex('#C9A9F2')], (y - cy + halfH) / (2 * halfH)),
  );
  canvas.fill(
    roundedRect(cx, cy - halfH + height * 0.04, width * 0.08, height * 0.008, height * 0.008),
    hex('#1C1726'),
  );
  canvas.fill(ring(cx, cy + halfH - height * 0.045, width * 0.045, width * 0.012), hex('#8C7FA6'));
  drawCoin(canvas, cx, cy - height * 0.02, width * 0.22);
  return canvas;
}

/** The phone the screens are laid out for, in CSS pixels, and the density the pictures are drawn for. */
const PHONE_WIDTH = 390;
const PHONE_HEIGHT = 844;
/**
 * At 2 the background is 780 by 1688 pixels and the logo 472 square.
 */
const DENSITY = 2;
/** The logo is 23 layout units wide, a unit being a 38th of the screen width. */
const LOGO_SIZE = Math.round(((23 * PHONE_WIDTH) / 38) * DENSITY);

async function main(): Promise<void> {
  // Resolved from the script's own location, so the working directory doesn't matter.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const icons = path.join(root, 'app/public/icons');
  const images = path.join(root, 'app/assets/images');
  mkdirSync(icons, { recursive: true });
  mkdirSync(images, { recursive: true });
  // Every picture is encoded before the first write, so a failure while drawing leaves the
  // existing files untouched.
  const files: [string, Buffer][] = [
    [path.join(icons, 'icon-192.png'), icon(192, false).png(true)],
    [path.join(icons, 'icon-512.png'), icon(512, false).png(true)],
    [path.join(icons, 'icon-maskable-512.png'), icon(512, true).png(false)],
    [path.join(icons, 'apple-touch-icon.png'), icon(180, true).png(false)],
    [
      path.join(images, 'bgimage.webp'),
      await background(PHONE_WIDTH * DENSITY, PHONE_HEIGHT * DENSITY).webp(false, 80),
    ],
    [path.join(images, 'logo.webp'), await logo(LOGO_SIZE).webp(true, 88)],
    [path.join(images, 'phone.png'), phone(320, 480).png(true)],
  ];
  for (const [file, data] of files) {
    writeFileSync(file, data);
    console.log(`${path.relative(root, file)}: ${data.length} bytes`);
  }
}

await main();
