/**
 * Large uploads in bands of rows. The page hands an upload's bytes to the GPU process through a shared
 * buffer of limited size. A 1440 × 720 forecast image (4 MB) handed over whole keeps the page's thread
 * about four times as long as the same rows in bands of 256 or 512 KiB; bands of 1 MiB cost as much as the
 * whole image (`npm run bench -- uploadBands`).
 */

/** The most bytes one band carries. */
export const UPLOAD_BAND_BYTES = 256 * 1024;

/** One band: `rows` rows from row `y`. */
export interface UploadBand {
  y: number;
  rows: number;
}

/**
 * The bands, first row first, of an image of `height` rows of `rowBytes` bytes each: every band at most
 * `maxBytes`, but one row at least, and all of the same height but the last.
 */
export function uploadBands(height: number, rowBytes: number, maxBytes = UPLOAD_BAND_BYTES): UploadBand[] {
  const rows = Math.max(1, Math.floor(maxBytes / rowBytes));
  const bands: UploadBand[] = [];
  for (let y = 0; y < height; y += rows) bands.push({ y, rows: Math.min(rows, height - y) });
  return bands;
}

/**
 * Uploads `image`, `width` × `height`, into level 0 of the bound 2D texture, which already has its storage,
 * band by band: each band's rows of the image go to the same rows of the texture. The rows skipped in the
 * image are set back to none afterwards, as the engine expects them.
 */
export function texSubImageInBands(
  gl: WebGL2RenderingContext,
  image: TexImageSource,
  width: number,
  height: number,
  format: number,
  type: number,
  bytesPerTexel: number,
): void {
  for (const { y, rows } of uploadBands(height, width * bytesPerTexel)) {
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, y);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, y, width, rows, format, type, image);
  }
  gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
}
