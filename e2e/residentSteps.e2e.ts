import { describe, expect, it } from 'vitest';
import { SMALL_PARTICLES, openPage, settingsAtStart, type PageHandle } from './harness';
import { GPU_ALLOCATIONS, READ_GPU_MEMORY, RESET_GPU_PEAK, type GpuMemoryReport } from './gpuAllocations';
import { READ_RELEASED, WATCH_RELEASED, type ReleasedWatch } from './releasedBindings';

/** Page state the tests read (and, to hold the clock at a time, write). */
const PAGE = `window.__lumenOrb`;

/** The composites on the GPU now, by step, and whether the wind set has its copies. */
const RESIDENTS = `(() => {
  const s = ${PAGE}.weatherState;
  const p = s.weatherPipeline;
  return {
    clock: ${PAGE}.frameState.forecastTime,
    base: p.baseEpoch,
    composites: p.compositeTextures.map((t) => (t ? t.uniqueId : null)),
    waters: p.pwtrTextures.map((t) => (t ? t.uniqueId : null)),
    windCopies: !!(s.windParticlesA && s.windParticlesA.probe().kept),
    precipCopies: !!(s.precipParticlesA && s.precipParticlesA.probe().keptComp),
  };
})()`;

interface Residents {
  clock: number;
  base: number;
  composites: (number | null)[];
  waters: (number | null)[];
  windCopies: boolean;
  precipCopies: boolean;
}

const STEP_MS = 6 * 3_600_000;

async function openRun(
  mode: 'wallpaper' | 'desktop',
  speed: number,
  more: [string, string][] = [],
): Promise<PageHandle> {
  const h = await openPage({
    mode,
    width: 180,
    height: 320,
    initScript:
      GPU_ALLOCATIONS +
      // On the desktop, the small sets of the CPU path: they ask for copies, as the wallpaper's do.
      (mode === 'desktop' ? SMALL_PARTICLES : '') +
      settingsAtStart([['animSpeed', String(speed)], ['tooltipEnabled', 'false'], ...more]),
  });
  await h.waitForLog('[GfsWeatherPipeline] All loaded.', 120_000);
  return h;
}

