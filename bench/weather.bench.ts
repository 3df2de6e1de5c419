/**
 * Weather cost on the built desktop page at 1280 × 720 in headless Chromium (software WebGL): mean frame
 * time of the plain globe against the globe with weather and both particle pairs, as a ratio from one run;
 * and the time from navigation to the first frame drawn with weather on the local sample run.
 */
import {
  closeBrowser,
  NO_WEATHER,
  openPage,
  settingsAtStart,
  startServers,
  type PageHandle,
} from '../e2e/harness';

const MEASURE_MS = 8000;
const MIN_FRAMES = 12;
const MAX_WINDOW_MS = 90_000;

/** Keeps the tooltip out of the picture, from the first frame on. */
const QUIET_START = settingsAtStart([['tooltipEnabled', false]]);

/** Records, per display frame, the first moment the page's state says weather is on. */
const WATCH_WEATHER = `
  (() => {
    const tick = () => {
      const s = window.__lumenOrb;
      if (s && s.weatherState.weatherReady) {
        window.__firstWeatherFrameMs = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

async function frameId(h: PageHandle): Promise<number> {
  return h.page.evaluate(
    () =>
      (window as unknown as { __lumenOrb?: { globe: { engine: { frameId: number } } } }).__lumenOrb?.globe
        .engine.frameId ?? 0,
  );
}

/**
 * Mean ms per rendered frame over a wall-clock window of at least MEASURE_MS and MIN_FRAMES frames (at
 * most MAX_WINDOW_MS: software WebGL draws the desktop-size particle sets slowly).
 */
async function meanFrameMs(h: PageHandle): Promise<{ ms: number; frames: number }> {
  const f0 = await frameId(h);
  const t0 = Date.now();
  let frames: number;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    frames = (await frameId(h)) - f0;
    const elapsed = Date.now() - t0;
    if ((elapsed >= MEASURE_MS && frames >= MIN_FRAMES) || elapsed >= MAX_WINDOW_MS) break;
  }
  return { ms: (Date.now() - t0) / Math.max(frames, 1), frames };
}

async function waitForFrames(h: PageHandle, n: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  while ((await frameId(h)) < n) {
    if (Date.now() > deadline) throw new Error(`fewer than ${n} frames in 120 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export default async function run(): Promise<void> {
  const servers = await startServers();
  try {
    const plain = await openPage({ width: 1280, height: 720, initScript: QUIET_START + NO_WEATHER }, servers);
    await plain.waitForLog('[Skyvane] GFS pipeline failed:', 60_000);
    await waitForFrames(plain, 5);
    const plainCost = await meanFrameMs(plain);
    await plain.close();

    const weather = await openPage(
      { width: 1280, height: 720, initScript: QUIET_START + WATCH_WEATHER },
      servers,
    );
    await weather.waitForLog('[Skyvane] GFS pipeline + particles ready', 180_000);
    const firstWeatherMs = await weather.page.evaluate(
      () => (window as unknown as { __firstWeatherFrameMs?: number }).__firstWeatherFrameMs ?? Number.NaN,
    );
    const paths = weather.logs
      .filter((l) => /^\[(Wind|Precip)Particles\] \d+ particles/.test(l.text))
      .map((l) => l.text);
    await weather.waitForLog('[GfsWeatherPipeline] All loaded.', 180_000);
    const weatherCost = await meanFrameMs(weather);
    await weather.close();

    console.log(
      `desktop 1280x720 (software WebGL), windows of >= ${MEASURE_MS / 1000} s and >= ${MIN_FRAMES} frames`,
    );
    console.log(`  plain globe:            ${plainCost.ms.toFixed(1)} ms/frame (${plainCost.frames} frames)`);
    console.log(
      `  weather + particles:    ${weatherCost.ms.toFixed(1)} ms/frame (${weatherCost.frames} frames)`,
    );
    console.log(`  ratio weather / plain:  ${(weatherCost.ms / plainCost.ms).toFixed(2)}`);
    console.log(`  particle sets: ${paths.join('; ') || 'none logged'}`);
    console.log(
      `  navigation -> first weather frame: ${firstWeatherMs.toFixed(0)} ms (within one display frame)`,
    );
  } finally {
    await closeBrowser();
    await servers.close();
  }
}
