/**
 * The GPU path's bookkeeping in Babylon's NullEngine, told that float render targets exist: the state
 * passes, their exchange, the bindings of each update and the mesh that draws nothing before the first one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { FreeCamera } from '@babylonjs/core/Cameras/freeCamera';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';

type WindModule = typeof import('../../particles/windParticles');
type PrecipModule = typeof import('../../particles/precipParticles');
let windMod: WindModule;
let precipMod: PrecipModule;

beforeAll(async () => {
  vi.resetModules();
  delete (globalThis as { window?: unknown }).window;
  windMod = await import('../../particles/windParticles');
  precipMod = await import('../../particles/precipParticles');
});

let engine: NullEngine;
let scene: Scene;

beforeEach(() => {
  engine = new NullEngine();
  engine.getCaps().textureFloatRender = true;
  scene = new Scene(engine);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  scene.dispose();
  engine.dispose();
});

function tex(): BaseTexture {
  return RawTexture.CreateRGBATexture(new Uint8Array(16), 2, 2, scene);
}

type Bindings = { _textures: Record<string, BaseTexture>; _floats: Record<string, number> };
const bindings = (o: unknown) => o as Bindings;

/** The state passes compile asynchronously even here; wait for the shared effect. */
async function compiled(pass: { isReady(): boolean }): Promise<void> {
  for (let i = 0; i < 200 && !pass.isReady(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(pass.isReady()).toBe(true);
}

describe('WindParticles (GPU path)', () => {
  it('creates two switched-off state passes, draws nothing before its first update, then exchanges', async () => {
    const rec = { windTex0: tex(), windTex1: tex(), factor: 0.3 };
    const pipeline = { getWindTextures: vi.fn(() => null as never) };
    const set = new windMod.WindParticles(scene, engine);
    await set.initialize(pipeline);
    expect(console.log).toHaveBeenCalledWith('[WindParticles] 262144 particles (GPU advection)');
    expect(set._useCPU).toBe(false);
    const A = set.stateA!;
    const B = set.stateB!;
    expect([A.name, B.name]).toEqual(['windStateA', 'windStateB']);
    expect([A.isEnabled, B.isEnabled]).toEqual([false, false]);
    expect(set.currentRead).toBe(set._initialState);
    expect(ShaderStore.ShadersStore.windAdvectPixelShader).toBe(windMod.WIND_ADVECT_SHADER);
    expect(ShaderStore.ShadersStore.windRenderVertexShader).toBe(windMod.WIND_RENDER_VERTEX_SHADER);
    expect(windMod.WIND_RENDER_VERTEX_SHADER).toContain('i < 16;');

    // Switched on before any update could bind a state: still nothing to draw.
    set.renderMesh!.setEnabled(true);
    set.update(0, 1, 4);
    expect(set.renderMesh!.isVisible).toBe(false);
    expect(A.isEnabled).toBe(false);

    pipeline.getWindTextures.mockReturnValue(rec as never);
    // A pass still compiling is not swapped in: its start state would be lost.
    vi.spyOn(A, 'isReady').mockReturnValueOnce(false);
    set.update(0, 1, 4);
    expect([A.isEnabled, set.currentWrite, set.renderMesh!.isVisible]).toEqual([false, A, false]);
    await compiled(A);
    set.update(0, 1, 4);
    expect(set.renderMesh!.isVisible).toBe(true);
    expect([A.isEnabled, A.refreshRate, B.isEnabled]).toEqual([true, 1, false]);
    expect(bindings(A)._textures.stateIn).toBe(set._initialState);
    expect(bindings(A)._textures.windTex0).toBe(rec.windTex0);
    expect(bindings(A)._floats.uWindBlend).toBe(0.3);
    expect(bindings(A)._floats.uDeltaTime).toBeGreaterThan(0);
    expect(bindings(A)._floats.uSpeedFactor).toBe(15000);
    const mat = bindings(set.renderMaterial);
    expect(mat._textures.particleState).toBe(A);
    expect(mat._floats.uTrailStep).toBeCloseTo(0.08 * 15000, 9);

    set.update(0, 1.3, 4);
    expect([A.isEnabled, B.isEnabled]).toEqual([false, true]);
    expect(bindings(B)._textures.stateIn).toBe(A);
    expect(mat._textures.particleState).toBe(B);
    expect(bindings(B)._floats.uSpeedFactor).toBeCloseTo(19500, 9);

    // Hidden: no further exchange. The pass written last renders once and then switches itself off,
    // keeping its contents for the points, which go on reading it.
    set.setVisible(false);
    set.update(0, 1, 4);
    expect([A.isEnabled, B.isEnabled]).toEqual([false, true]);
    new FreeCamera('camera', new Vector3(0, 0, -4), scene);
    const renders = { A: 0, B: 0 };
    A.onGeneratedObservable.add(() => renders.A++);
    B.onGeneratedObservable.add(() => renders.B++);
    for (let f = 0; f < 4; f++) scene.render();
    expect(renders).toEqual({ A: 0, B: 1 });
    expect([A.isEnabled, B.isEnabled]).toEqual([false, false]);
    expect(mat._textures.particleState).toBe(B);
    // Updates resume from that state: A renders once from B.
    set.setVisible(true);
    set.update(0, 1, 4);
    expect(bindings(A)._textures.stateIn).toBe(B);
    for (let f = 0; f < 3; f++) scene.render();
    expect(renders).toEqual({ A: 1, B: 1 });
    expect([A.isEnabled, B.isEnabled]).toEqual([false, false]);
    expect(mat._textures.particleState).toBe(A);
    set.dispose();
    expect(scene.proceduralTextures.length).toBe(0);
    expect(set.isReady).toBe(false);
    set.setVisible(true);
    expect(() => set.update(0, 1, 4)).not.toThrow();
  });
});

describe('PrecipParticles (GPU path)', () => {
  it('binds composites, camera point and the neutral wind when there is no wind record', async () => {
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
    expect(ShaderStore.ShadersStore.precipAdvectPixelShader).toBe(precipMod.PRECIP_ADVECT_SHADER);
    expect(set.renderMesh!.isVisible).toBe(false);

    await compiled(set.stateA!);
    set.update(0, 5, -18, 36, 2);
    const A = bindings(set.stateA);
    expect(A._textures.compositeTex0).toBe(textures.w1);
    expect(A._textures.compositeTex1).toBe(textures.w2);
    expect(A._floats.uCompBlend).toBe(0.4);
    expect(A._floats.uDeltaTime).toBeCloseTo(0.032, 9);
    expect(A._floats.uCameraLon).toBeCloseTo(0.45, 9);
    expect(A._floats.uCameraLat).toBeCloseTo(0.7, 9);
    expect(A._floats.uCameraRadius).toBe(5);
    expect(A._textures.windTex0).toBe(set._neutralWindTex);
    expect(A._floats.uWindScale).toBe(0);
    const mat = bindings(set.renderMaterial);
    expect(mat._textures.particleState).toBe(set.stateA);
    expect(mat._textures.windTex1).toBe(set._neutralWindTex);
    expect(mat._floats.uWindBlend).toBe(0);
    expect(set.renderMesh!.isVisible).toBe(true);

    const wind = { windTex0: tex(), windTex1: tex(), factor: 0.6 };
    pipeline.getWindTextures.mockReturnValue(wind as never);
    set.update(0, 5, 0, 0, 1);
    const B = bindings(set.stateB);
    expect(B._textures.windTex1).toBe(wind.windTex1);
    expect(B._floats.uWindScale).toBe(500);
    expect(B._floats.uWindBlend).toBe(0.6);
    expect(mat._textures.windTex0).toBe(wind.windTex0);
    set.dispose();
  });
});
