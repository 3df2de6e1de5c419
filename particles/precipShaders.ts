/**
 * Shader sources of rain and snow: the `precipAdvect` state pass, the point vertex shaders of the two paths
 * and the drop / snowflake fragment shader. GLSL ES 1.00, high precision; the GPU path's point shader
 * numbers its points by `gl_VertexID` under "#define VERTEX_ID" (WebGL2) and reads vertex arrays otherwise.
 * On the GPU path the simulation and the drawing take a particle's hashes from the one hash pass, so that
 * the display tier of both selects the same particles on any GPU.
 */
import { GLSL_BASE_LOOKUP, GLSL_RAND, PARTICLE_CONFIG } from './particleCommon';
import { HIDDEN_CLIP_POSITION } from './windShaders';
import { GLSL_POINT_COVERAGE, GLSL_POINT_SIZE_VARYING, glslPointSize } from './pointCoverage';
import { GLSL_OVER_POLE, GLSL_SPAWN_PLACE } from './sphereSpread';
import { GLSL_POINT_LIGHT } from './pointLight';
import { GLOBE_POINT_GLSL } from '../gl/globePoint';
import { WIND_DECODE_GLSL } from '../weather/gfsFormats';

/** One simulation step per texel of the state pass; the CPU twin is `advancePrecip`. */
export const PRECIP_ADVECT_SHADER = `#extension GL_EXT_shader_texture_lod : enable
precision highp float;
${GLSL_BASE_LOOKUP}
${WIND_DECODE_GLSL}
varying vec2 vUV;
uniform sampler2D stateIn;
uniform sampler2D compositeTex0;
uniform sampler2D compositeTex1;
uniform sampler2D windTex0;
uniform sampler2D windTex1;
uniform sampler2D hashTex;
uniform float uCompBlend;
uniform float uWindBlend;
uniform float uWindScale;
uniform float uDeltaTime;
uniform float uRandSeed;
uniform float uCameraLon;
uniform float uCameraLat;
uniform float uCameraRadius;
${GLSL_RAND}
${GLSL_SPAWN_PLACE}
${GLSL_OVER_POLE}
void main(void) {
  vec4 st = texture2D(stateIn, vUV);
  float lon = st.r;
  float lat = st.g;
  float alt = st.b;
  float info = st.a;
  vec4 hashes = texture2D(hashTex, vUV);
  float s = hashes.g;
  float phase = 6.2832 * hashes.r;
  float P = acos(min(1.0, 1.0 / uCameraRadius)) / 3.14159265;
  float T = 1.0 - clamp(0.75 - P, 0.25, 0.80);
  float cullRadius = max(2.0 * P, 0.15);
  float zoomFactor = 1.0 - smoothstep(1.02, 2.0, uCameraRadius);
  float spread = 1.2 * P;

  // Every lookup runs outside the branches: neighbouring texels hold unrelated particles, and a lookup in
  // divergent control flow has no defined level of detail.
  bool alive = alt > 0.05 && info > 0.01;
  bool snow = info >= 0.5;
  float t = 0.05 * uRandSeed + phase;
  float amp = 0.00003 * P;
  vec2 sway = (alive && snow) ? vec2(sin(0.3 * t + phase), cos(0.4 * t + 0.7 * phase)) * amp : vec2(0.0);
  vec2 at = vec2(lon, lat) + sway;
  vec4 wa = baseLookup(windTex0, at);
  vec4 wb = baseLookup(windTex1, at);

  bool local = rand(vUV, uRandSeed + 7.0) < zoomFactor * (0.98 - 0.1 * s);
  float r0 = spawnRand(vUV, uRandSeed);
  float r1 = spawnRand(vUV, uRandSeed + 1.0);
  vec2 candidate = overPole(
    local ? uCameraLon + (r0 - 0.5) * spread : r0,
    local ? uCameraLat + (r1 - 0.5) * spread : latOnSphere(r1));
  float lonC = fract(candidate.x + 1.0);
  float latC = candidate.y;
  vec4 c0 = baseLookup(compositeTex0, vec2(lonC, latC));
  vec4 c1 = baseLookup(compositeTex1, vec2(lonC, latC));

  if (alive) {
    if (snow) {
      alt -= (0.15 + 0.07 * s) * uDeltaTime;
    } else {
      alt -= (0.35 + 0.25 * s) * (2.0 - alt) * uDeltaTime;
    }
    lon = at.x;
    lat = at.y;
    vec2 W = windVelocity(mix(wa.gb, wb.gb, uWindBlend));
    float U = W.x;
    float V = W.y;
    float cosLat = max(cos((lat - 0.5) * 3.14159265), 0.01);
    float m = snow ? 20.0 : 8.0;
    lon += U * uDeltaTime / (111320.0 * cosLat) / 360.0 * uWindScale * m;
    lat += V * uDeltaTime / 111320.0 / 180.0 * uWindScale * m;
    vec2 moved = overPole(lon, lat);
    lon = fract(moved.x + 1.0);
    lat = moved.y;
  }

  if (alt > 0.05 && s < T) alt = 0.0;

  if (alt > 0.05) {
    float dx = lon - uCameraLon;
    if (dx > 0.5) dx -= 1.0;
    if (dx < -0.5) dx += 1.0;
    float dy = lat - uCameraLat;
    if (sqrt(dx * dx + dy * dy) > cullRadius && s < 0.98) alt = 0.0;
  }

  if (alt <= 0.05) {
    alt = 0.0;
    info = 0.0;
    if (s >= T) {
      float tau = mix(c0.r, c1.r, uCompBlend);
      float p = mix(c0.g, c1.g, uCompBlend);
      bool snowC = tau < 0.5;
      float chance = smoothstep(0.02, 0.35, p) * (snowC ? 0.7 : 1.0);
      float newInfo = (snowC ? 0.6 : 0.0) + 0.39 * p;
      // A spawn must give a falling, drawn particle: an info at or below 0.01 counts as a failed try.
      if (p > 0.02 && newInfo > 0.01 && rand(vUV, uRandSeed + 5.0) < chance) {
        lon = lonC;
        lat = latC;
        alt = 0.92 + 0.08 * rand(vUV, uRandSeed + 3.0);
        info = newInfo;
      }
    }
  }
  gl_FragColor = vec4(lon, lat, alt, info);
}
`;

