/**
 * The pipeline lab's shader passes: one fragment source run once over a pass and read back, the source-image
 * decoding passes on synthetic maps, and the probes of the Mollweide chunk and of the atlas's sampler state.
 */
import { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { RawTexture } from '@babylonjs/core/Materials/Textures/rawTexture';
import { ProceduralTexture } from '@babylonjs/core/Materials/Textures/Procedurals/proceduralTexture';
import { ShaderStore } from '@babylonjs/core/Engines/shaderStore';
import { Constants } from '@babylonjs/core/Engines/constants';
import type { BaseTexture } from '@babylonjs/core/Materials/Textures/baseTexture';
import { MOLLWEIDE_GLSL, MOLLWEIDE_PI } from '../../weather/mollweide';
import { ColorRamps, createColorRampAtlas, rampColorAt } from '../../weather/colorRamps';
import { scene } from './pipelineLabScene';

/** Runs one fragment source over a pass of the given size once and reads its bytes back. */
export async function runPass(
  key: string,
  source: string,
  width: number,
  height: number,
  bind: (pass: ProceduralTexture) => void,
): Promise<Uint8Array> {
  ShaderStore.ShadersStore[`${key}PixelShader`] = source;
  const pass = new ProceduralTexture(
    key,
    { width, height },
    key,
    scene,
    null,
    false,
    false,
    Constants.TEXTURETYPE_UNSIGNED_BYTE,
  );
  bind(pass);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`pass ${key} did not render`)), 20000);
    pass.onGeneratedObservable.addOnce(() => {
      clearTimeout(timer);
      pass.refreshRate = 0;
      resolve();
    });
  });
  const data = (await pass.readPixels()) as Uint8Array;
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  pass.dispose();
  return bytes;
}

function loadTexture(url: string): Promise<Texture> {
  return new Promise((resolve, reject) => {
    const tex: Texture = new Texture(
      url,
      scene,
      true,
      true,
      Texture.BILINEAR_SAMPLINGMODE,
      () => resolve(tex),
      (m) => reject(new Error(String(m))),
    );
    tex.wrapU = Texture.CLAMP_ADDRESSMODE;
    tex.wrapV = Texture.CLAMP_ADDRESSMODE;
  });
}

/**
 * The scalar field painted on the synthetic map, 0.05..0.95; smooth on the sphere, so that it has one value
 * at each pole however the map's rim approaches it.
 */
function field(latDeg: number, lonDeg: number): number {
  const lat = (latDeg * Math.PI) / 180;
  const lon = (lonDeg * Math.PI) / 180;
  return 0.5 + 0.3 * Math.sin(lat) + 0.15 * Math.cos(lat) * Math.cos(lon);
}

export interface DecodeSetup {
  centerLon: number;
  rect: [number, number, number, number];
  legend: [number, number, number];
}

/**
 * A synthetic source image: a Mollweide map (box `rect`, y down) coloured through the wind ramp after
 * `field`, a black band at latitudes 40..50 and a pure green band at latitudes −50..−40 (off the legend),
 * and a legend bar of the same ramp. Pixels outside the ellipse take the colour of the nearest box point's
 * ellipse point straight towards the centre, so that sampling at the ellipse's rim (the pole rows and the
 * two halves of the back meridian) reads map colours only. The map is drawn with the exact inverse
 * projection: θ = asin y, φ = asin((2θ + sin 2θ) / π), λ = π x / cos θ.
 */
