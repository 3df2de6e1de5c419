/*
 * Checks which backdrop an index shows (black, the star sky or an image on a sphere around the
 * scene) and how images are loaded, released and measured. The backdrop module holds its state
 * itself, and `createBackdrops` starts it over before each test. Image loads are held back in
 * `pendingLoads` until a test finishes them through `loadOf`, so they can end late or out of
 * order. The last block checks the mapping from a view direction to image coordinates that the
 * test oracle gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InternalTexture } from '@babylonjs/core/Materials/Textures/internalTexture';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import type { Texture } from '@babylonjs/core/Materials/Textures/texture';
import { StarField } from '../../globe/starField';
import {
  BACKGROUND_FILES,
  BACKGROUND_LABELS,
  aspectForImage,
  createBackdrops,
  getBackdropState,
  getBackgroundIndex,
  setBackground,
} from '../../globe/backdrops';
import { backdropUv } from '../oracles/backdropMapping';

let engine: NullEngine;
let scene: Scene;
let stars: StarField;
/** The settings record and the star sky a backdrop choice stores into and switches. */
let page: { settings: { background: number }; globe: { starField: StarField | null } };

/** Image loads held back until a test finishes them, in any order. */
let pendingLoads: Map<InternalTexture, () => void>;

beforeEach(() => {
  engine = new NullEngine();
  pendingLoads = new Map();
  // Bound before the method is replaced, so that the wrapper reaches the engine's own version and
  // not itself.
  const createTexture = engine.createTexture.bind(engine);
  engine.createTexture = (...args: Parameters<NullEngine['createTexture']>) => {
    // The sixth argument is the load callback. It is taken out so that the engine cannot report
    // the load by itself; the test calls it later through `pendingLoads`.
    const onLoad = args[5];
    args[5] = null;
    const internal = createTexture(...args);
    // Keyed by the internal texture, which stays a valid key after the `Texture` around it has
    // been released.
    pendingLoads.set(internal, () => onLoad?.(internal));
    return internal;
  };
  scene = new Scene(engine);
  stars = new StarField(scene);
  stars.initialize();
  page = { settings: { background: 1 }, globe: { starField: stars } };
  createBackdrops(scene);
});

afterEach(() => {
  scene.dispose();
  engine.dispose();
});

/**
 * Passing false asks for the mesh's own flag, without its parents.
 */
const starsOn = () => stars.mesh!.isEnabled(false);
const skyOn = () => getBackdropState().skyboxMesh!.isEnabled(false);
const texture = () => getBackdropState().backgroundTexture;
/**
 * Both signs are needed: the image is let go, and the scene no longer lists the texture.
 */
const isReleased = (t: Texture) => t.getInternalTexture() === null && !scene.textures.includes(t);
/**
 * What the material really binds, as opposed to the texture that the backdrop state records.
 */
const boundTexture = () => getBackdropState().skyboxMaterial!.getActiveTextures()[0] ?? null;

/** The pending load of `t` (taken while `t` still holds its image), finishing as a width × height image. */
function loadOf(t: Texture): (width: number, height: number) => void {
  // Fetched now and not when the load finishes, because a released texture no longer gives its
  // internal texture.
  const internal = t.getInternalTexture()!;
  return (width, height) => {
    // No image is decoded here, so the size is written by hand, and before the callback runs,
    // since that is when the aspect is taken from it.
    internal.baseWidth = internal.width = width;
    internal.baseHeight = internal.height = height;
    pendingLoads.get(internal)!();
  };
}

describe('backdrop tables', () => {
  it('has ten labels and files in index order', () => {
    expect(BACKGROUND_LABELS).toEqual([
      'None (Black)',
      'Stars (Procedural)',
      'Purple',
      'Sun',
      'Blue Space',
      'Galaxy',
      'Red',
      'Sun Large',
      'Red 2',
      'Stars Blue HD',
    ]);
    expect(BACKGROUND_FILES.slice(0, 2)).toEqual([null, null]);
    // File numbers are not indices: index 3 loads space2 and index 8 loads space7, while index 9
    // loads space9. There is no space8 in the list.
    expect(BACKGROUND_FILES.slice(2)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 9].map((n) => `backgrounds/space${n}.webp`),
    );
  });
});

