/**
 * GPU memory of a page, counted by wrapping the WebGL allocation calls before any page script runs: every
 * texture level given by `texImage2D`/`texImage3D`/`texStorage2D`/`texStorage3D`/`copyTexImage2D` (RGB8 counted
 * as 4 bytes a texel, as drivers store it), a third more of its base level for the levels `generateMipmap` makes,
 * renderbuffers times their samples, and `bufferData`. Deleting an object gives its bytes back. The page
 * then holds `window.__gpuMemory` with the live bytes, the peak since the last `resetPeak()`, the live
 * textures, and the read-backs (`readPixels` calls with their size and whether a pixel-pack buffer was
 * bound).
 */

export interface GpuMemoryReport {
  /** Live bytes now. */
  bytes: number;
  /** Largest live bytes since the page opened or the last `resetPeak()`. */
  peak: number;
  /** Live textures now. */
  textures: number;
  /** Textures created so far (live or deleted). */
  texturesMade: number;
  /** Live buffers and their bytes. */
  buffers: number;
  /**
   * Sum of the size last given to each live buffer by bufferData: a number counts as that many
   * bytes, a typed array by its byteLength. A second call on the same buffer replaces its share,
   * so 1000 bytes followed by 400 leaves 400, and deleteBuffer takes the share away. A buffer that
   * was created but never given data is missing from both this sum and the buffer count. These
   * bytes are also part of the overall live total, so subtracting this and the renderbuffer bytes
   * from that total leaves the bytes of the textures.
   */
  bufferBytes: number;
  /** Live renderbuffers and their bytes. */
  renderbufferBytes: number;
  /** readPixels calls since the last `resetPeak()`: [width × height, into a pixel-pack buffer]. */
  reads: [number, boolean][];
  /** The live textures, largest first: [width, height, bytes, label]. */
  largest: [number, number, number, string][];
}

