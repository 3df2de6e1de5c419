/**
 * The sample generator's weather model: the fields of a step over a small test world, and the terrain
 * read from the shipped maps.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeWindComponent, encodeWindSpeed, WIND_COMPONENT_STEP } from '../scripts/sampleRun/encoding';
import { SAMPLE_BASE_EPOCH } from '../scripts/sampleRun/generate';
import {
  cellLat,
  cellOf,
  computeStepFields,
  createCyclones,
  cyclonePosition,
  flatOcean,
  type StepContext,
  type StepFields,
  type Terrain,
} from '../scripts/sampleRun/model';
import { encodeStep } from '../scripts/sampleRun/run';
import { loadTerrain, terrainFromBytes } from '../scripts/sampleRun/terrain';

const ROOT = path.resolve(__dirname, '..');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * An ocean world with one block of land at 20..60 N, 0..60 E, 100 m high, and a 4000 m plateau at
 * 30..40 on both axes. The default size equals the grid used below, since computeStepFields throws
 * on terrain of another size.
 */
function testWorld(width = 360, height = 180): Terrain {
  const t = flatOcean({ width, height });
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const lat = cellLat(row, height);
      // Longitude of the cell's centre: with 360 columns, column 0 lies at −179.5 and column 180
      // at 0.5, so no centre falls on the edges that the strict comparisons test.
      const lon = -180 + ((col + 0.5) * 360) / width;
      if (lat > 20 && lat < 60 && lon > 0 && lon < 60) {
        const i = row * width + col;
        t.land[i] = 1;
        t.elevation[i] = lon > 30 && lon < 40 && lat > 30 && lat < 40 ? 4000 : 100;
      }
    }
  }
  return t;
}

