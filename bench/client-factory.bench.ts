/*
 * Builds its inputs once while the module loads: a large encrypted store holding an identity, and
 * the text and bytes of one sync reply. Each benchmark then runs its work through a shared helper,
 * which files the duration and the longest stall under a label. The final hook looks the same
 * labels up again to print ratios and stalls, so a label has to be spelled alike in both places. A
 * shared counter names the database files, and all of them live in one temporary directory that is
 * removed at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SyncUpdate } from '../src/matrix/api/model/sync-update.js';
import { Direction } from '../src/matrix/api/model/room-enums.js';
import { Client } from '../src/matrix/client/client.js';
import { clientModels, type ClientDatabase } from '../src/matrix/client/client-database.js';
import { SqlLegacyTimelineSource } from '../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import type { JsonObject } from '../src/matrix/utils/json-access.js';
import { realClock } from '../src/platform/clock.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { FetchHttpClient, HttpResponse } from '../src/platform/http/index.js';
import { encodeUtf8 } from '../src/platform/encoding/index.js';
import { resultObject } from '../src/matrix/api/endpoint-request.js';
import { decodeSyncReply } from '../src/matrix/api/sync-reply.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import type { SqlBatchStatement } from '../src/platform/sql/index.js';
import { CooperativeMatrixDatabase } from '../src/messaging/client-base/cooperative-matrix-database.js';
import { ReadOnlySqlCipherIdentityReader } from '../src/messaging/factory/identity-store-reader.js';
import { MatrixLocalIdentityPreflight } from '../src/messaging/factory/matrix-local-identity-preflight.js';
import { openClientDatabase } from '../test/support/client-fixture.js';
import { pickledOlmAccount, storeKey } from '../test/support/identity-store-files.js';
import { TestMaintenanceGate } from '../test/support/maintenance-gate.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { ratio as checkedRatio } from './support/ratio.js';
import { blocking } from './support/timing.js';

/*
 * Two costs of the client factory, each against a raw baseline in the same
 * run, with the main thread's longest stall:
 * - the identity preflight of a 300 MB encrypted store (copy while hashing,
 *   hash the copy, read it, hash the source again) vs a plain file copy plus
 *   one SHA-256 of the file;
 * - a sync of 5,000 events applied through the cooperative store vs the
 *   plain store and vs raw inserts of the same rows.
 */

const options = { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0, throws: true };
const driver = new NodeSqlDriver();
const files = new NodeFileSystem();
const dir = await mkdtemp(join(tmpdir(), 'client-factory-bench-'));
const results = new Map<string, { ms: number; stall: number }[]>();

/**
 * Runs the work once and appends its time and longest main-thread stall to the samples of that
 * label. Only what happens inside the callback counts, so callers keep setup they don't want timed
 * outside it.
 */
async function measured(label: string, work: () => Promise<void>): Promise<void> {
  const { total: ms, longest } = await blocking(work);
  console.log(`${label}: ${ms.toFixed(0)} ms, longest stall ${longest.toFixed(1)} ms`);
  results.set(label, [...(results.get(label) ?? []), { ms, stall: longest }]);
}

/**
 * Sorts a new array, so the stored samples keep their order. For an even count it takes the upper
 * of the two middle values: 900 and 1,000 give index 1, so 1,000. A label with no samples gives 0.
 */
function median(label: string, field: 'ms' | 'stall'): number {
  const values = (results.get(label) ?? []).map((r) => r[field]).sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? 0;
}

// --- a 300 MB store with an identity
const USER = '@alice:example.org';
/**
 * One key in two forms: hex opens the database while it is being filled, and the preflight later
 * gets the stored form. Both must come from the same call or the preflight could not open the
 * file.
 */
