/**
 * GLSL ES 1.00 sources of the earth material. The vertex stage hands model-space geometry, the globe texture
 * coordinates and the light and eye positions (spin undone) to the fragment stage, which shades the lit day
 * surface with relief and water glint, the night lights, the atmosphere rim and, in weather mode 1, the
 * terrain-corrected weather views. `test/oracles/earthShading.ts` holds TypeScript twins of the formulas.
 */
import { MOLLWEIDE_GLSL } from '../weather/mollweide';
import { TERRAIN_GLSL } from '../weather/gfsFormats';
import { ATLAS_RAMPS, rampRowV } from '../weather/colorRamps';
import {
  FALLBACK_COLOURING,
  WEATHER_VIEW_NAMES,
  WEATHER_VIEWS,
  type WeatherViewName,
} from '../weather/views';
import { glslFloat, glslMacroName } from '../gl/glsl';
import { CUBIC_BSPLINE_GLSL } from '../gl/bSpline';

/**
 * The fragment stage measures light and view directions against positions and normals that stay in
 * model space, so the light goes through worldInv, and the eye, the origin of camera space,
 * through viewInv and then worldInv. Swapping those two would put the eye in the wrong space. Only
 * z of vMVNormal is read later, as 1 - abs(z), which is about 0 facing the camera and grows
 * towards the limb. A vertex with uv (0.25, 0.75) gets vTex (0.75, 0.25), which dataCoordinates
 * turns into longitude 90 degrees and latitude -45. Each varying must keep the same name and type
 * in both stages, or the program does not link.
 */
export const EARTH_VERTEX_SHADER = `
precision highp float;

attribute vec3 position;
attribute vec3 normal;
attribute vec2 uv;

uniform mat4 world;
uniform mat4 worldView;
uniform mat4 worldViewProjection;
uniform mat4 view;
uniform mat4 viewInv;
uniform mat4 worldInv;
uniform vec4 uLightPos;

varying vec3 vPosition;
varying vec3 vNormal;
varying vec3 vMVNormal;
varying vec2 vTex;
varying vec3 vLightPos;
varying vec3 vEye;

void main(void) {
  gl_Position = worldViewProjection * vec4(position, 1.0);
  vPosition = position;
  vNormal = normal;
  // Carried into camera space through the mesh's flattening; deliberately not renormalised.
  vMVNormal = (worldView * vec4(normal, 0.0)).xyz;
  // The sphere carries one minus the globe coordinates in each direction.
  vTex = vec2(1.0 - uv.x, 1.0 - uv.y);
  vLightPos = (worldInv * uLightPos).xyz;
  vEye = (worldInv * (viewInv * vec4(0.0, 0.0, 0.0, 1.0))).xyz;
}
`;

/**
 * How each weather view colours a fragment: GLSL that sets \`color\` and may lower \`opacity\` from 0.75, from
 * the terrain-corrected \`temp\`, \`precip\`, \`wind\` and \`cloud\` and the hillshade \`hs\` (all 0..1). The
 * table of views holds it complete: a view without its colouring does not build.
 */