describe('field model', () => {
  const grid = { width: 360, height: 180 };
  const ctx: StepContext = {
    grid,
    terrain: testWorld(),
    cyclones: createCyclones(),
    baseEpoch: SAMPLE_BASE_EPOCH,
  };
  // Fields are computed once per hour and shared between the tests, so a test must not write into
  // the arrays it gets from step().
  const steps = new Map<number, StepFields>();
  const step = (hour: number) => {
    if (!steps.has(hour)) steps.set(hour, computeStepFields(ctx, hour));
    return steps.get(hour)!;
  };
  const value = (
    f: StepFields,
    key: 'temperature' | 'precipitation' | 'cloud' | 'u' | 'v',
    lat: number,
    lon: number,
  ) => {
    const { col, row } = cellOf(lat, lon, grid);
    return f[key][row * grid.width + col];
  };
  // Plain mean over the cells whose centre latitude lies in lat0..lat1, both ends included,
  // without weighting by cell area. A band that holds no row gives 0 / 0 = NaN, which fails the
  // comparisons made with it.
  const bandMean = (f: StepFields, key: keyof StepFields, lat0: number, lat1: number) => {
    let sum = 0;
    let n = 0;
    for (let row = 0; row < grid.height; row++) {
      const lat = cellLat(row, grid.height);
      if (lat < lat0 || lat > lat1) continue;
      const arr = f[key] as Float32Array;
      for (let col = 0; col < grid.width; col++) {
        sum += arr[row * grid.width + col];
        n++;
      }
    }
    return sum / n;
  };

  it('gives the same bytes on every run', () => {
    // Goes past the cache and builds new cyclones, so hour 42 is really computed a second time;
    // step(42) twice would only compare one object with itself.
    const again = computeStepFields({ ...ctx, cyclones: createCyclones() }, 42);
    const a = encodeStep(step(42));
    const b = encodeStep(again);
    expect(sha(b.composite)).toBe(sha(a.composite));
    expect(sha(b.pwtr)).toBe(sha(a.pwtr));
  });

  it('cools towards the poles and with height', () => {
    const f = step(0);
    expect(bandMean(f, 'temperature', -10, 10)).toBeGreaterThan(22);
    expect(bandMean(f, 'temperature', 65, 80)).toBeLessThan(-10);
    expect(bandMean(f, 'temperature', 40, 50)).toBeLessThan(bandMean(f, 'temperature', 20, 30));
    // The plateau lies some 3900 m above the lowland around it.
    const plateau = value(f, 'temperature', 35, 35);
    // Same latitude and same continent, so height is what differs in the terrain. Over 3900 m the
    // bounds 18 and 34 allow a fall of about 4.6 to 8.7 degrees per kilometre.
    const lowland = value(f, 'temperature', 35, 25);
    expect(lowland - plateau).toBeGreaterThan(18);
    expect(lowland - plateau).toBeLessThan(34);
  });

  it('makes a northern-winter continent colder than the sea beside it', () => {
    const f = step(0);
    // Both points lie at 50 N: 15 E is inside the land block, 15 W is open sea.
    expect(value(f, 'temperature', 50, 15) - value(f, 'temperature', 50, -15)).toBeLessThan(-8);
  });

  it('warms land by day and cools it by night, far more than the sea', () => {
    // At 00 UTC local time at 30 E is 02:00; at 12 UTC it is 14:00.
    const land = value(step(12), 'temperature', 25, 30) - value(step(0), 'temperature', 25, 30);
    // At 60 W the two hours are 20:00 and 08:00 local time, so the sign of the sea's small change
    // is not fixed and only its size is tested.
    const sea = Math.abs(value(step(12), 'temperature', 25, -60) - value(step(0), 'temperature', 25, -60));
    expect(land).toBeGreaterThan(5);
    expect(sea).toBeLessThan(2.5);
  });

  it('blows trade easterlies, mid-latitude westerlies and jets', () => {
    const f = step(24);
    expect(bandMean(f, 'u', 10, 18)).toBeLessThan(-3);
    expect(bandMean(f, 'u', -18, -10)).toBeLessThan(-3);
    expect(bandMean(f, 'u', 40, 50)).toBeGreaterThan(5);
    expect(bandMean(f, 'u', -55, -42)).toBeGreaterThan(5);
    // The jets are sought as the single strongest cell, because a mean over a band would flatten
    // them.
    expect(Math.max(...f.u)).toBeGreaterThan(25);
    // Trades blow towards the equator.
    expect(bandMean(f, 'v', 10, 18)).toBeLessThan(-1);
    // v is positive towards the north, so flow to the equator is negative in the northern band and
    // positive in the southern one.
    expect(bandMean(f, 'v', -18, -10)).toBeGreaterThan(1);
  });

  it('turns the wind about the lows: anticlockwise in the north, clockwise in the south', () => {
    const hour = 48;
    const f = step(hour);
    let checked = 0;
    for (const c of ctx.cyclones.filter((c) => !c.tropical)) {
      const p = cyclonePosition(c, hour);
      // A low that is still growing or already fading turns the wind too weakly for the threshold
      // below, so only those near full strength count.
      if (p.strength < 0.8) continue;
      // Degrees of longitude that make 1.2 radii at this latitude, with 111.2 km to a degree at
      // the equator. At 60° the cosine halves that to 55.6 km, so a radius of 1000 km gives about
      // 21.6 degrees.
      const dLon = (c.radius / (111.2 * Math.cos((p.lat * Math.PI) / 180))) * 1.2;
      // Anticlockwise flow goes north on the east side and south on the west side, so east − west
      // is positive in the north; the sign turns the southern case into the same comparison.
      const sign = p.lat > 0 ? 1 : -1;
      const east = value(f, 'v', p.lat, p.lon + dLon);
      const west = value(f, 'v', p.lat, p.lon - dLon);
      expect(sign * (east - west)).toBeGreaterThan(10);
      checked++;
    }
    // Without this the test would pass when the strength filter had skipped all the lows.
    expect(checked).toBeGreaterThanOrEqual(2);
  });

  it('carries the mid-latitude rain eastward with time', () => {
    // Finds the eastward shift in columns that best lays the rain of hour 48 over that of hour 72,
    // by the largest sum of products. If the band had no rain, the first shift, −30, would win
    // with score 0 and the expectations below would fail.
    const shiftOf = (lat0: number, lat1: number) => {
      const a = step(48);
      const b = step(72);
      let best = 0;
      let bestScore = -Infinity;
      for (let shift = -30; shift <= 30; shift++) {
        let score = 0;
        for (let row = 0; row < grid.height; row++) {
          const lat = cellLat(row, grid.height);
          if (lat < lat0 || lat > lat1) continue;
          for (let col = 0; col < grid.width; col++) {
            // Adding the width before the remainder keeps the index from going negative: column 0
            // with shift −30 becomes 330.
            const moved = (col + shift + grid.width) % grid.width;
            score += a.precipitation[row * grid.width + col] * b.precipitation[row * grid.width + moved];
          }
        }
        if (score > bestScore) [best, bestScore] = [shift, score];
      }
      return best;
    };
    // One column is one degree: a day at 9..15 m/s moves a low some 10..20 degrees.
    expect(shiftOf(35, 60)).toBeGreaterThanOrEqual(5);
    expect(shiftOf(-60, -38)).toBeGreaterThanOrEqual(5);
  });

  it('rains most in the tropical belt and snows where it is below freezing', () => {
    const f = step(30);
    expect(bandMean(f, 'precipitation', -12, 8)).toBeGreaterThan(3 * bandMean(f, 'precipitation', 20, 30));
    // Snow is counted as precipitation above 1 in a cell below 0 °C; more than 20 such cells keep
    // one stray cell from passing the test.
    let snowy = 0;
    for (let i = 0; i < f.temperature.length; i++)
      if (f.precipitation[i] > 1 && f.temperature[i] < 0) snowy++;
    expect(snowy).toBeGreaterThan(20);
  });

  it('puts cloud and moisture where it rains, and both clear and overcast skies in the images', () => {
    const f = step(36);
    let wetCloud = 0;
    let wetPw = 0;
    let wet = 0;
    let dryCloud = 0;
    let dryPw = 0;
    let dry = 0;
    for (let row = 0; row < grid.height; row++) {
      const lat = cellLat(row, grid.height);
      // Keeps the middle latitudes of both hemispheres, so the tropical rain belt and the cold
      // polar air do not mix into the two averages.
      if (Math.abs(lat) < 30 || Math.abs(lat) > 60) continue;
      for (let col = 0; col < grid.width; col++) {
        const i = row * grid.width + col;
        // Cells with some rain but no more than 3 go into neither group, which keeps the contrast
        // between wet and dry sharp.
        if (f.precipitation[i] > 3) {
          wet++;
          wetCloud += f.cloud[i];
          wetPw += f.precipitableWater[i];
        } else if (f.precipitation[i] === 0) {
          dry++;
          dryCloud += f.cloud[i];
          dryPw += f.precipitableWater[i];
        }
      }
    }
    expect(wet).toBeGreaterThan(50);
    expect(wetCloud / wet).toBeGreaterThan(85);
    // With no dry cell the mean would be NaN and this comparison would fail, so the dry group
    // needs no count check of its own.
    expect(wetCloud / wet).toBeGreaterThan(dryCloud / dry + 25);
    expect(wetPw / wet).toBeGreaterThan(dryPw / dry);
    // The composite has four bytes per pixel; the fourth is alpha, and it must reach both ends of
    // its range.
    const alpha = encodeStep(f).composite.filter((_, i) => i % 4 === 3);
    expect(alpha).toContain(0);
    expect(alpha).toContain(255);
  });

  it('writes wind components that decode to the intended ones and a matching speed', () => {
    const f = step(18);
    const img = encodeStep(f);
    let worst = 0;
    for (let i = 0; i < f.u.length; i++) {
      // Green carries u and blue carries v in the second image. The largest error over the whole
      // grid is kept and compared once, after the loop.
      worst = Math.max(
        worst,
        Math.abs(decodeWindComponent(img.pwtr[i * 4 + 1]) - f.u[i]),
        Math.abs(decodeWindComponent(img.pwtr[i * 4 + 2]) - f.v[i]),
      );
      // The speed byte is encoded from the unrounded components, so it must match exactly and not
      // just within a step.
      expect(img.composite[i * 4 + 2]).toBe(encodeWindSpeed(Math.hypot(f.u[i], f.v[i])));
    }
    expect(worst).toBeLessThanOrEqual(WIND_COMPONENT_STEP);
  });

  it('refuses terrain of another size than the grid', () => {
    // 10 × 5 cells against a grid of 360 × 180; the message has to name the terrain.
    expect(() => computeStepFields({ ...ctx, terrain: flatOcean({ width: 10, height: 5 }) }, 0)).toThrow(
      /terrain/,
    );
  });
});

