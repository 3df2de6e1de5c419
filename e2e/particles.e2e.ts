import { describe, expect, it } from 'vitest';
import { openLab, openPage, type PageHandle, SMALL_PARTICLES } from './harness';
import { spreadFaults, type SpreadFigures } from '../test/particles/spreadFigures';

const LAB = '/e2e/pages/particlesLab.html';
const SAMPLE_BASE = "window.GFS_BASE_URL = location.origin + '/lumen-orb/gfs/';";

type Lab = {
  compileAll(): Promise<(string | null)[]>;
  compareWind(): Promise<{
    S: number;
    compared: number;
    respawned: number;
    decidedApart: number;
    maxDiff: number[];
    respawnDiff: number[];
    maxHashDiff: number;
    dt: number;
    L: number;
  }>;
  comparePrecip(): Promise<{
    S: number;
    aliveBefore: number;
    fell: number;
    snow: number;
    tierDead: number;
    spawned: number;
    spawnedSnow: number;
    failedTries: number;
    atThreshold: number;
    maxDiff: number[];
    spawnDiff: number[];
    delta: number;
  }>;
  renderSample(o: unknown): Promise<RenderResult>;
  comparePicture(o: unknown): Promise<PictureResult>;
  showFrame(picture: 'none' | 'before' | 'after'): Promise<void>;
  traceTrails(o: unknown): Promise<TrailResult>;
  precipOpacity(): Promise<OpacityResult>;
  precipDensityLight(): Promise<{ path: string; full: number; half: number; ratio: number }>;
  coverageTwin(): Promise<{ maxDiff: number; partial: number }>;
  spawnSpread(): Promise<{
    windStart: SpreadFigures;
    windRespawn: SpreadFigures;
    allRespawned: boolean;
    precipSpawn: SpreadFigures;
  }>;
};

interface PictureResult {
  width: number;
  height: number;
  windOrder: string;
  globe: number;
  litBefore: number;
  meanAbs: number;
  maxAbs: number;
  darkBefore: number;
  darkAfter: number;
  steps: number[];
  litFromDark: number[];
  darkFromLit: number[];
}
interface TrailResult {
  path: string;
  heads: number;
  isolated: number;
  behind: number;
  meanAlong: number;
  lengths: number[];
  totals: number[];
  reach: number[];
  expectedRatio: { half: number; double: number };
}
interface OpacityResult {
  evenSpawned: number;
  oddSpawned: number;
  T: number;
  alive: number;
  light: { own: number; full: number; fullHalfDensity: number; half: number };
  densityRatio: number;
  fadeRatio: number;
  expectedFadeRatio: number;
}

interface Heads {
  near: number[];
  far: number[];
}
interface RenderResult {
  windPath: string;
  precipPath: string;
  width: number;
  height: number;
  windHeads: Heads;
  precipHeads: Heads;
  wetShare: number;
}

function openParticlesLab(initScript = '', width = 320, height = 240): Promise<PageHandle> {
  return openLab({ path: LAB, initScript, width, height }, /^\[particlesLab\] ready$/);
}

function call<K extends keyof Lab>(
  h: PageHandle,
  name: K,
  arg?: unknown,
): Promise<Awaited<ReturnType<Lab[K]>>> {
  return h.page.evaluate(
    ([n, a]) =>
      (window as unknown as { __particlesLab: Record<string, (x: unknown) => unknown> }).__particlesLab[n](a),
    [name, arg] as const,
  ) as Promise<Awaited<ReturnType<Lab[K]>>>;
}

