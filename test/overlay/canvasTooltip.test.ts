import { describe, expect, it } from 'vitest';
import {
  BOX_MARGIN,
  ELLIPSIS,
  canvasTooltipLayout,
  clearCanvasTooltip,
  fitText,
  redrawCanvasTooltip,
  resizeCanvasTooltip,
  nearest,
  sameDrawing,
  paintCanvasTooltip,
  showCanvasTooltip,
  type CanvasTooltipInput,
  type CanvasTooltipPage,
  type TooltipContext2D,
  type TooltipDrawing,
  type TooltipOverlayLayer,
  type TooltipTexture,
} from '../../overlay/canvasTooltip';
import { makeTooltipValues } from '../../overlay/tooltipText';
import { SPARKLINE_SERIES, type SparklineData } from '../../overlay/sparkline';

type Call = [string, ...unknown[]];

/** A stand-in for a font's metrics: every code point half the font size wide. */
function stubWidth(text: string, font: string): number {
  const px = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? NaN);
  return [...text].length * px * 0.5;
}

/** Records every drawing call, with the state that matters at the moment of each fill or stroke. */
function recordingContext(withRoundRect = true): TooltipContext2D & { calls: Call[] } {
  const calls: Call[] = [];
  const ctx = {
    calls,
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    dash: [] as number[],
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    arcTo: (...a: number[]) => calls.push(['arcTo', ...a]),
    closePath: () => calls.push(['closePath']),
    fill: () => calls.push(['fill', ctx.fillStyle]),
    stroke: () => calls.push(['stroke', ctx.strokeStyle, ctx.lineWidth, [...ctx.dash]]),
    fillRect: (...a: number[]) => calls.push(['fillRect', ...a, ctx.fillStyle]),
    clearRect: (...a: number[]) => calls.push(['clearRect', ...a]),
    fillText: (text: string, x: number, y: number) =>
      calls.push(['fillText', text, x, y, ctx.font, ctx.fillStyle, ctx.textAlign]),
    measureText: (text: string) => ({ width: stubWidth(text, ctx.font) }),
    setLineDash: (d: number[]) => {
      ctx.dash = [...d];
      calls.push(['setLineDash', [...d]]);
    },
    drawImage: (image: unknown, ...a: number[]) => calls.push(['drawImage', image, ...a]),
  } as TooltipContext2D & { calls: Call[]; dash: number[] };
  if (withRoundRect) {
    (ctx as TooltipContext2D).roundRect = (...a: number[]) => calls.push(['roundRect', ...a]);
  }
  return ctx;
}

const H = 3_600_000;
const values = makeTooltipValues(
  { temperature: 12.34, precipitation: 3, wind: 7, cloud: 70 },
  48.1,
  17.1,
  6 * H,
);
const series: SparklineData = {
  values: [
    { epoch: 0, temperature: 10, precipitation: 0, wind: 2, cloud: 10 },
    null,
    { epoch: 6 * H, temperature: 14, precipitation: 4, wind: 6, cloud: 90 },
    { epoch: 12 * H, temperature: 12, precipitation: 2, wind: 4, cloud: 50 },
  ],
  baseEpoch: 0,
  forecastHours: 12,
};
const input = (over: Partial<CanvasTooltipInput> = {}): CanvasTooltipInput => ({
  values,
  sparklineData: series,
  position: 'bottom',
  forecastTime: 6 * H,
  ...over,
});
const texts = (calls: Call[]) => calls.filter((c) => c[0] === 'fillText');

