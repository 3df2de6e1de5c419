/*
 * Checks the CPU step of the rain and snow particles against figures worked out beside each case.
 * A particle is four floats: longitude and latitude as 0..1 shares, a height that is 0 when dead,
 * and an info value that is below 0.5 for rain and from 0.6 up for snow. The tests build uniform
 * images, run advancePrecip once through stepOne or on a whole grid, and read the state array it
 * changes in place. Uniform images make the result independent of where a particle samples them.
 * The camera radius sets the display tier, the cull distance and the spawn area through
 * precipFrame, so many cases choose it to keep one rule from hiding another.
 */
import { describe, expect, it } from 'vitest';
import {
  advancePrecip,
  precipFrame,
  seedPrecipConstants,
  spawnChance,
  spawnInfo,
  seedPrecipState,
  type PrecipStepInputs,
} from '../../particles/precipStep';
import { latOnSphere, spawnRand } from '../../particles/sphereSpread';
import { spreadFaults, spreadFigures } from './spreadFigures';

/** W × H composite with the same temperature and precipitation bytes everywhere. */
function uniformComposite(w: number, h: number, temp: number, precip: number): Uint8Array {
  // Temperature goes in the first channel and precipitation in the second, four bytes to a pixel.
  const bytes = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) bytes.set([temp, precip, 0, 255], i * 4);
  return bytes;
}

/**
 * The second channel carries the eastward wind, which moves longitude, and the third the northward
 * wind, which moves latitude.
 */
function uniformWind(w: number, h: number, g: number, b: number): Uint8Array {
  const bytes = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) bytes.set([0, g, b, 255], i * 4);
  return bytes;
}

/**
 * Maps a wind byte to metres per second: 0 is −50 and 255 is +50. Calm falls at 127.5, so no byte
 * gives exactly zero; 128 is about 0.2 m/s.
 */
const ms = (byte: number) => (byte / 255) * 100 - 50;

/**
 * The defaults are warm, dry and windless: a dead particle stays dead and a live raindrop only
 * falls, so a case needs to override just what it studies. The temperature byte 200 is about 0.78,
 * on the rain side of 0.5.
 */
function inputs(over: Partial<PrecipStepInputs> = {}): PrecipStepInputs {
  const dry = uniformComposite(8, 4, 200, 0);
  return {
    comp0: dry,
    comp0W: 8,
    comp0H: 4,
    comp1: dry,
    comp1W: 8,
    comp1H: 4,
    compBlend: 0,
    wind0: null,
    wind1: null,
    windW: 8,
    windH: 4,
    windBlend: 0,
    delta: 0.016,
    seed: 7.5,
    cameraRadius: 5,
    camLon: 0.5,
    camLat: 0.5,
    texSize: 1,
    ...over,
  };
}

/** One particle of a 1 × 1 grid with the given size hash and seed-0 hash. */
function stepOne(st: number[], s: number, over: Partial<PrecipStepInputs> = {}, sizeRand = 0.4) {
  // Stored as 32-bit floats, so the expectations below compare to a number of decimals rather than
  // exactly.
  const state = new Float32Array(st);
  const angle = new Float32Array(1);
  advancePrecip(
    state,
    new Float32Array([s]),
    new Float32Array([sizeRand]),
    new Float32Array([6.2832 * sizeRand]),
    angle,
    inputs(over),
  );
  return { state, angle: angle[0] };
}

/** A grid with its real hashes, every particle dead. */
function grid(size: number) {
  const n = size * size;
  const ps = new Float32Array(n);
  const sr = new Float32Array(n);
  const ph = new Float32Array(n);
  seedPrecipConstants(ps, sr, ph, size);
  const state = new Float32Array(n * 4);
  // Height 0 marks the particle dead. The random longitude does not affect the outcome, because a
  // spawn draws a place of its own.
  for (let i = 0; i < n; i++) state.set([Math.random(), 0.5, 0, 0], i * 4);
  return { n, ps, sr, ph, state, angle: new Float32Array(n) };
}

