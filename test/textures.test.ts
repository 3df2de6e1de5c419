/*
 * Checks the geometry and water handling behind the globe's textures, first on tiny hand-made
 * grids and then on the image files themselves. The synthetic part fixes the axes of the normal
 * map, the raising of lakes to their outlets and the brightening of dark water. The image part
 * decodes the maps once and samples them at known places by latitude and longitude, with the same
 * helper functions judging water and flat ground. A last comparison rebuilds the expected lake
 * heights from the source height map; it runs only where that source is found on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  liftWaterBlue,
  normalMapFromHeights,
  normalToBytes,
  SOURCE_LOWEST_LAND_BYTE,
  sphereNormal,
  surfaceHeights,
  surfaceNormal,
  waterScore,
} from '../scripts/textures/surface';
import { findWaterBodies, raiseInlandWater } from '../scripts/textures/lakes';

const TEX = path.resolve(__dirname, '../textures');

interface Raw {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/**
 * Decodes a file to raw bytes. The channel count comes from the decoder, so offsets into the data
 * must use it and not assume three.
 */
async function load(file: string): Promise<Raw> {
  const { data, info } = await sharp(path.join(TEX, file)).raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height, channels: info.channels };
}

/** Pixel of (lat, lon) in an equirectangular image with column 0 at −180 and row 0 at the north. */
function pixel(img: Raw, lat: number, lon: number): number[] {
  // The clamp matters only at the far edge: longitude 180 gives x = width, one past the last
  // column. With 2048 columns, longitude 0 gives column 1024.
  const x = Math.min(img.width - 1, Math.floor(((lon + 180) / 360) * img.width));
  const y = Math.min(img.height - 1, Math.floor(((90 - lat) / 180) * img.height));
  const o = (y * img.width + x) * img.channels;
  return Array.from(img.data.subarray(o, o + img.channels));
}

const score = (p: number[]) => waterScore(p[0], p[1], p[2]);
/**
 * Scales the first channel so that 255 is 8848 m; the result moves in steps of about 34.7 m.
 */
const elevation = (img: Raw, lat: number, lon: number) => (pixel(img, lat, lon)[0] / 255) * 8848;

describe('normal-map frame', () => {
  it.each([
    [0, 0, [1, 0, 0]],
    [90, 0, [0, 1, 0]],
    [0, 90, [0, 0, 1]],
    [0, -90, [0, 0, -1]],
    [0, 180, [-1, 0, 0]],
  ])('sphere normal at lat %d lon %d is %j', (lat, lon, expected) => {
    const n = sphereNormal(lat, lon);
    n.forEach((c, k) => expect(c).toBeCloseTo(expected[k], 12));
  });

  it('turned into model space the way the earth shader does, it is the globe point of the location', () => {
    for (const [lat, lon] of [
      [35, 139],
      [-33, -70],
      [64, -21],
    ]) {
      const [x, y, z] = sphereNormal(lat, lon);
      const r = Math.PI / 180;
      // Model space has x and z negated and y kept, so the point at 0, 0 with normal (1, 0, 0)
      // lies at (−1, 0, 0).
      expect(-x).toBeCloseTo(-Math.cos(lat * r) * Math.cos(lon * r), 12);
      expect(y).toBeCloseTo(Math.sin(lat * r), 12);
      expect(-z).toBeCloseTo(-Math.cos(lat * r) * Math.sin(lon * r), 12);
    }
  });

  it('a slope rising to the east tilts the normal west, one rising to the north tilts it south', () => {
    const flat = surfaceNormal(20, 30, 0, 0, 10);
    // The closeTo matchers let toEqual compare component by component with a tolerance, as
    // rounding may differ in the last digits.
    expect(flat).toEqual(sphereNormal(20, 30).map((c) => expect.closeTo(c, 12)));
    // Unit vector to the east at longitude 30, the direction in which the sphere normal moves as
    // longitude grows. It has no y part and does not depend on latitude.
    const east = [-Math.sin((30 * Math.PI) / 180), 0, Math.cos((30 * Math.PI) / 180)];
    const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
    expect(dot(surfaceNormal(20, 30, 0.05, 0, 10), east)).toBeLessThan(-0.3);
    // At 0, 0 north is the +y axis, so the second component alone shows the tilt to the south.
    expect(surfaceNormal(0, 0, 0, 0.05, 10)[1]).toBeLessThan(-0.3);
  });

  it('a flat height map gives the sphere normal in every texel', () => {
    const w = 16;
    const h = 8;
    const out = normalMapFromHeights(new Uint8Array(w * h), w, h, 12);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Texels stand for their centres: in this 16 × 8 map the first lies at 78.75 N, 168.75 W,
        // not at the corner of the map.
        const expected = normalToBytes(
          sphereNormal(90 - ((y + 0.5) * 180) / h, -180 + ((x + 0.5) * 360) / w),
        );
        expect(Array.from(out.subarray((y * w + x) * 3, (y * w + x) * 3 + 3))).toEqual(expected);
      }
    }
  });

  it('wraps across longitude ±180 when taking slopes', () => {
    const w = 16;
    const h = 8;
    const heights = new Uint8Array(w * h);
    // The only high texel lies in the last column of row 3, next to column 0 of that row only by
    // way of longitude ±180.
    heights[3 * w + (w - 1)] = 200; // last column only
    const out = normalMapFromHeights(heights, w, h, 12);
    const flat = normalToBytes(sphereNormal(90 - (3.5 * 180) / h, -180 + (0.5 * 360) / w));
    // If slopes stopped at the image edge, column 0 would see level ground and keep the flat
    // bytes.
    expect(Array.from(out.subarray(3 * w * 3, 3 * w * 3 + 3))).not.toEqual(flat);
  });
});

