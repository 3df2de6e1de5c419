/*
 * Runs the page's tooltip through its life against a fake document and a fake pipeline: creation,
 * the arrival of values and chart, periodic refresh, rebuilding and removal. The functions under
 * test communicate only through the `page` object, whose parts are rebuilt before each test and
 * then changed in place. A typical test calls a function, settles one of the recorded queries by
 * hand, awaits `flush` and then inspects the fake nodes or the tooltip's fields. Time is the
 * variable `now`, which stands in for `performance.now`, so intervals pass only when a test moves
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { ArcRotateCamera } from '@babylonjs/core/Cameras/arcRotateCamera';
import { Mesh } from '@babylonjs/core/Meshes/mesh';
import { Vector3 } from '@babylonjs/core/Maths/math.vector';
import { defaultViewSettings, type ViewSettings } from '../../overlay/viewSettings';
import {
  LOADING_TEXT,
  TOOLTIP_STYLE_ID,
  createTooltip,
  formatTooltipHtml,
  latLonToWorld,
  latitudeToV,
  longitudeToU,
  rebuildSparkline,
  refreshTooltip,
  removeTooltip,
  repositionTooltip,
  updateTooltip,
  type ForecastTooltip,
  type TooltipPage,
  type TooltipPipeline,
  type TooltipScene,
  type TooltipState,
} from '../../overlay/forecastTooltip';
import { ICON_RAIN } from '../../overlay/tooltipText';
import { GLOBE_Y_SCALE } from '../../gl/globePoint';
import { installFakeDocument, type FakeDocument, type FakeNode } from './fakeDom';

const H = 3_600_000;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * Hands out a promise together with the functions that settle it. The promise's executor runs
 * synchronously, so both variables are assigned before the return; the `!` tells TypeScript so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A pipeline whose answers the test hands out one by one. */
function fakePipeline() {
  // The queries are kept in the order they were asked. After `createTooltip`, index 0 is the
  // creation's query and later indexes belong to refreshes or rebuilds.
  const valueCalls: { u: number; v: number; t: number; d: Deferred<unknown> }[] = [];
  const seriesCalls: { u: number; v: number; d: Deferred<unknown> }[] = [];
  return {
    baseEpoch: 0,
    forecastHours: 12,
    valueCalls,
    seriesCalls,
    // The promise stays pending until the test settles `d`, so a test can change the page, or ask
    // again, while the query is in flight.
    getValueAtUV(u: number, v: number, t: number) {
      const d = deferred<unknown>();
      valueCalls.push({ u, v, t, d });
      return d.promise;
    },
    getAllTimestepValuesAtUV(u: number, v: number) {
      const d = deferred<unknown>();
      seriesCalls.push({ u, v, d });
      return d.promise;
    },
  };
}

/**
 * A zero timeout fires after the waiting promise callbacks have run, so the code that follows a
 * settled query has finished by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Chosen to show rounding and wording: 4.26 reads as 4.3°C, 0.3 as None, 12 as Strong and 95 as
 * Overcast.
 */
const values = { temperature: 4.26, precipitation: 0.3, wind: 12, cloud: 95 };
const series = [
  { epoch: 0, temperature: 1, precipitation: 0, wind: 1, cloud: 10 },
  { epoch: 6 * H, temperature: 3, precipitation: 1, wind: 2, cloud: 20 },
  { epoch: 12 * H, temperature: 2, precipitation: 0, wind: 3, cloud: 30 },
];

let doc: FakeDocument;
let restoreDoc: () => void;
let pipe: ReturnType<typeof fakePipeline>;
/**
 * Starts well above zero, so that with a last query time of 0 the first `updateTooltip` is already
 * past the interval in either mode.
 */
let now = 10_000;

