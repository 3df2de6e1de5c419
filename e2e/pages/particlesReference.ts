/**
 * The particle drawing as it stood before the points were drawn into their own target: the GPU-path point
 * shaders, drawn from vertex arrays (texel centre and trail index per vertex) straight into the canvas with
 * the scene's depth buffer. Kept only here, in the lab, as the reference that the current drawing is held
 * against; the lab binds them to the very state passes and textures of the current sets.
 */

/** Wind trails: hidden points at (2, 2, 2, 2), the whole back-trace before the far-side test. */
export const REFERENCE_WIND_VERTEX_SHADER = `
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

uniform sampler2D particleState;
uniform sampler2D windTex0;
uniform sampler2D windTex1;
uniform float uWindBlend;
uniform float uTrailStep;
void main(void) {

  float particleHash = fract(sin(uv.x * 12.9898 + uv.y * 78.233) * 43758.5453);
  if (particleHash > uDensity) HIDE_POINT
  if (trailIdx > uTrailLength * uMaxTrailIdx + 0.5) HIDE_POINT

  vec4 st = texture2D(particleState, uv);
  float lon = st.r;
  float lat = st.g;
  float age = st.b;
  float spd = st.a;
  float tLon = lon;
  float tLat = lat;
  for (int i = 0; i < 16; i++) {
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

/**
 * Shades each trail point as a soft round spot. gl_PointCoord runs 0..1 across the sprite, so d is
 * 0 at the centre and 0.5 at the middle of a side; the falloff there is exp(-3), about 0.05, and
 * exp(-6), about 0.002, in the corners, so the square outline hardly shows without a discard.
 * vSpeed runs the colour from pale blue at 0 to white at 1; 0.5 gives (0.775, 0.9, 1.0). The
 * colour is not multiplied by alpha, so the life and trail fades carried in vAlpha show only
 * through blending that weighs by source alpha. Both varyings must keep the names and types the
 * vertex stage declares.
 */
export const REFERENCE_WIND_FRAGMENT_SHADER = `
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

/** Rain and snow: the hashes evaluated in the vertex stage itself. */
export const REFERENCE_PRECIP_VERTEX_SHADER = `
precision highp float;
attribute vec3 position;
attribute vec2 uv;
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
#define PARK_POINT { gl_Position = vec4(2.0, 2.0, 2.0, 2.0); gl_PointSize = 0.0; vAlpha = 0.0; vIsSnow = 0.0; vWindAngle = 0.0; vSpinAngle = 0.0; return; }

float rand(vec2 co, float s) {
  return fract(sin((co.x + s) * 12.9898 + (co.y + s) * 78.233) * 43758.5453);
}


uniform sampler2D particleState;
uniform sampler2D windTex0;
uniform sampler2D windTex1;
uniform float uWindBlend;
void main(void) {

  if (rand(uv, 99.0) > uDensity) PARK_POINT

  vec4 st = texture2D(particleState, uv);
  float lon = st.r;
  float lat = st.g;
  float alt = st.b;
  float info = st.a;
  float tierRand = rand(uv, 5.0);
  float sizeRand = rand(uv, 0.0);

  float isSnow = info >= 0.5 ? 1.0 : 0.0;
  float lam = fract(lon + uLonOffset);
  float lonRad = (lam - 0.5) * 2.0 * 3.14159265;
  float latRad = (lat - 0.5) * 3.14159265;
  float surfH = max(uCameraRadius - 1.0, 0.0005);
  float cloudAlt = max(0.003, min(0.02, 0.5 * surfH));
  float r = 1.0 + alt * cloudAlt;
  vec3 p = position + vec3(-r * cos(latRad) * cos(lonRad), 0.996 * r * sin(latRad), -r * cos(latRad) * sin(lonRad));
  p.y -= (1.0 - alt) * min(0.012, 0.4 * cloudAlt);
  if (dot(normalize(p), normalize(uCameraPos - p)) < 0.0) PARK_POINT
  gl_Position = worldViewProjection * vec4(p, 1.0);
  float visiblePatch = acos(min(1.0, 1.0 / uCameraRadius)) / 3.14159265;
  float T = 1.0 - clamp(0.75 - visiblePatch, 0.25, 0.80);
  float particleVis = smoothstep(T, T + 0.05, tierRand);
  float worldSize = isSnow > 0.5 ? 0.0007 + 0.006 * sizeRand : 0.00035 + 0.003 * sizeRand;
  float screenSize = worldSize * 900.0 / max(gl_Position.w, 0.001);
  gl_PointSize = clamp(screenSize, 1.0, 80.0);
  float fadeIn = 1.0 - smoothstep(0.85, 1.0, alt);
  float fadeOut = smoothstep(0.0, 0.35, alt);
  float lifecycle = fadeIn * fadeOut;
  float precipIntensity = isSnow > 0.5 ? clamp((info - 0.6) / 0.39, 0.0, 1.0) : clamp(info / 0.39, 0.0, 1.0);
  float intensityMod = 0.4 + 0.6 * precipIntensity;
  float alphaBase = 0.15 + 0.5 * tierRand;
  vAlpha = alphaBase * intensityMod * lifecycle * (info >= 0.01 ? 1.0 : 0.0) * particleVis * uAlpha;
  vIsSnow = isSnow;
  float spinSpeed = 0.2 + 0.5 * sizeRand;
  vSpinAngle = uTime * spinSpeed + 6.28 * sizeRand;

  vec4 a = texture2D(windTex0, vec2(lon, lat));
  vec4 b = texture2D(windTex1, vec2(lon, lat));
  float U = mix(a.g, b.g, uWindBlend) * 100.0 - 50.0;
  float V = mix(a.b, b.b, uWindBlend) * 100.0 - 50.0;
  vWindAngle = atan(V, U) + 0.5 * sizeRand;
}
`;

/**
 * One shader draws both kinds, chosen by vIsSnow, which the vertex stage sets to exactly 0 or 1.
 * For snow, m is the distance to the nearest of three lines through the centre, 60° apart, giving
 * six arms; the tips sit on them at k · 60° and radius 0.30, so the line normals and tip angles
 * must change together. At a tip the arm has faded to about 0.43, so the 0.8 tip wins the max.
 * Arms end at radius 0.45 and tips at 0.40, inside the sprite's 0.5, so no rotation cuts the
 * flake. Rain ignores both angles, its drop being round.
 */
export const REFERENCE_PRECIP_FRAGMENT_SHADER = `
precision highp float;
varying float vAlpha;
varying float vIsSnow;
varying float vWindAngle;
varying float vSpinAngle;
void main(void) {
  vec2 c = gl_PointCoord - vec2(0.5, 0.5);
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
    gl_FragColor = vec4(0.92, 0.95, 1.0, 0.55 * fa);
  } else {
    float drop = 1.0 - smoothstep(0.05, 0.45, length(c));
    float al = vAlpha * drop;
    if (al < 0.01) discard;
    gl_FragColor = vec4(0.4, 0.65, 1.0, al);
  }
}
`;
