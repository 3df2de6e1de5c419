/*
 * Checks how pointer drags and native sensor readings become tilt targets, and how the tilt
 * follows those targets frame by frame. Input functions write clamped targets into a tilt state,
 * and the smoothing step then moves the tilt towards them by a factor derived from the sensor
 * setting. In desktop mode the targets also decay while no drag is held; in wallpaper mode they
 * stay at the last reading. Most tests pass in their own state object, while smoothTilt and
 * installTiltInput work on the shared one, which has to be reset first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyDragMovement,
  applySensorReading,
  handleMouseDown,
  handleMouseMove,
  handleMouseUp,
  installTiltInput,
  smoothTilt,
  smoothTiltStep,
  smoothingFactor,
  type TiltInputTarget,
} from '../../app/tilt';
import { mode, settings, tiltState, type TiltState } from '../../app/state';

/**
 * Returns a new object at each call, so tests of the functions that take a state cannot affect one
 * another or the shared tiltState.
 */
function freshTilt(): TiltState {
  return {
    tiltTargetX: 0,
    tiltTargetY: 0,
    tiltX: 0,
    tiltY: 0,
    sensorSeen: false,
    dragActive: false,
    dragLastX: 0,
    dragLastY: 0,
  };
}

function resetShared(): void {
  // Copies the values into the existing object, because app/tilt holds a reference to it and would
  // not see a replacement.
  Object.assign(tiltState, freshTilt());
  settings.sensor = 30;
  mode.isWallpaperMode = false;
}

/** A stand-in for an element: `closest` finds the panel when the element sits in it. */
function element(inPanel: boolean) {
  return { closest: (sel: string) => (inPanel && sel === '#settings-panel' ? {} : null) };
}

describe('smoothing factor', () => {
  // The expected values follow (1 - sensor / 100)^0.1: for 50 that is 0.5^0.1 = 0.93303. k is the
  // share of the gap that remains after a frame, so 1 freezes the tilt and 0 jumps straight to the
  // target.
  it.each([
    [0, 1],
    [30, 0.96496],
    [50, 0.93303],
    [90, 0.79433],
    [100, 0],
  ])('sensor %d gives k = %d', (sensor, k) => {
    expect(smoothingFactor(sensor)).toBeCloseTo(k, 5);
  });

  // NaN counts as 0, the frozen end, so a broken setting stops the motion instead of spreading
  // into the tilt.
  it.each([
    [-20, 1],
    [150, 0],
    [Number.NEGATIVE_INFINITY, 1],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 1],
  ])('out-of-range sensor %d counts as the nearest end (k = %d)', (sensor, k) => {
    expect(smoothingFactor(sensor)).toBe(k);
  });

  it('a garbage sensor value keeps the tilt finite and bounded', () => {
    const s = freshTilt();
    s.tiltTargetX = 1;
    // The state carries over between the three values: -500 leaves the tilt at 0, 1e9 takes it to
    // the target of 1, and NaN then holds it there.
    for (const sensor of [-500, 1e9, Number.NaN]) {
      for (let i = 0; i < 50; i++) smoothTiltStep(s, sensor, true);
      expect(Number.isFinite(s.tiltX)).toBe(true);
      expect(Math.abs(s.tiltX)).toBeLessThanOrEqual(1);
    }
  });

  it('leaves the stored sensor setting as given', () => {
    resetShared();
    // The limit applies when the factor is computed, not to the setting. 250 acts as 100, so a
    // single step reaches the target of 0.5 while the stored number stays untouched.
    settings.sensor = 250;
    tiltState.tiltTargetX = 0.5;
    mode.isWallpaperMode = true;
    smoothTilt();
    expect(settings.sensor).toBe(250);
    expect(tiltState.tiltX).toBe(0.5);
  });
});

