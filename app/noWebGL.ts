/**
 * A page that cannot draw says why: when the canvas gives no WebGL context, one line of text takes the
 * globe's place on the desktop, and one error line goes to the console in both modes. A wallpaper page shows
 * nothing more: its frames would reach the host only as drawings, and none can be made.
 */

/** The line the desktop page shows in place of the globe. */
export const NO_WEBGL_TEXT =
  'WebGL is not available in this browser (turned off or not supported), and the weather forecast needs it.';

/** The console line, at level error, with the engine's failure after it. */
export const NO_WEBGL_LOG = '[Skyvane] WebGL unavailable; the globe cannot be drawn:';

/** Id of the element that holds the line. */
export const NO_WEBGL_ELEMENT_ID = 'noWebGL';

/** Logs the failure and, on the desktop, puts the line in place of the canvas. */
export function showNoWebGL(
  doc: Document,
  canvas: HTMLCanvasElement,
  isWallpaperMode: boolean,
  cause: unknown,
): void {
  console.error(NO_WEBGL_LOG, cause);
  if (isWallpaperMode) return;
  const line = doc.createElement('p');
  line.id = NO_WEBGL_ELEMENT_ID;
  line.textContent = NO_WEBGL_TEXT;
  line.setAttribute('role', 'alert');
  Object.assign(line.style, {
    margin: '0',
    padding: '2em 1em',
    color: '#ddd',
    font: '16px sans-serif',
    textAlign: 'center',
  });
  canvas.replaceWith(line);
}
