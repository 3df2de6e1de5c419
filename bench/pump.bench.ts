/**
 * The wallpaper frame at 1080 × 1920 (drawing buffer 900 × 1600), in the built page on the local sample run:
 * - the pump's own statistics line;
 * - the frame with the tooltip on against the same frame with it off, in pairs of short stretches of frames
 *   (the order turned round each pair), as the median and spread of the pairs' ratios, and the texture
 *   uploads from one second to the next with the clock stopped;
 * - the main thread's share of the encode against a full-frame read-back of the same canvas, both after a
 *   1-pixel finish, with the encodes of before (the data URL, and the synchronous part of `toBlob`) beside;
 * - navigation to the weather's ready line against the bare fetch, decode and upload of what the start-up
 *   waits for, timed in a page of the same origin; the variants alternate, each in a fresh context. The
 *   page's own start (navigation to the pipeline's first line) and its first frame to the host are shown
 *   beside it, and the same bare work once more, timed in a window of the page's size whose document is
 *   still loading: the browser redraws a loading page's window many times a second, in software here, on
 *   the thread that also runs every WebGL call, so this is the bare work with the browser's share that
 *   the page's own start cannot escape.
 */
import {
  closeBrowser,
  getBrowser,
  openPage,
  startServers,
  type PageHandle,
  type RunningServers,
} from '../e2e/harness';

const FPS_LINE =
  /^\[SK-FPS\] fps=([\d.]+) render=([\d.]+) composite=([\d.]+) encode=([\d.]+) total=([\d.]+) wall=([\d.]+)ms\/f/;
const READY = '[Skyvane] GFS pipeline + particles ready';
const PIPELINE_START = '[GfsWeatherPipeline] Initializing...';

const WIDTH = 1080;
const HEIGHT = 1920;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Counts the page's texture uploads (every `texImage2D` and `texSubImage2D`), notes when the weather's
 * pipeline starts and when its ready line is logged, and, for every frame the host gets, when it came with
 * the pump's sums at that moment; all on the page's own clock (navigation at 0).
 */
const WATCH = `
  (() => {
    window.__uploads = 0;
    for (const C of [WebGLRenderingContext, WebGL2RenderingContext])
      for (const name of ['texImage2D', 'texSubImage2D']) {
        const f = C.prototype[name];
        C.prototype[name] = function (...a) {
          window.__uploads++;
          return f.apply(this, a);
        };
      }
    const log = console.log;
    console.log = function (...a) {
      if (a[0] === ${JSON.stringify(READY)} && window.__readyMs === undefined) window.__readyMs = performance.now();
      if (a[0] === ${JSON.stringify(PIPELINE_START)} && window.__startMs === undefined) window.__startMs = performance.now();
      return log.apply(this, a);
    };
    window.__handed = [];
    const bridge = window.AndroidBridge;
    if (bridge) {
      const onFrame = bridge.onFrame;
      bridge.onFrame = function (...a) {
        const totals = window.__lumenOrb?.pump?.totals;
        window.__handed.push({ at: performance.now(), frames: totals?.frames ?? 0, total: totals?.total ?? 0 });
        return onFrame.apply(this, a);
      };
    }
  })();
`;

