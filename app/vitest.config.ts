import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship untranspiled ESM with side effects that Vitest's
// externalised Node loader cannot resolve, so they go through the transform.
export default defineConfig({
  test: {
    environment: 'jsdom',
    server: {
      deps: {
        inline: [/@ionic/, /ionicons/, /@stencil/],
      },
    },
  },
});
