/**
 * The wallpaper tooltip's box texture: sized to the box, uploaded only when the drawing changes, placed on
 * the frame, and cleared when the tooltip goes.
 */
import { describe, expect, it } from 'vitest';
import {
  BOX_MARGIN,
  canvasTooltipLayout,
  clearCanvasTooltip,
  redrawCanvasTooltip,
  resizeCanvasTooltip,
  paintCanvasTooltip,
  showCanvasTooltip,
  type CanvasTooltipPage,
  type TooltipOverlayLayer,
  type TooltipTexture,
} from '../../overlay/canvasTooltip';
import { makeTooltipValues } from '../../overlay/tooltipText';
import { type SparklineData } from '../../overlay/sparkline';
import { H, input, recordingContext, series, values } from './canvasTooltipFixtures';

// Each test draws a page through the exported functions and then compares two recordings: what was
// painted on the canvas-sized surface, and what was copied from there into the texture.
describe('canvas texture of the box', () => {
  /** A texture over a recording context, counting its uploads and resizes. */
  function fakeTexture() {
    // One context serves every `getContext` call, so the record runs on across redraws and the
    // latest copy is at its end.
    const ctx = recordingContext();
    // The size starts at 1 × 1, which no box has, so the first drawing has to resize. The counters
    // go through `this`, so the functions must be called as methods of the texture.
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
    // The surface has its own context, separate from the texture's, so that painting and copying
    // can be checked apart from each other.
    const paint = recordingContext();
    // Starting at 0 × 0 shows that the drawing itself gives the surface the canvas's size.
    const surface = { width: 0, height: 0, getContext: () => paint };
    const layer: TooltipOverlayLayer = { placement: null, drawing: null, surface };
    // The casts widen both fields to allow null, because some tests take the values or the chart
    // away.
    const tip = {
      cachedValues: values as typeof values | null,
      sparklineData: series as SparklineData | null,
    };
    const settings = { tooltipPosition: 'bottom' };
    const frameState = { forecastTime: 6 * H };
    // The page refers to the same objects that are returned beside it. A test changes `tip`,
    // `settings`, `frameState` or `canvas` in place, and the next redraw sees the change.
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
    // The copied area reaches two pixels beyond the box on each side, so it starts 2 earlier and
    // is 4 larger: a box 200 wide would take a texture 204 wide.
    const rect = { x: L.boxX - 2, y: L.boxY - 2, width: L.boxW + 4, height: L.boxH + 4 };
    expect(BOX_MARGIN).toBe(2);
    expect([surface.width, surface.height]).toEqual([300, 500]);
    const whole = recordingContext();
    // The reference drawing uses the fixture's default input, which holds the same values, series,
    // position and time as the page, so the two recordings must match call for call.
    paintCanvasTooltip(whole, 300, 500, input());
    expect(paint.calls).toEqual([['clearRect', 0, 0, 300, 500], ...whole.calls]);
    // The source and target rectangles have the same size, so the pixels are copied one to one
    // without scaling. The clear comes first because `drawImage` blends over what is already
    // there.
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
  // Copies the series with one entry changed. An entry that is null stays null, so index 1 would
  // change nothing; an empty `entry` gives an equal chart made of new objects.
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
      // Runs before the first drawing, so what it arranges is not counted as a change. The case
      // with the box at the top needs this: moving the box there later would itself cause an
      // upload.
      setup?.(p);
      redrawCanvasTooltip(p.page);
      change(p);
      redrawCanvasTooltip(p.page);
      // A resize call straight after the redraw finds nothing new, so it must not add an upload to
      // the count.
      resizeCanvasTooltip(p.page);
      // The first drawing always uploads once; subtracting it leaves the uploads caused by the
      // change.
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
      // A painting starts by clearing the surface, so the calls after the last clear are the
      // latest painting alone, without those before it.
      const lastClear = p.paint.calls.map((c) => c[0]).lastIndexOf('clearRect');
      expect(p.paint.calls.slice(lastClear + 1)).toEqual(fresh.calls);
      // The clear has to span the present canvas only when the change led to an upload. For the
      // other cases the test leaves its extent open.
      if (uploads) expect(p.paint.calls[lastClear]).toEqual(['clearRect', 0, 0, W, Hc]);
      // Copied whole into the texture, which stands where the box now is.
      const L = canvasTooltipLayout(W, Hc, p.settings.tooltipPosition, p.tip.sparklineData !== null);
      const rect = { x: L.boxX - 2, y: L.boxY - 2, width: L.boxW + 4, height: L.boxH + 4 };
      // This holds for the cases without an upload too: there the box has not moved, so the copy
      // made by the first drawing still has the right rectangle.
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
    // With no values there is nothing to place, although the chart data is still present.
    p.tip.cachedValues = null;
    redrawCanvasTooltip(p.page);
    expect([p.layer.placement, texture.uploads]).toEqual([null, 0]);
    p.tip.cachedValues = values;
    redrawCanvasTooltip(p.page);
    // Clearing takes away the placement only. The layer's `drawing` record survives, and its
    // `rect` is what the placement is restored from below.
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
    // Passing true forces a new painting and upload although no input has changed. The box keeps
    // its size, so the texture is uploaded a second time but not resized again.
    showCanvasTooltip(p.page, true);
    expect([texture.uploads, texture.resizes]).toEqual([2, 1]);
    // Without chart data the box gets a different height, so this redraw needs both a third upload
    // and a second resize.
    p.tip.sparklineData = null;
    redrawCanvasTooltip(p.page);
    expect([texture.uploads, texture.resizes, texture.size.height]).toEqual([
      3,
      2,
      canvasTooltipLayout(300, 500, 'bottom', false).boxH + 4,
    ]);
  });

  it('does nothing without a texture or a tooltip', () => {
    // With no texture, all three entry points must return without throwing and leave the layer
    // unplaced.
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
