/**
 * Where a layer lands on the drawn globe: the screen place of a longitude and latitude under a camera and a
 * spin, and the place of a feature that a layer draws, found by sampling a frame over a grid of longitudes
 * and latitudes around where the feature should be. Node-side helpers of the browser tests.
 */
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';

const DEG = Math.PI / 180;

/** The globe's flattening along its axis, shared by the earth, the cloud shell and the particles. */
export const GLOBE_FLATTENING = 0.996;

/** The globe point of (lon, lat) in degrees at radius r, turned about the vertical axis by the spin. */
export function worldPoint(lonDeg: number, latDeg: number, r: number, spin: number): Vector3 {
  const lat = latDeg * DEG;
  const lon = lonDeg * DEG;
  const model = new Vector3(
    -r * Math.cos(lat) * Math.cos(lon),
    GLOBE_FLATTENING * r * Math.sin(lat),
    -r * Math.cos(lat) * Math.sin(lon),
  );
  return Vector3.TransformCoordinates(model, Matrix.RotationY(spin));
}

/** Orbit-camera angles (α, β) that put the camera straight over the direction of p. */
export function orbitOver(p: Vector3): { alpha: number; beta: number } {
  const d = p.normalizeToNew();
  return { alpha: Math.atan2(d.z, d.x), beta: Math.acos(d.y) };
}

/** The camera of a drawn frame: view and projection (the engine's 16 numbers each) and the drawing size. */
export interface FrameView {
  view: ArrayLike<number>;
  projection: ArrayLike<number>;
  width: number;
  height: number;
}

/** Where a world point falls in the drawing, in pixels from the top left; null behind the camera. */
export function screenOf(v: FrameView): (p: Vector3) => { x: number; y: number } | null {
  const m = Matrix.FromArray(Array.from(v.view)).multiply(Matrix.FromArray(Array.from(v.projection))).m;
  return (p) => {
    const c = [0, 1, 2, 3].map((j) => p.x * m[j] + p.y * m[4 + j] + p.z * m[8 + j] + m[12 + j]);
    if (!(c[3] > 0)) return null;
    return { x: (0.5 + (0.5 * c[0]) / c[3]) * v.width, y: (0.5 - (0.5 * c[1]) / c[3]) * v.height };
  };
}

/** A square of longitudes and latitudes, degrees: its centre, half its side and the sampling step. */
export interface PlaceWindow {
  lon: number;
  lat: number;
  half: number;
  step: number;
}

/** Where a feature lies: the centroid of the samples that show it, and the area they cover, in degrees. */
export interface FeaturePlace {
  lon: number;
  lat: number;
  /** Square degrees of the window that show the feature. */
  area: number;
  /** The largest signal in the window. */
  peak: number;
}

/**
 * The place of a feature in a frame: `signal` at the pixel where each point of a regular longitude and
 * latitude grid over the window falls (the point at radius r, turned by the spin), and the centroid of the
 * points whose signal exceeds `threshold(peak)`. Every point of the grid counts alike, so a feature that
 * covers a block of longitudes and latitudes has its centroid at the block's centre whatever the
 * foreshortening, and points scattered evenly over the sphere's area (the particles) cover each square
 * degree alike once drawn.
 */
export function featurePlace(
  signal: (x: number, y: number) => number,
  view: FrameView,
  spin: number,
  radius: number,
  win: PlaceWindow,
  threshold: (peak: number) => number,
): FeaturePlace {
  const toScreen = screenOf(view);
  const samples: { lon: number; lat: number; s: number }[] = [];
  let peak = 0;
  const n = Math.round((2 * win.half) / win.step);
  for (let i = 0; i <= n; i++) {
    for (let j = 0; j <= n; j++) {
      const lon = win.lon - win.half + i * win.step;
      const lat = win.lat - win.half + j * win.step;
      // Past a pole the grid would sample the other side of the globe again.
      if (Math.abs(lat) > 90) continue;
      const at = toScreen(worldPoint(lon, lat, radius, spin));
      if (!at) continue;
      const x = Math.floor(at.x);
      const y = Math.floor(at.y);
      if (x < 0 || y < 0 || x >= view.width || y >= view.height) continue;
      const s = signal(x, y);
      samples.push({ lon, lat, s });
      if (s > peak) peak = s;
    }
  }
  const t = threshold(peak);
  let count = 0;
  let sumLon = 0;
  let sumLat = 0;
  for (const p of samples) {
    if (!(p.s > t)) continue;
    count++;
    sumLon += p.lon;
    sumLat += p.lat;
  }
  return {
    lon: count ? sumLon / count : NaN,
    lat: count ? sumLat / count : NaN,
    area: count * win.step * win.step,
    peak,
  };
}

/** An RGBA frame, rows from the top. */
export interface RgbaFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The sum over red, green and blue of the absolute difference of two frames at a pixel. */
export function frameDifference(a: RgbaFrame, b: RgbaFrame): (x: number, y: number) => number {
  return (x, y) => {
    const i = (y * a.width + x) * 4;
    return (
      Math.abs(a.data[i] - b.data[i]) +
      Math.abs(a.data[i + 1] - b.data[i + 1]) +
      Math.abs(a.data[i + 2] - b.data[i + 2])
    );
  };
}

/** A block of texels of a grid, columns from longitude −180 eastward and rows from the south pole. */
export interface TexelBlock {
  col0: number;
  col1: number;
  row0: number;
  row1: number;
}

/** The longitude and latitude of a block's centre on a width × height grid of the whole globe. */
export function blockCentre(b: TexelBlock, width: number, height: number): { lon: number; lat: number } {
  return {
    lon: -180 + ((b.col0 + b.col1) / 2 / width) * 360,
    lat: -90 + ((b.row0 + b.row1) / 2 / height) * 180,
  };
}

/**
 * RGBA bytes of a width × height grid, row 0 at the south: `background` everywhere but in the block
 * (columns col0..col1 − 1, rows row0..row1 − 1), which holds `feature`.
 */
export function blockBytes(
  width: number,
  height: number,
  background: readonly number[],
  block: TexelBlock | null,
  feature: readonly number[],
): number[] {
  const out: number[] = [];
  for (let row = 0; row < height; row++)
    for (let col = 0; col < width; col++) {
      const inside = block && col >= block.col0 && col < block.col1 && row >= block.row0 && row < block.row1;
      out.push(...(inside ? feature : background));
    }
  return out;
}