async function updateSetting(h: PageHandle, key: string, value: unknown): Promise<void> {
  await h.page.evaluate(`window.updateSetting(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
}

/** What the page noted of one frame handed to the host. */
type Handed = { at: number; frames: number; total: number };
const handedCount = (h: PageHandle) => h.page.evaluate('window.__handed.length') as Promise<number>;

/**
 * The next `frames` frames handed to the host: ms per frame of the pump's main-thread figure and of the
 * page's clock, from the frame handed just before the stretch to its last, so that no poll rounds it.
 */
async function stretch(h: PageHandle, frames: number): Promise<{ total: number; wall: number }> {
  const from = (await handedCount(h)) - 1;
  while ((await handedCount(h)) < from + 1 + frames) await sleep(50);
  const [a, b] = (await h.page.evaluate(
    `[window.__handed[${from}], window.__handed[${from + frames}]]`,
  )) as Handed[];
  const n = b.frames - a.frames;
  return { total: (b.total - a.total) / n, wall: (b.at - a.at) / n };
}

async function statisticsLine(h: PageHandle): Promise<void> {
  const m = (await h.waitForLog(FPS_LINE, 240_000)).text.match(FPS_LINE)!;
  const [fps, render, , encode, total, wall] = m.slice(1).map(Number);
  const pct = (x: number) => `${((x / 33) * 100).toFixed(0)}% of 33 ms`;
  console.log(
    `wallpaper pump 900x1600 (software WebGL), first statistics line: fps=${fps} wall=${wall} ms/frame`,
  );
  console.log(
    `  render ${render} ms (${pct(render)}), encode ${encode} ms (${pct(encode)}), total ${total} ms`,
  );
}

/** The quartiles and ends of a set of figures, as "median (quartiles q1–q3, all min–max)". */
function spread(xs: number[], digits = 3): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (f: number) => {
    const i = f * (s.length - 1);
    const lo = Math.floor(i);
    return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
  };
  const f = (x: number) => x.toFixed(digits);
  return `${f(median(s))} (quartiles ${f(q(0.25))}-${f(q(0.75))}, all ${f(s[0])}-${f(s[s.length - 1])})`;
}

/** Pairs of stretches, tooltip on and off, the order turned round from one pair to the next. */
const TOOLTIP_PAIRS = 40;
/** Frames in each stretch: short, so that a pair sees the same load on a shared machine. */
const STRETCH_FRAMES = 4;
/**
 * Frames let pass after a switch before a stretch: the tooltip's first drawing and its upload, and the two
 * frames drawn before the switch that the encoder may still hold.
 */
const SETTLE_FRAMES = 3;

/**
 * Resolves once the switch has taken effect: on, a tooltip with its values and its chart (its queries
 * done) placed over the frames; off, no tooltip.
 */
async function tooltipSettled(h: PageHandle, enabled: boolean): Promise<void> {
  const settled = enabled
    ? `(() => { const t = window.__lumenOrb.tooltipState.activeTooltip;
         return !!(t && t.cachedValues && t.sparklineData && window.__lumenOrb.globe.tooltipLayer.placement); })()`
    : `window.__lumenOrb.tooltipState.activeTooltip === null`;
  const giveUp = Date.now() + 60_000;
  while (!(await h.page.evaluate(settled))) {
    if (Date.now() > giveUp) throw new Error(`tooltip ${enabled ? 'on' : 'off'} did not settle`);
    await sleep(100);
  }
  await stretch(h, SETTLE_FRAMES);
}

/**
 * Tooltip on against off in short stretches, alternating, each pair's on over its off; then the texture
 * uploads with the clock stopped.
 */
async function tooltipCost(h: PageHandle): Promise<void> {
  const pairs: { on: { total: number; wall: number }; off: { total: number; wall: number } }[] = [];
  for (let i = 0; i < TOOLTIP_PAIRS; i++) {
    const pair: Partial<(typeof pairs)[number]> = {};
    for (const enabled of i % 2 === 0 ? [true, false] : [false, true]) {
      await updateSetting(h, 'tooltipEnabled', enabled);
      await tooltipSettled(h, enabled);
      pair[enabled ? 'on' : 'off'] = await stretch(h, STRETCH_FRAMES);
    }
    pairs.push(pair as (typeof pairs)[number]);
  }
  const ms = (k: 'total' | 'wall', side: 'on' | 'off') => pairs.map((p) => p[side][k].toFixed(1)).join(', ');
  const ratios = (k: 'total' | 'wall') => pairs.map((p) => p.on[k] / p.off[k]);
  console.log(
    `tooltip on against off, ${TOOLTIP_PAIRS} pairs of ${STRETCH_FRAMES}-frame stretches, the order turned each pair:`,
  );
  console.log(`  pump total per frame, on: ${ms('total', 'on')} ms; off: ${ms('total', 'off')} ms`);
  console.log(`  wall clock per frame, on: ${ms('wall', 'on')} ms; off: ${ms('wall', 'off')} ms`);
  console.log(`  pump total, on / off of each pair: median ${spread(ratios('total'))}`);
  console.log(`  wall clock, on / off of each pair: median ${spread(ratios('wall'))} (goal <= 1.05)`);

  await updateSetting(h, 'tooltipEnabled', true);
  await tooltipSettled(h, true);
  const uploadsIn = async (ms: number) => {
    const a = (await h.page.evaluate('window.__uploads')) as number;
    await sleep(ms);
    return ((await h.page.evaluate('window.__uploads')) as number) - a;
  };
  const running = await uploadsIn(3000);
  await updateSetting(h, 'animSpeed', 0);
  await sleep(2500);
  const seconds: number[] = [];
  for (let s = 0; s < 5; s++) seconds.push(await uploadsIn(1000));
  await updateSetting(h, 'animSpeed', 10);
  console.log(
    `  texture uploads with the clock running: ${running} in 3 s; with the clock stopped, second by second: ${seconds.join(', ')} (goal: none)`,
  );

  const box = (await h.page.evaluate(`(${TIME_BOX_LAYER})(${BOX_PAIRS})`)) as { on: number[]; off: number[] };
  const boxRatios = box.on.map((x, i) => x / box.off[i]);
  console.log(
    `  the box's own draw, scene render + 1-pixel finish with the layer drawn over not, ${BOX_PAIRS} pairs frame by frame: median ${spread(boxRatios)}; ${median(box.on).toFixed(1)} against ${median(box.off).toFixed(1)} ms`,
  );
}

