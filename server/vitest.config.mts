import { defineConfig } from 'vitest/config';

// Run from the repository root: npx vitest run --config server/vitest.config.mts
// (KORVANE_TEST_STORE=postgres runs the same tests on a throw-away PostgreSQL cluster).
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
