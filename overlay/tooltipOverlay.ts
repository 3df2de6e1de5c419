/**
 * The engine's side of the wallpaper tooltip: the canvas texture "tooltipTex", which holds the box alone,
 * and the overlay layer "tooltipLayer", which draws it over the scene at the box's place, texel for pixel,
 * and keeps the 2D canvas of the page canvas's size that the box is painted into first.
 */
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import type { Scene } from '@babylonjs/core/scene';
import { DynamicTexture } from '@babylonjs/core/Materials/Textures/dynamicTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { Layer } from '@babylonjs/core/Layers/layer';
import '@babylonjs/core/Layers/layerSceneComponent';
import { Viewport } from '@babylonjs/core/Maths/math.viewport';
import type { PaintSurface, PixelRect, TooltipDrawing, TooltipOverlayLayer } from './canvasTooltip';

/** The whole render target, for a viewport to come back to. */
const FULL_VIEWPORT = new Viewport(0, 0, 1, 1);

/**
 * A foreground layer drawn only over its placement: the engine's viewport is narrowed to that rectangle
 * (in whole pixels, so each fragment lands on a texel's centre) while the layer's quad is drawn, and put
 * back afterwards.
 */
export class TooltipLayer extends Layer implements TooltipOverlayLayer {
  placement: PixelRect | null = null;
  drawing: TooltipDrawing | null = null;
  readonly surface: PaintSurface = globalThis.document.createElement('canvas');
  private readonly engine: AbstractEngine;
  private readonly pixels = new Viewport(0, 0, 0, 0);

  constructor(scene: Scene, texture: DynamicTexture) {
    super('tooltipLayer', null, scene, false);
    this.engine = scene.getEngine();
    this.texture = texture;
  }

  override render(): void {
    const p = this.placement;
    if (!p || !this.isEnabled) return;
    const engine = this.engine;
    const before = engine.currentViewport;
    // The viewport counts rows from the bottom; the placement from the top.
    this.pixels.x = p.x;
    this.pixels.y = engine.getRenderHeight() - p.y - p.height;
    this.pixels.width = p.width;
    this.pixels.height = p.height;
    // With a required size of 1 × 1 the engine takes the viewport's numbers as pixels.
    engine.setViewport(this.pixels, 1, 1);
    super.render();
    engine.setViewport(before ?? FULL_VIEWPORT);
  }
}

/** The texture and its layer, made once the scene is ready; nothing is shown until the first drawing. */
export function createTooltipOverlay(
  scene: Scene,
  enabled: boolean,
): { texture: DynamicTexture; layer: TooltipLayer } {
  // The box's own size comes with its first drawing; texels are read at their centres, never blended.
  const texture = new DynamicTexture(
    'tooltipTex',
    { width: 1, height: 1 },
    scene,
    false,
    Texture.NEAREST_SAMPLINGMODE,
  );
  texture.hasAlpha = true;
  texture.wrapU = Texture.CLAMP_ADDRESSMODE;
  texture.wrapV = Texture.CLAMP_ADDRESSMODE;
  const layer = new TooltipLayer(scene, texture);
  layer.isEnabled = enabled;
  return { texture, layer };
}
