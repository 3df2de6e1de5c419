/*
 * Checks what one call of bindWeather does to the earth material, the cloud shell and the particle
 * sets, with fakes in their place that log what they receive. A frame starts in step(), which
 * writes the clock and the crossfade flag to the shared frameState and then binds; the tests read
 * the logs afterwards. The binding remembers between frames what it has bound, so the order of
 * step() calls within a test matters, and beforeEach resets that memory together with the page
 * state. The tests go from the pure parameter functions through normal and pre-warm frames to the
 * crossfade, in which the end of the forecast range blends into its start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import type { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import {
  CROSSFADE_WINDOW_MS,
  PREWARM_WINDOW_MS,
  bindWeather,
  cameraPointDeg,
  crossfadeProgress,
  crossfadeWeight,
  particleDensity,
  precipParticleSpeed,
  resetWeatherBinding,
  windParticleSpeed,
} from '../../app/weatherBinding';
import { frameState, globe, mode, settings, weatherState } from '../../app/state';
import type { CloudLayer } from '../../globe/cloudLayer';
import { slotTextures, type GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import {
  type FakeRecord,
  FakeCloudLayer,
  FakeMaterial,
  FakePipeline,
  fakeCamera,
  installFakeSets,
  resetPageState,
  tex,
} from './fakes';

const HOUR = 3_600_000;
const MIN = Date.UTC(2026, 0, 10, 0);
/**
 * The fake pipeline's steps turn out six hours apart, so the range runs from step 0 to step 28,
 * and its last period, from 162 h to 168 h, starts with step 27. That is where the c27, p27 and
 * p28 of the crossfade tests come from.
 */
const HOURS = 168;

/**
 * Replaced before every test, so a log or map read in a test holds just what that test's own
 * frames wrote.
 */
let material: FakeMaterial;
let cloud: FakeCloudLayer;
let pipeline: FakePipeline;
let camera: ReturnType<typeof fakeCamera>;
/**
 * The crossfade fills the end of the range. The window is four hours, so the fade starts at 164 h;
 * the second time runs from 0 h to 4 h meanwhile.
 */
const fadeStart = MIN + HOURS * HOUR - CROSSFADE_WINDOW_MS;

/**
 * Runs one frame. The flag is handed over as given and not worked out from the time, so a
 * crossfade test has to pass both a time past fadeStart and true. With periodFades false the
 * period ends without a crossfade, which also rules out the pre-warm.
 */
function step(time: number, crossfade = false, periodFades = true): void {
  frameState.forecastTime = time;
  frameState.crossfadeActive = crossfade;
  bindWeather(
    pipeline.range,
    fadeStart,
    periodFades,
    frameState.lonOffset,
    camera as unknown as ArcRotateCamera,
  );
}

/** The globe point of (lon, lat) in degrees, flattened, turned about the vertical axis by the spin. */
function turnedGlobePoint(lonDeg: number, latDeg: number, spin: number): [number, number, number] {
  // Longitude 0 lies on the −x side and 90° E on the −z side, which is where the resting camera
  // stands. The factor 0.996 shortens the vertical axis alone, so latitudes other than the equator
  // and the poles shift slightly as seen from the centre.
  const lat = (latDeg * Math.PI) / 180;
  const lon = (lonDeg * Math.PI) / 180;
  const x = -Math.cos(lat) * Math.cos(lon);
  const z = -Math.cos(lat) * Math.sin(lon);
  // A turn by θ takes (0, 0, 1) to (sin θ, 0, cos θ).
  return [
    x * Math.cos(spin) + z * Math.sin(spin),
    0.996 * Math.sin(lat),
    z * Math.cos(spin) - x * Math.sin(spin),
  ];
}

/**
 * Alpha turns about the vertical axis and beta is measured down from it: beta = π/2 is the
 * equatorial plane, and alpha = −π/2 puts the camera on the −z side.
 */
function orbitPosition(alpha: number, beta: number, radius: number) {
  return {
    x: radius * Math.cos(alpha) * Math.sin(beta),
    y: radius * Math.cos(beta),
    z: radius * Math.sin(alpha) * Math.sin(beta),
  };
}

/** The place (lon, lat) lies straight under the fake camera on the globe turned by the spin. */
function expectUnderCamera(lon: number, lat: number, spin: number): void {
  const p = turnedGlobePoint(lon, lat, spin);
  const c = camera.position;
  // The quotient is the cosine of the angle between the two directions, so the distance of the
  // camera drops out. A value of 1 means the same direction; the point on the far side of the
  // globe would give −1. Twelve digits of the cosine still allow an angle of about a millionth of
  // a radian.
  const len = Math.hypot(...p) * Math.hypot(c.x, c.y, c.z);
  expect((p[0] * c.x + p[1] * c.y + p[2] * c.z) / len).toBeCloseTo(1, 12);
}

