import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  ARTIFACTS_DIR,
  decodeJpeg,
  openPage,
  type PageHandle,
  type RgbaImage,
  SMALL_PARTICLES,
  settingsAtStart,
} from './harness';

/** Records every text the tooltip container shows, so that short-lived stages can be checked. */
const RECORD_TOOLTIP_TEXTS = `
  window.__tooltipTexts = [];
  new MutationObserver(() => {
    const box = document.querySelector('#tooltip-container .tt-pin-tip');
    if (!box) return;
    const text = box.firstChild ? box.firstChild.textContent : '';
    const list = window.__tooltipTexts;
    if (list[list.length - 1] !== text) list.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface LumenWindow {
  updateSetting(key: string, value: unknown): void;
  __tooltipTexts: string[];
  __lumenOrb: {
    settings: Record<string, unknown>;
    weatherState: { weatherReady: boolean };
    tooltipState: {
      activeTooltip: null | {
        cachedValues: unknown;
        sparklineData: unknown;
        lat: number;
        lon: number;
      };
      lastTooltipQueryTime: number;
      tooltipQueryPending: boolean;
    };
    globe: {
      engine: { getRenderingCanvas(): HTMLCanvasElement };
      tooltipTexture: { getSize(): { width: number; height: number } } | null;
      tooltipLayer: {
        isEnabled: boolean;
        placement: { x: number; y: number; width: number; height: number } | null;
      } | null;
    };
  };
}

/**
 * Evaluates the expression in the page every 100 ms until it is truthy. The undefined fills the
 * argument slot, without which the options would be passed to the expression instead. The page's
 * log is added to the error, as the condition alone rarely tells why it was not met.
 */
async function waitFor(h: PageHandle, fn: string, timeoutMs: number, what: string): Promise<void> {
  try {
    await h.page.waitForFunction(fn, undefined, { timeout: timeoutMs, polling: 100 });
  } catch (err) {
    throw new Error(`timed out waiting for ${what}\n${h.logs.map((l) => l.text).join('\n')}`, { cause: err });
  }
}

const READY = 'window.__lumenOrb && window.__lumenOrb.weatherState.weatherReady';
const CACHED = `${READY} && window.__lumenOrb.tooltipState.activeTooltip && window.__lumenOrb.tooltipState.activeTooltip.cachedValues`;
const CHARTED = `${CACHED} && window.__lumenOrb.tooltipState.activeTooltip.tipEl.querySelector('.tt-sparkline')`;

/** Bright, nearly grey pixels (the tooltip's text) and dark pixels within a rectangle. */
function boxStats(img: RgbaImage, x0: number, y0: number, x1: number, y1: number) {
  let bright = 0;
  let dark = 0;
  let n = 0;
  // The rectangle is clipped to the image, and its right and lower edges are exclusive.
  for (let y = Math.max(0, y0); y < Math.min(img.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(img.width, x1); x++) {
      const i = (y * img.width + x) * 4;
      const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
      // Needs every channel above 170 and a spread below 40: (200, 210, 190) counts, while (255,
      // 255, 180) is bright but too yellow with its spread of 75.
      if (Math.min(r, g, b) > 170 && Math.max(r, g, b) - Math.min(r, g, b) < 40) bright++;
      if (Math.max(r, g, b) < 30) dark++;
      n++;
    }
  }
  // A rectangle wholly outside the image gives 0 / 0, which is NaN and fails any greater-than
  // assertion.
  return { bright, darkShare: dark / n };
}

/** The lower rows of the tooltip box at the bottom centre (r 11 below 480 px: box 198 × 182 with chart). */
function bottomBox(img: RgbaImage) {
  const boxW = 198;
  const boxH = 182;
  const x0 = Math.round((img.width - boxW) / 2);
  const y1 = img.height - Math.round(0.03 * img.height);
  // Stays 10 px inside the box at the sides and the top and leaves out its lowest 70 px. For a 333
  // × 600 frame x0 is 68 and y1 is 582, so the rectangle covers x 78 to 256 and y 410 to 512.
  return boxStats(img, x0 + 10, y1 - boxH + 10, x0 + boxW - 10, y1 - 70);
}

/**
 * Waits until the frame count exceeds the given one, then takes the newest frame. Passing the
 * current count waits for one more frame; passing count + 1 waits for two, which skips a frame
 * that may have been under way when the setting changed.
 */
async function latestFrame(h: PageHandle, after: number, name?: string): Promise<RgbaImage> {
  await waitFor(h, `window.__bridge.count > ${after}`, 30000, 'a new frame');
  const frames = await h.frames();
  const b64 = frames[frames.length - 1];
  if (name) {
    // The file is written before decoding, so a frame that cannot be decoded is still there to
    // look at.
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(resolve(ARTIFACTS_DIR, `${name}.jpg`), Buffer.from(b64, 'base64'));
  }
  return decodeJpeg(b64);
}

describe('tooltip and settings on the desktop page', () => {
  it('shows "Loading…", then the rows, then the chart; hides on the far side; moves to the top at once', async () => {
    const h = await openPage({
      width: 640,
      height: 480,
      initScript: SMALL_PARTICLES + RECORD_TOOLTIP_TEXTS,
    });
    try {
      await waitFor(
        h,
        `${CACHED} && document.querySelector('svg.tt-sparkline')`,
        110000,
        'the filled tooltip',
      );
      const texts = await h.page.evaluate(() => (window as unknown as LumenWindow).__tooltipTexts);
      expect(texts[0]).toBe('Loading\u2026');
      expect(texts.slice(1).some((t) => t.startsWith('48.1°N, 17.1°E'))).toBe(true);
      expect(await h.page.locator('.tt-text > .tt-row').count()).toBe(5);
      expect(await h.page.locator('svg.tt-sparkline path').count()).toBe(4);

      // rotation 0 frames the stored longitude; with GPS on the tooltip keeps 17.1°E, now on the far side
      await h.page.evaluate(() => {
        const w = window as unknown as LumenWindow;
        w.updateSetting('rotation', 0);
        w.updateSetting('tooltipLon', 197.1);
      });
      await waitFor(
        h,
        `getComputedStyle(document.querySelector('.tt-pin-tip')).display === 'none'`,
        60000,
        'hiding',
      );
      await h.page.evaluate(() => (window as unknown as LumenWindow).updateSetting('tooltipLon', 17.1));
      await waitFor(
        h,
        `getComputedStyle(document.querySelector('.tt-pin-tip')).display !== 'none'`,
        60000,
        'showing',
      );

      const before = (await h.page.locator('.tt-pin-tip').boundingBox())!;
      expect(before.y + before.height).toBeCloseTo(480 - 20, 0);
      const top = await h.page.evaluate(() => {
        (window as unknown as LumenWindow).updateSetting('tooltipPosition', 'top');
        return document.querySelector('.tt-pin-tip')!.getBoundingClientRect().top;
      });
      expect(top).toBeCloseTo(20, 0);
      await h.screenshot('overlay-app-desktop');
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  }, 300_000);

  it('drives the settings through the panel', async () => {
    const h = await openPage({ width: 640, height: 480, initScript: SMALL_PARTICLES });
    try {
      // the weather start-up keeps the page busy for a while; drive the panel once it has ended
      await waitFor(h, `document.getElementById("settings-toggle") && ${CACHED}`, 110000, 'the panel');
      // the software-rendered desktop page draws slowly, so the controls are clicked in the page itself
      const click = (sel: string) => h.page.$eval(sel, (el) => (el as HTMLElement).click());
      const isOpen = () => h.page.$eval('#settings-body', (el) => el.classList.contains('open'));
      expect(await isOpen()).toBe(false);
      await click('#settings-toggle');
      expect(await isOpen()).toBe(true);

      // input events as a dragged slider and a typing user fire them, dispatched in the page
      const result = await h.page.evaluate(async () => {
        const s = (window as unknown as LumenWindow).__lumenOrb.settings;
        const fire = (id: string, value: string) => {
          const el = document.getElementById(id) as HTMLInputElement;
          el.value = value;
          el.dispatchEvent(new Event('input'));
        };
        const seen: unknown[] = [];
        for (const v of ['51', '52', '53']) {
          fire('s-cameraDistance', v);
          seen.push([s.cameraDistance, document.getElementById('s-cameraDistance-val')!.textContent]);
        }
        (document.getElementById('s-tooltipUseGps') as HTMLInputElement).click();
        const opacity = getComputedStyle(document.getElementById('s-manualLocation')!).opacity;
        for (const text of ['1', '12', '12.', '12.5']) fire('s-tooltipLat', text);
        const early = s.tooltipLat;
        await new Promise((r) => setTimeout(r, 1000));
        return { seen, opacity, early, late: s.tooltipLat, useGps: s.tooltipUseGps };
      });
      expect(result).toEqual({
        seen: [
          [51, '51'],
          [52, '52'],
          [53, '53'],
        ],
        opacity: '1',
        early: 48.1,
        late: 12.5,
        useGps: false,
      });
      // the edit rebuilt the tooltip for the new place, which its location line shows once answered
      await waitFor(
        h,
        `(() => {
          const tip = window.__lumenOrb.tooltipState.activeTooltip;
          const line = document.querySelector('#tooltip-container .tt-text > .tt-location');
          return tip && tip.lat === 12.5 && line && line.textContent === '12.5°N, 17.1°E';
        })()`,
        30000,
        'the tooltip for 12.5°N',
      );
      expect(await h.page.locator('#tooltip-container').count()).toBe(1);

      await click('#settings-toggle');
      expect(await isOpen()).toBe(false);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  }, 300_000);
});

describe('location typed into the desktop panel', () => {
  it('keeps a latitude and a longitude typed in quick succession, and refuses a latitude outside -90..90, the tooltip staying at the last good place', async () => {
    const h = await openPage({
      width: 320,
      height: 240,
      initScript: SMALL_PARTICLES + settingsAtStart([['particleDensity', 0]]),
    });
    try {
      await waitFor(h, `document.getElementById("settings-toggle") && ${CACHED}`, 110000, 'the panel');
      await h.page.$eval('#settings-toggle', (el) => (el as HTMLElement).click());
      // With "Use GPS Location" cleared, a typed place rebuilds the tooltip. Latitude, Tab, longitude, as
      // fast as a user can: the two edits in one turn of the page, the focus moving between them.
      await h.page.evaluate(() => {
        (document.getElementById('s-tooltipUseGps') as HTMLInputElement).click();
        const type = (id: string, text: string) => {
          const el = document.getElementById(id) as HTMLInputElement;
          el.focus();
          el.value = text;
          el.dispatchEvent(new Event('input'));
        };
        type('s-tooltipLat', '-33.9');
        type('s-tooltipLon', '18.4');
        (document.activeElement as HTMLElement).blur();
      });
      const placeShown = (text: string) => `(() => {
        const line = document.querySelector('#tooltip-container .tt-text > .tt-location');
        return line && line.textContent === '${text}';
      })()`;
      await waitFor(h, placeShown('33.9°S, 18.4°E'), 30000, 'the tooltip for 33.9°S, 18.4°E');
      const stored = () =>
        h.page.evaluate(() => {
          const s = (window as unknown as LumenWindow).__lumenOrb.settings;
          return [s.tooltipLat, s.tooltipLon];
        });
      expect(await stored()).toEqual([-33.9, 18.4]);

      await h.page.evaluate(() => {
        const lat = document.getElementById('s-tooltipLat') as HTMLInputElement;
        lat.focus();
        lat.value = '120';
        lat.dispatchEvent(new Event('input'));
        lat.blur();
      });
      await h.page.waitForTimeout(1000);
      expect(await stored()).toEqual([-33.9, 18.4]);
      expect(await h.page.getAttribute('#s-tooltipLat', 'aria-invalid')).toBe('true');
      expect(await h.page.evaluate(placeShown('33.9°S, 18.4°E'))).toBe(true);
      expect(
        await h.page.evaluate(
          () => (window as unknown as LumenWindow).__lumenOrb.tooltipState.activeTooltip?.lat,
        ),
      ).toBe(-33.9);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  }, 300_000);
});

describe('tooltip in the wallpaper frames', () => {
  it('draws the box after the first refresh, drops it when switched off and redraws at once on resize', async () => {
    const h = await openPage({ mode: 'wallpaper', width: 360, height: 800 });
    try {
      // The series that makes the chart can come seconds after the values on a busy machine: it reads
      // every step's image again.
      await waitFor(h, CHARTED, 110000, 'cached tooltip values and the chart');
      // the creation's answer draws nothing; the first refresh (within a second) does
      await h.page.waitForTimeout(1500);
      let count = await h.frameCount();
      const on = bottomBox(await latestFrame(h, count, 'overlay-app-wallpaper-on'));
      expect(on.bright).toBeGreaterThan(60);
      expect(on.darkShare).toBeGreaterThan(0.5);
      // Only the canvas reaches the host: the page's own markup is current, but not painted.
      expect(
        await h.page.evaluate(() => {
          const box = document.querySelector('#tooltip-container .tt-pin-tip')!;
          return [getComputedStyle(box).visibility, box.querySelectorAll('.tt-text > .tt-row').length];
        }),
      ).toEqual(['hidden', 5]);

      count = await h.frameCount();
      await h.page.evaluate(() => (window as unknown as LumenWindow).updateSetting('tooltipEnabled', false));
      // Up to two frames drawn before the switch may still be in the encoder (one encoding, one waiting):
      // the third frame handed over after it is the first drawn after it.
      const off = bottomBox(await latestFrame(h, count + 2, 'overlay-app-wallpaper-off'));
      expect(off.bright).toBeLessThan(on.bright / 4);
      await h.waitForLog('[SK] setting: tooltipEnabled=false');

      await h.page.evaluate(() => (window as unknown as LumenWindow).updateSetting('tooltipEnabled', true));
      await waitFor(h, CHARTED, 30000, 'the new tooltip with its chart');
      await h.page.waitForTimeout(1500);
      // stop further refreshes, so that only the resize can redraw
      await h.page.evaluate(() => {
        (window as unknown as LumenWindow).__lumenOrb.tooltipState.lastTooltipQueryTime =
          performance.now() + 1e9;
      });
      await h.page.setViewportSize({ width: 400, height: 720 });
      // on a busy machine the resize event may come a little after the new viewport: wait for the canvas
      // to take the new size (400 × 720 at the wallpaper's scaling of 1.2) before comparing the texture
      await waitFor(
        h,
        `(() => { const c = window.__lumenOrb.globe.engine.getRenderingCanvas(); return c.width === 333 && c.height === 600; })()`,
        30000,
        'the canvas at the new size',
      );
      const sizes = await h.page.evaluate(() => {
        const g = (window as unknown as LumenWindow).__lumenOrb.globe;
        const c = g.engine.getRenderingCanvas();
        return {
          canvas: [c.width, c.height],
          texture: g.tooltipTexture!.getSize(),
          at: g.tooltipLayer!.placement,
        };
      });
      // The texture holds the 198 × 182 box with two pixels all round, where the box stands on the
      // 333 × 600 canvas: centred, 18 px above the bottom.
      expect([sizes.texture.width, sizes.texture.height]).toEqual([202, 186]);
      expect(sizes.at).toEqual({ x: 66, y: 398, width: 202, height: 186 });
      count = await h.frameCount();
      const resized = await latestFrame(h, count + 2, 'overlay-app-wallpaper-resized');
      expect([resized.width, resized.height]).toEqual(sizes.canvas);
      expect(bottomBox(resized).bright).toBeGreaterThan(60);

      await h.page.evaluate(() => {
        const w = window as unknown as LumenWindow;
        w.updateSetting('rotation', 12.7);
        w.updateSetting('noSuchKey', 'x');
      });
      await h.waitForLog('[SK] setting: rotation=12.7');
      await h.waitForLog('[SK] setting: noSuchKey=x');
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  }, 300_000);
});
