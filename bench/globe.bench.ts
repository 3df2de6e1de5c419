/**
 * The cost of the star sky, as ratios from one run (software WebGL in headless Chromium):
 * 1. The wallpaper page at 1080 × 1920 (drawing buffer 900 × 1600) once the forecast has loaded: a frame
 *    with the star sky (backdrop 1) held still, the same page with backdrop 0 (black), and the star sky
 *    while the view turns a little in every frame (as under a moving tilt, so the kept sky is redrawn).
 * 2. The sky lab at 900 × 1600: the sky alone over a stand-in globe, drawn every frame with all 27
 *    neighbour cells, drawn every frame with the pruned search, kept in its texture, and no sky at all.
 * Frames are drawn one at a time, each waited for on the GPU (a 1-pixel read), and the variants alternate
 * frame by frame so that a drift of the machine during the run falls on all alike.
 */
import { closeBrowser, openPage, startServers, type PageHandle, type ServerUrls } from '../e2e/harness';

/** Waits until the wallpaper host has received `count` more frames. */
async function waitFrames(h: PageHandle, count: number, timeoutMs: number): Promise<void> {
  const start = await h.frameCount();
  const deadline = Date.now() + timeoutMs;
  while ((await h.frameCount()) < start + count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} frames within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ROUNDS = 6;

/**
 * Page-side source (kept as text: the bench runner rewrites functions it compiles). Returns the
 * milliseconds of each measured frame per variant, GPU included; each variant's first frame in a round is
 * not measured (it may redraw the kept sky after the previous variant turned the view).
 */
const TIME_PAGE = `(rounds) => {
  const { engine, scene, camera } = window.__lumenOrb.globe;
  const draw = () => {
    const t0 = performance.now();
    scene.render();
    engine.readPixels(0, 0, 1, 1);
    return performance.now() - t0;
  };
  const alpha = camera.alpha;
  const out = { still: [], black: [], turning: [] };
  for (let i = 0; i < rounds; i++) {
    window.updateSetting('background', 1);
    camera.alpha = alpha;
    draw();
    out.still.push(draw());
    window.updateSetting('background', 0);
    draw();
    out.black.push(draw());
    window.updateSetting('background', 1);
    camera.alpha = alpha + 0.002;
    draw();
    camera.alpha = alpha + 0.004;
    out.turning.push(draw());
  }
  camera.alpha = alpha;
  window.updateSetting('background', 1);
  return out;
}`;

const TIME_LAB = `(rounds) => {
  const lab = window.skyLab;
  const { engine, scene } = lab.objects();
  const draw = () => {
    const t0 = performance.now();
    scene.render();
    engine.readPixels(0, 0, 1, 1);
    return performance.now() - t0;
  };
  const out = { full: [], pruned: [], kept: [], none: [] };
  for (let i = 0; i < rounds; i++) {
    lab.useSky('reference');
    draw();
    out.full.push(draw());
    lab.useSky('direct');
    draw();
    out.pruned.push(draw());
    lab.useSky('cached');
    draw();
    out.kept.push(draw());
    lab.useSky('none');
    draw();
    out.none.push(draw());
  }
  lab.useSky('cached');
  return out;
}`;

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const list = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(', ')}]`;

async function benchPage(servers: ServerUrls): Promise<void> {
  const h = await openPage({ mode: 'wallpaper', width: 1080, height: 1920 }, servers);
  try {
    await waitFrames(h, 3, 240_000);
    const loaded = await h
      .waitForLog('[GfsWeatherPipeline] All loaded', 240_000)
      .then(() => true)
      .catch(() => false);
    const size = await h.page.evaluate(`(() => {
      const e = window.__lumenOrb.globe.engine;
      return e.getRenderWidth() + 'x' + e.getRenderHeight();
    })()`);
    const t = (await h.page.evaluate(`(${TIME_PAGE})(${ROUNDS})`)) as Record<
      'still' | 'black' | 'turning',
      number[]
    >;
    const [s, b, m] = [mean(t.still), mean(t.black), mean(t.turning)];
    console.log(
      `wallpaper page, drawing buffer ${String(size)}${loaded ? ', forecast loaded' : ', no forecast'}, ` +
        `ms per drawn frame over ${ROUNDS} frames each:`,
    );
    console.log(`  stars, still:          ${s.toFixed(1)} ms  ${list(t.still)}`);
    console.log(`  black (backdrop 0):    ${b.toFixed(1)} ms  ${list(t.black)}`);
    console.log(`  stars, view turning:   ${m.toFixed(1)} ms  ${list(t.turning)}`);
    console.log(`  stars still / black:   ${(s / b).toFixed(3)}x (target <= 1.2x)`);
    console.log(`  stars turning / black: ${(m / b).toFixed(3)}x`);
    const errors = h.errors();
    if (errors.length) console.log(`  page errors during the run: ${errors.length} (first: ${errors[0]})`);
  } finally {
    await h.close();
  }
}

async function benchLab(servers: ServerUrls): Promise<void> {
  const h = await openPage({ path: '/e2e/pages/skyLab.html', width: 900, height: 1600 }, servers);
  try {
    await h.waitForLog('[skyLab] ready', 120_000);
    await h.page.evaluate(`window.skyLab.ready()`);
    const t = (await h.page.evaluate(`(${TIME_LAB})(${ROUNDS})`)) as Record<
      'full' | 'pruned' | 'kept' | 'none',
      number[]
    >;
    const [f, p, k, n] = [mean(t.full), mean(t.pruned), mean(t.kept), mean(t.none)];
    console.log(`sky lab 900x1600 (stand-in globe), ms per drawn frame over ${ROUNDS} frames each:`);
    console.log(`  every frame, all 27 cells:  ${f.toFixed(1)} ms  ${list(t.full)}`);
    console.log(`  every frame, pruned search: ${p.toFixed(1)} ms  ${list(t.pruned)}`);
    console.log(`  kept in its texture, still: ${k.toFixed(1)} ms  ${list(t.kept)}`);
    console.log(`  no sky:                     ${n.toFixed(1)} ms  ${list(t.none)}`);
    console.log(
      `  the sky's own cost (frame - no sky): pruned / all 27 = ${((p - n) / (f - n)).toFixed(3)}, ` +
        `kept / all 27 = ${((k - n) / (f - n)).toFixed(3)}`,
    );
  } finally {
    await h.close();
  }
}

export default async function run(): Promise<void> {
  const servers = await startServers();
  try {
    await benchPage(servers);
    await benchLab(servers);
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
