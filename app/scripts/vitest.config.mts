import { defineConfig } from 'vitest/config';

// The checks of the committed phone projects run in Node, apart from the app's unit tests, which
// Angular's builder runs in a browser-like environment.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['scripts/**/*.test.ts'],
    environment: 'node',
  },
});
