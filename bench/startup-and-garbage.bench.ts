/*
 * Times reads of a seeded SQLite store and the removal of a large block of rows, and prints both
 * as ratios against plain SQL. Two stores are built and filled by top-level awaits while the
 * module loads, and the read benchmarks share them until the end. Each garbage benchmark instead
 * opens, fills and closes a store of its own, since its work destroys the rows it measures. The
 * benchmark bodies keep their own samples in two module-level records, and the final hook reads
 * these to work out the printed figures before it closes the shared stores and deletes the
 * directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { MatrixSdkDatabase } from '../src/matrix/database/matrix-sdk-database.js';
import { SqlLegacyTimelineSource } from '../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import type { SqlDatabase } from '../src/platform/sql/index.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { TestMaintenanceGate } from '../test/support/maintenance-gate.js';
import { testModels, TestClient, type TestEvent, type TestRoom } from '../test/support/store-models.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { STARTUP_SQL } from '../src/matrix/database/startup-room-list.js';
import type { CheckpointingSqlDatabase } from '../src/matrix/database/wal-checkpoints.js';
import { setDefaultTransactionContext } from '../src/matrix/database/transaction-scope.js';
import { yieldToEventLoop } from '../src/platform/async/index.js';
import { blocking, median } from './support/timing.js';

/*
 * The start-up room list over 5,000 and 20,000 stored rooms (each with a
 * last event, start-up state and room account data), against the baseline
 * of a plain primary-key read of 40 room rows on the same database; and the
 * garbage collection of 1,000,000 retired timeline id rows against plain
 * primary-key deletes of the same rows in slices of 256 with a yield between
 * them, printing both per-row costs and the longest event-loop block.
 */

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
// Production code runs without the tests' scope tracking.
setDefaultTransactionContext(undefined);
const driver = new NodeSqlDriver();
const dir = await mkdtemp(join(tmpdir(), 'startup-bench-'));
/**
 * Numbers the database files, so that every store opened in this run gets a file of its own:
 * s0.sqlite, s1.sqlite and so on.
 */
let opened = 0;

/**
 * Returns the store together with the raw connection it was built on, so that callers can seed and
 * query tables directly with SQL. The random key is not handed back, so a file is used only
 * through the connection opened here.
 */
async function openStore(): Promise<{
  store: MatrixSdkDatabase<TestClient, TestRoom, TestEvent>;
  db: SqlDatabase;
}> {
  const db = await driver.open({
    path: join(dir, `s${opened++}.sqlite`),
    key: { kind: 'raw', hex: randomHexKey() },
  });
  const legacy = new SqlLegacyTimelineSource(db);
  const store = new MatrixSdkDatabase<TestClient, TestRoom, TestEvent>({
    name: 'bench',
    database: db,
    driver,
    models: testModels,
    legacyIdPages: legacy.legacyIdPages,
    acquireMaintenance: new TestMaintenanceGate().acquire,
    readLegacyPage: legacy.readLegacyPage,
    legacyMigrationEnded: legacy.legacyMigrationEnded,
    // eslint-disable-next-line require-yield
    legacySearchSource: async function* () {
      // Ending without a yield makes this an empty source: the store is offered no legacy search
      // rows.
      return;
    },
  });
  await store.open();
  return { store, db };
}

