// With KORVANE_TEST_STORE=postgres every server the tests start runs on PostgreSQL, each on a
// database of its own in one throw-away cluster; otherwise on the embedded SQLite file.
import type { TestProject } from 'vitest/node';

import { startPgCluster } from './pgCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgBaseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (process.env.KORVANE_TEST_STORE !== 'postgres') {
    project.provide('pgBaseUrl', '');
    return;
  }
  const cluster = await startPgCluster();
  project.provide('pgBaseUrl', cluster.baseUrl);
  return () => cluster.stop();
}
