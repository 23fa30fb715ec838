import { defineConfig } from 'vitest/config';

// Angular's unit-test builder merges this file's `test` block into the project it hands to Vitest
// (it drops only include, projects and watch), so the settings below reach the test run.
export default defineConfig({
  test: {
    // Named explicitly: the builder would switch to happy-dom as soon as it is installed.
    environment: 'jsdom',
    server: {
      deps: {
        // Ionic and Stencil ship untranspiled ESM with side effects that Vitest's externalised
        // Node loader cannot resolve, so they go through the transform.
        inline: [/@ionic/, /ionicons/, /@stencil/],
      },
    },
  },
});
