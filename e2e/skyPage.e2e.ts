/*
 * Drives a built page in a real browser and judges its background by the pixels in the four frame
 * corners, where the globe does not reach. The tests share one page, opened once and closed at the
 * end, so a setting left by one is the starting state of the next. Frames are drawn on demand: the
 * in-page scripts stop the render loop, render once and then read pixels or a redraw counter,
 * which keeps the results independent of timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type PageHandle, SMALL_PARTICLES } from './harness';

const SIZE = 256;
/** Sky pixels well clear of the globe (radius about 0.2 of the height at the start distance). */
const CORNER = 48;

/** Draws one frame and reads the drawing buffer in the same task, rows from the bottom. */
const DRAW_AND_READ = `(async () => {
  const { engine, scene } = window.__lumenOrb.globe;
  engine.stopRenderLoop();
  scene.render();
  const data = await engine.readPixels(0, 0, engine.getRenderWidth(), engine.getRenderHeight());
  return Array.from(data);
})()`;

let h: PageHandle;

/**
 * Gives 0 until the page has published its global object, so polling may begin before the app has
 * started.
 */
async function frameId(): Promise<number> {
  return h.page.evaluate(
    () =>
      (window as unknown as { __lumenOrb?: { globe: { engine: { frameId: number } } } }).__lumenOrb?.globe
        .engine.frameId ?? 0,
  );
}

/** The largest channel value in the four corner squares of the frame. */
async function cornerMax(): Promise<{ max: number; lit: number; mean: number }> {
  const data = (await h.page.evaluate(DRAW_AND_READ)) as number[];
  let max = 0;
  let lit = 0;
  let sum = 0;
  let n = 0;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // The test is symmetric in y, so the bottom-up row order of the read-back does not matter.
      // It keeps 4 x 48 x 48 = 9216 pixels.
      const inCorner = (x < CORNER || x >= SIZE - CORNER) && (y < CORNER || y >= SIZE - CORNER);
      if (!inCorner) continue;
      const i = 4 * (y * SIZE + x);
      const m = Math.max(data[i], data[i + 1], data[i + 2]);
      max = Math.max(max, m);
      sum += data[i] + data[i + 1] + data[i + 2];
      // The mean runs over colour channels, not pixels: 9216 pixels give 27648 values. Alpha is
      // left out of all three results.
      n += 3;
      if (m > 0) lit++;
    }
  }
  return { max, lit, mean: sum / n };
}

beforeAll(async () => {
  // Small CPU particle sets keep the page light: they are not what these tests look at.
  h = await openPage({
    width: SIZE,
    height: SIZE,
    initScript: SMALL_PARTICLES,
  });
  const deadline = Date.now() + 60000;
  while ((await frameId()) < 3) {
    if (Date.now() > deadline) throw new Error('the page drew no frames');
    await new Promise((r) => setTimeout(r, 100));
  }
});

afterAll(async () => {
  await h?.close();
});

describe('the sky on the page', () => {
  it('starts with the star sky, goes black with backdrop 0 and back to stars with 1', async () => {
    await h.screenshot('sky-page-stars');
    const stars = await cornerMax();
    expect(stars.max).toBeGreaterThan(20);
    expect(stars.lit).toBeGreaterThan(50);
    // Stars are points on a near-black sky.
    expect(stars.mean).toBeLessThan(6);

    await h.page.evaluate(() =>
      (window as unknown as { updateSetting(k: string, v: unknown): void }).updateSetting('background', 0),
    );
    // Exact zeros: a single star left in a corner would raise `lit` and `max`.
    expect(await cornerMax()).toEqual({ max: 0, lit: 0, mean: 0 });

    // The value goes in as the string '1' here and as a number above, so both forms have to be
    // accepted.
    await h.page.evaluate(() =>
      (window as unknown as { updateSetting(k: string, v: unknown): void }).updateSetting('background', '1'),
    );
    expect((await cornerMax()).max).toBeGreaterThan(20);
    expect(h.pageErrors).toEqual([]);
  });

  it('draws the star sky once while the view holds still, and again when the view turns', async () => {
    // Turns the camera by `turn` radians, renders exactly one frame and returns the running redraw
    // count, so differences between calls tell which frames redrew the stars.
    const step = (turn: number) =>
      h.page.evaluate(`(() => {
        const { engine, scene, camera, starField } = window.__lumenOrb.globe;
        engine.stopRenderLoop();
        camera.alpha += ${turn};
        scene.render();
        return starField.redraws;
      })()`) as Promise<number>;
    const first = await step(0);
    expect(await step(0)).toBe(first);
    expect(await step(0)).toBe(first);
    expect(await step(0.05)).toBe(first + 1);
    // The turn costs one redraw; the next still frame must reuse it.
    expect(await step(0)).toBe(first + 1);
    const stars = await cornerMax();
    expect(stars.max).toBeGreaterThan(20);
    // Turns the camera back, since the next test uses the same page.
    await step(-0.05);
  });

  it('shows a space image once it has loaded', async () => {
    await h.page.evaluate(() =>
      (window as unknown as { updateSetting(k: string, v: unknown): void }).updateSetting('background', 4),
    );
    const deadline = Date.now() + 30000;
    let corners = await cornerMax();
    // With the loop stopped, the polling itself draws the frames. The star sky stays below a mean
    // of 6, so reaching 15 needs the image.
    while (corners.mean < 15 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      corners = await cornerMax();
    }
    expect(corners.mean).toBeGreaterThan(15);
    expect(h.pageErrors).toEqual([]);
  });
});
