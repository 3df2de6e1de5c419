/**
 * The mipmap levels of an RGBA8 texture, the first ones drawn level by level from the one above rather than
 * made by `generateMipmap`: while both sides halve, each texel of a level is the mean of the 2 × 2 texels it
 * covers, rounded half to even. That is the filter and rounding of the software rasteriser's own
 * `generateMipmap`, byte for byte, in about half its time there. From the first level whose sides do not
 * both halve (45 × 22 for a 1440 × 720 image), `generateMipmap` makes the rest, which is little.
 *
 * The drawing goes behind the engine's back: it binds its own program, framebuffer, sampler and vertex
 * array, and leaves the engine's caches wiped (`afterwards`) so that the engine binds everything again.
 */

import { texSubImageInBands } from '../gl/uploadBands';

/** What is drawn with; its objects belong to one context and are made again after that context is lost. */
interface LevelObjects {
  program: WebGLProgram;
  source: WebGLUniformLocation | null;
  sourceSize: WebGLUniformLocation | null;
  framebuffer: WebGLFramebuffer;
  sampler: WebGLSampler;
  vertices: WebGLVertexArrayObject;
}

/** A triangle over the whole target, from the vertex index alone. */
export const LEVEL_VERTEX_SHADER = `#version 300 es
void main() {
  vec2 p = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}`;

/**
 * A level whose sides are both half the level above: the bilinear sample at the corner the four texels
 * share is their mean; times 4 × 255 it is their sum, which is rounded to the mean half to even.
 */
export const HALF_LEVEL_SHADER = `#version 300 es
precision highp float;
uniform highp sampler2D source;
uniform ivec2 sourceSize;
out vec4 level;
void main() {
  vec2 corner = (floor(gl_FragCoord.xy) * 2.0 + 1.0) / vec2(sourceSize);
  vec4 sum = floor(textureLod(source, corner, 0.0) * 1020.0 + 0.5);
  vec4 mean = floor(sum * 0.25);
  vec4 rest = sum - 4.0 * mean;
  level = (mean + vec4(greaterThan(rest, vec4(2.0))) + vec4(equal(rest, vec4(2.0))) * mod(mean, 2.0)) / 255.0;
}`;

/** Levels of a full mipmap chain for an image of `width` × `height`. */
export function levelCount(width: number, height: number): number {
  return Math.floor(Math.log2(Math.max(width, height))) + 1;
}

/** The levels below the first that are drawn: those whose sides are both half the level above's. */
export function halvedLevels(width: number, height: number): { width: number; height: number }[] {
  const sizes: { width: number; height: number }[] = [];
  let w = width;
  let h = height;
  while (w % 2 === 0 && h % 2 === 0 && w > 1 && h > 1) {
    w /= 2;
    h /= 2;
    sizes.push({ width: w, height: h });
  }
  return sizes;
}

function compiled(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return shader;
}

