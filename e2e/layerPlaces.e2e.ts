/**
 * Where the globe's layers land: the weather colours, the terrain correction (height map and blurred height
 * map) and the cloud shell, each drawn from a grid that holds one block of texels unlike the rest, at a
 * known longitude and latitude away from the equator, the prime meridian and the date line, on a spun
 * globe. The block must show where the globe shows that longitude and latitude on screen, within a fifth
 * of a texel: turned by half a turn, mirrored east to west, flipped north to south or shifted by half a
 * texel, it lies elsewhere. The grids are coarse (10° and 5° texels), so that half a texel spans pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, type PageHandle } from './harness';
import type { GlobeSpec, TexBinding, TexSpec } from './pages/earthLab';
import {
  blockBytes,
  blockCentre,
  featurePlace,
  frameDifference,
  orbitOver,
  worldPoint,
  type FeaturePlace,
  type RgbaFrame,
  type TexelBlock,
} from './globePlaces';

const SIZE = 256;
/** The page's nearest camera: the globe fills the frame's height. */
const CAMERA_RADIUS = 2;

/** Lit from the camera's side, without the water glint. */
const LIGHTING = { ambient: 1, diffuse: 10, specular: 0, bump: 20 };
const WATER = [20, 40, 160, 255];

/** A layer's image grid with its one block, and the globe's spin. */
interface LayerCase {
  name: string;
  grid: [number, number];
  block: TexelBlock;
  spin: number;
}

/** An earth-material case: the samplers with the block in the layer's image or without it. */
interface EarthCase extends LayerCase {
  textures(withBlock: boolean): Record<string, TexBinding>;
  /** One texel of the height map, for the terrain cases (the shader's steps and forward differences). */
  heightTexel?: [number, number];
}

const tex = (width: number, height: number, rgba: number[]): TexSpec => ({ width, height, rgba });
const flat = (rgba: number[]): TexSpec => tex(1, 1, rgba);

/** Composite bytes: temperature −30 °C and +35 °C (R 51 and 217), no precipitation, wind or cloud. */
const COLD = [51, 0, 0, 0];
const WARM = [217, 0, 0, 0];
/** 20 °C everywhere, for the terrain cases. */
const MILD = [179, 0, 0, 0];

function composites(c: TexBinding): Record<string, TexBinding> {
  return { cloudTexture0: c, cloudTexture1: c, cloudTexture2: c, cloudTexture3: c };
}

const SURFACE: Record<string, TexBinding> = {
  dayTexture: flat(WATER),
  nightLights: 'empty',
  colorRampAtlas: 'atlas',
  pwtrTex0: 'empty',
  pwtrTex1: 'empty',
};

/** A warm block over 50..70° E, 30..50° N in a cold field. */
const WARM_BLOCK: TexelBlock = { col0: 23, col1: 25, row0: 12, row1: 14 };
/** A plateau of 4,440 m over 105..95° W, 15..25° N; the blurred map flat at sea level. */
const PLATEAU: TexelBlock = { col0: 15, col1: 17, row0: 21, row1: 23 };
/** Smoothed terrain of 555 m over 135..145° E, 35..25° S above flat ground: a hollow. */
const HOLLOW: TexelBlock = { col0: 63, col1: 65, row0: 11, row1: 13 };
const GROUND = [0, 0, 0, 255];

const EARTH_CASES: EarthCase[] = [
  {
    // The composite's temperature, in the temperature view.
    name: 'weather colours',
    grid: [36, 18],
    block: WARM_BLOCK,
    spin: 0.8,
    textures: (withBlock) => ({
      ...SURFACE,
      ...composites(tex(36, 18, blockBytes(36, 18, COLD, withBlock ? WARM_BLOCK : null, WARM))),
      heightMapTex: 'empty',
      heightMapBlurred: 'empty',
    }),
  },
  {
    name: 'terrain, height map',
    grid: [72, 36],
    block: PLATEAU,
    spin: -2.1,
    heightTexel: [1 / 72, 1 / 36],
    textures: (withBlock) => ({
      ...SURFACE,
      ...composites(flat(MILD)),
      heightMapTex: tex(72, 36, blockBytes(72, 36, GROUND, withBlock ? PLATEAU : null, [128, 128, 128, 255])),
      heightMapBlurred: 'empty',
    }),
  },
  {
    name: 'terrain, blurred height map',
    grid: [72, 36],
    block: HOLLOW,
    spin: 1.3,
    heightTexel: [1 / 72, 1 / 36],
    textures: (withBlock) => ({
      ...SURFACE,
      ...composites(flat(MILD)),
      heightMapTex: 'empty',
      heightMapBlurred: tex(72, 36, blockBytes(72, 36, GROUND, withBlock ? HOLLOW : null, [16, 16, 16, 255])),
    }),
  },
];

/** The camera over the block's centre on the spun globe, the light 100 out beside it. */
function cameraOver(c: LayerCase) {
  const centre = blockCentre(c.block, c.grid[0], c.grid[1]);
  const p = worldPoint(centre.lon, centre.lat, 1, c.spin);
  const { alpha, beta } = orbitOver(p);
  const d = p.normalizeToNew().scale(100);
  return { centre, alpha, beta, light: [d.x, d.y, d.z] as [number, number, number] };
}

function texelOf(c: LayerCase): [number, number] {
  return [360 / c.grid[0], 180 / c.grid[1]];
}

