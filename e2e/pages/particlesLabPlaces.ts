/** Particle lab: where a set draws the weather of a known place. */
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { Constants } from '@babylonjs/core/Engines/constants';
import {
  camera,
  engine,
  frame,
  fullLight,
  labPipeline,
  precip,
  renderUntilGenerated,
  rgbaTexture,
  scene,
  warm,
  wind,
} from './particlesLabKit';
import { globeMesh, grab, placeCamera } from './particlesLabFrames';

export interface PlaceOptions {
  set: 'wind' | 'precip';
  /** The image's grid and RGBA bytes, row 0 at the south: wind (G east, B north) or composite. */
  width: number;
  height: number;
  rgba: number[];
  /** `uLonOffset`: minus the globe's spin as a fraction of a turn. */
  lonOffset: number;
  alpha: number;
  beta: number;
  radius: number;
  /** The camera point handed to rain and snow, degrees. */
  camLonDeg: number;
  camLatDeg: number;
  frames: number;
  speed: number;
  opacity: number;
}

/** A forecast image as the pipeline makes one: mipmaps, bilinear, repeating across longitude. */
function forecastTexture(bytes: Uint8Array, w: number, h: number): RawTexture {
  return rgbaTexture(bytes, w, h, {
    mipmaps: true,
    sampling: Constants.TEXTURE_BILINEAR_SAMPLINGMODE,
    wrapU: Constants.TEXTURE_WRAP_ADDRESSMODE,
  });
}

/**
 * One set alone over a black sky, fed one image (the wind image for wind, the composite for rain and snow,
 * with no wind), driven for `frames` frames as the globe renderer drives it, then drawn once more: the frame
 * (rows from the top) with the camera's view and projection.
 */
export async function placeFrame(o: PlaceOptions) {
  fullLight(true);
  const t = forecastTexture(new Uint8Array(o.rgba), o.width, o.height);
  const set = o.set === 'wind' ? wind : precip;
  const other = o.set === 'wind' ? precip : wind;
  if (o.set === 'wind') labPipeline.wind = { windTex0: t, windTex1: t, factor: 0 };
  else {
    labPipeline.wind = null;
    labPipeline.interp = { w0: t, w1: t, w2: t, w3: t, pwtr0: t, pwtr1: t, factor: 0, pwtrFactor: 0 };
  }
  set.weatherPipeline = labPipeline;
  other.renderMesh!.setEnabled(false);
  globeMesh?.setEnabled(false);
  const camPos = placeCamera(o.alpha, o.beta, o.radius);
  await warm(set);
  const m = set.renderMaterial!;
  for (let f = 0; f < o.frames; f++) {
    set.renderMesh!.setEnabled(true);
    if (o.set === 'wind') wind.update(0, o.speed, o.radius);
    else precip.update(0, o.radius, o.camLonDeg, o.camLatDeg, o.speed);
    m.setFloat('uLonOffset', o.lonOffset);
    m.setVector3('uCameraPos', camPos);
    m.setFloat('uDensity', 1);
    m.setFloat('uAlpha', o.opacity);
    if (o.set === 'wind') m.setFloat('uTrailLength', 1);
    scene.render();
    await frame();
  }
  if (!set.probe().useCPU) await renderUntilGenerated(set.currentRead as ProceduralTexture);
  const bottomUp = await grab();
  const width = engine.getRenderWidth();
  const height = engine.getRenderHeight();
  const rows = new Uint8Array(bottomUp.length);
  for (let y = 0; y < height; y++)
    rows.set(bottomUp.subarray((height - 1 - y) * width * 4, (height - y) * width * 4), y * width * 4);
  let text = '';
  for (let i = 0; i < rows.length; i += 0x8000) text += String.fromCharCode(...rows.subarray(i, i + 0x8000));
  set.renderMesh!.setEnabled(false);
  return {
    path: set.probe().useCPU ? 'CPU' : 'GPU',
    width,
    height,
    rgba: btoa(text),
    view: Array.from(camera.getViewMatrix(true).m),
    projection: Array.from(camera.getProjectionMatrix(true).m),
  };
}
