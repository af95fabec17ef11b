import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { workerLegacyTimelineReaders } from '../src/matrix/database/legacy-timeline/legacy-timeline-readers.js';
import { SqlLegacyTimelineSource } from '../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import { realClock } from '../src/platform/clock.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { NodeWorkerHost } from '../src/platform/workers/node-worker-host.js';
import { randomHexKey } from '../test/support/temp-dir.js';

/*
 * A 500,000-id fragment of the earlier layout (about 25 MB of text), read
 * once through the worker-thread reader and once by reading the row and
 * `JSON.parse` on the calling thread. Printed beside the timings: ids per
 * second, the calling thread's heap growth and its longest stall.
 */

const COUNT = 500_000;
const FRAGMENT = '!room:example.org|main';
const options = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };

const dir = await mkdtemp(join(tmpdir(), 'legacy-reader-bench-'));
const path = join(dir, 'store.sqlite');
const hex = randomHexKey();
const db = await new NodeSqlDriver().open({ path, key: { kind: 'raw', hex } });
await db.execute('CREATE TABLE box_client (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
await db.execute('CREATE TABLE box_timeline_fragments (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
await db.execute('CREATE TABLE box_events (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
await db.execute(
  'CREATE TABLE matrix_timeline_legacy_revision (fragment_key TEXT PRIMARY KEY, revision INTEGER NOT NULL)',
);
await db.execute(
  "INSERT INTO box_client (k, v) VALUES ('user_id', '@bench:example.org'), ('device_id', 'BENCH')",
);
const text = JSON.stringify(
  Array.from({ length: COUNT }, (_, i) => `$${String(i).padStart(8, '0')}abcdefghijklmnopqrstuvwxyzABCDEFGH`),
);
await db.execute('INSERT INTO box_timeline_fragments (k, v) VALUES (?, ?)', [FRAGMENT, text]);

const hooks = workerLegacyTimelineReaders({
  host: new NodeWorkerHost(),
  clock: realClock,
  files: new NodeFileSystem(),
})({
  path,
  key: { kind: 'raw', hex },
  database: db,
});
const inline = new SqlLegacyTimelineSource(db);

afterAll(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

async function measure(label: string, pages: AsyncIterable<readonly string[]>): Promise<void> {
  let longestStall = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
  }, 1);
  const heapBefore = process.memoryUsage().heapUsed;
  let peakHeap = heapBefore;
  const started = performance.now();
  let ids = 0;
  for await (const page of pages) {
    ids += page.length;
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }
  const ended = performance.now();
  const seconds = (ended - started) / 1000;
  // A read that never gave the timer a turn stalled the thread for all of it.
  longestStall = Math.max(longestStall, ended - last);
  clearInterval(probe);
  if (ids !== COUNT) throw new Error(`read ${ids} ids`);
  console.log(
    `${label}: ${Math.round(ids / seconds).toLocaleString('en')} ids/s, calling-thread heap +${(
      (peakHeap - heapBefore) /
      2 ** 20
    ).toFixed(
      1,
    )} MiB, longest stall ${longestStall.toFixed(0)} ms (text ${(text.length / 2 ** 20).toFixed(1)} MiB)`,
  );
}

describe(`${COUNT.toLocaleString('en')} ids of one legacy fragment`, () => {
  bench('worker thread, chunked reader', () => measure('worker', hooks.legacyIdPages(FRAGMENT)), options);
  bench('calling thread, JSON.parse', () => measure('JSON.parse', inline.legacyIdPages(FRAGMENT)), options);
});
