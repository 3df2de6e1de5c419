/**
 * Browser-test harness: serves the page, drives Debian's Chromium through playwright-core, and records what a
 * user (or the Android host) would see: console lines, frames handed to the bridge, screenshots and pixels.
 *
 * Two servers run for a test run: `vite preview` for the built page ('/') and a Vite dev server rooted at
 * the project for lab pages under e2e/pages/, which import the project's modules directly.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS_DIR = resolve(PROJECT_ROOT, 'e2e/.artifacts');

export interface ServerUrls {
  /** The built page, served by `vite preview`. */
  previewUrl: string;
  /** The project root, served by the Vite dev server (lab pages). */
  devUrl: string;
}

export interface RunningServers extends ServerUrls {
  close(): Promise<void>;
}

/** Starts both servers on free loopback ports. The built page must exist (`npm run build`). */
export async function startServers(): Promise<RunningServers> {
  const { preview, createServer } = await import('vite');
  // Without a build, only the lab pages can be served; opening the app page then says why it cannot.
  const built = existsSync(resolve(PROJECT_ROOT, 'dist/index.html'));
  const previewServer = built
    ? await preview({
        root: PROJECT_ROOT,
        logLevel: 'warn',
        preview: { host: '127.0.0.1', port: 0, strictPort: false },
      })
    : null;
  const devServer = await createServer({
    root: PROJECT_ROOT,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Crawl every lab page up front so that no dependency is discovered (and re-bundled) mid-test.
    optimizeDeps: { entries: ['index.html', 'e2e/pages/*.html'] },
  });
  await devServer.listen();
  const previewUrl = previewServer ? trimSlash(previewServer.resolvedUrls?.local[0]) : '';
  const devUrl = trimSlash(devServer.resolvedUrls?.local[0]);
  return {
    previewUrl,
    devUrl,
    async close() {
      await Promise.allSettled([previewServer?.close(), devServer.close()]);
    },
  };
}

function trimSlash(url: string | undefined): string {
  if (!url) throw new Error('server did not report a local URL');
  return url.replace(/\/$/, '');
}

/** Server URLs handed from the global set-up to the test workers. */
export function serverUrlsFromEnv(): ServerUrls {
  const previewUrl = process.env.E2E_PREVIEW_URL;
  const devUrl = process.env.E2E_DEV_URL;
  if (previewUrl === undefined || !devUrl)
    throw new Error('browser tests need the servers of e2e/globalSetup.ts');
  return { previewUrl, devUrl };
}

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

let browserPromise: Promise<Browser> | null = null;

export function getBrowser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--ignore-gpu-blocklist',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  });
  return browserPromise;
}

export async function closeBrowser(): Promise<void> {
  const pending = browserPromise;
  browserPromise = null;
  if (pending) await (await pending).close();
}

export interface ConsoleLine {
  /** 'log', 'info', 'warn', 'error', 'debug' … */
  type: string;
  text: string;
}

/**
 * The small CPU particle sets of the wallpaper configuration, for pages where particles are not what a test
 * checks: the four 512² GPU sets of a desktop page take seconds per frame in software WebGL on a busy machine.
 */
export const SMALL_PARTICLES =
  'window.LUMEN_ORB_MOBILE_CONFIG = { windTexSize: 64, precipTexSize: 64, trailLen: 8 };';

/** An init script under which no forecast loads: the manifest request fails and the plain globe stays light. */
export const NO_WEATHER = `
  (() => {
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) =>
      String(input && input.url ? input.url : input).endsWith('manifest.json')
        ? Promise.resolve(new Response('', { status: 404 }))
        : realFetch(input, init);
  })();
`;

/**
 * An init script that applies settings the moment the page installs `updateSetting`: before the first frame
 * and before the weather start-up can end.
 */
export function settingsAtStart(pairs: [string, unknown][]): string {
  return `
    (() => {
      let fn;
      Object.defineProperty(window, 'updateSetting', {
        configurable: true,
        get() { return fn; },
        set(v) {
          fn = v;
          for (const [k, val] of ${JSON.stringify(pairs)}) v(k, val);
        },
      });
    })();
  `;
}

export interface OpenOptions {
  /** Wallpaper mode injects a fake `AndroidBridge` before any page script runs. Default desktop. */
  mode?: 'desktop' | 'wallpaper';
  width?: number;
  height?: number;
  /** '/' (default) is the built page; any other path is served by the dev server. */
  path?: string;
  /** Script text run before any page script (after the fake bridge). */
  initScript?: string;
  /** Query string appended to the path, without '?'. */
  query?: string;
  /** Runs on the new browser context before the page opens: routes, request listeners. */
  prepareContext?: (context: BrowserContext) => Promise<void> | void;
  /** Keeps the browser's HTTP cache on: no route of the harness's own (a route turns the cache off). */
  httpCache?: boolean;
}

