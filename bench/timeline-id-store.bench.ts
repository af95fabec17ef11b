import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { BoxCollection } from '../src/matrix/database/box-collection.js';
import { SqlLegacyTimelineSource } from '../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import { TimelineIdStore } from '../src/matrix/database/timeline-ids/timeline-id-store.js';
import { yieldToEventLoop } from '../src/platform/async/index.js';
import type { SqlBatchStatement } from '../src/platform/sql/index.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { setDefaultTransactionContext } from '../src/matrix/database/transaction-scope.js';
import { withWalCheckpoints, type CheckpointingSqlDatabase } from '../src/matrix/database/wal-checkpoints.js';

/*
 * The timeline id store against plain SQL inserts of the same rows, on the
 * same encrypted database and driver:
 * - copying a legacy list of 100,000 ids into SQL (adaptive slices under the
 *   maintenance permission, a yield between slices);
 * - adding 100,000 ids at the head, in transactions of 256 ids with a yield
 *   between them (as sync responses arrive).
 * The baseline inserts the same rows into a table with the store's columns
 * and indexes, on the same connection (checkpointed after commits, as the
 * store's is). Besides the time, each run prints the longest single event-loop block it
 * caused, measured by a chain of zero-delay macrotasks. The legacy pages come
 * from memory: in the app a background worker reads them.
 */

const COUNT = 100_000;
const PER_TRANSACTION = 256;
const options = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };

const dir = await mkdtemp(join(tmpdir(), 'timeline-bench-'));
// The store's connection as the app opens it: checkpoints after commits, not inside them.
const db = await withWalCheckpoints(
  await new NodeSqlDriver().open({
    path: join(dir, 'bench.sqlite'),
    key: { kind: 'raw', hex: randomHexKey() },
  }),
);
// Production code runs without the tests' scope tracking.
setDefaultTransactionContext(undefined);
const collection = await BoxCollection.open(['box_client', 'box_timeline_fragments'], db);
const legacyBox = collection.openBox('list', 'box_timeline_fragments');
const ids = Array.from({ length: COUNT }, (_, i) => `$event${i}_abcdefghijklmnopqrstuvwxyz0123456789`);
const legacySource = new SqlLegacyTimelineSource(db);
const store = new TimelineIdStore(
  collection,
  async function* () {
    for (let start = 0; start < ids.length; start += 256) yield ids.slice(start, start + 256);
  },
  () => Promise.resolve(() => undefined),
  legacySource.readLegacyPage,
);
await store.open();
// The baseline table has the store's columns and indexes, so the ratio shows what the store adds.
await db.executeScript(
  'CREATE TABLE IF NOT EXISTS plain_ids (fragment_key TEXT NOT NULL, epoch INTEGER NOT NULL, seq INTEGER NOT NULL, event_id TEXT NOT NULL, valid_from INTEGER NOT NULL, valid_to INTEGER, PRIMARY KEY(fragment_key,epoch,seq));' +
    'CREATE INDEX IF NOT EXISTS plain_retired ON plain_ids(fragment_key,epoch,seq) WHERE valid_to IS NOT NULL;' +
    'CREATE INDEX IF NOT EXISTS plain_membership ON plain_ids(fragment_key,epoch,event_id,valid_to,seq)',
);

