/**
 * Lab page of the earth material. Two set-ups on one exactly readable engine:
 * - probe: the real earth shaders on a tiny quad that fills an orthographic view, every vertex carrying the
 *   same normal and uv, so that each pixel sees the same chosen varyings and one-texel (or tiny) textures;
 * - globe: the earth sphere of the page under an orbit camera, with the real surface images or stand-ins.
 * Results are exposed on `window.earthLab`; every call makes a fresh "earthMaterial" by the page's own
 * `createEarthMaterial`, so its load values are those of the page.
 */
import { Engine } from '@babylonjs/core/Engines/engine';
import { Scene } from '@babylonjs/core/scene';
import { FreeCamera } from '@babylonjs/core/Cameras/freeCamera';
import { Camera } from '@babylonjs/core/Cameras/camera';
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { VertexData } from '@babylonjs/core/Meshes/mesh.vertexData';
import { Matrix, Vector2, Vector3, Vector4 } from '@babylonjs/core/Maths/math.vector';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import { Constants } from '@babylonjs/core/Engines/constants';
import { configureScene, createGlobeSphereVertexData } from '../../globe/scene';
import { GLOBE_Y_SCALE } from '../../gl/globePoint';
import {
  createEarthMaterial,
  EARTH_ATTRIBUTES,
  EARTH_SAMPLERS,
  EARTH_UNIFORMS,
  getPlaceholderTexture,
} from '../../globe/earthMaterial';
import { EARTH_FRAGMENT_SHADER, EARTH_VERTEX_SHADER } from '../../globe/earthShaders';
import { createColorRampAtlas } from '../../weather/colorRamps';
import { CloudLayer } from '../../globe/cloudLayer';

type V2 = [number, number];
type V3 = [number, number, number];

/** A tiny RGBA texture (row 0 at v = 0), or one of the lab's named textures. */
export interface TexSpec {
  /**
   * The pixel data must hold width × height × 4 numbers in row order; a 2 × 1 texture, for
   * example, takes 8.
   */
  width: number;
  height: number;
  rgba: number[];
  /**
   * Builds a mip chain and samples it trilinearly; ignored when `float` is set, and `nearest`
   * takes precedence for the filter.
   */
  mipmaps?: boolean;
  nearest?: boolean;
  /** Channel values as 32-bit floats (sampled nearest) instead of bytes. */
  float?: boolean;
}
/**
 * 'atlas' stands for the colour ramp atlas and 'empty' for the placeholder texture. Both are
 * shared between cases rather than built from the spec.
 */
export type TexBinding = TexSpec | 'atlas' | 'empty';

/**
 * What a case changes on top of the material's load values. Uniforms and textures are keyed by
 * their shader names, and an omitted entry leaves the load value in place.
 */
export interface StateSpec {
  lighting?: { ambient: number; diffuse: number; specular: number; bump: number };
  /** Replaces one exact text of the fragment source (it must occur) before the material compiles. */
  fragmentPatch?: [string, string];
  textures?: Record<string, TexBinding>;
  ints?: Record<string, number>;
  floats?: Record<string, number>;
  vec2?: Record<string, V2>;
  vec4?: Record<string, [number, number, number, number]>;
}

/**
 * One shading point. Position, normal and uv go into the quad's vertices, while light and eye go
 * in as uniforms, so the point can be lit and viewed from anywhere without moving the probe
 * camera.
 */
export interface ProbeSpec extends StateSpec {
  position: V3;
  normal: V3;
  /** The mesh's uv attribute; the shader's vTex is one minus it. */
  uv: V2;
  light: V3;
  /**
   * Becomes the translation of `viewInv`; the camera that draws the quad stands elsewhere, one
   * unit in front of it.
   */
  eye: V3;
}

export interface GlobeSpec extends StateSpec {
  light: V3;
  alpha: number;
  beta: number;
  radius: number;
  /** The globe's spin about y, radians; `worldInv` undoes it as on the page. */
  spin?: number;
}

/**
 * Uniforms that the load values leave without a value (or that a case changes): every probe sets each of
 * them, so that no case reads what an earlier case left in the shared shader program.
 */
export const PROBE_FLOATS = ['uCloudBlend', 'uCloudBlendB', 'uCrossfade', 'uPwtrBlend', 'uZoomFade'] as const;
export const PROBE_INTS = ['uWeatherMode', 'uDisplayMode', 'uProjectionType'] as const;

