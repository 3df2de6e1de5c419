import { describe, expect, it } from 'vitest';
import {
  createDelayGate,
  createFramePump,
  formatFpsLine,
  nextPumpDelay,
  type PumpDeps,
} from '../../app/framePump';

/** A pump on a fake clock: every call to now() returns the current fake time; steps advance it. */
function harness(opts: { renderMs?: number; encodeMs?: number; delay?: number } = {}) {
  let t = 1000;
  const logs: string[] = [];
  const errors: unknown[][] = [];
  const scheduled: number[] = [];
  const frames: string[] = [];
  let bridgePresent = true;
  let onFrameThrows = false;
  let renderThrows = false;
  let pending: (() => void) | null = null;
  const bridge = {
    onFrame(text: string) {
      frames.push(text);
      if (onFrameThrows) throw new Error('host busy');
    },
  };
  const deps: PumpDeps = {
    now: () => t,
    bridge: () => (bridgePresent ? bridge : undefined),
    renderFrame: () => {
      t += opts.renderMs ?? 4;
      if (renderThrows) throw new Error('boom');
    },
    encode: () => {
      t += opts.encodeMs ?? 6;
      return 'data:image/jpeg;base64,QUJD';
    },
    schedule: (fn, ms) => {
      scheduled.push(ms);
      pending = fn;
    },
    delay: () => opts.delay ?? 0,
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
    frames,
    advance: (ms: number) => (t += ms),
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
  };
}

describe('pump scheduling', () => {
  it.each([
    [0, 10, 23],
    [0, 40, 0],
    [50, 10, 123],
    [-10, 5, 8],
    [-20, 0, 0],
  ])('delay %d after a %d ms step waits %d ms', (delay, elapsed, expected) => {
    expect(nextPumpDelay(delay, elapsed)).toBe(expected);
  });

  it('hands bare base64 to the host and schedules from the start of the step', () => {
    const h = harness({ renderMs: 4, encodeMs: 6, delay: 50 });
    h.pump.step();
    expect(h.frames).toEqual(['QUJD']);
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
    expect(h.pump.counter).toBe(0);
    // The first-call line repeats while nothing has been encoded yet.
    expect(h.logs.filter((l) => l === '[SK] captureFrame first call')).toHaveLength(2);
    h.bridgePresent = true;
    h.runNext();
    expect(h.frames).toHaveLength(1);
    expect(h.pump.counter).toBe(1);
  });
});

describe('pump failures', () => {
  it('still encodes and hands over a frame whose update threw, logging only the first three', () => {
    const h = harness();
    h.renderThrows = true;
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
    expect(h.pump.counter).toBe(3);
  });
});

describe('statistics line', () => {
  it('formats one decimal for rates and averages and the frame as a whole number', () => {
    const line = formatFpsLine({ render: 300, composite: 0, encode: 366, total: 666 }, 2000, true, 120);
    expect(line).toBe(
      '[SK-FPS] fps=30.0 render=5.0 composite=0.0 encode=6.1 total=11.1 wall=33.3ms/f tooltip=on frame=120',
    );
  });

  it('logs every 60 steps with sums of that window over a fake clock', () => {
    const h = harness({ renderMs: 4, encodeMs: 6 });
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
    for (let i = 0; i < 30; i++) h.pump.step();
    h.onFrameThrows = false;
    for (let i = 0; i < 30; i++) h.pump.step();
    const line = h.logs.find((l) => l.startsWith('[SK-FPS]'))!;
    // 30 good steps of 4 ms render, 10 ms total, averaged over 60.
    expect(line).toContain('render=2.0 composite=0.0 encode=3.0 total=5.0');
    expect(line).toContain('frame=60');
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
    const gate = createDelayGate();
    expect(times.map((t) => gate(t, delay))).toEqual(expected);
  });
});
