import { describe, expect, it } from 'vitest';
import {
  bareBase64,
  createDelayGate,
  createDesktopLoopStep,
  createFramePump,
  formatFpsLine,
  MAX_PUMP_WAIT_MS,
  nextPumpDelay,
  type PumpDeps,
} from '../../app/framePump';

/**
 * A pump on a fake clock: every call to now() returns the current fake time; steps advance it. The render
 * submits its commands in renderMs; the GPU then needs gpuMs, which the first read of the frame waits for.
 * The snapshot takes encodeMs of the main thread; with `offThread` it gives a picture numbered by frame,
 * whose encode settles only when the test says so.
 */
function harness(
  opts: {
    renderMs?: number;
    gpuMs?: number;
    encodeMs?: number;
    delay?: number;
    offThread?: boolean;
    /** The finish gives a promise that the test settles, instead of waiting at once. */
    fenced?: boolean;
  } = {},
) {
  let t = 1000;
  const logs: string[] = [];
  const errors: unknown[][] = [];
  const scheduled: number[] = [];
  const cancelled: number[] = [];
  const frames: string[] = [];
  const calls: string[] = [];
  /** Encodes in flight, oldest first, and the pictures let go. */
  const encodes: { n: number; resolve(text: string): void; reject(err: Error): void }[] = [];
  const discarded: number[] = [];
  /** Frames whose drawing the GPU has yet to finish, oldest first. */
  const drawings: (() => void)[] = [];
  let shots = 0;
  let bridgePresent = true;
  let drawable = true;
  let onFrameThrows = false;
  let renderThrows = false;
  let gpuBusy = 0;
  let delay = opts.delay ?? 0;
  let pending: (() => void) | null = null;
  let handles = 0;
  /** The GPU's outstanding work is done by the first read of the canvas, whichever it is. */
  const drain = () => {
    t += gpuBusy;
    gpuBusy = 0;
  };
  const bridge = {
    onFrame(text: string) {
      frames.push(text);
      if (onFrameThrows) throw new Error('host busy');
    },
  };
  const deps: PumpDeps<{ n: number }> = {
    now: () => t,
    bridge: () => (bridgePresent ? bridge : undefined),
    canDraw: () => drawable,
    renderFrame: () => {
      calls.push('render');
      t += opts.renderMs ?? 4;
      gpuBusy = opts.gpuMs ?? 0;
      if (renderThrows) throw new Error('boom');
    },
    finishFrame: () => {
      calls.push('finish');
      if (!opts.fenced) {
        drain();
        return;
      }
      return new Promise<void>((resolve) => drawings.push(resolve));
    },
    snapshot: () => {
      calls.push('snapshot');
      drain();
      t += opts.encodeMs ?? 6;
      const n = shots++;
      return opts.offThread ? { n } : 'QUJD';
    },
    encode: (picture) =>
      new Promise<string>((resolve, reject) => encodes.push({ n: picture.n, resolve, reject })),
    discard: (picture) => discarded.push(picture.n),
    schedule: (fn, ms) => {
      scheduled.push(ms);
      pending = fn;
      return ++handles;
    },
    cancel: (handle) => {
      cancelled.push(handle as number);
      pending = null;
    },
    delay: () => delay,
    tooltipOn: () => false,
    log: (...a) => logs.push(a.join(' ')),
    error: (...a) => errors.push(a),
  };
  const pump = createFramePump(deps);
  return {
    pump,
    logs,
    errors,
    scheduled,
    cancelled,
    frames,
    calls,
    encodes,
    discarded,
    /** The GPU finishes the oldest frame after `ms` more of its work. */
    async drawn(ms: number) {
      t += ms;
      drawings.shift()!();
      await Promise.resolve();
      await Promise.resolve();
    },
    advance: (ms: number) => (t += ms),
    get pending() {
      return pending;
    },
    runNext: () => {
      const fn = pending;
      pending = null;
      fn?.();
    },
    set bridgePresent(v: boolean) {
      bridgePresent = v;
    },
    set onFrameThrows(v: boolean) {
      onFrameThrows = v;
    },
    set renderThrows(v: boolean) {
      renderThrows = v;
    },
    set drawable(v: boolean) {
      drawable = v;
    },
    set delay(v: number) {
      delay = v;
    },
  };
}

