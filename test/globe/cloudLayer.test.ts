/*
 * Checks the cloud shell from two sides: the opacity and colour arithmetic through a CPU twin of
 * the fragment stage, and the CloudLayer class in a scene on Babylon's NullEngine, which draws
 * nothing. The first half feeds cover keys, blend weights and angles to the twin and compares
 * numbers. The second half calls initialize, then update, and reads back through held what the
 * material would draw with. Rebinding is observed by wrapping setTexture, so the wrapper goes on
 * after initialize and before the update under test. Textures are told apart by name, such as a0
 * to a3.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { Effect } from '@babylonjs/core/Materials/effect';
import { Constants } from '@babylonjs/core/Engines/constants';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Vector3, Vector4 } from '@babylonjs/core/Maths/math.vector';
import { getPlaceholderTexture } from '../../globe/earthMaterial';
import {
  CLOUD_LAYER_FRAGMENT_SHADER,
  CLOUD_LAYER_VERTEX_SHADER,
  CLOUD_SAMPLERS,
  CloudLayer,
  type CloudTextureSet,
  cloudScaleFactor,
} from '../../globe/cloudLayer';
import { givenUniforms } from '../../gl/engineSeam';
import { cloudCoverAlpha, cloudCubic, cloudFragment } from '../oracles/cloudShading';

/** What the material holds for its next draw. */
function held(material: ShaderMaterial) {
  // The casts narrow the recorded values to Babylon's types, so that a test can read a texture's
  // name or compare a vector by identity.
  const u = givenUniforms(material);
  return {
    textures: u.textures as Readonly<Record<string, BaseTexture>>,
    floats: u.floats,
    vectors3: u.vectors3 as Readonly<Record<string, Vector3>>,
    vectors4: u.vectors4 as Readonly<Record<string, Vector4>>,
  };
}