describe('sensor readings', () => {
  it('clamps a reading of (2.5, -7) to targets (1, -1)', () => {
    const s = freshTilt();
    applySensorReading(s, 2.5, -7);
    expect([s.tiltTargetX, s.tiltTargetY]).toEqual([1, -1]);
  });

  it('returns the first-event line for the first reading only', () => {
    const s = freshTilt();
    // The function returns the text instead of logging it, and null for later readings. The values
    // are rounded to two decimals.
    expect(applySensorReading(s, 0.123, -0.456)).toBe('[SK] sensor first event: 0.12,-0.46');
    expect(applySensorReading(s, 0.5, 0.5)).toBeNull();
    expect(s.sensorSeen).toBe(true);
    expect([s.tiltTargetX, s.tiltTargetY]).toEqual([0.5, 0.5]);
  });

  // One bad coordinate drops the whole reading, including the good one. A numeric string is
  // dropped too, not converted.
  it.each([
    [Number.NaN, 0.2],
    [0.2, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, 0],
    ['0.3', 0.1],
    [undefined, 0.1],
    [null, null],
  ])('drops a reading (%s, %s) that is not two finite numbers', (x, y) => {
    const s = freshTilt();
    s.tiltTargetX = 0.25;
    s.tiltTargetY = -0.25;
    expect(applySensorReading(s, x, y)).toBeNull();
    expect(s).toMatchObject({ tiltTargetX: 0.25, tiltTargetY: -0.25, sensorSeen: false });
  });

  it('a dropped reading does not use up the first-event log', () => {
    const s = freshTilt();
    // sensorSeen is set only by an accepted reading, so the log line shows the first usable
    // values.
    applySensorReading(s, Number.NaN, 0);
    expect(applySensorReading(s, 0.1, 0.2)).toBe('[SK] sensor first event: 0.10,0.20');
  });

  it('wallpaper targets never decay: the tilt converges on the last reading', () => {
    const s = freshTilt();
    applySensorReading(s, 0.8, -0.4);
    // Each step at sensor 30 leaves 0.96496 of the gap, so about 400 steps would already meet the
    // tolerance. The rest show that the tilt stays there.
    for (let i = 0; i < 2000; i++) smoothTiltStep(s, 30, true);
    expect(s.tiltTargetX).toBe(0.8);
    expect(s.tiltX).toBeCloseTo(0.8, 6);
    expect(s.tiltY).toBeCloseTo(-0.4, 6);
  });

  it('wallpaper mode before any reading keeps the tilt at rest', () => {
    const s = freshTilt();
    for (let i = 0; i < 10; i++) smoothTiltStep(s, 30, true);
    expect([s.tiltX, s.tiltY]).toEqual([0, 0]);
  });
});

describe('smoothing step', () => {
  it('pulls the tilt by (1 - k) of the gap each frame', () => {
    const s = freshTilt();
    s.tiltTargetX = 1;
    s.tiltTargetY = -1;
    // The gap is 1 on both axes and k is 0.93303, so the tilt moves by about 0.067.
    smoothTiltStep(s, 50, true);
    expect(s.tiltX).toBeCloseTo(1 - 0.93303, 5);
    expect(s.tiltY).toBeCloseTo(-(1 - 0.93303), 5);
  });

  it('sensor 0 freezes the tilt; raising it lets the tilt resume', () => {
    const s = freshTilt();
    s.tiltX = 0.3;
    s.tiltTargetX = 1;
    // With k = 1 nothing of the gap is closed, but the target is kept, so the tilt can go on from
    // 0.3 once the setting is raised.
    smoothTiltStep(s, 0, true);
    expect(s.tiltX).toBe(0.3);
    smoothTiltStep(s, 100, true);
    expect(s.tiltX).toBe(1);
  });

  it('desktop targets decay by 0.97 per frame without a drag, not during one', () => {
    const s = freshTilt();
    s.tiltTargetX = 1;
    s.tiltTargetY = -0.5;
    smoothTiltStep(s, 30, false);
    expect(s.tiltTargetX).toBeCloseTo(0.97, 12);
    expect(s.tiltTargetY).toBeCloseTo(-0.485, 12);
    // While the button is held, the target must stay where the pointer put it, even if the mouse
    // rests.
    s.dragActive = true;
    smoothTiltStep(s, 30, false);
    expect(s.tiltTargetX).toBeCloseTo(0.97, 12);
  });

  it('the desktop decay halves a target in about 23 frames', () => {
    const s = freshTilt();
    s.tiltTargetX = 1;
    let frames = 0;
    while (s.tiltTargetX > 0.5) {
      smoothTiltStep(s, 30, false);
      frames++;
    }
    // 0.97^22 is about 0.512 and 0.97^23 about 0.496, so the 23rd frame is the first to fall below
    // one half.
    expect(frames).toBe(23);
  });
});

