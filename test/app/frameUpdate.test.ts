/*
 * Runs whole frames through renderFrame and reads the outcome from the shared page state and from
 * fakes that record what they are given. Time comes from one variable: frame() moves it on and
 * renderFrame sees it through the mocked performance.now. Before each test the page state is reset
 * and a new material and cloud shell are installed; the weather tests add a pipeline and mostly
 * particle sets. Parts of a frame depend on earlier ones, so light, camera and particles are
 * compared with that same frame's clock, spin and tilt.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import type { Matrix } from '@babylonjs/core/Maths/math.vector';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { populateScene } from '../../globe/scene';
import {
  advanceClock,
  cameraSideLightPoint,
  initFrameState,
  liveLightPoint,
  renderFrame,
} from '../../app/frameUpdate';
import { subSolarPoint } from '../../app/sunPosition';
import { CROSSFADE_WINDOW_MS, resetWeatherBinding } from '../../app/weatherBinding';
import { frameState, globe, mode, settings, tiltState, tooltipState, weatherState } from '../../app/state';
import type { CloudLayer } from '../../globe/cloudLayer';
import type { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import type { ForecastTooltip } from '../../overlay/forecastTooltip';
import { FakeCloudLayer, FakeMaterial, FakePipeline, installFakeSets, resetPageState } from './fakes';

/**
 * vi.mock is moved above the imports, so its factory could not reach an ordinary constant;
 * vi.hoisted creates the mock function early enough. The tests can then count the calls without
 * running the real tooltip code.
 */
const tooltipMock = vi.hoisted(() => ({ updateTooltip: vi.fn() }));
vi.mock('../../overlay/forecastTooltip', () => tooltipMock);

const HOUR = 3_600_000;
const engine = new NullEngine();
const objects = populateScene(engine, false);
let material: FakeMaterial;
let cloud: FakeCloudLayer;
let clock = 0;

/** Runs one frame `ms` after the previous one. */
function frame(ms = 16.66): void {
  clock += ms;
  renderFrame();
}

beforeAll(() => {
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterAll(() => {
  vi.restoreAllMocks();
  engine.dispose();
});

beforeEach(() => {
  // The reset comes first: it empties the material and cloud shell slots and restores all spies,
  // so the mocked clock and the fakes have to be installed after it.
  resetPageState();
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  resetWeatherBinding();
  tooltipMock.updateTooltip.mockReset();
  Object.assign(globe, objects);
  material = new FakeMaterial();
  cloud = new FakeCloudLayer();
  globe.earthMaterial = material as unknown as ShaderMaterial;
  globe.cloudLayer = cloud as unknown as CloudLayer;
  clock = 10_000;
  // Without this the first frame would measure from 0 and count the capped 100 ms instead of the
  // time passed to frame().
  frameState.lastFrameTime = clock;
  frameState.forecastTime = Date.parse('2026-03-01T00:00:00Z');
});

describe('start-up and the first frame', () => {
  it('initFrameState takes the wall clock and the monotonic clock', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_234_567);
    clock = 42;
    initFrameState();
    expect([frameState.forecastTime, frameState.lastFrameTime]).toEqual([1_234_567, 42]);
  });

  it('counts the first frame as 100 ms', () => {
    // 5000 ms have passed since 0, but only 100 count: at animSpeed 10 the forecast moves 360,000
    // * 100 / 16.66 ms, about 36 minutes.
    frameState.lastFrameTime = 0;
    clock = 5000;
    const start = frameState.forecastTime;
    renderFrame();
    expect(frameState.frameMs).toBe(100);
    expect(frameState.forecastTime).toBeCloseTo(advanceClock(start, 10, 100), 3);
  });

  it('animSpeed 0 stops the clock', () => {
    settings.animSpeed = 0;
    const start = frameState.forecastTime;
    frame();
    frame(500);
    expect(frameState.forecastTime).toBe(start);
  });
});

