/*
 * Runs the settings panel and its coordinate debounce against a fake document and a fake clock.
 * Before each test a recorder takes the place of the global `updateSetting`, so whatever the panel
 * sends lands in `sent` as key and value pairs. The panel tests build it from `settings`, change a
 * control's property, dispatch the matching event and then compare `sent` and the elements. Time
 * moves only when a test advances it, which makes the 300 ms limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultViewSettings, type ViewSettings } from '../../overlay/viewSettings';
import { BACKGROUND_LABELS } from '../../globe/backdrops';
import {
  COORD_DEBOUNCE_MS,
  attributionText,
  buildSettingsPanel,
  createCoordinateDebounce,
  forecastServerHost,
  panelSections,
} from '../../overlay/settingsPanel';
import { installFakeDocument, type FakeDocument, type FakeNode } from './fakeDom';

/**
 * Assigned anew before every test, so nothing sent or changed by one test is seen by the next.
 */
let doc: FakeDocument;
let restoreDoc: () => void;
let sent: [string, unknown][];
let settings: ViewSettings;

beforeEach(() => {
  vi.useFakeTimers();
  ({ doc, restore: restoreDoc } = installFakeDocument());
  settings = defaultViewSettings();
  sent = [];
  // The value is recorded as it arrives, without conversion, so the tests can tell the number 11
  // from the text '11'.
  (globalThis as { updateSetting?: unknown }).updateSetting = (k: string, v: unknown) => sent.push([k, v]);
});
// Undoes everything `beforeEach` put in place. The fake timers, document and `updateSetting` are
// global and would otherwise outlive the test.
afterEach(() => {
  vi.useRealTimers();
  restoreDoc();
  delete (globalThis as { updateSetting?: unknown }).updateSetting;
});

/**
 * Throws on an unknown id, so a renamed control fails with its id in the message instead of a
 * later error on null.
 */
const byId = (id: string) => {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`no element ${id}`);
  return el;
};

describe('coordinate debounce', () => {
  it('sends one update with the final text 300 ms after the last edit', () => {
    const out: [string, string][] = [];
    const d = createCoordinateDebounce((k, t) => out.push([k, t]));
    // Each edit comes 299 ms after the one before and has to restart the wait. After the loop 1196
    // ms have passed since the first edit but only 299 since the last, so nothing is out until one
    // more millisecond goes by.
    for (const text of ['4', '45', '45.', '45.5']) {
      d.edit('tooltipLat', text);
      vi.advanceTimersByTime(COORD_DEBOUNCE_MS - 1);
    }
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual([['tooltipLat', '45.5']]);
    // A long wait afterwards shows that the timer fires once and does not repeat.
    vi.advanceTimersByTime(5000);
    expect(out).toHaveLength(1);
  });

  it('keeps a pending latitude when the longitude is edited within 300 ms: each field has its own timer', () => {
    const out: [string, string][] = [];
    const d = createCoordinateDebounce((k, t) => out.push([k, t]));
    d.edit('tooltipLat', '10');
    // Latitude is edited at 0 ms and longitude at 200 ms, so they are due at 300 and 500 ms. With
    // one shared timer the second edit would have pushed back or replaced the pending latitude.
    vi.advanceTimersByTime(200);
    d.edit('tooltipLon', '20');
    vi.advanceTimersByTime(100);
    expect(out).toEqual([['tooltipLat', '10']]);
    vi.advanceTimersByTime(200);
    expect(out).toEqual([
      ['tooltipLat', '10'],
      ['tooltipLon', '20'],
    ]);
  });

  it('sends a pending text at once when its field is flushed, and nothing twice; a cancelled one never', () => {
    const out: [string, string][] = [];
    const d = createCoordinateDebounce((k, t) => out.push([k, t]));
    d.edit('tooltipLat', '10');
    d.edit('tooltipLon', '20');
    d.flush('tooltipLat');
    expect(out).toEqual([['tooltipLat', '10']]);
    // This second flush finds nothing pending and must send nothing. The wait of 1000 ms below
    // then covers both leftovers: the timer of the flushed latitude and that of the cancelled
    // longitude.
    d.flush('tooltipLat');
    d.cancel('tooltipLon');
    vi.advanceTimersByTime(1000);
    expect(out).toEqual([['tooltipLat', '10']]);
  });

  it('sends an emptied field as empty text', () => {
    const out: [string, string][] = [];
    const d = createCoordinateDebounce((k, t) => out.push([k, t]));
    // Empty text is a value like any other here. A truthiness check on the pending text would lose
    // it.
    d.edit('tooltipLat', '');
    vi.advanceTimersByTime(300);
    expect(out).toEqual([['tooltipLat', '']]);
  });
});

