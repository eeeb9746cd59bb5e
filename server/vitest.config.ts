import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.spec.ts'],
    root: new URL('..', import.meta.url).pathname,
    pool: 'forks',
    // One scratch PostgreSQL cluster for the run when its binaries are here; else the run says it skipped them.
    globalSetup: ['server/test/pg-cluster.ts'],
  },
});
