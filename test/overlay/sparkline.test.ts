/*
 * Checks the sparkline from its path text up to the finished SVG, the day marks, the start label
 * and the moving cursor. `sparklineNodes` returns plain descriptions, so most tests compare
 * strings and numbers without a document, and only the SVG test installs a fake one. Day marks and
 * labels follow local time, so the suite sets the time zone to Europe/Berlin and puts the old one
 * back at the end. Tests that switch zones must return to Berlin themselves, since later tests
 * would inherit the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SPARKLINE_SERIES,
  WEEKDAY_NAMES,
  buildSparkline,
  catmullRomPath,
  cursorX,
  dayMarks,
  sparklineNodes,
  updateSparklineCursor,
  type SeriesEntry,
  type SparklineData,
} from '../../overlay/sparkline';
import { installFakeDocument, type FakeNode } from './fakeDom';

const H = 3_600_000;
/**
 * Epochs count from 0 to match the default `baseEpoch` of `data`, so `hour` is also the offset
 * into the chart.
 */
const entry = (hour: number, temperature: number, precipitation = 0, wind = 0, cloud = 50): SeriesEntry => ({
  epoch: hour * H,
  temperature,
  precipitation,
  wind,
  cloud,
});
/**
 * With the default 12 hours, one hour is 20 units of the 240 wide plot, so an entry at hour 6 lies
 * at x 120.
 */
const data = (values: SparklineData['values'], forecastHours = 12, baseEpoch = 0): SparklineData => ({
  values,
  baseEpoch,
  forecastHours,
});
/**
 * Curves come out in series order, temperature first, which is why tests destructure the first
 * item as the temperature path.
 */
const paths = (d: SparklineData) =>
  sparklineNodes(d)!
    .filter((n) => n.tag === 'path')
    .map((n) => n.attrs.d);

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('sparkline path text', () => {
  it('writes a three-point series as Catmull-Rom Bézier segments with one decimal', () => {
    // x: 0, 120, 240; temperature 0, 10, 5 padded to -1.5..11.5 -> y 62.15, 9.85, 36
    const [temperature] = paths(data([entry(0, 0), entry(6, 10), entry(12, 5)]));
    // A control point lies a sixth of the distance between its point's two neighbours away from
    // it. For the middle point they are 240 apart, which gives 120 - 40 = 80 and 120 + 40 = 160.
    // An end point stands in for its own missing neighbour, so the first control is at 120 / 6 =
    // 20.
    expect(temperature).toBe('M0.0,62.2 C20.0,53.4 80.0,14.2 120.0,9.8 C160.0,5.5 220.0,31.6 240.0,36.0');
  });

  it('uses the neighbours for the control points and repeats the end points', () => {
    // For the third point the neighbours are (6,12) and (18,6), a sixth of which is (2,-1). Its
    // controls are therefore (10,1) and (14,-1), the latter below every data value.
    expect(
      catmullRomPath([
        [0, 0],
        [6, 12],
        [12, 0],
        [18, 6],
      ]),
    ).toBe('M0.0,0.0 C1.0,2.0 4.0,12.0 6.0,12.0 C8.0,12.0 10.0,1.0 12.0,0.0 C14.0,-1.0 17.0,5.0 18.0,6.0');
  });

  it('gives a straight segment for two entries', () => {
    const [temperature] = paths(data([entry(0, 0), entry(12, 10)]));
    // y 62.15 -> 9.85; control points a sixth of the way from each end
    expect(temperature).toBe('M0.0,62.2 C40.0,53.4 200.0,18.6 240.0,9.8');
  });

  it('puts a flat series at y 36', () => {
    const d = data([entry(0, 3, 0, 0, 50), entry(6, 3, 0, 0, 50), entry(12, 3, 0, 0, 50)]);
    // All four series are constant, with no spread to scale by, and must fall on the middle line.
    // The pattern collects the y of control points as well as curve points, so a bulge would show
    // too.
    for (const path of paths(d)) {
      const ys = [...path.matchAll(/-?\d+\.\d,(-?\d+\.\d)/g)].map((m) => m[1]);
      expect(new Set(ys)).toEqual(new Set(['36.0']));
    }
  });

  // A gap neither breaks the curve nor starts a second one; the result equals that of a list
  // without the null.
  it('skips missing entries and joins their neighbours', () => {
    const withGap = paths(data([entry(0, 0), null, entry(12, 10)]));
    const without = paths(data([entry(0, 0), entry(12, 10)]));
    expect(withGap).toEqual(without);
  });

  it('draws entries outside the period beyond the chart width', () => {
    // Hour -6 gives -6 / 12 * 240 = -120 and hour 18 gives 360. Positions are not clamped, so the
    // curve keeps its slope where it crosses the edges.
    const [temperature] = paths(data([entry(-6, 0), entry(18, 10)]));
    expect(temperature.startsWith('M-120.0,')).toBe(true);
    expect(temperature.endsWith(' 360.0,9.8')).toBe(true);
  });

  // A curve needs two usable entries. The last list has three items but only one that is not null,
  // so its length alone does not decide.
  it.each([
    ['no list', null],
    ['an empty list', []],
    ['one entry with values', [null, entry(0, 1), null]],
  ])('gives no chart for %s', (_name, values) => {
    expect(sparklineNodes(data(values as SparklineData['values']))).toBeNull();
  });

  // NaN is listed apart because a plain `hours <= 0` test would let it through.
  it.each([0, -6, NaN])('gives no chart for a period of %s hours', (hours) => {
    expect(sparklineNodes(data([entry(0, 1), entry(6, 2)], hours))).toBeNull();
  });

  it('leaves a non-finite value out of its own series only', () => {
    const d = data([entry(0, NaN, 1), entry(6, 5, 2), entry(12, 10, 3)]);
    const [temperature, precipitation] = paths(d);
    expect(temperature.startsWith('M120.0,')).toBe(true);
    expect(precipitation.startsWith('M0.0,')).toBe(true);
    expect(temperature).not.toMatch(/NaN/);
  });
});

