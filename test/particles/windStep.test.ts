/*
 * Checks the CPU wind particle step: reading wind from byte images, moving, ageing and respawning
 * particles, tracing their trails and seeding their start. A particle is four floats (longitude,
 * latitude, age, spd), with places in 0..1 and latitude 0 at the south pole. Single-particle cases
 * go through inputs and stepOne, which supply a near-calm wind that a case overrides, and compare
 * the result with the formula worked out in place. Large grids are judged by their spread over the
 * sphere, and the last case holds advanceWind against a plain double-precision rewrite.
 * advanceWind overwrites the state array it is given, so anything needed from the old state must
 * be taken before the call.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceWind,
  cpuTrailStep,
  lifeRate,
  readWindAt,
  seedWindState,
  speedFactor,
  windStartState,
  type WindStepInputs,
} from '../../particles/windStep';
import { latOnSphere, spawnRand } from '../../particles/sphereSpread';
import { spreadFaults, spreadFigures } from './spreadFigures';

/** W × H wind copy with the same G and B bytes everywhere. */
function uniformWind(w: number, h: number, g: number, b: number): Uint8Array {
  // Four bytes a pixel. The eastward wind is decoded from G and the northward from B; R and A are
  // filler here.
  const bytes = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) bytes.set([0, g, b, 255], i * 4);
  return bytes;
}

/**
 * Metres per second held by a wind byte: 0 is −50 and 255 is +50. No byte is exactly calm, as zero
 * falls at 127.5; byte 128 gives about 0.196 and 127 about −0.196.
 */
const ms = (byte: number) => (byte / 255) * 100 - 50;

/**
 * Both copies are one buffer, so the blend changes nothing until a case replaces one of them. A
 * case that wants a single wind throughout overrides bytes0 and bytes1 together; otherwise a blend
 * above 0 would mix the default wind back in.
 */
function inputs(over: Partial<WindStepInputs> = {}): WindStepInputs {
  const w = uniformWind(8, 4, 128, 128);
  return {
    bytes0: w,
    bytes1: w,
    blend: 0,
    width: 8,
    height: 4,
    dt: 0.016,
    L: speedFactor(1.3),
    seed: 12.5,
    texSize: 1,
    trailLen: 1,
    ...over,
  };
}

/** One particle (grid side 1) through one step. */
function stepOne(st: [number, number, number, number], over: Partial<WindStepInputs> = {}, life = 0.2) {
  // The overrides are merged before the trail is allocated, so a trailLen passed by a case also
  // sizes the buffer.
  const inp = inputs(over);
  const state = new Float32Array(st);
  const trail = new Float32Array(inp.trailLen * 4);
  advanceWind(state, new Float32Array([life]), trail, inp);
  return { state, trail };
}

describe('speed factor', () => {
  // The factor is 15000 per unit of speed, with speeds under 0.1 raised to 0.1: 0.05 gives 1500
  // rather than 750, and speed 0 still moves particles.
  it.each([
    [0, 1500],
    [0.05, 1500],
    [0.1, 1500],
    [1, 15000],
    [1.3, 19500],
  ])('speed %d gives L = %d', (speed, L) => {
    expect(speedFactor(speed)).toBeCloseTo(L, 9);
  });
});

