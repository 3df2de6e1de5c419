/*
 * Checks what the particle sets share: their configuration, the choice of CPU or GPU path, the
 * time step, the hash and ramp functions, and the exchange of two state passes. Raw page values go
 * through readParticleConfig, which replaces unusable ones by the defaults of a mode, and
 * boundParticleSizes then limits the points in a set; both return their warnings as text. The
 * group on module loading works with fresh module copies, because sizes are fixed at the first
 * import and the page global must be set before it. The other groups use plain values and fakes
 * and need no engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_SIZES,
  MAX_SET_POINTS,
  WALLPAPER_SIZES,
  boundParticleSizes,
  chooseCpuPath,
  exchangeStatePasses,
  frameStep,
  rand,
  readParticleConfig,
  respawnSeed,
  smoothStep,
  type StatePassLike,
} from '../../particles/particleCommon';

describe('configuration', () => {
  // Puts the three sizes in the order wind, trail, precipitation, which the expected lists of all
  // the tables use.
  const sizes = (c: { windTexSize: number; trailLen: number; precipTexSize: number }) => [
    c.windTexSize,
    c.trailLen,
    c.precipTexSize,
  ];
  // Builds an object whose listed keys throw when read. The key is part of the message, so the
  // expected warning can quote it. Object.assign may add other keys to it, since that writes to
  // the object without reading its getters.
  const throwing = (keys: string[]) =>
    Object.defineProperties(
      {},
      Object.fromEntries(
        keys.map((k) => [
          k,
          {
            enumerable: true,
            get() {
              throw new Error(`no ${k}`);
            },
          },
        ]),
      ),
    );

  // [name, raw value of the global, mode, [wind, trail, precip], present, warnings]
  it.each([
    ['absent', undefined, WALLPAPER_SIZES, [512, 16, 512], false, []],
    ['null', null, WALLPAPER_SIZES, [512, 16, 512], false, []],
    ['empty object, wallpaper', {}, WALLPAPER_SIZES, [64, 8, 64], true, []],
    ['empty object, desktop', {}, DESKTOP_SIZES, [512, 16, 512], true, []],
    [
      'wallpaper 64/64/8',
      { windTexSize: 64, precipTexSize: 64, trailLen: 8 },
      DESKTOP_SIZES,
      [64, 8, 64],
      true,
      [],
    ],
    [
      'windTexSize 0 with trailLen 8',
      { windTexSize: 0, trailLen: 8 },
      WALLPAPER_SIZES,
      [64, 8, 64],
      true,
      [],
    ],
    ['windTexSize missing with trailLen 8', { trailLen: 8 }, WALLPAPER_SIZES, [64, 8, 64], true, []],
    ['windTexSize missing with trailLen 8, desktop', { trailLen: 8 }, DESKTOP_SIZES, [512, 8, 512], true, []],
    [
      'values that count as false',
      { windTexSize: null, trailLen: '', precipTexSize: Number.NaN },
      WALLPAPER_SIZES,
      [64, 8, 64],
      true,
      [],
    ],
    [
      'numbers as text',
      { windTexSize: '64', trailLen: ' 8 ', precipTexSize: '128.0' },
      WALLPAPER_SIZES,
      [64, 8, 128],
      true,
      [],
    ],
    ['0 as text', { windTexSize: '0', trailLen: 8 }, WALLPAPER_SIZES, [64, 8, 64], true, []],
    ['trail of 1', { trailLen: 1 }, WALLPAPER_SIZES, [64, 1, 64], true, []],
    [
      'negative and fractional sizes, wallpaper',
      { windTexSize: -64, precipTexSize: 12.5, trailLen: 1.5 },
      WALLPAPER_SIZES,
      [64, 8, 64],
      true,
      [
        '[Particles] windTexSize -64 is not a positive whole number; using the wallpaper size 64',
        '[Particles] trailLen 1.5 is not a positive whole number; using the wallpaper size 8',
        '[Particles] precipTexSize 12.5 is not a positive whole number; using the wallpaper size 64',
      ],
    ],
    [
      'negative and fractional sizes, desktop',
      { windTexSize: -64, precipTexSize: 12.5, trailLen: 1.5 },
      DESKTOP_SIZES,
      [512, 16, 512],
      true,
      [
        '[Particles] windTexSize -64 is not a positive whole number; using the desktop size 512',
        '[Particles] trailLen 1.5 is not a positive whole number; using the desktop size 16',
        '[Particles] precipTexSize 12.5 is not a positive whole number; using the desktop size 512',
      ],
    ],
    [
      'wrong types',
      { windTexSize: true, trailLen: { toString: () => '8' }, precipTexSize: 64n },
      WALLPAPER_SIZES,
      [64, 8, 64],
      true,
      [
        '[Particles] windTexSize true is not a positive whole number; using the wallpaper size 64',
        '[Particles] trailLen an object is not a positive whole number; using the wallpaper size 8',
        '[Particles] precipTexSize 64n is not a positive whole number; using the wallpaper size 64',
      ],
    ],
    [
      'texts that are not plain decimals, and infinity',
      { windTexSize: '0x40', trailLen: '8 points', precipTexSize: Infinity },
      WALLPAPER_SIZES,
      [64, 8, 64],
      true,
      [
        '[Particles] windTexSize "0x40" is not a positive whole number; using the wallpaper size 64',
        '[Particles] trailLen "8 points" is not a positive whole number; using the wallpaper size 8',
        '[Particles] precipTexSize Infinity is not a positive whole number; using the wallpaper size 64',
      ],
    ],
    [
      // Cut to 40 units, never between the two halves of a symbol.
      'long texts, a symbol of two UTF-16 units at the cut',
      {
        windTexSize: `${'a'.repeat(39)}\u{1F327}z`,
        trailLen: `${'b'.repeat(38)}\u{1F328}z`,
        precipTexSize: 'x'.repeat(41),
      },
      WALLPAPER_SIZES,
      [64, 8, 64],
      true,
      [
        `[Particles] windTexSize "${'a'.repeat(39)}…" is not a positive whole number; using the wallpaper size 64`,
        `[Particles] trailLen "${'b'.repeat(38)}\u{1F328}…" is not a positive whole number; using the wallpaper size 8`,
        `[Particles] precipTexSize "${'x'.repeat(40)}…" is not a positive whole number; using the wallpaper size 64`,
      ],
    ],
    [
      'a getter that throws',
      Object.assign(throwing(['windTexSize']), { trailLen: 4, precipTexSize: 32 }),
      WALLPAPER_SIZES,
      [64, 4, 32],
      true,
      ['[Particles] windTexSize could not be read (no windTexSize); using the wallpaper size 64'],
    ],
    [
      'a text, not an object',
      '64',
      WALLPAPER_SIZES,
      [64, 8, 64],
      true,
      [
        '[Particles] LUMEN_ORB_MOBILE_CONFIG "64" is not an object; ' +
          'using the wallpaper sizes windTexSize 64, trailLen 8, precipTexSize 64',
      ],
    ],
    [
      'a number, not an object',
      42,
      DESKTOP_SIZES,
      [512, 16, 512],
      true,
      [expect.stringContaining('42 is not an object')],
    ],
  ] as const)('%s', (_name, raw, mode, expected, present, warnings) => {
    // Absent and null give the desktop sizes even in wallpaper mode; the mode decides only once
    // some value is present. Values that count as false, and the text '0', take the default
    // silently, while other unusable values also bring a warning.
    const { config, warnings: got } = readParticleConfig(raw, mode);
    expect(sizes(config)).toEqual(expected);
    // Any value other than undefined and null counts as present, even the text '64' or the number
    // 42, from which no size can be taken.
    expect(config.configPresent).toBe(present);
    // The order is part of the check: wind, trail, then precipitation, whatever order the keys
    // have in the input.
    expect(got).toEqual(warnings);
  });

  it('reads each key of a proxy once, and survives a proxy whose every read throws', () => {
    const reads: PropertyKey[] = [];
    let n = 0;
    // Answers 64 the first time and garbage after that, so a second read would show.
    const counting = new Proxy(
      {},
      {
        get(_t, key) {
          reads.push(key);
          // The counter is shared by all keys, so exactly three reads are answered with 64.
          // Reading one key twice would use up an answer and leave 'garbage' for a later read.
          return n++ < 3 ? 64 : 'garbage';
        },
      },
    );
    const { config, warnings } = readParticleConfig(counting, WALLPAPER_SIZES);
    expect(sizes(config)).toEqual([64, 64, 64]);
    expect(warnings).toEqual([]);
    // Sorted because only the set of keys matters here, not the order in which they are read.
    expect([...reads].sort()).toEqual(['precipTexSize', 'trailLen', 'windTexSize']);

    const { proxy, revoke } = Proxy.revocable({}, {});
    // After this every property read on the proxy throws a TypeError. Each key is read under its
    // own guard, hence three warnings and not one.
    revoke();
    const refused = readParticleConfig(proxy, WALLPAPER_SIZES);
    expect(sizes(refused.config)).toEqual([64, 8, 64]);
    expect(refused.config.configPresent).toBe(true);
    expect(refused.warnings).toHaveLength(3);
    expect(
      refused.warnings.every((w) => w.startsWith('[Particles] ') && w.includes('could not be read')),
    ).toBe(true);
  });

  it.each([
    [false, true, false],
    [false, false, true],
    [true, true, true],
    [true, false, true],
  ])('config present %s, float targets %s: CPU path %s', (present, floatRender, cpu) => {
    // The GPU path needs both conditions: no page configuration and float render targets. A
    // present configuration selects the CPU path even where float targets exist.
    expect(chooseCpuPath(present, { getCaps: () => ({ textureFloatRender: floatRender }) })).toBe(cpu);
  });

  it.each([
    ['the wallpaper sizes', DESKTOP_SIZES, [64, 8, 64], [64, 8, 64], 0],
    ['the desktop sizes, at the point limit', WALLPAPER_SIZES, [512, 16, 512], [512, 16, 512], 0],
    ['the largest grid sides with short trails', DESKTOP_SIZES, [2048, 1, 2048], [2048, 1, 2048], 0],
    ['a wind grid of 2048 with trails of 64', DESKTOP_SIZES, [2048, 64, 64], [512, 16, 64], 1],
    ['a wind grid of 2048 with trails of 64, wallpaper', WALLPAPER_SIZES, [2048, 64, 64], [64, 8, 64], 1],
    ['a wind side beyond 2048', DESKTOP_SIZES, [4096, 1, 64], [512, 1, 64], 1],
    ['a precipitation side beyond 2048', WALLPAPER_SIZES, [64, 8, 4096], [64, 8, 64], 1],
    ['trails far too long for the default grid', DESKTOP_SIZES, [512, 1_000_000, 64], [512, 16, 64], 1],
    ['everything too large', DESKTOP_SIZES, [1e9, 64, 1e9], [512, 16, 512], 3],
    [
      'everything too large, wallpaper: short enough trails stay',
      WALLPAPER_SIZES,
      [1e9, 64, 1e9],
      [64, 64, 64],
      2,
    ],
  ] as const)('bounds %s', (_n, mode, [w, t, p], expected, warned) => {
    // Grid and trail are judged by their product. 2048² × 1 and 512² × 16 are both exactly 4194304
    // and stay, while 2048² × 64 sends both back to the defaults with one warning. A side beyond
    // 2048 is replaced alone, so a trail of 1 survives it. With the wallpaper grid 64² × 64 is
    // only 262144, so that trail stays; with the desktop grid 512² × 64 is too much, which adds
    // the third warning.
    const { config, warnings } = boundParticleSizes(
      { windTexSize: w, trailLen: t, precipTexSize: p, configPresent: true },
      mode,
    );
    expect(sizes(config)).toEqual(expected);
    expect(config.configPresent).toBe(true);
    expect(warnings).toHaveLength(warned);
    // The limit must hold for the result whatever the input was, so it is checked apart from the
    // expected sizes.
    expect(config.windTexSize ** 2 * config.trailLen).toBeLessThanOrEqual(MAX_SET_POINTS);
    expect(config.precipTexSize ** 2).toBeLessThanOrEqual(MAX_SET_POINTS);
  });

  describe('read once as the module loads', () => {
    afterEach(() => {
      // The global and the module cache both outlive a test, so without this the next one would
      // see the old page or the old sizes.
      delete (globalThis as { window?: unknown }).window;
      vi.restoreAllMocks();
      vi.resetModules();
    });

    // Both imports share one copy of the common module, so the configuration is read once for the
    // two sets.
    const loadSets = async () => {
      const wind = await import('../../particles/windParticles');
      const precip = await import('../../particles/precipParticles');
      return [wind.WIND_TEX_SIZE, wind.TRAIL_LEN, precip.PRECIP_TEX_SIZE];
    };

    it('takes the global present at load and ignores later changes', async () => {
      // A copy loaded by an earlier test would keep its sizes, so the cache is cleared before the
      // global is set.
      vi.resetModules();
      const win = { LUMEN_ORB_MOBILE_CONFIG: { windTexSize: 64, precipTexSize: 32, trailLen: 8 } };
      (globalThis as { window?: unknown }).window = win;
      const wind = await import('../../particles/windParticles');
      // Changed between the two imports on purpose: the precipitation module loads later but must
      // still get 32 from the first reading.
      win.LUMEN_ORB_MOBILE_CONFIG = { windTexSize: 128, precipTexSize: 128, trailLen: 4 };
      const precip = await import('../../particles/precipParticles');
      expect(wind.WIND_TEX_SIZE).toBe(64);
      expect(wind.TRAIL_LEN).toBe(8);
      expect(precip.PRECIP_TEX_SIZE).toBe(32);
    });

    it('falls back to the desktop wind sizes, with one warning, for a grid of 2048 with trails of 64', async () => {
      vi.resetModules();
      // The warning is given while the modules load, so the spy has to be there before the import.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      (globalThis as { window?: unknown }).window = {
        LUMEN_ORB_MOBILE_CONFIG: { windTexSize: 2048, precipTexSize: 64, trailLen: 64 },
      };
      // Only the wind sizes fall back. The precipitation grid of 64 is within the limit and is
      // kept.
      expect(await loadSets()).toEqual([512, 16, 64]);
      // Two modules are loaded, but the check runs once in the module they share. The points in
      // the message are 2048² × 64.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(
        '[Particles] windTexSize 2048 with trailLen 64 makes 268435456 points, beyond the limit of 4194304; ' +
          'using the desktop sizes 512 and 16',
      );
    });

    it.each([
      [
        'a key whose getter throws',
        (win: object) => {
          // Here the global itself can be read and only trailLen throws; the other two keys hold a
          // usable 64.
          Object.defineProperty(win, 'LUMEN_ORB_MOBILE_CONFIG', {
            value: Object.assign(throwing(['trailLen']), { windTexSize: '64', precipTexSize: 64 }),
          });
        },
      ],
      [
        'a global whose getter throws',
        (win: object) => {
          // Here reading the global fails before any key is reached, so one warning covers all
          // three sizes.
          Object.defineProperty(win, 'LUMEN_ORB_MOBILE_CONFIG', {
            get() {
              throw new Error('denied');
            },
          });
        },
      ],
    ])('in a wallpaper page, %s gives the wallpaper sizes with one warning', async (_n, install) => {
      vi.resetModules();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The bridge object is what marks the page as a wallpaper. The test above has a window
      // without it and gets the desktop sizes.
      const win = { AndroidBridge: { onFrame() {} } };
      // The property is defined before the object becomes the window, so the modules never see a
      // page without it.
      install(win);
      (globalThis as { window?: unknown }).window = win;
      expect(await loadSets()).toEqual([64, 8, 64]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toMatch(/^\[Particles\] .*could not be read/);
      // The cache has not been cleared since the sets were loaded, so this is the copy they use. A
      // configuration that could not be read still counts as present, which also selects the CPU
      // path.
      const common = await import('../../particles/particleCommon');
      expect(common.PARTICLE_CONFIG.configPresent).toBe(true);
    });

    it('defaults without a page global', async () => {
      vi.resetModules();
      expect(await loadSets()).toEqual([512, 16, 512]);
    });
  });
});

describe('frame time step', () => {
  it.each([
    ['first update', 0, 5000, 0.016],
    ['a normal frame', 1000, 1016, 0.016],
    ['50 ms', 1000, 1050, 0.05],
    ['exactly 100 ms', 1000, 1100, 0.1],
    ['2 s after the previous one', 1000, 3000, 0.1],
  ])('%s', (_n, last, now, dt) => {
    // Milliseconds go in and seconds come out. A last time of 0 means there was no earlier update
    // and gives 0.016, where the plain difference of 5000 ms would reach the cap. The cap of 0.1 s
    // keeps particles from leaping after a pause: 2 s still counts as 0.1.
    expect(frameStep(last, now)).toBeCloseTo(dt, 12);
  });

  it.each([
    [0, 0],
    [12_345, 12.345],
    [100_000, 0],
    [250_500, 50.5],
  ])('seed at %d ms is %d', (ms, seed) => {
    // The seed restarts every 100 seconds and stays small: 250500 ms leaves 50500 after two full
    // rounds, which is 50.5 s.
    expect(respawnSeed(ms)).toBeCloseTo(seed, 9);
  });
});

describe('hash and ramp', () => {
  it('folds negative remainders into 0..1', () => {
    for (let i = 0; i < 500; i++) {
      // The third argument covers the range the respawn seed can have, from 0 up to 100.
      const v = rand(Math.random(), Math.random(), Math.random() * 100);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
    // sin(12.9898·0.1 + 78.233·0.7) is negative: a plain remainder would be negative.
    const raw = Math.sin(0.1 * 12.9898 + 0.7 * 78.233) * 43758.5453;
    // Makes sure the example really is negative; otherwise the next line would pass without
    // testing the fold.
    expect(raw).toBeLessThan(0);
    // Subtracting the floor moves a negative value up into 0..1: -3.2 would become 0.8, where a
    // plain remainder gives -0.2.
    expect(rand(0.1, 0.7, 0)).toBeCloseTo(raw - Math.floor(raw), 9);
  });

  it.each([
    [0, 1, 0.5, 0.5],
    [2, 1.02, 2.5, 0],
    [2, 1.02, 1.0, 1],
    [2, 1.02, 1.51, 0.5],
    [0.02, 0.35, 0.02, 0],
    [0.02, 0.35, 0.35, 1],
  ])('smoothStep(%d, %d, %d) = %d', (a, b, x, r) => {
    // The edges may be given in falling order, which turns the ramp round: from 2 to 1.02 the
    // value 1.51 lies at (1.51 - 2) / (1.02 - 2) = 0.5. Beyond either edge the result is held, so
    // 2.5 gives 0 and 1.0 gives 1.
    expect(smoothStep(a, b, x)).toBeCloseTo(r, 9);
  });
});

/**
 * A pass without an engine: it keeps the flags it is given and remembers the last texture set
 * under each name, which is all the exchange touches.
 */