describe('pump scheduling', () => {
  // The wait is 33 + 2 × delay − elapsed, held between 0 and MAX_PUMP_WAIT_MS. Delay 50 after 10
  // ms gives 33 + 100 − 10 = 123; delay −20 gives 33 − 40 = −7 and so 0. NaN counts as delay 0.
  it.each([
    [0, 10, 23],
    [0, 40, 0],
    [50, 10, 123],
    [-10, 5, 8],
    [-20, 0, 0],
    [100_000_000, 10, MAX_PUMP_WAIT_MS],
    [Number.POSITIVE_INFINITY, 10, MAX_PUMP_WAIT_MS],
    [Number.NaN, 10, 23],
  ])('delay %d after a %d ms step waits %d ms', (delay, elapsed, expected) => {
    expect(nextPumpDelay(delay, elapsed)).toBe(expected);
  });

  it('logs the first call once, not on every step', () => {
    const h = harness();
    h.pump.step();
    for (let i = 0; i < 3; i++) h.runNext();
    expect(h.frames).toHaveLength(4);
    expect(h.logs.filter((l) => l === '[SK] captureFrame first call')).toHaveLength(1);
  });

  it('a change of delay moves the pending step: a huge delay no longer holds the frames back', () => {
    const h = harness({ renderMs: 4, encodeMs: 6, delay: 100_000_000 });
    h.pump.step();
    expect(h.scheduled).toEqual([MAX_PUMP_WAIT_MS]);
    h.advance(5);
    h.delay = 0;
    h.pump.reschedule();
    // Due 33 ms after the start of the last step, of which 15 ms have passed.
    expect(h.cancelled).toEqual([1]);
    expect(h.scheduled.at(-1)).toBe(18);
    h.advance(18);
    // runNext pays no heed to the scheduled wait, so the clock has to be advanced by hand first.
    h.runNext();
    expect(h.frames).toHaveLength(2);
    // A step already overdue under the new delay runs at once.
    h.delay = 500;
    h.pump.reschedule();
    h.advance(2000);
    // The second step began at 1033 and the clock now stands at 3043. With delay 10 the period is
    // 53 ms, so the step was due at 1086 and the wait is cut to 0.
    h.delay = 10;
    h.pump.reschedule();
    expect(h.scheduled.at(-1)).toBe(0);
  });

  it('reschedule leaves a retry for the bridge alone and does nothing before the first step', () => {
    const h = harness();
    h.pump.reschedule();
    expect(h.scheduled).toEqual([]);
    h.bridgePresent = false;
    h.pump.step();
    h.pump.reschedule();
    // The single 33 is the retry that step() scheduled itself. Neither reschedule call added a
    // timer or cancelled one.
    expect([h.scheduled, h.cancelled]).toEqual([[33], []]);
  });

  it('hands nothing over while nothing can be drawn, and resumes when it can', () => {
    const h = harness();
    h.drawable = false;
    h.pump.step();
    h.runNext();
    expect([h.frames, h.calls, h.scheduled]).toEqual([[], [], [33, 33]]);
    // Unlike a missing bridge, an undrawable canvas holds back the first-call line too.
    expect(h.logs).toEqual([]);
    h.drawable = true;
    h.runNext();
    expect(h.frames).toEqual(['QUJD']);
    expect(h.logs).toEqual(['[SK] captureFrame first call']);
  });

  it('hands bare base64 to the host and schedules from the start of the step', () => {
    const h = harness({ renderMs: 4, encodeMs: 6, delay: 50 });
    h.pump.step();
    expect(h.frames).toEqual(['QUJD']);
    // The period for delay 50 is 33 + 2 × 50 = 133 ms, and the step itself has used 4 + 6 of it.
    expect(h.scheduled).toEqual([133 - 10]);
    expect(h.logs[0]).toBe('[SK] captureFrame first call');
  });

  it('retries every 33 ms without rendering while the bridge is missing, then resumes', () => {
    const h = harness();
    h.bridgePresent = false;
    h.pump.step();
    h.runNext();
    expect(h.frames).toHaveLength(0);
    expect(h.scheduled).toEqual([33, 33]);
    // A step that finds no bridge is not counted, so waiting for the host does not move the
    // 60-step statistics window.
    expect(h.pump.counter).toBe(0);
    // The first-call line repeats while nothing has been encoded yet.
    expect(h.logs.filter((l) => l === '[SK] captureFrame first call')).toHaveLength(2);
    h.bridgePresent = true;
    h.runNext();
    expect(h.frames).toHaveLength(1);
    expect(h.pump.counter).toBe(1);
  });
});

