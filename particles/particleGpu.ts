/**
 * Engine glue shared by the two particle classes: the start texture, the float state passes and the point
 * mesh and material settings. Thin on purpose; the rules live in `particleCommon.ts` and the step modules.
 */
import type { Scene } from '@babylonjs/core/scene';
import { Constants } from '@babylonjs/core/Engines/constants';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { VertexBuffer } from '@babylonjs/core/Buffers/buffer';
import '@babylonjs/core/Engines/Extensions/engine.rawTexture';
import '@babylonjs/core/Engines/Extensions/engine.readTexture';
import '@babylonjs/core/Engines/Extensions/engine.renderTarget';
import '@babylonjs/core/Engines/Extensions/engine.renderTargetTexture';
import '@babylonjs/core/Shaders/procedural.vertex';
import { TEXTURE_LOD_DEFINE, texelCentreU, texelCentreV } from './particleCommon';

/** Stores a point shader pair under "<key>VertexShader" / "<key>PixelShader". */
export function storePointShaders(key: string, vertex: string, fragment: string): void {
  ShaderStore.ShadersStore[`${key}VertexShader`] = vertex;
  ShaderStore.ShadersStore[`${key}PixelShader`] = fragment;
}

/** Stores a state pass's fragment source under "<key>PixelShader". */
export function storePassShader(key: string, fragment: string): void {
  ShaderStore.ShadersStore[`${key}PixelShader`] = fragment;
}

/** The seeded start texture: S × S RGBA bytes, no mipmaps, not flipped, nearest, clamped. */
export function createStartTexture(bytes: Uint8Array, size: number, scene: Scene, name: string): RawTexture {
  const tex = new RawTexture(
    bytes,
    size,
    size,
    Constants.TEXTUREFORMAT_RGBA,
    scene,
    false,
    false,
    Constants.TEXTURE_NEAREST_SAMPLINGMODE,
    Constants.TEXTURETYPE_UNSIGNED_BYTE,
  );
  tex.name = name;
  tex.wrapU = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  tex.wrapV = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  return tex;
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
  pass.isEnabled = false;
  if (scene.getEngine().getCaps().textureLOD) pass.defines = TEXTURE_LOD_DEFINE;
  pass.updateSamplingMode(Constants.TEXTURE_NEAREST_SAMPLINGMODE);
  pass.wrapU = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  pass.wrapV = Constants.TEXTURE_CLAMP_ADDRESSMODE;
  pass.setTexture('stateIn', start);
  for (const s of samplers) pass.setTexture(s, start);
  for (const f of floats) pass.setFloat(f, 0);
  return pass;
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
): ShaderMaterial {
  const mat = new ShaderMaterial(
    name,
    scene,
    { vertex: key, fragment: key },
    { attributes, uniforms, samplers, needAlphaBlending: true },
  );
  mat.pointsCloud = true;
  mat.alphaMode = Constants.ALPHA_ADD;
  mat.backFaceCulling = false;
  mat.disableDepthWrite = true;
  return mat;
}