describe('canvas tooltip layout', () => {
  it('matches the 1000 × 2000 example', () => {
    expect(canvasTooltipLayout(1000, 2000, 'bottom', true)).toEqual({
      r: 24,
      step: 36,
      padX: 24,
      padY: 19,
      boxW: 432,
      boxH: 388,
      boxX: 284,
      boxY: 1552,
      band: 134,
      chartH: 120,
    });
    expect(canvasTooltipLayout(1000, 2000, 'top', true).boxY).toBe(60);
    expect(canvasTooltipLayout(1000, 2000, 'bottom', false)).toMatchObject({
      boxH: 254,
      band: 0,
      boxY: 1686,
    });
  });

  it.each([479, 300, 100, 0])('keeps r at 11 below 480 px wide (%s)', (w) => {
    const L = canvasTooltipLayout(w, 800, 'bottom', true);
    expect(L).toMatchObject({ r: 11, boxW: 198, step: 17, boxH: 182 });
    expect(L.boxX).toBe(nearest((w - 198) / 2)); // centred even when wider than the canvas
  });

  it.each([
    ['top', 60],
    ['bottom', 1552],
    ['middle', 1552],
    ['', 1552],
  ])('places position %j at y %s', (position, y) => {
    expect(canvasTooltipLayout(1000, 2000, position, true).boxY).toBe(y);
  });

  it.each([
    // portrait frames keep the unit of their width
    [1080, 2400, 26],
    [1000, 2000, 24],
    [360, 800, 11],
    // landscape frames: the height bounds it (by the width alone r would be 58, 48, 19)
    [2400, 1080, 26],
    [2000, 1000, 24],
    [800, 400, 9],
    [640, 360, 8], // the floor: the box then covers 36 %
  ])('gives a %s × %s frame r %s', (W, H, r) => {
    expect(canvasTooltipLayout(W, H, 'bottom', true).r).toBe(r);
  });

  it('never lets the box cover more than 40 % of the height, and takes the largest r that fits', () => {
    for (let H = 330; H <= 4000; H += 37) {
      for (let W = 100; W <= 6000; W += 149) {
        const withChart = canvasTooltipLayout(W, H, 'top', true);
        const bare = canvasTooltipLayout(W, H, 'top', false);
        expect(bare.r).toBe(withChart.r); // the text keeps its size when the chart arrives
        expect(withChart.boxH).toBeLessThanOrEqual(0.4 * H);
        const byWidth = Math.max(11, nearest(0.024 * W));
        expect(withChart.r).toBeLessThanOrEqual(byWidth);
        if (withChart.r < byWidth) {
          const r1 = withChart.r + 1;
          const taller = 2 * nearest(0.8 * r1) + 6 * nearest(1.5 * r1) + nearest(5 * r1) + nearest(0.6 * r1);
          expect(taller).toBeGreaterThan(0.4 * H);
        }
      }
    }
  });

  it('rounds halves upward', () => {
    expect([nearest(0.5), nearest(1.5), nearest(-0.5), nearest(2.49)]).toEqual([1, 2, 0, 2]);
  });
});

