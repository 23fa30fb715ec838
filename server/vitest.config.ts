import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The entry-point tests spawn dist/main.js, so the packages are compiled once before any test runs.
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 15_000,
  },
});
