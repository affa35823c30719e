import { defineConfig } from 'vitest/config';
import { partials } from './vite.config.ts';

export default defineConfig({
  // the page's partials, and the markup the start-up script lays into the page
  plugins: [partials()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    unstubGlobals: true,
  },
});
