/**
 * `WindParticles`: wind trails over the globe, advected on the GPU (two float state passes used in turn) or
 * on the CPU (arrays uploaded as the per-vertex `aState`), drawn as soft point sprites in rendering group 2.
 */
import type { WindTextures } from '../weather/gfsWeatherPipeline';
import { PARTICLE_CONFIG, monotonicNow, respawnSeed } from './particleCommon';
import {
  VERTEX_ID_DEFINE,
  addAttribute,
  createPointMaterial,
  createPointMesh,
  createVertexIdPointMesh,
  drawByDensityOrder,
  drawOrderFor,
  followPointLight,
  hasVertexId,
} from './particleGpu';
import { materialFloat } from '../gl/engineSeam';
import { trailPointsDrawn } from './drawOrder';
import { FULL_LIGHT_POINTS } from './pointLight';
import { ParticleSet, type ParticleProbe, type StepSource } from './particleSet';
import { keepPair, type CopyPair } from './pixelCopies';
import {
  WIND_ADVECT_SHADER,
  WIND_POINT_SHADER,
  WIND_RENDER_CPU_VERTEX_SHADER,
  WIND_RENDER_VERTEX_SHADER,
} from './windShaders';
import {
  TRAIL_STEP_PER_L,
  advanceWind,
  seedWindState,
  speedFactor,
  windStartState,
  type WindStepInputs,
} from './windStep';

/** Side of the square wind particle grid. */
export const WIND_TEX_SIZE = PARTICLE_CONFIG.windTexSize;
/** Points per wind trail, head included. */
export const TRAIL_LEN = PARTICLE_CONFIG.trailLen;

/** What a wind set asks of the pipeline. */
export interface WindTextureSource extends StepSource {
  getWindTextures(epoch: number): WindTextures | null;
}

const PASS_SAMPLERS = ['windTex0', 'windTex1'] as const;
const PASS_FLOATS = ['uWindBlend', 'uDeltaTime', 'uRandSeed', 'uSpeedFactor'] as const;
const RENDER_UNIFORMS = [
  'worldViewProjection',
  'uPointSize',
  'uCameraRadius',
  'uMaxTrailIdx',
  'uLonOffset',
  'uCameraPos',
  'uDensity',
  'uTrailLength',
  'uAlpha',
  'uPointLight',
];

/**
 * A wind set's probe: besides what every set holds, the CPU path's per-vertex state, each particle's life
 * rate, and the wind pair it steps on.
 */
export interface WindProbe extends ParticleProbe {
  readonly stateAttr: Float32Array | null;
  readonly lifeRates: Float32Array | null;
  readonly kept: Readonly<CopyPair> | null;
}

export class WindParticles extends ParticleSet<WindTextureSource> {
  _stateAttr: Float32Array | null = null;
  _lifeRates: Float32Array | null = null;

  /** CPU path: the last wind pair of which both copies were there (none until then). */
  _kept: CopyPair | null = null;

  /** Points to a pixel of the globe up to which each keeps its whole light (`pointLight.ts`). */
  fullLightPoints = FULL_LIGHT_POINTS;

  private _step: WindStepInputs | null = null;

  override probe(): WindProbe {
    return { ...super.probe(), stateAttr: this._stateAttr, lifeRates: this._lifeRates, kept: this._kept };
  }

  async initialize(pipeline: WindTextureSource): Promise<void> {
    this.weatherPipeline = pipeline;
    const size = WIND_TEX_SIZE;
    this._choosePath('wind', {
      gpuVertex: WIND_RENDER_VERTEX_SHADER,
      cpuVertex: WIND_RENDER_CPU_VERTEX_SHADER,
      fragment: WIND_POINT_SHADER,
    });
    if (this._useCPU) this._initCPU(size);
    else this._initGPU(size);
    this._createRenderMesh(size);
    this.isReady = true;
    this._announce('WindParticles', size);
  }

  _initCPU(size: number): void {
    const n = size * size;
    this._texSize = size;
    this._stateData = new Float32Array(n * 4);
    this._stateAttr = new Float32Array(n * TRAIL_LEN * 4);
    this._lifeRates = new Float32Array(n);
    seedWindState(this._stateData, this._lifeRates, size);
    this._step = {
      bytes0: new Uint8Array(0),
      bytes1: new Uint8Array(0),
      blend: 0,
      width: 0,
      height: 0,
      dt: 0,
      L: 0,
      seed: 0,
      texSize: size,
      trailLen: TRAIL_LEN,
    };
  }

  _initGPU(size: number): void {
    this._initStatePasses(
      'wind',
      size,
      WIND_ADVECT_SHADER,
      () => windStartState(size),
      PASS_SAMPLERS,
      PASS_FLOATS,
    );
  }

