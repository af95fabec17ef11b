/*
 * Time and peak memory of work on a large image, for benchmarks that compare
 * our path with a raw one. Time is measured in this process. Peak memory
 * needs a fresh process per run (freed native memory is not handed back, so
 * the resident size of a warm process only grows): the modules under test are
 * compiled once below node_modules/.cache, so the compiled modules find the
 * project's packages, and each run goes in its own `node` child that prints
 * its peak resident megabytes above where it started.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { median } from './timing.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..', '..');

/** Wall times of labelled runs, read back as medians. */
export class LabelledTimes {
  private readonly times = new Map<string, number[]>();

  async timed(label: string, work: () => Promise<void>): Promise<void> {
    const began = performance.now();
    await work();
    const list = this.times.get(label) ?? [];
    list.push(performance.now() - began);
    this.times.set(label, list);
  }

  median(label: string): number {
    return median(this.times.get(label) ?? []);
  }
}

export interface ChildRuns {
  /** Where the compiled `src/` tree lies, for the children's imports. */
  readonly out: string;
  /** The photo, written where the children can read it. */
  readonly photoPath: string;
  /** Runs a module script in a fresh process; it must print one number, its peak megabytes. */
  peakMegabytes(script: string): Promise<number>;
  dispose(): Promise<void>;
}

/** Compiles `sources` (paths below the project) and writes the photo for child runs. */
export async function prepareChildRuns(
  name: string,
  photo: Uint8Array,
  sources: readonly string[],
): Promise<ChildRuns> {
  const work = await mkdtemp(join(tmpdir(), `${name}-`));
  const compiled = join(ROOT, 'node_modules', '.cache', name);
  const photoPath = join(work, 'photo.jpg');
  await writeFile(photoPath, photo);
  await run(
    'npx',
    [
      'tsc',
      '--outDir',
      compiled,
      '--rootDir',
      ROOT,
      '--noEmit',
      'false',
      '--module',
      'nodenext',
      '--target',
      'es2022',
      '--skipLibCheck',
      '--types',
      'node',
      ...sources.map((source) => join(ROOT, source)),
    ],
    { cwd: ROOT },
  );
  return {
    out: join(compiled, 'src'),
    photoPath,
    async peakMegabytes(script) {
      const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT });
      return Number(stdout.trim());
    },
    async dispose() {
      await rm(work, { recursive: true, force: true });
      await rm(compiled, { recursive: true, force: true });
    },
  };
}
