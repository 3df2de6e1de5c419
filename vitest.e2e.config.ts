import { defineConfig } from 'vitest/config';

// Browser tests: the real page in headless Chromium (WebGL2 in software), a few files at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 3,
  },
});
