/*
 * Checks how the earth's shader material is built, lit and kept usable when an image fails to
 * load, on a NullEngine that renders nothing. Each test gets a new engine, scene, lighting
 * settings and light vector; createEarthMaterial ties them together, and stores reads back what
 * the material holds for its next draw. The lighting tests then push changed settings through
 * applyLighting. The failure tests replace the engine's createTexture, which has to happen before
 * the load they want to break.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { Vector4 } from '@babylonjs/core/Maths/math.vector';
import {
  applyLighting,
  createEarthMaterial,
  getPlaceholderTexture,
  lightingUniformsFor,
  loadSurfaceImage,
  SURFACE_IMAGE_FAILED_LOG,
  type LightingSettings,
} from '../../globe/earthMaterial';
import { givenUniforms } from '../../gl/engineSeam';
import { EARTH_FRAGMENT_SHADER, EARTH_VERTEX_SHADER } from '../../globe/earthShaders';

/** The values a shader material holds for its next draw. */
const stores = (m: ShaderMaterial) => {
  // The cast lets tests read a texture by sampler name and compare it by identity.
  const u = givenUniforms(m);
  return { ...u, textures: u.textures as Readonly<Record<string, BaseTexture>> };
};
const v4 = (m: ShaderMaterial, name: string) => {
  const v = stores(m).vectors4[name];
  return [v.x, v.y, v.z, v.w];
};

let engine: NullEngine;
let scene: Scene;
/** The lighting settings at their defaults, and the frame's light vector. */
let lighting: LightingSettings;
let lightPos: Vector4;

beforeEach(() => {
  // A new engine for each test also discards the createTexture spies that the failure tests put on
  // the old one.
  engine = new NullEngine();
  scene = new Scene(engine);
  lighting = { ambient: 1, diffuse: 10, specular: 10, bump: 20 };
  lightPos = new Vector4(0, 0, 0, 1);
});

afterEach(() => {
  // The scene goes first, because releasing its textures and meshes still needs the engine.
  scene.dispose();
  engine.dispose();
});

