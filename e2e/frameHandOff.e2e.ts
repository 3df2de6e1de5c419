/*
 * Runs pages in a browser and decodes the JPEG frames they hand over, to check that the frames are
 * complete and come in the order they were rendered. The first group drives a lab page that
 * reports each frame with its render number and colour, so the decoded pixels can be held against
 * what was drawn, with and without a worker encoder. The second group opens the page in wallpaper
 * mode and looks at the size of a frame and at the encoder its pump holds. Each test opens its own
 * page and closes it in a finally block, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { openPage, type PageHandle } from './harness';

/**
 * The entries of texts, encoded and colours at the same index belong to one handed-over frame: its
 * base64 JPEG, its render number from 0 and the colour it should show. A dropped frame adds only
 * to the dropped count, so 30 rendered with 5 dropped leaves 25 entries.
 */
interface LabRun {
  texts: string[];
  encoded: number[];
  colours: [number, number, number][];
  dropped: number;
  errors: string[];
  rendered: number;
}

async function runLab(query: string, frames: number, width: number, height: number): Promise<LabRun> {
  // The 64 × 64 window does not limit the frames: their size goes to the lab's run as w and h, and
  // the tests expect JPEGs as large as 450 × 800.
  const h = await openPage({ path: '/e2e/pages/pumpLab.html', query, width: 64, height: 64 });
  try {
    await h.waitForLog('[pumpLab] ready', 60_000);
    // The inner function runs in the page and cannot see this function's variables, so the three
    // numbers travel as an argument and the result comes back as plain data.
    return (await h.page.evaluate(
      ([f, w, hh]) =>
        (
          window as unknown as { __pumpLab: { run(f: number, w: number, h: number): Promise<LabRun> } }
        ).__pumpLab.run(f, w, hh),
      [frames, width, height] as const,
    )) as LabRun;
  } finally {
    await h.close();
  }
}

/** The largest distance of any pixel of a JPEG frame from a colour, with the frame's format and size. */
async function farthestFrom(text: string, colour: [number, number, number]) {
  const { data, info } = await sharp(Buffer.from(text, 'base64'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The worst single channel counts, not an average, so one torn or blank strip is enough to show.
  // Against the colour 100, 0, 0 a pixel of 97, 2, 0 gives 3, while a black one gives 100.
  let far = 0;
  for (let i = 0; i < data.length; i += 3)
    for (let c = 0; c < 3; c++) far = Math.max(far, Math.abs(data[i + c] - colour[c]));
  const meta = await sharp(Buffer.from(text, 'base64')).metadata();
  return { far, format: meta.format, size: [info.width, info.height] };
}

/** Every frame the host got is a whole JPEG of the canvas showing the frame it was taken for. */
async function expectWholeFrames(run: LabRun, width: number, height: number): Promise<void> {
  // The loop pairs the lists by index, so their lengths have to agree first. An empty run would
  // pass here, which is why the callers pin the frame numbers themselves.
  expect(run.texts.length).toBe(run.encoded.length);
  for (let i = 0; i < run.texts.length; i++) {
    const frame = await farthestFrom(run.texts[i], run.colours[i]);
    expect([frame.format, ...frame.size]).toEqual(['jpeg', width, height]);
    // Neighbouring frames' colours lie 32 apart in at least one channel.
    expect(frame.far).toBeLessThan(8);
  }
}

describe('frames handed to the host', () => {
  it('encoded in a worker: whole frames of the picture each was taken for, in the order rendered, the rest dropped', async () => {
    const run = await runLab('', 30, 450, 800);
    expect(run.errors).toEqual([]);
    expect(run.rendered).toBe(30);
    // Each frame was either handed over or dropped for a newer one; the last one always arrives.
    expect(run.texts.length + run.dropped).toBe(30);
    expect(run.encoded.at(-1)).toBe(29);
    // A strict rise rules out repeats as well as swaps, yet allows gaps: 4 followed by 7 passes
    // when 5 and 6 were dropped.
    for (let i = 1; i < run.encoded.length; i++) expect(run.encoded[i]).toBeGreaterThan(run.encoded[i - 1]);
    await expectWholeFrames(run, 450, 800);
  });

  it('encoded on the main thread where there is no worker encoder: every frame, in order', async () => {
    const run = await runLab('sync', 8, 120, 200);
    expect(run.errors).toEqual([]);
    // With no worker nothing may be dropped, so the exact list is expected here, where the worker
    // run allows gaps.
    expect([run.dropped, run.encoded]).toEqual([0, [0, 1, 2, 3, 4, 5, 6, 7]]);
    await expectWholeFrames(run, 120, 200);
  });
});

async function frameSize(
  h: PageHandle,
): Promise<[string | undefined, number | undefined, number | undefined]> {
  // Needs at least one frame: from an empty list first is undefined and Buffer.from throws.
  const [first] = await h.frames();
  const meta = await sharp(Buffer.from(first, 'base64')).metadata();
  return [meta.format, meta.width, meta.height];
}

describe('the wallpaper page encodes its frames', () => {
  it.each([
    ['in a worker where the browser has one', '', true],
    ['on the main thread where it has no OffscreenCanvas', 'delete window.OffscreenCanvas;', false],
  ])('%s', async (_name, initScript, offThread) => {
    const h = await openPage({ mode: 'wallpaper', width: 240, height: 320, initScript });
    try {
      await h.waitForLog('[SK] captureFrame first call', 60_000);
      const deadline = Date.now() + 60_000;
      // Polls every 100 ms and stops without an error at the deadline. A page that gave no frame
      // by then fails in frameSize below.
      while ((await h.frameCount()) < 3 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      // Both rows expect the same picture size. Keeping the 240 × 320 shape at width 200 gives a
      // height of 266.67, and the expected value is that cut down to a whole number.
      expect(await frameSize(h)).toEqual(['jpeg', 200, 266]);
      const encoder = await h.page.evaluate(() => {
        const e = (window as unknown as { __lumenOrb: { pump: { encoder: { broken: boolean } | null } } })
          .__lumenOrb.pump.encoder;
        // Only the flag is copied out, since the result must be plain data to leave the page; null
        // stays distinct from an encoder that exists but broke.
        return e ? { broken: e.broken } : null;
      });
      // The frames look alike on both routes, so this is what tells them apart. An encoder that
      // exists but is marked broken fails the worker row too.
      expect(encoder).toEqual(offThread ? { broken: false } : null);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