describe('frames encoded off the main thread', () => {
  /**
   * A script of events: F a pump step (frame n takes the next number), D the oldest encode succeeds with
   * the text "f<n>", X it fails. Frames reach the host in the order they were rendered; behind the frame
   * being encoded at most one waits, and a newer one takes the waiting one's place.
   */
  it.each([
    ['one at a time', 'F D F D F D', ['f0', 'f1', 'f2'], []],
    ['one frame waits behind the encode', 'F F D D', ['f0', 'f1'], []],
    ["a newer frame takes the waiting one's place", 'F F F F D D', ['f0', 'f3'], [1, 2]],
    ['the waiting frame follows a failed encode', 'F F X D F D', ['f1', 'f2'], []],
    ['the last frame reaches the host once the frames stop', 'F F F D F D D', ['f0', 'f2', 'f3'], [1]],
  ])('%s', async (_name, script, delivered, discarded) => {
    const h = harness({ offThread: true });
    for (const event of script.split(' ')) {
      if (event === 'F') {
        h.pump.step();
        continue;
      }
      const job = h.encodes.shift()!;
      if (event === 'D') job.resolve(`f${job.n}`);
      else job.reject(new Error('no encoder'));
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(h.frames).toEqual(delivered);
    expect(h.discarded).toEqual(discarded);
    expect(h.pump.dropped).toBe(discarded.length);
    // Never more than one encode in flight.
    expect(h.encodes.length).toBe(0);
  });

  it('counts only the snapshot as the encode, and every step as a frame', () => {
    const h = harness({ offThread: true, renderMs: 4, encodeMs: 1 });
    h.pump.step();
    for (let i = 1; i < 60; i++) h.runNext();
    // One encode is in flight and one frame waits; the rest were dropped, yet all 60 steps count.
    expect(h.logs.find((l) => l.startsWith('[SK-FPS]'))).toContain(
      'render=4.0 composite=0.0 encode=1.0 total=5.0',
    );
    expect(h.pump.counter).toBe(60);
    expect(h.pump.dropped).toBe(58);
  });

  it('logs a failed encode or hand-over of the first frame only', async () => {
    const h = harness({ offThread: true });
    h.onFrameThrows = true;
    h.pump.step();
    h.encodes.shift()!.resolve('f0');
    await Promise.resolve();
    await Promise.resolve();
    h.pump.step();
    h.encodes.shift()!.reject(new Error('no encoder'));
    await Promise.resolve();
    await Promise.resolve();
    expect(h.errors.map((e) => [e[0], String(e[1])])).toEqual([
      ['SK: frame capture error', 'Error: host busy'],
    ]);
    expect(h.frames).toEqual(['f0']);
  });
});

describe('waiting for the GPU without holding the main thread', () => {
  it('takes the snapshot at once and ends the step, due from its start, when the frame is drawn', async () => {
    const h = harness({ fenced: true, offThread: true, renderMs: 4, encodeMs: 1 });
    h.pump.step();
    // The picture is on its way to the encoder while the GPU draws; nothing is due yet.
    expect([h.calls, h.encodes.map((e) => e.n), h.scheduled]).toEqual([
      ['render', 'finish', 'snapshot'],
      [0],
      [],
    ]);
    await h.drawn(20);
    // 4 + 1 + 20 ms after the start: the next step is due 8 ms later.
    expect(h.scheduled).toEqual([8]);
    for (let i = 1; i < 60; i++) {
      h.runNext();
      await h.drawn(20);
    }
    // The frame took until it was drawn; its snapshot is the encode.
    expect(h.logs.find((l) => l.startsWith('[SK-FPS]'))).toContain(
      'render=24.0 composite=0.0 encode=1.0 total=25.0',
    );
  });
});

describe('bare base64', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/jpeg;base64,', ''],
  ])('%s gives %s', (url, bare) => {
    expect(bareBase64(url)).toBe(bare);
  });
});

