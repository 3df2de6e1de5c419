/*
 * Renders the cloud shell in a browser page and checks its pixels against a TypeScript twin of the
 * shader. Setup opens one page, fixes the camera and builds a grid of sample points, which all the
 * tests share. A pixel case sets the light, asks the page for the geometry under those points,
 * sends the cloud input, then reads the frame over black and over white. `compare` recovers alpha
 * and colour from the two frames and holds them to the twin's values. The first test needs a page
 * that has had no update yet, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type PageHandle } from './harness';
import { cloudFragment } from '../test/oracles/cloudShading';

/**
 * Both the page's width and height and the row stride used to index the frames, so the two cannot
 * be changed apart.
 */
const SIZE = 256;
const TOLERANCE = 2; // bytes, that is 2/255

/**
 * Keys are bytes from 0 to 255, sent to the page as they are; `compare` scales them to 0..1 for
 * the twin. The B fields belong to the second set of a crossfade and may be left out.
 */
interface CloudInput {
  keys: number[];
  blend: number;
  keysB?: number[];
  blendB?: number;
  crossfade?: number;
  light: [number, number, number];
}
interface Geometry {
  hit: boolean;
  nDotL: number;
  nDotV: number;
}
interface CloudLab {
  ready(): Promise<void>;
  setCamera(c: { alpha?: number; beta?: number; radius?: number }): void;
  update(input: CloudInput): void;
  setLight(p: [number, number, number]): void;
  /**
   * Pixels cross from the page as base64 text of RGBA bytes, the same scene over each of two
   * backgrounds.
   */
  frames(): Promise<{ black: { rgba: string }; white: { rgba: string } }>;
  geometry(points: [number, number][]): Geometry[];
  effects(): { name: string; created: boolean; ready: boolean; error: string }[];
}

/**
 * Sends the function to the page as source text, so `f` must not use variables from this file:
 * they would be undefined there. Calls that need a value paste it in as JSON through
 * `h.page.evaluate` instead.
 */
function lab<T>(h: PageHandle, f: (l: CloudLab) => T): Promise<Awaited<T>> {
  return h.page.evaluate(`(${f.toString()})(window.cloudLab)`) as Promise<Awaited<T>>;
}

let h: PageHandle;
let points: [number, number][];

async function frames(): Promise<{ black: Uint8Array; white: Uint8Array }> {
  const f = await lab(h, (l) => l.frames());
  return {
    black: new Uint8Array(Buffer.from(f.black.rgba, 'base64')),
    white: new Uint8Array(Buffer.from(f.white.rgba, 'base64')),
  };
}

beforeAll(async () => {
  h = await openPage({ path: '/e2e/pages/cloudLab.html', width: SIZE, height: SIZE });
  await h.waitForLog('[cloudLab] ready', 60000);
  await lab(h, (l) => l.ready());
  await lab(h, (l) => l.setCamera({ alpha: -Math.PI / 2, beta: Math.PI / 2, radius: 2.5 }));
  points = [];
  // Samples the centre of each 8-pixel cell: 4, 12, … 252 on both axes, which makes 32 × 32 = 1024
  // points.
  for (let y = 4; y < SIZE; y += 8) for (let x = 4; x < SIZE; x += 8) points.push([x, y]);
});

afterAll(async () => {
  // `h` is still undefined if opening the page failed, hence the optional call.
  await h?.close();
});

/** Geometry with the light placed as given (the lab computes N · L from its current light). */
async function geometryFor(light: [number, number, number]): Promise<Geometry[]> {
  await lab(h, (l) => l.setLight([0, 0, 0]));
  await h.page.evaluate(`window.cloudLab.setLight(${JSON.stringify(light)})`);
  return h.page.evaluate(`window.cloudLab.geometry(${JSON.stringify(points)})`) as Promise<Geometry[]>;
}

/**
 * Compares every sampled pixel with the CPU twin: over black the pixel is colour × alpha, over white
 * colour × alpha + (1 − alpha), so alpha = 1 − (white − black) / 255. Pixels right at the silhouette, where
 * the tessellated shell and the exact ellipsoid part, are left out.
 */
