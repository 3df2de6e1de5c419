/*
 * Checks the pure helpers of the forecast format with tables of inputs and expected results: where
 * files are found, which manifests are accepted, how times and coordinates become indices, and how
 * manifest values are written to the log. Most calls go straight to the statically imported
 * functions and share no state. The exception is the base location constant, which is fixed when
 * its module is evaluated, so its test stubs a global and imports the module afresh. The manifest
 * cases build on small factories that return a valid run, which each row then spoils or stretches
 * in one respect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  forecastLocation,
  isSafeRelativePath,
  locateStep,
  logText,
  manifestHasWindUV,
  numberOrNumericText,
  resolveBaseLocation,
  runLogLine,
  summarizeManifest,
  texelByteIndex,
} from '../../weather/gfsFormats';

/**
 * One hour in milliseconds; a forecast step in the cases below is 6 * H.
 */
const H = 3_600_000;

describe('base location', () => {
  // A value that is not text, such as 42 or undefined, falls back to the relative './gfs/' instead
  // of being turned into a string.
  it.each([
    { value: 'https://example.test/lumen-orb/gfs/', base: 'https://example.test/lumen-orb/gfs/' },
    { value: '', base: './gfs/' },
    { value: undefined, base: './gfs/' },
    { value: 42, base: './gfs/' },
  ])('global $value → $base', ({ value, base }) => {
    expect(resolveBaseLocation(value)).toBe(base);
  });

  // Drops the stubbed global and the module instance evaluated under it, so that a later dynamic
  // import cannot pick up this test's base location.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  // The order matters: the static import has already evaluated the module, so without the reset
  // after the first stub the dynamic import would return that cached instance. The second stub
  // comes after evaluation and must leave the constant unchanged.
  it('is read once, when the module loads', async () => {
    vi.stubGlobal('GFS_BASE_URL', 'http://host.test/lumen-orb/gfs/');
    vi.resetModules();
    const mod = await import('../../weather/gfsFormats');
    vi.stubGlobal('GFS_BASE_URL', 'http://other.test/');
    expect(mod.BASE_LOCATION).toBe('http://host.test/lumen-orb/gfs/');
  });

  // No slash is inserted between the parts, so a base without a trailing slash runs into the file
  // name, as the second case shows.
  it('glues paths on by plain concatenation', () => {
    expect(forecastLocation('./gfs/', 'manifest.json')).toBe('./gfs/manifest.json');
    expect(forecastLocation('http://h/gfs', 'manifest.json')).toBe('http://h/gfsmanifest.json');
  });
});

