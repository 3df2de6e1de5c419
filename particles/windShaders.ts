/**
 * Shader sources of the wind particles: the `windAdvect` state pass, the point vertex shaders of the two
 * paths and the soft point fragment shader. GLSL ES 1.00, high precision; the GPU path's point shader
 * numbers its points by `gl_VertexID` under "#define VERTEX_ID" (WebGL2, where the engine compiles these
 * sources as GLSL ES 3.00), and reads vertex arrays otherwise.
 */
import { GLSL_BASE_LOOKUP, GLSL_RAND, PARTICLE_CONFIG } from './particleCommon';
import { GLSL_POINT_COVERAGE, GLSL_POINT_SIZE_VARYING, glslPointSize } from './pointCoverage';
import { GLSL_OVER_POLE, GLSL_SPAWN_PLACE } from './sphereSpread';
import { GLSL_POINT_LIGHT } from './pointLight';
import { GLOBE_POINT_GLSL } from '../gl/globePoint';
import { WIND_DECODE_GLSL } from '../weather/gfsFormats';

/** One advection step per texel of the state pass; the CPU twin is `advanceWind`. */
export const WIND_ADVECT_SHADER = `#extension GL_EXT_shader_texture_lod : enable
precision highp float;
${GLSL_BASE_LOOKUP}
${WIND_DECODE_GLSL}
varying vec2 vUV;
uniform sampler2D stateIn;
uniform sampler2D windTex0;
uniform sampler2D windTex1;
uniform sampler2D hashTex;
uniform float uWindBlend;
uniform float uDeltaTime;
uniform float uRandSeed;
uniform float uSpeedFactor;
${GLSL_RAND}
${GLSL_SPAWN_PLACE}
${GLSL_OVER_POLE}
void main(void) {
  vec4 st = texture2D(stateIn, vUV);
  float lon = st.r;
  float lat = st.g;
  float age = st.b;
  vec4 a = baseLookup(windTex0, vec2(lon, lat));
  vec4 b = baseLookup(windTex1, vec2(lon, lat));
  vec2 wind = windVelocity(mix(a.gb, b.gb, uWindBlend));
  float u = wind.x;
  float v = wind.y;
  float cosLat = max(cos((lat - 0.5) * 3.14159265), 0.01);
  lon += u * uDeltaTime / (111320.0 * cosLat) / 360.0 * uSpeedFactor;
  lat += v * uDeltaTime / 111320.0 / 180.0 * uSpeedFactor;
  vec2 moved = overPole(lon, lat);
  lon = fract(moved.x + 1.0);
  lat = moved.y;
  float lifeRate = 0.2 + 0.15 * texture2D(hashTex, vUV).r;
  age += uDeltaTime * lifeRate;
  float spd = min(sqrt(u * u + v * v) / 50.0, 1.0);
  if (age >= 1.0) {
    lon = spawnRand(vUV, uRandSeed);
    lat = latOnSphere(spawnRand(vUV, uRandSeed + 1.0));
    age = 0.0;
    spd = 0.0;
  }
  gl_FragColor = vec4(lon, lat, age, spd);
}
`;

/**
 * Clip position of a hidden point: outside the clip volume (x, y and z beyond w), so that it is dropped before
 * rasterisation. A point on the volume's boundary would still be rasterised.
 */
export const HIDDEN_CLIP_POSITION = 'vec4(2.0, 2.0, 2.0, 1.0)';

/**
 * A point whose opacity, before its light gain, is below half a step of an 8-bit channel is hidden before it
 * is placed: the colour and the soft falloff are at most 1, so drawn straight into the canvas it would add
 * nothing, and in the particles' finer target far less than a hundredth of what a point of average opacity
 * adds.
 */
const MIN_DRAWN_ALPHA = '(0.49 / 255.0)';

/**
 * The most arc, in radians, that one trail back-step can cover per second of `uTrailStep`: a back-step
 * moves by |u| / cos(lat) degrees of longitude and |v| degrees of latitude per 111,320 m, with |u|, |v| at
 * most 50 m/s, so it spans at most (|u| + |v|) / 111,320 degrees of arc: 100 / 111,320 × π / 180, rounded up.
 */
const ARC_PER_STEP_SECOND = '1.6e-5';
/** Slack for the globe's flattening (the direction of a lifted point moves by under 0.004 rad) and rounding. */
const HORIZON_SLACK = '0.01';