function compare(
  input: CloudInput,
  geo: Geometry[],
  f: { black: Uint8Array; white: Uint8Array },
): { drawn: number; capped: number } {
  let drawn = 0;
  let capped = 0;
  geo.forEach((g, i) => {
    const [x, y] = points[i];
    // Byte offset of the pixel in row-major RGBA: point (4, 12) gives 4 × (12 × 256 + 4) = 12304.
    const at = 4 * (y * SIZE + x);
    const black = [f.black[at], f.black[at + 1], f.black[at + 2]];
    const white = [f.white[at], f.white[at + 1], f.white[at + 2]];
    if (!g.hit) {
      expect(black, `sky at ${x},${y}`).toEqual([0, 0, 0]);
      return;
    }
    if (g.nDotV < 0.15) return;
    const want = cloudFragment({
      ...input,
      keys: bytes4(input.keys),
      keysB: input.keysB && bytes4(input.keysB),
      ...g,
    });
    // The twin returns nothing for a discarded fragment, so both backgrounds must show through
    // untouched.
    if (!want) {
      expect(black, `discarded at ${x},${y}`).toEqual([0, 0, 0]);
      expect(white, `discarded at ${x},${y}`).toEqual([255, 255, 255]);
      return;
    }
    drawn++;
    // Counted from the twin's alpha, not from the drawn one; the pixel itself is still checked
    // below.
    if (want.alpha === 0.9) capped++;
    for (let c = 0; c < 3; c++) {
      // With black 120 and white 146 the alpha is 255 − 26 = 229, against 0.9 × 255 = 229.5 for a
      // capped pixel: within the tolerance.
      const alpha = 255 - (white[c] - black[c]);
      expect(Math.abs(alpha - want.alpha * 255), `alpha at ${x},${y}`).toBeLessThanOrEqual(TOLERANCE);
      expect(
        Math.abs(black[c] - want.color[c] * want.alpha * 255),
        `colour at ${x},${y}`,
      ).toBeLessThanOrEqual(TOLERANCE);
    }
  });
  // The counts let a caller refuse a run in which no pixel was really compared.
  return { drawn, capped };
}

function bytes4(keys: number[]): [number, number, number, number] {
  return [keys[0] / 255, keys[1] / 255, keys[2] / 255, keys[3] / 255];
}