describe('createEarthMaterial', () => {
  // Comparing whole arrays also fixes the order and the absence of extras. Adding a uniform or
  // sampler to the material therefore means extending these lists at the same position.
  it('declares the attributes, the 32 uniforms and the 16 samplers in their fixed order', () => {
    const m = createEarthMaterial(scene, lighting, lightPos);
    expect(m.name).toBe('earthMaterial');
    expect(m.options.attributes).toEqual(['position', 'normal', 'uv']);
    expect(m.options.uniforms).toEqual([
      'world',
      'worldView',
      'worldViewProjection',
      'view',
      'viewInv',
      'worldInv',
      'uLightPos',
      'uLightAmbientColor',
      'uLightDiffuseColor',
      'uLightSpecularColor',
      'uMaterialEmissiveColor',
      'uMaterialAmbientColor',
      'uMaterialDiffuseColor',
      'uMaterialShinnes',
      'uBumpLevel',
      'uCloudBlend',
      'uCloudBlendB',
      'uCrossfade',
      'uProjectionType',
      'uImageUvRect',
      'uCloudMapOpacity',
      'uCenterLon',
      'uBoundsDegrees',
      'uWarpPointCount',
      'uWarpPointUV',
      'uWarpPointLonLat',
      'uWeatherMode',
      'uDisplayMode',
      'uPwtrBlend',
      'uHeightTexelSize',
      'uTileAtlasRect',
      'uZoomFade',
    ]);
    expect(m.options.samplers).toEqual([
      'normalMap',
      'dayTexture',
      'nightLights',
      'cloudTexture0',
      'cloudTexture1',
      'cloudTexture2',
      'cloudTexture3',
      'cloudTextureB0',
      'cloudTextureB1',
      'cloudTextureB2',
      'cloudTextureB3',
      'pwtrTex0',
      'pwtrTex1',
      'heightMapTex',
      'heightMapBlurred',
      'colorRampAtlas',
    ]);
  });

  // The sources are handed over inline, so this material does not depend on an entry in
  // Effect.ShadersStore, unlike the cloud layer's.
  it('is built from the two exported sources directly', () => {
    const m = createEarthMaterial(scene, lighting, lightPos);
    expect(m.shaderPath).toEqual({
      vertexSource: EARTH_VERTEX_SHADER,
      fragmentSource: EARTH_FRAGMENT_SHADER,
    });
  });

  // Ties the two lists together: a sampler named in the options but missing from the GLSL would
  // have nothing to bind to. The pattern requires the exact form "uniform sampler2D name;", so a
  // different spacing or a shared declaration fails too.
  it('declares every sampler in the fragment stage', () => {
    for (const name of createEarthMaterial(scene, lighting, lightPos).options.samplers) {
      expect(EARTH_FRAGMENT_SHADER).toMatch(new RegExp(`uniform sampler2D ${name};`));
    }
  });

  it('holds the load values of the scalar and vector uniforms', () => {
    const m = createEarthMaterial(scene, lighting, lightPos);
    const s = stores(m);
    // Both scalar stores are compared whole, so a value set additionally at load fails the test.
    // uCloudBlendB and uCrossfade are declared as uniforms but absent from the floats, which means
    // that creation must leave them unset.
    expect(s.ints).toEqual({
      uProjectionType: 0,
      uWarpPointCount: 0,
      uWeatherMode: 0,
      uDisplayMode: 1,
    });
    expect(s.floats).toEqual({
      uZoomFade: 0,
      uMaterialShinnes: 64,
      uCloudBlend: 0,
      uBumpLevel: 1,
      uCloudMapOpacity: 0.92,
      uCenterLon: 0,
      uPwtrBlend: 0,
    });
    expect(v4(m, 'uTileAtlasRect')).toEqual([0, 0, 0, 0]);
    expect(v4(m, 'uMaterialEmissiveColor')).toEqual([0, 0, 0, 1]);
    expect(v4(m, 'uMaterialAmbientColor')).toEqual([1, 1, 1, 1]);
    expect(v4(m, 'uMaterialDiffuseColor')).toEqual([1, 1, 1, 1]);
    expect(v4(m, 'uImageUvRect')).toEqual([0, 0, 1, 1]);
    expect(v4(m, 'uBoundsDegrees')).toEqual([0, 0, 0, 0]);
    // These three light colours come from the default settings: ambient 1 becomes 0.02, diffuse 10
    // becomes 1, and specular 10 becomes the warm tint 1, 0.7, 0.4.
    v4(m, 'uLightAmbientColor').forEach((c, i) => expect(c).toBeCloseTo([0.02, 0.02, 0.02, 1][i], 12));
    expect(v4(m, 'uLightDiffuseColor')).toEqual([1, 1, 1, 1]);
    expect(v4(m, 'uLightSpecularColor')).toEqual([1, 0.7, 0.4, 1]);
    expect(s.vectors2.uHeightTexelSize).toMatchObject({ x: 1 / 2048, y: 1 / 1024 });
  });

  it('reads the shared frame light vector by reference', () => {
    const m = createEarthMaterial(scene, lighting, lightPos);
    // The material must keep this very object. The frame can then move the light by changing the
    // vector in place, and a copy would stay at the old position.
    expect(stores(m).vectors4.uLightPos).toBe(lightPos);
  });

  it('binds the three surface images flipped, mip-mapped and trilinear from ./textures/', () => {
    const t = stores(createEarthMaterial(scene, lighting, lightPos)).textures;
    const expected = {
      dayTexture: 'texture.jpg',
      normalMap: 'normalmap.jpg',
      nightLights: 'earth_lights.jpg',
    };
    for (const [sampler, file] of Object.entries(expected)) {
      // The URL and the sampling flags are readable on the Texture object straight away, so the
      // test need not wait for an image.
      const tex = t[sampler] as Texture;
      expect(tex).toBeInstanceOf(Texture);
      expect(tex.url).toBe(`./textures/${file}`);
      expect(tex.invertY).toBe(true);
      expect(tex.noMipmap).toBe(false);
      expect(tex.samplingMode).toBe(Texture.TRILINEAR_SAMPLINGMODE);
    }
  });

  it('binds "empty" to the nine data samplers and leaves the B set unbound', () => {
    const t = stores(createEarthMaterial(scene, lighting, lightPos)).textures;
    // Asking after the material was built returns the instance it already uses, since a scene
    // keeps one placeholder.
    const empty = getPlaceholderTexture(scene);
    for (const name of [
      'cloudTexture0',
      'cloudTexture1',
      'cloudTexture2',
      'cloudTexture3',
      'pwtrTex0',
      'pwtrTex1',
      'heightMapTex',
      'heightMapBlurred',
      'colorRampAtlas',
    ]) {
      expect(t[name], name).toBe(empty);
    }
    for (const name of ['cloudTextureB0', 'cloudTextureB1', 'cloudTextureB2', 'cloudTextureB3']) {
      expect(t[name], name).toBeUndefined();
    }
  });

  it('becomes the material of the earth mesh when the scene has one', () => {
    // The mesh has to exist under the name "earth" before the material is created, because the
    // assignment happens during creation.
    const earth = new Mesh('earth', scene);
    const m = createEarthMaterial(scene, lighting, lightPos);
    expect(earth.material).toBe(m);
  });
});

