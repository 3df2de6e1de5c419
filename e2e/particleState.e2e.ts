/*
 * Browser tests that open the particle lab page, let one of its functions run a number of updates
 * or frames, and check the figures it returns. They cover idle frames after the updates, a lost
 * and restored WebGL context, and a configuration with too many points. Each test opens its own
 * page and closes it in a finally block, so a failed expectation does not leave the page open.
 */
import { describe, expect, it } from 'vitest';
import { openLab, type PageHandle } from './harness';

const LAB = '/e2e/pages/particleStateLab.html';

interface PassFlags {
  name: string;
  on: boolean;
  renders: number;
}
/**
 * The outer index of the nested arrays is the particle set and the inner one its state pass, so
 * the same k compares one set before and after the idle frames.
 */
interface IdleResult {
  paths: string[];
  updatedMs: number;
  afterUpdates: PassFlags[][];
  afterIdle: PassFlags[][];
  stateSame: boolean[];
  stateRead: boolean[];
  lit: number;
  changed: number;
  pixels: number;
}

function openStateLab(initScript = ''): Promise<PageHandle> {
  return openLab({ path: LAB, initScript, width: 160, height: 120 }, /^\[particleStateLab\] ready$/);
}

describe('state passes of sets that are not updated (GPU path)', () => {
  it('render once per update and then stay off; the state and the picture stay as they were', async () => {
    const h = await openStateLab();
    try {
      // The callback runs inside the page, so it cannot use variables of the test; its settings
      // are literals, and the cast only tells TypeScript about the lab's global.
      const r = (await h.page.evaluate(() =>
        (
          window as unknown as { __particleStateLab: { idle(o: unknown): Promise<unknown> } }
        ).__particleStateLab.idle({ updates: 3, idleFrames: 4, density: 0.002 }),
      )) as IdleResult;
      console.log('idle passes', JSON.stringify(r));
      expect(r.paths).toEqual(['GPU', 'GPU']);
      for (const [k, flags] of r.afterUpdates.entries()) {
        // Three updates: A from the start, B from A, A from B; each rendered once and switched off.
        expect(flags.map((f) => f.renders)).toEqual([2, 1]);
        expect(flags.map((f) => f.on)).toEqual([false, false]);
        // Idle frames render no pass at all.
        expect(r.afterIdle[k]).toEqual(flags);
      }
      expect(r.stateRead).toEqual([true, true]);
      expect(r.stateSame).toEqual([true, true]);
      // The points are still drawn from the passes that were switched off, exactly as before; thinned
      // out, they light a part of the picture, not all of it.
      expect(r.lit).toBeGreaterThan(50);
      // For a picture of 160 by 120 pixels the bound is 19200 / 4 = 4800 lit pixels.
      expect(r.lit).toBeLessThan(r.pixels / 4);
      expect(r.changed).toBe(0);
      await h.screenshot('particle-state-idle');
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('state passes after a lost WebGL context (GPU path)', () => {
  it('start again from the start texture when the context returns, spread over the globe as before', async () => {
    const h = await openStateLab();
    try {
      const r = (await h.page.evaluate(() =>
        (
          window as unknown as { __particleStateLab: { loseAndRestore(o: unknown): Promise<unknown> } }
        ).__particleStateLab.loseAndRestore({ updates: 3, density: 0.002 }),
      )) as { before: { lit: number; spread: number[] }; after: { lit: number; spread: number[] } };
      console.log('lost and restored', JSON.stringify(r));
      // The start texture spreads the particles from pole to pole; a state read from an emptied
      // pass would put every particle on one row.
      for (const s of [...r.before.spread, ...r.after.spread]) expect(s).toBeGreaterThan(0.8);
      // The restored particles begin again, so the two pictures need not match. With 1000 lit
      // pixels before, more than 500 must be lit after.
      expect(r.after.lit).toBeGreaterThan(r.before.lit / 2);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('a configuration beyond what the GPU can draw', () => {
  it('falls back to the desktop wind sizes with a warning, and the page draws', async () => {
    // A set has windTexSize² particles with trailLen points each: 2048² × 64 = 268435456. The
    // desktop sizes give 512² × 16 = 4194304, exactly the limit, and so still fit.
    const h = await openStateLab(
      'window.LUMEN_ORB_MOBILE_CONFIG = { windTexSize: 2048, precipTexSize: 64, trailLen: 64 };',
    );
    try {
      const lines = h.logs.map((l) => l.text);
      expect(lines).toContain(
        '[Particles] windTexSize 2048 with trailLen 64 makes 268435456 points, beyond the limit of 4194304; ' +
          'using the desktop sizes 512 and 16',
      );
      // 512² = 262144 wind particles after the fallback, while the precipitation size of 64 stays
      // as configured: 64² = 4096.
      expect(lines).toContain('[WindParticles] 262144 particles (CPU advection)');
      expect(lines).toContain('[PrecipParticles] 4096 particles (CPU advection)');
      const r = (await h.page.evaluate(() =>
        (
          window as unknown as { __particleStateLab: { idle(o: unknown): Promise<unknown> } }
        ).__particleStateLab.idle({ updates: 3, idleFrames: 1, density: 0.002 }),
      )) as IdleResult;
      // Falling back to the desktop sizes does not switch to the GPU path; both sets still advect
      // on the CPU.
      expect(r.paths).toEqual(['CPU', 'CPU']);
      expect(r.lit).toBeGreaterThan(0);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
