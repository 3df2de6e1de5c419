/**
 * Small stand-ins for the objects the frame update, the weather binding and the view switch drive: the
 * earth material, the cloud shell, the pipeline's time queries and the particle sets. Each records what it
 * was given so the tests can read it back.
 */
import { vi } from 'vitest';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import { frameState, globe, mode, settings, tiltState, tooltipState, weatherState } from '../../app/state';
import { defaultViewSettings } from '../../overlay/viewSettings';
import { TIMESTEP_HOURS, clampIndex, locateStep, periodEnd } from '../../weather/gfsFormats';

export class FakeMaterial {
  readonly floats = new Map<string, number>();
  readonly ints = new Map<string, number>();
  readonly textures = new Map<string, unknown>();
  readonly vectors = new Map<string, unknown>();
  readonly matrices = new Map<string, unknown>();
  /** Every texture binding in call order, as "slot=name". */
  readonly textureLog: string[] = [];
  setFloat(name: string, v: number) {
    this.floats.set(name, v);
    return this;
  }
  setInt(name: string, v: number) {
    this.ints.set(name, v);
    return this;
  }
  setTexture(name: string, t: unknown) {
    this.textures.set(name, t);
    this.textureLog.push(`${name}=${(t as { name?: string }).name}`);
    return this;
  }
  setVector3(name: string, v: unknown) {
    this.vectors.set(name, v);
    return this;
  }
  setVector4(name: string, v: unknown) {
    this.vectors.set(name, v);
    return this;
  }
  setMatrix(name: string, m: unknown) {
    this.matrices.set(name, m);
    return this;
  }
}

export function tex(name: string): { name: string } {
  return { name };
}

export class FakeCloudLayer {
  mesh = { rotation: { y: 0 } };
  visible: boolean | null = null;
  readonly updates: { w1: string | undefined; second: string | null; crossfade: number; light: unknown }[] =
    [];
  setVisible(on: boolean) {
    this.visible = on;
  }
  update(
    textures: { w1?: { name: string } } | null,
    light: unknown,
    _camera: unknown,
    second?: { w1?: { name: string } } | null,
    crossfade = 0,
  ) {
    this.updates.push({ w1: textures?.w1?.name, second: second?.w1?.name ?? null, crossfade, light });
  }
}

export interface FakeRecord {
  w0: { name: string } | null;
  w1: { name: string } | null;
  w2: { name: string } | null;
  w3: { name: string } | null;
  pwtr0: { name: string } | null;
  pwtr1: { name: string } | null;
  factor: number;
  pwtrFactor: number;
}

/**
 * A pipeline whose time query refills one shared record, as the real one does: the record names its textures
 * after the 6-hour step of the time asked ("c<k>" composites, "p<k>" precipitable water).
 */
export class FakePipeline {
  readonly range: { min: number; max: number };
  readonly record: FakeRecord = {
    w0: null,
    w1: null,
    w2: null,
    w3: null,
    pwtr0: null,
    pwtr1: null,
    factor: 0,
    pwtrFactor: 0,
  };
  readonly queries: number[] = [];
  readonly textures = new Map<string, { name: string }>();
  /** Overrides the answer for a time; return undefined for the normal fill. */
  answer: ((epoch: number) => FakeRecord | null | undefined) | null = null;
  /** The forecast steps of the run, one every `TIMESTEP_HOURS` from the start. */
  readonly steps: number;
  constructor(min: number, hours: number) {
    this.range = { min, max: periodEnd(min, hours) };
    this.steps = Math.round(hours / TIMESTEP_HOURS) + 1;
  }
  t(name: string) {
    let t = this.textures.get(name);
    if (!t) this.textures.set(name, (t = tex(name)));
    return t;
  }
  getTimeRange() {
    return this.range;
  }
  /** The clocks the window was moved to, once a frame. */
  readonly followed: number[] = [];
  followClock(clock: number) {
    this.followed.push(clock);
  }
  getInterpolatedTextures(epoch: number) {
    this.queries.push(epoch);
    const special = this.answer?.(epoch);
    if (special !== undefined) return special;
    const { r, s } = locateStep(epoch, this.range.min);
    const k = (i: number) => clampIndex(i, this.steps);
    Object.assign(this.record, {
      w0: this.t(`c${k(r - 1)}`),
      w1: this.t(`c${k(r)}`),
      w2: this.t(`c${k(r + 1)}`),
      w3: this.t(`c${k(r + 2)}`),
      pwtr0: this.t(`p${k(r)}`),
      pwtr1: this.t(`p${k(r + 1)}`),
      factor: s,
      pwtrFactor: s,
    });
    return this.record;
  }
}

