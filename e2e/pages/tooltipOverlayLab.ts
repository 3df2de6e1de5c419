/**
 * Lab page for the wallpaper tooltip's overlay: one frame drawn over a busy background twice, once with
 * the box-sized texture at the box's place and once as the tooltip was drawn before, into a texture of
 * the whole canvas shown by a full-screen layer, so that a test can hold the two frames against each
 * other pixel by pixel.
 */
import { Constants } from '@babylonjs/core/Engines/constants';
import { DynamicTexture } from '@babylonjs/core/Materials/Textures/dynamicTexture';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { Layer } from '@babylonjs/core/Layers/layer';
import {
  paintCanvasTooltip,
  showCanvasTooltip,
  type CanvasTooltipInput,
  type CanvasTooltipPage,
  type PixelRect,
  type TooltipContext2D,
} from '../../overlay/canvasTooltip';
import { createTooltipOverlay } from '../../overlay/tooltipOverlay';
import { makeTooltipValues } from '../../overlay/tooltipText';
import { createLabScene } from './skyLabKit';
import { glContext } from '../../gl/engineSeam';

const { engine, scene, earthMesh } = createLabScene();
earthMesh.dispose();
const canvas = engine.getRenderingCanvas()!;

// A background of random colours, so that any shift or blend of the overlay shows.
const NOISE = 256;
const noise = new Uint8Array(NOISE * NOISE * 4);
for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
const background = new Layer('background', null, scene, true);
background.texture = new RawTexture(
  noise,
  NOISE,
  NOISE,
  Constants.TEXTUREFORMAT_RGBA,
  scene,
  false,
  false,
  Texture.NEAREST_SAMPLINGMODE,
);

const H = 3_600_000;
const BASE = Date.UTC(2026, 2, 27);
const sparklineData = {
  values: Array.from({ length: 29 }, (_, k) => ({
    epoch: BASE + k * 6 * H,
    temperature: 8 + 6 * Math.sin(k / 3),
    precipitation: Math.max(0, 6 * Math.sin(k / 2)),
    wind: 4 + 3 * Math.cos(k / 4),
    cloud: 50 + 40 * Math.sin(k / 5),
  })),
  baseEpoch: BASE,
  forecastHours: 168,
};
const values = makeTooltipValues(
  { temperature: -3.2, precipitation: 1.2, wind: 8, cloud: 90 },
  48.1,
  17.1,
  BASE,
);

function readPixels(): Uint8Array {
  const gl = glContext(engine) as WebGL2RenderingContext;
  const out = new Uint8Array(canvas.width * canvas.height * 4);
  gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return out;
}

async function frameWhenReady(layers: Layer[]): Promise<Uint8Array> {
  for (let i = 0; i < 200 && !layers.every((l) => l.isReady()); i++) {
    scene.render();
    await new Promise((r) => setTimeout(r, 10));
  }
  scene.render();
  return readPixels();
}

/** The tooltip as it was drawn before: cleared and painted into a texture of the whole canvas. */
function wholeCanvasLayer(width: number, height: number, input: CanvasTooltipInput, sampling: number) {
  const whole = new DynamicTexture('wholeCanvas', { width, height }, scene, false, sampling);
  whole.hasAlpha = true;
  const ctx = whole.getContext() as unknown as TooltipContext2D;
  ctx.clearRect(0, 0, width, height);
  paintCanvasTooltip(ctx, width, height, input);
  const layer = new Layer('wholeCanvasLayer', null, scene, false);
  layer.texture = whole;
  layer.isEnabled = false;
  return layer;
}

/** The largest channel difference of two frames within a rectangle of the canvas and outside it. */
function largestDifference(a: Uint8Array, b: Uint8Array, width: number, height: number, rect: PixelRect) {
  let inside = 0;
  let outside = 0;
  for (let y = 0; y < height; y++) {
    // Rows of the read-back count from the bottom.
    const top = height - 1 - y;
    const inRows = top >= rect.y && top < rect.y + rect.height;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let d = 0;
      for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(a[i + c] - b[i + c]));
      if (inRows && x >= rect.x && x < rect.x + rect.width) inside = Math.max(inside, d);
      else outside = Math.max(outside, d);
    }
  }
  return { inside, outside };
}

/**
 * One frame of a width × height canvas with the box at `position`, drawn with the box-sized texture, held
 * against the same frame drawn as before (the whole-canvas texture with the engine's default sampling)
 * and against the whole-canvas texture read texel for texel: the largest channel differences within the
 * box's texture rectangle and outside it; and how many pixels the tooltip changes at all.
 */
async function compare(width: number, height: number, position: string) {
  engine.setSize(width, height);
  const input = { values, sparklineData, position, forecastTime: BASE + 40 * H };
  // Every canvas is painted before any is read: a read-back can change how the browser rasterises the
  // canvases painted after it.
  const before = wholeCanvasLayer(width, height, input, Texture.TRILINEAR_SAMPLINGMODE);
  const exact = wholeCanvasLayer(width, height, input, Texture.NEAREST_SAMPLINGMODE);
  const { texture, layer } = createTooltipOverlay(scene, false);
  const page: CanvasTooltipPage = {
    settings: { tooltipPosition: position },
    frameState: { forecastTime: input.forecastTime },
    globe: { engine, tooltipTexture: texture, tooltipLayer: layer },
    tooltipState: { activeTooltip: { cachedValues: values, sparklineData } },
  };
  showCanvasTooltip(page);
  for (const l of [before, exact]) (l.texture as DynamicTexture).update();

  const frameWith = async (shown: Layer | null) => {
    for (const l of [before, exact, layer]) l.isEnabled = l === shown;
    return frameWhenReady(shown ? [shown, background] : [background]);
  };
  const bare = await frameWith(null);
  const old = await frameWith(before);
  const texel = await frameWith(exact);
  const now = await frameWith(layer);

  let changed = 0;
  for (let i = 0; i < now.length; i += 4) if (now[i] !== bare[i] || now[i + 1] !== bare[i + 1]) changed++;
  const rect = layer.placement!;
  const result = {
    againstBefore: largestDifference(now, old, width, height, rect),
    againstTexels: largestDifference(now, texel, width, height, rect),
    changed,
    texture: { ...texture.getSize() },
    placement: rect,
  };
  for (const l of [before, exact]) {
    l.texture!.dispose();
    l.dispose();
  }
  layer.dispose();
  texture.dispose();
  return result;
}

(window as unknown as { __overlayLab: unknown }).__overlayLab = { compare };
console.log('[tooltipOverlayLab] ready');
