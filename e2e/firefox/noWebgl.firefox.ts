/*
 * Opens the built page in the headless Firefox that has WebGL turned off and checks what is left
 * for the user: a line of text, one logged error and no uncaught exception.
 */
import { describe, expect, it } from 'vitest';
import { openFirefoxPage } from './harness';
import { NO_WEBGL_ELEMENT_ID, NO_WEBGL_LOG, NO_WEBGL_TEXT } from '../../app/noWebGL';

describe('the desktop page in a Firefox without WebGL', () => {
  it('shows one line in place of the globe, logs one error and throws nothing', async () => {
    const h = await openFirefoxPage({ kind: 'headless-no-webgl' });
    try {
      await h.waitForLog(NO_WEBGL_LOG);
      // Anything the start-up still did after the failure would have shown by now.
      await new Promise((r) => setTimeout(r, 1500));
      expect(h.pageErrors.map((e) => e.message)).toEqual([]);
      expect(h.errors()).toHaveLength(1);
      const seen = await h.page.evaluate(
        (id) => ({
          line: document.getElementById(id)?.textContent ?? null,
          canvas: document.getElementById('renderCanvas') !== null,
          text: document.body.innerText.trim(),
        }),
        NO_WEBGL_ELEMENT_ID,
      );
      // The canvas must be gone, and the body's whole text must equal the line, so that no other
      // readable part of the page remains.
      expect(seen).toEqual({ line: NO_WEBGL_TEXT, canvas: false, text: NO_WEBGL_TEXT });
    } finally {
      await h.close();
    }
  });
});
