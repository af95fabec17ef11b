import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { MediaOutboxOwner } from '../src/core/media-outbox/media-outbox-owner.js';
import { MediaOutboxProcessState } from '../src/core/media-outbox/media-outbox-process-state.js';
import type { MediaOutboxTask } from '../src/core/media-outbox/media-outbox-task.js';
import { SOURCE_CHUNK_BYTES } from '../src/core/media-outbox/media-source-cipher.js';
import { PendingMediaDirectory } from '../src/core/media-outbox/pending-media-directory.js';
import { SqliteMediaOutboxStore } from '../src/core/media-outbox/sqlite-media-outbox-store.js';
import { LocalMetadataDatabaseFactory } from '../src/core/outbox/local-metadata-database.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { FakeMediaStorageHost } from '../test/support/fake-media-storage-host.js';
import { ALICE, StaticOutboxKeySource } from '../test/support/outbox-fixture.js';
import { createSha256 } from '../src/platform/crypto/index.js';
import { encodeHex } from '../src/platform/encoding/index.js';
import { ratio } from './support/ratio.js';
import { median } from './support/timing.js';

/*
 * A 100 MB pending media source: verifying it before a send attempt
 * (decrypting every sealed chunk and hashing the plaintext, streamed) against
 * hashing the plaintext file raw with node:crypto's streamed SHA-256 in the
 * same run; and the peak memory growth during the admission's copy, against one chunk.
 * The check hashes as it decrypts, so its hash is the streamed JavaScript
 * SHA-256 the app uses wherever a hash is streamed (the browser has no
 * streamed native one): that hash alone over the same plaintext, read in
 * the same chunks, is the floor the check stands on, and is printed beside.
 */

const SIZE = 100 * 1024 * 1024;
const options = { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0, throws: true };
const files = new NodeFileSystem();
const times = { verify: [] as number[], raw: [] as number[], streamed: [] as number[] };
let dir = '';
let plainPath = '';
let store: SqliteMediaOutboxStore;
let task: MediaOutboxTask;
let copyPeak = 0;
let copyMs = 0;

/**
 * The largest growth of heap and array buffers seen while `work` runs,
 * sampled between its chunks. Garbage the collector has not reclaimed yet
 * counts too, so this is an upper bound of what the copy holds.
 */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const used = (): number => {
    const memory = process.memoryUsage();
    return memory.heapUsed + memory.arrayBuffers;
  };
  const base = used();
  let peak = 0;
  let running = true;
  const sample = (): void => {
    peak = Math.max(peak, used() - base);
    if (running) setImmediate(sample);
  };
  setImmediate(sample);
  try {
    await work();
  } finally {
    running = false;
  }
  return peak;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'media-outbox-bench-'));
  plainPath = join(dir, 'picked.bin');
  await writeFile(plainPath, randomBytes(SIZE));
  const root = join(dir, 'pending');
  await files.createDirectory(root);
  const storage = new FakeMediaStorageHost(root, files);
  const driver = new NodeSqlDriver();
  store = new SqliteMediaOutboxStore({
    owner: new MediaOutboxOwner(ALICE, 'https://hs.example.org', 'generation-1'),
    directory: new PendingMediaDirectory(storage.host),
    factory: new LocalMetadataDatabaseFactory(driver),
    driver,
    files,
    keySource: new StaticOutboxKeySource([ALICE]),
    clock: new FakeClock(),
    process: new MediaOutboxProcessState(),
    log: { d: () => undefined, w: () => undefined },
  });
  await store.pending();
  const began = performance.now();
  copyPeak = await peakGrowth(async () => {
    task = await store.persistFile({
      txid: 'bench',
      roomId: '!bench:example.org',
      mimeType: 'video/mp4',
      filename: 'bench.mp4',
      source: plainPath,
      isOwnerCurrent: () => true,
    });
  });
  copyMs = performance.now() - began;
}, 120_000);

afterAll(async () => {
  const verify = median(times.verify);
  const raw = median(times.raw);
  const streamed = median(times.streamed);
  console.log(
    `100 MB source: verify (decrypt + SHA-256) ${verify.toFixed(0)} ms vs raw streamed SHA-256 ${raw.toFixed(0)} ms ` +
      `(${ratio(verify, raw, 'verify').toFixed(2)}x); the streamed JavaScript SHA-256 alone ${streamed.toFixed(0)} ms ` +
      `(verify ${ratio(verify, streamed, 'verify against the JavaScript hash').toFixed(2)}x of it); admission copy ${copyMs.toFixed(0)} ms, peak memory growth (uncollected garbage included) ` +
      `${(copyPeak / 1024).toFixed(0)} KiB = ${(copyPeak / SOURCE_CHUNK_BYTES).toFixed(1)} chunks of 64 KiB`,
  );
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('verify a 100 MB pending media source', () => {
  bench(
    'media outbox: verifiedSource',
    async () => {
      const began = performance.now();
      await store.verifiedSource(task);
      times.verify.push(performance.now() - began);
    },
    options,
  );
  bench(
    'the streamed JavaScript SHA-256 of the plaintext, in chunks of 64 KiB',
    async () => {
      const began = performance.now();
      const reader = await files.openForReading(plainPath);
      const hash = createSha256();
      try {
        for (;;) {
          const chunk = await reader.read(SOURCE_CHUNK_BYTES);
          if (chunk.length === 0) break;
          hash.update(chunk);
        }
      } finally {
        await reader.close();
      }
      if (encodeHex(hash.digest()) !== task.digest) throw new Error('the hash differs from the task digest');
      times.streamed.push(performance.now() - began);
    },
    options,
  );
  bench(
    'node:crypto: streamed SHA-256 of the plaintext',
    async () => {
      const began = performance.now();
      await files.digest(plainPath);
      times.raw.push(performance.now() - began);
    },
    options,
  );
});
