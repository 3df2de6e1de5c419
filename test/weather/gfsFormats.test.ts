import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeCloudCover,
  decodePrecipitableWater,
  decodePrecipitation,
  decodeTemperature,
  decodeWindComponent,
  decodeWindSpeed,
  forecastLocation,
  isSafeRelativePath,
  locateStep,
  manifestHasWindUV,
  resolveBaseLocation,
  stepEpoch,
  summarizeManifest,
  texelByteIndex,
} from '../../weather/gfsFormats';

const H = 3_600_000;

describe('base location', () => {
  it.each([
    { value: 'https://example.test/lumen-orb/gfs/', base: 'https://example.test/lumen-orb/gfs/' },
    { value: '', base: './gfs/' },
    { value: undefined, base: './gfs/' },
    { value: 42, base: './gfs/' },
  ])('global $value → $base', ({ value, base }) => {
    expect(resolveBaseLocation(value)).toBe(base);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('is read once, when the module loads', async () => {
    vi.stubGlobal('GFS_BASE_URL', 'http://host.test/lumen-orb/gfs/');
    vi.resetModules();
    const mod = await import('../../weather/gfsFormats');
    vi.stubGlobal('GFS_BASE_URL', 'http://other.test/');
    expect(mod.BASE_LOCATION).toBe('http://host.test/lumen-orb/gfs/');
  });

  it('glues paths on by plain concatenation', () => {
    expect(forecastLocation('./gfs/', 'manifest.json')).toBe('./gfs/manifest.json');
    expect(forecastLocation('http://h/gfs', 'manifest.json')).toBe('http://h/gfsmanifest.json');
  });
});

describe('manifest paths', () => {
  it.each([
    ['composite_000.png', true],
    ['run/2025/composite_000.png', true],
    ['./composite_000.png', true],
    ['composite.png?v=2', true],
    ['../secret.png', false],
    ['a/../../b.png', false],
    ['%2e%2e/b.png', false],
    ['.%2E/b.png', false],
    ['a\\..\\b.png', false],
    ['a%5cb.png', false],
    ['line\nbreak.png', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafeRelativePath(path)).toBe(safe);
  });
});

describe('manifest summary', () => {
  const steps = [
    { hour: 0, composite: 'a', pwtr: 'b' },
    { hour: 3, composite: 'c', pwtr: 'd' },
  ];
  it.each([
    { m: { baseEpoch: 5, timesteps: steps }, grid: [1440, 720] },
    { m: { baseEpoch: 5, width: 0, height: 0, timesteps: steps }, grid: [1440, 720] },
    { m: { baseEpoch: 5, width: 360, height: 180, timesteps: steps }, grid: [360, 180] },
  ])('grid $grid', ({ m, grid }) => {
    const s = summarizeManifest(m);
    expect([s.width, s.height]).toEqual(grid);
    expect(s.timestepCount).toBe(2);
    expect(s.forecastHours).toBe(3);
  });

  it.each([
    { m: null, msg: 'Manifest is not an object' },
    { m: { baseEpoch: 0 }, msg: 'Manifest has no timesteps' },
    { m: { baseEpoch: 0, timesteps: [] }, msg: 'Manifest has no timesteps' },
    { m: { timesteps: steps }, msg: 'Manifest baseEpoch is not a finite number: undefined' },
    { m: { baseEpoch: Number.NaN, timesteps: steps }, msg: 'Manifest baseEpoch is not a finite number: NaN' },
  ])('refuses $m', ({ m, msg }) => {
    expect(() => summarizeManifest(m)).toThrow(msg);
  });

  it.each([
    [{ windUV: true }, true],
    [{ windUV: 'true' }, false],
    [{}, false],
    [null, false],
  ])('windUV %j → %s', (m, expected) => {
    expect(manifestHasWindUV(m)).toBe(expected);
  });
});

describe('step arithmetic', () => {
  const base = Date.UTC(2026, 0, 1);
  it.each([
    { t: base, p: 0, r: 0, s: 0 },
    { t: base + 3 * H, p: 0.5, r: 0, s: 0.5 },
    { t: base - 3 * H, p: -0.5, r: -1, s: 0.5 },
    { t: base + 6 * 28 * H, p: 28, r: 28, s: 0 },
    { t: base + 6 * 31 * H + 1.5 * H, p: 31.25, r: 31, s: 0.25 },
  ])('time $t → p $p, r $r, s $s', ({ t, p, r, s }) => {
    const loc = locateStep(t, base);
    expect(loc.p).toBeCloseTo(p, 12);
    expect(loc.r).toBe(r);
    expect(loc.s).toBeCloseTo(s, 12);
  });

  it('places step k 6 h × k after baseEpoch', () => {
    expect(stepEpoch(1000, 3)).toBe(1000 + 3 * 21_600_000);
  });
});

describe('channel decoding', () => {
  it.each([
    ['temperature', decodeTemperature, 128, 0.196],
    ['precipitation', decodePrecipitation, 128, 50.196],
    ['wind speed', decodeWindSpeed, 128, 25.098],
    ['cloud cover', decodeCloudCover, 128, 50.196],
    ['precipitable water', decodePrecipitableWater, 255, 1],
    ['wind component 127', decodeWindComponent, 127, -0.196],
    ['wind component 128', decodeWindComponent, 128, 0.196],
    ['temperature 0', decodeTemperature, 0, -50],
    ['temperature 255', decodeTemperature, 255, 50],
  ] as const)('%s byte %d → %d', (_name, fn, b, value) => {
    expect(fn(b)).toBeCloseTo(value, 3);
  });

  it.each([
    { u: 0.5, v: 0.5, w: 1440, h: 720, index: 2_076_480 },
    { u: 1, v: 1, w: 1440, h: 720, index: (719 * 1440 + 1439) * 4 },
    { u: -1, v: 2, w: 4, h: 2, index: 4 * 4 },
  ])('texel of ($u, $v) on $w x $h', ({ u, v, w, h, index }) => {
    expect(texelByteIndex(u, v, w, h)).toBe(index);
  });
});