// The page as the tooltip sees it, part by part.
let mode: { isWallpaperMode: boolean };
let settings: ViewSettings;
let frameState: { forecastTime: number };
/** No scene objects but in the horizon test, no texture but in the wallpaper redraw. */
let globe: Partial<Record<keyof TooltipScene, unknown>>;
let weatherState: { weatherPipeline: TooltipPipeline | null; weatherReady: boolean };
let tooltipState: TooltipState;
let page: TooltipPage;

beforeEach(() => {
  ({ doc, restore: restoreDoc } = installFakeDocument());
  pipe = fakePipeline();
  mode = { isWallpaperMode: true }; // no horizon test unless a case asks for it
  settings = defaultViewSettings();
  frameState = { forecastTime: 6 * H };
  globe = {};
  weatherState = { weatherPipeline: pipe as never, weatherReady: true };
  tooltipState = { activeTooltip: null, tooltipQueryPending: false, lastTooltipQueryTime: 0 };
  // The page holds references to these parts. A test may change their fields, but assigning a new
  // object to `settings` or `frameState` would not reach the page.
  page = { mode, settings, frameState, globe: globe as TooltipScene, weatherState, tooltipState };
  now = 10_000;
  // The mock reads `now` at each call, so moving the variable is enough to move the clock.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  vi.restoreAllMocks();
  restoreDoc();
});

/**
 * Looks up the tooltip active at the moment of the call. To follow one that gets removed or
 * replaced, a test has to keep its own reference first.
 */
const tip = () => tooltipState.activeTooltip as ForecastTooltip;
const node = (x: unknown) => x as FakeNode;
/** The box's parts as the page shows them: the text rows, then the chart. */
const textOf = (t: ForecastTooltip) => node(t.tipEl).childNodes[0];
const chartOf = (t: ForecastTooltip) => node(t.tipEl).childNodes[1];
/** The chart's time cursor: the last line of its picture. */
const cursorOf = (t: ForecastTooltip) =>
  chartOf(t)
    .childNodes[0]?.childNodes.filter((n) => n.tagName === 'LINE')
    .at(-1);
/**
 * Gives one array per line of the box, holding the texts of that line's child nodes: a single text
 * for the location, label and value for a row.
 */
const rowTexts = (t: ForecastTooltip) =>
  textOf(t).childNodes.map((c) => c.childNodes.map((n) => n.textContent));

describe('location arithmetic', () => {
  it.each([
    [180, 0],
    [-180, 0],
    [190, 10 / 360],
    [-190, -10 / 360],
    [0, 0.5],
  ])('longitude %s gives u %s', (lon, u) => {
    // Whole turns drop out and the sign stays: 190 gives 10/360, while -190 gives -10/360 and not
    // 350/360. Both 180 and -180 land on 0.
    expect(longitudeToU(lon)).toBeCloseTo(u, 12);
  });

  it.each([
    [95, 1],
    [-100, 0],
    [0, 0.5],
    [45, 0.75],
  ])('latitude %s gives v %s', (lat, v) => {
    // Latitude is limited to ±90 before it is scaled, so 95 gives 1 and -100 gives 0; 45 gives (45
    // + 90) / 180 = 0.75.
    expect(latitudeToV(lat)).toBe(v);
  });

  it('puts a location on the flattened unit sphere', () => {
    const p = latLonToWorld(0, 0);
    // The negative zero is written out because `toEqual` tells 0 and -0 apart.
    expect([p.x, p.y, p.z]).toEqual([-1, 0, -0]);
    const q = latLonToWorld(90, 0);
    // The pole lies at 0.996 instead of 1: only the y axis is flattened, as the equator points
    // around it show.
    expect(q.y).toBeCloseTo(0.996, 12);
    const r = latLonToWorld(0, 90);
    expect(r.z).toBeCloseTo(-1, 12);
  });
});

