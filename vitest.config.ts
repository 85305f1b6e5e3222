/*
 * Splits the test run into four projects by folder and file name, so that each kind of suite gets
 * its own environment, time limits and parallelism.
 */
import { configDefaults, defineConfig } from 'vitest/config';

// Suites that change the PostgreSQL catalogue under every other suite run on their own.
const ALONE = 'server/**/*.alone.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ALONE],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'alone',
          include: [ALONE],
          environment: 'node',
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
