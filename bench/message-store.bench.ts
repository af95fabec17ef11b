import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isDeepStrictEqual } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SyncUpdate } from '../src/matrix/api/model/sync-update.js';
import { EVENT_SENDING_STATUS_KEY } from '../src/matrix/database/database-models.js';
import { MatrixSdkDatabase } from '../src/matrix/database/matrix-sdk-database.js';
import { SqlLegacyTimelineSource } from '../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import type { JsonObject } from '../src/matrix/utils/json-access.js';
import type { SqlDatabase, SqlBatchStatement } from '../src/platform/sql/index.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { TestMaintenanceGate } from '../test/support/maintenance-gate.js';
import { testModels, TestClient, type TestEvent, type TestRoom } from '../test/support/store-models.js';
import { storeSync } from '../test/support/sync-storage.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { setDefaultTransactionContext } from '../src/matrix/database/transaction-scope.js';
import { blocking, median } from './support/timing.js';

/*
 * One sync of 500 joined rooms with 50 timeline events each, stored by the
 * message store in one transaction after its preflight (room records,
 * events, ordered ids and search rows), then the room list read back.
 *
 * The baseline writes the same rows with plain SQL inserts: into the same
 * tables with the same indexes and triggers (made by opening a store on the
 * file, on the store's own connection with its pragmas), in one batch, and
 * reads the room rows back with JSON.parse. The first pair is a warm-up
 * that also checks both files hold the same rows, table by table.
 *
 * The store and the baseline run in turns (the order alternates), each on a
 * fresh file after a full garbage collection, so a machine that slows down
 * for a while slows both; the ratio is taken per pair. Each run also prints
 * the longest event-loop block (the goal: none over 50 ms for the store,
 * which yields between rooms and commits in parts) and the number of reads
 * the store made for the sync (it reads ahead for all rooms at once). The
 * closing line gives medians of the pairs with their spread (min–max); the
 * goal for the ratio of the store over the plain inserts is at most 1.2.
 */

// Production code runs without the tests' scope tracking (a hook on every promise).
setDefaultTransactionContext(undefined);

const ROOMS = 500;
const EVENTS = 50;

const driver = new NodeSqlDriver();
const dir = await mkdtemp(join(tmpdir(), 'message-store-bench-'));
let run = 0;

function syncJson(): JsonObject {
  const join: JsonObject = {};
  for (let r = 0; r < ROOMS; r++) {
    const events: JsonObject[] = [];
    for (let e = 0; e < EVENTS; e++) {
      events.push({
        type: 'm.room.message',
        event_id: `$r${r}e${e}_abcdefghijklmnopqrstuvwxyz`,
        sender: '@alice:example.org',
        origin_server_ts: 1_700_000_000_000 + r * EVENTS + e,
        content: { msgtype: 'm.text', body: `message ${e} in room ${r}, with some ordinary length text` },
      });
    }
    join[`!room${r}:example.org`] = {
      timeline: { events, prev_batch: `p${r}`, limited: false },
      unread_notifications: { highlight_count: 0, notification_count: 3 },
      summary: { 'm.joined_member_count': 2 },
    };
  }
  return { next_batch: 's1', rooms: { join } };
}

const wire = syncJson();
const PAIRS = 7;
const times = { store: [] as number[], raw: [] as number[], list: [] as number[], rawList: [] as number[] };
const ratios: number[] = [];
const blocks = { store: [] as number[], raw: [] as number[] };
const reads: number[] = [];

// A full collection before each measured run, so neither side pays for the other's garbage.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Counts the reads made through `db` while `counting` holds. */
function countReads(db: SqlDatabase): { counting: boolean; reads: number } {
  const counter = { counting: false, reads: 0 };
  const query = db.query.bind(db);
  const queryOne = db.queryOne.bind(db);
  db.query = (sql, params) => {
    if (counter.counting) counter.reads++;
    return query(sql, params);
  };
  db.queryOne = (sql, params) => {
    if (counter.counting) counter.reads++;
    return queryOne(sql, params);
  };
  return counter;
}

