/**
 * Byte copies of pipeline textures for the CPU particle paths, kept only while a particle set can ask for
 * them.
 *
 * The registry keeps one copy per texture (or a mark while its bytes are on their way), so every set that
 * asks for the same texture shares one copy. The bytes come from the set's
 * pipeline, which decodes the image's PNG file off the main thread or reads the texture back without
 * waiting for the GPU; a texture of another source is read back as the engine reads it. Each set is a
 * holder: the textures it asks for during one update (the records around its time and the next step's,
 * fetched ahead) are the ones it keeps when the update ends its round, and a copy that no holder keeps or
 * is asking for is released. So the copies held follow the clock: as it moves on, the step it left behind
 * is released, and however long the run is, the page holds a few images per set and no more. A set that
 * stops updating (hidden) keeps what it last asked for, so it resumes without a read-back.
 */

import { copyFits } from './windStep';

/** How a copy's bytes are had: at once, later, or not at all. */
export type ByteReader = (
  texture: PixelSourceTexture,
) => ArrayBufferView | PromiseLike<ArrayBufferView | null> | null;

/** The surface of a pipeline texture that a read-back needs. */
export interface PixelSourceTexture {
  getInternalTexture(): unknown;
  readPixels(faceIndex?: number, level?: number): ArrayBufferView | Promise<ArrayBufferView> | null;
  /** The texture's pixel size; a read-back shorter than width × height × 4 bytes counts as failed. */
  getSize?(): { width: number; height: number };
}

/** A texture's copy, or its read-back on the way. */
interface CopyState {
  bytes: Uint8Array | undefined;
  pending: boolean;
}