describe('getPlaceholderTexture', () => {
  it('makes one 1 × 1 texture "empty" per scene, not flipped, without mipmaps, trilinear', () => {
    const a = getPlaceholderTexture(scene);
    // A second request returns the same object, and the count below confirms that no duplicate was
    // left in the scene.
    expect(getPlaceholderTexture(scene)).toBe(a);
    expect(a.name).toBe('empty');
    expect(a.getSize()).toEqual({ width: 1, height: 1 });
    expect(a.invertY).toBe(false);
    expect(a.noMipmap).toBe(true);
    expect(a.samplingMode).toBe(Texture.TRILINEAR_SAMPLINGMODE);
    expect(scene.textures.filter((t) => t.name === 'empty')).toHaveLength(1);

    // The second scene shares the engine but must get its own placeholder, since a texture belongs
    // to one scene and goes when that scene is disposed. The afterEach hook does not know this
    // scene, so the test disposes it itself.
    const otherScene = new Scene(engine);
    const b = getPlaceholderTexture(otherScene);
    expect(b).not.toBe(a);
    // Each scene keeps its own, whichever was asked for last.
    expect(getPlaceholderTexture(scene)).toBe(a);
    expect(getPlaceholderTexture(otherScene)).toBe(b);
    otherScene.dispose();
  });

  it('makes a new one after the scene released the old', () => {
    const a = getPlaceholderTexture(scene);
    // Disposing the texture directly imitates a scene cleanup. A remembered reference must not be
    // handed out again afterwards, or samplers would be bound to a released texture.
    a.dispose();
    const b = getPlaceholderTexture(scene);
    expect(b).not.toBe(a);
    expect(scene.textures).toContain(b);
  });
});

describe('applyLighting', () => {
  type Want = [number, number, [number, number, number], number];
  // Each row gives the ambient level, the diffuse level, the specular colour and the bump level.
  // The divisors are 50 for ambient, 10 for diffuse and specular, and 20 for bump, with specular
  // tinted by 1, 0.7, 0.4: specular 20 gives 2, 1.4, 0.8. Values above the defaults are not capped
  // at 1. NaN and both infinities become 0, so a broken setting darkens the light instead of
  // reaching the shader.
  it.each<[{ ambient: number; diffuse: number; specular: number; bump: number }, Want]>([
    [{ ambient: 1, diffuse: 10, specular: 10, bump: 20 }, [0.02, 1, [1, 0.7, 0.4], 1]],
    [{ ambient: 0, diffuse: 0, specular: 0, bump: 0 }, [0, 0, [0, 0, 0], 0]],
    [{ ambient: 50, diffuse: 15, specular: 20, bump: 40 }, [1, 1.5, [2, 1.4, 0.8], 2]],
    [{ ambient: 10, diffuse: 5, specular: 5, bump: 10 }, [0.2, 0.5, [0.5, 0.35, 0.2], 0.5]],
    [{ ambient: NaN, diffuse: Infinity, specular: -Infinity, bump: NaN }, [0, 0, [0, 0, 0], 0]],
  ])('derives the light colours of %o', (s, [a, k, [sr, sg, sb], bump]) => {
    const m = createEarthMaterial(scene, lighting, lightPos);
    applyLighting(m, s);
    const close = (got: number[], want: number[]) =>
      got.forEach((g, i) => expect(g).toBeCloseTo(want[i], 12));
    close(v4(m, 'uLightAmbientColor'), [a, a, a, 1]);
    close(v4(m, 'uLightDiffuseColor'), [k, k, k, 1]);
    close(v4(m, 'uLightSpecularColor'), [sr, sg, sb, 1]);
    expect(stores(m).floats.uBumpLevel).toBeCloseTo(bump, 12);
    // lightingUniformsFor computes the same numbers without a material, so both routes must agree.
    expect(lightingUniformsFor(s).ambient[0]).toBeCloseTo(a, 12);
  });

  it('follows a changed setting on the material and is harmless before the material exists', () => {
    expect(() => applyLighting(null, lighting)).not.toThrow();
    const m = createEarthMaterial(scene, lighting, lightPos);
    // The settings object is changed in place and then applied again: 5 / 10 = 0.5 in the red
    // channel.
    lighting.specular = 5;
    applyLighting(m, lighting);
    expect(v4(m, 'uLightSpecularColor')[0]).toBeCloseTo(0.5, 12);
  });
});

