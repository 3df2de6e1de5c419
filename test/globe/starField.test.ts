/*
 * Tests the star sky from two sides. The first suite builds a StarField on Babylon's NullEngine,
 * which draws no pixels, so it checks scene state: mesh and material flags, layer masks, render
 * targets, redraw counts and what is left after dispose. The later suites run the CPU functions
 * from the starSky oracle on sampled directions and cells. Their samples come from seeded
 * generators, so each run sees the same sequence, and several loops count their hits so that a
 * test cannot pass without having met any stars.
 */
import { describe, expect, it } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { Effect } from '@babylonjs/core/Materials/effect';
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import { RenderTargetTexture } from '@babylonjs/core/Materials/Textures/renderTargetTexture';
import {
  STAR_FIELD_FRAGMENT_SHADER,
  STAR_FIELD_VERTEX_SHADER,
  STAR_REACH,
  StarField,
} from '../../globe/starField';
import {
  ALL_NEIGHBOUR_OFFSETS,
  cellHasStar,
  hash31,
  hash31Single,
  hash33,
  isStarless,
  starCellOf,
  starDirection,
  starSearchOffsets,
  starSkyColor,
} from '../oracles/starSky';
import { OFFSCREEN_LAYER } from '../../gl/engineSeam';

/** A small deterministic generator for sample directions. */
function lcg(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer; the closure then owns this state, so two
  // generators with the same seed give the same sequence independently.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product, which a plain multiplication would
    // lose once it passes 2^53. The final shift makes the state unsigned, so the quotient below
    // lies in 0..1 with 1 excluded.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomDirection(rand: () => number): [number, number, number] {
  // Equal bands of z cover equal areas of a sphere, so a uniform z and a uniform angle spread
  // directions evenly, without crowding at the poles. Each call takes two numbers from the
  // generator, so adding a draw shifts every later sample.
  const z = rand() * 2 - 1;
  const phi = rand() * 2 * Math.PI;
  const r = Math.sqrt(1 - z * z);
  return [r * Math.cos(phi), r * Math.sin(phi), z];
}

