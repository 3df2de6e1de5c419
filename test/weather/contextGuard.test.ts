/*
 * Checks that texels read back from a GL texture are handed on only if the context and the texture
 * stayed sound for the whole read. A ContextWatch is told of loss and return, a small fake texture
 * reports its state and current GL object, and readWhileValid decides between returning, reading
 * again and rejecting. Time is faked throughout: the reads, the outages and the polling between
 * tries run on the same timers, which the tests move forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ContextWatch,
  READ_RETRY_POLL_MS,
  TextureGoneError,
  readWhileValid,
  type TextureState,
} from '../../weather/contextGuard';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passed into readWhileValid as its way of pausing. It calls setTimeout when used, so it gets the
 * fake timer and the polling advances only with the test.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A texture whose state and GL texture a test sets, and a read that takes `ms` and returns what it holds. */
function subject(state: TextureState = 'ready') {
  // The getters below read this object at call time, so a test can change state or holder in the
  // middle of a read and have it seen.
  const s = { state, holder: { gl: 1 } as object, texels: 'image' };
  return {
    s,
    subject: { state: () => s.state, holder: () => s.holder },
    read: vi.fn(
      (ms = 10) =>
        new Promise<string>((resolve) => {
          // The texels are taken when the timer fires, not when the read starts.
          setTimeout(() => resolve(s.texels), ms);
        }),
    ),
  };
}

describe('reads that a lost context could have blanked', () => {
  it('give the texels of a read made in a sound context, once', async () => {
    const watch = new ContextWatch();
    const t = subject();
    const out = readWhileValid(watch, t.subject, () => t.read(), wait);
    await vi.advanceTimersByTimeAsync(20);
    await expect(out).resolves.toBe('image');
    expect(t.read).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the context is lost during the read and back before it ends',
      (watch: ContextWatch) => {
        // Lost and restored in one go: by the end of the read the context looks sound again, so
        // checking only its current state would let the blank result through.
        watch.lost();
        watch.restored();
      },
    ],
    [
      'the context is lost during the read, and back 4 s later',
      (watch: ContextWatch) => {
        watch.lost();
        setTimeout(() => watch.restored(), 4000);
      },
    ],
    [
      'the texture is brought back (another GL texture) during the read',
      (_watch: ContextWatch, s: { holder: object }) => {
        // The state stays 'ready' here; only the identity of the holder object tells that the
        // texture was replaced.
        s.holder = { gl: 2 };
      },
    ],
    [
      'the texture goes back to loading during the read',
      (_watch: ContextWatch, s: { state: TextureState }) => {
        s.state = 'waiting';
        setTimeout(() => (s.state = 'ready'), 500);
      },
    ],
  ])('discard a read when %s, and make it again', async (_name, during) => {
    const watch = new ContextWatch();
    const t = subject();
    const blankThenImage = vi.fn((ms = 10) => {
      // Must be worked out before t.read is called, because that call adds to the mock's list.
      const first = t.read.mock.calls.length === 0;
      const p = t.read(ms);
      if (first) {
        // What the first read gives is blank: the context went while it was under way.
        setTimeout(() => during(watch, t.s), 5);
        // Were the first read accepted, the result would be 'blank' instead of 'image'.
        return p.then(() => 'blank');
      }
      return p;
    });
    const out = readWhileValid(watch, t.subject, () => blankThenImage(), wait);
    // Ten seconds cover the longest outage in the table, 4 s, plus the second read.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(out).resolves.toBe('image');
    expect(t.read).toHaveBeenCalledTimes(2);
  });

  it('do not read while the context is lost or the texture is on its way, and read once both are back', async () => {
    const watch = new ContextWatch();
    const t = subject('waiting');
    watch.lost();
    const out = readWhileValid(watch, t.subject, () => t.read(), wait);
    await vi.advanceTimersByTimeAsync(1000);
    watch.restored();
    await vi.advanceTimersByTimeAsync(1000);
    // After two seconds the context is back but the texture is still waiting, so one condition met
    // is not enough to read.
    expect(t.read).not.toHaveBeenCalled();
    t.s.state = 'ready';
    // One poll interval to notice the change and 10 ms for the read itself.
    await vi.advanceTimersByTimeAsync(READ_RETRY_POLL_MS + 10);
    await expect(out).resolves.toBe('image');
    expect(t.read).toHaveBeenCalledTimes(1);
  });

  it('count a context the engine has not heard is lost yet as lost', async () => {
    let glLost = true;
    // The probe given to the constructor reports the loss by itself; watch.lost() is not called in
    // this test.
    const watch = new ContextWatch(() => glLost);
    const t = subject();
    const out = readWhileValid(watch, t.subject, () => t.read(), wait);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.read).not.toHaveBeenCalled();
    glLost = false;
    await vi.advanceTimersByTimeAsync(100);
    await expect(out).resolves.toBe('image');
  });

  it('reject with TextureGoneError for a texture released before or while it is read', async () => {
    const watch = new ContextWatch();
    const gone = subject('gone');
    // No timer is advanced, so a texture already gone has to be rejected before any pause.
    await expect(readWhileValid(watch, gone.subject, () => gone.read(), wait)).rejects.toBeInstanceOf(
      TextureGoneError,
    );
    expect(gone.read).not.toHaveBeenCalled();
    const t = subject();
    // The catch is attached at once, so the rejection that comes while the timers advance is
    // already handled; the error then arrives as a plain value.
    const out = readWhileValid(watch, t.subject, () => t.read(), wait).catch((e: unknown) => e);
    setTimeout(() => (t.s.state = 'gone'), 5);
    await vi.advanceTimersByTimeAsync(100);
    expect(await out).toBeInstanceOf(TextureGoneError);
  });

  it('pass on a failure of a read in a sound context; make one that failed as the context went again', async () => {
    const watch = new ContextWatch();
    const t = subject();
    const boom = new Error('read failed');
    // toBe asks for the same error object, neither wrapped nor retried.
    await expect(readWhileValid(watch, t.subject, () => Promise.reject(boom), wait)).rejects.toBe(boom);
    let calls = 0;
    const out = readWhileValid(
      watch,
      t.subject,
      () => {
        calls++;
        if (calls === 1) {
          // The loss is reported before the promise rejects, so the failure counts as the
          // context's doing, and the second call runs once it is restored 200 ms later.
          watch.lost();
          setTimeout(() => watch.restored(), 200);
          return Promise.reject(new Error('context lost'));
        }
        return t.read();
      },
      wait,
    );
    await vi.advanceTimersByTimeAsync(1000);
    await expect(out).resolves.toBe('image');
    expect(calls).toBe(2);
  });
});
