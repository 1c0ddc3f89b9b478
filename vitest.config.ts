/*
 * Runs the tests of three source trees in Node, after two global setup scripts.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests outside these globs, such as .test.tsx files, are not picked up.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['scripts/systemTools.ts', 'scripts/testTemp.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