describe('cloud opacity (CPU twin of the fragment stage)', () => {
  // The expected values fit cover times a smoothstep from 0.2 to 0.45. At 0.25 the ramp position
  // is 0.2, the ramp 3 × 0.04 − 2 × 0.008 = 0.104, and 0.104 × 0.25 = 0.026. From 0.45 upwards the
  // ramp is 1 and the cover passes through unchanged.
  it.each([
    { cover: 0, alpha: 0 },
    { cover: 0.2, alpha: 0 },
    { cover: 0.25, alpha: 0.026 },
    { cover: 0.3, alpha: 0.1056 },
    { cover: 0.45, alpha: 0.45 },
    { cover: 0.8, alpha: 0.8 },
    { cover: 1, alpha: 1 },
  ])('cover $cover gives $alpha before the limb factor', ({ cover, alpha }) => {
    expect(cloudCoverAlpha(cover)).toBeCloseTo(alpha, 10);
  });

  // The two covers bracket the discard threshold. By the ramp above, 0.2313 gives about 0.00997
  // and 0.232 about 0.01043, so the cut falls near 0.01, taken before the 0.8 opacity factor. A
  // discarded fragment comes back as null, which is why the tests below use a non-null assertion
  // on denser cover.
  it('thin cover up to about 0.2313 is discarded', () => {
    expect(
      cloudFragment({ keys: [0.2313, 0.2313, 0.2313, 0.2313], blend: 0, nDotL: 1, nDotV: 1 }),
    ).toBeNull();
    expect(
      cloudFragment({ keys: [0.232, 0.232, 0.232, 0.232], blend: 0, nDotL: 1, nDotV: 1 }),
    ).not.toBeNull();
  });

  // At full cover the opacity is 0.8 × (1 + 0.5 × (1 − N·V)^2.5), capped at 0.9. The cap is
  // reached when (1 − N·V)^2.5 is 0.25, that is at N·V of about 0.4257, so 0.43 still lies just
  // below it (about 0.898). The negative N·V must stay at the cap as well.
  it.each([
    { nDotV: 1, alpha: 0.8 },
    { nDotV: 0.6, alpha: 0.8 * (1 + 0.5 * 0.4 ** 2.5) },
    { nDotV: 0.43, alpha: 0.8 * (1 + 0.5 * 0.57 ** 2.5) },
    { nDotV: 0.4257, alpha: 0.9 },
    { nDotV: 0.2, alpha: 0.9 },
    { nDotV: -0.3, alpha: 0.9 },
  ])('full cover at N·V $nDotV ends at alpha $alpha', ({ nDotV, alpha }) => {
    // Four equal keys make the blend of 0.3 irrelevant, because the key weights sum to 1.
    const out = cloudFragment({ keys: [1, 1, 1, 1], blend: 0.3, nDotL: 1, nDotV })!;
    expect(out.alpha).toBeCloseTo(alpha, 4);
    expect(out.alpha).toBeLessThanOrEqual(0.9);
  });

  // The light angle must change the colour and leave the opacity alone; otherwise clouds would
  // thin out across the day-night line. N·V of 1 keeps the limb tint out of the first two samples,
  // and N·V of 0 gives the tint at full strength.
  it('the night side is a quarter as bright with the same opacity, and the limb is tinted blue', () => {
    const day = cloudFragment({ keys: [1, 1, 1, 1], blend: 0, nDotL: 1, nDotV: 1 })!;
    const night = cloudFragment({ keys: [1, 1, 1, 1], blend: 0, nDotL: -0.5, nDotV: 1 })!;
    expect(day.color).toEqual([1, 1, 1]);
    night.color.forEach((c) => expect(c).toBeCloseTo(0.25, 12));
    expect(night.alpha).toBe(day.alpha);
    const limb = cloudFragment({ keys: [1, 1, 1, 1], blend: 0, nDotL: 1, nDotV: 0 })!;
    expect(limb.color).toEqual([0.82, 0.88, 1]);
  });

  // The weights are those of a uniform cubic B-spline, which smooths and does not pass through its
  // keys. At x = 0 they are 1/6, 4/6, 1/6 and 0, so a lone 0.6 in the second key gives 0.4. At x =
  // 0.5 they are 1/48, 23/48, 23/48 and 1/48, which makes the third row about 0.648.
  it.each([
    { keys: [0, 0.6, 0, 0], x: 0, cover: 0.4 },
    { keys: [0, 0, 0.6, 0], x: 1, cover: 0.4 },
    { keys: [0.2, 0.5, 0.8, 1], x: 0.5, cover: (0.2 + 23 * 0.5 + 23 * 0.8 + 1) / 48 },
    { keys: [1, 1, 1, 1], x: 0.7, cover: 1 },
  ] as const)('cubic of $keys at $x is $cover', ({ keys, x, cover }) => {
    expect(cloudCubic(keys[0], keys[1], keys[2], keys[3], x)).toBeCloseTo(cover, 12);
  });

  // The second set counts strictly above a crossfade of 0.01. At exactly 0.01 the cover stays 0.4;
  // blending would give 0.404, which ten digits would reveal. CloudLayer applies the same limit
  // when it decides whether to bind that set.
  it.each([
    { crossfade: 1, cover: 0.8 },
    { crossfade: 0.5, cover: 0.6 },
    { crossfade: 0.01, cover: 0.4 },
    { crossfade: 0, cover: 0.4 },
  ])('crossfade $crossfade blends the second set to cover $cover', ({ crossfade, cover }) => {
    const out = cloudFragment({
      keys: [0.4, 0.4, 0.4, 0.4],
      blend: 0,
      keysB: [0.8, 0.8, 0.8, 0.8],
      blendB: 0,
      crossfade,
      nDotL: 1,
      nDotV: 1,
    })!;
    expect(out.alpha).toBeCloseTo(cloudCoverAlpha(cover) * 0.8, 10);
  });
});