describe('attribution', () => {
  // Each row holds the forecast base, the page address and the expected host. An absolute base
  // keeps its own host with the port, and a relative one takes the host of the page. Without a
  // page a relative base has no host, and a malformed address gives null instead of an exception.
  it.each([
    ['http://127.0.0.1:4173/lumen-orb/gfs/', 'http://127.0.0.1:4173/', '127.0.0.1:4173'],
    ['/lumen-orb/gfs/', 'https://maps.example.org/page/', 'maps.example.org'],
    ['./gfs/', 'https://a.example.net/', 'a.example.net'],
    ['./gfs/', undefined, null],
    ['http://[bad', 'https://a.example.net/', null],
  ])('names the host of %s', (base, page, host) => {
    expect(forecastServerHost(base, page)).toBe(host);
  });

  it('credits the data and the forecast server', () => {
    expect(attributionText('wx.example.org')).toBe(
      'GFS weather forecast data provided by NOAA/NCEP. Composite imagery processed and served by wx.example.org.',
    );
    // With no host known only the opening credit is fixed; the wording after it is left open.
    expect(attributionText(null).startsWith('GFS weather forecast data provided by NOAA/NCEP. ')).toBe(true);
  });
});

describe('settings panel', () => {
  it('lays out the six sections with their controls in order', () => {
    const sections = panelSections();
    expect(sections.map((s) => s.heading)).toEqual([
      'Weather View',
      'Camera & Motion',
      'Lighting',
      'Performance',
      'Location Tooltip',
      'Attribution',
    ]);
    // Flattening keeps section order and then control order, so moving a slider within or between
    // sections can break this list, as does a changed range.
    const sliders = sections.flatMap((s) => s.controls).filter((c) => c.kind === 'slider');
    expect(sliders.map((c) => [c.key, c.label, c.min, c.max])).toEqual([
      ['rotation', 'Rotation Speed', 0, 20],
      ['cameraDistance', 'Camera Distance', 0, 100],
      ['sensor', 'Tilt Sensitivity', 0, 100],
      ['bump', 'Bump Height', 0, 100],
      ['lightPos', 'Light Position', 0, 30],
      ['ambient', 'Ambient', 0, 10],
      ['diffuse', 'Diffuse', 0, 10],
      ['specular', 'Specular', 0, 10],
      ['particleDensity', 'Particle Density', 0, 100],
      ['trailLength', 'Trail Length', 0, 200],
      ['particleAlpha', 'Particle Alpha', 0, 100],
      ['particleSpeed', 'Particle Speed', 0, 20],
      ['animSpeed', 'Animation Speed', 0, 20],
      ['delay', 'Frame Delay (ms)', 0, 50],
    ]);
  });

  it('builds the panel closed, with every control showing the current values', () => {
    // Set before the build, because the slider and its readout are both expected to start from the
    // object passed in.
    settings.rotation = 7;
    buildSettingsPanel(settings);
    const panel = byId('settings-panel');
    expect(doc.body.childNodes).toEqual([panel]);
    expect(byId('settings-toggle').textContent).toBe('\u2699');
    const body = byId('settings-body');
    expect(body.classList.contains('open')).toBe(false);
    expect(body.children.filter((c) => c.tagName === 'H2').map((c) => c.textContent)).toEqual(['Settings']);
    expect(body.children.filter((c) => c.tagName === 'H3')).toHaveLength(6);

    const rotation = byId('s-rotation');
    expect([rotation.type, rotation.min, rotation.max, rotation.step, rotation.value]).toEqual([
      'range',
      '0',
      '20',
      '1',
      '7',
    ]);
    expect(byId('s-rotation-val').textContent).toBe('7');
    expect(byId('s-trailLength').max).toBe('200');
    expect(rotation.parentNode!.className).toBe('slider-row');

    const view = byId('s-gfsView');
    // Options are listed in display order, which is not the order of their values: Precipitation
    // comes first but has the value 1. Code has to go by the value and not by the position.
    expect(view.childNodes.map((o) => [o.textContent, o.value])).toEqual([
      ['Precipitation', '1'],
      ['Temperature', '0'],
      ['Wind Speed', '2'],
      ['Combined', '3'],
    ]);
    expect(view.value).toBe('1');
    const bg = byId('s-background');
    expect(bg.childNodes.map((o) => o.textContent)).toEqual([...BACKGROUND_LABELS]);
    // Values are the label positions as text, so a change in the number of backgrounds has to be
    // matched here.
    expect(bg.childNodes.map((o) => o.value)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(bg.value).toBe('1');
    const pos = byId('s-tooltipPosition');
    expect(pos.childNodes.map((o) => [o.textContent, o.value])).toEqual([
      ['Bottom', 'bottom'],
      ['Top', 'top'],
    ]);
    expect(pos.parentNode!.className).toBe('slider-row');
    // The row's text runs on into the option texts, so only its beginning can be compared with the
    // label.
    expect(pos.parentNode!.textContent.startsWith('Position')).toBe(true);

    expect(byId('s-tooltipEnabled').checked).toBe(true);
    expect(byId('s-tooltipUseGps').checked).toBe(true);
    expect(byId('s-liveLight').checked).toBe(false);
    expect(byId('s-tooltipEnabled').parentNode!.textContent).toBe(' Show forecast tooltip');
    const lat = byId('s-tooltipLat');
    expect([lat.type, lat.min, lat.max, lat.step, lat.value]).toEqual(['number', '-90', '90', '0.1', '48.1']);
    expect([byId('s-tooltipLon').min, byId('s-tooltipLon').max, byId('s-tooltipLon').value]).toEqual([
      '-180',
      '180',
      '17.1',
    ]);
    // GPS is ticked in the defaults, so the manual block has to start out dimmed and closed to the
    // pointer, before any change event has run.
    expect(byId('s-manualLocation').style).toMatchObject({ opacity: '0.4', pointerEvents: 'none' });
    const attribution = doc.querySelectorAllByClass('attribution');
    expect(attribution).toHaveLength(1);
    expect(attribution[0].textContent.startsWith('GFS weather forecast data provided by NOAA/NCEP.')).toBe(
      true,
    );
    expect(sent).toEqual([]); // building sends nothing
  });

  it('opens and closes the column with the gear button', () => {
    buildSettingsPanel(settings);
    byId('settings-toggle').click();
    expect(byId('settings-body').classList.contains('open')).toBe(true);
    byId('settings-toggle').click();
    expect(byId('settings-body').classList.contains('open')).toBe(false);
  });

  it('sends whole numbers from a slider on every input and updates the readout', () => {
    buildSettingsPanel(settings);
    const slider = byId('s-rotation');
    for (const v of ['11', '12', '13', '14']) {
      slider.value = v;
      // Assigning `value` fires no event, so the input is dispatched by hand. Four inputs without
      // any clock advance give four entries, which shows that sliders, unlike the coordinate
      // fields, are not debounced.
      slider.dispatch('input');
      expect(byId('s-rotation-val').textContent).toBe(v);
    }
    expect(sent).toEqual([
      ['rotation', 11],
      ['rotation', 12],
      ['rotation', 13],
      ['rotation', 14],
    ]);
  });

  // A select sends its option value unconverted: choosing 3 sends '3', not the number a slider
  // would send.
  it.each([
    ['s-gfsView', '3', 'gfsView', '3'],
    ['s-background', '9', 'background', '9'],
    ['s-tooltipPosition', 'top', 'tooltipPosition', 'top'],
  ])('sends the chosen option of %s as text', (id, value, key, expected) => {
    buildSettingsPanel(settings);
    const select = byId(id);
    select.value = value;
    select.dispatch('change');
    expect(sent).toEqual([[key, expected]]);
  });

  it.each([
    ['s-liveLight', 'liveLight'],
    ['s-southOriented', 'southOriented'],
    ['s-tooltipEnabled', 'tooltipEnabled'],
  ])('sends the state of %s as a boolean', (id, key) => {
    buildSettingsPanel(settings);
    const box = byId(id);
    // Flips whatever state the defaults gave, so the test holds for boxes that start ticked and
    // for those that start empty.
    box.checked = !box.checked;
    box.dispatch('change');
    expect(sent).toEqual([[key, box.checked]]);
  });

  it('dims the location block while "Use GPS Location" is ticked', () => {
    buildSettingsPanel(settings);
    const gps = byId('s-tooltipUseGps');
    gps.checked = false;
    gps.dispatch('change');
    expect(sent).toEqual([['tooltipUseGps', false]]);
    // The block is the reverse of the box: unticking GPS opens it, and ticking it again below must
    // restore both style values.
    expect(byId('s-manualLocation').style).toMatchObject({ opacity: '1', pointerEvents: 'auto' });
    gps.checked = true;
    gps.dispatch('change');
    expect(byId('s-manualLocation').style).toMatchObject({ opacity: '0.4', pointerEvents: 'none' });
  });

  it('sends each coordinate field on its own timer, and at once when the field is left', () => {
    buildSettingsPanel(settings);
    const lat = byId('s-tooltipLat');
    const lon = byId('s-tooltipLon');
    lat.value = '12';
    lat.dispatch('input');
    vi.advanceTimersByTime(100);
    lat.value = '12.5';
    lat.dispatch('input');
    // The second edit came at 100 ms, so this reaches 399 ms in all, one short of the 400 at which
    // 12.5 is due. The first text, 12, never goes out.
    vi.advanceTimersByTime(299);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([['tooltipLat', '12.5']]);

    // typing, Tab, typing within 300 ms: both fields reach the settings
    lat.value = '5';
    lat.dispatch('input');
    // Leaving a field raises change and then blur. Between them they may send the pending 5 only
    // once, and they must do so before the clock moves, as the check before the next advance
    // shows.
    lat.dispatch('change');
    lat.dispatch('blur');
    lon.value = '6';
    lon.dispatch('input');
    expect(sent.slice(1)).toEqual([['tooltipLat', '5']]);
    vi.advanceTimersByTime(300);
    expect(sent.slice(1)).toEqual([
      ['tooltipLat', '5'],
      ['tooltipLon', '6'],
    ]);
  });

  // The last column says whether the text is accepted. Both limits are inclusive, exponent
  // notation counts as the number it stands for (-1e3 is -1000), and a longitude beyond 180 is
  // refused, not wrapped round.
  it.each([
    ['s-tooltipLat', '90', true],
    ['s-tooltipLat', '-90', true],
    ['s-tooltipLat', '90.1', false],
    ['s-tooltipLat', '120', false],
    ['s-tooltipLat', '-1e3', false],
    ['s-tooltipLon', '180', true],
    ['s-tooltipLon', '-180', true],
    ['s-tooltipLon', '-180.5', false],
    ['s-tooltipLon', '197.1', false],
  ])('%s takes %s: %s', (id, text, taken) => {
    buildSettingsPanel(settings);
    const field = byId(id);
    // Drops the 's-' prefix of the element id, so 's-tooltipLat' gives the setting key
    // 'tooltipLat'.
    const key = id.slice(2);
    field.value = text;
    field.dispatch('input');
    expect(field.getAttribute('aria-invalid')).toBe(String(!taken));
    // Blur would flush a pending text and the wait would let a timer fire, so a refused text has
    // to stay unsent on both paths.
    field.dispatch('blur');
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(taken ? [[key, text]] : []);
  });

  it('refuses a latitude that leaves the range while typed, and takes it again once back in range', () => {
    buildSettingsPanel(settings);
    const lat = byId('s-tooltipLat');
    // No time passes between the three edits, so 12 is still pending when 120 arrives. Refusing
    // 120 must also cancel that pending text, otherwise the setting would become 12 while the
    // field shows 120.
    for (const text of ['1', '12', '120']) {
      lat.value = text;
      lat.dispatch('input');
    }
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]); // neither the refused 120 nor the 12 it replaced
    expect(lat.getAttribute('aria-invalid')).toBe('true');
    lat.value = '12';
    lat.dispatch('input');
    expect(lat.getAttribute('aria-invalid')).toBe('false');
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([['tooltipLat', '12']]);
  });

  // Clearing a field is not a range error. It goes through the usual 300 ms wait, and the mark
  // reads 'false' as it does for a number in range.
  it('sends an emptied field as empty text, unmarked', () => {
    buildSettingsPanel(settings);
    const lat = byId('s-tooltipLat');
    lat.value = '';
    lat.dispatch('input');
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([['tooltipLat', '']]);
    expect(lat.getAttribute('aria-invalid')).toBe('false');
  });

  it('leaves the page alone when no updateSetting is installed', () => {
    // Takes away the recorder that `beforeEach` installed. The readout must still follow the
    // slider, so its update cannot depend on the setting being delivered.
    delete (globalThis as { updateSetting?: unknown }).updateSetting;
    buildSettingsPanel(settings);
    const slider: FakeNode = byId('s-delay');
    slider.value = '5';
    expect(() => slider.dispatch('input')).not.toThrow();
    expect(byId('s-delay-val').textContent).toBe('5');
  });
});