describe('formatTooltipHtml', () => {
  it('builds the location line and five rows from text nodes', () => {
    const nodes = formatTooltipHtml(values, -0.04, 17.1, 6 * H).map(node);
    expect(nodes.map((n) => n.className)).toEqual([
      'tt-location',
      'tt-row',
      'tt-row',
      'tt-row',
      'tt-row',
      'tt-row',
    ]);
    // The hemisphere letter follows the sign of the unrounded latitude, so -0.04 is shown as 0.0
    // but still as south.
    expect(nodes[0].textContent).toBe('0.0°S, 17.1°E');
    const rows = nodes.slice(1).map((r) => r.childNodes.map((c) => [c.className, c.textContent]));
    expect(rows.map((r) => r[0])).toEqual([
      ['tt-label', 'Forecast'],
      ['tt-label', 'Temperature'],
      ['tt-label', 'Precipitation'],
      ['tt-label', 'Wind'],
      ['tt-label', 'Cloud Cover'],
    ]);
    expect(rows.slice(1).map((r) => r[1])).toEqual([
      ['tt-value', '4.3°C'],
      ['tt-value', 'None'],
      ['tt-value', 'Strong (12.0 m/s)'],
      ['tt-value', 'Overcast'],
    ]);
    // The symbol follows a rule of its own: 0.3 gives the rain symbol here although the
    // precipitation row says None. Only the end of the text is checked, which leaves the wording
    // of the time open.
    expect(rows[0][1][1].endsWith(` ${ICON_RAIN}`)).toBe(true);
  });
});