afterAll(async () => {
  const median = (label: string): number => {
    const totals = (results.get(label) ?? []).map((r) => r.total).sort((a, b) => a - b);
    return totals[Math.floor(totals.length / 2)] ?? 0;
  };
  const longest = (label: string): number => Math.max(0, ...(results.get(label) ?? []).map((r) => r.longest));
  for (const [store, plain] of [
    ['legacy copy', 'plain insert (slices)'],
    ['store add', 'plain insert (transactions)'],
  ] as const) {
    console.log(
      `${store} ${median(store).toFixed(0)} ms vs ${plain} ${median(plain).toFixed(0)} ms ` +
        `(${(median(store) / median(plain)).toFixed(2)}x); longest event-loop block ${longest(store).toFixed(1)} ms ` +
        `(baseline ${longest(plain).toFixed(1)} ms)`,
    );
  }
  await store.close();
  await collection.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs `work` while measuring the gaps between consecutive zero-delay
 * macrotasks: each gap is one event-loop block. Prints the longest, the 99th
 * percentile and how many exceeded 4 ms (WAL checkpoints, which SQLite runs
 * inside a commit every ~1000 pages, hit plain SQL the same way).
 */
const results = new Map<string, Array<{ total: number; longest: number }>>();

async function measured(label: string, work: () => Promise<void>): Promise<void> {
  let last = performance.now();
  const gaps: number[] = [];
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const began = performance.now();
  await work();
  const total = performance.now() - began;
  running = false;
  gaps.sort((a, b) => a - b);
  const p99 = gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.99))] ?? 0;
  const over = gaps.filter((gap) => gap > 4).length;
  results.set(label, [...(results.get(label) ?? []), { total, longest: gaps.at(-1) ?? 0 }]);
  console.log(
    `${label}: total ${total.toFixed(1)} ms; event-loop blocks: longest ${(gaps.at(-1) ?? 0).toFixed(2)} ms, ` +
      `p99 ${p99.toFixed(2)} ms, ${over} of ${gaps.length} over 4 ms`,
  );
}

let run = 0;

describe(`copy ${COUNT} legacy ids`, () => {
  bench(
    'timeline id store: legacy copy',
    async () => {
      const key = `!copy${run++}:example.org|`;
      await legacyBox.put(key, ids);
      await store.prepare(key, { scheduleMaintenance: false });
      // In the app the legacy row is old and long on disk: its own checkpoint (and the log's
      // restart after it) is not part of the copy.
      await (db as CheckpointingSqlDatabase).settled();
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
      await measured('legacy copy', () => store.prepareComplete(key));
    },
    options,
  );
  bench(
    'plain SQL insert in slices of 256',
    async () => {
      const key = `!plain${run++}:example.org|`;
      await measured('plain insert (slices)', async () => {
        for (let start = 0; start < COUNT; start += 256) {
          const statements: SqlBatchStatement[] = [];
          for (let i = start; i < Math.min(start + 256, COUNT); i++) {
            statements.push({
              sql: 'INSERT INTO plain_ids (fragment_key,epoch,seq,event_id,valid_from) VALUES (?,1,?,?,0)',
              params: [key, i, ids[i]!],
            });
          }
          await db.batch(statements);
          await yieldToEventLoop();
        }
      });
    },
    options,
  );
});

describe(`add ${COUNT} ids at the head, ${PER_TRANSACTION} per transaction`, () => {
  bench(
    'timeline id store: add',
    async () => {
      const key = `!head${run++}:example.org|`;
      await measured('store add', async () => {
        for (let start = 0; start < COUNT; start += PER_TRANSACTION) {
          await collection.transaction(async (tx) => {
            for (let i = start; i < Math.min(start + PER_TRANSACTION, COUNT); i++) {
              await store.add(key, ids[i]!, {}, tx);
            }
          });
          await yieldToEventLoop();
        }
      });
    },
    options,
  );
  bench(
    'plain SQL insert per transaction',
    async () => {
      const key = `!plainhead${run++}:example.org|`;
      await measured('plain insert (transactions)', async () => {
        for (let start = 0; start < COUNT; start += PER_TRANSACTION) {
          const statements: SqlBatchStatement[] = [];
          for (let i = start; i < Math.min(start + PER_TRANSACTION, COUNT); i++) {
            statements.push({
              sql: 'INSERT INTO plain_ids (fragment_key,epoch,seq,event_id,valid_from) VALUES (?,1,?,?,0)',
              params: [key, -1 - i, ids[i]!],
            });
          }
          await db.batch(statements);
          await yieldToEventLoop();
        }
      });
    },
    options,
  );
});
