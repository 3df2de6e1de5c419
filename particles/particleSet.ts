/**
 * `ParticleSet`: what the wind and precipitation classes hold in common. The path choice, the two float
 * state passes with their start texture and exchange, the frame clock, the shared byte copies of pipeline
 * textures, and the mesh and material bookkeeping of `setVisible` and `dispose`. Each set keeps its own
 * arrays, inputs and bindings.
 */
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import type { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import type { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import type { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import type { Mesh } from '@babylonjs/core/Meshes/mesh';
import type { VertexBuffer } from '@babylonjs/core/Buffers/buffer';
import type { Observer } from '@babylonjs/core/Misc/observable';
import {
  PARTICLE_CONFIG,
  chooseCpuPath,
  exchangeStatePasses,
  frameStep,
  renderOncePerExchange,
  type StateExchange,
} from './particleCommon';
import { sharedPixelCopies, type ByteReader, type PixelCopies, type PixelSourceTexture } from './pixelCopies';
import { MS_PER_STEP } from '../weather/gfsFormats';
import {
  acquireHashPass,
  createStartTexture,
  createStatePass,
  dropUploadCopy,
  releaseHashPass,
  storePassShader,
  storePointShaders,
} from './particleGpu';

/**
 * What every set may ask of its pipeline besides its textures: the time one step ahead along the clock's
 * path (past the end, where the clock resumes), and the bytes of a texture for the CPU path.
 */
export interface StepSource {
  stepAhead?(epoch: number): number;
  readImageBytes?(texture: BaseTexture): Promise<Uint8Array | null>;
}

/**
 * What a set holds between updates, as tests and benches read it: the path it took, its clock, its grid,
 * the CPU path's state array and its buffer, the GPU path's start texture and hash pass, and where its byte
 * copies are kept. The arrays and buffers are the set's own, not copies.
 */
export interface ParticleProbe {
  readonly useCPU: boolean;
  readonly lastUpdateTime: number;
  readonly texSize: number;
  readonly stateData: Float32Array | null;
  readonly stateVB: VertexBuffer | null;
  readonly initialState: RawTexture | null;
  readonly hashes: ProceduralTexture | null;
  readonly copies: PixelCopies;
}

/** The point shaders of one set: a vertex stage for each path and the fragment stage they share. */
export interface PointShaders {
  gpuVertex: string;
  cpuVertex: string;
  fragment: string;
}

export abstract class ParticleSet<Source extends StepSource> {
  scene: Scene;
  engine: AbstractEngine;
  weatherPipeline: Source | null = null;
  _useCPU = false;
  isReady = false;
  visible = true;
  renderMesh: Mesh | null = null;
  renderMaterial: ShaderMaterial | null = null;
  _lastUpdateTime = 0;

  stateA: ProceduralTexture | null = null;
  stateB: ProceduralTexture | null = null;
  _initialState: RawTexture | null = null;
  currentRead: BaseTexture | null = null;
  currentWrite: ProceduralTexture | null = null;

  /** GPU path: the shared per-particle hash pass that the state passes and the point shader read. */
  _hashes: ProceduralTexture | null = null;

  _texSize = 0;
  _stateData: Float32Array | null = null;
  _stateVB: VertexBuffer | null = null;

  /** Where the CPU path's byte copies are kept: the page's one registry, shared by every set. */
  _copies: PixelCopies = sharedPixelCopies;

  /** GPU path: restarts the state when a lost context returns. */
  private _restoreObserver: Observer<AbstractEngine> | null = null;
  /** GPU path: draws a start state, for the start texture and again after a lost context. */
  private _drawStartState: (() => Float32Array) | null = null;

  constructor(scene: Scene, engine: AbstractEngine) {
    this.scene = scene;
    this.engine = engine;
  }

  /**
   * Picks the path and stores the point shaders it draws with, under "<prefix>RenderCPU" on the CPU path and
   * "<prefix>Render" on the GPU path.
   */
  protected _choosePath(prefix: string, shaders: PointShaders): void {
    this._useCPU = chooseCpuPath(PARTICLE_CONFIG.configPresent, this.engine);
    const key = this._useCPU ? `${prefix}RenderCPU` : `${prefix}Render`;
    storePointShaders(key, this._useCPU ? shaders.cpuVertex : shaders.gpuVertex, shaders.fragment);
  }

  /**
   * The GPU path's state: "<prefix>Start" from `startState()` (floats; the page keeps no copy), and "<prefix>StateA" / "<prefix>StateB" running
   * "<prefix>Advect"; A is written first, reading the start texture. Each pass switches itself off once it
   * has rendered, so a set that is not updated runs no pass.
   */
  protected _initStatePasses(
    prefix: string,
    size: number,
    advectShader: string,
    startState: () => Float32Array,
    samplers: readonly string[],
    floats: readonly string[],
  ): void {
    const key = `${prefix}Advect`;
    storePassShader(key, advectShader);
    // Made before the state passes, so that it renders before them in the frame it first renders in.
    const hashes = acquireHashPass(this.scene, size);
    this._hashes = hashes;
    const start = createStartTexture(startState(), size, this.scene, `${prefix}Start`);
    dropUploadCopy(start);
    this._initialState = start;
    this._drawStartState = startState;
    const passSamplers = [...samplers, 'hashTex'];
    this.stateA = createStatePass(`${prefix}StateA`, size, key, this.scene, start, passSamplers, floats);
    this.stateB = createStatePass(`${prefix}StateB`, size, key, this.scene, start, passSamplers, floats);
    this.stateA.setTexture('hashTex', hashes);
    this.stateB.setTexture('hashTex', hashes);
    // A pass renders once for each update; between updates both are off and keep their contents.
    renderOncePerExchange(this.stateA);
    renderOncePerExchange(this.stateB);
    this.currentRead = start;
    this.currentWrite = this.stateA;
    this._restoreObserver = this.engine.onContextRestoredObservable.add(() => this._restartState());
  }

  /**
   * After a lost context the float passes and the start texture come back empty: the start texture takes a
   * new start state, the state starts again from it, and the points stay hidden until the next update has
   * written a pass, as after `initialize`.
   */
  _restartState(): void {
    if (!this.stateA || !this.stateB || !this._initialState) return;
    if (this._drawStartState) {
      this._initialState.update(this._drawStartState());
      dropUploadCopy(this._initialState);
    }
    this.stateA.isEnabled = false;
    this.stateB.isEnabled = false;
    this.currentRead = this._initialState;
    this.currentWrite = this.stateA;
    if (this.renderMesh) this.renderMesh.isVisible = false;
  }

  /** A read-only look at what the set holds now; see `ParticleProbe`. */
  probe(): ParticleProbe {
    return {
      useCPU: this._useCPU,
      lastUpdateTime: this._lastUpdateTime,
      texSize: this._texSize,
      stateData: this._stateData,
      stateVB: this._stateVB,
      initialState: this._initialState,
      hashes: this._hashes,
      copies: this._copies,
    };
  }

  protected _announce(name: string, size: number): void {
    console.log(`[${name}] ${size * size} particles (${this._useCPU ? 'CPU' : 'GPU'} advection)`);
  }

  /** Seconds to advance at `now` (ms), which becomes the time of the last update. */
  protected _frameStep(now: number): number {
    const dt = frameStep(this._lastUpdateTime, now);
    this._lastUpdateTime = now;
    return dt;
  }

  /**
   * One exchange of the state passes, the pass written then drawn as `particleState`. False, and nothing
   * exchanged, while the pass to be written is still compiling.
   */
  protected _stepStatePasses(bindInputs: (pass: ProceduralTexture) => void): boolean {
    // Until the pass's shader has compiled, a swap would hand on a state that was never written; until the
    // hash pass's has, the step would read no hashes.
    if (!this.currentWrite!.isReady() || !this._hashes?.isReady()) return false;
    const written = exchangeStatePasses(
      this as StateExchange<ProceduralTexture, BaseTexture>,
      this._initialState,
      bindInputs,
    );
    this.renderMaterial!.setTexture('particleState', written);
    this.renderMesh!.isVisible = true;
    return true;
  }

  /**
   * The texture's shared byte copy, or null while it is not available; the set keeps it until an update
   * ends without asking for it again.
   */
  _getPixels(texture: BaseTexture | null | undefined): Uint8Array | null {
    const source = this.weatherPipeline;
    const read: ByteReader | undefined = source?.readImageBytes
      ? (t) => source.readImageBytes!(t as unknown as BaseTexture)
      : undefined;
    return this._copies.get(this, texture as unknown as PixelSourceTexture | null | undefined, read);
  }

  /** The time one step after `epoch` as the clock goes, where the next step's copies are asked for. */
  protected _stepAhead(epoch: number): number {
    return this.weatherPipeline?.stepAhead?.(epoch) ?? epoch + MS_PER_STEP;
  }

  /** Ends this update's requests: the set keeps the copies it asked for since the last end, no others. */
  protected _endCopyRound(): void {
    this._copies.endRound(this);
  }

  setVisible(on: boolean): void {
    this.visible = on;
    this.renderMesh?.setEnabled(on);
  }

  /**
   * Releases what the set owns. The set is no longer ready afterwards, so a later `update` returns at its
   * guard instead of reaching released objects.
   */
  dispose(): void {
    this.isReady = false;
    this.weatherPipeline = null;
    if (this._restoreObserver) this.engine.onContextRestoredObservable.remove(this._restoreObserver);
    this._restoreObserver = null;
    this._copies.release(this);
    this.stateA?.dispose();
    this.stateB?.dispose();
    this._initialState?.dispose();
    this._stateVB?.dispose();
    this.renderMesh?.dispose();
    this.renderMaterial?.dispose();
    if (this._hashes) releaseHashPass(this.scene, this._hashes);
    this._hashes = null;
    this.stateA = this.stateB = this.currentWrite = null;
    this._initialState = null;
    this.currentRead = null;
    this._stateVB = null;
    this.renderMesh = null;
    this.renderMaterial = null;
  }
}