describe('createTooltip', () => {
  it.each([
    ['the setting is off', () => (settings.tooltipEnabled = false)],
    ['the weather is not ready', () => (weatherState.weatherReady = false)],
    ['there is no pipeline', () => (weatherState.weatherPipeline = null)],
  ])('does nothing while %s', (_name, arrange) => {
    arrange();
    createTooltip(page);
    expect(tooltipState.activeTooltip).toBeNull();
    expect(doc.body.childNodes).toHaveLength(0);
  });

  it('adds the container with the loading line, then rows, then the chart', async () => {
    // Both coordinates are out of range on purpose, to show which fields keep them as given and
    // which are limited or wrapped.
    settings.tooltipLat = 95;
    settings.tooltipLon = 190;
    createTooltip(page);
    const t = tip();
    expect(doc.body.childNodes).toEqual([t.container]);
    expect(node(t.container).id).toBe('tooltip-container');
    expect(node(t.container).style).toMatchObject({
      width: '0px',
      height: '0px',
      zIndex: '48',
      pointerEvents: 'none',
    });
    expect(node(t.tipEl).className).toBe('tt-pin-tip');
    expect(node(t.tipEl).style).toMatchObject({ bottom: '20px', top: 'auto' });
    // The stored latitude and longitude stay as entered, while the texture coordinate `v` is held
    // at 1.
    expect([t.lat, t.lon, t.v]).toEqual([95, 190, 1]);
    expect(t.u).toBeCloseTo(10 / 360, 12);
    // The point on the globe is computed from the raw 95°, not from the limited value: 0.996 × sin
    // 95° is about 0.992, slightly below the pole.
    expect(t.worldPoint!.y).toBeCloseTo(0.996 * Math.sin((95 * Math.PI) / 180), 12);
    const loading = textOf(t).childNodes[0];
    expect([loading.className, loading.textContent, loading.style.opacity]).toEqual([
      'tt-location',
      LOADING_TEXT,
      '0.5',
    ]);
    expect(LOADING_TEXT).toBe('Loading\u2026');

    // both queries start at once, the value query at the current forecast time
    expect(pipe.valueCalls).toHaveLength(1);
    expect(pipe.seriesCalls).toHaveLength(1);
    expect(pipe.valueCalls[0].t).toBe(6 * H);

    // The forecast time moves on while the query is in flight. The cached epoch below is 7 h, so
    // the time shown is read when the answer arrives, not when it was asked for.
    frameState.forecastTime = 7 * H;
    pipe.valueCalls[0].d.resolve(values);
    await flush();
    expect(rowTexts(t)[0]).toEqual(['95.0°N, 190.0°E']);
    // The location line and five rows have taken the place of the loading line.
    expect(textOf(t).childNodes).toHaveLength(6);
    expect(t.cachedValues).toMatchObject({
      epoch: 7 * H,
      lat: 95,
      lon: 190,
      precpStr: 'None',
      icon: ICON_RAIN,
    });

    pipe.seriesCalls[0].d.resolve(series);
    await flush();
    // The series is stored together with the pipeline's start and period, which the chart needs to
    // place its entries in time.
    expect(t.sparklineData).toEqual({ values: series, baseEpoch: 0, forecastHours: 12 });
    expect(chartOf(t).childNodes).toHaveLength(1);
    expect(cursorOf(t)!.attributes.x1).toBe('140.0'); // 7 h of 12 across 240
  });

  it.each([
    ['wallpaper', true, 'hidden'],
    ['desktop', false, undefined],
  ])(
    '%s mode: the markup is built and filled, and painted only where it is what the user sees',
    async (_m, wallpaper, visibility) => {
      mode.isWallpaperMode = wallpaper;
      createTooltip(page);
      pipe.valueCalls[0].d.resolve(values);
      await flush();
      // Desktop mode never writes the property, hence undefined and not an empty string.
      expect(node(tip().container).style.visibility).toBe(visibility);
      // Hidden, not taken out of the layout: the box keeps its place and size, and its rows stay current.
      expect(node(tip().tipEl).style.display).toBeUndefined();
      expect(textOf(tip()).childNodes).toHaveLength(6);
    },
  );

  it('keeps the loading line when the value answer is none or fails', async () => {
    createTooltip(page);
    // An empty answer and a failed one are tried together. The rejection has to be caught inside
    // the tooltip code; left unhandled, it would make the test run fail.
    pipe.valueCalls[0].d.resolve(null);
    pipe.seriesCalls[0].d.reject(new Error('read-back failed'));
    await flush();
    expect(textOf(tip()).textContent).toBe(LOADING_TEXT);
    expect(tip().cachedValues).toBeNull();
    expect(chartOf(tip()).childNodes).toHaveLength(0);
  });

  it('stores a series that makes no chart without building one', async () => {
    createTooltip(page);
    // One usable entry is not enough for a line. The data is still kept on the tooltip, only the
    // picture is left out.
    pipe.seriesCalls[0].d.resolve([series[0], null]);
    await flush();
    expect(tip().sparklineData!.values).toEqual([series[0], null]);
    expect(chartOf(tip()).childNodes).toHaveLength(0);
  });

  it('ignores answers that arrive after the tooltip was removed', async () => {
    createTooltip(page);
    // Kept before the removal, because `tip()` reads null afterwards. The late answers are then
    // checked against this detached object.
    const old = tip();
    removeTooltip(page);
    expect(doc.body.childNodes).toHaveLength(0);
    pipe.valueCalls[0].d.resolve(values);
    pipe.seriesCalls[0].d.resolve(series);
    await flush();
    expect(old.cachedValues).toBeNull();
    expect(old.sparklineData).toBeNull();
  });

  it('adds the style rules once however many tooltips are made', () => {
    createTooltip(page);
    refreshTooltip(page);
    refreshTooltip(page);
    // The style element is found by its id and outlives each removal, whereas the container is
    // replaced, so there is one of each after three creations.
    expect(doc.head.childNodes.filter((n) => n.id === TOOLTIP_STYLE_ID)).toHaveLength(1);
    expect(doc.body.childNodes).toHaveLength(1);
  });

  it('rebuilds for the coordinates stored now', () => {
    createTooltip(page);
    settings.tooltipLat = -33.9;
    settings.tooltipLon = 151.2;
    refreshTooltip(page);
    expect([tip().lat, tip().lon]).toEqual([-33.9, 151.2]);
    // The rebuild asks again for the new place, since values belong to one location.
    expect(pipe.valueCalls).toHaveLength(2);
    settings.tooltipEnabled = false;
    // A refresh removes first and then creates. With the setting off the second half does nothing,
    // so no tooltip remains.
    refreshTooltip(page);
    expect(tooltipState.activeTooltip).toBeNull();
  });

  it('moves an existing box for the position setting', () => {
    settings.tooltipPosition = 'top';
    createTooltip(page);
    expect(node(tip().tipEl).style).toMatchObject({ top: '20px', bottom: 'auto' });
    settings.tooltipPosition = 'bottom';
    repositionTooltip(page);
    // Both offsets have to be written on a move: if the old `top` stayed in place beside the new
    // `bottom`, the box would be held at both ends.
    expect(node(tip().tipEl).style).toMatchObject({ top: 'auto', bottom: '20px' });
  });
});

