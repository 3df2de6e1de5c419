/**
 * The terrain model built in the start-up: the height map's copies, its blur, and what happens when its bytes cannot
 * be had or its size is not the expected one.
 */
import { describe, expect, it, vi } from 'vitest';
import { blurHeightBytes, redChannel } from '../../weather/terrainMath';
import {
  captureConsole,
  gradient,
  makeManifest,
  mutedConsoleOnFakeTimers,
  pngFile,
  type FakeGpuOptions,
  type FakeTexture,
} from './fakeGpu';
import { setup } from './loadingSetup';

/**
 * The tests compare the captured warnings and errors with exact lists, so an extra message fails
 * them too.
 */
const spies = mutedConsoleOnFakeTimers();

describe('terrain model steps', () => {
  it('copies the height map, blurs its bytes on the CPU and bakes the blur, without reading it back', async () => {
    const hm = gradient(2048, 1024);
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(1), heightmapPixels: hm });
    // The promise is awaited only after the timers have run; awaiting it first would hang, since
    // the start-up waits on timers that move only when the test moves them.
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    const heights = redChannel(hm);
    // Compares as buffers, because an element-by-element match over two million bytes would be
    // slow.
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
    const copies = pipeline.seam.heightCopies()!;
    expect(same(copies.heights, heights)).toBe(true);
    expect([copies.width, copies.height]).toEqual([2048, 1024]);
    expect(same(copies.blurred, blurHeightBytes(heights, 2048, 1024))).toBe(true);
    const baked = pipeline.blurredHeightmapTexture as unknown as FakeTexture;
    expect([baked.name, baked.width, baked.height]).toEqual(['blurredHeightmap_baked', 2048, 1024]);
    // `toBe` asks for the same array, not an equal one: the texture is made from the CPU copy
    // itself. The height texture is held to the same rule below.
    expect(baked.pixels).toBe(copies.blurred);
    // The GPU keeps the red channel alone, in one byte a texel; the image it was read from is released.
    const h = pipeline.heightmapTexture as unknown as FakeTexture;
    expect([h.kind, h.location, h.width, h.height]).toEqual([
      'height',
      './textures/heightmap.jpg',
      2048,
      1024,
    ]);
    expect(h.pixels).toBe(copies.heights);
    // The loaded image and the one-channel texture share a location, so the kind is needed to tell
    // them apart.
    const image = gpu.textures.find((t) => t.kind === 'image' && t.location === './textures/heightmap.jpg')!;
    expect(image.options).toEqual({ mipmaps: true, invertY: true, sampling: 'trilinear', wrap: 'repeat' });
    expect(image.disposed).toBe(1);
    // One read-back at start-up: the height map's.
    expect(gpu.readCalls.map((t) => t.location)).toEqual(['./textures/heightmap.jpg']);
  });

  it('asks for the height map beside the manifest, before either has answered', async () => {
    const { pipeline, onProgress, gpu } = setup({ manifest: makeManifest(4) });
    const init = pipeline.initialize(onProgress);
    // These checks run straight after the call, before any timer has moved, so they see only what
    // the start-up requests without waiting for an answer.
    expect(gpu.fetched).toContain('./gfs/manifest.json');
    expect(gpu.textures.map((t) => t.location)).toEqual(['./textures/heightmap.jpg']);
    await vi.runAllTimersAsync();
    await init;
    // Asked for once, and the terrain model was built from it.
    expect(
      gpu.textures.filter((t) => t.kind === 'image' && t.location.endsWith('heightmap.jpg')),
    ).toHaveLength(1);
    expect(pipeline.isReady).toBe(true);
  });

  it('requests the eager images while the height map is still loading', async () => {
    const { pipeline, onProgress, gpu, reports, reportTimes } = setup({
      manifest: makeManifest(4),
      imageDelayMs: 500,
    });
    const firstImage: number[] = [];
    // The original is bound to `gpu` because it is called as a plain function from the wrapper and
    // would otherwise lose its `this`.
    const orig = gpu.fetch.bind(gpu);
    gpu.fetch = (loc, signal) => {
      // Notes the fake clock's time at the first request other than the manifest's; later requests
      // leave it alone.
      if (!loc.endsWith('manifest.json') && firstImage.length === 0) firstImage.push(Date.now());
      return orig(loc, signal);
    };
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    // `reportTimes` runs parallel to `reports`, so the index of a message also finds its time.
    const heightmapAt = reportTimes[reports.findIndex((r) => r[1] === 'Loading heightmap...')];
    const terrainAt = reportTimes[reports.findIndex((r) => r[1] === 'Computing terrain model...')];
    expect(firstImage[0]).toBeLessThanOrEqual(heightmapAt);
    // The gap between the two reports must cover the 500 ms image delay, which shows that the
    // height map really was still loading in between.
    expect(terrainAt - heightmapAt).toBeGreaterThanOrEqual(500);
    // Four steps with a composite and a water image each make the eight images. The first count
    // reported is already 8/8, as the images were requested early and did not have to wait for the
    // terrain.
    expect(reports.map((r) => r[1])).toEqual([
      'Loading GFS manifest...',
      'Loading heightmap...',
      'Computing terrain model...',
      'Loading GFS textures...',
      'Loading GFS 8/8...',
      'Loading GFS 8/8...',
      'GFS weather model ready',
    ]);
  });

  // Two ways to end up without bytes: an empty result, which passes without a warning, and a
  // thrown error, which is logged with its message. Both must lead to the same fallback.
  it.each([
    ['gives nothing', { heightmapPixels: new Uint8Array(0) }, []],
    [
      'fails',
      { readBack: (t: FakeTexture) => (t.location.endsWith('heightmap.jpg') ? 'throw' : t.pixels!) },
      ['[GfsWeatherPipeline] Heightmap readPixels failed: readPixels failed: ./textures/heightmap.jpg'],
    ],
  ] as [string, FakeGpuOptions, string[]][])(
    'keeps the globe’s terrain correction when the height map read-back %s: the blur is made on the GPU',
    async (_name, opts, warnings) => {
      const { pipeline, onProgress } = setup({ manifest: makeManifest(1), ...opts });
      const init = pipeline.initialize(onProgress);
      await vi.runAllTimersAsync();
      await init;
      expect(captureConsole(spies.warn)).toEqual(warnings);
      // The point queries go uncorrected without the CPU copies.
      expect(pipeline.seam.heightCopies()).toBeNull();
      expect(pipeline.isReady).toBe(true);
      // The image stays the height map on the GPU, as it loaded, and the blur is made from it there.
      const h = pipeline.heightmapTexture as unknown as FakeTexture;
      // Here the image must not be released, unlike after a successful read-back, because it goes
      // on serving as the height map.
      expect([h.kind, h.disposed, h.options?.mipmaps]).toEqual(['image', 0, true]);
      const blurred = pipeline.blurredHeightmapTexture as unknown as FakeTexture;
      // The name without "_baked" marks the blur made on the GPU, and `blurOf` ties it to the very
      // texture that the pipeline still holds.
      expect([blurred.name, blurred.width, blurred.height, blurred.blurOf]).toEqual([
        'blurredHeightmap',
        2048,
        1024,
        h,
      ]);
    },
  );

  describe('from the map’s file, where the page’s decoder takes it', () => {
    /** A map file whose red byte tells the texel, rows from the file's top; the other bytes differ. */
    const mapFile = (width: number, height: number) =>
      pngFile(width, height, (x, y) => [(x + 5 * y) % 251, 7, 9, 255]);

    it('copies the file’s red bytes, the south first, and sends the map to the GPU once, in one channel', async () => {
      const { pipeline, onProgress, gpu, reports } = setup({
        manifest: makeManifest(1),
        heightmapFile: mapFile(64, 32),
      });
      const init = pipeline.initialize(onProgress);
      await vi.runAllTimersAsync();
      await init;
      const copies = pipeline.seam.heightCopies()!;
      expect([copies.width, copies.height]).toEqual([64, 32]);
      // Row 0 of the copy is the file's last row.
      for (const [x, y] of [
        [0, 0],
        [63, 0],
        [5, 31],
        [17, 12],
      ])
        expect(copies.heights[y * 64 + x], `texel ${x},${y}`).toBe((x + 5 * (31 - y)) % 251);
      expect(Buffer.from(copies.blurred).equals(Buffer.from(blurHeightBytes(copies.heights, 64, 32)))).toBe(
        true,
      );
      const h = pipeline.heightmapTexture as unknown as FakeTexture;
      expect([h.kind, h.location, h.pixels]).toEqual(['height', './textures/heightmap.jpg', copies.heights]);
      // Neither an image texture of the map nor a read-back.
      expect(gpu.textures.filter((t) => t.kind === 'image' && t.location.endsWith('heightmap.jpg'))).toEqual(
        [],
      );
      // With the bytes taken from the file there is nothing to read back, which is the gain of
      // this path over the image texture.
      expect(gpu.readCalls).toEqual([]);
      expect(gpu.fetched).toContain('./textures/heightmap.jpg');
      // The small size alone causes this warning; the map is used all the same.
      expect(captureConsole(spies.warn)).toEqual([
        "[GfsWeatherPipeline] Heightmap is 64x32, expected 2048x1024; the blur is built at the map's own size",
      ]);
      expect(reports.slice(1, 3).map((r) => r[1])).toEqual([
        'Loading heightmap...',
        'Computing terrain model...',
      ]);
      expect(pipeline.isReady).toBe(true);
    });

    it('loads a file the decoder does not take as a texture, and reads that back', async () => {
      const { pipeline, onProgress, gpu } = setup({
        manifest: makeManifest(1),
        heightmapFile: new TextEncoder().encode('not an image'),
      });
      const init = pipeline.initialize(onProgress);
      await vi.runAllTimersAsync();
      await init;
      // Bytes that cannot be decoded do not fail the start-up: the map is loaded again as a
      // texture and its pixels are read back, here the fake's 2048 x 1024 gradient.
      expect(gpu.readCalls.map((t) => t.location)).toEqual(['./textures/heightmap.jpg']);
      const heights = Buffer.from(pipeline.seam.heightCopies()!.heights);
      expect(heights.equals(Buffer.from(redChannel(gradient(2048, 1024))))).toBe(true);
      expect(pipeline.isReady).toBe(true);
    });

    it('fails the start-up a little after 15 s when the file cannot be had, as a map that never loads', async () => {
      const { pipeline, onProgress, reports, reportTimes } = setup({
        manifest: makeManifest(1),
        heightmapFile: null,
      });
      let failedAt = 0;
      // Both handlers are attached before the timers run, so the rejection is never left
      // unhandled. The failure time is taken inside the handler, since running all timers may
      // carry the clock further on.
      const outcome = pipeline.initialize(onProgress).then(
        () => null,
        (e: unknown) => {
          failedAt = Date.now();
          return e as Error;
        },
      );
      await vi.runAllTimersAsync();
      const err = await outcome;
      expect(err?.message).toBe('Texture load timeout');
      expect(captureConsole(spies.error)).toEqual([
        '[GfsWeatherPipeline] Initialization failed: Texture load timeout ./textures/heightmap.jpg',
      ]);
      const reportAt = reportTimes[reports.findIndex((r) => r[1] === 'Loading heightmap...')];
      // The wait is measured from the height map's own report, not from the start of the test, and
      // must end within 50 ms after the 15 s.
      expect(failedAt - reportAt).toBeGreaterThan(15_000);
      expect(failedAt - reportAt).toBeLessThanOrEqual(15_050);
    });
  });

  // No map file is given here, so the size comes from the loaded texture. An unexpected size is no
  // error: the copies and the blur take the map's own dimensions, 1024 · 512 bytes for each.
  it('warns about a height map that is not 2048 x 1024 and builds the blur at its own size', async () => {
    const { pipeline, onProgress } = setup({
      manifest: makeManifest(1),
      heightmapSize: { width: 1024, height: 512 },
    });
    const init = pipeline.initialize(onProgress);
    await vi.runAllTimersAsync();
    await init;
    expect(captureConsole(spies.warn)).toEqual([
      "[GfsWeatherPipeline] Heightmap is 1024x512, expected 2048x1024; the blur is built at the map's own size",
    ]);
    const copies = pipeline.seam.heightCopies()!;
    expect([copies.width, copies.height]).toEqual([1024, 512]);
    expect(copies.blurred).toHaveLength(1024 * 512);
  });
});
