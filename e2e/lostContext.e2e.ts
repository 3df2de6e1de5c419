/**
 * The drawing context lost while the run loads and restored 4 s later: the tooltip, its sparkline and the
 * point queries give the run's values (those the page gives without the loss), not the blank bytes a read
 * of a lost context gives; with the browser's PNG decoder and without it (the texture read back). And an
 * image that cannot be brought back after a lost context is not released while the globe or the cloud
 * shell binds it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT, SMALL_PARTICLES, openPage, settingsAtStart } from './harness';
import { ANSWER_HOURS, ANSWER_PLACES, SERIES_PLACES, askAnswers, type Answers } from './pointAnswers';
import { FORECAST, openWith, sampleFile, samplePaths, waitForLog } from './hostileServer';
import { READ_RELEASED, WATCH_RELEASED, type ReleasedWatch } from './releasedBindings';

const RECORDED = JSON.parse(
  readFileSync(resolve(PROJECT_ROOT, 'e2e/fixtures/pointAnswers.json'), 'utf8'),
) as Answers;

/** Loses the page's context as the first composite is asked for, and gives it back `restoreMs` later. */
const LOSE_WHILE_LOADING = (restoreMs: number) => `
  (() => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (...args) {
      const gl = getContext.apply(this, args);
      if (gl && this.id === 'renderCanvas' && !window.__gl) window.__gl = gl;
      return gl;
    };
    let lost = false;
    const asked = (url) => {
      if (!lost && /composite_000\\.png$/.test(url) && window.__gl) {
        lost = true;
        const ext = window.__gl.getExtension('WEBGL_lose_context');
        ext.loseContext();
        setTimeout(() => ext.restoreContext(), ${restoreMs});
      }
    };
    // The page asks its image worker for the forecast images, or fetches them itself where it has none.
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      if (message && message.kind === 'request') asked(String(message.location));
      return post.call(this, message, ...rest);
    };
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      asked(String(input && input.url ? input.url : input));
      return fetch(input, init);
    };
  })();
`;

/** The tooltip on the first place of the recorded answers (Tibet), whose series they hold too. */
const [U, V] = ANSWER_PLACES[0];
const TOOLTIP_AT: [string, unknown][] = [
  ['tooltipEnabled', 'true'],
  ['tooltipLat', String(V * 180 - 90)],
  ['tooltipLon', String(U * 360 - 180)],
];

describe('values after a context lost while the run loads', () => {
  it.each([
    ['from the PNG files', ''],
    ['from the textures (a page without the PNG decoder)', 'delete window.ImageDecoder;'],
  ])('are the run’s, %s, in the queries, the tooltip and its sparkline', async (_name, decoder) => {
    expect(SERIES_PLACES[0]).toEqual([U, V]);
    const h = await openPage({
      mode: 'wallpaper',
      width: 180,
      height: 320,
      initScript:
        decoder +
        SMALL_PARTICLES +
        LOSE_WHILE_LOADING(4000) +
        settingsAtStart([['animSpeed', '0'], ['particleDensity', '0'], ...TOOLTIP_AT]),
    });
    try {
      await h.waitForLog('[Skyvane] WebGL context restored', 60_000);
      await h.waitForLog('[GfsWeatherPipeline] All loaded.', 120_000);
      const answers = await askAnswers(h.page);
      expect(answers.values).toEqual(RECORDED.values);
      expect(answers.series).toEqual(RECORDED.series);
      // The tooltip shows the run's first time at its place, and its sparkline the place's series.
      const tooltipAt = () =>
        h.page.evaluate(() => {
          const tip = (
            window as unknown as {
              __lumenOrb: {
                tooltipState: {
                  activeTooltip: {
                    cachedValues: Record<string, number> | null;
                    sparklineData: { values: (Record<string, number> | null)[] } | null;
                  } | null;
                };
              };
            }
          ).__lumenOrb.tooltipState.activeTooltip;
          return { values: tip?.cachedValues ?? null, sparkline: tip?.sparklineData?.values ?? null };
        });
      const expected = RECORDED.values[ANSWER_HOURS.indexOf(0)]!;
      const deadline = Date.now() + 20_000;
      let tip = await tooltipAt();
      const series = JSON.stringify(RECORDED.series[0]);
      while (
        (tip.values?.temperature !== expected.temperature || JSON.stringify(tip.sparkline) !== series) &&
        Date.now() < deadline
      ) {
        await new Promise((res) => setTimeout(res, 250));
        tip = await tooltipAt();
      }
      for (const key of ['temperature', 'precipitation', 'wind', 'cloud'])
        expect(tip.values![key]).toBeCloseTo(expected[key], 9);
      expect(tip.sparkline).toEqual(RECORDED.series[0]);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('an image that cannot be brought back after a lost context', () => {
  it('is released only once the globe and the cloud shell bind another, in a key other than w1', async () => {
    // The clock held at the start: the globe and the shell bind composites 0, 0, 1 and 2.
    const refused = samplePaths(2, 3)[0][0];
    let refuse = false;
    const run = await openWith({
      paths: samplePaths(0, 6),
      body: (p) => (refuse && p === refused ? { status: 404 } : sampleFile(p)),
      settings: [
        ['animSpeed', '0'],
        ['particleDensity', '0'],
        ['gfsView', '1'],
      ],
    });
    try {
      await waitForLog(run, '[GfsWeatherPipeline] All loaded.');
      await run.page.evaluate(WATCH_RELEASED);
      const bound = await run.page.evaluate(() => {
        const m = (
          window as unknown as {
            __lumenOrb: {
              globe: { cloudLayer: { material: { _textures: Record<string, { name: string }> } } };
            };
          }
        ).__lumenOrb.globe.cloudLayer.material._textures;
        return m.cloudTexture3.name;
      });
      expect(bound).toBe(FORECAST + refused);
      refuse = true;
      await run.page.evaluate(() => {
        const gl = (document.getElementById('renderCanvas') as HTMLCanvasElement).getContext('webgl2')!;
        const ext = gl.getExtension('WEBGL_lose_context')!;
        ext.loseContext();
        setTimeout(() => ext.restoreContext(), 500);
      });
      await waitForLog(run, `[GfsWeatherPipeline] Texture restore failed: ${FORECAST}${refused}`);
      // Frames after the image's slot has been emptied.
      const framesAt = async () => ((await run.page.evaluate(READ_RELEASED)) as ReleasedWatch).frames;
      const from = await framesAt();
      const deadline = Date.now() + 30_000;
      while ((await framesAt()) < from + 10 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      const watch = (await run.page.evaluate(READ_RELEASED)) as ReleasedWatch;
      expect(watch.frames).toBeGreaterThanOrEqual(from + 10);
      expect(watch.bound).toEqual([]);
      expect(run.errors).toEqual([]);
    } finally {
      await run.context.close();
    }
  });
});
