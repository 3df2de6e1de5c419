/*
 * Checks that one call to setDisplayMode brings a whole page into line with a view number: the
 * stored setting, the material's uDisplayMode, the cloud shell and the particle sets. The fakes
 * record what they were given, and beforeEach builds a new page around fresh ones for every test.
 * One table drives the same views twice, with the particle sets installed and with their slots
 * still null. The other tests cover late creation, switching, repeated calls, odd numbers and
 * missing globe objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDisplayMode } from '../../globe/displayMode';
import { FakeCloudLayer, FakeMaterial, installFakeSets, type FakePrecip, type FakeWind } from './fakes';

type Slot = FakeWind | FakePrecip | null;

let material: FakeMaterial;
let cloud: FakeCloudLayer;
let page: {
  settings: { gfsView: number };
  globe: { earthMaterial: FakeMaterial | null; cloudLayer: FakeCloudLayer | null };
  weatherState: Record<'windParticlesA' | 'precipParticlesA' | 'windParticlesB' | 'precipParticlesB', Slot>;
};

beforeEach(() => {
  material = new FakeMaterial();
  // A new FakeCloudLayer starts with visible at null, so a later true or false can only come from
  // a call made in the test.
  cloud = new FakeCloudLayer();
  page = {
    settings: { gfsView: 1 },
    globe: { earthMaterial: material, cloudLayer: cloud },
    weatherState: {
      windParticlesA: null,
      precipParticlesA: null,
      windParticlesB: null,
      precipParticlesB: null,
    },
  };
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
    const sets = installFakeSets(page.weatherState);
    // installFakeSets leaves the B pair hidden, so it is switched on first; otherwise the check
    // for false would pass even if setDisplayMode did not touch it.
    sets.wB.setVisible(true);
    sets.pB.setVisible(true);
    setDisplayMode(view, page);
    expect(page.settings.gfsView).toBe(view);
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
      setDisplayMode(view, page);
      expect(page.settings.gfsView).toBe(view);
      expect(material.ints.get('uDisplayMode')).toBe(uniform);
      expect(cloud.visible).toBe(shell);
      expect(page.weatherState.windParticlesA).toBeNull();
    },
  );

  it('the sets created later take the stored view from the start-up call', () => {
    setDisplayMode(2, page);
    const sets = installFakeSets(page.weatherState);
    // The new A sets start out visible, so it is this second call that hides the rain: the stored
    // 2 keeps wind A on and turns precip A off.
    setDisplayMode(page.settings.gfsView, page);
    expect([sets.wA.visible, sets.pA.visible, cloud.visible]).toEqual([true, false, false]);
  });

  it('switching 1 to 2 hides the shell and the rain at once and keeps the wind', () => {
    const sets = installFakeSets(page.weatherState);
    setDisplayMode(1, page);
    setDisplayMode(2, page);
    expect([cloud.visible, sets.pA.visible, sets.wA.visible]).toEqual([false, false, true]);
  });

  it('calling twice with the same value changes nothing the second time', () => {
    const sets = installFakeSets(page.weatherState);
    setDisplayMode(3, page);
    // JSON.stringify writes a Map as {}, so the uniforms are spread into an array of pairs to take
    // part in the comparison.
    const snapshot = JSON.stringify([page.settings.gfsView, [...material.ints], cloud.visible, sets]);
    setDisplayMode(3, page);
    expect(JSON.stringify([page.settings.gfsView, [...material.ints], cloud.visible, sets])).toBe(snapshot);
  });

  // Unlike −1 in the table, which reaches the uniform unchanged, these values turn the uniform
  // into 3, yet without the shell and particles that view 3 itself shows.
  it.each([Number.NaN, 2.5, Number.POSITIVE_INFINITY, 2 ** 40])(
    'a garbage view %d is stored, colours as combined and shows nothing',
    (view) => {
      const sets = installFakeSets(page.weatherState);
      expect(() => setDisplayMode(view, page)).not.toThrow();
      // toBe compares with Object.is, so a stored NaN matches as well.
      expect(page.settings.gfsView).toBe(view);
      expect(material.ints.get('uDisplayMode')).toBe(3);
      expect([cloud.visible, sets.wA.visible, sets.pA.visible]).toEqual([false, false, false]);
    },
  );

  it('works before the earth material and the shell exist', () => {
    page.globe.earthMaterial = null;
    page.globe.cloudLayer = null;
    expect(() => setDisplayMode(1, page)).not.toThrow();
    expect(page.settings.gfsView).toBe(1);
  });
});
