/*
 * The staging scan of the moment publish queue (the no-follow listing of
 * each job directory, counting plain files only) over 4 jobs of 9 media
 * each, against a bare recursive walk of the same root with Node's
 * `readdir` and `lstat`. The ratio is what the platform layer and the
 * link checks add to the one scan `enqueue` makes before staging.
 */
import { lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { stagedBytes } from '../src/features/moments/publish/moment-publish-files.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';

const options = { iterations: 200, warmupIterations: 20, time: 0, warmupTime: 0 };
const root = await mkdtemp(join(tmpdir(), 'moment-staging-bench-'));
const jobs: string[] = [];
for (let job = 0; job < 4; job += 1) {
  const directory = join(root, `00000000-0000-4000-8000-00000000000${job}`);
  await mkdir(directory);
  await writeFile(join(directory, 'job.json'), '{}');
  for (let item = 0; item < 9; item += 1)
    await writeFile(join(directory, `media-${item}`), new Uint8Array(4096));
  jobs.push(directory);
}
const files = new NodeFileSystem();

async function bareWalk(directory: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) total += await bareWalk(path);
    else if (entry.isFile()) total += (await lstat(path)).size;
  }
  return total;
}

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('staged bytes of 4 jobs × 9 media', () => {
  bench(
    'bare recursive walk (baseline)',
    async () => {
      await bareWalk(root);
    },
    options,
  );
  bench(
    'staging scan',
    async () => {
      await stagedBytes(files, jobs);
    },
    options,
  );
});
