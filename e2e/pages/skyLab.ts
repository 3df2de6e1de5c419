/**
 * Lab page for the sky: the page's scene and camera with the star field, the backdrops and a patterned
 * stand-in earth (so that a turn of the globe shows), driven frame by frame from the browser tests.
 *
 * Query: `textures=root` resolves "./textures/..." against the site root, where the images are served;
 * without it they resolve next to this page, where none exist (the failed-image path).
 */
import { ShaderMaterial } from '@babylonjs/core/Materials/shaderMaterial';
import type { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { STAR_FIELD_VERTEX_SHADER, StarField } from '../../globe/starField';
import { FULL_SEARCH_STAR_FRAGMENT_SHADER } from '../../test/oracles/starSky';
import { createBackdrops, getBackdropState, setBackground } from '../../globe/backdrops';
import { bilinearTexture, createLabScene, effectStatus, pixelRay, readFrame, render } from './skyLabKit';

const params = new URLSearchParams(location.search);
if (params.get('textures') === 'root') {
  const base = document.createElement('base');
  base.href = '/';
  document.head.prepend(base);
}

const { engine, scene, camera, earthMesh } = createLabScene();

const earthMaterial = new ShaderMaterial(
  'labEarth',
  scene,
  {
    vertexSource: `precision highp float;
attribute vec3 position;
uniform mat4 worldViewProjection;
varying vec3 vPos;
void main(void) { gl_Position = worldViewProjection * vec4(position, 1.0); vPos = position; }`,
    fragmentSource: `precision highp float;
varying vec3 vPos;
void main(void) { gl_FragColor = vec4(0.5 + 0.5 * sin(vPos * 17.0), 1.0); }`,
  },
  { attributes: ['position'], uniforms: ['worldViewProjection'] },
);
earthMesh.material = earthMaterial;

const starField = new StarField(scene);
starField.initialize();
/** The same sky drawn every frame: with every neighbour cell visited (the reference), and pruned. */
const referenceStars = new StarField(scene, { cached: false });
referenceStars.initialize();
referenceStars.material!.dispose();
const referenceMaterial = new ShaderMaterial(
  'starReferenceMaterial',
  scene,
  { vertexSource: STAR_FIELD_VERTEX_SHADER, fragmentSource: FULL_SEARCH_STAR_FRAGMENT_SHADER },
  { attributes: ['position'], uniforms: ['worldViewProjection'], needAlphaBlending: false },
);
referenceMaterial.backFaceCulling = false;
referenceMaterial.disableDepthWrite = true;
referenceStars.mesh!.material = referenceMaterial;
referenceStars.mesh!.setEnabled(false);
const directStars = new StarField(scene, { cached: false });
directStars.initialize();
directStars.mesh!.setEnabled(false);
createBackdrops(scene);

type SkyKind = 'cached' | 'reference' | 'direct';
const skies: Record<SkyKind, StarField> = {
  cached: starField,
  reference: referenceStars,
  direct: directStars,
};
/** What a backdrop choice stores into and switches, as on the page. */
const backdropPage = { settings: { background: 1 }, globe: { starField } };

let gradient: RawTexture | null = null;

const lab = {
  async ready() {
    await scene.whenReadyAsync();
    // The background layer that shows the kept sky loads and compiles its own small shader.
    const deadline = performance.now() + 15000;
    while (!starField.skyLayer!.isReady()) {
      if (performance.now() > deadline) throw new Error('the kept sky layer never became ready');
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  render: (frames = 1) => render(scene, frames),
  frame: () => readFrame(engine),
  size: () => ({ width: engine.getRenderWidth(), height: engine.getRenderHeight() }),
  setBackground: (index: number) => setBackground(index, backdropPage),
  backdrop() {
    const s = getBackdropState();
    return {
      index: s.backgroundIndex,
      useTexture: s.useTexture,
      textureAspect: s.textureAspect,
      skyOn: s.skyboxMesh?.isEnabled(false) ?? false,
      starsOn: starField.mesh?.isEnabled(false) ?? false,
      textureUrl: s.backgroundTexture?.url ?? null,
      textureReady: s.backgroundTexture?.isReady() ?? false,
      textureFailed: s.backgroundTexture?.loadingError ?? false,
      textureDisposed: s.backgroundTexture ? s.backgroundTexture.getInternalTexture() === null : null,
    };
  },
  objects: () => ({ engine, scene }),
  /** Shows one of the three star skies (the page's is 'cached'), or none. */
  useSky(kind: SkyKind | 'none') {
    for (const [k, field] of Object.entries(skies)) field.mesh!.setEnabled(k === kind);
  },
  /** How often the page's kept sky has been drawn. */
  skyRedraws: () => starField.redraws,
  resize: () => engine.resize(),
  setView(v: {
    rotation?: number;
    radius?: number;
    alpha?: number;
    beta?: number;
    earth?: boolean;
    fov?: number;
  }) {
    if (v.fov !== undefined) camera.fov = v.fov;
    if (v.rotation !== undefined) earthMesh.rotation.y = v.rotation;
    if (v.radius !== undefined) camera.radius = v.radius;
    if (v.alpha !== undefined) camera.alpha = v.alpha;
    if (v.beta !== undefined) camera.beta = v.beta;
    if (v.earth !== undefined) earthMesh.setEnabled(v.earth);
  },
  rays: (points: [number, number][]) => points.map(([x, y]) => pixelRay(scene, camera, x, y)),
  effects() {
    // The page's star material draws only in the kept sky's own render pass.
    const keptPass = starField.skyTexture!.renderPassId;
    const kept = starField.mesh!.subMeshes[0]._getDrawWrapper(keptPass)?.effect ?? null;
    return [
      ...effectStatus([
        referenceMaterial,
        directStars.material!,
        getBackdropState().skyboxMaterial!,
        earthMaterial,
      ]),
      {
        name: 'starMaterial (kept sky)',
        created: Boolean(kept),
        ready: Boolean(kept?.isReady()),
        error: kept?.getCompilationError() ?? '',
      },
      { name: 'starSkyLayer', created: true, ready: starField.skyLayer!.isReady(), error: '' },
    ];
  },
  /** Binds a W × H image whose red byte is the column and green byte the row (0..255 across the image). */
  gradientBackdrop(aspect: number, width = 256, height = 128) {
    const bytes = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = 4 * (y * width + x);
        bytes[i] = Math.round((255 * x) / (width - 1));
        bytes[i + 1] = Math.round((255 * y) / (height - 1));
        bytes[i + 3] = 255;
      }
    }
    gradient?.dispose();
    gradient = bilinearTexture(scene, bytes, width, height, Texture.CLAMP_ADDRESSMODE);
    const material = getBackdropState().skyboxMaterial!;
    setBackground(0, backdropPage);
    getBackdropState().skyboxMesh!.setEnabled(true);
    material.setTexture('textureSampler', gradient);
    material.setFloat('useTexture', 1);
    material.setFloat('textureAspect', aspect);
  },
  imageSize(url: string): Promise<{ width: number; height: number }> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject(new Error(`no image at ${url}`));
      img.src = url;
    });
  },
};

(window as unknown as { skyLab: typeof lab }).skyLab = lab;
console.log('[skyLab] ready');
