import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, rowsFromBottom, settingsAtStart, type RgbaImage } from '../harness';
import { openFirefoxPage, type FirefoxPageHandle } from './harness';
import { READY_LOG } from '../../app/weatherStartup';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { decodeRgbaPng } from '../../scripts/sampleRun/encoding';
import { ANSWER_ARGS, answersInPage, recordedAnswers } from '../pointAnswers';

/**
 * The desktop page at its defaults (the large GPU particle sets too), in a small window. The globe does not
 * turn (rotation 0 faces the tooltip's place) and the forecast clock stands still, so that two pictures of
 * one view differ only by the drifting particles.
 */
const STILL = settingsAtStart([
  ['rotation', 0],
  ['animSpeed', 0],
]);

/** Notes every request the page's own thread makes through `fetch`. */
const NOTE_FETCHES = `(() => {
  const fetch = window.fetch.bind(window);
  window.__fetched = [];
  window.fetch = (input, init) => {
    window.__fetched.push(String(input && input.url ? input.url : input));
    return fetch(input, init);
  };
})();`;

const WIDTH = 640;
const HEIGHT = 480;

interface PageState {
  __lumenOrb?: {
    globe: { engine: { frameId: number } };
    settings: { gfsView: number };
    tooltipState: { activeTooltip: { lat: number; lon: number } | null };
  };
}

/** Mean absolute channel difference of two same-sized pictures. */
function meanDiff(a: RgbaImage, b: RgbaImage): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    sum += Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]);
    sum += Math.abs(a.data[i + 2] - b.data[i + 2]);
  }
  return sum / ((a.data.length / 4) * 3);
}

let h: FirefoxPageHandle;

const frameId = () =>
  h.page.evaluate(() => (window as unknown as PageState).__lumenOrb?.globe.engine.frameId ?? 0);

/** Waits until `frames` more frames have been drawn. */
async function framesLater(frames: number, timeoutMs = 60_000): Promise<void> {
  const target = (await frameId()) + frames;
  await h.page.waitForFunction(
    (t) => ((window as unknown as PageState).__lumenOrb?.globe.engine.frameId ?? 0) >= t,
    { timeout: timeoutMs, polling: 200 },
    target,
  );
}

async function tooltipLocation(text: string): Promise<void> {
  await h.page.waitForFunction(
    (t) => document.querySelector('#tooltip-container .tt-location')?.textContent === t,
    { timeout: 60_000, polling: 200 },
    text,
  );
}

/** Replaces the text of a number field as a user does: select it all, type the new value. */
async function typeInto(selector: string, text: string): Promise<void> {
  const field = (await h.page.$(selector))!;
  await field.click({ count: 3 });
  await field.type(text);
}

