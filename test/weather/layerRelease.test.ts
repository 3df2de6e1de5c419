/**
 * A pipeline that made its own engine layer releases it with itself: the start-up makes a new pipeline for
 * every attempt after a failure, and a page that keeps failing must not gather workers or engine handlers.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { NullEngine } from '@babylonjs/core/Engines/nullEngine';
import { Scene } from '@babylonjs/core/scene';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import { FakeGpu } from './fakeGpu';

const engine = new NullEngine();
const scene = new Scene(engine);
afterAll(() => engine.dispose());
afterEach(() => vi.unstubAllGlobals());

/** Workers the layers start, as the page's would be; none answers. */
function stubWorkers(): { started: number; terminated: number } {
  const count = { started: 0, terminated: 0 };
  vi.stubGlobal(
    'Worker',
    class {
      onmessage = null;
      onerror = null;
      constructor() {
        count.started++;
      }
      postMessage() {}
      terminate() {
        count.terminated++;
      }
    },
  );
  // The page's decoder; the layer starts its worker only where there is one.
  vi.stubGlobal('ImageDecoder', class {});
  return count;
}

describe('a pipeline’s own layer', () => {
  it('is released with the pipeline: its workers ended, its engine handlers gone', async () => {
    const workers = stubWorkers();
    const handlers = () => [
      engine.onContextLostObservable.observers.length,
      engine.onContextRestoredObservable.observers.length,
    ];
    const after: number[][] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      const pipeline = new GfsWeatherPipeline(scene, engine);
      const during = handlers();
      pipeline.dispose();
      // The engine lets a handler go a task later.
      await new Promise((resolve) => setTimeout(resolve, 0));
      after.push(handlers());
      expect(after[attempt].every((n, i) => n < during[i])).toBe(true);
    }
    // Two a layer: the image bytes' and the image requests'.
    expect(workers).toEqual({ started: 6, terminated: 6 });
    // The engine has no more handlers after three attempts than after one.
    expect(after[2]).toEqual(after[0]);
  });

  it('is left alone when the pipeline was given it', () => {
    const gpu = new FakeGpu();
    const dispose = vi.fn();
    Object.assign(gpu, { dispose });
    new GfsWeatherPipeline({} as Scene, engine, gpu).dispose();
    expect(dispose).not.toHaveBeenCalled();
  });
});
