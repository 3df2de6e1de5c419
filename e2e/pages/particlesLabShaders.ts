/** Particle lab: compiles every shader the sets, the composite and the lab's reference drawing use. */
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import {
  WIND_ADVECT_SHADER,
  WIND_POINT_SHADER,
  WIND_RENDER_CPU_VERTEX_SHADER,
  WIND_RENDER_VERTEX_SHADER,
} from '../../particles/windShaders';
import {
  PRECIP_ADVECT_SHADER,
  PRECIP_POINT_SHADER,
  PRECIP_RENDER_CPU_VERTEX_SHADER,
  PRECIP_RENDER_VERTEX_SHADER,
} from '../../particles/precipShaders';
import { TEXTURE_LOD_DEFINE } from '../../particles/particleCommon';
import { PARTICLE_HASH_SHADER, VERTEX_ID_DEFINE } from '../../particles/particleGpu';
import { COMPOSITE_FRAGMENT_SHADER, COMPOSITE_VERTEX_SHADER } from '../../particles/particleComposite';
import {
  REFERENCE_PRECIP_FRAGMENT_SHADER,
  REFERENCE_PRECIP_VERTEX_SHADER,
  REFERENCE_WIND_FRAGMENT_SHADER,
  REFERENCE_WIND_VERTEX_SHADER,
} from './particlesReference';
import { engine } from './particlesLabKit';

/** Compiles a shader pair; resolves with the compile errors, or null. */
function compile(
  name: string,
  vertexSource: string,
  fragmentSource: string,
  attributes: string[],
  uniforms: string[],
  samplers: string[],
  defines = '',
): Promise<string | null> {
  // A shader that fails to compile resolves the promise with text instead of rejecting it, so one
  // bad shader does not hide the outcome of the others that `compileAll` awaits together.
  return new Promise((resolve) => {
    // The sources go in directly, with no `ShaderStore` entry needed. The `undefined` is the
    // fallbacks slot: with none given, an error goes straight to the last callback rather than to
    // a retry with fewer defines.
    engine.createEffect(
      { vertexSource, fragmentSource },
      attributes,
      uniforms,
      samplers,
      defines,
      undefined,
      () => resolve(null),
      (_e, errors) => resolve(`${name}: ${errors}`),
    );
  });
}

/**
 * Also the uniform list of the reference wind material in `particlesLabPictures.ts`. One list
 * serves every form of the wind drawing, because a name that a shader does not declare merely
 * finds no location and is no compile error.
 */
export const WIND_UNIFORMS = [
  'worldViewProjection',
  'uPointSize',
  'uCameraRadius',
  'uMaxTrailIdx',
  'uLonOffset',
  'uCameraPos',
  'uDensity',
  'uTrailLength',
  'uAlpha',
  'uWindBlend',
  'uTrailStep',
];
/**
 * Shared with the reference precipitation material in the same way. The trail uniforms are absent
 * because that drawing has one point per particle.
 */
export const PRECIP_UNIFORMS = [
  'worldViewProjection',
  'uCameraRadius',
  'uTime',
  'uLonOffset',
  'uCameraPos',
  'uDensity',
  'uAlpha',
  'uWindBlend',
];

/** Every shader the sets, the composite and the lab's reference drawing use, in each of their forms. */
export async function compileAll() {
  // Babylon's own vertex stage for procedural textures. It is in the store because
  // `particlesLabKit.ts`, imported here for `engine`, imports `procedural.vertex` for its side
  // effect.
  const procedural = ShaderStore.ShadersStore.proceduralVertexShader;
  // With this define the render vertex shaders are compiled with an empty attribute list; without
  // it the same sources are given `uv` (and `trailIdx` for wind) as vertex arrays.
  const id = `${VERTEX_ID_DEFINE}\n`;
  // Used for the precipitation and reference compiles too. The reference materials are created
  // without `hashTex`, and `copyBindings` skips it.
  const windS = ['particleState', 'windTex0', 'windTex1', 'hashTex'];
  // The compiles all start before any is awaited. Name lists may be partial, as in the "lod"
  // entries: they only steer location lookup, while source and defines decide whether a shader
  // compiles.
  const results = await Promise.all([
    compile(
      'windAdvect',
      procedural,
      WIND_ADVECT_SHADER,
      ['position'],
      ['uWindBlend'],
      ['stateIn', 'windTex0', 'windTex1', 'hashTex'],
    ),
    compile('precipAdvect', procedural, PRECIP_ADVECT_SHADER, ['position'], [], ['stateIn', 'hashTex']),
    compile(
      'windAdvect lod',
      procedural,
      WIND_ADVECT_SHADER,
      ['position'],
      [],
      ['windTex0'],
      TEXTURE_LOD_DEFINE,
    ),
    compile(
      'precipAdvect lod',
      procedural,
      PRECIP_ADVECT_SHADER,
      ['position'],
      [],
      ['windTex0'],
      TEXTURE_LOD_DEFINE,
    ),
    compile('particleHashes', procedural, PARTICLE_HASH_SHADER, ['position'], ['uGridSize'], []),
    compile(
      'windRender (vertex id)',
      WIND_RENDER_VERTEX_SHADER,
      WIND_POINT_SHADER,
      [],
      WIND_UNIFORMS,
      windS,
      id,
    ),
    compile(
      'windRender (arrays)',
      WIND_RENDER_VERTEX_SHADER,
      WIND_POINT_SHADER,
      ['uv', 'trailIdx'],
      WIND_UNIFORMS,
      windS,
    ),
    compile(
      'windRenderCPU',
      WIND_RENDER_CPU_VERTEX_SHADER,
      WIND_POINT_SHADER,
      ['uv', 'trailIdx', 'aState'],
      WIND_UNIFORMS,
      [],
    ),
    compile(
      'precipRender (vertex id)',
      PRECIP_RENDER_VERTEX_SHADER,
      PRECIP_POINT_SHADER,
      [],
      PRECIP_UNIFORMS,
      windS,
      id,
    ),
    compile(
      'precipRender (arrays)',
      PRECIP_RENDER_VERTEX_SHADER,
      PRECIP_POINT_SHADER,
      ['uv'],
      PRECIP_UNIFORMS,
      windS,
    ),
    compile(
      'precipRenderCPU',
      PRECIP_RENDER_CPU_VERTEX_SHADER,
      PRECIP_POINT_SHADER,
      ['uv', 'aState', 'aWindAngle', 'aRand'],
      PRECIP_UNIFORMS,
      [],
    ),
    compile(
      'composite',
      COMPOSITE_VERTEX_SHADER,
      COMPOSITE_FRAGMENT_SHADER,
      ['position'],
      [],
      ['particleLight'],
    ),
    compile(
      'reference wind',
      REFERENCE_WIND_VERTEX_SHADER,
      REFERENCE_WIND_FRAGMENT_SHADER,
      ['position', 'uv', 'trailIdx'],
      WIND_UNIFORMS,
      windS,
    ),
    compile(
      'reference precip',
      REFERENCE_PRECIP_VERTEX_SHADER,
      REFERENCE_PRECIP_FRAGMENT_SHADER,
      ['position', 'uv'],
      PRECIP_UNIFORMS,
      windS,
    ),
  ]);
  // Entries keep the order of the calls above, whichever finishes first: null for a success,
  // otherwise text led by the label, so a failure of the third reads "windAdvect lod: ..." at
  // index 2.
  return results;
}
