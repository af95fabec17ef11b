/*
 * Runs the same puts and gets through boxes and through the driver's own statements. Both sides
 * share one database handle, one list of keys and one of values, so they handle equal rows. The
 * rows for the read benches are written while the module loads, before a bench runs, and the last
 * hook closes the collection and then deletes the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { BoxCollection } from '../src/matrix/database/box-collection.js';
import type { BoxMap } from '../src/matrix/database/box-codec.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { randomHexKey } from '../test/support/temp-dir.js';

/*
 * The boxes against raw SQL on the same encrypted database and driver. Each
 * side does the same work per operation: the raw side encodes and decodes the
 * same JSON, so the difference is what the boxes add (caches, pending writes,
 * transaction bookkeeping, lock).
 */

const COUNT = 100_000;
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
const db = await new NodeSqlDriver().open({
  path: join(dir, 'bench.sqlite'),
  key: { kind: 'raw', hex: randomHexKey() },
});
/**
 * No box is opened on box_raw here; it is listed because the raw batch inserts into the table of
 * that name.
 */
const collection = await BoxCollection.open(['box_rooms', 'box_raw', 'box_read'], db);

const keys = Array.from({ length: COUNT }, (_, i) => `!room${i}:example.org|$event${i}`);
/**
 * For i = 7 the key is !room7:example.org|$event7, and the slice after the bar gives the event_id
 * $event7.
 */
const values: BoxMap[] = keys.map((key, i) => ({
  type: 'm.room.message',
  event_id: key.slice(key.indexOf('|') + 1),
  sender: '@someone:example.org',
  origin_server_ts: 1_700_000_000_000 + i,
  content: { msgtype: 'm.text', body: `消息 number ${i}` },
  unsigned: { age: i },
}));

// Rows for the reads.
await collection.transaction(async (tx) => {
  const box = collection.openBox('map', 'box_read');
  for (let i = 0; i < COUNT; i++) await box.put(keys[i]!, values[i]!, tx);
});
const warmBox = collection.openBox('map', 'box_read');
// Reads each key once to fill the cache, so the cached gets below must use this same box object.
for (const key of keys) await warmBox.get(key);

afterAll(async () => {
  await collection.close();
  await rm(dir, { recursive: true, force: true });
});

describe(`${COUNT} puts in one transaction`, () => {
  const box = collection.openBox('map', 'box_rooms');
  bench(
    'box put',
    async () => {
      await collection.transaction(async (tx) => {
        for (let i = 0; i < COUNT; i++) await box.put(keys[i]!, values[i]!, tx);
      });
    },
    options,
  );
  bench(
    'raw SQL batch',
    async () => {
      const statements = [];
      for (let i = 0; i < COUNT; i++) {
        statements.push({
          sql: 'INSERT OR REPLACE INTO box_raw (k, v) VALUES (?, ?)',
          params: [keys[i]!, JSON.stringify(values[i])],
        });
      }
      await db.batch(statements);
    },
    options,
  );
});

describe(`${COUNT} uncached gets`, () => {
  bench(
    'box get (empty cache)',
    async () => {
      // Opened inside the body, not once outside, because the gets of one run would otherwise warm
      // the box for the next.
      const box = collection.openBox('map', 'box_read');
      for (const key of keys) await box.get(key);
    },
    options,
  );
  bench(
    'raw SQL query',
    async () => {
      for (const key of keys) {
        // Reads the box's own table, which works only while boxes keep JSON text in v under the
        // unchanged key in k; a missing row would throw on the next line.
        const row = await db.queryOne('SELECT v FROM box_read WHERE k = ?', [key]);
        JSON.parse(row!.v as string);
      }
    },
    options,
  );
});

describe(`${COUNT} cached gets`, () => {
  bench(
    'box get (warm cache)',
    async () => {
      for (const key of keys) await warmBox.get(key);
    },
    options,
  );
  bench(
    'raw SQL query',
    async () => {
      for (const key of keys) {
        const row = await db.queryOne('SELECT v FROM box_read WHERE k = ?', [key]);
        JSON.parse(row!.v as string);
      }
    },
    options,
  );
});