describe('terrain', () => {
  it('reads elevation from the red byte and land from height or colour', () => {
    const grid = { width: 3, height: 1 };
    // Three pixels of three bytes: a white peak, a green lowland at height 0 and dark blue sea.
    // The middle one must become land by its colour alone, while 255 in the first maps to the full
    // 8848 m.
    const heights = new Uint8Array([255, 255, 255, 0, 0, 0, 0, 0, 0]);
    const day = new Uint8Array([200, 180, 150, 60, 120, 30, 2, 8, 70]);
    const t = terrainFromBytes(grid, heights, 3, day, 3);
    expect(Array.from(t.elevation)).toEqual([8848, 0, 0]);
    expect(Array.from(t.land)).toEqual([1, 1, 0]);
  });

  it('takes a high lake of the shipped maps as ground at its surface and the Caspian as sea', async () => {
    const grid = { width: 1440, height: 720 };
    const t = await loadTerrain(path.join(ROOT, 'textures'), grid);
    const at = (lat: number, lon: number) => {
      const { col, row } = cellOf(lat, lon, grid);
      return { elevation: t.elevation[row * grid.width + col], land: t.land[row * grid.width + col] };
    };
    const titicaca = at(-15.91, -69.35);
    // 150 m is a little over four height bytes, as one byte is about 34.7 m.
    expect(Math.abs(titicaca.elevation - 3812)).toBeLessThan(150);
    expect(titicaca.land).toBe(1);
    expect(at(41.4, 50.89)).toEqual({ elevation: 0, land: 0 });
  });

  it('falls back to a flat ocean, with a warning, when the maps are missing', async () => {
    const warnings: unknown[] = [];
    // A folder that cannot be read must still resolve to usable terrain of the requested 4 × 2 = 8
    // cells, with the problem reported once through the logger passed in.
    const t = await loadTerrain(
      '/nonexistent',
      { width: 4, height: 2 },
      { warn: (...a: unknown[]) => warnings.push(a) },
    );
    expect(Array.from(t.land)).toEqual(new Array(8).fill(0));
    expect(warnings).toHaveLength(1);
  });
});
