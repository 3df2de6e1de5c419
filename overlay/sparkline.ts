/**
 * The tooltip's vector chart of the whole forecast period: four smooth curves, a time cursor, day marks
 * with weekday names and a legend. The geometry is worked out by pure functions over plain data
 * (`sparklineNodes`), so that Node tests can check the exact path texts; `buildSparkline` only turns
 * that description into SVG elements.
 */
import { localTimeFormatter, type PointForecast } from './tooltipText';
import { DAY_MS, MS_PER_HOUR } from '../weather/gfsFormats';

/** One series entry: a step's forecast values with the step's epoch. */
export interface SeriesEntry extends PointForecast {
  epoch: number;
}

export interface SparklineData {
  values: readonly (SeriesEntry | null | undefined)[] | null | undefined;
  baseEpoch: number;
  forecastHours: number;
}

export interface SparklineChart {
  svg: SVGSVGElement;
  cursor: SVGLineElement;
  totalMs: number;
  baseEpoch: number;
  plotW: number;
}

export type SeriesField = 'temperature' | 'precipitation' | 'wind' | 'cloud';

export interface SparklineSeries {
  field: SeriesField;
  color: string;
  legend: string;
}

export const SPARKLINE_SERIES: readonly SparklineSeries[] = [
  { field: 'temperature', color: 'rgba(214,96,77,0.9)', legend: 'T' },
  { field: 'precipitation', color: 'rgba(30,120,255,0.8)', legend: 'P' },
  { field: 'wind', color: 'rgba(50,200,100,0.8)', legend: 'W' },
  { field: 'cloud', color: 'rgba(180,180,200,0.5)', legend: 'C' },
];

export const WEEKDAY_NAMES: readonly string[] = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const CHART_W = 240;
const CHART_H = 96;
const PLOT_TOP = 2;
const PLOT_H = 68;
const LABEL_Y = 80;
/** Day marks closer than this to either end of the chart are left out with their weekday. */
const DAY_MARK_MARGIN = 35;
/**
 * Days that stand closer than this on the chart get no marks at all: their weekday names would run into
 * one another. Periods of up to 20 days keep their marks.
 */
const DAY_MARK_MIN_SPACING = 12;

const SVG_NS = 'http://www.w3.org/2000/svg';

