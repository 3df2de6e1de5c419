/**
 * Serves the sample run at "/lumen-orb/gfs/" from the generator's output folder for one browser page, when
 * the server does not serve it itself. Node-side helper of the pipeline's browser tests and bench.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const SAMPLE_RUN_PATH = '/lumen-orb/gfs/';

export async function ensureSampleRun(page: Page, serverUrl: string, projectRoot: string): Promise<void> {
  const served = await fetch(`${serverUrl}${SAMPLE_RUN_PATH}manifest.json`).catch(() => null);
  const isJson = served?.ok && (served.headers.get('content-type') ?? '').includes('json');
  if (isJson) return;
  const dir = resolve(projectRoot, '.sample-run/gfs');
  await page.route(`**${SAMPLE_RUN_PATH}**`, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ path: resolve(dir, name) });
  });
}

/**
 * Waits for the lab page's ready line; when the dev server re-optimised its dependencies under the page's
 * first load (answering 504 "Outdated Optimize Dep"), reloads once and waits again.
 */
export async function waitForLabReady(
  h: { page: Page; logs: { text: string }[]; waitForLog(p: string, ms?: number): Promise<unknown> },
  readyLine: string,
): Promise<void> {
  try {
    await h.waitForLog(readyLine, 30000);
  } catch (err) {
    if (!h.logs.some((l) => l.text.includes('Outdated Optimize Dep'))) throw err;
    await h.page.reload({ waitUntil: 'load' });
    await h.waitForLog(readyLine, 60000);
  }
}
