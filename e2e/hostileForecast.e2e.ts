/**
 * The built page against a forecast server of its own that serves what a broken upload, a caching proxy or a
 * hostile host could: PNG images under names of other formats, an image far larger than its grid, half a
 * file, a JPEG, a manifest whose hours cannot be, figures written as text. The page requests nothing from
 * any host but the forecast server and its own, inserts no script, uploads nothing larger than the grid, and
 * keeps drawing. And a wallpaper host whose particle configuration throws when it is read.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, serverUrlsFromEnv } from './harness';
import {
  FORECAST,
  openWith,
  requestsOffTwoHosts,
  sampleFile,
  sampleManifest,
  samplePaths,
  waitForGrowth,
  waitForLog,
  type Run,
  type Served,
} from './hostileServer';

/**
 * Kept outside the tests so that afterEach can close the context even when an assertion throws
 * halfway through a test.
 */
let run: Run | null = null;
afterEach(async () => {
  await run?.context.close();
  run = null;
});

/**
 * A snapshot taken by facts. In sizes, null marks a timestep that has no composite texture, and
 * its position is the timestep's index.
 */
interface PageFacts {
  uploads: [string, number, number][];
  scripts: string[];
  pageScripts: string[];
  sizes: ([number, number] | null)[];
  frameId: number;
  value: { temperature: number } | null;
}

/**
 * Runs inside the page, so it can use nothing from this module. The result is serialised on the
 * way back, which makes two calls independent snapshots that can be compared.
 */
function facts(r: Run): Promise<PageFacts> {
  return r.page.evaluate(async () => {
    type Tex = { getSize(): { width: number; height: number } } | null;
    const w = window as unknown as {
      __uploads: [string, number, number][];
      __scripts: string[];
      __lumenOrb: {
        weatherState: {
          weatherPipeline: {
            baseEpoch: number;
            compositeTextures: Tex[];
            getValueAtUV(u: number, v: number, t: number): Promise<{ temperature: number } | null>;
          } | null;
        };
        globe: { scene: { getFrameId(): number } };
      };
    };
    // Null while there is no pipeline; sizes is then empty and value null, so the assertions fail
    // with a readable difference instead of a thrown error.
    const pipeline = w.__lumenOrb.weatherState.weatherPipeline;
    return {
      uploads: w.__uploads,
      scripts: w.__scripts,
      pageScripts: [...document.querySelectorAll('script')].map((s) => s.src || '(inline)'),
      sizes: pipeline
        ? pipeline.compositeTextures.map((t) => (t ? [t.getSize().width, t.getSize().height] : null))
        : [],
      frameId: w.__lumenOrb.globe.scene.getFrameId(),
      value: pipeline ? await pipeline.getValueAtUV(0.5, 0.5, pipeline.baseEpoch) : null,
    };
  });
}

/**
 * The page's facts once `count` composites are on the GPU: an image for the step after the clock's goes up
 * one a frame, so the last may come a frame or two after the start-up.
 */
async function factsWith(r: Run, count: number): Promise<PageFacts> {
  const deadline = Date.now() + 20_000;
  let f = await facts(r);
  while (f.sizes.filter(Boolean).length < count && Date.now() < deadline) {
    await new Promise((res) => setTimeout(res, 100));
    f = await facts(r);
  }
  return f;
}

/** Every request went to the page's own origin or to the forecast server. */
function expectTwoHosts(r: Run): void {
  expect(requestsOffTwoHosts(r)).toEqual([]);
}

