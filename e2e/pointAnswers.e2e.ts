/*
 * Asks a live page's pipeline for point values and whole series, then compares them with the
 * recorded JSON without tolerance.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from './harness';
import { ANSWER_PAGE, askAnswers, recordedAnswers } from './pointAnswers';

const RECORDED = recordedAnswers();

describe('point queries on the sample run', () => {
  it('give the recorded values and series at fixed places and clocks, with the clock at the start', async () => {
    const h = await openPage(ANSWER_PAGE);
    try {
      await h.waitForLog('[GfsWeatherPipeline] All loaded.', 120_000);
      const answers = await askAnswers(h.page);
      // Values run place by place, nine clocks each: index 12 is the second place at 9.5 hours.
      expect(answers.values).toEqual(RECORDED.values);
      expect(answers.series).toEqual(RECORDED.series);
      expect(h.errors()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