const VIEW_COLOURINGS: Record<WeatherViewName, string> = {
  temperature: `
    color = rampColor(temp, RAMP_TEMPERATURE);
    color *= 0.82 + 0.18 * hs;
    float q = 100.0 * temp - 50.0;
    color = mix(color, 0.45 * color, 0.55 * contourLine(q, 10.0, 0.4));
    float line0 = 1.0 - smoothstep(0.0, max(2.5 * fwidth(q), 0.6), abs(q));
    color = mix(color, vec3(0.3, 0.85, 1.0), 0.6 * line0);
    color = mix(color, 1.25 * color, 0.3 * gradientEdge(temp, 0.003, 0.015));
    color *= 1.0 - 0.15 * cloud;`,
  precipitation: `
    color = rampColor(precip, RAMP_PRECIPITATION);
    color *= 0.85 + 0.15 * hs;
    float freezing = 1.0 - smoothstep(0.44, 0.52, temp);
    float mask = smoothstep(0.01, 0.06, precip);
    color = mix(color, vec3(0.88, 0.92, 1.0), 0.55 * freezing * mask);
    color *= 1.0 - 0.12 * cloud;
    opacity = smoothstep(0.003, 0.035, precip);`,
  wind: `
    color = rampColor(wind, RAMP_WIND);
    color *= 0.82 + 0.18 * hs;
    float q = 50.0 * wind;
    color = mix(color, 0.4 * color, 0.5 * contourLine(q, 10.0, 0.4));
    color = mix(color, 1.3 * color, 0.3 * gradientEdge(wind, 0.004, 0.02));
    color += vec3(1.0, 0.9, 0.7) * 0.08 * smoothstep(0.35, 0.55, wind);
    color *= 1.0 - 0.12 * cloud;`,
  // The anomaly from 15 °C, with the rain over it in the precipitation view's colours.
  combined: `
    float anomaly = temp - 0.65;
    float a = clamp(anomaly / 0.4 + 0.5, 0.0, 1.0);
    color = rampColor(a, RAMP_TEMPERATURE_ANOMALY);
    color *= 0.82 + 0.18 * hs;
    color = mix(color, 0.45 * color, 0.4 * contourLine(100.0 * anomaly, 5.0, 0.3));
    color = mix(color, 1.25 * color, 0.25 * gradientEdge(a, 0.003, 0.015));
    float rain = smoothstep(0.01, 0.08, precip);
    color = mix(color, rampColor(precip, RAMP_PRECIPITATION), 0.7 * rain);
    float freezing = 1.0 - smoothstep(0.46, 0.52, temp);
    color = mix(color, vec3(0.95, 0.97, 1.0), 0.5 * freezing * rain);
    color = mix(color, vec3(0.9, 0.92, 0.95), 0.35 * cloud);`,
};

/** The branch of each view by its id, and the fallback's colouring for every value that is no view. */
function viewBranches(): string {
  // The braces do two jobs. They make the whole colouring the body of its if or else, where
  // without them only the first statement would be conditional, and they give each view a scope of
  // its own: temperature and wind both declare q, and precipitation and combined both declare
  // freezing, which would clash in one shared scope. The text goes into computeWeatherColor after
  // color and opacity are declared. Since color has no starting value there, every colouring has
  // to assign it before reading it, while opacity may be left at 0.75, as all but precipitation
  // do.
  const block = (n: WeatherViewName) => `{${VIEW_COLOURINGS[n]}\n  }`;
  // The fallback gets no test of its own because its block closes the chain as the plain else,
  // which its own id reaches as well. Testing it too would put the same colouring into the shader
  // twice without changing a pixel. filter keeps the order of WEATHER_VIEW_NAMES, and since each
  // branch compares for equality, that order would matter only if two views had the same id, when
  // the earlier one would win. If the fallback were the sole view, this list would be empty and
  // the result would be its bare block, which is still valid GLSL.
  const tested = WEATHER_VIEW_NAMES.filter((n) => n !== FALLBACK_COLOURING);
  // The macro name has to be formed exactly as in VIEW_DEFINES, which is why both go through
  // glslMacroName: precipitation gives "if (uDisplayMode == VIEW_PRECIPITATION) {...}", and the
  // define of that name supplies the number. The ids are written there as they are, without
  // glslFloat, because uDisplayMode is an int and GLSL ES 1.00 does not convert between int and
  // float: an id of 2 compares, while 2.0 or 2.5 would stop the shader from compiling. The ramp
  // rows are the opposite case, as rampColor takes a float, so a row at 1 must be written 1.0.
  const branches = tested.map((n) => `if (uDisplayMode == VIEW_${glslMacroName(n)}) ${block(n)}`);
  // Joining with " else " turns the tests A, B, C and the fallback F into "if (..) {A} else if
  // (..) {B} else if (..) {C} else {F}". The fallback has to come last, since a block without a
  // condition anywhere earlier would break the chain. It also guarantees that color is set
  // whatever integer uDisplayMode holds, including the fallback id that displayModeUniform sends
  // for fractions and values too large. This runs once, while the template string of
  // EARTH_FRAGMENT_SHADER is evaluated, so VIEW_COLOURINGS must stay declared above that constant.
  // A view switch only changes the uniform and needs no new shader.
  return [...branches, block(FALLBACK_COLOURING)].join(' else ');
}

/** The views' ids (\`VIEW_<NAME>\`) and the v of each ramp's atlas row (\`RAMP_<RAMP>\`). */
const VIEW_DEFINES = [
  ...WEATHER_VIEW_NAMES.map((n) => `#define VIEW_${glslMacroName(n)} ${WEATHER_VIEWS[n].id}`),
  ...ATLAS_RAMPS.map((r) => `#define RAMP_${glslMacroName(r)} ${glslFloat(rampRowV(r))}`),
].join('\n');

