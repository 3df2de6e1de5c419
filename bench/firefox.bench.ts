/**
 * The desktop page in Firefox beside Chromium, both drawing WebGL in software on this machine, at the
 * defaults and 1280 × 720, as ratios from one run in which the two browsers take turns (Firefox, Chromium,
 * Firefox, Chromium …), so that a change of the machine's load during the run falls on both. Each turn opens
 * the page twice:
 * - as it runs for a user, for the frames per second once the background loading has ended and for the
 *   time from the page's start to the end of that loading ("All loaded.");
 * - with every frame waited for on the GPU (a 1-pixel read at its end), for the longest frame once the
 *   weather is up (from the weather start-up's ready line on, background loading included) over the median
 *   frame. Without the wait a browser may run a frame or two ahead of its GPU, and the frames it counts
 *   come in long and short pairs that no one sees.
 * A frame is the time between the ends of two engine frames. Firefox is windowed, on the display in
 * DISPLAY or on a virtual one started here.
 */
import { closeBrowser, openPage, startServers, type ServerUrls } from '../e2e/harness';
import { closeFirefox, ensureDisplay, findFirefox, openFirefoxPage } from '../e2e/firefox/harness';
import { READY_LOG } from '../app/weatherStartup';

const WIDTH = 1280;
const HEIGHT = 720;
const TURNS = 2;
/** How long frames are counted after the loading has ended. */
const STEADY_MS = 20_000;
const LOADED_LINE = '[GfsWeatherPipeline] All loaded.';

/** Page-side marks: when the ready and the loaded lines were logged, and when each engine frame ended. */
function marksScript(waitForGpu: boolean): string {
  return `
  (() => {
    const marks = (window.__benchMarks = { ready: null, loaded: null, frameEnds: [] });
    const log = console.log;
    console.log = function (...args) {
      const text = String(args[0]);
      const now = performance.now();
      if (marks.ready === null && text.startsWith(${JSON.stringify(READY_LOG)})) marks.ready = now;
      if (marks.loaded === null && text.startsWith(${JSON.stringify(LOADED_LINE)})) marks.loaded = now;
      return log.apply(this, args);
    };
    const pixel = new Uint8Array(4);
    const watch = () => {
      const engine = window.__lumenOrb && window.__lumenOrb.globe.engine;
      if (!engine) return void setTimeout(watch, 0);
      const gl = engine.getRenderingCanvas().getContext('webgl2');
      engine.onEndFrameObservable.add(() => {
        if (${waitForGpu}) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        marks.frameEnds.push(performance.now());
      });
    };
    watch();
  })();
`;
}

interface Marks {
  ready: number | null;
  loaded: number | null;
  frameEnds: number[];
}

interface Turn {
  /** Milliseconds from the page's start to "All loaded.". */
  loadedMs: number;
  /** Frames per second over the steady stretch after the loading. */
  fps: number;
  /** Longest and median GPU-waited frame from the ready line on. */
  longestMs: number;
  medianMs: number;
  /** When the longest frame ended, in ms after the ready line. */
  longestAtMs: number;
}

type Browser = 'Firefox' | 'Chromium';

interface BenchPage {
  marks(): Promise<Marks>;
  close(): Promise<void>;
}

async function openBench(browser: Browser, waitForGpu: boolean, servers: ServerUrls): Promise<BenchPage> {
  const opts = { width: WIDTH, height: HEIGHT, initScript: marksScript(waitForGpu) };
  const read = 'window.__benchMarks';
  if (browser === 'Firefox') {
    const h = await openFirefoxPage(opts, servers);
    return { marks: () => h.page.evaluate(read) as Promise<Marks>, close: () => h.close() };
  }
  const h = await openPage(opts, servers);
  return { marks: () => h.page.evaluate(read) as Promise<Marks>, close: () => h.close() };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The marks once the loading has ended and `STEADY_MS` more have passed. */
async function run(page: BenchPage): Promise<Marks & { ready: number; loaded: number }> {
  try {
    const deadline = Date.now() + 300_000;
    while ((await page.marks()).loaded === null) {
      if (Date.now() > deadline) throw new Error('the background loading did not end within 300 s');
      await new Promise((r) => setTimeout(r, 250));
    }
    await new Promise((r) => setTimeout(r, STEADY_MS));
    const marks = await page.marks();
    if (marks.ready === null) throw new Error('no ready line before the end of the loading');
    return marks as Marks & { ready: number; loaded: number };
  } finally {
    await page.close();
  }
}

async function measure(browser: Browser, servers: ServerUrls): Promise<Turn> {
  const free = await run(await openBench(browser, false, servers));
  const steady = free.frameEnds.filter((t) => t > free.loaded);
  const fps = ((steady.length - 1) * 1000) / (steady[steady.length - 1] - steady[0]);

  const waited = await run(await openBench(browser, true, servers));
  const ends = waited.frameEnds;
  const frames: number[] = [];
  let longestMs = 0;
  let longestAtMs = 0;
  for (let i = 1; i < ends.length; i++) {
    if (ends[i - 1] < waited.ready) continue;
    const ms = ends[i] - ends[i - 1];
    frames.push(ms);
    if (ms > longestMs) {
      longestMs = ms;
      longestAtMs = ends[i] - waited.ready;
    }
  }
  return { loadedMs: free.loaded, fps, longestMs, medianMs: median(frames), longestAtMs };
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

function turnLine(browser: Browser, t: Turn): string {
  return (
    `${browser}: ${f2(t.fps)} fps, loading ended at ${f1(t.loadedMs / 1000)} s; ` +
    `longest frame ${Math.round(t.longestMs)} ms = ${f2(t.longestMs / t.medianMs)} x median ` +
    `${Math.round(t.medianMs)} ms, ${f1(t.longestAtMs / 1000)} s after the ready line`
  );
}

export default async function bench(): Promise<void> {
  if (!findFirefox()) {
    console.log('firefox bench skipped: no Firefox found (apt-get install firefox-esr, or set FIREFOX_PATH)');
    return;
  }
  const display = await ensureDisplay();
  const servers = await startServers();
  try {
    console.log(`desktop page ${WIDTH}x${HEIGHT} at the defaults, software WebGL, ${TURNS} turns each`);
    const turns: Record<Browser, Turn[]> = { Firefox: [], Chromium: [] };
    for (let i = 0; i < TURNS; i++) {
      for (const browser of ['Firefox', 'Chromium'] as const) {
        const t = await measure(browser, servers);
        turns[browser].push(t);
        console.log(`  turn ${i + 1} ${turnLine(browser, t)}`);
      }
    }
    const mean = (b: Browser, k: keyof Turn) => turns[b].reduce((s, t) => s + t[k], 0) / TURNS;
    const worst = (b: Browser) => Math.max(...turns[b].map((t) => t.longestMs / t.medianMs));
    console.log(`  fps Firefox / Chromium: ${f2(mean('Firefox', 'fps') / mean('Chromium', 'fps'))}`);
    console.log(
      `  longest frame / median once the weather is up, worst turn: Firefox ${f2(worst('Firefox'))}, ` +
        `Chromium ${f2(worst('Chromium'))}`,
    );
    console.log(
      `  background loading time Firefox / Chromium: ` +
        `${f2(mean('Firefox', 'loadedMs') / mean('Chromium', 'loadedMs'))}`,
    );
  } finally {
    await closeFirefox();
    await closeBrowser();
    await servers.close();
    display.stop();
  }
}
