import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeRgbaPng,
  decodeWindComponent,
  encodeCloudCover,
  encodePrecipitableWater,
  encodePrecipitation,
  encodeRgbaPng,
  encodeTemperature,
  encodeWindComponent,
  encodeWindSpeed,
  pngChunkNames,
  WIND_COMPONENT_STEP,
} from '../scripts/sampleRun/encoding';
import {
  FIXTURE_BASE_EPOCH,
  FIXTURE_HEIGHT,
  FIXTURE_STEPS,
  FIXTURE_WIDTH,
  fixtureManifest,
  fixtureStep,
} from '../scripts/sampleRun/fixture';
import {
  SAMPLE_BASE_EPOCH,
  ensureSampleRunOfSteps,
  writeFixtureRun,
  writeSampleRun,
} from '../scripts/sampleRun/generate';
import { parseSampleRunArgs } from '../scripts/sampleRun/args';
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
import { createRunFolderHandler } from '../scripts/sampleRunPlugin';

const ROOT = path.resolve(__dirname, '..');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

const tempDirs: string[] = [];
function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('channel encodings', () => {
  it.each([
    ['temperature 15 °C', encodeTemperature(15), Math.round((65 / 100) * 255)],
    ['temperature −50 °C', encodeTemperature(-50), 0],
    ['temperature 50 °C', encodeTemperature(50), 255],
    ['temperature below the range', encodeTemperature(-70), 0],
    ['temperature above the range', encodeTemperature(61), 255],
    ['temperature NaN', encodeTemperature(NaN), 0],
    ['precipitation 20 mm', encodePrecipitation(20), 51],
    ['precipitation 150 mm', encodePrecipitation(150), 255],
    ['wind speed 25 m/s', encodeWindSpeed(25), 128],
    ['wind speed 10 m/s', encodeWindSpeed(10), 51],
    ['cloud cover 0 %', encodeCloudCover(0), 0],
    ['cloud cover 100 %', encodeCloudCover(100), 255],
    ['precipitable water 0.2', encodePrecipitableWater(0.2), 51],
    ['wind component +10 m/s', encodeWindComponent(10), 153],
    ['wind component −10 m/s', encodeWindComponent(-10), 102],
    ['wind component −30 m/s', encodeWindComponent(-30), 51],
    ['wind component 0 m/s', encodeWindComponent(0), 128],
  ])('%s is byte %i', (_name, got, expected) => {
    expect(got).toBe(expected);
  });

  it('wind components decode to within one byte step of what was written', () => {
    for (let c = -50; c <= 50; c += 0.173) {
      expect(Math.abs(decodeWindComponent(encodeWindComponent(c)) - c)).toBeLessThanOrEqual(
        WIND_COMPONENT_STEP / 2,
      );
    }
  });
});

describe('PNG writing', () => {
  it('keeps all four bytes, alpha 0 and 255 included, with no colour chunks', () => {
    const w = 5;
    const h = 3;
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 37 + 11) % 256;
    rgba[3] = 0; // a transparent texel with colour
    rgba[0] = 200;
    rgba[7] = 255;
    const file = encodeRgbaPng(w, h, rgba);
    expect(pngChunkNames(file).filter((n) => n !== 'IDAT')).toEqual(['IHDR', 'IEND']);
    expect([file[24], file[25]]).toEqual([8, 6]); // bit depth 8, colour type RGBA
    const back = decodeRgbaPng(file);
    expect([back.width, back.height]).toEqual([w, h]);
    expect(Array.from(back.data)).toEqual(Array.from(rgba));
  });

  it('refuses a buffer of the wrong size', () => {
    expect(() => encodeRgbaPng(4, 4, new Uint8Array(10))).toThrow(/expected 64/);
  });
});

