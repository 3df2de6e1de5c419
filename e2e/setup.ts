/*
 * Closes the harness's browser in a hook after the tests are done.
 */
import { afterAll } from 'vitest';
import { closeBrowser } from './harness';

afterAll(async () => {
  await closeBrowser();
});
