import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
import { testModels, TestClient } from '../test/support/store-models.js';
import { storeSync } from '../test/support/sync-storage.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { setDefaultTransactionContext } from '../src/matrix/database/transaction-scope.js';
import { blocking, median } from './support/timing.js';

/*
 * One sync of 500 joined rooms with 50 timeline events each, stored by the
 * message store in one transaction after its preflight (room records,
 * events, ordered ids and search rows), then the room list read back. The
 * baseline writes the same rows with plain SQL inserts in one batch on the
 * same encrypted database engine and reads the room rows back with
 * JSON.parse. Each run also prints the longest event-loop block (the goal:
 * none over 50 ms for the store, which yields between rooms and commits in
 * parts) and the number of reads the store made for the sync (it reads
 * ahead for all rooms at once). Medians of 5; the goal for the ratio of the
 * store over the plain inserts is at most 1.2.
 */

// Production code runs without the tests' scope tracking (a hook on every promise).
setDefaultTransactionContext(undefined);

const ROOMS = 500;
const EVENTS = 50;
const options = { iterations: 5, warmupIterations: 0, time: 0, warmupTime: 0 };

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
const times = { store: [] as number[], raw: [] as number[], list: [] as number[], rawList: [] as number[] };
const blocks = { store: [] as number[], raw: [] as number[] };
const reads: number[] = [];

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

async function openDatabase(): Promise<SqlDatabase> {
  return driver.open({ path: join(dir, `bench-${run++}.sqlite`), key: { kind: 'raw', hex: randomHexKey() } });
}

async function measured(label: string, work: () => Promise<void>, longestBlocks?: number[]): Promise<number> {
  const { total, longest } = await blocking(work);
  console.log(`${label}: ${total.toFixed(0)} ms, longest event-loop block ${longest.toFixed(1)} ms`);
  longestBlocks?.push(longest);
  return total;
}

afterAll(async () => {
  const store = median(times.store);
  const raw = median(times.raw);
  const list = median(times.list);
  const rawList = median(times.rawList);
  console.log(
    `store sync ${store.toFixed(0)} ms vs raw inserts ${raw.toFixed(0)} ms (${(store / raw).toFixed(2)}x, goal ≤ 1.2x); ` +
      `longest event-loop block: store ${median(blocks.store).toFixed(0)} ms (goal ≤ 50 ms), ` +
      `raw inserts ${median(blocks.raw).toFixed(0)} ms; store reads ${median(reads)}; ` +
      `room list ${list.toFixed(0)} ms vs raw read ${rawList.toFixed(0)} ms (${(list / rawList).toFixed(2)}x)`,
  );
  await rm(dir, { recursive: true, force: true });
});

describe(`sync of ${ROOMS} rooms x ${EVENTS} events`, () => {
  bench(
    'message store: store sync, read room list',
    async () => {
      const db = await openDatabase();
      const counter = countReads(db);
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
      const sync = SyncUpdate.fromJson(structuredClone(wire));
      counter.counting = true;
      times.store.push(
        await measured('store sync', () => storeSync(store, new TestClient(), sync), blocks.store),
      );
      counter.counting = false;
      reads.push(counter.reads);
      times.list.push(
        await measured('room list', async () => {
          const rooms = await store.getCachedRoomList(new TestClient());
          if (rooms.length !== ROOMS) throw new Error(`room list has ${rooms.length} rooms`);
        }),
      );
      await store.close();
    },
    options,
  );

  bench(
    'plain SQL: insert the same rows in one batch, read the rooms',
    async () => {
      const db = await openDatabase();
      await db.executeScript(
        'CREATE TABLE box_rooms (k TEXT PRIMARY KEY NOT NULL, v TEXT);' +
          'CREATE TABLE box_events (k TEXT PRIMARY KEY NOT NULL, v TEXT);' +
          'CREATE TABLE plain_ids (fragment_key TEXT NOT NULL, seq INTEGER NOT NULL, event_id TEXT NOT NULL, PRIMARY KEY(fragment_key,seq));' +
          'CREATE TABLE plain_search (row_id INTEGER PRIMARY KEY, room_id TEXT NOT NULL, event_id TEXT NOT NULL, sort_ts INTEGER NOT NULL)',
      );
      const rooms = wire.rooms as { join: Record<string, { timeline: { events: JsonObject[] } }> };
      times.raw.push(
        await measured(
          'raw inserts',
          async () => {
            const statements: SqlBatchStatement[] = [];
            for (const [roomId, update] of Object.entries(rooms.join)) {
              const events = update.timeline.events;
              statements.push({
                sql: 'INSERT INTO box_rooms (k,v) VALUES (?,?)',
                params: [
                  roomId,
                  JSON.stringify({ id: roomId, membership: 'join', last_event: events.at(-1) }),
                ],
              });
              events.forEach((event, index) => {
                const stored = { ...event, status: 1, unsigned: { [EVENT_SENDING_STATUS_KEY]: 1 } };
                const eventId = String(event.event_id);
                statements.push(
                  {
                    sql: 'INSERT INTO box_events (k,v) VALUES (?,?)',
                    params: [`${roomId}|${eventId}`, JSON.stringify(stored)],
                  },
                  {
                    sql: 'INSERT INTO plain_ids (fragment_key,seq,event_id) VALUES (?,?,?)',
                    params: [`${roomId}|`, -1 - index, eventId],
                  },
                  {
                    sql: 'INSERT INTO plain_search (room_id,event_id,sort_ts) VALUES (?,?,?)',
                    params: [roomId, eventId, -Number(event.origin_server_ts)],
                  },
                );
              });
            }
            await db.batch(statements);
          },
          blocks.raw,
        ),
      );
      times.rawList.push(
        await measured('raw room read', async () => {
          const rows = await db.query('SELECT k,v FROM box_rooms');
          const parsed = rows.map((row) => JSON.parse(String(row.v)) as unknown);
          if (parsed.length !== ROOMS) throw new Error('missing rooms');
        }),
      );
      await db.close();
    },
    options,
  );
});
