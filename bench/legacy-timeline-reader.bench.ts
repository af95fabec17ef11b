/*
 * Sets up a keyed SQLite store in a temporary directory while the module loads, puts one fragment
 * row of generated ids in it, and times two readers of that row, one working through a worker host
 * and one on the calling thread. Both get the same fragment and identity, so their results can be
 * compared and checked against known counts. The look-up benches depend on file order, because the
 * first leaves behind the side data that the second reads. Their timings gather in `lookUps` and
 * `sideBytes`, which are printed once everything has run, before the store is closed and deleted.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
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
 *
 * Position look-ups of 256 ids (255 spread over the fragment, one absent):
 * the first find scans the fragment on the worker and leaves the filter and
 * the membership blocks in the side database; later finds go through them;
 * the calling-thread reader parses the whole text for each. Printed: the
 * side database's size for this fragment.
 */

const COUNT = 500_000;
const FRAGMENT = '!room:example.org|main';
/**
 * With `time` at 0 the iteration count alone ends a bench, and with no warm-up the first, cold
 * read counts as a sample.
 */
const options = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };

const dir = await mkdtemp(join(tmpdir(), 'legacy-reader-bench-'));
const path = join(dir, 'store.sqlite');
const hex = randomHexKey();
const db = await new NodeSqlDriver().open({ path, key: { kind: 'raw', hex } });
await db.execute('CREATE TABLE box_client (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
await db.execute('CREATE TABLE box_timeline_fragments (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
await db.execute('CREATE TABLE box_events (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
// This table stays empty, so the identity query below falls back to revision 0.
await db.execute(
  'CREATE TABLE matrix_timeline_legacy_revision (fragment_key TEXT PRIMARY KEY, revision INTEGER NOT NULL)',
);
await db.execute(
  "INSERT INTO box_client (k, v) VALUES ('user_id', '@bench:example.org'), ('device_id', 'BENCH')",
);
/**
 * Every id has 43 characters (`$`, 8 digits, 34 letters), or 46 with its quotes and comma. 500,000
 * of them give about 23 million ASCII characters, printed as 21.9 MiB.
 */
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
/**
 * The identity is the row's rowid and its revision joined by a colon. For the only row of a new
 * table with no revision recorded, that is `1:0`.
 */
const identityRow = await db.queryOne(
  "SELECT CAST(t.rowid AS TEXT)||':'||COALESCE(r.revision,0) AS identity FROM box_timeline_fragments t LEFT JOIN matrix_timeline_legacy_revision r ON r.fragment_key=t.k WHERE t.k=?",
  [FRAGMENT],
);
const identity = String(identityRow?.identity);
/**
 * The step of 1953 spreads the ids from 0 to 254 × 1953 = 496,062, inside the 500,000 stored. They
 * must be built exactly as in `text` to match. The absent id means a reader can never stop early
 * because it has found all 256.
 */
const wanted = [
  ...Array.from(
    { length: 255 },
    (_, i) => `$${String(i * 1953).padStart(8, '0')}abcdefghijklmnopqrstuvwxyzABCDEFGH`,
  ),
  '$absent',
];
const lookUps = { first: [] as number[], cached: [] as number[], inline: [] as number[] };
let sideBytes = 0;

/**
 * Calls the reader detached from its object, so a function passed here must not depend on `this`.
 * The time is stored before the result is checked, which keeps the check out of the sample.
 */
async function find(reader: typeof inline.readLegacyPage, into: number[]): Promise<void> {
  const started = performance.now();
  const page = await reader(FRAGMENT, identity, { findEventIds: wanted, isCancelled: () => false });
  into.push(performance.now() - started);
  if (page.positions.size !== 255) throw new Error(`found ${page.positions.size} of 255`);
}

async function sideSize(): Promise<number> {
  let total = 0;
  // Recent writes may still sit in the write-ahead log, so both files are added up; one that does
  // not exist counts as 0 bytes.
  for (const suffix of ['', '-wal'])
    total += await stat(`${path}.timeline_pages.sqlite${suffix}`).then(
      (info) => info.size,
      () => 0,
    );
  return total;
}

/**
 * Sorts a copy, leaving the samples in run order. Of 3 values it takes index 1; an even count
 * gives the upper middle one, and an empty list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

afterAll(async () => {
  // Nothing is printed when the first-find bench was filtered out and left no samples.
  if (lookUps.first.length > 0)
    console.log(
      `find 256 ids: first scan ${median(lookUps.first).toFixed(0)} ms, through filter and blocks ${median(
        lookUps.cached,
      ).toFixed(0)} ms, calling-thread JSON.parse ${median(lookUps.inline).toFixed(0)} ms; ` +
        `side database ${(sideBytes / 2 ** 20).toFixed(2)} MiB for this fragment`,
    );
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

async function measure(label: string, pages: AsyncIterable<readonly string[]>): Promise<void> {
  let longestStall = 0;
  let last = performance.now();
  // The timer can fire only when the thread is free, so a gap well above 1 ms between ticks means
  // that something held it.
  const probe = setInterval(() => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
  }, 1);
  // `heapUsed` covers the calling thread's own heap, not a worker's. The peak is sampled once per
  // page, so a rise and fall between two pages goes unseen.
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

describe('position look-ups of 256 ids', () => {
  bench(
    'worker thread, first find builds the side cache',
    async () => {
      // Makes each iteration a first find again. Without it, iterations after the first would go
      // through the filter and blocks left by the one before.
      await hooks.legacyMigrationEnded();
      await find(hooks.readLegacyPage, lookUps.first);
      // Taken after `find` has stored its time, so the file look-ups do not enter the printed
      // median.
      sideBytes = await sideSize();
    },
    options,
  );
  bench(
    'worker thread, find through filter and blocks',
    () => find(hooks.readLegacyPage, lookUps.cached),
    options,
  );
  bench('calling thread, JSON.parse per find', () => find(inline.readLegacyPage, lookUps.inline), options);
});
