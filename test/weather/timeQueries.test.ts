import { describe, expect, it } from 'vitest';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import type { PipelineTexture } from '../../weather/gpuLayer';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { FakeGpu } from './fakeGpu';

const H = 3_600_000;
const BASE = Date.UTC(2026, 0, 1);

/** Named stand-ins for textures: "c3" is composite 3, "p3" precipitable water 3. */
const tex = (name: string) => ({ name }) as unknown as PipelineTexture;
const nameOf = (t: PipelineTexture | undefined) => (t as unknown as { name: string } | undefined)?.name;

function readyPipeline(n: number, missing: string[] = []) {
  const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
  p.isReady = true;
  p.timestepCount = n;
  p.baseEpoch = BASE;
  p.forecastHours = 6 * (n - 1);
  p.compositeTextures = Array.from({ length: n }, (_, k) =>
    missing.includes(`c${k}`) ? null : tex(`c${k}`),
  );
  p.pwtrTextures = Array.from({ length: n }, (_, k) => (missing.includes(`p${k}`) ? null : tex(`p${k}`)));
  return p;
}

function interp(p: GfsWeatherPipeline, epoch: number) {
  const r = p.getInterpolatedTextures(epoch);
  if (!r) return null;
  return {
    w: [r.w0, r.w1, r.w2, r.w3].map(nameOf).join(' '),
    pwtr: [r.pwtr0, r.pwtr1].map(nameOf).join(' '),
    factor: r.factor,
    pwtrFactor: r.pwtrFactor,
  };
}

function wind(p: GfsWeatherPipeline, epoch: number) {
  const r = p.getWindTextures(epoch);
  return r ? { tex: [r.windTex0, r.windTex1].map(nameOf).join(' '), factor: r.factor } : null;
}

