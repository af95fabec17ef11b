import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncUpdate } from '../../src/matrix/api/model/sync-update.js';
import { Client } from '../../src/matrix/client/client.js';
import type { ClientDatabase } from '../../src/matrix/client/client-database.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import type { JsonObject } from '../../src/matrix/utils/json-access.js';
import { realClock } from '../../src/platform/clock.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { openClientDatabase } from '../../test/support/client-fixture.js';
import { randomHexKey } from '../../test/support/temp-dir.js';

export const STORED_ROOM_ID = '!bench:example.org';
export const STORED_ROOM_USER = '@me:example.org';

/** A client over the application's encrypted message store holding one joined room of stored events. */
export interface StoredRoom {
  readonly client: Client;
  readonly database: ClientDatabase;
  readonly room: Room;
  /** The stored event ids, oldest first. */
  readonly eventIds: readonly string[];
  close(): Promise<void>;
}

/** Stores `count` events of one room in one sync; `event(i)` gives each event's sender and content. */
export async function storedRoom(
  count: number,
  event: (index: number) => { readonly sender: string; readonly content: JsonObject },
): Promise<StoredRoom> {
  const driver = new NodeSqlDriver();
  const dir = await mkdtemp(join(tmpdir(), 'stored-room-bench-'));
  const database = await openClientDatabase(
    driver,
    await driver.open({ path: join(dir, 'bench.sqlite'), key: { kind: 'raw', hex: randomHexKey() } }),
    realClock,
    undefined,
    true,
  );
  const client = new Client('bench', {
    httpClient: new FetchHttpClient(),
    imageCodec: new NodeImageCodec(),
    clock: realClock,
    encryption: null,
  });
  client.userId = STORED_ROOM_USER;
  client.deviceId = 'BENCH';
  client.database = database;
  const events: JsonObject[] = [];
  const eventIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const eventId = `$e${i}_abcdefghijklmnopqrstuvwxyz`;
    eventIds.push(eventId);
    events.push({
      type: 'm.room.message',
      event_id: eventId,
      origin_server_ts: 1_700_000_000_000 + i,
      ...event(i),
    });
  }
  await client.handleSync(
    SyncUpdate.fromJson({
      next_batch: 's1',
      rooms: { join: { [STORED_ROOM_ID]: { timeline: { events, limited: false } } } },
    }),
    { transaction: true },
  );
  return {
    client,
    database,
    room: client.getRoomById(STORED_ROOM_ID)!,
    eventIds,
    async close() {
      await client.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