/** Checks a found place against the block's centre: present, about the block's size, within 1/5 texel. */
function expectAt(found: FeaturePlace, c: LayerCase, what: string): void {
  const centre = blockCentre(c.block, c.grid[0], c.grid[1]);
  const [tu, tv] = texelOf(c);
  const blockArea = (c.block.col1 - c.block.col0) * tu * (c.block.row1 - c.block.row0) * tv;
  const line = `${what}: found at ${found.lon.toFixed(2)}, ${found.lat.toFixed(2)} over ${found.area.toFixed(0)} sq. deg.; block at ${centre.lon.toFixed(2)}, ${centre.lat.toFixed(2)} over ${blockArea}`;
  console.log(`[layer places] ${line}`);
  expect(found.area, line).toBeGreaterThan(0.6 * blockArea);
  expect(found.area, line).toBeLessThan(1.6 * blockArea);
  expect(Math.abs(found.lon - centre.lon), line).toBeLessThan(0.2 * tu);
  expect(Math.abs(found.lat - centre.lat), line).toBeLessThan(0.2 * tv);
}

/** The half-maximum region of a signal over a window three blocks wide about the block's centre. */
function placeIn(
  signal: (x: number, y: number) => number,
  view: { view: number[]; projection: number[] },
  c: LayerCase,
  radius: number,
): FeaturePlace {
  const centre = blockCentre(c.block, c.grid[0], c.grid[1]);
  const [tu] = texelOf(c);
  const half = 1.5 * (c.block.col1 - c.block.col0) * tu;
  return featurePlace(
    signal,
    { ...view, width: SIZE, height: SIZE },
    c.spin,
    radius,
    { lon: centre.lon, lat: centre.lat, half, step: half / 60 },
    (peak) => 0.5 * peak,
  );
}

function openLayerLab(path: string, readyLine: string): Promise<PageHandle> {
  return openLab({ path, width: SIZE, height: SIZE }, readyLine);
}

describe('where the earth material paints forecast and terrain', () => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openLayerLab('/e2e/pages/earthLab.html', '[earthLab] ready');
  });
  afterAll(async () => {
    await h?.close();
  });

  async function render(c: EarthCase, withBlock: boolean) {
    const cam = cameraOver(c);
    const spec: GlobeSpec = {
      light: cam.light,
      alpha: cam.alpha,
      beta: cam.beta,
      radius: CAMERA_RADIUS,
      spin: c.spin,
      lighting: LIGHTING,
      textures: c.textures(withBlock),
      ints: { uWeatherMode: 1, uDisplayMode: 0 },
      floats: { uCloudBlend: 0, uCloudBlendB: 0, uCrossfade: 0, uPwtrBlend: 0 },
      vec2: c.heightTexel ? { uHeightTexelSize: c.heightTexel } : undefined,
    };
    const r = await h.page.evaluate((s) => window.earthLab!.renderGlobe(s), spec);
    expect(r.status, r.status.error).toEqual({ ready: true, error: '' });
    const frame: RgbaFrame = {
      width: r.width,
      height: r.height,
      data: new Uint8Array(Buffer.from(r.rgba, 'base64')),
    };
    return { frame, view: { view: r.view, projection: r.projection } };
  }

  it.each(EARTH_CASES)('puts the block of $name where the globe shows its place', async (c) => {
    const plain = await render(c, false);
    const marked = await render(c, true);
    await h.screenshot(`layer-place-${c.name.replace(/\W+/g, '-')}`);
    const found = placeIn(frameDifference(marked.frame, plain.frame), marked.view, c, 1);
    expectAt(found, c, c.name);
    expect(h.errors()).toEqual([]);
  });
});

describe('where the cloud shell draws the cloud cover', () => {
  let h: PageHandle;
  beforeAll(async () => {
    h = await openLayerLab('/e2e/pages/cloudLab.html', '[cloudLab] ready');
    await h.page.evaluate(() =>
      (window as unknown as { cloudLab: { ready(): Promise<void> } }).cloudLab.ready(),
    );
  });
  afterAll(async () => {
    await h?.close();
  });

  // Full cover over 140..120° W, 20..40° N, clear sky elsewhere.
  const CLOUD: LayerCase = {
    name: 'the cloud shell',
    grid: [36, 18],
    block: { col0: 4, col1: 6, row0: 11, row1: 13 },
    spin: 2.5,
  };

  it('puts a block of full cover where the globe shows its place', async () => {
    const cam = cameraOver(CLOUD);
    const rgba = blockBytes(36, 18, [128, 0, 0, 0], CLOUD.block, [128, 0, 0, 255]);
    const shown = await h.page.evaluate(
      ({ cam, rgba, spin, radius }) => {
        const l = (
          window as unknown as {
            cloudLab: {
              setCamera(c: { alpha: number; beta: number; radius: number }): void;
              updateGrid(g: unknown): void;
              frames(): Promise<{ black: { rgba: string }; white: { rgba: string } }>;
              matrices(): { view: number[]; projection: number[] };
            };
          }
        ).cloudLab;
        l.setCamera({ alpha: cam.alpha, beta: cam.beta, radius });
        l.updateGrid({ width: 36, height: 18, rgba, spin, light: cam.light });
        return l.frames().then((f) => ({ ...f, ...l.matrices() }));
      },
      { cam, rgba, spin: CLOUD.spin, radius: CAMERA_RADIUS },
    );
    const black = Buffer.from(shown.black.rgba, 'base64');
    const white = Buffer.from(shown.white.rgba, 'base64');
    // Over black the pixel is colour × alpha, over white that plus 1 − alpha.
    const alpha = (x: number, y: number) => {
      const i = (y * SIZE + x) * 4 + 1;
      return 255 - (white[i] - black[i]);
    };
    const found = placeIn(alpha, shown, CLOUD, 1.008);
    expectAt(found, CLOUD, CLOUD.name);
    expect(h.errors()).toEqual([]);
  });
});