async function seedRooms(db: SqlDatabase, count: number): Promise<void> {
  const rooms = [];
  for (let i = 0; i < count; i++) {
    const id = `!room${i}:example.org`;
    // The multiplier 7919 shares no factor with 5,000 or 20,000, so the remainders are all
    // distinct and the timestamps are scattered over the key order. With 5,000 rooms, room 1 gets
    // offset 2919 and room 2 gets 838 (15838 - 15000).
    const last = {
      type: 'm.room.message',
      event_id: `$last${i}`,
      room_id: id,
      sender: '@alice:example.org',
      origin_server_ts: 1_700_000_000_000 + ((i * 7919) % count),
      content: { msgtype: 'm.text', body: `最后一条消息 ${i}` },
    };
    // Every tenth room is a left one: 500 of 5,000 and 2,000 of 20,000.
    const membership = i % 10 === 0 ? 'leave' : 'join';
    rooms.push(
      {
        sql: 'INSERT INTO box_rooms(k,v) VALUES (?,?)',
        params: [id, JSON.stringify({ id, membership, last_event: last })],
      },
      {
        sql: 'INSERT INTO box_preload_room_states(k,v) VALUES (?,?)',
        params: [
          `${id}|m.room.name`,
          JSON.stringify({
            '': { ...last, type: 'm.room.name', state_key: '', content: { name: `群 ${i}` } },
          }),
        ],
      },
      {
        sql: 'INSERT INTO box_room_account_data(k,v) VALUES (?,?)',
        params: [`${id}|m.tag`, JSON.stringify({ type: 'm.tag', content: { tags: {} } })],
      },
    );
  }
  // Three statements per room go in as one batch, so 20,000 rooms make 60,000 statements.
  await db.batch(rooms);
}

const times = new Map<string, number[]>();
function record(label: string, ms: number): void {
  times.set(label, [...(times.get(label) ?? []), ms]);
}

/**
 * The elapsed time is worked out before record is called, so the array copy there is not counted.
 * If the work rejects, no sample is stored.
 */
async function timed(label: string, work: () => Promise<unknown>): Promise<void> {
  const began = performance.now();
  await work();
  record(label, performance.now() - began);
}

/**
 * Must be filled before the describe below runs, because that callback loops over this map to
 * register its benchmarks.
 */
const fixtures = new Map<number, Awaited<ReturnType<typeof openStore>>>();
for (const count of [5_000, 20_000]) {
  const fixture = await openStore();
  await seedRooms(fixture.db, count);
  fixtures.set(count, fixture);
}

describe('getStartupRoomList', () => {
  for (const [count, { store, db }] of fixtures) {
    bench(
      `${count} rooms: getStartupRoomList`,
      () => timed(`list ${count}`, () => store.getStartupRoomList(new TestClient())),
      options,
    );
    bench(
      `${count} rooms: the newest 40 room rows (the list's room query)`,
      () => timed(`query ${count}`, () => db.query(STARTUP_SQL.rooms, [40])),
      options,
    );
    // Walking the primary key in order lets SQLite stop after 40 rows, so this cost hardly depends
    // on how many rooms are stored.
    bench(
      `${count} rooms: baseline, 40 rows by primary key`,
      () => timed(`base ${count}`, () => db.query('SELECT v FROM box_rooms ORDER BY k LIMIT 40')),
      options,
    );
  }
});

const RETIRED = 1_000_000;
const SLICE = 256;