describe('spin and camera', () => {
  it('turns the earth and the cloud shell together and sets lonOffset', () => {
    frame(100);
    frame(100);
    // Two steps of 0.0001 * 10 * 100 / 16.66 make about 0.012 rad; lonOffset is the same share of
    // a turn with the opposite sign, about -0.0019.
    const expected = 2 * 0.0001 * 10 * (100 / 16.66);
    expect(frameState.globeRotation).toBeCloseTo(expected, 12);
    expect(globe.earthMesh.rotation.y).toBe(frameState.globeRotation);
    expect(cloud.mesh.rotation.y).toBe(frameState.globeRotation);
    expect(frameState.lonOffset).toBeCloseTo(-expected / (2 * Math.PI), 12);
  });

  it('a negative rotation turns backwards and puts lonOffset in [0, 1)', () => {
    settings.rotation = -10;
    frame(100);
    expect(frameState.globeRotation).toBeLessThan(0);
    expect(frameState.lonOffset).toBeGreaterThan(0);
    expect(frameState.lonOffset).toBeLessThan(1);
  });

  it('rotation 0 with the tooltip on frames the tooltip location, before any tooltip exists', () => {
    Object.assign(settings, { rotation: 0, tooltipEnabled: true, tooltipLat: 80, tooltipLon: 17.1 });
    frame();
    expect(frameState.globeRotation).toBeCloseTo(((17.1 - 90) * Math.PI) / 180, 12);
    // Latitude 80 calls for a beta of 10°, about 0.17 rad, which is raised to the lower limit of
    // 0.3. The location therefore sits off the centre vertically, and the checks below ask only
    // for x near 0 and a negative z, the camera's side.
    expect(globe.camera.beta).toBe(0.3);
    expect(globe.camera.alpha).toBeCloseTo(-Math.PI / 2, 12);
    // The framed location faces the camera.
    const lat = (80 * Math.PI) / 180;
    const lon = (17.1 * Math.PI) / 180;
    const local = new Vector3(-Math.cos(lat) * Math.cos(lon), Math.sin(lat), -Math.cos(lat) * Math.sin(lon));
    const world = Vector3.TransformCoordinates(local, globe.earthMesh.computeWorldMatrix(true));
    expect(world.x).toBeCloseTo(0, 6);
    expect(world.z).toBeLessThan(0);
  });

  it('rotation 0 with the tooltip off stops the globe where it stands', () => {
    frame(100);
    const r = frameState.globeRotation;
    Object.assign(settings, { rotation: 0, tooltipEnabled: false });
    frame(100);
    expect(frameState.globeRotation).toBe(r);
    expect(globe.camera.beta).toBeCloseTo(Math.PI / 2.5, 12);
  });

  it('applies the smoothed tilt with the settings of the axes', () => {
    Object.assign(settings, { sensor: 100, tiltInvertX: true, southOriented: true });
    mode.isWallpaperMode = true;
    // With sensor at 100 the smoothed tilt reaches its target in a single frame. Inverted x takes
    // 1.5 * 0.2 = 0.3 from alpha; south up mirrors the resting beta and adds 1.5 * -0.1 = -0.15.
    tiltState.tiltTargetX = 0.2;
    tiltState.tiltTargetY = -0.1;
    frame();
    expect(tiltState.tiltX).toBe(0.2);
    expect(globe.camera.alpha).toBeCloseTo(-Math.PI / 2 - 0.3, 12);
    expect(globe.camera.beta).toBeCloseTo(Math.PI - Math.PI / 2.5 - 0.15, 12);
  });

  it('garbage numeric settings never turn the frame state into NaN', () => {
    // The spin and the clock build on their previous value, so a single NaN would stay in them
    // even after the setting is corrected.
    Object.assign(settings, {
      rotation: Number.NaN,
      animSpeed: Number.NaN,
      lightPos: Number.NaN,
      tooltipLat: Number.NaN,
    });
    frame();
    for (const v of [
      frameState.globeRotation,
      frameState.forecastTime,
      globe.camera.beta,
      frameState.currentLightPos.x,
    ]) {
      expect(Number.isFinite(v)).toBe(true);
    }
  });
});

