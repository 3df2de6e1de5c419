import { beforeEach, describe, expect, it } from 'vitest';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { setDisplayMode } from '../../globe/displayMode';
import { globe, settings, weatherState } from '../../app/state';
import type { CloudLayer } from '../../globe/cloudLayer';
import { FakeCloudLayer, FakeMaterial, installFakeSets, resetPageState } from './fakes';

let material: FakeMaterial;
let cloud: FakeCloudLayer;

beforeEach(() => {
  resetPageState();
  material = new FakeMaterial();
  cloud = new FakeCloudLayer();
  globe.earthMaterial = material as unknown as ShaderMaterial;
  globe.cloudLayer = cloud as unknown as CloudLayer;
});

// view, uDisplayMode, cloud shell, wind A, precip A
const TABLE: [number, number, boolean, boolean, boolean][] = [
  [0, 0, false, false, false],
  [1, 1, true, true, true],
  [2, 2, false, true, false],
  [3, 3, true, true, true],
  [4, 4, false, false, false],
  [-1, -1, false, false, false],
];

describe('setDisplayMode', () => {
  it.each(TABLE)('view %d after the particle sets exist', (view, uniform, shell, windA, precipA) => {
    const sets = installFakeSets();
    sets.wB.setVisible(true);
    sets.pB.setVisible(true);
    setDisplayMode(view);
    expect(settings.gfsView).toBe(view);
    expect(material.ints.get('uDisplayMode')).toBe(uniform);
    expect(cloud.visible).toBe(shell);
    expect([sets.wA.visible, sets.wA.renderMesh.enabled]).toEqual([windA, windA]);
    expect([sets.pA.visible, sets.pA.renderMesh.enabled]).toEqual([precipA, precipA]);
    // The second pair is off in every view.
    expect([
      sets.wB.visible,
      sets.pB.visible,
      sets.wB.renderMesh.enabled,
      sets.pB.renderMesh.enabled,
    ]).toEqual([false, false, false, false]);
  });

  it.each(TABLE)(
    'view %d before the particle sets exist switches the uniform and the shell',
    (view, uniform, shell) => {
      setDisplayMode(view);
      expect(settings.gfsView).toBe(view);
      expect(material.ints.get('uDisplayMode')).toBe(uniform);
      expect(cloud.visible).toBe(shell);
      expect(weatherState.windParticlesA).toBeNull();
    },
  );

  it('the sets created later take the stored view from the start-up call', () => {
    setDisplayMode(2);
    const sets = installFakeSets();
    setDisplayMode(settings.gfsView);
    expect([sets.wA.visible, sets.pA.visible, cloud.visible]).toEqual([true, false, false]);
  });

  it('switching 1 to 2 hides the shell and the rain at once and keeps the wind', () => {
    const sets = installFakeSets();
    setDisplayMode(1);
    setDisplayMode(2);
    expect([cloud.visible, sets.pA.visible, sets.wA.visible]).toEqual([false, false, true]);
  });

  it('calling twice with the same value changes nothing the second time', () => {
    const sets = installFakeSets();
    setDisplayMode(3);
    const snapshot = JSON.stringify([settings.gfsView, [...material.ints], cloud.visible, sets]);
    setDisplayMode(3);
    expect(JSON.stringify([settings.gfsView, [...material.ints], cloud.visible, sets])).toBe(snapshot);
  });

  it.each([Number.NaN, 2.5, Number.POSITIVE_INFINITY, 2 ** 40])(
    'a garbage view %d is stored, colours as combined and shows nothing',
    (view) => {
      const sets = installFakeSets();
      expect(() => setDisplayMode(view)).not.toThrow();
      expect(settings.gfsView).toBe(view);
      expect(material.ints.get('uDisplayMode')).toBe(3);
      expect([cloud.visible, sets.wA.visible, sets.pA.visible]).toEqual([false, false, false]);
    },
  );

  it('works before the earth material and the shell exist', () => {
    globe.earthMaterial = null;
    globe.cloudLayer = null;
    expect(() => setDisplayMode(1)).not.toThrow();
    expect(settings.gfsView).toBe(1);
  });
});
