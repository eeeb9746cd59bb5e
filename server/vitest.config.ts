import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './test/pg-cluster.ts';

const ALL = ['server/**/*.spec.ts'];
/** The multi-instance suite has a run of its own (npm run test:multi). */
const MULTI = ['server/multi/**'];
const POSTGRES_ONLY = ['server/test/postgres-*.spec.ts'];

// Without the binaries (and outside CI) one SQLite run; its set-up says loudly what was skipped.
const postgres = findPostgresBin() !== undefined || Boolean(process.env['CI']);

export default defineConfig({
  test: {
    environment: 'node',
    root: new URL('..', import.meta.url).pathname,
    pool: 'forks',
    projects: postgres
      ? [
          {
            extends: true,
            test: {
              name: 'sqlite',
              include: ALL,
              exclude: [...POSTGRES_ONLY, ...MULTI],
              env: { TEST_DIALECT: 'sqlite' },
            },
          },
          {
            extends: true,
            test: {
              name: 'postgres',
              include: ALL,
              exclude: MULTI,
              env: { TEST_DIALECT: 'postgres' },
              // One scratch PostgreSQL cluster for the project's run.
              globalSetup: ['server/test/pg-cluster.ts'],
            },
          },
        ]
      : [
          {
            extends: true,
            test: { name: 'sqlite', include: ALL, exclude: MULTI, globalSetup: ['server/test/pg-cluster.ts'] },
          },
        ],
  },
});