class FakeParticleBase {
  isReady = true;
  visible = true;
  readonly renderMesh = { enabled: true, setEnabled: (on: boolean) => (this.renderMesh.enabled = on) };
  readonly renderMaterial = new FakeMaterial();
  /** (time, speed, radius) per update while visible. */
  readonly updates: number[][] = [];
  constructor(readonly label: string) {}
  setVisible(on: boolean) {
    this.visible = on;
    this.renderMesh.setEnabled(on);
  }
}

export class FakeWind extends FakeParticleBase {
  update(epoch: number, speed: number, radius: number) {
    if (this.visible) this.updates.push([epoch, speed, radius]);
  }
}

export class FakePrecip extends FakeParticleBase {
  update(epoch: number, radius: number, camLon: number, camLat: number, speed: number) {
    if (this.visible) this.updates.push([epoch, radius, camLon, camLat, speed]);
  }
}

export function fakeCamera(radius = 5, beta = Math.PI / 2.5) {
  return { radius, beta, alpha: -Math.PI / 2, position: new Vector3(0, 1, -4) };
}

/** Puts every piece of shared page state back to its start values. */
export function resetPageState(): void {
  Object.assign(settings, defaultViewSettings());
  mode.isWallpaperMode = false;
  Object.assign(frameState, {
    forecastTime: 0,
    globeRotation: 0,
    lastFrameTime: 0,
    subSolarLat: 0,
    subSolarLon: 0,
    crossfadeActive: false,
    frameMs: 0,
    lonOffset: 0,
  });
  frameState.currentLightPos.set(0, 0, 0, 1);
  Object.assign(tiltState, {
    tiltTargetX: 0,
    tiltTargetY: 0,
    tiltX: 0,
    tiltY: 0,
    sensorSeen: false,
    dragActive: false,
    dragLastX: 0,
    dragLastY: 0,
  });
  Object.assign(weatherState, {
    weatherPipeline: null,
    weatherReady: false,
    windParticlesA: null,
    precipParticlesA: null,
    windParticlesB: null,
    precipParticlesB: null,
  });
  Object.assign(tooltipState, { activeTooltip: null, tooltipQueryPending: false, lastTooltipQueryTime: 0 });
  globe.earthMaterial = null;
  globe.cloudLayer = null;
  vi.restoreAllMocks();
}

/**
 * Installs the four fake particle sets (the B pair hidden, as the start-up leaves it) in the page's slots,
 * or in the slots given.
 */
export function installFakeSets(slots: object = weatherState): {
  wA: FakeWind;
  pA: FakePrecip;
  wB: FakeWind;
  pB: FakePrecip;
} {
  const sets = {
    wA: new FakeWind('wA'),
    pA: new FakePrecip('pA'),
    wB: new FakeWind('wB'),
    pB: new FakePrecip('pB'),
  };
  sets.wB.setVisible(false);
  sets.pB.setVisible(false);
  Object.assign(slots, {
    windParticlesA: sets.wA,
    precipParticlesA: sets.pA,
    windParticlesB: sets.wB,
    precipParticlesB: sets.pB,
  });
  return sets;
}