describe('forecast files from a hostile server', () => {
  it('decodes PNG bytes as PNG under .exr, .ktx2, .basis and .dds names, from the forecast server only', async () => {
    const exts = ['.exr', '.ktx2', '.basis', '.dds'];
    const steps = sampleManifest().timesteps.slice(0, 4);
    const paths = steps.map((t, k): [string, string] => [
      t.composite.replace('.png', exts[k]),
      t.pwtr.replace('.png', exts[(k + 1) % 4]),
    ]);
    run = await openWith({ paths, body: (p) => sampleFile(p.replace(/\.[a-z0-9]+$/, '.png')) });
    await waitForLog(run, '[GfsWeatherPipeline] All 4 timesteps loaded.');
    await waitForLog(run, '[GfsWeatherPipeline] Ready (4/4 eager).');
    const f = await factsWith(run, 4);
    expect(run.errors).toEqual([]);
    expect(run.logs.filter((l) => l.text.startsWith('[GFS] Failed'))).toEqual([]);
    expectTwoHosts(run);
    // Every image requested once, by its own name.
    for (const [c, p] of paths) {
      expect(run.requests.filter((u) => u === FORECAST + c)).toHaveLength(1);
      expect(run.requests.filter((u) => u === FORECAST + p)).toHaveLength(1);
    }
    // No script entered the page but its own, and no texture is larger than the height map.
    expect(f.scripts.every((s) => f.pageScripts.includes(s))).toBe(true);
    expect(f.pageScripts.every((s) => s === '(inline)' || s.startsWith(serverUrlsFromEnv().previewUrl))).toBe(
      true,
    );
    expect(Math.max(...f.uploads.map(([, w, h]) => Math.max(w, h)))).toBeLessThanOrEqual(2048);
    // Nothing went up as a compressed format, whatever the names say.
    expect(f.uploads.filter(([name]) => name === 'compressedTexImage2D')).toEqual([]);
    expect(f.sizes).toEqual([
      [1440, 720],
      [1440, 720],
      [1440, 720],
      [1440, 720],
    ]);
    expect(f.value && Number.isFinite(f.value.temperature)).toBe(true);
  });

  it('refuses an oversized image, half a file and a JPEG with a warning each, and keeps drawing', async () => {
    const steps = sampleManifest().timesteps.slice(0, 4);
    const paths = steps.map((t): [string, string] => [t.composite, t.pwtr]);
    const huge = Buffer.from(sampleFile(steps[0].composite));
    // The same file claiming 16384 × 8192 in its header.
    huge.writeUInt32BE(16384, 16);
    huge.writeUInt32BE(8192, 20);
    const whole = sampleFile(steps[1].composite);
    const half = whole.subarray(0, whole.length >> 1);
    const jpeg = readFileSync(resolve(PROJECT_ROOT, 'textures/heightmap.jpg'));
    const bodies = new Map<string, Buffer>([
      [steps[0].composite, huge],
      [steps[1].composite, half],
      [steps[2].composite, jpeg],
    ]);
    run = await openWith({ paths, body: (p) => bodies.get(p) ?? sampleFile(p) });
    await waitForLog(run, '[GfsWeatherPipeline] All 4 timesteps loaded.');
    const warns = run.logs.filter((l) => l.text.startsWith('[GFS] Failed')).map((l) => l.text);
    expect(warns).toHaveLength(3);
    expect(warns[0]).toContain(`[GFS] Failed: ${steps[0].composite}`);
    expect(warns.join('\n')).toContain('(image is 16384x8192, expected 1440x720)');
    expect(warns.join('\n')).toContain('(PNG file cut short)');
    expect(warns.join('\n')).toContain('(not a PNG file)');
    await waitForLog(run, '[GfsWeatherPipeline] Ready (1/4 eager).');
    const before = await facts(run);
    await new Promise((res) => setTimeout(res, 500));
    // The one good composite goes up a frame or more after the start-up, later on a busy machine.
    const after = await factsWith(run, 1);
    expect(after.frameId).toBeGreaterThan(before.frameId);
    expect(run.errors).toEqual([]);
    expectTwoHosts(run);
    expect(Math.max(...after.uploads.map(([, w, h]) => Math.max(w, h)))).toBeLessThanOrEqual(2048);
    expect(after.sizes).toEqual([null, null, null, [1440, 720]]);
  });
});

describe('manifest values from a hostile server', () => {
  type Manifest = Parameters<NonNullable<Served['editManifest']>>[0];
  const firstSteps = () =>
    sampleManifest()
      .timesteps.slice(0, 4)
      .map((t): [string, string] => [t.composite, t.pwtr]);
  const withHours = (hours: unknown[]) => (m: Manifest) =>
    m.timesteps.forEach((t, k) => {
      t.hour = hours[k];
    });

  it.each([
    [
      'hours reversed',
      withHours([18, 12, 6, 0]),
      'Manifest hours go backwards: timestep 1 has hour 12, after hour 18 of timestep 0',
    ],
    ['a negative hour', withHours([0, -6, 12, 18]), 'Manifest timestep 1 has a negative hour: -6'],
    [
      'a last hour of 2e9',
      withHours([0, 6, 12, 2e9]),
      'Manifest period does not fit its timesteps: last hour 2000000000 for 4 timesteps 6 hours apart',
    ],
    [
      'a grid width that is not a number',
      (m: Manifest) => {
        m.width = '1440px';
      },
      'Manifest width is not a grid size from 1 to',
    ],
  ])('refuses %s with a start-up error, asks for no image and keeps drawing', async (_name, edit, reason) => {
    run = await openWith({ paths: firstSteps(), body: sampleFile, editManifest: edit });
    await waitForLog(run, '[Skyvane] GFS pipeline failed:');
    const failed = run.logs.filter((l) => l.type === 'error' && l.text.includes('failed:'));
    expect(failed.map((l) => l.text).join('\n')).toContain(reason);
    await waitForGrowth(async () => (await facts(run!)).frameId, 'the frame count');
    expect((await facts(run)).sizes).toEqual([]);
    // Refused for good: no image asked for, and no second manifest request.
    expect(run.requests.filter((u) => u.startsWith(FORECAST))).toEqual([FORECAST + 'manifest.json']);
    expect(run.logs.some((l) => l.text.includes('GFS manifest unavailable'))).toBe(false);
    expect(run.errors).toEqual([]);
  });

  it('reads grid sides and hours sent as numeric text', async () => {
    run = await openWith({
      paths: firstSteps(),
      body: sampleFile,
      editManifest: (m) => {
        m.width = '1440';
        m.height = '720';
        withHours(['0', '6', '12', '18'])(m);
      },
    });
    await waitForLog(run, '[GfsWeatherPipeline] Ready (4/4 eager).');
    const f = await factsWith(run, 4);
    expect(f.sizes).toEqual(Array.from({ length: 4 }, () => [1440, 720]));
    const hours = await run.page.evaluate(
      () =>
        (
          window as unknown as {
            __lumenOrb: { weatherState: { weatherPipeline: { forecastHours: number } } };
          }
        ).__lumenOrb.weatherState.weatherPipeline.forecastHours,
    );
    expect(hours).toBe(18);
    expect(run.errors).toEqual([]);
  });
});