describe('updateTooltip refresh', () => {
  it('asks at most once per interval with one query in flight', async () => {
    createTooltip(page);
    updateTooltip(page);
    // The creation's query neither sets the pending flag nor records a query time; otherwise this
    // first refresh would have been held back.
    expect(pipe.valueCalls).toHaveLength(2); // creation's query + first refresh (10 s since time 0)
    expect(tooltipState.tooltipQueryPending).toBe(true);
    now += 5000;
    updateTooltip(page);
    expect(pipe.valueCalls).toHaveLength(2); // still in flight
    pipe.valueCalls[1].d.resolve(values);
    await flush();
    expect(tooltipState.tooltipQueryPending).toBe(false);
    expect(tip().cachedValues).not.toBeNull();
    // Read from the state, not worked out from `now`, so the test does not depend on which moment
    // of the query the code records.
    const asked = tooltipState.lastTooltipQueryTime;
    now = asked + 1000; // wallpaper interval: more than 1000 ms
    updateTooltip(page);
    expect(pipe.valueCalls).toHaveLength(2);
    now = asked + 1001;
    updateTooltip(page);
    expect(pipe.valueCalls).toHaveLength(3);
  });

  it('uses a 300 ms interval in desktop mode', () => {
    mode.isWallpaperMode = false;
    createTooltip(page);
    tip().worldPoint = null; // no horizon test without the scene
    // Exactly 300 ms have passed, which is not yet enough; the interval must be exceeded, so one
    // more millisecond lets the query through.
    tooltipState.lastTooltipQueryTime = now - 300;
    updateTooltip(page);
    expect(pipe.valueCalls).toHaveLength(1);
    now += 1;
    updateTooltip(page);
    expect(pipe.valueCalls).toHaveLength(2);
  });

  it('clears the flag after a failure so that the next interval asks again', async () => {
    createTooltip(page);
    updateTooltip(page);
    // Index 1 is the refresh's query. The creation's, at index 0, stays pending and plays no part
    // in the flag.
    pipe.valueCalls[1].d.reject(new Error('gone'));
    await flush();
    expect(tooltipState.tooltipQueryPending).toBe(false);
    expect(textOf(tip()).textContent).toBe(LOADING_TEXT);
  });

  it('lets a rebuilt tooltip ignore the old refresh answer, which still clears the flag', async () => {
    createTooltip(page);
    updateTooltip(page);
    // The pending flag lives in `tooltipState`, not in the tooltip, so it survives the rebuild and
    // blocks the new tooltip's refresh until the old query ends.
    refreshTooltip(page);
    const fresh = tip();
    updateTooltip(page);
    expect(pipe.valueCalls).toHaveLength(3); // two creations and one refresh: the flag holds
    // The old answer has two separate effects to check: it ends the query, so the flag must fall,
    // but it belongs to the removed tooltip, so the new one must not take its values.
    pipe.valueCalls[1].d.resolve(values);
    await flush();
    expect(tooltipState.tooltipQueryPending).toBe(false);
    expect(fresh.cachedValues).toBeNull();
  });

  it('redraws the canvas texture in wallpaper mode once the answer is cached', async () => {
    const calls: string[] = [];
    // Stands in for a whole 2D context: reading a method name gives a function that logs its call
    // as text. `roundRect` reads as undefined, so the drawing has to do without it.
    const ctx = new Proxy(
      {},
      {
        get: (_t, name) =>
          name === 'measureText'
            ? () => ({ width: 0 })
            : typeof name === 'string' && /^[a-z]+[A-Z]?[a-zA-Z]*$/.test(name) && name !== 'roundRect'
              ? (...args: unknown[]) => calls.push(`${name}(${args.join(',')})`)
              : undefined,
        // Property writes such as styles are accepted and dropped. The trap must return true,
        // because in strict mode a false result throws.
        set: () => true,
      },
    );
    const size = { width: 1, height: 1 };
    // The surface and the texture use the same context here, so a single list shows the order of
    // painting, copying and upload.
    const layer = {
      placement: null as unknown,
      drawing: null,
      surface: { width: 0, height: 0, getContext: () => ctx },
    };
    globe.engine = { getRenderingCanvas: () => ({ width: 400, height: 800 }) };
    globe.tooltipLayer = layer;
    globe.tooltipTexture = {
      getContext: () => ctx,
      getSize: () => size,
      // The size object is changed in place, so `size` in the checks below is the texture's size
      // after the resize.
      scaleTo: (w: number, h: number) => Object.assign(size, { width: w, height: h }),
      update: () => calls.push('upload'),
    };
    createTooltip(page);
    pipe.valueCalls[0].d.resolve(values);
    await flush();
    expect([calls, layer.placement]).toEqual([[], null]); // the creation's answer draws nothing
    updateTooltip(page);
    pipe.valueCalls[1].d.resolve(values);
    await flush();
    // Painted over the whole canvas, then the box's pixels copied into the texture and uploaded.
    expect(calls[0]).toBe('clearRect(0,0,400,800)');
    expect(calls.some((c) => c.startsWith('fillText(48.1°N, 17.1°E'))).toBe(true);
    expect(calls).toContain(`clearRect(0,0,${size.width},${size.height})`);
    // The upload has to come last: anything drawn after it would not reach the texture until the
    // next one.
    expect(calls.at(-1)).toBe('upload');
    expect(layer.placement).toMatchObject(size);
  });
});

