/**
 * Engine glue shared by the two particle classes: the start texture, the float state passes, the shared
 * hash pass and the point mesh and material settings. Thin on purpose; the rules live in
 * `particleCommon.ts` and the step modules.
 */
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';
import { Constants } from '@babylonjs/core/Engines/constants';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { Camera } from '@babylonjs/core/Cameras/camera';
import { VertexBuffer } from '@babylonjs/core/Buffers/buffer';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import '@babylonjs/core/Engines/Extensions/engine.rawTexture';
import '@babylonjs/core/Engines/Extensions/engine.readTexture';
import '@babylonjs/core/Engines/Extensions/engine.renderTarget';
import '@babylonjs/core/Engines/Extensions/engine.renderTargetTexture';
import '@babylonjs/core/Shaders/procedural.vertex';
import { GLSL_RAND, TEXTURE_LOD_DEFINE, texelCentreU, texelCentreV } from './particleCommon';
import { densityOrder, drawnCount } from './drawOrder';
import { MAX_POINT_LIGHT, focalPixels, pointLightScale } from './pointLight';
import { dropRawTextureData, materialFloat } from '../gl/engineSeam';

/** Define of a point shader that numbers its points by `gl_VertexID` instead of reading vertex arrays. */
export const VERTEX_ID_DEFINE = '#define VERTEX_ID';

/** True where the point shaders can number their points themselves (WebGL2's `gl_VertexID`). */
export function hasVertexId(engine: AbstractEngine): boolean {
  return ((engine as { webGLVersion?: number }).webGLVersion ?? 1) >= 2;
}

/** Stores a point shader pair under "<key>VertexShader" / "<key>PixelShader". */
export function storePointShaders(key: string, vertex: string, fragment: string): void {
  ShaderStore.ShadersStore[`${key}VertexShader`] = vertex;
  ShaderStore.ShadersStore[`${key}PixelShader`] = fragment;
}

/** Stores a state pass's fragment source under "<key>PixelShader". */
export function storePassShader(key: string, fragment: string): void {
  ShaderStore.ShadersStore[`${key}PixelShader`] = fragment;
}

/**
 * A square raw RGBA texture of side `size` (the seeded start state as floats, or bytes), no mipmaps, not
 * flipped, nearest, clamped.
 */
export function createStartTexture(
  data: Uint8Array | Float32Array,
  size: number,
  scene: Scene,
  name: string,
): RawTexture {
  const tex = new RawTexture(
    data,
    size,
    size,
    Constants.TEXTUREFORMAT_RGBA,
    scene,
    false,
    false,
    Constants.TEXTURE_NEAREST_SAMPLINGMODE,
    data instanceof Float32Array ? Constants.TEXTURETYPE_FLOAT : Constants.TEXTURETYPE_UNSIGNED_BYTE,
  );
  tex.name = name;
  tex.wrapU = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  tex.wrapV = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  return tex;
}

/**
 * Lets go of the copy of a raw texture's data that the engine keeps to rebuild the texture after a lost
 * context (4 MB for a start state of 512² particles): the texture is then rebuilt empty, and its owner
 * uploads it again.
 */
export function dropUploadCopy(texture: RawTexture): void {
  dropRawTextureData(texture.getInternalTexture());
}

/** An S × S float RGBA pass running "<key>PixelShader": no mipmaps, no fallback, nearest, clamped. */
function createFloatPass(name: string, size: number, key: string, scene: Scene): ProceduralTexture {
  const pass = new ProceduralTexture(
    name,
    size,
    key,
    scene,
    { fallbackTexture: null, samplingMode: Constants.TEXTURE_NEAREST_SAMPLINGMODE } as never,
    false,
    false,
    Constants.TEXTURETYPE_FLOAT,
  );
  pass.updateSamplingMode(Constants.TEXTURE_NEAREST_SAMPLINGMODE);
  pass.wrapU = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  pass.wrapV = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  return pass;
}

