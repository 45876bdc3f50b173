import { defineConfig } from 'vitest/config';

// Run from the repository root: npx vitest run --config server/vitest.config.mts
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
