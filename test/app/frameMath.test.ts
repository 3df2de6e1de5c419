/*
 * Pins down the arithmetic behind one frame with plain numbers, apart from the shared page state.
 * The elapsed time is capped first and then drives the spin and the forecast clock; the spin feeds
 * lonOffset and the live light, and the tilt feeds the camera angles. Expected values are mainly
 * literals or formulas written out again here, so a changed constant in the tested code shows up
 * as a failing row. The last group reads matrices from a real camera on a NullEngine and sets its
 * angles before reading.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { populateScene } from '../../globe/scene';
import {
  advanceClock,
  cameraAlpha,
  cameraBeta,
  cameraSideLightPoint,
  crossfadeEnabled,
  frameInterval,
  liveLightPoint,
  lonOffsetOf,
  spinStep,
  tooltipFraming,
  wrapClock,
  type ClockWrap,
  type Vec3Like,
} from '../../app/frameUpdate';
import { CROSSFADE_WINDOW_MS } from '../../app/weatherBinding';
import { subSolarPoint } from '../../app/sunPosition';
import { DAY_MS } from '../../weather/gfsFormats';

const DEG = Math.PI / 180;
const HOUR = 3_600_000;

function point(): Vec3Like {
  return { x: 0, y: 0, z: 0 };
}

function length(p: Vec3Like): number {
  return Math.hypot(p.x, p.y, p.z);
}

describe('frame interval', () => {
  // The interval is now minus last, held to 0..100 ms. With last at 0 the fourth row would
  // otherwise count 5000 ms, and a step back from 1000 to 900 counts 0, not -100.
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
  // One unit of rotation turns the globe 0.0001 rad per 16.66 ms, so rotation 10 adds 0.001 in
  // such a frame and about 0.006 in a 100 ms one. With rotation 0 and the tooltip on, the
  // longitude alone decides: 17.1 - 90 = -72.9 degrees, whatever the angle was before.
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

  it('keeps the angle within one turn, so a huge rotation once does not freeze the spin for good', () => {
    let g = 0;
    // The step is 0.0001 * 1e20 = 1e16 rad. Doubles of that size lie 2 apart, so an unbounded sum
    // would swallow the later steps of 0.001.
    g = spinStep(g, 1e20, false, 0, 16.66);
    expect(Math.abs(g)).toBeLessThan(2 * Math.PI);
    // Back to a normal rotation, each frame moves the spin by its step again.
    const before = g;
    g = spinStep(g, 10, false, 0, 16.66);
    expect(lonOffsetOf(before) - lonOffsetOf(g)).toBeCloseTo(0.001 / (2 * Math.PI), 9);
    // A long run at a normal speed stays within the turn too, with the same lonOffset as the unbounded sum.
    let sum = 0;
    g = 0;
    for (let i = 0; i < 100_000; i++) {
      g = spinStep(g, 20, false, 0, 100);
      sum += (0.0001 * 20 * 100) / 16.66;
    }
    expect(Math.abs(g)).toBeLessThan(2 * Math.PI);
    expect(lonOffsetOf(g)).toBeCloseTo(lonOffsetOf(sum), 6);
    expect(Math.abs(spinStep(0, 0, true, 1e12, 16.66))).toBeLessThan(2 * Math.PI);
  });

  it('frames the tooltip only with rotation 0 and the tooltip on', () => {
    expect([tooltipFraming(0, true), tooltipFraming(0, false), tooltipFraming(1, true)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // lonOffset is minus the part of a turn left once whole turns are dropped: 2.5 pi is 1.25 turns
  // and gives -0.25, while -4.5 pi is -2.25 turns and gives 0.25.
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

  // beta is a base angle minus 1.5 * tiltY, or plus it with south up, then held to 0.3..pi - 0.3.
  // The base is pi / 2.5 (72°), mirrored to 108° for south up; framing replaces it with 90° minus
  // the latitude in both orientations. Latitude 80 asks for 10°, about 0.17 rad, and is raised to
  // 0.3; full tilt gives 1.26 - 1.5 = -0.24 and ends there too.
  it.each([
    // label, tiltY, southOriented, framing, tooltipLat, expected beta
    ['rest, north up', 0, false, false, 0, Math.PI / 2.5],
    ['rest, south up', 0, true, false, 0, Math.PI - Math.PI / 2.5],
    ['tilted down, north up', 0.2, false, false, 0, Math.PI / 2.5 - 0.3],
    ['tilted down, south up', 0.2, true, false, 0, Math.PI - Math.PI / 2.5 + 0.3],
    ['framing 48.1°, north up', 0, false, true, 48.1, Math.PI / 2 - 48.1 * DEG],
    ['framing 48.1°, south up: still at the place', 0, true, true, 48.1, Math.PI / 2 - 48.1 * DEG],
    ['framing 48.1°, south up, tilted', 0.1, true, true, 48.1, Math.PI / 2 - 48.1 * DEG + 0.15],
    ['framing 48.1°, north up, tilted', 0.1, false, true, 48.1, Math.PI / 2 - 48.1 * DEG - 0.15],
    ['framing 80° clamps to 0.3', 0, false, true, 80, 0.3],
    ['framing -80° south up clamps to pi - 0.3', 0, true, true, -80, Math.PI - 0.3],
    ['framing -80° north up clamps to pi - 0.3', 0, false, true, -80, Math.PI - 0.3],
    ['full tilt up clamps to 0.3', 1, false, false, 0, 0.3],
    ['full tilt, south up, clamps to pi - 0.3', 1, true, false, 0, Math.PI - 0.3],
  ])('beta: %s', (_label, tiltY, south, framing, lat, expected) => {
    expect(cameraBeta(tiltY, south, framing, lat)).toBeCloseTo(expected, 12);
  });
});

describe('forecast clock', () => {
  // One unit of animSpeed is 36,000 forecast ms per 16.66 ms of real time, so speed 10 moves the
  // forecast six minutes in such a frame and in proportion for longer ones.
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
  // max itself still belongs to the period. Past it, a run with a crossfade resumes one window
  // after min, since the fade has already shown that opening stretch, and asks for an exchange of
  // the particle sets. A time before min goes to min without an exchange, crossfade or not.
  it.each([
    ['inside the period', min + HOUR, true, min + HOUR, false],
    ['at max exactly', max, true, max, false],
    ['past max, no crossfade', max + 1, false, min, false],
    ['past max, with a crossfade', max + 1, true, min + CROSSFADE_WINDOW_MS, true],
    ['before min, no crossfade', min - DAY_MS, false, min, false],
    ['before min, with a crossfade', min - 1, true, min, false],
  ])('wrap %s', (_label, time, crossfade, expectedTime, exchange) => {
    // exchange starts as true, so the rows that expect false pass only if wrapClock writes the
    // field even when nothing wraps.
    const out: ClockWrap = { time: 0, exchange: true };
    wrapClock(time, min, max, crossfade, out);
    expect(out).toEqual({ time: expectedTime, exchange });
  });

  // The limit is 8 h inclusive, twice the four-hour window, so the stretch that fades out and the
  // one that fades in do not overlap. Wallpaper mode turns the crossfade off even for 168 h.
  it.each([
    // period in hours, wallpaper, crossfade
    [168, false, true],
    [8, false, true],
    [7.99, false, false],
    [6, false, false],
    [3, false, false],
    [0, false, false],
    [168, true, false],
  ])('a %d h period (wallpaper %s) ends in a crossfade: %s', (hours, wallpaper, expected) => {
    expect(crossfadeEnabled(min, min + hours * HOUR, wallpaper)).toBe(expected);
  });
});

/**
 * Sub-solar points (degrees) computed once with an independent high-precision ephemeris (VSOP87 sun,
 * apparent place on the true equator of date, apparent sidereal time), through a year and a few years
 * either side: solstices, equinoxes and the extremes of the equation of time.
 */
