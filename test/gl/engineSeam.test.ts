/**
 * What the engine seam relies on, held against the engine in Node (its WebGL-only reaches:
 * `e2e/engineSeam.e2e.ts`). Each test fails when an engine upgrade moves or renames what a reach uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { FreeCamera } from '@babylonjs/core/Cameras/freeCamera';
import { Vector2, Vector3, Vector4 } from '@babylonjs/core/Maths/math.vector';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { CreateBox } from '@babylonjs/core/Meshes/Builders/boxBuilder';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import '@babylonjs/core/Engines/Extensions/engine.rawTexture';
import '@babylonjs/core/Shaders/procedural.vertex';
import {
  boundTextures,
  dropRawTextureData,
  givenUniforms,
  glContext,
  materialFloat,
  OFFSCREEN_LAYER,
  SCENE_LAYERS,
} from '../../gl/engineSeam';

let engine: NullEngine;
let scene: Scene;

// A new engine and scene for each test, so that no mesh, camera or texture of one test shows up in
// the next.
beforeEach(() => {
  engine = new NullEngine();
  scene = new Scene(engine);
});
afterEach(() => {
  // The scene goes first, because it frees its resources through the engine.
  scene.dispose();
  engine.dispose();
});

/**
 * A function rather than a constant, because `scene` is replaced before each test. The empty
 * shaders are enough: the tests set values on the material and read them back, and never draw with
 * it.
 */
const shaderMaterial = () =>
  new ShaderMaterial('m', scene, { vertexSource: 'void main(){}', fragmentSource: 'void main(){}' });

describe('the engine seam', () => {
  it('cameras and meshes start on the scene layers, and a camera leaves a mesh of the offscreen layer out', () => {
    const camera = new FreeCamera('c', new Vector3(0, 0, -5), scene);
    const kept = CreateBox('kept', {}, scene);
    const offscreen = CreateBox('offscreen', {}, scene);
    expect([camera.layerMask, kept.layerMask, new Mesh('m', scene).layerMask]).toEqual([
      SCENE_LAYERS,
      SCENE_LAYERS,
      SCENE_LAYERS,
    ]);
    // A mesh is drawn only if its mask shares a bit with the camera's, so this layer must have no
    // bit in common with `SCENE_LAYERS`.
    offscreen.layerMask = OFFSCREEN_LAYER;
    scene.render();
    // `data` is the list's backing array and can be longer than the list, with leftover entries
    // past `length`; without the cut a stale mesh could count as active.
    const active = scene.getActiveMeshes().data.slice(0, scene.getActiveMeshes().length);
    expect(active).toContain(kept);
    expect(active).not.toContain(offscreen);
  });

  it('reads the floats a shader material was given', () => {
    const material = shaderMaterial();
    material.setFloat('uDensity', 0.25);
    expect(materialFloat(material, 'uDensity')).toBe(0.25);
    // A name never set gives undefined and not 0, so a caller can tell a missing uniform from one
    // set to zero.
    expect(materialFloat(material, 'uOther')).toBeUndefined();
  });

  it('lists every kind of uniform a shader material and a procedural texture were given', () => {
    const texture = RawTexture.CreateRGBATexture(new Uint8Array(4), 1, 1, scene);
    const material = shaderMaterial();
    material.setTexture('windTex0', texture);
    material.setFloat('uDensity', 0.25);
    material.setInt('uView', 3);
    material.setVector2('uTexel', new Vector2(1, 2));
    material.setVector3('uSun', new Vector3(1, 2, 3));
    material.setVector4('uLightPos', new Vector4(1, 2, 3, 4));
    // The exact comparison also shows that each setter's value lands in its own group and in no
    // other.
    expect(givenUniforms(material)).toEqual({
      textures: { windTex0: texture },
      floats: { uDensity: 0.25 },
      ints: { uView: 3 },
      vectors2: { uTexel: new Vector2(1, 2) },
      vectors3: { uSun: new Vector3(1, 2, 3) },
      vectors4: { uLightPos: new Vector4(1, 2, 3, 4) },
    });
    const pass = new ProceduralTexture('p', 4, { fragmentSource: 'void main(){}' }, scene);
    pass.setTexture('stateIn', texture);
    pass.setFloat('uDeltaTime', 0.5);
    // Looser than the check above: only these two groups are held, and whatever else is listed for
    // a procedural texture is left open.
    expect(givenUniforms(pass)).toMatchObject({
      textures: { stateIn: texture },
      floats: { uDeltaTime: 0.5 },
    });
  });

  it('lists the textures that a shader material and a procedural texture bind, by sampler', () => {
    const texture = RawTexture.CreateRGBATexture(new Uint8Array(4), 1, 1, scene);
    const material = shaderMaterial();
    material.setTexture('windTex0', texture);
    const pass = new ProceduralTexture('p', 4, { fragmentSource: 'void main(){}' }, scene);
    // The same texture goes in under another sampler name, so the two results can differ only by
    // their keys.
    pass.setTexture('stateIn', texture);
    expect(boundTextures(material)).toEqual({ windTex0: texture });
    expect(boundTextures(pass)).toEqual({ stateIn: texture });
  });

  it("lets go of the copy of a raw texture's data that the engine keeps for a lost context", () => {
    const data = new Uint8Array([1, 2, 3, 4]);
    const internal = RawTexture.CreateRGBATexture(data, 1, 1, scene).getInternalTexture()!;
    // The field is private to the engine, hence the cast. It is a function so that it reads the
    // field anew before and after the drop.
    const kept = () => (internal as unknown as { _bufferView: unknown })._bufferView;
    // The very same array, not a duplicate: as long as the engine refers to it, the caller's
    // pixels stay in memory.
    expect(kept()).toBe(data);
    dropRawTextureData(internal);
    // After this the engine has no pixels of its own to upload again when a lost context returns,
    // so the texture's owner must be able to fill it anew.
    expect(kept()).toBeNull();
  });

  it('gives no WebGL context for an engine that has none', () => {
    expect(glContext(engine)).toBeNull();
    // Null is accepted too, so a caller need not check first whether there is an engine.
    expect(glContext(null)).toBeNull();
  });
});