describe('quantities of one step', () => {
  // One object refilled from row to row, as each step refills its own: no quantity may keep the last row's.
  const frame = precipFrame(3);
  // Rounds every field to four decimals, so that one toEqual can check the whole object, including
  // that it has no further fields.
  const rounded = (f: object) =>
    Object.fromEntries(Object.entries(f).map(([k, v]: [string, number]) => [k, Math.round(v * 1e4) / 1e4]));
  it.each([
    [2, 0.3333, 0.5833, 0.6667, 0, 0.4],
    [5, 0.4359, 0.6859, 0.8718, 0, 0.5231],
    [1.01, 0.0448, 0.2948, 0.15, 1, 0.0538],
    [8, 0.4601, 0.7101, 0.9202, 0, 0.5521],
    [1.51, 0.2696, 0.5196, 0.5392, 0.5, 0.3235],
  ])(
    'R = %d: visible patch %d, show threshold %d, cull radius %d, zoom %d, spread %d',
    (R, visiblePatch, showThreshold, cullRadius, zoomFactor, spread) => {
      // The rows fit a visible patch of acos(1 / R) / π: at R = 2 that is 1/3. The threshold lies
      // 0.25 above it, the spread is 1.2 times it, and the cull radius is twice it but not below
      // 0.15, which is what R = 1.01 shows (twice 0.0448 would be 0.09).
      expect(precipFrame(R, frame)).toBe(frame);
      expect(rounded(frame)).toEqual({ visiblePatch, showThreshold, cullRadius, zoomFactor, spread });
    },
  );

  it.each([
    [1.02, 1],
    [1.01, 1],
    [1.51, 0.5],
  ])('zoom factor at R = %d is %d', (R, z) => {
    // The factor is 1 at R = 1.02 and stays there closer in; halfway out to R = 2, at 1.51, it is
    // 0.5.
    expect(precipFrame(R).zoomFactor).toBeCloseTo(z, 6);
  });
});

