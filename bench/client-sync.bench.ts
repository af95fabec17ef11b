/*
 * Builds one reply while the module loads and feeds it to two benchmarks, as encoded bytes to the
 * client and as text to the raw inserts. Each run opens a new encrypted database in a shared
 * temporary directory before its timing starts. The measuring helper prints a line per run and
 * returns the elapsed time, which the benchmark adds to its own list. When both are done, the
 * final hook compares the medians of the two lists and deletes the directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { SyncUpdate } from '../src/matrix/api/model/sync-update.js';
import { Direction } from '../src/matrix/api/model/room-enums.js';
import { Client } from '../src/matrix/client/client.js';
import type { JsonObject } from '../src/matrix/utils/json-access.js';
import { realClock } from '../src/platform/clock.js';
import { FetchHttpClient, HttpResponse } from '../src/platform/http/index.js';
import { encodeUtf8 } from '../src/platform/encoding/index.js';
import { resultObject } from '../src/matrix/api/endpoint-request.js';
import { decodeSyncReply } from '../src/matrix/api/sync-reply.js';
import type { SqlDatabase, SqlBatchStatement } from '../src/platform/sql/index.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { openClientDatabase } from '../test/support/client-fixture.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { ratio } from './support/ratio.js';
import { blocking, median } from './support/timing.js';

/*
 * An initial sync of 1,000 joined rooms with 20 timeline events each, end to
 * end through the messaging client: the response text parsed, then applied
 * by sync processing (rooms, state, previews, receipts, sorting) in one store
 * transaction after the timeline preflight, exactly as the sync loop does.
 * The baseline parses the same text and writes the same event rows with
 * plain SQL inserts in one batch on the same encrypted database engine.
 */

const ROOMS = 1_000;
const EVENTS = 20;
/**
 * No warm-up, so the first of the three samples includes the cold start; the median keeps one slow
 * run from deciding the result. With throws set, an error fails the benchmark.
 */
const options = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0, throws: true };

const driver = new NodeSqlDriver();
const dir = await mkdtemp(join(tmpdir(), 'client-sync-bench-'));
let run = 0;

/**
 * Gives each room a name event, then messages, plus unread counts and a summary, so that sync
 * processing has room state to work on and not just a timeline.
 */
function syncText(): string {
  const rooms: JsonObject = {};
  for (let r = 0; r < ROOMS; r++) {
    const roomId = `!room${r}:example.org`;
    const events: JsonObject[] = [
      {
        type: 'm.room.name',
        state_key: '',
        event_id: `$r${r}name`,
        sender: '@alice:example.org',
        origin_server_ts: 1_700_000_000_000,
        content: { name: `群聊 ${r}` },
      },
    ];
    // Starts at 1 because the name event already fills one of the 20 places, which leaves 19
    // messages. Timestamps rise across rooms: event 3 of room 2 is at offset 2 × 20 + 3 = 43 ms.
    for (let e = 1; e < EVENTS; e++) {
      events.push({
        type: 'm.room.message',
        event_id: `$r${r}e${e}_abcdefghijklmnopqrstuvwxyz`,
        sender: '@alice:example.org',
        origin_server_ts: 1_700_000_000_000 + r * EVENTS + e,
        content: { msgtype: 'm.text', body: `message ${e} in room ${r}, with some ordinary length text` },
      });
    }
    rooms[roomId] = {
      timeline: { events, prev_batch: `p${r}`, limited: false },
      unread_notifications: { highlight_count: 0, notification_count: 3 },
      summary: { 'm.joined_member_count': 2, 'm.heroes': ['@alice:example.org'] },
    };
  }
  return JSON.stringify({ next_batch: 's1', rooms: { join: rooms } });
}

/**
 * Kept as text for the baseline and encoded below for the client, so both work from the same
 * content and neither is timed while building it.
 */
const text = syncText();
const reply = new HttpResponse(
  'http://hs.example.org/_matrix/client/v3/sync',
  200,
  new Headers(),
  encodeUtf8(text),
);
const total = ROOMS * EVENTS;
const times = { client: [] as number[], raw: [] as number[] };