function clamp01(t: number): number {
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

const f1 = (x: number): string => x.toFixed(1);

/** The entries that carry values, in order; none when there is no list or fewer than two remain. */
export function presentEntries(data: SparklineData | null | undefined): SeriesEntry[] | null {
  if (!data || !Array.isArray(data.values)) return null;
  const entries = data.values.filter(
    (e): e is SeriesEntry => e != null && typeof e === 'object' && Number.isFinite(e.epoch),
  );
  return entries.length >= 2 ? entries : null;
}

/** The period's length in ms, or none when it cannot scale a chart. */
export function periodMs(forecastHours: number): number | null {
  const total = forecastHours * MS_PER_HOUR;
  return Number.isFinite(total) && total > 0 ? total : null;
}

/** A series' padded range: 15 % of its spread on either side, or 1 when the series is flat. */
function seriesRange(values: readonly number[]): { lo: number; span: number } {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  let pad = 0.15 * (hi - lo);
  if (!pad || Number.isNaN(pad)) pad = 1;
  lo -= pad;
  hi += pad;
  return { lo, span: hi - lo };
}

/** Box into which a series is scaled: x across the period, y downward from the top of the band. */
export interface PlotBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The points of one series in the box: x from the epoch (not clamped), y from the value within the padded
 * range (clamped to the band). Entries whose value is not finite are left out of that series.
 */
export function seriesPoints(
  entries: readonly SeriesEntry[],
  field: SeriesField,
  baseEpoch: number,
  totalMs: number,
  box: PlotBox,
): [number, number][] {
  const usable = entries.filter((e) => Number.isFinite(e[field]));
  const { lo, span } = seriesRange(usable.map((e) => e[field]));
  return usable.map((e) => {
    const t = span > 0 ? (e[field] - lo) / span : 0.5;
    return [box.x + ((e.epoch - baseEpoch) / totalMs) * box.w, box.y + (1 - clamp01(t)) * box.h];
  });
}

/** A uniform Catmull-Rom curve through the points, written as cubic Bézier segments with one decimal. */
export function catmullRomPath(points: readonly (readonly [number, number])[]): string {
  const n = points.length;
  if (n === 0) return '';
  const p = (i: number) => points[Math.min(Math.max(i, 0), n - 1)];
  let d = `M${f1(points[0][0])},${f1(points[0][1])}`;
  for (let i = 0; i < n - 1; i++) {
    const p0 = p(i - 1);
    const p1 = p(i);
    const p2 = p(i + 1);
    const p3 = p(i + 2);
    const c1x = p1[0] + (p2[0] - p0[0]) / 6;
    const c1y = p1[1] + (p2[1] - p0[1]) / 6;
    const c2x = p2[0] - (p3[0] - p1[0]) / 6;
    const c2y = p2[1] - (p3[1] - p1[1]) / 6;
    d += ` C${f1(c1x)},${f1(c1y)} ${f1(c2x)},${f1(c2y)} ${f1(p2[0])},${f1(p2[1])}`;
  }
  return d;
}

export interface DayMark {
  epoch: number;
  x: number;
  label: string;
}

/**
 * Marks every 24 h from the first local midnight after the base (a base on midnight gets the next one),
 * before the period's end; those within `DAY_MARK_MARGIN` of either end are dropped. Across a daylight
 * saving change they stay 24 h apart, each named by its own local weekday. A period so long that its days
 * stand closer than `DAY_MARK_MIN_SPACING` gets none, so the loop never runs more than about
 * width / spacing times, whatever the period.
 */
export function dayMarks(baseEpoch: number, totalMs: number, width = CHART_W): DayMark[] {
  const marks: DayMark[] = [];
  if (!((DAY_MS / totalMs) * width >= DAY_MARK_MIN_SPACING)) return marks;
  const base = new Date(baseEpoch);
  let mark = new Date(base.getFullYear(), base.getMonth(), base.getDate() + 1, 0, 0, 0, 0).getTime();
  if (!Number.isFinite(mark)) return marks;
  for (; mark < baseEpoch + totalMs; mark += DAY_MS) {
    const x = ((mark - baseEpoch) / totalMs) * width;
    if (x < DAY_MARK_MARGIN || x > width - DAY_MARK_MARGIN) continue;
    marks.push({ epoch: mark, x, label: WEEKDAY_NAMES[new Date(mark).getDay()] });
  }
  return marks;
}

/** The cursor's x for a forecast time, clamped to the chart. */
export function cursorX(epoch: number, baseEpoch: number, totalMs: number, plotW: number): number {
  const f = (epoch - baseEpoch) / totalMs;
  return Number.isFinite(f) ? clamp01(f) * plotW : 0;
}

const startTimeFormat = localTimeFormatter({ hour: '2-digit', minute: '2-digit' });

/** The local time of the period's start, in the device's zone of the moment, like the day marks. */
export function startTimeText(epoch: number): string {
  return startTimeFormat(epoch) ?? '';
}

/** One element of the chart, as data. */
export interface SvgNode {
  tag: 'rect' | 'path' | 'line' | 'text' | 'circle';
  attrs: Record<string, string>;
  text?: string;
  /** Marks the cursor line, which `buildSparkline` hands back. */
  cursor?: true;
}

/** The chart's elements in drawing order, or none when the data cannot make a chart. */
export function sparklineNodes(data: SparklineData | null | undefined): SvgNode[] | null {
  const entries = presentEntries(data);
  if (!entries || !data) return null;
  const totalMs = periodMs(data.forecastHours);
  if (totalMs === null) return null;
  const base = data.baseEpoch;
  const nodes: SvgNode[] = [
    {
      tag: 'rect',
      attrs: {
        x: '0',
        y: String(PLOT_TOP),
        width: String(CHART_W),
        height: String(PLOT_H),
        rx: '2',
        fill: 'rgba(255,255,255,0.04)',
      },
    },
  ];
  const box = { x: 0, y: PLOT_TOP, w: CHART_W, h: PLOT_H };
  for (const s of SPARKLINE_SERIES) {
    nodes.push({
      tag: 'path',
      attrs: {
        d: catmullRomPath(seriesPoints(entries, s.field, base, totalMs, box)),
        fill: 'none',
        stroke: s.color,
        'stroke-width': '1.5',
        'stroke-linejoin': 'round',
      },
    });
  }
  nodes.push({
    tag: 'line',
    cursor: true,
    attrs: {
      x1: '0.0',
      x2: '0.0',
      y1: String(PLOT_TOP),
      y2: String(PLOT_TOP + PLOT_H),
      stroke: 'white',
      'stroke-width': '1',
      'stroke-dasharray': '2,2',
      opacity: '0.6',
    },
  });
  const label = (x: string, anchor: string, text: string): SvgNode => ({
    tag: 'text',
    attrs: { x, y: String(LABEL_Y), fill: '#777', 'font-size': '8', 'text-anchor': anchor },
    text,
  });
  nodes.push(label('0', 'start', startTimeText(base)));
  nodes.push(label(String(CHART_W), 'end', `+${data.forecastHours}h`));
  for (const m of dayMarks(base, totalMs)) {
    const x = f1(m.x);
    nodes.push({
      tag: 'line',
      attrs: {
        x1: x,
        x2: x,
        y1: String(PLOT_TOP),
        y2: String(PLOT_TOP + PLOT_H),
        stroke: 'rgba(255,255,255,0.1)',
        'stroke-width': '1',
      },
    });
    nodes.push(label(x, 'middle', m.label));
  }
  SPARKLINE_SERIES.forEach((s, k) => {
    nodes.push({ tag: 'circle', attrs: { cx: String(60 + 40 * k), cy: '90', r: '3', fill: s.color } });
    nodes.push({
      tag: 'text',
      attrs: { x: String(65 + 40 * k), y: '93', fill: '#777', 'font-size': '8', 'text-anchor': 'start' },
      text: s.legend,
    });
  });
  return nodes;
}

/** Builds the chart's SVG element from `sparklineNodes`; none when the data makes no chart. */
export function buildSparkline(data: SparklineData | null | undefined): SparklineChart | null {
  const nodes = sparklineNodes(data);
  if (!nodes || !data) return null;
  const doc = globalThis.document;
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'tt-sparkline');
  svg.setAttribute('width', String(CHART_W));
  svg.setAttribute('height', String(CHART_H));
  svg.setAttribute('viewBox', `0 0 ${CHART_W} ${CHART_H}`);
  let cursor: SVGLineElement | null = null;
  for (const node of nodes) {
    const el = doc.createElementNS(SVG_NS, node.tag);
    for (const [name, value] of Object.entries(node.attrs)) el.setAttribute(name, value);
    if (node.text !== undefined) el.textContent = node.text;
    if (node.cursor) cursor = el as SVGLineElement;
    svg.appendChild(el);
  }
  return {
    svg,
    cursor: cursor!,
    totalMs: periodMs(data.forecastHours)!,
    baseEpoch: data.baseEpoch,
    plotW: CHART_W,
  };
}

/** Moves a chart's cursor line to a forecast time, clamped to the chart's ends; nothing without both. */
export function updateSparklineCursor(
  line: Element | null,
  base: SparklineChart | null,
  epoch: number,
): void {
  if (!line || !base) return;
  const x = f1(cursorX(epoch, base.baseEpoch, base.totalMs, base.plotW));
  line.setAttribute('x1', x);
  line.setAttribute('x2', x);
}