/** Frames of each kind in the box layer's own figure. */
const BOX_PAIRS = 40;

/**
 * Page-side source: with the pump held back and the tooltip shown, `pairs` times in turn (the order turned
 * round each pair), the scene rendered and finished by a 1-pixel read with the box's layer drawn and not.
 */
const TIME_BOX_LAYER = `async (pairs) => {
  window.updateSetting('delay', 1e9);
  await new Promise((r) => setTimeout(r, 1500));
  const { engine, scene, tooltipLayer } = window.__lumenOrb.globe;
  const gl = engine.getRenderingCanvas().getContext('webgl2');
  const px = new Uint8Array(4);
  const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const out = { on: [], off: [] };
  const frame = (drawn) => {
    tooltipLayer.isEnabled = drawn;
    finish();
    const t = performance.now();
    scene.render();
    finish();
    (drawn ? out.on : out.off).push(performance.now() - t);
  };
  for (let i = 0; i < pairs; i++) {
    for (const drawn of i % 2 === 0 ? [true, false] : [false, true]) frame(drawn);
    await new Promise((r) => setTimeout(r, 0));
  }
  tooltipLayer.isEnabled = true;
  window.updateSetting('delay', 0);
  return out;
}`;

/**
 * Page-side source: with the pump held back, `rounds` times in turn, each after a 1-pixel finish: a
 * full-frame read-back of the canvas; the worker encoder's snapshot with its hand-over and answer (the
 * main thread's share of one encode); the data URL of before; the synchronous part of `toBlob`.
 */
const TIME_ENCODES = `async (rounds) => {
  window.updateSetting('delay', 1e9);
  const { engine } = window.__lumenOrb.globe;
  const encoder = window.__lumenOrb.pump.encoder;
  // The canvas hands back the context it already has, the engine's own.
  const gl = engine.getRenderingCanvas().getContext('webgl2');
  const canvas = engine.getRenderingCanvas();
  const px = new Uint8Array(4);
  const full = new Uint8Array(canvas.width * canvas.height * 4);
  const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const out = { read: [], snapshot: [], dataUrl: [], toBlob: [] };
  for (let i = 0; i < rounds; i++) {
    finish();
    let t = performance.now();
    gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, full);
    out.read.push(performance.now() - t);

    finish();
    const before = encoder.mainThreadMs;
    t = performance.now();
    const picture = encoder.snapshot(canvas);
    const call = performance.now() - t;
    await encoder.encode(picture);
    out.snapshot.push(call + encoder.mainThreadMs - before);

    finish();
    t = performance.now();
    canvas.toDataURL('image/jpeg', 0.8);
    out.dataUrl.push(performance.now() - t);

    finish();
    t = performance.now();
    const blob = new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    out.toBlob.push(performance.now() - t);
    await blob;
  }
  window.updateSetting('delay', 0);
  return out;
}`;

async function encodeCost(h: PageHandle): Promise<void> {
  const t = (await h.page.evaluate(`(${TIME_ENCODES})(10)`)) as Record<string, number[]>;
  const read = median(t.read);
  const f = (k: string) => `${median(t[k]).toFixed(2)} ms (${(median(t[k]) / read).toFixed(2)}x)`;
  console.log('main-thread time of the encode at 900x1600, after a 1-pixel finish, median of 10 in turn:');
  console.log(`  full-frame readPixels: ${read.toFixed(2)} ms`);
  console.log(`  worker encode, snapshot + hand-over + answer: ${f('snapshot')} (goal <= 2x)`);
  console.log(`  before: toDataURL ${f('dataUrl')}; synchronous part of toBlob ${f('toBlob')}`);
}

/**
 * Page-side source: the bare work the weather start-up waits for, from a page of the same origin: the
 * manifest, then the height map and the first four steps' images fetched, decoded and uploaded with
 * mipmaps into a WebGL 2 context, finished by a 1-pixel read. Resolves with its ms.
 */