function drawSource(setup: DecodeSetup, w: number, h: number): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(w, h);
  const stops = ColorRamps.wind.stops;
  const [left, top, right, bottom] = setup.rect;
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      const i = (py * w + px) * 4;
      img.data[i + 3] = 255;
      const mu = Math.min(1, Math.max(0, ((px + 0.5) / w - left) / (right - left)));
      const mvDown = Math.min(1, Math.max(0, ((py + 0.5) / h - top) / (bottom - top)));
      let x = 2 * mu - 1;
      let y = 1 - 2 * mvDown;
      const r = Math.hypot(x, y);
      if (r > 0.999999) {
        x *= 0.999999 / r;
        y *= 0.999999 / r;
      }
      const theta = Math.asin(y);
      const lat = Math.asin((2 * theta + Math.sin(2 * theta)) / Math.PI);
      const lonRel = (Math.PI * x) / Math.cos(theta);
      const latDeg = (lat * 180) / Math.PI;
      let lonDeg = (lonRel * 180) / Math.PI + setup.centerLon;
      lonDeg = ((((lonDeg + 180) % 360) + 360) % 360) - 180;
      let rgb: [number, number, number];
      if (latDeg >= 40 && latDeg <= 50) rgb = [0, 0, 0];
      else if (latDeg >= -50 && latDeg <= -40) rgb = [0, 255, 0];
      else rgb = rampColorAt(stops, field(latDeg, lonDeg));
      img.data.set(rgb, i);
    }
  }
  const [lx0, lx1, ly] = setup.legend;
  const y0 = Math.floor(ly * h) - 6;
  for (let py = y0; py < y0 + 12; py++) {
    for (let px = Math.floor(lx0 * w); px < Math.ceil(lx1 * w); px++) {
      const t = Math.min(1, Math.max(0, ((px + 0.5) / w - lx0) / (lx1 - lx0)));
      img.data.set([...rampColorAt(stops, t), 255], (py * w + px) * 4);
    }
  }
  ctx.putImageData(img, 0, 0);
  return c.toDataURL('image/png');
}

export async function runDecode(setup: DecodeSetup, outW: number, outH: number) {
  const shaders = await import('../../weather/pipelineShaders');
  const source = await loadTexture(drawSource(setup, 1024, 640));
  const decoded = await runPass('labReprojectDecode', shaders.REPROJECT_DECODE_SHADER, outW, outH, (pass) => {
    pass.setTexture('cciTexture', source);
    pass.setVector4('uImageUvRect', {
      x: setup.rect[0],
      y: setup.rect[1],
      z: setup.rect[2],
      w: setup.rect[3],
    } as never);
    pass.setVector4('uLegendBar', {
      x: setup.legend[0],
      y: setup.legend[1],
      z: setup.legend[2],
      w: 0,
    } as never);
    pass.setFloat('uCenterLon', setup.centerLon);
  });
  // Expected scalar of each output texel: the painted field at the texel's own latitude and longitude, or
  // none in the two bands; texels within 2° of a band's border are left out of the comparison.
  const expected: { s: number | null; edge: boolean }[] = [];
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      const latDeg = ((y + 0.5) / outH - 0.5) * 180;
      const lonDeg = ((x + 0.5) / outW - 0.5) * 360;
      const band = (latDeg >= 40 && latDeg <= 50) || (latDeg >= -50 && latDeg <= -40);
      const edge = [40, 50].some((b) => Math.abs(Math.abs(latDeg) - b) < 2);
      expected.push({ s: band ? null : field(latDeg, lonDeg), edge });
    }
  }
  return { decoded: Array.from(decoded), expected, source };
}

