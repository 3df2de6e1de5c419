/**
 * Re-derives every shipped texture under textures/ from the source images.
 * Usage: npm run textures -- <assets folder>   (e.g. ../shared/assets, the folder that holds earth/ and space/)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  addHaze,
  canvasFromBytes,
  canvasToBytes,
  createCanvas,
  drawStars,
  drawSun,
  overlayPicture,
  type Canvas,
} from './textures/backdrops';
import { liftWaterBlue, normalMapFromHeights, surfaceHeights } from './textures/surface';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'textures');
const W = 2048;
const H = 1024;
/** Relief exaggeration of the normal map: real slopes at this resolution are too gentle to show. */
const RELIEF = 12;

async function rawRgb(file: string, width?: number, height?: number) {
  let img = sharp(file).removeAlpha().toColourspace('srgb');
  if (width && height) img = img.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height, channels: info.channels };
}

async function picture(file: string, size: number): Promise<Canvas> {
  const p = await rawRgb(file, size, size);
  return canvasFromBytes(p.width, p.height, p.data, p.channels);
}

const jpeg = (data: Uint8Array, channels: 1 | 3, quality: number, file: string, fullChroma = false) =>
  sharp(data, { raw: { width: W, height: H, channels } })
    .toColourspace(channels === 1 ? 'b-w' : 'srgb')
    .jpeg({ quality, chromaSubsampling: fullChroma ? '4:4:4' : '4:2:0', mozjpeg: false })
    .toFile(path.join(outDir, file));

async function webp(c: Canvas, file: string, quality = 80): Promise<void> {
  await sharp(canvasToBytes(c), { raw: { width: c.width, height: c.height, channels: 3 } })
    .webp({ quality, effort: 5 })
    .toFile(path.join(outDir, 'backgrounds', file));
}

async function surfaceMaps(assets: string): Promise<void> {
  const heightSrc = path.join(assets, 'earth/height-srtm30-2048x1024.png');
  const source = new Uint8Array(
    await sharp(heightSrc).resize(W, H, { fit: 'fill' }).extractChannel(0).raw().toBuffer(),
  );
  const { heights, water } = surfaceHeights(source, W, H);
  // At quality 99 no height moves by more than two bytes, and none on a lake by more than one: lower
  // qualities ring by up to six bytes (200 m) on lakes under steep shores.
  await jpeg(heights, 1, 99, 'heightmap.jpg');

  const day = await rawRgb(path.join(assets, 'earth/day-xplanet-2048x1024.jpg'), W, H);
  await jpeg(liftWaterBlue(day.data, water, W * H), 3, 90, 'texture.jpg');

  const night = await rawRgb(path.join(assets, 'earth/night-xplanet-2048x1024.jpg'), W, H);
  await jpeg(night.data, 3, 88, 'earth_lights.jpg');

  // Slopes from a lightly smoothed copy, so that the palette steps of the source do not show as ridges.
  const smoothHeights = new Uint8Array(
    await sharp(heights, { raw: { width: W, height: H, channels: 1 } })
      .blur(1.2)
      .extractChannel(0)
      .raw()
      .toBuffer(),
  );
  await jpeg(normalMapFromHeights(smoothHeights, W, H, RELIEF), 3, 95, 'normalmap.jpg', true);
}

