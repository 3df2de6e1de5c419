/*
 * Tests how a raw setting of any type is turned into a stored value and into calls on the rest of
 * the app. The parsers are checked first on their own; then applySetting runs against default
 * settings and a recorder that logs each effect instead of performing it. Most cases therefore
 * assert two things, the stored field and the exact ordered list of effects. The last suite checks
 * the text of the log line.
 */
import { describe, expect, it } from 'vitest';
import {
  SETTING_KINDS,
  applySetting,
  parseBooleanSetting,
  parseDecimalSetting,
  parseIntegerSetting,
  parsePositionSetting,
  settingLogLine,
  type SettingEffects,
} from '../app/settingRules';
import { defaultViewSettings, type ViewSettings } from '../overlay/viewSettings';
import { cameraRadiusFor } from '../globe/scene';

/**
 * The effects only log their name and argument, so nothing they would do in the app happens here.
 * A value that applySetting leaves to an effect to store stays unchanged in these tests.
 */
function recorder() {
  const calls: [string, ...unknown[]][] = [];
  const fx: SettingEffects = {
    setDisplayMode: (v) => calls.push(['setDisplayMode', v]),
    setBackground: (i) => calls.push(['setBackground', i]),
    applyLighting: () => calls.push(['applyLighting']),
    setCameraDistance: (d) => calls.push(['setCameraDistance', d]),
    refreshTooltip: () => calls.push(['refreshTooltip']),
    removeTooltip: () => calls.push(['removeTooltip']),
    repositionTooltip: () => calls.push(['repositionTooltip']),
    switchTooltipLayer: (on) => calls.push(['switchTooltipLayer', on]),
  };
  return { calls, fx };
}

/**
 * Each call starts from a new copy of the defaults, overridden by start, so cases cannot influence
 * one another. Unlisted fields keep their default values.
 */
function run(key: unknown, value: unknown, start: Partial<ViewSettings> = {}) {
  const s = { ...defaultViewSettings(), ...start };
  const { calls, fx } = recorder();
  applySetting(key, value, s, fx);
  return { s, calls };
}

// Numbers are cut towards zero, so −4.9 gives −4. Texts may have leading space, a sign, a hex
// prefix and trailing characters, while leading zeros stay decimal: 007 is 7.
describe('integer parsing', () => {
  it.each([
    ['12.7', 12],
    [12.7, 12],
    [' 7 ', 7],
    ['\t\n7', 7],
    ['30%', 30],
    ['-4', -4],
    [-4.9, -4],
    ['-4.9', -4],
    ['+8', 8],
    ['0x1A', 26],
    ['0X1f', 31],
    ['-0x10', -16],
    ['007', 7],
    [0, 0],
    ['-0', 0],
    // a number is cut as a number, never through its text ("5e-7", "1e+21")
    [5e-7, 0],
    [-5e-7, 0],
    [-0.9, 0],
    [1e21, 1e21],
    [2.5e3, 2500],
    ['5e-7', 5], // a text keeps its leading integer
  ])('%j gives %s', (value, n) => {
    // toBe tells 0 from −0, so −0.9 and the text -0 must come back as plain 0. A bare Math.trunc
    // or parseInt would return −0 for them.
    expect(parseIntegerSetting(value)).toBe(n);
  });

  // Booleans are refused instead of counting as 1 or 0. The text of 400 nines overflows to
  // Infinity when converted, so it is refused like the other non-finite values.
  it.each([
    [''],
    ['   '],
    ['abc'],
    ['x12'],
    [true],
    [false],
    [null],
    [undefined],
    [NaN],
    [Infinity],
    ['9'.repeat(400)],
    [{}],
  ])('%j gives no integer', (value) => {
    expect(parseIntegerSetting(value)).toBeNull();
  });

  // Converting either value to text throws: the first from its own toString, the second because an
  // object without a prototype has no toString. Both must end as null, not as an exception.
  it('survives a value that cannot be written as text', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(parseIntegerSetting(hostile)).toBeNull();
    expect(parseDecimalSetting(Object.create(null))).toBeNull();
  });
});

