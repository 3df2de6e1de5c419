/**
 * The forecast tooltip for the chosen location: its page elements, its creation and removal, the
 * per-frame step (horizon test in desktop mode, throttled value refresh) and the sparkline rebuild.
 * In wallpaper mode the same markup is kept current, and the canvas tooltip draws its cached values
 * into the frames.
 */
import type { Engine } from '@babylonjs/core/Engines/engine';
import type { Scene } from '@babylonjs/core/scene';
import type { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import type { Mesh } from '@babylonjs/core/Meshes/mesh';
import { Matrix, Vector3 } from '@babylonjs/core/Maths/math.vector';
import { Viewport } from '@babylonjs/core/Maths/math.viewport';
import {
  buildSparkline,
  updateSparklineCursor,
  type SeriesEntry,
  type SparklineChart,
  type SparklineData,
} from './sparkline';
import { redrawCanvasTooltip, type CanvasTooltipPage, type CanvasTooltipScene } from './canvasTooltip';
import {
  locationText,
  makeTooltipValues,
  tooltipRows,
  widestLocationTexts,
  widestRowTexts,
  type PointForecast,
  type TooltipValues,
} from './tooltipText';
import { globePointOf } from '../gl/globePoint';

export interface ForecastTooltip {
  container: HTMLElement;
  tipEl: HTMLElement;
  _textEl: HTMLElement;
  _chartEl: HTMLElement;
  _cursorLine: SVGLineElement | null;
  _sparklineBase: SparklineChart | null;
  sparklineData: SparklineData | null;
  worldPoint: Vector3 | null;
  _lastHidden: boolean;
  u: number;
  v: number;
  lat: number;
  lon: number;
  _cachedValues: TooltipValues | null;
  /** The value and series questions asked for this box, and the latest of each whose answer it shows. */
  _valueOrder: AnswerOrder;
  _seriesOrder: AnswerOrder;
  /** The values last shown, for the wallpaper's canvas drawing; only this module writes them. */
  readonly cachedValues: TooltipValues | null;
}

/** Questions of one kind asked for a box, numbered, and the number of the one whose answer it shows. */
export interface AnswerOrder {
  asked: number;
  shown: number;
}

/** The pipeline's point queries as the tooltip uses them. */
export interface TooltipPipeline {
  getValueAtUV(u: number, v: number, epoch: number): Promise<PointForecast | null | undefined>;
  getAllTimestepValuesAtUV(u: number, v: number): Promise<(SeriesEntry | null)[] | null | undefined>;
  baseEpoch: number;
  forecastHours: number;
}

/** The tooltip's own state on the page (writer: this module). */
export interface TooltipState {
  activeTooltip: ForecastTooltip | null;
  tooltipQueryPending: boolean;
  lastTooltipQueryTime: number;
}

/** The scene objects the horizon test projects with, and the wallpaper texture. */
export interface TooltipScene extends CanvasTooltipScene {
  readonly engine: Engine;
  readonly scene: Scene;
  readonly camera: ArcRotateCamera;
  readonly earthMesh: Mesh;
}

/** What the tooltip reads of the page, and the tooltip state it keeps there. */
export interface TooltipPage extends CanvasTooltipPage {
  /** Fixed before the first tooltip is made. */
  readonly mode: { readonly isWallpaperMode: boolean };
  readonly settings: {
    readonly tooltipEnabled: boolean;
    readonly tooltipLat: number;
    readonly tooltipLon: number;
    readonly tooltipPosition: string;
  };
  readonly globe: TooltipScene;
  readonly weatherState: {
    readonly weatherPipeline: TooltipPipeline | null;
    readonly weatherReady: boolean;
  };
  readonly tooltipState: TooltipState;
}

export const TOOLTIP_STYLE_ID = 'tooltip-style';
export const LOADING_TEXT = 'Loading\u2026';

/** Minimum time between two value refreshes, ms, by mode. */
export const TOOLTIP_REFRESH_MS = Object.freeze({ desktop: 300, wallpaper: 1000 });

/** The refresh interval of a mode. */
function tooltipRefreshMs(isWallpaperMode: boolean): number {
  return isWallpaperMode ? TOOLTIP_REFRESH_MS.wallpaper : TOOLTIP_REFRESH_MS.desktop;
}

/**
 * The box keeps one size whatever the values: it is as wide as the widest text each row can take (laid out,
 * hidden, in its sizer), every line stays on one line, and digits are all of one width. The rows shown take
 * the box's width rather than give it, so that an unforeseen text is cut short with an ellipsis instead of
 * moving the box.
 */
export const tooltipStyle = `
.tt-pin-tip {
  position: fixed;
  left: 50%;
  transform: translateX(-50%);
  z-index: 50;
  width: max-content;
  max-width: 280px;
  padding: 8px 12px;
  border-radius: 8px;
  background: rgba(0, 0, 0, 0.8);
  border: 1px solid rgba(255, 255, 255, 0.15);
  color: #fff;
  font: 13px system-ui, sans-serif;
  font-variant-numeric: tabular-nums;
  pointer-events: none;
  box-sizing: border-box;
}
.tt-location { font-size: 11px; color: #aaa; margin-bottom: 4px; }
.tt-row { display: flex; justify-content: space-between; gap: 12px; font-size: 12px; line-height: 1.6; }
.tt-location, .tt-row { white-space: nowrap; }
.tt-label { color: #aaa; flex: none; }
.tt-value { font-weight: bold; text-align: right; }
.tt-text > .tt-location, .tt-text > .tt-row { contain: inline-size; overflow: hidden; text-overflow: ellipsis; }
.tt-text .tt-value { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.tt-sizer { height: 0; overflow: hidden; visibility: hidden; }
.tt-sizer .tt-location { margin-bottom: 0; }
.tt-stack { display: inline-grid; }
.tt-stack > * { grid-area: 1 / 1; }
.tt-sparkline { display: block; margin-top: 6px; }
`;

/** Texture coordinate u of a longitude: (lon + 180) / 360 modulo 1 with the dividend's sign. */
export function longitudeToU(lon: number): number {
  return ((lon + 180) / 360) % 1;
}

/** Texture coordinate v of a latitude, clamped to the poles. */
export function latitudeToV(lat: number): number {
  const v = (lat + 90) / 180;
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** The globe point of a location in degrees, flattened in y like the earth sphere. */
export function latLonToWorld(lat: number, lon: number): Vector3 {
  return globePointOf((lat * Math.PI) / 180, (lon * Math.PI) / 180, new Vector3());
}

/** Projects a world point to the canvas's page pixels; z is the depth, in (0, 1) in front of the camera. */
export function projectToScreen(
  point: Vector3,
  view: Pick<TooltipScene, 'engine' | 'scene' | 'camera'>,
  out: { x: number; y: number; z: number } = { x: 0, y: 0, z: 0 },
): { x: number; y: number; z: number } {
  const { engine, scene, camera } = view;
  const rw = engine.getRenderWidth();
  const rh = engine.getRenderHeight();
  camera.viewport.toGlobalToRef(rw, rh, scratchViewport);
  const p = Vector3.ProjectToRef(
    point,
    Matrix.IdentityReadOnly,
    scene.getTransformMatrix(),
    scratchViewport,
    scratchProjected,
  );
  const canvas = engine.getRenderingCanvas();
  const sx = canvas && rw > 0 ? canvas.clientWidth / rw : 1;
  const sy = canvas && rh > 0 ? canvas.clientHeight / rh : 1;
  out.x = p.x * sx;
  out.y = p.y * sy;
  out.z = p.z;
  return out;
}

// Scratch objects of the per-frame horizon test.
const scratchViewport = new Viewport(0, 0, 1, 1);
const scratchProjected = new Vector3();
const scratchWorldPoint = new Vector3();
const scratchScreen = { x: 0, y: 0, z: 0 };

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = globalThis.document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.appendChild(globalThis.document.createTextNode(text));
  return node;
}

/**
 * The location line and the five rows as elements, their texts in text nodes only: no value ever reaches
 * the page as markup.
 */
export function formatTooltipHtml(
  values: PointForecast,
  lat: number,
  lon: number,
  epoch: number,
): HTMLElement[] {
  const v = makeTooltipValues(values, lat, lon, epoch);
  const nodes: HTMLElement[] = [el('div', 'tt-location', locationText(lat, lon))];
  for (const [label, value] of tooltipRows(v)) {
    const row = el('div', 'tt-row');
    row.appendChild(el('span', 'tt-label', label));
    row.appendChild(el('span', 'tt-value', value));
    nodes.push(row);
  }
  return nodes;
}

/** Texts laid over one another: as wide as the widest of them. */
function stack(className: string, texts: readonly string[]): HTMLElement {
  const box = el('span', className ? `tt-stack ${className}` : 'tt-stack');
  for (const t of texts) box.appendChild(el('span', undefined, t));
  return box;
}

/**
 * The hidden sizer of the box: the widest location lines and, for each row, its label beside the widest
 * values it can show, all laid over one another, so that the box takes the width of the widest of them.
 */
function tooltipSizer(): HTMLElement {
  const sizer = el('div', 'tt-sizer');
  sizer.setAttribute('aria-hidden', 'true');
  const location = el('div', 'tt-location');
  location.appendChild(stack('', widestLocationTexts()));
  sizer.appendChild(location);
  for (const { label, values } of widestRowTexts()) {
    const row = el('div', 'tt-row');
    row.appendChild(el('span', 'tt-label', label));
    row.appendChild(stack('tt-value', values));
    sizer.appendChild(row);
  }
  return sizer;
}

function replaceContent(target: HTMLElement, nodes: Node[]): void {
  while (target.firstChild) target.removeChild(target.firstChild);
  for (const n of nodes) target.appendChild(n);
}

/** Places the box 20 px from the view's top or bottom edge. */
function placeTooltipBox(tipEl: HTMLElement, position: string): void {
  if (position === 'top') {
    tipEl.style.top = '20px';
    tipEl.style.bottom = 'auto';
  } else {
    tipEl.style.top = 'auto';
    tipEl.style.bottom = '20px';
  }
}

export function createTooltipElements(position: string): ForecastTooltip {
  const doc = globalThis.document;
  if (!doc.getElementById(TOOLTIP_STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = TOOLTIP_STYLE_ID;
    style.appendChild(doc.createTextNode(tooltipStyle));
    doc.head.appendChild(style);
  }
  const container = el('div');
  container.id = 'tooltip-container';
  Object.assign(container.style, {
    position: 'absolute',
    left: '0px',
    top: '0px',
    width: '0px',
    height: '0px',
    zIndex: '48',
    pointerEvents: 'none',
  });
  const tipEl = el('div', 'tt-pin-tip');
  placeTooltipBox(tipEl, position);
  const textEl = el('div', 'tt-text');
  const chartEl = el('div');
  tipEl.appendChild(textEl);
  tipEl.appendChild(chartEl);
  tipEl.appendChild(tooltipSizer());
  container.appendChild(tipEl);
  doc.body.appendChild(container);
  return {
    container,
    tipEl,
    _textEl: textEl,
    _chartEl: chartEl,
    _cursorLine: null,
    _sparklineBase: null,
    sparklineData: null,
    worldPoint: null,
    _lastHidden: false,
    u: 0,
    v: 0,
    lat: 0,
    lon: 0,
    _cachedValues: null,
    _valueOrder: { asked: 0, shown: 0 },
    _seriesOrder: { asked: 0, shown: 0 },
    get cachedValues() {
      return this._cachedValues;
    },
  };
}

function showValues(tip: ForecastTooltip, answer: PointForecast, t: number): void {
  replaceContent(tip._textEl, formatTooltipHtml(answer, tip.lat, tip.lon, t));
  tip._cachedValues = makeTooltipValues(answer, tip.lat, tip.lon, t);
}

function isRecord(x: unknown): x is PointForecast {
  return x != null && typeof x === 'object';
}

/** Stores a series answer and, when it makes a chart, puts the chart in place. */
function applySeries(
  page: TooltipPage,
  tip: ForecastTooltip,
  values: (SeriesEntry | null)[] | null | undefined,
  empty: boolean,
): void {
  const p = page.weatherState.weatherPipeline;
  tip.sparklineData = {
    values: Array.isArray(values) ? values : null,
    baseEpoch: p ? p.baseEpoch : 0,
    forecastHours: p ? p.forecastHours : 0,
  };
  if (empty) {
    replaceContent(tip._chartEl, []);
    tip._cursorLine = null;
    tip._sparklineBase = null;
  }
  const chart = buildSparkline(tip.sparklineData);
  if (!chart) return;
  replaceContent(tip._chartEl, [chart.svg]);
  tip._cursorLine = chart.cursor;
  tip._sparklineBase = chart;
  updateSparklineCursor(tip._cursorLine, tip._sparklineBase, page.frameState.forecastTime);
}

/**
 * Numbers a new question. The check it returns says whether its answer may be shown, and marks it shown:
 * queries run side by side and take turns, so they can end out of order, and an answer to an older
 * question than the one shown would put back what the page knew before (a series with the gaps of steps
 * that had not loaded when it was asked).
 */
function nextQuestion(order: AnswerOrder): () => boolean {
  const n = ++order.asked;
  return () => {
    if (n < order.shown) return false;
    order.shown = n;
    return true;
  };
}

/** Starts a query now; a synchronous throw turns into a rejection like any other failure. */
function ask<T>(query: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(query()));
}

function ready(page: TooltipPage): boolean {
  return (
    page.settings.tooltipEnabled &&
    page.weatherState.weatherReady &&
    page.weatherState.weatherPipeline !== null
  );
}

export function createTooltip(page: TooltipPage): void {
  const { settings, tooltipState } = page;
  if (!ready(page) || tooltipState.activeTooltip) return;
  const p = page.weatherState.weatherPipeline!;
  const tip = createTooltipElements(settings.tooltipPosition);
  // In wallpaper mode only the canvas reaches the host: the markup is laid out and kept current as ever,
  // but not painted, so that the page composites no second box over the frames the canvas tooltip draws.
  if (page.mode.isWallpaperMode) tip.container.style.visibility = 'hidden';
  tooltipState.activeTooltip = tip;
  const lat = settings.tooltipLat;
  const lon = settings.tooltipLon;
  tip.u = longitudeToU(lon);
  tip.v = latitudeToV(lat);
  tip.lat = lat;
  tip.lon = lon;
  tip.worldPoint = latLonToWorld(lat, lon);
  const loading = el('div', 'tt-location', LOADING_TEXT);
  loading.style.opacity = '0.5';
  replaceContent(tip._textEl, [loading]);

  const valueFresh = nextQuestion(tip._valueOrder);
  ask(() => p.getValueAtUV(tip.u, tip.v, page.frameState.forecastTime)).then(
    (answer) => {
      if (tooltipState.activeTooltip === tip && isRecord(answer) && valueFresh())
        showValues(tip, answer, page.frameState.forecastTime);
    },
    () => undefined,
  );
  const seriesFresh = nextQuestion(tip._seriesOrder);
  ask(() => p.getAllTimestepValuesAtUV(tip.u, tip.v)).then(
    (series) => {
      if (tooltipState.activeTooltip === tip && seriesFresh()) applySeries(page, tip, series, false);
    },
    () => undefined,
  );
}

export function removeTooltip(page: Pick<TooltipPage, 'tooltipState'>): void {
  const { tooltipState } = page;
  const tip = tooltipState.activeTooltip;
  if (!tip) return;
  tip.container.remove();
  tooltipState.activeTooltip = null;
}

export function refreshTooltip(page: TooltipPage): void {
  removeTooltip(page);
  if (ready(page)) createTooltip(page);
}

/** Moves an existing tooltip's box for a new position setting. */
export function repositionTooltip(page: Pick<TooltipPage, 'settings' | 'tooltipState'>): void {
  const tip = page.tooltipState.activeTooltip;
  if (tip) placeTooltipBox(tip.tipEl, page.settings.tooltipPosition);
}

/** Whether the location faces the camera: p·c > 1 and a depth inside the view range. */
function locationVisible(p: Vector3, camera: Vector3, depth: number): boolean {
  return Vector3.Dot(p, camera) > 1 && depth > 0 && depth < 1;
}

function horizonTest(tip: ForecastTooltip, globe: TooltipScene): void {
  const { earthMesh, camera } = globe;
  if (!tip.worldPoint || !earthMesh || !camera) return;
  const p = Vector3.TransformCoordinatesToRef(tip.worldPoint, earthMesh.getWorldMatrix(), scratchWorldPoint);
  const z = projectToScreen(p, globe, scratchScreen).z;
  const visible = locationVisible(p, camera.globalPosition ?? camera.position, z);
  if (visible && tip._lastHidden) {
    tip._lastHidden = false;
    tip.tipEl.style.display = '';
  } else if (!visible && !tip._lastHidden) {
    tip._lastHidden = true;
    tip.tipEl.style.display = 'none';
  }
}

export function updateTooltip(page: TooltipPage): void {
  const { tooltipState, frameState } = page;
  const tip = tooltipState.activeTooltip;
  if (!tip || !page.settings.tooltipEnabled) return;
  const wallpaper = page.mode.isWallpaperMode;
  if (!wallpaper) horizonTest(tip, page.globe);

  const p = page.weatherState.weatherPipeline;
  const now = performance.now();
  if (
    !p ||
    tooltipState.tooltipQueryPending ||
    now - tooltipState.lastTooltipQueryTime <= tooltipRefreshMs(wallpaper)
  )
    return;
  tooltipState.lastTooltipQueryTime = now;
  tooltipState.tooltipQueryPending = true;
  const fresh = nextQuestion(tip._valueOrder);
  ask(() => p.getValueAtUV(tip.u, tip.v, frameState.forecastTime)).then(
    (answer) => {
      tooltipState.tooltipQueryPending = false;
      if (tooltipState.activeTooltip !== tip || !isRecord(answer) || !fresh()) return;
      showValues(tip, answer, frameState.forecastTime);
      updateSparklineCursor(tip._cursorLine, tip._sparklineBase, frameState.forecastTime);
      if (page.mode.isWallpaperMode && page.globe.tooltipTexture) redrawCanvasTooltip(page);
    },
    () => {
      tooltipState.tooltipQueryPending = false;
    },
  );
}

export function rebuildSparkline(page: TooltipPage): void {
  const tip = page.tooltipState.activeTooltip;
  const p = page.weatherState.weatherPipeline;
  if (!tip || !page.settings.tooltipEnabled || !p) return;
  const fresh = nextQuestion(tip._seriesOrder);
  ask(() => p.getAllTimestepValuesAtUV(tip.u, tip.v)).then(
    (series) => {
      if (page.tooltipState.activeTooltip === tip && fresh()) applySeries(page, tip, series, true);
    },
    () => undefined,
  );
}
