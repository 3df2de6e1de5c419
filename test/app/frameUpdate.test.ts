import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import type { Matrix } from '@babylonjs/core/Maths/math.vector';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { populateScene } from '../../globe/scene';
import {
  CROSSFADE_WINDOW_MS,
  advanceClock,
  cameraSideLightPoint,
  hourAngle,
  initFrameState,
  liveLightPoint,
  renderFrame,
  sunDeclinationAt,
} from '../../app/frameUpdate';
import { resetWeatherBinding } from '../../app/weatherBinding';
import { frameState, globe, mode, settings, tiltState, tooltipState, weatherState } from '../../app/state';
import type { CloudLayer } from '../../globe/cloudLayer';
import type { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import type { ForecastTooltip } from '../../overlay/forecastTooltip';
import { FakeCloudLayer, FakeMaterial, FakePipeline, installFakeSets, resetPageState } from './fakes';

const tooltipMock = vi.hoisted(() => ({ updateTooltip: vi.fn() }));
vi.mock('../../overlay/forecastTooltip', () => tooltipMock);

process.env.TZ = 'UTC';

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

  it('counts the first frame as 100 ms and computes the declination', () => {
    frameState.lastFrameTime = 0;
    clock = 5000;
    const start = frameState.forecastTime;
    renderFrame();
    expect(frameState.frameMs).toBe(100);
    expect(frameState.forecastTime).toBeCloseTo(advanceClock(start, 10, 100), 3);
    expect(frameState.declinationEpoch).toBe(frameState.forecastTime);
    expect(frameState.sunDeclination).toBeCloseTo(sunDeclinationAt(frameState.forecastTime), 12);
  });

  it('keeps the declination until the clock has moved more than a day', () => {
    frame();
    const epoch = frameState.declinationEpoch;
    settings.animSpeed = 1000;
    frame(16.66); // 10 forecast hours
    expect(frameState.declinationEpoch).toBe(epoch);
    frame(100); // caps at 100 ms: 60 forecast hours more
    expect(frameState.declinationEpoch).toBe(frameState.forecastTime);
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
    tiltState.tiltTargetX = 0.2;
    tiltState.tiltTargetY = -0.1;
    frame();
    expect(tiltState.tiltX).toBe(0.2);
    expect(globe.camera.alpha).toBeCloseTo(-Math.PI / 2 - 0.3, 12);
    expect(globe.camera.beta).toBeCloseTo(Math.PI - Math.PI / 2.5 - 0.15, 12);
  });

  it('garbage numeric settings never turn the frame state into NaN', () => {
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
    const p = Vector3.TransformCoordinates(new Vector3(0, 0, 1), globe.earthMesh.computeWorldMatrix(true));
    const back = Vector3.TransformCoordinates(new Vector3(p.x, p.y / 0.996, p.z), worldInv);
    expect(back.x).toBeCloseTo(0, 6);
    expect(back.z).toBeCloseTo(1, 6);
  });

  it('with liveLight on puts the sun where the clock says, fixed in the scene', () => {
    settings.liveLight = true;
    frame();
    const t = frameState.forecastTime;
    const want = liveLightPoint(hourAngle(t), sunDeclinationAt(t), { x: 0, y: 0, z: 0 });
    const l = frameState.currentLightPos;
    expect(l.x).toBeCloseTo(want.x, 4);
    expect(l.y).toBeCloseTo(want.y, 4);
    expect(l.z).toBeCloseTo(want.z, 4);
  });

  it('reuses the same light vector and matrices every frame', () => {
    frame();
    const first = [
      material.vectors.get('uLightPos'),
      material.matrices.get('viewInv'),
      material.matrices.get('worldInv'),
    ];
    frame();
    expect([
      material.vectors.get('uLightPos'),
      material.matrices.get('viewInv'),
      material.matrices.get('worldInv'),
    ]).toEqual(first);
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
    settings.animSpeed = 1000;
    frameState.forecastTime = MIN;
    let sawFade = false;
    const starts: number[] = [];
    for (let i = 0; i < 60; i++) {
      const before = frameState.forecastTime;
      frame();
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
    frameState.forecastTime = MIN + (HOURS - 4) * HOUR - 45 * 60_000;
    let lastAlpha = 0;
    while ((weatherState.windParticlesA as unknown) === sets.wA) {
      lastAlpha = sets.wA.renderMaterial.floats.get('uAlpha') ?? 0;
      frame();
    }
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

  it('desktop mode crossfades over the last four hours: the weight climbs and the pairs change roles', () => {
    weatherState.weatherReady = true;
    const sets = installFakeSets();
    // 36 forecast seconds per frame: 400 frames across the window.
    settings.animSpeed = 1;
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
    expect(sets.wB.updates.at(-1)![0]).toBe(MIN + CROSSFADE_WINDOW_MS);
    expect(frameState.crossfadeActive).toBe(false);
    expect(material.floats.get('uCrossfade')).toBe(0);
  });
});
