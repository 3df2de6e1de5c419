/**
 * The desktop and wallpaper pages with a surface image answered by a 404: frames go on, the weather starts,
 * the sampler keeps the placeholder, and one warning names the file.
 */
import { describe, expect, it } from 'vitest';
import { openPage, SMALL_PARTICLES } from './harness';
import { SURFACE_IMAGE_FAILED_LOG } from '../globe/earthMaterial';

describe('a surface image answered by a 404 on the page', () => {
  const STARTUP_READY = '[Skyvane] GFS pipeline + particles ready';

  // The parts of the page's own global that the test reads. _textures is the material's internal
  // table of bound textures, keyed by sampler name, so a change inside Babylon can break this.
  interface PageView {
    __lumenOrb: {
      globe: {
        scene: { getFrameId(): number };
        earthMaterial: { _textures: Record<string, { name: string }> };
      };
      weatherState: { weatherReady: boolean };
    };
  }

  it.each<[string, string, 'desktop' | 'wallpaper']>([
    ['texture.jpg', 'dayTexture', 'desktop'],
    ['normalmap.jpg', 'normalMap', 'desktop'],
    ['earth_lights.jpg', 'nightLights', 'desktop'],
    ['texture.jpg', 'dayTexture', 'wallpaper'],
  ])(
    '%s (%s, %s page): frames are drawn, the weather starts, one warning names it',
    async (file, sampler, mode) => {
      const h = await openPage({
        mode,
        width: 240,
        height: 180,
        initScript: mode === 'desktop' ? SMALL_PARTICLES : undefined,
        // The route is set on the browser context so that it is in place before the page asks for
        // its images. Requests for other files are left alone.
        prepareContext: async (context) => {
          await context.route(`**/textures/${file}`, (route) =>
            route.fulfill({ status: 404, body: 'not here' }),
          );
        },
      });
      try {
        await h.waitForLog(STARTUP_READY, 120_000);
        const frames = () =>
          mode === 'wallpaper'
            ? h.frameCount()
            : h.page.evaluate(() => (window as unknown as PageView).__lumenOrb.globe.scene.getFrameId());
        // The two pages count frames differently, so just the growth from this start is judged:
        // three more frames within 60 s, polled every 100 ms, after the startup log has appeared.
        const start = await frames();
        const deadline = Date.now() + 60_000;
        while ((await frames()) < start + 3) {
          if (Date.now() > deadline) throw new Error('the page stopped drawing');
          await new Promise((r) => setTimeout(r, 100));
        }
        // The function runs inside the page and cannot see the test's variables, so the sampler
        // name is passed in as s.
        const state = await h.page.evaluate((s) => {
          const o = (window as unknown as PageView).__lumenOrb;
          return {
            bound: o.globe.earthMaterial._textures[s].name,
            weatherReady: o.weatherState.weatherReady,
          };
        }, sampler);
        expect(state).toEqual({ bound: 'empty', weatherReady: true });
        const warnings = h.logs.filter((l) => l.type === 'warn' && l.text.includes(SURFACE_IMAGE_FAILED_LOG));
        expect(warnings).toHaveLength(1);
        expect(warnings[0].text).toContain(`./textures/${file}`);
        // Nothing else went wrong: only the browser's own line about the missing file.
        expect(h.errors().filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
        // The mode is part of the name because texture.jpg is tried on both pages:
        // earth-without-texture-desktop and earth-without-texture-wallpaper.
        await h.screenshot(`earth-without-${file.replace('.jpg', '')}-${mode}`);
      } finally {
        await h.close();
      }
    },
  );
});