describe('spawn rules', () => {
  it.each([
    [false, 0.02, 0],
    [false, 0.185, 0.5],
    [false, 0.35, 1],
    [false, 1, 1],
    [true, 0.02, 0],
    [true, 0.185, 0.35],
    [true, 0.35, 0.7],
    [true, 1, 0.7],
  ])('snow %s at p %d: chance %d', (snow, p, chance) => {
    // The chance rises from 0 at p = 0.02 to its full value at 0.35. At 0.185 it is half way,
    // (0.185 − 0.02) / 0.33 = 0.5, and snow gets 0.7 of that, 0.35.
    expect(spawnChance(snow, p)).toBeCloseTo(chance, 9);
  });

  it.each([
    ['rain at p 0.021 (would not fall or draw)', false, 0.021, 0],
    ['rain at p 0.0256', false, 0.0256, 0],
    ['rain at p 0.026', false, 0.026, 0.01014],
    ['rain at p 1', false, 1, 0.39],
    ['snow at p 0.021', true, 0.021, 0.60819],
    ['snow at p 1', true, 1, 0.99],
  ])('info of %s', (_n, snow, p, info) => {
    // Info is 0.39 × p, plus 0.6 for snow. Rain that would come out at 0.01 or less gets 0
    // instead: 0.39 × 0.0256 = 0.00998 is dropped, while 0.39 × 0.026 = 0.01014 stays. The snow
    // offset lifts even the lightest snow clear of that limit.
    expect(spawnInfo(snow, p)).toBeCloseTo(info, 5);
  });

  it('a blended temperature of exactly 0.5 makes rain', () => {
    // Confirms that the blend hits 0.5 exactly in floating point; a result a hair to either side
    // would leave the boundary untested.
    expect(127 / 255 + (128 / 255 - 127 / 255) * 0.5).toBe(0.5);
    // Full precipitation gives rain a chance of 1, and the size hash 0.99 passes the display tier,
    // so this single particle must spawn whatever its random draw.
    const { state } = stepOne([0.3, 0.5, 0, 0], 0.99, {
      comp0: uniformComposite(8, 4, 127, 255),
      comp1: uniformComposite(8, 4, 128, 255),
      compBlend: 0.5,
    });
    expect(state[2]).toBeGreaterThanOrEqual(0.92);
    // 0.39 is rain at full precipitation; snow would have given 0.99.
    expect(state[3]).toBeCloseTo(0.39, 6);
  });

  it.each([
    ['rain', 200, 1, 0],
    ['snow', 40, 0.7, 0.6],
  ])('%s spawns in the share its chance gives, with info from the precipitation', (_n, temp, share, flag) => {
    const g = grid(64);
    const comp = uniformComposite(8, 4, temp, 255);
    advancePrecip(g.state, g.ps, g.sr, g.ph, g.angle, inputs({ comp0: comp, comp1: comp, texSize: 64 }));
    // At R = 5 the threshold is 0.6859, so an even hash would admit about 0.314 × 4096 ≈ 1290
    // particles.
    const T = precipFrame(5).showThreshold;
    let admitted = 0;
    let spawned = 0;
    for (let i = 0; i < g.n; i++) {
      // Particles below the tier are left out of the share: they must stay dead however wet it is,
      // and counting them would hide the spawn chance.
      if (g.ps[i] < T) {
        expect(g.state[i * 4 + 2]).toBe(0);
        continue;
      }
      admitted++;
      if (g.state[i * 4 + 2] > 0) {
        spawned++;
        expect(g.state[i * 4 + 2]).toBeGreaterThanOrEqual(0.92);
        expect(g.state[i * 4 + 2]).toBeLessThanOrEqual(1);
        expect(g.state[i * 4 + 3]).toBeCloseTo(flag + 0.39, 6);
      }
    }
    // Guards the ratio below, which would say little if only a handful of particles had been
    // admitted.
    expect(admitted).toBeGreaterThan(1000);
    expect(spawned / admitted).toBeGreaterThan(share - 0.05);
    expect(spawned / admitted).toBeLessThanOrEqual(share === 1 ? 1 : share + 0.05);
  });

  // Byte 5 is p = 0.0196, below the 0.02 where the chance starts. Byte 6 is p = 0.0235, where the
  // chance is above 0 but the info 0.39 × 0.0235 = 0.0092 falls under the limit, so the spawn is
  // still refused.
  it.each([
    ['dry', 0],
    ['at most 2 mm', 5],
    ['drizzle whose info would be 0.01 or less', 6],
  ])('nothing spawns where it is %s', (_n, precipByte) => {
    const g = grid(32);
    const comp = uniformComposite(8, 4, 200, precipByte);
    advancePrecip(g.state, g.ps, g.sr, g.ph, g.angle, inputs({ comp0: comp, comp1: comp, texSize: 32 }));
    for (let i = 0; i < g.n; i++) expect([g.state[i * 4 + 2], g.state[i * 4 + 3]]).toEqual([0, 0]);
  });

  it('draws every spawn from the whole globe at R >= 2, near the camera when zoomed in', () => {
    const wet = uniformComposite(8, 4, 200, 255);
    const seed = 31.5;
    const far = grid(32);
    advancePrecip(far.state, far.ps, far.sr, far.ph, far.angle, {
      ...inputs({ comp0: wet, comp1: wet, texSize: 32, seed, cameraRadius: 2, camLon: 0.2, camLat: 0.3 }),
    });
    let checked = 0;
    for (let i = 0; i < far.n; i++) {
      if (far.state[i * 4 + 2] === 0) continue;
      // The hash is fed the centre of the particle's cell in the 32 × 32 grid, counted row by row,
      // so its index alone fixes where it spawns for a given seed.
      const u = ((i % 32) + 0.5) / 32;
      const v = (Math.floor(i / 32) + 0.5) / 32;
      expect(far.state[i * 4]).toBeCloseTo(spawnRand(u, v, seed), 6);
      // Latitude uses the next seed, so that it does not follow longitude, and passes through
      // latOnSphere, since even values of latitude would crowd the poles.
      expect(far.state[i * 4 + 1]).toBeCloseTo(latOnSphere(spawnRand(u, v, seed + 1)), 6);
      checked++;
    }
    // The loop skips dead particles, so without this count the test would pass if nothing had
    // spawned.
    expect(checked).toBeGreaterThan(100);

    const near = grid(32);
    advancePrecip(near.state, near.ps, near.sr, near.ph, near.angle, {
      ...inputs({ comp0: wet, comp1: wet, texSize: 32, seed, cameraRadius: 1.02, camLon: 0.2, camLat: 0.3 }),
    });
    // At R = 1.02 the zoom factor is 1 and the spread about 0.076, so a local spawn lies within
    // 0.038 of the camera point on each axis.
    const spread = precipFrame(1.02).spread;
    let local = 0;
    let alive = 0;
    for (let i = 0; i < near.n; i++) {
      if (near.state[i * 4 + 2] === 0) continue;
      alive++;
      const dx = Math.abs(near.state[i * 4] - 0.2);
      // The small margin absorbs 32-bit rounding at the edge of the window. Longitude needs no
      // wrapping here, as the camera at 0.2 is far from 0 and 1.
      if (dx <= spread / 2 + 1e-6 && Math.abs(near.state[i * 4 + 1] - 0.3) <= spread / 2 + 1e-6) local++;
    }
    // The window covers under 1 % of the longitude and latitude square, so global spawns could not
    // come near this share.
    expect(local / alive).toBeGreaterThan(0.8);
  });
});

