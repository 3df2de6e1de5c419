/**
 * The two particle classes in Babylon's NullEngine with the wallpaper configuration (64/64/8), fake pipeline
 * textures whose read-backs the tests settle by hand, and a stubbed monotonic clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { givenUniforms } from '../../gl/engineSeam';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import type { PixelSourceTexture } from '../../particles/pixelCopies';
import { MS_PER_STEP, clampIndex, locateStep } from '../../weather/gfsFormats';

/**
 * Only the types are named here. The modules themselves are loaded in beforeAll once the config is
 * on window, because a static value import would evaluate them before that assignment.
 */
type WindModule = typeof import('../../particles/windParticles');
type PrecipModule = typeof import('../../particles/precipParticles');
let windMod: WindModule;
let precipMod: PrecipModule;
/** The shader sources, read from the same fresh modules as the sets (they depend on the particle config). */
let windShaders: typeof import('../../particles/windShaders');
let precipShaders: typeof import('../../particles/precipShaders');

// Order matters: the module cache is cleared, the config goes on window, and only then are the
// modules imported, so they evaluate with it. The sizes give 64 × 64 = 4096 particles, the number
// the tests below rely on. The global goes away again at the end, so tests do not run with a
// window object present.
beforeAll(async () => {
  vi.resetModules();
  (globalThis as { window?: unknown }).window = {
    LUMEN_ORB_MOBILE_CONFIG: { windTexSize: 64, precipTexSize: 64, trailLen: 8 },
  };
  windMod = await import('../../particles/windParticles');
  precipMod = await import('../../particles/precipParticles');
  windShaders = await import('../../particles/windShaders');
  precipShaders = await import('../../particles/precipShaders');
  delete (globalThis as { window?: unknown }).window;
});
// Drops the modules evaluated with this config, so a later import evaluates them anew.
afterAll(() => vi.resetModules());

/** A pipeline texture whose read-back stays in flight until `arrive`. */
class FakeTexture {
  /**
   * Counts requests, not arrivals: it goes up as soon as readPixels is called, which lets a test
   * tell that an image was read once or not at all.
   */
  reads = 0;
  /**
   * Resolvers of the read-backs still in flight. Several can wait at once, and arrive settles them
   * together.
   */
  private pending: ((v: Uint8Array) => void)[] = [];
  constructor(
    readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}
  getInternalTexture() {
    return {};
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  isReady() {
    return true;
  }
  readPixels() {
    this.reads++;
    return new Promise<Uint8Array>((resolve) => this.pending.push(resolve));
  }
  /**
   * Settles only what has already been requested, so a test must run the update that asks for the
   * copy first. Splicing empties the queue before resolving, so no resolver is kept for a second
   * call. The zero timeout then lets the promise callbacks of the code under test run before the
   * caller goes on.
   */
  async arrive() {
    for (const r of this.pending.splice(0)) r(this.bytes);
    await new Promise((r) => setTimeout(r, 0));
  }
  get tex(): BaseTexture {
    return this as unknown as BaseTexture;
  }
}

/** A pipeline texture whose read-back arrives before the next frame, as the engine's does. */
class PromptTexture extends FakeTexture {
  /**
   * Resolves without arrive, but its callbacks still run only after the current synchronous code.
   * The update that requests the bytes therefore cannot use them yet.
   */
  override readPixels() {
    this.reads++;
    return Promise.resolve(this.bytes);
  }
}

/**
 * Uniform image, so the wind is the same wherever a particle samples it. Green carries the
 * eastward part and blue the other one: by the scale of ms below, 230 is about 40.2 (east), 20
 * about -42.2 (west) and 128 about 0.2, nearly still.
 */
function windTexture(g: number, b: number, w = 16, h = 8) {
  const bytes = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) bytes.set([128, g, b, 255], i * 4);
  return new FakeTexture(bytes, w, h);
}

/**
 * Uniform as well, with temperature in red and precipitation in green. With green at 255 it rains
 * at every texel, so spawning does not depend on where a particle lands.
 */
function compositeTexture(temp: number, precip: number, w = 16, h = 8) {
  const bytes = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) bytes.set([temp, precip, 0, 255], i * 4);
  return new FakeTexture(bytes, w, h);
}

