import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { openPage, type PageHandle } from './harness';

const FPS_LINE =
  /^\[SK-FPS\] fps=\d+\.\d render=\d+\.\d composite=\d+\.\d encode=\d+\.\d total=\d+\.\d wall=\d+\.\dms\/f tooltip=(on|off) frame=60$/;

/** Captures the camera the moment the main module has finished its start-up, before any frame. */
const CAPTURE_START_CAMERA = `
  Object.defineProperty(window, '__lumenOrb', {
    configurable: true,
    set(v) {
      const c = v.globe.camera;
      window.__startCamera = { radius: c.radius, alpha: c.alpha, beta: c.beta };
      Object.defineProperty(window, '__lumenOrb', { value: v, writable: true, configurable: true });
    },
  });
`;

async function engineFrames(h: PageHandle): Promise<number> {
  return h.page.evaluate(() => {
    const s = (window as unknown as { __lumenOrb?: { globe: { engine: { frameId: number } } } }).__lumenOrb;
    return s ? s.globe.engine.frameId : 0;
  });
}

async function waitFor(cond: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('desktop start-up', () => {
  it('boots without console errors, draws frames at the page size and starts the camera at rest', async () => {
    const h = await openPage({ width: 1280, height: 720, initScript: CAPTURE_START_CAMERA });
    try {
      await waitFor(async () => (await engineFrames(h)) > 3, 60000, 'frames');
      const info = await h.page.evaluate(() => {
        const w = window as unknown as {
          __startCamera: { radius: number; alpha: number; beta: number };
          __lumenOrb: { globe: { engine: { getRenderWidth(): number; getRenderHeight(): number } } };
          AndroidBridge?: unknown;
          LUMEN_ORB_MOBILE_CONFIG?: unknown;
          GFS_BASE_URL?: string;
        };
        const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
        return {
          start: w.__startCamera,
          buffer: [w.__lumenOrb.globe.engine.getRenderWidth(), w.__lumenOrb.globe.engine.getRenderHeight()],
          page: [canvas.clientWidth, canvas.clientHeight],
          base: w.GFS_BASE_URL,
          origin: location.origin,
        };
      });
      expect(info.page).toEqual([1280, 720]);
      expect(info.buffer).toEqual([1280, 720]);
      expect(info.start.radius).toBe(5);
      expect(info.start.alpha).toBeCloseTo(-Math.PI / 2, 10);
      expect((info.start.beta * 180) / Math.PI).toBeCloseTo(72, 8);
      expect(info.base).toBe(`${info.origin}/lumen-orb/gfs/`);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('wallpaper frame pump', () => {
  it('hands bare base64 JPEG frames at 900 × 1600 to the host and logs its statistics every 60 frames', async () => {
    const h = await openPage({ mode: 'wallpaper', width: 1080, height: 1920 });
    try {
      await h.waitForLog('[SK] captureFrame first call', 60000);
      const stats = await h.waitForLog(/^\[SK-FPS\]/, 180000);
      expect(stats.text).toMatch(FPS_LINE);
      const [first] = await h.frames();
      expect(first.startsWith('data:')).toBe(false);
      const meta = await sharp(Buffer.from(first, 'base64')).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 900, 1600]);
      const config = await h.page.evaluate(
        () => (window as unknown as { LUMEN_ORB_MOBILE_CONFIG: unknown }).LUMEN_ORB_MOBILE_CONFIG,
      );
      expect(config).toEqual({ windTexSize: 64, precipTexSize: 64, trailLen: 8 });
      expect(h.logs.filter((l) => l.text === 'SK: frame capture error')).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('stops rendering while the bridge is gone, retrying every 33 ms, and resumes when it returns', async () => {
    // The forecast's loading and the tooltip's series set timers of their own: the tooltip stays off, and the
    // bridge goes once the loading has ended, so that the pump's timers are the only ones.
    const h = await openPage({
      mode: 'wallpaper',
      width: 240,
      height: 320,
      initScript: `
        let install;
        Object.defineProperty(window, 'updateSetting', {
          configurable: true,
          get() { return install; },
          set(v) { install = v; v('tooltipEnabled', false); },
        });
      `,
    });
    try {
      await waitFor(async () => (await h.frameCount()) > 2, 60000, 'first frames');
      await h.waitForLog('[GfsWeatherPipeline] All loaded.', 120000);
      await h.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.__savedBridge = w.AndroidBridge;
        const delays: number[] = [];
        w.__delays = delays;
        const original = window.setTimeout.bind(window);
        (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, ms?: number) => {
          delays.push(ms ?? 0);
          return original(fn, ms);
        };
        delete w.AndroidBridge;
      });
      await new Promise((r) => setTimeout(r, 150));
      const stopped = await h.frameCount();
      await new Promise((r) => setTimeout(r, 600));
      expect(await h.frameCount()).toBe(stopped);
      const delays = await h.page.evaluate(() => (window as unknown as { __delays: number[] }).__delays);
      expect(delays.length).toBeGreaterThan(5);
      expect(delays.slice(2).every((d) => d === 33)).toBe(true);
      await h.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.AndroidBridge = w.__savedBridge;
      });
      await waitFor(
        async () => (await h.frameCount()) > stopped + 2,
        30000,
        'frames after the bridge returned',
      );
    } finally {
      await h.close();
    }
  });

  it('logs a throwing onFrame once and keeps pumping', async () => {
    const h = await openPage({
      mode: 'wallpaper',
      width: 240,
      height: 320,
      initScript: 'window.__bridge.throwOnFrame = true;',
    });
    try {
      await waitFor(async () => (await h.frameCount()) > 4, 60000, 'frames');
      const captureErrors = h.logs.filter((l) => l.text.startsWith('SK: frame capture error'));
      expect(captureErrors).toHaveLength(1);
      expect(captureErrors[0].type).toBe('error');
    } finally {
      await h.close();
    }
  });
});

describe('bootstrap globals', () => {
  it.each([
    // In wallpaper mode the host's own value stays as given.
    [
      'keeps the host configuration',
      'wallpaper',
      'window.LUMEN_ORB_MOBILE_CONFIG = { windTexSize: 16 };',
      { windTexSize: 16 },
    ],
    // On the desktop the bootstrap sets nothing, so only the main module's late default is left.
    ['sets none on the desktop', 'desktop', '', { windTexSize: 32, precipTexSize: 32, trailLen: 3 }],
  ] as const)('%s', async (_name, mode, initScript, expected) => {
    const h = await openPage({ mode, initScript });
    try {
      await h.page.waitForFunction(
        () => (window as unknown as { __lumenOrb?: unknown }).__lumenOrb !== undefined,
      );
      const config = await h.page.evaluate(
        () => (window as unknown as { LUMEN_ORB_MOBILE_CONFIG?: unknown }).LUMEN_ORB_MOBILE_CONFIG,
      );
      expect(config).toEqual(expected);
    } finally {
      await h.close();
    }
  });

  it.each([
    [
      'keeps a base location set by the host',
      "window.GFS_BASE_URL = location.origin + '/lumen-orb/fixture/';",
      '/lumen-orb/fixture/',
    ],
    ['replaces an empty one', "window.GFS_BASE_URL = '';", '/lumen-orb/gfs/'],
  ])('%s', async (_name, initScript, path) => {
    const h = await openPage({ initScript });
    try {
      const [base, origin] = await h.page.evaluate(() => [
        (window as unknown as { GFS_BASE_URL: string }).GFS_BASE_URL,
        location.origin,
      ]);
      expect(base).toBe(origin + path);
    } finally {
      await h.close();
    }
  });
});
