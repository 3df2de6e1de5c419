/*
 * Drives a lab page in a real browser and judges its sky by the pixels read back. `openLab` brings
 * the page up, the tests change the scene through `window.skyLab`, `renderFrame` draws and decodes
 * a frame, and the rays from `gridRays` tell which pixels look past the globe. Expected values
 * come from CPU oracles or from a second kind of sky drawn in the same view. The tests of each of
 * the first two groups share one page, so a test that changes background, view or size affects
 * those after it; the image tests open a page each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type PageHandle } from './harness';
import { hash31Single, isStarless } from '../test/oracles/starSky';
import { backdropUv } from '../test/oracles/backdropMapping';

/**
 * Side of the square viewport in pixels. `gridRays` spans this size and not that of a frame, so
 * its points fit only frames drawn at the default size.
 */
const SIZE = 256;

interface Frame {
  width: number;
  height: number;
  data: Uint8Array;
}
/**
 * `missesSphere` and `exitPoint` need `dir` at unit length, because they solve for the distance
 * along the ray with a leading coefficient of 1.
 */
interface Ray {
  origin: [number, number, number];
  dir: [number, number, number];
}
interface BackdropInfo {
  index: number;
  useTexture: number;
  textureAspect: number;
  skyOn: boolean;
  starsOn: boolean;
  textureUrl: string | null;
  textureReady: boolean;
  textureFailed: boolean;
  textureDisposed: boolean | null;
}
/**
 * The page's side of the tests. Results cross from the browser as plain data, which is why `frame`
 * hands its pixels over as base64 text. The tests rely on `setView` leaving the fields they omit
 * as they were.
 */
interface SkyLab {
  ready(): Promise<void>;
  render(frames?: number): void;
  frame(): Promise<{ width: number; height: number; rgba: string }>;
  setBackground(index: number): void;
  backdrop(): BackdropInfo;
  setView(v: {
    rotation?: number;
    radius?: number;
    alpha?: number;
    beta?: number;
    earth?: boolean;
    fov?: number;
  }): void;
  useSky(kind: 'cached' | 'reference' | 'direct'): void;
  skyRedraws(): number;
  resize(): void;
  rays(points: [number, number][]): Ray[];
  effects(): { name: string; created: boolean; ready: boolean; error: string }[];
  gradientBackdrop(aspect: number): void;
  imageSize(url: string): Promise<{ width: number; height: number }>;
}
type LabWindow = Window & { skyLab: SkyLab };

/** Runs `f` on the page's lab object (the function travels as source text, so it may not close over anything). */
function lab<T>(h: PageHandle, f: (l: SkyLab) => T): Promise<Awaited<T>> {
  // The text of `f` is wrapped in parentheses and called in the page, as in `((l) =>
  // l.setBackground(0))(window.skyLab)`. Calls that need a value from the test hand it to
  // `evaluate` as an argument instead.
  return h.page.evaluate(`(${f.toString()})(window.skyLab)`) as Promise<Awaited<T>>;
}

/**
 * True when the direction lies clear of its cell's borders and no cell around it holds a star, judged with
 * the hash in the GPU's single precision (the double-precision hash picks other cells).
 */
function clearlyStarless(dir: [number, number, number]): boolean {
  const l = Math.hypot(...dir);
  // Cells have a side of 1 after scaling the unit direction by 80. A component of 0.506 gives
  // 40.48, fraction 0.48, and passes; 0.5 gives exactly 40, fraction 0, and is turned down, since
  // the least rounding could put it in the neighbour cell.
  for (const c of dir) {
    const f = (80 * c) / l - Math.floor((80 * c) / l);
    if (f < 0.02 || f > 0.98) return false;
  }
  return isStarless(dir, 1, 0.01, hash31Single);
}

