import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{host,ui,contract,database,test-kit,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // The palette check reads the style sheet's source.
    css: { include: [/styles\.css/] },
    testTimeout: 20_000,
  },
});
