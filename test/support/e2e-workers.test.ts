/*
 * Pins the worker count for browser tests and the ranking of slow test files, passing every input
 * as an argument so the results depend on neither the machine's cores nor its environment.
 */
import { describe, expect, it } from 'vitest';
import { e2eWorkers } from './e2e-workers.js';
import { slowestFiles } from './slowest-files-reporter.js';

describe('the browser test workers', () => {
  // Five eighths of 15 cores is 9.375, cut to 9; 3 cores give 1.875, raised to the minimum of 2. A
  // positive E2E_WORKERS wins even below that minimum, while an empty, non-numeric or zero value
  // falls back to the cores.
  it.each([
    { cores: 15, env: {}, workers: 9 },
    { cores: 8, env: {}, workers: 5 },
    { cores: 4, env: {}, workers: 2 },
    { cores: 3, env: {}, workers: 2 },
    { cores: 1, env: {}, workers: 2 },
    { cores: 8, env: { E2E_WORKERS: '6' }, workers: 6 },
    { cores: 8, env: { E2E_WORKERS: '1' }, workers: 1 },
    { cores: 8, env: { E2E_WORKERS: '' }, workers: 5 },
    { cores: 8, env: { E2E_WORKERS: 'many' }, workers: 5 },
    { cores: 8, env: { E2E_WORKERS: '0' }, workers: 5 },
  ])('$cores cores with $env run $workers files at once', ({ cores, env, workers }) => {
    expect(e2eWorkers(env, cores)).toBe(workers);
  });
});

describe('the slowest files at the end of a CI run', () => {
  it('lists the slowest first, at most the count asked for, with project and seconds', () => {
    const lines = slowestFiles(
      [
        { project: 'node', file: 'src/a.test.ts', ms: 1_250 },
        { project: 'e2e', file: 'test/e2e/b.e2e.test.ts', ms: 95_400 },
        { project: 'dom', file: 'src/c.test.tsx', ms: 3_000 },
        { project: 'node', file: 'src/d.test.ts', ms: 20 },
      ],
      3,
    );
    // The 20 ms file ranks fourth and drops out; 1250 ms shows as 1.3 s, padded to align with
    // 95.4.
    expect(lines).toEqual([
      ' 1.    95.4 s  [e2e] test/e2e/b.e2e.test.ts',
      ' 2.     3.0 s  [dom] src/c.test.tsx',
      ' 3.     1.3 s  [node] src/a.test.ts',
    ]);
  });
});