describe('canvas tooltip drawing', () => {
  it('draws box, location, five rows, chart background, four series and the cursor, in that order', () => {
    const ctx = recordingContext();
    paintCanvasTooltip(ctx, 1000, 2000, input());
    const c = ctx.calls;
    expect(c[1]).toEqual(['roundRect', 284, 1552, 432, 388, 8]);
    expect(c[2]).toEqual(['fill', 'rgba(0,0,0,0.85)']);
    expect(c[3]).toEqual(['stroke', 'rgba(255,255,255,0.15)', 1, []]);

    const t = texts(c);
    const font = 'system-ui, sans-serif';
    expect(t[0]).toEqual(['fillText', '48.1°N, 17.1°E', 308, 1595, `20px ${font}`, '#aaa', 'left']);
    const labels = t.slice(1).filter((x) => x[6] === 'left');
    const vals = t.slice(1).filter((x) => x[6] === 'right');
    expect(labels.map((x) => [x[1], x[3], x[4]])).toEqual([
      ['Forecast', 1631, `24px ${font}`],
      ['Temperature', 1667, `24px ${font}`],
      ['Precipitation', 1703, `24px ${font}`],
      ['Wind', 1739, `24px ${font}`],
      ['Cloud Cover', 1775, `24px ${font}`],
    ]);
    expect(vals.map((x) => [x[1], x[2], x[4], x[5]]).slice(1)).toEqual([
      ['12.3°C', 692, `bold 24px ${font}`, '#fff'],
      ['Light (3.0 mm/6h)', 692, `bold 24px ${font}`, '#fff'],
      ['Moderate (7.0 m/s)', 692, `bold 24px ${font}`, '#fff'],
      ['Broken', 692, `bold 24px ${font}`, '#fff'],
    ]);
    expect(String(vals[0][1]).endsWith(` ${values.icon}`)).toBe(true);

    // chart below the rows: y after the last row is 1811, plus nearest(7.2)
    const bg = c.find((x) => x[0] === 'fillRect')!;
    expect(bg).toEqual(['fillRect', 308, 1818, 384, 120, 'rgba(255,255,255,0.04)']);
    const strokes = c.filter((x) => x[0] === 'stroke').slice(1);
    expect(strokes.map((s) => s[1])).toEqual([
      ...SPARKLINE_SERIES.map((s) => s.color),
      'rgba(255,255,255,0.6)',
    ]);
    expect(strokes.slice(0, 4).every((s) => s[2] === 1.5)).toBe(true);
    expect(strokes[4].slice(2)).toEqual([1, [2, 2]]);
    expect(c.at(-1)).toEqual(['setLineDash', []]);
    expect(ctx.textAlign).toBe('left');

    // temperature polyline: 3 entries (the gap skipped), straight segments
    const firstSeries = c.findIndex((x) => x[0] === 'fillRect') + 1;
    // 10, 14, 12 padded by 0.6 to 9.4..14.6
    const poly = c.slice(firstSeries, firstSeries + 4);
    expect(poly.map((x) => x.slice(0, 2))).toEqual([
      ['beginPath'],
      ['moveTo', 308],
      ['lineTo', 500],
      ['lineTo', 692],
    ]);
    const ys = poly.slice(1).map((x) => x[2] as number);
    [0.6, 4.6, 2.6].forEach((d, i) => expect(ys[i]).toBeCloseTo(1818 + (1 - d / 5.2) * 120, 9));
    // cursor at the middle of the period
    expect(c.slice(-5, -2)).toEqual([
      ['moveTo', 500, 1818],
      ['lineTo', 500, 1938],
      ['setLineDash', [2, 2]],
    ]);
  });

  it.each([
    [-5 * H, 308],
    [100 * H, 692],
  ])('clamps the cursor for forecast time %s to x %s', (time, x) => {
    const ctx = recordingContext();
    paintCanvasTooltip(ctx, 1000, 2000, input({ forecastTime: time }));
    expect(ctx.calls.slice(-5, -3)).toEqual([
      ['moveTo', x, 1818],
      ['lineTo', x, 1938],
    ]);
  });

  it.each([
    ['no series', null],
    ['a series with one entry', { ...series, values: [null, series.values![0]] }],
    ['a series without a list', { ...series, values: null }],
  ])('draws a shorter box without chart for %s', (_name, sparklineData) => {
    const ctx = recordingContext();
    paintCanvasTooltip(
      ctx,
      1000,
      2000,
      input({ sparklineData: sparklineData as SparklineData | null, position: 'top' }),
    );
    expect(ctx.calls[1]).toEqual(['roundRect', 284, 60, 432, 254, 8]);
    expect(ctx.calls.some((x) => x[0] === 'fillRect')).toBe(false);
    expect(texts(ctx.calls)).toHaveLength(11);
  });

  it('draws nothing without cached values', () => {
    const ctx = recordingContext();
    paintCanvasTooltip(ctx, 1000, 2000, input({ values: null }));
    expect(ctx.calls).toEqual([]);
  });

  it('outlines the rounded box by arcs where the context has no roundRect', () => {
    const ctx = recordingContext(false);
    paintCanvasTooltip(ctx, 400, 600, input());
    const L = canvasTooltipLayout(400, 600, 'bottom', true);
    expect(ctx.calls[1]).toEqual(['moveTo', L.boxX + 8, L.boxY]);
    expect(ctx.calls.slice(2, 6).every((x) => x[0] === 'arcTo')).toBe(true);
  });

  it('survives non-finite values without throwing', () => {
    const bad = makeTooltipValues(
      { temperature: NaN, precipitation: Infinity, wind: NaN, cloud: NaN },
      NaN,
      NaN,
      NaN,
    );
    const ctx = recordingContext();
    expect(() =>
      paintCanvasTooltip(ctx, 1000, 2000, input({ values: bad, forecastTime: NaN, sparklineData: series })),
    ).not.toThrow();
    expect(texts(ctx.calls).map((x) => x[1])).toContain('--');
  });
});