/**
 * A new file and a random key on each call, so each run writes into an empty encrypted database.
 */
async function openDatabase(): Promise<SqlDatabase> {
  return driver.open({ path: join(dir, `bench-${run++}.sqlite`), key: { kind: 'raw', hex: randomHexKey() } });
}

/**
 * The rate uses the full event count, so it holds only for work that handles the whole reply:
 * 20,000 events in 4,000 ms are 5,000 events/s.
 */
async function measured(label: string, work: () => Promise<void>): Promise<number> {
  const { total: elapsed, longest } = await blocking(work);
  const rate = (total / elapsed) * 1000;
  console.log(
    `${label}: ${elapsed.toFixed(0)} ms, ${rate.toFixed(0)} events/s, longest block ${longest.toFixed(1)} ms`,
  );
  return elapsed;
}

// The rates and the ratio come from the same medians: 8,000 ms against 2,000 ms prints 2,500 and
// 10,000 events/s and 4.00x the time.
afterAll(async () => {
  const client = median(times.client);
  const raw = median(times.raw);
  console.log(
    `client sync ${((total / client) * 1000).toFixed(0)} events/s vs parse + raw inserts ` +
      `${((total / raw) * 1000).toFixed(0)} events/s (${ratio(client, raw, 'client sync').toFixed(2)}x the time)`,
  );
  await rm(dir, { recursive: true, force: true });
});

describe(`initial sync of ${ROOMS} rooms x ${EVENTS} events`, () => {
  bench(
    'client: parse, apply and store in one transaction',
    async () => {
      const database = await openClientDatabase(driver, await openDatabase());
      const client = new Client('bench', {
        httpClient: new FetchHttpClient(),
        imageCodec: new NodeImageCodec(),
        clock: realClock,
        encryption: null,
      });
      // Both must be set before the sync is handled, as processing works for this user and on this
      // store.
      client.userId = '@me:example.org';
      client.database = database;
      times.client.push(
        await measured('client sync', async () => {
          // The reply decoded as the sync loop decodes it: in parts, each in a task of its own.
          const update = await decodeSyncReply(reply, resultObject);
          // Comes before the transaction opens, so this step is in the total but not in the
          // applied time printed below.
          await database.prepareSyncTimelineStorage(update);
          let applied = 0;
          const began = performance.now();
          await database.transaction(async (scope) => {
            await client.syncProcessor.handleSyncCore(update, {
              direction: Direction.f,
              scope,
              localEcho: false,
            });
            // Taken as the last step inside the transaction callback. What passes between here and
            // the end of the await is therefore the commit, and the two can be printed apart.
            applied = performance.now();
          });
          console.log(
            `  applied in ${(applied - began).toFixed(0)} ms, committed in ${(performance.now() - applied).toFixed(0)} ms`,
          );
          // Guards the measurement: a run that left out rooms would look fast, so it fails here
          // instead.
          if (client.rooms.length !== ROOMS) throw new Error(`client holds ${client.rooms.length} rooms`);
        }),
      );
      // Disposed after the measurement, so tearing down the client is not part of the time.
      await client.dispose();
    },
    options,
  );

  bench(
    'baseline: parse, then insert the event rows in one batch',
    async () => {
      const db = await openDatabase();
      await db.executeScript('CREATE TABLE box_events (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
      times.raw.push(
        await measured('parse + raw inserts', async () => {
          const update = SyncUpdate.fromJson(JSON.parse(text) as JsonObject);
          const statements: SqlBatchStatement[] = [];
          // A missing join section or timeline counts as empty. For this reply the loops give
          // 20,000 statements, whose keys differ because each joins a room id and an event id.
          for (const [roomId, room] of update.rooms?.join ?? []) {
            for (const event of room.timeline?.events ?? []) {
              statements.push({
                sql: 'INSERT INTO box_events (k,v) VALUES (?,?)',
                params: [`${roomId}|${event.eventId}`, JSON.stringify(event.toJson())],
              });
            }
          }
          await db.batch(statements);
        }),
      );
      await db.close();
    },
    options,
  );
});
