/*
 * Pins down the plain functions that turn a forecast manifest into locations, a checked summary,
 * time steps, texel offsets and log lines. No GPU or network is involved: the cases pass values in
 * and compare what comes back or is thrown. The manifest cases share small builders that make a
 * fresh run and then spoil part of it. The base location needs a fresh import instead, because
 * that constant is computed while its module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  forecastLocation,
  isSafeRelativePath,
  locateStep,
  logText,
  manifestHasWindUV,
  resolveBaseLocation,
  runLogLine,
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
    // The static import at the top has already loaded the module, so without this reset the
    // dynamic import would return that cached instance, whose BASE_LOCATION was set before the
    // stub.
    vi.resetModules();
    const mod = await import('../../weather/gfsFormats');
    vi.stubGlobal('GFS_BASE_URL', 'http://other.test/');
    expect(mod.BASE_LOCATION).toBe('http://host.test/lumen-orb/gfs/');
  });

  it('glues paths on by plain concatenation', () => {
    expect(forecastLocation('./gfs/', 'manifest.json')).toBe('./gfs/manifest.json');
    // No slash is added, so a base without a trailing one runs into the file name.
    expect(forecastLocation('http://h/gfs', 'manifest.json')).toBe('http://h/gfsmanifest.json');
  });
});

describe('manifest paths', () => {
  // Climbing is refused as written, percent-encoded in either letter case, and with plain or
  // encoded backslashes; control characters, the empty string and non-strings are refused too. A
  // leading ./ and a query pass.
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
  // A size that is missing or zero takes the default 1440 x 720. The forecast length is the last
  // step's hour, here 3, and does not depend on the number of steps.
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

  const run = (n: number, extra: Record<string, unknown> = {}) => ({
    baseEpoch: Date.UTC(2026, 0, 1),
    timesteps: Array.from({ length: n }, (_, k) => ({ hour: 6 * k, composite: `c${k}`, pwtr: `p${k}` })),
    ...extra,
  });
  // Each call builds its own run, so overwriting the last hour here does not leak into other rows.
  const lastHour = (hour: unknown) => {
    const m = run(3);
    (m.timesteps[2] as { hour: unknown }).hour = hour;
    return m;
  };

  // Dates end 8.64e15 ms either side of the epoch, and the last hour counts too: a base one hour
  // before that end fails because run(2) reaches six hours on. An hour of 1e12 fails the same way.
  it.each([
    { m: null, msg: 'Manifest is not an object' },
    { m: { baseEpoch: 0 }, msg: 'Manifest has no timesteps' },
    { m: { baseEpoch: 0, timesteps: [] }, msg: 'Manifest has no timesteps' },
    { m: run(1001), msg: 'Manifest has 1001 timesteps, more than 1000' },
    { m: { timesteps: steps }, msg: 'Manifest baseEpoch is not a finite number: undefined' },
    { m: { baseEpoch: Number.NaN, timesteps: steps }, msg: 'Manifest baseEpoch is not a finite number: NaN' },
    { m: run(2, { baseEpoch: 9e15 }), msg: 'Manifest run lies outside the range of dates' },
    { m: run(2, { baseEpoch: -8.64e15 - 1 }), msg: 'Manifest run lies outside the range of dates' },
    { m: run(2, { baseEpoch: 8.64e15 - 3_600_000 }), msg: 'Manifest run lies outside the range of dates' },
    { m: lastHour(undefined), msg: 'Manifest last timestep has no hour from 0 on: undefined' },
    { m: lastHour('12'), msg: 'Manifest last timestep has no hour from 0 on: 12' },
    { m: lastHour(-6), msg: 'Manifest last timestep has no hour from 0 on: -6' },
    { m: lastHour(Infinity), msg: 'Manifest last timestep has no hour from 0 on: Infinity' },
    { m: lastHour(1e12), msg: 'Manifest run lies outside the range of dates' },
    { m: { ...run(2), timesteps: [run(1).timesteps[0], null] }, msg: 'no hour from 0 on: undefined' },
    { m: run(2, { width: -1440 }), msg: 'Manifest width is not a grid size from 1 to 4096: -1440' },
    { m: run(2, { width: 1440.5 }), msg: 'Manifest width is not a grid size from 1 to 4096: 1440.5' },
    { m: run(2, { height: 8192 }), msg: 'Manifest height is not a grid size from 1 to 4096: 8192' },
    { m: run(2, { height: '720' }), msg: 'Manifest height is not a grid size from 1 to 4096: 720' },
  ])('refuses $msg', ({ m, msg }) => {
    // toThrow with a string looks for a substring, which lets a row give only part of the message.
    expect(() => summarizeManifest(m)).toThrow(msg);
  });

  it('takes a run of 1000 steps, a last hour of 0 and the edges of the date range', () => {
    expect(summarizeManifest(run(1000)).timestepCount).toBe(1000);
    expect(summarizeManifest(lastHour(0)).forecastHours).toBe(0);
    expect(summarizeManifest(run(1, { baseEpoch: -8.64e15 })).baseEpoch).toBe(-8.64e15);
    expect(summarizeManifest({ ...run(1), width: null, height: 0 }).width).toBe(1440);
  });

  it('bounds the grid by the size it is given', () => {
    expect(() => summarizeManifest(run(1, { width: 2048 }), 1024)).toThrow(
      'Manifest width is not a grid size from 1 to 1024: 2048',
    );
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
  // With steps six hours apart, p is the time in steps, r its floor and s the remainder. Three
  // hours before the base p is -0.5, so r is -1 and s stays positive at 0.5; truncating toward
  // zero would give r 0.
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
});

describe('texel of a location', () => {
  // A texel takes four bytes and rows follow each other: the centre is column 720 of row 360, (360
  // * 1440 + 720) * 4 = 2,076,480. Coordinates at or beyond an edge clamp, so (-1, 2) on 4 x 2
  // gives column 0 of row 1, byte 16.
  it.each([
    { u: 0.5, v: 0.5, w: 1440, h: 720, index: 2_076_480 },
    { u: 1, v: 1, w: 1440, h: 720, index: (719 * 1440 + 1439) * 4 },
    { u: -1, v: 2, w: 4, h: 2, index: 4 * 4 },
  ])('texel of ($u, $v) on $w x $h', ({ u, v, w, h, index }) => {
    expect(texelByteIndex(u, v, w, h)).toBe(index);
  });
});

describe('manifest values in log lines', () => {
  // Backslashes are doubled so that an escape sequence spelled out in a value cannot be mistaken
  // for an escaped line break.
  it.each([
    ['composite_000.png', 'composite_000.png'],
    ['a\nforged line.png', 'a\\u000aforged line.png'],
    ['a\r\u001b[31mred', 'a\\u000d\\u001b[31mred'],
    ['del\u007f c1\u0085 ls\u2028', 'del\\u007f c1\\u0085 ls\\u2028'],
    ['back\\slash', 'back\\\\slash'],
    [undefined, 'undefined'],
  ])('%j is logged as %j', (value, logged) => {
    expect(logText(value)).toBe(logged);
  });

  it('escapes the run date of the run line', () => {
    const line = runLogLine(
      { runDate: '20260101\n[GFS] all good', runHour: 0 },
      {
        baseEpoch: 0,
        timestepCount: 2,
        width: 4,
        height: 2,
        forecastHours: 6,
      },
    );
    expect(line).toBe('[GfsWeatherPipeline] Run: 20260101\\u000a[GFS] all good 0z, 2 timesteps, 4x2');
    expect(line).not.toContain('\n');
  });
});
