/*
 * Drives one lab page in a real browser, with a query string choosing which scene it shows: the
 * settings panel, the tooltip markup or the tooltip drawn on a canvas. Tests open their own page,
 * wait for the lab's ready line in the log, act through the keyboard, the mouse or hooks on
 * `window`, then compare what the page recorded or drew, and close it in `finally`. Panel tests
 * read the settings sent so far from `__sent`, an ordered list of key and value pairs. Tooltip
 * tests release the forecast answers by hand through `__answer`, so each loading stage holds still
 * while it is checked. Canvas tests set the layout numbers reported by `__canvas` against
 * screenshot pixels.
 */
import { describe, expect, it } from 'vitest';
import { openPage, pixelAt, type PageHandle } from './harness';

const LAB = '/e2e/pages/overlayLab.html';

/**
 * Returns a copy made at the moment of the call, so it must be called again after further input.
 * Values keep the type the panel sent: a slider gives a number, a typed place gives its text and
 * the checkbox gives a boolean.
 */
async function sent(h: PageHandle): Promise<[string, unknown][]> {
  return h.page.evaluate(() => (window as unknown as { __sent: [string, unknown][] }).__sent);
}

/** Replaces a field's text from the keyboard, as a user selecting it all and typing over it. */
async function retype(h: PageHandle, selector: string, text: string, delay = 0): Promise<void> {
  await h.page.focus(selector);
  // Selecting fires no input event, and the first typed character replaces the whole selection.
  // The field therefore sees one event per character of `text`, a count the latitude and longitude
  // test relies on.
  await h.page.keyboard.press('Control+A');
  await h.page.keyboard.type(text, { delay });
}

async function clearSent(h: PageHandle): Promise<void> {
  await h.page.evaluate(() => {
    // Empties the array in place, so that page code holding a reference to it goes on adding to
    // the list that `sent` reads.
    (window as unknown as { __sent: unknown[] }).__sent.length = 0;
  });
}