async function openStore(): Promise<{ db: SqlDatabase; store: BenchStore }> {
  const db = await driver.open({
    path: join(dir, `bench-${run++}.sqlite`),
    key: { kind: 'raw', hex: randomHexKey() },
  });
  const legacy = new SqlLegacyTimelineSource(db);
  const store = new MatrixSdkDatabase({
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
      return;
    },
  });
  await store.open();
  return { db, store };
}

type BenchStore = MatrixSdkDatabase<TestClient, TestRoom, TestEvent>;

async function measured(label: string, work: () => Promise<void>, longestBlocks?: number[]): Promise<number> {
  const { total, longest } = await blocking(work);
  console.log(`${label}: ${total.toFixed(0)} ms, longest event-loop block ${longest.toFixed(1)} ms`);
  longestBlocks?.push(longest);
  return total;
}

/** Stores the sync through the message store and reads its room list; answers the file's connection. */
async function storeRun(record: boolean): Promise<BenchStore> {
  const { db, store } = await openStore();
  const counter = countReads(db);
  const sync = SyncUpdate.fromJson(structuredClone(wire));
  collectGarbage();
  counter.counting = true;
  const total = await measured('store sync', () => storeSync(store, new TestClient(), sync), blocks.store);
  counter.counting = false;
  const list = await measured('room list', async () => {
    const rooms = await store.getCachedRoomList(new TestClient());
    if (rooms.length !== ROOMS) throw new Error(`room list has ${rooms.length} rooms`);
  });
  if (record) {
    times.store.push(total);
    times.list.push(list);
    reads.push(counter.reads);
  } else {
    blocks.store.pop();
  }
  return store;
}

const FRAGMENT_STATE =
  'INSERT INTO matrix_timeline_fragment_state (fragment_key,current_epoch,head_seq,tail_seq,item_count,revision,migration_state,migration_next) VALUES (?,1,?,-1,?,?,?,0)';

/** The rows the store ends with, written as plain inserts in one batch on the same schema. */
async function rawRun(record: boolean): Promise<BenchStore> {
  const { store } = await openStore();
  // The store's own connection: the same pragmas and checkpoint policy.
  const db = store.boxCollection.sqlDatabase;
  const rooms = wire.rooms as { join: Record<string, { timeline: { events: JsonObject[] } }> };
  collectGarbage();
  const total = await measured(
    'raw inserts',
    async () => {
      const statements: SqlBatchStatement[] = [];
      for (const [roomId, update] of Object.entries(rooms.join)) {
        const events = update.timeline.events;
        const last = events.at(-1);
        statements.push({
          sql: 'INSERT INTO box_rooms (k,v) VALUES (?,?)',
          params: [
            roomId,
            JSON.stringify({
              id: roomId,
              membership: 'join',
              highlight_count: 0,
              notification_count: 3,
              prev_batch: `p${roomId.slice(5, roomId.indexOf(':'))}`,
              summary: { 'm.joined_member_count': 2 },
              last_event: { ...last, room_id: roomId, status: 1 },
            }),
          ],
        });
        const main = `${roomId}|`;
        statements.push(
          { sql: FRAGMENT_STATE, params: [main, -events.length, events.length, events.length, 'ready'] },
          { sql: FRAGMENT_STATE, params: [`${roomId}|SENDING`, 0, 0, 0, 'ready'] },
          { sql: FRAGMENT_STATE, params: [`${roomId}|RECOVERY`, 0, 0, 0, 'ready'] },
          {
            sql: 'INSERT INTO matrix_timeline_complete_epochs VALUES (?,1),(?,1),(?,1)',
            params: [main, `${roomId}|SENDING`, `${roomId}|RECOVERY`],
          },
          {
            sql: 'INSERT INTO matrix_retained_search_state (room_id,revision,item_count,ready) VALUES (?,?,?,0)',
            params: [roomId, events.length, events.length],
          },
        );
        events.forEach((event, index) => {
          const stored = { ...event, unsigned: { [EVENT_SENDING_STATUS_KEY]: 1 }, status: 1 };
          const eventId = String(event.event_id);
          statements.push(
            {
              sql: 'INSERT INTO box_events (k,v) VALUES (?,?)',
              params: [`${roomId}|${eventId}`, JSON.stringify(stored)],
            },
            {
              sql: 'INSERT INTO matrix_timeline_fragment_ids (fragment_key,epoch,seq,event_id,valid_from) VALUES (?,1,?,?,?)',
              params: [main, -1 - index, eventId, index + 1],
            },
            {
              sql: 'INSERT INTO matrix_retained_search_rows (room_id,event_id,bucket,sort_ts,valid_from,deleted) VALUES (?,?,0,?,?,0)',
              params: [roomId, eventId, -Number(event.origin_server_ts), index + 1],
            },
          );
        });
      }
      statements.push({ sql: 'INSERT INTO box_client (k,v) VALUES (?,?)', params: ['prev_batch', 's1'] });
      await db.batch(statements);
    },
    blocks.raw,
  );
  const list = await measured('raw room read', async () => {
    const rows = await db.query('SELECT k,v FROM box_rooms');
    const parsed = rows.map((row) => JSON.parse(String(row.v)) as unknown);
    if (parsed.length !== ROOMS) throw new Error('missing rooms');
  });
  if (record) {
    times.raw.push(total);
    times.rawList.push(list);
  } else {
    blocks.raw.pop();
  }
  return store;
}