describe('wind lookup', () => {
  it('reads the nearest pixel of both copies, blended, with rows from the south', () => {
    const w = 4;
    const h = 2;
    const a = new Uint8Array(w * h * 4);
    const b = new Uint8Array(w * h * 4);
    // Column 3, row 1 (north-east corner).
    a.set([0, 200, 50, 255], (1 * w + 3) * 4);
    b.set([0, 100, 150, 255], (1 * w + 3) * 4);
    const out = new Float64Array(2);
    // Longitude 0.9 × 4 = 3.6 falls in column 3 and latitude 0.75 × 2 = 1.5 in row 1. The bytes
    // are blended before decoding: G is 200 − 25 = 175, about 18.6 m/s, and B is 50 + 25 = 75,
    // about −20.6 m/s.
    readWindAt(a, b, 0.25, w, h, 0.9, 0.75, out);
    expect(out[0]).toBeCloseTo(((200 + (100 - 200) * 0.25) / 255) * 100 - 50, 9);
    expect(out[1]).toBeCloseTo(((50 + (150 - 50) * 0.25) / 255) * 100 - 50, 9);
    // Outside 0..1 clamps to the edge pixels.
    readWindAt(a, b, 0, w, h, 1.5, 2, out);
    expect(out[0]).toBeCloseTo(ms(200), 9);
    // Negative coordinates clamp to column 0, row 0, whose bytes were left 0 and so decode to −50.
    readWindAt(a, b, 0, w, h, -0.2, -1, out);
    expect(out[0]).toBeCloseTo(-50, 9);
  });

  it('reads each copy at its own nearest pixel when the two differ in size', () => {
    // First copy 4 × 2, second 8 × 4; (0.9, 0.75) is column 3, row 1 of the first and column 7, row 3 of
    // the second: its last byte. Indexed with the first's size it would be another pixel.
    const a = new Uint8Array(4 * 2 * 4);
    const b = new Uint8Array(8 * 4 * 4);
    a.set([0, 200, 50, 255], (1 * 4 + 3) * 4);
    b.set([0, 100, 150, 255], (3 * 8 + 7) * 4);
    const out = new Float64Array(2);
    // Blend 1 takes the second copy alone and blend 0 the first alone, so each row's expected
    // bytes belong to one copy. The small and large copies swap places to try both orders.
    const cases: [Uint8Array, number, number, Uint8Array, number, number, number, number, number][] = [
      [a, 4, 2, b, 8, 4, 1, 100, 150],
      [b, 8, 4, a, 4, 2, 0, 100, 150],
      [b, 8, 4, a, 4, 2, 1, 200, 50],
    ];
    for (const [x, xw, xh, y, yw, yh, blend, g, bb] of cases) {
      readWindAt(x, y, blend, xw, xh, 0.9, 0.75, out, yw, yh);
      expect(out[0]).toBeCloseTo(ms(g), 9);
      expect(out[1]).toBeCloseTo(ms(bb), 9);
    }
  });
});

