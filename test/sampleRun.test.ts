/*
 * Checks the sample weather run from single byte encodings up to the files served over HTTP.
 * Values are packed into RGBA images, written as PNG files beside a manifest, and read back here
 * to be compared with known values or with the same steps computed again. The small fixture run
 * has hand-checkable cells, while the full run is generated once and then only read by its tests.
 * The last group starts a local server on a temporary folder and checks what the handler serves,
 * refuses or passes on. Working folders come from tempDir, which records them for removal at the
 * end.
 */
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
import { computeStepFields, createCyclones } from '../scripts/sampleRun/model';
import { encodeStep } from '../scripts/sampleRun/run';
import { loadTerrain } from '../scripts/sampleRun/terrain';
import { createRunFolderHandler } from '../scripts/sampleRunPlugin';

const ROOT = path.resolve(__dirname, '..');
/**
 * Comparing digests of large images keeps a failure message to two short strings; one full-size
 * image is 1440 × 720 × 4 = 4,147,200 bytes.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Filled by tempDir and emptied from disk after the last test. A folder made without tempDir would
 * be left behind.
 */
const tempDirs: string[] = [];
function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(d);
  return d;
}
afterAll(() => {
  // Removal deletes a symbolic link itself and does not follow it, which matters for the run below
  // that links to the project's textures.
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('channel encodings', () => {
  // Each value is scaled over its range to 0..255, rounded and clamped. Temperature and wind
  // components run from −50 to 50, so 15 °C is 0.65 × 255 = 165.75, byte 166. Wind speed runs from
  // 0 to 50, so 25 m/s is 127.5 and rounds up to 128. NaN becomes 0 like the lowest temperature.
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
    // The stride does not line up with the byte steps, so values land at varying distances from
    // the nearest byte. Rounding to nearest leaves an error of at most half a step, about 0.196
    // m/s.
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
    // Neighbouring bytes differ, so swapped channels or shifted rows would show in the comparison.
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 37 + 11) % 256;
    // Colour under alpha 0 must survive, because alpha carries cloud cover here and a clear sky is
    // 0. An encoder that premultiplied colour or blanked transparent texels would lose the other
    // fields.
    rgba[3] = 0; // a transparent texel with colour
    rgba[0] = 200;
    rgba[7] = 255;
    const file = encodeRgbaPng(w, h, rgba);
    // IDAT chunks are left out because pixel data may be split over several. What remains must be
    // the header and end alone, since a gamma or profile chunk could make a reader alter the
    // bytes.
    expect(pngChunkNames(file).filter((n) => n !== 'IDAT')).toEqual(['IHDR', 'IEND']);
    expect([file[24], file[25]]).toEqual([8, 6]); // bit depth 8, colour type RGBA
    const back = decodeRgbaPng(file);
    expect([back.width, back.height]).toEqual([w, h]);
    expect(Array.from(back.data)).toEqual(Array.from(rgba));
  });

  it('refuses a buffer of the wrong size', () => {
    // 4 × 4 pixels of four bytes need 64.
    expect(() => encodeRgbaPng(4, 4, new Uint8Array(10))).toThrow(/expected 64/);
  });
});

