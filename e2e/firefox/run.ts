/**
 * The Firefox smoke tests (`npm run test:firefox`). A windowed Firefox gets WebGL only on an X display, so
 * without one the tests run on a virtual display (Xvfb). A machine without Firefox, or without both a
 * display and Xvfb, skips them with a line that says what was skipped and why; under CI (the variable CI
 * set) that is a failure instead, so that a missing install step cannot pass unseen.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { ensureDisplay, findFirefox } from './harness';

const root = resolve(import.meta.dirname, '../..');

function onPath(name: string): boolean {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

function cannotRun(why: string): never {
  if (process.env.CI) {
    console.error(`Firefox smoke tests cannot run: ${why}.`);
    process.exit(1);
  }
  console.warn(`Firefox smoke tests SKIPPED: ${why}. Nothing was tested in Firefox.`);
  process.exit(0);
}

const firefox = findFirefox();
if (!firefox) cannotRun('no Firefox found (apt-get install firefox-esr, or set FIREFOX_PATH)');
const virtualDisplay = !process.env.DISPLAY;
if (virtualDisplay && !onPath('Xvfb')) {
  cannotRun('no X display for a windowed Firefox and no Xvfb to make one (apt-get install xvfb)');
}

const vitest = resolve(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const command = [
  process.execPath,
  vitest,
  'run',
  '--config',
  resolve(root, 'e2e/firefox/vitest.config.ts'),
  ...process.argv.slice(2),
];
const display = await ensureDisplay();
console.log(`Firefox smoke tests in ${firefox} on display ${process.env.DISPLAY}`);
const result = spawnSync(command[0], command.slice(1), { cwd: root, stdio: 'inherit', env: process.env });
display.stop();
if (result.error) throw result.error;
process.exit(result.status ?? 1);