describe('forecast steps on the GPU while the clock needs them', () => {
  it('a step leaves the GPU and comes back after the wrap, nothing released is bound, copies come without a large read', async () => {
    // The desktop: its crossfade binds the second samplers and its second pair, which then stand idle.
    const h = await openRun('desktop', 40);
    try {
      await h.page.evaluate(WATCH_RELEASED);
      await h.page.evaluate(RESET_GPU_PEAK);
      const start = (await h.page.evaluate(READ_GPU_MEMORY)) as GpuMemoryReport;
      const seen: Residents[] = [];
      let most = 0;
      let wrapped = false;
      let last = -Infinity;
      const deadline = Date.now() + 90_000;
      // Once round the run, across the wrap, and a little past where the clock stood at first.
      for (;;) {
        const r = (await h.page.evaluate(RESIDENTS)) as Residents;
        const mem = (await h.page.evaluate(READ_GPU_MEMORY)) as GpuMemoryReport;
        // Live textures of the forecast grid's size: the forecast images, and nothing else the page makes.
        most = Math.max(most, mem.largest.filter(([w, hh]) => w === 1440 && hh === 720).length);
        if (r.clock < last) wrapped = true;
        last = r.clock;
        seen.push(r);
        if (wrapped && r.clock > seen[0].clock + 2 * STEP_MS) break;
        if (Date.now() > deadline) throw new Error('the clock did not go round the run in time');
        await new Promise((res) => setTimeout(res, 100));
      }
      // The composite of the step after the clock's first was on the GPU, left it as the clock went on,
      // and came back as a new texture the next time round.
      const k = Math.floor((seen[0].clock - seen[0].base) / STEP_MS) + 1;
      const ids = seen.map((r) => r.composites[k]);
      const gone = ids.findIndex((id) => id === null);
      const back = ids.findIndex((id, i) => i > gone && id !== null);
      expect(ids[0]).not.toBeNull();
      expect([gone, back].every((i) => i > 0)).toBe(true);
      expect(ids[back]).not.toBe(ids[0]);
      // At most ten forecast images live (within a step of the end, the start's five beside the end's five,
      // which the crossfade shows together).
      expect(most).toBeLessThanOrEqual(10);
      const end = (await h.page.evaluate(READ_GPU_MEMORY)) as GpuMemoryReport;
      expect(end.texturesMade).toBeGreaterThan(start.texturesMade + 29);
      // Nothing bound was released, and the CPU sets had their copies, with no large read-back at all.
      const watch = (await h.page.evaluate(READ_RELEASED)) as ReleasedWatch;
      expect(watch.frames).toBeGreaterThan(20);
      expect(watch.bound).toEqual([]);
      expect(seen.at(-1)!.windCopies && seen.at(-1)!.precipCopies).toBe(true);
      expect(end.reads.filter(([px, pbo]) => px > 16 && !pbo)).toEqual([]);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('stands the nearest step on the GPU in for one that cannot come back, and logs it once', async () => {
    // Composite 11 loads for the loading's check; every later request of it fails.
    let asked = 0;
    const h = await openPage({
      mode: 'wallpaper',
      width: 180,
      height: 320,
      initScript: settingsAtStart([
        ['animSpeed', '0'],
        ['tooltipEnabled', 'false'],
      ]),
      prepareContext: async (context) => {
        await context.route('**/composite_066.png', (route) =>
          ++asked === 1 ? route.continue() : route.fulfill({ status: 404, body: '' }),
        );
      },
    });
    try {
      await h.waitForLog('[GfsWeatherPipeline] All loaded.', 120_000);
      // The clock held half-way into step 10: the blend reads composite 11 as w2.
      const names = await h.page.evaluate(async (step) => {
        const s = (
          window as unknown as {
            __lumenOrb: {
              frameState: { forecastTime: number };
              weatherState: {
                weatherPipeline: {
                  baseEpoch: number;
                  getInterpolatedTextures(t: number): Record<string, { name: string }> | null;
                };
              };
            };
          }
        ).__lumenOrb;
        const p = s.weatherState.weatherPipeline;
        const t = p.baseEpoch + 10.5 * step;
        s.frameState.forecastTime = t;
        for (let i = 0; i < 40; i++) await new Promise((r) => requestAnimationFrame(r));
        const r = p.getInterpolatedTextures(t)!;
        return [r.w0, r.w1, r.w2, r.w3].map((x) => x.name.replace(/^.*\//, ''));
      }, STEP_MS);
      expect(asked).toBeGreaterThanOrEqual(3);
      expect(names).toEqual([
        'composite_054.png',
        'composite_060.png',
        'composite_060.png',
        'composite_072.png',
      ]);
      const warned = h.logs.filter((l) => l.text.includes('composite_066.png'));
      expect(warned.map((l) => l.type)).toEqual(['warn']);
      expect(h.errors().filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('draws with the clock’s own steps once they have come, after a jump that found them away', async () => {
    // No particles drawn: nothing but the globe and the cloud shell asks for the clock's textures.
    const h = await openRun('desktop', 0, [['particleDensity', '0']]);
    try {
      const bound = await h.page.evaluate(`(async () => {
        const s = ${PAGE};
        const p = s.weatherState.weatherPipeline;
        s.frameState.forecastTime = p.baseEpoch + 10.5 * ${STEP_MS};
        for (let i = 0; i < 60; i++) await new Promise((r) => requestAnimationFrame(r));
        const name = (t) => t.name.split('/').pop();
        const earth = s.globe.earthMaterial._textures;
        const cloud = s.globe.cloudLayer.material._textures;
        return {
          earth: ['cloudTexture0', 'cloudTexture1', 'cloudTexture2', 'cloudTexture3', 'pwtrTex0', 'pwtrTex1'].map((n) => name(earth[n])),
          cloud: ['cloudTexture0', 'cloudTexture1', 'cloudTexture2', 'cloudTexture3'].map((n) => name(cloud[n])),
        };
      })()`);
      const steps = ['054', '060', '066', '072'];
      expect(bound).toEqual({
        earth: [...steps.map((h) => `composite_${h}.png`), 'pwtr_060.png', 'pwtr_066.png'],
        cloud: steps.map((h) => `composite_${h}.png`),
      });
    } finally {
      await h.close();
    }
  });

  it('reads the same bytes from a PNG off the main thread as from its texture through a pixel-pack buffer', async () => {
    const h = await openRun('wallpaper', 0);
    try {
      const same = await h.page.evaluate(async () => {
        const p = (
          window as unknown as {
            __lumenOrb: {
              weatherState: {
                weatherPipeline: {
                  gpu: { imageBytes: unknown; readPixels(t: unknown, r?: unknown): Promise<ArrayBufferView> };
                  compositeTextures: unknown[];
                  pwtrTextures: unknown[];
                  readImageBytes(t: unknown): Promise<Uint8Array>;
                };
              };
            };
          }
        ).__lumenOrb.weatherState.weatherPipeline;
        const out: boolean[] = [];
        for (const tex of [p.compositeTextures[1], p.pwtrTextures[2]]) {
          const decoded = await p.readImageBytes(tex);
          const read = new Uint8Array(((await p.gpu.readPixels(tex)) as Uint8Array).buffer);
          out.push(decoded.length === 1440 * 720 * 4 && decoded.every((b, i) => b === read[i]));
        }
        return { out, decoder: !!p.gpu.imageBytes };
      });
      expect(same).toEqual({ out: [true, true], decoder: true });
      // The texture reads went through a pixel-pack buffer.
      const mem = (await h.page.evaluate(READ_GPU_MEMORY)) as GpuMemoryReport;
      const whole = mem.reads.filter(([px]) => px === 1440 * 720);
      expect(whole.length).toBe(2);
      expect(whole.every(([, pbo]) => pbo)).toBe(true);
    } finally {
      await h.close();
    }
  });
});
