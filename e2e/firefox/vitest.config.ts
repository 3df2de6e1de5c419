import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Firefox smoke tests: the built page in the system's Firefox, one file at a time (run them through run.ts,
// which provides the display a windowed Firefox needs).
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['e2e/firefox/**/*.firefox.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    setupFiles: ['e2e/firefox/setup.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
