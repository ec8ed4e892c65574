import { defineConfig } from 'vitest/config';

// End-to-end journeys drive the real program in the headless desktop session;
// they share one display, so they run one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    setupFiles: ['e2e/helpers/fresh-keyring.ts'],
  },
});