describe('chart elements', () => {
  it('stands in drawing order with the cursor after the curves and the legend last', () => {
    // Months count from 0, so this is 27 March, two days before the clocks change. The 29 entries,
    // 6 hours apart, span exactly the 168 hours of the chart.
    const base = new Date(2026, 2, 27, 6, 0).getTime();
    // `epoch` is set after the spread so that it replaces the one `entry` counts from 0.
    const values = Array.from({ length: 29 }, (_, k) => ({ ...entry(6 * k, k), epoch: base + 6 * k * H }));
    const nodes = sparklineNodes(data(values, 168, base))!;
    const tags = nodes.map((n) => (n.cursor ? 'cursor' : n.tag));
    // The fixed positions used below rest on this order: background, four curves, cursor, start
    // and end label make up the first eight nodes, and four circle and text pairs the last eight.
    // Day marks are whatever lies between.
    expect(tags.slice(0, 6)).toEqual(['rect', 'path', 'path', 'path', 'path', 'cursor']);
    expect(nodes[6].attrs['text-anchor']).toBe('start');
    expect(nodes[7].text).toBe('+168h');
    expect(nodes[7].attrs).toMatchObject({ x: '240', y: '80', 'text-anchor': 'end' });
    const legend = nodes.slice(-8);
    expect(legend.filter((n) => n.tag === 'text').map((n) => n.text)).toEqual(['T', 'P', 'W', 'C']);
    expect(legend.filter((n) => n.tag === 'circle').map((n) => [n.attrs.cx, n.attrs.fill])).toEqual(
      SPARKLINE_SERIES.map((s, k) => [String(60 + 40 * k), s.color]),
    );
    const weekdays = nodes.slice(8, -8).filter((n) => n.tag === 'text');
    expect(weekdays.map((n) => n.text)).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu']);
    expect(nodes.find((n) => n.tag === 'path')!.attrs).toMatchObject({
      fill: 'none',
      stroke: 'rgba(214,96,77,0.9)',
      'stroke-width': '1.5',
      'stroke-linejoin': 'round',
    });
  });

  // The period runs from 01:00 to 13:00 in Berlin and meets no midnight, so there are no day marks
  // and the count is 1 + 4 + 1 + 2 + 8 = 16 elements.
  it('builds SVG elements from the description, the cursor among them', () => {
    const { doc, restore } = installFakeDocument();
    try {
      const chart = buildSparkline(data([entry(0, 0), entry(6, 10), entry(12, 5)]))!;
      const svg = chart.svg as unknown as FakeNode;
      expect(svg.attributes).toMatchObject({
        class: 'tt-sparkline',
        width: '240',
        height: '96',
        viewBox: '0 0 240 96',
      });
      // Browsers draw these elements only when they are created in the SVG namespace.
      expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(svg.childNodes.map((c) => c.tagName)).toEqual([
        'RECT',
        'PATH',
        'PATH',
        'PATH',
        'PATH',
        'LINE',
        'TEXT',
        'TEXT',
        'CIRCLE',
        'TEXT',
        'CIRCLE',
        'TEXT',
        'CIRCLE',
        'TEXT',
        'CIRCLE',
        'TEXT',
      ]);
      // Compared by identity: the returned cursor must be the very element in the chart, or moving
      // it would leave the drawn line where it was.
      expect(chart.cursor).toBe(svg.childNodes[5]);
      expect((chart.cursor as unknown as FakeNode).attributes).toMatchObject({
        stroke: 'white',
        'stroke-dasharray': '2,2',
        opacity: '0.6',
      });
      expect(chart).toMatchObject({ totalMs: 12 * H, baseEpoch: 0, plotW: 240 });
      expect(doc.body.childNodes).toHaveLength(0); // not attached yet
    } finally {
      restore();
    }
  });
});