describe('getInterpolatedTextures', () => {
  it.each([
    { name: 'exactly at step 2', n: 5, t: BASE + 12 * H, w: 'c1 c2 c3 c4', pwtr: 'p2 p3', factor: 0 },
    { name: 'half-way after step 1', n: 5, t: BASE + 9 * H, w: 'c0 c1 c2 c3', pwtr: 'p1 p2', factor: 0.5 },
    { name: 'at the end of the period', n: 5, t: BASE + 24 * H, w: 'c3 c4 c4 c4', pwtr: 'p4 p4', factor: 0 },
    { name: '3 h after the last step', n: 5, t: BASE + 27 * H, w: 'c3 c4 c4 c4', pwtr: 'p4 p4', factor: 0.5 },
    { name: '6 h after the last step', n: 5, t: BASE + 30 * H, w: 'c4 c4 c4 c4', pwtr: 'p4 p4', factor: 0 },
    { name: '3 h before baseEpoch', n: 5, t: BASE - 3 * H, w: 'c0 c0 c0 c1', pwtr: 'p0 p0', factor: 0.5 },
    { name: 'a run of one step', n: 1, t: BASE + 2 * H, w: 'c0 c0 c0 c0', pwtr: 'p0 p0', factor: 1 / 3 },
  ])('$name', ({ n, t, w, pwtr, factor }) => {
    const got = interp(readyPipeline(n), t)!;
    expect(got.w).toBe(w);
    expect(got.pwtr).toBe(pwtr);
    expect(got.factor).toBeCloseTo(factor, 12);
    expect(got.pwtrFactor).toBe(got.factor);
  });

  it.each([
    {
      name: 'w0 missing: the composite of k1',
      missing: ['c0'],
      t: BASE + 6 * H,
      w: 'c1 c1 c2 c3',
      pwtr: 'p1 p2',
    },
    {
      name: 'w3 missing: the composite of k2',
      missing: ['c3'],
      t: BASE + 6 * H,
      w: 'c0 c1 c2 c2',
      pwtr: 'p1 p2',
    },
    { name: 'pwtr of k1 missing', missing: ['p1'], t: BASE + 6 * H, w: 'c0 c1 c2 c3', pwtr: 'p2 p2' },
    {
      name: 'both pwtr missing: the nearest water images on the GPU',
      missing: ['p1', 'p2'],
      t: BASE + 6 * H,
      w: 'c0 c1 c2 c3',
      pwtr: 'p0 p3',
    },
    {
      name: 'k2 composite missing: the nearest composite on the GPU, the earlier on a tie',
      missing: ['c2'],
      t: BASE + 7 * H,
      w: 'c0 c1 c1 c3',
      pwtr: 'p1 p2',
    },
    {
      name: 'both middle composites missing: each its nearest on the GPU',
      missing: ['c1', 'c2'],
      t: BASE + 7 * H,
      w: 'c0 c0 c3 c3',
      pwtr: 'p1 p2',
    },
  ])('substitutes: $name', ({ missing, t, w, pwtr }) => {
    const got = interp(readyPipeline(5, missing), t)!;
    expect([got.w, got.pwtr]).toEqual([w, pwtr]);
    expect(got.factor).toBeCloseTo(((t - BASE) / H / 6) % 1, 12);
  });

  it('gives nothing when not ready, or when no composite is on the GPU at all', () => {
    const p = readyPipeline(5);
    p.isReady = false;
    expect(p.getInterpolatedTextures(BASE)).toBeNull();
    const q = readyPipeline(5, ['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(q.getInterpolatedTextures(BASE + 1 * H)).toBeNull();
    expect(q._cachedInterpResult).toBeNull();
  });

  it('returns the one record: two queries in a row share it, the first now holds the second answer', () => {
    const p = readyPipeline(5);
    const a = p.getInterpolatedTextures(BASE + 6 * H)!;
    const b = p.getInterpolatedTextures(BASE + 18 * H)!;
    expect(b).toBe(a);
    expect(nameOf(a.w1)).toBe('c3');
  });

  it('repeated time writes nothing; same base step writes only the weights; a new step refills', () => {
    const p = readyPipeline(5);
    const rec = p.getInterpolatedTextures(BASE + 6 * H)!;
    rec.factor = 0.77; // marks the record so a rewrite would show
    expect(p.getInterpolatedTextures(BASE + 6 * H)!.factor).toBe(0.77);
    const moved = p.getInterpolatedTextures(BASE + 9 * H)!;
    expect(moved.factor).toBe(0.5);
    expect(p._cachedInterpBaseIdx).toBe(1);
    expect(p._cachedInterpEpoch).toBe(BASE + 9 * H);
    rec.w3 = tex('marked');
    expect(nameOf(p.getInterpolatedTextures(BASE + 10 * H)!.w3)).toBe('marked');
    expect(interp(p, BASE + 13 * H)!.w).toBe('c1 c2 c3 c4');
  });

  it('does not keep a fill with a neighbour standing in: the neighbour is taken as soon as it is there', () => {
    const p = readyPipeline(5, ['c3', 'p2']);
    expect(interp(p, BASE + 6 * H)).toMatchObject({ w: 'c0 c1 c2 c2', pwtr: 'p1 p1' });
    expect(p._cachedInterpBaseIdx).toBeNull();
    p.compositeTextures[3] = tex('c3');
    expect(interp(p, BASE + 7 * H)).toMatchObject({ w: 'c0 c1 c2 c3', pwtr: 'p1 p1' });
    p.pwtrTextures[2] = tex('p2');
    expect(interp(p, BASE + 8 * H)).toMatchObject({ w: 'c0 c1 c2 c3', pwtr: 'p1 p2' });
    expect(p._cachedInterpBaseIdx).toBe(1);
  });

  it('while step r+1 loads: the nearest step stands in, then the normal fill once it has loaded', () => {
    const p = readyPipeline(5, ['c3']);
    const stood = interp(p, BASE + 14 * H)!;
    expect(stood.w).toBe('c1 c2 c2 c4');
    expect(stood.factor).toBeCloseTo(2 / 6, 12);
    expect(p._cachedInterpEpoch).toBeNull();
    expect(p._cachedInterpBaseIdx).toBeNull();
    p.compositeTextures[3] = tex('c3');
    expect(interp(p, BASE + 14 * H)!.w).toBe('c1 c2 c3 c4');
  });

  it('after a fallback, the base step cached before computes afresh', () => {
    const p = readyPipeline(5, ['c4']);
    expect(interp(p, BASE + 6 * H)!.w).toBe('c0 c1 c2 c3');
    expect(interp(p, BASE + 20 * H)!.w).toBe('c2 c3 c3 c3');
    expect(interp(p, BASE + 7 * H)).toMatchObject({ w: 'c0 c1 c2 c3', pwtr: 'p1 p2' });
  });

  it('only composite 2 on the GPU: it stands in for every step', () => {
    const p = readyPipeline(5, ['c0', 'c1', 'c3', 'c4']);
    expect(interp(p, BASE + 2 * H)!.w).toBe('c2 c2 c2 c2');
  });
});

describe('getWindTextures', () => {
  it.each([
    { name: 'between steps 1 and 2', n: 5, missing: [], t: BASE + 9 * H, tex: 'p1 p2', factor: 0.5 },
    { name: 'at the end of the period', n: 5, missing: [], t: BASE + 24 * H, tex: 'p4 p4', factor: 0 },
    { name: 'before baseEpoch', n: 5, missing: [], t: BASE - 3 * H, tex: 'p0 p0', factor: 0.5 },
    { name: 'k0 missing: k1 stands in', n: 5, missing: ['p1'], t: BASE + 9 * H, tex: 'p2 p2', factor: 0.5 },
    { name: 'k1 missing: k0 stands in', n: 5, missing: ['p2'], t: BASE + 9 * H, tex: 'p1 p1', factor: 0.5 },
    {
      name: 'both missing: the nearest on the GPU',
      n: 5,
      missing: ['p1', 'p2'],
      t: BASE + 9 * H,
      tex: 'p0 p0',
      factor: 0.5,
    },
    {
      name: 'both missing, a later one nearer',
      n: 5,
      missing: ['p0', 'p1', 'p2'],
      t: BASE + 9 * H,
      tex: 'p3 p3',
      factor: 0.5,
    },
    { name: 'a run of one step', n: 1, missing: [], t: BASE, tex: 'p0 p0', factor: 0 },
  ])('$name', ({ n, missing, t, tex: expected, factor }) => {
    expect(wind(readyPipeline(n, missing), t)).toEqual({ tex: expected, factor });
  });

  it('gives nothing when no water image is on the GPU, leaving the record as it was', () => {
    const p = readyPipeline(5);
    const first = p.getWindTextures(BASE + 18 * H)!;
    expect(nameOf(first.windTex0)).toBe('p3');
    p.pwtrTextures.fill(null);
    expect(p.getWindTextures(BASE + 6 * H)).toBeNull();
    expect(nameOf(first.windTex0)).toBe('p3');
    expect(p._cachedWindBaseIdx).toBe(3);
  });

  it('takes a water image that stood in for as soon as its own is there', () => {
    const p = readyPipeline(5, ['p2']);
    expect(wind(p, BASE + 9 * H)).toEqual({ tex: 'p1 p1', factor: 0.5 });
    p.pwtrTextures[2] = tex('p2');
    expect(wind(p, BASE + 10 * H)!.tex).toBe('p1 p2');
  });

  it('shares one record and caches by base step', () => {
    const p = readyPipeline(5);
    const a = p.getWindTextures(BASE + 6 * H)!;
    const b = p.getWindTextures(BASE + 10 * H)!;
    expect(b).toBe(a);
    expect(b.factor).toBeCloseTo(4 / 6, 12);
    expect(p._cachedWindEpoch).toBe(BASE + 10 * H);
    expect(p.getWindTextures(BASE + 14 * H)).toBe(a);
    expect(nameOf(a.windTex0)).toBe('p2');
    p.isReady = false;
    expect(p.getWindTextures(BASE + 14 * H)).toBeNull();
  });
});

describe('getTimeRange', () => {
  it('is made once from the run and never recomputed', () => {
    const p = readyPipeline(29);
    const r = p.getTimeRange();
    expect(r).toEqual({ min: BASE, max: BASE + 168 * H });
    p.baseEpoch = 0;
    expect(p.getTimeRange()).toBe(r);
    expect(r.min).toBe(BASE);
  });

  it('holds 0 to 604,800,000 when asked before any manifest', () => {
    const p = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, new FakeGpu());
    expect(p.getTimeRange()).toEqual({ min: 0, max: 604_800_000 });
  });
});