/**
 * GLSL needs names declared before use, so the inserted pieces stand above the functions that call
 * them, and the extension line comes first because dFdx and fwidth depend on it. In weather mode
 * 1, main blends four steps at dataCoordinates, corrects and colours them in computeWeatherColor,
 * and returns early; a fragment outside the data takes the plain surface path below. Temperature
 * is stored as (°C + 50) / 100, so 0.65 is 15 °C. The warp loop has a constant bound, as GLSL ES
 * 1.00 expects, and breaks at the real count: three points give one triangle, two give none and
 * count as outside.
 */
export const EARTH_FRAGMENT_SHADER = `
#extension GL_OES_standard_derivatives : enable
precision highp float;

const float PI = 3.1415926535;
const int MAX_WARP_POINTS = 8;

// Weather colouring.
${TERRAIN_GLSL}
const float TEMP_RANGE = 100.0;
const float PW_SCALE_H = 2000.0;
const float ORO_FACTOR = 0.3;
const float RIDGE_FACTOR = 0.2;
${VIEW_DEFINES}

varying vec3 vPosition;
varying vec3 vNormal;
varying vec3 vMVNormal;
varying vec2 vTex;
varying vec3 vLightPos;
varying vec3 vEye;

uniform vec4 uLightAmbientColor;
uniform vec4 uLightDiffuseColor;
uniform vec4 uLightSpecularColor;
uniform float uMaterialShinnes;
uniform float uBumpLevel;
uniform float uCloudBlend;
uniform float uCloudBlendB;
uniform float uCrossfade;
uniform int uProjectionType;
uniform vec4 uImageUvRect;
uniform float uCloudMapOpacity;
uniform float uCenterLon;
uniform vec4 uBoundsDegrees;
uniform int uWarpPointCount;
uniform vec2 uWarpPointUV[MAX_WARP_POINTS];
uniform vec2 uWarpPointLonLat[MAX_WARP_POINTS];
uniform int uWeatherMode;
uniform int uDisplayMode;
uniform float uPwtrBlend;
uniform vec2 uHeightTexelSize;
uniform vec4 uTileAtlasRect;
uniform float uZoomFade;

uniform sampler2D normalMap;
uniform sampler2D dayTexture;
uniform sampler2D nightLights;
uniform sampler2D cloudTexture0;
uniform sampler2D cloudTexture1;
uniform sampler2D cloudTexture2;
uniform sampler2D cloudTexture3;
uniform sampler2D cloudTextureB0;
uniform sampler2D cloudTextureB1;
uniform sampler2D cloudTextureB2;
uniform sampler2D cloudTextureB3;
uniform sampler2D pwtrTex0;
uniform sampler2D pwtrTex1;
uniform sampler2D heightMapTex;
uniform sampler2D heightMapBlurred;
uniform sampler2D colorRampAtlas;

// The levels to add to the hardware's mip level so that it follows the derivatives wanted rather than those
// that the lookup coordinate has: the logarithm of the ratio of the longer derivatives of each pair, in
// texels of a map twice as wide as high (the shape of every map of the whole globe).
float lodBias(vec2 wantDx, vec2 wantDy, vec2 haveDx, vec2 haveDy) {
  const vec2 TEXEL = vec2(2.0, 1.0);
  float want = max(dot(wantDx * TEXEL, wantDx * TEXEL), dot(wantDy * TEXEL, wantDy * TEXEL));
  float have = max(dot(haveDx * TEXEL, haveDx * TEXEL), dot(haveDy * TEXEL, haveDy * TEXEL));
  return clamp(0.5 * log2(max(want, 1e-30) / max(have, 1e-30)), -16.0, 16.0);
}

float hash(vec2 p) {
  return fract(sin(12.9898 * p.x + 78.233 * p.y) * 43758.5453);
}

// The time blend of four forecast steps.
${CUBIC_BSPLINE_GLSL}

// The map stores absolute normals (x to 0/0, y north, z to 0/90E); model space has x and z the other way.
vec3 perturb_normal(vec4 texel) {
  vec3 m = texel.rgb * 2.0 - 1.0;
  return normalize(vec3(-m.x, m.y, -m.z));
}

// The map's relief scaled by the bump level: at 1 the map's normal itself, at 0 the smooth normal, beyond 1
// steeper. Written out (not mix) so that level 1 gives the map's normal bit for bit. The map is opaque; a
// transparent texel is the placeholder of a map that could not be loaded, which adds no relief.
vec3 reliefNormal(vec3 normalGeo, vec2 uv) {
  vec4 texel = texture2D(normalMap, uv);
  float level = uBumpLevel * step(0.5, texel.a);
  return perturb_normal(texel) * level + normalGeo * (1.0 - level);
}

// Projections of the data images; all return (pu, pv) in 0..1 with pv = 0 at the south.
${MOLLWEIDE_GLSL}
vec2 getCylindricalUV(float lat, float lon) {
  return vec2(lon / (2.0 * PI) + 0.5, lat / PI + 0.5);
}

vec2 getRectangleUV(float latDeg, float lonDeg, out bool inside) {
  float north = uBoundsDegrees.x;
  float south = uBoundsDegrees.y;
  float west = uBoundsDegrees.z;
  float east = uBoundsDegrees.w;
  inside = latDeg >= south && latDeg <= north && lonDeg >= west && lonDeg <= east;
  return vec2((lonDeg - west) / (east - west), (latDeg - south) / (north - south));
}

vec2 getWarpUV(vec2 p, out bool inside) {
  inside = false;
  vec2 a = uWarpPointLonLat[0];
  vec2 uvA = uWarpPointUV[0];
  for (int i = 1; i < MAX_WARP_POINTS - 1; i++) {
    if (i >= uWarpPointCount - 1) break;
    vec2 b = uWarpPointLonLat[i];
    vec2 c = uWarpPointLonLat[i + 1];
    float denom = (b.y - c.y) * (a.x - c.x) + (c.x - b.x) * (a.y - c.y);
    if (abs(denom) <= 0.00001) continue;
    float w0 = ((b.y - c.y) * (p.x - c.x) + (c.x - b.x) * (p.y - c.y)) / denom;
    float w1 = ((c.y - a.y) * (p.x - c.x) + (a.x - c.x) * (p.y - c.y)) / denom;
    float w2 = 1.0 - w0 - w1;
    if (w0 >= -0.001 && w1 >= -0.001 && w2 >= -0.001) {
      inside = true;
      return w0 * uvA + w1 * uWarpPointUV[i] + w2 * uWarpPointUV[i + 1];
    }
  }
  return vec2(0.0);
}

// The place in the bound images of a point (lat, lon relative to the map's centre, radians).
vec2 projectData(float lat, float lon, out bool inside) {
  inside = true;
  vec2 p;
  if (uProjectionType == 1) {
    p = getMollweideUV(lat, lon);
  } else if (uProjectionType == 3) {
    p = getRectangleUV(degrees(lat), degrees(lon), inside);
  } else if (uProjectionType == 4) {
    p = getWarpUV(vec2(degrees(lon), degrees(lat)), inside);
  } else {
    p = getCylindricalUV(lat, lon);
  }
  float topV = 1.0 - uImageUvRect.y;
  float bottomV = 1.0 - uImageUvRect.w;
  return vec2(mix(uImageUvRect.x, uImageUvRect.z, p.x), mix(bottomV, topV, p.y));
}

// Where the data images are sampled for this fragment, and whether it lies inside the data at all. A
// cylindrical map over the whole width of its images (the system's own) is read at the longitude as it
// stands, not wrapped: the images repeat across longitude ±180, so a place past the date line reads what
// its wrapped twin would. The wrapped place would jump by the whole map between the two halves of a 2 x 2
// block of pixels there (one half extrapolated just past the edge of its triangle), and the block would
// read the coarsest mip level and widen every contour and edge: a line along the date line.
vec2 dataCoordinates(out bool inside) {
  float lat = (vTex.y - 0.5) * PI;
  float lon = (vTex.x - 0.5) * 2.0 * PI;
  float shiftedLon = wrapLongitude(lon - radians(uCenterLon));
  vec2 wrapped = projectData(lat, shiftedLon, inside);
  bool cylindrical = uProjectionType != 1 && uProjectionType != 3 && uProjectionType != 4;
  if (!cylindrical || uImageUvRect.x != 0.0 || uImageUvRect.z != 1.0) return wrapped;
  bool unwrappedInside;
  return projectData(lat, lon - radians(uCenterLon), unwrappedInside);
}

// The levels to add to the hardware's mip level of a lookup of the terrain at uv, so that it follows the
// ground that the pixel covers: towards a pole the meridians converge and the longitude's derivatives grow
// without bound, while the ground does not; left to them, the level would average whole bands of latitude
// into the pixels round the pole, a blot of false relief there.
float groundBias(vec2 uv) {
  vec2 dx = dFdx(uv);
  vec2 dy = dFdy(uv);
  vec2 ground = vec2(cos((vTex.y - 0.5) * PI), 1.0);
  return lodBias(dx * ground, dy * ground, dx, dy);
}

vec3 enhancedNight(vec2 uv) {
  const vec3 LUMA = vec3(0.299, 0.587, 0.114);
  float raw = dot(texture2D(nightLights, uv).rgb, LUMA);
  float blur1 = dot(texture2D(nightLights, uv, 1.5).rgb, LUMA);
  float blur3 = dot(texture2D(nightLights, uv, 3.0).rgb, LUMA);
  float blur5 = dot(texture2D(nightLights, uv, 4.5).rgb, LUMA);
  if (raw < 0.008 && blur1 < 0.008) return vec3(0.0);

  float sharpened = clamp(raw + 1.5 * (raw - blur1), 0.0, 1.0);
  float core = min(3.0 * pow(sharpened, 3.5), 1.2);
  float halo = 1.5 * blur3 * blur3 + 0.8 * pow(blur5, 1.5);
  core *= 0.85 + 0.30 * hash(uv * vec2(8192.0, 4096.0));

  const vec3 amber = vec3(1.0, 0.62, 0.18);
  const vec3 warm = vec3(1.0, 0.93, 0.82);
  const vec3 white = vec3(1.0, 0.98, 0.95);
  vec3 coreColor = mix(amber, warm, smoothstep(0.05, 0.4, core));
  coreColor = mix(coreColor, white, smoothstep(0.6, 1.0, core));
  return coreColor * core + 0.7 * amber * halo;
}

// s: cosine towards the light (smooth normal); r: 0 facing the camera, towards 1 at the limb.
vec3 computeAtmosphere(float s, float r) {
  float rim = r * r * r;
  float day = smoothstep(-0.15, 0.2, s);
  vec3 blueRim = vec3(0.35, 0.65, 1.0) * 1.2 * rim * day;
  float sunsetStrength = 0.8 * rim * exp(-6.0 * (s + 0.05) * (s + 0.05));
  vec3 sunsetColor = mix(vec3(0.9, 0.2, 0.05), vec3(1.0, 0.45, 0.1), smoothstep(-0.1, 0.1, s));
  vec3 nightGlow = vec3(0.15, 0.25, 0.55) * 0.35 * rim * smoothstep(-0.4, -0.05, s) * (1.0 - day);
  return blueRim + sunsetColor * sunsetStrength + nightGlow;
}

float contourLine(float q, float spacing, float minWidth) {
  float w = fwidth(q);
  float dist = abs(fract(q / spacing + 0.5) - 0.5) * spacing;
  return 1.0 - smoothstep(0.0, max(1.5 * w, minWidth), dist);
}

float gradientEdge(float x, float low, float high) {
  float g = length(vec2(dFdx(x), dFdy(x)));
  return smoothstep(low, high, g);
}

vec3 rampColor(float value, float row) {
  return texture2D(colorRampAtlas, vec2(value, row)).rgb;
}

vec4 computeWeatherColor(vec4 data, float pwtr, vec2 uv) {
  // Terrain at screen resolution: the point against the smoothed terrain of the forecast grid.
  // The height map repeats in v as well as in u: its lookups keep to this side of a pole, and one texel north
  // of the last row is the ground beyond the pole, half a turn round.
  float bias = groundBias(uv);
  vec2 terrainUV = vec2(uv.x, clamp(uv.y, 0.5 * uHeightTexelSize.y, 1.0 - 0.5 * uHeightTexelSize.y));
  vec2 northUV = terrainUV + vec2(0.0, uHeightTexelSize.y);
  if (northUV.y > 1.0) northUV = vec2(northUV.x + 0.5, 2.0 - northUV.y);
  float height = texture2D(heightMapTex, terrainUV, bias).r;
  float hBlur = texture2D(heightMapBlurred, uv).r;
  float elev = MAX_ELEV * height;
  float elevDiffM = elev - MAX_ELEV * hBlur;
  float hE = texture2D(heightMapTex, terrainUV + vec2(uHeightTexelSize.x, 0.0), bias).r;
  float hN = texture2D(heightMapTex, northUV, bias).r;
  float slopeMag = 2.0 * length(vec2(MAX_ELEV * (hE - height), MAX_ELEV * (hN - height)));
  float laplacian = 4.0 * (hBlur - height);
  float pwtrAlt = pwtr * exp(-elev / PW_SCALE_H);

  // Temperature: lapse rate between dry and moist air, then cold air pooling in hollows.
  float moisture = clamp(1.5 * pwtr, 0.0, 1.0);
  float lapse = mix(DRY_LAPSE, MOIST_LAPSE, moisture);
  float temp = clamp(data.r - (lapse * elevDiffM / 1000.0) / TEMP_RANGE, 0.0, 1.0);
  float depth = max(0.0, laplacian) * MAX_ELEV;
  temp = clamp(temp - 0.015 * depth / TEMP_RANGE * (1.0 - 0.7 * moisture), 0.0, 1.0);

  // Precipitation: orographic lift above the grid surface, rain shadow below it.
  float factor;
  if (elevDiffM >= 0.0) {
    factor = min(1.0 + ORO_FACTOR * slopeMag * pwtrAlt * 0.001, 2.5);
  } else {
    float shadow = clamp(-elevDiffM / 1500.0, 0.0, 0.8);
    factor = mix(1.0, 0.35, shadow * (1.0 - pwtrAlt));
  }
  float precip = clamp(data.g * factor, 0.0, 1.0);

  // Wind: speed-up over ridges and in channels.
  float ridge = max(0.0, height - hBlur);
  float speedUp = 1.0 + RIDGE_FACTOR * 10.0 * ridge + 5.0 * 0.15 * max(0.0, laplacian);
  float wind = clamp(data.b * min(speedUp, 1.8), 0.0, 1.0);

  float cloud = clamp(data.a + 0.0005 * slopeMag * pwtrAlt + 0.08 * height * smoothstep(0.25, 0.6, pwtr), 0.0, 1.0);

  // Hillshade, lit from the north-east 67 degrees above the horizon.
  vec3 terrainNormal = normalize(vec3(MAX_ELEV * (height - hE), MAX_ELEV * (height - hN), 200.0));
  float hs = dot(terrainNormal, normalize(vec3(0.3, 0.3, 1.0)));

  vec3 color;
  float opacity = 0.75;
  ${viewBranches()}
  return vec4(color, opacity);
}

void main(void) {
  vec4 dayTexVal;
  if (uTileAtlasRect.z > 0.0) {
    // A day image over part of the globe: its offset wraps at the date line, so its mip level is taken from
    // vTex, which does not jump there.
    vec2 offset = vTex - uTileAtlasRect.xy;
    if (offset.x < -0.5) offset.x += 1.0;
    else if (offset.x > 0.5) offset.x -= 1.0;
    vec2 dayUV = offset / uTileAtlasRect.zw + 0.5;
    vec2 atlasDx = dFdx(vTex) / uTileAtlasRect.zw;
    vec2 atlasDy = dFdy(vTex) / uTileAtlasRect.zw;
    dayTexVal = texture2D(dayTexture, dayUV, lodBias(atlasDx, atlasDy, dFdx(dayUV), dFdy(dayUV)));
  } else {
    dayTexVal = texture2D(dayTexture, vTex);
  }

  vec3 lightVector = normalize(vLightPos - vPosition);
  vec3 viewDir = normalize(vEye - vPosition);
  vec3 halfDir = normalize(lightVector + viewDir);
  vec3 normalGeo = normalize(vNormal);

  // Water is dark blue in the day image.
  float waterMeasure = (1.0 - dayTexVal.r) * (1.0 - dayTexVal.g) * dayTexVal.b;
  float waterMask = smoothstep(0.05, 0.2, waterMeasure);

  vec3 N = normalGeo;
  if (uZoomFade < 0.99 && uWeatherMode != 1) {
    N = normalize(mix(reliefNormal(normalGeo, vTex), normalGeo, max(waterMask, uZoomFade)));
  }

  float rawNdotL = dot(normalGeo, lightVector);
  float NdotL_Clouds = max(rawNdotL, 0.0);

  bool isInside;
  vec2 cloudUV = dataCoordinates(isInside);

  vec3 A = uLightAmbientColor.rgb;
  vec3 D = uLightDiffuseColor.rgb;
  vec3 S = uLightSpecularColor.rgb;
  float rimCoord = 1.0 - abs(vMVNormal.z);

  if (uWeatherMode == 1 && isInside) {
    vec4 data = cubic(texture2D(cloudTexture0, cloudUV), texture2D(cloudTexture1, cloudUV),
      texture2D(cloudTexture2, cloudUV), texture2D(cloudTexture3, cloudUV), uCloudBlend);
    if (uCrossfade > 0.01) {
      vec4 dataB = cubic(texture2D(cloudTextureB0, cloudUV), texture2D(cloudTextureB1, cloudUV),
        texture2D(cloudTextureB2, cloudUV), texture2D(cloudTextureB3, cloudUV), uCloudBlendB);
      data = mix(data, dataB, uCrossfade);
    }
    float pwtr = mix(texture2D(pwtrTex0, cloudUV).r, texture2D(pwtrTex1, cloudUV).r, uPwtrBlend);
    vec4 weather = computeWeatherColor(data, pwtr, cloudUV);

    float nh = max(dot(normalGeo, halfDir), 0.0);
    float glint = nh > 0.05 ? pow(nh, 160.0) : 0.0;
    vec3 litWeather = weather.rgb * (0.35 + 0.65 * NdotL_Clouds);
    vec3 litSurface = dayTexVal.rgb * (A + D * NdotL_Clouds + 0.3 * S * glint);
    vec3 result = mix(litSurface, litWeather, weather.a);
    result += 5.0 * waterMeasure * (1.0 - weather.a) * S * glint;
    result += computeAtmosphere(rawNdotL, rimCoord);
    float nightWeight = (1.0 - smoothstep(-0.2, -0.05, rawNdotL)) * (1.0 - 0.5 * weather.a) * (1.0 - uZoomFade);
    if (nightWeight > 0.01) result += nightWeight * enhancedNight(vTex);
    gl_FragColor = vec4(result, 1.0);
    return;
  }

  vec3 cloudColor = vec3(0.0);
  float cloudAlpha = 0.0;
  if (isInside) {
    vec4 c = cubic(texture2D(cloudTexture0, cloudUV), texture2D(cloudTexture1, cloudUV),
      texture2D(cloudTexture2, cloudUV), texture2D(cloudTexture3, cloudUV), uCloudBlend);
    if (uCrossfade > 0.01) {
      vec4 cB = cubic(texture2D(cloudTextureB0, cloudUV), texture2D(cloudTextureB1, cloudUV),
        texture2D(cloudTextureB2, cloudUV), texture2D(cloudTextureB3, cloudUV), uCloudBlendB);
      c = mix(c, cB, uCrossfade);
    }
    cloudColor = c.rgb;
    float opacity = c.a > 0.99 ? (c.r + c.g + c.b) / 3.0 : c.a;
    cloudAlpha = opacity * uCloudMapOpacity;
  }

  float NdotL = max(dot(N, lightVector), 0.0);
  float NdotH = max(dot(N, halfDir), 0.0);
  float glintW = NdotH > 0.05 ? pow(NdotH, 160.0) : 0.0;
  float ngh = max(dot(normalGeo, halfDir), 0.0);
  float sheen = ngh > 0.1 ? pow(ngh, 10.0) : 0.0;

  vec3 litClouds = cloudColor * (0.4 + A + 0.9 * D * NdotL_Clouds + 0.1 * S * sheen);
  vec3 surface = clamp(1.0 - 0.5 * cloudAlpha, 0.0, 1.0) * dayTexVal.rgb * (A + D * NdotL + 0.3 * S * glintW);
  float cloudShadow = -0.4 * (0.8 * cloudAlpha);
  vec3 waterGlint = 5.0 * waterMeasure * (1.0 - cloudAlpha) * S * glintW;

  float nightWeight = clamp(1.0 - 2.25 * cloudAlpha, 0.0, 1.0) * (1.0 - smoothstep(-0.2, -0.05, rawNdotL))
    * (1.0 - uZoomFade);
  vec3 night = vec3(0.0);
  if (nightWeight > 0.01) night = nightWeight * enhancedNight(vTex);

  vec3 atmosphere = computeAtmosphere(rawNdotL, rimCoord);
  vec3 color = litClouds + clamp(vec3(cloudShadow) + surface + waterGlint, 0.0, 1.0) + night
    + clamp(atmosphere, 0.0, 1.0);
  gl_FragColor = vec4(color, 1.0);
}
`;