describe('pump failures', () => {
  it('still encodes and hands over a frame whose update threw, logging only the first three', () => {
    const h = harness();
    h.renderThrows = true;
    // Calls step() directly and ignores the stored callbacks, since only the failure handling
    // matters here.
    for (let i = 0; i < 5; i++) h.pump.step();
    expect(h.frames).toHaveLength(5);
    const renderErrors = h.errors.filter((e) => e[0] === '[SK] renderFrame error:');
    expect(renderErrors).toHaveLength(3);
    expect(renderErrors[0][1]).toBe('boom');
    expect(String(renderErrors[0][2])).toContain('Error: boom');
  });

  it('logs a failing hand-off once and keeps counting steps', () => {
    const h = harness();
    h.onFrameThrows = true;
    for (let i = 0; i < 3; i++) {
      h.pump.step();
    }
    expect(h.errors.filter((e) => e[0] === 'SK: frame capture error')).toHaveLength(1);
    // A failed hand-off still counts as a step, in contrast to a missing bridge.
    expect(h.pump.counter).toBe(3);
  });
});

describe('statistics line', () => {
  it("counts the GPU's work in the render figure, not in the encode", () => {
    // 2 ms to submit, 20 ms of GPU drawing, 6 ms to read and encode.
    const h = harness({ renderMs: 2, gpuMs: 20, encodeMs: 6 });
    h.pump.step();
    // The direct call above was step 1; 59 more reach the 60 at which the line is logged.
    for (let i = 1; i < 60; i++) h.runNext();
    const line = h.logs.find((l) => l.startsWith('[SK-FPS]'))!;
    // render is 2 + 20 because finishFrame takes the GPU wait before the encode starts. Without
    // that call the same 20 ms would show up as encode=26.0.
    expect(line).toContain('render=22.0 composite=0.0 encode=6.0 total=28.0');
  });

  it('waits for the GPU after a frame that threw as well, before the encode', () => {
    const h = harness();
    h.renderThrows = true;
    h.pump.step();
    expect(h.calls).toEqual(['render', 'finish', 'snapshot']);
  });

  it('formats one decimal for rates and averages and the frame as a whole number', () => {
    // The sums are divided by 60 frames: 300 / 60 = 5.0, 366 / 60 = 6.1 and 666 / 60 = 11.1. The
    // 2000 ms of wall time give 60 / 2 s = 30.0 fps and 33.3 ms per frame.
    const line = formatFpsLine({ render: 300, composite: 0, encode: 366, total: 666 }, 2000, true, 120);
    expect(line).toBe(
      '[SK-FPS] fps=30.0 render=5.0 composite=0.0 encode=6.1 total=11.1 wall=33.3ms/f tooltip=on frame=120',
    );
  });

  it('logs every 60 steps with sums of that window over a fake clock', () => {
    const h = harness({ renderMs: 4, encodeMs: 6 });
    // Each round lasts 10 ms of work plus 23 ms of waiting. Both windows must read the same, so
    // the second one is timed from the start of step 61 and not from the end of step 60; counting
    // that gap would make it 1980 ms and 30.3 fps.
    for (let i = 0; i < 120; i++) {
      h.pump.step();
      h.advance(23); // the timer fires on time
    }
    const lines = h.logs.filter((l) => l.startsWith('[SK-FPS]'));
    // A window spans 59 periods of 33 ms plus the 10 ms of its last step: 1957 ms for 60 frames.
    expect(lines).toEqual([
      '[SK-FPS] fps=30.7 render=4.0 composite=0.0 encode=6.0 total=10.0 wall=32.6ms/f tooltip=off frame=60',
      '[SK-FPS] fps=30.7 render=4.0 composite=0.0 encode=6.0 total=10.0 wall=32.6ms/f tooltip=off frame=120',
    ]);
    expect(lines[0]).toMatch(
      /^\[SK-FPS\] fps=\d+\.\d render=\d+\.\d composite=\d+\.\d encode=\d+\.\d total=\d+\.\d wall=\d+\.\dms\/f tooltip=(on|off) frame=\d+$/,
    );
  });

  it('divides by 60 even when failed steps added nothing to the sums', () => {
    const h = harness({ renderMs: 4, encodeMs: 6 });
    h.onFrameThrows = true;
    // These steps fill half of the 60-step window but add no times, because the hand-off fails
    // before the sums are updated.
    for (let i = 0; i < 30; i++) h.pump.step();
    h.onFrameThrows = false;
    for (let i = 0; i < 30; i++) h.pump.step();
    const line = h.logs.find((l) => l.startsWith('[SK-FPS]'))!;
    // 30 good steps of 4 ms render, 10 ms total, averaged over 60.
    expect(line).toContain('render=2.0 composite=0.0 encode=3.0 total=5.0');
    expect(line).toContain('frame=60');
  });
});

