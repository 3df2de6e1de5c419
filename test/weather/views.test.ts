/*
 * Pins the numeric ids of the weather views and the atlas row each view's ramp is read from, then
 * samples the baked bytes to show that the two agree.
 */
import { describe, expect, it } from 'vitest';
import { WEATHER_VIEWS, weatherView, weatherViewName } from '../../weather/views';
import { ATLAS_HEIGHT, buildColorRampAtlasBytes, ColorRamps, rampRowV } from '../../weather/colorRamps';
import { bilinearLookup } from '../oracles/earthShading';

describe('the table of weather views', () => {
  it.each([
    [0, 'temperature'],
    [1, 'precipitation'],
    [2, 'wind'],
    [3, 'combined'],
  ] as const)('value %d selects the %s view', (value, name) => {
    expect(weatherViewName(value)).toBe(name);
    expect(weatherView(value)).toBe(WEATHER_VIEWS[name]);
  });

  it.each([4, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('value %d selects no view', (value) => {
    expect(weatherViewName(value)).toBeUndefined();
    expect(weatherView(value)).toBeUndefined();
  });

  // Four rows put a centre at (row + 0.5) / 4: wind, row 2, gives 2.5 / 4 = 0.625.
  it.each([
    ['temperature', 0.125],
    ['precipitation', 0.375],
    ['wind', 0.625],
    ['temperatureAnomaly', 0.875],
  ] as const)('the %s ramp is read at v = %d, the centre of its row', (ramp, v) => {
    expect(rampRowV(ramp)).toBe(v);
  });

  it.each(Object.entries(WEATHER_VIEWS))(
    'the %s view reads its own ramp at its row, unmixed with the rows beside it',
    (_, view) => {
      const atlas = buildColorRampAtlasBytes();
      const stops = ColorRamps[view.ramp].stops;
      // Positions 0 and 1 fall exactly on texels 0 and 1023, so the end stops are baked without
      // interpolation.
      for (const [u, stop] of [
        [0, stops[0]],
        [1, stops[stops.length - 1]],
      ] as const) {
        // Off the row's centre, a bilinear read would blend in a neighbouring ramp.
        const rgb = bilinearLookup(atlas, 1024, ATLAS_HEIGHT, u, rampRowV(view.ramp));
        // Rounding absorbs floating-point error before the exact comparison with byte colours.
        expect(rgb.map((c) => Math.round(c * 255))).toEqual([...stop.color]);
      }
    },
  );
});