beforeEach(() => {
  resetPageState();
  // Without this the binding would carry over what it bound in the previous test, and a first
  // frame could no longer be counted on to bind afresh.
  resetWeatherBinding();
  material = new FakeMaterial();
  cloud = new FakeCloudLayer();
  pipeline = new FakePipeline(MIN, HOURS);
  camera = fakeCamera();
  // The casts go through unknown, so the compiler does not check that a fake covers what the
  // binding uses. A new use of the material, the cloud layer or the pipeline shows up only when
  // the tests run.
  globe.earthMaterial = material as unknown as ShaderMaterial;
  globe.cloudLayer = cloud as unknown as CloudLayer;
  weatherState.weatherPipeline = pipeline as unknown as GfsWeatherPipeline;
  weatherState.weatherReady = true;
});

describe('per-frame parameters', () => {
  it.each([
    [0, false, 0],
    [50, false, 0.5],
    [100, false, 1],
    [0, true, 0.25],
    [30, true, 0.25],
    [50, true, 0.25],
    [80, true, 0.4],
    [100, true, 0.5],
  ])('particleDensity %d (wallpaper %s) gives density %d', (setting, wallpaper, density) => {
    // The setting is a percentage. The wallpaper rows halve it and keep at least 0.25: 80 gives
    // 0.4, while 30 would give 0.15 and is lifted to 0.25. So a setting of 0 still shows particles
    // in wallpaper mode.
    expect(particleDensity(setting, wallpaper)).toBeCloseTo(density, 12);
  });

  it.each([
    [10, 10, 1.3, 1.3],
    [0, 10, 0, 0.3],
    [20, 40, 2 * (2 + 0.3), 4.6],
    [10, 0, 0.3, 0.3],
    [10, -40, 0.3, 0.3],
  ])('particleSpeed %d, animSpeed %d give wind %d and precipitation %d', (ps, anim, wind, precip) => {
    // The rows fit particleSpeed / 10 × (√(animSpeed / 10) + 0.3), with a negative animSpeed
    // counted as 0: for 20 and 40 that is 2 × (2 + 0.3) = 4.6. Precipitation takes the wind speed
    // but does not drop below 0.3, so it keeps falling when particleSpeed 0 stops the wind.
    const w = windParticleSpeed(ps, anim);
    expect(w).toBeCloseTo(wind, 12);
    expect(precipParticleSpeed(w)).toBeCloseTo(precip, 12);
  });

  it.each([
    // The camera at rest over the unturned globe looks at 90° E on the equator.
    ['over 90° E at rest', 0, 90, 0],
    ['turned, north', 0.8, 60, 40],
    ['turned back, low latitude', -2.1, -100, 20],
    ['more than a turn, south', 7, 170, -70],
    ['by the date line', 3, -179.5, 5],
    ['near the pole', 0.4, 30, 88],
  ])('the camera point is the place under the camera: %s', (_name, spin, lon, lat) => {
    // The camera straight over the globe point of (lon, lat) as the turned globe shows it.
    const p = turnedGlobePoint(lon, lat, spin);
    // The camera stands at five times the surface point, since only its direction may count. The
    // NaN start values make the check fail if either coordinate were merely passed through. The
    // spins include one beyond a full turn, so the longitude has to come back into the range of
    // ±180°.
    const found = cameraPointDeg({ x: 5 * p[0], y: 5 * p[1], z: 5 * p[2] }, spin, { lon: NaN, lat: NaN });
    expect(found.lat).toBeCloseTo(lat, 9);
    expect(found.lon).toBeCloseTo(lon, 9);
  });

  it('gives the camera point of the resting camera, and follows a tilt of either angle', () => {
    // Beta of π/2.5 is 72° from the vertical, hence 18° of elevation; dividing the tangent by
    // 0.996 gives a latitude of about 18.07°.
    const rest = cameraPointDeg(orbitPosition(-Math.PI / 2, Math.PI / 2.5, 5), 0, { lon: 0, lat: 0 });
    expect(rest.lon).toBeCloseTo(90, 9);
    // 18° above the equatorial plane, a little more on the flattened globe.
    expect(rest.lat).toBeCloseTo((Math.atan(Math.tan(0.1 * Math.PI) / 0.996) * 180) / Math.PI, 9);
    // Moving alpha by 0.3 rad at beta = π/2 shifts the longitude by the same angle, about 17.2°,
    // and leaves the latitude at 0.
    const tilted = cameraPointDeg(orbitPosition(-Math.PI / 2 + 0.3, Math.PI / 2, 5), 0, { lon: 0, lat: 0 });
    expect(tilted.lon).toBeCloseTo(90 + (0.3 * 180) / Math.PI, 9);
    expect(tilted.lat).toBeCloseTo(0, 9);
  });

  it.each([
    [-HOUR, 0],
    [0, 0],
    [CROSSFADE_WINDOW_MS / 4, 0.25],
    [CROSSFADE_WINDOW_MS, 1],
    [3 * CROSSFADE_WINDOW_MS, 1],
  ])('%d ms past the fade start is progress %d (never outside 0..1)', (dt, progress) => {
    // Compared exactly, not within a tolerance: the clamped ends have to be precisely 0 and 1, and
    // a quarter of the window precisely 0.25.
    expect(crossfadeProgress(fadeStart + dt, fadeStart)).toBe(progress);
  });

  it.each([
    ['all present', { w0: 'a', w1: 'b', w2: 'c', w3: 'd' }, ['a', 'b', 'c', 'd']],
    ['no w0', { w0: null, w1: 'b', w2: 'c', w3: 'd' }, ['b', 'b', 'c', 'd']],
    ['no w3', { w0: 'a', w1: 'b', w2: 'c', w3: null }, ['a', 'b', 'c', 'c']],
    ['only w1', { w0: null, w1: 'b', w2: null, w3: null }, ['b', 'b', 'b', 'b']],
  ])('slot textures, %s', (_label, r, want) => {
    // A gap is filled from the neighbour on its inner side: w0 from w1, w2 from w1, and w3 from w2
    // after that has been filled. So a record holding w1 alone gives four times the same texture,
    // and no sampler is left without one.
    expect(slotTextures(r)).toEqual(want);
  });
});