describe('desktop loop step', () => {
  it('catches a throwing frame, logs the first three and keeps rendering', () => {
    let t = 5000;
    let rendered = 0;
    const errors: unknown[][] = [];
    const step = createDesktopLoopStep({
      now: () => t,
      delay: () => 0,
      renderFrame: () => {
        rendered++;
        // Five frames fail but three may be logged; frames 6 to 8 then show that the loop
        // recovers.
        if (rendered <= 5) throw new Error(`frame ${rendered}`);
      },
      error: (...a) => errors.push(a),
    });
    for (let i = 0; i < 8; i++) {
      expect(() => step()).not.toThrow();
      t += 16;
    }
    expect(rendered).toBe(8);
    expect(errors.map((e) => [e[0], e[1]])).toEqual([
      ['[Skyvane] renderFrame error:', 'frame 1'],
      ['[Skyvane] renderFrame error:', 'frame 2'],
      ['[Skyvane] renderFrame error:', 'frame 3'],
    ]);
    expect(String(errors[0][2])).toContain('frame 1');
  });

  it('renders through its delay gate', () => {
    let t = 5000;
    let rendered = 0;
    const step = createDesktopLoopStep({
      now: () => t,
      delay: () => 50,
      renderFrame: () => rendered++,
      error: () => {},
    });
    for (let i = 0; i < 10; i++) {
      step();
      t += 20;
    }
    // At most one frame per 100 ms over 200 ms: at 5000, 5100.
    expect(rendered).toBe(2);
  });
});

describe('desktop delay gate', () => {
  // The monotonic clock of a page is well past 2 × delay by the first frame.
  it.each([
    ['delay 0 renders every tick', 0, [5000, 5005, 5010], [true, true, true]],
    [
      'delay 50 renders at most every 100 ms',
      50,
      [5000, 5050, 5099, 5100, 5150, 5201],
      [true, false, false, true, false, true],
    ],
    ['a negative delay never skips', -10, [5000, 5001, 5002], [true, true, true]],
  ])('%s', (_name, delay, times, expected) => {
    // The gate remembers when it last let a frame through, so each row needs its own and the times
    // must be fed in order. With delay 50, 5099 is 99 ms after 5000 and is skipped, 5100 passes,
    // and 5201 is measured from 5100.
    const gate = createDelayGate();
    expect(times.map((t) => gate(t, delay))).toEqual(expected);
  });
});
