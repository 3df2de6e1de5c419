/**
 * What the canvas tooltip's tests share: a recording 2D context with stand-in font metrics, and the values
 * and series of one tooltip.
 */
import { type CanvasTooltipInput, type TooltipContext2D } from '../../overlay/canvasTooltip';
import { makeTooltipValues } from '../../overlay/tooltipText';
import { type SparklineData } from '../../overlay/sparkline';

export type Call = [string, ...unknown[]];

/** A stand-in for a font's metrics: every code point half the font size wide. */
export function stubWidth(text: string, font: string): number {
  // The size is the first number followed by px, decimals included. A font without one, such as
  // the context's initial empty string, gives NaN, so text measured before a font is set yields
  // NaN widths instead of plausible ones.
  const px = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? NaN);
  // Spreading the string counts code points, so a symbol stored as a surrogate pair counts once.
  // At 12px, '12.3°C' is 6 × 12 × 0.5 = 36 wide.
  return [...text].length * px * 0.5;
}

/** Records every drawing call, with the state that matters at the moment of each fill or stroke. */
export function recordingContext(withRoundRect = true): TooltipContext2D & { calls: Call[] } {
  const calls: Call[] = [];
  // The methods read state through `ctx`, not `this`, so each record holds the style in force at
  // that call.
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
    // Measuring is not recorded, so two drawings compare equal however often each one measured.
    measureText: (text: string) => ({ width: stubWidth(text, ctx.font) }),
    setLineDash: (d: number[]) => {
      ctx.dash = [...d];
      calls.push(['setLineDash', [...d]]);
    },
    drawImage: (image: unknown, ...a: number[]) => calls.push(['drawImage', image, ...a]),
  } as TooltipContext2D & { calls: Call[]; dash: number[] };
  // Without the flag the property stays absent, which is how drawing code can be run on a context
  // that lacks `roundRect`.
  if (withRoundRect) {
    (ctx as TooltipContext2D).roundRect = (...a: number[]) => calls.push(['roundRect', ...a]);
  }
  return ctx;
}

export const H = 3_600_000;
export const values = makeTooltipValues(
  { temperature: 12.34, precipitation: 3, wind: 7, cloud: 70 },
  48.1,
  17.1,
  6 * H,
);
/**
 * The null is a gap in the series; the other entries lie at 0, 6 and 12 hours, so they span the
 * whole 12-hour period.
 */
export const series: SparklineData = {
  values: [
    { epoch: 0, temperature: 10, precipitation: 0, wind: 2, cloud: 10 },
    null,
    { epoch: 6 * H, temperature: 14, precipitation: 4, wind: 6, cloud: 90 },
    { epoch: 12 * H, temperature: 12, precipitation: 2, wind: 4, cloud: 50 },
  ],
  baseEpoch: 0,
  forecastHours: 12,
};
/**
 * `over` is spread last and so wins, even with a null. The default values and series are shared
 * objects: replace them, don't modify them.
 */
export const input = (over: Partial<CanvasTooltipInput> = {}): CanvasTooltipInput => ({
  values,
  sparklineData: series,
  position: 'bottom',
  forecastTime: 6 * H,
  ...over,
});
export const texts = (calls: Call[]) => calls.filter((c) => c[0] === 'fillText');