let engine: NullEngine;
let scene: Scene;
/**
 * Starts above zero so that a lastUpdateTime of 1000 can be told from the initial 0, which the
 * tests read as "no clock taken".
 */
let clock = 1000;

beforeEach(() => {
  engine = new NullEngine();
  scene = new Scene(engine);
  clock = 1000;
  // The mock reads the variable on each call, so a test moves time just by adding to clock.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
// Also puts back the console.log spies that the tests set up themselves. The scene goes before the
// engine it was created on.
afterEach(() => {
  vi.restoreAllMocks();
  scene.dispose();
  engine.dispose();
});

describe('WindParticles (CPU path)', () => {
  // Has neither readImageBytes nor stepAhead, so copies come from the textures' own readPixels and
  // the tests decide when they land. The same record object is returned on every call until a test
  // overrides the mock.
  function windPipeline() {
    const rec = { windTex0: windTexture(230, 128).tex, windTex1: windTexture(230, 128).tex, factor: 0.25 };
    const pipeline = { getWindTextures: vi.fn(() => rec as never) };
    return { rec, pipeline };
  }

  // Initialised but not yet updated: no wind record has been asked for, which the hidden-set test
  // relies on. The spy keeps the start-up message out of the output and hands it to the test that
  // checks it.
  async function readySet() {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { rec, pipeline } = windPipeline();
    const set = new windMod.WindParticles(scene, engine);
    await set.initialize(pipeline);
    return { set, rec, pipeline, log };
  }

  it('asks its pipeline for the bytes and for the step ahead, which past the end is where the clock resumes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const now = { windTex0: windTexture(230, 128).tex, windTex1: windTexture(230, 128).tex, factor: 0 };
    const resumed = { windTex0: windTexture(20, 128).tex, windTex1: windTexture(20, 128).tex, factor: 0 };
    const asked: number[] = [];
    const read: unknown[] = [];
    const pipeline = {
      getWindTextures: (epoch: number) => {
        // Noted in call order, so the assertion below also fixes that the current time is asked
        // for before the step ahead.
        asked.push(epoch);
        return (epoch === 123 ? resumed : now) as never;
      },
      stepAhead: () => 123,
      readImageBytes: (t: BaseTexture) => {
        read.push(t);
        return Promise.resolve((t as unknown as FakeTexture).bytes);
      },
    };
    const set = new windMod.WindParticles(scene, engine);
    await set.initialize(pipeline);
    // A single update makes both requests: the record at 99,000, then the one at the 123 that
    // stepAhead returns, which lies earlier in time.
    set.update(99_000, 1, 4);
    expect(asked).toEqual([99_000, 123]);
    // The copies came from the pipeline's bytes, with none read back from a texture.
    expect(read).toEqual([now.windTex0, now.windTex1, resumed.windTex0, resumed.windTex1]);
    expect(
      [now, resumed].flatMap((r) => [r.windTex0, r.windTex1]).map((t) => (t as unknown as FakeTexture).reads),
    ).toEqual([0, 0, 0, 0]);
    // The bytes are already resolved, but their callbacks need a turn of the event loop before the
    // next update can find the copies.
    await new Promise((r) => setTimeout(r, 0));
    clock += 16;
    set.update(99_016, 1, 4);
    // Compares identity, not content: the kept pair holds the very array the pipeline handed over.
    expect(set.probe().kept?.bytes0).toBe((now.windTex0 as unknown as FakeTexture).bytes);
  });

  it('starts empty and creates nothing before initialize', () => {
    const set = new windMod.WindParticles(scene, engine);
    expect([set.visible, set.isReady, set.probe().useCPU, set.probe().lastUpdateTime]).toEqual([
      true,
      false,
      false,
      0,
    ]);
    expect(set.renderMesh).toBeNull();
    expect(scene.meshes.length).toBe(0);
  });

  it('initialises the wallpaper set on the CPU path and says so', async () => {
    const { set, log } = await readySet();
    expect(log).toHaveBeenCalledWith('[WindParticles] 4096 particles (CPU advection)');
    expect(set.probe().useCPU).toBe(true);
    expect(set.isReady).toBe(true);
    const mesh = set.renderMesh!;
    expect(mesh.name).toBe('windParticles');
    // One vertex per trail point: 4096 particles × 8 points = 32,768 vertices.
    expect(mesh.getTotalVertices()).toBe(4096 * 8);
    expect(mesh.renderingGroupId).toBe(2);
    expect(mesh.isPickable).toBe(false);
    expect(mesh.alwaysSelectAsActiveMesh).toBe(true);
    expect(set.renderMaterial!.name).toBe('windParticleMat');
    // Nine values reach one vertex into the second particle, so the final 0 shows that the index
    // restarts after 7 for each particle.
    expect(mesh.getVerticesData('trailIdx')!.slice(0, 9)).toEqual(
      new Float32Array([0, 1, 2, 3, 4, 5, 6, 7, 0]),
    );
    expect(ShaderStore.ShadersStore.windRenderCPUVertexShader).toBe(
      windShaders.WIND_RENDER_CPU_VERTEX_SHADER,
    );
    expect(ShaderStore.ShadersStore.windRenderCPUPixelShader).toBe(windShaders.WIND_POINT_SHADER);
  });

  it('does nothing before initialize, while hidden, or without a wind record', async () => {
    const early = new windMod.WindParticles(scene, engine);
    early.update(0, 1, 4);
    expect(early.probe().lastUpdateTime).toBe(0);

    const { set, pipeline } = await readySet();
    set.setVisible(false);
    set.update(0, 1, 4);
    // The visibility check must come before the pipeline is asked, so a hidden set costs no
    // read-backs.
    expect(pipeline.getWindTextures).not.toHaveBeenCalled();
    expect(set.renderMesh!.isEnabled()).toBe(false);

    set.setVisible(true);
    // Null for one call only; the next call would get the normal record again.
    pipeline.getWindTextures.mockReturnValueOnce(null as never);
    set.update(0, 1, 4);
    // Still 0, so neither the hidden update nor the one without a record took the clock.
    expect(set.probe().lastUpdateTime).toBe(0);
  });

  it('switches its mesh off and moves nothing until both copies of a record have arrived', async () => {
    const { set, rec } = await readySet();
    const before = set.probe().stateData!.slice();
    // Switched on by hand so that finding it off after the update proves the update did it, rather
    // than the mesh having been off all along.
    set.renderMesh!.setEnabled(true);
    set.update(0, 1, 4);
    expect(set.renderMesh!.isEnabled()).toBe(false);
    expect(set.probe().stateData).toEqual(before);
    // The clock is taken even though nothing moved, so the time spent waiting for copies is not
    // counted as movement later.
    expect(set.probe().lastUpdateTime).toBe(1000);
    await (rec.windTex0 as unknown as FakeTexture).arrive();
    set.renderMesh!.setEnabled(true);
    clock += 16;
    set.update(0, 1, 4);
    expect(set.renderMesh!.isEnabled()).toBe(false);
    // The second copy completes the pair; the next update may then move the particles and leave
    // the mesh on.
    await (rec.windTex1 as unknown as FakeTexture).arrive();
    set.renderMesh!.setEnabled(true);
    clock += 16;
    set.update(0, 1, 4);
    expect(set.renderMesh!.isEnabled()).toBe(true);
    expect(set.probe().stateData).not.toEqual(before);
    expect(set.probe().kept?.blend).toBe(0.25);
    expect([set.probe().kept?.width0, set.probe().kept?.height0]).toEqual([16, 8]);
  });

  // The first update has no previous time and uses a fixed 0.016 s. A long gap is capped at 0.1 s:
  // after 2 s, a particle with life rate 0.5 ages by 0.05 and not by 1. Without the cap, a stall
  // would age many particles past their end at once.
  it.each([
    ['first update', 0, 0.016],
    ['2 s after the previous one', 2000, 0.1],
  ])('%s ages the particles by dt × life rate (gap %d ms, dt %d s)', async (_n, gap, dt) => {
    const { set, rec } = await readySet();
    // Asked for ahead, as an update would, so that the first update finds both copies there.
    for (const t of [rec.windTex0, rec.windTex1]) set.probe().copies.get(set, t as never);
    await (rec.windTex0 as unknown as FakeTexture).arrive();
    await (rec.windTex1 as unknown as FakeTexture).arrive();
    // Only the second row needs an earlier update, to give the gap a starting time. In the first
    // row lastUpdateTime is still 0 while the clock reads 1000, and that difference must not be
    // taken as dt.
    if (gap) {
      set.update(0, 1, 4);
      clock += gap;
    }
    const before = set.probe().stateData!.slice();
    set.update(0, 1, 4);
    const after = set.probe().stateData!;
    let checked = 0;
    for (let i = 0; i < 4096; i++) {
      // The third of the four state values is the age. It is back at exactly 0 after a respawn,
      // where the difference from before says nothing about dt.
      if (after[i * 4 + 2] === 0) continue; // respawned
      expect(after[i * 4 + 2] - before[i * 4 + 2]).toBeCloseTo(dt * set.probe().lifeRates![i], 6);
      checked++;
    }
    // Keeps the loop from passing on skipped particles alone.
    expect(checked).toBeGreaterThan(3500);
  });

  it('keeps moving in the kept pair, at its blend, while a new pair is pending', async () => {
    const { set, rec, pipeline } = await readySet();
    set.update(0, 1, 4);
    await (rec.windTex0 as unknown as FakeTexture).arrive();
    await (rec.windTex1 as unknown as FakeTexture).arrive();
    clock += 16;
    set.update(0, 1, 4);
    const kept = set.probe().kept?.bytes0;
    // The next step: westward wind; its first copy arrives one frame before its second.
    const next = { windTex0: windTexture(20, 128).tex, windTex1: windTexture(20, 128).tex, factor: 0.75 };
    pipeline.getWindTextures.mockReturnValue(next as never);
    clock += 16;
    // Requests the copies of the new pair. Without this update, arrive below would find nothing in
    // flight to settle.
    set.update(0, 1, 4);
    await (next.windTex0 as unknown as FakeTexture).arrive();
    const before = set.probe().stateData!.slice();
    set.renderMesh!.setEnabled(true);
    clock += 16;
    set.update(0, 1, 4);
    // One of the two new copies is there, yet neither the bytes nor the blend of the new record is
    // used. Mixing the old pair with the new factor of 0.75 would make the wind jump.
    expect(set.probe().kept?.bytes0).toBe(kept);
    expect(set.probe().kept?.blend).toBe(0.25);
    expect(set.renderMesh!.isEnabled()).toBe(true);
    // Still eastward: the kept pair's wind.
    let east = 0;
    for (let i = 0; i < 4096; i++) {
      if (set.probe().stateData![i * 4 + 2] === 0) continue;
      // Shortest signed step on a coordinate that wraps at 1. From 0.99 to 0.01 the plain
      // difference is -0.98; adding 1.5 gives 0.52, and taking 0.5 off leaves 0.02, a small step
      // east.
      const d = ((((set.probe().stateData![i * 4] - before[i * 4]) % 1) + 1.5) % 1) - 0.5;
      if (d > 0) east++;
    }
    expect(east).toBeGreaterThan(3500);
    await (next.windTex1 as unknown as FakeTexture).arrive();
    clock += 16;
    set.update(0, 1, 4);
    // With both copies in, bytes and blend change over in the same update.
    expect(set.probe().kept?.bytes0).toBe((next.windTex0 as unknown as FakeTexture).bytes);
    expect(set.probe().kept?.blend).toBe(0.75);
  });

  // The second image has 4 × 2 × 4 = 32 bytes against 512 in the first. Indexing it with the first
  // one's width and height would run past its end, where a typed array yields undefined and the
  // arithmetic turns into NaN.
  it('reads a second image of another size within its own size: no NaN in the state', async () => {
    const { set, pipeline } = await readySet();
    // Step images of 16 × 8 and then 4 × 2, blended towards the smaller.
    const rec = {
      windTex0: windTexture(200, 128).tex,
      windTex1: windTexture(60, 200, 4, 2).tex,
      factor: 0.9,
    };
    pipeline.getWindTextures.mockReturnValue(rec as never);
    set.update(0, 1, 4);
    await (rec.windTex0 as unknown as FakeTexture).arrive();
    await (rec.windTex1 as unknown as FakeTexture).arrive();
    for (let f = 0; f < 3; f++) {
      clock += 16;
      set.update(0, 1, 4);
    }
    expect([
      set.probe().kept?.width0,
      set.probe().kept?.height0,
      set.probe().kept?.width1,
      set.probe().kept?.height1,
    ]).toEqual([16, 8, 4, 2]);
    expect(set.probe().stateData!.every(Number.isFinite)).toBe(true);
    expect(set.probe().stateAttr!.every(Number.isFinite)).toBe(true);
  });

  it('sets the point size from the camera radius', async () => {
    const { set, rec } = await readySet();
    set.update(0, 1, 2);
    await (rec.windTex0 as unknown as FakeTexture).arrive();
    await (rec.windTex1 as unknown as FakeTexture).arrive();
    // Pairs of camera radius and expected point size: 3 at radius 2, down to 2 at radius 3, and no
    // smaller at radius 8.
    for (const [radius, size] of [
      [2, 3],
      [3, 2],
      [8, 2],
    ]) {
      clock += 16;
      set.update(0, 1, radius);
      const { floats } = givenUniforms(set.renderMaterial!);
      expect(floats.uPointSize).toBeCloseTo(size, 9);
      expect(floats.uCameraRadius).toBe(radius);
    }
  });

  it('releases what it owns on dispose and is no longer ready, so a later update does nothing', async () => {
    const { set, rec, pipeline } = await readySet();
    set.update(0, 1, 4);
    await (rec.windTex0 as unknown as FakeTexture).arrive();
    await (rec.windTex1 as unknown as FakeTexture).arrive();
    clock += 16;
    set.update(0, 1, 4);
    // Taken before dispose, since renderMesh is null afterwards and the mesh could no longer be
    // checked.
    const mesh = set.renderMesh!;
    set.dispose();
    expect(mesh.isDisposed()).toBe(true);
    expect(set.renderMesh).toBeNull();
    expect(scene.meshes.length).toBe(0);
    expect(set.isReady).toBe(false);
    // Forgets the calls made before dispose, so the last assertion counts only what the disposed
    // set does.
    pipeline.getWindTextures.mockClear();
    clock += 16;
    expect(() => set.update(0, 1, 4)).not.toThrow();
    expect(pipeline.getWindTextures).not.toHaveBeenCalled();
  });
});

describe('PrecipParticles (CPU path)', () => {
  // The CPU path gets by with w1 and w2, the pair that factor blends between; the other slots stay
  // null. With withWind false the wind record itself is null, not a record of empty textures.
  function precipPipeline(withWind = true) {
    const textures = {
      w0: null,
      w1: compositeTexture(200, 255).tex,
      w2: compositeTexture(200, 255).tex,
      w3: null,
      pwtr0: null,
      pwtr1: null,
      factor: 0,
      pwtrFactor: 0,
    };
    const wind = { windTex0: windTexture(255, 128).tex, windTex1: windTexture(255, 128).tex, factor: 0 };
    const pipeline = {
      getInterpolatedTextures: vi.fn(() => textures as never),
      getWindTextures: vi.fn(() => (withWind ? wind : null) as never),
    };
    return { textures, wind, pipeline };
  }

  async function readySet(withWind = true) {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = precipPipeline(withWind);
    const set = new precipMod.PrecipParticles(scene, engine);
    await set.initialize(p.pipeline);
    return { set, log, ...p };
  }

  // Call it after the update that requested these textures. Although the type admits null, a null
  // entry would throw.
  const arrive = (...ts: (BaseTexture | null)[]) =>
    Promise.all(ts.map((t) => (t as unknown as FakeTexture).arrive()));

  it('initialises the wallpaper set on the CPU path with its neutral wind and says so', async () => {
    const { set, log } = await readySet();
    expect(log).toHaveBeenCalledWith('[PrecipParticles] 4096 particles (CPU advection)');
    expect(set.renderMesh!.name).toBe('precipParticles');
    // One vertex per particle, unlike the wind set with its eight trail points each.
    expect(set.renderMesh!.getTotalVertices()).toBe(4096);
    expect(set.renderMaterial!.name).toBe('precipParticleMat');
    expect(set.probe().neutralWindTex!.name).toBe('neutralWind');
    expect(ShaderStore.ShadersStore.precipRenderCPUVertexShader).toBe(
      precipShaders.PRECIP_RENDER_CPU_VERTEX_SHADER,
    );
    // Every particle starts dead.
    for (let i = 0; i < 4096; i++) expect(set.probe().stateData![i * 4 + 2]).toBe(0);
  });

  it('draws with the simulation’s own size and seed-0 hashes', async () => {
    const { set } = await readySet();
    const hashes = set.renderMesh!.getVerticesData('aRand')!;
    // Samples both ends, the middle, and 63 and 64, where a 64-wide layout passes from its first
    // row to the second. Each vertex holds two floats: the size, then the hash.
    for (const i of [0, 1, 63, 64, 2048, 4095]) {
      expect(hashes[i * 2]).toBe(set.probe().particleSize![i]);
      expect(hashes[i * 2 + 1]).toBe(set.probe().sizeRand![i]);
    }
  });

  // The wind copies do not arrive in this test, so the spawning at the end also shows that rain
  // does not wait for wind.
  it('does nothing at all until both composite copies exist, then spawns where it rains', async () => {
    const { set, textures } = await readySet();
    const before = set.probe().stateData!.slice();
    set.update(0, 5, 0, 0, 1);
    expect(set.probe().stateData).toEqual(before);
    await arrive(textures.w1);
    clock += 16;
    set.update(0, 5, 0, 0, 1);
    expect(set.probe().stateData).toEqual(before);
    await arrive(textures.w2);
    clock += 16;
    set.update(0, 5, 0, 0, 1);
    let alive = 0;
    // Here the third state value is above 0 for a living particle and sinks as it falls, whereas
    // in the wind set it is an age that rises.
    for (let i = 0; i < 4096; i++) if (set.probe().stateData![i * 4 + 2] > 0) alive++;
    expect(alive).toBeGreaterThan(1000);
  });

  it.each([
    ['with both wind copies', true, true],
    ['without wind textures', false, false],
  ])('falls %s and drifts only with wind', async (_n, withWind, drifts) => {
    const { set, textures, wind } = await readySet(withWind);
    set.update(0, 8, 0, 0, 1);
    await arrive(textures.w1, textures.w2);
    if (withWind) await arrive(wind.windTex0, wind.windTex1);
    clock += 16;
    // This update takes up the copies and spawns the particles. The snapshot after it is the
    // starting point for the 50 ms of falling measured below.
    set.update(0, 8, 0, 0, 1);
    const before = set.probe().stateData!.slice();
    clock += 50;
    set.update(0, 8, 0, 0, 1);
    let moved = 0;
    let fell = 0;
    for (let i = 0; i < 4096; i++) {
      const a0 = before[i * 4 + 2];
      const a1 = set.probe().stateData![i * 4 + 2];
      // Leaves out particles that are dead or close to the ground at either snapshot, because a
      // landing or respawn would spoil the comparison.
      if (a0 <= 0.05 || a1 <= 0.05) continue;
      if (a1 < a0) fell++;
      if (Math.abs(set.probe().stateData![i * 4] - before[i * 4]) > 1e-6) moved++;
      // With wind, atan2 of about 0.2 and 50 gives roughly 0.004 rad; without it the base angle is
      // 0. Half the particle's own hash is added in both cases, so the angles differ from one
      // particle to the next.
      const expectedAngle = drifts ? Math.atan2(ms(128), ms(255)) : 0;
      expect(set.probe().windAngleAttr![i]).toBeCloseTo(expectedAngle + 0.5 * set.probe().sizeRand![i], 5);
    }
    expect(fell).toBeGreaterThan(500);
    // Exact equality: every falling particle must also have drifted, and without wind not one may
    // move sideways.
    if (drifts) expect(moved).toBe(fell);
    else expect(moved).toBe(0);
  });

  it('carries on with the last whole pairs while the next step is read back', async () => {
    const { set, textures, wind, pipeline } = await readySet();
    set.update(0, 8, 0, 0, 1);
    await arrive(textures.w1, textures.w2, wind.windTex0, wind.windTex1);
    clock += 16;
    set.update(0, 8, 0, 0, 1);
    const kept = set.probe().keptComp!;
    expect(kept.bytes0).toBe((textures.w1 as unknown as FakeTexture).bytes);
    // The next step: both records change and nothing of it has arrived yet.
    const next = { ...textures, w1: textures.w2, w2: compositeTexture(200, 255).tex, factor: 0.5 };
    // As when the clock enters the next step, the old second image becomes the first and only the
    // new second one has to be read back. That one is 0, full west at -50, so any early use of it
    // would weaken the eastward drift.
    const nextWind = { windTex0: wind.windTex1, windTex1: windTexture(0, 128).tex, factor: 0.5 };
    pipeline.getInterpolatedTextures.mockReturnValue(next as never);
    pipeline.getWindTextures.mockReturnValue(nextWind as never);
    const before = set.probe().stateData!.slice();
    clock += 50;
    set.update(0, 8, 0, 0, 1);
    // The same object as before, and its blend is still 0, not the new record's 0.5: the kept pair
    // is neither replaced nor altered while a copy is missing.
    expect(set.probe().keptComp).toBe(kept);
    expect(kept.blend).toBe(0);
    expect(set.probe().stateData).not.toEqual(before);
    // Still drifting east in the kept wind pair.
    let east = 0;
    for (let i = 0; i < 4096; i++) {
      if (before[i * 4 + 2] <= 0.05 || set.probe().stateData![i * 4 + 2] <= 0.05) continue;
      const d = ((((set.probe().stateData![i * 4] - before[i * 4]) % 1) + 1.5) % 1) - 0.5;
      if (d > 0) east++;
    }
    expect(east).toBeGreaterThan(500);
    await arrive(next.w2, nextWind.windTex1);
    clock += 16;
    set.update(0, 8, 0, 0, 1);
    expect(set.probe().keptComp!.bytes1).toBe((next.w2 as unknown as FakeTexture).bytes);
    expect(set.probe().keptWind!.bytes1).toBe((nextWind.windTex1 as unknown as FakeTexture).bytes);
    expect(set.probe().keptComp!.blend).toBe(0.5);
  });

  it('needs an interpolated record: without one nothing runs and no clock is taken', async () => {
    const { set, pipeline } = await readySet();
    pipeline.getInterpolatedTextures.mockReturnValue(null as never);
    set.update(0, 5, 0, 0, 1);
    expect(set.probe().lastUpdateTime).toBe(0);
  });

  it('releases what it owns on dispose and is no longer ready, so a later update does nothing', async () => {
    const { set, textures, wind, pipeline } = await readySet();
    set.update(0, 5, 0, 0, 1);
    await arrive(textures.w1, textures.w2, wind.windTex0, wind.windTex1);
    clock += 16;
    set.update(0, 5, 0, 0, 1);
    // Held on to before dispose so that its release can be checked: a disposed Babylon texture has
    // no internal texture.
    const neutral = set.probe().neutralWindTex!;
    set.dispose();
    expect(neutral.getInternalTexture()).toBeNull();
    expect(scene.meshes.length).toBe(0);
    expect(set.isReady).toBe(false);
    pipeline.getInterpolatedTextures.mockClear();
    clock += 16;
    expect(() => set.update(0, 5, 0, 0, 1)).not.toThrow();
    expect(pipeline.getInterpolatedTextures).not.toHaveBeenCalled();
  });
});

/**
 * Maps a byte linearly to wind speed from -50 to 50: 0 gives -50, 255 gives 50 and 128 about 0.2.
 * No byte gives exactly 0.
 */
function ms(byte: number) {
  return (byte / 255) * 100 - 50;
}

describe('byte copies over a pass through the run (CPU path)', () => {
  const STEP_MS = MS_PER_STEP;

  /** A run of `steps` steps, each with a composite and a wind image of its own bytes. */
  function runPipeline(steps: number) {
    // Each call makes its own array, and the stale check compares arrays by identity, so a
    // composite and a wind image of the same step still count as different.
    const image = (k: number) => {
      const bytes = new Uint8Array(16 * 8 * 4);
      for (let i = 0; i < 16 * 8; i++) bytes.set([100, 200, (k * 7) % 256, 255], i * 4);
      return new PromptTexture(bytes, 16, 8);
    };
    const composites = Array.from({ length: steps }, (_, k) => image(k));
    const winds = Array.from({ length: steps }, (_, k) => image(k));
    // At the last step r + 1 equals steps, one past the end of the arrays, so both indices go
    // through the clamp.
    const at = (k: number) => clampIndex(k, steps);
    const locate = (epoch: number) => {
      const { r, s } = locateStep(epoch, 0);
      return { r, f: s };
    };
    const pipeline = {
      getWindTextures: (epoch: number) => {
        const { r, f } = locate(epoch);
        return { windTex0: winds[at(r)].tex, windTex1: winds[at(r + 1)].tex, factor: f } as never;
      },
      getInterpolatedTextures: (epoch: number) => {
        const { r, f } = locate(epoch);
        const [w1, w2] = [composites[at(r)].tex, composites[at(r + 1)].tex];
        // The outer slots repeat the inner pair, so they add no further images to the number held.
        return { w0: w1, w1, w2, w3: w2, pwtr0: null, pwtr1: null, factor: f, pwtrFactor: f } as never;
      },
    };
    return { pipeline, composites, winds };
  }

  /** Drives a wind and a precipitation set through the whole run, five frames per step. */
  async function pass(steps: number) {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { pipeline, composites, winds } = runPipeline(steps);
    const wind = new windMod.WindParticles(scene, engine);
    const precip = new precipMod.PrecipParticles(scene, engine);
    await wind.initialize(pipeline);
    await precip.initialize(pipeline);
    const images = [...composites, ...winds];
    // Asks only the wind set's copies, yet over the images of both kinds. The expected peak of 6
    // therefore needs both sets to keep their copies in one shared store.
    const held = () => images.filter((t) => wind.probe().copies.held(t.tex as unknown as PixelSourceTexture));
    let peak = 0;
    let stale = 0;
    for (let frame = 0; frame < steps * 5; frame++) {
      // Time in fifths of a step: frame 7 lies at 1.4 steps, so its pair starts at step 1.
      const epoch = (frame / 5) * STEP_MS;
      wind.update(epoch, 1, 4);
      precip.update(epoch, 5, 0, 0, 1);
      // From the second frame on, each set steps in the images of its own time, never a stale pair.
      const r = Math.floor(frame / 5);
      // Frame 0 is left out because its read-backs have only just been requested. The first frame
      // of a new step does count, so that step's second image must have been fetched during the
      // step before.
      if (frame > 0 && wind.probe().kept?.bytes0 !== winds[r].bytes) stale++;
      if (frame > 0 && precip.probe().keptComp?.bytes0 !== composites[r].bytes) stale++;
      peak = Math.max(peak, held().length);
      clock += 16;
      // One turn of the event loop between frames, in which the prompt read-backs land. Without it
      // the loop would run to its end with no copy arriving.
      await new Promise((res) => setTimeout(res, 0));
    }
    // Composites come first and winds after them, so i % steps is the step number for both kinds.
    // The last three steps may still be held; with 29 steps, steps 0 to 25 must be free. It has to
    // be worked out before dispose, which releases everything.
    const early = images.filter((t, i) => i % steps < steps - 3 && held().includes(t));
    const reads = images.reduce((n, t) => n + t.reads, 0);
    wind.dispose();
    precip.dispose();
    // Here held is evaluated again, after both sets are disposed.
    return { peak, stale, early: early.length, reads, after: held().length };
  }

  // Two run lengths with the same expected peak show that the number of held copies does not grow
  // with the run.
  it.each([29, 57])(
    '%d steps: a few images held at any time, none stale, all released on dispose',
    async (steps) => {
      const r = await pass(steps);
      // The pair around the clock and the next step's image, of each kind.
      expect(r.peak).toBe(6);
      expect(r.stale).toBe(0);
      // Steps the clock has left behind hold no copy.
      expect(r.early).toBe(0);
      // Each image read back once.
      expect(r.reads).toBe(2 * steps);
      expect(r.after).toBe(0);
    },
  );
});