class FakePass implements StatePassLike {
  /**
   * Off and with a rate of 0 at first, so the values seen after a step were set by the exchange.
   */
  isEnabled = false;
  refreshRate = 0;
  inputs = new Map<string, unknown>();
  constructor(readonly name: string) {}
  setTexture(name: string, texture: unknown): void {
    this.inputs.set(name, texture);
  }
}

describe('state pass exchange', () => {
  it('renders A from the start, then B from A, then A from B, one pass on at a time', () => {
    const start = { name: 'start' };
    const A = new FakePass('A');
    const B = new FakePass('B');
    // The starting point of a new set: the initial state is what is read and A is what is written
    // first.
    const set = {
      stateA: A,
      stateB: B,
      currentRead: start as unknown,
      currentWrite: A,
    };
    const bound: string[] = [];
    // The callback notes which pass it was handed, so the test can see that each step binds inputs
    // once, and on the pass about to be written.
    const step = () => exchangeStatePasses(set as never, start, (p: FakePass) => bound.push(p.name));

    expect(step()).toBe(A);
    expect(A.inputs.get('stateIn')).toBe(start);
    expect([A.isEnabled, A.refreshRate, B.isEnabled]).toEqual([true, 1, false]);
    // The roles are swapped within the same call: what was just switched on is what the points
    // read, and the other pass is next to be written.
    expect(set.currentRead).toBe(A);
    expect(set.currentWrite).toBe(B);

    expect(step()).toBe(B);
    expect(B.inputs.get('stateIn')).toBe(A);
    expect([A.isEnabled, B.isEnabled]).toEqual([false, true]);

    expect(step()).toBe(A);
    // A now reads B and no longer the start state, which serves the first step only; from here on
    // the two passes feed each other.
    expect(A.inputs.get('stateIn')).toBe(B);
    expect([A.isEnabled, B.isEnabled]).toEqual([true, false]);
    expect(bound).toEqual(['A', 'B', 'A']);
  });
});
