import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SyncUpdate } from '../src/matrix/api/model/sync-update.js';
import { Client } from '../src/matrix/client/client.js';
import type { ClientDatabase } from '../src/matrix/client/client-database.js';
import type { Room } from '../src/matrix/client/models/room.js';
import type { JsonObject } from '../src/matrix/utils/json-access.js';
import { realClock } from '../src/platform/clock.js';
import { FetchHttpClient } from '../src/platform/http/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import type { RoomDisplayHead } from '../src/messaging/room-ports/room-info-snapshot.js';
import { openClientDatabase } from '../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../test/support/fake-room-access.js';
import { randomHexKey } from '../test/support/temp-dir.js';

/*
 * Time to the first rows of a room page over a store holding 10,000 events
 * of the room, for each way a timeline opens: from the projected head (40
 * rows in memory), cached first (the newest 40 stored events) and from the
 * canonical timeline (the SDK's own opening with its member hydration).
 * The baseline is the raw read of the newest 40 events from the same
 * encrypted store in the same run. Each opened capability is disposed at
 * once, so its background hydration stops at its next check.
 */

const EVENTS = 10_000;
const ROOM_ID = '!bench:example.org';
const options = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };

const driver = new NodeSqlDriver();
const dir = await mkdtemp(join(tmpdir(), 'room-opening-bench-'));

function syncJson(): JsonObject {
  const events: JsonObject[] = [];
  for (let e = 0; e < EVENTS; e++) {
    events.push({
      type: 'm.room.message',
      event_id: `$e${e}_abcdefghijklmnopqrstuvwxyz`,
      sender: '@alice:example.org',
      origin_server_ts: 1_700_000_000_000 + e,
      content: { msgtype: 'm.text', body: `第 ${e} 条消息，带一些普通长度的文字` },
    });
  }
  return { next_batch: 's1', rooms: { join: { [ROOM_ID]: { timeline: { events, limited: false } } } } };
}

const database: ClientDatabase = await openClientDatabase(
  driver,
  await driver.open({ path: join(dir, 'bench.sqlite'), key: { kind: 'raw', hex: randomHexKey() } }),
);
const client = new Client('bench', {
  httpClient: new FetchHttpClient(),
  imageCodec: new NodeImageCodec(),
  clock: realClock,
  encryption: null,
});
client.userId = '@me:example.org';
client.database = database;
await client.handleSync(SyncUpdate.fromJson(syncJson()), { transaction: true });
const room: Room = client.getRoomById(ROOM_ID)!;

const host = new FakeRoomLeaseHost(client);
// The projected hydration waits for a client start that never comes here.
host.initialization = new Promise<void>(() => undefined);
const lease = host.openLease(ROOM_ID);
const newest = await database.getEventList(room, { limit: 40 });
const head: RoomDisplayHead = {
  events: newest.map((event) => ({
    eventId: event.eventId,
    senderId: event.senderId,
    originServerTs: event.originServerTs,
    type: event.type,
    displayContent: event.content,
  })),
  name: '基准',
  isDirect: false,
  peerUserId: null,
  members: [],
  muted: false,
  pinned: false,
};

afterAll(async () => {
  await client.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe(`first rows of a room with ${EVENTS} stored events`, () => {
  bench(
    'from the projected head',
    async () => {
      host.neighbours.heads.set(ROOM_ID, head);
      const capability = await lease.openRoomTimeline(() => undefined);
      host.neighbours.heads.delete(ROOM_ID);
      capability.dispose();
    },
    options,
  );
  bench(
    'cached first: the newest 40 stored events',
    async () => (await lease.openRoomTimeline(() => undefined, { cachedFirst: true })).dispose(),
    options,
  );
  bench('canonical timeline', async () => (await lease.openRoomTimeline(() => undefined)).dispose(), options);
  bench(
    'baseline: raw read of the newest 40 events',
    () => database.getEventList(room, { limit: 40 }).then(() => undefined),
    options,
  );
});
