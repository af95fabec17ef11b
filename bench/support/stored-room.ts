/*
 * Fills a keyed SQLite database in a fresh temporary directory by feeding generated messages
 * through the client's own sync handling, so a benchmark can work on stored rooms without a
 * server. The multi-room function does all the work; the single-room one calls it with one id and
 * flattens the answer. Each pass builds one sync, notes the event ids as it makes them, and waits
 * for the client to take it in before the next pass. The caller owns the result and must close it,
 * or the directory stays behind.
 */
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
  // The rest pattern passes the same `close` through, so closing the single room tears down the
  // whole store.
  const { rooms, ...stored } = await storedRooms([STORED_ROOM_ID], count, event);
  return { ...stored, room: rooms[0]!.room, eventIds: rooms[0]!.eventIds };
}

/** Several joined rooms of `count` stored events each, written by syncs of at most 10,000 events. */
export async function storedRooms(
  roomIds: readonly string[],
  count: number,
  event: (index: number, roomId: string) => { readonly sender: string; readonly content: JsonObject },
  timestamp: (index: number, roomId: string) => number = (index) => 1_700_000_000_000 + index,
): Promise<Omit<StoredRoom, 'room' | 'eventIds'> & { rooms: { room: Room; eventIds: readonly string[] }[] }> {
  const driver = new NodeSqlDriver();
  const dir = await mkdtemp(join(tmpdir(), 'stored-room-bench-'));
  // The key is made for this call and not handed out, so the file is only of use through the
  // returned `database`.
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
  // Room ids must be distinct: a repeated one would collect both passes' event ids in a single
  // list while its later `join` entry replaced the earlier.
  const ids = new Map<string, string[]>(roomIds.map((roomId) => [roomId, []]));
  // Counted per room, not per sync: two rooms of 25,000 events take three syncs, carrying 20,000,
  // 20,000 and 10,000 events.
  const batch = 10_000;
  for (let start = 0, sync = 1; start < count; start += batch, sync += 1) {
    // Inside this loop `join` is the sync's map of joined rooms and hides the path helper used
    // above.
    const join: Record<string, JsonObject> = {};
    for (const [r, roomId] of roomIds.entries()) {
      const events: JsonObject[] = [];
      for (let i = start; i < Math.min(count, start + batch); i++) {
        // The first room keeps the ids it always had; others carry their room's index.
        const eventId =
          r === 0 ? `$e${i}_abcdefghijklmnopqrstuvwxyz` : `$e${i}_${r}_abcdefghijklmnopqrstuvwxyz`;
        ids.get(roomId)!.push(eventId);
        events.push({
          type: 'm.room.message',
          event_id: eventId,
          origin_server_ts: timestamp(i, roomId),
          ...event(i, roomId),
        });
      }
      join[roomId] = { timeline: { events, limited: false } };
    }
    await client.handleSync(SyncUpdate.fromJson({ next_batch: `s${sync}`, rooms: { join } }), {
      transaction: true,
    });
  }
  return {
    client,
    database,
    rooms: roomIds.map((roomId) => ({ room: client.getRoomById(roomId)!, eventIds: ids.get(roomId)! })),
    async close() {
      // The client goes first, so the database file is not deleted under one still at work.
      await client.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