interface Status {
  ready: boolean;
  error: string;
}

const canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
/**
 * Antialiasing is off so that no edge pixel is a blend of samples, and the drawing buffer is
 * preserved so that it can still be read after a render has returned. The last argument keeps the
 * render size independent of the device pixel ratio.
 */
const engine = new Engine(
  canvas,
  false,
  { antialias: false, preserveDrawingBuffer: true, premultipliedAlpha: false, stencil: false },
  false,
);
const scene = new Scene(engine);
configureScene(scene);
/** The light vector every lab material reads when it draws, as the page's frame light (at rest). */
const lightPos = new Vector4(0, 0, 0, 1);

// Probe quad: half-size 2e-5 around its centre, seen through an orthographic window of half-size 1e-5.
const PROBE_HALF = 2e-5;
/**
 * The quad is rebuilt at a new place by each probe; selecting it unconditionally takes frustum
 * culling of so small a mesh out of the question.
 */
const probeMesh = new Mesh('earthProbe', scene);
probeMesh.alwaysSelectAsActiveMesh = true;
const probeCamera = new FreeCamera('probeCamera', new Vector3(0, 0, -1), scene);
// With an orthographic view the window keeps its size at any distance. It is half as wide and high
// as the quad, so the quad's edges lie outside the picture and its interior covers every pixel.
probeCamera.mode = Camera.ORTHOGRAPHIC_CAMERA;
probeCamera.orthoLeft = -PROBE_HALF / 2;
probeCamera.orthoRight = PROBE_HALF / 2;
probeCamera.orthoTop = PROBE_HALF / 2;
probeCamera.orthoBottom = -PROBE_HALF / 2;
probeCamera.minZ = 0.01;
probeCamera.maxZ = 10;
probeCamera.inputs.clear();

const earthMesh = new Mesh('earth', scene);
createGlobeSphereVertexData(64, 1).applyToMesh(earthMesh);
// The flattening lives in the mesh's scaling, not in its vertices, so it is part of the world
// matrix together with the spin set later.
earthMesh.scaling.y = GLOBE_Y_SCALE;
earthMesh.alwaysSelectAsActiveMesh = true;
/**
 * These angles put the camera at (0, 0, -3), but each globe render sets its own alpha, beta and
 * radius. Clearing the inputs below means that no pointer or key can move it in between.
 */
const globeCamera = new ArcRotateCamera('camera', -Math.PI / 2, Math.PI / 2, 3, Vector3.Zero(), scene);
globeCamera.fov = Math.PI / 3;
globeCamera.minZ = 0.1;
globeCamera.maxZ = 100;
globeCamera.inputs.clear();

/**
 * State of the current case, replaced by the next one. Calls to `probe`, `renderGlobe` and
 * `brokenShaderStatus` must therefore be awaited one after another: an overlapping call would
 * dispose the material and textures that the first is still drawing with.
 */
let material: ShaderMaterial | null = null;
let compileErrors: string[] = [];
let madeTextures: BaseTexture[] = [];
let atlas: BaseTexture | null = null;

/**
 * Resolves a binding to a texture. Only textures built from a spec are put in `madeTextures`, so
 * the atlas and the placeholder outlive the case and are reused.
 */
function makeTexture(name: string, b: TexBinding): BaseTexture {
  if (b === 'empty') return getPlaceholderTexture(scene);
  if (b === 'atlas') return (atlas ??= createColorRampAtlas(scene));
  // Nearest wins over mipmaps. Float data is always sampled nearest, because linear filtering of
  // 32-bit float textures is an optional extension in WebGL.
  const sampling =
    b.nearest || b.float
      ? Texture.NEAREST_SAMPLINGMODE
      : b.mipmaps
        ? Texture.TRILINEAR_SAMPLINGMODE
        : Texture.BILINEAR_SAMPLINGMODE;
  // The sixth argument turns off the vertical flip, which keeps row 0 of the data at v = 0.
  const tex = RawTexture.CreateRGBATexture(
    b.float ? new Float32Array(b.rgba) : new Uint8Array(b.rgba),
    b.width,
    b.height,
    scene,
    Boolean(b.mipmaps) && !b.float,
    false,
    sampling,
    b.float ? Constants.TEXTURETYPE_FLOAT : Constants.TEXTURETYPE_UNSIGNED_BYTE,
  );
  tex.name = `lab-${name}`;
  tex.wrapU = Texture.CLAMP_ADDRESSMODE;
  tex.wrapV = Texture.CLAMP_ADDRESSMODE;
  madeTextures.push(tex);
  return tex;
}