describe('fitting a text', () => {
  const font = (px: number) => `bold ${px}px f`;
  const measure = (text: string, f: string) => stubWidth(text, f);
  it.each([
    ['fits as it is', 'abcdef', 60, 'abcdef', 20], // 6 × 10
    ['takes a smaller size first', 'abcdef', 50, 'abcdef', 16],
    ['at the smallest size that fits', 'abcdef', 43, 'abcdef', 14],
    ['then cuts with an ellipsis at the smallest size', 'abcdef', 38, 'abcd\u2026', 13],
    ['drops the blank before the ellipsis', 'ab cdef', 26, 'ab\u2026', 13],
    ['keeps only the ellipsis when nothing else fits', 'abcdef', 7, '\u2026', 13],
    ['gives an empty text when not even that fits', 'abcdef', 6, '', 13],
    ['never splits a symbol', 'ab\u{1F327}\u{1F327}c', 26, 'ab\u{1F327}\u2026', 13],
  ])('%s', (_name, text, width, fitted, size) => {
    const f = fitText(text, width, 20, 13, font, measure);
    expect([f.text, f.size, f.font]).toEqual([fitted, size, font(size)]);
    expect(f.width).toBe(measure(f.text, f.font));
    expect(f.width).toBeLessThanOrEqual(width);
  });
});

describe('fitting a text with symbols of two UTF-16 units', () => {
  /** True when the text holds a lone half of a surrogate pair. */
  const brokenPair = (text: string) =>
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
  /** A font whose symbols are twice as wide as a letter, as emoji are; half a pair draws as one letter. */
  const wideSymbols = (text: string, font: string) => {
    const px = Number(/(\d+)px/.exec(font)![1]);
    let units = 0;
    for (const ch of text) units += ch.codePointAt(0)! > 0xffff ? 2 : 1;
    return units * px * 0.5;
  };
  const font = (px: number) => `${px}px f`;

  it.each([
    ['the forecast row', 'Mar 28, 10:58 PM \u{1F328}'],
    ['symbols side by side', 'ab\u{1F327}\u{1F327}\u{1F328}c'],
    ['a symbol first', '\u{1F327} rain'],
    ['symbols of one and of two units', '\u26C8\u{1F327}\u2601\u{1F328}\u26C5'],
  ])('cuts %s only between whole symbols, at every width', (_name, text) => {
    const full = wideSymbols(text, font(10));
    const chars = [...text];
    for (let width = 0; width <= full + 10; width++) {
      const f = fitText(text, width, 10, 10, font, wideSymbols);
      expect(brokenPair(f.text), `${JSON.stringify(f.text)} at width ${width}`).toBe(false);
      expect(f.width).toBeLessThanOrEqual(width);
      if (f.text === text || f.text === '') continue;
      // A prefix of whole code points, the longest that leaves room for the ellipsis: the next
      // longer prefix that draws differently (a trailing space is trimmed) no longer fits.
      expect(f.text.endsWith(ELLIPSIS)).toBe(true);
      const cut = (n: number) => chars.slice(0, n).join('').trimEnd() + ELLIPSIS;
      const kept = [...f.text.slice(0, -ELLIPSIS.length)].length;
      expect(f.text).toBe(cut(kept));
      let next = kept + 1;
      while (next < chars.length && cut(next) === f.text) next++;
      if (next < chars.length) expect(wideSymbols(cut(next), font(10))).toBeGreaterThan(width);
    }
  });
});

