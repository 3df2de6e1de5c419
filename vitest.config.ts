import { defineConfig } from 'vitest/config';

// Unit tests: engine-free logic and Babylon's NullEngine, all in Node.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
