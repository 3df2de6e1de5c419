import { describe, expect, it } from 'vitest';
import { openPage } from './harness';
import { NO_WEBGL_ELEMENT_ID, NO_WEBGL_LOG, NO_WEBGL_TEXT } from '../app/noWebGL';

/** A browser whose canvases give no WebGL context of any kind, as with WebGL turned off. */
const NO_WEBGL = `
  (() => {
    for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
      const real = proto.getContext;
      proto.getContext = function (type, ...rest) {
        return /webgl/i.test(String(type)) ? null : real.call(this, type, ...rest);
      };
    }
  })();
`;

/** Long enough for a start-up that went on past the failure to have drawn, logged or thrown. */
const SETTLE_MS = 1500;

describe('a page without WebGL', () => {
  it.each([
    { mode: 'desktop' as const, shown: NO_WEBGL_TEXT, what: 'the line in place of the globe' },
    { mode: 'wallpaper' as const, shown: null, what: 'nothing, and hands the host no frame' },
  ])('$mode: logs one error, throws nothing and shows $what', async ({ mode, shown }) => {
    const h = await openPage({ mode, initScript: NO_WEBGL });
    try {
      await h.waitForLog(NO_WEBGL_LOG);
      await h.page.waitForTimeout(SETTLE_MS);
      expect(h.pageErrors.map((e) => e.message)).toEqual([]);
      const errors = h.logs.filter((l) => l.type === 'error');
      expect(errors).toHaveLength(1);
      expect(errors[0].text.startsWith(NO_WEBGL_LOG)).toBe(true);

      const page = await h.page.evaluate((id) => {
        const line = document.getElementById(id);
        return {
          line: line ? { text: line.textContent, children: line.children.length } : null,
          canvas: document.getElementById('renderCanvas') !== null,
          bodyText: document.body.innerText.trim(),
        };
      }, NO_WEBGL_ELEMENT_ID);
      if (shown) {
        // The line alone takes the globe's place: no canvas, no settings panel, no other text.
        expect(page.line).toEqual({ text: shown, children: 0 });
        expect(page.canvas).toBe(false);
        expect(page.bodyText).toBe(shown);
      } else {
        expect(page.line).toBeNull();
        expect(page.bodyText).toBe('');
        expect(await h.frameCount()).toBe(0);
      }
    } finally {
      await h.close();
    }
  });
});
