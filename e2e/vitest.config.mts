import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's chromium over the exported web build; they are slower and
// run one file at a time so several chromium instances do not fight over the machine.
export default defineConfig({
  resolve: { alias: [{ find: /^@\//, replacement: fileURLToPath(new URL('../src/', import.meta.url)) }] },
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts', 'src/**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