/**
 * Drops the previous case's material and textures, then builds a new material and lays the spec
 * over its load values. Callers set their light and matrix uniforms afterwards, so `spec.light`
 * wins over a `uLightPos` given in `spec.vec4`.
 */
function freshMaterial(spec: StateSpec, mesh: Mesh): ShaderMaterial {
  // The second false keeps the bound textures alive, since the atlas and placeholder are shared;
  // the textures made for the case are disposed one by one below.
  material?.dispose(false, false);
  for (const t of madeTextures) t.dispose();
  madeTextures = [];
  compileErrors = [];
  const lighting = spec.lighting ?? { ambient: 1, diffuse: 10, specular: 10, bump: 20 };
  const m = createEarthMaterial(scene, lighting, lightPos);
  if (spec.fragmentPatch) {
    const [from, to] = spec.fragmentPatch;
    // Without this check a patch whose text no longer occurs would leave the shader unchanged, and
    // the case would silently test the unpatched source. `replace` with a string changes the first
    // occurrence only.
    if (!EARTH_FRAGMENT_SHADER.includes(from))
      throw new Error(`fragment source has no ${JSON.stringify(from)}`);
    m.shaderPath = {
      vertexSource: EARTH_VERTEX_SHADER,
      fragmentSource: EARTH_FRAGMENT_SHADER.replace(from, to),
    };
  }
  m.onError = (_effect, errors) => compileErrors.push(errors);
  mesh.material = m;
  for (const [name, b] of Object.entries(spec.textures ?? {})) m.setTexture(name, makeTexture(name, b));
  for (const [name, v] of Object.entries(spec.ints ?? {})) m.setInt(name, v);
  for (const [name, v] of Object.entries(spec.floats ?? {})) m.setFloat(name, v);
  for (const [name, v] of Object.entries(spec.vec2 ?? {})) m.setVector2(name, new Vector2(...v));
  for (const [name, v] of Object.entries(spec.vec4 ?? {})) m.setVector4(name, new Vector4(...v));
  material = m;
  return m;
}

/**
 * Waits for every texture in the scene, not just those of the current case, polling every 20 ms.
 * One that never becomes ready ends in an exception after the timeout rather than in a picture
 * drawn without it.
 */
