/*
 * Checks how halved image levels are drawn and how generateMipmap completes the chain, using a
 * WebGL2 context that executes nothing and only records calls. The Proxy answers the few queries
 * the drawing code depends on, such as link status and the parallel-compile extension, and the
 * tests read the recorded list back through count and mipmapBases. The list is not cleared between
 * uploads, so counts taken after a second upload include the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MipmapLevels, halvedLevels, levelCount } from '../../weather/mipmapLevels';

/**
 * A WebGL2 context that records its calls; `linked` is what a program's link reports. With `linking`, the
 * context can link in parallel, and its link is still going on while `linking()` is true.
 */
function recordingContext(linked: boolean, linking?: () => boolean) {
  const calls: { name: string; args: unknown[] }[] = [];
  const constants = new Map<string, number>();
  const gl = new Proxy(
    {},
    {
      get(_, prop: string) {
        if (/^[A-Z0-9_]+$/.test(prop)) {
          // Names get distinct numbers in order of first use, from 0x9000 up. The first 433 names
          // stay below 0x91b1, so a made-up constant does not collide with the completion status
          // that getProgramParameter singles out.
          if (!constants.has(prop)) constants.set(prop, 0x9000 + constants.size);
          return constants.get(prop);
        }
        return (...args: unknown[]) => {
          calls.push({ name: prop, args });
          // The extension is offered only when a `linking` function was given; otherwise null
          // sends the code down the path without parallel linking.
          if (prop === 'getExtension')
            return linking && args[0] === 'KHR_parallel_shader_compile'
              ? { COMPLETION_STATUS_KHR: 0x91b1 }
              : null;
          // Completion is the negation of `linking()`. Asking for it without having been given the
          // extension would call undefined and throw, which fails the test.
          if (prop === 'getProgramParameter') return args[1] === 0x91b1 ? !linking!() : linked;
          if (prop === 'isContextLost') return false;
          // Created objects and uniform locations must be non-null to pass for real ones; calls
          // not handled here return null.
          if (prop.startsWith('create') || prop === 'getUniformLocation') return { made: prop };
          return null;
        };
      },
    },
  ) as WebGL2RenderingContext;
  /** The base level set last before each generateMipmap. */
  const mipmapBases = () => {
    // Replays the recorded calls in order, carrying the latest base level forward. The starting 0
    // is the base level of a texture on which none was set.
    let base = 0;
    const bases: number[] = [];
    for (const c of calls) {
      if (c.name === 'texParameteri' && c.args[1] === gl.TEXTURE_BASE_LEVEL) base = c.args[2] as number;
      if (c.name === 'generateMipmap') bases.push(base);
    }
    return bases;
  };
  const count = (name: string) => calls.filter((c) => c.name === name).length;
  return { gl, calls, mipmapBases, count };
}

afterEach(() => vi.restoreAllMocks());