/**
 * A state pass: S × S float RGBA render target over a full-screen quad running "<key>PixelShader", no
 * mipmaps, no fallback, nearest sampling; created switched off. Every sampler and float it will be given is
 * registered here, before its effect is first compiled.
 */
export function createStatePass(
  name: string,
  size: number,
  key: string,
  scene: Scene,
  start: RawTexture,
  samplers: readonly string[],
  floats: readonly string[],
): ProceduralTexture {
  const pass = createFloatPass(name, size, key, scene);
  pass.isEnabled = false;
  if (scene.getEngine().getCaps().textureLOD) pass.defines = TEXTURE_LOD_DEFINE;
  pass.setTexture('stateIn', start);
  for (const s of samplers) pass.setTexture(s, start);
  for (const f of floats) pass.setFloat(f, 0);
  return pass;
}

/**
 * The hashes of a particle that never change, computed once per grid by one float pass and read by every
 * stage that needs them. The simulation (a fragment stage) and the drawing (a vertex stage) then see the
 * same value for a particle on any GPU; evaluated in each stage, `fract(sin(x) × 43758.5453)` agrees only
 * where both stages compute `sin` bit for bit alike. Each texel holds, at the particle's texel centre c:
 * r = `rand`(c, 0) (the wind's life rate and density hash; rain and snow's `sizeRand` and sway phase),
 * g = `rand`(c, 5) (rain and snow's `particleSize`, their display tier), b = `rand`(c, 99) (rain and snow's
 * density hash). The texel centre is taken from the fragment's window position, which is exact, and not
 * from an interpolated coordinate.
 */
export const PARTICLE_HASH_SHADER = `
precision highp float;
uniform float uGridSize;
${GLSL_RAND}
void main(void) {
  vec2 c = gl_FragCoord.xy / uGridSize;
  gl_FragColor = vec4(rand(c, 0.0), rand(c, 5.0), rand(c, 99.0), 0.0);
}
`;

/**
 * The hash pass of a grid side, one per scene and side, shared by every set that asks; it renders once, with
 * the first frame after its shader has compiled (before any state pass made after it). Each
 * `acquireHashPass` is matched by one `releaseHashPass`; the last release disposes of it and of the draw
 * orders made from it.
 */
interface HashEntry {
  pass: ProceduralTexture;
  users: number;
  /** The pass's texels, read back once after it has rendered. */
  texels: Promise<Float32Array>;
  orders: Map<number, DrawOrder>;
}
const hashPasses = new WeakMap<Scene, Map<number, HashEntry>>();

export function acquireHashPass(scene: Scene, size: number): ProceduralTexture {
  let bySize = hashPasses.get(scene);
  if (!bySize) {
    bySize = new Map();
    hashPasses.set(scene, bySize);
  }
  let entry = bySize.get(size);
  if (!entry) {
    storePassShader('particleHashes', PARTICLE_HASH_SHADER);
    const pass = createFloatPass(`particleHashes${size}`, size, 'particleHashes', scene);
    pass.setFloat('uGridSize', size);
    pass.refreshRate = 0;
    const texels = new Promise<Float32Array>((resolve, reject) => {
      pass.onGeneratedObservable.addOnce(() => {
        Promise.resolve(pass.readPixels())
          .then((data) => {
            if (data instanceof Float32Array && data.length >= size * size * 4) resolve(data);
            else reject(new Error('the particle hashes could not be read back'));
          })
          .catch(reject);
      });
    });
    // A set that never gets its draw order keeps drawing every particle.
    texels.catch(() => {});
    entry = { pass, users: 0, texels, orders: new Map() };
    bySize.set(size, entry);
  }
  entry.users++;
  return entry.pass;
}

export function releaseHashPass(scene: Scene, pass: ProceduralTexture): void {
  const bySize = hashPasses.get(scene);
  const size = pass.getSize().width;
  const entry = bySize?.get(size);
  if (!entry || entry.pass !== pass) return;
  if (--entry.users <= 0) {
    entry.pass.dispose();
    for (const order of entry.orders.values()) order.texture?.dispose();
    bySize!.delete(size);
  }
}