describe('drag maths', () => {
  // A target changes by 3 × movement / size and is clamped to -1..1: 50 of 300 pixels gives 0.5,
  // and -600 gives -6, clamped to -1. A size of 0 counts as 1, which avoids a division by zero, so
  // 0.25 over width 0 gives 0.75.
  it.each([
    // dx, dy, W, H, expected targets
    [100, 0, 300, 300, 1, 0],
    [50, -30, 300, 300, 0.5, -0.3],
    [-600, 900, 300, 300, -1, 1],
    [1, 1, 0, 0, 1, 1],
    [0.25, 0.1, 0, 3, 0.75, 0.1],
  ])('movement (%d, %d) over %dx%d gives targets (%d, %d)', (dx, dy, w, h, tx, ty) => {
    const s = freshTilt();
    applyDragMovement(s, dx, dy, w, h);
    expect(s.tiltTargetX).toBeCloseTo(tx, 12);
    expect(s.tiltTargetY).toBeCloseTo(ty, 12);
  });

  it('ignores a movement that is not a finite number', () => {
    const s = freshTilt();
    s.tiltTargetX = 0.2;
    // Unlike a sensor reading, a movement is judged per axis: x keeps 0.2, while y still gains 3 ×
    // 10 / 100 = 0.3.
    applyDragMovement(s, Number.NaN, 10, 100, 100);
    expect(s.tiltTargetX).toBe(0.2);
    expect(s.tiltTargetY).toBeCloseTo(0.3, 12);
  });

  it('a drag moves from the last pointer position, and only while held', () => {
    const s = freshTilt();
    handleMouseMove(s, { button: 0, clientX: 50, clientY: 50, target: element(false) }, 300, 300);
    expect(s.tiltTargetX).toBe(0);
    handleMouseDown(s, { button: 0, clientX: 100, clientY: 100, target: element(false) });
    // Each move is measured from the previous pointer position, not from the press. Two moves of
    // 30 pixels over 300 add 0.3 each; measuring from the press would count the first 30 twice.
    handleMouseMove(s, { button: 0, clientX: 130, clientY: 70, target: element(false) }, 300, 300);
    handleMouseMove(s, { button: 0, clientX: 160, clientY: 70, target: element(false) }, 300, 300);
    expect(s.tiltTargetX).toBeCloseTo(0.6, 12);
    expect(s.tiltTargetY).toBeCloseTo(-0.3, 12);
    expect([s.dragLastX, s.dragLastY]).toEqual([160, 70]);
    // A release of another button does not end the drag; a primary release anywhere does.
    handleMouseUp(s, { button: 2, clientX: 0, clientY: 0, target: element(true) });
    expect(s.dragActive).toBe(true);
    // The panel blocks only the start of a drag. A release over it must still end one, or the
    // globe would go on following the pointer.
    handleMouseUp(s, { button: 0, clientX: 0, clientY: 0, target: element(true) });
    expect(s.dragActive).toBe(false);
  });

  it.each([
    ['a secondary button', 2, false],
    ['the middle button', 1, false],
    ['the primary button on the settings panel', 0, true],
  ])('a press with %s starts no drag', (_label, button, inPanel) => {
    const s = freshTilt();
    handleMouseDown(s, { button, clientX: 10, clientY: 10, target: element(inPanel) });
    expect(s.dragActive).toBe(false);
  });

  it('a press on an element without closest() (for instance the window) starts a drag', () => {
    const s = freshTilt();
    // The window has no closest(), so the panel check must cope with its absence instead of
    // throwing.
    handleMouseDown(s, { button: 0, clientX: 10, clientY: 10, target: {} });
    expect(s.dragActive).toBe(true);
  });
});

describe('installTiltInput', () => {
  // installTiltInput reads the shared mode and its handlers write to the shared tiltState, so
  // values left by an earlier test would change the result.
  beforeEach(resetShared);
  afterEach(() => vi.restoreAllMocks());

  function fakeWindow() {
    const listeners = new Map<string, (e: unknown) => void>();
    const target: TiltInputTarget = {
      addEventListener: (type: string, fn: (e: never) => void) => {
        // Stores handlers by event type, so a test can call them directly without a DOM.
        listeners.set(type, fn as (e: unknown) => void);
      },
    };
    return { target, listeners };
  }

  it('wallpaper mode installs _nativeSensor only, which logs its first reading once', () => {
    mode.isWallpaperMode = true;
    const { target, listeners } = fakeWindow();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installTiltInput(target);
    expect(listeners.size).toBe(0);
    target._nativeSensor!(2.5, -7);
    target._nativeSensor!(0.1, 0.1);
    expect(log).toHaveBeenCalledTimes(1);
    // The log shows the raw reading, although the targets derived from it are clamped to 1 and -1.
    expect(log).toHaveBeenCalledWith('[SK] sensor first event: 2.50,-7.00');
    expect([tiltState.tiltTargetX, tiltState.tiltTargetY]).toEqual([0.1, 0.1]);
  });

  it('desktop mode installs the three mouse listeners and no sensor function', () => {
    const { target, listeners } = fakeWindow();
    installTiltInput(target);
    expect([...listeners.keys()].sort()).toEqual(['mousedown', 'mousemove', 'mouseup']);
    expect(target._nativeSensor).toBeUndefined();
    // The press has to come first, since a move without an active drag is ignored.
    listeners.get('mousedown')!({ button: 0, clientX: 0, clientY: 0, target: element(false) });
    // No engine in this test: the canvas size counts as 1 × 1, and the target saturates.
    listeners.get('mousemove')!({ button: 0, clientX: 5, clientY: -5, target: element(false) });
    expect([tiltState.tiltTargetX, tiltState.tiltTargetY]).toEqual([1, -1]);
  });
});