describe('StarField', () => {
  it('builds the camera-centred, inside-facing star sphere and its material', () => {
    const scene = new Scene(new NullEngine());
    const field = new StarField(scene);
    expect(field.mesh).toBeNull();
    field.initialize();
    const mesh = field.mesh!;
    const material = field.material!;
    expect(mesh.name).toBe('starSphere');
    expect(material.name).toBe('starMaterial');
    expect(mesh.material).toBe(material);
    expect(mesh.getBoundingInfo().boundingBox.maximum.x).toBeCloseTo(100, 3);
    expect(mesh.infiniteDistance).toBe(true);
    expect(mesh.isEnabled(false)).toBe(true);
    expect(mesh.isPickable).toBe(false);
    expect(mesh.alwaysSelectAsActiveMesh).toBe(true);
    expect(mesh.renderingGroupId).toBe(0);
    expect(material.backFaceCulling).toBe(false);
    expect(material.disableDepthWrite).toBe(true);
    expect(material.needAlphaBlending()).toBe(false);
    // Babylon looks shader sources up by name plus a VertexShader or PixelShader suffix, so the
    // fragment source has to sit under the Pixel key.
    expect(Effect.ShadersStore.starFieldVertexShader).toBe(STAR_FIELD_VERTEX_SHADER);
    expect(Effect.ShadersStore.starFieldPixelShader).toBe(STAR_FIELD_FRAGMENT_SHADER);

    // Inside-facing: the first triangle's winding normal points towards the centre.
    const pos = mesh.getVerticesData('position')!;
    const idx = mesh.getIndices()!;
    // Picks index 123, the start of the first triangle past the 40th. Triangles at a sphere's pole
    // can collapse to zero area, and their zero normal would say nothing about the facing.
    const face = [...idx].findIndex((_, i) => i % 3 === 0 && i > 3 * 40);
    const p = [0, 1, 2].map((k) => [
      pos[3 * idx[face + k]],
      pos[3 * idx[face + k] + 1],
      pos[3 * idx[face + k] + 2],
    ]);
    const e1 = p[1].map((v, i) => v - p[0][i]);
    const e2 = p[2].map((v, i) => v - p[0][i]);
    const n = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    // The sign of the cross product against a vertex position tells the winding, because the
    // sphere is centred on the origin. The normal's length does not matter, so it is left
    // unnormalised.
    const outward = n[0] * p[0][0] + n[1] * p[0][1] + n[2] * p[0][2];
    // Babylon's front faces wind clockwise (left-handed), so an inside-facing sphere has a positive dot here.
    expect(outward).toBeGreaterThan(0);

    field.dispose();
    expect(field.mesh).toBeNull();
    expect(field.material).toBeNull();
    expect(scene.meshes.find((m) => m.name === 'starSphere')).toBeUndefined();
    expect(scene.materials.find((m) => m.name === 'starMaterial')).toBeUndefined();
  });

  it('keeps the sky in a texture of the drawing size, shown by a background layer, and releases both', () => {
    // Width and height differ, so the size check below would also catch a texture with its two
    // sides swapped.
    const engine = new NullEngine({
      renderWidth: 120,
      renderHeight: 90,
      textureSize: 512,
      deterministicLockstep: false,
      lockstepMaxSteps: 1,
    });
    const scene = new Scene(engine);
    const camera = new ArcRotateCamera('camera', -Math.PI / 2, 1.2, 5, Vector3.Zero(), scene);
    const field = new StarField(scene);
    field.initialize();
    const mesh = field.mesh!;
    const texture = field.skyTexture!;
    const layer = field.skyLayer!;
    // The scene's camera never draws the sphere itself; the kept sky's own pass does.
    expect(mesh.layerMask & camera.layerMask).toBe(0);
    expect(mesh.layerMask).toBe(OFFSCREEN_LAYER);
    expect(texture.renderList).toHaveLength(1);
    expect(texture.renderList![0]).toBe(mesh);
    expect(texture.refreshRate).toBe(RenderTargetTexture.REFRESHRATE_RENDER_ONCE);
    expect(texture.getSize()).toEqual({ width: 120, height: 90 });
    // The scene renders its custom targets as part of its own render call, so the texture has to
    // be registered here to be filled at all.
    expect(scene.customRenderTargets).toContain(texture);
    expect(layer.isBackground).toBe(true);
    expect(layer.texture).toBe(texture);

    field.dispose();
    expect(scene.customRenderTargets).toEqual([]);
    expect(scene.layers).toEqual([]);
    expect(field.skyTexture).toBeNull();
    expect(scene.meshes.find((m) => m.name === 'starSphere')).toBeUndefined();
    scene.dispose();
    engine.dispose();
  });

  it('draws the sphere in every frame when not cached', () => {
    const scene = new Scene(new NullEngine());
    const camera = new ArcRotateCamera('camera', 0, 1, 5, Vector3.Zero(), scene);
    const direct = new StarField(scene, { cached: false });
    direct.initialize();
    // The uncached variant is the reverse case: the masks must overlap, since there is no texture
    // or render target to show the sky instead.
    expect(direct.mesh!.layerMask & camera.layerMask).not.toBe(0);
    expect(direct.skyTexture).toBeNull();
    expect(scene.customRenderTargets).toEqual([]);
  });

  // A new drawing size is checked in the browser (e2e/sky.e2e.ts): this engine's size is fixed.
  it('redraws the kept sky only when the view or the projection changed, while shown', () => {
    const engine = new NullEngine({
      renderWidth: 64,
      renderHeight: 48,
      textureSize: 512,
      deterministicLockstep: false,
      lockstepMaxSteps: 1,
    });
    const scene = new Scene(engine);
    const camera = new ArcRotateCamera('camera', -Math.PI / 2, 1.2, 5, Vector3.Zero(), scene);
    const field = new StarField(scene);
    field.initialize();
    // Returns the running total of redraws, not the number caused by these n frames, so the
    // expected values below add up through the test.
    const frames = (n: number) => {
      for (let i = 0; i < n; i++) scene.render();
      return field.redraws;
    };
    expect(frames(3)).toBe(1);
    camera.alpha += 0.01;
    // The first of the two frames sees the new angle and redraws; the second finds nothing
    // changed, so the total goes from 1 to 2.
    expect(frames(2)).toBe(2);
    // Hidden (another backdrop): not drawn, whatever the camera does; drawn again once shown after a turn.
    field.mesh!.setEnabled(false);
    camera.beta += 0.02;
    expect(frames(2)).toBe(2);
    expect(field.skyLayer!.isEnabled).toBe(false);
    field.mesh!.setEnabled(true);
    // The turn made while hidden is caught up with a single redraw, taking the total from 2 to 3.
    expect(frames(2)).toBe(3);
    expect(field.skyLayer!.isEnabled).toBe(true);
    // Hidden and shown again with nothing moved: the kept sky still holds.
    field.mesh!.setEnabled(false);
    // A frame has to run while the mesh is disabled, otherwise the field would never see the
    // hidden state.
    frames(1);
    field.mesh!.setEnabled(true);
    expect(frames(2)).toBe(3);
    // Changes the projection while the view matrix stays the same, so this covers the other
    // trigger for a redraw.
    camera.fov = 0.5;
    expect(frames(1)).toBe(4);
    scene.dispose();
    engine.dispose();
  });

  it('dispose before initialize does nothing', () => {
    const field = new StarField(new Scene(new NullEngine()));
    expect(() => field.dispose()).not.toThrow();
  });
});