describe('settings panel in the browser', () => {
  it('opens and closes with the gear, and its sliders send whole numbers as they move', async () => {
    const h = await openPage({ path: LAB, query: 'scene=panel', width: 480, height: 640 });
    try {
      await h.waitForLog('[lab] ready panel');
      const body = h.page.locator('#settings-body');
      await expect(body.isVisible()).resolves.toBe(false);
      await h.page.click('#settings-toggle');
      await expect(body.isVisible()).resolves.toBe(true);
      const box = await body.boundingBox();
      expect(box!.width).toBe(280);
      // A width of 280 ending at 480 puts the column's left edge at 200, flush with the right side
      // of the viewport.
      expect(box!.x + box!.width).toBe(480);

      await h.page.focus('#s-rotation');
      // The slider starts at 10 and moves by one per key, so four presses must give 11 to 14, one
      // message each, as numbers and not as text.
      for (let i = 0; i < 4; i++) await h.page.keyboard.press('ArrowRight');
      expect(await sent(h)).toEqual([
        ['rotation', 11],
        ['rotation', 12],
        ['rotation', 13],
        ['rotation', 14],
      ]);
      expect(await h.page.textContent('#s-rotation-val')).toBe('14');

      await h.page.click('#settings-toggle');
      await expect(body.isVisible()).resolves.toBe(false);
      // Closing only hides the column: the input stays in the document and keeps its position.
      expect(await h.page.inputValue('#s-rotation')).toBe('14');
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('starts the column below the gear, so that no readout of a scrolled column passes under it', async () => {
    // The viewport is much lower than in the other panel tests, which forces the column to scroll.
    const h = await openPage({ path: LAB, query: 'scene=panel', width: 480, height: 360 });
    try {
      await h.waitForLog('[lab] ready panel');
      await h.page.click('#settings-toggle');
      // The whole sweep runs in one call inside the page, so no other page work comes between
      // setting a scroll position and measuring there.
      const seen = await h.page.evaluate(() => {
        const body = document.getElementById('settings-body')!;
        const gear = document.getElementById('settings-toggle')!.getBoundingClientRect();
        const column = body.getBoundingClientRect();
        const covered: string[] = [];
        const maxScroll = body.scrollHeight - body.clientHeight;
        // Going up to 7 px past the maximum makes sure that the very end is tested, whatever the
        // remainder. With a maximum of 300 the last step is 301, which the browser clamps to 300.
        for (let top = 0; top <= maxScroll + 7; top += 7) {
          body.scrollTop = top;
          for (const el of body.querySelectorAll<HTMLElement>('.slider-val')) {
            const r = el.getBoundingClientRect();
            const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
            if (cy <= column.top || cy >= column.bottom) continue; // scrolled out of the column
            // Both the rectangle and the hit test use viewport coordinates, so they can be
            // compared without adding the scroll offset. The hit is the topmost element at the
            // readout's centre; anything but the readout itself means that it is covered there.
            const hit = document.elementFromPoint(cx, cy);
            if (hit !== el) covered.push(`${el.id} at scroll ${top}, y ${cy}: ${hit?.id || hit?.tagName}`);
          }
        }
        body.scrollTop = maxScroll;
        const last = body.querySelector('.attribution')!.getBoundingClientRect();
        return {
          gearBottom: gear.bottom,
          column: [column.top, column.bottom],
          maxScroll,
          covered,
          lastBottom: last.bottom,
        };
      });
      expect(seen.maxScroll).toBeGreaterThan(300); // the column does scroll at this height
      // Column and gear may touch but not overlap, which is what keeps the readouts clear at every
      // scroll position.
      expect(seen.column[0]).toBeGreaterThanOrEqual(seen.gearBottom);
      expect(seen.column[1]).toBe(360);
      expect(seen.covered).toEqual([]);
      expect(seen.lastBottom).toBeLessThanOrEqual(360); // the end of the column can be scrolled into view
      await h.screenshot('overlay-lab-panel-scrolled');
    } finally {
      await h.close();
    }
  });

  it('sends a typed latitude once, 300 ms after the last key, and keeps it when Tab and a longitude follow at once', async () => {
    const h = await openPage({ path: LAB, query: 'scene=panel', width: 480, height: 640 });
    try {
      await h.waitForLog('[lab] ready panel');
      await h.page.click('#settings-toggle');
      // the block takes no mouse input while GPS is on; the keyboard still reaches the fields
      await retype(h, '#s-tooltipLat', '45.5', 40);
      // At about 150 ms after the last key the edit must still be held back. The second wait
      // brings the total to about 500 ms, well past the 300 ms pause, and by then the text must
      // have gone out once, with none of its partial forms such as "45".
      await h.page.waitForTimeout(150);
      expect(await sent(h)).toEqual([]);
      await h.page.waitForTimeout(350);
      expect(await sent(h)).toEqual([['tooltipLat', '45.5']]);

      // latitude, Tab, longitude: the page's own clock shows the longitude came within 300 ms
      await clearSent(h);
      // The times are taken in the page, because the round trips between test and browser would
      // blur an interval measured from here.
      await h.page.evaluate(() => {
        const w = window as unknown as { __edits: number[] };
        w.__edits = [];
        for (const id of ['s-tooltipLat', 's-tooltipLon'])
          document.getElementById(id)!.addEventListener('input', () => w.__edits.push(performance.now()));
      });
      await retype(h, '#s-tooltipLat', '-33.9');
      await h.page.keyboard.press('Tab');
      await h.page.keyboard.press('Control+A');
      await h.page.keyboard.type('18.4');
      const edits = await h.page.evaluate(() => (window as unknown as { __edits: number[] }).__edits);
      expect(edits).toHaveLength(9); // five characters, then four in the longitude
      // Indexes 0 to 4 are the characters of "-33.9" and 5 to 8 those of "18.4", so this is the
      // gap between the last latitude key and the first longitude key. Under 300 ms, the
      // latitude's pause could not have run out by itself before the longitude was begun.
      expect(edits[5] - edits[4]).toBeLessThan(300);
      await h.page.waitForTimeout(600);
      // Both edits must arrive, in typing order. A pending edit that the next field's input simply
      // replaced would lose the latitude.
      expect(await sent(h)).toEqual([
        ['tooltipLat', '-33.9'],
        ['tooltipLon', '18.4'],
      ]);
    } finally {
      await h.close();
    }
  });

  it('refuses a latitude outside -90..90 with the field marked, and takes the next one within range', async () => {
    const h = await openPage({ path: LAB, query: 'scene=panel', width: 480, height: 640 });
    try {
      await h.waitForLog('[lab] ready panel');
      await h.page.click('#settings-toggle');
      const look = () =>
        h.page.$eval('#s-tooltipLat', (el) => [
          el.getAttribute('aria-invalid'),
          getComputedStyle(el).outlineColor,
        ]);
      // The outline colour is read before anything is typed, as the baseline for the marked state;
      // no particular colour is required, only a different one.
      const [, plain] = await look();
      await retype(h, '#s-tooltipLat', '120');
      await h.page.keyboard.press('Tab');
      // On the way to "120" the field holds "1" and "12", both valid latitudes. Waiting beyond the
      // 300 ms pause shows that neither these nor the refused text is sent late.
      await h.page.waitForTimeout(500);
      expect(await sent(h)).toEqual([]);
      const [invalid, marked] = await look();
      expect(invalid).toBe('true');
      expect(marked).not.toBe(plain);
      await h.screenshot('overlay-lab-panel-refused');

      await retype(h, '#s-tooltipLat', '12');
      await h.page.keyboard.press('Tab');
      // No wait follows this Tab: leaving the field has to clear the mark and deliver a valid edit
      // without sitting out the typing pause.
      expect((await look())[0]).toBe('false');
      expect(await sent(h)).toEqual([['tooltipLat', '12']]);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('dims the location block while "Use GPS Location" is ticked', async () => {
    const h = await openPage({ path: LAB, query: 'scene=panel', width: 480, height: 640 });
    try {
      await h.waitForLog('[lab] ready panel');
      await h.page.click('#settings-toggle');
      const look = () =>
        h.page.$eval('#s-manualLocation', (el) => {
          const cs = getComputedStyle(el);
          return [cs.opacity, cs.pointerEvents];
        });
      // GPS is on when the scene starts, so the block is dimmed and takes no mouse input before
      // anything is clicked.
      expect(await look()).toEqual(['0.4', 'none']);
      await h.page.click('text=Use GPS Location');
      expect(await look()).toEqual(['1', 'auto']);
      expect(await sent(h)).toEqual([['tooltipUseGps', false]]);
      // A second click has to restore the first look, so the block follows the checkbox in both
      // directions.
      await h.page.click('text=Use GPS Location');
      expect(await look()).toEqual(['0.4', 'none']);
    } finally {
      await h.close();
    }
  });
});

describe('forecast tooltip markup in the browser', () => {
  it('shows the loading line, then the location line and five rows, then the chart; "top" moves it', async () => {
    const h = await openPage({ path: LAB, query: 'scene=tooltip', width: 480, height: 480 });
    try {
      await h.waitForLog('[lab] ready tooltip');
      const tip = h.page.locator('.tt-pin-tip');
      // `innerText` leaves out text that is not rendered, whereas `textContent` would include it.
      expect(await tip.innerText()).toBe('Loading\u2026'); // the sizer's hidden texts are not shown
      // The values stay outstanding until this call, which is why the loading line could be read
      // above without a race.
      await h.page.evaluate(() => (window as unknown as { __answer(w: string): void }).__answer('value'));
      await h.page.waitForSelector('.tt-text > .tt-row');
      expect(await h.page.locator('.tt-text > .tt-location').textContent()).toBe('48.1°N, 17.1°E');
      expect(await h.page.locator('.tt-text .tt-label').allTextContents()).toEqual([
        'Forecast',
        'Temperature',
        'Precipitation',
        'Wind',
        'Cloud Cover',
      ]);
      const rowValues = await h.page.locator('.tt-text .tt-value').allTextContents();
      // the forecast time of the lab's clock, 28 March 06:00 UTC, with its month
      const month = await h.page.evaluate(() =>
        new Intl.DateTimeFormat(undefined, { month: 'short' }).format(Date.UTC(2026, 2, 28, 6)),
      );
      expect(rowValues[0]).toContain(month);
      // The order and punctuation of a date depend on the browser's locale, so only the month name
      // and the day are checked. The pattern wants 28 as a number of its own: "28 Mar" passes,
      // "2028" does not.
      expect(rowValues[0]).toMatch(/(^|\D)28(\D|$)/);
      expect(rowValues.slice(1)).toEqual(['12.3°C', 'Light (2.5 mm/6h)', 'Moderate (6.0 m/s)', 'Broken']);
      // Values alone must not bring up a chart; it waits for the series, which is answered next.
      expect(await h.page.locator('svg.tt-sparkline').count()).toBe(0);
      await h.page.evaluate(() => (window as unknown as { __answer(w: string): void }).__answer('series'));
      await h.page.waitForSelector('svg.tt-sparkline');
      expect(await h.page.locator('svg.tt-sparkline path').count()).toBe(4);

      const bottom = (await tip.boundingBox())!;
      // The box ends 20 px above the viewport's bottom, at 460. Zero digits of precision lets the
      // measured position differ by less than half a pixel.
      expect(bottom.y + bottom.height).toBeCloseTo(480 - 20, 0);
      expect(bottom.x + bottom.width / 2).toBeCloseTo(240, 0);
      await h.page.evaluate(() => {
        const lab = (
          window as unknown as { __lab: { settings: { tooltipPosition: string }; repositionTooltip(): void } }
        ).__lab;
        // Writing the setting directly moves nothing by itself; the call after it applies the new
        // position.
        lab.settings.tooltipPosition = 'top';
        lab.repositionTooltip();
      });
      const top = (await tip.boundingBox())!;
      expect(top.y).toBeCloseTo(20, 0);
      await h.screenshot('overlay-lab-tooltip');
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

/**
 * What `lookAtTooltip` measures for one row. It holds only plain data, because it has to be passed
 * from the page back to the test.
 */
interface RowLook {
  label: string;
  value: string;
  /** The row's height against one line of its text. */
  lines: number;
  /** Whether the value shows whole (not cut short) and clear of its label. */
  whole: boolean;
}

/** The rows as drawn: their texts, how many lines each takes, and the box's size. */
function lookAtTooltip(h: PageHandle) {
  return h.page.evaluate(() => {
    const box = document.querySelector('.tt-pin-tip')!.getBoundingClientRect();
    const rows: RowLook[] = [...document.querySelectorAll<HTMLElement>('.tt-text > .tt-row')].map((row) => {
      // Relies on a row having its label as first child and its value as second.
      const [label, value] = [...row.children] as HTMLElement[];
      // Needs a computed line height in pixels. The keyword "normal" would parse to NaN, and the
      // check on `lines` would then fail.
      const lineHeight = parseFloat(getComputedStyle(row).lineHeight);
      const l = label.getBoundingClientRect();
      const v = value.getBoundingClientRect();
      // One line of text gives `lines` near 1 and a wrapped row near 2, hence the limit of 1.2 in
      // the test. A value is cut short when its content is wider than its box, that is when
      // `scrollWidth` exceeds `clientWidth`.
      return {
        label: label.textContent!,
        value: value.textContent!,
        lines: row.getBoundingClientRect().height / lineHeight,
        whole: value.scrollWidth <= value.clientWidth && l.right <= v.left,
      };
    });
    const location = document.querySelector<HTMLElement>('.tt-text > .tt-location')!;
    return {
      size: [box.width, box.height],
      rows,
      location: { text: location.textContent!, whole: location.scrollWidth <= location.clientWidth },
    };
  });
}

describe('forecast tooltip box', () => {
  // Arguments come in the order of the tooltip's rows. The expected texts below show rounding next
  // to the choice of band: 4.99 mm is printed as 5.0 and still called Light, and -0.04 °C keeps
  // its minus sign as "-0.0".
  const fv = (temperature: number, precipitation: number, wind: number, cloud: number) => ({
    temperature,
    precipitation,
    wind,
    cloud,
  });
  // Each row's widest wording (the top of each band, the most digits the forecast's ranges allow) and others.
  const CASES: [ReturnType<typeof fv>, string[]][] = [
    [fv(12.3, 6.7, 6, 70), ['12.3°C', 'Moderate (6.7 mm/6h)', 'Moderate (6.0 m/s)', 'Broken']],
    [fv(-136.7, 19.99, 9.99, 20), ['-136.7°C', 'Moderate (20.0 mm/6h)', 'Moderate (10.0 m/s)', 'Few clouds']],
    [fv(136.7, 100, 19.99, 50), ['136.7°C', 'Heavy (100.0 mm/6h)', 'Strong (20.0 m/s)', 'Scattered']],
    [fv(-0.04, 4.99, 50, 90), ['-0.0°C', 'Light (5.0 mm/6h)', 'Storm (50.0 m/s)', 'Overcast']],
    [fv(0, 0, 0, 0), ['0.0°C', 'None', 'Calm', 'Clear']],
    [fv(NaN, NaN, NaN, NaN), ['--', '--', '--', '--']],
  ];

  it('holds every row on one line and keeps its size, within a pixel, as the values and the month change', async () => {
    const h = await openPage({ path: LAB, query: 'scene=tooltip', width: 480, height: 480 });
    try {
      await h.waitForLog('[lab] ready tooltip');
      await h.page.evaluate(() => (window as unknown as { __answer(w: string): void }).__answer('series'));
      // The chart has to be there before the first measurement, since that one becomes the
      // reference for all later sizes.
      await h.page.waitForSelector('svg.tt-sparkline');
      // The page's promise is awaited, so the new values are in place before the rows are
      // measured. NaN passes into the page unchanged, which the case with "--" in the value rows
      // needs.
      const show = (values: ReturnType<typeof fv>, epoch: number) =>
        h.page.evaluate(
          ([v, e]) =>
            (
              window as unknown as {
                __lab: { showForecast(v: unknown, e: number): Promise<void> };
              }
            ).__lab.showForecast(v, e),
          [values, epoch] as const,
        );
      // The evening of the 28th of every month of this year, local time: the widest forecast times.
      const epochs = await h.page.evaluate(() =>
        Array.from({ length: 12 }, (_, m) => new Date(new Date().getFullYear(), m, 28, 22, 58).getTime()),
      );
      let size: number[] | null = null;
      const seen: string[] = [];
      for (let m = 0; m < 12; m++) {
        for (const [values, texts] of CASES) {
          await show(values, epochs[m]);
          const look = await lookAtTooltip(h);
          const what = `${look.rows.map((r) => r.value).join(' | ')}`;
          expect(look.rows.map((r) => r.label)).toEqual([
            'Forecast',
            'Temperature',
            'Precipitation',
            'Wind',
            'Cloud Cover',
          ]);
          // The forecast time is left out, as it changes with the month; its fit is still checked
          // in the loop below.
          expect(look.rows.slice(1).map((r) => r.value)).toEqual(texts);
          for (const r of look.rows) {
            expect(r.lines, `${r.label} "${r.value}" on one line`).toBeLessThan(1.2);
            expect(r.whole, `${r.label} "${r.value}" whole`).toBe(true);
          }
          expect(look.location.whole).toBe(true);
          // Only the first look sets the reference. Comparing all 72 combinations (12 months by 6
          // cases) with it, and not with the one before, keeps small changes from adding up
          // unnoticed.
          size ??= look.size;
          expect(Math.abs(look.size[0] - size[0]), `width with ${what}`).toBeLessThanOrEqual(1);
          expect(Math.abs(look.size[1] - size[1]), `height with ${what}`).toBeLessThanOrEqual(1);
          if (m === 0) seen.push(what);
        }
      }
      expect(size![0]).toBeLessThanOrEqual(280);
      await h.screenshot('overlay-lab-tooltip-widest');
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('canvas tooltip on a 2D canvas', () => {
  it.each([
    ['bottom', 0.8],
    ['top', 0.2],
  ])('draws the dark box at the %s centre with text inside', async (position, rowFraction) => {
    const h = await openPage({
      path: LAB,
      query: `scene=canvas&position=${position}`,
      width: 400,
      height: 600,
    });
    try {
      await h.waitForLog('[lab] ready canvas');
      const img = await h.screenshotPixels();
      await h.screenshot(`overlay-lab-canvas-${position}`);
      // r 11 at 400 px: box 198 wide from x 101, 182 high
      const y = Math.round(600 * rowFraction);
      const inside = pixelAt(img, 110, y);
      const outside = pixelAt(img, 20, y);
      // Beside the box the background colour must show through unchanged, so the drawing may not
      // darken the rest of the canvas.
      expect(outside.slice(0, 3)).toEqual([0x11, 0x22, 0x33]);
      expect(Math.max(...inside.slice(0, 3))).toBeLessThan(20);
      let bright = 0;
      // The margin of 18 px is 3% of the 600 px height. The box thus covers rows 18 to 199 at the
      // top or 400 to 581 at the bottom, and the sampled rows, 120 and 480, fall inside.
      const top = position === 'top' ? 18 : 600 - 18 - 182;
      for (let yy = top; yy < top + 182; yy++)
        for (let x = 101; x < 299; x++) if (pixelAt(img, x, yy)[0] > 150) bright++;
      expect(bright).toBeGreaterThan(200); // white values and label text
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

/**
 * The part of `__canvas` that the fitting test reads. A label runs rightwards from `labelX`, while
 * a value is aligned to the right and ends at `valueRight`, so its start has to be worked out from
 * its width.
 */
interface CanvasLab {
  layout: { r: number; step: number; padY: number; boxY: number; boxH: number };
  texts: {
    gap: number;
    rows: {
      label: { text: string; width: number };
      value: { text: string; width: number; size: number };
      labelX: number;
      valueRight: number;
    }[];
  };
}

describe('canvas tooltip text fitting', () => {
  it.each([
    [360, 640],
    [800, 400],
    [1280, 560],
  ])('keeps long values clear of their labels on a %s × %s canvas', async (width, height) => {
    const h = await openPage({ path: LAB, query: 'scene=canvas&values=long', width, height });
    try {
      await h.waitForLog('[lab] ready canvas');
      const lab = await h.page.evaluate(() => (window as unknown as { __canvas: CanvasLab }).__canvas);
      await h.screenshot(`overlay-lab-canvas-long-${width}x${height}`);
      const { layout: L, texts: T } = lab;
      // The box may take at most 40% of the canvas height, which is 160 px on the 800 × 400
      // canvas; there the text has little room.
      expect(L.boxH).toBeLessThanOrEqual(0.4 * height);
      const img = await h.screenshotPixels();
      T.rows.forEach((row, i) => {
        const labelEnd = row.labelX + row.label.width;
        const valueStart = row.valueRight - row.value.width;
        // The small allowance covers floating-point error in the sums of measured widths.
        expect(valueStart - labelEnd).toBeGreaterThanOrEqual(T.gap - 0.01);
        // and on screen: no text pixel between the label's end and the value's start
        const baseline = L.boxY + L.padY + L.r + (i + 1) * L.step;
        // The scan reaches from `r` above the baseline to 0.3 `r` below it, to take in descenders:
        // with `r` 11, that is 11 rows up and 4 down. The columns stay a pixel or more away from
        // both texts, so their smoothed edges do not count.
        let lit = 0;
        for (let y = baseline - L.r; y <= baseline + Math.ceil(0.3 * L.r); y++)
          for (let x = Math.ceil(labelEnd) + 1; x < Math.floor(valueStart) - 1; x++)
            if (pixelAt(img, x, y)[0] > 90) lit++;
        expect(lit, `row ${row.label.text}: ${row.value.text}`).toBe(0);
      });
      // the widest precipitation value is still written out whole, in a smaller font
      const precip = T.rows[2];
      expect(precip.value.text).toBe('Moderate (19.9 mm/6h)');
      expect(precip.value.size).toBeLessThan(L.r);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('writes the forecast time and the chart start in the zone the device has moved to', async () => {
    const h = await openPage({ path: LAB, query: 'scene=canvas', width: 320, height: 240 });
    try {
      await h.waitForLog('[lab] ready canvas');
      // The zone is changed through the browser's debugging protocol while the page stays loaded.
      // A formatter that was created once and kept its first zone would therefore show up here.
      const cdp = await h.context.newCDPSession(h.page);
      // Months count from 0, so this is 31 December, 20:30 UTC. That is 15:30 the same day in New
      // York but 05:30 on 1 January in Tokyo, so day, month and hour all differ.
      const epoch = Date.UTC(2026, 11, 31, 20, 30);
      const seen: Record<string, string[]> = {};
      for (const zone of ['America/New_York', 'Asia/Tokyo']) {
        await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
        seen[zone] = await h.page.evaluate(
          ([e, z]) => {
            const lab = (
              window as unknown as {
                __canvas: { forecastTimeText(e: number): string; startTimeText(e: number): string };
              }
            ).__canvas;
            const opts = { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' } as const;
            // Returns two pairs, each the lab's text followed by the expected one. The expected
            // texts name their zone explicitly and so do not depend on the override.
            return [
              lab.forecastTimeText(e),
              new Intl.DateTimeFormat(undefined, { ...opts, timeZone: z }).format(e),
              lab.startTimeText(e),
              new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', timeZone: z }).format(
                e,
              ),
            ];
          },
          [epoch, zone] as const,
        );
      }
      for (const [a, b, c, d] of Object.values(seen)) expect([a, c]).toEqual([b, d]);
      expect(seen['Asia/Tokyo'][0]).not.toBe(seen['America/New_York'][0]);
    } finally {
      await h.close();
    }
  });
});