export interface PageHandle {
  page: Page;
  context: BrowserContext;
  logs: ConsoleLine[];
  pageErrors: Error[];
  /** Resolves with the first console line matching the pattern (also one already logged). */
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<ConsoleLine>;
  /** Console lines at level error, and uncaught page errors, as text. */
  errors(): string[];
  /** Wallpaper: how many `onFrame` calls the fake bridge has seen. */
  frameCount(): Promise<number>;
  /** Wallpaper: the payloads of the first and the latest few `onFrame` calls (bare base64 text). */
  frames(): Promise<string[]>;
  /** Saves e2e/.artifacts/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** The viewport as the user sees it, decoded to RGBA. */
  screenshotPixels(): Promise<RgbaImage>;
  close(): Promise<void>;
}

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Kept in the page: the first frame and the latest ones, so long runs stay small. */
const FAKE_BRIDGE = `
(() => {
  const kept = [];
  window.__bridge = { count: 0, first: null, latest: kept, throwOnFrame: false };
  window.AndroidBridge = {
    onFrame(text) {
      const b = window.__bridge;
      b.count += 1;
      if (b.first === null) b.first = text;
      kept.push(text);
      if (kept.length > 4) kept.shift();
      if (b.throwOnFrame) throw new Error('host rejected the frame');
    },
  };
})();
`;

export async function openPage(
  opts: OpenOptions = {},
  urls: ServerUrls = serverUrlsFromEnv(),
): Promise<PageHandle> {
  const browser = await getBrowser();
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 320, height: opts.height ?? 240 },
    deviceScaleFactor: 1,
  });
  // Browsers ask for a favicon of their own accord; it is not part of the page.
  if (!opts.httpCache)
    await context.route('**/favicon.ico', (route) => route.fulfill({ status: 204, body: '' }));
  await opts.prepareContext?.(context);
  const page = await context.newPage();
  const logs: ConsoleLine[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (msg) => {
    const type = msg.type() === 'warning' ? 'warn' : msg.type();
    logs.push({ type, text: msg.text() });
  });
  page.on('pageerror', (err) => pageErrors.push(err));
  if (opts.mode === 'wallpaper') await page.addInitScript({ content: FAKE_BRIDGE });
  if (opts.initScript) await page.addInitScript({ content: opts.initScript });

  const path = opts.path ?? '/';
  const base = path === '/' ? urls.previewUrl : urls.devUrl;
  if (!base) throw new Error('the app page is not built: run `npm run build` before the browser tests');
  const url = base + path + (opts.query ? `?${opts.query}` : '');
  await page.goto(url, { waitUntil: 'load' });

  const handle: PageHandle = {
    page,
    context,
    logs,
    pageErrors,
    ...consoleQueries(logs, pageErrors),
    frameCount() {
      return page.evaluate(
        () => (window as unknown as { __bridge?: { count: number } }).__bridge?.count ?? 0,
      );
    },
    frames() {
      return page.evaluate(() => {
        const b = (window as unknown as { __bridge?: { first: string | null; latest: string[] } }).__bridge;
        if (!b || b.first === null) return [];
        return b.latest.includes(b.first) ? [...b.latest] : [b.first, ...b.latest];
      });
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = resolve(ARTIFACTS_DIR, `${name}.png`);
      writeFileSync(file, await page.screenshot({ type: 'png' }));
      return file;
    },
    async screenshotPixels() {
      return decodePng(await page.screenshot({ type: 'png' }));
    },
    async close() {
      await context.close();
    },
  };
  return handle;
}

/**
 * Opens a lab page and waits for its ready line. The dev server re-bundles newly seen dependencies once and
 * answers that first load with 504s ("Outdated Optimize Dep"): the page is then loaded again.
 */
export async function openLab(opts: OpenOptions, ready: string | RegExp): Promise<PageHandle> {
  const h = await openPage(opts);
  try {
    await h.waitForLog(ready, 60_000);
  } catch (err) {
    if (!h.logs.some((l) => l.text.includes('Outdated Optimize Dep'))) throw err;
    h.logs.length = 0;
    await h.page.reload();
    await h.waitForLog(ready, 90_000);
  }
  return h;
}

/** RGBA rows as a flipped upload reads them back: the last row (the south) first. */
export function rowsFromBottom(data: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(data.length);
  const stride = width * 4;
  for (let y = 0; y < height; y++)
    out.set(data.subarray(y * stride, (y + 1) * stride), (height - 1 - y) * stride);
  return out;
}

/** `waitForLog` and `errors` over the lines and uncaught errors a page handle records. */
export function consoleQueries(
  logs: readonly ConsoleLine[],
  pageErrors: readonly Error[],
): Pick<PageHandle, 'waitForLog' | 'errors'> {
  return {
    async waitForLog(pattern, timeoutMs = 30000) {
      const matches = (line: ConsoleLine) =>
        typeof pattern === 'string' ? line.text.includes(pattern) : pattern.test(line.text);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = logs.find(matches);
        if (hit) return hit;
        if (Date.now() > deadline) {
          throw new Error(
            `no console line matched ${String(pattern)} within ${timeoutMs} ms; saw:\n` +
              logs.map((l) => `  [${l.type}] ${l.text}`).join('\n'),
          );
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    errors() {
      return [
        ...logs.filter((l) => l.type === 'error').map((l) => l.text),
        ...pageErrors.map((e) => e.message),
      ];
    },
  };
}

export function decodePng(bytes: Buffer): RgbaImage {
  const png = PNG.sync.read(bytes);
  return {
    width: png.width,
    height: png.height,
    data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length),
  };
}

/** A wallpaper frame as the host gets it (bare base64 JPEG text), decoded to RGBA. */
export async function decodeJpeg(b64: string): Promise<RgbaImage> {
  const { data, info } = await sharp(Buffer.from(b64, 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** RGBA at (x, y) of a decoded image. */
export function pixelAt(img: RgbaImage, x: number, y: number): [number, number, number, number] {
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2], img.data[i + 3]];
}
