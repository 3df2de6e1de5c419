/*
 * Drives the page in a real browser, as a desktop page and as a wallpaper that hands JPEG frames
 * to a host bridge, and checks start-up, the flow of frames and the return after faults. Each test
 * opens a page or a context of its own and closes it in a `finally`, so a failed check leaves
 * nothing open for the next one. Init scripts plant hooks before the page's code runs, and the
 * tests read the results later through `evaluate`. Progress is judged by frame counters; fixed
 * pauses serve where a test must show that nothing more happens.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import {
  NO_WEATHER,
  PROJECT_ROOT,
  getBrowser,
  openPage,
  serverUrlsFromEnv,
  type PageHandle,
  SMALL_PARTICLES,
  settingsAtStart,
} from './harness';

/**
 * Anchored at both ends, so an extra or missing field fails as well. Every time has one decimal,
 * and the line must name frame 60: a report at any other frame number does not match.
 */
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

/** Counts the frames handed to the host with no text in them. */
const COUNT_EMPTY_FRAMES = `
  (() => {
    window.__emptyFrames = 0;
    const bridge = window.AndroidBridge;
    const onFrame = bridge.onFrame;
    bridge.onFrame = (text) => {
      if (!text) window.__emptyFrames += 1;
      return onFrame.call(bridge, text);
    };
  })();
`;

/**
 * Calls the page's global `updateSetting` as a host would. Key and value travel as one array
 * because `evaluate` hands over a single argument, which is serialized on its way into the page.
 */
function updateSetting(h: PageHandle, key: string, value: unknown): Promise<void> {
  return h.page.evaluate(
    ([k, v]) =>
      (window as unknown as { updateSetting(k: string, v: unknown): void }).updateSetting(k as string, v),
    [key, value] as const,
  );
}

/** Mean absolute channel difference of two JPEG frames (bare base64), and the second one's mean level. */
async function compareFrames(a: string, b: string): Promise<{ diff: number; level: number }> {
  // Dropping alpha leaves three bytes a pixel, so the means below run over colour channels alone
  // and a constant alpha cannot water them down.
  const decode = async (text: string) =>
    new Uint8Array(await sharp(Buffer.from(text, 'base64')).removeAlpha().raw().toBuffer());
  const [x, y] = await Promise.all([decode(a), decode(b)]);
  let diff = 0;
  let level = 0;
  // Both frames must have the same size: with a shorter second one `y[i]` is undefined and both
  // results become NaN. For x = [10, 20] and y = [13, 20] the difference is 3 / 2 = 1.5 and the
  // level 33 / 2 = 16.5.
  for (let i = 0; i < x.length; i++) {
    diff += Math.abs(x[i] - y[i]);
    level += y[i];
  }
  return { diff: diff / x.length, level: level / y.length };
}

/**
 * Gives 0 until the main module has set `__lumenOrb`, so a test can poll it from the moment the
 * page opens.
 */
async function engineFrames(h: PageHandle): Promise<number> {
  return h.page.evaluate(() => {
    const s = (window as unknown as { __lumenOrb?: { globe: { engine: { frameId: number } } } }).__lumenOrb;
    return s ? s.globe.engine.frameId : 0;
  });
}

/**
 * Asks `cond` at once and then again 100 ms after each false answer. The deadline is looked at
 * only between two checks, so the wait can outlast `timeoutMs` by a pause and a slow check. A
 * rejection from `cond` ends the wait immediately with that error.
 */
