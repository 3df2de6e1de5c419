/*
 * Checks shader sources as plain text; nothing is compiled. The first block pins how numbers and
 * names are written in GLSL. The second runs through `PIECES`: each shared piece must stand whole
 * in the shaders listed for it, and nowhere else in them may its marker text appear.
 */
import { describe, expect, it } from 'vitest';
import { glslFloat, glslMacroName } from '../../gl/glsl';
import { CUBIC_BSPLINE_GLSL } from '../../gl/bSpline';
import { GLOBE_POINT_GLSL } from '../../gl/globePoint';
import { TERRAIN_GLSL, WIND_DECODE_GLSL } from '../../weather/gfsFormats';
import { EARTH_FRAGMENT_SHADER } from '../../globe/earthShaders';
import { CLOUD_LAYER_FRAGMENT_SHADER } from '../../globe/cloudLayer';
import {
  WIND_ADVECT_SHADER,
  WIND_RENDER_CPU_VERTEX_SHADER,
  WIND_RENDER_VERTEX_SHADER,
} from '../../particles/windShaders';
import {
  PRECIP_ADVECT_SHADER,
  PRECIP_RENDER_CPU_VERTEX_SHADER,
  PRECIP_RENDER_VERTEX_SHADER,
} from '../../particles/precipShaders';

describe('GLSL literals', () => {
  it.each([
    [8848, '8848.0'],
    [5, '5.0'],
    [-50, '-50.0'],
    [9.8, '9.8'],
    [0.125, '0.125'],
    [1e-7, '1e-7'],
  ])('%d is written %s', (value, text) => {
    // A whole number needs the added `.0`, or GLSL would read it as an int; 1e-7 is already a
    // float by its exponent.
    expect(glslFloat(value)).toBe(text);
  });

  it('refuses a number GLSL cannot write', () => {
    expect(() => glslFloat(Number.NaN)).toThrow(RangeError);
  });

  it.each([
    ['wind', 'WIND'],
    ['temperatureAnomaly', 'TEMPERATURE_ANOMALY'],
  ])('names %s as %s', (name, macro) => {
    expect(glslMacroName(name)).toBe(macro);
  });
});

/** Each shared piece, the shaders that take it, and a text of it that no shader may hold beside it. */
const PIECES: [string, string, Record<string, string>, string][] = [
  [
    'the cubic B-spline',
    CUBIC_BSPLINE_GLSL,
    { EARTH_FRAGMENT_SHADER, CLOUD_LAYER_FRAGMENT_SHADER },
    '(3.0 * x3 - 6.0 * x2 + 4.0) / 6.0',
  ],
  [
    'the globe point',
    GLOBE_POINT_GLSL,
    {
      WIND_RENDER_VERTEX_SHADER,
      WIND_RENDER_CPU_VERTEX_SHADER,
      PRECIP_RENDER_VERTEX_SHADER,
      PRECIP_RENDER_CPU_VERTEX_SHADER,
    },
    '0.996',
  ],
  [
    'the wind decode',
    WIND_DECODE_GLSL,
    { WIND_ADVECT_SHADER, WIND_RENDER_VERTEX_SHADER, PRECIP_ADVECT_SHADER, PRECIP_RENDER_VERTEX_SHADER },
    '100.0 - 50.0',
  ],
  ['the terrain constants', TERRAIN_GLSL, { EARTH_FRAGMENT_SHADER }, '8848'],
];

describe('shared shader pieces', () => {
  it.each(PIECES)(
    '%s is in every shader that uses it, and written nowhere else',
    (_, piece, shaders, text) => {
      // Without this a marker text that no longer occurs in the piece would make the search below
      // pass for nothing.
      expect(piece).toContain(text);
      for (const [name, source] of Object.entries(shaders)) {
        expect(source, name).toContain(piece);
        // Cuts out every copy of the piece and searches the rest, so a formula or constant written
        // out by hand beside the shared one is found.
        expect(source.split(piece).join(''), name).not.toContain(text);
      }
    },
  );
});
