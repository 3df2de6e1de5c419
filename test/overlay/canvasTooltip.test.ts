/** The wallpaper tooltip's canvas drawing: its layout, what it paints, how texts are fitted and compared. */
import { describe, expect, it } from 'vitest';
import {
  ELLIPSIS,
  canvasTooltipLayout,
  fitText,
  nearest,
  sameDrawing,
  paintCanvasTooltip,
  type TooltipDrawing,
} from '../../overlay/canvasTooltip';
import { makeTooltipValues } from '../../overlay/tooltipText';
import { SPARKLINE_SERIES, type SparklineData } from '../../overlay/sparkline';
import {
  type Call,
  H,
  input,
  recordingContext,
  series,
  stubWidth,
  texts,
  values,
} from './canvasTooltipFixtures';

// Pins the box geometry as exact numbers. Most lengths derive from one text unit r, so a changed
// rounding or factor shows up in several fields at once.
describe('canvas tooltip layout', () => {
  it('matches the 1000 × 2000 example', () => {
    // With r = nearest(0.024 × 1000) = 24, the height is two paddings of 19, six steps of 36 and a
    // chart band of 134, which makes 388. The band is the chart's 120 plus a gap of nearest(0.6 ×
    // 24) = 14. The box is centred at (1000 - 432) / 2 = 284 and ends 60 px above the bottom edge.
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
    // Without a chart the band of 134 drops out of the height, 388 - 134 = 254, and the top moves
    // down by the same 134 so that the 60 px below the box stay.
    expect(canvasTooltipLayout(1000, 2000, 'bottom', false)).toMatchObject({
      boxH: 254,
      band: 0,
      boxY: 1686,
    });
  });

  // 479 px would give 0.024 × 479 = 11.496, which rounds to 11, so 480 px is the first width whose
  // own unit is 12. Narrower canvases are held at 11 as long as the height allows it.
  it.each([479, 300, 100, 0])('keeps r at 11 below 480 px wide (%s)', (w) => {
    const L = canvasTooltipLayout(w, 800, 'bottom', true);
    expect(L).toMatchObject({ r: 11, boxW: 198, step: 17, boxH: 182 });
    expect(L.boxX).toBe(nearest((w - 198) / 2)); // centred even when wider than the canvas
  });

  // Only 'top' is told apart here: an unknown name and an empty one both land where 'bottom' does.
  it.each([
    ['top', 60],
    ['bottom', 1552],
    ['middle', 1552],
    ['', 1552],
  ])('places position %j at y %s', (position, y) => {
    expect(canvasTooltipLayout(1000, 2000, position, true).boxY).toBe(y);
  });

  // For 2400 × 1080 the height limit is 0.4 × 1080 = 432. At r 26 the box with its chart is 42 +
  // 234 + 130 + 16 = 422 high, while r 27 would need 441, so 26 is taken although the width alone
  // would allow 58.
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
    // The sweep starts at 330 because the smallest unit, 8, gives a box of 129 px, which needs a
    // height of at least 322.5 to stay within 40 %. On lower canvases the floor wins over the
    // limit.
    for (let H = 330; H <= 4000; H += 37) {
      for (let W = 100; W <= 6000; W += 149) {
        const withChart = canvasTooltipLayout(W, H, 'top', true);
        const bare = canvasTooltipLayout(W, H, 'top', false);
        expect(bare.r).toBe(withChart.r); // the text keeps its size when the chart arrives
        expect(withChart.boxH).toBeLessThanOrEqual(0.4 * H);
        const byWidth = Math.max(11, nearest(0.024 * W));
        expect(withChart.r).toBeLessThanOrEqual(byWidth);
        // When the height has reduced r, the next larger unit must break the limit. Testing r + 1
        // alone is enough, since no term of the height shrinks as r grows.
        if (withChart.r < byWidth) {
          const r1 = withChart.r + 1;
          const taller = 2 * nearest(0.8 * r1) + 6 * nearest(1.5 * r1) + nearest(5 * r1) + nearest(0.6 * r1);
          expect(taller).toBeGreaterThan(0.4 * H);
        }
      }
    }
  });

  // A tie goes toward positive infinity, so -0.5 becomes 0 and not -1. This matters for a box
  // wider than the canvas, whose left edge is negative.
  it('rounds halves upward', () => {
    expect([nearest(0.5), nearest(1.5), nearest(-0.5), nearest(2.49)]).toEqual([1, 2, 0, 2]);
  });
});