describe('canvas tooltip texts never overlap', () => {
  const longValues = [
    { temperature: -38.25, precipitation: 19.9, wind: 45.6, cloud: 100 },
    { temperature: 12, precipitation: 123.4, wind: 7, cloud: 40 },
    { temperature: -1e20, precipitation: 1e20, wind: 1e20, cloud: 1e20 },
  ];

  /** The drawn extent of a recorded fillText call under the stub metrics. */
  const extent = (c: Call) => {
    const w = stubWidth(c[1] as string, c[4] as string);
    const x = c[2] as number;
    return c[6] === 'right' ? [x - w, x] : [x, x + w];
  };

  it.each([
    [300, 600],
    [360, 800],
    [1080, 2400],
    [2400, 1080],
    [800, 400],
    [5000, 340],
    [150, 2000],
  ])('on a %s × %s canvas, for long and hostile values', (W, H) => {
    for (const raw of longValues) {
      const v = makeTooltipValues(raw, -89.95, -179.95, Date.UTC(2026, 8, 30, 23, 59));
      const ctx = recordingContext();
      paintCanvasTooltip(ctx, W, H, input({ values: v }));
      const L = canvasTooltipLayout(W, H, 'bottom', true);
      const [inLeft, inRight] = [L.boxX + L.padX, L.boxX + L.boxW - L.padX];
      const t = texts(ctx.calls);
      expect(t).toHaveLength(11);
      for (const c of t) {
        const [a, b] = extent(c);
        expect(a).toBeGreaterThanOrEqual(inLeft - 1e-9);
        expect(b).toBeLessThanOrEqual(inRight + 1e-9);
      }
      for (let i = 1; i < t.length; i += 2) {
        const label = extent(t[i]);
        const value = extent(t[i + 1]);
        expect(value[0] - label[1]).toBeGreaterThanOrEqual(nearest(0.5 * L.r) - 1e-9);
        expect(t[i][4]).toBe(`${L.r}px system-ui, sans-serif`); // labels keep their size
      }
    }
  });

  it('shrinks the precipitation value before it cuts it', () => {
    const v = makeTooltipValues(longValues[0], 48.1, 17.1, 0);
    const ctx = recordingContext();
    paintCanvasTooltip(ctx, 360, 800, input({ values: v }));
    const precip = texts(ctx.calls).find((c) => String(c[1]).startsWith('Moderate'))!;
    // r 11: 176 px inside the box, "Precipitation" 71.5 and a gap of 6 leave 98.5 px, so 9 px fits
    expect([precip[1], precip[4]]).toEqual(['Moderate (19.9 mm/6h)', 'bold 9px system-ui, sans-serif']);
    const hostile = makeTooltipValues(longValues[2], 48.1, 17.1, 0);
    const ctx2 = recordingContext();
    paintCanvasTooltip(ctx2, 360, 800, input({ values: hostile }));
    const cut = texts(ctx2.calls).find((c) => String(c[1]).startsWith('Heavy'))!;
    expect(String(cut[1]).endsWith('\u2026')).toBe(true);
    expect(cut[4]).toBe('bold 7px system-ui, sans-serif');
  });
});