describe('where rain and snow start', () => {
  it('spawns the 512² grid evenly over the sphere, on no lattice, under rain everywhere', () => {
    const size = 512;
    const g = grid(size);
    const wet = uniformComposite(8, 4, 200, 255);
    advancePrecip(g.state, g.ps, g.sr, g.ph, g.angle, inputs({ comp0: wet, comp1: wet, texSize: size }));
    const spawned: number[] = [];
    for (let i = 0; i < g.n; i++)
      if (g.state[i * 4 + 2] > 0) spawned.push(g.state[i * 4], g.state[i * 4 + 1]);
    // About 0.314 of the 262,144 particles pass the tier at R = 5, some 82,000, and rain at full
    // precipitation spawns all that pass.
    expect(spawned.length / 2).toBeGreaterThan(60_000);
    expect(spreadFaults(spreadFigures(spawned))).toEqual([]);
  });

  it('starts the 512² grid dead at places even over the sphere', () => {
    const size = 512;
    const state = new Float32Array(size * size * 4);
    seedPrecipState(state, size);
    // Indices 2 and 3 of each group of four are height and info; both must start at 0 for the
    // particle to count as dead.
    expect(state.some((x, j) => j % 4 >= 2 && x !== 0)).toBe(false);
    // The stride of 4 steps over height and info; the list in the test above holds bare pairs and
    // needs none.
    expect(spreadFaults(spreadFigures(state, 4))).toEqual([]);
  });
});

