/**
 * Fragment sources of the pipeline's passes: the blur of the height map, which the page runs only when it
 * cannot have the map's bytes on the CPU, and the passes that turn colour-coded map images into composite
 * images, for a caller that prepares them. The module is loaded on first use. Nothing is stored in the
 * shader store here: whoever runs a pass stores its source under a key of its own.
 */
import { MOLLWEIDE_GLSL } from './mollweide';

/**
 * The blurred height map on the GPU, as `blurHeightBytes` makes it on the CPU: each texel the mean of the
 * red channel over the 9 × 9 texels centred on it, the window wrapping across longitude ±180 and reaching
 * over a pole into the rows on its far side, half a turn round. The pass has the map's size, so every
 * sample falls on a texel centre of the map's finest level (the bias keeps it there where the window turns
 * at a pole or the date line).
 */
export const BLUR_HEIGHTMAP_SHADER = /* glsl */ `
precision highp float;
varying vec2 vUV;
uniform sampler2D heightMap;
uniform vec2 uMapSize;

float heightAt(vec2 texel) {
  float below = step(texel.y, -1.0);
  float above = step(uMapSize.y, texel.y);
  float row = mix(mix(texel.y, -1.0 - texel.y, below), 2.0 * uMapSize.y - 1.0 - texel.y, above);
  float col = texel.x + (below + above) * 0.5 * uMapSize.x;
  vec2 uv = vec2(fract((col + 0.5) / uMapSize.x), (row + 0.5) / uMapSize.y);
  return texture2D(heightMap, uv, -16.0).r;
}

void main(void) {
  vec2 texel = floor(vUV * uMapSize);
  float sum = 0.0;
  for (int dy = -4; dy <= 4; dy++) {
    for (int dx = -4; dx <= 4; dx++) {
      sum += heightAt(texel + vec2(float(dx), float(dy)));
    }
  }
  float m = sum / 81.0;
  gl_FragColor = vec4(m, m, m, 1.0);
}
`;

/**
 * Packs four scalar maps (value in red, coverage in alpha) into the composite's channel order; missing data
 * becomes the neutral value of its channel (0.5 for temperature, 0 for the others).
 */
export const PACK_COMPOSITE_SHADER = /* glsl */ `
precision highp float;
varying vec2 vUV;
uniform sampler2D tempTex;
uniform sampler2D precpTex;
uniform sampler2D windTex;
uniform sampler2D cloudTex;

void main(void) {
  vec4 t = texture2D(tempTex, vUV);
  vec4 p = texture2D(precpTex, vUV);
  vec4 w = texture2D(windTex, vUV);
  vec4 c = texture2D(cloudTex, vUV);
  gl_FragColor = vec4(mix(0.5, t.r, t.a), p.r * p.a, w.r * w.a, c.r * c.a);
}
`;

/**
 * Reads one quantity from a Mollweide map image coloured after a legend bar in the same image and writes it
 * on the equirectangular grid as (s, s, s, 1), or (0.5, 0.5, 0.5, 0) where there is no data.
 */
export const REPROJECT_DECODE_SHADER = /* glsl */ `
precision highp float;
varying vec2 vUV;
uniform sampler2D cciTexture;
uniform vec4 uImageUvRect;
uniform vec4 uLegendBar;
uniform float uCenterLon;

const float PI = 3.1415926535;
const vec4 NO_DATA = vec4(0.5, 0.5, 0.5, 0.0);

${MOLLWEIDE_GLSL}
vec3 legendColorAt(float t) {
  return texture2D(cciTexture, vec2(mix(uLegendBar.x, uLegendBar.y, t), 1.0 - uLegendBar.z)).rgb;
}

// x: best position along the legend (0..1), y: its colour distance.
vec2 decodeColorToScalar(vec3 c) {
  float bestDist = 999.0;
  float bestPos = 0.5;
  for (int i = 0; i < 128; i++) {
    float t = (float(i) + 0.5) / 128.0;
    float d = distance(c, legendColorAt(t));
    if (d < bestDist) {
      bestDist = d;
      bestPos = t;
    }
  }
  float lo = max(0.0, bestPos - 2.0 / 128.0);
  float hi = min(1.0, bestPos + 2.0 / 128.0);
  for (int j = 0; j < 32; j++) {
    float t = lo + (hi - lo) * (float(j) + 0.5) / 32.0;
    float d = distance(c, legendColorAt(t));
    if (d < bestDist) {
      bestDist = d;
      bestPos = t;
    }
  }
  return vec2(bestPos, bestDist);
}

void main(void) {
  float lat = (vUV.y - 0.5) * PI;
  float lon = (vUV.x - 0.5) * 2.0 * PI;
  float lonRel = wrapLongitude(lon - uCenterLon * PI / 180.0);

  vec2 m = getMollweideUV(lat, lonRel);
  vec2 e = 2.0 * m - 1.0;
  if (dot(e, e) > 1.02) {
    gl_FragColor = NO_DATA;
    return;
  }
  vec2 uv = vec2(mix(uImageUvRect.x, uImageUvRect.z, m.x), mix(1.0 - uImageUvRect.w, 1.0 - uImageUvRect.y, m.y));
  vec3 c = texture2D(cciTexture, uv).rgb;
  if (0.299 * c.r + 0.587 * c.g + 0.114 * c.b < 0.03) {
    gl_FragColor = NO_DATA;
    return;
  }
  vec2 best = decodeColorToScalar(c);
  if (best.y > 0.15) {
    gl_FragColor = NO_DATA;
    return;
  }
  gl_FragColor = vec4(best.x, best.x, best.x, 1.0);
}
`;