describe('comparing two drawings', () => {
  const drawing = (): TooltipDrawing => ({
    rect: { x: 10, y: 20, width: 100, height: 50 },
    commands: [
      ['beginPath'],
      ['roundRect', 12, 22, 96, 46, 8],
      ['font', '11px f'],
      ['fillText', 'Wind', 14, 30],
      ['setLineDash', [2, 2]],
      ['textAlign', 'left'],
    ],
  });
  const edit = (change: (d: { rect: Record<string, number>; commands: unknown[][] }) => void) => {
    const d = drawing();
    change(d as unknown as { rect: Record<string, number>; commands: unknown[][] });
    return d;
  };

  it('finds an equal drawing of new arrays the same', () => {
    expect(sameDrawing(drawing(), drawing())).toBe(true);
  });

  // Each part of a drawing on its own: the texture's place and size, and every command and argument.
  it.each<[string, TooltipDrawing]>([
    ['its x', edit((d) => (d.rect.x = 11))],
    ['its y', edit((d) => (d.rect.y = 21))],
    ['its width', edit((d) => (d.rect.width = 101))],
    ['its height', edit((d) => (d.rect.height = 51))],
    ['one command more at the end', edit((d) => d.commands.push(['stroke']))],
    ['one command fewer at the end', edit((d) => d.commands.pop())],
    ['a command', edit((d) => (d.commands[0] = ['closePath']))],
    ['a number', edit((d) => (d.commands[3][2] = 15))],
    ['a text', edit((d) => (d.commands[3][1] = 'Wind\u{1F327}'))],
    ['a property value', edit((d) => (d.commands[2][1] = '12px f'))],
    ['an entry of an array', edit((d) => (d.commands[4][1] = [2, 3]))],
    ['the length of an array', edit((d) => (d.commands[4][1] = [2, 2, 2]))],
  ])('tells a drawing apart by %s', (_name, other) => {
    expect(sameDrawing(drawing(), other)).toBe(false);
    expect(sameDrawing(other, drawing())).toBe(false);
  });
});