describe('day marks', () => {
  it('stay 24 h apart across the spring change and name their own weekday', () => {
    const base = new Date(2026, 2, 27, 6, 0).getTime(); // Friday, CET
    const marks = dayMarks(base, 168 * H);
    // Saturday midnight lies at x 25.7 and Friday's mark at 231.4: both too close to an end
    expect(marks.map((m) => [m.label, m.x.toFixed(1)])).toEqual([
      ['Sun', '60.0'],
      ['Mon', '94.3'],
      ['Tue', '128.6'],
      ['Wed', '162.9'],
      ['Thu', '197.1'],
    ]);
    for (let i = 1; i < marks.length; i++) expect(marks[i].epoch - marks[i - 1].epoch).toBe(86_400_000);
    expect(new Date(marks[1].epoch).getHours()).toBe(1); // an hour from local midnight after the change
  });

  it("fall back to 23:00 after the autumn change, keeping that evening's weekday", () => {
    // 24 October, a Saturday. The Sunday after it lasts 25 hours, so 24 hours past its midnight is
    // still Sunday at 23:00 and the label appears twice.
    const base = new Date(2026, 9, 24, 6, 0).getTime();
    const marks = dayMarks(base, 72 * H);
    expect(marks.map((m) => [m.label, m.x.toFixed(1), new Date(m.epoch).getHours()])).toEqual([
      ['Sun', '60.0', 0],
      ['Sun', '140.0', 23],
    ]); // the third, at x 220, lies within 35 of the end
  });

  // The base itself gets no mark. Over 96 hours the following midnights fall at x 60, 120 and 180,
  // and the one at 240 is cut by the margin.
  it('start at the next midnight for a base exactly at midnight', () => {
    const base = new Date(2026, 0, 5, 0, 0).getTime(); // a Monday
    const marks = dayMarks(base, 96 * H);
    expect(marks[0].epoch).toBe(new Date(2026, 0, 6).getTime());
    expect(marks.map((m) => m.label)).toEqual(['Tue', 'Wed', 'Thu']);
  });

  it('keep marks at exactly 35 and 205 and drop those just inside the margins', () => {
    const base = new Date(2026, 0, 5, 0, 0).getTime() - 35 * 0.1 * H; // first mark at x 35 for a 24 h period
    const edge = dayMarks(base, 240 * 0.1 * H);
    expect(edge.map((m) => m.x.toFixed(3))).toEqual(['35.000']);
    // One millisecond later the midnight slips just below 35, and the next one lies past the end
    // of the chart.
    expect(dayMarks(base + 1, 240 * 0.1 * H)).toEqual([]);
  });

  // The first midnight comes 18 hours after the base. Over 384 hours the marks stand at 11.25 +
  // 15k, and those from 41.25 to 191.25 lie within the margins: 11 marks.
  it.each([
    [168, 5],
    [384, 11], // the longest run the forecast offers keeps its marks
    [480, 14], // days 12 units apart
  ])('keep their marks over a %s-hour period (%s marks)', (hours, n) => {
    const marks = dayMarks(new Date(2026, 0, 5, 6, 0).getTime(), hours * H);
    expect(marks).toHaveLength(n);
    for (let i = 1; i < n; i++) expect(marks[i].x - marks[i - 1].x).toBeCloseTo((240 * 24) / hours, 9);
  });

  it.each([481, 1e8, 1e300, Infinity])('leave out the marks of a %s-hour period', (hours) => {
    const base = new Date(2026, 0, 5, 6, 0).getTime();
    expect(dayMarks(base, hours * H)).toEqual([]);
    // the chart of such a period still stands, with its curves, cursor, labels and legend only
    const nodes = sparklineNodes(data([entry(0, 1), entry(6, 2)], hours, base));
    // Even 1e300 hours is still finite in milliseconds and gives the 16 nodes of a chart without
    // day marks. Only Infinity yields no chart at all.
    if (Number.isFinite(hours * H)) expect(nodes!.map((n) => n.tag)).toHaveLength(16);
    else expect(nodes).toBeNull();
  });

  it('index the weekday names with Sunday as 0', () => {
    // The order has to match `Date.getDay()`, which returns 0 for Sunday.
    expect(WEEKDAY_NAMES).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
  });
});

