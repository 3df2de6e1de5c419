/**
 * What the particles leave of the weather under them, on the built desktop page with the sample run at the
 * default settings: in every view, at the default and the largest camera distance, at two window sizes on
 * the GPU path and at one on the CPU path (an empty configuration keeps the default sizes), the frame with
 * particles against the same frame at density 0. Once the particles have run for a few frames the page's
 * monotonic clock is held still, so that the globe, the forecast clock and the particles stand where they
 * are and the two frames differ by the particles alone.
 */
import { describe, it } from 'vitest';
import { openPage, type PageHandle } from './harness';
import { discFigures, discRadius, type Box } from './discFigures';

/** Holds `performance.now` at its value when `__holdClock()` is called; the page reads no other clock per frame. */
const CLOCK_HOLD = `
  (() => {
    const real = performance.now.bind(performance);
    let held = null;
    performance.now = () => (held === null ? real() : held);
    window.__holdClock = () => { held = real(); };
  })();
`;

const STARTUP_READY = '[Skyvane] GFS pipeline + particles ready';

function setting(h: PageHandle, key: string, value: unknown): Promise<void> {
  return h.page.evaluate(
    ([k, v]) => (window as unknown as { updateSetting(k: string, v: unknown): void }).updateSetting(k, v),
    [key, value] as const,
  );
}

function frameId(h: PageHandle): Promise<number> {
  return h.page.evaluate(() =>
    (
      window as unknown as { __lumenOrb: { globe: { scene: { getFrameId(): number } } } }
    ).__lumenOrb.globe.scene.getFrameId(),
  );
}

async function waitFrames(h: PageHandle, n: number, timeoutMs = 180_000): Promise<void> {
  const start = await frameId(h);
  const deadline = Date.now() + timeoutMs;
  while ((await frameId(h)) < start + n) {
    if (Date.now() > deadline) throw new Error(`fewer than ${n} frames within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** The tooltip's box over the canvas, the same in both frames of a pair. */
function tooltipBox(h: PageHandle): Promise<Box | undefined> {
  return h.page.evaluate(() => {
    const r = document.getElementById('tooltip-container')?.getBoundingClientRect();
    return r && r.width > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : undefined;
  });
}

/** Two frames of one view and distance: with the default density, and at density 0. */
async function framePair(h: PageHandle, view: number, distance: number, name?: string) {
  await setting(h, 'gfsView', view);
  await setting(h, 'cameraDistance', distance);
  await setting(h, 'particleDensity', 50);
  await waitFrames(h, 2);
  if (name) await h.screenshot(name);
  const withP = await h.screenshotPixels();
  await setting(h, 'particleDensity', 0);
  await waitFrames(h, 2);
  if (name) await h.screenshot(`${name}-density0`);
  const without = await h.screenshotPixels();
  return { withP, without };
}

const ALL_VIEWS = [1, 2, 3, 0];
/** Camera distance settings with the radii they give. */
const DEFAULT_DISTANCE = [50, 5] as const;
const LARGEST_DISTANCE = [100, 8] as const;

// The three pages run side by side: each spends most of its time waiting for software-rendered frames.
describe.concurrent.each([
  ['GPU', 1280, 720, '', [DEFAULT_DISTANCE, LARGEST_DISTANCE], ALL_VIEWS],
  ['GPU', 1920, 1080, '', [DEFAULT_DISTANCE], ALL_VIEWS],
  // The CPU twin draws by the same rule: the view with both sets, the default and the largest distance.
  ['CPU', 1280, 720, 'window.LUMEN_ORB_MOBILE_CONFIG = {};', [DEFAULT_DISTANCE, LARGEST_DISTANCE], [1]],
] as const)(
  'the default desktop globe on the %s path at %i × %i',
  (path, width, height, config, distances, views) => {
    it('shows the weather through the particles in every view', { timeout: 600_000 }, async ({ expect }) => {
      const h = await openPage({ width, height, initScript: config + CLOCK_HOLD });
      try {
        await h.waitForLog(STARTUP_READY, 180_000);
        expect(h.logs.map((l) => l.text)).toContain(`[WindParticles] 262144 particles (${path} advection)`);
        // Rain and snow spawn over a few steps; wind trails start at random ages.
        await waitFrames(h, 6);
        await h.page.evaluate(() => (window as unknown as { __holdClock(): void }).__holdClock());
        const covered = await tooltipBox(h);
        const rows: string[] = [];
        const failures: string[] = [];
        /** Mean shift by view at the first distance. */
        const first = new Map<number, number>();
        for (const [distance, radius] of distances) {
          for (const view of views) {
            // The default view's pictures in the precipitation and the wind view, for the eye.
            const name =
              radius === 5 && view !== 3 && view !== 0
                ? `particle-light-${path}-${width}x${height}-view${view}`
                : undefined;
            const { withP, without } = await framePair(h, view, distance, name);
            const f = discFigures(withP, without, discRadius(radius, height), covered);
            const row =
              `view ${view}, radius ${radius}: near-white ${(100 * f.whitened).toFixed(1)} %, ` +
              `mean shift ${f.meanShift.toFixed(1)} (${f.pixels} px)`;
            rows.push(row);
            // At most 10 % of the globe's pixels whitened, its mean colour within 20/255.
            if (f.whitened > 0.1 || f.meanShift > 20) failures.push(row);
            if (view === 0) continue;
            // The particles still show, and a pixel gathers about as much of their light on the far, small
            // globe as on the near one.
            if (f.meanShift < 5) failures.push(`${row}: particles hardly show`);
            const near = first.get(view);
            if (near === undefined) first.set(view, f.meanShift);
            else if (Math.abs(f.meanShift / near - 1) > 0.2)
              failures.push(`${row}: ${(f.meanShift / near).toFixed(2)} × the light at radius 5`);
          }
        }
        console.log(`${path} ${width} × ${height}\n  ${rows.join('\n  ')}`);
        expect(failures).toEqual([]);
        expect(h.errors()).toEqual([]);
      } finally {
        await h.close();
      }
    });
  },
);