async function waitFor(cond: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('desktop start-up', () => {
  it('boots without console errors, draws frames at the page size and starts the camera at rest', async () => {
    const failed: string[] = [];
    const h = await openPage({
      width: 1280,
      height: 720,
      initScript: SMALL_PARTICLES + CAPTURE_START_CAMERA,
      // Listening on the context notes a bad answer together with its address. A request that gets
      // no answer at all raises no `response` event and would have to show up among the console
      // errors.
      prepareContext: (context) => {
        context.on('response', (r) => {
          if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
        });
      },
    });
    try {
      // More than three frames also means that `__lumenOrb` is set, and with it the camera copy
      // that the start script takes in the setter. The reads below rely on both.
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
      // The drawing buffer must match the canvas's size in CSS pixels one to one, or the picture
      // would be scaled on its way to the screen.
      expect(info.buffer).toEqual([1280, 720]);
      // The start values are plain numbers copied when `__lumenOrb` was assigned, so the frames
      // drawn since then cannot have changed them.
      expect(info.start.radius).toBe(5);
      expect(info.start.alpha).toBeCloseTo(-Math.PI / 2, 10);
      // `beta` is in radians, about 1.2566 here, and is compared in degrees. Eight digits allow a
      // difference below 5 × 10⁻⁹.
      expect((info.start.beta * 180) / Math.PI).toBeCloseTo(72, 8);
      expect(info.base).toBe(`${info.origin}/lumen-orb/gfs/`);
      expect(h.errors()).toEqual([]);
      expect(failed).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it("logs no error of the browser's own: the page names its icon, so no favicon is asked for", async () => {
    // A context of its own, without the harness's stand-in answer for the favicon: the browser fetches it
    // outside the page's requests and logs a failed load as a console error.
    const browser = await getBrowser();
    const context = await browser.newContext({ viewport: { width: 240, height: 180 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before `goto`, since errors logged during the load would otherwise be missed.
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.addInitScript({ content: SMALL_PARTICLES });
      await page.goto(`${serverUrlsFromEnv().previewUrl}/`, { waitUntil: 'load' });
      // This is a bare page without the harness's handle, so `engineFrames` cannot be used and the
      // same counter is read in place. The `undefined` fills the slot of the predicate's argument;
      // the options have to come third.
      await page.waitForFunction(
        () =>
          ((window as unknown as { __lumenOrb?: { globe: { engine: { frameId: number } } } }).__lumenOrb
            ?.globe.engine.frameId ?? 0) > 3,
        undefined,
        { timeout: 60000 },
      );
      // The browser asks for the icon once the page has loaded; give it time to answer.
      await new Promise((r) => setTimeout(r, 1500));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps rendering after frames that throw, logging the first three', async () => {
    const h = await openPage({ width: 240, height: 180, initScript: NO_WEATHER });
    try {
      await waitFor(async () => (await engineFrames(h)) > 2, 60000, 'frames');
      // The scene's own counter stands still during the injected faults, because they strike
      // before its render. A rise in it therefore means a frame that was really drawn.
      const sceneFrames = () =>
        h.page.evaluate(() =>
          (
            window as unknown as { __lumenOrb: { globe: { scene: { getFrameId(): number } } } }
          ).__lumenOrb.globe.scene.getFrameId(),
        );
      // The next ten frames throw before they reach the scene's render.
      await h.page.evaluate(() => {
        const m = (
          window as unknown as {
            __lumenOrb: { globe: { earthMaterial: { setMatrix: (...a: unknown[]) => unknown } } };
          }
        ).__lumenOrb.globe.earthMaterial;
        // Bound to the material, so that the calls let through after the faults still run on the
        // right object.
        const setMatrix = m.setMatrix.bind(m);
        let n = 0;
        m.setMatrix = (...a: unknown[]) => {
          // The counter goes up even when the call throws: calls 0 to 9 fail, and the eleventh is
          // the first to reach the real method.
          if (n++ < 10) throw new Error('injected frame fault');
          return setMatrix(...a);
        };
      });
      await h.waitForLog('injected frame fault', 30000);
      // Some of the ten faults may still lie ahead here. They do not raise this count, so waiting
      // for it to grow by more than three carries the test past the last of them.
      const before = await sceneFrames();
      await waitFor(async () => (await sceneFrames()) > before + 3, 60000, 'frames after the faults');
      const lines = h.logs.filter((l) => l.text.startsWith('[Skyvane] renderFrame error:'));
      // All ten faults have been thrown by now, so exactly three lines mean that the other seven
      // were kept out of the log.
      expect(lines).toHaveLength(3);
      expect(lines.every((l) => l.type === 'error' && l.text.includes('injected frame fault'))).toBe(true);
    } finally {
      await h.close();
    }
  });
});

describe('page opened as a file', () => {
  it('looks for the forecast beside itself when it has no http(s) origin', async () => {
    const browser = await getBrowser();
    const context = await browser.newContext({ viewport: { width: 64, height: 64 } });
    try {
      const page = await context.newPage();
      // Needs a finished build in `dist`. The load has ended when `goto` returns, so the address
      // can be read without a further wait.
      await page.goto(pathToFileURL(resolve(PROJECT_ROOT, 'dist/index.html')).href);
      const base = await page.evaluate(() => (window as unknown as { GFS_BASE_URL: string }).GFS_BASE_URL);
      expect(base).toBe('./gfs/');
    } finally {
      await context.close();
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
      // The host gets the base64 text alone. With a data URL's prefix in front, the decoding below
      // would not start at the JPEG's first byte.
      expect(first.startsWith('data:')).toBe(false);
      const meta = await sharp(Buffer.from(first, 'base64')).metadata();
      // The page is 1080 × 1920, so the frame is smaller than the view by 5/6 in both directions
      // and keeps its 9:16 shape.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 900, 1600]);
      const config = await h.page.evaluate(
        () => (window as unknown as { LUMEN_ORB_MOBILE_CONFIG: unknown }).LUMEN_ORB_MOBILE_CONFIG,
      );
      // This test passes no configuration of its own. The desktop case near the end of the file
      // expects smaller numbers, so a wallpaper that fell back to the late default would fail
      // here.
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
      initScript: settingsAtStart([['tooltipEnabled', false]]),
    });
    try {
      await waitFor(async () => (await h.frameCount()) > 2, 60000, 'first frames');
      await h.waitForLog('[GfsWeatherPipeline] All loaded.', 120000);
      await h.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        // Kept on the window because the bridge is put back by a separate `evaluate` call, which
        // cannot see this function's variables.
        w.__savedBridge = w.AndroidBridge;
        const delays: number[] = [];
        w.__delays = delays;
        const original = window.setTimeout.bind(window);
        // Notes each delay and passes the call on, so the timing stays as it was. It is in place
        // before the bridge is deleted, within the same script run, so no retry can be set
        // unrecorded.
        (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, ms?: number) => {
          delays.push(ms ?? 0);
          return original(fn, ms);
        };
        delete w.AndroidBridge;
      });
      // Gives a frame already under way time to end before the count is taken; otherwise it could
      // arrive later and look like a pump that goes on.
      await new Promise((r) => setTimeout(r, 150));
      const stopped = await h.frameCount();
      await new Promise((r) => setTimeout(r, 600));
      expect(await h.frameCount()).toBe(stopped);
      const delays = await h.page.evaluate(() => (window as unknown as { __delays: number[] }).__delays);
      // Once the frame in flight has ended (its wait for the GPU looks at a fence every few ms), every
      // timer the pump sets is the 33 ms retry.
      const retries = delays.slice(delays.indexOf(33));
      // With delays of 2, 2, 33, 33 the cut starts at the third entry. If no 33 was noted,
      // `indexOf` gives -1 and the slice keeps one entry at most, so this check fails instead of
      // the next one passing on an empty list. About 750 ms would hold some 22 retries; more than
      // five leaves room for a slow machine.
      expect(retries.length).toBeGreaterThan(5);
      expect(retries.every((d) => d === 33)).toBe(true);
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
      // At least five frames have been counted by now, so a single line shows that the repeated
      // failure is neither logged again nor ends the pump.
      expect(captureErrors).toHaveLength(1);
      expect(captureErrors[0].type).toBe('error');
    } finally {
      await h.close();
    }
  });
});

describe('weather before the first frame', () => {
  /** Notes when the page logs the pump's first call, on the page's own clock. */
  const NOTE_FIRST_CALL = `
    (() => {
      const log = console.log;
      console.log = function (...a) {
        if (a[0] === '[SK] captureFrame first call' && window.__firstCallMs === undefined)
          window.__firstCallMs = performance.now();
        return log.apply(this, a);
      };
    })();
  `;

  it('asks for the manifest and the height map before the first frame is drawn', async () => {
    const h = await openPage({ mode: 'wallpaper', width: 240, height: 320, initScript: NOTE_FIRST_CALL });
    try {
      await h.waitForLog('[SK] captureFrame first call', 60_000);
      const t = await h.page.evaluate(() => {
        // Resource start times and `performance.now()` share the page's time origin and can be
        // compared directly. A file that was not requested gives NaN, and since NaN is less than
        // nothing, the test then fails.
        const start = (name: string) =>
          performance.getEntriesByType('resource').find((e) => e.name.endsWith(name))?.startTime ?? NaN;
        return {
          firstCall: (window as unknown as { __firstCallMs: number }).__firstCallMs,
          manifest: start('/manifest.json'),
          heightmap: start('/heightmap.jpg'),
        };
      });
      expect(t.manifest).toBeLessThan(t.firstCall);
      expect(t.heightmap).toBeLessThan(t.firstCall);
    } finally {
      await h.close();
    }
  });

  it('has the forecast images requested and decoded by its worker, not on its own thread', async () => {
    const h = await openPage({
      mode: 'wallpaper',
      width: 240,
      height: 320,
      initScript:
        SMALL_PARTICLES +
        `(() => {
          const fetch = window.fetch.bind(window);
          window.__fetched = [];
          window.fetch = (input, init) => {
            window.__fetched.push(String(input && input.url ? input.url : input));
            return fetch(input, init);
          };
        })();`,
    });
    try {
      await h.waitForLog('[Skyvane] GFS pipeline + particles ready', 60_000);
      const page = await h.page.evaluate(() => ({
        fetched: (window as unknown as { __fetched: string[] }).__fetched.map((u) => u.split('/').pop()),
        resources: performance
          .getEntriesByType('resource')
          .map((e) => e.name.split('/').pop()!)
          .filter((n) => /^(composite|pwtr)_/.test(n)),
      }));
      // The page's thread asked for the manifest and the height map, and for no forecast image.
      expect(page.fetched.sort()).toEqual(['heightmap.jpg', 'manifest.json']);
      // A second look that does not depend on the wrapped `fetch`: an image loaded by an element
      // would pass the wrapper by but be listed here. A worker's requests go into the worker's own
      // list.
      expect(page.resources).toEqual([]);
      expect(h.page.workers().some((w) => w.url().includes('imageRequestWorker'))).toBe(true);
    } finally {
      await h.close();
    }
  });

  it('hands frames to the host while the manifest has not answered', async () => {
    const h = await openPage({
      mode: 'wallpaper',
      width: 240,
      height: 320,
      // The forecast server takes the request and never answers.
      prepareContext: async (context) => {
        // The promise does not settle, so the request stays open. Aborting it would instead lead
        // the page into its handling of a failed load.
        await context.route('**/manifest.json', () => new Promise(() => {}));
      },
    });
    try {
      await waitFor(async () => (await h.frameCount()) > 2, 60_000, 'frames without a forecast');
      // If the run had been announced, the forecast would have been there after all and the frames
      // above would prove nothing.
      expect(h.logs.some((l) => l.text.startsWith('[GfsWeatherPipeline] Run:'))).toBe(false);
    } finally {
      await h.close();
    }
  });
});

describe('wallpaper pump under a careless host', () => {
  it('a huge delay set and taken back does not stop the frames', async () => {
    const h = await openPage({ mode: 'wallpaper', width: 240, height: 320, initScript: NO_WEATHER });
    try {
      await waitFor(async () => (await h.frameCount()) > 2, 60000, 'first frames');
      // 10⁸ ms is more than 27 hours, so the test could not sit such a step out. The value goes in
      // as text and comes back below as a number.
      await updateSetting(h, 'delay', '100000000');
      await new Promise((r) => setTimeout(r, 300));
      const held = await h.frameCount();
      await updateSetting(h, 'delay', 0);
      // Without the change moving the pending step it would lie 2 × 10⁸ ms (or the 10 s bound) ahead.
      await waitFor(async () => (await h.frameCount()) > held + 3, 5000, 'frames after the delay came back');
    } finally {
      await h.close();
    }
  });

  it('hands nothing to the host while the canvas is 0 × 0, and resumes when it has a size', async () => {
    const h = await openPage({
      mode: 'wallpaper',
      width: 240,
      height: 320,
      initScript: NO_WEATHER + COUNT_EMPTY_FRAMES,
    });
    try {
      await waitFor(async () => (await h.frameCount()) > 2, 60000, 'first frames');
      // The canvas loses its size (the engine's own resize never sets 0, so the test sets it directly).
      await h.page.evaluate(() => {
        const c = document.getElementById('renderCanvas') as HTMLCanvasElement;
        c.width = 0;
        c.height = 0;
      });
      // As in the test without a bridge, a frame begun before the change may still arrive, so the
      // count is taken after a pause.
      await new Promise((r) => setTimeout(r, 300));
      const held = await h.frameCount();
      await new Promise((r) => setTimeout(r, 700));
      expect(await h.frameCount()).toBe(held);
      // The window has not changed its size; the event alone makes the page measure the canvas
      // again and give it a buffer.
      await h.page.evaluate(() => window.dispatchEvent(new Event('resize')));
      await waitFor(async () => (await h.frameCount()) > held + 3, 30000, 'frames after the size came back');
      // The counter has run since before the page's own code, so it also covers the moments when
      // the size went away and came back.
      expect(
        await h.page.evaluate(() => (window as unknown as { __emptyFrames: number }).__emptyFrames),
      ).toBe(0);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('pauses while the WebGL context is lost, logs it once, and draws the globe again when it returns', async () => {
    // The temperature view, frozen: no particles or clouds move, so frames before and after compare.
    const initScript = settingsAtStart([
      ['animSpeed', 0],
      ['rotation', 0],
      ['tooltipEnabled', false],
      ['gfsView', 0],
    ]);
    const h = await openPage({ mode: 'wallpaper', width: 240, height: 320, initScript });
    try {
      await h.waitForLog('[Skyvane] GFS pipeline + particles ready', 90000);
      // Frames counted before this point may show a globe without weather. Waiting for more than
      // five further ones makes the last of them a fair picture to compare with.
      const ready = await h.frameCount();
      await waitFor(async () => (await h.frameCount()) > ready + 5, 60000, 'weather frames');
      const before = (await h.frames()).at(-1)!;
      await h.page.evaluate(() => {
        // Asking again for `webgl2` returns the context that the page already draws with, so the
        // loss hits the engine itself. The extension object has to be kept, because a lost context
        // no longer hands out extensions.
        const gl = (document.getElementById('renderCanvas') as HTMLCanvasElement).getContext('webgl2')!;
        const ext = gl.getExtension('WEBGL_lose_context')!;
        (window as unknown as { __loseContext: WEBGL_lose_context }).__loseContext = ext;
        ext.loseContext();
      });
      await h.waitForLog('[Skyvane] WebGL context lost', 10000);
      await new Promise((r) => setTimeout(r, 200));
      const held = await h.frameCount();
      await new Promise((r) => setTimeout(r, 800));
      // The count was read 200 ms after the loss was logged, so a frame caught halfway through
      // does not disturb this.
      expect(await h.frameCount()).toBe(held);
      await h.page.evaluate(() =>
        (window as unknown as { __loseContext: WEBGL_lose_context }).__loseContext.restoreContext(),
      );
      await h.waitForLog('[Skyvane] WebGL context restored', 30000);
      await waitFor(
        async () => (await h.frameCount()) > held + 5,
        60000,
        'frames after the context returned',
      );
      const after = (await h.frames()).at(-1)!;
      const { diff, level } = await compareFrames(before, after);
      // Two black frames would also be equal. A mean level above 5 of 255 makes sure that there is
      // a picture, before the small difference shows that it is the same one.
      expect(level).toBeGreaterThan(5);
      expect(diff).toBeLessThan(3);
      // Checked last, so that a line repeated during the pause or after the return would be
      // counted too.
      expect(h.logs.filter((l) => l.text.startsWith('[Skyvane] WebGL context lost'))).toHaveLength(1);
    } finally {
      await h.close();
    }
  }, 300_000);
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
      // The desktop's values come from the main module, so the configuration is read only once
      // that module has published its state; earlier it could still be undefined.
      await h.page.waitForFunction(
        () => (window as unknown as { __lumenOrb?: unknown }).__lumenOrb !== undefined,
      );
      const config = await h.page.evaluate(
        () => (window as unknown as { LUMEN_ORB_MOBILE_CONFIG?: unknown }).LUMEN_ORB_MOBILE_CONFIG,
      );
      // The whole object is compared: a default filled in beside the host's `windTexSize: 16`
      // would fail the first case.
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
      // The path is joined to the origin that the page itself reports, so the check does not
      // depend on the server's address. An empty base counts as not set and gets the default
      // folder.
      expect(base).toBe(origin + path);
    } finally {
      await h.close();
    }
  });
});