describe('light and earth material inputs', () => {
  it('places the light beside the camera and hands over the shared vector and both matrices', () => {
    settings.lightPos = 30;
    frame();
    const camW = globe.camera.getWorldMatrix();
    const want = cameraSideLightPoint(30, globe.camera.radius, camW.m, { x: 0, y: 0, z: 0 });
    const l = frameState.currentLightPos;
    expect([l.x, l.y, l.z, l.w]).toEqual([want.x, want.y, want.z, 1]);
    expect(material.vectors.get('uLightPos')).toBe(frameState.currentLightPos);
    expect(material.matrices.get('viewInv')).toBe(camW);
    // worldInv undoes the spin: it takes the turned earth's frame back to the unturned one.
    const worldInv = material.matrices.get('worldInv') as Matrix;
    // A point on the equator is turned with the earth and taken back. The turn is about y, so x
    // and z show whether it was undone; the forced recomputation makes the matrix follow the
    // current rotation.
    const p = Vector3.TransformCoordinates(new Vector3(0, 0, 1), globe.earthMesh.computeWorldMatrix(true));
    const back = Vector3.TransformCoordinates(new Vector3(p.x, p.y / 0.996, p.z), worldInv);
    expect(back.x).toBeCloseTo(0, 6);
    expect(back.z).toBeCloseTo(1, 6);
  });

  it('with liveLight on puts the sun over the sub-solar point of the turning globe, frame after frame', () => {
    settings.liveLight = true;
    // Both the clock and the spin advance in each pass, so the exact comparisons fail if the light
    // is worked out from the values of the frame before.
    for (let i = 0; i < 3; i++) {
      frame(100);
      const sun = subSolarPoint(frameState.forecastTime);
      expect([frameState.subSolarLat, frameState.subSolarLon]).toEqual([sun.lat, sun.lon]);
      const want = liveLightPoint(sun, frameState.globeRotation, { x: 0, y: 0, z: 0 });
      const l = frameState.currentLightPos;
      expect([l.x, l.y, l.z]).toEqual([want.x, want.y, want.z]);
      // Taken back through worldInv, the light stands over the sub-solar point of the unturned globe.
      const local = Vector3.TransformCoordinates(
        new Vector3(l.x, l.y, l.z),
        material.matrices.get('worldInv') as Matrix,
      );
      const lat = (sun.lat * Math.PI) / 180;
      const lon = (sun.lon * Math.PI) / 180;
      // (The engine's matrices hold single-precision floats.)
      expect(local.x / 100).toBeCloseTo(-Math.cos(lat) * Math.cos(lon), 6);
      expect(local.y / 100).toBeCloseTo(Math.sin(lat), 6);
      expect(local.z / 100).toBeCloseTo(-Math.cos(lat) * Math.sin(lon), 6);
    }
  });

  it("places the camera-side light with this frame's tilt, not the last frame's", () => {
    mode.isWallpaperMode = true;
    settings.sensor = 100;
    // This frame settles the camera at rest. If the second one read the camera matrix before
    // applying the new tilt, the light would still stand beside the resting camera.
    frame();
    tiltState.tiltTargetX = 0.3;
    tiltState.tiltTargetY = -0.2;
    frame();
    // Independent of the engine: 100 × (sin a · camera right + cos a · direction to the camera).
    const { alpha, beta } = globe.camera;
    expect(alpha).toBeCloseTo(-Math.PI / 2 + 0.45, 12);
    const a = (settings.lightPos * Math.PI) / 180;
    const toCam = [Math.cos(alpha) * Math.sin(beta), Math.cos(beta), Math.sin(alpha) * Math.sin(beta)];
    const right = [-Math.sin(alpha), 0, Math.cos(alpha)];
    const l = frameState.currentLightPos;
    [l.x, l.y, l.z].forEach((v, i) =>
      expect(v).toBeCloseTo(100 * (Math.sin(a) * right[i] + Math.cos(a) * toCam[i]), 4),
    );
  });

  it('reuses the same light vector and matrices every frame', () => {
    frame();
    const first = [
      material.vectors.get('uLightPos'),
      material.matrices.get('viewInv'),
      material.matrices.get('worldInv'),
    ];
    // The earth and the cloud shell read the one shared light vector.
    expect(first[0]).toBe(frameState.currentLightPos);
    // The contents may change from frame to frame, but the objects may not: a reader that holds on
    // to one of them keeps seeing current values.
    frame();
    frame();
    expect(material.vectors.get('uLightPos')).toBe(first[0]);
    expect(material.matrices.get('viewInv')).toBe(first[1]);
    expect(material.matrices.get('worldInv')).toBe(first[2]);
  });
});

