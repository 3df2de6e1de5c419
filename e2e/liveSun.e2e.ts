/**
 * The live sun on the built desktop page: the lit side's centre, recovered from the rendered pixels, is the
 * sub-solar point of the clock's instant, whatever the spin. The surface image is served plain white and
 * the ambient and specular terms are off, so that the difference between a frame lit with diffuse 8 and
 * one with diffuse 0 is 0.8 × N · L alone (the atmosphere and the night side cancel out); a least-squares
 * fit of that difference over the lit pixels gives the light's direction on the unturned globe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';
import { NO_WEATHER, openPage, type PageHandle, type RgbaImage, settingsAtStart } from './harness';

const SIZE = 400;
const DEG = Math.PI / 180;

/** Sub-solar points from an independent high-precision ephemeris (the same fixture as the unit tests). */
const CASES: { iso: string; lat: number; lon: number; offsets: number[] }[] = [
  // Two spins: the sub-solar point 20° west of the view's centre, then 25° east of it.
  { iso: '2026-06-21T08:24:00Z', lat: 23.438, lon: 54.4457, offsets: [-20, 25] },
  { iso: '2026-11-03T12:00:00Z', lat: -15.1508, lon: -4.112, offsets: [10] },
];

const SETTINGS: [string, unknown][] = [
  ['animSpeed', 0],
  ['rotation', 0],
  ['tooltipEnabled', false],
  ['liveLight', true],
  ['ambient', 0],
  ['specular', 0],
  ['diffuse', 8],
];

const SETTINGS_AT_START = settingsAtStart(SETTINGS);

interface Orb {
  frameState: { forecastTime: number; globeRotation: number };
  globe: {
    scene: { getFrameId(): number };
    camera: { getViewMatrix(): { m: ArrayLike<number> }; getProjectionMatrix(): { m: ArrayLike<number> } };
    earthMesh: { getWorldMatrix(): { m: ArrayLike<number> } };
    earthMaterial: { setFloat(name: string, v: number): void };
  };
}

let h: PageHandle;

