/*
 * Closes the Firefoxes that a test file started, after its tests.
 */
import { afterAll } from 'vitest';
import { closeFirefox } from './harness';

afterAll(async () => {
  await closeFirefox();
});