describe('advection step', () => {
  it('moves by u·dt/(111320·cosLat)/360·L and v·dt/111320/180·L', () => {
    const g = 200;
    const b = 80;
    const wind = uniformWind(8, 4, g, b);
    const { state } = stepOne([0.3, 0.6, 0.1, 0], { bytes0: wind, bytes1: wind });
    // The factor that inputs gets from speedFactor(1.3). Byte 200 is about 28.43 m/s and 80 about
    // −18.63 m/s, so this step adds about 0.000233 to longitude and takes about 0.00029 from
    // latitude.
    const L = 19500;
    const cosLat = Math.cos((0.6 - 0.5) * Math.PI);
    expect(state[0]).toBeCloseTo(0.3 + ((ms(g) * 0.016) / (111320 * cosLat) / 360) * L, 6);
    expect(state[1]).toBeCloseTo(0.6 + ((ms(b) * 0.016) / 111320 / 180) * L, 6);
    // Life is a rate of ageing per second of dt, not scaled by L: 0.1 + 0.016 × 0.2 = 0.1032.
    expect(state[2]).toBeCloseTo(0.1 + 0.016 * 0.2, 6);
    expect(state[3]).toBeCloseTo(Math.hypot(ms(g), ms(b)) / 50, 6);
  });

  it('wraps longitude: 0.999 with an eastward step of 0.002 gives 0.001', () => {
    // Choose dt so that the step is exactly 0.002 at the equator (cosLat 1) for this wind.
    const g = 230;
    const wind = uniformWind(8, 4, g, 127);
    const u = ms(g);
    const L = 15000;
    // The eastward step formula solved for dt; with u about 40.2 m/s it comes to roughly 0.133.
    const dt = (0.002 * 111320 * 360) / (u * L);
    const { state } = stepOne([0.999, 0.5, 0, 0], { bytes0: wind, bytes1: wind, dt, L });
    expect(state[0]).toBeCloseTo(0.001, 6);
  });

  it.each([
    ['north', 255, 0.9999, 0.3],
    ['south', 0, 0.0002, 0.7],
  ])('carries a particle over the %s pole, half a turn round, and it keeps ageing', (_n, b, lat, lon) => {
    // Bytes 255 and 0 blow at 50 m/s north and south, a latitude step of about 0.00487 at this dt.
    // That takes 0.9999 to about 1.00477, which folds back to 0.99523, and 0.0002 to about
    // −0.00467, which folds to 0.00467.
    const wind = uniformWind(8, 4, 128, b);
    const { state } = stepOne([lon, lat, 0.5, 0], { bytes0: wind, bytes1: wind, dt: 0.1 });
    const L = speedFactor(1.3);
    const past = lat + ((ms(b) * 0.1) / 111320 / 180) * L;
    expect(past > 1 || past < 0).toBe(true);
    expect(state[1]).toBeCloseTo(past > 1 ? 2 - past : -past, 6);
    // The eastward step of a particle this near the pole uses the floored cosine 0.01.
    const east = ((ms(128) * 0.1) / (111320 * 0.01) / 360) * L;
    expect(state[0]).toBeCloseTo((lon + east + 0.5) % 1, 6);
    expect(state[2]).toBeCloseTo(0.5 + 0.1 * 0.2, 6);
  });

  // spd is wind speed over 50 m/s. The storm has −50 m/s on both axes, about 70.7 m/s in all,
  // which would give 1.41 uncapped.
  it.each([
    ['50 m/s eastward', 255, 128],
    ['diagonal storm', 0, 0],
  ])('caps spd at 1 for %s', (_n, g, b) => {
    const wind = uniformWind(8, 4, g, b);
    const { state } = stepOne([0.5, 0.5, 0, 0], { bytes0: wind, bytes1: wind });
    expect(state[3]).toBe(1);
  });

  it('respawns a particle whose age reaches 1 at its hashed place with age and spd 0', () => {
    // Longitude is hashed with the seed itself and latitude with seed + 1, so the two draws differ
    // for the same texel. The age passes the limit at 0.995 + 0.05 × 0.2 = 1.005.
    const seed = 42.25;
    const { state } = stepOne([0.5, 0.5, 0.995, 0.7], { dt: 0.05, seed }, 0.2);
    // Texel centre of the only particle of a 1 × 1 grid.
    expect(state[0]).toBeCloseTo(spawnRand(0.5, 0.5, seed), 6);
    expect(state[1]).toBeCloseTo(latOnSphere(spawnRand(0.5, 0.5, seed + 1)), 6);
    expect(state[2]).toBe(0);
    expect(state[3]).toBe(0);
  });

  it('respawns every ageing particle of the 512² grid evenly over the sphere, on no lattice', () => {
    const size = 512;
    const n = size * size;
    const state = new Float32Array(n * 4);
    const lives = new Float32Array(n).fill(0.2);
    // The particles start on one spot, about to expire (0.999 + 0.1 × 0.2 = 1.019), so any spread
    // afterwards comes from the respawn hash alone.
    for (let i = 0; i < n; i++) state.set([0.5, 0.5, 0.999, 0.5], i * 4);
    advanceWind(state, lives, new Float32Array(n * 4), inputs({ texSize: size, dt: 0.1, seed: 61.75 }));
    // Index 2 of each record is the age; a non-zero one would mean a particle that was not
    // respawned.
    expect(state.filter((_, j) => j % 4 === 2 && state[j] !== 0).length).toBe(0);
    expect(spreadFaults(spreadFigures(state, 4))).toEqual([]);
  });
});

describe('copies that do not fit their size', () => {
  // The first copy has 124 bytes where 8 × 4 pixels need 128; the second has 32 bytes, being 4
  // pixels wide but declared 8.
  it.each([
    ['a first copy shorter than its size', { bytes0: new Uint8Array(8 * 4 * 4 - 4) }],
    ['a second copy shorter than its size', { bytes1: uniformWind(4, 2, 200, 200), width1: 8 }],
    ['a size of 0', { width: 0 }],
    ['a fractional size', { height: 2.5 }],
  ])('%s leaves every particle as it was', (_n, over: Partial<WindStepInputs>) => {
    const inp = inputs({ texSize: 2, trailLen: 2, ...over });
    const state = new Float32Array([0.1, 0.2, 0.3, 0, 0.5, 0.5, 0.5, 0, 0.7, 0.4, 0.9, 0, 0.9, 0.9, 0.1, 0]);
    // A copy, because advanceWind works in place. The call must return false before writing any
    // particle, not stop part way.
    const before = state.slice();
    expect(advanceWind(state, new Float32Array(4).fill(0.2), new Float32Array(4 * 2 * 4), inp)).toBe(false);
    expect(state).toEqual(before);
  });
});