describe('rebuildSparkline', () => {
  it('replaces the chart of the tooltip active now, or leaves it empty', async () => {
    createTooltip(page);
    pipe.seriesCalls[0].d.resolve(series);
    await flush();
    const firstChart = chartOf(tip()).childNodes[0];
    rebuildSparkline(page);
    expect(pipe.seriesCalls).toHaveLength(2);
    pipe.seriesCalls[1].d.resolve([...series, { ...series[0], epoch: 3 * H }]);
    await flush();
    expect(chartOf(tip()).childNodes).toHaveLength(1);
    // Compared by identity, so this proves that a new picture was put in, not that the old one was
    // kept.
    expect(chartOf(tip()).childNodes[0]).not.toBe(firstChart);

    rebuildSparkline(page);
    // An answer of null still counts as the latest one: it empties the chart and is stored, so
    // that the old series does not linger.
    pipe.seriesCalls[2].d.resolve(null);
    await flush();
    expect(chartOf(tip()).childNodes).toHaveLength(0);
    expect(tip().sparklineData!.values).toBeNull();
  });

  it.each([
    ['no tooltip exists', () => removeTooltip(page)],
    ['the setting is off', () => (settings.tooltipEnabled = false)],
    ['there is no pipeline', () => (weatherState.weatherPipeline = null)],
  ])('does nothing when %s', (_name, arrange) => {
    createTooltip(page);
    arrange();
    rebuildSparkline(page);
    // The one query counted is the creation's; the rebuild adds none.
    expect(pipe.seriesCalls).toHaveLength(1);
  });
});