describe('fall, sway and drift', () => {
  it('rain falls faster as it comes down; snow at a steady rate with a sway', () => {
    const s = 0.8;
    const rain = stepOne([0.3, 0.5, 0.9, 0.2], s, { delta: 0.05, cameraRadius: 8 });
    // The speed grows with 2 − height: (0.35 + 0.2) × 1.1 × 0.05 = 0.03025, so the drop goes from
    // 0.9 to about 0.8698.
    expect(rain.state[2]).toBeCloseTo(0.9 - (0.35 + 0.25 * s) * (2 - 0.9) * 0.05, 6);
    // With no wind, an unchanged longitude shows that rain has no sway.
    expect(rain.state[0]).toBeCloseTo(0.3, 6);

    const sizeRand = 0.4;
    const phase = 6.2832 * sizeRand;
    const seed = 7.5;
    const snow = stepOne([0.3, 0.5, 0.9, 0.8], s, { delta: 0.05, seed, cameraRadius: 8 }, sizeRand);
    // Snow has no height factor: (0.15 + 0.056) × 0.05 = 0.0103, about a third of the raindrop's
    // fall.
    expect(snow.state[2]).toBeCloseTo(0.9 - (0.15 + 0.07 * s) * 0.05, 6);
    const P = precipFrame(8).visiblePatch;
    const t = 0.05 * seed + phase;
    // The sway is at most 0.00003 × 0.46, about 0.000014, so it takes seven decimals to tell it
    // from no movement at all.
    expect(snow.state[0]).toBeCloseTo(0.3 + Math.sin(0.3 * t + phase) * 0.00003 * P, 7);
    expect(snow.state[1]).toBeCloseTo(0.5 + Math.cos(0.4 * t + 0.7 * phase) * 0.00003 * P, 7);
  });

  it.each([
    ['rain', 0.2, 8],
    ['snow', 0.8, 20],
  ])('%s drifts with the wind at scale 500 × %d, after its sway', (_n, info, m) => {
    const wind = uniformWind(8, 4, 180, 90);
    const seed = 7.5;
    const sizeRand = 0.4;
    const { state } = stepOne(
      [0.3, 0.4, 0.9, info],
      0.99,
      { wind0: wind, wind1: wind, delta: 0.02, seed, cameraRadius: 8 },
      sizeRand,
    );
    let lon = 0.3;
    let lat = 0.4;
    // Only snow sways, and it does so first: the wind step must start from the swayed place, and
    // its cosine comes from the swayed latitude.
    if (info >= 0.5) {
      const phase = 6.2832 * sizeRand;
      const t = 0.05 * seed + phase;
      const amp = 0.00003 * precipFrame(8).visiblePatch;
      lon += Math.sin(0.3 * t + phase) * amp;
      lat += Math.cos(0.4 * t + 0.7 * phase) * amp;
    }
    const cosLat = Math.cos((lat - 0.5) * Math.PI);
    // Metres over 111,320 give degrees, and over 360 a share of a turn. Dividing by the cosine
    // widens the step where the circles of latitude are shorter. Latitude below divides by 180, as
    // its 0..1 spans half a turn.
    expect(state[0]).toBeCloseTo(lon + ((ms(180) * 0.02) / (111320 * cosLat) / 360) * 500 * m, 6);
    expect(state[1]).toBeCloseTo(lat + ((ms(90) * 0.02) / 111320 / 180) * 500 * m, 6);
  });

  it('wraps longitude across 0/1 while drifting', () => {
    // Byte 255 is 50 m/s, so 0.1 s moves the drop by about 0.0005 and 0.9999 passes 1, coming back
    // in near 0.0004.
    const east = uniformWind(8, 4, 255, 128);
    const { state } = stepOne([0.9999, 0.5, 0.9, 0.2], 0.99, {
      wind0: east,
      wind1: east,
      delta: 0.1,
      cameraRadius: 8,
    });
    expect(state[0]).toBeLessThan(0.1);
  });

  it.each([
    ['north', 255, 0.9995, 0.2],
    ['south', 0, 0.0005, 0.8],
  ])('drifts over the %s pole, half a turn round', (_n, b, lat, lon) => {
    const wind = uniformWind(8, 4, 128, b);
    const { state } = stepOne([lon, lat, 0.9, 0.2], 0.99, {
      wind0: wind,
      wind1: wind,
      delta: 0.1,
      cameraRadius: 8,
    });
    const past = lat + ((ms(b) * 0.1) / 111320 / 180) * 500 * 8;
    expect(past > 1 || past < 0).toBe(true);
    // The overshoot is folded back: going north, 0.9995 + 0.001 = 1.0005 becomes 0.9995, on the
    // far side of the pole.
    expect(state[1]).toBeCloseTo(past > 1 ? 2 - past : -past, 6);
    // Crossing the pole adds half a turn. The 0.01 is a floor under the cosine, which is only
    // about 0.0016 at this latitude and would otherwise make the eastward step more than six times
    // as long.
    expect(state[0]).toBeCloseTo((lon + 0.5 + ((ms(128) * 0.1) / (111320 * 0.01) / 360) * 500 * 8) % 1, 6);
  });

  it('removes a falling particle below its display tier, and it stays dead', () => {
    const wet = uniformComposite(8, 4, 200, 255);
    // The size hash 0.3 is under the 0.6859 tier at R = 5. Rain everywhere would bring the
    // particle back at once if the tier did not also bar spawning.
    const { state } = stepOne([0.5, 0.5, 0.9, 0.2], 0.3, { comp0: wet, comp1: wet });
    expect([state[0], state[1], state[2], state[3]]).toEqual([0.5, 0.5, 0, 0]);
  });
});

describe('cull by distance from the camera point', () => {
  it.each([
    ['across the date line', 0.05, 0.5, 0.95, false],
    ['the other way round', 0.95, 0.5, 0.05, false],
    ['half a turn away at the same latitude', 0.0, 0.5, 0.5, false],
    ['far in the corner', 0.0, 0.95, 0.55, true],
  ])('at R = 2, a particle %s: culled %s', (_n, lon, lat, camLon, culled) => {
    // The cull radius at R = 2 is 0.6667. Longitude is measured the short way round, so 0.05 and
    // 0.95 are 0.1 apart. The third row lies √(0.5² + 0.2²) = 0.54 away and stays; the last lies
    // √(0.45² + 0.65²) = 0.79 away and goes.
    const { state } = stepOne([lon, lat, 0.9, 0.2], 0.9, { cameraRadius: 2, camLon, camLat: 0.3 });
    expect(state[2] === 0).toBe(culled);
  });

  it('spares particles whose size hash is 0.98 or more', () => {
    // Same place and camera as the culled row above; only the size hash differs, so the exemption
    // alone keeps it alive.
    const { state } = stepOne([0.0, 0.95, 0.9, 0.2], 0.985, { cameraRadius: 2, camLon: 0.55, camLat: 0.3 });
    expect(state[2]).toBeGreaterThan(0.05);
  });
});