const SUB_SOLAR: [string, number, number][] = [
  ['2000-01-01T12:00:00Z', -23.0327, 0.8212],
  ['2024-02-11T12:00:00Z', -14.0962, 3.5484],
  ['2026-01-03T00:00:00Z', -22.8406, -178.9345],
  ['2026-02-11T06:30:00Z', -14.0025, 86.0439],
  ['2026-03-20T14:46:00Z', 0.0002, -39.6492],
  ['2026-05-14T12:00:00Z', 18.6995, -0.9186],
  ['2026-06-21T08:24:00Z', 23.438, 54.4457],
  ['2026-07-26T18:00:00Z', 19.3077, -88.3593],
  ['2026-09-23T00:05:00Z', 0.0002, 176.8865],
  ['2026-11-03T12:00:00Z', -15.1508, -4.112],
  ['2026-12-21T20:50:00Z', -23.4376, -132.9383],
  ['2031-08-15T03:15:00Z', 14.1284, 132.4016],
];

/** Signed difference of two longitudes, in (−180, 180]. */
function lonDiff(a: number, b: number): number {
  // The remainder keeps the sign of a - b, so 540 is added to make it positive before the second
  // remainder. For -179.9 and 179.9: -359.8 + 540 = 180.2, minus 180 is 0.2, the short way across
  // the date line.
  const d = ((((a - b) % 360) + 540) % 360) - 180;
  return d === -180 ? 180 : d;
}