function asByteCopy(data: ArrayBufferView | null | undefined): Uint8Array | undefined {
  if (!data || data.byteLength === 0) return undefined;
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function isThenable(v: unknown): v is PromiseLike<ArrayBufferView | null> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

/** True unless the texture reports a size that the bytes cannot hold. */
function coversTexture(bytes: Uint8Array, texture: PixelSourceTexture): boolean {
  if (typeof texture.getSize !== 'function') return true;
  const { width, height } = texture.getSize();
  return bytes.length >= width * height * 4;
}

interface HolderRound {
  /** Asked for since the holder's last round ended. */
  asked: Set<PixelSourceTexture>;
  /** Asked for in the holder's last finished round. */
  kept: Set<PixelSourceTexture>;
}

export interface PixelCopyStats {
  /** Textures that carry a copy. */
  copies: number;
  /** Bytes of those copies. */
  bytes: number;
  /** Read-backs in flight. */
  pending: number;
}

export class PixelCopies {
  private readonly holders = new Map<object, HolderRound>();
  /** Every texture with a copy or a read-back in flight that this registry started. */
  private readonly tracked = new Map<PixelSourceTexture, CopyState>();
  private readonly scratch: PixelSourceTexture[] = [];

  /**
   * The texture's copy for `holder`, or null while it is not available. The first call starts the
   * read-back and the first call after its arrival returns the copy; a failed, empty or short read-back
   * leaves no copy and no pending mark, so the next call tries again. Never throws, never logs.
   */
  get(holder: object, texture: PixelSourceTexture | null | undefined, read?: ByteReader): Uint8Array | null {
    if (!texture || !texture.getInternalTexture()) return null;
    this.roundOf(holder).asked.add(texture);
    const state = this.tracked.get(texture);
    if (state?.bytes) return state.bytes;
    if (state?.pending) return null;
    return this.startReadBack(texture, read);
  }

  /** The copy of the texture that the registry holds now, without asking for one. */
  held(texture: PixelSourceTexture): Uint8Array | undefined {
    return this.tracked.get(texture)?.bytes;
  }

  /**
   * Ends the holder's round: from now on it keeps exactly the textures it asked for since its last round
   * ended. Copies that no holder keeps or is asking for any more are released.
   */
  endRound(holder: object): void {
    const round = this.roundOf(holder);
    const before = round.kept;
    round.kept = round.asked;
    round.asked = before;
    if (before.size === 0) return;
    // Emptied before the test, so that it no longer counts as wanting its textures (runs every frame:
    // the scratch list is reused).
    const left = this.scratch;
    for (const texture of before) left.push(texture);
    before.clear();
    for (const texture of left) if (!this.isWanted(texture)) this.drop(texture);
    left.length = 0;
  }

  /** Forgets the holder; the copies it kept are released unless another holder wants them. */
  release(holder: object): void {
    const round = this.holders.get(holder);
    if (!round) return;
    this.holders.delete(holder);
    for (const set of [round.asked, round.kept])
      for (const texture of set) if (!this.isWanted(texture)) this.drop(texture);
  }

  stats(): PixelCopyStats {
    let copies = 0;
    let bytes = 0;
    let pending = 0;
    for (const state of this.tracked.values()) {
      if (state.bytes) {
        copies++;
        bytes += state.bytes.byteLength;
      }
      if (state.pending) pending++;
    }
    return { copies, bytes, pending };
  }

  private roundOf(holder: object): HolderRound {
    let round = this.holders.get(holder);
    if (!round) {
      round = { asked: new Set(), kept: new Set() };
      this.holders.set(holder, round);
    }
    return round;
  }

  private isWanted(texture: PixelSourceTexture): boolean {
    for (const round of this.holders.values())
      if (round.asked.has(texture) || round.kept.has(texture)) return true;
    return false;
  }

  private drop(texture: PixelSourceTexture): void {
    const state = this.tracked.get(texture);
    if (!state) return;
    state.bytes = undefined;
    // A read-back still in flight is let go when it arrives unwanted.
    if (!state.pending) this.tracked.delete(texture);
  }

  /** Attaches a read-back that is still wanted and holds the whole texture, and returns it. */
  private attach(
    texture: PixelSourceTexture,
    state: CopyState,
    data: ArrayBufferView | null | undefined,
  ): Uint8Array | null {
    state.pending = false;
    const bytes = asByteCopy(data);
    if (!bytes || !coversTexture(bytes, texture) || !this.isWanted(texture)) {
      this.tracked.delete(texture);
      return null;
    }
    state.bytes = bytes;
    return bytes;
  }

  private startReadBack(texture: PixelSourceTexture, read?: ByteReader): Uint8Array | null {
    const state: CopyState = { bytes: undefined, pending: true };
    this.tracked.set(texture, state);
    let result: ArrayBufferView | PromiseLike<ArrayBufferView | null> | null;
    try {
      result = read ? read(texture) : texture.readPixels(0, 0);
    } catch {
      this.tracked.delete(texture);
      return null;
    }
    if (isThenable(result)) {
      result.then(
        (data) => void this.attach(texture, state, data),
        () => void this.attach(texture, state, null),
      );
      return null;
    }
    return this.attach(texture, state, result);
  }
}

/** The page's one registry, shared by every particle set of either class. */
export const sharedPixelCopies = new PixelCopies();

/** Two byte copies with their sizes and time blend, as a CPU step reads them. */
export interface CopyPair {
  bytes0: Uint8Array;
  width0: number;
  height0: number;
  bytes1: Uint8Array;
  width1: number;
  height1: number;
  blend: number;
}

interface SizedTexture {
  getSize(): { width: number; height: number };
}

/**
 * The pair to step with in this frame. When both copies exist and fit their textures' sizes, they become
 * the kept pair (refilled in place, or made the first time) with this frame's blend; otherwise the kept
 * pair stands as it was, so the particles carry on in the last whole pair while a new one is read back.
 * Null before any pair was whole.
 */
export function keepPair(
  kept: CopyPair | null,
  copy0: Uint8Array | null,
  texture0: SizedTexture,
  copy1: Uint8Array | null,
  texture1: SizedTexture,
  blend: number,
): CopyPair | null {
  if (!copy0 || !copy1) return kept;
  const s0 = texture0.getSize();
  const s1 = texture1.getSize();
  if (!copyFits(copy0, s0.width, s0.height) || !copyFits(copy1, s1.width, s1.height)) return kept;
  const pair = kept ?? ({} as CopyPair);
  pair.bytes0 = copy0;
  pair.width0 = s0.width;
  pair.height0 = s0.height;
  pair.bytes1 = copy1;
  pair.width1 = s1.width;
  pair.height1 = s1.height;
  pair.blend = blend;
  return pair;
}
