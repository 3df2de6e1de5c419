/**
 * Shader sources of the wind particles: the `windAdvect` state pass, the point vertex shaders of the two
 * paths and the soft point fragment shader. GLSL ES 1.00, high precision.
 */
import { GLSL_BASE_LOOKUP, GLSL_RAND, PARTICLE_CONFIG } from './particleCommon';

/** One advection step per texel of the state pass; the CPU twin is `advanceWind`. */
export const WIND_ADVECT_SHADER = `#extension GL_EXT_shader_texture_lod : enable
precision highp float;
${GLSL_BASE_LOOKUP}
varying vec2 vUV;
uniform sampler2D stateIn;
uniform sampler2D windTex0;
uniform sampler2D windTex1;
uniform float uWindBlend;
uniform float uDeltaTime;
uniform float uRandSeed;
uniform float uSpeedFactor;
${GLSL_RAND}
void main(void) {
  vec4 st = texture2D(stateIn, vUV);
  float lon = st.r;
  float lat = st.g;
  float age = st.b;
  vec4 a = baseLookup(windTex0, vec2(lon, lat));
  vec4 b = baseLookup(windTex1, vec2(lon, lat));
  float u = mix(a.g, b.g, uWindBlend) * 100.0 - 50.0;
  float v = mix(a.b, b.b, uWindBlend) * 100.0 - 50.0;
  float cosLat = max(cos((lat - 0.5) * 3.14159265), 0.01);
  lon += u * uDeltaTime / (111320.0 * cosLat) / 360.0 * uSpeedFactor;
  lat += v * uDeltaTime / 111320.0 / 180.0 * uSpeedFactor;
  lon = fract(lon + 1.0);
  lat = clamp(lat, 0.02, 0.98);
  float lifeRate = 0.2 + 0.15 * rand(vUV, 0.0);
  age += uDeltaTime * lifeRate;
  float spd = min(sqrt(u * u + v * v) / 50.0, 1.0);
  if (age >= 1.0) {
    lon = rand(vUV, uRandSeed);
    lat = 0.04 + 0.92 * rand(vUV, uRandSeed + 1.0);
    age = 0.0;
    spd = 0.0;
  }
  gl_FragColor = vec4(lon, lat, age, spd);
}
`;

const RENDER_HEAD = `
precision highp float;
attribute vec3 position;
attribute vec2 uv;
attribute float trailIdx;
uniform mat4 worldViewProjection;
uniform float uPointSize;
uniform float uCameraRadius;
uniform float uMaxTrailIdx;
uniform float uLonOffset;
uniform vec3 uCameraPos;
uniform float uDensity;
uniform float uTrailLength;
uniform float uAlpha;
varying float vAlpha;
varying float vSpeed;
#define HIDE_POINT { gl_Position = vec4(2.0, 2.0, 2.0, 2.0); gl_PointSize = 0.0; vAlpha = 0.0; vSpeed = 0.0; return; }
`;

/** From the density and trail tests to the point's place, size and opacity; `lon` .. `spd` are set before. */
const RENDER_TAIL = `
  lon = fract(lon + uLonOffset);
  float lonRad = (lon - 0.5) * 2.0 * 3.14159265;
  float latRad = (lat - 0.5) * 3.14159265;
  float R = 1.0 + min(0.005, max(uCameraRadius - 1.0, 0.0001) * 0.5);
  vec3 pos = position + vec3(-R * cos(latRad) * cos(lonRad), 0.996 * R * sin(latRad), -R * cos(latRad) * sin(lonRad));
  if (dot(normalize(pos), normalize(uCameraPos - pos)) < 0.0) HIDE_POINT
  gl_Position = worldViewProjection * vec4(pos, 1.0);
  float visibleLen = max(uTrailLength * uMaxTrailIdx, 1.0);
  float trailFade = 1.0 - trailIdx / visibleLen;
  gl_PointSize = uPointSize * (1.0 + 1.5 * spd) * mix(0.3, 1.0, trailFade);
  float lifeFade = smoothstep(0.0, 0.15, age) * (1.0 - smoothstep(0.7, 1.0, age));
  float speedAlpha = 0.5 + 0.5 * spd;
  float trailVis = trailIdx < 0.5 ? 1.0 : max(smoothstep(0.05, 0.2, spd), 0.3);
  vAlpha = lifeFade * speedAlpha * trailFade * trailVis * uAlpha;
  vSpeed = spd;
}
`;

const RENDER_GATES = `
  float particleHash = fract(sin(uv.x * 12.9898 + uv.y * 78.233) * 43758.5453);
  if (particleHash > uDensity) HIDE_POINT
  if (trailIdx > uTrailLength * uMaxTrailIdx + 0.5) HIDE_POINT
`;

/** GPU-path point vertex shader: reads the head's state and traces the trail back through the wind. */
export function windRenderVertexShader(trailLoop: number): string {
  const bound = Math.max(1, Math.floor(trailLoop));
  return `${RENDER_HEAD}
uniform sampler2D particleState;
uniform sampler2D windTex0;
uniform sampler2D windTex1;
uniform float uWindBlend;
uniform float uTrailStep;
void main(void) {
${RENDER_GATES}
  vec4 st = texture2D(particleState, uv);
  float lon = st.r;
  float lat = st.g;
  float age = st.b;
  float spd = st.a;
  float tLon = lon;
  float tLat = lat;
  for (int i = 0; i < ${bound}; i++) {
    if (float(i) >= trailIdx) break;
    vec4 a = texture2D(windTex0, vec2(tLon, tLat));
    vec4 b = texture2D(windTex1, vec2(tLon, tLat));
    float tU = mix(a.g, b.g, uWindBlend) * 100.0 - 50.0;
    float tV = mix(a.b, b.b, uWindBlend) * 100.0 - 50.0;
    float tCosLat = max(cos((tLat - 0.5) * 3.14159265), 0.01);
    tLon -= (tU / (111320.0 * tCosLat) / 360.0) * uTrailStep;
    tLat -= (tV / 111320.0 / 180.0) * uTrailStep;
    tLon = fract(tLon + 1.0);
    tLat = clamp(tLat, 0.02, 0.98);
  }
  lon = tLon;
  lat = tLat;
${RENDER_TAIL}`;
}

/** The GPU path runs only with the default configuration, so its loop bound is the default trail length. */
export const WIND_RENDER_VERTEX_SHADER = windRenderVertexShader(PARTICLE_CONFIG.trailLen);

/** CPU-path point vertex shader: each vertex carries its trail point's state in `aState`. */
export const WIND_RENDER_CPU_VERTEX_SHADER = `${RENDER_HEAD}
attribute vec4 aState;
void main(void) {
${RENDER_GATES}
  float lon = aState.r;
  float lat = aState.g;
  float age = aState.b;
  float spd = aState.a;
${RENDER_TAIL}`;

/** Soft round point, pale blue for calm air to white at 50 m/s. */
export const WIND_POINT_SHADER = `
precision highp float;
varying float vAlpha;
varying float vSpeed;
void main(void) {
  vec2 p = gl_PointCoord - vec2(0.5, 0.5);
  float d = length(p);
  float soft = exp(-12.0 * d * d);
  vec3 colour = mix(vec3(0.55, 0.8, 1.0), vec3(1.0, 1.0, 1.0), vSpeed);
  gl_FragColor = vec4(colour, vAlpha * soft);
}
`;
