import { beforeAll, describe, expect, it } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { populateScene } from '../../globe/scene';
import {
  CROSSFADE_WINDOW_MS,
  DAY_MS,
  advanceClock,
  cameraAlpha,
  cameraBeta,
  cameraSideLightPoint,
  dayOfYear,
  declinationDue,
  frameInterval,
  hourAngle,
  liveLightPoint,
  lonOffsetOf,
  spinStep,
  sunDeclinationAt,
  tooltipFraming,
  wrapClock,
  type ClockWrap,
  type Vec3Like,
} from '../../app/frameUpdate';

// The declination follows the page's local calendar date; pin the zone so the dates below are exact.
process.env.TZ = 'UTC';

const DEG = Math.PI / 180;
const HOUR = 3_600_000;

function point(): Vec3Like {
  return { x: 0, y: 0, z: 0 };
}

function length(p: Vec3Like): number {
  return Math.hypot(p.x, p.y, p.z);
}

describe('frame interval', () => {
  it.each([
    [1016.66, 1000, 16.66],
    [1050, 1000, 50],
    [1100, 1000, 100],
    [5000, 0, 100],
    [60_000, 1000, 100],
    [1000, 1000, 0],
    [900, 1000, 0],
  ])('now %d after %d counts %d ms', (now, last, ms) => {
    expect(frameInterval(now, last)).toBeCloseTo(ms, 9);
  });
});

