/**
 * A wallpaper or desktop page on the sample run (or a longer one from the generator) with the GPU allocations
 * counted and the clock's passes through the run watched frame by frame: what the residency bench's figures
 * open and wait on.
 */
import { openPage, settingsAtStart, type PageHandle, type ServerUrls } from '../e2e/harness';
import { GPU_ALLOCATIONS } from '../e2e/gpuAllocations';
import { sampleRunName } from '../scripts/sampleRun/generate';
import { EXTRA_RUNS_URL } from '../scripts/sampleRunPlugin';

export interface RunOptions {
  mode: 'wallpaper' | 'desktop';
  width: number;
  height: number;
  steps: number;
  settings: [string, string][];
  extraInit?: string;
}

function runBase(steps: number): string {
  return steps === 29
    ? ''
    : `window.GFS_BASE_URL = location.origin + ${JSON.stringify(`${EXTRA_RUNS_URL}/${sampleRunName(steps)}/`)};`;
}

/** Counts the clock's wraps, frame by frame, with each frame's time from the previous one. */
export const WATCH_FRAMES = `
  (() => {
    window.__frames = { wraps: 0, last: null, times: [], uploads: [], at: null, recording: false };
    const tick = () => {
      const f = window.__frames;
      const s = window.__lumenOrb;
      if (s && s.weatherState.weatherReady) {
        const t = s.frameState.forecastTime;
        if (f.last !== null && t < f.last) f.wraps++;
        f.last = t;
      }
    };
    const hook = () => {
      const s = window.__lumenOrb;
      if (!s) return void setTimeout(hook, 50);
      let made = 0;
      s.globe.scene.onAfterRenderObservable.add(() => {
        const f = window.__frames;
        const now = performance.now();
        const m = window.__gpuMemory ? window.__gpuMemory.made() : 0;
        if (f.recording && f.at !== null) {
          f.times.push(now - f.at);
          f.uploads.push(m - made);
        }
        made = m;
        f.at = now;
        tick();
      });
    };
    hook();
  })();
`;

export async function openRun(o: RunOptions, urls: ServerUrls): Promise<PageHandle> {
  const h = await openPage(
    {
      mode: o.mode,
      width: o.width,
      height: o.height,
      initScript:
        GPU_ALLOCATIONS + WATCH_FRAMES + runBase(o.steps) + (o.extraInit ?? '') + settingsAtStart(o.settings),
    },
    urls,
  );
  await h.waitForLog('[Skyvane] GFS pipeline + particles ready', 240_000);
  await h.waitForLog('[GfsWeatherPipeline] All loaded.', 240_000);
  const loaded = h.logs.find((l) => l.text.startsWith('[GfsWeatherPipeline] All loaded.'))!.text;
  if (!loaded.includes(`${o.steps}/${o.steps}`)) throw new Error(`the run did not load whole: ${loaded}`);
  return h;
}

const wraps = async (h: PageHandle) => (await h.page.evaluate('window.__frames.wraps')) as number;

/** Waits for `n` more wraps of the clock. */
export async function passes(h: PageHandle, n: number, timeoutMs = 900_000): Promise<void> {
  const start = await wraps(h);
  const deadline = Date.now() + timeoutMs;
  while ((await wraps(h)) < start + n) {
    if (Date.now() > deadline) throw new Error(`no ${n} passes through the run in time`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export const sortedOf = (xs: number[]) => [...xs].sort((a, b) => a - b);
export const medianOf = (xs: number[]) => sortedOf(xs)[Math.floor(xs.length / 2)];
