/**
 * The cost of the sky: the time to draw one frame of the default desktop view at 1280 × 720 in headless
 * Chromium with the procedural stars (backdrop 1), next to the same view with backdrop 0 (black), as a ratio
 * from one run. The page's own render loop is stopped once the forecast has loaded, and frames are then
 * drawn one at a time, each waited for on the GPU; the two backdrops alternate frame by frame so that a
 * drift of the machine during the run falls on both alike.
 */
import { closeBrowser, openPage, startServers, type PageHandle } from '../e2e/harness';

interface PageState {
  __lumenOrb?: { globe: { engine: { frameId: number } } };
  updateSetting?: (key: string, value: unknown) => void;
}

async function frameId(h: PageHandle): Promise<number> {
  return h.page.evaluate(() => (window as unknown as PageState).__lumenOrb?.globe.engine.frameId ?? 0);
}

async function waitFrames(h: PageHandle, count: number, timeoutMs: number): Promise<void> {
  const start = await frameId(h);
  const deadline = Date.now() + timeoutMs;
  while ((await frameId(h)) < start + count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} frames within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const ROUNDS = 4;

/**
 * Page-side source (kept as text: the bench runner rewrites functions it compiles): draws `rounds` pairs of
 * frames (stars, black), each after one unmeasured frame, and returns the milliseconds of each, GPU included.
 */
const TIME_BACKDROPS = `(rounds) => {
  const { engine, scene } = window.__lumenOrb.globe;
  engine.stopRenderLoop();
  const draw = () => {
    const t0 = performance.now();
    scene.render();
    engine.readPixels(0, 0, 1, 1);
    return performance.now() - t0;
  };
  const stars = [];
  const black = [];
  for (let i = 0; i < rounds; i++) {
    window.updateSetting('background', 1);
    draw();
    stars.push(draw());
    window.updateSetting('background', 0);
    draw();
    black.push(draw());
  }
  window.updateSetting('background', 1);
  return { stars, black };
}`;

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export default async function run(): Promise<void> {
  const servers = await startServers();
  try {
    const h = await openPage({ width: 1280, height: 720 }, servers);
    try {
      await waitFrames(h, 3, 120_000);
      const loaded = await h
        .waitForLog('[GfsWeatherPipeline] All loaded', 120_000)
        .then(() => true)
        .catch(() => false);
      const { stars, black } = (await h.page.evaluate(`(${TIME_BACKDROPS})(${ROUNDS})`)) as {
        stars: number[];
        black: number[];
      };
      const s = mean(stars);
      const b = mean(black);
      console.log(
        `default desktop view 1280x720 (software WebGL${loaded ? ', forecast loaded' : ', no forecast'}), ` +
          `ms per drawn frame over ${ROUNDS} frames each:`,
      );
      console.log(`  stars (backdrop 1): ${s.toFixed(1)} ms  [${stars.map((x) => x.toFixed(0)).join(', ')}]`);
      console.log(`  black (backdrop 0): ${b.toFixed(1)} ms  [${black.map((x) => x.toFixed(0)).join(', ')}]`);
      console.log(
        `  stars / black: ${(s / b).toFixed(3)}x; the star sky costs ${(s - b).toFixed(1)} ms per frame`,
      );
      const errors = h.errors();
      if (errors.length) console.log(`  page errors during the run: ${errors.length} (first: ${errors[0]})`);
    } finally {
      await h.close();
    }
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