describe('fixture run', () => {
  // The four bytes of one cell, with the fixture's width of 8 written in: column 7, row 3 starts
  // at byte (3 × 8 + 7) × 4 = 124.
  const at = (img: Uint8Array, col: number, row: number) =>
    Array.from(img.subarray((row * 8 + col) * 4, (row * 8 + col) * 4 + 4));

  it('has a small manifest of three 6-hourly steps', () => {
    const m = fixtureManifest();
    expect(m).toMatchObject({ baseEpoch: FIXTURE_BASE_EPOCH, width: 8, height: 4, windUV: true, runHour: 0 });
    expect(m.runDate).toBe('2025-01-01');
    expect(m.timesteps.map((t) => t.hour)).toEqual([0, 6, 12]);
    // Three steps with two images each must give six different names, or one file would overwrite
    // another.
    expect(new Set(m.timesteps.flatMap((t) => [t.composite, t.pwtr])).size).toBe(6);
  });

  // Most values fall on multiples of 51 and so decode without rounding error: 30 m/s is byte 204
  // and −10 °C is 102. The 0.196 entries are a calm component, stored as byte 128.
  it.each([
    // step, col, row, temperature °C, precipitation mm, cloud %, precipitable water, u, v
    [0, 0, 0, -50, 0, 0, 0, 30, 0.196],
    [0, 7, 3, 10, 20, 100, 0.8, 10, 0.196],
    [1, 2, 1, -10, 60, 40, 0.6, 0.196, 10],
    [2, 5, 3, 50, 20, 100, 0.4, -10, -30],
  ])('step %i cell (%i, %i) decodes to its known values', (k, col, row, t, p, c, pw, u, v) => {
    const img = fixtureStep(k);
    // The composite holds temperature in R, precipitation in G and cloud cover in A; B is skipped
    // here. The second image holds precipitable water in R and the two wind components in G and B.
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
    // Two separate folders, neither created beforehand, so the writer has to make its own target.
    const dirs = [0, 1].map((i) => path.join(tempDir('fixture-'), `run${i}`));
    for (const d of dirs) await writeFixtureRun(d);
    const names = fs.readdirSync(dirs[0]).sort();
    // Two images a step and one manifest.
    expect(names).toHaveLength(2 * FIXTURE_STEPS + 1);
    for (const n of names)
      expect(fs.readFileSync(path.join(dirs[1], n))).toEqual(fs.readFileSync(path.join(dirs[0], n)));
    const png = decodeRgbaPng(fs.readFileSync(path.join(dirs[0], fixtureManifest().timesteps[2].composite)));
    expect([png.width, png.height]).toEqual([FIXTURE_WIDTH, FIXTURE_HEIGHT]);
    expect(Array.from(png.data)).toEqual(Array.from(fixtureStep(2).composite));
  });
});

