/**
 * The weather comes back after a server that failed the page: images refused at start-up or during the
 * background loading, the first steps broken while later ones load, one image that never answers, a
 * missing height map. The page's pauses before it asks again are skipped with the browser's fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openWith, sampleFile, samplePaths, waitForLog, type Answer, type Run } from './hostileServer';

let run: Run | null = null;
afterEach(async () => {
  await run?.context.close();
  run = null;
});

/** Few frames of a small page: particles are not what these tests look at. */
const QUIET: [string, unknown][] = [
  ['particleDensity', '0'],
  ['animSpeed', '0'],
];

const NOT_FOUND: Answer = { status: 404 };

/** What the page holds: whether the weather is on, the composites on the GPU, a series at one place. */
function state(r: Run) {
  return r.page.evaluate(async () => {
    const w = window as unknown as {
      __lumenOrb: {
        weatherState: {
          weatherReady: boolean;
          weatherPipeline: {
            isReady: boolean;
            compositeTextures: ({ name: string } | null)[];
            getAllTimestepValuesAtUV(u: number, v: number): Promise<(object | null)[] | null>;
          } | null;
        };
      };
    };
    const s = w.__lumenOrb.weatherState;
    const p = s.weatherPipeline;
    const series = p && p.isReady ? await p.getAllTimestepValuesAtUV(0.5, 0.5) : null;
    return {
      weatherReady: s.weatherReady,
      resident: p ? p.compositeTextures.map((t) => (t ? t.name.replace(/^.*\//, '') : null)) : [],
      series: series ? series.map((e) => e !== null) : null,
    };
  });
}

const count = (r: Run, text: string) => r.logs.filter((l) => l.text.includes(text)).length;
const requestsOf = (r: Run, name: string) => r.requests.filter((u) => u.endsWith('/' + name)).length;

describe('the weather comes back', () => {
  it('after every image failed at start-up: one error line, attempts on doubling pauses, weather once back', async () => {
    let down = true;
    run = await openWith({
      paths: samplePaths(0, 6),
      body: (p) => (down ? NOT_FOUND : sampleFile(p)),
      settings: QUIET,
      clock: true,
    });
    await waitForLog(
      run,
      "[Skyvane] GFS weather off: no composite image of the run's first steps loaded; attempt 2 in 30 s",
    );
    const off = run.logs.filter((l) => l.text.startsWith('[Skyvane] GFS weather off'));
    expect(off).toHaveLength(1);
    expect(off[0].type).toBe('error');
    // The reason comes with it: the last composite's failure.
    expect(off[0].text).toContain('Load failed: http://forecast.test/lumen-orb/gfs/composite_');
    expect(off[0].text).toContain('(status 404)');
    expect((await state(run)).weatherReady).toBe(false);
    // Still down at the second attempt; back before the third.
    await run.page.clock.fastForward(30_000);
    await waitForLog(run, 'attempt 3 in 60 s');
    expect(requestsOf(run, 'manifest.json')).toBe(2);
    down = false;
    await run.page.clock.fastForward(60_000);
    await waitForLog(run, '[Skyvane] GFS pipeline + particles ready');
    await waitForLog(run, '[GfsWeatherPipeline] All loaded. 6/6 timesteps.');
    expect(requestsOf(run, 'manifest.json')).toBe(3);
    expect(count(run, '[Skyvane] GFS weather off')).toBe(2);
    const s = await state(run);
    expect(s.weatherReady).toBe(true);
    expect(s.series).toEqual(Array.from({ length: 6 }, () => true));
    expect(run.errors).toEqual([]);
    // Each failed attempt's pipeline ended its image-bytes worker: only the live one's is left.
    const bytesWorkers = () => run!.page.workers().filter((w) => w.url().includes('imageBytesWorker'));
    const deadline = Date.now() + 5_000;
    while (bytesWorkers().length > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(bytesWorkers()).toHaveLength(1);
  });

  it('from a later step when the first four are broken, and the first four once they are mended', async () => {
    let broken = true;
    const first = new Set(samplePaths(0, 4).flat());
    run = await openWith({
      paths: samplePaths(0, 8),
      body: (p) => (broken && first.has(p) ? NOT_FOUND : sampleFile(p)),
      settings: QUIET,
      clock: true,
    });
    // The same pipeline readies with the first later composite (at the start-up's end, or just after
    // it): no new attempt is needed.
    await waitForLog(run, '[Skyvane] GFS pipeline + particles ready');
    expect(requestsOf(run, 'manifest.json')).toBe(1);
    // The later steps come, the first four stay missing.
    const later = Date.now() + 30_000;
    let s = await state(run);
    while (!s.series!.slice(4).every(Boolean) && Date.now() < later) {
      await new Promise((res) => setTimeout(res, 200));
      s = await state(run);
    }
    expect(s.weatherReady).toBe(true);
    expect(s.resident.slice(0, 4)).toEqual([null, null, null, null]);
    expect(s.series).toEqual([false, false, false, false, true, true, true, true]);
    // Mended: the failed images are asked for again after the first pause, and the clock's steps come up.
    broken = false;
    await run.page.clock.fastForward(30_000);
    const whole = JSON.stringify(Array.from({ length: 8 }, () => true));
    const deadline = Date.now() + 30_000;
    while (
      ((s = await state(run)).resident[0] === null || JSON.stringify(s.series) !== whole) &&
      Date.now() < deadline
    )
      await new Promise((res) => setTimeout(res, 200));
    expect(s.resident[0]).toBe('composite_000.png');
    expect(JSON.stringify(s.series)).toBe(whole);
    expect(requestsOf(run, 'manifest.json')).toBe(1);
  });

  it('for the steps an outage took during the background loading, and the sparkline fills in', async () => {
    // Every image past the first steps fails: the weather comes with the first steps, the rest is lost.
    let down = true;
    const eager = new Set(samplePaths(0, 4).flat());
    run = await openWith({
      paths: samplePaths(0, 12),
      body: (p) => (down && !eager.has(p) ? NOT_FOUND : sampleFile(p)),
      settings: [...QUIET, ['tooltipEnabled', 'true']],
      clock: true,
    });
    await waitForLog(run, '[GfsWeatherPipeline] All loaded.');
    expect(count(run, '[Skyvane] GFS weather off')).toBe(0);
    const lost = (await state(run)).series!;
    expect(lost.slice(0, 4)).toEqual([true, true, true, true]);
    expect(lost.filter((x) => !x).length).toBeGreaterThan(0);
    down = false;
    await run.page.clock.fastForward(30_000);
    const full = Array.from({ length: 12 }, () => true);
    const deadline = Date.now() + 30_000;
    let series = (await state(run)).series!;
    while (JSON.stringify(series) !== JSON.stringify(full) && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 200));
      series = (await state(run)).series!;
    }
    expect(series).toEqual(full);
    // The tooltip's sparkline is built again with them.
    const points = () =>
      run!.page.evaluate(
        () =>
          (
            window as unknown as {
              __lumenOrb: {
                tooltipState: { activeTooltip: { sparklineData: { values: (object | null)[] } } };
              };
            }
          ).__lumenOrb.tooltipState.activeTooltip.sparklineData.values.filter(Boolean).length,
      );
    const by = Date.now() + 20_000;
    while ((await points()) < 12 && Date.now() < by) await new Promise((res) => setTimeout(res, 200));
    expect(await points()).toBe(12);
  });

  it('while one image of the first steps never answers: the weather does not wait for it', async () => {
    const stalled = samplePaths(1, 2)[0][1];
    run = await openWith({
      paths: samplePaths(0, 8),
      body: (p) => (p === stalled ? 'stall' : sampleFile(p)),
      settings: QUIET,
    });
    await waitForLog(run, '[Skyvane] GFS pipeline + particles ready', 60_000);
    // Ready while the image is still on its way: it has not failed (that takes a minute without progress).
    expect(count(run, `[GFS] Failed: ${stalled}`)).toBe(0);
    expect(count(run, '[GfsWeatherPipeline] Ready (4/8 eager).')).toBe(1);
    // The rest of the run did not wait for it either: every step comes while it stalls.
    const deadline = Date.now() + 30_000;
    let s = await state(run);
    while (s.series!.filter(Boolean).length < 8 && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 200));
      s = await state(run);
    }
    expect(s.series!.filter(Boolean)).toHaveLength(8);
    expect(count(run, `[GFS] Failed: ${stalled}`)).toBe(0);
  });

  it('once a missing height map is there: its error names the file, and the next attempt has weather', async () => {
    let missing = true;
    run = await openWith({
      paths: samplePaths(0, 4),
      body: sampleFile,
      heightmap: () => (missing ? NOT_FOUND : undefined),
      settings: QUIET,
      clock: true,
    });
    await waitForLog(run, '[GfsWeatherPipeline] Run:');
    // The start-up still ends after its 15 s.
    await run.page.clock.fastForward(16_000);
    await waitForLog(run, '[GfsWeatherPipeline] Initialization failed:');
    const failed = run.logs.find((l) => l.text.startsWith('[GfsWeatherPipeline] Initialization failed:'))!;
    expect(failed.type).toBe('error');
    expect(failed.text).toContain('Texture load timeout');
    expect(failed.text).toContain('textures/heightmap.jpg');
    await waitForLog(run, '[Skyvane] GFS start-up failed; attempt 2 in 30 s');
    missing = false;
    await run.page.clock.fastForward(30_000);
    await waitForLog(run, '[Skyvane] GFS pipeline + particles ready');
    expect((await state(run)).weatherReady).toBe(true);
  });
});