/**
 * The particles of a hash pass in rising order of one hash channel (`drawOrder.ts`): until the pass has
 * rendered and been read back, `texture` and `sorted` are null and a set draws every particle in index
 * order. `texture` holds the particle index of each rank, one float texel per rank.
 */
export interface DrawOrder {
  texture: RawTexture | null;
  sorted: Float32Array | null;
  /** The particle index of each rank: the texture's texels. */
  ranks: Float32Array | null;
}

/** The shared draw order of `pass` (made by `acquireHashPass`) by the hash in `channel`. */
export function drawOrderFor(scene: Scene, pass: ProceduralTexture, channel: number): DrawOrder {
  const size = pass.getSize().width;
  const entry = hashPasses.get(scene)?.get(size);
  if (!entry || entry.pass !== pass) return { texture: null, sorted: null, ranks: null };
  let order = entry.orders.get(channel);
  if (!order) {
    const made: DrawOrder = { texture: null, sorted: null, ranks: null };
    order = made;
    entry.orders.set(channel, made);
    entry.texels
      .then((texels) => {
        if (entry.users <= 0) return;
        const { order: ranks, sorted } = densityOrder(texels, channel);
        const texture = new RawTexture(
          ranks,
          size,
          size,
          Constants.TEXTUREFORMAT_R,
          scene,
          false,
          false,
          Constants.TEXTURE_NEAREST_SAMPLINGMODE,
          Constants.TEXTURETYPE_FLOAT,
        );
        texture.name = `particleDrawOrder${size}_${channel}`;
        made.texture = texture;
        made.sorted = sorted;
        made.ranks = ranks;
      })
      .catch(() => {});
  }
  return order;
}

/**
 * Before each draw of `mesh`: once the draw order exists, binds it as `drawOrder` with `uDrawOrdered` 1 and
 * draws only the particles that pass the material's `uDensity`; until then every particle. Each particle
 * draws `points()` points, given to the shader as `uParticlePoints` when it changes; without `points`, one
 * point and no such uniform.
 */
export function drawByDensityOrder(
  mesh: Mesh,
  material: ShaderMaterial,
  order: DrawOrder,
  points?: () => number,
): void {
  const particles = mesh.getTotalVertices();
  let bound: BaseTexture | null = null;
  let givenPoints = -1;
  material.setFloat('uDrawOrdered', 0);
  mesh.onBeforeRenderObservable.add(() => {
    const sub = mesh.subMeshes?.[0];
    if (!sub) return;
    const p = points ? points() : 1;
    if (points && p !== givenPoints) {
      material.setFloat('uParticlePoints', p);
      givenPoints = p;
    }
    if (!order.texture || !order.sorted) {
      sub.verticesCount = particles * p;
      return;
    }
    const count = drawnCount(order.sorted, materialFloat(material, 'uDensity') ?? 1);
    const texture = order.texture;
    if (texture !== bound) {
      material.setTexture('drawOrder', texture);
      material.setFloat('uDrawOrdered', 1);
      bound = texture;
    }
    sub.verticesCount = count * p;
  });
}

/**
 * Before each draw of `mesh`: its material's `uPointLight` (`pointLight.ts`) for the camera and the size of
 * the drawing of this draw. The set draws `particles` × `uDensity` particles of `perParticle()` points each
 * over the whole sphere now; `fullLight()` is the points to a pixel up to which each keeps its whole light.
 * A gain of 1 until the first draw.
 */