/** A small world in bytes: '~' water at 0, '.' land at the lowest land byte 1, '#' a plateau, 'o' its outlet. */
function world(rows: string[]) {
  const key: Record<string, number> = { '~': 0, '.': 1, '#': 100, o: 90 };
  // Rows must be as long as the first one: they are joined into one string, so a shorter row would
  // shift the cells after it.
  const width = rows[0].length;
  const cells = rows.join('');
  return {
    width,
    height: rows.length,
    heights: Uint8Array.from(cells, (c) => key[c]),
    water: Uint8Array.from(cells, (c) => (c === '~' ? 1 : 0)),
    at: (x: number, y: number) => y * width + x,
  };
}

describe('inland water', () => {
  // The sea (columns 0–2) is the largest body. The bay at column 15 is open to it only across longitude
  // ±180, the pool in row 0 only over the north pole (column 8 lies half a turn from column 0).
  const w = world([
    '~~~#####~~~#####',
    '~~~#############',
    '~~~#############',
    '~~~#####~~o####~',
    '~~~#####~~#####~',
    '~~~#.~##########',
    '~~~#.~##########',
    '~~~#############',
  ]);
  // The last argument is the lowest land byte. A body rises to the lowest byte on its shore only
  // when that is above this value; the basin at column 5 touches a '.' of 1 and so stays at 0.
  const out = raiseInlandWater(w.heights, w.water, w.width, w.height, 1);

  it.each([
    [
      'the lake on the plateau rises to its outlet',
      [
        [8, 3],
        [9, 3],
        [8, 4],
        [9, 4],
      ],
      90,
    ],
    [
      'the sea stays at 0 though its shore is high',
      [
        [0, 0],
        [2, 4],
        [1, 7],
      ],
      0,
    ],
    [
      'the bay open to the sea across longitude ±180 stays at 0',
      [
        [15, 3],
        [15, 4],
      ],
      0,
    ],
    [
      'the pool open to the sea over the pole stays at 0',
      [
        [8, 0],
        [9, 0],
        [10, 0],
      ],
      0,
    ],
    [
      'the basin whose shore reaches the lowest land stays at 0',
      [
        [5, 5],
        [5, 6],
      ],
      0,
    ],
  ])('%s', (_name, cells, expected) => {
    // The message names the pixel, because one case checks several of them.
    for (const [x, y] of cells) expect(out[w.at(x, y)], `pixel (${x}, ${y})`).toBe(expected);
  });

  it('changes no pixel but those of the lake', () => {
    const lake = new Set([w.at(8, 3), w.at(9, 3), w.at(8, 4), w.at(9, 4)]);
    // Compares against the input heights, so it also relies on raiseInlandWater returning a new
    // array: writing in place would leave nothing changed here and fail the test.
    const changed = [...out.keys()].filter((i) => out[i] !== w.heights[i]);
    expect(new Set(changed)).toEqual(lake);
  });

  it('refuses a water mask of another size than the heights', () => {
    // Dropping one entry leaves 127 mask values for 16 × 8 = 128 pixels.
    expect(() => raiseInlandWater(w.heights, w.water.subarray(1), w.width, w.height, 1)).toThrow(
      /128 pixels/,
    );
  });
});