describe('sub-solar point', () => {
  it.each(SUB_SOLAR)('at %s the sun stands over %d°, %d°', (iso, lat, lon) => {
    const p = subSolarPoint(Date.parse(iso));
    expect(Math.abs(p.lat - lat)).toBeLessThan(0.02);
    expect(Math.abs(lonDiff(p.lon, lon))).toBeLessThan(0.05);
    expect(p.lon).toBeGreaterThanOrEqual(-180);
    expect(p.lon).toBeLessThan(180);
  });

  it('moves 15° west per hour of the clock, whatever the time zone', () => {
    const t = Date.parse('2026-04-01T10:00:00Z');
    const zone = process.env.TZ;
    const a = subSolarPoint(t).lon;
    process.env.TZ = 'Pacific/Auckland';
    try {
      expect(subSolarPoint(t).lon).toBe(a);
      expect(lonDiff(subSolarPoint(t + 3_600_000).lon, a)).toBeCloseTo(-15, 1);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('live light', () => {
  /** The unit point of a location on the unturned globe, turned by the spin as the earth sphere is. */
  function turned(latDeg: number, lonDeg: number, spin: number): Vec3Like {
    // Longitude 0 lies on -x and longitude 90 on -z. The returned point is turned about y: a spin
    // of -90° takes (-1, 0, 0) to (0, 0, -1).
    const lat = latDeg * DEG;
    const lon = lonDeg * DEG;
    const x = -Math.cos(lat) * Math.cos(lon);
    const y = Math.sin(lat);
    const z = -Math.cos(lat) * Math.sin(lon);
    return { x: x * Math.cos(spin) + z * Math.sin(spin), y, z: z * Math.cos(spin) - x * Math.sin(spin) };
  }

  it.each([
    [0, 0],
    [1.3, 0],
    [-2.5, 0],
    [0.7, 2],
  ])('stands 100 units out over the sub-solar point at spin %d (+ %d full turns)', (spin, turns) => {
    // Whole turns go into the tested call but not into the expectation, so the light may depend on
    // the spin only up to a full turn.
    const extra = turns * 2 * Math.PI;
    for (const [iso] of SUB_SOLAR) {
      const sun = subSolarPoint(Date.parse(iso));
      const p = liveLightPoint(sun, spin + extra, point());
      const want = turned(sun.lat, sun.lon, spin);
      expect(length(p)).toBeCloseTo(100, 9);
      expect(p.x / 100).toBeCloseTo(want.x, 9);
      expect(p.y / 100).toBeCloseTo(want.y, 9);
      expect(p.z / 100).toBeCloseTo(want.z, 9);
    }
  });

  it('lights the place under the sun: at 12:00 UTC near Greenwich, framed, the light faces the camera', () => {
    // The framing for 0° turns the globe by −90°; the resting camera looks from −z.
    const sun = subSolarPoint(Date.parse('2026-03-20T12:07:00Z'));
    const p = liveLightPoint(sun, -Math.PI / 2, point());
    expect(p.z).toBeLessThan(-99.9);
  });

  it('never rises or sinks more than the obliquity over a year', () => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    let highest = 0;
    for (let d = 0; d < 366; d++) {
      const sun = subSolarPoint(start + d * DAY_MS + 7 * HOUR);
      highest = Math.max(highest, Math.abs(liveLightPoint(sun, 0, point()).y));
    }
    // y is 100 * sin(latitude). The upper limit alone would also pass for a light that hardly
    // moves, so the lower one demands that some day of the 366 goes past 23.4°.
    expect(highest).toBeLessThanOrEqual(100 * Math.sin(23.44 * DEG));
    expect(highest).toBeGreaterThan(100 * Math.sin(23.4 * DEG));
  });
});

describe('light beside the camera', () => {
  let camera: ReturnType<typeof populateScene>['camera'];
  beforeAll(() => {
    camera = populateScene(new NullEngine(), false).camera;
  });

  /** Independent expectation: 100 × (sin a · camera right + cos a · direction to the camera). */
  function expected(alpha: number, beta: number, lightPosDeg: number): Vec3Like {
    // toCam and right are perpendicular unit vectors, so the result is 100 long for any angle. At
    // rest toCam is (0, 0.309, -0.951) and right is (1, 0, 0), so lightPos 10 gives x = 100 * sin
    // 10° = 17.36.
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
    // The matrix is read after the angles are set, because it is derived from them. The engine
    // keeps it in single precision, hence the three decimals below.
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
      // Asking for the matrix first also refreshes camera.position, which an orbiting camera does
      // not update when alpha or beta is assigned.
      const camW = camera.getWorldMatrix();
      const p = cameraSideLightPoint(30, radius, camW.m, point());
      const c = camera.position;
      const cos = (p.x * c.x + p.y * c.y + p.z * c.z) / (length(p) * c.length());
      expect(length(p)).toBeCloseTo(100, 3);
      expect(Math.acos(cos) / DEG).toBeCloseTo(30, 3);
    }
  });
});