export function followPointLight(
  mesh: Mesh,
  material: ShaderMaterial,
  particles: number,
  fullLight: () => number,
  perParticle: () => number,
): void {
  const drawnPoints = () => particles * (materialFloat(material, 'uDensity') ?? 1) * perParticle();
  material.setFloat('uPointLight', MAX_POINT_LIGHT);
  mesh.onBeforeRenderObservable.add(() => {
    const scene = mesh.getScene();
    const camera = scene.activeCamera;
    if (!camera) return;
    const engine = scene.getEngine();
    const across =
      camera.fovMode === Camera.FOVMODE_VERTICAL_FIXED ? engine.getRenderHeight() : engine.getRenderWidth();
    material.setFloat(
      'uPointLight',
      pointLightScale(fullLight(), focalPixels(camera.fov, across), drawnPoints()),
    );
  });
}

/**
 * A point mesh without vertex arrays for `particles` particles, whose shader numbers its points by
 * `gl_VertexID`; each draw sets how many points it draws (`drawByDensityOrder`). The only buffer is one
 * position (the engine counts a mesh's vertices by its positions); the mesh is drawn unindexed, so no index
 * list exists either.
 */
export function createVertexIdPointMesh(name: string, scene: Scene, particles: number): Mesh {
  const mesh = new Mesh(name, scene);
  const engine = scene.getEngine();
  // Handed over as a GPU buffer, so that the engine keeps no copy to measure bounds from: the count of
  // points is not the length of this buffer.
  const gpuBuffer = engine.createVertexBuffer(new Float32Array(3));
  const position = new VertexBuffer(engine, gpuBuffer, VertexBuffer.PositionKind, false, undefined, 3);
  mesh.isUnIndexed = true;
  mesh.setVerticesBuffer(position, true, particles);
  mesh.isPickable = false;
  mesh.renderingGroupId = 2;
  mesh.alwaysSelectAsActiveMesh = true;
  return mesh;
}

/** Vertex data of a point mesh: zero positions, the texel centre of each particle, 32-bit indices. */
export function createPointMesh(
  name: string,
  scene: Scene,
  size: number,
  pointsPerParticle: number,
): { mesh: Mesh; vertexCount: number } {
  const n = size * size;
  const vertexCount = n * pointsPerParticle;
  const positions = new Float32Array(vertexCount * 3);
  const uvs = new Float32Array(vertexCount * 2);
  const indices = new Uint32Array(vertexCount);
  for (let i = 0; i < n; i++) {
    const u = texelCentreU(i, size);
    const v = texelCentreV(i, size);
    for (let k = 0; k < pointsPerParticle; k++) {
      const vi = i * pointsPerParticle + k;
      uvs[vi * 2] = u;
      uvs[vi * 2 + 1] = v;
    }
  }
  for (let i = 0; i < vertexCount; i++) indices[i] = i;
  const mesh = new Mesh(name, scene);
  mesh.setVerticesData(VertexBuffer.PositionKind, positions, false);
  mesh.setVerticesData(VertexBuffer.UVKind, uvs, false);
  mesh.setIndices(indices, vertexCount);
  mesh.isPickable = false;
  mesh.renderingGroupId = 2;
  mesh.alwaysSelectAsActiveMesh = true;
  return { mesh, vertexCount };
}

/** Adds a float attribute to the mesh and returns its vertex buffer. */
export function addAttribute(
  mesh: Mesh,
  kind: string,
  data: Float32Array,
  stride: number,
  updatable: boolean,
): VertexBuffer {
  mesh.setVerticesData(kind, data, updatable, stride);
  return mesh.getVertexBuffer(kind)!;
}

/** Point material: point sprites, additive by source alpha, no culling, no depth writes. */
export function createPointMaterial(
  name: string,
  scene: Scene,
  key: string,
  attributes: string[],
  uniforms: string[],
  samplers: string[],
  defines: string[] = [],
): ShaderMaterial {
  const mat = new ShaderMaterial(
    name,
    scene,
    { vertex: key, fragment: key },
    { attributes, uniforms, samplers, defines, needAlphaBlending: true },
  );
  mat.pointsCloud = true;
  mat.alphaMode = Constants.ALPHA_ADD;
  mat.backFaceCulling = false;
  mat.disableDepthWrite = true;
  return mat;
}
