import { configDefaults, defineConfig } from 'vitest/config';

// DOM tests say so with a `@vitest-environment happy-dom` line; the rest run in Node.
export default defineConfig({
  test: {
    include: [
      'app/**/*.test.ts',
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'build/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    // Many processes behind nginx: npm run test:cluster.
    exclude: [...configDefaults.exclude, 'server/cluster/**'],
    environment: 'node',
    testTimeout: 20000,
  },
});