describe('canvas tooltip drawing', () => {
  // The recorder stores the style in force along with each call: a fill carries its colour, a
  // stroke its colour, line width and dash, and a text its font, colour and alignment. One
  // comparison therefore checks both the call and the state set before it.
  it('draws box, location, five rows, chart background, four series and the cursor, in that order', () => {
    const ctx = recordingContext();
    paintCanvasTooltip(ctx, 1000, 2000, input());
    const c = ctx.calls;
    expect(c[1]).toEqual(['roundRect', 284, 1552, 432, 388, 8]);
    expect(c[2]).toEqual(['fill', 'rgba(0,0,0,0.85)']);
    expect(c[3]).toEqual(['stroke', 'rgba(255,255,255,0.15)', 1, []]);

    // The first baseline is 1552 + 19 + 24 = 1595, and each row follows 36 px lower. Labels start
    // at 284 + 24 = 308, and values end at 284 + 432 - 24 = 692.
    const t = texts(c);
    const font = 'system-ui, sans-serif';
    expect(t[0]).toEqual(['fillText', '48.1°N, 17.1°E', 308, 1595, `20px ${font}`, '#aaa', 'left']);
    const labels = t.slice(1).filter((x) => x[6] === 'left');
    // Values are right-aligned, so their recorded x is the right edge of the text. The alignment
    // is what separates them from the labels drawn on the same baselines.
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
    // The forecast time's text is left out of the exact list above; only the weather icon at its
    // end is checked.
    expect(String(vals[0][1]).endsWith(` ${values.icon}`)).toBe(true);

    // chart below the rows: y after the last row is 1811, plus nearest(7.2)
    const bg = c.find((x) => x[0] === 'fillRect')!;
    expect(bg).toEqual(['fillRect', 308, 1818, 384, 120, 'rgba(255,255,255,0.04)']);
    // The first stroke is the outline of the box, so it is dropped to leave the four series and
    // the cursor.
    const strokes = c.filter((x) => x[0] === 'stroke').slice(1);
    expect(strokes.map((s) => s[1])).toEqual([
      ...SPARKLINE_SERIES.map((s) => s.color),
      'rgba(255,255,255,0.6)',
    ]);
    expect(strokes.slice(0, 4).every((s) => s[2] === 1.5)).toBe(true);
    expect(strokes[4].slice(2)).toEqual([1, [2, 2]]);
    // The dash pattern belongs to the context, so it has to be cleared after the cursor; otherwise
    // later strokes would be dashed as well.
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
    // The canvas's y axis points down, so a value's share of the padded range is subtracted from
    // 1. The temperature 12 lies 2.6 above 9.4 in a range of 5.2, exactly half, and is drawn at
    // 1818 + 60 = 1878.
    const ys = poly.slice(1).map((x) => x[2] as number);
    [0.6, 4.6, 2.6].forEach((d, i) => expect(ys[i]).toBeCloseTo(1818 + (1 - d / 5.2) * 120, 9));
    // cursor at the middle of the period
    expect(c.slice(-5, -2)).toEqual([
      ['moveTo', 500, 1818],
      ['lineTo', 500, 1938],
      ['setLineDash', [2, 2]],
    ]);
  });

  // Times outside the series' period stop at the chart's left or right edge, so the cursor never
  // leaves the box.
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

  // A line needs two points, so a list with a single entry that is not null counts as no chart.
  // The box must shrink in step with that decision, or an empty band would remain.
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
    // One location line plus five rows of a label and a value make 11 texts, with or without the
    // chart.
    expect(texts(ctx.calls)).toHaveLength(11);
  });

  // The empty call list also rules out path or state calls, so the context is left untouched.
  it('draws nothing without cached values', () => {
    const ctx = recordingContext();
    paintCanvasTooltip(ctx, 1000, 2000, input({ values: null }));
    expect(ctx.calls).toEqual([]);
  });

  // The path begins on the top edge, just right of the corner of radius 8. Four arcTo calls
  // suffice because each one also draws the straight line leading to its arc.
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

// The stub makes each character half the font size wide, and a symbol counts as one character. At
// 13 px 'abcdef' measures 39, too wide for 38, while four letters and the ellipsis measure 32.5.
// Five letters and the ellipsis would again need 39.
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
    // The reported width must belong to the text and font finally chosen, not to an earlier
    // attempt, because callers may place other text by it.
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
    // Iterating a string yields whole code points, but a lone half of a pair comes out as one
    // narrow unit. A cut through a symbol would thus fit into less room than the symbol itself,
    // and some width in the sweep would expose it.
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
      // The preferred and the smallest size are both 10, so shrinking is impossible and each width
      // too small for the text forces a cut.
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
      // Skips prefixes that differ only by a trimmed space. For 'Mar 28…' at width 22, three and
      // four characters both give 'Mar' with the ellipsis, 20 px wide; the first different one,
      // with five characters, needs 30 and must not fit.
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
    // Measures with the font recorded for this very call, so a value that was shrunk is judged at
    // its reduced size.
    const w = stubWidth(c[1] as string, c[4] as string);
    const x = c[2] as number;
    return c[6] === 'right' ? [x - w, x] : [x, x + w];
  };

  // The extremes are 5000 × 340, where the height pushes the unit down to 8, and 150 × 2000, where
  // the box of 198 px is wider than the canvas. The limits are taken from the box and not from the
  // canvas, so they hold there too.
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
      // Index 0 is the location; after it labels sit at odd indices, each followed by its value.
      // The gap between them is at least half the unit, for example nearest(5.5) = 6 px at r 11.
      for (let i = 1; i < t.length; i += 2) {
        const label = extent(t[i]);
        const value = extent(t[i + 1]);
        expect(value[0] - label[1]).toBeGreaterThanOrEqual(nearest(0.5 * L.r) - 1e-9);
        expect(t[i][4]).toBe(`${L.r}px system-ui, sans-serif`); // labels keep their size
      }
    }
  });

  // The 21 characters of the value need 105 px at size 10 but only 94.5 at size 9, so it shrinks
  // by two sizes and keeps its full text. The hostile value is still too long at 7 px, the
  // smallest size here, and only then loses its end.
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
  // Builds new arrays on each call, so two results share no object and a comparison by identity
  // would report them as different.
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
  // Applies one change to a fresh drawing, so the table's cases can't influence each other. The
  // cast lifts the drawing's type so that a case may write any value in place.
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
    // The reversed order matters for differing lengths: a comparison that walked only the first
    // drawing's entries would miss an extra command or dash entry in the second.
    expect(sameDrawing(other, drawing())).toBe(false);
  });
});