/** A quarter-degree-free test world: ocean with a continent at 20..60 N, 0..60 E carrying a 4000 m plateau. */
describe('generated sample run', () => {
  let dir: string;
  // Generating the full run is slow, so it is done once for this group with a long time limit. The
  // tests that follow must leave the folder unchanged.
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
      // Steps run from hour 0 to hour 168.
      expect(t.hour).toBe(6 * k);
      for (const f of [t.composite, t.pwtr]) {
        const file = fs.readFileSync(path.join(dir, f));
        expect(pngChunkNames(file).filter((n) => n !== 'IDAT')).toEqual(['IHDR', 'IEND']);
        // Fixed offsets in a PNG: width at byte 16, height at 20, bit depth at 24 and colour type
        // at 25. Reading them avoids decoding each full image.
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
    // Step 0 and a later one, hour 102, whose files are composite_102.png and pwtr_102.png.
    // Decoded pixels are compared rather than file bytes, so compression does not matter.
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
    // The log is the evidence of work done: making a run adds one info line, and finding an
    // up-to-date run adds none.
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
    // Hour 6 is the second step. It is computed without any run length, so a match shows that
    // shortening the run does not alter its steps.
    const img = encodeStep(computeStepFields(ctx, 6));
    expect(sha(decodeRgbaPng(fs.readFileSync(path.join(dir, 'composite_006.png'))).data)).toBe(
      sha(img.composite),
    );
    await ensureSampleRunOfSteps(root, 2, false, log);
    expect(info).toHaveLength(1);
  }, 60_000);

  it('is made again once the maps it was made from change', async () => {
    const root = tempDir('steps-sources-');
    // A real copy, not a link as in the test above, because the height map is changed below and a
    // link would pass that change to the project's own file.
    fs.cpSync(path.join(ROOT, 'textures'), path.join(root, 'textures'), { recursive: true });
    const info: string[] = [];
    const log = { info: (m: string) => info.push(m), warn: () => undefined };
    await ensureSampleRunOfSteps(root, 1, false, log);
    // The second call sets the baseline: with the sources untouched nothing is remade, so the
    // second log line below can be put down to the changed map.
    await ensureSampleRunOfSteps(root, 1, false, log);
    expect(info).toHaveLength(1);
    // A rebuilt height map (here the same image with a byte of trailing data) makes the run stale.
    fs.appendFileSync(path.join(root, 'textures', 'heightmap.jpg'), Buffer.from([0]));
    await ensureSampleRunOfSteps(root, 1, false, log);
    expect(info).toHaveLength(2);
  }, 60_000);

  // One value on each side of the range, a fraction, and NaN, which plain less-than and
  // greater-than checks would let through.
  it.each([0, 1001, 2.5, Number.NaN])('refuses a run of %d steps', async (steps) => {
    await expect(
      writeSampleRun(tempDir('bad-steps-'), ROOT, { warn: () => undefined }, steps),
    ).rejects.toThrow(/1 to 1000 steps/);
  });

  // Both spellings of the option are accepted and the count comes back as a number. Without the
  // option no steps value is set, leaving the choice to the caller.
  it.each([
    [[], { force: false }],
    [['--force'], { force: true }],
    [['--steps', '57'], { force: false, steps: 57 }],
    [['--steps=57', '--force'], { force: true, steps: 57 }],
  ])('reads the command line %j', (argv, expected) => {
    expect(parseSampleRunArgs(argv)).toEqual(expected);
  });

  // Each argument list sits in an extra array because it.each spreads a row over the parameters;
  // without it argv would be a bare string.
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
    // Lies beside the served folder, one level up. The word inside is what the refusal cases
    // search for in a response body.
    fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
    const handle = createRunFolderHandler(folder);
    server = http.createServer((req, res) =>
      handle(req, res, () => {
        // An unusual status that marks the handler handing the request on, so it cannot be
        // confused with an answer of its own.
        res.statusCode = 599;
        res.end();
      }),
    );
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // base is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** Raw request so that dot segments reach the handler unresolved. */
  const get = (p: string, method = 'GET', headers: Record<string, string> = {}) =>
    new Promise<{ status: number; type?: string; body: Buffer; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        // The path option replaces the one in the URL and is sent as written. Parsing it as part
        // of a URL would turn /../secret.txt into /secret.txt before it left the client.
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
    // The query is not part of the file name, so it is cut off before the size on disk is looked
    // up.
    expect(r.body.length).toBe(fs.statSync(path.join(folder, p.split('?')[0])).size);
  });

  // The parent folder is tried with plain dots, an encoded slash, encoded dots, a climb out of a
  // real subfolder and a backslash, which is a separator on Windows. A directory counts as not
  // found. The last path ends in an incomplete percent escape that cannot be decoded, hence 400
  // instead of 404.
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
    // The second row sends a list with the weak prefix stripped, so the tag has to be found among
    // several and compared weakly. The last row gives a date one minute before the file's own,
    // which means the client's copy is out of date.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': tag }, 304],
      [{ 'If-None-Match': `"other", ${tag.replace(/^W\//, '')}` }, 304],
      [{ 'If-Modified-Since': modified }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': new Date(Date.parse(modified) - 60_000).toUTCString() }, 200],
    ];
    for (const [headers, status] of cases) {
      const r = await get('/composite_000.png', 'GET', headers);
      // One comparison covers both rules: a body must be present with 200 and absent with 304. The
      // headers label the failing row.
      expect([r.status, r.body.length > 0], JSON.stringify(headers)).toEqual([status, status === 200]);
    }
    // A file made anew under the same name has a new validator.
    const file = path.join(folder, 'composite_000.png');
    // The contents stay the same and only the modification time moves, by more than the one-second
    // resolution of HTTP dates, so the tag has to depend on that time.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await get('/composite_000.png', 'GET', { 'If-None-Match': tag })).status).toBe(200);
  });

  it('answers HEAD without a body and passes other methods on', async () => {
    const head = await get('/manifest.json', 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // 599 comes from the fallback set up with the server, showing that POST was passed on even
    // though the file exists.
    expect((await get('/manifest.json', 'POST')).status).toBe(599);
  });
});