const BARE_START = `async (base) => {
  const t0 = performance.now();
  const manifest = await (await fetch(base + 'manifest.json')).json();
  const urls = ['/textures/heightmap.jpg'];
  for (const step of manifest.timesteps.slice(0, 4)) urls.push(base + step.composite, base + step.pwtr);
  const c = document.createElement('canvas');
  const gl = c.getContext('webgl2');
  const textures = await Promise.all(urls.map(async (u) => {
    const bitmap = await createImageBitmap(await (await fetch(u)).blob(), {
      imageOrientation: 'flipY', premultiplyAlpha: 'none', colorSpaceConversion: 'none',
    });
    const tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
    gl.generateMipmap(gl.TEXTURE_2D);
    bitmap.close();
    return tex;
  }));
  const fb = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, textures[0], 0);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  return performance.now() - t0;
}`;

async function weatherReady(servers: RunningServers): Promise<void> {
  const ready: number[] = [];
  const start: number[] = [];
  const firstFrame: number[] = [];
  const bare: number[] = [];
  const bareLoading: number[] = [];
  for (let round = 0; round < 4; round++) {
    const measureReady = async () => {
      const h = await openPage(
        { mode: 'wallpaper', width: WIDTH, height: HEIGHT, initScript: WATCH },
        servers,
      );
      try {
        await h.waitForLog(READY, 180_000);
        while ((await handedCount(h)) === 0) await sleep(50);
        const [r, s, f] = (await h.page.evaluate(
          '[window.__readyMs, window.__startMs, window.__handed[0].at]',
        )) as number[];
        ready.push(r);
        start.push(s);
        firstFrame.push(f);
      } finally {
        await h.close();
      }
    };
    const measureBare = async () => {
      // A page of the same origin with nothing of its own: the manifest, shown as text.
      const context = await (await getBrowser()).newContext({ viewport: { width: 64, height: 64 } });
      try {
        const page = await context.newPage();
        await page.goto(`${servers.previewUrl}/lumen-orb/gfs/manifest.json`);
        bare.push((await page.evaluate(`(${BARE_START})('/lumen-orb/gfs/')`)) as number);
      } finally {
        await context.close();
      }
    };
    const measureBareLoading = async () => {
      // A black page of the app's size that stays loading (an image that never comes) while the bare work runs.
      const browser = await getBrowser();
      const context = await browser.newContext({
        viewport: { width: WIDTH, height: HEIGHT },
        deviceScaleFactor: 1,
      });
      try {
        const at = `${servers.previewUrl}/bench-loading.html`;
        await context.route(at, (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><body style="margin:0;background:#000"><img src="bench-held.png"></body>',
          }),
        );
        await context.route('**/bench-held.png', () => undefined);
        const page = await context.newPage();
        await page.goto(at, { waitUntil: 'commit' });
        bareLoading.push((await page.evaluate(`(${BARE_START})('/lumen-orb/gfs/')`)) as number);
      } finally {
        await context.close();
      }
    };
    const order = [measureReady, measureBare, measureBareLoading];
    for (const measure of round % 2 === 0 ? order : [...order].reverse()) await measure();
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log('wallpaper weather ready, 4 fresh pages of each, alternating:');
  console.log(`  navigation -> "${READY}": ${list(ready)} ms`);
  console.log(`    of which navigation -> "${PIPELINE_START}" (the page's own start): ${list(start)} ms`);
  console.log(`    first frame handed to the host at: ${list(firstFrame)} ms`);
  console.log(`  bare manifest + height map + 8 images fetched, decoded, uploaded: ${list(bare)} ms`);
  console.log(`  ready / bare: ${(median(ready) / median(bare)).toFixed(2)}x of the medians (goal <= 3)`);
  const weatherPath = ready.map((r, i) => r - start[i]);
  console.log(
    `  pipeline start -> ready / bare: ${(median(weatherPath) / median(bare)).toFixed(2)}x of the medians`,
  );
  console.log(`  the same bare work in a loading window of ${WIDTH}x${HEIGHT}: ${list(bareLoading)} ms`);
  console.log(
    `  ready / bare in a loading window: ${(median(ready) / median(bareLoading)).toFixed(2)}x of the medians`,
  );
}

export default async function run(): Promise<void> {
  const servers = await startServers();
  try {
    const h = await openPage({ mode: 'wallpaper', width: WIDTH, height: HEIGHT, initScript: WATCH }, servers);
    try {
      await statisticsLine(h);
      await h.waitForLog('[GfsWeatherPipeline] All loaded', 180_000);
      await tooltipCost(h);
      await encodeCost(h);
    } finally {
      await h.close();
    }
    await weatherReady(servers);
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