const key = storeKey();
const storePath = join(dir, 'big.sqlite');
{
  const olm = await pickledOlmAccount(USER);
  // Without a write-ahead log the committed rows sit in the main file, which is the one file that
  // the preflight and the raw copy read.
  const db = await driver.open({ path: storePath, wal: false, key: { kind: 'raw', hex: key.hex } });
  await db.executeScript(
    'CREATE TABLE box_client (k TEXT PRIMARY KEY NOT NULL, v TEXT); CREATE TABLE box_blobs (k INTEGER PRIMARY KEY, v BLOB);',
  );
  await db.execute(
    "INSERT INTO box_client (k, v) VALUES ('user_id', ?), ('device_id', 'D'), ('olm_account', ?)",
    [USER, olm.pickle],
  );
  const statements: SqlBatchStatement[] = [];
  // 300 blobs of 1 << 20 = 1,048,576 bytes make 314,572,800 bytes, which gives the store its size.
  for (let i = 0; i < 300; i++)
    statements.push({
      sql: 'INSERT INTO box_blobs (k, v) VALUES (?, ?)',
      params: [i, new Uint8Array(randomBytes(1 << 20))],
    });
  await db.batch(statements);
  // Closed before any benchmark runs, so the file is complete and no longer changes while it is
  // copied and hashed.
  await db.close();
}

// --- a sync of 250 rooms x 20 events
const ROOMS = 250;
const EVENTS = 20;
/**
 * Builds the reply with ids and timestamps that are unique across rooms. Event 4 of room 3 gets
 * the id $r3e4 and an offset of 3 × 20 + 4 = 64 ms, so times rise from event to event and from
 * room to room.
 */
function syncText(): string {
  const rooms: JsonObject = {};
  for (let r = 0; r < ROOMS; r++) {
    const events: JsonObject[] = [];
    for (let e = 0; e < EVENTS; e++)
      events.push({
        type: 'm.room.message',
        event_id: `$r${r}e${e}`,
        sender: '@alice:example.org',
        origin_server_ts: 1_700_000_000_000 + r * EVENTS + e,
        content: { msgtype: 'm.text', body: `message ${e} in room ${r}` },
      });
    rooms[`!room${r}:example.org`] = { timeline: { events, prev_batch: `p${r}`, limited: false } };
  }
  return JSON.stringify({ next_batch: 's1', rooms: { join: rooms } });
}
const text = syncText();
/**
 * The text is encoded once here, so the benchmarks share one reply and none of them pays for
 * building it.
 */
const reply = new HttpResponse(
  'http://hs.example.org/_matrix/client/v3/sync',
  200,
  new Headers(),
  encodeUtf8(text),
);
/**
 * Goes into the file name of each database or copy made by a run, so no run meets the rows of an
 * earlier one.
 */
let run = 0;

/**
 * Gives back an opened store over a new, empty database with a random key. The legacy source reads
 * from that same database, and the search source is a generator that ends without yielding, so it
 * supplies no rows to carry over.
 */
async function cooperativeStore(): Promise<ClientDatabase> {
  const database = await driver.open({
    path: join(dir, `sync-${run++}.sqlite`),
    key: { kind: 'raw', hex: randomHexKey() },
  });
  const legacy = new SqlLegacyTimelineSource(database);
  const store = new CooperativeMatrixDatabase({
    name: 'bench',
    database,
    driver,
    models: clientModels,
    legacyIdPages: legacy.legacyIdPages,
    acquireMaintenance: new TestMaintenanceGate().acquire,
    readLegacyPage: legacy.readLegacyPage,
    legacyMigrationEnded: legacy.legacyMigrationEnded,
    // eslint-disable-next-line require-yield
    legacySearchSource: async function* () {
      return;
    },
    clock: realClock,
  });
  await store.open();
  return store;
}

/**
 * Applies the shared reply to the given store with a client made for this one run. The user id and
 * the database are set before any processing. Timeline storage is prepared before the transaction
 * opens, and the sync is then handled with the transaction's scope so that its writes belong to
 * that transaction.
 */
async function applySync(database: ClientDatabase): Promise<void> {
  const client = new Client('bench', {
    httpClient: new FetchHttpClient(),
    imageCodec: new NodeImageCodec(),
    clock: realClock,
    encryption: null,
  });
  client.userId = '@me:example.org';
  client.database = database;
  // The reply decoded as the sync loop decodes it: in parts, each in a task of its own.
  const update = await decodeSyncReply(reply, resultObject);
  await database.prepareSyncTimelineStorage(update);
  await database.transaction((scope) =>
    client.syncProcessor.handleSyncCore(update, { direction: Direction.f, scope, localEcho: false }),
  );
  await client.dispose();
}