describe('a run larger than the page holds', () => {
  it('a wallpaper grid above 1448 x 724 is refused at start-up for the page’s budget, for good', async () => {
    // Eight steps or more: the window's nine images at the wrap.
    run = await openWith({
      paths: samplePaths(0, 8),
      body: sampleFile,
      wallpaper: true,
      editManifest: (m) => {
        m.width = 1600;
        m.height = 800;
      },
    });
    await waitForLog(run, '[Skyvane] GFS pipeline failed:');
    const reason =
      'Forecast grid 1600x800 does not fit the page: the 9 images the clock needs at once take 58.59 MiB on ' +
      'the GPU, more than its 48 MiB';
    const errors = run.logs.filter((l) => l.type === 'error').map((l) => l.text);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toContain('[GfsWeatherPipeline] Initialization failed:');
    expect(errors[0]).toContain(reason);
    expect(errors[1]).toContain(reason);
    const frames = () => run!.page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    await waitForGrowth(frames, 'the frames handed to the host');
    expect(run.requests.filter((u) => u.startsWith(FORECAST))).toEqual([FORECAST + 'manifest.json']);
    expect(run.logs.some((l) => l.text.includes('attempt 2'))).toBe(false);
    expect(run.errors).toEqual([]);
  });
});

describe('a hostile wallpaper host', () => {
  it.each([
    [
      'one of its keys',
      `window.LUMEN_ORB_MOBILE_CONFIG = {
        get windTexSize() { throw new Error('host denied'); },
        precipTexSize: '64',
        trailLen: 8,
      };`,
      '[Particles] windTexSize could not be read (host denied); using the wallpaper size 64',
    ],
    [
      'the configuration itself',
      `Object.defineProperty(window, 'LUMEN_ORB_MOBILE_CONFIG', {
        get() { throw new Error('host denied'); },
      });`,
      '[Particles] LUMEN_ORB_MOBILE_CONFIG could not be read (host denied); using the wallpaper sizes ' +
        'windTexSize 64, trailLen 8, precipTexSize 64',
    ],
  ])('gets frames and the forecast when %s throws as it is read', async (_, config, warning) => {
    const step = sampleManifest().timesteps[0];
    run = await openWith({ paths: [[step.composite, step.pwtr]], body: sampleFile, wallpaper: true, config });
    await waitForLog(run, '[Skyvane] GFS pipeline + particles ready');
    const frames = () => run!.page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    // On a loaded machine the first frame may still be on its way when the weather is ready.
    await waitForGrowth(frames, 'the frames handed to the host');
    expect(run.requests).toContain(FORECAST + 'manifest.json');
    expect(run.requests).toContain(FORECAST + step.composite);
    // One warning, and the wallpaper's own sizes: 64 × 64 particles with trails of 8 points, on the CPU.
    expect(run.logs.filter((l) => l.text.startsWith('[Particles]')).map((l) => l.text)).toEqual([warning]);
    const lines = run.logs.map((l) => l.text);
    expect(lines).toContain('[WindParticles] 4096 particles (CPU advection)');
    expect(lines).toContain('[PrecipParticles] 4096 particles (CPU advection)');
    const trail = await run.page.evaluate(() => {
      const set = (
        window as unknown as {
          __lumenOrb: {
            weatherState: { windParticlesA: { probe(): { texSize: number; stateAttr: Float32Array } } };
          };
        }
      ).__lumenOrb.weatherState.windParticlesA;
      const { stateAttr, texSize } = set.probe();
      return stateAttr.length / (texSize * texSize * 4);
    });
    expect(trail).toBe(8);
    expect(run.errors).toEqual([]);
  });
});