async function backdrops(assets: string): Promise<void> {
  fs.mkdirSync(path.join(outDir, 'backgrounds'), { recursive: true });
  const space = (f: string) => path.join(assets, 'space', f);

  // 1 "Purple": the Trifid nebula in violet haze.
  {
    const c = createCanvas(W, H);
    addHaze(c, 11, [0.55, 0.22, 0.75], 1.1, 6);
    drawStars(c, 101, 14000);
    overlayPicture(c, await picture(space('m20.png'), 620), W * 0.38, H * 0.38, 1.1, [1, 0.85, 1.1]);
    await webp(c, 'space1.webp');
  }
  // 2 "Sun": a sun beside the globe.
  {
    const c = createCanvas(W, H);
    drawStars(c, 202, 11000);
    drawSun(c, W * 0.37, H * 0.37, 34, 90, 2);
    await webp(c, 'space2.webp');
  }
  // 3 "Blue Space": the reflection nebula M78 in blue haze.
  {
    const c = createCanvas(W, H);
    addHaze(c, 33, [0.15, 0.35, 0.75], 0.6, 6);
    drawStars(c, 303, 15000, 1, -0.35);
    overlayPicture(c, await picture(space('m78.png'), 560), W * 0.62, H * 0.4, 1.1, [0.8, 0.95, 1.2]);
    await webp(c, 'space3.webp');
  }
  // 4 "Galaxy": Andromeda, with the spiral M83 further off.
  {
    const c = createCanvas(W, H);
    drawStars(c, 404, 13000);
    overlayPicture(c, await picture(space('m31.png'), 760), W * 0.38, H * 0.4, 1.15);
    overlayPicture(c, await picture(space('m83.png'), 300), W * 0.64, H * 0.62, 1.1);
    await webp(c, 'space4.webp');
  }
  // 5 "Red": glowing red emission clouds with the cluster M13.
  {
    const c = createCanvas(W, H);
    addHaze(c, 55, [0.95, 0.2, 0.12], 1.1, 5, { x: W * 0.5, y: H * 0.45, radius: W * 0.3 });
    addHaze(c, 56, [0.5, 0.08, 0.12], 0.5, 11);
    drawStars(c, 505, 12000, 1, 0.25);
    overlayPicture(c, await picture(space('m13.png'), 360), W * 0.63, H * 0.36, 0.9);
    await webp(c, 'space5.webp');
  }
  // 6 "Sun Large": a close, bright sun.
  {
    const c = createCanvas(W, H);
    drawStars(c, 606, 9000);
    drawSun(c, W * 0.62, H * 0.4, 110, 220, 6);
    await webp(c, 'space6.webp');
  }
  // 7 "Red 2": the Trifid nebula turned red, with M3 beside it.
  {
    const c = createCanvas(W, H);
    addHaze(c, 77, [0.7, 0.12, 0.2], 0.6, 8);
    drawStars(c, 707, 13000, 1, 0.3);
    overlayPicture(c, await picture(space('m20.png'), 600), W * 0.6, H * 0.42, 1.1, [1.25, 0.55, 0.45]);
    overlayPicture(c, await picture(space('m3.png'), 300), W * 0.36, H * 0.62, 0.85);
    await webp(c, 'space7.webp');
  }
  // 9 "Stars Blue HD": the Milky Way panorama at twice the size, with fine blue-white stars.
  {
    const w = 4096;
    const h = 2048;
    const mw = await rawRgb(space('milkyway-mellinger-2048x1024.png'), w, h);
    const c = canvasFromBytes(w, h, mw.data, mw.channels);
    for (let i = 0; i < c.data.length; i += 3) {
      c.data[i] *= 0.85;
      c.data[i + 1] *= 0.95;
      c.data[i + 2] = Math.min(1, c.data[i + 2] * 1.15);
    }
    drawStars(c, 909, 30000, 0.8, -0.4);
    await webp(c, 'space9.webp', 78);
  }
}

async function main(): Promise<void> {
  const assets = process.argv[2];
  if (!assets || !fs.existsSync(path.join(assets, 'earth'))) {
    console.error('usage: npm run textures -- <assets folder with earth/ and space/, e.g. ../shared/assets>');
    process.exitCode = 1;
    return;
  }
  fs.mkdirSync(outDir, { recursive: true });
  await surfaceMaps(assets);
  await backdrops(assets);
  for (const f of [
    ...fs.readdirSync(outDir),
    ...fs.readdirSync(path.join(outDir, 'backgrounds')).map((b) => `backgrounds/${b}`),
  ]) {
    const st = fs.statSync(path.join(outDir, f));
    if (st.isFile()) console.log(`${f.padEnd(28)} ${(st.size / 1024).toFixed(0).padStart(6)} KiB`);
  }
}

main().catch((err) => {
  console.error('[textures] build failed:', err);
  process.exitCode = 1;
});
