/** Pure drawing of the space backdrops on float RGB canvases (0..1): star fields, haze, suns, overlays. */
import { mulberry32, valueNoise } from '../sampleRun/noise';

export interface Canvas {
  width: number;
  height: number;
  /** RGB, row 0 at the top */ data: Float32Array;
}

export const createCanvas = (width: number, height: number): Canvas => ({
  width,
  height,
  data: new Float32Array(width * height * 3),
});

export function canvasFromBytes(width: number, height: number, bytes: Uint8Array, channels: number): Canvas {
  const c = createCanvas(width, height);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) c.data[i * 3 + k] = bytes[i * channels + k] / 255;
  }
  return c;
}

export function canvasToBytes(c: Canvas): Uint8Array {
  const out = new Uint8Array(c.data.length);
  for (let i = 0; i < c.data.length; i++) out[i] = Math.round(Math.min(1, Math.max(0, c.data[i])) * 255);
  return out;
}

/** Screen blend of one colour into a pixel: 1 − (1 − a)(1 − b). */
function screenAt(c: Canvas, x: number, y: number, r: number, g: number, b: number): void {
  if (x < 0 || y < 0 || x >= c.width || y >= c.height) return;
  const o = (y * c.width + x) * 3;
  const d = c.data;
  d[o] = 1 - (1 - d[o]) * (1 - Math.min(1, r));
  d[o + 1] = 1 - (1 - d[o + 1]) * (1 - Math.min(1, g));
  d[o + 2] = 1 - (1 - d[o + 2]) * (1 - Math.min(1, b));
}

const STAR_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [0.7, 0.8, 1.0],
  [0.85, 0.9, 1.0],
  [1.0, 0.98, 0.95],
  [1.0, 0.92, 0.8],
  [1.0, 0.8, 0.6],
];

/**
 * Scatters `count` stars with a steep brightness distribution (many faint, few bright), each a small
 * Gaussian splat; `tint` shifts the mix of star colours towards blue (negative) or red (positive).
 */
export function drawStars(c: Canvas, seed: number, count: number, scale = 1, tint = 0): void {
  const rnd = mulberry32(seed);
  for (let s = 0; s < count; s++) {
    const x = rnd() * c.width;
    const y = rnd() * c.height;
    const m = Math.pow(rnd(), 9); // brightness, mostly tiny
    const bright = 0.12 + 1.6 * m;
    const sigma = (0.45 + 1.8 * m) * scale;
    const pick = Math.min(STAR_COLOURS.length - 1, Math.max(0, Math.floor((rnd() + tint) * STAR_COLOURS.length)));
    const [cr, cg, cb] = STAR_COLOURS[pick];
    const reach = Math.ceil(sigma * 3);
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    for (let dy = -reach; dy <= reach; dy++) {
      for (let dx = -reach; dx <= reach; dx++) {
        const ex = xi + dx + 0.5 - x;
        const ey = yi + dy + 0.5 - y;
        const w = bright * Math.exp(-(ex * ex + ey * ey) / (2 * sigma * sigma));
        if (w < 0.004) continue;
        screenAt(c, (xi + dx + c.width) % c.width, yi + dy, cr * w, cg * w, cb * w);
      }
    }
  }
}

/** Fractal value noise with each octave turned and shifted, so that no lattice directions show. */
export function cloudNoise(u: number, v: number, seed: number, octaves = 5): number {
  let sum = 0;
  let norm = 0;
  let amp = 1;
  let x = u;
  let y = v;
  for (let o = 0; o < octaves; o++) {
    sum += amp * valueNoise(x + 17.3 * o, y + 9.1 * o, 1 << 20, seed + o * 31);
    norm += amp;
    amp *= 0.55;
    const nx = 1.6 * x - 1.2 * y;
    y = 1.2 * x + 1.6 * y; // turn by about 37° and scale by 2
    x = nx;
  }
  return sum / norm;
}

/**
 * Soft coloured clouds of domain-warped noise screened over the canvas; `cells` sets the size of the
 * largest features (lattice cells across the width); `centre` gathers them around a point.
 */