describe('mipmap levels', () => {
  // Halving goes on while both sides are even: 1440x720 reaches 90x45 and stops because 45 is odd.
  // The full chain still runs down to 1x1, so its length is floor(log2(1440)) + 1 = 11 levels.
  it.each([
    [1440, 720, ['720x360', '360x180', '180x90', '90x45'], 11],
    [256, 256, ['128x128', '64x64', '32x32', '16x16', '8x8', '4x4', '2x2', '1x1'], 9],
    [37, 19, [], 6],
    [2, 1, [], 2],
  ])('a %dx%d image has its halved levels %j drawn, of %d', (w, h, halved, levels) => {
    expect(halvedLevels(w, h).map((s) => `${s.width}x${s.height}`)).toEqual(halved);
    expect(levelCount(w, h)).toBe(levels);
  });

  // The last column is the base level of each generateMipmap call. For 1440x720, levels 1 to 4 are
  // drawn and generateMipmap continues from 4; for 256x256 the eight draws reach 1x1, so it is not
  // called.
  it.each([
    [1440, 720, 4, [4]],
    [256, 256, 8, []],
    [37, 19, 0, [0]],
  ])('draws a %dx%d image’s halved levels and has generateMipmap make the rest', (w, h, draws, bases) => {
    const c = recordingContext(true);
    new MipmapLevels(
      c.gl,
      () => null,
      () => {},
    ).upload({} as WebGLTexture, {} as ImageBitmap, w, h);
    expect(c.count('drawArrays')).toBe(draws);
    expect(c.mipmapBases()).toEqual(bases);
    // The storage must hold the complete chain, not just the drawn levels; the slice drops the
    // texture target from the arguments.
    expect(c.calls.find((x) => x.name === 'texStorage2D')?.args.slice(1)).toEqual([
      levelCount(w, h),
      c.gl.RGBA8,
      w,
      h,
    ]);
  });

  it('leaves the engine with its framebuffer and its caches to bind again, the texture at its full range', () => {
    const c = recordingContext(true);
    const framebuffer = { engine: 'framebuffer' } as unknown as WebGLFramebuffer;
    const afterwards = vi.fn();
    new MipmapLevels(c.gl, () => framebuffer, afterwards).upload(
      {} as WebGLTexture,
      {} as ImageBitmap,
      1440,
      720,
    );
    const binds = c.calls.filter((x) => x.name === 'bindFramebuffer');
    expect(binds.at(-1)?.args[1]).toBe(framebuffer);
    const last = (pname: number) =>
      c.calls.filter((x) => x.name === 'texParameteri' && x.args[1] === pname).at(-1)?.args[2];
    // Drawing narrows the range of levels, so it has to be widened again afterwards; 0 and 1000
    // are the WebGL2 defaults for base and maximum level.
    expect([last(c.gl.TEXTURE_BASE_LEVEL), last(c.gl.TEXTURE_MAX_LEVEL)]).toEqual([0, 1000]);
    expect(afterwards).toHaveBeenCalledTimes(1);
  });

  it('has generateMipmap make every level while its shader is still linking, and never waits for the link', () => {
    let linking = true;
    const c = recordingContext(true, () => linking);
    const levels = new MipmapLevels(
      c.gl,
      () => null,
      () => {},
    );
    levels.upload({} as WebGLTexture, {} as ImageBitmap, 1440, 720);
    expect(c.count('drawArrays')).toBe(0);
    expect(c.mipmapBases()).toEqual([0]);
    linking = false;
    levels.upload({} as WebGLTexture, {} as ImageBitmap, 1440, 720);
    expect(c.count('drawArrays')).toBe(4);
    // The first upload contributes base 0, the second base 4, so one instance changes its method
    // as soon as the link is done.
    expect(c.mipmapBases()).toEqual([0, 4]);
    // The link status is looked at only once the link has finished.
    const asked = c.calls.filter((x) => x.name === 'getProgramParameter').map((x) => x.args[1]);
    expect(asked).toEqual([0x91b1, 0x91b1, c.gl.LINK_STATUS]);
  });

  it('deletes what it draws with when released, and makes it again for an upload after that', () => {
    const c = recordingContext(true);
    const levels = new MipmapLevels(
      c.gl,
      () => null,
      () => {},
    );
    levels.dispose();
    const made = ['Program', 'Framebuffer', 'Sampler', 'VertexArray'];
    // No upload has happened yet, so these objects were made by the constructor, and dispose has
    // to delete them even when nothing was drawn.
    expect(made.map((kind) => c.count(`delete${kind}`))).toEqual([1, 1, 1, 1]);
    // Both shaders were deleted once linked into the program.
    expect(c.count('deleteShader')).toBe(c.count('createShader'));
    levels.upload({} as WebGLTexture, {} as ImageBitmap, 1440, 720);
    expect(c.count('createProgram')).toBe(2);
    expect(c.count('drawArrays')).toBe(4);
  });

  it('has generateMipmap make every level when its shader did not link, with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = recordingContext(false);
    const levels = new MipmapLevels(
      c.gl,
      () => null,
      () => {},
    );
    levels.upload({} as WebGLTexture, {} as ImageBitmap, 1440, 720);
    levels.upload({} as WebGLTexture, {} as ImageBitmap, 1440, 720);
    expect(c.count('drawArrays')).toBe(0);
    // A failed link is remembered: both uploads fall back to generateMipmap from level 0, while
    // the warning appears once for the two.
    expect(c.mipmapBases()).toEqual([0, 0]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('Mipmap level shader did not link');
  });
});