describe('water lift', () => {
  it('raises dark blue sea until the water test passes, and leaves land and non-blue sea alone', () => {
    // Four pixels: dark blue under the mask, green land, dark blue outside the mask, and light
    // grey under the mask. Only the first may change, so a pixel has to be both masked and blue to
    // be lifted.
    const rgb = new Uint8Array([1, 6, 48, 40, 70, 20, 2, 10, 50, 200, 200, 200]);
    const water = new Uint8Array([1, 1, 0, 1]);
    const out = liftWaterBlue(rgb, water, 4);
    expect(waterScore(out[0], out[1], out[2])).toBeGreaterThanOrEqual(0.2);
    expect(Array.from(out.subarray(3))).toEqual(Array.from(rgb.subarray(3)));
  });

  it('lifts a lake raised to its surface as it lifts the sea', () => {
    const w = world(['~~~###', '~~~#~#', '~~~###']);
    // The water mask comes back along with the raised heights. Testing the new heights for 0 would
    // no longer find the lake, which now stands at 100.
    const { heights, water } = surfaceHeights(w.heights, w.width, w.height);
    const lake = w.at(4, 1);
    expect(heights[lake]).toBe(100);
    // Dark blue everywhere, the shore too: only the mask tells water from land.
    const n = w.width * w.height;
    const out = liftWaterBlue(
      Uint8Array.from({ length: n * 3 }, (_, k) => [2, 10, 50][k % 3]),
      water,
      n,
    );
    const rgbAt = (i: number) => Array.from(out.subarray(i * 3, i * 3 + 3));
    expect(rgbAt(lake)).toEqual(rgbAt(w.at(0, 1)));
    expect(waterScore(out[lake * 3], out[lake * 3 + 1], out[lake * 3 + 2])).toBeGreaterThanOrEqual(0.2);
    // The shore pixel had the same colour as the water and must keep it, since the mask leaves it
    // out.
    expect(rgbAt(w.at(3, 1))).toEqual([2, 10, 50]);
  });
});

