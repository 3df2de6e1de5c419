/*
 * Pins the exact wording of the weather tooltip: how numbers are rounded or marked as missing,
 * where each word band begins, which symbol wins, and how wide the rows can get. Tables of
 * boundary values check the small text functions first; makeTooltipValues and tooltipRows are then
 * checked as the step that joins those texts into rows. The last group sweeps the same text
 * functions over value ranges and compares the results with the candidates of widestRowTexts, so
 * new wording needs a matching candidate. Month and time texts are compared with Intl output,
 * because they depend on locale and time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  ICON_CLOUD,
  ICON_RAIN,
  ICON_SNOW,
  ICON_SUN,
  ICON_SUN_CLOUD,
  ICON_THUNDER,
  NO_VALUE,
  cloudText,
  forecastTimeText,
  locationText,
  makeTooltipValues,
  oneDecimal,
  precipitationText,
  temperatureText,
  tooltipRows,
  weatherIcon,
  widestLocationTexts,
  widestRowTexts,
  windText,
} from '../../overlay/tooltipText';

/**
 * The order of the arguments matters in the tables below: fv(5, 0.3, 0, 0) is 5 °C with 0.3 mm, no
 * wind and no cloud.
 */
const fv = (temperature: number, precipitation: number, wind: number, cloud: number) => ({
  temperature,
  precipitation,
  wind,
  cloud,
});

describe('one-decimal rounding', () => {
  it.each([
    [12, '12.0'],
    [0.25, '0.3'], // exact binary tie, away from zero
    [-0.25, '-0.3'],
    [-0.04, '-0.0'], // a negative value rounding to zero keeps its sign
    [0.04, '0.0'],
    [-0, '0.0'],
    [19.96, '20.0'],
    [NaN, NO_VALUE],
    [Infinity, NO_VALUE],
  ])('%s -> %s', (x, text) => {
    // -0.04 and -0 must give different texts: the first is below zero and keeps its minus, the
    // second is not below zero and is written without one.
    expect(oneDecimal(x)).toBe(text);
  });
});

describe('row wording', () => {
  it.each([
    [-0.04, '-0.0°C'],
    [21.35, '21.4°C'],
    [0, '0.0°C'],
  ])('temperature %s', (t, text) => expect(temperatureText(t)).toBe(text));

  // The limits 0.5, 5 and 20 belong to the band above them. Below 0.5 the number is left out, so
  // 0.3 and 0.49 read the same as 0.
  it.each([
    [0, 'None'],
    [0.3, 'None'],
    [0.49, 'None'],
    [0.5, 'Light (0.5 mm/6h)'],
    [4.99, 'Light (5.0 mm/6h)'], // compared unrounded, written rounded
    [5, 'Moderate (5.0 mm/6h)'],
    [19.99, 'Moderate (20.0 mm/6h)'],
    [20, 'Heavy (20.0 mm/6h)'],
    [NaN, NO_VALUE],
  ])('precipitation %s', (p, text) => expect(precipitationText(p)).toBe(text));

  it.each([
    [0.49, 'Calm'],
    [0.5, 'Light (0.5 m/s)'],
    [5, 'Moderate (5.0 m/s)'],
    [10, 'Strong (10.0 m/s)'],
    [19.9, 'Strong (19.9 m/s)'],
    [20, 'Storm (20.0 m/s)'],
    [-Infinity, NO_VALUE],
  ])('wind %s', (w, text) => expect(windText(w)).toBe(text));

  // Only the word is shown, so the limits 10, 30, 60 and 85 are the whole result. At 30 and 60 the
  // symbol of weatherIcon changes too.
  it.each([
    [9.99, 'Clear'],
    [10, 'Few clouds'],
    [30, 'Scattered'],
    [59.9, 'Scattered'],
    [60, 'Broken'],
    [84.99, 'Broken'],
    [85, 'Overcast'],
    [100, 'Overcast'],
  ])('cloud %s', (c, text) => expect(cloudText(c)).toBe(text));

  // The letter comes from the sign of the unrounded coordinate and the number from its size, so
  // -0.04 reads 0.0°S while 0 reads 0.0°N. Values outside the globe, such as 95 and -190, are
  // neither clamped nor wrapped.
  it.each([
    [48.1, 17.1, '48.1°N, 17.1°E'],
    [0, 0, '0.0°N, 0.0°E'],
    [-0.04, -0.04, '0.0°S, 0.0°W'],
    [95, -190, '95.0°N, 190.0°W'],
    [-33.86, 151.21, '33.9°S, 151.2°E'],
  ])('location %s, %s', (lat, lon, text) => expect(locationText(lat, lon)).toBe(text));
});

