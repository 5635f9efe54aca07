import { configDefaults, defineConfig } from 'vitest/config';

// `.test.ts` runs in Node; `.test.tsx` renders components in happy-dom.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // The import check's probes are fixtures named like tests, read only by its own test.
          exclude: [...configDefaults.exclude, 'scripts/import-check/probes/**'],
          // The browser tests run beside these and load the machine: a slow turn is not a fault.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
        },
      },
      // Browser tests: each file serves its pages with Vite and drives Debian's Chromium.
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