describe('star hashes (CPU twins of the shader)', () => {
  it('hash31 and hash33 stay in 0..1 and hold about 8 % of the cells as stars', () => {
    const rand = lcg(7);
    let stars = 0;
    let singleStars = 0;
    const n = 40000;
    for (let i = 0; i < n; i++) {
      // Integer cells from -80 to 79 on each axis, so negative coordinates are hashed as well.
      const cell: [number, number, number] = [
        Math.floor(rand() * 160 - 80),
        Math.floor(rand() * 160 - 80),
        Math.floor(rand() * 160 - 80),
      ];
      const h = hash31(cell);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(1);
      for (const j of hash33(cell)) {
        expect(j).toBeGreaterThanOrEqual(0);
        expect(j).toBeLessThan(1);
      }
      if (cellHasStar(cell)) stars++;
      const hs = hash31Single(cell);
      expect(hs).toBeGreaterThanOrEqual(0);
      expect(hs).toBeLessThan(1);
      if (hs <= 0.08) singleStars++;
    }
    // With 40000 cells, 8 % is 3200 stars; the open bounds accept 2801 to 3599.
    expect(stars / n).toBeGreaterThan(0.07);
    expect(stars / n).toBeLessThan(0.09);
    expect(singleStars / n).toBeGreaterThan(0.07);
    expect(singleStars / n).toBeLessThan(0.09);
  });
});

/** Directions close to the stars of random cells: up to two reaches off their centres. */
function nearStars(
  seed: number,
  count: number,
): { dir: [number, number, number]; cell: [number, number, number] }[] {
  const rand = lcg(seed);
  const out: { dir: [number, number, number]; cell: [number, number, number] }[] = [];
  while (out.length < count) {
    const cell = starCellOf(randomDirection(rand));
    if (!cellHasStar(cell)) continue;
    const s = starDirection(cell);
    // Each component is scaled by its own random number, so the offset is at most two reaches long
    // and the samples fall both inside and outside a star's reach.
    const off = randomDirection(rand).map((c) => c * 2 * STAR_REACH * rand());
    const d = [s[0] + off[0], s[1] + off[1], s[2] + off[2]];
    const l = Math.hypot(d[0], d[1], d[2]);
    // The cell returned is the star's own; the shifted direction may lie in a neighbouring one.
    out.push({ dir: [d[0] / l, d[1] / l, d[2] / l], cell });
  }
  return out;
}

/**
 * Expects unit vectors. Rounding can push their dot product just past 1, where acos gives NaN; the
 * clamp prevents that, since NaN > STAR_REACH is false and would count a star as near.
 */
const angleBetween = (a: readonly number[], b: readonly number[]) =>
  Math.acos(Math.min(1, Math.max(-1, a[0] * b[0] + a[1] * b[1] + a[2] * b[2])));

describe('the pruned neighbour search', () => {
  it('keeps every neighbour cell whose star comes within the reach of the direction', () => {
    let near = 0;
    for (const { dir } of nearStars(21, 6000)) {
      // Offsets are compared as joined strings because a Set compares arrays by identity.
      const kept = new Set(starSearchOffsets(dir).map((o) => o.join()));
      const cell = starCellOf(dir);
      for (const o of ALL_NEIGHBOUR_OFFSETS) {
        const nc: [number, number, number] = [cell[0] + o[0], cell[1] + o[1], cell[2] + o[2]];
        if (!cellHasStar(nc) || angleBetween(dir, starDirection(nc)) > STAR_REACH) continue;
        near++;
        expect(kept.has(o.join()), `offset ${o} at ${dir}`).toBe(true);
      }
    }
    expect(near).toBeGreaterThan(3000);
  });

  it('gives the colour of the full search within 0.2/255 next to stars', () => {
    let lit = 0;
    for (const { dir } of nearStars(33, 4000)) {
      const pruned = starSkyColor(dir);
      const full = starSkyColor(dir, true);
      // A fifth of one 8-bit colour step, so a difference this small is far below what a display
      // value can resolve.
      for (let c = 0; c < 3; c++) expect(Math.abs(pruned[c] - full[c])).toBeLessThan(0.2 / 255);
      if (full[0] > 0.05) lit++;
    }
    expect(lit).toBeGreaterThan(500);
  });

  it('visits each cell at most once, all within one cell, and on average well under the 27', () => {
    const rand = lcg(17);
    let total = 0;
    const n = 5000;
    for (let i = 0; i < n; i++) {
      const offsets = starSearchOffsets(randomDirection(rand));
      const distinct = new Set(offsets.map((o) => o.join())).size === offsets.length;
      const near = offsets.every((o) => o.every((c) => Math.abs(c) <= 1));
      // An array never equals this string, so reaching this line fails the test and reports the
      // offending offsets.
      if (!distinct || !near) expect(offsets).toBe('distinct offsets within one cell');
      total += offsets.length;
    }
    // About 16 of the 27 over the whole sky (12 at the face centres, up to all 27 near the cube's corners).
    expect(total / n).toBeLessThan(18);
    expect(starSearchOffsets([1, 0, 0])).toHaveLength(12);
  });
});

