/**
 * Particle lab: the drawing held against the earlier drawing kept in `particlesReference.ts`, on a frozen
 * state: pictures, their timing, and the order the wind set draws in.
 */
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { TRAIL_LEN } from '../../particles/windParticles';
import {
  createPointMaterial,
  createPointMesh,
  addAttribute,
  drawOrderFor,
} from '../../particles/particleGpu';
import {
  REFERENCE_PRECIP_FRAGMENT_SHADER,
  REFERENCE_PRECIP_VERTEX_SHADER,
  REFERENCE_WIND_FRAGMENT_SHADER,
  REFERENCE_WIND_VERTEX_SHADER,
} from './particlesReference';
import { givenUniforms, glContext } from '../../gl/engineSeam';
import { engine, frame, fullLight, precip, renderUntilGenerated, scene, warm, wind } from './particlesLabKit';
import { PRECIP_UNIFORMS, WIND_UNIFORMS } from './particlesLabShaders';
import { grab, placeCamera, useSample } from './particlesLabFrames';

interface Reference {
  meshes: [Mesh, Mesh];
  materials: [ShaderMaterial, ShaderMaterial];
}
let reference: Reference | null = null;

/** The earlier drawing's meshes and materials: vertex arrays, drawn straight into the canvas with depth. */
function useReference(): Reference {
  if (reference) return reference;
  ShaderStore.ShadersStore.refWindVertexShader = REFERENCE_WIND_VERTEX_SHADER;
  ShaderStore.ShadersStore.refWindPixelShader = REFERENCE_WIND_FRAGMENT_SHADER;
  ShaderStore.ShadersStore.refPrecipVertexShader = REFERENCE_PRECIP_VERTEX_SHADER;
  ShaderStore.ShadersStore.refPrecipPixelShader = REFERENCE_PRECIP_FRAGMENT_SHADER;
  const S = wind.stateA!.getSize().width;
  const windMesh = createPointMesh('refWind', scene, S, TRAIL_LEN).mesh;
  const n = S * S;
  const trailIdx = new Float32Array(n * TRAIL_LEN);
  for (let i = 0; i < n; i++) for (let k = 0; k < TRAIL_LEN; k++) trailIdx[i * TRAIL_LEN + k] = k;
  addAttribute(windMesh, 'trailIdx', trailIdx, 1, false);
  const windMat = createPointMaterial(
    'refWindMat',
    scene,
    'refWind',
    ['position', 'uv', 'trailIdx'],
    WIND_UNIFORMS,
    ['particleState', 'windTex0', 'windTex1'],
  );
  windMesh.material = windMat;
  const P = precip.stateA!.getSize().width;
  const precipMesh = createPointMesh('refPrecip', scene, P, 1).mesh;
  const precipMat = createPointMaterial(
    'refPrecipMat',
    scene,
    'refPrecip',
    ['position', 'uv'],
    PRECIP_UNIFORMS,
    ['particleState', 'windTex0', 'windTex1'],
  );
  precipMesh.material = precipMat;
  windMesh.setEnabled(false);
  precipMesh.setEnabled(false);
  reference = { meshes: [windMesh, precipMesh], materials: [windMat, precipMat] };
  return reference;
}

/** Hands the reference material every value the current material was given. */
function copyBindings(from: ShaderMaterial, to: ShaderMaterial): void {
  const given = givenUniforms(from);
  for (const [k, v] of Object.entries(given.floats)) to.setFloat(k, v);
  for (const [k, v] of Object.entries(given.vectors3)) to.setVector3(k, v as Vector3);
  for (const [k, v] of Object.entries(given.textures))
    if (k !== 'hashTex') to.setTexture(k, v as BaseTexture);
}

type Picture = 'none' | 'before' | 'after';

/** Shows the frozen state drawn by nothing, by the earlier drawing, or by the current one. */
function show(picture: Picture): void {
  const ref = useReference();
  ref.materials.forEach((m, i) => copyBindings([wind, precip][i].renderMaterial!, m));
  wind.renderMesh!.setEnabled(picture === 'after');
  precip.renderMesh!.setEnabled(picture === 'after');
  for (const m of ref.meshes) m.setEnabled(picture === 'before');
}

/** Milliseconds of drawing each picture of the held state, GPU work included, `rounds` of each in turn. */
export function timePictures(rounds: number): Record<Picture, number[]> {
  const gl = glContext(engine) as WebGL2RenderingContext;
  const px = new Uint8Array(4);
  const out: Record<Picture, number[]> = { none: [], before: [], after: [] };
  for (let r = 0; r < rounds; r++)
    for (const p of ['none', 'before', 'after'] as Picture[]) {
      show(p);
      scene.render();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const t0 = performance.now();
      scene.render();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      out[p].push(performance.now() - t0);
    }
  show('none');
  return out;
}