/**
 * One trail back-step of (`tLon`, `tLat`) through the wind, looked up with `lookup` (the vertex stage's
 * `texture2D` reads the full-resolution level, as `baseLookup` does in a fragment stage).
 */
function traceStep(lookup: string): string {
  return `
    vec4 a = ${lookup}(windTex0, vec2(tLon, tLat));
    vec4 b = ${lookup}(windTex1, vec2(tLon, tLat));
    vec2 tWind = windVelocity(mix(a.gb, b.gb, uWindBlend));
    float tU = tWind.x;
    float tV = tWind.y;
    float tCosLat = max(cos((tLat - 0.5) * 3.14159265), 0.01);
    tLon -= (tU / (111320.0 * tCosLat) / 360.0) * uTrailStep;
    tLat -= (tV / 111320.0 / 180.0) * uTrailStep;
    vec2 back = overPole(tLon, tLat);
    tLon = fract(back.x + 1.0);
    tLat = back.y;`;
}

/**
 * `trailLift`: the trails' radius; `beyondReach`: true when a head lies so far beyond the horizon seen from
 * the camera that no point of its trail `steps` back-steps of `trailStep` s behind it can come into view.
 * Needs `GLOBE_POINT_GLSL`.
 */
const GLSL_TRAIL_REACH = `
float trailLift(float cameraRadius) {
  return 1.0 + min(0.005, max(cameraRadius - 1.0, 0.0001) * 0.5);
}
bool beyondReach(vec3 head, vec3 cameraPos, float R, float steps, float trailStep) {
  float camDist = length(cameraPos);
  float headAngle = acos(clamp(dot(normalize(head), cameraPos) / camDist, -1.0, 1.0));
  float horizon = acos(min(1.0, GLOBE_Y_SCALE * R / camDist));
  return headAngle - (steps * trailStep * ${ARC_PER_STEP_SECOND} + ${HORIZON_SLACK}) > horizon;
}
`;

const RENDER_HEAD = `
precision highp float;
${WIND_DECODE_GLSL}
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
${GLSL_POINT_SIZE_VARYING}
#define HIDE_POINT { gl_Position = ${HIDDEN_CLIP_POSITION}; gl_PointSize = 0.0; vAlpha = 0.0; vSpeed = 0.0; return; }
${GLOBE_POINT_GLSL}
${GLSL_TRAIL_REACH}
${GLSL_OVER_POLE}
${GLSL_POINT_LIGHT}
`;

/**
 * After the density test (`particleHash` set): the trail-length test, then the point's opacity from the
 * head's `age` and `spd` alone, so that a point that would add nothing is hidden before any placing.
 */
const RENDER_GATES = `
  if (particleHash > uDensity) HIDE_POINT
  if (trailIdx > uTrailLength * uMaxTrailIdx + 0.5) HIDE_POINT
  float visibleLen = max(uTrailLength * uMaxTrailIdx, 1.0);
  // At or beyond the visible length a point's fade is 0 or below: it adds nothing.
  if (trailIdx >= visibleLen) HIDE_POINT
  float trailFade = 1.0 - trailIdx / visibleLen;
`;

const RENDER_ALPHA = `
  float lifeFade = smoothstep(0.0, 0.15, age) * (1.0 - smoothstep(0.7, 1.0, age));
  float speedAlpha = 0.5 + 0.5 * spd;
  float trailVis = trailIdx < 0.5 ? 1.0 : max(smoothstep(0.05, 0.2, spd), 0.3);
  float alpha = lifeFade * speedAlpha * trailFade * trailVis * uAlpha;
  if (alpha < ${MIN_DRAWN_ALPHA}) HIDE_POINT
  float R = trailLift(uCameraRadius);
`;

/**
 * The point's place at (`lon`, `lat`), its own far-side test, size and opacity, the last with the gain of
 * how many points fall on a pixel there (`pointLight.ts`).
 */
const RENDER_TAIL = `
  vec3 pos = globePoint(fract(lon + uLonOffset), lat, R);
  vec3 toCamera = uCameraPos - pos;
  float facing = dot(normalize(pos), normalize(toCamera));
  if (facing < 0.0) HIDE_POINT
  gl_Position = worldViewProjection * vec4(pos, 1.0);
${glslPointSize('uPointSize * (1.0 + 1.5 * spd) * mix(0.3, 1.0, trailFade)')}
  vAlpha = alpha * pointLight(facing, dot(toCamera, toCamera));
  vSpeed = spd;
}
`;