describe('start label', () => {
  it('follows the device into another time zone', () => {
    const base = Date.UTC(2026, 4, 7, 12, 5);
    // Builds the chart anew on each call. The start label is the first node with text, as the
    // background, curves and cursor before it have none.
    const label = () => sparklineNodes(data([entry(0, 1), entry(6, 2)], 12, base))!.find((n) => n.text)!;
    const expected = (timeZone: string) =>
      new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', timeZone }).format(base);
    try {
      for (const zone of ['America/New_York', 'Asia/Tokyo', 'Europe/Berlin']) {
        // A formatter keeps the zone it was created with, so one built once and reused would fail
        // here. 12:05 UTC should read as 08:05, 21:05 and 14:05 in turn.
        process.env.TZ = zone;
        expect(label().text).toBe(expected(zone));
      }
    } finally {
      process.env.TZ = 'Europe/Berlin';
    }
  });
});

describe('cursor', () => {
  // Inside the 12 hours the position is proportional, so hour 6 gives 120. Times before the start
  // or after the end stop at the edges.
  it.each([
    [-6, 0],
    [0, 0],
    [6, 120],
    [12, 240],
    [30, 240],
  ])('at hour %s stands at x %s', (hour, x) => {
    expect(cursorX(hour * H, 0, 12 * H, 240)).toBe(x);
  });

  it('writes both ends with one decimal and does nothing without a chart', () => {
    const attrs: Record<string, string> = {};
    const line = { setAttribute: (k: string, v: string) => (attrs[k] = v) } as unknown as Element;
    // The update needs only the times and the width, so the elements may be null here. One hour of
    // seven gives 240 / 7 = 34.3.
    const base = { svg: null!, cursor: null!, totalMs: 7 * H, baseEpoch: 0, plotW: 240 };
    updateSparklineCursor(line, base, 1 * H);
    expect(attrs).toEqual({ x1: '34.3', x2: '34.3' });
    updateSparklineCursor(line, base, NaN);
    expect(attrs).toEqual({ x1: '0.0', x2: '0.0' });
    // Either argument may be null. Hour 3 would have written 102.9, so the unchanged 0.0 shows
    // that neither call touched the line.
    updateSparklineCursor(null, base, 3 * H);
    updateSparklineCursor(line, null, 3 * H);
    expect(attrs).toEqual({ x1: '0.0', x2: '0.0' });
  });
});