async function openLab(query?: string): Promise<PageHandle> {
  const h = await openPage({ path: '/e2e/pages/skyLab.html', width: SIZE, height: SIZE, query });
  // The dev server may re-bundle its dependencies on first sight of a module that the engine loads
  // later (the layer's shader); the page then needs a reload (perhaps more than one).
  for (let attempt = 0; ; attempt++) {
    // Both waits stand inside the `try`, so a missing log line and a rejected `ready()` lead to a
    // reload alike.
    try {
      await h.waitForLog('[skyLab] ready', 30000);
      await h.page.evaluate(() => (window as unknown as LabWindow).skyLab.ready());
      return h;
    } catch (err) {
      // Attempts count from 0, so there are at most five waits with four reloads between them, and
      // the last error reaches the test.
      if (attempt >= 4) throw err;
      // Emptied in place and before the reload: lines of the failed load are gone by then, and no
      // line of the new load can be lost.
      h.logs.length = 0;
      await h.page.reload();
    }
  }
}

/**
 * Rendering and reading happen in one call into the page. `frames` matters where redraws are
 * counted: `draw` passes 1, so that the counter covers a single frame.
 */
async function renderFrame(h: PageHandle, frames = 2): Promise<Frame> {
  const f = await h.page.evaluate(async (n) => {
    const lab = (window as unknown as LabWindow).skyLab;
    lab.render(n);
    return lab.frame();
  }, frames);
  return { width: f.width, height: f.height, data: new Uint8Array(Buffer.from(f.rgba, 'base64')) };
}

function px(f: Frame, x: number, y: number): [number, number, number] {
  // Four bytes per pixel, row after row: pixel (3, 2) of a frame 256 wide starts at 4 * (2 * 256 +
  // 3) = 2060. Alpha is left out.
  const i = 4 * (y * f.width + x);
  return [f.data[i], f.data[i + 1], f.data[i + 2]];
}

/** Pixels on a regular grid with their view rays. */
async function gridRays(h: PageHandle, step: number): Promise<{ x: number; y: number; ray: Ray }[]> {
  const points: [number, number][] = [];
  // Starting half a step in keeps the grid centred: step 8 gives 4, 12, … 252, or 32 points a
  // side, and step 1 gives every pixel.
  const first = Math.floor(step / 2);
  for (let y = first; y < SIZE; y += step) for (let x = first; x < SIZE; x += step) points.push([x, y]);
  // The rays belong to the view set at this moment, so a caller has to ask before it moves the
  // camera. They are matched to the points by index.
  const rays = await h.page.evaluate((p) => (window as unknown as LabWindow).skyLab.rays(p), points);
  return points.map(([x, y], i) => ({ x, y, ray: rays[i] }));
}

/** True when the ray passes farther than `radius` from the globe's centre. */
function missesSphere(ray: Ray, radius: number): boolean {
  const [ox, oy, oz] = ray.origin;
  const [dx, dy, dz] = ray.dir;
  // Distance along the ray to its point nearest the centre. From (0, 0, -5) along (0.6, 0, 0.8) it
  // is 4, the point is (2.4, 0, -1.8), and its distance of 3 clears a globe of radius 1.02.
  const t = -(ox * dx + oy * dy + oz * dz);
  // The nearest point lies behind the camera, so a sphere that the camera stands outside of cannot
  // be hit.
  if (t < 0) return true;
  const cx = ox + t * dx;
  const cy = oy + t * dy;
  const cz = oz + t * dz;
  return Math.hypot(cx, cy, cz) > radius;
}

/** Where the ray leaves the sphere of `radius` about the centre (the camera stands inside it). */
function exitPoint(ray: Ray, radius: number): [number, number, number] {
  const [ox, oy, oz] = ray.origin;
  const [dx, dy, dz] = ray.dir;
  // Solves t² + 2bt + c = 0. With the origin inside the sphere c is negative, so the root is real
  // and the plus sign picks the crossing ahead. From (0, 0, -5) along (0, 0, 1) with radius 10, b
  // = -5 and c = -75, so t = 5 + √100 = 15 and the exit is at z = 10.
  const b = ox * dx + oy * dy + oz * dz;
  const c = ox * ox + oy * oy + oz * oz - radius * radius;
  const t = -b + Math.sqrt(b * b - c);
  return [ox + t * dx, oy + t * dy, oz + t * dz];
}