describe('fixture run', () => {
  const at = (img: Uint8Array, col: number, row: number) =>
    Array.from(img.subarray((row * 8 + col) * 4, (row * 8 + col) * 4 + 4));

  it('has a small manifest of three 6-hourly steps', () => {
    const m = fixtureManifest();
    expect(m).toMatchObject({ baseEpoch: FIXTURE_BASE_EPOCH, width: 8, height: 4, windUV: true, runHour: 0 });
    expect(m.runDate).toBe('2025-01-01');
    expect(m.timesteps.map((t) => t.hour)).toEqual([0, 6, 12]);
    expect(new Set(m.timesteps.flatMap((t) => [t.composite, t.pwtr])).size).toBe(6);
  });

  it.each([
    // step, col, row, temperature °C, precipitation mm, cloud %, precipitable water, u, v
    [0, 0, 0, -50, 0, 0, 0, 30, 0.196],
    [0, 7, 3, 10, 20, 100, 0.8, 10, 0.196],
    [1, 2, 1, -10, 60, 40, 0.6, 0.196, 10],
    [2, 5, 3, 50, 20, 100, 0.4, -10, -30],
  ])('step %i cell (%i, %i) decodes to its known values', (k, col, row, t, p, c, pw, u, v) => {
    const img = fixtureStep(k);
    const [r, g, , a] = at(img.composite, col, row);
    const [pr, ub, vb] = at(img.pwtr, col, row);
    expect(-50 + (100 * r) / 255).toBeCloseTo(t, 6);
    expect((100 * g) / 255).toBeCloseTo(p, 6);
    expect((100 * a) / 255).toBeCloseTo(c, 6);
    expect(pr / 255).toBeCloseTo(pw, 6);
    expect(decodeWindComponent(ub)).toBeCloseTo(u, 2);
    expect(decodeWindComponent(vb)).toBeCloseTo(v, 2);
  });

  it('writes the same files every time', async () => {
    const dirs = [0, 1].map((i) => path.join(tempDir('fixture-'), `run${i}`));
    for (const d of dirs) await writeFixtureRun(d);
    const names = fs.readdirSync(dirs[0]).sort();
    expect(names).toHaveLength(2 * FIXTURE_STEPS + 1);
    for (const n of names)
      expect(fs.readFileSync(path.join(dirs[1], n))).toEqual(fs.readFileSync(path.join(dirs[0], n)));
    const png = decodeRgbaPng(fs.readFileSync(path.join(dirs[0], fixtureManifest().timesteps[2].composite)));
    expect([png.width, png.height]).toEqual([FIXTURE_WIDTH, FIXTURE_HEIGHT]);
    expect(Array.from(png.data)).toEqual(Array.from(fixtureStep(2).composite));
  });
});

/** A quarter-degree-free test world: ocean with a continent at 20..60 N, 0..60 E carrying a 4000 m plateau. */
function testWorld(width = 360, height = 180): Terrain {
  const t = flatOcean({ width, height });
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const lat = cellLat(row, height);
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
    const lowland = value(f, 'temperature', 35, 25);
    expect(lowland - plateau).toBeGreaterThan(18);
    expect(lowland - plateau).toBeLessThan(34);
  });

  it('makes a northern-winter continent colder than the sea beside it', () => {
    const f = step(0);
    expect(value(f, 'temperature', 50, 15) - value(f, 'temperature', 50, -15)).toBeLessThan(-8);
  });

  it('warms land by day and cools it by night, far more than the sea', () => {
    // At 00 UTC local time at 30 E is 02:00; at 12 UTC it is 14:00.
    const land = value(step(12), 'temperature', 25, 30) - value(step(0), 'temperature', 25, 30);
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
    expect(Math.max(...f.u)).toBeGreaterThan(25);
    // Trades blow towards the equator.
    expect(bandMean(f, 'v', 10, 18)).toBeLessThan(-1);
    expect(bandMean(f, 'v', -18, -10)).toBeGreaterThan(1);
  });

  it('turns the wind about the lows: anticlockwise in the north, clockwise in the south', () => {
    const hour = 48;
    const f = step(hour);
    let checked = 0;
    for (const c of ctx.cyclones.filter((c) => !c.tropical)) {
      const p = cyclonePosition(c, hour);
      if (p.strength < 0.8) continue;
      const dLon = (c.radius / (111.2 * Math.cos((p.lat * Math.PI) / 180))) * 1.2;
      const sign = p.lat > 0 ? 1 : -1;
      const east = value(f, 'v', p.lat, p.lon + dLon);
      const west = value(f, 'v', p.lat, p.lon - dLon);
      expect(sign * (east - west)).toBeGreaterThan(10);
      checked++;
    }
    expect(checked).toBeGreaterThanOrEqual(2);
  });

  it('carries the mid-latitude rain eastward with time', () => {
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
      if (Math.abs(lat) < 30 || Math.abs(lat) > 60) continue;
      for (let col = 0; col < grid.width; col++) {
        const i = row * grid.width + col;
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
    expect(wetCloud / wet).toBeGreaterThan(dryCloud / dry + 25);
    expect(wetPw / wet).toBeGreaterThan(dryPw / dry);
    const alpha = encodeStep(f).composite.filter((_, i) => i % 4 === 3);
    expect(alpha).toContain(0);
    expect(alpha).toContain(255);
  });

  it('writes wind components that decode to the intended ones and a matching speed', () => {
    const f = step(18);
    const img = encodeStep(f);
    let worst = 0;
    for (let i = 0; i < f.u.length; i++) {
      worst = Math.max(
        worst,
        Math.abs(decodeWindComponent(img.pwtr[i * 4 + 1]) - f.u[i]),
        Math.abs(decodeWindComponent(img.pwtr[i * 4 + 2]) - f.v[i]),
      );
      expect(img.composite[i * 4 + 2]).toBe(encodeWindSpeed(Math.hypot(f.u[i], f.v[i])));
    }
    expect(worst).toBeLessThanOrEqual(WIND_COMPONENT_STEP);
  });

  it('refuses terrain of another size than the grid', () => {
    expect(() => computeStepFields({ ...ctx, terrain: flatOcean({ width: 10, height: 5 }) }, 0)).toThrow(
      /terrain/,
    );
  });
});

