import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'test/unit/**/*.test.tsx', 'test/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // A poll waits for what the real host, ffmpeg and sockets do, slower on a loaded machine than
          // vitest's default second.
          expect: { poll: { timeout: 5_000 } },
          // Projects with different worker limits run one after the other.
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // A page on a loaded machine (CI, suites side by side) can take longer to react than vitest's
          // default second for a poll; a condition that never comes still fails.
          expect: { poll: { timeout: 10_000 } },
          // Each file starts its own browser, host and provider; a few at once keep the machine responsive.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