describe('weatherIcon', () => {
  // The cases fix the order of the tests: more than 20 mm gives thunder at any listed temperature,
  // then any precipitation gives snow at 0 °C or below and rain above it, and cloud decides only
  // when there is none.
  it.each([
    ['heavy precipitation', fv(10, 20.01, 0, 0), ICON_THUNDER],
    ['exactly 20 mm is rain, not thunder', fv(10, 20, 0, 0), ICON_RAIN],
    ['snow at exactly 0 °C', fv(0, 1, 0, 0), ICON_SNOW],
    ['snow below freezing', fv(-5, 0.1, 0, 100), ICON_SNOW],
    ['thunder beats snow', fv(-5, 25, 0, 0), ICON_THUNDER],
    ['0.3 mm still picks rain', fv(5, 0.3, 0, 0), ICON_RAIN],
    ['cloud at exactly 60', fv(5, 0, 0, 60), ICON_CLOUD],
    ['sun behind cloud at 30', fv(5, 0, 0, 30), ICON_SUN_CLOUD],
    ['clear', fv(5, 0, 0, 29.9), ICON_SUN],
    ['no precipitation below freezing is not snow', fv(-10, 0, 0, 0), ICON_SUN],
  ])('%s', (_name, values, icon) => {
    expect(weatherIcon(values)).toBe(icon);
    // Spreading a string walks code points, so a symbol stored as two UTF-16 units still counts as
    // one here, where its length would be two.
    expect([...icon]).toHaveLength(1); // one code point, no variation selector
  });
});