describe('terrain', () => {
  it('reads elevation from the red byte and land from height or colour', () => {
    const grid = { width: 3, height: 1 };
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
    expect(Math.abs(titicaca.elevation - 3812)).toBeLessThan(150);
    expect(titicaca.land).toBe(1);
    expect(at(41.4, 50.89)).toEqual({ elevation: 0, land: 0 });
  });

  it('falls back to a flat ocean, with a warning, when the maps are missing', async () => {
    const warnings: unknown[] = [];
    const t = await loadTerrain(
      '/nonexistent',
      { width: 4, height: 2 },
      { warn: (...a: unknown[]) => warnings.push(a) },
    );
    expect(Array.from(t.land)).toEqual(new Array(8).fill(0));
    expect(warnings).toHaveLength(1);
  });
});

describe('generated sample run', () => {
  let dir: string;
  beforeAll(async () => {
    dir = path.join(tempDir('sample-run-'), 'gfs');
    await writeSampleRun(dir, ROOT, { warn: () => undefined });
  }, 90_000);

  it('lists 29 six-hourly steps on the 1440 × 720 grid', () => {
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    expect(m).toMatchObject({ baseEpoch: SAMPLE_BASE_EPOCH, runDate: '2025-01-15', runHour: 0, width: 1440 });
    expect(m.height).toBe(720);
    expect(m.windUV).toBe(true);
    expect(m.timesteps).toHaveLength(29);
    m.timesteps.forEach((t: { hour: number; composite: string; pwtr: string }, k: number) => {
      expect(t.hour).toBe(6 * k);
      for (const f of [t.composite, t.pwtr]) {
        const file = fs.readFileSync(path.join(dir, f));
        expect(pngChunkNames(file).filter((n) => n !== 'IDAT')).toEqual(['IHDR', 'IEND']);
        expect([file.readUInt32BE(16), file.readUInt32BE(20), file[24], file[25]]).toEqual([1440, 720, 8, 6]);
      }
    });
  });

  it('holds the same bytes as the same steps made again on this thread', async () => {
    const grid = { width: 1440, height: 720 };
    const ctx = {
      grid,
      terrain: await loadTerrain(path.join(ROOT, 'textures'), grid),
      cyclones: createCyclones(),
      baseEpoch: SAMPLE_BASE_EPOCH,
    };
    for (const k of [0, 17]) {
      const img = encodeStep(computeStepFields(ctx, 6 * k));
      const name = String(6 * k).padStart(3, '0');
      expect(sha(decodeRgbaPng(fs.readFileSync(path.join(dir, `composite_${name}.png`))).data)).toBe(
        sha(img.composite),
      );
      expect(sha(decodeRgbaPng(fs.readFileSync(path.join(dir, `pwtr_${name}.png`))).data)).toBe(
        sha(img.pwtr),
      );
    }
  }, 30_000);
});