describe('createBackdrops', () => {
  it('builds the disabled inside-facing sphere with its opaque material, stars showing', () => {
    const { skyboxMesh: mesh, skyboxMaterial: material } = getBackdropState();
    expect(mesh!.name).toBe('skybox');
    expect(material!.name).toBe('skyboxBgMat');
    expect(mesh!.material).toBe(material);
    expect(mesh!.getBoundingInfo().boundingBox.maximum.x).toBeCloseTo(10, 3);
    expect(mesh!.getBoundingInfo().boundingBox.maximum.y).toBeCloseTo(10, 3);
    expect(mesh!.renderingGroupId).toBe(0);
    expect(mesh!.isPickable).toBe(false);
    expect(mesh!.alwaysSelectAsActiveMesh).toBe(true);
    // The camera is inside the sphere; with culling off the sphere shows whichever way its
    // triangles face.
    expect(material!.backFaceCulling).toBe(false);
    expect(material!.needAlphaBlending()).toBe(false);
    expect(skyOn()).toBe(false);
    expect(starsOn()).toBe(true);
    expect(getBackgroundIndex()).toBe(1);
    expect(texture()).toBeNull();
    expect(getBackdropState().textureAspect).toBe(2);
  });
});

describe('setBackground', () => {
  const images = [2, 3, 4, 5, 6, 7, 8, 9];

  it.each([
    { index: 0, stars: false, sky: false },
    { index: 1, stars: true, sky: false },
    ...images.map((index) => ({ index, stars: false, sky: true })),
    // No file: the index is only stored.
    { index: 10, stars: true, sky: false },
    { index: -1, stars: true, sky: false },
    { index: 2.5, stars: true, sky: false },
    { index: Number.NaN, stars: true, sky: false },
  ])('from load, index $index: stars $stars, image sphere $sky', ({ index, stars: s, sky }) => {
    // Each row starts from the state `createBackdrops` leaves: stars on, sphere off, no image. An
    // index without a file therefore still shows the stars.
    setBackground(index, page);
    // `toBe` compares with Object.is, so the NaN row holds too.
    expect(getBackgroundIndex()).toBe(index);
    expect(page.settings.background).toBe(index);
    expect(starsOn()).toBe(s);
    expect(skyOn()).toBe(sky);
    const file = BACKGROUND_FILES[index];
    if (sky) {
      expect(texture()!.url).toBe(`./textures/${file}`);
      // The state and the material must name the same texture, or the sphere would show another
      // image than the one recorded.
      expect(boundTexture()).toBe(texture());
      expect(getBackdropState().useTexture).toBe(1);
    } else {
      expect(texture()).toBeNull();
    }
  });

  it('loads the image unflipped, without mipmaps, bilinear and clamped', () => {
    setBackground(5, page);
    const t = texture()!;
    expect(t.invertY).toBe(false);
    expect(t.noMipmap).toBe(true);
    expect(t.samplingMode).toBe(2);
    // `backdropUv` gives v = −0.05 straight up, just outside the image. A clamped texture repeats
    // its edge row there, where a repeating one would show the opposite edge.
    expect(t.wrapU).toBe(0);
    expect(t.wrapV).toBe(0);
  });

  it.each([
    { then: 0, stars: false },
    { then: 1, stars: true },
    { then: 10, stars: false },
    { then: -1, stars: false },
  ])('index $then after an image keeps the image loaded and bound', ({ then, stars: s }) => {
    setBackground(4, page);
    const image = texture()!;
    setBackground(then, page);
    expect(starsOn()).toBe(s);
    // Only 0 and 1 hide the sphere. 10 and −1 have no file, so they change the stored index and
    // leave the image on show with the stars off.
    expect(skyOn()).toBe(then === 0 || then === 1 ? false : true);
    expect(texture()).toBe(image);
    expect(isReleased(image)).toBe(false);
    expect(boundTexture()).toBe(image);
    expect(getBackgroundIndex()).toBe(then);
  });

  it('releases the previous image at once when another is chosen, and again for the same index', () => {
    setBackground(2, page);
    const first = texture()!;
    setBackground(3, page);
    const second = texture()!;
    expect(isReleased(first)).toBe(true);
    expect(second).not.toBe(first);
    // Choosing the current index again is not skipped: it releases the texture and loads the same
    // file into a new one.
    setBackground(3, page);
    expect(isReleased(second)).toBe(true);
    expect(texture()!.url).toBe('./textures/backgrounds/space2.webp');
    expect(texture()).not.toBe(second);
  });

  it.each([
    { width: 4096, height: 2048, aspect: 2 },
    { width: 4400, height: 2000, aspect: 2.2 },
    { width: 3000, height: 1000, aspect: 3 },
    { width: 1920, height: 1080, aspect: 2 },
    { width: 1024, height: 1024, aspect: 2 },
  ])(
    'textureAspect is 2 until a $width x $height image has loaded, then $aspect',
    ({ width, height, aspect }) => {
      // The aspect is width / height but never under 2: 4400 / 2000 = 2.2 is kept, while 1920 /
      // 1080 ≈ 1.78 is raised to 2.
      setBackground(9, page);
      const load = loadOf(texture()!);
      expect(getBackdropState().textureAspect).toBe(2);
      load(width, height);
      expect(getBackdropState().textureAspect).toBeCloseTo(aspect, 12);
      // Choosing it again starts over at 2.
      setBackground(9, page);
      expect(getBackdropState().textureAspect).toBe(2);
    },
  );

  it('a load that finishes after its image was replaced does not set the aspect', () => {
    setBackground(2, page);
    // Must be taken before the next choice, which releases this image.
    const first = loadOf(texture()!);
    setBackground(3, page);
    const second = loadOf(texture()!);
    first(3000, 1000); // the released image
    // The late callback has to notice that its texture is no longer the current one; otherwise the
    // aspect would be 3 here, for an image nobody sees.
    expect(getBackdropState().textureAspect).toBe(2);
    second(4400, 2000);
    expect(getBackdropState().textureAspect).toBeCloseTo(2.2, 12);
  });

  it("a released image that finishes after its successor leaves the successor's aspect", () => {
    setBackground(2, page);
    const first = loadOf(texture()!);
    setBackground(3, page);
    loadOf(texture()!)(4400, 2000);
    // The same late load in the other order: here it would overwrite an aspect that is already
    // right.
    first(3000, 1000);
    expect(getBackdropState().textureAspect).toBeCloseTo(2.2, 12);
  });

  it('black and stars do not touch the aspect of the hidden image', () => {
    setBackground(6, page);
    loadOf(texture()!)(3000, 1000);
    setBackground(0, page);
    setBackground(1, page);
    // The image stays loaded behind black and stars, so its aspect of 3000 / 1000 = 3 has to stay
    // with it.
    expect(getBackdropState().textureAspect).toBeCloseTo(3, 12);
  });
});

