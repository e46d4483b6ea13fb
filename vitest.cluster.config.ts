import { defineConfig } from 'vitest/config';

// The many-process tests (npm run test:cluster): server processes on PostgreSQL behind nginx. One
// file at a time, as each starts its own processes and keeps them busy.
export default defineConfig({
  test: {
    include: ['server/cluster/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['scripts/cluster-test-setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