describe('boolean, decimal and position parsing', () => {
  // Only true itself and the exact lowercase text count as on. The number 1 and the text 1 are
  // both off.
  it.each([
    [true, true],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    [1, false],
    [false, false],
    ['false', false],
    ['', false],
    [null, false],
  ])('boolean %j gives %s', (value, b) => {
    expect(parseBooleanSetting(value)).toBe(b);
  });

  // Decimals read the longest leading number, exponent included. Hex is not understood here, so
  // 0x10 stops after the 0, while the integer parser reads 0x20 as 32.
  it.each([
    ['12.5abc', 12.5],
    [' -33.86', -33.86],
    ['1e1', 10],
    ['.5', 0.5],
    ['-.5e-1x', -0.05],
    [48.1, 48.1],
    ['120', 120],
    ['0x10', 0],
  ])('decimal %j gives %s', (value, d) => {
    expect(parseDecimalSetting(value)).toBe(d);
  });

  // The text Infinity and 1e999 both become infinite under parseFloat, so a check for NaN alone
  // would let them through.
  it.each([[''], ['abc'], [true], [false], [null], ['Infinity'], [Infinity], [NaN], ['1e999'], ['-']])(
    'decimal %j is not a number',
    (value) => {
      expect(parseDecimalSetting(value)).toBeNull();
    },
  );

  // Only the exact text top selects the top. Anything else, whatever its type, falls back to
  // bottom and is not rejected.
  it.each([
    ['top', 'top'],
    ['Top', 'bottom'],
    ['TOP', 'bottom'],
    [' top', 'bottom'],
    ['', 'bottom'],
    ['bottom', 'bottom'],
    ['middle', 'bottom'],
    [true, 'bottom'],
    [1, 'bottom'],
  ])('position %j gives %s', (value, pos) => {
    expect(parsePositionSetting(value)).toBe(pos);
  });
});