/** Draws one frame of the given picture, for a screenshot. */
export function showFrame(picture: Picture): void {
  show(picture);
  scene.render();
}

/** Which order the wind set last drew from: the density order, or none yet (particles in index order). */
function windOrder(): 'density' | 'index' {
  const drawnFrom = givenUniforms(wind.renderMaterial!).textures.drawOrder;
  return drawnFrom === drawOrderFor(scene, wind.probe().hashes!, 0).texture ? 'density' : 'index';
}

export interface PictureOptions {
  frames: number;
  density: number;
  /** The globe's spin in radians: `uLonOffset` and the rain and snow's camera point follow from it. */
  spin: number;
}

/**
 * The default desktop view (camera at radius 5, α −π/2, β π/2.5; trail length 1, opacity 1, speeds of the
 * default settings) on the sample run, advanced `frames` steps and then held still: the same state drawn by
 * nothing, by the earlier drawing and by the current one. Over the globe's pixels: the mean absolute
 * difference of the two drawings, and for the pixels that the earlier drawing left dark (at most 2 above
 * the globe alone in every channel), how many the current one lights, by how much.
 */
export async function comparePicture(o: PictureOptions) {
  // The earlier drawing gave every point its whole light: so does the current one here.
  fullLight(false);
  const pipeline = await useSample();
  const epoch = pipeline.getTimeRange().min + 6 * 3600_000;
  const beta = Math.PI / 2.5;
  const camPos = placeCamera(-Math.PI / 2, beta, 5);
  const lonOffset = (-o.spin / (2 * Math.PI)) % 1;
  const camLonDeg = (((o.spin * 180) / Math.PI) % 360) - 180;
  const camLatDeg = ((beta - Math.PI / 2) * 180) / Math.PI;
  useReference();
  show('none');
  await warm(wind);
  await warm(precip);
  for (let f = 0; f < o.frames; f++) {
    wind.renderMesh!.setEnabled(true);
    precip.renderMesh!.setEnabled(true);
    wind.update(epoch, 1.3, 5);
    precip.update(epoch, 5, camLonDeg, camLatDeg, 1.3);
    for (const set of [wind, precip]) {
      const m = set.renderMaterial!;
      m.setFloat('uLonOffset', lonOffset);
      m.setVector3('uCameraPos', camPos);
      m.setFloat('uDensity', o.density);
      m.setFloat('uAlpha', 1);
      if (set === wind) m.setFloat('uTrailLength', 1);
    }
    scene.render();
    await frame();
  }
  await renderUntilGenerated(wind.currentRead as ProceduralTexture);
  await renderUntilGenerated(precip.currentRead as ProceduralTexture);
  // The density order comes a few frames after the hash pass has rendered (its read-back, then a sort).
  show('after');
  for (let i = 0; i < 60 && windOrder() !== 'density'; i++) {
    scene.render();
    await frame();
  }
  show('none');
  const bg = await grab();
  show('after');
  const after = await grab();
  show('before');
  const before = await grab();
  show('none');
  let globe = 0;
  let sumAbs = 0;
  let maxAbs = 0;
  let darkBefore = 0;
  let darkAfter = 0;
  // Pixels dark in one drawing that the other lights by at least 4, 8, 16, 32, 64 in some channel.
  const litFromDark = [0, 0, 0, 0, 0];
  const darkFromLit = [0, 0, 0, 0, 0];
  const steps = [4, 8, 16, 32, 64];
  let litBefore = 0;
  for (let i = 0; i < bg.length; i += 4) {
    if (bg[i] + bg[i + 1] + bg[i + 2] === 0) continue;
    globe++;
    let b = 0;
    let a = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(after[i + c] - before[i + c]);
      sumAbs += d;
      maxAbs = Math.max(maxAbs, d);
      b = Math.max(b, before[i + c] - bg[i + c]);
      a = Math.max(a, after[i + c] - bg[i + c]);
    }
    if (b > 2) litBefore++;
    if (b <= 2) {
      darkBefore++;
      steps.forEach((t, k) => a >= t && litFromDark[k]++);
    }
    if (a <= 2) {
      darkAfter++;
      steps.forEach((t, k) => b >= t && darkFromLit[k]++);
    }
  }
  return {
    width: engine.getRenderWidth(),
    height: engine.getRenderHeight(),
    windOrder: windOrder(),
    globe,
    litBefore,
    meanAbs: sumAbs / (3 * Math.max(globe, 1)),
    maxAbs,
    darkBefore,
    darkAfter,
    steps,
    litFromDark,
    darkFromLit,
  };
}