describe('the desktop page in Firefox', () => {
  beforeAll(async () => {
    h = await openFirefoxPage({ width: WIDTH, height: HEIGHT, initScript: NOTE_FETCHES + STILL });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('starts and puts the weather up', async () => {
    await h.waitForLog('BJS');
    await h.waitForLog('[GfsWeatherPipeline] Ready (4/29 eager)', 60_000);
    await h.waitForLog(READY_LOG, 60_000);
  });

  it('ends the background loading with every step', async () => {
    await h.waitForLog('[GfsWeatherPipeline] All loaded. 29/29 timesteps.', 120_000);
  });

  it("has its worker request the forecast images, and the GPU and the CPU copies get the files' texels", async () => {
    const r = await h.page.evaluate(async () => {
      type Texture = { name: string; dispose(): void };
      const w = window as unknown as {
        __fetched: string[];
        __lumenOrb: {
          weatherState: {
            weatherPipeline: {
              compositeTextures: (Texture | null)[];
              pwtrTextures: (Texture | null)[];
              gpu: {
                decodePng(png: Uint8Array): Promise<unknown>;
                uploadImage(image: unknown, options: unknown, name: string): Texture;
                readPixels(t: Texture): Promise<ArrayBufferView>;
                imageBytes: { rows(png: Uint8Array, width: number, height: number): Promise<Uint8Array> };
              };
            };
          };
        };
      };
      const p = w.__lumenOrb.weatherState.weatherPipeline;
      const sha256 = async (bytes: ArrayBufferView) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)))
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
      const files: { name: string; worker: string; page: string; cpu: string }[] = [];
      for (const tex of [p.compositeTextures.find(Boolean)!, p.pwtrTextures.find(Boolean)!]) {
        const png = new Uint8Array(await (await fetch(new URL(tex.name, document.baseURI))).arrayBuffer());
        // The same file, decoded on the page's thread and uploaded as the pipeline uploads its images.
        const options = { mipmaps: true, invertY: true, sampling: 'bilinear', wrap: 'globe' };
        const here = p.gpu.uploadImage(await p.gpu.decodePng(png), options, 'decoded in the page');
        files.push({
          name: tex.name,
          worker: await sha256(await p.gpu.readPixels(tex)),
          page: await sha256(await p.gpu.readPixels(here)),
          // The copy the point queries and the CPU particles read.
          cpu: await sha256(await p.gpu.imageBytes.rows(png, 1440, 720)),
        });
        here.dispose();
      }
      const pngs = w.__fetched.filter((u) => u.endsWith('.png'));
      return { files, pngs };
    });
    // The page's thread asked only for the two files it decoded here.
    expect(r.pngs).toHaveLength(2);
    // A composite's alpha (its cloud cover) is below 255 almost everywhere, a water image's nowhere.
    for (const { name, ...got } of r.files) {
      const file = decodeRgbaPng(readFileSync(resolve(PROJECT_ROOT, '.sample-run/gfs', basename(name))));
      const rows = createHash('sha256')
        .update(rowsFromBottom(file.data, file.width, file.height))
        .digest('hex');
      expect(got, name).toEqual({ worker: rows, page: rows, cpu: rows });
    }
  });

  it('gives the point values and series recorded in Chromium: what the tooltip shows', async () => {
    expect(await h.page.evaluate(answersInPage, ANSWER_ARGS)).toEqual(recordedAnswers());
  });

  it('keeps drawing frames once the weather is up', async () => {
    await framesLater(20);
  });

  it('changes the view from the panel', async () => {
    // Pictures of one view first: what moves in it without any change.
    await framesLater(2);
    const before = await h.screenshotPixels();
    await framesLater(2);
    const again = await h.screenshotPixels('firefox-precipitation');
    await h.page.click('#settings-toggle');
    await h.page.waitForSelector('#settings-body.open', { timeout: 30_000 });
    await h.page.select('#s-gfsView', '0');
    expect(await h.page.evaluate(() => (window as unknown as PageState).__lumenOrb!.settings.gfsView)).toBe(
      0,
    );
    await h.page.click('#settings-toggle');
    await h.page.waitForSelector('#settings-body:not(.open)', { timeout: 30_000 });
    await framesLater(2);
    const temperature = await h.screenshotPixels('firefox-temperature');
    const still = meanDiff(before, again);
    const changed = meanDiff(again, temperature);
    expect(changed, `view change ${changed.toFixed(2)}, no change ${still.toFixed(2)}`).toBeGreaterThan(
      4 * still,
    );
  });

  it('moves the tooltip to a typed location', async () => {
    await tooltipLocation('48.1°N, 17.1°E');
    await h.page.click('#settings-toggle');
    await h.page.waitForSelector('#settings-body.open', { timeout: 30_000 });
    await h.page.click('#s-tooltipUseGps');
    await typeInto('#s-tooltipLat', '-33.9');
    await tooltipLocation('33.9°S, 17.1°E');
    await typeInto('#s-tooltipLon', '151.2');
    await tooltipLocation('33.9°S, 151.2°E');
    const tip = await h.page.evaluate(
      () => (window as unknown as PageState).__lumenOrb!.tooltipState.activeTooltip,
    );
    expect([tip?.lat, tip?.lon]).toEqual([-33.9, 151.2]);
    await framesLater(2);
    expect(h.errors()).toEqual([]);
  });
});