/**
 * GPU-path point vertex shader: point k of the particle of rank r is vertex r × P + k, P the points that can
 * show at this trail length (`uParticlePoints`, at most `trailLoop`); the ranks
 * running through the particles in index order or, with `uDrawOrdered`, in the `drawOrder` texture's
 * order (rising density hash, so that a draw can stop at the density). It reads the head's
 * state and traces the trail back through the wind, unless the point is hidden before: by its density,
 * trail length or opacity, or because its head lies so far beyond the horizon that no k back-steps can
 * bring the point back into view.
 */
function windRenderVertexShader(trailLoop: number, gridSize: number): string {
  const bound = Math.max(1, Math.floor(trailLoop));
  const grid = Math.max(1, Math.floor(gridSize));
  return `${RENDER_HEAD}
uniform sampler2D particleState;
uniform sampler2D windTex0;
uniform sampler2D windTex1;
uniform sampler2D hashTex;
uniform sampler2D drawOrder;
uniform float uDrawOrdered;
uniform float uParticlePoints;
uniform float uWindBlend;
uniform float uTrailStep;
#ifndef VERTEX_ID
attribute vec2 uv;
attribute float trailIdx;
#endif
void main(void) {
#ifdef VERTEX_ID
  // Each particle draws only its first uParticlePoints points, those that can show at this trail length.
  int points = int(uParticlePoints + 0.5);
  int rank = gl_VertexID / points;
  float trailIdx = float(gl_VertexID - rank * points);
  // In rising order of the density hash once that order exists (drawOrder.ts).
  int particle = uDrawOrdered > 0.5 ? int(texelFetch(drawOrder, ivec2(rank % ${grid}, rank / ${grid}), 0).r) : rank;
  ivec2 texel = ivec2(particle % ${grid}, particle / ${grid});
  // A draw in that order stops at the last particle that passes the density test.
  float particleHash = uDrawOrdered > 0.5 ? 0.0 : texelFetch(hashTex, texel, 0).r;
#else
  float particleHash = texture2D(hashTex, uv).r;
#endif
${RENDER_GATES}
#ifdef VERTEX_ID
  vec4 st = texelFetch(particleState, texel, 0);
#else
  vec4 st = texture2D(particleState, uv);
#endif
  float lon = st.r;
  float lat = st.g;
  float age = st.b;
  float spd = st.a;
${RENDER_ALPHA}
  if (beyondReach(globePoint(fract(lon + uLonOffset), lat, R), uCameraPos, R, trailIdx, uTrailStep)) HIDE_POINT
  float tLon = lon;
  float tLat = lat;
  for (int i = 0; i < ${bound}; i++) {
    if (float(i) >= trailIdx) break;
${traceStep('texture2D')}
  }
  lon = tLon;
  lat = tLat;
${RENDER_TAIL}`;
}

/** The GPU path runs only with the default configuration: its loop bound and grid are the default sizes. */
export const WIND_RENDER_VERTEX_SHADER = windRenderVertexShader(
  PARTICLE_CONFIG.trailLen,
  PARTICLE_CONFIG.windTexSize,
);

/** CPU-path point vertex shader: each vertex carries its trail point's state in `aState`. */
export const WIND_RENDER_CPU_VERTEX_SHADER = `${RENDER_HEAD}
attribute vec2 uv;
attribute float trailIdx;
attribute vec4 aState;
void main(void) {
  float particleHash = fract(sin(uv.x * 12.9898 + uv.y * 78.233) * 43758.5453);
${RENDER_GATES}
  float lon = aState.r;
  float lat = aState.g;
  float age = aState.b;
  float spd = aState.a;
${RENDER_ALPHA}
${RENDER_TAIL}`;

/**
 * Soft round point, pale blue for calm air to white at 50 m/s. Under POINT_COVERAGE (`pointCoverage.ts`)
 * a fragment outside every sample of the point adds nothing and is dropped.
 */
export const WIND_POINT_SHADER = `
precision highp float;
varying float vAlpha;
varying float vSpeed;
${GLSL_POINT_SIZE_VARYING}
${GLSL_POINT_COVERAGE}
void main(void) {
  float cover = pointCover();
  if (cover <= 0.0) discard;
  vec2 p = pointSprite() - vec2(0.5, 0.5);
  float d = length(p);
  float soft = exp(-12.0 * d * d);
  vec3 colour = mix(vec3(0.55, 0.8, 1.0), vec3(1.0, 1.0, 1.0), vSpeed);
  gl_FragColor = vec4(colour, vAlpha * soft * cover);
}
`;