describe('a surface image that cannot be loaded', () => {
  type CreateTexture = NullEngine['createTexture'];
  /** Makes the engine fail the loads of one image: later (as a browser does), at once, or by throwing. */
  function failLoads(file: string, how: 'later' | 'at once' | 'throwing') {
    // The real method is bound before the spy replaces it; calling engine.createTexture from
    // inside the mock would recurse.
    const real = engine.createTexture.bind(engine) as CreateTexture;
    vi.spyOn(engine, 'createTexture').mockImplementation(((...args: Parameters<CreateTexture>) => {
      // Loads of other files, matched by the end of the URL, go through to the real method, so a
      // single image fails per test.
      if (!String(args[0]).endsWith(file)) return real(...args);
      // The seventh argument of createTexture is the error callback. Called at once, it fires
      // while the texture is still being constructed, so the caller cannot yet have bound it.
      // Called later, it finds the texture already bound. When the method throws, no callback
      // comes at all, and the caller has to catch the error.
      const onError = args[6];
      if (how === 'throwing') throw new Error('decoder gone');
      if (how === 'at once') onError?.('Error while trying to load image', undefined);
      else setTimeout(() => onError?.('Error while trying to load image', undefined), 0);
      return real(...args);
    }) as CreateTexture);
  }

  it.each([
    ['normalmap.jpg', 'normalMap', 'later'],
    ['texture.jpg', 'dayTexture', 'at once'],
    ['earth_lights.jpg', 'nightLights', 'throwing'],
  ] as const)(
    '%s failing %s: its sampler gets "empty", the texture is released, one warning',
    async (file, sampler, how) => {
      failLoads(file, how);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const m = createEarthMaterial(scene, lighting, lightPos);
      // Gives the zero-delay timer of the "later" case time to fire before the checks and before
      // console.warn is restored.
      await new Promise((r) => setTimeout(r, 5));
      const t = stores(m).textures;
      expect(t[sampler]).toBe(getPlaceholderTexture(scene));
      expect(scene.textures.some((x) => (x as Texture).url === `./textures/${file}`)).toBe(false);
      // The other two images stay bound.
      const others = ['dayTexture', 'normalMap', 'nightLights'].filter((s) => s !== sampler);
      for (const o of others) expect((t[o] as Texture).url).toMatch(/^\.\/textures\//);
      // Filtering by the log constant ignores warnings from elsewhere, so the count of one
      // concerns this module's message alone.
      const ours = warn.mock.calls.filter((c) => c[0] === SURFACE_IMAGE_FAILED_LOG);
      expect(ours).toHaveLength(1);
      expect(ours[0][1]).toBe(`./textures/${file}`);
      warn.mockRestore();
    },
  );

  it('warns once even when the load reports its failure twice', () => {
    // The material is built before the spy is installed, so its own three loads run normally. The
    // broken load below then has to replace a normal map that is already bound.
    const m = createEarthMaterial(scene, lighting, lightPos);
    const warn = vi.fn();
    const real = engine.createTexture.bind(engine) as CreateTexture;
    vi.spyOn(engine, 'createTexture').mockImplementation(((...args: Parameters<CreateTexture>) => {
      // Both reports arrive synchronously, before createTexture has returned. The second one must
      // not warn or swap the texture again.
      args[6]?.('first', undefined);
      args[6]?.('second', undefined);
      return real(...args);
    }) as CreateTexture);
    loadSurfaceImage(m, 'normalMap', './textures/other.jpg', warn);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(stores(m).textures.normalMap).toBe(getPlaceholderTexture(scene));
  });
});