describe('cloud shell rendering', () => {
  it('draws nothing before its first update, while it is shown', async () => {
    const f = await frames();
    // Alpha is skipped over black, where only the colour has to be zero; over white all four
    // channels must be 255.
    expect(f.black.every((v, i) => (i % 4 === 3 ? true : v === 0))).toBe(true);
    expect(f.white.every((v) => v === 255)).toBe(true);
    expect(h.errors()).toEqual([]);
  });

  const sun: [number, number, number] = [-30, 20, -100];
  const behind: [number, number, number] = [0, 0, 100];

  // `none` expects each compared pixel to be discarded, `capped` asks for pixels at the alpha
  // limit. The crossfade reaches covers that no byte gives: 63 × 0.25 + 64 × 0.75 = 63.75, and
  // 63.75 / 255 = 0.25. The cut lies between 58 / 255 = 0.227 and 59 / 255 = 0.231.
  it.each<{ name: string; input: CloudInput; capped?: boolean; none?: boolean }>([
    { name: 'cover 0.25', input: { keys: [64, 64, 64, 64], blend: 0, light: sun } },
    // Covers between two bytes, reached through the crossfade: exactly 0.25 and 0.30.
    {
      name: 'cover exactly 0.25 (alpha 0.026 before the limb)',
      input: {
        keys: [63, 63, 63, 63],
        blend: 0,
        keysB: [64, 64, 64, 64],
        blendB: 0,
        crossfade: 0.75,
        light: sun,
      },
    },
    {
      name: 'cover exactly 0.30 (alpha 0.1056 before the limb)',
      input: {
        keys: [76, 76, 76, 76],
        blend: 0,
        keysB: [77, 77, 77, 77],
        blendB: 0,
        crossfade: 0.5,
        light: sun,
      },
    },
    { name: 'cover 0.30', input: { keys: [77, 77, 77, 77], blend: 0, light: sun } },
    { name: 'cover 0.45', input: { keys: [115, 115, 115, 115], blend: 0.6, light: sun } },
    {
      name: 'full cover, capped at 0.9 towards the limb',
      input: { keys: [255, 255, 255, 255], blend: 0, light: sun },
      capped: true,
    },
    { name: 'full cover on the night side', input: { keys: [255, 255, 255, 255], blend: 0, light: behind } },
    {
      name: 'cover 0.2314, just above the cut, is drawn',
      input: { keys: [59, 59, 59, 59], blend: 0, light: sun },
    },
    {
      name: 'thin cover 0.227 is discarded',
      input: { keys: [58, 58, 58, 58], blend: 0, light: sun },
      none: true,
    },
    { name: 'the B-spline at 0 smooths a lone key', input: { keys: [0, 255, 0, 0], blend: 0, light: sun } },
    { name: 'the B-spline between four keys', input: { keys: [51, 102, 204, 255], blend: 0.3, light: sun } },
    {
      name: 'crossfade 1 shows the second set alone',
      input: {
        keys: [64, 64, 64, 64],
        blend: 0,
        keysB: [230, 230, 230, 230],
        blendB: 0.5,
        crossfade: 1,
        light: sun,
      },
    },
    {
      name: 'crossfade halfway',
      input: {
        keys: [90, 90, 90, 90],
        blend: 0,
        keysB: [230, 200, 230, 230],
        blendB: 0.2,
        crossfade: 0.5,
        light: sun,
      },
    },
    {
      name: 'crossfade 0.01 shows the first set alone',
      input: {
        keys: [150, 150, 150, 150],
        blend: 0,
        keysB: [0, 0, 0, 0],
        blendB: 0,
        crossfade: 0.01,
        light: sun,
      },
    },
    {
      // The secondary samplers still hold the set of an earlier fade; without a second record none is read.
      name: 'a crossfade without a second record shows the first set alone',
      input: { keys: [150, 150, 150, 150], blend: 0, crossfade: 0.7, light: sun },
    },
  ])('matches the CPU twin: $name', async ({ input, capped, none }) => {
    const geo = await geometryFor(input.light);
    await h.page.evaluate(`window.cloudLab.update(${JSON.stringify(input)})`);
    const f = await frames();
    const { drawn, capped: nCapped } = compare(input, geo, f);
    // Without these bounds a case could pass by drawing nothing, or by drawing where all should be
    // discarded.
    if (none) expect(drawn).toBe(0);
    else expect(drawn).toBeGreaterThan(200);
    if (capped) expect(nCapped).toBeGreaterThan(20);
    expect(h.errors()).toEqual([]);
  });

  it('is lit by the light as it stands when the frame is drawn, not as it stood at the update', async () => {
    const input: CloudInput = { keys: [255, 255, 255, 255], blend: 0, light: [0, 0, 100] };
    await h.page.evaluate(`window.cloudLab.update(${JSON.stringify(input)})`);
    const moved: [number, number, number] = [60, 0, -80];
    // Moves the light after the update and sends no second one, so a light stored at the update
    // would leave the shell lit from +z and fail the comparison.
    const geo = await geometryFor(moved);
    const f = await frames();
    const { drawn } = compare({ ...input, light: moved }, geo, f);
    expect(drawn).toBeGreaterThan(200);
    await h.screenshot('cloud-lit');
  });

  it('compiled its shaders', async () => {
    const effects = await lab(h, (l) => l.effects());
    // Compares the whole list, so an additional effect fails the test just as a compile error
    // does.
    expect(effects).toEqual([{ name: 'cloudMaterial', created: true, ready: true, error: '' }]);
  });
});