/** 1,000,000 retired rows of one fragment, written straight to SQL and checkpointed before timing. */
async function seedRetired(
  db: SqlDatabase,
  key: string,
  store: MatrixSdkDatabase<TestClient, TestRoom, TestEvent>,
): Promise<void> {
  // Waits on the store's own handle before the bulk insert and the manual checkpoint, which both
  // go through the raw connection.
  await (store.boxCollection.sqlDatabase as CheckpointingSqlDatabase).settled();
  // The recursive query counts i from 0 to 999,999, giving seq 1,000,000 to 1,999,999 in epoch 1.
  // The plain-delete benchmark relies on exactly this range and epoch.
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i+1 FROM n WHERE i+1<${RETIRED})
     INSERT INTO matrix_timeline_fragment_ids(fragment_key,epoch,seq,event_id,valid_from,valid_to)
     SELECT ?,1,1000000+i,'$old'||i,0,1 FROM n`,
    [key],
  );
  await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
}

const garbage: Record<string, { total: number; longest: number }> = {};

describe('garbage collection', () => {
  // One iteration without warm-up, as each run needs a newly seeded store. The runner's own time
  // includes that seeding; the printed figures come from the inner measurement.
  bench(
    `${RETIRED.toLocaleString('en')} retired timeline ids: store collection`,
    async () => {
      const { store, db } = await openStore();
      const timeline = store.timelineIdStore!;
      const key = '!big:example.org|';
      // This one live row must survive the collection, which is what the count of 1 further down
      // checks.
      await timeline.add(key, '$live');
      await seedRetired(db, key, store);
      garbage.store = await blocking(async () => {
        timeline.scheduleGarbage(key);
        await timeline.garbageTasks.get(key)?.outcome;
      });
      // Also guards the measurement: had no task been registered under the key, the optional
      // chaining would have awaited undefined and timed nothing, and the retired rows would still
      // be here.
      const left = await db.queryOne('SELECT COUNT(*) AS n FROM matrix_timeline_fragment_ids');
      if (Number(left?.n) !== 1) throw new Error(`collection left ${String(left?.n)} rows`);
      await store.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
  bench(
    `${RETIRED.toLocaleString('en')} retired timeline ids: plain deletes in slices of ${SLICE}`,
    async () => {
      const { store, db } = await openStore();
      const key = '!big:example.org|';
      await seedRetired(db, key, store);
      // The store's own connection handle, so the baseline is checkpointed the same way.
      const sql = store.boxCollection.sqlDatabase;
      garbage.plain = await blocking(async () => {
        for (let first = 1_000_000; first < 1_000_000 + RETIRED; first += SLICE) {
          const statements = [];
          // The upper bound is clipped for the last slice: 3,906 full slices cover 999,936 rows,
          // and the 3,907th deletes the remaining 64.
          for (let seq = first; seq < Math.min(first + SLICE, 1_000_000 + RETIRED); seq++) {
            statements.push({
              sql: 'DELETE FROM matrix_timeline_fragment_ids WHERE fragment_key=? AND epoch=? AND seq=?',
              params: [key, 1, seq],
            });
          }
          await sql.batch(statements);
          await yieldToEventLoop();
        }
      });
      await store.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

afterAll(async () => {
  for (const count of fixtures.keys()) {
    const list = median(times.get(`list ${count}`) ?? []);
    const base = median(times.get(`base ${count}`) ?? []);
    const query = median(times.get(`query ${count}`) ?? []);
    console.log(
      `${count} rooms: room query ${query.toFixed(3)} ms vs 40-row key read ${base.toFixed(3)} ms ` +
        `(${(query / base).toFixed(2)}x); whole getStartupRoomList (rooms, state and account data ` +
        `of each) ${list.toFixed(2)} ms (${(list / base).toFixed(1)}x)`,
    );
  }
  const { store: collected, plain } = garbage;
  // Both results are needed for the ratio, so nothing is printed here if either benchmark did not
  // run.
  if (collected !== undefined && plain !== undefined) {
    // Milliseconds to microseconds per row: a total of 5,000 ms over 1,000,000 rows prints as
    // 5.00.
    const perRow = (total: number): string => ((total * 1000) / RETIRED).toFixed(2);
    console.log(
      `GC of ${RETIRED.toLocaleString('en')} retired rows: ${collected.total.toFixed(0)} ms (${perRow(collected.total)} µs/row), ` +
        `longest event-loop block ${collected.longest.toFixed(1)} ms; plain deletes in slices of ${SLICE}: ` +
        `${plain.total.toFixed(0)} ms (${perRow(plain.total)} µs/row), longest block ${plain.longest.toFixed(1)} ms; ` +
        `ratio ${(collected.total / plain.total).toFixed(2)}`,
    );
  }
  // These labels must match those built from the count, which prints without a separator. A growth
  // near 1 means the list does not depend on the number of rooms; near 4 means it grows in step
  // with them.
  const small = median(times.get('list 5000') ?? []);
  const large = median(times.get('list 20000') ?? []);
  console.log(`getStartupRoomList growth 5,000 → 20,000 rooms: ×${(large / small).toFixed(2)}`);
  for (const { store } of fixtures.values()) await store.close();
  await rm(dir, { recursive: true, force: true });
});