describe('particles on the GPU path (desktop, no configuration)', () => {
  it('logs both sets, compiles every particle shader, and each GPU step agrees with its CPU twin', async () => {
    const h = await openParticlesLab();
    try {
      const lines = h.logs.map((l) => l.text);
      expect(lines).toContain('[WindParticles] 262144 particles (GPU advection)');
      expect(lines).toContain('[PrecipParticles] 262144 particles (GPU advection)');

      expect(await call(h, 'compileAll')).toEqual(Array(14).fill(null));

      // The point coverage of the shaders, pixel for pixel against its CPU twin.
      const cover = await call(h, 'coverageTwin');
      console.log('point coverage vs twin', JSON.stringify(cover));
      expect(cover.partial).toBeGreaterThan(100);
      expect(cover.maxDiff).toBeLessThanOrEqual(1);

      const w = await call(h, 'compareWind');
      console.log('wind GPU vs CPU', JSON.stringify(w));
      expect(w.S).toBe(512);
      expect(w.dt).toBeCloseTo(0.016, 6);
      expect(w.compared).toBeGreaterThan(250_000);
      for (const d of w.maxDiff) expect(d).toBeLessThanOrEqual(1e-4);
      // Respawns land where this step's spawn hashes put them: spawnRand(c, s), then latOnSphere(spawnRand(c, s + 1)).
      expect(w.respawned).toBeGreaterThan(500);
      expect(w.decidedApart).toBeLessThan(20);
      for (const d of w.respawnDiff) expect(d).toBeLessThanOrEqual(1e-5);

      const p = await call(h, 'comparePrecip');
      console.log('precip GPU vs CPU', JSON.stringify(p));
      expect(p.aliveBefore).toBeGreaterThan(10_000);
      expect(p.fell).toBeGreaterThan(10_000);
      expect(p.snow).toBeGreaterThan(1000);
      expect(p.tierDead).toBeGreaterThan(100_000);
      // Spawn tries of particles that were dead, held to the rules of the try with the step's own hashes:
      // place, height 0.92 + 0.08 × rand(c, s + 3) and info (0.6 for snow) + 0.39 × p.
      expect(p.spawned).toBeGreaterThan(5000);
      expect(p.spawnedSnow).toBeGreaterThan(500);
      expect(p.failedTries).toBeGreaterThan(5000);
      for (const d of p.spawnDiff) expect(d).toBeLessThanOrEqual(1e-4);
      // Set aside only where single precision can decide a threshold (or a texel edge) the other way.
      expect(p.atThreshold).toBeLessThan(200);
      for (const d of p.maxDiff) expect(d).toBeLessThanOrEqual(1e-4);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('where the GPU path places its particles', () => {
  it('spreads the start, the respawns and the rain and snow spawns evenly over the sphere, on no lattice', async () => {
    const h = await openParticlesLab();
    try {
      const r = await call(h, 'spawnSpread');
      const sets = [
        ['wind start', r.windStart],
        ['wind respawn', r.windRespawn],
        ['rain and snow spawn', r.precipSpawn],
      ] as const;
      for (const [name, f] of sets)
        console.log(name, JSON.stringify({ ...f, bandDensity: f.bandDensity.map((d) => +d.toFixed(3)) }));
      expect(r.allRespawned).toBe(true);
      for (const [name, f] of sets) {
        expect(f.count, name).toBeGreaterThan(name === 'rain and snow spawn' ? 60_000 : 250_000);
        // Every 10° band, the polar caps included, within 20 % of the mean count per unit of area; nearest
        // neighbours spread as those of independent places (0.52), not of a lattice (0); no shared places.
        expect(spreadFaults(f), name).toEqual([]);
      }
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('particles on the CPU path (wallpaper configuration)', () => {
  it('logs 4096 particles with CPU advection for both sets', async () => {
    const h = await openParticlesLab(SMALL_PARTICLES);
    try {
      const lines = h.logs.map((l) => l.text);
      expect(lines).toContain('[WindParticles] 4096 particles (CPU advection)');
      expect(lines).toContain('[PrecipParticles] 4096 particles (CPU advection)');
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

/** Far-side points well away from every near-side point, and how many of them show a bright pixel. */
function farLit(
  pixels: { width: number; height: number; data: Uint8Array | Buffer },
  near: number[],
  far: number[],
  radius = 4,
) {
  const { width, height, data } = pixels;
  let isolated = 0;
  let lit = 0;
  for (let k = 0; k < far.length; k += 2) {
    const fx = far[k];
    const fy = far[k + 1];
    let alone = fx >= 2 && fy >= 2 && fx < width - 2 && fy < height - 2;
    for (let j = 0; alone && j < near.length; j += 2)
      if (Math.abs(near[j] - fx) <= 2 * radius && Math.abs(near[j + 1] - fy) <= 2 * radius) alone = false;
    if (!alone) continue;
    isolated++;
    let bright = false;
    for (let y = Math.round(fy) - 1; y <= Math.round(fy) + 1; y++)
      for (let x = Math.round(fx) - 1; x <= Math.round(fx) + 1; x++) {
        const i = (y * width + x) * 4;
        if (data[i] + data[i + 1] + data[i + 2] >= 120) bright = true;
      }
    if (bright) lit++;
  }
  return { isolated, lit };
}

/** Share of the bright pixels that lie within `radius` px of one of the given screen points. */
function coverage(
  pixels: { width: number; height: number; data: Uint8Array | Buffer },
  pts: number[],
  radius = 4,
) {
  const { width, height, data } = pixels;
  const mask = new Uint8Array(width * height);
  for (let k = 0; k < pts.length; k += 2) {
    const cx = Math.round(pts[k]);
    const cy = Math.round(pts[k + 1]);
    for (let y = cy - radius; y <= cy + radius; y++)
      for (let x = cx - radius; x <= cx + radius; x++)
        if (x >= 0 && y >= 0 && x < width && y < height) mask[y * width + x] = 1;
  }
  let bright = 0;
  let covered = 0;
  for (let i = 0; i < width * height; i++) {
    const r = data[i * 4];
    const g = data[i * 4 + 1];
    const b = data[i * 4 + 2];
    // The lab globe is (10, 13, 23); particles add pale blue or white.
    if (r + g + b < 120) continue;
    bright++;
    if (mask[i]) covered++;
  }
  return { bright, covered, share: bright ? covered / bright : 0 };
}

describe.each([
  ['GPU', ''],
  ['CPU', SMALL_PARTICLES],
])('a frame of the sample run on the %s path', (path, config) => {
  it('draws wind heads on the near side only, and rain and snow only where the run has precipitation', async () => {
    const h = await openParticlesLab(config + SAMPLE_BASE);
    try {
      // Wind heads alone, thinned, so that each drawn point can be told apart; on a globe turned by 90°, so
      // that the heads must follow the spin to land where they belong.
      const density = path === 'GPU' ? 0.0015 : 0.1;
      const windOnly = await call(h, 'renderSample', {
        frames: path === 'GPU' ? 3 : 20,
        windOn: true,
        precipOn: false,
        density,
        trailLength: 0,
        radius: 3,
        lonOffset: -0.25,
      });
      expect(windOnly.windPath).toBe(path);
      await h.screenshot(`particles-${path}-wind-heads`);
      const px = await h.screenshotPixels();
      const near = coverage(px, windOnly.windHeads.near);
      const far = farLit(px, windOnly.windHeads.near, windOnly.windHeads.far);
      console.log(
        path,
        'wind heads',
        windOnly.windHeads.near.length / 2,
        windOnly.windHeads.far.length / 2,
        near,
        far,
      );
      expect(near.bright).toBeGreaterThan(30);
      expect(near.share).toBeGreaterThan(0.97);
      // Far-side heads project onto the globe's disk too; none of them may show.
      expect(far.isolated).toBeGreaterThan(10);
      expect(far.lit).toBe(0);

      // Full trails for the eye.
      await call(h, 'renderSample', {
        frames: 2,
        windOn: true,
        precipOn: false,
        density,
        trailLength: 1,
        radius: 3,
      });
      await h.screenshot(`particles-${path}-wind-trails`);

      const rain = await call(h, 'renderSample', {
        frames: path === 'GPU' ? 4 : 20,
        windOn: false,
        precipOn: true,
        density: 1,
        trailLength: 1,
        radius: 2,
      });
      await h.screenshot(`particles-${path}-precip`);
      const px2 = await h.screenshotPixels();
      const rainCover = coverage(px2, rain.precipHeads.near, 6);
      console.log(path, 'precip', rain.precipHeads.near.length / 2, rainCover, 'wet share', rain.wetShare);
      expect(rain.precipHeads.near.length).toBeGreaterThan(20);
      expect(rainCover.bright).toBeGreaterThan(10);
      expect(rainCover.share).toBeGreaterThan(0.97);
      expect(rain.wetShare).toBeGreaterThan(0.97);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('the drawing against the earlier one (GPU path, multisampled canvas)', () => {
  it('draws the default desktop view as before: mean difference over the globe at most 2/255, no dark pixel lit', async () => {
    const h = await openParticlesLab(SAMPLE_BASE, 480, 360);
    try {
      for (const [name, density] of [
        ['default', 0.5],
        ['thin', 0.05],
      ] as const) {
        const r = await call(h, 'comparePicture', { frames: 3, density, spin: 1 });
        console.log(`picture (${name}, density ${density})`, JSON.stringify(r));
        await call(h, 'showFrame', 'before');
        await h.screenshot(`particles-picture-${name}-before`);
        await call(h, 'showFrame', 'after');
        await h.screenshot(`particles-picture-${name}-after`);
        expect(r.globe).toBeGreaterThan(10_000);
        // Drawn in density order, stopping at the density.
        expect(r.windOrder).toBe('density');
        // Particles over a good part of the globe in both drawings.
        expect(r.litBefore).toBeGreaterThan(r.globe * (density > 0.1 ? 0.5 : 0.1));
        expect(r.meanAbs).toBeLessThanOrEqual(2);
        // A pixel that the earlier drawing left dark shows no particle now: it gains less than 8 in every
        // channel (a faint trail point adds about 5, so a few edge pixels may differ by that much).
        expect(r.litFromDark[1]).toBe(0);
      }
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe.each([
  ['GPU', ''],
  ['CPU', SMALL_PARTICLES],
])('wind trails in a uniform eastward wind on the %s path', (path, config) => {
  it('trail behind the head, shorter at trail length 0.5, fading less at 2, on a turned globe', async () => {
    const h = await openParticlesLab(config, 800, 600);
    try {
      const t = await call(h, 'traceTrails', { lonOffset: -0.1 });
      console.log(path, 'trails', JSON.stringify(t));
      await h.screenshot(`particles-${path}-trail-directions`);
      expect(t.path).toBe(path);
      expect(t.isolated).toBeGreaterThanOrEqual(20);
      const [, half, one, two] = t.totals;
      expect(one).toBeGreaterThan(0);
      // Behind: the trail's light lies west of its head, against the wind.
      expect(t.behind / t.isolated).toBeGreaterThanOrEqual(0.9);
      expect(t.meanAlong).toBeLessThan(-2);
      // Points 0..7 at length 0.5, fading twice as fast; all points at 2, fading half as fast.
      const ratioHalf = half / one;
      const ratioDouble = two / one;
      expect(ratioHalf).toBeGreaterThan(t.expectedRatio.half * 0.7);
      expect(ratioHalf).toBeLessThan(t.expectedRatio.half * 1.3);
      expect(ratioDouble).toBeGreaterThan(t.expectedRatio.double * 0.75);
      expect(ratioDouble).toBeLessThan(t.expectedRatio.double * 1.3);
      expect(t.reach[1]).toBeLessThan(t.reach[2] * 0.75);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('rain and snow density on the CPU path (wallpaper configuration)', () => {
  it('draws about half the light at density 0.5 that one state gives at density 1', async () => {
    const h = await openParticlesLab(SMALL_PARTICLES);
    try {
      const d = await call(h, 'precipDensityLight');
      console.log('CPU precip density', JSON.stringify(d));
      expect(d.path).toBe('CPU');
      expect(d.full).toBeGreaterThan(0);
      expect(d.ratio).toBeGreaterThan(0.35);
      expect(d.ratio).toBeLessThan(0.65);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('rain and snow opacity on the GPU path', () => {
  it('drawing and simulation follow the display tier of the hash texture; the drawing thins out with the density', async () => {
    const h = await openParticlesLab();
    try {
      const o = await call(h, 'precipOpacity');
      console.log('precip opacity', JSON.stringify(o));
      expect(o.alive).toBeGreaterThan(5000);
      expect(o.light.full).toBeGreaterThan(0);
      // Half way up the tier fade: half the opacity (a little less where drops fall below the discard).
      expect(o.fadeRatio).toBeGreaterThan(o.expectedFadeRatio * 0.7);
      expect(o.fadeRatio).toBeLessThan(o.expectedFadeRatio * 1.15);
      // Density 0.5: the particles whose density hash is at most 0.5, about half of them.
      expect(o.densityRatio).toBeGreaterThan(0.4);
      expect(o.densityRatio).toBeLessThan(0.6);
      // The simulation reads its display tier from the same texture: tier 0 never spawns.
      expect(o.oddSpawned).toBeGreaterThan(1000);
      expect(o.evenSpawned).toBe(0);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe.each([
  ['desktop', 'GPU', 262144, 2],
  ['wallpaper', 'CPU', 4096, 1],
] as const)('the app page in %s mode', (mode, path, count, sets) => {
  it(`initialises ${sets} pair(s) of sets on the ${path} path`, async () => {
    const h = await openPage({ mode });
    try {
      await h.waitForLog(/^\[Skyvane\] GFS pipeline \+ particles ready/, 120_000);
      const lines = h.logs.map((l) => l.text);
      const wind = lines.filter((t) => t === `[WindParticles] ${count} particles (${path} advection)`);
      const precip = lines.filter((t) => t === `[PrecipParticles] ${count} particles (${path} advection)`);
      expect([wind.length, precip.length]).toEqual([sets, sets]);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
