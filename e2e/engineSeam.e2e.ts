/**
 * The engine seam's WebGL reaches, held against a WebGL2 engine (its other reaches: the Node test
 * `test/gl/engineSeam.test.ts`). Each check fails when an engine upgrade moves or renames what a reach uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type PageHandle } from './harness';
import type { SeamReport } from './pages/engineSeamLab';

describe('the engine seam on WebGL', () => {
  let h: PageHandle;
  let report: SeamReport;
  beforeAll(async () => {
    h = await openPage({ path: '/e2e/pages/engineSeamLab.html', width: 8, height: 8 });
    await h.waitForLog('[engineSeamLab] ready', 60_000);
    report = await h.page.evaluate(() => (window as unknown as { seamReport(): SeamReport }).seamReport());
  });
  afterAll(async () => {
    await h?.close();
  });

  it("gives the canvas's own context", () => {
    expect(report.sameContext).toBe(true);
  });

  it('names the framebuffer the engine bound, and the canvas once it has unbound it', () => {
    expect(report.whileBound).toEqual({ seamIsBound: true, bound: true });
    expect(report.afterUnbind).toEqual({ seamIsBound: true, bound: false });
  });

  it("gives the WebGL texture that holds a texture's bytes, and none once it is released", () => {
    expect(report.textureBytes).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
    expect(report.releasedTexture).toBe(true);
  });

  it('lets go of the image that a dynamic texture keeps after its upload', () => {
    expect(report.keptSource).toBe(true);
    expect(report.sourceAfterDrop).toBeNull();
    expect(h.errors()).toEqual([]);
  });
});
