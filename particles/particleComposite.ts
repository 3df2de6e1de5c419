/**
 * `ParticleComposite`: the particle sets drawn without the canvas's multisampling. A multisampled drawing
 * buffer multiplies the cost of every soft point by its sample count, and the points gain nothing from it;
 * so the sets draw into one single-sampled target of the drawing buffer's size, cleared to black, with
 * their own additive blending and in their own order, and one full-screen pass adds that target over the
 * scene in the particles' rendering group, after the globe and the cloud shell. The globe keeps its
 * antialiasing. The target holds half floats where the engine can draw into them: a point on a small or
 * distant globe adds only a small share of its light (`pointLight.ts`), less than an 8-bit channel's step,
 * and the many such shares that fall on a pixel must add up.
 *
 * The sets need no depth: a point hides the far side by its own horizon test, and one that passes it can
 * never lie behind the globe, so the target has no depth buffer.
 */
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import type { Observer } from '@babylonjs/core/Misc/observable';
import { Constants } from '@babylonjs/core/Engines/constants';
import { RenderTargetTexture } from '@babylonjs/core/Materials/Textures/renderTargetTexture';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { VertexBuffer } from '@babylonjs/core/Buffers/buffer';
import { Color4 } from '@babylonjs/core/Maths/math.color';
import { SmartArray } from '@babylonjs/core/Misc/smartArray';
import '@babylonjs/core/Engines/Extensions/engine.renderTarget';
import '@babylonjs/core/Engines/Extensions/engine.renderTargetTexture';
import { POINT_COVERAGE_DEFINE } from './pointCoverage';
import { glContext, OFFSCREEN_LAYER, SCENE_LAYERS } from '../gl/engineSeam';

