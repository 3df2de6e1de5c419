/**
 * What the tests of the pipeline's start-up and loading share: a pipeline on the fake GPU with its progress
 * reports recorded, the reports every start-up begins with, and a look at a promise's state.
 */
import { expect } from 'vitest';
import { GfsWeatherPipeline } from '../../weather/gfsWeatherPipeline';
import { FakeGpu, type FakeGpuOptions } from './fakeGpu';
import type { Scene } from '@babylonjs/core/scene';
import type { AbstractEngine } from '@babylonjs/core/Engines/abstractEngine';

export type Report = [number, string];

/** The message with which JSON.parse refuses `text`. */
export function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}

/** A pipeline on a fake GPU, with the progress reports and the fake time of each. */
export function setup(opts: FakeGpuOptions) {
  const gpu = new FakeGpu(opts);
  const pipeline = new GfsWeatherPipeline({} as Scene, {} as AbstractEngine, gpu);
  const reports: Report[] = [];
  const reportTimes: number[] = [];
  const onProgress = (f: number, text: string) => {
    reports.push([f, text]);
    reportTimes.push(Date.now());
  };
  return { gpu, pipeline, reports, reportTimes, onProgress };
}

/** Settles a promise's state without waiting for it. */
export async function stateOf(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  const marker = Symbol('pending');
  try {
    const v = await Promise.race([p, Promise.resolve(marker)]);
    return v === marker ? 'pending' : 'resolved';
  } catch {
    return 'rejected';
  }
}

/** The reports of every start-up up to the first steps' loading. */
export const START: Report[] = [
  [0, 'Loading GFS manifest...'],
  [0.05, 'Loading heightmap...'],
  [0.08, 'Computing terrain model...'],
  [0.1, 'Loading GFS textures...'],
];

export function expectReports(actual: Report[], expected: Report[]) {
  expect(actual.map((r) => r[1])).toEqual(expected.map((r) => r[1]));
  actual.forEach((r, i) => expect(r[0]).toBeCloseTo(expected[i][0], 10));
}