describe('spin and lonOffset', () => {
  it.each([
    // globeRotation, rotation, tooltipEnabled, tooltipLon, frameMs, expected
    [0, 10, true, 17.1, 16.66, 0.001],
    [1, 10, false, 0, 100, 1 + 0.001 * (100 / 16.66)],
    [0.5, -10, false, 0, 16.66, 0.499],
    [0.5, 0, false, 50, 100, 0.5],
    [0.5, 0, true, 17.1, 100, (17.1 - 90) * DEG],
    [0.5, 0, true, 90, 16.66, 0],
  ])('from %d with rotation %d (tooltip %s at %d°) over %d ms gives %d', (g, rot, tt, lon, ms, expected) => {
    expect(spinStep(g, rot, tt, lon, ms)).toBeCloseTo(expected, 12);
  });

  it('frames the tooltip only with rotation 0 and the tooltip on', () => {
    expect([tooltipFraming(0, true), tooltipFraming(0, false), tooltipFraming(1, true)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    [0.5 * Math.PI, -0.25],
    [2.5 * Math.PI, -0.25],
    [3.9 * Math.PI, -0.95],
    [-0.5 * Math.PI, 0.25],
    [-4.5 * Math.PI, 0.25],
  ])('spin %d gives lonOffset %d', (rot, expected) => {
    expect(lonOffsetOf(rot)).toBeCloseTo(expected, 12);
  });

  it('lonOffset lies in (-1, 0] for positive spin and [0, 1) for negative spin', () => {
    for (let r = 0; r < 40; r += 0.37) {
      const pos = lonOffsetOf(r);
      const neg = lonOffsetOf(-r);
      expect(pos).toBeGreaterThan(-1);
      expect(pos).toBeLessThanOrEqual(0);
      expect(neg).toBeGreaterThanOrEqual(0);
      expect(neg).toBeLessThan(1);
    }
  });
});

describe('camera angles', () => {
  it.each([
    [0, false, -Math.PI / 2],
    [0.5, false, -Math.PI / 2 + 0.75],
    [0.5, true, -Math.PI / 2 - 0.75],
    [-1, false, -Math.PI / 2 - 1.5],
  ])('alpha for tiltX %d (inverted %s) is %d', (tilt, invert, alpha) => {
    expect(cameraAlpha(tilt, invert)).toBeCloseTo(alpha, 12);
  });

  it.each([
    // label, tiltY, southOriented, framing, tooltipLat, expected beta
    ['rest, north up', 0, false, false, 0, Math.PI / 2.5],
    ['rest, south up', 0, true, false, 0, Math.PI - Math.PI / 2.5],
    ['tilted down, north up', 0.2, false, false, 0, Math.PI / 2.5 - 0.3],
    ['tilted down, south up', 0.2, true, false, 0, Math.PI - Math.PI / 2.5 + 0.3],
    ['framing 48.1°, north up', 0, false, true, 48.1, Math.PI / 2 - 48.1 * DEG],
    ['framing 48.1°, south up', 0, true, true, 48.1, Math.PI / 2 + 48.1 * DEG],
    ['framing 80° clamps to 0.3', 0, false, true, 80, 0.3],
    ['framing -80° south up clamps to 0.3', 0, true, true, -80, 0.3],
    ['framing -80° north up clamps to pi - 0.3', 0, false, true, -80, Math.PI - 0.3],
    ['full tilt up clamps to 0.3', 1, false, false, 0, 0.3],
    ['full tilt, south up, clamps to pi - 0.3', 1, true, false, 0, Math.PI - 0.3],
  ])('beta: %s', (_label, tiltY, south, framing, lat, expected) => {
    expect(cameraBeta(tiltY, south, framing, lat)).toBeCloseTo(expected, 12);
  });
});

describe('forecast clock', () => {
  it.each([
    [10, 16.66, 360_000],
    [10, 100, 360_000 * (100 / 16.66)],
    [20, 16.66, 720_000],
    [1, 16.66, 36_000],
    [0, 100, 0],
  ])('animSpeed %d over %d ms advances %d forecast ms', (speed, ms, delta) => {
    expect(advanceClock(1_000_000, speed, ms) - 1_000_000).toBeCloseTo(delta, 6);
  });

  it('the first full 100 ms frame jumps about 36 forecast minutes at default speed', () => {
    const jump = advanceClock(0, 10, frameInterval(5000, 0));
    expect(jump / 60_000).toBeCloseTo(36.01, 2);
  });

  const min = 1_000 * HOUR;
  const max = min + 168 * HOUR;
  it.each([
    ['inside the period', min + HOUR, false, min + HOUR, false],
    ['at max exactly', max, false, max, false],
    ['past max, wallpaper', max + 1, true, min, false],
    ['past max, desktop', max + 1, false, min + CROSSFADE_WINDOW_MS, true],
    ['before min, wallpaper', min - DAY_MS, true, min, false],
    ['before min, desktop', min - 1, false, min, false],
  ])('wrap %s', (_label, time, wallpaper, expectedTime, exchange) => {
    const out: ClockWrap = { time: 0, exchange: true };
    wrapClock(time, min, max, wallpaper, out);
    expect(out).toEqual({ time: expectedTime, exchange });
  });
});

describe('sun declination', () => {
  it.each([
    ['2026-01-01T00:00:00Z', 1],
    ['2026-01-01T23:59:59Z', 1],
    ['2026-06-21T12:00:00Z', 172],
    ['2024-06-21T12:00:00Z', 173],
    ['2026-12-21T12:00:00Z', 355],
    ['2026-12-31T23:59:59Z', 365],
  ])('%s is day %d', (iso, day) => {
    expect(dayOfYear(Date.parse(iso))).toBe(day);
  });

  it.each([
    ['1 January', '2026-01-01T12:00:00Z', -23.0934],
    ['21 June', '2026-06-21T12:00:00Z', 23.4321],
    ['21 December', '2026-12-21T12:00:00Z', -23.4365],
  ])('on %s the declination is %d°', (_label, iso, deg) => {
    expect(sunDeclinationAt(Date.parse(iso)) / DEG).toBeCloseTo(deg, 3);
  });

  it('follows the local calendar date, not the UTC one', () => {
    const epoch = Date.parse('2026-01-01T02:00:00Z');
    process.env.TZ = 'America/New_York';
    try {
      // 21:00 on 31 December in New York.
      expect(dayOfYear(epoch)).toBe(365);
    } finally {
      process.env.TZ = 'UTC';
    }
    expect(dayOfYear(epoch)).toBe(1);
  });

  it('is due on the first frame and again only after the clock moved more than a day', () => {
    const t = Date.parse('2026-03-01T00:00:00Z');
    expect(declinationDue(t, 0)).toBe(true);
    expect(declinationDue(t + DAY_MS, t)).toBe(false);
    expect(declinationDue(t + DAY_MS + 1, t)).toBe(true);
    expect(declinationDue(t - DAY_MS - 1, t)).toBe(true);
  });
});

describe('live light', () => {
  it.each([
    ['00:00 UTC', '2026-03-01T00:00:00Z', Math.PI],
    ['06:00 UTC', '2026-03-01T06:00:00Z', 1.5 * Math.PI],
    ['12:00 UTC', '2026-03-01T12:00:00Z', 2 * Math.PI],
    ['18:00 before 1970 (remainder keeps its sign)', '1969-12-31T18:00:00Z', 0.5 * Math.PI],
  ])('hour angle at %s', (_label, iso, h) => {
    expect(hourAngle(Date.parse(iso))).toBeCloseTo(h, 12);
  });

  it.each([
    // date, expected light point
    ['2026-06-21T12:00:00Z', 0, 43.3406, -100],
    ['2026-06-21T00:00:00Z', 0, 43.3406, 100],
    ['2026-12-21T18:00:00Z', -100, -43.3496, 0],
    ['2026-12-21T06:00:00Z', 100, -43.3496, 0],
    ['2026-01-01T03:00:00Z', 70.7107, -42.6403, 70.7107],
  ])('light point at %s', (iso, x, y, z) => {
    const epoch = Date.parse(iso);
    const p = liveLightPoint(hourAngle(epoch), sunDeclinationAt(epoch), point());
    expect(p.x).toBeCloseTo(x, 3);
    expect(p.y).toBeCloseTo(y, 3);
    expect(p.z).toBeCloseTo(z, 3);
  });

  it('never rises or sinks more than 43.36 units over a year', () => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    let highest = 0;
    for (let d = 0; d < 366; d++) {
      const epoch = start + d * DAY_MS + 7 * HOUR;
      const p = liveLightPoint(hourAngle(epoch), sunDeclinationAt(epoch), point());
      highest = Math.max(highest, Math.abs(p.y));
      expect(Math.hypot(p.x, p.z)).toBeCloseTo(100, 9);
    }
    expect(highest).toBeLessThanOrEqual(43.36);
    expect(highest).toBeGreaterThan(43.3);
  });
});

describe('light beside the camera', () => {
  let camera: ReturnType<typeof populateScene>['camera'];
  beforeAll(() => {
    camera = populateScene(new NullEngine(), false).camera;
  });

  /** Independent expectation: 100 × (sin a · camera right + cos a · direction to the camera). */
  function expected(alpha: number, beta: number, lightPosDeg: number): Vec3Like {
    const a = lightPosDeg * DEG;
    const toCam = {
      x: Math.cos(alpha) * Math.sin(beta),
      y: Math.cos(beta),
      z: Math.sin(alpha) * Math.sin(beta),
    };
    const right = { x: -Math.sin(alpha), y: 0, z: Math.cos(alpha) };
    return {
      x: 100 * (Math.sin(a) * right.x + Math.cos(a) * toCam.x),
      y: 100 * (Math.sin(a) * right.y + Math.cos(a) * toCam.y),
      z: 100 * (Math.sin(a) * right.z + Math.cos(a) * toCam.z),
    };
  }

  const REST = { alpha: -Math.PI / 2, beta: Math.PI / 2.5 };
  const TILTED = { alpha: -Math.PI / 2 + 0.45, beta: Math.PI / 2.5 - 0.3 };

  it.each([
    ['at rest', REST, 0, { x: 0, y: 30.9017, z: -95.1057 }],
    ['at rest', REST, 10, { x: 17.3648, y: 30.4322, z: -93.6608 }],
    ['at rest', REST, 30, { x: 50, y: 26.7617, z: -82.3639 }],
    ['tilted', TILTED, 0, expected(TILTED.alpha, TILTED.beta, 0)],
    ['tilted', TILTED, 10, expected(TILTED.alpha, TILTED.beta, 10)],
    ['tilted', TILTED, 30, expected(TILTED.alpha, TILTED.beta, 30)],
  ])('camera %s, lightPos %s', (_label, angles, lightPos, want) => {
    camera.alpha = angles.alpha;
    camera.beta = angles.beta;
    camera.radius = 5;
    const p = cameraSideLightPoint(lightPos, camera.radius, camera.getWorldMatrix().m, point());
    expect(p.x).toBeCloseTo(want.x, 3);
    expect(p.y).toBeCloseTo(want.y, 3);
    expect(p.z).toBeCloseTo(want.z, 3);
    expect(length(p)).toBeCloseTo(100, 3);
  });

  it('stays 100 units out on the camera side whatever the distance, turned lightPos degrees', () => {
    for (const radius of [2, 5, 8]) {
      camera.alpha = TILTED.alpha;
      camera.beta = TILTED.beta;
      camera.radius = radius;
      const camW = camera.getWorldMatrix();
      const p = cameraSideLightPoint(30, radius, camW.m, point());
      const c = camera.position;
      const cos = (p.x * c.x + p.y * c.y + p.z * c.z) / (length(p) * c.length());
      expect(length(p)).toBeCloseTo(100, 3);
      expect(Math.acos(cos) / DEG).toBeCloseTo(30, 3);
    }
  });
});
