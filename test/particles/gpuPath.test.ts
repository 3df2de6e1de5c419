/**
 * The GPU path's bookkeeping in Babylon's NullEngine, told that float render targets exist: the state
 * passes, their exchange, the bindings of each update and the mesh that draws nothing before the first one;
 * the drawing numbered by vertex id (the engine told it is WebGL2) with its draw counts, the shared hash
 * pass, and the particle composite.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { givenUniforms } from '../../gl/engineSeam';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { FreeCamera } from '@babylonjs/core/Cameras/freeCamera';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { POINT_COVERAGE_DEFINE } from '../../particles/pointCoverage';

/**
 * These are types only and load nothing; the modules first run inside beforeAll, once the page
 * global is gone.
 */
type WindModule = typeof import('../../particles/windParticles');
type PrecipModule = typeof import('../../particles/precipParticles');
let windMod: WindModule;
let precipMod: PrecipModule;
/** The shader sources, read from the same fresh modules as the sets (they depend on the particle config). */
let windShaders: typeof import('../../particles/windShaders');
let precipShaders: typeof import('../../particles/precipShaders');
let gpuMod: typeof import('../../particles/particleGpu');
let compositeMod: typeof import('../../particles/particleComposite');

beforeAll(async () => {
  // Clearing the module cache and the page global must come before the imports, because the
  // particle sizes are fixed while the modules load. Without a global they are 512, 16 and 512,
  // which the counts below rely on.
  vi.resetModules();
  delete (globalThis as { window?: unknown }).window;
  windMod = await import('../../particles/windParticles');
  precipMod = await import('../../particles/precipParticles');
  windShaders = await import('../../particles/windShaders');
  precipShaders = await import('../../particles/precipShaders');
  gpuMod = await import('../../particles/particleGpu');
  compositeMod = await import('../../particles/particleComposite');
});

let engine: NullEngine;
let scene: Scene;

beforeEach(() => {
  engine = new NullEngine();
  // Together with the absent page configuration this flag selects the GPU path; without it the
  // sets would advect on the CPU and have no state passes to check.
  engine.getCaps().textureFloatRender = true;
  scene = new Scene(engine);
  // Silences the log but still records it, so the tests can check the line that states the
  // particle count.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Also undoes the spies on the engine, such as the WebGL version of the nested group below.
  vi.restoreAllMocks();
  scene.dispose();
  engine.dispose();
});

/**
 * Four RGBA texels of one byte per channel make the 16 bytes. Each call gives a new object, so a
 * check with toBe tells which texture was bound.
 */
function tex(): BaseTexture {
  return RawTexture.CreateRGBATexture(new Uint8Array(16), 2, 2, scene);
}

/** What a pass or material was given, through the engine seam. */
const bindings = (o: object | null | undefined) => givenUniforms(o!);