describe('normal frame', () => {
  it('binds the current set once per base composite and the blend weights every frame', () => {
    step(MIN + 1 * HOUR);
    // In the first period there is no earlier step, so c0 fills the first two slots.
    expect(material.textureLog).toEqual([
      'cloudTexture0=c0',
      'cloudTexture1=c0',
      'cloudTexture2=c1',
      'cloudTexture3=c2',
      'pwtrTex0=p0',
      'pwtrTex1=p1',
    ]);
    expect(material.floats.get('uCrossfade')).toBe(0);
    expect(material.floats.get('uCloudMapOpacity')).toBe(0.92);
    expect(material.floats.get('uCloudBlend')).toBeCloseTo(1 / 6, 12);
    // Emptying the log in place keeps the fake's own array, so what it holds later comes from the
    // frames after this line.
    material.textureLog.length = 0;
    // Three hours is still inside the period from 0 h to 6 h: the textures stay and the blend
    // alone moves on, from 1/6 to 3/6. At 7 h the next period begins and step 1 becomes w1.
    step(MIN + 3 * HOUR);
    expect(material.textureLog).toEqual([]);
    expect(material.floats.get('uCloudBlend')).toBeCloseTo(0.5, 12);
    expect(material.floats.get('uPwtrBlend')).toBeCloseTo(0.5, 12);
    step(MIN + 7 * HOUR);
    expect(material.textureLog).toContain('cloudTexture1=c1');
    expect(cloud.updates.map((u) => [u.w1, u.second, u.crossfade])).toEqual([
      ['c0', null, 0],
      ['c0', null, 0],
      ['c1', null, 0],
    ]);
    expect(cloud.updates[0].light).toBe(frameState.currentLightPos);
  });

  it('binds again when a step that a neighbour stood in for arrives, though w1 stays the same', () => {
    // Step 2 is not on the GPU yet: step 1 stands in for it as w2, and for its water image.
    const t = (n: string) => pipeline.t(n);
    // While answer is set, it replaces the fake's own reply to a query; setting it back to null
    // restores the ordinary records.
    pipeline.answer = () => ({
      w0: t('c0'),
      w1: t('c1'),
      w2: t('c1'),
      w3: t('c3'),
      pwtr0: t('p1'),
      pwtr1: t('p1'),
      factor: 1 / 6,
      pwtrFactor: 1 / 6,
    });
    step(MIN + 7 * HOUR);
    expect(material.textures.get('cloudTexture2')).toEqual(tex('c1'));
    material.textureLog.length = 0;
    // It has arrived.
    pipeline.answer = null;
    step(MIN + 8 * HOUR);
    expect(material.textureLog).toEqual([
      'cloudTexture0=c0',
      'cloudTexture1=c1',
      'cloudTexture2=c2',
      'cloudTexture3=c3',
      'pwtrTex0=p1',
      'pwtrTex1=p2',
    ]);
    material.textureLog.length = 0;
    step(MIN + 9 * HOUR);
    expect(material.textureLog).toEqual([]);
  });

  // The pipeline fills a record anew when a slot gets or loses its image: in the first period a record of
  // the first image alone gives way to one whose w1 is still that image, and a lost neighbour's slot is
  // filled from w1 or w2. Every texture of the record is bound again when it alone changes.
  it.each([
    ['w0', 'cloudTexture0'],
    ['w1', 'cloudTexture1'],
    ['w2', 'cloudTexture2'],
    ['w3', 'cloudTexture3'],
    ['pwtr0', 'pwtrTex0'],
    ['pwtr1', 'pwtrTex1'],
  ] as const)('binds a new %s on its own, the others staying, in %s', (key, slot) => {
    step(MIN + 7 * HOUR);
    // A copy is needed, because the material's map goes on changing with the next frame.
    const before = Object.fromEntries(material.textures);
    const late = tex('late');
    pipeline.answer = () => {
      // Clears the override before asking the pipeline again; otherwise the inner call would land
      // in this same function and recurse without end. The ordinary record is then copied with one
      // slot replaced, so the pipeline's own record stays as it was.
      pipeline.answer = null;
      const r = pipeline.getInterpolatedTextures(MIN + 8 * HOUR)!;
      return { ...r, [key]: late } as FakeRecord;
    };
    material.textureLog.length = 0;
    step(MIN + 8 * HOUR);
    expect(material.textures.get(slot)).toBe(late);
    expect(Object.fromEntries(material.textures)).toEqual({ ...before, [slot]: late });
    // Bound once: the next frame of the same record binds nothing.
    material.textureLog.length = 0;
    const same = { ...pipeline.record, [key]: late } as FakeRecord;
    // Returns the same late image at 9 h, still within the same period. The binding has to compare
    // against what it bound last, including the replaced slot, to find nothing to do.
    pipeline.answer = () => same;
    step(MIN + 9 * HOUR);
    expect(material.textureLog).toEqual([]);
  });

  it('falls back to w1 for missing precipitable-water textures', () => {
    pipeline.answer = () => ({
      ...pipeline.record,
      w0: tex('c0'),
      w1: tex('c0'),
      w2: tex('c1'),
      w3: tex('c2'),
      pwtr0: null,
      pwtr1: null,
    });
    step(MIN);
    // The first four entries are the cloud textures; the two after them are the water slots, both
    // filled with w1.
    expect(material.textureLog.slice(4)).toEqual(['pwtrTex0=c0', 'pwtrTex1=c0']);
  });

  it.each([
    ['no record', null],
    [
      'a record without w1',
      { w0: null, w1: null, w2: null, w3: null, pwtr0: null, pwtr1: null, factor: 0, pwtrFactor: 0 },
    ],
  ])('%s binds nothing, skips the cloud shell and still drives the particles', (_label, answer) => {
    const sets = installFakeSets();
    pipeline.answer = () => answer;
    step(MIN + HOUR);
    expect(material.textureLog).toEqual([]);
    // Not even the blend weights are written, so the material keeps the values of the last frame
    // that had a record. The particle sets do not depend on the record and move on.
    expect(material.floats.size).toBe(0);
    expect(cloud.updates).toEqual([]);
    expect(sets.wA.updates).toHaveLength(1);
    expect(sets.pA.updates).toHaveLength(1);
  });

  it('drives the visible pair with the frame parameters', () => {
    const sets = installFakeSets();
    // The two angles have separate uses: lonOffset goes to the particle material as it is, while
    // globeRotation enters the camera point. Giving them different values shows that neither is
    // taken for the other.
    frameState.lonOffset = -0.25;
    frameState.globeRotation = Math.PI;
    camera.beta = Math.PI / 2;
    camera.position.set(0, 0, -5);
    settings.particleAlpha = 80;
    settings.trailLength = 50;
    step(MIN + HOUR);
    expect(sets.wA.updates).toEqual([[MIN + HOUR, 1.3, 5]]);
    // Half a turn round, the camera on the −z side looks at 90° W on the equator.
    expect(sets.pA.updates).toHaveLength(1);
    const [time, radius, lon, lat, speed] = sets.pA.updates[0];
    expect([time, radius, speed]).toEqual([MIN + HOUR, 5, 1.3]);
    expect([lon, lat].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([-90, 0]);
    const wm = sets.wA.renderMaterial;
    expect(Object.fromEntries(wm.floats)).toEqual({
      uLonOffset: -0.25,
      uDensity: 0.5,
      uAlpha: 0.8,
      uTrailLength: 0.5,
    });
    // The very same vector object is expected, not a copy with equal numbers.
    expect(wm.vectors.get('uCameraPos')).toBe(camera.position);
    expect(sets.pA.renderMaterial.floats.has('uTrailLength')).toBe(false);
    expect(sets.pA.renderMaterial.floats.get('uAlpha')).toBe(0.8);
    expect([sets.wA.renderMesh.enabled, sets.pA.renderMesh.enabled]).toEqual([true, true]);
    // The hidden pair is left alone outside the crossfade and the pre-warm window.
    expect([sets.wB.updates, sets.pB.updates]).toEqual([[], []]);
    expect([sets.wB.renderMesh.enabled, sets.pB.renderMesh.enabled]).toEqual([false, false]);
  });

  it('hands rain and snow the camera point: the place under the camera on the turned globe', () => {
    const sets = installFakeSets();
    frameState.globeRotation = 1;
    // This position is √29, about 5.39, away from the centre, yet the radius expected below is 5:
    // the radius comes from the camera's own field, not from the length of its position.
    camera.position.set(-2, 3, -4);
    step(MIN + HOUR);
    const [time, radius, lon, lat, speed] = sets.pA.updates[0];
    expect([time, radius, speed]).toEqual([MIN + HOUR, 5, 1.3]);
    expectUnderCamera(lon, lat, 1);
  });

  it.each([
    // view, density setting, wallpaper, wind mesh/advanced, precip mesh/advanced
    [0, 50, false, false, false],
    [1, 50, false, true, true],
    [2, 50, false, true, false],
    [3, 50, false, true, true],
    [4, 50, false, false, false],
    [1, 0, false, false, false],
    [1, 0, true, true, true],
  ])(
    'view %d with particleDensity %d (wallpaper %s): wind %s, precipitation %s',
    (view, density, wallpaper, wind, precip) => {
      const sets = installFakeSets();
      settings.gfsView = view;
      settings.particleDensity = density;
      mode.isWallpaperMode = wallpaper;
      step(MIN + HOUR);
      // Mesh and clock are compared together: a set that is drawn is also advanced, and one that
      // is hidden is not. Density 0 turns both off, except in wallpaper mode, where the lower
      // limit of 0.25 keeps them on.
      expect([sets.wA.renderMesh.enabled, sets.wA.updates.length > 0]).toEqual([wind, wind]);
      expect([sets.pA.renderMesh.enabled, sets.pA.updates.length > 0]).toEqual([precip, precip]);
      // Textures and the cloud shell are bound in every view.
      expect(cloud.updates).toHaveLength(1);
      expect(material.textures.get('cloudTexture1')).toBeDefined();
    },
  );

  it('a set that is not ready is neither switched nor advanced', () => {
    const sets = installFakeSets();
    sets.wA.isReady = false;
    // Switched off beforehand, so that a binding which ignored readiness would be caught turning
    // it on.
    sets.wA.renderMesh.enabled = false;
    step(MIN + HOUR);
    expect([sets.wA.renderMesh.enabled, sets.wA.updates]).toEqual([false, []]);
  });

  it('garbage particle settings never reach the sets as NaN', () => {
    const sets = installFakeSets();
    Object.assign(settings, {
      particleDensity: Number.NaN,
      particleSpeed: Number.NaN,
      particleAlpha: Number.NaN,
      animSpeed: Number.NaN,
    });
    step(MIN + HOUR);
    // Unusable speeds end in the same 1.3 that the reset settings give, so the particles keep
    // moving at the usual pace.
    expect(sets.wA.updates[0]).toEqual([MIN + HOUR, 1.3, 5]);
    for (const v of sets.wA.renderMaterial.floats.values()) expect(Number.isFinite(v)).toBe(true);
  });
});

describe('pre-warm', () => {
  it.each([
    ['inside the window', fadeStart - PREWARM_WINDOW_MS + 1, true],
    ['at the window edge', fadeStart - PREWARM_WINDOW_MS, false],
    ['well before it', fadeStart - HOUR, false],
  ])('%s', (_label, time, warmed) => {
    // The window is open at its early end: exactly PREWARM_WINDOW_MS before the fade nothing
    // happens yet, and one millisecond later the warming starts.
    const sets = installFakeSets();
    // Meshes left on (as a view switch or a drawn crossfade may leave them): the pre-warm switches them off.
    sets.wB.renderMesh.enabled = true;
    sets.pB.renderMesh.enabled = true;
    step(time);
    if (warmed) {
      expect([sets.wB.visible, sets.pB.visible]).toEqual([true, true]);
      // Warming advances the second pair without drawing it: visible is set while the meshes are
      // off. Its clock is held at MIN, the time at which the second pair begins once the crossfade
      // starts, so the particles are already spread out by then.
      expect([sets.wB.renderMesh.enabled, sets.pB.renderMesh.enabled]).toEqual([false, false]);
      expect(sets.wB.updates).toEqual([[MIN, 1.3, 5]]);
      expect(sets.pB.updates.map((u) => u[0])).toEqual([MIN]);
    } else {
      expect([sets.wB.updates, sets.pB.updates]).toEqual([[], []]);
      expect([sets.wB.visible, sets.pB.visible]).toEqual([false, false]);
    }
  });

  it('warms the second rain and snow set around the camera point of this frame', () => {
    const sets = installFakeSets();
    frameState.globeRotation = 1;
    camera.position.set(3, -1, 2);
    step(fadeStart - PREWARM_WINDOW_MS + 1);
    const [time, radius, lon, lat, speed] = sets.pB.updates[0];
    expect([time, radius, speed]).toEqual([MIN, 5, 1.3]);
    expectUnderCamera(lon, lat, 1);
  });

  it('never runs for a period that ends without a crossfade', () => {
    const sets = installFakeSets();
    // Same time as the row inside the window above; periodFades alone makes the difference.
    step(fadeStart - PREWARM_WINDOW_MS + 1, false, false);
    expect([sets.wB.updates, sets.pB.updates]).toEqual([[], []]);
    expect([sets.wB.visible, sets.pB.visible]).toEqual([false, false]);
  });
});

describe('the window of steps on the GPU', () => {
  it.each([
    ['a normal frame', MIN + 30 * HOUR, false],
    ['a pre-warm frame', fadeStart - PREWARM_WINDOW_MS + 1, false],
    ['a crossfade frame', fadeStart + HOUR, true],
  ])('moves with the clock once in %s, after every set has been driven', (_name, time, crossfade) => {
    const sets = installFakeSets();
    const seen: number[][] = [];
    // Records, at the moment of the call, how often each pair has been driven. If these counts
    // equal those at the end of the frame, no set was driven after the window moved; the single
    // entry shows that it moved once.
    pipeline.followClock = (clock: number) => {
      seen.push([
        clock,
        sets.wA.updates.length + sets.pA.updates.length,
        sets.wB.updates.length + sets.pB.updates.length,
      ]);
    };
    // In the crossfade frame, too, the window is expected to follow the forecast clock and not the
    // second time.
    step(time, crossfade);
    const driven = [
      sets.wA.updates.length + sets.pA.updates.length,
      sets.wB.updates.length + sets.pB.updates.length,
    ];
    expect(driven[0]).toBe(2);
    expect(seen).toEqual([[time, ...driven]]);
  });
});

describe('crossfade frame', () => {
  it('copies the current record before asking for the second time', () => {
    step(fadeStart + CROSSFADE_WINDOW_MS / 2, true);
    // The pipeline refilled its one record with the second time's answer; the current set must not show it.
    expect(pipeline.queries.slice(-2)).toEqual([
      fadeStart + CROSSFADE_WINDOW_MS / 2,
      MIN + CROSSFADE_WINDOW_MS / 2,
    ]);
    const u = cloud.updates.at(-1)!;
    expect([u.w1, u.second]).toEqual(['c27', 'c0']);
    expect(material.textures.get('cloudTexture1')).toEqual(tex('c27'));
    expect(material.textures.get('cloudTextureB1')).toEqual(tex('c0'));
    expect(material.floats.get('uCrossfade')).toBeCloseTo(0.5, 12);
    // 166 h is two thirds into step 27; 2 h one third into step 0.
    expect(material.floats.get('uCloudBlend')).toBeCloseTo(2 / 3, 12);
    expect(material.floats.get('uCloudBlendB')).toBeCloseTo(1 / 3, 12);
  });

  it('runs the weight from near 0 to near 1, with the second pair fading in at the matching time', () => {
    const sets = installFakeSets();
    const weights: number[] = [];
    // Minutes into a window of 240. At 1 minute the weight is only about 0.00005, and at 240 the
    // second time has reached MIN + 4 h, where the clock carries on after the wrap.
    const times = [1, 20, 60, 120, 180, 230, 239, 240].map((minutes) => fadeStart + minutes * 60_000);
    for (const t of times) {
      step(t, true);
      const w = material.floats.get('uCrossfade')!;
      const progress = (t - fadeStart) / CROSSFADE_WINDOW_MS;
      weights.push(w);
      expect(w).toBeCloseTo(crossfadeWeight(progress), 12);
      // The two opacities add up to 1, so the total stays level while one pair replaces the other.
      expect(sets.wA.renderMaterial.floats.get('uAlpha')).toBeCloseTo(1 - w, 12);
      expect(sets.wB.renderMaterial.floats.get('uAlpha')).toBeCloseTo(w, 12);
      expect(sets.pB.renderMaterial.floats.get('uAlpha')).toBeCloseTo(w, 12);
      // Three digits and no more: at the size of an epoch in milliseconds, doubles lie about
      // 0.00024 apart.
      expect(sets.wB.updates.at(-1)![0]).toBeCloseTo(MIN + progress * CROSSFADE_WINDOW_MS, 3);
      expect(sets.wA.updates.at(-1)![0]).toBe(t);
      expect([sets.wB.visible, sets.wB.renderMesh.enabled, sets.pB.renderMesh.enabled]).toEqual([
        true,
        true,
        true,
      ]);
    }
    expect(weights[0]).toBeLessThan(0.001);
    expect(weights.at(-1)!).toBeGreaterThan(0.99);
    for (let i = 1; i < weights.length; i++) expect(weights[i]).toBeGreaterThan(weights[i - 1]);
  });

  it('hands the cloud shell the weight, not the progress', () => {
    step(fadeStart + CROSSFADE_WINDOW_MS / 4, true);
    const u = cloud.updates.at(-1)!;
    expect(u.crossfade).toBeCloseTo(crossfadeWeight(0.25), 12);
    // The weight eases in and out: 3 × 0.25² − 2 × 0.25³ = 0.15625, clearly apart from the
    // progress of 0.25. Shell and earth material get the same number, so the two fade together.
    expect(u.crossfade).toBeCloseTo(0.15625, 12);
    expect(material.floats.get('uCrossfade')).toBeCloseTo(0.15625, 12);
  });

  it('switches the precipitable-water pair from the current to the second time at the midpoint', () => {
    // There is just one pair of water samplers, so the water image cannot be blended across the
    // two times and changes over in one go. At 0.49 the clock is at 165.96 h, in step 27; at 0.51
    // the second time is 2.04 h, in step 0.
    const before = fadeStart + 0.49 * CROSSFADE_WINDOW_MS;
    step(before, true);
    expect(material.textures.get('pwtrTex0')).toEqual(tex('p27'));
    expect(material.textures.get('pwtrTex1')).toEqual(tex('p28'));
    const after = fadeStart + 0.51 * CROSSFADE_WINDOW_MS;
    step(after, true);
    expect(material.textures.get('pwtrTex0')).toEqual(tex('p0'));
    expect(material.textures.get('pwtrTex1')).toEqual(tex('p1'));
  });

  it('in the wind view the second pair shows wind only', () => {
    const sets = installFakeSets();
    settings.gfsView = 2;
    // The crossfade follows the same view rule as a normal frame: view 2 has no precipitation, so
    // that half of the second pair is neither shown nor advanced.
    step(fadeStart + HOUR, true);
    expect([sets.wB.visible, sets.pB.visible]).toEqual([true, false]);
    expect([sets.wB.updates.length, sets.pB.updates.length]).toEqual([1, 0]);
    expect(sets.pB.renderMesh.enabled).toBe(false);
  });

  it('binds both sets afresh on the first crossfade frame and the current set again after it', () => {
    step(fadeStart - HOUR);
    material.textureLog.length = 0;
    // The frame before was already in step 27, so the current textures are unchanged, yet they are
    // bound again: four for the current set and four for the second.
    step(fadeStart + 60_000, true);
    expect(material.textureLog.filter((s) => s.startsWith('cloudTexture')).length).toBe(8);
    material.textureLog.length = 0;
    step(fadeStart + 120_000, true);
    expect(material.textureLog.filter((s) => s.startsWith('cloudTexture'))).toEqual([]);
    // The wrap: the next normal frame rebinds and ends the crossfade.
    step(MIN + CROSSFADE_WINDOW_MS);
    expect(material.textureLog).toContain('cloudTexture1=c0');
    expect(material.floats.get('uCrossfade')).toBe(0);
    expect(cloud.updates.at(-1)!.second).toBeNull();
  });

  it('binds both sets afresh in a later crossfade, though its records are those of the one before', () => {
    step(fadeStart + 60_000, true);
    step(MIN + CROSSFADE_WINDOW_MS);
    material.textureLog.length = 0;
    // Both crossfades show c27 and c0. The frame in between has put c0 into the current slots, so
    // comparing with the records of the first crossfade would wrongly skip the binding.
    step(fadeStart + 60_000, true);
    expect(material.textureLog.filter((s) => s.startsWith('cloudTexture')).length).toBe(8);
  });

  it('ends the crossfade in the first normal frame after it, on the base composite bound before it too', () => {
    // The clock goes back out of the window (a host may run it backwards): the same base step as before.
    step(fadeStart - HOUR);
    step(fadeStart + 60_000, true);
    expect(material.floats.get('uCrossfade')).toBeGreaterThan(0);
    material.textureLog.length = 0;
    // Same base step as the first frame of the test. Leaving the crossfade must itself force a
    // rebind, here of the current set's four textures, and bring uCrossfade back to 0; otherwise
    // the second set would stay mixed in.
    step(fadeStart - HOUR);
    expect(material.floats.get('uCrossfade')).toBe(0);
    expect(material.textureLog.filter((s) => s.startsWith('cloudTexture')).length).toBe(4);
  });

  // Tell the two queries of a crossfade frame apart by their time: the current one lies at or
  // after fadeStart, the second one within the first hours of the range.
  const current = (epoch: number) => epoch >= fadeStart;
  const second = (epoch: number) => epoch < fadeStart;
  it.each([
    ['current', 'w1', current, 'cloudTexture1'],
    ['current', 'w0', current, 'cloudTexture0'],
    ['current', 'w2', current, 'cloudTexture2'],
    ['current', 'w3', current, 'cloudTexture3'],
    ['second', 'w1', second, 'cloudTextureB1'],
    ['second', 'w0', second, 'cloudTextureB0'],
    ['second', 'w2', second, 'cloudTextureB2'],
    ['second', 'w3', second, 'cloudTextureB3'],
  ] as const)(
    'rebinds the %s set when its %s alone changes within the crossfade (an image loaded late)',
    (_name, key, isOf, slot) => {
      step(fadeStart + 60_000, true);
      const before = Object.fromEntries(material.textures);
      // The same times answered with another image in one slot, as when a stand-in gives way to the real one.
      const late = tex('late');
      const answer = (epoch: number) => {
        // Undefined lets the fake's ordinary answer through, unlike null, which stands for no
        // record at all.
        if (!isOf(epoch)) return undefined;
        pipeline.answer = null;
        const normal = { ...pipeline.getInterpolatedTextures(epoch)!, [key]: late } as FakeRecord;
        // The override was lifted for the inner query so that it would not call itself, and is put
        // back here so that it stays in force for later queries.
        pipeline.answer = answer;
        return normal;
      };
      pipeline.answer = answer;
      step(fadeStart + 120_000, true);
      expect(material.textures.get(slot)).toBe(late);
      expect(before[slot]).not.toBe(late);
      // The set's other samplers, the other set's and the precipitable water keep what they held.
      const pwtr = {
        pwtrTex0: material.textures.get('pwtrTex0'),
        pwtrTex1: material.textures.get('pwtrTex1'),
      };
      expect(Object.fromEntries(material.textures)).toEqual({ ...before, ...pwtr, [slot]: late });
    },
  );

  it('with no second record binds both sets from the current one and shows no change', () => {
    // Only the second time goes unanswered. The material's second set then mirrors the current
    // one, textures and blend alike, so whatever the weight, mixing the two gives the same
    // picture; the cloud shell is told that there is no second set.
    pipeline.answer = (epoch) => (epoch < fadeStart ? null : undefined);
    step(fadeStart + HOUR, true);
    expect(material.textures.get('cloudTextureB1')).toEqual(material.textures.get('cloudTexture1'));
    expect(cloud.updates.at(-1)!.second).toBeNull();
    expect(material.floats.get('uCloudBlendB')).toBe(material.floats.get('uCloudBlend'));
  });

  it('does not touch the cloud-map opacity', () => {
    step(fadeStart + HOUR, true);
    // The material is new in this test and has seen no normal frame, so a missing entry proves
    // that the crossfade frame did not write it. Normal frames do set it, to 0.92.
    expect(material.floats.has('uCloudMapOpacity')).toBe(false);
  });
});
