import { describe, expect, it } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { Effect } from '@babylonjs/core/Materials/effect';
import {
  STAR_FIELD_FRAGMENT_SHADER,
  STAR_FIELD_VERTEX_SHADER,
  StarField,
  cellHasStar,
  hash31,
  hash31Single,
  hash33,
  isStarless,
  starCellOf,
  starSkyColor,
} from '../../globe/starField';

/** A small deterministic generator for sample directions. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomDirection(rand: () => number): [number, number, number] {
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
    expect(Effect.ShadersStore.starFieldVertexShader).toBe(STAR_FIELD_VERTEX_SHADER);
    expect(Effect.ShadersStore.starFieldPixelShader).toBe(STAR_FIELD_FRAGMENT_SHADER);

    // Inside-facing: the first triangle's winding normal points towards the centre.
    const pos = mesh.getVerticesData('position')!;
    const idx = mesh.getIndices()!;
    const face = [...idx].findIndex((_, i) => i % 3 === 0 && i > 3 * 40);
    const p = [0, 1, 2].map((k) => [
      pos[3 * idx[face + k]],
      pos[3 * idx[face + k] + 1],
      pos[3 * idx[face + k] + 2],
    ]);
    const e1 = p[1].map((v, i) => v - p[0][i]);
    const e2 = p[2].map((v, i) => v - p[0][i]);
    const n = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    const outward = n[0] * p[0][0] + n[1] * p[0][1] + n[2] * p[0][2];
    // Babylon's front faces wind clockwise (left-handed), so an inside-facing sphere has a positive dot here.
    expect(outward).toBeGreaterThan(0);

    field.dispose();
    expect(field.mesh).toBeNull();
    expect(field.material).toBeNull();
    expect(scene.meshes.find((m) => m.name === 'starSphere')).toBeUndefined();
    expect(scene.materials.find((m) => m.name === 'starMaterial')).toBeUndefined();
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
    expect(stars / n).toBeGreaterThan(0.07);
    expect(stars / n).toBeLessThan(0.09);
    expect(singleStars / n).toBeGreaterThan(0.07);
    expect(singleStars / n).toBeLessThan(0.09);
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
      best = Math.max(best, Math.min(...c));
    }
    expect(best).toBeGreaterThan(1);
  });
});
