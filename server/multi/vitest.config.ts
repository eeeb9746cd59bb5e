import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'multi',
    environment: 'node',
    root: new URL('../..', import.meta.url).pathname,
    include: ['server/multi/balancer.spec.ts'],
    globalSetup: ['server/multi/setup.ts'],
    // One set of instances for the run, and one file, whose last test kills an instance.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './server/multi/count-reporter.ts'],
  },
});