describe('canvas texture of the box', () => {
  /** A texture over a recording context, counting its uploads and resizes. */
  function fakeTexture() {
    const ctx = recordingContext();
    const texture = {
      size: { width: 1, height: 1 },
      uploads: 0,
      resizes: 0,
      getContext: () => ctx,
      getSize() {
        return this.size;
      },
      scaleTo(w: number, h: number) {
        this.resizes++;
        this.size = { width: w, height: h };
      },
      update() {
        this.uploads++;
      },
    };
    return { texture, ctx };
  }

  /**
   * A page with a 300 × 500 canvas, the texture, its layer with its painting surface, and a tooltip with
   * cached values and a chart.
   */
  function wallpaperPage(tooltipTexture: TooltipTexture | null = fakeTexture().texture) {
    const canvas = { width: 300, height: 500 };
    const paint = recordingContext();
    const surface = { width: 0, height: 0, getContext: () => paint };
    const layer: TooltipOverlayLayer = { placement: null, drawing: null, surface };
    const tip = {
      cachedValues: values as typeof values | null,
      sparklineData: series as SparklineData | null,
    };
    const settings = { tooltipPosition: 'bottom' };
    const frameState = { forecastTime: 6 * H };
    const page: CanvasTooltipPage = {
      settings,
      frameState,
      globe: { engine: { getRenderingCanvas: () => canvas }, tooltipTexture, tooltipLayer: layer },
      tooltipState: { activeTooltip: tip },
    };
    return { page, canvas, layer, tip, settings, frameState, surface, paint };
  }

  it('paints over the whole canvas as before and copies the box, two pixels out, into a texture of that size', () => {
    const { texture, ctx } = fakeTexture();
    const { page, layer, surface, paint } = wallpaperPage(texture);
    redrawCanvasTooltip(page);
    const L = canvasTooltipLayout(300, 500, 'bottom', true);
    const rect = { x: L.boxX - 2, y: L.boxY - 2, width: L.boxW + 4, height: L.boxH + 4 };
    expect(BOX_MARGIN).toBe(2);
    expect([surface.width, surface.height]).toEqual([300, 500]);
    const whole = recordingContext();
    paintCanvasTooltip(whole, 300, 500, input());
    expect(paint.calls).toEqual([['clearRect', 0, 0, 300, 500], ...whole.calls]);
    expect(ctx.calls).toEqual([
      ['clearRect', 0, 0, rect.width, rect.height],
      ['drawImage', surface, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height],
    ]);
    expect([texture.size, layer.placement, texture.uploads]).toEqual([
      { width: rect.width, height: rect.height },
      rect,
      1,
    ]);
  });

  type Setup = ReturnType<typeof wallpaperPage>;
  const withEntry = (i: number, entry: Partial<NonNullable<SparklineData['values']>[number]>) => ({
    ...series,
    values: series.values!.map((e, k) => (k === i && e ? { ...e, ...entry } : e)),
  });
  // Each input of the drawing on its own, and changes that show nothing new.
  it.each<[string, number, (p: Setup) => void, ((p: Setup) => void)?]>([
    ['nothing', 0, () => {}],
    [
      'a value',
      1,
      (p) => (p.tip.cachedValues = makeTooltipValues({ ...values, temperature: 13 }, 48.1, 17.1, 6 * H)),
    ],
    ['the chart', 1, (p) => (p.tip.sparklineData = { ...series, values: series.values!.slice(0, 3) })],
    ['the clock under the cursor', 1, (p) => (p.frameState.forecastTime += 60_000)],
    ['the position', 1, (p) => (p.settings.tooltipPosition = 'top')],
    ['the canvas size', 1, (p) => (p.canvas.height = 600)],
    ['an equal value in a new record', 0, (p) => (p.tip.cachedValues = { ...values })],
    ['the latitude', 1, (p) => (p.tip.cachedValues = { ...values, lat: -48.1 })],
    ['the longitude', 1, (p) => (p.tip.cachedValues = { ...values, lon: 17.2 })],
    ['the forecast time', 1, (p) => (p.tip.cachedValues = { ...values, epoch: values.epoch + 60_000 })],
    ['the symbol', 1, (p) => (p.tip.cachedValues = { ...values, icon: '\u{1F328}' })],
    ['the temperature text', 1, (p) => (p.tip.cachedValues = { ...values, tempStr: '12.4°C' })],
    ['the precipitation text', 1, (p) => (p.tip.cachedValues = { ...values, precpStr: 'Light (3.1 mm/6h)' })],
    ['the wind text', 1, (p) => (p.tip.cachedValues = { ...values, windStr: 'Moderate (7.1 m/s)' })],
    ['the cloud text', 1, (p) => (p.tip.cachedValues = { ...values, cloudStr: 'Overcast' })],
    ['a number no row shows', 0, (p) => (p.tip.cachedValues = { ...values, temperature: 12.3401 })],
    ['one entry of one series', 1, (p) => (p.tip.sparklineData = withEntry(3, { wind: 5 }))],
    ['the time of one entry', 1, (p) => (p.tip.sparklineData = withEntry(2, { epoch: 7 * H }))],
    ['the chart start', 1, (p) => (p.tip.sparklineData = { ...series, baseEpoch: -H })],
    ['the period', 1, (p) => (p.tip.sparklineData = { ...series, forecastHours: 18 })],
    ['an equal chart in a new record', 0, (p) => (p.tip.sparklineData = withEntry(0, {}))],
    ['the canvas width', 1, (p) => (p.canvas.width = 360)],
    // The box keeps its place and its pixels: the surface still takes the canvas's new size.
    ['the canvas width, the box staying put', 0, (p) => (p.canvas.width = 299)],
    [
      'the canvas height, the box staying put at the top',
      0,
      (p) => (p.canvas.height = 510),
      (p) => (p.settings.tooltipPosition = 'top'),
    ],
  ])(
    'when %s changes, uploads %i time(s), and the texture then holds the drawing as it stands',
    (_name, uploads, change, setup) => {
      const { texture, ctx } = fakeTexture();
      const p = wallpaperPage(texture);
      setup?.(p);
      redrawCanvasTooltip(p.page);
      change(p);
      redrawCanvasTooltip(p.page);
      resizeCanvasTooltip(p.page);
      expect(texture.uploads - 1).toBe(uploads);

      // Painted over a surface of the canvas's size, as a fresh drawing of the page now paints it.
      const { width: W, height: Hc } = p.canvas;
      expect([p.surface.width, p.surface.height]).toEqual([W, Hc]);
      const fresh = recordingContext();
      paintCanvasTooltip(fresh, W, Hc, {
        values: p.tip.cachedValues,
        sparklineData: p.tip.sparklineData,
        position: p.settings.tooltipPosition,
        forecastTime: p.frameState.forecastTime,
      });
      const lastClear = p.paint.calls.map((c) => c[0]).lastIndexOf('clearRect');
      expect(p.paint.calls.slice(lastClear + 1)).toEqual(fresh.calls);
      if (uploads) expect(p.paint.calls[lastClear]).toEqual(['clearRect', 0, 0, W, Hc]);
      // Copied whole into the texture, which stands where the box now is.
      const L = canvasTooltipLayout(W, Hc, p.settings.tooltipPosition, p.tip.sparklineData !== null);
      const rect = { x: L.boxX - 2, y: L.boxY - 2, width: L.boxW + 4, height: L.boxH + 4 };
      expect(ctx.calls.at(-1)).toEqual([
        'drawImage',
        p.surface,
        rect.x,
        rect.y,
        rect.width,
        rect.height,
        0,
        0,
        rect.width,
        rect.height,
      ]);
      expect([texture.size, p.layer.placement]).toEqual([{ width: rect.width, height: rect.height }, rect]);
    },
  );

  it('shows nothing without cached values, and nothing when switched off, without an upload', () => {
    const { texture } = fakeTexture();
    const p = wallpaperPage(texture);
    p.tip.cachedValues = null;
    redrawCanvasTooltip(p.page);
    expect([p.layer.placement, texture.uploads]).toEqual([null, 0]);
    p.tip.cachedValues = values;
    redrawCanvasTooltip(p.page);
    clearCanvasTooltip(p.page);
    expect(p.layer.placement).toBeNull();
    // The texture still holds the drawing: shown again as it was, it needs no upload.
    redrawCanvasTooltip(p.page);
    expect([p.layer.placement, texture.uploads]).toEqual([p.layer.drawing!.rect, 1]);
  });

  it('paints and uploads again when the texture has lost its content, and resizes only for a new size', () => {
    const { texture } = fakeTexture();
    const p = wallpaperPage(texture);
    redrawCanvasTooltip(p.page);
    showCanvasTooltip(p.page, true);
    expect([texture.uploads, texture.resizes]).toEqual([2, 1]);
    p.tip.sparklineData = null;
    redrawCanvasTooltip(p.page);
    expect([texture.uploads, texture.resizes, texture.size.height]).toEqual([
      3,
      2,
      canvasTooltipLayout(300, 500, 'bottom', false).boxH + 4,
    ]);
  });

  it('does nothing without a texture or a tooltip', () => {
    const bare = wallpaperPage(null);
    redrawCanvasTooltip(bare.page);
    resizeCanvasTooltip(bare.page);
    clearCanvasTooltip(bare.page);
    expect(bare.layer.placement).toBeNull();
    const { texture } = fakeTexture();
    const none = wallpaperPage(texture);
    (none.page.tooltipState as { activeTooltip: unknown }).activeTooltip = null;
    redrawCanvasTooltip(none.page);
    expect([none.layer.placement, texture.uploads]).toEqual([null, 0]);
  });
});