describe('CPU trail', () => {
  it.each([1, 2, 8, 16])('TRAIL_LEN %d spans 1.2 × L seconds of travel', (trailLen) => {
    const g = 190;
    const b = 150;
    const wind = uniformWind(64, 32, g, b);
    const L = speedFactor(1.3);
    const { state, trail } = stepOne([0.4, 0.55, 0.2, 0], { bytes0: wind, bytes1: wind, trailLen, L }, 0.2);
    expect(trail.length).toBe(trailLen * 4);
    // The head is the new state; every point carries the head's age and spd.
    expect(Array.from(trail.subarray(0, 4))).toEqual(Array.from(state));
    for (let k = 0; k < trailLen; k++) {
      expect(trail[k * 4 + 2]).toBe(state[2]);
      expect(trail[k * 4 + 3]).toBe(state[3]);
    }
    // A trail of one point is just the head, so there is no tail to measure.
    if (trailLen === 1) return;
    // The trail runs upwind from the head and uses the cosine at the head's latitude for its whole
    // length. In a uniform wind it is therefore straight, and the end offset is the sum of equal
    // steps.
    const cosH = Math.cos((state[1] - 0.5) * Math.PI);
    const last = (trailLen - 1) * 4;
    expect(state[0] - trail[last]).toBeCloseTo((ms(g) / (111320 * cosH) / 360) * 1.2 * L, 5);
    expect(state[1] - trail[last + 1]).toBeCloseTo((ms(b) / 111320 / 180) * 1.2 * L, 5);
    // With L 19500 the span is 23400 seconds; 16 points divide it into 15 steps of 1560.
    expect(cpuTrailStep(L, trailLen) * (trailLen - 1)).toBeCloseTo(1.2 * L, 6);
  });

  it('a respawned particle draws its trail from its new place with spd 0', () => {
    const { state, trail } = stepOne([0.5, 0.5, 0.999, 0.8], { trailLen: 4, dt: 0.1, seed: 3 });
    expect(state[2]).toBe(0);
    expect(trail[0]).toBe(state[0]);
    for (let k = 0; k < 4; k++) expect(trail[k * 4 + 3]).toBe(0);
  });
});

describe('random start', () => {
  it('CPU start of the 512² grid lies evenly over the sphere, on no lattice', () => {
    const size = 512;
    const state = new Float32Array(size * size * 4);
    seedWindState(state, new Float32Array(size * size), size);
    expect(spreadFaults(spreadFigures(state, 4))).toEqual([]);
  });

  it('CPU start has spd 0 and life rates 0.2..0.35 from the texel hash', () => {
    const size = 8;
    const state = new Float32Array(size * size * 4);
    const lives = new Float32Array(size * size);
    seedWindState(state, lives, size);
    for (let i = 0; i < size * size; i++) {
      expect(state[i * 4 + 3]).toBe(0);
      // Texel centres: on this grid of side 8, index 9 is column 1, row 1, giving u = v = 0.1875.
      const u = ((i % size) + 0.5) / size;
      const v = (Math.floor(i / size) + 0.5) / size;
      expect(lives[i]).toBeCloseTo(lifeRate(u, v), 6);
      expect(lives[i]).toBeGreaterThanOrEqual(0.2);
      expect(lives[i]).toBeLessThan(0.35);
    }
  });

  it('GPU start holds the places and ages of the CPU start as floats, from pole to pole', () => {
    // Three draws a particle, in the order longitude, latitude, age. Six values cover two of the
    // four particles, and the modulo repeats them for the rest, which are not compared.
    const draws = [0, 0.999999, 0.25, 0.75, 0.5, 0.999999];
    let k = 0;
    const start = windStartState(2, () => draws[k++ % draws.length]);
    expect(start).toBeInstanceOf(Float32Array);
    const want = [0, latOnSphere(0.999999), 0.25, 0, 0.75, 0.5, 0.999999, 0];
    for (let j = 0; j < want.length; j++) expect(start[j]).toBeCloseTo(want[j], 6);
    expect(start[1]).toBeGreaterThan(0.999);
  });
});