describe('setBackground before the backdrops exist', () => {
  it('stores the index and switches the stars, without a sphere to show', async () => {
    // The import at the top has already been through `createBackdrops`. After the reset, the
    // dynamic import gives a new copy of the module with no sphere or material yet.
    vi.resetModules();
    const fresh = await import('../../globe/backdrops');
    expect(() => fresh.setBackground(3, page)).not.toThrow();
    expect(fresh.getBackgroundIndex()).toBe(3);
    expect(fresh.getBackdropState().backgroundTexture).toBeNull();
    // Index 3 is an image, so the stars go off even though there is no sphere to take their place.
    expect(stars.mesh!.isEnabled(false)).toBe(false);
  });
});

describe('aspectForImage', () => {
  it.each([
    [4096, 2048, 2],
    [5000, 1000, 5],
    [100, 0, 2],
    [0, 0, 2],
  ])('%i x %i gives %f', (w, h, a) => {
    // A height of 0 would give Infinity or NaN by division, so both fall back to 2. A wide image
    // is not capped: 5000 / 1000 stays 5.
    expect(aspectForImage(w, h)).toBe(a);
  });
});

describe('backdropUv (the backdrop mapping)', () => {
  const deg = Math.PI / 180;
  // Longitude 0 looks along +z and 90° along +x; latitude rises towards +y.
  const dir = (lonDeg: number, latUpDeg: number): [number, number, number] => [
    Math.cos(latUpDeg * deg) * Math.sin(lonDeg * deg),
    Math.sin(latUpDeg * deg),
    Math.cos(latUpDeg * deg) * Math.cos(lonDeg * deg),
  ];

  it.each([
    { name: 'centre towards +z', d: dir(0, 0), aspect: 2, u: 0.5, v: 0.5 },
    {
      name: 'straight up is the top row',
      d: [0, 1, 0] as [number, number, number],
      aspect: 2,
      u: 0.5,
      v: -0.05,
    },
    { name: '2:1 image edge at +163.6°', d: dir(180 / 1.1, 0), aspect: 2, u: 1, v: 0.5 },
    { name: '2:1 image edge at -163.6°', d: dir(-180 / 1.1, 0), aspect: 2, u: 0, v: 0.5 },
    { name: 'top edge at 81.8° up', d: dir(0, 90 / 1.1), aspect: 2, u: 0.5, v: 0 },
    { name: '2.2:1 image spans the full turn', d: dir(180 - 1e-9, 0), aspect: 2.2, u: 1, v: 0.5 },
    {
      name: '3:1 image at the back uses u 0.867',
      d: dir(180 - 1e-9, 0),
      aspect: 3,
      u: 0.5 + 1.1 / 3,
      v: 0.5,
    },
  ])('$name', ({ d, aspect, u, v }) => {
    // The rows follow u = 0.5 + 1.1 · lon / (180 · aspect) and v = 0.5 − 1.1 · lat / 180. At
    // aspect 2 and 163.6° that is 0.5 + 0.5 = 1, the image's edge; straight up it is 0.5 − 0.55 =
    // −0.05. The rows at the back stop 1e-9 short of 180°, where the longitude jumps to −180° and
    // u to the other side.
    const [gu, gv] = backdropUv(d, aspect);
    expect(gu).toBeCloseTo(u, 6);
    expect(gv).toBeCloseTo(v, 6);
  });
});