/** Every row of every table, JSON columns parsed, in a fixed order. */
async function contents(store: BenchStore): Promise<Map<string, unknown[]>> {
  const db = store.boxCollection.sqlDatabase;
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
  const result = new Map<string, unknown[]>();
  for (const { name } of tables) {
    const rows = await db.query(`SELECT * FROM "${String(name)}"`);
    const copies = rows.map((row) => {
      const copy: Record<string, unknown> = { ...row };
      delete copy.row_id;
      return { order: JSON.stringify(Object.values(copy).slice(0, 3)), copy };
    });
    copies.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    result.set(
      String(name),
      copies.map(({ copy }) => {
        if (typeof copy.v === 'string' && copy.v.startsWith('{')) copy.v = JSON.parse(copy.v);
        return copy;
      }),
    );
  }
  return result;
}

/** Fails when the baseline does not write exactly the rows the store writes. */
async function checkSameRows(store: BenchStore, raw: BenchStore): Promise<void> {
  const [stored, plain] = [await contents(store), await contents(raw)];
  for (const [table, rows] of stored) {
    if (!isDeepStrictEqual(rows, plain.get(table))) {
      throw new Error(`The plain inserts do not write the store's rows of ${table}`);
    }
  }
}

function spread(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(digits)} (${sorted[0]?.toFixed(digits)}–${sorted.at(-1)?.toFixed(digits)})`;
}

afterAll(async () => {
  console.log(
    `${ratios.length} pairs, median (min–max): store sync ${spread(times.store)} ms vs raw inserts ` +
      `${spread(times.raw)} ms; ratio ${spread(ratios, 2)} (goal ≤ 1.2x); ` +
      `longest event-loop block: store ${spread(blocks.store, 1)} ms (goal ≤ 50 ms), ` +
      `raw inserts ${spread(blocks.raw, 1)} ms; store reads ${median(reads)}; ` +
      `room list ${spread(times.list)} ms vs raw read ${spread(times.rawList)} ms`,
  );
  await rm(dir, { recursive: true, force: true });
});

let pair = 0;

describe(`sync of ${ROOMS} rooms x ${EVENTS} events`, () => {
  bench(
    'message store and plain SQL inserts of the same rows, in turns',
    async () => {
      const warmUp = pair === 0;
      const storeFirst = pair % 2 === 0;
      pair++;
      let store: BenchStore;
      let raw: BenchStore;
      if (storeFirst) {
        store = await storeRun(!warmUp);
        raw = await rawRun(!warmUp);
      } else {
        raw = await rawRun(!warmUp);
        store = await storeRun(!warmUp);
      }
      if (warmUp) await checkSameRows(store, raw);
      else ratios.push(times.store.at(-1)! / times.raw.at(-1)!);
      await store.close();
      await raw.close();
    },
    { iterations: PAIRS + 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