  _createRenderMesh(size: number): void {
    const gpu = !this._useCPU;
    // The GPU path numbers its points by vertex id where it can: no per-vertex arrays at all.
    const byVertexId = gpu && hasVertexId(this.engine);
    const mesh = byVertexId
      ? createVertexIdPointMesh('windParticles', this.scene, size * size)
      : this._createArrayMesh(size);
    const attributes = byVertexId ? [] : ['position', 'uv', 'trailIdx'];
    if (this._useCPU) {
      this._stateVB = addAttribute(mesh, 'aState', this._stateAttr!, 4, true);
      attributes.push('aState');
    } else {
      // Nothing to draw until an update has bound a state pass.
      mesh.isVisible = false;
    }
    const uniforms = gpu
      ? [...RENDER_UNIFORMS, 'uWindBlend', 'uTrailStep', 'uDrawOrdered', 'uParticlePoints']
      : RENDER_UNIFORMS;
    const samplers = gpu ? ['particleState', 'windTex0', 'windTex1', 'hashTex', 'drawOrder'] : [];
    const mat = createPointMaterial(
      'windParticleMat',
      this.scene,
      gpu ? 'windRender' : 'windRenderCPU',
      attributes,
      uniforms,
      samplers,
      byVertexId ? [VERTEX_ID_DEFINE] : [],
    );
    mat.setFloat('uMaxTrailIdx', Math.max(TRAIL_LEN - 1, 1));
    mat.setFloat('uDensity', 1);
    mat.setFloat('uTrailLength', 1);
    mat.setFloat('uAlpha', 1);
    if (gpu) {
      mat.setTexture('hashTex', this._hashes!);
      // Until the draw order exists the shader numbers particles by index and reads no order.
      mat.setTexture('drawOrder', this._hashes!);
    }
    // The points of each trail that can show at this trail length.
    const points = () => trailPointsDrawn(materialFloat(mat, 'uTrailLength') ?? 1, TRAIL_LEN);
    // Only those are drawn.
    if (byVertexId) drawByDensityOrder(mesh, mat, drawOrderFor(this.scene, this._hashes!, 0), points);
    // Each point counted by its area against that of a point of the base size, 2 px (inside radius 3 the
    // points grow).
    const pointArea = () => ((materialFloat(mat, 'uPointSize') ?? 2) / 2) ** 2;
    followPointLight(
      mesh,
      mat,
      size * size,
      () => this.fullLightPoints,
      () => points() * pointArea(),
    );
    mesh.material = mat;
    this.renderMesh = mesh;
    this.renderMaterial = mat;
  }

  /** The vertex arrays of the CPU path (and of a GPU path without vertex ids): texel centre and trail index. */
  private _createArrayMesh(size: number) {
    const { mesh } = createPointMesh('windParticles', this.scene, size, TRAIL_LEN);
    const n = size * size;
    const trailIdx = new Float32Array(n * TRAIL_LEN);
    for (let i = 0; i < n; i++) for (let k = 0; k < TRAIL_LEN; k++) trailIdx[i * TRAIL_LEN + k] = k;
    addAttribute(mesh, 'trailIdx', trailIdx, 1, false);
    return mesh;
  }

  /**
   * Advances the trails by one step. `speed` is the renderer's particle speed (floored at 0.1 here),
   * `cameraRadius` the camera's distance from the globe's centre.
   */
  update(epoch: number, speed = 0, cameraRadius = 4): void {
    if (!this.isReady || !this.visible || !this.weatherPipeline) return;
    const rec = this.weatherPipeline.getWindTextures(epoch);
    if (!rec || !rec.windTex0) return;
    const now = monotonicNow();
    const dt = this._frameStep(now);
    const L = speedFactor(speed);
    if (this._useCPU) {
      const stepped = this._updateCPU(rec, dt, L, now);
      // The record is used up: ask ahead for the next step's copies, then keep only what was asked for.
      this._prefetchNext(epoch);
      this._endCopyRound();
      if (!stepped) return;
    } else {
      this._updateGPU(rec, dt, L, now);
    }
    const mat = this.renderMaterial!;
    mat.setFloat('uPointSize', 2 * Math.max(3 / cameraRadius, 1));
    mat.setFloat('uCameraRadius', cameraRadius);
  }

  private _updateGPU(rec: WindTextures, dt: number, L: number, now: number): void {
    const windTex0 = rec.windTex0;
    const windTex1 = rec.windTex1 ?? rec.windTex0;
    const factor = rec.factor;
    const seed = respawnSeed(now);
    const stepped = this._stepStatePasses((pass) => {
      pass.setTexture('windTex0', windTex0);
      pass.setTexture('windTex1', windTex1);
      pass.setFloat('uWindBlend', factor);
      pass.setFloat('uDeltaTime', dt);
      pass.setFloat('uRandSeed', seed);
      pass.setFloat('uSpeedFactor', L);
    });
    if (!stepped) return;
    const mat = this.renderMaterial!;
    mat.setTexture('windTex0', windTex0);
    mat.setTexture('windTex1', windTex1);
    mat.setFloat('uWindBlend', factor);
    mat.setFloat('uTrailStep', TRAIL_STEP_PER_L * L);
  }

  /**
   * Starts the read-backs of the step after this one, so that the clock moves on to copies that are there
   * already.
   */
  private _prefetchNext(epoch: number): void {
    const next = this.weatherPipeline!.getWindTextures(this._stepAhead(epoch));
    if (!next) return;
    this._getPixels(next.windTex0);
    this._getPixels(next.windTex1);
  }

  /** False when no pair of wind copies exists yet: the mesh is switched off and nothing moves. */
  private _updateCPU(rec: WindTextures, dt: number, L: number, now: number): boolean {
    const kept = keepPair(
      this._kept,
      this._getPixels(rec.windTex0),
      rec.windTex0,
      this._getPixels(rec.windTex1),
      rec.windTex1,
      rec.factor,
    );
    this._kept = kept;
    if (!kept) {
      this.renderMesh?.setEnabled(false);
      return false;
    }
    const step = this._step!;
    step.bytes0 = kept.bytes0;
    step.bytes1 = kept.bytes1;
    step.blend = kept.blend;
    step.width = kept.width0;
    step.height = kept.height0;
    step.width1 = kept.width1;
    step.height1 = kept.height1;
    step.dt = dt;
    step.L = L;
    step.seed = respawnSeed(now);
    if (!advanceWind(this._stateData!, this._lifeRates!, this._stateAttr!, step)) return false;
    this._stateVB!.updateDirectly(this._stateAttr!, 0);
    return true;
  }
}