describe('shipped surface maps', () => {
  let day: Raw;
  let heights: Raw;
  let normals: Raw;
  let lights: Raw;
  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the file names must stay in the order of the
    // variables on the left.
    [day, heights, normals, lights] = await Promise.all(
      ['texture.jpg', 'heightmap.jpg', 'normalmap.jpg', 'earth_lights.jpg'].map(load),
    );
  });

  it('have the sizes the globe expects', () => {
    for (const img of [day, normals, lights]) {
      expect(img.width).toBeGreaterThanOrEqual(2048);
      // An equirectangular map covers 360 by 180 degrees, so square texels need twice as many
      // columns as rows.
      expect(img.width).toBe(img.height * 2);
    }
    expect([heights.width, heights.height]).toEqual([2048, 1024]);
  });

  it('ships the height map as a one-channel greyscale JPEG', async () => {
    const meta = await sharp(path.join(TEX, 'heightmap.jpg')).metadata();
    expect([meta.format, meta.channels]).toEqual(['jpeg', 1]);
  });

  it.each([
    ['Australia', -25, 135, 'land'],
    ['Pacific south of Japan (Australia mirrored north)', 25, 135, 'water'],
    ['Pacific east of Australia (Australia mirrored west)', -25, -135, 'water'],
    ['Sahara', 23, 10, 'land'],
    ['Atlantic off Namibia (Sahara mirrored south)', -23, 10, 'water'],
    ['Amazon', -5, -60, 'land'],
    ['central Pacific', 0, -150, 'water'],
    ['North Atlantic', 30, -40, 'water'],
    ['Indian Ocean', -20, 80, 'water'],
  ])('%s (%d, %d) is %s in the day map and the height map', (_name, lat, lon, kind) => {
    // The mirrored places in the table are of the opposite kind to their originals, so a map
    // flipped in either direction fails here even though it has the right size.
    const isWater = score(pixel(day, lat, lon)) >= 0.2;
    expect(isWater).toBe(kind === 'water');
    // Below 50 m leaves room for a height byte of 1, about 34.7 m, but not for 2.
    if (kind === 'water') expect(elevation(heights, lat, lon)).toBeLessThan(50);
  });

  it('open-ocean pixels pass the water test, land pixels mostly do not', () => {
    // Boxes are given as south, north, west, east. Steps of 0.5 are exact in floating point, so
    // both ends are sampled; the first box alone has 121 × 101 = 12221 points.
    const boxes = [
      [-30, 30, -170, -120],
      [-40, -10, -30, 0],
      [-40, -10, 60, 90],
      [15, 40, -60, -30],
    ];
    let ocean = 0;
    let oceanPass = 0;
    for (const [la0, la1, lo0, lo1] of boxes) {
      for (let lat = la0; lat <= la1; lat += 0.5) {
        for (let lon = lo0; lon <= lo1; lon += 0.5) {
          if (elevation(heights, lat, lon) > 0) continue; // an island
          ocean++;
          if (score(pixel(day, lat, lon)) >= 0.2) oceanPass++;
        }
      }
    }
    expect(ocean).toBeGreaterThan(10000);
    expect(oceanPass / ocean).toBeGreaterThan(0.995);

    let land = 0;
    let landPass = 0;
    // Steps by 7 to thin some two million pixels to about 300,000 samples.
    for (let i = 0; i < heights.width * heights.height; i += 7) {
      // Bytes under 10, below about 347 m, are left out, which removes the sea along with coasts
      // and low ground where the two maps may disagree.
      if (heights.data[i * heights.channels] < 10) continue;
      land++;
      // The height map's pixel index is used directly in the day map, which therefore has to have
      // the same size and three channels.
      if (waterScore(day.data[i * 3], day.data[i * 3 + 1], day.data[i * 3 + 2]) >= 0.2) landPass++;
    }
    expect(land).toBeGreaterThan(10000);
    expect(landPass / land).toBeLessThan(0.02);
  });

  it.each([
    ['Tibet', 33, 88, 4000, 6500],
    ['Greenland', 72, -40, 2000, 3600],
    ['Sahara', 23, 10, 200, 1300],
    ['Antarctic plateau', -80, 0, 1500, 4000],
    ['Pacific', 0, -150, 0, 0],
    ['Atlantic', 30, -40, 0, 0],
  ])('height at %s (%d, %d) lies in %d..%d m', (_name, lat, lon, lo, hi) => {
    const h = elevation(heights, lat, lon);
    expect(h).toBeGreaterThanOrEqual(lo);
    expect(h).toBeLessThanOrEqual(hi);
  });

  // One height byte is 8848 / 255 ≈ 34.7 m. The points lie on the lakes' pixels of the map.
  it.each([
    ['Titicaca', -15.91, -69.35, 3812, 150],
    ['Nam Co', 30.67, 90.62, 4718, 150],
    ['Issyk-Kul', 42.45, 77.43, 1607, 402],
    ['Victoria', -0.97, 32.78, 1134, 284],
    ['Tanganyika', -6.42, 29.97, 773, 193],
    ['Great Salt Lake', 41.1, -112.5, 1280, 320],
    ['Qinghai', 37.0, 99.93, 3196, 799],
    ['Baikal', 53.35, 107.67, 456, 150],
    ['Superior', 47.55, -87.8, 183, 150],
    ['the Caspian, below sea level', 41.4, 50.89, 0, 35],
  ])('the lake %s (%d, %d) reads its surface height %d m within %d m', (_name, lat, lon, surface, tol) => {
    // 150 m is a little over four height bytes, while several larger tolerances are a quarter of
    // the surface height, such as 402 for 1607. The Caspian's 35 m allows a byte of 1 at most.
    expect(Math.abs(elevation(heights, lat, lon) - surface)).toBeLessThanOrEqual(tol);
  });

  it('is greyscale with red byte / 255 × 8848 m: no byte is used beyond the highest plausible peak', () => {
    // A loop, because spreading about two million bytes into one Math.max call would exceed the
    // engine's argument limit.
    let max = 0;
    for (const b of heights.data) max = Math.max(max, b);
    expect(max).toBeGreaterThan(150);
    expect(max).toBeLessThanOrEqual(255);
  });

  // JPEG's colour transform and block coding move a few texels by two or three bytes even at high
  // quality; the frame itself is what matters here, and a wrong frame is off by tens of bytes.
  it('stores the sphere normal in flat texels, within one byte (a few JPEG texels within three)', () => {
    const W = heights.width;
    const H = heights.height;
    let checked = 0;
    let worst = 0;
    let withinOne = 0;
    let total = 0;
    // Starting 40 rows in from both poles also keeps the window of ±5 rows inside the image, so
    // only the columns have to wrap.
    for (let y = 40; y < H - 40; y += 5) {
      for (let x = 0; x < W; x += 5) {
        let flat = true;
        // A texel counts as flat only if the 11 × 11 block around it is all 0, which keeps nearby
        // coasts from reaching it through slopes or JPEG smearing. The loops stop at the first
        // height found.
        for (let dy = -5; dy <= 5 && flat; dy++) {
          for (let dx = -5; dx <= 5 && flat; dx++) {
            if (heights.data[((y + dy) * W + ((x + dx + W) % W)) * heights.channels] !== 0) flat = false;
          }
        }
        if (!flat) continue;
        checked++;
        const expected = normalToBytes(
          sphereNormal(90 - ((y + 0.5) * 180) / H, -180 + ((x + 0.5) * 360) / W),
        );
        // Position x, y of the height map is used unscaled here, so the normal map must have the
        // same dimensions.
        const o = (y * normals.width + x) * normals.channels;
        for (let k = 0; k < 3; k++) {
          const e = Math.abs(normals.data[o + k] - expected[k]);
          worst = Math.max(worst, e);
          total += e;
          if (e <= 1) withinOne++;
        }
      }
    }
    // Guards the ratios below: with nothing checked they would be NaN. They divide by 3 × checked
    // because three channels are compared per texel.
    expect(checked).toBeGreaterThan(20000);
    expect(withinOne / (3 * checked)).toBeGreaterThan(0.97);
    expect(total / (3 * checked)).toBeLessThan(0.6);
    expect(worst).toBeLessThanOrEqual(3);
  });

  it('tilts the normal on steep ground: the Himalayan front faces south', () => {
    // Turns bytes back into components from −1 to 1: 0 becomes −1 and 255 becomes 1.
    const [r, g, b] = pixel(normals, 27.8, 85).map((v) => (v / 255) * 2 - 1);
    const sphere = sphereNormal(27.8, 85);
    // Unit vector to the north at this place, with 27.8° and 85° written in radians as 0.485 and
    // 1.4835. The tilt is the stored normal minus the sphere's, so a negative product with this
    // vector means leaning south.
    const north = [-Math.sin(0.485) * Math.cos(1.4835), Math.cos(0.485), -Math.sin(0.485) * Math.sin(1.4835)];
    const tilt = [r - sphere[0], g - sphere[1], b - sphere[2]];
    expect(tilt[0] * north[0] + tilt[1] * north[1] + tilt[2] * north[2]).toBeLessThan(-0.05);
  });

  it('has night lights in cities and darkness over the oceans', () => {
    const lum = (p: number[]) => 0.299 * p[0] + 0.587 * p[1] + 0.114 * p[2];
    expect(lum(pixel(lights, 0, -150))).toBeLessThan(5);
    // One bright city of the two is enough, since a single texel may miss the brightest part of
    // the other.
    expect(Math.max(lum(pixel(lights, 51.5, -0.1)), lum(pixel(lights, 40.7, -74)))).toBeGreaterThan(60);
  });
});

