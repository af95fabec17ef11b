import { defineConfig } from 'vitest/config';
import { e2eWorkers } from './test/support/e2e-workers.js';
import SlowestFilesReporter from './test/support/slowest-files-reporter.js';

const E2E_ALONE = [
  'test/e2e/home-conversation-list.e2e.test.ts',
  'test/e2e/video-send.e2e.test.ts',
  'test/e2e/call-alerts.e2e.test.ts',
];

export default defineConfig(({ mode }) => ({
  test: {
    // CI also writes a machine-readable summary that .ci/run turns into one closing line, and
    // names the slowest files at the end.
    reporters: process.env.CI ? ['default', 'json', new SlowestFilesReporter()] : ['default'],
    outputFile: { json: 'test-results.json' },
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          // Under `vitest bench`, a bench that measured nothing fails its file.
          setupFiles: [
            'test/support/setup.ts',
            ...(mode === 'benchmark' ? ['bench/support/bench-guard.ts'] : []),
          ],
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
        // The browser flows: the app's production build (and the component gallery) served on
        // loopback against the doubles, driven in Chromium through playwright-core.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.test.ts'],
          exclude: E2E_ALONE,
          // The gallery is served once, and the app's production build made once, for every worker.
          globalSetup: ['test/e2e/gallery-server.ts', 'test/e2e/app-build-setup.ts'],
          // Files run side by side, so a test has a share of the machine rather than the whole: the
          // time limits give it room for that. Its own waits keep their limits.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: e2eWorkers(),
          // After the node and component files, not beside them: the two groups would otherwise
          // share the cores and each run with the other's load.
          sequence: { groupOrder: 1 },
          // A browser test that fails is run once more, so a rare stall of the shared machine does
          // not fail the run; a test that fails twice fails it.
          retry: 1,
        },
      },
      {
        // The browser flows that time the app against its own load (which rows a reload draws first,
        // a poster's time limit, six rings and their alerts in a row) run one at a time after the
        // others, on a quiet machine.
        test: {
          name: 'e2e-alone',
          environment: 'node',
          include: E2E_ALONE,
          globalSetup: ['test/e2e/app-build-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
          retry: 1,
        },
      },
    ],
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
}));