describe('tooltip step', () => {
  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('tooltip exists %s, tooltipEnabled %s: updateTooltip runs %d times', (exists, enabled, calls) => {
    tooltipState.activeTooltip = exists ? ({} as ForecastTooltip) : null;
    settings.tooltipEnabled = enabled;
    frame();
    expect(tooltipMock.updateTooltip).toHaveBeenCalledTimes(calls);
  });
});

describe('forecast clock with weather data', () => {
  const MIN = Date.UTC(2026, 0, 10);
  const HOURS = 168;
  let pipeline: FakePipeline;

  // Runs after the outer reset, which empties the pipeline slot. weatherReady stays false here, so
  // tests that want the data used set it themselves.
  beforeEach(() => {
    pipeline = new FakePipeline(MIN, HOURS);
    weatherState.weatherPipeline = pipeline as unknown as GfsWeatherPipeline;
  });

  it('runs free and never wraps until the start-up has set weatherReady', () => {
    frameState.forecastTime = MIN + 200 * HOUR;
    frame();
    expect(frameState.forecastTime).toBeGreaterThan(MIN + 200 * HOUR);
    expect(pipeline.queries).toEqual([]);
  });

  it('sets a clock before the start to the start', () => {
    weatherState.weatherReady = true;
    frameState.forecastTime = MIN - 10 * HOUR;
    frame();
    expect(frameState.forecastTime).toBe(MIN);
  });

  it('wallpaper mode restarts at min past the end, without a crossfade or an exchange', () => {
    mode.isWallpaperMode = true;
    weatherState.weatherReady = true;
    const sets = installFakeSets();
    // Speed 1000 moves about 10 forecast hours per 16.66 ms frame, so a 168 h pass takes 17 frames
    // and 60 frames hold three restarts.
    settings.animSpeed = 1000;
    frameState.forecastTime = MIN;
    let sawFade = false;
    const starts: number[] = [];
    for (let i = 0; i < 60; i++) {
      const before = frameState.forecastTime;
      frame();
      // A falling clock marks a wrap. The set keeps one entry for equal starts, so comparing it
      // with MIN alone covers all the restarts.
      if (frameState.forecastTime < before) starts.push(frameState.forecastTime);
      sawFade ||= frameState.crossfadeActive;
    }
    expect(starts.length).toBeGreaterThanOrEqual(3);
    expect(new Set(starts)).toEqual(new Set([MIN]));
    expect(sawFade).toBe(false);
    expect(weatherState.windParticlesA).toBe(sets.wA);
  });

  it('desktop mode wraps to min + 4 h and exchanges the particle slots once per pass', () => {
    weatherState.weatherReady = true;
    const sets = installFakeSets();
    settings.animSpeed = 1000;
    frameState.forecastTime = MIN;
    let wraps = 0;
    let exchanges = 0;
    for (let i = 0; i < 60; i++) {
      const before = frameState.forecastTime;
      const visible = weatherState.windParticlesA;
      frame();
      if (frameState.forecastTime < before) {
        wraps++;
        expect(frameState.forecastTime).toBe(MIN + CROSSFADE_WINDOW_MS);
      }
      if (weatherState.windParticlesA !== visible) {
        exchanges++;
        // After an odd number of exchanges the B pair sits in the A slots; after an even number
        // the A pair is back.
        expect(weatherState.precipParticlesA).toBe(exchanges % 2 ? sets.pB : sets.pA);
      }
    }
    expect(wraps).toBeGreaterThanOrEqual(3);
    expect(exchanges).toBe(wraps);
  });

  it('after the wrap the pair that faded out is not left standing on the globe', () => {
    weatherState.weatherReady = true;
    const sets = installFakeSets();
    // One forecast hour per frame: the last crossfade frame leaves the outgoing pair only part faded.
    settings.animSpeed = 100;
    // The frames land 0.25, 1.25, 2.25 and 3.25 h into the four-hour window; the next one wraps
    // with the fade unfinished.
    frameState.forecastTime = MIN + (HOURS - 4) * HOUR - 45 * 60_000;
    let lastAlpha = 0;
    while ((weatherState.windParticlesA as unknown) === sets.wA) {
      // Read before the frame runs, so when the loop ends this is the opacity from the last frame
      // before the exchange.
      lastAlpha = sets.wA.renderMaterial.floats.get('uAlpha') ?? 0;
      frame();
    }
    // Makes sure that the case really occurs: a pair already faded to nothing would not be seen
    // even if it stayed switched on.
    expect(lastAlpha).toBeGreaterThan(0.05);
    expect([sets.wA.renderMesh.enabled, sets.pA.renderMesh.enabled]).toEqual([false, false]);
    // The pair that faded in is drawn and advanced as the visible pair.
    expect([sets.wB.renderMesh.enabled, sets.pB.renderMesh.enabled]).toEqual([true, true]);
    const advanced = sets.wA.updates.length;
    frame();
    frame();
    expect(sets.wA.updates.length).toBe(advanced);
    expect(sets.wA.renderMesh.enabled).toBe(false);
  });

  it('a frame that jumps the whole crossfade leaves the pair that becomes visible running', () => {
    weatherState.weatherReady = true;
    const sets = installFakeSets();
    // 60 forecast hours per 100 ms frame: no frame lands inside the four-hour window.
    settings.animSpeed = 1000;
    // The frame starts 1 h before the window and moves about 60 h, so there is no fade frame that
    // could switch on the B pair beforehand.
    frameState.forecastTime = MIN + (HOURS - 5) * HOUR;
    frame(100);
    expect(weatherState.windParticlesA).toBe(sets.wB);
    // Switched on and advanced in the very frame of the wrap, where the clock resumes.
    for (const set of [sets.wB, sets.pB]) {
      expect([set.visible, set.renderMesh.enabled]).toEqual([true, true]);
      // Exactly one update, at the resumed time: the pair is neither skipped in this frame nor
      // advanced at the time before the wrap.
      expect(set.updates.map((u) => u[0])).toEqual([MIN + CROSSFADE_WINDOW_MS]);
    }
    frame(100);
    expect(sets.wB.updates).toHaveLength(2);
    expect(sets.pB.updates).toHaveLength(2);
    // The pair that became second is off.
    expect([sets.wA.renderMesh.enabled, sets.pA.renderMesh.enabled]).toEqual([false, false]);
  });

  it('after a jump in the wind view the new visible pair shows wind only', () => {
    weatherState.weatherReady = true;
    const sets = installFakeSets();
    // View 2 shows wind without precipitation, so taking over the visible slots must not switch on
    // the precipitation set.
    settings.gfsView = 2;
    settings.animSpeed = 1000;
    frameState.forecastTime = MIN + (HOURS - 5) * HOUR;
    frame(100);
    expect([sets.wB.visible, sets.pB.visible]).toEqual([true, false]);
  });

  it('desktop mode crossfades over the last four hours: the weight climbs and the pairs change roles', () => {
    weatherState.weatherReady = true;
    const sets = installFakeSets();
    // 36 forecast seconds per frame: 400 frames across the window.
    settings.animSpeed = 1;
    // From 60 s before the window, the second frame lands 12 s inside it: 12 of 14,400 s is about
    // 0.0008, under the 0.001 asked below. 400 frames fit in, and the last stands at 14,376 s,
    // above 0.99.
    frameState.forecastTime = MIN + (HOURS - 4) * HOUR - 60_000;
    const weights: number[] = [];
    while ((weatherState.windParticlesA as unknown) === sets.wA) {
      frame();
      if (frameState.crossfadeActive) weights.push(material.floats.get('uCrossfade')!);
    }
    expect(weights.length).toBeGreaterThan(390);
    expect(weights[0]).toBeLessThan(0.001);
    expect(weights.at(-1)!).toBeGreaterThan(0.99);
    // The pair that faded in is now the visible one, at min + 4 h where it stood at the end of the fade.
    expect(frameState.forecastTime).toBe(MIN + CROSSFADE_WINDOW_MS);
    expect(weatherState.windParticlesA).toBe(sets.wB);
    // The incoming pair has been running through the first four hours during the fade, so resuming
    // at min + 4 h carries it on without a jump.
    expect(sets.wB.updates.at(-1)![0]).toBe(MIN + CROSSFADE_WINDOW_MS);
    expect(frameState.crossfadeActive).toBe(false);
    expect(material.floats.get('uCrossfade')).toBe(0);
  });
});