describe('star sky', () => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openLab();
  });
  afterAll(async () => {
    // `h` is still undefined if the page failed to open; the optional call keeps that first error
    // from being followed by a second one here.
    await h?.close();
  });

  it('compiles every sky shader without an error', async () => {
    // `cached` comes last, so it is the sky that the later tests of this group see.
    for (const sky of ['reference', 'direct', 'cached'] as const) {
      await h.page.evaluate((k) => (window as unknown as LabWindow).skyLab.useSky(k), sky);
      await renderFrame(h);
    }
    await h.page.evaluate(() => (window as unknown as LabWindow).skyLab.gradientBackdrop(2));
    await renderFrame(h);
    const effects = await h.page.evaluate(() => (window as unknown as LabWindow).skyLab.effects());
    // The whole list is compared, so an effect that is missing, or one that is added, fails the
    // test. Sorting makes the order of creation irrelevant.
    expect(effects.map((e) => e.name).sort()).toEqual([
      'labEarth',
      'skyboxBgMat',
      'starMaterial',
      'starMaterial (kept sky)',
      'starReferenceMaterial',
      'starSkyLayer',
    ]);
    for (const e of effects) expect(e, e.name).toMatchObject({ created: true, ready: true, error: '' });
    expect(h.errors()).toEqual([]);
    // Takes the gradient off again, since the next tests expect stars.
    await h.page.evaluate(() => (window as unknown as LabWindow).skyLab.setBackground(1));
  });

  it('a pixel far from every star shows only the dust, at most 0.003 per channel', async () => {
    await h.page.evaluate(() => (window as unknown as LabWindow).skyLab.setView({ earth: false }));
    const frame = await renderFrame(h);
    await h.screenshot('sky-stars');
    const samples = await gridRays(h, 4);
    const dust = samples.filter((s) => clearlyStarless(s.ray.dir));
    // Without a minimum the loop below could pass by checking nothing.
    expect(dust.length).toBeGreaterThan(30);
    for (const s of dust) {
      // 0.003 of full scale is 0.765 of a byte step, which rounds to 1.
      for (const c of px(frame, s.x, s.y)) expect(c, `pixel ${s.x},${s.y}`).toBeLessThanOrEqual(1);
    }
    // And the sky does hold stars.
    let brightest = 0;
    for (let i = 0; i < frame.data.length; i += 4) brightest = Math.max(brightest, frame.data[i]);
    expect(brightest).toBeGreaterThan(60);
  });

  it('draws every star in one of its three colours', async () => {
    await lab(h, (l) => l.setView({ earth: false }));
    const frame = await renderFrame(h);
    const palette = [
      [0.7, 0.8, 1.0],
      [1.0, 0.85, 0.65],
      [1.0, 0.97, 0.92],
    ];
    let checked = 0;
    for (let i = 0; i < frame.data.length; i += 4) {
      const rgb = [frame.data[i], frame.data[i + 1], frame.data[i + 2]];
      const top = Math.max(...rgb);
      // In dim pixels byte rounding distorts the ratios (at 80 one step is already 0.0125), and
      // near 255 a channel may have been clipped, so neither can be judged by colour.
      if (top < 80 || top > 250) continue;
      // Dividing by the largest channel removes the brightness, and each palette entry has a
      // largest channel of 1 too. The bytes (90, 77, 58) become (1, 0.856, 0.644), which matches
      // the second entry.
      const shade = rgb.map((c) => c / top);
      const near = palette.some((p) => p.every((c, k) => Math.abs(c - shade[k]) <= 0.04));
      expect(near, `colour ${rgb} at pixel ${(i / 4) % SIZE},${Math.floor(i / 4 / SIZE)}`).toBe(true);
      checked++;
    }
    expect(checked).toBeGreaterThan(10);
  });

  it('shows the same stars after the globe turned and the camera moved closer, until the view turns', async () => {
    await h.page.evaluate(() =>
      (window as unknown as LabWindow).skyLab.setView({ earth: true, rotation: 0, radius: 5 }),
    );
    const before = await renderFrame(h);
    // Taken while the radius is 5. Moving to radius 3 on the same line keeps the directions and
    // scales the origin by 3/5, which is how `outside` below gets the second view's rays from
    // these.
    const rays = await gridRays(h, 1);
    await h.page.evaluate(() =>
      (window as unknown as LabWindow).skyLab.setView({ rotation: 1.3, radius: 3 }),
    );
    const after = await renderFrame(h);
    await h.screenshot('sky-turned');
    // The globe at radius 3 covers more of the view than at radius 5; compare the sky outside both.
    const outside = (r: Ray) =>
      missesSphere(r, 1.02) && missesSphere({ ...r, origin: scaled(r.origin, 3 / 5) }, 1.02);
    // Three counts, so that the comparison proves something: enough sky was compared, some of it
    // held stars, and the globe did change. Rays that pass between 0.95 and 1.02 from the centre
    // fall in neither group, which keeps the globe's rim out of it.
    let compared = 0;
    let lit = 0;
    let globeChanged = 0;
    for (const { x, y, ray } of rays) {
      const a = px(before, x, y);
      const b = px(after, x, y);
      if (outside(ray)) {
        expect(b, `pixel ${x},${y}`).toEqual(a);
        compared++;
        if (Math.max(...a) > 20) lit++;
      } else if (!missesSphere(ray, 0.95) && a.some((v, i) => v !== b[i])) {
        globeChanged++;
      }
    }
    expect(compared).toBeGreaterThan(20000);
    expect(lit).toBeGreaterThan(3);
    expect(globeChanged).toBeGreaterThan(100);

    // The counter-check: only the view direction changes here, and now pixels that show sky have
    // to differ.
    await h.page.evaluate(() =>
      (window as unknown as LabWindow).skyLab.setView({ alpha: -Math.PI / 2 + 0.2 }),
    );
    const turned = await renderFrame(h);
    let moved = 0;
    for (const { x, y, ray } of rays) {
      if (outside(ray) && px(turned, x, y).some((v, i) => v !== px(after, x, y)[i])) moved++;
    }
    expect(moved).toBeGreaterThan(3);
    // Puts angle and distance back for the tests that follow on the same page.
    await h.page.evaluate(() =>
      (window as unknown as LabWindow).skyLab.setView({ alpha: -Math.PI / 2, radius: 5 }),
    );
  });

  it('backdrop 0 leaves the sky black, and backdrop 1 brings the stars back', async () => {
    await lab(h, (l) => l.setBackground(0));
    const black = await renderFrame(h);
    await h.screenshot('sky-black');
    const rays = await gridRays(h, 2);
    let sky = 0;
    for (const { x, y, ray } of rays) {
      // The globe may still be in view, so only rays that clear it by a margin have to be black.
      if (!missesSphere(ray, 1.02)) continue;
      expect(px(black, x, y), `pixel ${x},${y}`).toEqual([0, 0, 0]);
      sky++;
    }
    expect(sky).toBeGreaterThan(5000);
    await h.page.evaluate(() => (window as unknown as LabWindow).skyLab.setBackground(1));
    const stars = await renderFrame(h);
    let lit = 0;
    for (const { x, y, ray } of rays) if (missesSphere(ray, 1.02) && Math.max(...px(stars, x, y)) > 0) lit++;
    expect(lit).toBeGreaterThan(100);
  });

  it.each([2, 2.2, 3])('maps an image of aspect %f as the CPU mapping says', async (aspect) => {
    await h.page.evaluate((a) => {
      const l = (window as unknown as LabWindow).skyLab;
      l.setView({ earth: false, beta: Math.PI / 2.5 });
      l.gradientBackdrop(a);
    }, aspect);
    const frame = await renderFrame(h);
    if (aspect === 2) await h.screenshot('sky-gradient');
    const samples = await gridRays(h, 8);
    for (const { x, y, ray } of samples) {
      // The backdrop is looked up where the view ray leaves a sphere of radius 10, not by the bare
      // direction, because the camera stands away from the centre.
      const [u, v] = backdropUv(exitPoint(ray, 10), aspect);
      // Bilinear lookup of a 256 × 128 ramp, clamped at the edge texels.
      const red = Math.min(255, Math.max(0, u * 256 - 0.5));
      // Texel centres lie half a texel in, hence the 0.5. The 128 rows are spread over 0 to 255: v
      // = 0.5 gives 63.5 * 255 / 127 = 127.5, just as u = 0.5 gives a red of 127.5.
      const green = (Math.min(127, Math.max(0, v * 128 - 0.5)) * 255) / 127;
      const [r, g] = px(frame, x, y);
      expect(Math.abs(r - red), `red at ${x},${y}`).toBeLessThanOrEqual(2);
      expect(Math.abs(g - green), `green at ${x},${y}`).toBeLessThanOrEqual(2);
    }
    // Each aspect ends with stars and globe back in place.
    await h.page.evaluate(() => {
      const l = (window as unknown as LabWindow).skyLab;
      l.setBackground(1);
      l.setView({ earth: true });
    });
  });
});

