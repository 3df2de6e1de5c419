/**
 * The page as it was at an earlier commit, built in a folder of its own and served beside this one, and the
 * comparison of their frames at given clocks: what the benches that measure a change against the page before
 * it share.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PROJECT_ROOT, openPage, settingsAtStart, type RgbaImage, type ServerUrls } from '../e2e/harness';
import { MS_PER_STEP } from '../weather/gfsFormats';

/** The page as built from `commit`, in a folder of its own: its sources, this tree's packages. */
export async function buildBefore(commit: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lumen-orb-before-'));
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C ${JSON.stringify(dir)}`], {
    cwd: PROJECT_ROOT,
  });
  symlinkSync(resolve(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' });
  if (!existsSync(join(dir, 'dist/index.html'))) throw new Error(`no page was built from ${commit}`);
  return dir;
}

export async function previewOf(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const { preview } = await import('vite');
  const server = await preview({
    root,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return { url: server.resolvedUrls!.local[0].replace(/\/$/, ''), close: () => server.close() };
}

interface Shot {
  label: string;
  mode: 'wallpaper' | 'desktop';
  width: number;
  height: number;
  steps: number;
  settings: [string, string][];
}

/** The frame at a clock `steps` after the run's start, once what it needs is on the GPU. */
async function frameAt(shot: Shot, urls: ServerUrls): Promise<RgbaImage> {
  const h = await openPage(
    {
      mode: shot.mode,
      width: shot.width,
      height: shot.height,
      // Nothing that moves with the wall clock: no spin, no clock, no particles.
      initScript: settingsAtStart([
        ['animSpeed', '0'],
        ['rotation', '0'],
        ['particleDensity', '0'],
        ['tooltipEnabled', 'false'],
        ...shot.settings,
      ]),
    },
    urls,
  );
  try {
    await h.waitForLog('[GfsWeatherPipeline] All loaded.', 240_000);
    await h.page.evaluate(
      `(async () => {
        const s = window.__lumenOrb;
        s.frameState.forecastTime = s.weatherState.weatherPipeline.baseEpoch + ${shot.steps} * ${MS_PER_STEP};
        for (let i = 0; i < 90; i++) await new Promise((r) => requestAnimationFrame(r));
      })()`,
    );
    return await h.screenshotPixels();
  } finally {
    await h.close();
  }
}

/** The frame at given clocks, particle density 0, against the page built from `commit`. */
export async function framesAgainstBefore(
  urls: ServerUrls,
  beforeUrls: ServerUrls,
  commit: string,
): Promise<void> {
  // The desktop, where the density can be 0 (the wallpaper never draws fewer than a quarter of its
  // particles), at the wallpaper's drawing size and at the desktop's.
  const at = (
    label: string,
    width: number,
    height: number,
    steps: number,
    settings: [string, string][] = [],
  ) => ({ label, mode: 'desktop', width, height, steps, settings }) as Shot;
  const shots: Shot[] = [
    at('step 0', 900, 1600, 0),
    at('half-way into step 10', 900, 1600, 10.5),
    at('near the end', 900, 1600, 27.9),
    at('step 13.3', 1280, 720, 13.3),
    at('in the crossfade', 1280, 720, 27.6),
    at('combined view', 1280, 720, 5.7, [['gfsView', '3']]),
    at('image backdrop 2', 1280, 720, 2.2, [['background', '2']]),
  ];
  console.log(`frames at a clock, particle density 0, against the page built from ${commit}`);
  for (const shot of shots) {
    const a = await frameAt(shot, beforeUrls);
    const b = await frameAt(shot, urls);
    let max = 0;
    let over = 0;
    let sum = 0;
    for (let i = 0; i < a.data.length; i++) {
      if ((i & 3) === 3) continue;
      const d = Math.abs(a.data[i] - b.data[i]);
      sum += d;
      if (d > max) max = d;
      if (d > 1) over++;
    }
    console.log(
      `  ${shot.label} (${shot.width}x${shot.height}): largest channel difference ${max}/255, ` +
        `channels off by more than 1: ${over}, mean ${(sum / ((a.data.length / 4) * 3)).toFixed(4)}/255 ` +
        `(within 1/255: ${max <= 1 ? 'yes' : 'no'})`,
    );
  }
}
