import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // CI also writes a machine-readable summary that .ci/run turns into one closing line.
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'test-results.json' },
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          setupFiles: ['test/support/setup.ts'],
          testTimeout: 20_000,
          pool: 'forks',
        },
      },
      {
        // Components, rendered with React into happy-dom.
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: [
            'src/ui/**/*.test.tsx',
            'src/gallery/**/*.test.tsx',
            'src/app/**/*.test.tsx',
            'src/features/**/*.test.tsx',
          ],
          setupFiles: ['test/support/setup.ts', 'test/support/dom-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // The component gallery served by Vite, driven in Chromium.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.test.ts'],
          globalSetup: ['test/e2e/gallery-server.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // A browser test that fails is run once more, so a rare stall of the shared machine does
          // not fail the run; a test that fails twice fails it.
          retry: 1,
        },
      },
    ],
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
});