async function frames(n: number): Promise<void> {
  const id = () =>
    h.page.evaluate(() => (window as unknown as { __lumenOrb: Orb }).__lumenOrb.globe.scene.getFrameId());
  const start = await id();
  const deadline = Date.now() + 60_000;
  while ((await id()) < start + n) {
    if (Date.now() > deadline) throw new Error(`fewer than ${n} frames in 60 s`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

function setDiffuse(v: number): Promise<void> {
  return h.page.evaluate(
    (d) => (window as unknown as { updateSetting(k: string, v: unknown): void }).updateSetting('diffuse', d),
    v,
  );
}

/** Ray through a pixel's centre, in the earth's model space (spin and flattening undone). */
function modelRay(x: number, y: number, invVP: Matrix, invWorld: Matrix): { o: Vector3; d: Vector3 } {
  const nx = ((x + 0.5) / SIZE) * 2 - 1;
  const ny = 1 - ((y + 0.5) / SIZE) * 2;
  const near = Vector3.TransformCoordinates(new Vector3(nx, ny, -1), invVP);
  const far = Vector3.TransformCoordinates(new Vector3(nx, ny, 1), invVP);
  const o = Vector3.TransformCoordinates(near, invWorld);
  const d = Vector3.TransformCoordinates(far, invWorld).subtract(o).normalize();
  return { o, d };
}

/** Solves the 4 × 4 system A·x = b (Gaussian elimination with partial pivoting). */
function solve4(A: number[][], b: number[]): number[] {
  const m = A.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < 4; c++) {
    let p = c;
    for (let r = c + 1; r < 4; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    [m[c], m[p]] = [m[p], m[c]];
    for (let r = 0; r < 4; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k < 5; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[4] / row[i]);
}

/**
 * The lit side's centre, in degrees, from the two frames: the difference is k · (N · s) + c over the
 * pixels where the light falls, with N the unit normal of the unturned globe at the pixel.
 */
function litCentre(lit: RgbaImage, unlit: RgbaImage, invVP: Matrix, invWorld: Matrix, eye: Vector3) {
  const ata = Array.from({ length: 4 }, () => [0, 0, 0, 0]);
  const atb = [0, 0, 0, 0];
  let used = 0;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const { o, d } = modelRay(x, y, invVP, invWorld);
      const b = Vector3.Dot(o, d);
      const disc = b * b - (o.lengthSquared() - 1);
      if (disc <= 0) continue;
      const n = o.add(d.scale(-b - Math.sqrt(disc)));
      // Away from the limb, where the tessellated silhouette and antialiasing blur the pixels.
      if (Vector3.Dot(n, eye.subtract(n).normalize()) < 0.4) continue;
      const i = (y * SIZE + x) * 4;
      let diff = 0;
      for (let c = 0; c < 3; c++) diff += lit.data[i + c] - unlit.data[i + c];
      diff /= 3 * 255;
      // Lit clearly, and not clamped by the max(N · L, 0) at the terminator.
      if (diff < 0.08) continue;
      const row = [n.x, n.y, n.z, 1];
      for (let r = 0; r < 4; r++) {
        for (let c = 0; c < 4; c++) ata[r][c] += row[r] * row[c];
        atb[r] += row[r] * diff;
      }
      used++;
    }
  }
  const [sx, sy, sz] = solve4(ata, atb);
  const len = Math.hypot(sx, sy, sz);
  // The globe point (−cos φ cos λ, sin φ, −cos φ sin λ).
  return { lat: Math.asin(sy / len) / DEG, lon: Math.atan2(-sz, -sx) / DEG, used, gain: len };
}

beforeAll(async () => {
  const white = await sharp({
    create: { width: 64, height: 32, channels: 3, background: { r: 255, g: 255, b: 255 } },
  })
    .jpeg({ quality: 100 })
    .toBuffer();
  h = await openPage({
    width: SIZE,
    height: SIZE,
    initScript: NO_WEATHER + SETTINGS_AT_START,
    prepareContext: async (context) => {
      await context.route('**/textures/texture.jpg', (route) =>
        route.fulfill({ status: 200, contentType: 'image/jpeg', body: white }),
      );
    },
  });
  await h.page.addStyleTag({ content: '#settings-panel { display: none !important; }' });
  await h.waitForLog('[Skyvane] GFS pipeline failed:', 60_000);
  await frames(2);
  // The plain normal of the sphere (no relief) and no night lights: N · L is then the globe's own.
  await h.page.evaluate(() =>
    (window as unknown as { __lumenOrb: Orb }).__lumenOrb.globe.earthMaterial.setFloat('uZoomFade', 1),
  );
});

afterAll(async () => {
  await h?.close();
});

describe('live sun on the page', () => {
  for (const c of CASES) {
    for (const offset of c.offsets) {
      it(`at ${c.iso} the lit side is centred on ${c.lat}°, ${c.lon}° with the view ${offset}° away`, async () => {
        // The resting camera looks at the longitude spin + 90°.
        const spin = (c.lon - offset - 90) * DEG;
        await h.page.evaluate(
          ([t, g]) => {
            const fs = (window as unknown as { __lumenOrb: Orb }).__lumenOrb.frameState;
            fs.forecastTime = t;
            fs.globeRotation = g;
          },
          [Date.parse(c.iso), spin] as const,
        );
        await setDiffuse(8);
        await frames(3);
        const lit = await h.screenshotPixels();
        await h.screenshot(`live-sun-${c.iso.slice(0, 10)}-${offset}`);
        await setDiffuse(0);
        await frames(3);
        const unlit = await h.screenshotPixels();
        const m = await h.page.evaluate(() => {
          const s = (window as unknown as { __lumenOrb: Orb }).__lumenOrb;
          return {
            view: Array.from(s.globe.camera.getViewMatrix().m),
            proj: Array.from(s.globe.camera.getProjectionMatrix().m),
            world: Array.from(s.globe.earthMesh.getWorldMatrix().m),
            spin: s.frameState.globeRotation,
          };
        });
        expect(m.spin).toBeCloseTo(spin, 9);
        const invVP = Matrix.FromArray(m.view).multiply(Matrix.FromArray(m.proj)).invert();
        const invWorld = Matrix.FromArray(m.world).invert();
        const eye = Vector3.TransformCoordinates(
          Vector3.TransformCoordinates(Vector3.Zero(), Matrix.FromArray(m.view).invert()),
          invWorld,
        );
        const centre = litCentre(lit, unlit, invVP, invWorld, eye);
        expect(centre.used).toBeGreaterThan(3000);
        // The fit's gain is the diffuse strength, 0.8: the difference really is N · L.
        expect(centre.gain).toBeGreaterThan(0.7);
        expect(centre.gain).toBeLessThan(0.9);
        expect(Math.abs(centre.lat - c.lat)).toBeLessThan(1);
        expect(Math.abs(((centre.lon - c.lon + 540) % 360) - 180)).toBeLessThan(1);
      });
    }
  }
});
