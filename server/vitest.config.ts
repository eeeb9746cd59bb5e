import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.spec.ts'],
    root: new URL('..', import.meta.url).pathname,
    pool: 'forks',
  },
});