describe('against the step written out plainly', () => {
  /** The step and trail as the formulas read, particle by particle, in index order. */
  function reference(state: Float32Array, lives: Float32Array, inp: WindStepInputs) {
    const { bytes0, bytes1, blend, width, height, dt, L, seed, texSize, trailLen } = inp;
    const width1 = inp.width1 ?? width;
    const height1 = inp.height1 ?? height;
    const out = new Float64Array(state.length);
    const trail = new Float64Array(state.length * trailLen);
    const w = [0, 0];
    // The remainder keeps the sign of x in JavaScript, so 1 is added before the second one: −0.1
    // becomes 0.9.
    const wrap = (x: number) => ((x % 1) + 1) % 1;
    // A step past a pole goes on down its other side, half a turn round.
    const overPole = (lon: number, lat: number) =>
      lat > 1 ? [wrap(lon + 0.5), 2 - lat] : lat < 0 ? [wrap(lon + 0.5), -lat] : [wrap(lon), lat];
    for (let i = 0; i < texSize * texSize; i++) {
      let [lon, lat, age] = [state[i * 4], state[i * 4 + 1], state[i * 4 + 2]];
      // Wind and cosine are taken at the place before the move, and spd comes from that same wind.
      readWindAt(bytes0, bytes1, blend, width, height, lon, lat, w, width1, height1);
      const [u, v] = w;
      const cosLat = Math.max(Math.cos((lat - 0.5) * Math.PI), 0.01);
      [lon, lat] = overPole(
        lon + ((u * dt) / (111320 * cosLat) / 360) * L,
        lat + ((v * dt) / 111320 / 180) * L,
      );
      age += dt * lives[i];
      let spd = Math.min(Math.sqrt(u * u + v * v) / 50, 1);
      if (age >= 1) {
        const cu = ((i % texSize) + 0.5) / texSize;
        const cv = (Math.floor(i / texSize) + 0.5) / texSize;
        lon = spawnRand(cu, cv, seed);
        lat = latOnSphere(spawnRand(cu, cv, seed + 1));
        age = 0;
        spd = 0;
      }
      out.set([lon, lat, age, spd], i * 4);
      // The trail span is 0.08 × 15 = 1.2 times L, divided among the gaps between points; the
      // floor of 1 avoids dividing by zero for a single point.
      const E = (0.08 * L * 15) / Math.max(trailLen - 1, 1);
      const cosH = Math.max(Math.cos((lat - 0.5) * Math.PI), 0.01);
      // The trail starts from the place after any respawn, so it never joins the old place to the
      // new one.
      let [tlon, tlat] = [lon, lat];
      trail.set([lon, lat, age, spd], i * trailLen * 4);
      for (let k = 1; k < trailLen; k++) {
        readWindAt(bytes0, bytes1, blend, width, height, tlon, tlat, w, width1, height1);
        [tlon, tlat] = overPole(tlon - (w[0] / (111320 * cosH) / 360) * E, tlat - (w[1] / 111320 / 180) * E);
        trail.set([tlon, tlat, age, spd], (i * trailLen + k) * 4);
      }
    }
    return { out, trail };
  }

  it.each([
    ['copies of one size', 40, 20, 40, 20],
    ['a second copy twice the size', 20, 10, 40, 20],
    ['a second copy half the size', 40, 20, 20, 10],
  ])('gives the same states and trails for a grid in a rough wind: %s', (_n, W, H, W1, H1) => {
    const size = 24;
    const trailLen = 6;
    let seedR = 99;
    // A Lehmer generator with a fixed start, so the winds and particles repeat from run to run.
    // Its products stay far below 2^53 and are exact in a double.
    const rnd = () => (seedR = (seedR * 16807) % 2147483647) / 2147483647;
    const b0 = new Uint8Array(W * H * 4).map(() => Math.floor(rnd() * 256));
    const b1 = new Uint8Array(W1 * H1 * 4).map(() => Math.floor(rnd() * 256));
    const state = new Float32Array(size * size * 4);
    const lives = new Float32Array(size * size);
    seedWindState(state, lives, size, rnd);
    const inp = inputs({
      bytes0: b0,
      bytes1: b1,
      blend: 0.35,
      width: W,
      height: H,
      width1: W1,
      height1: H1,
      dt: 0.1,
      L: speedFactor(3),
      seed: 61.5,
      texSize: size,
      trailLen,
    });
    // Must run before advanceWind, which overwrites the state that both start from.
    const ref = reference(state, lives, inp);
    const trail = new Float32Array(size * size * trailLen * 4);
    expect(advanceWind(state, lives, trail, inp)).toBe(true);
    expect(state.every(Number.isFinite) && trail.every(Number.isFinite)).toBe(true);
    for (let j = 0; j < state.length; j++) expect(state[j]).toBeCloseTo(ref.out[j], 6);
    // Trail points get a looser tolerance than states, as each one builds on the point before it.
    for (let j = 0; j < trail.length; j++) expect(trail[j]).toBeCloseTo(ref.trail[j], 5);
  });
});
