/**
 * Tilt on the built page: the host's sensor readings in wallpaper mode and mouse drags on the desktop, seen
 * through the camera's angles.
 */
import { describe, expect, it } from 'vitest';
import { NO_WEATHER, openPage, settingsAtStart, type PageHandle } from './harness';

/**
 * The camera angles with no tilt applied, about -1.571 and 1.257 radians. The expectations below
 * are offsets from these.
 */
const REST_ALPHA = -Math.PI / 2;
const REST_BETA = Math.PI / 2.5;

/** Tilt sensitivity 100 (no smoothing) from the moment `updateSetting` is installed. */
const NO_SMOOTHING = settingsAtStart([
  ['sensor', 100],
  ['tooltipEnabled', false],
]);

type Orb = { globe: { camera: { alpha: number; beta: number }; scene: { getFrameId(): number } } };

function camera(h: PageHandle): Promise<{ alpha: number; beta: number; frameId: number }> {
  // Angles and frame number come from one call, so they belong to the same moment in the page.
  return h.page.evaluate(() => {
    const s = (window as unknown as { __lumenOrb: Orb }).__lumenOrb;
    return { alpha: s.globe.camera.alpha, beta: s.globe.camera.beta, frameId: s.globe.scene.getFrameId() };
  });
}

/**
 * Waits for at least `n` further frames. Polling every 30 ms can overshoot, so callers may rely on
 * a minimum but not on an exact count.
 */
async function frames(h: PageHandle, n: number): Promise<void> {
  const start = (await camera(h)).frameId;
  const deadline = Date.now() + 120_000;
  while ((await camera(h)).frameId < start + n) {
    if (Date.now() > deadline) throw new Error(`fewer than ${n} frames in 120 s`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

describe('tilt input', () => {
  it('wallpaper: readings are clamped, only the first is logged, non-finite ones are dropped', async () => {
    const h = await openPage({ mode: 'wallpaper', width: 240, height: 320, initScript: NO_SMOOTHING });
    try {
      await frames(h, 2);
      // Confirms the resting angles first; otherwise the offsets checked later would prove
      // nothing.
      expect(await camera(h)).toMatchObject({
        alpha: expect.closeTo(REST_ALPHA, 6),
        beta: expect.closeTo(REST_BETA, 6),
      });
      await h.page.evaluate(() => {
        const w = window as unknown as { _nativeSensor(x: unknown, y: unknown): void };
        // The NaN reading goes first on purpose: if it were not dropped, it would be the one
        // logged as the first event.
        w._nativeSensor(Number.NaN, 0.5);
        w._nativeSensor(2.5, -7);
      });
      await frames(h, 2);
      const c = await camera(h);
      // A reading of 2.5 counts as 1, and 1 is worth 1.5 radians. The later reading of 0.2 shows
      // the same scale: 0.2 * 1.5 = 0.3.
      expect(c.alpha).toBeCloseTo(REST_ALPHA + 1.5, 5);
      // -7 is clamped to -1, and a negative y raises beta: 1.257 + 1.5 = 2.757, just under the cap
      // of pi - 0.3 = 2.842.
      expect(c.beta).toBeCloseTo(Math.min(REST_BETA + 1.5, Math.PI - 0.3), 5);
      await h.page.evaluate(() =>
        (window as unknown as { _nativeSensor(x: number, y: number): void })._nativeSensor(0.2, 0),
      );
      await frames(h, 2);
      expect((await camera(h)).alpha).toBeCloseTo(REST_ALPHA + 0.3, 5);
      const sensorLines = h.logs
        .filter((l) => l.text.startsWith('[SK] sensor first event:'))
        .map((l) => l.text);
      // The line carries the raw numbers, before clamping, and the later 0.2 reading must not add
      // a second one.
      expect(sensorLines).toEqual(['[SK] sensor first event: 2.50,-7.00']);
    } finally {
      await h.close();
    }
  });

  it('desktop: a drag tilts the camera, the view drifts back after release', async () => {
    const h = await openPage({ width: 300, height: 240, initScript: NO_SMOOTHING + NO_WEATHER });
    try {
      // With the panel hidden it cannot take the press that should start the drag.
      await h.page.addStyleTag({ content: '#settings-panel { display: none !important; }' });
      await frames(h, 2);
      // No sensor hook exists on the desktop, so the tilt seen below has to come from the mouse.
      expect(
        await h.page.evaluate(() => (window as { _nativeSensor?: unknown })._nativeSensor === undefined),
      ).toBe(true);
      await h.page.mouse.move(150, 120);
      await h.page.mouse.down();
      // A third of the canvas width moves the horizontal target through its whole half-range.
      await h.page.mouse.move(250, 120, { steps: 4 });
      await frames(h, 3);
      expect((await camera(h)).alpha).toBeCloseTo(REST_ALPHA + 1.5, 3);
      await h.page.mouse.up();
      await frames(h, 10);
      // Read after at least 10 frames. The bound below allows for 8, leaving two spare: 1.5 *
      // 0.97^8 is about 1.18, and ten decays give about 1.11. The lower bound shows that the view
      // is still on its way back.
      const after = (await camera(h)).alpha;
      // Targets decay by 0.97 per frame once the button is up.
      expect(after).toBeLessThan(REST_ALPHA + 1.5 * 0.97 ** 8);
      expect(after).toBeGreaterThan(REST_ALPHA);
    } finally {
      await h.close();
    }
  });

  it('desktop: a press on the settings panel starts no drag', async () => {
    const h = await openPage({ width: 640, height: 480, initScript: NO_SMOOTHING + NO_WEATHER });
    try {
      await frames(h, 2);
      // The panel's toggle button lies inside the panel.
      const box = await h.page.locator('#settings-panel #settings-toggle').boundingBox();
      expect(box).not.toBeNull();
      // Aims at the middle of the button, so the press surely lands on the panel.
      const x = box!.x + box!.width / 2;
      const y = box!.y + box!.height / 2;
      await h.page.mouse.move(x, y);
      await h.page.mouse.down();
      // The same movement begun on the canvas would be plain to see: 200 px of a 640 px width is
      // about 0.94 of the half-range, or 1.4 radians.
      await h.page.mouse.move(x - 200, y + 100, { steps: 4 });
      await frames(h, 3);
      // Checked while the button is still down, because after release a wrongly started drag would
      // already be decaying.
      expect((await camera(h)).alpha).toBeCloseTo(REST_ALPHA, 6);
      await h.page.mouse.up();
    } finally {
      await h.close();
    }
  });
});