describe('covers between two bytes', () => {
  // Covers of 0.25 and 0.3 are not whole bytes, so a single 8-bit texel cannot hold them.
  // Crossfading two neighbouring bytes gets there: (63 + 0.75) / 255 = 0.25 and (76 + 0.5) / 255 =
  // 0.3. The alphas are then the ones from the opacity table.
  it.each([
    { a: 63, b: 64, crossfade: 0.75, alpha: 0.026 },
    { a: 76, b: 77, crossfade: 0.5, alpha: 0.1056 },
  ])(
    'bytes $a and $b at crossfade $crossfade give the cover of alpha $alpha',
    ({ a, b, crossfade, alpha }) => {
      const k = (v: number) => [v / 255, v / 255, v / 255, v / 255] as const;
      const out = cloudFragment({
        keys: k(a),
        blend: 0,
        keysB: k(b),
        blendB: 0,
        crossfade,
        nDotL: 1,
        nDotV: 1,
      })!;
      // Dividing by 0.8 undoes the opacity factor that applies when the surface faces the camera,
      // leaving the plain cover alpha.
      expect(out.alpha / 0.8).toBeCloseTo(alpha, 10);
    },
  );
});

describe('cloudScaleFactor', () => {
  // Exact equality matters here: with a factor of exactly 1 the mesh keeps its scaling of 1,
  // 0.996, 1 without rounding noise, and later tests compare those numbers with toEqual.
  it.each([2, 3.5, 5, 8])('is exactly 1 at camera radius %f', (r) => {
    expect(cloudScaleFactor(r)).toBe(1);
  });
  // The factor is multiplied by the shell's built radius of 1.008 to get the radius it ends up
  // with. A camera 0.005 above the unit globe puts the shell at 0.7 of that height, 1.0035. At or
  // below the surface the shell stops at 1.00007 and so remains outside the globe.
  it.each([
    { r: 1.005, radius: 1.0035 },
    { r: 1, radius: 1.00007 },
    { r: 0.5, radius: 1.00007 },
  ])('puts the shell at radius $radius for a camera at $r', ({ r, radius }) => {
    expect(cloudScaleFactor(r) * 1.008).toBeCloseTo(radius, 12);
  });
});