describe('applySetting', () => {
  // Values are stored without clamping, as −4 and 250 show. The empty call list proves that these
  // keys touch nothing else.
  it.each([
    ['rotation', '12.7', 12],
    ['rotation', 12.7, 12],
    ['rotation', ' 7 ', 7],
    ['rotation', 40, 40],
    ['rotation', '-4', -4],
    ['delay', '30%', 30],
    ['particleDensity', '0x20', 32],
    ['trailLength', 250, 250],
    ['animSpeed', '15', 15],
    ['particleSpeed', 0, 0],
    ['particleAlpha', '55.9', 55],
    ['lightPos', '-3', -3],
    ['delay', 5e-7, 0],
    ['rotation', 1e-7, 0],
  ] as const)('stores %s = %j as %s with no other effect', (key, value, n) => {
    const { s, calls } = run(key, value);
    expect(s[key]).toBe(n);
    expect(calls).toEqual([]);
  });

  // The start value 13 makes it visible that a rejected value leaves the old one in place and does
  // not reset it.
  it.each([[''], ['abc'], [true], [false], [null], [NaN]])('ignores an integer value %j', (value) => {
    const { s, calls } = run('rotation', value, { rotation: 13 });
    expect(s.rotation).toBe(13);
    expect(calls).toEqual([]);
  });

  // Stored as given: only the tilt smoothing reads it within 0..100.
  it.each([
    ['150', 150],
    ['-20', -20],
    ['55', 55],
  ])('stores the tilt sensitivity %j unclamped (%s)', (value, n) => {
    expect(run('sensor', value).s.sensor).toBe(n);
  });

  it.each(['ambient', 'diffuse', 'specular', 'bump'] as const)(
    'recomputes the lighting after storing %s',
    (key) => {
      const { s, calls } = run(key, '7');
      expect(s[key]).toBe(7);
      expect(calls).toEqual([['applyLighting']]);
    },
  );

  it('hands the view and the backdrop to their own writers, unclamped', () => {
    expect(run('gfsView', '2').calls).toEqual([['setDisplayMode', 2]]);
    expect(run('gfsView', 7).calls).toEqual([['setDisplayMode', 7]]);
    expect(run('background', '9').calls).toEqual([['setBackground', 9]]);
    expect(run('background', 'stars').calls).toEqual([]);
    // Only setDisplayMode may write gfsView, so the field keeps 1 here although 3 was passed on.
    expect(run('gfsView', '3', { gfsView: 1 }).s.gfsView).toBe(1); // stored by setDisplayMode, not here
  });

  // The effect receives the setting, not the radius. The radius grows linearly as 2 + 0.06 ×
  // distance, so 50 gives 5.
  it.each([
    [0, 2],
    [50, 5],
    [100, 8],
  ])('moves the camera for cameraDistance %s (radius %s)', (d, radius) => {
    const { s, calls } = run('cameraDistance', String(d));
    expect(s.cameraDistance).toBe(d);
    expect(calls).toEqual([['setCameraDistance', d]]);
    expect(cameraRadiusFor(d)).toBe(radius);
  });

  it.each([
    [true, true],
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [1, false],
  ])('southOriented %j stores %s', (value, b) => {
    expect(run('southOriented', value).s.southOriented).toBe(b);
  });

  // Switching on has no shortcut for an unchanged value. The tooltip is rebuilt before its overlay
  // is enabled, and the list comparison fixes that order.
  it('rebuilds the tooltip and enables the overlay when switched on, also when already on', () => {
    const { s, calls } = run('tooltipEnabled', true, { tooltipEnabled: true });
    expect(s.tooltipEnabled).toBe(true);
    expect(calls).toEqual([['refreshTooltip'], ['switchTooltipLayer', true]]);
  });

  it('removes the tooltip and switches the overlay off for any other value', () => {
    const { s, calls } = run('tooltipEnabled', 'yes');
    expect(s.tooltipEnabled).toBe(false);
    expect(calls).toEqual([['removeTooltip'], ['switchTooltipLayer', false]]);
  });

  // Starting from top makes a fallback to bottom show as a change. The first case shows that the
  // box is repositioned even when the value stays the same.
  it.each([
    ['top', 'top'],
    ['Top', 'bottom'],
    ['', 'bottom'],
  ])('tooltipPosition %j stores %s and moves the box', (value, pos) => {
    const { s, calls } = run('tooltipPosition', value, { tooltipPosition: 'top' });
    expect(s.tooltipPosition).toBe(pos);
    expect(calls).toEqual([['repositionTooltip']]);
  });

  it('rebuilds the tooltip only when the GPS location is switched off', () => {
    expect(run('tooltipUseGps', false).calls).toEqual([['refreshTooltip']]);
    const on = run('tooltipUseGps', true, { tooltipUseGps: false });
    expect(on.s.tooltipUseGps).toBe(true);
    expect(on.calls).toEqual([]);
  });

  // Coordinates are stored in either mode and not limited to valid degrees, as latitude 120 shows.
  // The GPS flag only decides whether a rebuild follows, since typed coordinates do not matter
  // while GPS is in use.
  it.each([
    ['tooltipLat', '12.5abc', 12.5],
    ['tooltipLat', '120', 120],
    ['tooltipLon', -190, -190],
    ['tooltipLon', ' 3e1', 30],
  ] as const)('%s %j stores %s and rebuilds the tooltip while the GPS location is off', (key, value, d) => {
    const off = run(key, value, { tooltipUseGps: false });
    expect(off.s[key]).toBe(d);
    expect(off.calls).toEqual([['refreshTooltip']]);
    const on = run(key, value, { tooltipUseGps: true });
    expect(on.s[key]).toBe(d);
    expect(on.calls).toEqual([]);
  });

  it.each([[''], ['north'], [true], [false], [null], ['Infinity']])(
    'ignores a coordinate %j: nothing stored, nothing rebuilt',
    (value) => {
      for (const key of ['tooltipLat', 'tooltipLon'] as const) {
        const { s, calls } = run(key, value, { tooltipUseGps: false });
        expect(s[key]).toBe(defaultViewSettings()[key]);
        expect(calls).toEqual([]);
      }
    },
  );

  // Keys are case-sensitive and must be strings. The names toString, __proto__ and constructor
  // exist on every ordinary object, so a plain property lookup would find them; they must be
  // ignored like unknown keys. motionEnabled is a known kind but has no effect in applySetting.
  it.each([
    ['motionEnabled'],
    ['Rotation'],
    ['unknown'],
    ['toString'],
    ['__proto__'],
    ['constructor'],
    [42],
    [null],
  ])('ignores the key %j', (key) => {
    const { s, calls } = run(key, '5');
    expect(s).toEqual(defaultViewSettings());
    expect(calls).toEqual([]);
  });

  // A field added to the settings without an entry in SETTING_KINDS fails here. Both lists are
  // sorted because key order carries no meaning.
  it('knows every field of the settings and motionEnabled', () => {
    expect(Object.keys(SETTING_KINDS).sort()).toEqual(
      [...Object.keys(defaultViewSettings()), 'motionEnabled'].sort(),
    );
  });
});

// Values appear as their plain JavaScript text, unquoted and unparsed: 1e-7 keeps its exponent,
// and an empty text leaves nothing after the equals sign.
describe('the wallpaper log line', () => {
  it.each([
    ['rotation', 5, '[SK] setting: rotation=5'],
    ['tooltipEnabled', true, '[SK] setting: tooltipEnabled=true'],
    ['tooltipLat', 48.1, '[SK] setting: tooltipLat=48.1'],
    ['tooltipLat', 1e-7, '[SK] setting: tooltipLat=1e-7'],
    ['motionEnabled', 'x', '[SK] setting: motionEnabled=x'],
    ['gfsView', '', '[SK] setting: gfsView='],
  ])('%s %j', (key, value, line) => {
    expect(settingLogLine(key, value)).toBe(line);
  });
});