describe('snowflake angle', () => {
  it.each([
    ['an alive flake with wind', [0.3, 0.5, 0.9, 0.8], true, 'wind'],
    ['an alive flake without wind', [0.3, 0.5, 0.9, 0.8], false, 'plain'],
    ['a dead particle with wind', [0.3, 0.5, 0, 0], true, 'plain'],
  ])('%s', (_n, st, withWind, kind) => {
    const wind = uniformWind(8, 4, 100, 200);
    const sizeRand = 0.6;
    const over = withWind ? { wind0: wind, wind1: wind, cameraRadius: 8 } : { cameraRadius: 8 };
    const { angle } = stepOne(st as number[], 0.99, over, sizeRand);
    // With wind, a live flake turns to the wind's direction plus half its hash; otherwise the
    // angle is just that half, which keeps flakes from all lying alike.
    const expected = kind === 'wind' ? Math.atan2(ms(200), ms(100)) + 0.5 * sizeRand : 0.5 * sizeRand;
    expect(angle).toBeCloseTo(expected, 5);
  });
});

describe('copies of different sizes', () => {
  it('reads the second wind copy at its own nearest pixel: no NaN when it is the smaller', () => {
    // A 16 × 8 first copy and a 4 × 2 second copy, blended fully towards the second; indexed with the
    // first's size, the second would be read far past its end.
    const big = uniformWind(16, 8, 128, 128);
    const small = uniformWind(4, 2, 200, 60);
    const { state, angle } = stepOne([0.95, 0.9, 0.9, 0.2], 0.99, {
      wind0: big,
      wind1: small,
      windW: 16,
      windH: 8,
      windW1: 4,
      windH1: 2,
      windBlend: 1,
      delta: 0.02,
      cameraRadius: 8,
    });
    // A read past the end of a typed array gives undefined, which turns into NaN in the arithmetic
    // and would spread to the position.
    expect(Array.from(state).every(Number.isFinite)).toBe(true);
    // With the blend at 1 only the second copy counts, so the angle proves that its own values
    // were read, not merely that nothing broke.
    expect(angle).toBeCloseTo(Math.atan2(ms(60), ms(200)) + 0.5 * 0.4, 5);
  });

  // An 8 × 4 image needs 128 bytes. A composite that is too short stops the whole step, as rain
  // cannot be decided without it; a short wind copy costs only the drift.
  it.each([
    ['a first composite shorter than its size', { comp0: new Uint8Array(8) }, false],
    ['a second composite shorter than its size', { comp1W: 16 }, false],
    [
      'a wind copy shorter than its size',
      { wind0: new Uint8Array(8), wind1: uniformWind(8, 4, 255, 128) },
      true,
    ],
  ])('%s (steps: %s)', (_n, over: Partial<PrecipStepInputs>, steps) => {
    const before = [0.3, 0.5, 0.9, 0.2];
    const state = new Float32Array(before);
    const angle = new Float32Array(1);
    const ok = advancePrecip(
      state,
      new Float32Array([0.99]),
      new Float32Array([0.4]),
      new Float32Array([6.2832 * 0.4]),
      angle,
      inputs({ cameraRadius: 8, delta: 0.05, ...over }),
    );
    expect(ok).toBe(steps);
    if (!steps) {
      // The expected values go through a Float32Array as well, because 0.3 stored in 32 bits no
      // longer equals the 64-bit 0.3.
      expect(Array.from(state)).toEqual(Array.from(new Float32Array(before)));
      return;
    }
    // Without usable wind the drop falls but does not drift.
    expect(state[2]).toBeLessThan(0.9);
    expect(state[0]).toBeCloseTo(0.3, 6);
    expect(angle[0]).toBeCloseTo(0.5 * 0.4, 6);
  });
});
