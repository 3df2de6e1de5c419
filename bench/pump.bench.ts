/**
 * The wallpaper frame at 1080 × 1920 (drawing buffer 900 × 1600), in the built page on the local sample run:
 * - the pump's own statistics line;
 * - the frame with the tooltip on against the same frame with it off, in alternating stretches of frames,
 *   and the texture uploads from one second to the next with the clock stopped;
 * - the main thread's share of the encode against a full-frame read-back of the same canvas, both after a
 *   1-pixel finish, with the encodes of before (the data URL, and the synchronous part of `toBlob`) beside;
 * - navigation to the weather's ready line against the bare fetch, decode and upload of what the start-up
 *   waits for, timed in a page of the same origin; the variants alternate, each in a fresh context.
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

const WIDTH = 1080;
const HEIGHT = 1920;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Counts the page's texture uploads (every `texImage2D` and `texSubImage2D`) and notes when the weather's
 * ready line is logged, on the page's own clock (navigation at 0).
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
      return log.apply(this, a);
    };
  })();
`;

async function updateSetting(h: PageHandle, key: string, value: unknown): Promise<void> {
  await h.page.evaluate(`window.updateSetting(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
}

type Totals = { frames: number; total: number };
const totals = (h: PageHandle) =>
  h.page.evaluate('({ ...window.__lumenOrb.pump.totals })') as Promise<Totals>;

/** Mean ms per frame of the pump's main-thread figure and of the wall clock over at least `frames` frames. */
async function stretch(h: PageHandle, frames: number): Promise<{ total: number; wall: number }> {
  const a = await totals(h);
  const t0 = Date.now();
  let b = a;
  while (b.frames - a.frames < frames) {
    await sleep(200);
    b = await totals(h);
  }
  const n = b.frames - a.frames;
  return { total: (b.total - a.total) / n, wall: (Date.now() - t0) / n };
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

/** Tooltip on against off, in stretches of frames alternating; uploads with the clock stopped. */
async function tooltipCost(h: PageHandle): Promise<void> {
  const on: { total: number; wall: number }[] = [];
  const off: { total: number; wall: number }[] = [];
  for (let round = 0; round < 4; round++) {
    for (const enabled of [true, false]) {
      await updateSetting(h, 'tooltipEnabled', enabled);
      // A new tooltip asks for its values and its series first; the stretch starts once they are in.
      await sleep(4000);
      (enabled ? on : off).push(await stretch(h, 20));
    }
  }
  const ratio = (k: 'total' | 'wall') => median(on.map((x) => x[k])) / median(off.map((x) => x[k]));
  console.log('tooltip on against off, 4 stretches of 20 frames each, alternating:');
  console.log(
    `  pump total per frame: on ${on.map((x) => x.total.toFixed(1)).join(', ')} ms; off ${off.map((x) => x.total.toFixed(1)).join(', ')} ms; ${ratio('total').toFixed(3)}x of the medians`,
  );
  console.log(
    `  wall clock per frame: on ${on.map((x) => x.wall.toFixed(1)).join(', ')} ms; off ${off.map((x) => x.wall.toFixed(1)).join(', ')} ms; ${ratio('wall').toFixed(3)}x of the medians (goal <= 1.05)`,
  );

  await updateSetting(h, 'tooltipEnabled', true);
  await sleep(3000);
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
}

/**
 * Page-side source: with the pump held back, `rounds` times in turn, each after a 1-pixel finish: a
 * full-frame read-back of the canvas; the worker encoder's snapshot with its hand-over and answer (the
 * main thread's share of one encode); the data URL of before; the synchronous part of `toBlob`.
 */
const TIME_ENCODES = `async (rounds) => {
  window.updateSetting('delay', 1e9);
  const { engine } = window.__lumenOrb.globe;
  const encoder = window.__lumenOrb.pump.encoder;
  const gl = engine._gl;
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
  const bare: number[] = [];
  for (let round = 0; round < 4; round++) {
    const measureReady = async () => {
      const h = await openPage(
        { mode: 'wallpaper', width: WIDTH, height: HEIGHT, initScript: WATCH },
        servers,
      );
      try {
        await h.waitForLog(READY, 180_000);
        ready.push((await h.page.evaluate('window.__readyMs')) as number);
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
    if (round % 2 === 0) {
      await measureReady();
      await measureBare();
    } else {
      await measureBare();
      await measureReady();
    }
  }
  console.log('wallpaper weather ready, 4 fresh pages of each, alternating:');
  console.log(`  navigation -> "${READY}": ${ready.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(
    `  bare manifest + height map + 8 images fetched, decoded, uploaded: ${bare.map((x) => x.toFixed(0)).join(', ')} ms`,
  );
  console.log(`  ready / bare: ${(median(ready) / median(bare)).toFixed(2)}x of the medians (goal <= 3)`);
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
