/**
 * Point-query answers of the page's pipeline at fixed places and clocks, and the whole series at a few
 * places: what the tooltip shows. `e2e/fixtures/pointAnswers.json` holds the answers the page gave before
 * forecast steps came and went from the GPU; `npx tsx e2e/recordPointAnswers.ts` writes them again.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, SMALL_PARTICLES, settingsAtStart, type OpenOptions } from './harness';

/** Where the recorded answers are kept. */
export const RECORDED_ANSWERS = resolve(PROJECT_ROOT, 'e2e/fixtures/pointAnswers.json');

export const recordedAnswers = (): Answers => JSON.parse(readFileSync(RECORDED_ANSWERS, 'utf8')) as Answers;

/** The page the answers are asked of: the clock held at the start, no tooltip asking on its own. */
export const ANSWER_PAGE: OpenOptions = {
  width: 160,
  height: 120,
  initScript:
    SMALL_PARTICLES +
    settingsAtStart([
      ['animSpeed', '0'],
      ['particleDensity', '0'],
      ['tooltipEnabled', 'false'],
    ]),
};

/** (u, v) places: high ground, sea, both poles' rows, both edges of the grid. */
export const ANSWER_PLACES: [number, number][] = [
  [0.745, 0.672], // Tibet
  [0.5, 0.5],
  [0.53, 0.62], // Sahara
  [0.37, 0.91], // Greenland
  [0, 0],
  [1, 1],
  [0.2, 0.35],
];

/** Clocks as hours after the run's start: on steps, between them, before the start and past the end. */
export const ANSWER_HOURS = [-3, 0, 3, 9.5, 51, 100.25, 165, 168, 171];

/** Places whose whole series is compared. */
export const SERIES_PLACES: [number, number][] = [
  [0.745, 0.672],
  [0.2, 0.35],
  [0.9, 0.1],
];

export interface Answers {
  values: (Record<string, number> | null)[];
  series: (Record<string, number> | null)[][];
}

type AnswerPlaces = readonly [typeof ANSWER_PLACES, typeof ANSWER_HOURS, typeof SERIES_PLACES];

/**
 * Run in the page (by any browser driver, with `ANSWER_ARGS`): asks the page's ready pipeline. The page
 * runs the built app with the sample run loaded.
 */
export async function answersInPage([places, hours, seriesPlaces]: AnswerPlaces): Promise<Answers> {
  const p = (
    window as unknown as {
      __lumenOrb: {
        weatherState: {
          weatherPipeline: {
            baseEpoch: number;
            getValueAtUV(u: number, v: number, t: number): Promise<Record<string, number> | null>;
            getAllTimestepValuesAtUV(u: number, v: number): Promise<(Record<string, number> | null)[]>;
          };
        };
      };
    }
  ).__lumenOrb.weatherState.weatherPipeline;
  const values: (Record<string, number> | null)[] = [];
  for (const [u, v] of places)
    for (const h of hours) values.push(await p.getValueAtUV(u, v, p.baseEpoch + h * 3_600_000));
  const series: (Record<string, number> | null)[][] = [];
  for (const [u, v] of seriesPlaces) series.push(await p.getAllTimestepValuesAtUV(u, v));
  return { values, series };
}

export const ANSWER_ARGS: AnswerPlaces = [ANSWER_PLACES, ANSWER_HOURS, SERIES_PLACES];

/** The answers of a page opened with `ANSWER_PAGE`. */
export const askAnswers = (page: Page): Promise<Answers> => page.evaluate(answersInPage, ANSWER_ARGS);