/** A view of the lab camera; fov in radians. */
interface View {
  alpha: number;
  beta: number;
  fov: number;
  earth: boolean;
}

/** The camera angles that look from the centre along a direction (the camera stands opposite it). */
function lookAlong(d: [number, number, number], fov: number): View {
  const l = Math.hypot(...d);
  // The camera's position is the negated unit direction; `beta` is measured from the +y axis and
  // `alpha` in the xz plane. Direction (1, 0.02, -0.01) gives about (-1, -0.02, 0.01), so alpha ≈
  // 3.13 and beta ≈ 1.59. Normalising keeps `y` within the range of `acos`; a zero vector has no
  // answer.
  const [x, y, z] = [-d[0] / l, -d[1] / l, -d[2] / l];
  return { alpha: Math.atan2(z, x), beta: Math.acos(y), fov, earth: false };
}

describe('the kept star sky', () => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openLab();
  });
  afterAll(async () => {
    await h?.close();
  });

  /** Draws one frame of the chosen sky in the view, and how often the kept sky was drawn meanwhile. */
  async function draw(sky: 'cached' | 'reference', view: View): Promise<{ frame: Frame; redrawn: number }> {
    // The page's counter keeps running, so the redraws of this frame are the difference between
    // two readings. Sky and view are set before the single frame is drawn.
    const before = await lab(h, (l) => l.skyRedraws());
    await h.page.evaluate(
      ({ sky, view }) => {
        const l = (window as unknown as LabWindow).skyLab;
        l.useSky(sky);
        l.setView({ ...view, radius: 5 });
      },
      { sky, view },
    );
    const frame = await renderFrame(h, 1);
    return { frame, redrawn: (await lab(h, (l) => l.skyRedraws())) - before };
  }

  /** Compares two frames byte by byte: the largest difference and the number of lit pixels. */
  function compare(a: Frame, b: Frame): { worst: number; differing: number; lit: number } {
    let worst = 0;
    let differing = 0;
    let lit = 0;
    // Runs over the pixels of `a`, so both frames must have the same size. Lit pixels are counted
    // in `b`, which the callers make the reference, so a kept sky gone black cannot hide the stars
    // that should be there.
    for (let i = 0; i < a.data.length; i += 4) {
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a.data[i + c] - b.data[i + c]));
      worst = Math.max(worst, d);
      if (d > 0) differing++;
      if (Math.max(b.data[i], b.data[i + 1], b.data[i + 2]) > 20) lit++;
    }
    return { worst, differing, lit };
  }

  it('matches the per-frame search of every neighbour cell pixel by pixel, still and while the tilt moves', async () => {
    const start: View = { alpha: -Math.PI / 2, beta: Math.PI / 2.5, fov: Math.PI / 3, earth: true };
    // A tilt in motion: the view turns a little in every frame.
    const path = [0, 1, 2, 3, 4, 5].map((k) => ({
      ...start,
      alpha: start.alpha + 0.021 * k,
      beta: start.beta + 0.013 * k,
    }));
    let lit = 0;
    for (const view of path) {
      // The kept sky is drawn first in each new view. A redraw count of 1 shows that the turn was
      // noticed, even though the other sky was in use in between.
      const kept = await draw('cached', view);
      expect(kept.redrawn, 'the kept sky is redrawn once when the view turned').toBe(1);
      const reference = await draw('reference', view);
      const c = compare(kept.frame, reference.frame);
      expect(c.worst, `largest byte difference (${c.differing} pixels differ)`).toBeLessThanOrEqual(1);
      lit += c.lit;
    }
    expect(lit).toBeGreaterThan(30);

    // Held still: the kept sky is not drawn again, and every frame is the same.
    const still = path[path.length - 1];
    // The last `cached` draw of the loop was in this same view, so nothing is due for a redraw,
    // and drawing the reference must not make it so.
    const reference = await draw('reference', still);
    for (let i = 0; i < 3; i++) {
      const kept = await draw('cached', still);
      expect(kept.redrawn).toBe(0);
      expect(compare(kept.frame, reference.frame).worst).toBeLessThanOrEqual(1);
    }
    await h.screenshot('sky-kept');
  });

  it.each<[string, [number, number, number]]>([
    ['a cube-face centre', [1, 0.02, -0.01]],
    ['a face diagonal', [0.7, 0.7, 0.14]],
    ['a cube corner', [-0.577, 0.577, 0.578]],
    ['the pole', [0.01, -1, 0.015]],
  ])('draws whole star discs the same as the full search, magnified, towards %s', async (_name, d) => {
    // 0.12 rad over 256 pixels: a disc spans up to a dozen pixels and the reach of a star about twenty.
    const view = lookAlong(d, 0.12);
    const kept = await draw('cached', view);
    const reference = await draw('reference', view);
    const c = compare(kept.frame, reference.frame);
    expect(c.worst, `largest byte difference (${c.differing} pixels differ)`).toBeLessThanOrEqual(1);
    // Two black frames would match as well, so the view has to hold some discs.
    expect(c.lit, 'star discs in view').toBeGreaterThan(20);
  });

  it('is drawn again for a new drawing size and not for a backdrop switch, and matches it', async () => {
    const view: View = { alpha: -1.2, beta: 1.1, fov: Math.PI / 3, earth: true };
    // Brings the kept sky up to date for this view, so that the 0 below speaks for the backdrop
    // switches alone.
    await draw('cached', view);
    await lab(h, (l) => l.setBackground(0));
    await lab(h, (l) => l.setBackground(1));
    expect((await draw('cached', view)).redrawn).toBe(0);
    // 200 × 280, a change of both size and shape. The lab's `resize` is called after the viewport
    // has changed.
    await h.page.setViewportSize({ width: SIZE - 56, height: SIZE + 24 });
    await lab(h, (l) => l.resize());
    const kept = await draw('cached', view);
    expect(kept.redrawn).toBe(1);
    expect([kept.frame.width, kept.frame.height]).toEqual([SIZE - 56, SIZE + 24]);
    const reference = await draw('reference', view);
    expect(compare(kept.frame, reference.frame).worst).toBeLessThanOrEqual(1);
    await h.page.setViewportSize({ width: SIZE, height: SIZE });
    await lab(h, (l) => l.resize());
  });

  // Each input of the kept sky on its own: the view, the projection, the drawing's width and its height.
  it.each<[string, Partial<View>, [number, number]]>([
    ['the view turns', { alpha: -1.15 }, [SIZE, SIZE]],
    ['the field of view narrows', { fov: Math.PI / 4 }, [SIZE, SIZE]],
    ['the drawing narrows', {}, [SIZE - 40, SIZE]],
    ['the drawing grows taller', {}, [SIZE, SIZE + 32]],
    // Of the same shape, its projection stays as it was.
    ['the drawing grows, keeping its shape', {}, [SIZE + 32, SIZE + 32]],
  ])(
    'is drawn again, once, when %s, and matches the sky drawn in every frame',
    async (_name, change, size) => {
      const before: View = { alpha: -1.2, beta: 1.1, fov: Math.PI / 3, earth: true };
      // The first draw settles the kept sky and the second proves it at rest, so the redraw
      // counted later comes from the one changed input.
      await draw('cached', before);
      expect((await draw('cached', before)).redrawn).toBe(0);
      const resized = size[0] !== SIZE || size[1] !== SIZE;
      if (resized) {
        await h.page.setViewportSize({ width: size[0], height: size[1] });
        await lab(h, (l) => l.resize());
      }
      try {
        const after = { ...before, ...change };
        const kept = await draw('cached', after);
        expect(kept.redrawn).toBe(1);
        expect((await draw('cached', after)).redrawn).toBe(0);
        expect([kept.frame.width, kept.frame.height]).toEqual(size);
        const reference = await draw('reference', after);
        const c = compare(kept.frame, reference.frame);
        expect(c.worst, `largest byte difference (${c.differing} pixels differ)`).toBeLessThanOrEqual(1);
        expect(c.lit, 'stars in view').toBeGreaterThan(20);
      } finally {
        // The page is shared, so the size goes back even when an expectation fails; otherwise the
        // next case would start from the wrong drawing.
        if (resized) {
          await h.page.setViewportSize({ width: SIZE, height: SIZE });
          await lab(h, (l) => l.resize());
        }
      }
    },
  );
});