export async function runDecodeAndPack(setup: DecodeSetup, outW: number, outH: number) {
  const shaders = await import('../../weather/pipelineShaders');
  const { decoded, expected } = await runDecode(setup, outW, outH);
  const decodedTex = RawTexture.CreateRGBATexture(
    new Uint8Array(decoded),
    outW,
    outH,
    scene,
    false,
    false,
    Texture.NEAREST_SAMPLINGMODE,
  );
  const noData = new Uint8Array(outW * outH * 4);
  for (let i = 0; i < noData.length; i += 4) noData.set([128, 128, 128, 0], i);
  const noDataTex = RawTexture.CreateRGBATexture(
    noData,
    outW,
    outH,
    scene,
    false,
    false,
    Texture.NEAREST_SAMPLINGMODE,
  );
  const bindAll = (textures: BaseTexture[]) => (pass: ProceduralTexture) => {
    pass.setTexture('tempTex', textures[0]);
    pass.setTexture('precpTex', textures[1]);
    pass.setTexture('windTex', textures[2]);
    pass.setTexture('cloudTex', textures[3]);
  };
  const packedDecoded = await runPass(
    'labPackComposite',
    shaders.PACK_COMPOSITE_SHADER,
    outW,
    outH,
    bindAll([decodedTex, decodedTex, decodedTex, decodedTex]),
  );
  const packedNoData = await runPass(
    'labPackCompositeEmpty',
    shaders.PACK_COMPOSITE_SHADER,
    outW,
    outH,
    bindAll([noDataTex, noDataTex, noDataTex, noDataTex]),
  );
  return {
    decoded,
    expected,
    packedDecoded: Array.from(packedDecoded),
    packedNoData: Array.from(packedNoData),
  };
}

/**
 * The shaders' Mollweide chunk on a grid: column i holds longitude −π + 2π i / (w − 1), row j latitude
 * sign(s) · π/2 · (1 − (1 − |s|)²) with s = 2j / (h − 1) − 1 (dense towards the poles, both poles and the
 * equator on the grid). Each texel writes the map position as two 16-bit fixed-point numbers, high byte first.
 */
const MOLLWEIDE_PROBE_SHADER = /* glsl */ `
precision highp float;
varying vec2 vUV;
uniform vec2 uGrid;
${MOLLWEIDE_GLSL}
vec2 fixed16(float v) {
  float q = floor(clamp(v, 0.0, 1.0) * 65535.0 + 0.5);
  float hi = floor(q / 256.0);
  return vec2(hi, q - hi * 256.0) / 255.0;
}
void main(void) {
  float i = floor(vUV.x * uGrid.x);
  float j = floor(vUV.y * uGrid.y);
  float lon = -MOLLWEIDE_PI + 2.0 * MOLLWEIDE_PI * i / (uGrid.x - 1.0);
  float s = 2.0 * j / (uGrid.y - 1.0) - 1.0;
  float a = 1.0 - abs(s);
  float lat = (s < 0.0 ? -1.0 : 1.0) * 0.5 * MOLLWEIDE_PI * (1.0 - a * a);
  vec2 p = getMollweideUV(lat, lon);
  gl_FragColor = vec4(fixed16(p.x), fixed16(p.y));
}
`;

export async function runMollweideProbe(w: number, h: number) {
  const bytes = await runPass('labMollweideProbe', MOLLWEIDE_PROBE_SHADER, w, h, (pass) =>
    pass.setVector2('uGrid', { x: w, y: h }),
  );
  return { bytes: Array.from(bytes), pi: MOLLWEIDE_PI };
}

/** Probe of the atlas's sampler state: six lookups, one per output texel. */
const ATLAS_PROBE_SHADER = `
precision highp float;
varying vec2 vUV;
uniform sampler2D atlas;
void main(void) {
  float i = floor(vUV.x * 6.0);
  vec2 uv = i < 0.5 ? vec2(0.0, 0.125)
    : i < 1.5 ? vec2(1.0, 0.125)
    : i < 2.5 ? vec2(-0.5, 0.375)
    : i < 3.5 ? vec2(1.5, 0.625)
    : i < 4.5 ? vec2(0.0, 0.875)
    : vec2(0.25, 0.125);
  gl_FragColor = texture2D(atlas, uv);
}
`;

export async function sampleAtlas() {
  const atlas = createColorRampAtlas(scene);
  const bytes = await runPass('labAtlasProbe', ATLAS_PROBE_SHADER, 6, 1, (pass) =>
    pass.setTexture('atlas', atlas),
  );
  atlas.dispose();
  return Array.from(bytes);
}
