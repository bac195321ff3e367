import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'shell/**/*.test.ts', 'test/unit/**/*.test.{ts,tsx}'],
          setupFiles: ['test/support/unit-setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        // The built desktop layout under plain Node: needs the open build (dist/open).
        test: {
          name: 'desktop',
          environment: 'node',
          include: ['test/desktop/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          // A page answers within a second on a quiet machine; a loaded one (parallel browsers,
          // builds) can take several, and a poll that gives up early fails a sound page.
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        test: {
          name: 'bench',
          environment: 'node',
          include: ['bench/**/*.bench.ts'],
          testTimeout: 600000,
          hookTimeout: 600000,
          fileParallelism: false,
        },
      },
    ],
  },
});