async function texturesReady(timeoutMs = 20000): Promise<void> {
  const start = performance.now();
  while (scene.textures.some((t) => !t.isReady())) {
    if (performance.now() - start > timeoutMs) throw new Error('textures not ready');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Compiles the material for the mesh and reports failure as data instead of throwing. A rejected
 * compilation, the `onError` messages and the effect's own error are joined into one text, and any
 * text at all makes `ready` false.
 */
async function compile(m: ShaderMaterial, mesh: Mesh): Promise<Status> {
  try {
    await m.forceCompilationAsync(mesh);
  } catch (err) {
    compileErrors.push(String(err));
  }
  scene.render();
  const effect = mesh.subMeshes[0]?.effect ?? m.getEffect();
  const error = [effect?.getCompilationError() ?? '', ...compileErrors].filter(Boolean).join('\n');
  return { ready: m.isReady(mesh) && Boolean(effect?.isReady()) && !error, error };
}

/**
 * Reads the canvas as RGBA bytes with the top row first. WebGL delivers the bottom row first, so
 * row y is copied from row height - 1 - y: in a frame 4 high, output row 0 is input row 3.
 */
async function readFrame(): Promise<{ width: number; height: number; data: Uint8Array }> {
  const width = engine.getRenderWidth();
  const height = engine.getRenderHeight();
  const raw = (await engine.readPixels(0, 0, width, height, true, true)) as Uint8Array;
  const data = new Uint8Array(raw.length);
  const row = width * 4;
  for (let y = 0; y < height; y++)
    data.set(raw.subarray((height - 1 - y) * row, (height - y) * row), y * row);
  return { width, height, data };
}

/**
 * Encodes in chunks of 32768 bytes, because spreading a whole frame into one `fromCharCode` call
 * could exceed the engine's limit on arguments.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Shades one chosen point over the whole canvas and returns the centre pixel with the smallest and
 * largest value of each channel. Equal `min` and `max` show that every pixel got the same colour,
 * so the centre pixel stands for the frame.
 */
async function probe(spec: ProbeSpec) {
  // The test is for undefined, so an explicit 0 counts as set.
  const unset = [
    ...PROBE_FLOATS.filter((n) => spec.floats?.[n] === undefined),
    ...PROBE_INTS.filter((n) => spec.ints?.[n] === undefined),
  ];
  if (unset.length) throw new Error(`probe leaves ${unset.join(', ')} unset`);
  const [px, py, pz] = spec.position;
  const positions: number[] = [];
  for (const [dx, dy] of [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ]) {
    positions.push(px + dx * PROBE_HALF, py + dy * PROBE_HALF, pz);
  }
  const vd = new VertexData();
  vd.positions = positions;
  // Four identical normals and uvs interpolate to the same value everywhere, which is what makes
  // the varyings constant over the quad.
  vd.normals = [...spec.normal, ...spec.normal, ...spec.normal, ...spec.normal];
  vd.uvs = [...spec.uv, ...spec.uv, ...spec.uv, ...spec.uv];
  vd.indices = [0, 1, 2, 0, 2, 3];
  vd.applyToMesh(probeMesh, true);
  probeMesh.setEnabled(true);
  earthMesh.setEnabled(false);
  // The camera looks along +z, so standing one unit back puts the quad between the near plane at
  // 0.01 and the far plane at 10.
  probeCamera.position.set(px, py, pz - 1);
  scene.activeCamera = probeCamera;

  const m = freshMaterial(spec, probeMesh);
  // The quad is drawn whichever way its winding faces.
  m.backFaceCulling = false;
  m.setVector4('uLightPos', new Vector4(...spec.light, 1));
  // The inverse of a view matrix holds the eye position in its translation, so a pure translation
  // is enough to place the eye.
  m.setMatrix('viewInv', Matrix.Translation(...spec.eye));
  m.setMatrix('worldInv', Matrix.Identity());
  await texturesReady();
  const status = await compile(m, probeMesh);
  scene.render();
  const frame = await readFrame();
  const min = [255, 255, 255, 255];
  const max = [0, 0, 0, 0];
  for (let i = 0; i < frame.data.length; i++) {
    min[i % 4] = Math.min(min[i % 4], frame.data[i]);
    max[i % 4] = Math.max(max[i % 4], frame.data[i]);
  }
  // Byte offset of the centre pixel: in a 256 × 256 frame, (128 × 256 + 128) × 4 = 131584.
  const c = ((frame.height >> 1) * frame.width + (frame.width >> 1)) * 4;
  return { status, pixel: Array.from(frame.data.subarray(c, c + 4)), min, max };
}

/**
 * Draws the whole globe and returns the pixels as base64, with the matrices and camera position
 * needed to relate a pixel to a point on the globe.
 */
async function renderGlobe(spec: GlobeSpec) {
  probeMesh.setEnabled(false);
  earthMesh.setEnabled(true);
  const spin = spec.spin ?? 0;
  earthMesh.rotation.y = spin;
  globeCamera.alpha = spec.alpha;
  globeCamera.beta = spec.beta;
  globeCamera.radius = spec.radius;
  scene.activeCamera = globeCamera;
  const m = freshMaterial(spec, earthMesh);
  m.setVector4('uLightPos', new Vector4(...spec.light, 1));
  // Passing true forces a recomputation, as the camera was moved just above and nothing has been
  // rendered since.
  m.setMatrix('viewInv', Matrix.Invert(globeCamera.getViewMatrix(true)));
  // Undoes the spin only; the flattening in the mesh's scaling is not inverted.
  m.setMatrix('worldInv', Matrix.RotationY(-spin));
  await texturesReady();
  const status = await compile(m, earthMesh);
  scene.render();
  const frame = await readFrame();
  return {
    status,
    width: frame.width,
    height: frame.height,
    rgba: toBase64(frame.data),
    view: Array.from(globeCamera.getViewMatrix(true).m),
    projection: Array.from(globeCamera.getProjectionMatrix(true).m),
    cameraPosition: [globeCamera.position.x, globeCamera.position.y, globeCamera.position.z],
  };
}

/** Builds a material from a deliberately broken copy of the fragment source: the check must report it. */
async function brokenShaderStatus(): Promise<Status> {
  probeMesh.setEnabled(false);
  earthMesh.setEnabled(true);
  scene.activeCamera = globeCamera;
  material?.dispose(false, false);
  compileErrors = [];
  // Assigning the three-component `color` to the four-component `gl_FragColor` is a type error in
  // GLSL. The text replaced must match the shader source exactly, or the copy stays intact and
  // compiles.
  const broken = new ShaderMaterial(
    'earthMaterialBroken',
    scene,
    {
      vertexSource: EARTH_VERTEX_SHADER,
      fragmentSource: EARTH_FRAGMENT_SHADER.replace(
        'gl_FragColor = vec4(color, 1.0);',
        'gl_FragColor = color;',
      ),
    },
    { attributes: [...EARTH_ATTRIBUTES], uniforms: [...EARTH_UNIFORMS], samplers: [...EARTH_SAMPLERS] },
  );
  broken.onError = (_effect, errors) => compileErrors.push(errors);
  earthMesh.material = broken;
  // Recorded as the current material so that the next case disposes it.
  material = broken;
  return compile(broken, earthMesh);
}

/** The earth material and the cloud shell built and compiled in a WebGL1 context of their own. */
async function webgl1Status() {
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 64;
  // Disabling WebGL2 makes the engine ask for a WebGL1 context; the returned `webGLVersion` lets
  // the caller confirm which one it got.
  const gl1 = new Engine(c, false, { disableWebGL2Support: true, preserveDrawingBuffer: true }, false);
  try {
    const s1 = new Scene(gl1);
    configureScene(s1);
    // The first camera of a scene becomes its active one, which `s1.render()` needs.
    new ArcRotateCamera('camera', -Math.PI / 2, Math.PI / 2, 3, Vector3.Zero(), s1);
    const earth = new Mesh('earth', s1);
    createGlobeSphereVertexData(16, 1).applyToMesh(earth);
    const earthMat = createEarthMaterial(
      s1,
      { ambient: 1, diffuse: 10, specular: 10, bump: 20 },
      new Vector4(0, 0, 100, 1),
    );
    earth.material = earthMat;
    const cloud = new CloudLayer(s1);
    cloud.initialize();
    const status = async (m: ShaderMaterial, mesh: Mesh) => {
      const errors: string[] = [];
      m.onError = (_e, e) => errors.push(e);
      try {
        await m.forceCompilationAsync(mesh);
      } catch (err) {
        errors.push(String(err));
      }
      const start = performance.now();
      // Renders until the effect is ready, an error arrives or 20 seconds pass. A timeout shows as
      // `compiled` false, possibly with an empty error.
      while (!m.getEffect()?.isReady() && !errors.length && performance.now() - start < 20000) {
        s1.render();
        await new Promise((r) => setTimeout(r, 20));
      }
      const effect = m.getEffect();
      return {
        error: [effect?.getCompilationError() ?? '', ...errors].filter(Boolean).join('\n'),
        compiled: Boolean(effect?.isReady()),
      };
    };
    return {
      webGLVersion: gl1.webGLVersion,
      earth: await status(earthMat, earth),
      cloud: await status(cloud.material!, cloud.mesh!),
    };
  } finally {
    // Runs on failure too, since browsers allow only a limited number of live WebGL contexts.
    gl1.dispose();
  }
}

declare global {
  interface Window {
    earthLab?: {
      probe: typeof probe;
      renderGlobe: typeof renderGlobe;
      brokenShaderStatus: typeof brokenShaderStatus;
      webgl1Status: typeof webgl1Status;
      /**
       * Fragment-stage texture units of the main engine, not of the WebGL1 context.
       */
      maxTextureUnits: number;
    };
  }
}

window.earthLab = {
  probe,
  renderGlobe,
  brokenShaderStatus,
  webgl1Status,
  maxTextureUnits: engine.getCaps().maxTexturesImageUnits,
};
console.log('[earthLab] ready');
