/**
 * Read-backs that give only what the texture holds: a read made while the drawing context is lost, or
 * while its texture is still being brought back after a lost context, gives blank bytes, and so does one
 * whose context was lost (or lost and restored) or whose texture was replaced before it finished. Such a
 * read is discarded and made again once the context and the texture are back, so that nothing blank
 * reaches a cache. A read knows the texture it reads and the context generation it began in.
 *
 * Engine-free: the page's layer tells the watch when the context goes and comes back, and says of each
 * texture whether it is ready, still on its way, or gone.
 */

/** Where a texture stands for a read: holding its image, on its way (being brought back), or released. */
export type TextureState = 'ready' | 'waiting' | 'gone';

/** The texture a read is of. */
export interface ReadSubject {
  state(): TextureState;
  /** What holds the texture's texels now (the GL texture): a read that ends with another was of the old. */
  holder(): unknown;
}

/** Raised by a read of a texture that was released, or whose image could not be brought back. */
export class TextureGoneError extends Error {
  override name = 'TextureGoneError';
  constructor() {
    super('texture released before it could be read');
  }
}

/** Counts the context's losses and returns, and says whether it can be read now. */
export class ContextWatch {
  /** Bumped at every loss and every return: a read that began in another generation is discarded. */
  generation = 0;
  private lostNow = false;

  constructor(private readonly isLost: () => boolean = () => false) {}

  get usable(): boolean {
    return !this.lostNow && !this.isLost();
  }

  lost(): void {
    this.generation++;
    this.lostNow = true;
  }

  restored(): void {
    this.generation++;
    this.lostNow = false;
  }
}

/** How often a read waiting for the context or its texture looks again. */
export const READ_RETRY_POLL_MS = 50;

/**
 * `read`'s result once it was made, from start to end, in one generation of a usable context, of a texture
 * that was ready throughout and held by the same GL texture. Otherwise it is made again, after waiting for
 * the context and the texture to be back; a texture that is gone rejects with `TextureGoneError`. A read
 * that fails in a sound context fails; one that fails because the context went is made again.
 */
export async function readWhileValid<T>(
  watch: ContextWatch,
  subject: ReadSubject,
  read: () => Promise<T>,
  wait: (ms: number) => Promise<void>,
): Promise<T> {
  for (;;) {
    for (;;) {
      const state = subject.state();
      if (state === 'gone') throw new TextureGoneError();
      if (state === 'ready' && watch.usable) break;
      await wait(READ_RETRY_POLL_MS);
    }
    const generation = watch.generation;
    const holder = subject.holder();
    let result: { value: T } | { error: unknown };
    try {
      result = { value: await read() };
    } catch (error) {
      result = { error };
    }
    const sound =
      watch.usable &&
      watch.generation === generation &&
      subject.state() === 'ready' &&
      subject.holder() === holder;
    if (!sound) continue;
    if ('error' in result) throw result.error;
    return result.value;
  }
}