describe('makeTooltipValues', () => {
  it('copies the numbers and adds the symbol and the four texts', () => {
    // The symbol follows the raw numbers and not the texts: 0.3 mm reads None, yet together with
    // -0.04 °C it picks snow over the cloud symbol that 60 would give.
    const v = makeTooltipValues(fv(-0.04, 0.3, 0.5, 60), 48.1, 17.1, 1_700_000_000_000);
    expect(v).toEqual({
      lat: 48.1,
      lon: 17.1,
      epoch: 1_700_000_000_000,
      temperature: -0.04,
      precipitation: 0.3,
      wind: 0.5,
      cloud: 60,
      icon: ICON_SNOW,
      tempStr: '-0.0°C',
      precpStr: 'None',
      windStr: 'Light (0.5 m/s)',
      cloudStr: 'Broken',
    });
  });

  it('gives the rows in order, the forecast row ending in the symbol', () => {
    const v = makeTooltipValues(fv(12, 0, 3, 90), 0, 0, Date.UTC(2026, 0, 5, 12, 0));
    const rows = tooltipRows(v);
    expect(rows.map((r) => r[0])).toEqual([
      'Forecast',
      'Temperature',
      'Precipitation',
      'Wind',
      'Cloud Cover',
    ]);
    expect(rows[0][1]).toBe(`${forecastTimeText(v.epoch)} ${ICON_CLOUD}`);
    expect(rows.slice(1).map((r) => r[1])).toEqual(['12.0°C', 'None', 'Light (3.0 m/s)', 'Overcast']);
  });

  it('writes the forecast time with the abbreviated month, the day and two-digit hour and minute', () => {
    // Day 7, hour 9 and minute 5 are single digits, so missing or unwanted padding shows. The date
    // is built in local time because the text is written in local time.
    const epoch = new Date(2026, 8, 7, 9, 5).getTime();
    const text = forecastTimeText(epoch);
    // With a single option the first part that is not a literal is the wanted field, in whatever
    // locale the machine uses.
    const part = (options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat(undefined, options).formatToParts(epoch).find((p) => p.type !== 'literal')!
        .value;
    const month = part({ month: 'short' });
    expect(month).not.toBe(part({ month: 'long' })); // September is shortened in every locale we run in
    expect(text).toContain(month);
    // The neighbours must not be digits, so 07 or 17 would not pass as the day 7.
    expect(text).toMatch(/(^|\D)7(\D|$)/);
    expect(text).toMatch(/(^|\D)09(\D|$)/);
    expect(text).toMatch(/(^|\D)05(\D|$)/);
    expect(forecastTimeText(NaN)).toBe(NO_VALUE);
    // 8.64e15 ms is the largest time a Date can hold; one more makes it invalid, and formatting an
    // invalid date would throw.
    expect(forecastTimeText(8.64e15 + 1)).toBe(NO_VALUE);
  });

  it('follows the device into another time zone', () => {
    const epoch = Date.UTC(2026, 11, 31, 20, 30); // already 1 January in Tokyo
    const saved = process.env.TZ;
    const expected = (timeZone: string) =>
      new Intl.DateTimeFormat(undefined, {
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        timeZone,
      }).format(epoch);
    try {
      // Node applies a changed TZ to later dates, so a formatter kept from an earlier zone would
      // fail here.
      for (const zone of ['America/New_York', 'Asia/Tokyo', 'Australia/Adelaide', 'UTC']) {
        process.env.TZ = zone;
        expect(forecastTimeText(epoch)).toBe(expected(zone));
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('widest texts of the rows', () => {
  /** The wording before the number, and how many characters follow it (digits are all of one width). */
  const shape = (text: string) => {
    // Splits at the first digit or minus: 'Light (0.5 mm/6h)' gives the words 'Light (' and a rest
    // of 10, while 'None' is all words with a rest of 0.
    const at = text.search(/[-\d]/);
    return at < 0 ? { words: text, rest: 0 } : { words: text.slice(0, at), rest: text.length - at };
  };
  // Multiplying the index by the step keeps rounding errors from adding up over thousands of
  // values, and both ends are included.
  const sweep = (from: number, to: number, step: number) =>
    Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => from + i * step);

  // Every text a row can show over the forecast's ranges has a candidate of the same wording at least as long.
  it.each([
    ['Temperature', sweep(-136.7, 136.7, 0.05).map(temperatureText)],
    ['Precipitation', sweep(0, 100, 0.01).map(precipitationText)],
    ['Wind', sweep(0, 50, 0.01).map(windText)],
    ['Cloud Cover', sweep(0, 100, 0.1).map(cloudText)],
  ])('covers every %s text', (label, texts) => {
    const candidates = widestRowTexts()
      .find((r) => r.label === label)!
      .values.map(shape);
    // Neighbouring values often share a text, so the set cuts the number of comparisons.
    for (const text of new Set(texts)) {
      const s = shape(text);
      expect(
        candidates.some((c) => c.words === s.words && c.rest >= s.rest),
        text,
      ).toBe(true);
    }
  });

  it('lists the rows in order, the forecast time of every month with every symbol', () => {
    const rows = widestRowTexts();
    expect(rows.map((r) => r.label)).toEqual([
      'Forecast',
      'Temperature',
      'Precipitation',
      'Wind',
      'Cloud Cover',
    ]);
    const forecast = rows[0].values;
    const year = new Date().getFullYear();
    for (let month = 0; month < 12; month++) {
      // The list is searched for whole strings, so day 28 at 22:58 has to be the very sample the
      // candidates use. The 28th exists in every month.
      const time = forecastTimeText(new Date(year, month, 28, 22, 58).getTime());
      for (const icon of [ICON_THUNDER, ICON_SNOW, ICON_RAIN, ICON_CLOUD, ICON_SUN_CLOUD, ICON_SUN])
        expect(forecast).toContain(`${time} ${icon}`);
    }
    // Moderate ends below 20, but 19.99 is written as 20.0, so this wording needs a candidate with
    // two digits before the point.
    expect(rows[2].values).toContain('Moderate (20.0 mm/6h)');
  });

  it('gives the widest location line of each pair of hemispheres', () => {
    expect(widestLocationTexts()).toEqual([
      '90.0°N, 180.0°E',
      '90.0°N, 180.0°W',
      '90.0°S, 180.0°E',
      '90.0°S, 180.0°W',
    ]);
  });
});
