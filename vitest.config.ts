import { defineConfig } from 'vitest/config';
import { deferredMarkup } from './vite.config';

export default defineConfig({
  plugins: [deferredMarkup()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    unstubGlobals: true,
  },
});