describe('manifest paths', () => {
  // Parent segments are refused anywhere in the path, also percent-encoded in either letter case,
  // as are backslashes, plain or encoded, and line breaks. A leading './' and a query string are
  // allowed.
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
  // A missing or zero side takes the default of 1440 x 720. The forecast length is the last step's
  // hour, here 3, not the step count times 6.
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

  // Hours run 0, 6, 12 and so on, which fits the expected spacing. The extra fields are spread
  // last, so they can override any part of the run.
  const run = (n: number, extra: Record<string, unknown> = {}) => ({
    baseEpoch: Date.UTC(2026, 0, 1),
    timesteps: Array.from({ length: n }, (_, k) => ({ hour: 6 * k, composite: `c${k}`, pwtr: `p${k}` })),
    ...extra,
  });
  /** A run whose steps have the hours given. */
  const hours = (list: unknown[]) => ({
    ...run(list.length),
    timesteps: list.map((hour, k) => ({ hour, composite: `c${k}`, pwtr: `p${k}` })),
  });
  // Changes the last of three steps in a fresh run, where hour 12 would be regular; the other two
  // stay valid, so the refusal comes from that hour.
  const lastHour = (hour: unknown) => {
    const m = run(3);
    (m.timesteps[2] as { hour: unknown }).hour = hour;
    return m;
  };

  // The period rule expects the last hour at 6 * (n - 1), give or take 6: 8 steps give 42, so 21
  // is refused. Hours 18, 12, 6, 0 break that rule too, yet are reported as going backwards, so
  // the order is checked first. With two steps, a base one hour before the latest date puts the
  // last step five hours past it.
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
    { m: lastHour('12h'), msg: 'Manifest last timestep has no hour from 0 on: "12h"' },
    { m: lastHour(''), msg: 'Manifest last timestep has no hour from 0 on: ""' },
    { m: lastHour(true), msg: 'Manifest last timestep has no hour from 0 on: true' },
    { m: lastHour(-6), msg: 'Manifest last timestep has no hour from 0 on: -6' },
    { m: lastHour(Infinity), msg: 'Manifest last timestep has no hour from 0 on: Infinity' },
    { m: lastHour(1e12), msg: 'Manifest period does not fit its timesteps: last hour 1000000000000' },
    {
      m: hours([18, 12, 6, 0]),
      msg: 'Manifest hours go backwards: timestep 1 has hour 12, after hour 18 of timestep 0',
    },
    { m: hours([0, 12, 6, 18]), msg: 'Manifest hours go backwards: timestep 2 has hour 6, after hour 12' },
    { m: hours([0, -6, 12]), msg: 'Manifest timestep 1 has a negative hour: -6' },
    { m: hours([0, '-6', 12]), msg: 'Manifest timestep 1 has a negative hour: -6' },
    {
      m: { ...run(29), timesteps: run(29).timesteps.map((t, k) => (k === 28 ? { ...t, hour: 2e9 } : t)) },
      msg:
        'Manifest period does not fit its timesteps: last hour 2000000000 for 29 timesteps 6 hours apart ' +
        '(168 ± 6 expected)',
    },
    {
      m: hours([0, 3, 6, 9, 12, 15, 18, 21]),
      msg: 'last hour 21 for 8 timesteps 6 hours apart (42 ± 6 expected)',
    },
    { m: hours([0, 0, 0, 0]), msg: 'last hour 0 for 4 timesteps 6 hours apart (18 ± 6 expected)' },
    { m: hours([12]), msg: 'last hour 12 for 1 timesteps 6 hours apart (0 ± 6 expected)' },
    { m: { ...run(2), timesteps: [run(1).timesteps[0], null] }, msg: 'no hour from 0 on: undefined' },
    { m: run(2, { width: -1440 }), msg: 'Manifest width is not a grid size from 1 to 4096: -1440' },
    { m: run(2, { width: 1440.5 }), msg: 'Manifest width is not a grid size from 1 to 4096: 1440.5' },
    { m: run(2, { height: 8192 }), msg: 'Manifest height is not a grid size from 1 to 4096: 8192' },
    { m: run(2, { height: '720px' }), msg: 'Manifest height is not a grid size from 1 to 4096: "720px"' },
    { m: run(2, { width: '0x5a0' }), msg: 'Manifest width is not a grid size from 1 to 4096: "0x5a0"' },
    { m: run(2, { width: '8192' }), msg: 'Manifest width is not a grid size from 1 to 4096: "8192"' },
    { m: run(2, { width: true }), msg: 'Manifest width is not a grid size from 1 to 4096: true' },
  ])('refuses $msg', ({ m, msg }) => {
    // A string given to toThrow matches any part of the message, which is why some rows hold only
    // its end.
    expect(() => summarizeManifest(m)).toThrow(msg);
  });

  // These are the accepted sides of the limits: 1000 steps where 1001 is refused, and the earliest
  // date where one millisecond less is refused. A null width counts as missing.
  it('takes a run of 1000 steps, a single step at hour 0 and the edges of the date range', () => {
    expect(summarizeManifest(run(1000)).timestepCount).toBe(1000);
    expect(summarizeManifest(hours([0])).forecastHours).toBe(0);
    expect(summarizeManifest(run(1, { baseEpoch: -8.64e15 })).baseEpoch).toBe(-8.64e15);
    expect(summarizeManifest({ ...run(1), width: null, height: 0 }).width).toBe(1440);
  });

  // [name, manifest, width, height, forecastHours]
  it.each([
    ['a single step at hour 0', hours([0]), 1440, 720, 0],
    ['a single step at hour 6', hours([6]), 1440, 720, 6],
    ['a last hour 6 past the steps', hours([0, 6, 12, 24]), 1440, 720, 24],
    ['a last hour 6 short of the steps', hours([0, 6, 6]), 1440, 720, 6],
    ['two steps at the same hour', hours([0, 6, 6, 18]), 1440, 720, 18],
    ['hours as text', hours(['0', '6', ' 12 ']), 1440, 720, 12],
    ['hours of other steps missing or not numbers', hours([undefined, 'soon', null, 18]), 1440, 720, 18],
    ['grid sides as text', run(2, { width: '1440', height: '720' }), 1440, 720, 6],
    ['grid sides as other text', run(2, { width: '2048', height: '1024.0' }), 2048, 1024, 6],
    ['a grid side of 0 as text', run(2, { width: '0', height: 180 }), 1440, 180, 6],
  ])('takes %s', (_name, m, width, height, forecastHours) => {
    // The tolerance includes its ends: four steps expect 18 and accept 24, three expect 12 and
    // accept 6. Unreadable hours before the last step are tolerated. Each grid side falls back by
    // itself, so a width of '0' becomes 1440 while the height stays 180.
    const s = summarizeManifest(m);
    expect([s.width, s.height, s.forecastHours]).toEqual([width, height, forecastHours]);
  });

  // A width of 2048 passes under the default limit of 4096, so the refusal shows that the second
  // argument is used.
  it('bounds the grid by the size it is given', () => {
    expect(() => summarizeManifest(run(1, { width: 2048 }), 1024)).toThrow(
      'Manifest width is not a grid size from 1 to 1024: 2048',
    );
  });

  // Only the boolean true counts, not the text 'true', and a null manifest gives false instead of
  // throwing.
  it.each([
    [{ windUV: true }, true],
    [{ windUV: 'true' }, false],
    [{}, false],
    [null, false],
  ])('windUV %j → %s', (m, expected) => {
    expect(manifestHasWindUV(m)).toBe(expected);
  });
});