describe('runs too short for the crossfade', () => {
  const MIN = Date.UTC(2026, 0, 10);

  it.each([
    ['a 1-step run', 0],
    ['a 3-hour run', 3],
    ['a 6-hour run', 6],
  ])('%s restarts at min with no crossfade, and every weight and opacity stays within 0..1', (_l, hours) => {
    const pipeline = new FakePipeline(MIN, hours);
    weatherState.weatherPipeline = pipeline as unknown as GfsWeatherPipeline;
    weatherState.weatherReady = true;
    const sets = installFakeSets();
    frameState.forecastTime = MIN;
    const starts = new Set<number>();
    for (let i = 0; i < 40; i++) {
      const before = frameState.forecastTime;
      // Long and short frames are mixed. At animSpeed 10 the 14 long and 26 short ones cover about
      // 11 forecast hours, enough to pass the end of the 6 h run.
      frame(i % 3 === 0 ? 100 : 16.66);
      if (frameState.forecastTime < before) starts.add(frameState.forecastTime);
      expect(frameState.crossfadeActive).toBe(false);
      expect(frameState.forecastTime).toBeGreaterThanOrEqual(MIN);
      expect(frameState.forecastTime).toBeLessThanOrEqual(pipeline.range.max);
      for (const name of ['uCrossfade', 'uCloudBlend', 'uPwtrBlend']) {
        const v = material.floats.get(name) ?? 0;
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
      for (const set of Object.values(sets)) {
        const a = set.renderMaterial.floats.get('uAlpha') ?? 0;
        expect(a).toBeGreaterThanOrEqual(0);
        expect(a).toBeLessThanOrEqual(1);
      }
    }
    expect([...starts].every((t) => t === MIN)).toBe(true);
    // The set holds distinct start times, so a size of 1 means that at least one restart happened
    // and that all of them agree.
    if (hours > 0) expect(starts.size).toBe(1);
    // No exchange, and the second pair never runs.
    expect(weatherState.windParticlesA).toBe(sets.wA);
    // The fakes record updates only while visible, so empty lists mean the B pair was not advanced
    // while switched on.
    expect([sets.wB.updates, sets.pB.updates]).toEqual([[], []]);
    expect(cloud.updates.every((u) => u.crossfade === 0 && u.second === null)).toBe(true);
  });

  it('an 8-hour run still crossfades, with weights within 0..1', () => {
    const pipeline = new FakePipeline(MIN, 8);
    weatherState.weatherPipeline = pipeline as unknown as GfsWeatherPipeline;
    weatherState.weatherReady = true;
    installFakeSets();
    // Speed 5 moves 3 forecast minutes per frame: 200 frames cover 10 h, and the four-hour window
    // alone takes 80. In an 8 h run the window opens at min + 4 h, the very point where the clock
    // resumes after a wrap.
    settings.animSpeed = 5;
    frameState.forecastTime = MIN;
    const weights: number[] = [];
    for (let i = 0; i < 200; i++) {
      frame();
      if (frameState.crossfadeActive) weights.push(material.floats.get('uCrossfade')!);
    }
    expect(weights.length).toBeGreaterThan(10);
    expect(Math.min(...weights)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...weights)).toBeLessThanOrEqual(1);
  });
});
