/**
 * Lab page for the overlay: builds the settings panel, a forecast tooltip over a scripted pipeline, or
 * the canvas tooltip on a plain 2D canvas, without the globe. `?scene=panel|tooltip|canvas`.
 * Every `updateSetting` call is recorded in `window.__sent`.
 */
import { defaultViewSettings, type ViewSettings } from '../../overlay/viewSettings';
import { buildSettingsPanel } from '../../overlay/settingsPanel';
import {
  createTooltip,
  refreshTooltip,
  repositionTooltip,
  updateTooltip,
  type TooltipPage,
  type TooltipScene,
  type TooltipState,
} from '../../overlay/forecastTooltip';
import {
  canvasTooltipLayout,
  canvasTooltipTexts,
  paintCanvasTooltip,
  type CanvasTooltipLayout,
  type CanvasTooltipTexts,
} from '../../overlay/canvasTooltip';
import { forecastTimeText, makeTooltipValues, type PointForecast } from '../../overlay/tooltipText';
import { startTimeText } from '../../overlay/sparkline';

const H = 3_600_000;
const BASE = Date.UTC(2026, 2, 27, 0, 0);
const SERIES = Array.from({ length: 29 }, (_, k) => ({
  epoch: BASE + k * 6 * H,
  temperature: 8 + 6 * Math.sin(k / 3),
  precipitation: Math.max(0, 6 * Math.sin(k / 2)),
  wind: 4 + 3 * Math.cos(k / 4),
  cloud: 50 + 40 * Math.sin(k / 5),
}));

interface LabWindow {
  __sent: [string, unknown][];
  __answer: (what: 'value' | 'series') => void;
  __lab: {
    settings: ViewSettings;
    tooltipState: TooltipState;
    refreshTooltip: () => void;
    repositionTooltip: () => void;
    showForecast: (values: PointForecast, epoch: number) => Promise<void>;
  };
  updateSetting: (key: string, value: unknown) => void;
  __canvas: {
    layout: CanvasTooltipLayout;
    texts: CanvasTooltipTexts;
    forecastTimeText: (epoch: number) => string;
    startTimeText: (epoch: number) => string;
  };
}
const w = window as unknown as LabWindow;
w.__sent = [];
w.updateSetting = (key, value) => {
  w.__sent.push([key, value]);
};

const scene = new URLSearchParams(location.search).get('scene') ?? 'panel';
const settings = defaultViewSettings();

if (scene === 'panel') {
  buildSettingsPanel(settings);
} else if (scene === 'tooltip') {
  // answers are held until the test releases them, so each stage can be looked at
  const waiting: Record<string, (() => void)[]> = { value: [], series: [] };
  w.__answer = (what) => waiting[what].shift()?.();
  let nextValue: PointForecast = { temperature: 12.3, precipitation: 2.5, wind: 6, cloud: 70 };
  const frameState = { forecastTime: BASE + 30 * H };
  const page: TooltipPage = {
    mode: { isWallpaperMode: false },
    settings,
    frameState,
    // No globe here: nothing in this lab projects the location.
    globe: {
      engine: null,
      scene: null,
      camera: null,
      earthMesh: null,
      tooltipTexture: null,
    } as unknown as TooltipScene,
    weatherState: {
      weatherPipeline: {
        baseEpoch: BASE,
        forecastHours: 168,
        getValueAtUV: () => new Promise((resolve) => waiting.value.push(() => resolve(nextValue))),
        getAllTimestepValuesAtUV: () => new Promise((resolve) => waiting.series.push(() => resolve(SERIES))),
      },
      weatherReady: true,
    },
    tooltipState: { activeTooltip: null, tooltipQueryPending: false, lastTooltipQueryTime: 0 },
  };
  w.__lab = {
    settings,
    tooltipState: page.tooltipState,
    refreshTooltip: () => refreshTooltip(page),
    repositionTooltip: () => repositionTooltip(page),
    // one refresh of the rows, as the frame update's tooltip step makes it, with these values at this time
    showForecast: async (values, epoch) => {
      nextValue = values;
      frameState.forecastTime = epoch;
      page.tooltipState.lastTooltipQueryTime = -Infinity;
      updateTooltip(page);
      w.__answer('value');
      await new Promise((r) => setTimeout(r, 0));
    },
  };
  createTooltip(page);
} else if (scene === 'canvas') {
  // `values=long` draws the widest values the rows can get, to see how they are fitted
  const query = new URLSearchParams(location.search);
  const canvas = document.getElementById('labCanvas') as HTMLCanvasElement;
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  const ctx = canvas.getContext('2d')!;
  const forecast =
    query.get('values') === 'long'
      ? { temperature: -38.25, precipitation: 19.94, wind: 45.6, cloud: 90 }
      : { temperature: -3.2, precipitation: 1.2, wind: 8, cloud: 90 };
  const values = makeTooltipValues(forecast, 48.1, 17.1, BASE + 30 * H);
  const position = query.get('position') ?? 'bottom';
  const sparklineData = { values: SERIES, baseEpoch: BASE, forecastHours: 168 };
  paintCanvasTooltip(ctx, canvas.width, canvas.height, {
    values,
    sparklineData,
    position,
    forecastTime: BASE + 30 * H,
  });
  // the layout as drawn, measured by this browser's fonts, and the time text as the device's zone gives it
  const layout = canvasTooltipLayout(canvas.width, canvas.height, position, true);
  w.__canvas = {
    layout,
    texts: canvasTooltipTexts(values, layout, (text, font) => {
      ctx.font = font;
      return ctx.measureText(text).width;
    }),
    forecastTimeText,
    startTimeText,
  };
}
console.log(`[lab] ready ${scene}`);
