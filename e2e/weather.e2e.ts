/**
 * Weather on the built desktop page with the sample run: the start-up's log lines and clock jump, the five
 * weather views as pixels over the globe's disc, and the start-up's failure paths.
 */
import { describe, expect, it } from 'vitest';
import { openPage, type PageHandle, type RgbaImage, SMALL_PARTICLES, settingsAtStart } from './harness';

/**
 * These texts are matched as substrings of the page's log lines, so a change of wording or of a
 * count in the page fails the tests. The counts belong to the sample run: 29 timesteps, of which
 * the first 4 load eagerly.
 */
const READY = '[GfsWeatherPipeline] Ready (4/29 eager). Background loading rest...';
const STARTUP_READY = '[Skyvane] GFS pipeline + particles ready';
const ALL_LOADED = '[GfsWeatherPipeline] All loaded. 29/29 timesteps.';
const FAILED = '[Skyvane] GFS pipeline failed:';

/** Rewrites the manifest as it arrives (the page fetches it with the platform's fetch). */
function patchManifest(body: string): string {
  // `body` is pasted as source into an async function, so it can use `input`, `init`, `realFetch`
  // and `await`, and has to return a response or a promise of one. Requests whose URL doesn't end
  // in `manifest.json` go straight to the real fetch, which is bound to the window because
  // browsers refuse a detached call.
  return `
    (() => {
      const realFetch = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const url = String(input && input.url ? input.url : input);
        if (!url.endsWith('manifest.json')) return realFetch(input, init);
        ${body}
      };
    })();
  `;
}

/**
 * With the clock and the globe standing still, two screenshots differ by the view chosen and not
 * by the moment they were taken.
 */
const FROZEN: [string, unknown][] = [
  ['animSpeed', 0],
  ['rotation', 0],
  ['tooltipEnabled', false],
];

/**
 * In the mesh fields null means that the set or its mesh doesn't exist, while false means that it
 * exists and is switched off. The tests rely on the difference.
 */
interface PageState {
  frameId: number;
  forecastTime: number;
  weatherReady: boolean;
  baseEpoch: number | null;
  gfsView: number;
  cloudOn: boolean | null;
  windA: boolean | null;
  precipA: boolean | null;
  windB: boolean | null;
  precipB: boolean | null;
}

function readState(h: PageHandle): Promise<PageState> {
  // The callback is serialised and runs in the browser, so its types and the `on` helper have to
  // live inside it, and it can hand back only plain values, not the scene's objects.
  return h.page.evaluate(() => {
    type MeshLike = { isEnabled(): boolean } | null;
    const w = window as unknown as {
      __lumenOrb: {
        frameState: { forecastTime: number };
        settings: { gfsView: number };
        weatherState: {
          weatherReady: boolean;
          weatherPipeline: { baseEpoch: number } | null;
          windParticlesA: { renderMesh: MeshLike } | null;
          precipParticlesA: { renderMesh: MeshLike } | null;
          windParticlesB: { renderMesh: MeshLike } | null;
          precipParticlesB: { renderMesh: MeshLike } | null;
        };
        globe: { scene: { getFrameId(): number }; cloudLayer: { mesh: MeshLike } | null };
      };
    };
    const s = w.__lumenOrb;
    const on = (set: { renderMesh: MeshLike } | null) =>
      set?.renderMesh ? set.renderMesh.isEnabled() : null;
    return {
      frameId: s.globe.scene.getFrameId(),
      forecastTime: s.frameState.forecastTime,
      weatherReady: s.weatherState.weatherReady,
      baseEpoch: s.weatherState.weatherPipeline ? s.weatherState.weatherPipeline.baseEpoch : null,
      gfsView: s.settings.gfsView,
      cloudOn: s.globe.cloudLayer?.mesh ? s.globe.cloudLayer.mesh.isEnabled() : null,
      windA: on(s.weatherState.windParticlesA),
      precipA: on(s.weatherState.precipParticlesA),
      windB: on(s.weatherState.windParticlesB),
      precipB: on(s.weatherState.precipParticlesB),
    };
  });
}

/**
 * Counts from the frame id read on entry: with id 100 and n = 4 it returns once a poll sees 104 or
 * more. Polling every 50 ms may overshoot, so this is a lower bound on frames drawn. A page that
 * stops rendering ends in the error below.
 */