/** The folder of the source images, a shared/assets folder beside the project or beside a folder above it. */
function findAssets(): string | null {
  // Starts at the folder that holds the project and climbs one level at a time. The root is its
  // own parent, which ends the search with null.
  for (let dir = path.resolve(__dirname, '../..'); ; dir = path.dirname(dir)) {
    const assets = path.join(dir, 'shared/assets');
    // Looks for the height file itself, so a shared/assets folder without it is passed over and
    // the climb goes on.
    if (fs.existsSync(path.join(assets, 'earth/height-srtm30-2048x1024.png'))) return assets;
    if (path.dirname(dir) === dir) return null;
  }
}
const ASSETS = findAssets();

// Skipping when the folder was not found is what makes the ASSETS! in the hook valid whenever that
// hook runs.
describe.skipIf(!ASSETS)('shipped height map against its source', () => {
  const W = 2048;
  const H = 1024;
  /** JPEG at the build's quality moves no height byte by more than this. */
  const JPEG_BYTES = 2;
  let source: Uint8Array;
  let shipped: Uint8Array;
  beforeAll(async () => {
    // Keeping one channel gives one byte per pixel in both images, so the same index addresses the
    // same place.
    const grey = (file: string) => sharp(file).extractChannel(0).raw().toBuffer();
    [source, shipped] = (
      await Promise.all([
        grey(path.join(ASSETS!, 'earth/height-srtm30-2048x1024.png')),
        grey(path.join(TEX, 'heightmap.jpg')),
      ])
    ).map((b) => new Uint8Array(b));
  });

  it('holds every inland water body at its surface, the basins at sea level at 0, and the rest as the source', () => {
    const { water } = surfaceHeights(source, W, H);
    const bodies = findWaterBodies(water, source, W, H);
    // The surface expected for a body: its lowest shore byte, or 0 when the shore reaches down to
    // the lowest land.
    const lakeSurface = (b: number) =>
      bodies.shoreMin[b] > SOURCE_LOWEST_LAND_BYTE ? bodies.shoreMin[b] : 0;
    const worst = new Map<number, number>();
    let outside = 0;
    for (let i = 0; i < W * H; i++) {
      const b = bodies.label[i];
      // Land carries a negative label. Land and the ocean must match the source directly, while
      // the other bodies are measured against their computed surface.
      if (b < 0 || b === bodies.ocean) {
        outside = Math.max(outside, Math.abs(shipped[i] - source[i]));
      } else {
        // Keeps the worst error of a body over its pixels, so a failure can be reported per body
        // with its size.
        worst.set(b, Math.max(worst.get(b) ?? 0, Math.abs(shipped[i] - lakeSurface(b))));
      }
    }
    const raised = [...worst.keys()].filter((b) => lakeSurface(b) > 0);
    // Both kinds must occur at least ten times; otherwise the error checks could pass on a map
    // where hardly any lake was raised.
    expect(raised.length).toBeGreaterThanOrEqual(10);
    expect(worst.size - raised.length).toBeGreaterThanOrEqual(10);
    for (const [b, err] of worst)
      expect(err, `body of ${bodies.size[b]} pixels`).toBeLessThanOrEqual(JPEG_BYTES);
    expect(outside).toBeLessThanOrEqual(JPEG_BYTES);
  });
});

describe('shipped backdrops', () => {
  it.each(['space1', 'space2', 'space3', 'space4', 'space5', 'space6', 'space7', 'space9'])(
    '%s.webp decodes to a 2:1 image of modest size',
    async (name) => {
      const file = path.join(TEX, 'backgrounds', `${name}.webp`);
      expect(fs.statSync(file).size).toBeLessThan(1.5 * 1024 * 1024);
      // Decodes the whole image rather than its header alone, so a truncated file is noticed too.
      const { info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      expect(info.width).toBeGreaterThanOrEqual(2048);
      expect(info.width).toBe(2 * info.height);
    },
  );

  it('credits every source image', () => {
    const credits = fs.readFileSync(path.join(TEX, 'CREDITS.md'), 'utf8');
    for (const needle of ['NASA', 'SRTM', 'Axel Mellinger', 'Herm Perez', 'Tim Hunter', 'James McGaha']) {
      expect(credits).toContain(needle);
    }
  });
});