/** Full-screen pass: one triangle over the whole clip square, the target read texel for pixel. */
export const COMPOSITE_VERTEX_SHADER = `
precision highp float;
attribute vec3 position;
varying vec2 vUV;
void main(void) {
  vUV = position.xy * 0.5 + 0.5;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

export const COMPOSITE_FRAGMENT_SHADER = `
precision highp float;
varying vec2 vUV;
uniform sampler2D particleLight;
void main(void) {
  gl_FragColor = vec4(texture2D(particleLight, vUV).rgb, 1.0);
}
`;

/** A material that asks the scene to render its target before the pass that draws it. */
class CompositeMaterial extends ShaderMaterial {
  target: BaseTexture | null = null;
  override get hasRenderTargetTextures(): boolean {
    return this.target !== null;
  }
}

/** True when the engine's drawing buffer is multisampled: only then does the composite save anything. */
export function drawingBufferIsMultisampled(engine: AbstractEngine | null | undefined): boolean {
  return !!glContext(engine)?.getContextAttributes?.()?.antialias;
}

/**
 * The composite of a scene whose engine's drawing buffer is multisampled; none otherwise (the sets then draw
 * into the canvas as they are).
 */
export function createParticleComposite(
  scene: Scene,
  engine: AbstractEngine | null | undefined,
): ParticleComposite | null {
  return drawingBufferIsMultisampled(engine) ? new ParticleComposite(scene) : null;
}

export class ParticleComposite {
  readonly scene: Scene;
  readonly target: RenderTargetTexture;
  readonly pass: Mesh;
  private readonly material: CompositeMaterial;
  private readonly beforeRender: Observer<Scene>;

  constructor(scene: Scene) {
    this.scene = scene;
    const engine = scene.getEngine();
    const target = new RenderTargetTexture(
      'particleLight',
      { width: engine.getRenderWidth(), height: engine.getRenderHeight() },
      scene,
      {
        generateMipMaps: false,
        type: engine.getCaps().textureHalfFloatRender
          ? Constants.TEXTURETYPE_HALF_FLOAT
          : Constants.TEXTURETYPE_UNSIGNED_BYTE,
        format: Constants.TEXTUREFORMAT_RGBA,
        samplingMode: Constants.TEXTURE_NEAREST_SAMPLINGMODE,
        generateDepthBuffer: false,
        generateStencilBuffer: false,
        samples: 1,
      },
    );
    target.clearColor = new Color4(0, 0, 0, 0);
    target.renderList = [];
    target.renderParticles = false;
    target.renderSprites = false;
    target.wrapU = Constants.TEXTURE_CLAMP_ADDRESSMODE;
    target.wrapV = Constants.TEXTURE_CLAMP_ADDRESSMODE;
    this.target = target;

    const material = new CompositeMaterial(
      'particleCompositeMat',
      scene,
      { vertexSource: COMPOSITE_VERTEX_SHADER, fragmentSource: COMPOSITE_FRAGMENT_SHADER },
      { attributes: ['position'], uniforms: [], samplers: ['particleLight'], needAlphaBlending: true },
    );
    material.target = target;
    const targets = new SmartArray<RenderTargetTexture>(1);
    targets.push(target);
    material.getRenderTargetTextures = () => targets;
    material.setTexture('particleLight', target);
    material.alphaMode = Constants.ALPHA_ONEONE;
    material.backFaceCulling = false;
    material.disableDepthWrite = true;
    material.depthFunction = Constants.ALWAYS;
    this.material = material;

    const pass = new Mesh('particleComposite', scene);
    pass.setVerticesBuffer(
      new VertexBuffer(engine, new Float32Array([-1, -1, 0, 3, -1, 0, -1, 3, 0]), VertexBuffer.PositionKind),
    );
    pass.setIndices([0, 1, 2]);
    pass.material = material;
    pass.isPickable = false;
    pass.alwaysSelectAsActiveMesh = true;
    pass.renderingGroupId = 2;
    pass.setEnabled(false);
    this.pass = pass;

    // The pass, and with it the target, runs only in frames that draw a particle mesh; the target follows
    // the drawing buffer's size.
    this.beforeRender = scene.onBeforeRenderObservable.add(() => this._prepare());
  }

  /**
   * Draws the mesh into the target from now on, after the meshes added before it; its point material then
   * gives each fragment the coverage of the canvas's samples (`pointCoverage.ts`).
   */
  add(mesh: Mesh | null | undefined): void {
    const list = this.target.renderList!;
    if (!mesh || list.includes(mesh)) return;
    const material = mesh.material;
    if (material instanceof ShaderMaterial) {
      const defines = material.options.defines;
      if (!defines.includes(POINT_COVERAGE_DEFINE)) defines.push(POINT_COVERAGE_DEFINE);
      material.markDirty(true);
    }
    // Off the scene's own layers: only the target, which draws its list whatever the layers, draws it.
    mesh.layerMask = OFFSCREEN_LAYER;
    list.push(mesh);
    mesh.onDisposeObservable.addOnce(() => this.remove(mesh));
  }

  remove(mesh: Mesh): void {
    const list = this.target.renderList!;
    const i = list.indexOf(mesh);
    if (i >= 0) list.splice(i, 1);
  }

  private _prepare(): void {
    let drawing = false;
    for (const m of this.target.renderList!) {
      if (m.isEnabled() && m.isVisible) {
        drawing = true;
        break;
      }
    }
    this.pass.setEnabled(drawing);
    if (!drawing) return;
    const engine = this.scene.getEngine();
    const w = engine.getRenderWidth();
    const h = engine.getRenderHeight();
    const size = this.target.getSize();
    if (size.width !== w || size.height !== h) this.target.resize({ width: w, height: h });
  }

  dispose(): void {
    this.scene.onBeforeRenderObservable.remove(this.beforeRender);
    const list = this.target.renderList!;
    for (const m of list) m.layerMask = SCENE_LAYERS;
    list.length = 0;
    this.pass.dispose();
    this.material.dispose();
    this.target.dispose();
  }
}