/** The state passes compile asynchronously even here; wait for the shared effect. */
async function compiled(pass: { isReady(): boolean }): Promise<void> {
  // Polls every 5 ms and gives up after 200 rounds, so a pass that never compiles ends in a failed
  // expectation and not in a hang.
  for (let i = 0; i < 200 && !pass.isReady(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(pass.isReady()).toBe(true);
}

describe('WindParticles (GPU path)', () => {
  // Follows one set through its whole life: no wind, a pass still compiling, the first step, the
  // exchange, hiding, resuming and disposal. Each stage starts from the state the previous one
  // left, so the blocks cannot be reordered.
  it('creates two switched-off state passes, draws nothing before its first update, then exchanges', async () => {
    const rec = { windTex0: tex(), windTex1: tex(), factor: 0.3 };
    // Starts without wind textures; the return value is changed to rec later, once the idle case
    // has been checked.
    const pipeline = { getWindTextures: vi.fn(() => null as never) };
    const set = new windMod.WindParticles(scene, engine);
    await set.initialize(pipeline);
    expect(console.log).toHaveBeenCalledWith('[WindParticles] 262144 particles (GPU advection)');
    expect(set.probe().useCPU).toBe(false);
    const A = set.stateA!;
    const B = set.stateB!;
    expect([A.name, B.name]).toEqual(['windStateA', 'windStateB']);
    // The scene renders an enabled procedural texture by itself, so a pass left on here would run
    // before it has any input bound.
    expect([A.isEnabled, B.isEnabled]).toEqual([false, false]);
    expect(set.currentRead).toBe(set.probe().initialState);
    expect(ShaderStore.ShadersStore.windAdvectPixelShader).toBe(windShaders.WIND_ADVECT_SHADER);
    expect(ShaderStore.ShadersStore.windRenderVertexShader).toBe(windShaders.WIND_RENDER_VERTEX_SHADER);
    // The trail length is written into the shader source as a loop bound, so this text depends on
    // the configuration at load, here 16 points.
    expect(windShaders.WIND_RENDER_VERTEX_SHADER).toContain('i < 16;');

    // Switched on before any update could bind a state: still nothing to draw.
    set.renderMesh!.setEnabled(true);
    set.update(0, 1, 4);
    expect(set.renderMesh!.isVisible).toBe(false);
    expect(A.isEnabled).toBe(false);

    pipeline.getWindTextures.mockReturnValue(rec as never);
    // A pass still compiling is not swapped in: its start state would be lost.
    vi.spyOn(A, 'isReady').mockReturnValueOnce(false);
    set.update(0, 1, 4);
    // currentWrite is still A, so the refused step has not exchanged anything and the next one can
    // still start from the initial state.
    expect([A.isEnabled, set.currentWrite, set.renderMesh!.isVisible]).toEqual([false, A, false]);
    await compiled(A);
    // The step also waits for the shared hash pass, so compiling the state pass alone would not be
    // enough.
    await compiled(set.probe().hashes!);
    set.update(0, 1, 4);
    expect(set.renderMesh!.isVisible).toBe(true);
    // A refresh rate of 1 lets the pass render on every frame while it is enabled.
    expect([A.isEnabled, A.refreshRate, B.isEnabled]).toEqual([true, 1, false]);
    expect(bindings(A).textures.stateIn).toBe(set.probe().initialState);
    expect(bindings(A).textures.windTex0).toBe(rec.windTex0);
    expect(bindings(A).floats.uWindBlend).toBe(0.3);
    expect(bindings(A).floats.uDeltaTime).toBeGreaterThan(0);
    expect(bindings(A).floats.uSpeedFactor).toBe(15000);
    // Fetched once and read again after later updates, so the record has to be live: particleState
    // in it changes from A to B below.
    const mat = bindings(set.renderMaterial);
    expect(mat.textures.particleState).toBe(A);
    // The spacing of the trail grows with the speed factor: 0.08 times 15000 is 1200.
    expect(mat.floats.uTrailStep).toBeCloseTo(0.08 * 15000, 9);

    set.update(0, 1.3, 4);
    expect([A.isEnabled, B.isEnabled]).toEqual([false, true]);
    // A was written last and is now the input. Two passes are needed because WebGL does not let a
    // pass sample the texture it is rendering into.
    expect(bindings(B).textures.stateIn).toBe(A);
    expect(mat.textures.particleState).toBe(B);
    // The second argument of update scales the speed: 1.3 times 15000 is 19500.
    expect(bindings(B).floats.uSpeedFactor).toBeCloseTo(19500, 9);

    // Hidden: no further exchange. The pass written last renders once and then switches itself off,
    // keeping its contents for the points, which go on reading it.
    set.setVisible(false);
    set.update(0, 1, 4);
    expect([A.isEnabled, B.isEnabled]).toEqual([false, true]);
    // Rendering the scene needs an active camera, and the first camera made in a scene becomes
    // that.
    new FreeCamera('camera', new Vector3(0, 0, -4), scene);
    const renders = { A: 0, B: 0 };
    // Counts real renders, which the enabled flag alone would not prove.
    A.onGeneratedObservable.add(() => renders.A++);
    B.onGeneratedObservable.add(() => renders.B++);
    // Several frames are needed to tell one render from one per frame: had B stayed on, its count
    // would be 4.
    for (let f = 0; f < 4; f++) scene.render();
    expect(renders).toEqual({ A: 0, B: 1 });
    expect([A.isEnabled, B.isEnabled]).toEqual([false, false]);
    expect(mat.textures.particleState).toBe(B);
    // Updates resume from that state: A renders once from B.
    set.setVisible(true);
    set.update(0, 1, 4);
    expect(bindings(A).textures.stateIn).toBe(B);
    // The set is visible again but updated only once, so three frames still render A once: one
    // update is one step, however many frames follow.
    for (let f = 0; f < 3; f++) scene.render();
    expect(renders).toEqual({ A: 1, B: 1 });
    expect([A.isEnabled, B.isEnabled]).toEqual([false, false]);
    expect(mat.textures.particleState).toBe(A);
    set.dispose();
    // An empty list means that both state passes and the hash pass have left the scene.
    expect(scene.proceduralTextures.length).toBe(0);
    expect(set.isReady).toBe(false);
    // Calls that arrive after disposal must do nothing and not fail on the released objects.
    set.setVisible(true);
    expect(() => set.update(0, 1, 4)).not.toThrow();
  });
});

describe('PrecipParticles (GPU path)', () => {
  it('binds composites, camera point and the neutral wind when there is no wind record', async () => {
    // Of the four w entries only w1 and w2 hold a texture, so the bindings below show that the
    // middle pair feeds the pass.
    const textures = {
      w0: null,
      w1: tex(),
      w2: tex(),
      w3: null,
      pwtr0: null,
      pwtr1: null,
      factor: 0.4,
      pwtrFactor: 0.4,
    };
    const pipeline = {
      getInterpolatedTextures: vi.fn(() => textures as never),
      getWindTextures: vi.fn(() => null as never),
    };
    const set = new precipMod.PrecipParticles(scene, engine);
    await set.initialize(pipeline);
    expect(console.log).toHaveBeenCalledWith('[PrecipParticles] 262144 particles (GPU advection)');
    expect([set.stateA!.name, set.stateB!.name]).toEqual(['precipStateA', 'precipStateB']);
    expect(ShaderStore.ShadersStore.precipAdvectPixelShader).toBe(precipShaders.PRECIP_ADVECT_SHADER);
    expect(set.renderMesh!.isVisible).toBe(false);

    await compiled(set.stateA!);
    await compiled(set.probe().hashes!);
    // The arguments are camera radius 5, longitude -18, latitude 36 and a time factor of 2. The
    // angles are mapped to 0..1: (-18 + 180) / 360 is 0.45 and (36 + 90) / 180 is 0.7.
    set.update(0, 5, -18, 36, 2);
    const A = bindings(set.stateA);
    expect(A.textures.compositeTex0).toBe(textures.w1);
    expect(A.textures.compositeTex1).toBe(textures.w2);
    expect(A.floats.uCompBlend).toBe(0.4);
    // The first update has no earlier time to measure from and uses 0.016 s, which the factor 2
    // doubles.
    expect(A.floats.uDeltaTime).toBeCloseTo(0.032, 9);
    expect(A.floats.uCameraLon).toBeCloseTo(0.45, 9);
    expect(A.floats.uCameraLat).toBeCloseTo(0.7, 9);
    expect(A.floats.uCameraRadius).toBe(5);
    // Without a wind record the samplers still get a texture, the neutral one, and a wind scale of
    // 0. The points receive the same texture as the pass.
    expect(A.textures.windTex0).toBe(set.probe().neutralWindTex);
    expect(A.floats.uWindScale).toBe(0);
    const mat = bindings(set.renderMaterial);
    expect(mat.textures.particleState).toBe(set.stateA);
    expect(mat.textures.windTex1).toBe(set.probe().neutralWindTex);
    expect(mat.floats.uWindBlend).toBe(0);
    expect(set.renderMesh!.isVisible).toBe(true);

    const wind = { windTex0: tex(), windTex1: tex(), factor: 0.6 };
    pipeline.getWindTextures.mockReturnValue(wind as never);
    // The second step writes B. The wind record is asked for on each update, so the real textures
    // and the scale of 500 take over without a new set.
    set.update(0, 5, 0, 0, 1);
    const B = bindings(set.stateB);
    expect(B.textures.windTex1).toBe(wind.windTex1);
    expect(B.floats.uWindScale).toBe(500);
    expect(B.floats.uWindBlend).toBe(0.6);
    expect(mat.textures.windTex0).toBe(wind.windTex0);
    set.dispose();
  });
});

describe('GPU-path drawing numbered by vertex id (WebGL2)', () => {
  const N = 512 * 512;
  beforeEach(() => {
    // The version is a getter, so the getter itself is replaced. It must be in place before a set
    // is made, since the set builds its mesh and shader defines to suit.
    vi.spyOn(engine, 'webGLVersion', 'get').mockReturnValue(2);
  });

  it('wind: no vertex arrays; draws the points that can show, of the particles that pass, in hash order', async () => {
    const set = new windMod.WindParticles(scene, engine);
    await set.initialize({ getWindTextures: () => null } as never);
    const mesh = set.renderMesh!;
    const mat = set.renderMaterial!;
    // No attribute data is stored: the shader works out the particle and the trail point from the
    // vertex number.
    for (const kind of ['uv', 'trailIdx', 'aState']) expect(mesh.getVerticesData(kind)).toBeNull();
    expect(mesh.getIndices()?.length ?? 0).toBe(0);
    expect(mesh.getTotalVertices()).toBe(N);
    expect(mat.options.defines).toContain(gpuMod.VERTEX_ID_DEFINE);
    expect(bindings(mat).textures.hashTex).toBe(set.probe().hashes);
    expect(bindings(set.stateA).textures.hashTex).toBe(set.probe().hashes);

    // Before the hash order exists: every particle, in index order, its first 15 points at trail length 1
    // (the 16th has faded to nothing).
    const draw = () => {
      // The draw count is set by an observer that runs just before the mesh renders; notifying it
      // by hand gives the count without drawing a frame.
      mesh.onBeforeRenderObservable.notifyObservers(mesh);
      return mesh.subMeshes[0].verticesCount;
    };
    expect(draw()).toBe(N * 15);
    expect(bindings(mat).floats.uDrawOrdered).toBe(0);
    expect(bindings(mat).floats.uParticlePoints).toBe(15);

    // With the order: only the ranks whose hash passes the density, as many points as the trail length shows.
    const order = gpuMod.drawOrderFor(scene, set.probe().hashes!, 0);
    const sorted = new Float32Array(N);
    // Rank r gets the hash r / N, so the number of particles that pass a density can be worked out
    // by hand.
    for (let r = 0; r < N; r++) sorted[r] = r / N;
    order.sorted = sorted;
    order.texture = tex() as RawTexture;
    mat.setFloat('uDensity', 0.25);
    mat.setFloat('uTrailLength', 0.5);
    // The limit is inclusive: ranks 0 to N / 4 pass a density of 0.25, which is 65537 particles.
    // Half of 16 trail points is 8, so 524296 points are drawn.
    expect(draw()).toBe((N / 4 + 1) * 8);
    // The shader numbers the points of each particle by the same count as the draw.
    expect(bindings(mat).floats.uParticlePoints).toBe(8);
    expect(bindings(mat).floats.uDrawOrdered).toBe(1);
    expect(bindings(mat).textures.drawOrder).toBe(order.texture);
    mat.setFloat('uDensity', 0);
    mat.setFloat('uTrailLength', 2);
    // At density 0 only rank 0, with hash 0, passes. A trail length of 2 cannot show more than the
    // 16 points there are.
    expect(draw()).toBe(16);
    expect(bindings(mat).floats.uParticlePoints).toBe(16);
    mat.setFloat('uDensity', -1);
    // No hash is below zero, so the count falls to 0 and not to the one extra rank of the
    // inclusive limit.
    expect(draw()).toBe(0);
    set.dispose();
  });

  it('rain and snow: one point per particle, ordered by the density hash of channel b', async () => {
    const set = new precipMod.PrecipParticles(scene, engine);
    await set.initialize({ getInterpolatedTextures: () => null, getWindTextures: () => null } as never);
    const mesh = set.renderMesh!;
    expect(mesh.getVerticesData('uv')).toBeNull();
    const draw = () => {
      mesh.onBeforeRenderObservable.notifyObservers(mesh);
      return mesh.subMeshes[0].verticesCount;
    };
    // With no sorted order yet every particle is drawn, one point each.
    expect(draw()).toBe(N);
    const order = gpuMod.drawOrderFor(scene, set.probe().hashes!, 2);
    // Repeated calls for one channel return the same object, and another channel has its own, so
    // the wind order and this one cannot overwrite each other.
    expect(gpuMod.drawOrderFor(scene, set.probe().hashes!, 2)).toBe(order);
    expect(gpuMod.drawOrderFor(scene, set.probe().hashes!, 0)).not.toBe(order);
    order.sorted = Float32Array.from({ length: N }, (_, r) => r / N);
    order.texture = tex() as RawTexture;
    set.renderMaterial!.setFloat('uDensity', 0.5);
    // Ranks 0 to N / 2 have a hash of at most 0.5, which makes 131073 points.
    expect(draw()).toBe(N / 2 + 1);
    set.dispose();
  });

  it('every set of a grid side reads one hash pass, disposed with the last set', async () => {
    const a = new windMod.WindParticles(scene, engine);
    const b = new precipMod.PrecipParticles(scene, engine);
    await a.initialize({ getWindTextures: () => null } as never);
    await b.initialize({ getInterpolatedTextures: () => null, getWindTextures: () => null } as never);
    // Both sets use a grid side of 512, which is why they can share the pass.
    const pass = a.probe().hashes!;
    expect(b.probe().hashes).toBe(pass);
    // Made before the state passes, so that it renders first.
    expect(scene.proceduralTextures.indexOf(pass)).toBeLessThan(scene.proceduralTextures.indexOf(a.stateA!));
    a.dispose();
    // The second set still holds the pass, so the first disposal may only give up its own share.
    expect(scene.proceduralTextures).toContain(pass);
    b.dispose();
    expect(scene.proceduralTextures).not.toContain(pass);
  });

  it('keeps one hash pass per grid side: sets of another side get their own, of their side', () => {
    const a = gpuMod.acquireHashPass(scene, 64);
    const b = gpuMod.acquireHashPass(scene, 128);
    const c = gpuMod.acquireHashPass(scene, 64);
    expect(c).toBe(a);
    expect(b).not.toBe(a);
    expect([a.getSize().width, b.getSize().width]).toEqual([64, 128]);
    // a and c are the same pass acquired twice, so it has to be released twice before it leaves
    // the scene.
    for (const p of [a, b, c]) gpuMod.releaseHashPass(scene, p);
    expect(scene.proceduralTextures).not.toContain(a);
    expect(scene.proceduralTextures).not.toContain(b);
  });

  it('holds a step back until the hash pass has compiled', async () => {
    const rec = { windTex0: tex(), windTex1: tex(), factor: 0.3 };
    const set = new windMod.WindParticles(scene, engine);
    await set.initialize({ getWindTextures: () => rec } as never);
    await compiled(set.stateA!);
    await compiled(set.probe().hashes!);
    // Only the next call is refused, so the first update below is held back and the second goes
    // through with nothing else changed.
    vi.spyOn(set.probe().hashes!, 'isReady').mockReturnValueOnce(false);
    set.update(0, 1, 4);
    expect([set.stateA!.isEnabled, set.renderMesh!.isVisible]).toEqual([false, false]);
    set.update(0, 1, 4);
    expect([set.stateA!.isEnabled, set.renderMesh!.isVisible]).toEqual([true, true]);
    set.dispose();
  });
});

describe('ParticleComposite', () => {
  it('is made only where the drawing buffer is multisampled', () => {
    // Neither the NullEngine nor a missing engine offers a multisampled drawing buffer, and both
    // give null and not an error.
    expect(compositeMod.createParticleComposite(scene, engine)).toBeNull();
    expect(compositeMod.createParticleComposite(scene, null)).toBeNull();
    // Stands in for an engine with just the part that is read: the antialias attribute of the GL
    // context.
    const context = (antialias: boolean) => ({ _gl: { getContextAttributes: () => ({ antialias }) } });
    expect(compositeMod.drawingBufferIsMultisampled(context(true) as never)).toBe(true);
    expect(compositeMod.drawingBufferIsMultisampled(context(false) as never)).toBe(false);
  });

  it('draws its meshes into its own target with the samples\u2019 coverage, and runs only while one is on', () => {
    const composite = new compositeMod.ParticleComposite(scene);
    const mat = new ShaderMaterial('points', scene, { vertex: 'x', fragment: 'x' }, { defines: [] });
    const mesh = new Mesh('points', scene);
    mesh.material = mat;
    composite.add(mesh);
    // The second call checks that adding is repeatable: the mesh is listed once and the coverage
    // define is set once.
    composite.add(mesh);
    expect([...composite.target.renderList!]).toEqual([mesh]);
    // Out of the camera's layers: the scene's own pass leaves it to the target.
    expect(mesh.layerMask & 0x0fffffff).toBe(0);
    expect(mat.options.defines.filter((d) => d === POINT_COVERAGE_DEFINE)).toHaveLength(1);
    expect(composite.pass.renderingGroupId).toBe(2);

    // Runs the observers that come before a frame without rendering one; they switch the pass on
    // or off and fit the target's size.
    const frame = () => {
      scene.onBeforeRenderObservable.notifyObservers(scene);
      return composite.pass.isEnabled();
    };
    expect(frame()).toBe(true);
    mesh.setEnabled(false);
    expect(frame()).toBe(false);
    mesh.setEnabled(true);
    // Being disabled and being invisible each suffice to stop the pass, so the two are tried
    // separately.
    mesh.isVisible = false;
    expect(frame()).toBe(false);
    mesh.isVisible = true;
    // The target follows the drawing buffer's size.
    vi.spyOn(engine, 'getRenderWidth').mockReturnValue(300);
    vi.spyOn(engine, 'getRenderHeight').mockReturnValue(200);
    // The new size is taken over in the frame callback, so a frame has to pass before the target
    // is measured.
    expect(frame()).toBe(true);
    const size = composite.target.getSize();
    expect([size.width, size.height]).toEqual([300, 200]);

    // Disposing the mesh is enough to take it off the render list, so its owner need not call the
    // composite.
    mesh.dispose();
    expect([...composite.target.renderList!]).toEqual([]);
    expect(frame()).toBe(false);
    composite.dispose();
  });
});