describe('starSkyColor', () => {
  it('a direction with no star in its neighbourhood shows only the grey dust, at most 0.003', () => {
    const rand = lcg(11);
    let checked = 0;
    while (checked < 200) {
      const d = randomDirection(rand);
      if (!isStarless(d)) continue;
      const [r, g, b] = starSkyColor(d);
      // Exact equality, not closeness: the dust has to add the very same number to all three
      // channels.
      expect(r).toBe(g);
      expect(g).toBe(b);
      expect(r).toBeGreaterThanOrEqual(0);
      expect(r).toBeLessThan(0.003);
      checked++;
    }
  });

  it('depends on the direction alone, not on its length', () => {
    const rand = lcg(3);
    for (let i = 0; i < 50; i++) {
      const d = randomDirection(rand);
      const far = starSkyColor([d[0] * 100, d[1] * 100, d[2] * 100]);
      const near = starSkyColor(d);
      for (let c = 0; c < 3; c++) expect(far[c]).toBeCloseTo(near[c], 9);
    }
  });

  /** The centre direction of the star in a cell that holds one. */
  function starCentre(cell: [number, number, number]): [number, number, number] {
    const j = hash33(cell);
    // Places the star inside its cell on a grid of 80 cells per unit, then projects it onto the
    // unit sphere. Cell [80, 0, 0] with jitter 0.5 on each axis gives (1.00625, 0.00625, 0.00625),
    // normalised to about (0.99996, 0.0062, 0.0062). That shift can carry the centre out of its
    // own cell.
    const s = [(cell[0] + j[0]) / 80, (cell[1] + j[1]) / 80, (cell[2] + j[2]) / 80];
    const l = Math.hypot(s[0], s[1], s[2]);
    return [s[0] / l, s[1] / l, s[2] / l];
  }

  it('peaks at a star centre between 0.1 and 2.1 in one of the three colours, and fades off its disc', () => {
    const rand = lcg(5);
    let found = 0;
    while (found < 60) {
      const cell = starCellOf(randomDirection(rand));
      if (!cellHasStar(cell)) continue;
      const centre = starCentre(cell);
      // A star is seen only from the cells next to its own; one whose centre lies farther never shows.
      if (starCellOf(centre).some((v, i) => Math.abs(v - cell[i]) > 1)) continue;
      const [r, g, b] = starSkyColor(centre);
      const peak = Math.max(r, g, b);
      expect(peak).toBeGreaterThan(0.1 * 0.85);
      // The 0.003 leaves room for the dust that is added on top of the star's peak.
      expect(peak).toBeLessThanOrEqual(2.1 + 0.003);
      // A disc radius is at most 0.0014 rad: ten radii away only the dust (or another star) is left.
      const off: [number, number, number] = [centre[0] + 0.014, centre[1], centre[2]];
      const [ro] = starSkyColor(off);
      if (isStarless(off)) expect(ro).toBeLessThan(0.003);
      found++;
    }
  });

  it('the brightest stars exceed 1 in every channel at their centre', () => {
    const rand = lcg(9);
    let best = 0;
    for (let i = 0; i < 20000 && best <= 1; i++) {
      const cell = starCellOf(randomDirection(rand));
      if (!cellHasStar(cell)) continue;
      const centre = starCentre(cell);
      const c = starSkyColor(centre);
      // Takes the weakest channel of each star, then the best star, so one star must exceed 1 in
      // all three channels at once. The loop stops at the first such star.
      best = Math.max(best, Math.min(...c));
    }
    expect(best).toBeGreaterThan(1);
  });
});
