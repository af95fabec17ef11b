/*
 * Compares a preview store on a real temporary directory with plain file calls on the same disk.
 * Nothing is seeded until a bench body first asks for it; that one set-up is then shared by all
 * four benches. Each body runs inside a wrapper that adds its duration to a map under a label, and
 * the closing hook looks up pairs of those labels to print medians and ratios, after deleting the
 * directory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { EncryptedEmojiPreviewStore } from '../src/messaging/media-previews/encrypted-preview-store.js';
import { PreviewStoreDevice } from '../src/messaging/media-previews/preview-store-namespaces.js';
import { realClock } from '../src/platform/clock.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { median } from './support/timing.js';

/*
 * The encrypted preview store against the bare file work, in the same run:
 * - reading a 16 KiB preview (find, read, authenticate and decrypt, note
 *   its use) against a raw read of the same file;
 * - a write into a namespace of 2,000 files over the 64 MiB limit (seal,
 *   write through the temporary file, list, sort by last use, delete the
 *   oldest) against a raw write of as many bytes and a listing of the
 *   directory with every entry's size.
 */

const base = mkdtempSync(join(tmpdir(), 'preview-store-bench-'));
const device = new PreviewStoreDevice({
  files: new NodeFileSystem(),
  supportDirectory: () => Promise.resolve(base),
  secureStorage: () => Promise.resolve(new MemorySecureStorage()),
  clock: realClock,
});
const hex = (text: string): string => createHash('sha256').update(text).digest('hex');
const options = { iterations: 40, warmupIterations: 3, time: 0, warmupTime: 0 };
const times = new Map<string, number[]>();
const preview = new Uint8Array(randomBytes(16 * 1024));
const FULL_FILES = 2_000;
const FULL_FILE_BYTES = 34_000;
/**
 * Shared by both write benches, so each run writes a new name instead of replacing an earlier
 * file.
 */
let counter = 0;

/**
 * The sample is stored only after the work resolves, so a run that throws leaves none.
 */
function timed(label: string, work: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const began = performance.now();
    await work();
    const list = times.get(label) ?? [];
    list.push(performance.now() - began);
    times.set(label, list);
  };
}

/**
 * Separate namespaces keep the preview that is read out of the directory that is filled past the
 * limit.
 */
const reading = new EncryptedEmojiPreviewStore('bench-read', device);
const full = new EncryptedEmojiPreviewStore('bench-full', device);
let setUp: Promise<{ readPath: string; fullDirectory: string }> | null = null;

/**
 * The promise is assigned before anything is awaited, so overlapping callers share one set-up. The
 * first caller's sample includes the seeding, and a failed set-up stays failed for later callers.
 */
function ready(): Promise<{ readPath: string; fullDirectory: string }> {
  setUp ??= (async () => {
    await reading.write('preview', preview);
    // These paths must match the store's own layout of hashed namespace and hashed key; otherwise
    // the raw read finds no file and the filler lands where the store does not trim.
    const readPath = join(base, 'emoji-previews-v1', hex('bench-read'), `${hex('preview')}.bin`);
    // 2,000 files of 34,000 bytes: just over 64 MiB, so every write trims.
    const fullDirectory = join(base, 'emoji-previews-v1', hex('bench-full'));
    mkdirSync(fullDirectory, { recursive: true });
    // The filler is not a sealed preview. No bench reads these files by key, so their content does
    // not matter. Together they take 68,000,000 bytes against a limit of 67,108,864, which has
    // room for 1,973 files of this size.
    const filler = randomBytes(FULL_FILE_BYTES);
    for (let i = 0; i < FULL_FILES; i++)
      writeFileSync(join(fullDirectory, `${hex(`seed-${i}`)}.bin`), filler);
    return { readPath, fullDirectory };
  })();
  return setUp;
}

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
  // Both arguments are keys of the times map as well as printed text, so they must equal the
  // labels given to the wrapper.
  const ratio = (store: string, raw: string): string => {
    const a = median(times.get(store) ?? []);
    const b = median(times.get(raw) ?? []);
    return `${store} ${a.toFixed(3)} ms vs ${raw} ${b.toFixed(3)} ms (${(a / b).toFixed(2)}x)`;
  };
  console.log(ratio('encrypted read', 'raw file read'));
  console.log(ratio('write with trim over 2,000 files', 'raw write and listing'));
});

describe('reading a 16 KiB preview', () => {
  bench(
    'encrypted read',
    timed('encrypted read', async () => {
      await ready();
      // A missing preview gives undefined here, which differs from the length and so fails the run
      // too.
      if ((await reading.read('preview'))?.length !== preview.length) throw new Error('no preview');
    }),
    options,
  );
  bench(
    'raw file read',
    timed('raw file read', async () => {
      const { readPath } = await ready();
      // The stored file is 28 bytes longer than its preview: 16,384 + 28 = 16,412.
      if ((await readFile(readPath)).length !== preview.length + 28) throw new Error('no file');
    }),
    options,
  );
});

describe('a write that trims a namespace of 2,000 files', () => {
  bench(
    'write with trim over 2,000 files',
    timed('write with trim over 2,000 files', async () => {
      await ready();
      counter += 1;
      // 33,972 bytes of preview become a file of 34,000, the size of a filler file and of the raw
      // write below.
      await full.write(`new-${counter}`, new Uint8Array(FULL_FILE_BYTES - 28));
    }),
    options,
  );
  bench(
    'raw write and listing',
    timed('raw write and listing', async () => {
      const { fullDirectory } = await ready();
      counter += 1;
      // Written beside the full namespace, not into it, so the raw files add nothing to what the
      // store lists and trims.
      await writeFile(join(base, `raw-${counter}.bin`), new Uint8Array(FULL_FILE_BYTES));
      const entries = await readdir(fullDirectory, { withFileTypes: true });
      await Promise.all(entries.map((entry) => lstat(join(fullDirectory, entry.name))));
    }),
    options,
  );
});