describe('numbers in a manifest or a host setting', () => {
  // Only plain decimal text is read, with surrounding white space ignored. JavaScript's own
  // Number() would turn '0x5a0' into 1440, true into 1 and the last object into 3; here they are
  // undefined.
  it.each([
    [1440, 1440],
    [-2.5, -2.5],
    ['1440', 1440],
    [' 64\n', 64],
    ['-2.5e3', -2500],
    ['.5', 0.5],
    ['7.', 7],
    ['', undefined],
    ['  ', undefined],
    ['0x5a0', undefined],
    ['Infinity', undefined],
    ['12px', undefined],
    ['1,440', undefined],
    [true, undefined],
    [null, undefined],
    [{ valueOf: () => 3 }, undefined],
  ])('%j reads as %j', (value, n) => {
    expect(numberOrNumericText(value)).toBe(n);
  });
});

describe('step arithmetic', () => {
  const base = Date.UTC(2026, 0, 1);
  // p is the time since the base in 6-hour steps, r its floor and s the remainder. Three hours
  // before the base, p is -0.5, so r is -1 and s is 0.5: rounding goes down, not towards zero, and
  // r is not clamped to the run. For the last row, 187.5 / 6 = 31.25.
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
  // The index counts bytes at four per texel: the centre is row 360, column 720, so (360 * 1440 +
  // 720) * 4 = 2,076,480. Coordinates outside 0 to 1 are clamped, not wrapped: (-1, 2) on 4 x 2
  // lands on column 0 of row 1, which is texel 4 and byte 16.
  it.each([
    { u: 0.5, v: 0.5, w: 1440, h: 720, index: 2_076_480 },
    { u: 1, v: 1, w: 1440, h: 720, index: (719 * 1440 + 1439) * 4 },
    { u: -1, v: 2, w: 4, h: 2, index: 4 * 4 },
  ])('texel of ($u, $v) on $w x $h', ({ u, v, w, h, index }) => {
    expect(texelByteIndex(u, v, w, h)).toBe(index);
  });
});

describe('manifest values in log lines', () => {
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

  // The run date is free text from the manifest; unescaped, its line break would make the rest
  // look like a log line of its own.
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