const RENDER_HEAD = `
precision highp float;
${WIND_DECODE_GLSL}
uniform mat4 worldViewProjection;
uniform float uCameraRadius;
uniform float uTime;
uniform float uLonOffset;
uniform vec3 uCameraPos;
uniform float uDensity;
uniform float uAlpha;
varying float vAlpha;
varying float vIsSnow;
varying float vWindAngle;
varying float vSpinAngle;
varying float vLight;
${GLSL_POINT_SIZE_VARYING}
#define PARK_POINT { gl_Position = ${HIDDEN_CLIP_POSITION}; gl_PointSize = 0.0; vAlpha = 0.0; vIsSnow = 0.0; vWindAngle = 0.0; vSpinAngle = 0.0; vLight = 0.0; return; }
${GLSL_RAND}
${GLSL_POINT_LIGHT}
${GLOBE_POINT_GLSL}
`;

/**
 * Opacity first, from the state and the hashes alone (`lon`, `lat`, `alt`, `info`, `tierRand`, `sizeRand`
 * set): the fragment stage discards every fragment of a point below 0.01, so such a point is parked before
 * it is placed. Then placement, the far-side test, the size, and the gain of how many points fall on a
 * pixel there (`pointLight.ts`), which scales the light the point adds but not the opacity that its
 * fragments are tested by.
 */
const RENDER_BODY = `
  float isSnow = info >= 0.5 ? 1.0 : 0.0;
  float visiblePatch = acos(min(1.0, 1.0 / uCameraRadius)) / 3.14159265;
  float T = 1.0 - clamp(0.75 - visiblePatch, 0.25, 0.80);
  float particleVis = smoothstep(T, T + 0.05, tierRand);
  float fadeIn = 1.0 - smoothstep(0.85, 1.0, alt);
  float fadeOut = smoothstep(0.0, 0.35, alt);
  float lifecycle = fadeIn * fadeOut;
  float precipIntensity = isSnow > 0.5 ? clamp((info - 0.6) / 0.39, 0.0, 1.0) : clamp(info / 0.39, 0.0, 1.0);
  float intensityMod = 0.4 + 0.6 * precipIntensity;
  float alphaBase = 0.15 + 0.5 * tierRand;
  float alpha = alphaBase * intensityMod * lifecycle * (info >= 0.01 ? 1.0 : 0.0) * particleVis * uAlpha;
  if (alpha < 0.01) PARK_POINT
  float surfH = max(uCameraRadius - 1.0, 0.0005);
  float cloudAlt = max(0.003, min(0.02, 0.5 * surfH));
  vec3 p = globePoint(fract(lon + uLonOffset), lat, 1.0 + alt * cloudAlt);
  p.y -= (1.0 - alt) * min(0.012, 0.4 * cloudAlt);
  vec3 toCamera = uCameraPos - p;
  float facing = dot(normalize(p), normalize(toCamera));
  if (facing < 0.0) PARK_POINT
  gl_Position = worldViewProjection * vec4(p, 1.0);
  float worldSize = isSnow > 0.5 ? 0.0007 + 0.006 * sizeRand : 0.00035 + 0.003 * sizeRand;
  float screenSize = worldSize * 900.0 / max(gl_Position.w, 0.001);
${glslPointSize('clamp(screenSize, 1.0, 80.0)')}
  vAlpha = alpha;
  vLight = pointLight(facing, dot(toCamera, toCamera));
  vIsSnow = isSnow;
  float spinSpeed = 0.2 + 0.5 * sizeRand;
  vSpinAngle = uTime * spinSpeed + 6.28 * sizeRand;
`;

/**
 * GPU-path point vertex shader: the state from the pass that ran this frame, the hashes from the hash pass
 * (the simulation's own), the wind read here. Vertex r is particle r, or with `uDrawOrdered` the particle
 * of rank r in the `drawOrder` texture (rising density hash).
 */