// Divides the median time of the first label by that of the second: 1,800 ms against 600 ms prints
// 3.00x. The directory goes last, after all benchmarks have finished with their files.
afterAll(async () => {
  const ratio = (a: string, b: string): string =>
    checkedRatio(median(a, 'ms'), median(b, 'ms'), a).toFixed(2);
  console.log(
    `preflight ${ratio('preflight', 'raw copy + hash')}x the time of a raw copy + hash; ` +
      `longest stall ${median('preflight', 'stall').toFixed(1)} ms vs ${median('raw copy + hash', 'stall').toFixed(1)} ms`,
  );
  console.log(
    `sync through the cooperative store: ${ratio('cooperative sync', 'raw inserts')}x raw inserts, longest gap ` +
      `${median('cooperative sync', 'stall').toFixed(1)} ms; plain store ${median('plain sync', 'stall').toFixed(1)} ms; ` +
      `raw ${median('raw inserts', 'stall').toFixed(1)} ms`,
  );
  await rm(dir, { recursive: true, force: true });
});

describe('identity preflight of a 300 MB store', () => {
  bench(
    'preflight: copy while hashing, read the copy, recheck',
    async () => {
      const copies = join(dir, 'copies');
      await files.createDirectory(copies);
      // A new reader and preflight for each run, so neither object carries state from one sample
      // to the next.
      const preflight = new MatrixLocalIdentityPreflight(
        new ReadOnlySqlCipherIdentityReader(files, driver, copies, realClock),
      );
      await measured('preflight', async () => {
        const inspection = await preflight.inspect({
          binding: null,
          databaseKey: key.stored,
          path: storePath,
          homeserver: 'https://matrix.example.org',
        });
        // The inspection has to find the user written into the store above. A mismatch throws, and
        // with throws set in the options the benchmark fails instead of reporting a time for a
        // preflight that did not do its job.
        if (inspection.userId !== USER) throw new Error('not verified');
      });
    },
    options,
  );
  bench(
    'baseline: copy the file, then hash it',
    async () => {
      await measured('raw copy + hash', async () => {
        const target = join(dir, `raw-${run++}.sqlite`);
        await copyFile(storePath, target);
        // The whole copy is read into memory and hashed in one synchronous update, so the hash
        // blocks the main thread and shows up in this baseline's longest stall. The digest itself
        // is not needed.
        createHash('sha256')
          .update(await readFile(target))
          .digest('hex');
        // Deleting the copy each time keeps files of about 300 MB from piling up between runs.
        await rm(target);
      });
    },
    options,
  );
});

describe(`sync of ${ROOMS * EVENTS} events`, () => {
  bench(
    'cooperative store',
    async () => measured('cooperative sync', async () => applySync(await cooperativeStore())),
    options,
  );
  bench(
    'plain store',
    async () => {
      const database = await openClientDatabase(
        driver,
        await driver.open({
          path: join(dir, `sync-${run++}.sqlite`),
          key: { kind: 'raw', hex: randomHexKey() },
        }),
      );
      await measured('plain sync', () => applySync(database));
    },
    options,
  );
  bench(
    'baseline: raw inserts of the same rows',
    async () => {
      const db = await driver.open({
        path: join(dir, `raw-sync-${run++}.sqlite`),
        key: { kind: 'raw', hex: randomHexKey() },
      });
      // Opening the database and creating the table stay outside the measurement; parsing,
      // building the statements and the batch are inside it.
      await db.executeScript('CREATE TABLE box_events (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
      await measured('raw inserts', async () => {
        const update = SyncUpdate.fromJson(JSON.parse(text) as JsonObject);
        const statements: SqlBatchStatement[] = [];
        // Room id and event id together form the primary key, so the 5,000 events give 5,000
        // distinct keys. A repeated key would make the insert fail.
        for (const [roomId, room] of update.rooms?.join ?? [])
          for (const event of room.timeline?.events ?? [])
            statements.push({
              sql: 'INSERT INTO box_events (k,v) VALUES (?,?)',
              params: [`${roomId}|${event.eventId}`, JSON.stringify(event.toJson())],
            });
        await db.batch(statements);
      });
      await db.close();
    },
    options,
  );
});
