/**
 * The tooltip drawn into the wallpaper frames: only the canvas reaches the host, so the tooltip's cached
 * values and a plain chart are painted into the canvas texture "tooltipTex", which the overlay layer
 * "tooltipLayer" lays over the scene where the box stands. The layout is a pure function of the canvas
 * size; the drawing goes through a small 2D-context interface, so Node tests can record it with a stub.
 *
 * The texture holds the box alone, texel for pixel: it is the box's size with a margin for the outline's
 * outer half-pixel and a transparent texel around that, and it stands at a whole-pixel offset, so nothing
 * is resampled. The box is painted, as ever, into a 2D canvas of the page canvas's size and only its
 * pixels are copied into the texture, because a browser's canvas rasterises antialiased lines and curves
 * a little differently with the canvas's size and the shape's place on it; so the frames are exactly what
 * the drawing over the whole canvas gives. Each drawing is recorded as a list of commands first; it is
 * painted and uploaded only when that list differs from the one the texture holds.
 */
import { SPARKLINE_SERIES, periodMs, presentEntries, seriesPoints, type SparklineData } from './sparkline';
import { locationText, TOOLTIP_ROW_COUNT, tooltipRows, type TooltipValues } from './tooltipText';

/** The part of a 2D drawing context that the canvas tooltip uses. */
export interface TooltipContext2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
  roundRect?(x: number, y: number, w: number, h: number, r: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  setLineDash(segments: number[]): void;
  /** Copies the sw × sh pixels at (sx, sy) of `image` to (dx, dy) at their own size. */
  drawImage(
    image: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

const TOOLTIP_FONT_FAMILY = 'system-ui, sans-serif';

/** Whole number nearest to x, halves upward. */
export const nearest = (x: number): number => Math.floor(x + 0.5);

export interface CanvasTooltipLayout {
  r: number;
  step: number;
  padX: number;
  padY: number;
  boxW: number;
  boxH: number;
  boxX: number;
  boxY: number;
  /** Height taken by the chart below the rows; 0 without a chart. */
  band: number;
  chartH: number;
}

/** The largest share of the frame's height that the box, with its chart, may cover. */
const MAX_BOX_HEIGHT_SHARE = 0.4;
/** The base unit never falls below this for the height's sake (in frames under about 320 px high). */
const MIN_UNIT_FOR_HEIGHT = 8;

/** Height of the box drawn with base unit r: margins, the location line, the rows and the chart band. */
function boxHeightFor(r: number, hasChart: boolean): number {
  const band = hasChart ? nearest(5 * r) + nearest(0.6 * r) : 0;
  return 2 * nearest(0.8 * r) + (1 + TOOLTIP_ROW_COUNT) * nearest(1.5 * r) + band;
}

/**
 * The base unit r: 2.4 % of the width (at least 11), and no more than lets the box with a chart cover
 * `MAX_BOX_HEIGHT_SHARE` of the height, so that a landscape frame is not mostly tooltip. The bound uses the
 * box with its chart either way, so the text keeps its size when the chart arrives.
 */
function canvasTooltipUnit(W: number, H: number): number {
  const byWidth = Math.max(11, nearest(0.024 * W));
  const limit = MAX_BOX_HEIGHT_SHARE * H;
  let r = byWidth;
  while (r > MIN_UNIT_FOR_HEIGHT && boxHeightFor(r, true) > limit) r--;
  return r;
}

/**
 * Box geometry for a canvas of W × H pixels; everything scales with the base unit r of
 * `canvasTooltipUnit`.
 */
export function canvasTooltipLayout(
  W: number,
  H: number,
  position: string,
  hasChart: boolean,
): CanvasTooltipLayout {
  const r = canvasTooltipUnit(W, H);
  const step = nearest(1.5 * r);
  const padX = nearest(r);
  const padY = nearest(0.8 * r);
  const boxW = nearest(18 * r);
  const chartH = nearest(5 * r);
  const band = hasChart ? chartH + nearest(0.6 * r) : 0;
  const boxH = boxHeightFor(r, hasChart);
  const boxX = nearest((W - boxW) / 2);
  const margin = nearest(0.03 * H);
  const boxY = position === 'top' ? margin : H - boxH - margin;
  return { r, step, padX, padY, boxW, boxH, boxX, boxY, band, chartH };
}

/** Width in pixels of a text drawn in a canvas font ("bold 11px system-ui, sans-serif"). */
export type MeasureText = (text: string, font: string) => number;

/** A text as it is drawn: possibly shortened, in the font and size it fits at. */
export interface FittedText {
  text: string;
  size: number;
  font: string;
  width: number;
}

export const ELLIPSIS = '\u2026';

/**
 * Fits a text into a width: at the first size from `size` down to `minSize` (whole pixels) at which it
 * fits; failing that, at `minSize`, cut after the last character that leaves room for an ellipsis. Cuts
 * fall between code points, so a symbol is never split. Gives an empty text when not even the ellipsis
 * fits.
 */
export function fitText(
  text: string,
  maxWidth: number,
  size: number,
  minSize: number,
  fontFor: (size: number) => string,
  measure: MeasureText,
): FittedText {
  const low = Math.min(size, minSize);
  for (let px = size; px >= low; px--) {
    const font = fontFor(px);
    const width = measure(text, font);
    if (width <= maxWidth) return { text, size: px, font, width };
  }
  const font = fontFor(low);
  const chars = [...text];
  // The widths grow with the prefix, so the longest prefix that fits is found by bisection.
  let lo = 0;
  let hi = chars.length - 1;
  let best: FittedText = { text: '', size: low, font, width: 0 };
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const candidate = chars.slice(0, mid).join('').trimEnd() + ELLIPSIS;
    const width = measure(candidate, font);
    if (width <= maxWidth) {
      best = { text: candidate, size: low, font, width };
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return best;
}

/** One row as drawn: the label at the left, the fitted value ending at the right edge. */
export interface CanvasTooltipRow {
  label: FittedText;
  value: FittedText;
  /** x of the label's start and of the value's end. */
  labelX: number;
  valueRight: number;
}

/** The texts of the box as drawn, measured and fitted. */
export interface CanvasTooltipTexts {
  location: FittedText;
  locationX: number;
  rows: CanvasTooltipRow[];
  /** The least room kept between a label and its value. */
  gap: number;
}

/** The font of the location line and the labels, and the bold font of the values. */
const plainFont = (px: number): string => `${px}px ${TOOLTIP_FONT_FAMILY}`;
const valueFont = (px: number): string => `bold ${px}px ${TOOLTIP_FONT_FAMILY}`;

/**
 * Measures and fits the box's texts: each value gets the width the row leaves beside its label and a
 * gap, first by a smaller bold font (down to 0.6 r), then with an ellipsis, so that label and value never
 * overlap whatever the value and the canvas size; the location line fits the box's inner width the same
 * way.
 */
export function canvasTooltipTexts(
  v: TooltipValues,
  L: CanvasTooltipLayout,
  measure: MeasureText,
): CanvasTooltipTexts {
  const { r, padX, boxX, boxW } = L;
  const inner = boxW - 2 * padX;
  const gap = nearest(0.5 * r);
  const minSize = Math.max(1, nearest(0.6 * r));
  const left = boxX + padX;
  const right = boxX + boxW - padX;
  const locSize = nearest(0.85 * r);
  const location = fitText(locationText(v.lat, v.lon), inner, locSize, minSize, plainFont, measure);
  const rows = tooltipRows(v).map(([labelText, valueText]): CanvasTooltipRow => {
    const label = fitText(labelText, inner, r, minSize, plainFont, measure);
    const room = Math.max(0, inner - label.width - gap);
    const value = fitText(valueText, room, r, minSize, valueFont, measure);
    return { label, value, labelX: left, valueRight: right };
  });
  return { location, locationX: left, rows, gap };
}

/** What one drawing needs: the cached values, the series, where the box goes and the clock. */
export interface CanvasTooltipInput {
  values: TooltipValues | null | undefined;
  sparklineData: SparklineData | null | undefined;
  position: string;
  forecastTime: number;
}

function roundedBox(ctx: TooltipContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') {
    ctx.roundRect(x, y, w, h, r);
  } else {
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  }
}

/** The box as `paintCanvasTooltip` lays it out on a W × H canvas, or null when nothing is drawn. */
function drawnLayout(W: number, H: number, input: CanvasTooltipInput) {
  const v = input.values;
  if (!v) return null;
  const data = input.sparklineData;
  const entries = presentEntries(data);
  const totalMs = data ? periodMs(data.forecastHours) : null;
  const hasChart = entries !== null && totalMs !== null;
  return { v, data, entries, totalMs, hasChart, L: canvasTooltipLayout(W, H, input.position, hasChart) };
}

/** Draws the tooltip box, its rows and chart into a W × H context; nothing without cached values. */
export function paintCanvasTooltip(
  ctx: TooltipContext2D,
  W: number,
  H: number,
  input: CanvasTooltipInput,
): void {
  const drawn = drawnLayout(W, H, input);
  if (!drawn) return;
  const { v, data, entries, totalMs, hasChart, L } = drawn;
  const { r, step, padX, padY, boxW, boxH, boxX, boxY } = L;

  roundedBox(ctx, boxX, boxY, boxW, boxH, 8);
  ctx.fillStyle = 'rgba(0,0,0,0.85)';
  ctx.fill();
  ctx.strokeStyle = 'rgba(255,255,255,0.15)';
  ctx.lineWidth = 1;
  ctx.stroke();

  const measure: MeasureText = (text, font) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  const T = canvasTooltipTexts(v, L, measure);

  ctx.textBaseline = 'alphabetic';
  let y = boxY + padY + r;
  ctx.font = T.location.font;
  ctx.fillStyle = '#aaa';
  ctx.textAlign = 'left';
  ctx.fillText(T.location.text, T.locationX, y);
  y += step;

  for (const row of T.rows) {
    ctx.font = row.label.font;
    ctx.fillStyle = '#aaa';
    ctx.textAlign = 'left';
    ctx.fillText(row.label.text, row.labelX, y);
    ctx.font = row.value.font;
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'right';
    ctx.fillText(row.value.text, row.valueRight, y);
    y += step;
  }

  if (hasChart && data) {
    const chart = { x: boxX + padX, y: y + nearest(0.3 * r), w: boxW - 2 * padX, h: L.chartH };
    ctx.fillStyle = 'rgba(255,255,255,0.04)';
    ctx.fillRect(chart.x, chart.y, chart.w, chart.h);
    for (const s of SPARKLINE_SERIES) {
      const pts = seriesPoints(entries!, s.field, data.baseEpoch, totalMs!, chart);
      if (pts.length === 0) continue;
      ctx.beginPath();
      ctx.moveTo(pts[0][0], pts[0][1]);
      for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
      ctx.strokeStyle = s.color;
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
    let f = (input.forecastTime - data.baseEpoch) / totalMs!;
    f = Number.isFinite(f) ? Math.min(Math.max(f, 0), 1) : 0;
    const cx = chart.x + f * chart.w;
    ctx.beginPath();
    ctx.moveTo(cx, chart.y);
    ctx.lineTo(cx, chart.y + chart.h);
    ctx.strokeStyle = 'rgba(255,255,255,0.6)';
    ctx.lineWidth = 1;
    ctx.setLineDash([2, 2]);
    ctx.stroke();
    ctx.setLineDash([]);
  }
  ctx.textAlign = 'left';
}

/** The canvas texture "tooltipTex" as the canvas tooltip uses it. */
export interface TooltipTexture {
  getContext(): unknown;
  getSize(): { width: number; height: number };
  scaleTo(width: number, height: number): void;
  /** Uploads what was drawn. */
  update(): void;
}

/** A rectangle of the page canvas in whole pixels, from its top left corner. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One call or property setting of a 2D context, with its arguments. */
export type DrawCommand = readonly [name: string, ...args: unknown[]];

/** A drawing of the tooltip: where its texture stands on the canvas, and the commands that paint it. */
export interface TooltipDrawing {
  rect: PixelRect;
  commands: DrawCommand[];
}

/** A 2D canvas: the page canvas's size is given to it before each painting. */
export interface PaintSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

/** The overlay layer "tooltipLayer" as the canvas tooltip drives it. */
export interface TooltipOverlayLayer {
  /** Where the texture is shown; null shows nothing. */
  placement: PixelRect | null;
  /** The drawing that the texture holds, null before the first. */
  drawing: TooltipDrawing | null;
  /** Where the box is painted over the whole canvas before its pixels go to the texture. */
  readonly surface: PaintSurface;
}

/** The page's engine, for the canvas's drawing size, and the texture and layer drawn with. */
export interface CanvasTooltipScene {
  readonly engine: { getRenderingCanvas(): { width: number; height: number } | null } | null;
  /** Wallpaper mode only. */
  readonly tooltipTexture: TooltipTexture | null;
  readonly tooltipLayer: TooltipOverlayLayer | null;
}

/** What the canvas tooltip reads of the page. */
export interface CanvasTooltipPage {
  readonly settings: { readonly tooltipPosition: string };
  /** The forecast clock, for the chart's cursor. */
  readonly frameState: { readonly forecastTime: number };
  readonly globe: CanvasTooltipScene;
  /** The active forecast tooltip, whose cached values are drawn. */
  readonly tooltipState: {
    readonly activeTooltip: {
      readonly cachedValues: TooltipValues | null;
      readonly sparklineData: SparklineData | null;
    } | null;
  };
}

function tooltipInput(page: CanvasTooltipPage): CanvasTooltipInput | null {
  const tip = page.tooltipState.activeTooltip;
  if (!tip) return null;
  return {
    values: tip.cachedValues,
    sparklineData: tip.sparklineData,
    position: page.settings.tooltipPosition,
    forecastTime: page.frameState.forecastTime,
  };
}

/** Draws the active tooltip over a width × height canvas; its callers clear before and upload after. */
export function drawCanvasTooltip(
  context: TooltipContext2D,
  width: number,
  height: number,
  page: CanvasTooltipPage,
): void {
  const input = tooltipInput(page);
  if (input) paintCanvasTooltip(context, width, height, input);
}

/** The page canvas's drawing size in pixels (not its displayed size). */
function canvasPixelSize(globe: CanvasTooltipScene): { width: number; height: number } | null {
  const canvas = globe.engine?.getRenderingCanvas?.();
  return canvas ? { width: canvas.width, height: canvas.height } : null;
}

/**
 * Pixels kept around the box: the outline, one pixel wide on the box's edge, reaches half a pixel out,
 * and one more texel stays transparent all round.
 */
export const BOX_MARGIN = 2;

/** The texture's place for a box: the box and its margin, in the canvas's whole pixels. */
function textureRect(L: CanvasTooltipLayout): PixelRect {
  return {
    x: L.boxX - BOX_MARGIN,
    y: L.boxY - BOX_MARGIN,
    width: L.boxW + 2 * BOX_MARGIN,
    height: L.boxH + 2 * BOX_MARGIN,
  };
}

const PROPERTIES = ['fillStyle', 'strokeStyle', 'lineWidth', 'font', 'textAlign', 'textBaseline'] as const;
const METHODS = [
  'beginPath',
  'moveTo',
  'lineTo',
  'arcTo',
  'closePath',
  'roundRect',
  'fill',
  'stroke',
  'fillRect',
  'clearRect',
  'fillText',
  'setLineDash',
] as const;

/**
 * A 2D context that records what is drawn into it. Texts are measured by `measuring`, which gets every font
 * set here; it offers `roundRect` only where `measuring` has it, so a replay draws exactly what was recorded.
 */
function recordingContext(measuring: TooltipContext2D): TooltipContext2D & { commands: DrawCommand[] } {
  const commands: DrawCommand[] = [];
  const state: Record<string, unknown> = {};
  const ctx = { commands } as unknown as TooltipContext2D & { commands: DrawCommand[] };
  const target = ctx as unknown as Record<string, unknown>;
  for (const name of PROPERTIES) {
    Object.defineProperty(ctx, name, {
      get: () => state[name],
      set: (value: unknown) => {
        state[name] = value;
        commands.push([name, value]);
        if (name === 'font') measuring.font = value as string;
      },
    });
  }
  for (const name of METHODS) {
    if (name === 'roundRect' && typeof measuring.roundRect !== 'function') continue;
    target[name] = (...args: unknown[]) => {
      commands.push([name, ...args.map((a) => (Array.isArray(a) ? [...(a as unknown[])] : a))]);
    };
  }
  ctx.measureText = (text: string) => measuring.measureText(text);
  return ctx;
}

function sameArg(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

/** True when two drawings show the same: the same commands at the same place. */
export function sameDrawing(a: TooltipDrawing, b: TooltipDrawing): boolean {
  const r = a.rect;
  const q = b.rect;
  if (r.x !== q.x || r.y !== q.y || r.width !== q.width || r.height !== q.height) return false;
  if (a.commands.length !== b.commands.length) return false;
  return a.commands.every((c, i) => {
    const d = b.commands[i];
    return c.length === d.length && c.every((x, k) => sameArg(x, d[k]));
  });
}

/** The drawing of the page's tooltip on its canvas now, or null when there is nothing to show. */
function recordCanvasTooltip(page: CanvasTooltipPage, measuring: TooltipContext2D): TooltipDrawing | null {
  const size = canvasPixelSize(page.globe);
  const input = tooltipInput(page);
  if (!size || !input) return null;
  const drawn = drawnLayout(size.width, size.height, input);
  if (!drawn) return null;
  const recorder = recordingContext(measuring);
  paintCanvasTooltip(recorder, size.width, size.height, input);
  return { rect: textureRect(drawn.L), commands: recorder.commands };
}

/** Paints a drawing's commands into a context of the page canvas's size. */
function replayDrawing(ctx: TooltipContext2D, drawing: TooltipDrawing): void {
  const c = ctx as unknown as Record<string, unknown>;
  for (const [name, ...args] of drawing.commands) {
    if ((PROPERTIES as readonly string[]).includes(name)) c[name] = args[0];
    else (c[name] as (...a: unknown[]) => void)(...args);
  }
}

/**
 * Shows the active tooltip as it stands now: nothing without cached values; otherwise its drawing, which is
 * painted and copied into the texture (resized to it), and uploaded, only when it differs from the one the
 * texture holds, or when `force` says the texture lost its content.
 */
export function showCanvasTooltip(page: CanvasTooltipPage, force = false): void {
  const { tooltipTexture: tex, tooltipLayer: layer } = page.globe;
  const size = canvasPixelSize(page.globe);
  if (!tex || !layer || !size) return;
  // Sized before its first use: a browser may choose how to rasterise a canvas by its size then.
  const surface = layer.surface;
  if (surface.width !== size.width || surface.height !== size.height) {
    surface.width = size.width;
    surface.height = size.height;
  }
  const paint = surface.getContext('2d') as TooltipContext2D;
  const drawing = recordCanvasTooltip(page, paint);
  if (!drawing) {
    layer.placement = null;
    return;
  }
  if (force || !layer.drawing || !sameDrawing(layer.drawing, drawing)) {
    paint.clearRect(0, 0, size.width, size.height);
    replayDrawing(paint, drawing);
    const { x, y, width, height } = drawing.rect;
    const current = tex.getSize();
    if (current.width !== width || current.height !== height) tex.scaleTo(width, height);
    const ctx = tex.getContext() as TooltipContext2D;
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(surface, x, y, width, height, 0, 0, width, height);
    tex.update();
    layer.drawing = drawing;
  }
  layer.placement = drawing.rect;
}

/** After a value refresh: the tooltip as it stands now. */
export function redrawCanvasTooltip(page: CanvasTooltipPage): void {
  showCanvasTooltip(page);
}

/** Leaves the frames without a tooltip. */
export function clearCanvasTooltip(page: CanvasTooltipPage): void {
  const layer = page.globe.tooltipLayer;
  if (layer) layer.placement = null;
}

/** After a window resize: the tooltip laid out for the canvas's new size, from the cached values. */
export function resizeCanvasTooltip(page: CanvasTooltipPage): void {
  showCanvasTooltip(page);
}
