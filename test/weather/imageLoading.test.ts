/**
 * The forecast images as the run loads them: failed, stalled, slow or not what they say, lost with the context, and a
 * background loading that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureConsole, makeManifest, pngFile, mutedConsoleOnFakeTimers, type FakeTexture } from './fakeGpu';
import { setup, stateOf } from './loadingSetup';
import type { PipelineTexture } from '../../weather/gpuLayer';

/**
 * The tests below move time by hand through `vi`, and read warnings and logs from these spies.
 */
const spies = mutedConsoleOnFakeTimers();

/** The page makes its image requests itself, or a worker makes them: what the pipeline does is the same. */
const WAYS: [string, boolean][] = [
  ['requested in the page', false],
  ['requested by the worker', true],
];

// Each test in this block runs twice with the same expectations, once for each way of making the
// requests.
describe.each(WAYS)('forecast image failures, %s', (_way, throughWorker) => {
  it('logs a failed image with its relative path once, after one retry, and keeps loading', async () => {
    const { pipeline, onProgress, gpu } = setup({
      throughWorker,
      manifest: makeManifest(5),
      // Step 1 loses its water image and step 4 its composite. The plan ignores the attempt
      // number, so the retry fails too.
      imagePlan: (loc) => (loc.endsWith('/p1.png') || loc.endsWith('/c4.png') ? 'fail' : 'load'),
    });
    // The promise is awaited after the timers have run. Awaiting it first would hang at the first
    // step that waits on a timer, since nothing else moves the clock.
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(spies.warn)).toEqual([
      '[GFS] Failed: p1.png Load failed: ./gfs/p1.png (status 404)',
      '[GFS] Failed: c4.png Load failed: ./gfs/c4.png (status 404)',
    ]);
    // The first request and one retry make 2, while an image that loads is asked for once.
    expect(gpu.requests('./gfs/p1.png')).toBe(2);
    expect(gpu.requests('./gfs/c0.png')).toBe(1);
    expect(gpu.tex('./gfs/p1.png')).toBeUndefined();
    expect(pipeline.pwtrTextures[1]).toBeNull();
    expect(pipeline.compositeTextures[4]).toBeNull();
    // Two steps each lack one image, yet the count drops by one.
    expect(captureConsole(spies.log)).toContain('[GfsWeatherPipeline] All loaded. 4/5 timesteps.');
  });

  it('fills the slot of an image whose first request failed and whose retry loads, without a warning', async () => {
    const { pipeline, onProgress, gpu } = setup({
      throughWorker,
      manifest: makeManifest(2),
      // Attempts count from 0, so the first request fails and the retry loads.
      imagePlan: (loc, attempt) => (loc.endsWith('/c1.png') && attempt === 0 ? 'fail' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(gpu.requests('./gfs/c1.png')).toBe(2);
    expect(pipeline.compositeTextures[1]).not.toBeNull();
    expect(spies.warn).not.toHaveBeenCalled();
  });

  it('empties the slot of an image that cannot be brought back after a lost context', async () => {
    const { pipeline, onProgress, gpu } = setup({ throughWorker, manifest: makeManifest(4) });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const base = pipeline.getTimeRange().min;
    // Nine hours after the first step falls between steps 1 and 2, so key w2 of the record is step
    // 2's composite, as the check below confirms.
    const inStep1 = base + 9 * 3600_000;
    const before = pipeline.getInterpolatedTextures(inStep1)!;
    const lost = gpu.tex('./gfs/c2.png')!;
    expect(before.w2).toBe(lost);
    // The globe and the cloud shell bind the record's textures; one in a key other than w1 is lost.
    for (const t of [before.w0, before.w1, before.w2, before.w3]) gpu.bound.add(t as unknown as FakeTexture);
    // Called by hand to stand for a context loss after which this image could not be restored.
    lost.onLost!();
    expect(pipeline.compositeTextures[2]).toBeNull();
    // What bound it binds the nearest step on the GPU before it is released (the fake refuses otherwise).
    expect(gpu.rebinds).toEqual([[lost, gpu.tex('./gfs/c1.png')]]);
    // The replacement has to be bound before the release; otherwise the globe or the cloud shell
    // would go on drawing with a disposed texture.
    expect(gpu.isBound(lost as unknown as PipelineTexture)).toBe(false);
    expect(lost.disposed).toBe(1);
    // The next query at the same time builds its record again, without the released image.
    const after = pipeline.getInterpolatedTextures(inStep1)!;
    // A record cached for this time would still name the released texture, so emptying a slot must
    // also invalidate the cached record.
    expect([after.w0, after.w1, after.w2, after.w3]).not.toContain(lost);
    // Only the slot that still holds the texture is emptied, once.
    lost.onLost!();
    // The slot no longer holds this texture, so a repeated call must neither release it again nor
    // empty another slot.
    expect(lost.disposed).toBe(1);
    expect(pipeline.compositeTextures.filter((t) => t === null)).toHaveLength(1);
    // So is the wind record, for a lost precipitable-water image.
    const wind = pipeline.getWindTextures(inStep1)!;
    const lostWater = gpu.tex('./gfs/p2.png')!;
    // At this time the wind record's second texture is step 2's water image, so losing it has to
    // invalidate this record as well.
    expect(wind.windTex1).toBe(lostWater);
    lostWater.onLost!();
    const windAfter = pipeline.getWindTextures(inStep1)!;
    expect([windAfter.windTex0, windAfter.windTex1]).not.toContain(lostWater);
  });

  it('keeps a lost image that nothing on the GPU can stand in for until the next image takes its place', async () => {
    // A single step leaves just two images, c0 and p0, so losing both leaves nothing to bind in
    // their place.
    const { pipeline, onProgress, gpu } = setup({ throughWorker, manifest: makeManifest(1) });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const comp = gpu.tex('./gfs/c0.png')!;
    const water = gpu.tex('./gfs/p0.png')!;
    gpu.bound.add(comp);
    comp.onLost!();
    // The water image of the step stands in for the composite.
    expect(gpu.rebinds).toEqual([[comp, water]]);
    // Marked as bound by hand, as the material that took it over from the composite would have it.
    gpu.bound.add(water);
    water.onLost!();
    expect(pipeline.compositeTextures[0]).toBeNull();
    expect(pipeline.pwtrTextures[0]).toBeNull();
    // Both slots are empty, but the water texture is still bound and has no replacement, so
    // releasing it now would leave the material with a disposed texture.
    expect(water.disposed).toBe(0);
    // The step comes back: its image takes the place of the one still bound, which is released then.
    pipeline.keepWindow({ crossfadeMs: 0, secondLeadMs: 30_000, forecastMsPerWallMs: 1 });
    await vi.runAllTimersAsync();
    const back = pipeline.compositeTextures[0] as unknown as FakeTexture;
    expect(back).not.toBeNull();
    // The last rebind moves the binding from the kept water texture to a newly loaded one. The
    // first entry in the list is still the earlier move from composite to water.
    expect(gpu.rebinds.at(-1)![0]).toBe(water);
    expect(water.disposed).toBe(1);
    expect(gpu.bound.has(water)).toBe(false);
  });

  it('counts an image that never answers as failed after 60 s without progress, twice', async () => {
    const { pipeline, onProgress, reports } = setup({
      throughWorker,
      manifest: makeManifest(2),
      imagePlan: (loc) => (loc.endsWith('/c1.png') ? 'never' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    // Two attempts of 60 s each end at 120 s. At 119 s the second is still open, so the fourth
    // image must not be counted yet; the 2 s that follow carry the clock past the limit.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(reports.map((r) => r[1])).not.toContain('Loading GFS 4/4...');
    await vi.advanceTimersByTimeAsync(2_000);
    await init;
    expect(captureConsole(spies.warn)).toEqual([
      '[GFS] Failed: c1.png Load failed: ./gfs/c1.png (made no progress for 60000 ms)',
    ]);
    expect(pipeline.compositeTextures[1]).toBeNull();
    // Step 0 is whole, and that is enough to be ready although step 1 has no composite.
    expect(pipeline.isReady).toBe(true);
    expect(captureConsole(spies.log)).toContain('[GfsWeatherPipeline] All 2 timesteps loaded.');
  });

  it('lets a slow download finish that keeps making progress, for minutes in all', async () => {
    // Gaps of 50 s stay below the 60 s limit on silence, while the 400 s in all go far beyond it.
    // A limit on total time would fail both images here.
    const { pipeline, onProgress } = setup({
      throughWorker,
      manifest: makeManifest(1, { width: 64, height: 32 }),
      imageChunks: 8,
      chunkIntervalMs: 50_000,
    });
    const init = pipeline.initialize(onProgress);
    // Eight chunks 50 s apart, then the end of the body 50 s later: 400 s for each image.
    await vi.advanceTimersByTimeAsync(450_000);
    await init;
    expect(spies.warn).not.toHaveBeenCalled();
    expect(pipeline.compositeTextures[0]).not.toBeNull();
    expect(pipeline.pwtrTextures[0]).not.toBeNull();
  });

  it('does not charge a request waiting in the queue while the others make progress', async () => {
    // Eight images of one batch: two wait 100 s for their turn while the six before them trickle in.
    let started = 0;
    const { pipeline, onProgress, gpu } = setup({
      throughWorker,
      manifest: makeManifest(4, { width: 64, height: 32 }),
      imageChunks: 6,
      chunkIntervalMs: 20_000,
    });
    // Bound before the method is replaced, so the replacement can still call the original with its
    // own `this`.
    const orig = gpu.fetch.bind(gpu);
    gpu.fetch = (loc, signal) => {
      // The manifest returns before the counter is touched, so it does not use up a turn. The
      // counter lets the first six image requests through, at values 0 to 5, and delays the later
      // ones.
      if (loc.endsWith('manifest.json') || started++ < 6) return orig(loc, signal);
      // The wait of 100 s is longer than the 60 s limit on silence. These requests survive it
      // because the six ahead of them bring a chunk every 20 s.
      return new Promise((resolve) => setTimeout(() => resolve(orig(loc, signal)), 100_000));
    };
    const init = pipeline.initialize(onProgress);
    // Enough for the 100 s wait followed by a whole download of six chunks 20 s apart.
    await vi.advanceTimersByTimeAsync(400_000);
    await init;
    expect(spies.warn).not.toHaveBeenCalled();
    expect(pipeline.compositeTextures.every(Boolean) && pipeline.pwtrTextures.every(Boolean)).toBe(true);
  });

  it('fails a download that stalls after its headers, 60 s after its last byte', async () => {
    const { pipeline, onProgress } = setup({
      throughWorker,
      manifest: makeManifest(1),
      imagePlan: (loc) => (loc.endsWith('/p0.png') ? 'stall' : 'load'),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    // The water image stalls on the retry too, and the two timeouts give a single warning.
    expect(captureConsole(spies.warn)).toEqual([
      '[GFS] Failed: p0.png Load failed: ./gfs/p0.png (made no progress for 60000 ms)',
    ]);
  });
});

describe.each(WAYS)('forecast files that are not what they say, %s', (_way, throughWorker) => {
  const grid = { width: 8, height: 4 };
  const whole = pngFile(grid.width, grid.height);
  // Dropping the last 12 bytes removes exactly the PNG end chunk, which has a length, a type and a
  // checksum of 4 bytes each but no data. In the last case the limit is 4 * 65 + 1048576 = 1048836
  // bytes, and the body is one byte longer.
  it.each([
    { name: 'an image larger than the grid', bytes: pngFile(16, 8), reason: 'image is 16x8, expected 8x4' },
    { name: 'an image smaller than the grid', bytes: pngFile(4, 2), reason: 'image is 4x2, expected 8x4' },
    { name: 'a file cut in half', bytes: whole.subarray(0, whole.length >> 1), reason: 'PNG file cut short' },
    {
      name: 'a file without its end chunk',
      bytes: whole.subarray(0, whole.length - 12),
      reason: 'PNG file cut short',
    },
    {
      name: 'JPEG bytes',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]),
      reason: 'not a PNG file',
    },
    {
      name: 'an empty body',
      bytes: new Uint8Array(0),
      reason: 'not a PNG file',
    },
    {
      name: 'a body longer than any image of the grid',
      bytes: new Uint8Array(4 * (1 + 8 * 8) + (1 << 20) + 1),
      reason: `ran longer than ${4 * (1 + 8 * 8) + (1 << 20)} bytes`,
    },
  ])('refuses $name before decoding it', async ({ bytes, reason }) => {
    const { pipeline, onProgress, gpu } = setup({
      throughWorker,
      manifest: makeManifest(1, grid),
      // The water image stays whole, so whatever goes wrong can be traced to the composite alone.
      imageBytes: (loc) => (loc.endsWith('/c0.png') ? bytes : whole),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(spies.warn)).toEqual([
      `[GFS] Failed: c0.png Load failed: ./gfs/c0.png (${reason})`,
    ]);
    // A refused file counts as a failed attempt, so it is requested once more and refused again.
    expect(gpu.requests('./gfs/c0.png')).toBe(2);
    // Only the precipitable-water image reached the decoder and the GPU.
    expect(gpu.images).toHaveLength(1);
    expect(pipeline.compositeTextures[0]).toBeNull();
    // The single step has no composite, which holds readiness back. A step that lacks just its
    // water image does become ready, as the refused-path test further down shows.
    expect(pipeline.isReady).toBe(false);
  });

  it('counts a whole PNG whose data does not decode as a failed image', async () => {
    // A copy, because `whole` is shared with the other tests and is served as the water image
    // here; filling a subarray would damage both.
    const broken = whole.slice();
    // Inside the IDAT chunk's compressed data: the structure stays whole, the data does not inflate.
    broken.fill(0xab, 45, 60);
    const { pipeline, onProgress, gpu } = setup({
      throughWorker,
      manifest: makeManifest(1, grid),
      imageBytes: (loc) => (loc.endsWith('/c0.png') ? broken : whole),
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(spies.warn)).toHaveLength(1);
    // The text in brackets is the decoder's own, so the pattern asks for some reason without
    // fixing its words.
    expect(captureConsole(spies.warn)[0]).toMatch(
      /^\[GFS\] Failed: c0\.png Load failed: \.\/gfs\/c0\.png \(.+\)$/,
    );
    expect(pipeline.compositeTextures[0]).toBeNull();
    // The decoding fails before a texture is made, so there is none left to release.
    expect(gpu.textures.filter((t) => t.location === './gfs/c0.png')).toEqual([]);
  });

  it.each(['c0.exr', 'c0.ktx2', 'c0.basis', 'c0.dds', 'c0'])(
    'decodes %s as the PNG it is, at the grid size',
    async (name) => {
      const manifest = makeManifest(1, grid);
      // The name alone changes; the served file is still a PNG. A loader chosen by extension would
      // take the wrong path for these names, including the one with no extension.
      manifest.timesteps[0].composite = name;
      const { pipeline, onProgress, gpu } = setup({ throughWorker, manifest });
      const init = pipeline.initialize(onProgress);
      await vi.runAllTimersAsync();
      await init;
      const tex = pipeline.compositeTextures[0] as unknown as FakeTexture;
      expect([tex.width, tex.height, tex.location]).toEqual([8, 4, `./gfs/${name}`]);
      // The texture options must not depend on the name either. The flip matters because image
      // files store their top row first.
      expect(tex.options).toEqual({ mipmaps: true, invertY: true, sampling: 'bilinear', wrap: 'globe' });
      // The images made for both textures are closed by the end, so no decoded pixels are held
      // once the textures exist.
      expect(gpu.images.every((i) => i.closed)).toBe(true);
      expect(spies.warn).not.toHaveBeenCalled();
    },
  );
});

describe('background loading failure', () => {
  it('warns, marks loading complete and resolves whenLoaded without a final report', async () => {
    // Nine steps give 18 images, enough for loading to go on in the background after the pipeline
    // is ready.
    const { pipeline } = setup({ manifest: makeManifest(9) });
    const reports: string[] = [];
    const boom = new Error('progress display gone');
    const init = pipeline.initialize((_f, text) => {
      // Throwing at the 16th image hits a report of the background part, so `init` still resolves
      // and the error turns up as a warning.
      if (text === 'Loading GFS 16/18...') throw boom;
      reports.push(text);
    });
    await vi.runAllTimersAsync();
    await init;
    expect(pipeline.isReady).toBe(true);
    expect(pipeline.loadingComplete).toBe(true);
    // Code that waits for the whole run must be let go even though the loading ended with an
    // error.
    expect(await stateOf(pipeline.whenLoaded)).toBe('resolved');
    expect(captureConsole(spies.warn)).toEqual([
      '[GfsWeatherPipeline] Background loading error: progress display gone',
    ]);
    expect(reports).not.toContain('GFS weather model ready');
    expect(captureConsole(spies.log).some((l) => l.startsWith('[GfsWeatherPipeline] All loaded.'))).toBe(
      false,
    );
    // A report that fails loses no image: the rest of the run still loaded.
    expect(reports.filter((r) => r.startsWith('Loading GFS 18/18'))).toEqual([]);
    // Step 8 is the last one, so its composite shows that loading went on after the report threw.
    expect(pipeline.compositeTextures[8]).not.toBeNull();
  });

  it('refuses a manifest path that climbs out of the base, without requesting it', async () => {
    const manifest = makeManifest(1);
    // Joined to the base, this path leads two levels above it. The path is refused before a
    // request is made, and the warning still names it as the manifest wrote it.
    manifest.timesteps[0].pwtr = '../../private/p0.png';
    const { pipeline, onProgress, gpu } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(spies.warn)).toEqual([
      '[GFS] Failed: ../../private/p0.png Load failed: ./gfs/../../private/p0.png (not a path below the forecast base)',
    ]);
    expect(gpu.textures.some((t) => t.location.includes('private'))).toBe(false);
    // The composite did load, and the step is ready without its water image.
    expect(pipeline.isReady).toBe(true);
  });

  it('logs a path with control characters escaped, without requesting it', async () => {
    const manifest = makeManifest(1);
    // Printed raw, the newline would make the rest of this name look like a log line of its own,
    // announcing that the pipeline is ready.
    manifest.timesteps[0].composite = 'c0.png\n[GfsWeatherPipeline] Ready (4/4 eager).';
    const { pipeline, onProgress, gpu } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const escaped = 'c0.png\\u000a[GfsWeatherPipeline] Ready (4/4 eager).';
    expect(captureConsole(spies.warn)).toEqual([
      `[GFS] Failed: ${escaped} Load failed: ./gfs/${escaped} (not a path below the forecast base)`,
    ]);
    expect(captureConsole(spies.warn).join('')).not.toContain('\n');
    expect(gpu.textures.some((t) => t.location.includes('Ready'))).toBe(false);
  });

  it('counts a malformed step entry as two failed images', async () => {
    const manifest = makeManifest(3);
    // The cast gets a null past the manifest's type, as parsed JSON could hold one. Both paths of
    // the step then read as undefined, which gives two equal warnings.
    (manifest.timesteps as unknown[])[1] = null;
    const { pipeline, onProgress, reports } = setup({ manifest });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(spies.warn)).toEqual([
      '[GFS] Failed: undefined Load failed: ./gfs/undefined (not a path below the forecast base)',
      '[GFS] Failed: undefined Load failed: ./gfs/undefined (not a path below the forecast base)',
    ]);
    // Failed images count towards the total; otherwise progress would stop at 4 of 6.
    expect(reports.map((r) => r[1])).toContain('Loading GFS 6/6...');
    expect(pipeline.isReady).toBe(true);
  });
});