/** Init script text: wraps both WebGL contexts' prototypes. */
export const GPU_ALLOCATIONS = `
(() => {
  if (window.__gpuMemory) return;
  const G = WebGL2RenderingContext;
  const texState = new Map();   // texture -> { levels: Map<key, bytes>, mips: bytes, w, h, label }
  const bufState = new Map();   // buffer -> bytes
  const rbState = new Map();    // renderbuffer -> bytes
  const bound = new WeakMap();  // context -> { unit, units: Map<unit, Map<target, texture>>, buffers: Map<target, buffer>, rb }
  const liveTextures = new Set();
  let live = 0, peak = 0, made = 0;
  let reads = [];
  const add = (d) => { live += d; if (live > peak) peak = live; };
  const ctxState = (gl) => {
    let s = bound.get(gl);
    if (!s) { s = { unit: 0, units: new Map(), buffers: new Map(), rb: null }; bound.set(gl, s); }
    return s;
  };
  const texelBytes = (internal, format, type) => {
    switch (internal) {
      case G.R8: case G.ALPHA: case G.LUMINANCE: case G.R8UI: case G.R8I: case G.R8_SNORM: return 1;
      case G.RG8: case G.LUMINANCE_ALPHA: case G.R16F: case G.R16UI: case G.R16I: case G.RG8UI: return 2;
      case G.RGB8: case G.RGB: case G.SRGB8: case G.RGBA8: case G.RGBA: case G.SRGB8_ALPHA8: case G.R32F:
      case G.RG16F: case G.RGB10_A2: case G.R11F_G11F_B10F: case G.DEPTH24_STENCIL8: case G.DEPTH_COMPONENT24:
      case G.DEPTH_COMPONENT32F: case G.R32UI: case G.R32I: return 4;
      case G.DEPTH_COMPONENT16: case G.RGB565: case G.RGBA4: case G.RGB5_A1: return 2;
      case G.RGBA16F: case G.RGB16F: case G.RG32F: return 8;
      case G.RGBA32F: case G.RGB32F: return 16;
      case G.DEPTH32F_STENCIL8: return 8;
      case G.DEPTH_COMPONENT: return type === G.UNSIGNED_SHORT ? 2 : 4;
      case G.DEPTH_STENCIL: return 4;
      default: {
        const per = type === G.FLOAT ? 4 : type === G.HALF_FLOAT || type === 0x8d61 ? 2 : 1;
        const ch = format === G.RED || format === G.ALPHA || format === G.LUMINANCE ? 1
          : format === G.RG || format === G.LUMINANCE_ALPHA ? 2 : 4;
        return per * ch;
      }
    }
  };
  const boundTexture = (gl, target) => {
    const s = ctxState(gl);
    const t = target >= G.TEXTURE_CUBE_MAP_POSITIVE_X && target <= G.TEXTURE_CUBE_MAP_NEGATIVE_Z ? G.TEXTURE_CUBE_MAP : target;
    return s.units.get(s.unit)?.get(t) ?? null;
  };
  const setLevel = (tex, key, bytes, w, h) => {
    if (!tex) return;
    let st = texState.get(tex);
    if (!st) { st = { levels: new Map(), mips: 0, base: 0, w: 0, h: 0, label: '' }; texState.set(tex, st); }
    add(bytes - (st.levels.get(key) ?? 0));
    st.levels.set(key, bytes);
    if (key.endsWith(':0')) { st.w = w; st.h = h; }
  };
  const wrap = (proto, name, after) => {
    const f = proto[name];
    if (typeof f !== 'function') return;
    proto[name] = function (...args) {
      const r = f.apply(this, args);
      try { after(this, args, r); } catch (e) { /* the count must never break the page */ }
      return r;
    };
  };
  const before = (proto, name, fn) => {
    const f = proto[name];
    if (typeof f !== 'function') return;
    proto[name] = function (...args) {
      try { fn(this, args); } catch (e) { /* never break the page */ }
      return f.apply(this, args);
    };
  };
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    wrap(proto, 'createTexture', (gl, args, tex) => { made++; if (tex) liveTextures.add(tex); });
    wrap(proto, 'activeTexture', (gl, [unit]) => { ctxState(gl).unit = unit; });
    wrap(proto, 'bindTexture', (gl, [target, tex]) => {
      const s = ctxState(gl);
      let m = s.units.get(s.unit);
      if (!m) { m = new Map(); s.units.set(s.unit, m); }
      m.set(target, tex);
      if (tex && !texState.has(tex)) texState.set(tex, { levels: new Map(), mips: 0, base: 0, w: 0, h: 0, label: '' });
    });
    wrap(proto, 'texImage2D', (gl, args) => {
      const [target, level, internal] = args;
      let w, h, format, type;
      if (args.length >= 9) { w = args[3]; h = args[4]; format = args[6]; type = args[7]; }
      else { const src = args[5]; format = args[3]; type = args[4];
        w = src.width ?? src.videoWidth ?? src.displayWidth; h = src.height ?? src.videoHeight ?? src.displayHeight; }
      setLevel(boundTexture(gl, target), target + ':' + level, w * h * texelBytes(internal, format, type), w, h);
    });
    wrap(proto, 'copyTexImage2D', (gl, [target, level, internal, , , w, h]) => {
      setLevel(boundTexture(gl, target), target + ':' + level, w * h * texelBytes(internal, internal, G.UNSIGNED_BYTE), w, h);
    });
    wrap(proto, 'texImage3D', (gl, args) => {
      const [target, level, internal, w, h, d, , format, type] = args;
      setLevel(boundTexture(gl, target), target + ':' + level, w * h * d * texelBytes(internal, format, type), w, h);
    });
    wrap(proto, 'texStorage2D', (gl, [target, levels, internal, w, h]) => {
      const tex = boundTexture(gl, target);
      const faces = target === G.TEXTURE_CUBE_MAP ? 6 : 1;
      for (let l = 0; l < levels; l++) {
        const lw = Math.max(1, w >> l), lh = Math.max(1, h >> l);
        setLevel(tex, target + ':' + l, faces * lw * lh * texelBytes(internal, 0, 0), lw, lh);
      }
    });
    wrap(proto, 'texStorage3D', (gl, [target, levels, internal, w, h, d]) => {
      const tex = boundTexture(gl, target);
      for (let l = 0; l < levels; l++) {
        const lw = Math.max(1, w >> l), lh = Math.max(1, h >> l);
        const ld = target === G.TEXTURE_3D ? Math.max(1, d >> l) : d;
        setLevel(tex, target + ':' + l, lw * lh * ld * texelBytes(internal, 0, 0), lw, lh);
      }
    });
    wrap(proto, 'texParameteri', (gl, [target, pname, value]) => {
      const st = pname === G.TEXTURE_BASE_LEVEL && texState.get(boundTexture(gl, target));
      if (st) st.base = value;
    });
    wrap(proto, 'generateMipmap', (gl, [target]) => {
      const tex = boundTexture(gl, target);
      const st = tex && texState.get(tex);
      if (!st) return;
      // The levels below the base level are made again: those given before count no more.
      let base = 0;
      for (const [key, b] of [...st.levels]) {
        const level = Number(key.slice(key.lastIndexOf(':') + 1));
        if (level === st.base) base += b;
        else if (level > st.base) { add(-b); st.levels.delete(key); }
      }
      const mips = Math.round(base / 3);
      add(mips - st.mips);
      st.mips = mips;
    });
    wrap(proto, 'deleteTexture', (gl, [tex]) => {
      liveTextures.delete(tex);
      const st = tex && texState.get(tex);
      if (!st) return;
      let b = st.mips;
      for (const v of st.levels.values()) b += v;
      add(-b);
      texState.delete(tex);
    });
    wrap(proto, 'bindBuffer', (gl, [target, buf]) => { ctxState(gl).buffers.set(target, buf); });
    wrap(proto, 'bufferData', (gl, [target, sizeOrData]) => {
      const buf = ctxState(gl).buffers.get(target);
      if (!buf) return;
      const bytes = typeof sizeOrData === 'number' ? sizeOrData : (sizeOrData?.byteLength ?? 0);
      add(bytes - (bufState.get(buf) ?? 0));
      bufState.set(buf, bytes);
    });
    wrap(proto, 'deleteBuffer', (gl, [buf]) => {
      if (!bufState.has(buf)) return;
      add(-bufState.get(buf));
      bufState.delete(buf);
    });
    wrap(proto, 'bindRenderbuffer', (gl, [, rb]) => { ctxState(gl).rb = rb; });
    const rbBytes = (internal) => texelBytes(internal, 0, 0);
    wrap(proto, 'renderbufferStorage', (gl, [, internal, w, h]) => {
      const rb = ctxState(gl).rb;
      if (!rb) return;
      const b = w * h * rbBytes(internal);
      add(b - (rbState.get(rb) ?? 0));
      rbState.set(rb, b);
    });
    wrap(proto, 'renderbufferStorageMultisample', (gl, [, samples, internal, w, h]) => {
      const rb = ctxState(gl).rb;
      if (!rb) return;
      const b = w * h * rbBytes(internal) * Math.max(1, samples);
      add(b - (rbState.get(rb) ?? 0));
      rbState.set(rb, b);
    });
    wrap(proto, 'deleteRenderbuffer', (gl, [rb]) => {
      if (!rbState.has(rb)) return;
      add(-rbState.get(rb));
      rbState.delete(rb);
    });
    before(proto, 'readPixels', (gl, [, , w, h]) => {
      const pack = gl instanceof WebGL2RenderingContext ? gl.getParameter(G.PIXEL_PACK_BUFFER_BINDING) : null;
      if (reads.length < 100000) reads.push([w * h, !!pack]);
    });
  }
  window.__gpuMemory = {
    report() {
      const largest = [];
      for (const st of texState.values()) {
        let b = st.mips;
        for (const v of st.levels.values()) b += v;
        if (b > 0) largest.push([st.w, st.h, b, st.label]);
      }
      largest.sort((a, b) => b[2] - a[2]);
      let bufferBytes = 0;
      for (const v of bufState.values()) bufferBytes += v;
      let renderbufferBytes = 0;
      for (const v of rbState.values()) renderbufferBytes += v;
      return {
        bytes: live, peak, textures: liveTextures.size, texturesMade: made, buffers: bufState.size, bufferBytes,
        renderbufferBytes, reads: reads.slice(), largest: largest.slice(0, 400),
      };
    },
    resetPeak() { peak = live; reads = []; },
    /** Textures created so far, cheaply (for a per-frame look). */
    made() { return made; },
  };
})();
`;

/** The page's report (after `GPU_ALLOCATIONS` ran in it). */
export const READ_GPU_MEMORY = '(window.__gpuMemory ? window.__gpuMemory.report() : null)';
/**
 * Expression to evaluate in the page just before the work to be measured. The peak falls to the
 * bytes live at that moment, not to zero, because what is already allocated still counts: with 50
 * MiB live after a peak of 80, it restarts at 50, and allocating 20 more and freeing them leaves
 * it at 70. The list of read-backs is emptied as well, which makes room again under its cap of
 * 100000 entries. The count of textures made keeps running, so take the difference of two reports
 * for that. Where the counting script has not run, the expression gives undefined and does not
 * throw.
 */
export const RESET_GPU_PEAK = 'window.__gpuMemory && window.__gpuMemory.resetPeak()';

/**
 * Bytes in one mebibyte, 1,048,576, for converting the report's figures, which are all in bytes. A
 * 2048 × 1024 RGBA8 texture level counts as 2048 × 1024 × 4 = 8,388,608 bytes, or 8 MiB. After
 * generateMipmap a third of that, 2,796,203 bytes, is added for the smaller levels, about 10.67
 * MiB in all.
 */
export const MIB = 1024 * 1024;