export function addHaze(
  c: Canvas,
  seed: number,
  colour: readonly [number, number, number],
  strength: number,
  cells = 8,
  centre?: { x: number; y: number; radius: number },
): void {
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const u = (x / c.width) * cells;
      const v = (y / c.width) * cells;
      const wu = cloudNoise(u * 0.8 + 5.2, v * 0.8, seed + 7, 3) - 0.5;
      const wv = cloudNoise(u * 0.8, v * 0.8 + 1.7, seed + 13, 3) - 0.5;
      let n = cloudNoise(u + 1.5 * wu, v + 1.5 * wv, seed);
      n = Math.max(0, (n - 0.38) / 0.62);
      n = n * n * strength;
      if (centre) {
        const dx = (x - centre.x) / centre.radius;
        const dy = (y - centre.y) / centre.radius;
        n *= Math.exp(-(dx * dx + dy * dy));
      }
      if (n > 0.002) screenAt(c, x, y, colour[0] * n, colour[1] * n, colour[2] * n);
    }
  }
}

/**
 * Screens a picture over the canvas centred at (cx, cy), faded to nothing towards its edges so that a
 * square photograph blends into the star field; `gain` scales the picture's light.
 */
export function overlayPicture(
  c: Canvas,
  pic: Canvas,
  cx: number,
  cy: number,
  gain = 1,
  colour: readonly [number, number, number] = [1, 1, 1],
): void {
  const x0 = Math.round(cx - pic.width / 2);
  const y0 = Math.round(cy - pic.height / 2);
  for (let y = 0; y < pic.height; y++) {
    for (let x = 0; x < pic.width; x++) {
      const dx = (x + 0.5) / pic.width - 0.5;
      const dy = (y + 0.5) / pic.height - 0.5;
      const r = Math.sqrt(dx * dx + dy * dy) * 2; // 1 at the middle of each edge
      const t = Math.min(1, Math.max(0, (1 - r) / 0.45));
      const w = t * t * (3 - 2 * t) * gain;
      if (w <= 0) continue;
      const o = (y * pic.width + x) * 3;
      screenAt(c, x0 + x, y0 + y, pic.data[o] * w * colour[0], pic.data[o + 1] * w * colour[1], pic.data[o + 2] * w * colour[2]);
    }
  }
}

/**
 * A sun: a limb-darkened disc of the given radius, a corona falling off over `glow` pixels with faint
 * rays, all screened over the canvas.
 */
export function drawSun(c: Canvas, cx: number, cy: number, radius: number, glow: number, seed: number): void {
  const rays = Array.from({ length: 24 }, (_, k) => mulberry32(seed + k)());
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const r = Math.sqrt(dx * dx + dy * dy);
      let cr = 0;
      let cg = 0;
      let cb = 0;
      if (r < radius) {
        const mu = Math.sqrt(1 - (r / radius) ** 2);
        const limb = 1 - 0.55 * (1 - mu);
        cr = 1.2 * limb;
        cg = 1.05 * limb * (0.9 + 0.1 * mu);
        cb = 0.85 * limb * (0.7 + 0.3 * mu);
      }
      // Corona and glare.
      const outside = Math.max(0, r - radius * 0.9);
      const a = Math.atan2(dy, dx) / (2 * Math.PI) + 0.5;
      const ai = a * rays.length;
      const k0 = Math.floor(ai) % rays.length;
      const k1 = (k0 + 1) % rays.length;
      const f = ai - Math.floor(ai);
      const ray = rays[k0] + (rays[k1] - rays[k0]) * (f * f * (3 - 2 * f));
      const corona = 0.9 * Math.exp(-outside / (glow * 0.18)) + 0.35 * Math.exp(-outside / glow) * (0.6 + 0.8 * ray);
      const haze = 0.12 * Math.exp(-outside / (glow * 2.5));
      cr += corona * 1.0 + haze * 1.0;
      cg += corona * 0.72 + haze * 0.55;
      cb += corona * 0.38 + haze * 0.3;
      screenAt(c, x, y, cr, cg, cb);
    }
  }
}