/**
 * Used to move a camera along its line to the centre: (0, 0, -5) times 3/5 is (0, 0, -3).
 */
function scaled(p: [number, number, number], k: number): [number, number, number] {
  return [p[0] * k, p[1] * k, p[2] * k];
}

describe('image backdrops', () => {
  async function waitForTexture(
    h: PageHandle,
    what: 'textureReady' | 'textureFailed',
  ): Promise<BackdropInfo> {
    const deadline = Date.now() + 30000;
    for (;;) {
      const info = await h.page.evaluate(() => (window as unknown as LabWindow).skyLab.backdrop());
      // Tested before the deadline, so a state reached during the last pause still counts. Only
      // the awaited flag ends the wait: an image that fails while `textureReady` is awaited runs
      // into the timeout, whose message then shows the whole state.
      if (info[what]) return info;
      if (Date.now() > deadline)
        throw new Error(`backdrop texture never reached ${what}: ${JSON.stringify(info)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('shows the image with the aspect of its file, and keeps it loaded under black and stars', async () => {
    const h = await openLab('textures=root');
    try {
      await lab(h, (l) => l.setBackground(2));
      // Read straight after the switch: the sphere and the image's address are expected at once,
      // without waiting for the image.
      const loading = await lab(h, (l) => l.backdrop());
      expect(loading).toMatchObject({ index: 2, skyOn: true, starsOn: false, useTexture: 1 });
      expect(loading.textureUrl).toBe('./textures/backgrounds/space1.webp');
      const info = await waitForTexture(h, 'textureReady');
      const size = await lab(h, (l) => l.imageSize('/textures/backgrounds/space1.webp'));
      // The aspect has a floor of 2: a file of 3:2 would be shown as 2, one of 2.2 stays 2.2.
      expect(info.textureAspect).toBeCloseTo(Math.max(size.width / size.height, 2), 9);
      const frame = await renderFrame(h, 3);
      await h.screenshot('sky-image');
      let sum = 0;
      for (let i = 0; i < frame.data.length; i += 4)
        sum += frame.data[i] + frame.data[i + 1] + frame.data[i + 2];
      // Mean byte over all colour channels; a sky that stayed black would give 0.
      expect(sum / (SIZE * SIZE * 3)).toBeGreaterThan(2);

      await lab(h, (l) => l.setBackground(0));
      expect(await lab(h, (l) => l.backdrop())).toMatchObject({
        skyOn: false,
        starsOn: false,
        textureDisposed: false,
      });
      await lab(h, (l) => l.setBackground(1));
      expect(await lab(h, (l) => l.backdrop())).toMatchObject({
        skyOn: false,
        starsOn: true,
        textureDisposed: false,
      });
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('an image that fails to load leaves the sphere on, the aspect at 2 and the sky black, unreported', async () => {
    // Opened without the `textures=root` query of the test above; here the image is expected to
    // fail.
    const h = await openLab();
    try {
      await h.page.evaluate(() => (window as unknown as LabWindow).skyLab.setBackground(3));
      const info = await waitForTexture(h, 'textureFailed');
      expect(info).toMatchObject({ index: 3, skyOn: true, starsOn: false, textureAspect: 2, useTexture: 1 });
      const frame = await renderFrame(h, 3);
      const rays = await gridRays(h, 4);
      for (const { x, y, ray } of rays) {
        if (missesSphere(ray, 1.02)) expect(px(frame, x, y)).toEqual([0, 0, 0]);
      }
      // Only the browser's own line about the missing file.
      const ours = h.errors().filter((e) => !/Failed to load resource/.test(e));
      expect(ours).toEqual([]);
      // Uncaught page errors get no filter: the missing file may not cause one.
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