describe('runs of another length', () => {
  it('a 2-step run holds the bundled run’s first two steps, and is made once', async () => {
    const root = tempDir('steps-root-');
    // The generator reads the terrain from <root>/textures; the project's own will do.
    fs.symlinkSync(path.join(ROOT, 'textures'), path.join(root, 'textures'));
    const info: string[] = [];
    const log = { info: (m: string) => info.push(m), warn: () => undefined };
    const dir = await ensureSampleRunOfSteps(root, 2, false, log);
    expect(dir).toBe(path.join(root, '.sample-run', 'runs', 'gfs-2'));
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    expect(m.timesteps.map((t: { hour: number }) => t.hour)).toEqual([0, 6]);
    const grid = { width: 1440, height: 720 };
    const ctx = {
      grid,
      terrain: await loadTerrain(path.join(ROOT, 'textures'), grid),
      cyclones: createCyclones(),
      baseEpoch: SAMPLE_BASE_EPOCH,
    };
    const img = encodeStep(computeStepFields(ctx, 6));
    expect(sha(decodeRgbaPng(fs.readFileSync(path.join(dir, 'composite_006.png'))).data)).toBe(
      sha(img.composite),
    );
    await ensureSampleRunOfSteps(root, 2, false, log);
    expect(info).toHaveLength(1);
  }, 60_000);

  it('is made again once the maps it was made from change', async () => {
    const root = tempDir('steps-sources-');
    fs.cpSync(path.join(ROOT, 'textures'), path.join(root, 'textures'), { recursive: true });
    const info: string[] = [];
    const log = { info: (m: string) => info.push(m), warn: () => undefined };
    await ensureSampleRunOfSteps(root, 1, false, log);
    await ensureSampleRunOfSteps(root, 1, false, log);
    expect(info).toHaveLength(1);
    // A rebuilt height map (here the same image with a byte of trailing data) makes the run stale.
    fs.appendFileSync(path.join(root, 'textures', 'heightmap.jpg'), Buffer.from([0]));
    await ensureSampleRunOfSteps(root, 1, false, log);
    expect(info).toHaveLength(2);
  }, 60_000);

  it.each([0, 1001, 2.5, Number.NaN])('refuses a run of %d steps', async (steps) => {
    await expect(
      writeSampleRun(tempDir('bad-steps-'), ROOT, { warn: () => undefined }, steps),
    ).rejects.toThrow(/1 to 1000 steps/);
  });

  it.each([
    [[], { force: false }],
    [['--force'], { force: true }],
    [['--steps', '57'], { force: false, steps: 57 }],
    [['--steps=57', '--force'], { force: true, steps: 57 }],
  ])('reads the command line %j', (argv, expected) => {
    expect(parseSampleRunArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--steps']],
    [['--steps', '0']],
    [['--steps', '1001']],
    [['--steps', '5.5']],
    [['--stpes', '5']],
  ])('refuses the command line %j', (argv) => {
    expect(() => parseSampleRunArgs(argv)).toThrow(/--steps|unknown argument/);
  });
});

describe('run folder handler', () => {
  let server: http.Server;
  let base: string;
  let folder: string;
  beforeAll(async () => {
    const top = tempDir('serve-');
    folder = path.join(top, 'gfs');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'manifest.json'), '{"baseEpoch":1}');
    fs.writeFileSync(
      path.join(folder, 'composite_000.png'),
      encodeRgbaPng(1, 1, new Uint8Array([1, 2, 3, 0])),
    );
    fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
    const handle = createRunFolderHandler(folder);
    server = http.createServer((req, res) =>
      handle(req, res, () => {
        res.statusCode = 599;
        res.end();
      }),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** Raw request so that dot segments reach the handler unresolved. */
  const get = (p: string, method = 'GET', headers: Record<string, string> = {}) =>
    new Promise<{ status: number; type?: string; body: Buffer; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        const req = http.request(`${base}/`, { method, path: p, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              type: res.headers['content-type'],
              body: Buffer.concat(chunks),
              headers: res.headers,
            }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );

  it.each([
    ['/manifest.json', 200, 'application/json'],
    ['/composite_000.png', 200, 'image/png'],
    ['/composite_000.png?v=2', 200, 'image/png'],
  ])('serves %s', async (p, status, type) => {
    const r = await get(p);
    expect([r.status, r.type]).toEqual([status, type]);
    expect(r.body.length).toBe(fs.statSync(path.join(folder, p.split('?')[0])).size);
  });

  it.each([
    ['/../secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/sub/../../secret.txt', 404],
    ['/..\\secret.txt', 404],
    ['/sub', 404],
    ['/missing.png', 404],
    ['/%E0%A4%A', 400],
  ])('answers %s with %i and never a file outside the folder', async (p, status) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.body.toString()).not.toContain('outside');
  });

  it('answers a repeat request whose validators still hold with 304 and no body', async () => {
    const first = await get('/composite_000.png');
    const tag = first.headers.etag!;
    const modified = first.headers['last-modified']!;
    expect(first.headers['cache-control']).toBe('no-cache');
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': tag }, 304],
      [{ 'If-None-Match': `"other", ${tag.replace(/^W\//, '')}` }, 304],
      [{ 'If-Modified-Since': modified }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': new Date(Date.parse(modified) - 60_000).toUTCString() }, 200],
    ];
    for (const [headers, status] of cases) {
      const r = await get('/composite_000.png', 'GET', headers);
      expect([r.status, r.body.length > 0], JSON.stringify(headers)).toEqual([status, status === 200]);
    }
    // A file made anew under the same name has a new validator.
    const file = path.join(folder, 'composite_000.png');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await get('/composite_000.png', 'GET', { 'If-None-Match': tag })).status).toBe(200);
  });

  it('answers HEAD without a body and passes other methods on', async () => {
    const head = await get('/manifest.json', 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await get('/manifest.json', 'POST')).status).toBe(599);
  });
});
