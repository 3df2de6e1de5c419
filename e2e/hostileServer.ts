/**
 * A forecast server of the browser tests' own, on a host of its own: it serves a manifest of the sample
 * run's first steps under the paths a test gives, and for each path whatever the test says (the file, other
 * bytes, an error status, or nothing ever), changing its answers while the page runs. The page's own
 * height map can be refused in the same way. The page opens with small CPU particle sets.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PROJECT_ROOT, SMALL_PARTICLES, getBrowser, serverUrlsFromEnv, settingsAtStart } from './harness';

export const FORECAST = 'http://forecast.test/lumen-orb/gfs/';
export const SAMPLE_DIR = resolve(PROJECT_ROOT, '.sample-run/gfs');

export interface SampleManifest extends Record<string, unknown> {
  baseEpoch: number;
  timesteps: { hour: number; composite: string; pwtr: string }[];
}

export const sampleManifest = (): SampleManifest =>
  JSON.parse(readFileSync(resolve(SAMPLE_DIR, 'manifest.json'), 'utf8')) as SampleManifest;

export const sampleFile = (name: string): Buffer => readFileSync(resolve(SAMPLE_DIR, name));

/** The sample run's steps from..to − 1 as manifest paths. */
export const samplePaths = (from = 0, to = 29): [string, string][] =>
  sampleManifest()
    .timesteps.slice(from, to)
    .map((t): [string, string] => [t.composite, t.pwtr]);

/** What the server answers for a path: bytes, an error status, or no answer at all (headers never come). */
export type Answer = Buffer | { status: number } | 'stall';

/**
 * Before any page script: the forecast server, the particle configuration, and records of every texture
 * upload's size and of every script element that enters the document.
 */
const init = (config: string) => `
  window.GFS_BASE_URL = ${JSON.stringify(FORECAST)};
  ${config}
  window.__uploads = [];
  window.__scripts = [];
  for (const C of [WebGLRenderingContext, WebGL2RenderingContext]) {
    for (const name of ['texImage2D', 'compressedTexImage2D', 'texStorage2D']) {
      const real = C.prototype[name];
      if (!real) continue;
      C.prototype[name] = function (...args) {
        let w, h;
        if (name === 'texStorage2D') [w, h] = [args[3], args[4]];
        else if (args.length >= 8) [w, h] = [args[3], args[4]];
        else [w, h] = [args[5].width, args[5].height];
        window.__uploads.push([name, w, h]);
        return real.apply(this, args);
      };
    }
  }
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) if (n.nodeName === 'SCRIPT') window.__scripts.push(n.src || '(inline)');
  }).observe(document, { childList: true, subtree: true });
`;

export interface Served {
  /** The manifest's timesteps: the sample run's first steps with the paths given. */
  paths: [string, string][];
  /** What is served for a path, asked at each request. */
  body(path: string): Answer;
  /** Changes the manifest before it is served. */
  editManifest?(manifest: Record<string, unknown> & { timesteps: Record<string, unknown>[] }): void;
  /** What the page's own "textures/heightmap.jpg" answers, asked at each request; the file when none. */
  heightmap?(): Answer | undefined;
  /** A wallpaper page: a bridge that counts the frames handed to it, before any page script. */
  wallpaper?: boolean;
  /** The particle configuration script, in place of the small CPU sets. */
  config?: string;
  /** Settings applied as the page installs `updateSetting`. */
  settings?: [string, unknown][];
  /** More script run before the page's own. */
  initScript?: string;
  /** Installs the browser's fake clock before the page loads, so that a test can skip the page's pauses. */
  clock?: boolean;
}

const COUNTING_BRIDGE = `
  window.__frames = 0;
  window.AndroidBridge = { onFrame() { window.__frames += 1; } };
`;

export interface Run {
  page: Page;
  context: BrowserContext;
  logs: { type: string; text: string }[];
  errors: string[];
  requests: string[];
}

async function answer(
  route: Parameters<Parameters<BrowserContext['route']>[1]>[0],
  a: Answer,
  contentType: string,
): Promise<void> {
  const headers = { 'access-control-allow-origin': '*' };
  if (a === 'stall') return;
  if (Buffer.isBuffer(a)) return route.fulfill({ headers, contentType, body: a });
  return route.fulfill({ headers, status: a.status, body: '' });
}

export async function openWith(served: Served): Promise<Run> {
  const { previewUrl } = serverUrlsFromEnv();
  if (!previewUrl) throw new Error('the app page is not built: run `npm run build` before the browser tests');
  const context = await (await getBrowser()).newContext({ viewport: { width: 160, height: 120 } });
  await context.route('**/favicon.ico', (route) => route.fulfill({ status: 204, body: '' }));
  const manifest = sampleManifest();
  manifest.timesteps = served.paths.map(([composite, pwtr], k) => ({ hour: 6 * k, composite, pwtr }));
  served.editManifest?.(manifest);
  await context.route(`${FORECAST}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice('/lumen-orb/gfs/'.length);
    if (path === 'manifest.json')
      return answer(route, Buffer.from(JSON.stringify(manifest)), 'application/json');
    return answer(route, served.body(path), 'application/octet-stream');
  });
  if (served.heightmap) {
    const heightmap = served.heightmap;
    await context.route('**/textures/heightmap.jpg', (route) => {
      const a = heightmap();
      return a === undefined ? route.continue() : answer(route, a, 'image/jpeg');
    });
  }
  const page = await context.newPage();
  if (served.clock) await page.clock.install();
  const r: Run = { page, context, logs: [], errors: [], requests: [] };
  page.on('console', (m) => r.logs.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (e) => r.errors.push(e.message));
  page.on('request', (req) => r.requests.push(req.url()));
  if (served.wallpaper) await page.addInitScript({ content: COUNTING_BRIDGE });
  await page.addInitScript({ content: init(served.config ?? SMALL_PARTICLES) });
  if (served.settings) await page.addInitScript({ content: settingsAtStart(served.settings) });
  if (served.initScript) await page.addInitScript({ content: served.initScript });
  await page.goto(`${previewUrl}/`, { waitUntil: 'load' });
  return r;
}

export async function waitForLog(r: Run, text: string, ms = 90_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!r.logs.some((l) => l.text.includes(text))) {
    if (Date.now() > deadline)
      throw new Error(`no line "${text}" within ${ms} ms; saw:\n${r.logs.map((l) => l.text).join('\n')}`);
    await new Promise((res) => setTimeout(res, 50));
  }
}

/** Polls until `grown` holds of a value read from the page; a busy machine may take a while per frame. */
export async function waitForGrowth(read: () => Promise<number>, what: string, ms = 30_000): Promise<void> {
  const start = await read();
  const deadline = Date.now() + ms;
  while ((await read()) <= start) {
    if (Date.now() > deadline) throw new Error(`${what} stayed at ${start} for ${ms} ms`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

/** Every request went to the page's own origin or to the forecast server. */
export function requestsOffTwoHosts(r: Run): string[] {
  const allowed = new Set([new URL(serverUrlsFromEnv().previewUrl).origin, new URL(FORECAST).origin]);
  return r.requests.filter(
    (u) => !u.startsWith('data:') && !u.startsWith('blob:') && !allowed.has(new URL(u).origin),
  );
}
