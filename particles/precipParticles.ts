/**
 * `PrecipParticles`: a fixed pool of rain and snow particles that spawn where the forecast has
 * precipitation, fall through a thin shell above the globe and drift with the wind. Simulated on the GPU
 * (two float state passes) or on the CPU (arrays uploaded as `aState` and `aWindAngle`).
 */
import type { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import type { VertexBuffer } from '@babylonjs/core/Buffers/buffer';
import type { InterpolatedTextures, WindTextures } from '../weather/gfsWeatherPipeline';
import { PARTICLE_CONFIG, monotonicNow, respawnSeed } from './particleCommon';
import {
  VERTEX_ID_DEFINE,
  addAttribute,
  createPointMaterial,
  createPointMesh,
  createStartTexture,
  createVertexIdPointMesh,
  drawByDensityOrder,
  drawOrderFor,
  followPointLight,
  hasVertexId,
} from './particleGpu';
import { materialFloat } from '../gl/engineSeam';
import { ParticleSet, type ParticleProbe, type StepSource } from './particleSet';
import { keepPair, type CopyPair } from './pixelCopies';
import { FULL_LIGHT_POINTS } from './pointLight';
import {
  PRECIP_ADVECT_SHADER,
  PRECIP_POINT_SHADER,
  PRECIP_RENDER_CPU_VERTEX_SHADER,
  PRECIP_RENDER_VERTEX_SHADER,
} from './precipShaders';
import {
  PRECIP_WIND_SCALE,
  advancePrecip,
  precipFrame,
  precipStartState,
  seedPrecipConstants,
  seedPrecipState,
  type PrecipFrame,
  type PrecipStepInputs,
} from './precipStep';

/** Side of the square precipitation particle grid. */
export const PRECIP_TEX_SIZE = PARTICLE_CONFIG.precipTexSize;

/** What a precipitation set asks of the pipeline. */
export interface PrecipTextureSource extends StepSource {
  getInterpolatedTextures(epoch: number): InterpolatedTextures | null;
  getWindTextures(epoch: number): WindTextures | null;
}

const PASS_SAMPLERS = ['compositeTex0', 'compositeTex1', 'windTex0', 'windTex1'] as const;
const PASS_FLOATS = [
  'uCompBlend',
  'uWindBlend',
  'uWindScale',
  'uDeltaTime',
  'uRandSeed',
  'uCameraLon',
  'uCameraLat',
  'uCameraRadius',
] as const;
const RENDER_UNIFORMS = [
  'worldViewProjection',
  'uCameraRadius',
  'uTime',
  'uLonOffset',
  'uCameraPos',
  'uDensity',
  'uAlpha',
  'uPointLight',
];

/**
 * A rain and snow set's probe: besides what every set holds, each particle's sway phase, size and size hash,
 * the CPU path's per-vertex wind angle and its buffer, the neutral wind that stands in for a missing one, and
 * the composite and wind pairs it steps on.
 */
export interface PrecipProbe extends ParticleProbe {
  readonly particlePhase: Float32Array | null;
  readonly particleSize: Float32Array | null;
  readonly sizeRand: Float32Array | null;
  readonly windAngleAttr: Float32Array | null;
  readonly windAngleVB: VertexBuffer | null;
  readonly neutralWindTex: RawTexture | null;
  readonly keptComp: Readonly<CopyPair> | null;
  readonly keptWind: Readonly<CopyPair> | null;
}

export class PrecipParticles extends ParticleSet<PrecipTextureSource> {
  _particlePhase: Float32Array | null = null;
  _particleSize: Float32Array | null = null;
  _sizeRand: Float32Array | null = null;
  _windAngleAttr: Float32Array | null = null;
  _windAngleVB: VertexBuffer | null = null;
  _neutralWindTex: RawTexture | null = null;
  /** CPU path: the last composite pair and wind pair of which both copies were there (none until then). */
  _keptComp: CopyPair | null = null;
  _keptWind: CopyPair | null = null;

  /** Points to a pixel of the globe up to which each keeps its whole light (`pointLight.ts`). */
  fullLightPoints = FULL_LIGHT_POINTS;

  private _step: PrecipStepInputs | null = null;
  /** Scratch of the step's camera quantities, for the drawing's light gain. */
  private readonly _frame: PrecipFrame = precipFrame(4);

  override probe(): PrecipProbe {
    return {
      ...super.probe(),
      particlePhase: this._particlePhase,
      particleSize: this._particleSize,
      sizeRand: this._sizeRand,
      windAngleAttr: this._windAngleAttr,
      windAngleVB: this._windAngleVB,
      neutralWindTex: this._neutralWindTex,
      keptComp: this._keptComp,
      keptWind: this._keptWind,
    };
  }

  async initialize(pipeline: PrecipTextureSource): Promise<void> {
    this.weatherPipeline = pipeline;
    const size = PRECIP_TEX_SIZE;
    this._choosePath('precip', {
      gpuVertex: PRECIP_RENDER_VERTEX_SHADER,
      cpuVertex: PRECIP_RENDER_CPU_VERTEX_SHADER,
      fragment: PRECIP_POINT_SHADER,
    });
    const neutral = createStartTexture(new Uint8Array([128, 128, 128, 255]), 1, this.scene, 'neutralWind');
    this._neutralWindTex = neutral;
    if (this._useCPU) this._initCPU(size);
    else this._initGPU(size);
    this._createRenderMesh(size);
    this.isReady = true;
    this._announce('PrecipParticles', size);
  }

  _initCPU(size: number): void {
    const n = size * size;
    this._texSize = size;
    this._stateData = new Float32Array(n * 4);
    this._particlePhase = new Float32Array(n);
    this._particleSize = new Float32Array(n);
    this._sizeRand = new Float32Array(n);
    this._windAngleAttr = new Float32Array(n);
    seedPrecipState(this._stateData, size);
    seedPrecipConstants(this._particleSize, this._sizeRand, this._particlePhase, size);
    this._step = {
      comp0: new Uint8Array(0),
      comp0W: 0,
      comp0H: 0,
      comp1: new Uint8Array(0),
      comp1W: 0,
      comp1H: 0,
      compBlend: 0,
      wind0: null,
      wind1: null,
      windW: 0,
      windH: 0,
      windBlend: 0,
      delta: 0,
      seed: 0,
      cameraRadius: 4,
      camLon: 0,
      camLat: 0,
      texSize: size,
    };
  }

  _initGPU(size: number): void {
    this._initStatePasses(
      'precip',
      size,
      PRECIP_ADVECT_SHADER,
      () => precipStartState(size),
      PASS_SAMPLERS,
      PASS_FLOATS,
    );
  }

  _createRenderMesh(size: number): void {
    const gpu = !this._useCPU;
    // The GPU path numbers its points by vertex id where it can: no per-vertex arrays at all.
    const byVertexId = gpu && hasVertexId(this.engine);
    const mesh = byVertexId
      ? createVertexIdPointMesh('precipParticles', this.scene, size * size)
      : createPointMesh('precipParticles', this.scene, size, 1).mesh;
    const attributes = byVertexId ? [] : ['position', 'uv'];
    if (this._useCPU) {
      const n = size * size;
      this._stateVB = addAttribute(mesh, 'aState', this._stateData!, 4, true);
      this._windAngleVB = addAttribute(mesh, 'aWindAngle', this._windAngleAttr!, 1, true);
      // The simulation's own size hash and seed-0 hash, so that drawing and simulation agree on the tier.
      const hashes = new Float32Array(n * 2);
      for (let i = 0; i < n; i++) {
        hashes[i * 2] = this._particleSize![i];
        hashes[i * 2 + 1] = this._sizeRand![i];
      }
      addAttribute(mesh, 'aRand', hashes, 2, false);
      attributes.push('aState', 'aWindAngle', 'aRand');
    } else {
      // Nothing to draw until an update has bound a state pass.
      mesh.isVisible = false;
    }
    const uniforms = gpu ? [...RENDER_UNIFORMS, 'uWindBlend', 'uDrawOrdered'] : RENDER_UNIFORMS;
    const samplers = gpu ? ['particleState', 'windTex0', 'windTex1', 'hashTex', 'drawOrder'] : [];
    const mat = createPointMaterial(
      'precipParticleMat',
      this.scene,
      gpu ? 'precipRender' : 'precipRenderCPU',
      attributes,
      uniforms,
      samplers,
      byVertexId ? [VERTEX_ID_DEFINE] : [],
    );
    mat.setFloat('uDensity', 1);
    mat.setFloat('uAlpha', 1);
    if (gpu) {
      mat.setTexture('hashTex', this._hashes!);
      // Until the draw order exists the shader numbers particles by index and reads no order.
      mat.setTexture('drawOrder', this._hashes!);
    }
    if (byVertexId) drawByDensityOrder(mesh, mat, drawOrderFor(this.scene, this._hashes!, 2));
    // The particles that their display tier lets show at this camera distance, of those drawn. (Where the
    // gain falls below 1, far from the globe, drops and flakes are drawn at their least size, 1 px.)
    const shown = () => 1 - precipFrame(materialFloat(mat, 'uCameraRadius') ?? 4, this._frame).showThreshold;
    followPointLight(mesh, mat, size * size, () => this.fullLightPoints, shown);
    mesh.material = mat;
    this.renderMesh = mesh;
    this.renderMaterial = mat;
  }

  /**
   * One step. `cameraRadius` is the camera's distance from the globe's centre, (`camLonDeg`, `camLatDeg`)
   * the camera point in degrees, `speed` the renderer's particle speed (at least 0.3 from the renderer).
   */
  update(epoch: number, cameraRadius = 4, camLonDeg = 0, camLatDeg = 0, speed = 1): void {
    if (!this.isReady || !this.visible || !this.weatherPipeline) return;
    const textures = this.weatherPipeline.getInterpolatedTextures(epoch);
    if (!textures) return;
    const wind = this.weatherPipeline.getWindTextures(epoch);
    const now = monotonicNow();
    const dt = this._frameStep(now);
    if (this._useCPU) this._updateCPU(textures, wind, dt, speed, cameraRadius, camLonDeg, camLatDeg, now);
    else this._updateGPU(textures, wind, dt, speed, cameraRadius, camLonDeg, camLatDeg, now);
    const mat = this.renderMaterial!;
    mat.setFloat('uCameraRadius', cameraRadius);
    mat.setFloat('uTime', monotonicNow() / 1000);
    if (!this._useCPU) {
      const hasWind = !!(wind && wind.windTex0);
      mat.setTexture('windTex0', hasWind ? wind!.windTex0 : this._neutralWindTex!);
      mat.setTexture('windTex1', hasWind ? (wind!.windTex1 ?? wind!.windTex0) : this._neutralWindTex!);
      mat.setFloat('uWindBlend', hasWind ? wind!.factor : 0);
    } else {
      // Both records are used up: ask ahead for the next step's copies, then keep only what was asked for.
      this._prefetchNext(epoch);
      this._endCopyRound();
    }
  }

  /**
   * Starts the read-backs of the step after this one (its composite and wind images), so that the clock
   * moves on to copies that are there already.
   */
  private _prefetchNext(epoch: number): void {
    const pipeline = this.weatherPipeline!;
    const ahead = this._stepAhead(epoch);
    const next = pipeline.getInterpolatedTextures(ahead);
    if (next) {
      this._getPixels(next.w1);
      this._getPixels(next.w2);
    }
    const nextWind = pipeline.getWindTextures(ahead);
    if (nextWind) {
      this._getPixels(nextWind.windTex0);
      this._getPixels(nextWind.windTex1);
    }
  }

  _updateGPU(
    textures: InterpolatedTextures,
    wind: WindTextures | null,
    dt: number,
    speed: number,
    cameraRadius: number,
    camLonDeg: number,
    camLatDeg: number,
    now: number = monotonicNow(),
  ): void {
    const hasWind = !!(wind && wind.windTex0);
    const neutral = this._neutralWindTex!;
    const w0 = hasWind ? wind!.windTex0 : neutral;
    const w1 = hasWind ? (wind!.windTex1 ?? wind!.windTex0) : neutral;
    const windBlend = hasWind ? wind!.factor : 0;
    const windScale = hasWind ? PRECIP_WIND_SCALE : 0;
    const c0 = textures.w1;
    const c1 = textures.w2;
    const compBlend = textures.factor;
    const seed = respawnSeed(now);
    this._stepStatePasses((pass) => {
      pass.setTexture('compositeTex0', c0);
      pass.setTexture('compositeTex1', c1);
      pass.setFloat('uCompBlend', compBlend);
      pass.setFloat('uDeltaTime', dt * speed);
      pass.setFloat('uRandSeed', seed);
      pass.setFloat('uCameraLon', (camLonDeg + 180) / 360);
      pass.setFloat('uCameraLat', (camLatDeg + 90) / 180);
      pass.setFloat('uCameraRadius', cameraRadius);
      pass.setTexture('windTex0', w0);
      pass.setTexture('windTex1', w1);
      pass.setFloat('uWindBlend', windBlend);
      pass.setFloat('uWindScale', windScale);
    });
  }

  /**
   * The CPU step. Spawns read the composite pair and drift reads the wind pair; while a pair of the
   * current records is still being read back, the set carries on with the last whole pair of each (no
   * drift before the first wind pair). Nothing moves before the first composite pair.
   */
  _updateCPU(
    textures: InterpolatedTextures,
    wind: WindTextures | null,
    dt: number,
    speed: number,
    cameraRadius: number,
    camLonDeg: number,
    camLatDeg: number,
    now: number = monotonicNow(),
  ): void {
    const comp = keepPair(
      this._keptComp,
      this._getPixels(textures.w1),
      textures.w1,
      this._getPixels(textures.w2),
      textures.w2,
      textures.factor,
    );
    this._keptComp = comp;
    if (wind && wind.windTex0) {
      const windTex1 = wind.windTex1 ?? wind.windTex0;
      this._keptWind = keepPair(
        this._keptWind,
        this._getPixels(wind.windTex0),
        wind.windTex0,
        this._getPixels(windTex1),
        windTex1,
        wind.factor,
      );
    } else {
      // No wind record at all: no drift.
      this._keptWind = null;
    }
    if (!comp) return;
    const step = this._step!;
    step.comp0 = comp.bytes0;
    step.comp0W = comp.width0;
    step.comp0H = comp.height0;
    step.comp1 = comp.bytes1;
    step.comp1W = comp.width1;
    step.comp1H = comp.height1;
    step.compBlend = comp.blend;
    const w = this._keptWind;
    step.wind0 = w ? w.bytes0 : null;
    step.wind1 = w ? w.bytes1 : null;
    step.windW = w ? w.width0 : 0;
    step.windH = w ? w.height0 : 0;
    step.windW1 = w ? w.width1 : 0;
    step.windH1 = w ? w.height1 : 0;
    step.windBlend = w ? w.blend : 0;
    step.delta = dt * speed;
    step.seed = respawnSeed(now);
    step.cameraRadius = cameraRadius;
    step.camLon = (camLonDeg + 180) / 360;
    step.camLat = (camLatDeg + 90) / 180;
    const stepped = advancePrecip(
      this._stateData!,
      this._particleSize!,
      this._sizeRand!,
      this._particlePhase!,
      this._windAngleAttr!,
      step,
    );
    if (!stepped) return;
    this._stateVB!.updateDirectly(this._stateData!, 0);
    this._windAngleVB!.updateDirectly(this._windAngleAttr!, 0);
  }

  override dispose(): void {
    this._windAngleVB?.dispose();
    this._neutralWindTex?.dispose();
    this._windAngleVB = null;
    this._neutralWindTex = null;
    super.dispose();
  }
}