async function waitFrames(h: PageHandle, n: number, timeoutMs = 120_000): Promise<void> {
  const start = (await readState(h)).frameId;
  const deadline = Date.now() + timeoutMs;
  while ((await readState(h)).frameId < start + n) {
    if (Date.now() > deadline) throw new Error(`fewer than ${n} frames within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function lineIndex(h: PageHandle, text: string): number {
  // Gives the position of the first matching line, or -1 when none matches.
  return h.logs.findIndex((l) => l.text.includes(text));
}

/** RGB of the pixels within `r` of the image centre (the globe's disc at the default distance). */
function disc(img: RgbaImage, r: number): Float64Array {
  const cx = img.width / 2;
  const cy = img.height / 2;
  const out: number[] = [];
  // For a 320 by 240 image and r = 30 the centre is (160, 120), so rows 90 to 150 and columns 130
  // to 190 are scanned. Nothing clips the box, so the disc has to fit inside the image.
  for (let y = Math.floor(cy - r); y <= cy + r; y++) {
    for (let x = Math.floor(cx - r); x <= cx + r; x++) {
      // The corners of the box are dropped. Images of equal size and radius keep the same pixels
      // in the same order, which lets two discs be compared index by index.
      if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
      // The source holds four bytes per pixel; alpha is left out, so the result holds three values
      // per pixel.
      const i = (y * img.width + x) * 4;
      out.push(img.data[i], img.data[i + 1], img.data[i + 2]);
    }
  }
  return Float64Array.from(out);
}

/** Mean absolute channel difference, over the pixels that `mask` keeps (all when none is given). */
function meanAbsDiff(a: Float64Array, b: Float64Array, mask?: boolean[]): number {
  // Both arrays need the same length, as `a` sets the loop and a missing value in `b` would make
  // the sum NaN. One pixel of (10, 20, 30) against (13, 20, 36) gives (3 + 0 + 6) / 3 = 3.
  let s = 0;
  let n = 0;
  for (let p = 0; p < a.length / 3; p++) {
    if (mask && !mask[p]) continue;
    for (let c = 0; c < 3; c++) s += Math.abs(a[3 * p + c] - b[3 * p + c]);
    n += 3;
  }
  // A mask that keeps nothing gives 0 instead of NaN, which would look like identical images; the
  // caller checks the mask's size first.
  return s / Math.max(n, 1);
}

/** Pixels that are not whitish cloud: saturated enough, or dark. */
function cloudFreeMask(rgb: Float64Array): boolean[] {
  const keep: boolean[] = [];
  for (let p = 0; p < rgb.length / 3; p++) {
    const r = rgb[3 * p];
    const g = rgb[3 * p + 1];
    const b = rgb[3 * p + 2];
    // A pixel of (200, 205, 210) has spread 10 and mean 205, so it counts as cloud. (20, 60, 120)
    // is kept for its spread of 100, and (50, 50, 60) for its mean of about 53.
    const spread = Math.max(r, g, b) - Math.min(r, g, b);
    keep.push(spread > 60 || (r + g + b) / 3 < 90);
  }
  return keep;
}

function setSetting(h: PageHandle, key: string, value: unknown): Promise<void> {
  // `evaluate` passes a single argument to the page, hence the pair.
  return h.page.evaluate(
    ([k, v]) =>
      (window as unknown as { updateSetting(k: string, v: unknown): void }).updateSetting(k as string, v),
    [key, value] as const,
  );
}

function brightness(a: Float64Array): number {
  let s = 0;
  for (const v of a) s += v;
  // An empty array gives NaN, which fails the greater-than checks made on the result.
  return s / a.length;
}

describe('weather on the desktop page (sample run)', () => {
  it('starts up in order, jumps the clock to the run and shows five distinct views', async () => {
    const h = await openPage({
      width: 320,
      height: 240,
      initScript: SMALL_PARTICLES + settingsAtStart(FROZEN),
    });
    try {
      // Keeps the settings panel out of the pixels compared below.
      await h.page.addStyleTag({ content: '#settings-panel { display: none !important; }' });
      await h.waitForLog(STARTUP_READY, 90_000);
      const atReady = await readState(h);
      expect(atReady.weatherReady).toBe(true);
      // The clock is frozen, so it still stands where the start-up put it: the run's first forecast time.
      expect(atReady.forecastTime).toBe(atReady.baseEpoch);
      // More than a minute away from the present shows that the clock really moved to the run and
      // didn't stay at the current time.
      expect(Math.abs(Date.now() - atReady.forecastTime)).toBeGreaterThan(60_000);
      await h.waitForLog(ALL_LOADED, 120_000);
      const order = [READY, STARTUP_READY, ALL_LOADED].map((t) => lineIndex(h, t));
      // Has to come before the order check: a missing first line would give -1, which sorts to the
      // front and would pass there.
      expect(order.every((i) => i >= 0)).toBe(true);
      // The copy is needed because `sort` works in place. Indices 12, 15, 40 pass; 15, 12, 40 sort
      // to a different list and fail.
      expect([...order].sort((a, b) => a - b)).toEqual(order);

      const discs = new Map<number, Float64Array>();
      const states = new Map<number, PageState>();
      for (const view of [0, 1, 2, 3, 4]) {
        await h.page.evaluate(
          (v) =>
            (window as unknown as { updateSetting(k: string, v: unknown): void }).updateSetting('gfsView', v),
          view,
        );
        // Gives the new view a few frames to reach the canvas before its state and pixels are
        // taken.
        await waitFrames(h, 4);
        states.set(view, await readState(h));
        discs.set(view, disc(await h.screenshotPixels(), 30));
        await h.screenshot(`weather-view-${view}`);
      }
      // Rules out a black disc, which could also differ enough from the other views to pass the
      // comparisons.
      for (const d of discs.values()) expect(brightness(d)).toBeGreaterThan(10);

      const diff = (a: number, b: number) => meanAbsDiff(discs.get(a)!, discs.get(b)!);
      // View 4 is left out of these pairs because its colours are meant to be close to view 3's;
      // it gets its own test below.
      for (const [a, b] of [
        [0, 1],
        [0, 2],
        [0, 3],
        [1, 2],
        [1, 3],
        [2, 3],
      ]) {
        expect(diff(a, b), `views ${a} and ${b}`).toBeGreaterThan(4);
      }
      // View 4 colours as the combined view, without its clouds and particles. With the particles off,
      // compare the views where view 3 shows no cloud (cloud is whitish: bright and unsaturated).
      await setSetting(h, 'particleDensity', 0);
      // Shot again because the first set of discs contains particles. `states` was filled before
      // the density went to 0, so the mesh checks further down still describe the views with
      // particles.
      const bare = new Map<number, Float64Array>();
      for (const view of [0, 2, 3, 4]) {
        await setSetting(h, 'gfsView', view);
        await waitFrames(h, 4);
        bare.set(view, disc(await h.screenshotPixels(), 30));
      }
      // The mask comes from view 3 alone but is applied to every pair, so all three differences
      // cover the same pixels.
      const clear = cloudFreeMask(bare.get(3)!);
      expect(clear.filter(Boolean).length).toBeGreaterThan(200);
      const bareDiff = (a: number, b: number) => meanAbsDiff(bare.get(a)!, bare.get(b)!, clear);
      // The comparison is relative: if view 4 differs from view 0 by 20 and from view 2 by 12, its
      // difference from view 3 has to be below 6.
      expect(bareDiff(4, 3)).toBeLessThan(Math.min(bareDiff(4, 0), bareDiff(4, 2)) / 2);

      // Views 1 and 3 have the same mesh flags, so only the pixel comparison above tells them
      // apart.
      expect(states.get(0)).toMatchObject({ cloudOn: false, windA: false, precipA: false });
      expect(states.get(1)).toMatchObject({ cloudOn: true, windA: true, precipA: true });
      expect(states.get(2)).toMatchObject({ cloudOn: false, windA: true, precipA: false });
      expect(states.get(3)).toMatchObject({ cloudOn: true, windA: true, precipA: true });
      expect(states.get(4)).toMatchObject({
        cloudOn: false,
        windA: false,
        precipA: false,
        windB: false,
        precipB: false,
      });
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  }, 600_000);

  it('a gfsView set while the pipeline is starting is the view applied when it is ready', async () => {
    const h = await openPage({
      width: 320,
      height: 240,
      initScript: SMALL_PARTICLES + settingsAtStart([...FROZEN, ['gfsView', 2]]),
    });
    try {
      await h.waitForLog(STARTUP_READY, 90_000);
      // The wind set shows once its first copies of the wind have come, a few frames later on a busy
      // machine; the clouds and the precipitation of another view would show in those frames already.
      let state = await readState(h);
      // Both null and false keep the loop going. When the minute runs out it just ends, and the
      // expectation below then fails showing the last state.
      for (const deadline = Date.now() + 60_000; !state.windA && Date.now() < deadline;) {
        await waitFrames(h, 1);
        state = await readState(h);
      }
      expect(state).toMatchObject({ gfsView: 2, cloudOn: false, windA: true, precipA: false });
    } finally {
      await h.close();
    }
  }, 300_000);
});

describe('weather start-up failures keep the plain globe', () => {
  it('a manifest 404 logs the failure and the globe keeps rendering', async () => {
    // A 404 is a resolved fetch, not a rejected one, so this covers the path where the page has to
    // look at the status itself.
    const initScript =
      SMALL_PARTICLES +
      settingsAtStart(FROZEN) +
      patchManifest(`return new Response('not here', { status: 404, statusText: 'Not Found' });`);
    const h = await openPage({ width: 320, height: 240, initScript });
    try {
      await h.page.addStyleTag({ content: '#settings-panel { display: none !important; }' });
      const line = await h.waitForLog(FAILED, 60_000);
      expect(line.type).toBe('error');
      expect(line.text).toContain('404');
      // Throws if the render loop has stopped, so passing it is the proof that the globe still
      // draws after the failure.
      await waitFrames(h, 5);
      const s = await readState(h);
      expect(s.weatherReady).toBe(false);
      // Null, not false: no wind particle set with a mesh was made at all.
      expect(s.windA).toBeNull();
      expect(brightness(disc(await h.screenshotPixels(), 30))).toBeGreaterThan(10);
      expect(h.logs.some((l) => l.text.includes(STARTUP_READY))).toBe(false);
    } finally {
      await h.close();
    }
  }, 300_000);

  it('with every eager composite missing the weather comes from the later steps, without a start-up error', async () => {
    // Steps 0-3 name composites that do not exist; the rest of the run loads normally.
    const initScript =
      SMALL_PARTICLES +
      settingsAtStart(FROZEN) +
      patchManifest(`
        const res = await realFetch(input, init);
        const m = await res.json();
        m.timesteps.forEach((t, k) => { if (k < 4) t.composite = 'missing/' + t.composite; });
        return new Response(JSON.stringify(m), { status: 200, headers: { 'Content-Type': 'application/json' } });
      `);
    const h = await openPage({ width: 320, height: 240, initScript });
    try {
      // Four of the 29 steps point to missing composites, which leaves 25.
      await h.waitForLog('[GfsWeatherPipeline] All loaded. 25/29 timesteps.', 120_000);
      await h.waitForLog(STARTUP_READY, 90_000);
      await waitFrames(h, 5);
      const s = await readState(h);
      expect(s.weatherReady).toBe(true);
      expect(s.windA).not.toBeNull();
      expect(h.logs.some((l) => l.text.includes(FAILED))).toBe(false);
    } finally {
      await h.close();
    }
  }, 300_000);

  it('a manifest that fails at start-up is asked for again after a pause, and the weather then comes', async () => {
    // The first manifest request fails as on a phone offline; the page's 30 s pause is cut to 50 ms here
    // (and recorded), so the test sees the retry without waiting for it.
    const initScript =
      SMALL_PARTICLES +
      settingsAtStart(FROZEN) +
      `
        (() => {
          window.__pauses = [];
          const setTimeoutReal = window.setTimeout.bind(window);
          window.setTimeout = (fn, ms, ...rest) => {
            if (ms === 30000) {
              window.__pauses.push(ms);
              ms = 50;
            }
            return setTimeoutReal(fn, ms, ...rest);
          };
        })();
      ` +
      patchManifest(`
        window.__manifestRequests = (window.__manifestRequests || 0) + 1;
        if (window.__manifestRequests === 1) return Promise.reject(new TypeError('Failed to fetch'));
        return realFetch(input, init);
      `);
    const h = await openPage({ width: 320, height: 240, initScript });
    try {
      const failed = await h.waitForLog(FAILED, 60_000);
      expect(failed.type).toBe('error');
      // The text still says 30 s because the patched timer shortens only the delay, not what the
      // page logs.
      await h.waitForLog('[Skyvane] GFS manifest unavailable; attempt 2 in 30 s', 10_000);
      await h.waitForLog(STARTUP_READY, 90_000);
      await waitFrames(h, 3);
      const s = await readState(h);
      expect(s.weatherReady).toBe(true);
      expect(s.forecastTime).toBe(s.baseEpoch);
      const seen = await h.page.evaluate(() => {
        const w = window as unknown as { __pauses: number[]; __manifestRequests: number };
        return [w.__pauses, w.__manifestRequests];
      });
      // One shortened pause and two manifest requests: the failed one and the retry. Any other
      // 30000 ms timer set by the page would be recorded too and break this.
      expect(seen).toEqual([[30_000], 2]);
      // The retry succeeded, so the failure is logged once and not again.
      expect(h.logs.filter((l) => l.text.includes(FAILED))).toHaveLength(1);
    } finally {
      await h.close();
    }
  }, 300_000);
});