export class MipmapLevels {
  /** What is drawn with, made ahead of the first image so that its shader is linked by then. */
  private _objects: LevelObjects | null;
  /** Whether the shader's link has been looked at since the objects were made. */
  private _checked = false;
  /** Set when the shader did not link: `generateMipmap` makes every level. */
  private _failed = false;
  /** Where the context has it, a link is looked at only once it has finished, so that no upload waits. */
  private readonly _parallel: { COMPLETION_STATUS_KHR: number } | null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    /** The framebuffer the engine takes to be bound, bound again when the levels are drawn. */
    private readonly engineFramebuffer: () => WebGLFramebuffer | null,
    /** Tells the engine that its bindings and states were changed behind its back. */
    private readonly afterwards: () => void,
  ) {
    this._parallel = gl.getExtension('KHR_parallel_shader_compile') as {
      COMPLETION_STATUS_KHR: number;
    } | null;
    this._objects = gl.isContextLost() ? null : this._make();
  }

  /** The objects of a lost context are gone: the next upload makes them again. */
  contextLost(): void {
    this._objects = null;
    this._checked = false;
  }

  /** Deletes what it draws with; an upload after this makes the objects again. */
  dispose(): void {
    const o = this._objects;
    this.contextLost();
    const gl = this.gl;
    if (!o || gl.isContextLost()) return;
    gl.deleteProgram(o.program);
    gl.deleteFramebuffer(o.framebuffer);
    gl.deleteSampler(o.sampler);
    gl.deleteVertexArray(o.vertices);
  }

  /**
   * Gives `texture`, new and empty, the storage of `image` with every mipmap level, uploads the image as the
   * first level, in bands of rows, and makes the levels below it. The texture keeps its sampling; it is left
   * unbound. Storage of all the levels at once keeps the texture's shape fixed, so that the driver never
   * copies it into a texture of another shape when it is first drawn with.
   */
  upload(texture: WebGLTexture, image: TexImageSource, width: number, height: number): void {
    const gl = this.gl;
    if (gl.isContextLost()) return;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texStorage2D(gl.TEXTURE_2D, levelCount(width, height), gl.RGBA8, width, height);
    texSubImageInBands(gl, image, width, height, gl.RGBA, gl.UNSIGNED_BYTE, 4);
    const objects = this._usable();
    const halved = objects ? halvedLevels(width, height) : [];
    if (objects && halved.length > 0) this._draw(objects, texture, halved, width, height);
    const last = halved.length;
    if (last < levelCount(width, height) - 1) {
      // What is left is made from the last drawn level.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_BASE_LEVEL, last);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAX_LEVEL, 1000);
      gl.generateMipmap(gl.TEXTURE_2D);
    }
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_BASE_LEVEL, 0);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAX_LEVEL, 1000);
    gl.bindTexture(gl.TEXTURE_2D, null);
    this.afterwards();
  }

  /**
   * The objects to draw with, or none: while their shader is still linking (that image's levels are all
   * made by `generateMipmap`, the same bytes here), or when it did not link (a warning, once).
   */
  private _usable(): LevelObjects | null {
    if (this._failed) return null;
    const gl = this.gl;
    const o = (this._objects ??= this._make());
    if (!this._checked) {
      const parallel = this._parallel;
      if (parallel && !gl.getProgramParameter(o.program, parallel.COMPLETION_STATUS_KHR)) return null;
      this._checked = true;
      if (!gl.getProgramParameter(o.program, gl.LINK_STATUS) && !gl.isContextLost()) {
        console.warn(
          `[GfsWeatherPipeline] Mipmap level shader did not link: ${gl.getProgramInfoLog(o.program) ?? ''}`,
        );
        this._failed = true;
        return null;
      }
    }
    return o;
  }

  /** Draws the halved levels of `texture`, bound, each from the one above. */
  private _draw(
    o: LevelObjects,
    texture: WebGLTexture,
    halved: { width: number; height: number }[],
    width: number,
    height: number,
  ): void {
    const gl = this.gl;
    gl.bindSampler(0, o.sampler);
    gl.bindFramebuffer(gl.FRAMEBUFFER, o.framebuffer);
    gl.bindVertexArray(o.vertices);
    gl.useProgram(o.program);
    gl.uniform1i(o.source, 0);
    for (const cap of [gl.BLEND, gl.DEPTH_TEST, gl.CULL_FACE, gl.STENCIL_TEST, gl.SCISSOR_TEST, gl.DITHER])
      gl.disable(cap);
    gl.colorMask(true, true, true, true);
    let above = { width, height };
    halved.forEach((size, i) => {
      const level = i + 1;
      // The levels in use are the one above and this one, which is drawn into; the sampler does not
      // filter between levels, so only the one above is sampled and there is no feedback loop.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_BASE_LEVEL, level - 1);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAX_LEVEL, level);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, level);
      gl.uniform2i(o.sourceSize, above.width, above.height);
      gl.viewport(0, 0, size.width, size.height);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      above = size;
    });
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, null, 0);
    gl.enable(gl.DITHER);
    gl.bindVertexArray(null);
    gl.bindSampler(0, null);
    gl.useProgram(null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.engineFramebuffer());
  }

  private _make(): LevelObjects {
    const gl = this.gl;
    const vertex = compiled(gl, gl.VERTEX_SHADER, LEVEL_VERTEX_SHADER);
    const fragment = compiled(gl, gl.FRAGMENT_SHADER, HALF_LEVEL_SHADER);
    const program = gl.createProgram();
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    const sampler = gl.createSampler();
    gl.samplerParameteri(sampler, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.samplerParameteri(sampler, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.samplerParameteri(sampler, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.samplerParameteri(sampler, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return {
      program,
      source: gl.getUniformLocation(program, 'source'),
      sourceSize: gl.getUniformLocation(program, 'sourceSize'),
      framebuffer: gl.createFramebuffer(),
      sampler,
      vertices: gl.createVertexArray(),
    };
  }
}