describe('answers that end out of order', () => {
  // Two queries run side by side and take turns, so the one asked first can end last: the box keeps the
  // later question's answer (a series asked while the run loaded has gaps the later one filled).
  const older = { ...values, temperature: -14.28 };
  const newer = { ...values, temperature: -14.06 };
  const olderSeries = [series[0], null, null];
  it.each([
    [
      'values: the creation query, then a refresh',
      () => updateTooltip(page),
      () => pipe.valueCalls,
      older,
      newer,
      () => tip().cachedValues?.temperature,
      newer.temperature,
    ],
    [
      'series: the creation query, then a rebuild',
      () => rebuildSparkline(page),
      () => pipe.seriesCalls,
      olderSeries,
      series,
      () => tip().sparklineData?.values,
      series,
    ],
  ])('%s', async (_name, askAgain, calls, first, second, shown, expected) => {
    createTooltip(page);
    askAgain();
    // The table passes functions, not values, because it is built before `beforeEach` has assigned
    // `pipe`. Here `a` is the query asked first and `b` the one asked second.
    const [a, b] = calls();
    // The later question is answered first. When the earlier one ends after it, its answer must be
    // dropped and not overwrite the newer one.
    b.d.resolve(second);
    await flush();
    a.d.resolve(first);
    await flush();
    expect(shown()).toEqual(expected);
  });

  it('shows an older answer that comes first, until the later one replaces it', async () => {
    createTooltip(page);
    rebuildSparkline(page);
    // Nothing newer has been answered yet, so the older answer is shown despite its gaps: being
    // overtaken is decided by answers, not by questions still open.
    pipe.seriesCalls[0].d.resolve([series[0], null, null]);
    await flush();
    expect(tip().sparklineData?.values).toEqual([series[0], null, null]);
    pipe.seriesCalls[1].d.resolve(series);
    await flush();
    expect(tip().sparklineData?.values).toEqual(series);
  });
});

describe('horizon test (desktop)', () => {
  it('hides the box while the location faces away and shows it again', () => {
    mode.isWallpaperMode = false;
    // This engine draws nothing but still lets the scene compute its matrices, which is all that
    // the horizon test needs.
    const engine = new NullEngine();
    const scene = new Scene(engine);
    // These angles and the radius of 5 put the camera at (-5, 0, 0), looking at the centre,
    // directly above the location's point (-1, 0, 0).
    const camera = new ArcRotateCamera('camera', Math.PI, Math.PI / 2, 5, Vector3.Zero(), scene);
    const earth = new Mesh('earth', scene);
    earth.scaling.y = GLOBE_Y_SCALE;
    Object.assign(globe, { engine, scene, camera, earthMesh: earth });
    try {
      settings.tooltipLat = 0;
      settings.tooltipLon = 0; // globe point (-1, 0, 0), facing a camera at alpha = pi
      createTooltip(page);
      tooltipState.lastTooltipQueryTime = now; // keep the refresh out of the way
      // Rendering brings the camera and the mesh's world matrix up to date, so each change of
      // rotation needs a render before `updateTooltip` can see it.
      scene.render();
      updateTooltip(page);
      expect(node(tip().tipEl).style.display).toBeUndefined();

      // Half a turn about the y axis carries the point from (-1, 0, 0) to (1, 0, 0), behind the
      // globe as seen from the camera.
      earth.rotation.y = Math.PI; // turn the location to the far side
      scene.render();
      updateTooltip(page);
      expect(node(tip().tipEl).style.display).toBe('none');
      expect(doc.body.childNodes).toEqual([tip().container]); // the container stays

      earth.rotation.y = 0;
      scene.render();
      updateTooltip(page);
      // Showing the box again clears the inline value, so it reads as an empty string here and no
      // longer as undefined.
      expect(node(tip().tipEl).style.display).toBe('');
    } finally {
      // In the `finally` block, so that a failed check still releases the scene and the engine.
      scene.dispose();
      engine.dispose();
    }
  });
});
