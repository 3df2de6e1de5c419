/**
 * Firefox for the smoke tests, driven over WebDriver BiDi by puppeteer-core (which downloads no browser of
 * its own): the system's Firefox from FIREFOX_PATH or PATH. A windowed Firefox needs an X display (the
 * runner, `run.ts`, provides a virtual one); it gets WebGL 2 in software there. The headless one is started
 * with WebGL turned off, as a user may have it.
 *
 * The pages are the built page and the lab pages of the Chromium harness's servers, and the handle records
 * what the Chromium harness records: console lines, uncaught errors and screenshots.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import {
  ARTIFACTS_DIR,
  consoleQueries,
  decodePng,
  serverUrlsFromEnv,
  type ConsoleLine,
  type PageHandle,
  type RgbaImage,
  type ServerUrls,
} from '../harness';

/** The Firefox to drive: FIREFOX_PATH, else the first of the usual names on PATH; null when there is none. */
export function findFirefox(): string | null {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

export type FirefoxKind = 'windowed' | 'headless-no-webgl';

/** A slow software-rendered page may hold a script call for a long time; the tests set their own limits. */
const PROTOCOL_TIMEOUT_MS = 300_000;

/** No first-run pages, no update or telemetry traffic on a machine without a network. */
const QUIET_PREFS: Record<string, unknown> = {
  'app.update.enabled': false,
  'browser.shell.checkDefaultBrowser': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
};

const browsers = new Map<FirefoxKind, Promise<Browser>>();

export function getFirefox(kind: FirefoxKind): Promise<Browser> {
  let pending = browsers.get(kind);
  if (!pending) {
    const executablePath = findFirefox();
    if (!executablePath) throw new Error('Firefox not found: install firefox-esr or set FIREFOX_PATH');
    const headless = kind === 'headless-no-webgl';
    if (!headless && !process.env.DISPLAY) {
      throw new Error(
        'a windowed Firefox needs an X display: run the Firefox tests through e2e/firefox/run.ts',
      );
    }
    pending = puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless,
      protocol: 'webDriverBiDi',
      protocolTimeout: PROTOCOL_TIMEOUT_MS,
      defaultViewport: null,
      extraPrefsFirefox: headless ? { ...QUIET_PREFS, 'webgl.disabled': true } : QUIET_PREFS,
    });
    browsers.set(kind, pending);
  }
  return pending;
}

export async function closeFirefox(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.allSettled(all.map(async (b) => (await b).close()));
}

export interface FirefoxOpenOptions {
  kind?: FirefoxKind;
  width?: number;
  height?: number;
  /** Script text run before any page script. */
  initScript?: string;
  /** '/' (default) is the built page; any other path is served by the dev server. */
  path?: string;
}

export interface FirefoxPageHandle {
  page: Page;
  logs: ConsoleLine[];
  pageErrors: Error[];
  waitForLog: PageHandle['waitForLog'];
  errors: PageHandle['errors'];
  /** The viewport as the user sees it, decoded to RGBA; also saved as e2e/.artifacts/<name>.png when named. */
  screenshotPixels(name?: string): Promise<RgbaImage>;
  close(): Promise<void>;
}

export async function openFirefoxPage(
  opts: FirefoxOpenOptions = {},
  urls: ServerUrls = serverUrlsFromEnv(),
): Promise<FirefoxPageHandle> {
  const browser = await getFirefox(opts.kind ?? 'windowed');
  const page = await browser.newPage();
  await page.setViewport({ width: opts.width ?? 320, height: opts.height ?? 240 });
  const logs: ConsoleLine[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (msg) => {
    const type = msg.type() === 'warn' ? 'warn' : msg.type();
    logs.push({ type, text: msg.text() });
  });
  page.on('pageerror', (err) => pageErrors.push(err as Error));
  if (opts.initScript) await page.evaluateOnNewDocument(opts.initScript);

  const path = opts.path ?? '/';
  const base = path === '/' ? urls.previewUrl : urls.devUrl;
  if (!base) throw new Error('the app page is not built: run `npm run build` before the browser tests');
  await page.goto(base + path, { waitUntil: 'load' });

  return {
    page,
    logs,
    pageErrors,
    ...consoleQueries(logs, pageErrors),
    async screenshotPixels(name) {
      const png = Buffer.from(await page.screenshot({ type: 'png' }));
      if (name) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        writeFileSync(resolve(ARTIFACTS_DIR, `${name}.png`), png);
      }
      return decodePng(png);
    },
    async close() {
      await page.close();
    },
  };
}

/**
 * A virtual X display for a windowed Firefox (Xvfb picks a free display number and reports it); `DISPLAY`
 * names it until `stop`. None is started when `DISPLAY` is set already.
 */
export async function ensureDisplay(): Promise<{ stop(): void }> {
  if (process.env.DISPLAY) return { stop() {} };
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolveDisplay, reject) => {
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it reported a display`)));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveDisplay(`:${text.trim()}`);
    });
  });
  process.env.DISPLAY = display;
  return {
    stop() {
      delete process.env.DISPLAY;
      xvfb.kill();
    },
  };
}
