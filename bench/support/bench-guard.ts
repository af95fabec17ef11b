import { afterAll, type RunnerTestSuite } from 'vitest';

/*
 * Loaded before every bench file (the node project's setup in benchmark
 * mode). The bench runner swallows an error thrown by a bench function
 * during its warm-up: the bench then has no samples, the summary prints
 * "NaNx" and the run still exits 0. After the file's benches, this fails the
 * file for every bench that did not complete with finite timings, so a run
 * whose measurement is not valid exits non-zero. A bench whose options set
 * `throws: true` fails with its own error instead, which says more.
 */

interface BenchTask {
  readonly name: string;
  readonly type: string;
  readonly meta?: { readonly benchmark?: boolean };
  readonly mode?: string;
  readonly result?: {
    readonly state?: string;
    readonly benchmark?: { readonly mean?: number; readonly sampleCount?: number };
  };
  readonly tasks?: readonly BenchTask[];
}

/** The names (quoted) of the benches under `suite` that ran without a valid measurement. */
export function invalidBenches(suite: { readonly tasks?: readonly BenchTask[] }): string[] {
  const invalid: string[] = [];
  const pending = [...(suite.tasks ?? [])];
  while (pending.length > 0) {
    const task = pending.pop()!;
    if (task.tasks !== undefined) pending.push(...task.tasks);
    if (task.meta?.benchmark !== true || (task.mode !== undefined && task.mode !== 'run')) continue;
    const result = task.result;
    const mean = result?.benchmark?.mean;
    if (result?.state !== 'pass' || mean === undefined || !Number.isFinite(mean) || mean < 0)
      invalid.push(`"${task.name}"`);
  }
  return invalid.reverse();
}

// The runner hands the file as the second argument; the first must be a destructuring pattern.
// eslint-disable-next-line no-empty-pattern
afterAll(({}, file: Readonly<RunnerTestSuite>) => {
  const invalid = invalidBenches(file);
  if (invalid.length > 0)
    throw new Error(
      `no valid measurement (the bench function threw, or timed nothing): ${invalid.join('; ')}`,
    );
});
