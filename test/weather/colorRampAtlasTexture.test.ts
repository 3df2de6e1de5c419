/*
 * Creates the colour-ramp atlas on Babylon's NullEngine, which renders nothing and so runs in
 * Node, and checks the texture's size and sampling settings.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { createColorRampAtlas } from '../../weather/colorRamps';

const engine = new NullEngine();
const scene = new Scene(engine);
afterAll(() => engine.dispose());

describe('createColorRampAtlas', () => {
  it('builds a 1024 x 4 clamped, bilinear, unflipped texture without mipmaps', () => {
    const atlas = createColorRampAtlas(scene);
    expect(atlas.getSize()).toEqual({ width: 1024, height: 4 });
    // With wrapping, bilinear filtering at the edges would blend a ramp's first colour with its
    // last, and the top row with the bottom one.
    expect(atlas.wrapU).toBe(Texture.CLAMP_ADDRESSMODE);
    expect(atlas.wrapV).toBe(Texture.CLAMP_ADDRESSMODE);
    expect(atlas.samplingMode).toBe(Texture.BILINEAR_SAMPLINGMODE);
    expect(atlas.invertY).toBe(false);
    expect(atlas.noMipmap).toBe(true);
    expect(atlas.getScene()).toBe(scene);
    atlas.dispose();
  });
});
