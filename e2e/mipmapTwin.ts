/**
 * The drawn mipmap levels of the page's forecast textures on the CPU: the level below `data` (RGBA8,
 * `width` × `height`, both even), each texel the mean of the 2 × 2 texels it covers, rounded half to even.
 */
export function halfLevel(
  data: ArrayLike<number>,
  width: number,
  height: number,
): { data: Uint8Array; width: number; height: number } {
  const w = width / 2;
  const h = height / 2;
  const out = new Uint8Array(w * h * 4);
  const at = (x: number, y: number, c: number) => data[(y * width + x) * 4 + c];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 4; c++) {
        const sum =
          at(2 * x, 2 * y, c) +
          at(2 * x + 1, 2 * y, c) +
          at(2 * x, 2 * y + 1, c) +
          at(2 * x + 1, 2 * y + 1, c);
        const mean = sum >> 2;
        const rest = sum & 3;
        out[(y * w + x) * 4 + c] = rest > 2 || (rest === 2 && mean % 2 === 1) ? mean + 1 : mean;
      }
  return { data: out, width: w, height: h };
}