describe('CloudLayer', () => {
  let scene: Scene;
  const tex = (name: string) => {
    const t = new RawTexture(new Uint8Array(4), 1, 1, Constants.TEXTUREFORMAT_RGBA, scene);
    t.name = name;
    return t;
  };
  // Builds four fresh textures on each call, so two records made with the same prefix share names
  // but not texture objects. To present an unchanged set, a test has to reuse or spread one
  // record.
  const record = (prefix: string, factor = 0.25): CloudTextureSet => ({
    w0: tex(`${prefix}0`),
    w1: tex(`${prefix}1`),
    w2: tex(`${prefix}2`),
    w3: tex(`${prefix}3`),
    factor,
  });
  const light = new Vector4(1, 2, 3, 1);
  const camera = { radius: 5, position: new Vector3(0, 0, -5) };
  /** Every texture the material is given from now on, as "sampler=name". */
  const bindingLog = (material: ShaderMaterial) => {
    // The returned array is live: it keeps growing after this call, and a test may empty it by
    // setting its length to 0. The original method is bound first, so the real binding still takes
    // place and held stays accurate.
    const log: string[] = [];
    const setTexture = material.setTexture.bind(material);
    material.setTexture = (name, texture) => {
      log.push(`${name}=${texture.name}`);
      return setTexture(name, texture);
    };
    return log;
  };
  const names = (material: ShaderMaterial, prefix: string) =>
    [0, 1, 2, 3].map((i) => held(material).textures[`${prefix}${i}`].name);

  beforeEach(() => {
    scene = new Scene(new NullEngine());
  });

  it.each([
    { wallpaper: false, segments: 64 },
    { wallpaper: true, segments: 24 },
  ])('builds the shell for wallpaper mode $wallpaper with $segments segments', ({ wallpaper, segments }) => {
    const layer = new CloudLayer(scene, wallpaper);
    // Construction alone creates nothing in the scene; mesh and material stay null until
    // initialize.
    expect([layer.mesh, layer.material]).toEqual([null, null]);
    layer.initialize();
    const mesh = layer.mesh!;
    const material = layer.material!;
    expect(mesh.name).toBe('cloudSphere');
    expect(material.name).toBe('cloudMaterial');
    expect(mesh.material).toBe(material);
    // The engine's sphere has (segments + 3) rings of 2 × (segments + 2) + 1 vertices.
    expect(mesh.getTotalVertices()).toBe((segments + 3) * (2 * (segments + 2) + 1));
    // The box is in the mesh's own space, so it shows the built radius of 1.008 before scaling.
    // The slight flattening along y comes from the scaling checked next.
    expect(mesh.getBoundingInfo().boundingBox.maximum.x).toBeCloseTo(1.008, 6);
    expect(mesh.scaling.asArray()).toEqual([1, 0.996, 1]);
    expect(mesh.renderingGroupId).toBe(1);
    expect(mesh.isPickable).toBe(false);
    expect(mesh.alwaysSelectAsActiveMesh).toBe(true);
    expect(material.needAlphaBlending()).toBe(true);
    expect(material.alphaMode).toBe(Constants.ALPHA_COMBINE);
    expect(material.backFaceCulling).toBe(true);
    expect(material.disableDepthWrite).toBe(true);
    expect(Effect.ShadersStore.cloudLayerVertexShader).toBe(CLOUD_LAYER_VERTEX_SHADER);
    expect(Effect.ShadersStore.cloudLayerPixelShader).toBe(CLOUD_LAYER_FRAGMENT_SHADER);
  });

  it('binds the one placeholder "empty" to all eight samplers, shared with the earth material', () => {
    // Asking for the placeholder before the layer exists is the point of the order: the layer has
    // to find this texture and reuse it. The next test covers the opposite case.
    const shared = getPlaceholderTexture(scene);
    const layer = new CloudLayer(scene);
    layer.initialize();
    const { textures, floats } = held(layer.material!);
    for (const name of CLOUD_SAMPLERS) expect(textures[name]).toBe(shared);
    expect(floats.uCrossfade).toBe(0);
  });

  it('makes its own transparent placeholder when the scene has none', () => {
    const layer = new CloudLayer(scene);
    layer.initialize();
    const { textures } = held(layer.material!);
    const first = textures.cloudTexture0;
    expect(first.name).toBe('empty');
    for (const name of CLOUD_SAMPLERS) expect(textures[name]).toBe(first);
  });

  it('does nothing before initialize or without a record', () => {
    const layer = new CloudLayer(scene);
    expect(() => layer.update(record('a'), light, camera)).not.toThrow();
    layer.initialize();
    // The log starts after initialize, so the placeholder bindings made there do not count.
    const log = bindingLog(layer.material!);
    layer.update(null, light, camera);
    expect(log).toEqual([]);
    expect(layer.mesh!.scaling.asArray()).toEqual([1, 0.996, 1]);
    // The record before initialize was not taken for bound: the first one after it binds.
    layer.update(record('a'), light, camera);
    expect(names(layer.material!, 'cloudTexture')).toEqual(['a0', 'a1', 'a2', 'a3']);
  });

  it('binds a primary set only when one of its textures changes, and hands the light and camera over by reference', () => {
    const layer = new CloudLayer(scene);
    layer.initialize();
    const a = record('a', 0.25);
    layer.update(a, light, camera);
    let h = held(layer.material!);
    expect([0, 1, 2, 3].map((i) => h.textures[`cloudTexture${i}`].name)).toEqual(['a0', 'a1', 'a2', 'a3']);
    expect(h.floats.uCloudBlend).toBe(0.25);
    // Identity, not equal values: the material holds the caller's own vector objects, so neither
    // is copied on the way in.
    expect(h.vectors4.uLightPos).toBe(light);
    expect(h.vectors3.uCameraPos).toBe(camera.position);
    expect(layer.mesh!.scaling.asArray()).toEqual([1, 0.996, 1]);

    // The same four textures: nothing is rebound, the weight still follows.
    const material = layer.material!;
    const setTexture = material.setTexture.bind(material);
    let bound = 0;
    material.setTexture = (name, t) => {
      bound++;
      return setTexture(name, t);
    };
    // The spread makes a new record object around the same four textures. The comparison therefore
    // has to look at the textures, not at the record.
    layer.update({ ...a, factor: 0.6 }, light, camera);
    expect(bound).toBe(0);
    expect(held(material).floats.uCloudBlend).toBe(0.6);
    // Same w1, a neighbour that stood in replaced by its own step: the set is bound again.
    const arrived = { ...a, w2: record('b').w2, factor: 0.75 };
    layer.update(arrived, light, camera);
    // One changed texture rebinds all four samplers of the set, hence 4 and not 1.
    expect(bound).toBe(4);
    h = held(layer.material!);
    expect([0, 1, 2, 3].map((i) => h.textures[`cloudTexture${i}`].name)).toEqual(['a0', 'a1', 'b2', 'a3']);
    expect(h.floats.uCloudBlend).toBe(0.75);

    const c = record('c', 0.5);
    layer.update(c, light, camera);
    expect(names(layer.material!, 'cloudTexture')).toEqual(['c0', 'c1', 'c2', 'c3']);
  });

  it('stands a neighbour in for a missing key instead of unbinding a sampler', () => {
    const layer = new CloudLayer(scene);
    layer.initialize();
    // A missing outer key takes its inner neighbour: w0 falls back to w1 and w3 to w2. The cubic
    // then reads the same key twice instead of an unbound sampler.
    const r = { ...record('d'), w0: null, w3: null };
    layer.update(r, light, camera);
    const h = held(layer.material!);
    expect([0, 1, 2, 3].map((i) => h.textures[`cloudTexture${i}`].name)).toEqual(['d1', 'd1', 'd2', 'd2']);
  });

  it('binds the secondary set only during a crossfade above 0.01, and forgets it afterwards', () => {
    const layer = new CloudLayer(scene);
    layer.initialize();
    const placeholder = held(layer.material!).textures.cloudTextureB0;
    const a = record('a');
    const b = record('b', 0.4);

    const log = bindingLog(layer.material!);
    // The limit itself does not count as a crossfade, so no secondary texture is bound, although
    // the uniform still receives 0.01.
    layer.update(a, light, camera, b, 0.01);
    let h = held(layer.material!);
    expect(log.filter((l) => l.startsWith('cloudTextureB'))).toEqual([]);
    expect(h.textures.cloudTextureB0).toBe(placeholder);
    expect(h.floats.uCrossfade).toBe(0.01);

    layer.update(a, light, camera, b, 0.3);
    h = held(layer.material!);
    expect([0, 1, 2, 3].map((i) => h.textures[`cloudTextureB${i}`].name)).toEqual(['b0', 'b1', 'b2', 'b3']);
    expect(h.floats.uCloudBlendB).toBe(0.4);
    expect(h.floats.uCrossfade).toBe(0.3);

    // The crossfade ends: the next one binds its set afresh, though it is the same.
    layer.update(a, light, camera);
    h = held(layer.material!);
    expect(h.floats.uCrossfade).toBe(0);
    // Ending the fade sets uCrossfade to 0 and leaves the secondary weight and textures as they
    // were. What is dropped is the layer's memory of having bound them, which is why the next fade
    // logs four bindings.
    expect(h.floats.uCloudBlendB).toBe(0.4);
    expect(h.textures.cloudTextureB1.name).toBe('b1');
    log.length = 0;
    layer.update(a, light, camera, b, 0.3);
    expect(log).toEqual(['cloudTextureB0=b0', 'cloudTextureB1=b1', 'cloudTextureB2=b2', 'cloudTextureB3=b3']);
  });

  it('a crossfade whose second record is missing shows the current record, not the stale or empty set', () => {
    const layer = new CloudLayer(scene);
    layer.initialize();
    const a = record('a');
    // First frames of a fade with no second record: the secondary samplers still hold the empty placeholder.
    layer.update(a, light, camera, null, 0.6);
    expect(held(layer.material!).floats.uCrossfade).toBe(0);
    // A second record that came and went leaves its set bound; the fade must not blend towards it either.
    layer.update(a, light, camera, record('b'), 0.7);
    expect(held(layer.material!).floats.uCrossfade).toBe(0.7);
    layer.update(a, light, camera, null, 0.8);
    expect(held(layer.material!).floats.uCrossfade).toBe(0);
  });

  it('rescales the mesh only when the camera comes right down to the surface', () => {
    const layer = new CloudLayer(scene);
    layer.initialize();
    layer.update(record('a'), light, { radius: 1.005, position: new Vector3(0, 0, -1.005) });
    const f = (1 + 0.0035) / 1.008;
    expect(layer.mesh!.scaling.x).toBeCloseTo(f, 12);
    expect(layer.mesh!.scaling.y).toBeCloseTo(f * 0.996, 12);
  });

  it('follows the camera radius from frame to frame, back to its own shape', () => {
    const layer = new CloudLayer(scene);
    layer.initialize();
    const scalingAt = (radius: number) => {
      layer.update(record('a'), light, { radius, position: new Vector3(0, 0, -radius) });
      return layer.mesh!.scaling.asArray();
    };
    const f = (r: number) => (1 + Math.min(0.008, 0.7 * (r - 1))) / 1.008;
    // The order mixes far and near cameras to catch a factor multiplied onto the previous frame's
    // scaling. Such an error would shrink the shell step by step and would not return to 1 at
    // radius 8. Dividing y by 0.996 removes the flattening, so that all three axes compare with
    // one factor.
    for (const r of [5, 1.005, 1.002, 8, 1.003]) {
      const [x, y, z] = scalingAt(r);
      expect([x, y / 0.996, z].map((v) => v - f(r)).every((d) => Math.abs(d) < 1e-12)).toBe(true);
    }
  });

  // The pipeline fills a record anew when a slot gets or loses its image, and any one texture of it may
  // change while the others stay: each is bound again on its own change, and only then.
  it.each([
    ['w0', 'primary'],
    ['w1', 'primary'],
    ['w2', 'primary'],
    ['w3', 'primary'],
    ['w0', 'secondary'],
    ['w1', 'secondary'],
    ['w2', 'secondary'],
    ['w3', 'secondary'],
  ] as const)('binds a new %s of the %s set on its own', (key, set) => {
    const layer = new CloudLayer(scene);
    layer.initialize();
    const a = record('a');
    const b = record('b', 0.2);
    const prefix = set === 'primary' ? 'cloudTexture' : 'cloudTextureB';
    // The first update binds both sets before the log starts. The second changes nothing but the
    // crossfade, so an empty log proves that the bindings are remembered while a fade runs.
    layer.update(a, light, camera, b, 0.3);
    const log = bindingLog(layer.material!);
    layer.update(a, light, camera, b, 0.4);
    expect(log).toEqual([]);
    const late = tex('late');
    // Swaps one texture and also the weight, so the test sees both the rebinding and the new
    // factor reach the chosen set while the other set keeps its own.
    const changed = (r: CloudTextureSet) => ({ ...r, [key]: late, factor: 0.6 });
    if (set === 'primary') layer.update(changed(a), light, camera, b, 0.5);
    else layer.update(a, light, camera, changed(b), 0.5);
    const held4 = (r: string, changedHere: boolean) =>
      [0, 1, 2, 3].map((i) => (changedHere && `w${i}` === key ? 'late' : `${r}${i}`));
    expect(names(layer.material!, 'cloudTexture')).toEqual(held4('a', set === 'primary'));
    expect(names(layer.material!, 'cloudTextureB')).toEqual(held4('b', set === 'secondary'));
    expect(log.every((l) => l.startsWith(prefix))).toBe(true);
    const floats = held(layer.material!).floats;
    expect([floats.uCloudBlend, floats.uCloudBlendB, floats.uCrossfade]).toEqual(
      set === 'primary' ? [0.6, 0.2, 0.5] : [0.25, 0.6, 0.5],
    );
  });

  it('setVisible switches the mesh, and dispose releases mesh and material', () => {
    const layer = new CloudLayer(scene);
    expect(() => layer.setVisible(true)).not.toThrow();
    layer.initialize();
    layer.setVisible(false);
    // Passing false to isEnabled asks for the mesh's own flag without looking at its ancestors.
    expect(layer.mesh!.isEnabled(false)).toBe(false);
    layer.setVisible(true);
    expect(layer.mesh!.isEnabled(false)).toBe(true);
    layer.dispose();
    expect(layer.mesh).toBeNull();
    expect(scene.getMeshByName('cloudSphere')).toBeNull();
    // Babylon does not dispose a mesh's material along with the mesh by default, so the material's
    // release is checked separately.
    expect(scene.materials.find((m) => m.name === 'cloudMaterial')).toBeUndefined();
  });
});