function precipRenderVertexShader(gridSize: number): string {
  const grid = Math.max(1, Math.floor(gridSize));
  return `${RENDER_HEAD}
uniform sampler2D particleState;
uniform sampler2D windTex0;
uniform sampler2D windTex1;
uniform sampler2D hashTex;
uniform sampler2D drawOrder;
uniform float uDrawOrdered;
uniform float uWindBlend;
#ifndef VERTEX_ID
attribute vec2 uv;
#endif
void main(void) {
#ifdef VERTEX_ID
  // In rising order of the density hash once that order exists (drawOrder.ts).
  int particle = uDrawOrdered > 0.5
    ? int(texelFetch(drawOrder, ivec2(gl_VertexID % ${grid}, gl_VertexID / ${grid}), 0).r)
    : gl_VertexID;
  ivec2 texel = ivec2(particle % ${grid}, particle / ${grid});
  vec4 hashes = texelFetch(hashTex, texel, 0);
  // A draw in that order stops at the last particle that passes the density test.
  if (uDrawOrdered < 0.5 && hashes.b > uDensity) PARK_POINT
#else
  vec4 hashes = texture2D(hashTex, uv);
  if (hashes.b > uDensity) PARK_POINT
#endif
#ifdef VERTEX_ID
  vec4 st = texelFetch(particleState, texel, 0);
#else
  vec4 st = texture2D(particleState, uv);
#endif
  float lon = st.r;
  float lat = st.g;
  float alt = st.b;
  float info = st.a;
  float tierRand = hashes.g;
  float sizeRand = hashes.r;
${RENDER_BODY}
  vec4 a = texture2D(windTex0, vec2(lon, lat));
  vec4 b = texture2D(windTex1, vec2(lon, lat));
  vec2 W = windVelocity(mix(a.gb, b.gb, uWindBlend));
  vWindAngle = atan(W.y, W.x) + 0.5 * sizeRand;
}
`;
}

/** The GPU path runs only with the default configuration: its grid is the default size. */
export const PRECIP_RENDER_VERTEX_SHADER = precipRenderVertexShader(PARTICLE_CONFIG.precipTexSize);

/**
 * CPU-path point vertex shader: state and snowflake angle as attributes, and the two per-particle hashes
 * the simulation itself used (`aRand` = size hash, seed-0 hash), so that the display tier of the drawing and
 * of the simulation select the same particles.
 */
export const PRECIP_RENDER_CPU_VERTEX_SHADER = `${RENDER_HEAD}
attribute vec2 uv;
attribute vec4 aState;
attribute float aWindAngle;
attribute vec2 aRand;
void main(void) {
  if (rand(uv, 99.0) > uDensity) PARK_POINT
  float lon = aState.r;
  float lat = aState.g;
  float alt = aState.b;
  float info = aState.a;
  float tierRand = aRand.x;
  float sizeRand = aRand.y;
${RENDER_BODY}
  vWindAngle = aWindAngle;
}
`;

/**
 * Soft round drop for rain; a turning six-armed flake for snow. Under POINT_COVERAGE (`pointCoverage.ts`)
 * a fragment's light is scaled by its share of the point's samples, after the discard tests, which the
 * canvas makes once per pixel.
 */
export const PRECIP_POINT_SHADER = `
precision highp float;
varying float vAlpha;
varying float vIsSnow;
varying float vWindAngle;
varying float vSpinAngle;
varying float vLight;
${GLSL_POINT_SIZE_VARYING}
${GLSL_POINT_COVERAGE}
void main(void) {
  float cover = pointCover();
  if (cover <= 0.0) discard;
  vec2 c = pointSprite() - vec2(0.5, 0.5);
  if (vAlpha < 0.01) discard;
  if (vIsSnow > 0.5) {
    float a = vWindAngle + vSpinAngle;
    float ca = cos(a);
    float sa = sin(a);
    vec2 q = vec2(c.x * ca - c.y * sa, c.x * sa + c.y * ca);
    float d = length(q);
    float m = min(min(abs(0.866 * q.x + 0.5 * q.y), abs(0.866 * q.x - 0.5 * q.y)), abs(q.y));
    float arms = (1.0 - smoothstep(0.03, 0.09, m)) * (1.0 - smoothstep(0.12, 0.45, d));
    float tip = 0.0;
    for (int k = 0; k < 6; k++) {
      float ang = float(k) * 1.0472;
      vec2 tp = 0.30 * vec2(cos(ang), sin(ang));
      tip = max(tip, 1.0 - smoothstep(0.04, 0.10, length(q - tp)));
    }
    float center = 1.0 - smoothstep(0.02, 0.12, d);
    float flake = max(max(arms, 0.8 * tip), center);
    float fa = vAlpha * flake;
    if (fa < 0.01) discard;
    gl_FragColor = vec4(0.92, 0.95, 1.0, 0.55 * fa * cover * vLight);
  } else {
    float drop = 1.0 - smoothstep(0.05, 0.45, length(c));
    float al = vAlpha * drop;
    if (al < 0.01) discard;
    gl_FragColor = vec4(0.4, 0.65, 1.0, al * cover * vLight);
  }
}
`;
