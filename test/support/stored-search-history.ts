/*
 * Messages written into a signed-in client's stored room timelines as a sync
 * would write them, and a room lease over them, for the tests of local
 * history search.
 */
import type { Client } from '../../src/matrix/client/client.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import { EVENT_SENDING_STATUS_KEY, EventUpdateType } from '../../src/matrix/database/database-models.js';
import { roomIn, type ClientFixtures } from './client-fixture.js';
import { FakeRoomLeaseHost } from './fake-room-access.js';

export const BOB = '@bob:fake.test';
/** 2026-03-10 08:00 UTC. */
export const MARCH_10 = Date.UTC(2026, 2, 10, 8);
/**
 * The phone's clock once the room exists: after the stored history, so that
 * history reads as sent in the past, not as stamped ahead of it, while the
 * room's own creation stays older than it.
 */
export const SEARCH_CLOCK_START = Date.UTC(2026, 3, 30);

export interface StoredMessage {
  readonly id?: string;
  readonly type?: string;
  readonly content?: Record<string, unknown>;
  readonly sender?: string;
  readonly at?: number;
  readonly status?: number;
  readonly redacted?: boolean;
}

let sequence = 0;

/** Writes events into the room's stored main timeline, oldest first, as a sync would; answers their ids. */
export async function storeMessages(
  client: Client,
  room: Room,
  messages: readonly StoredMessage[],
): Promise<string[]> {
  const database = client.roomStore!;
  await database.prepareTimelineStorage([room.id]);
  const ids: string[] = [];
  await database.transaction(async (scope) => {
    for (const message of messages) {
      sequence += 1;
      const id = message.id ?? `$m${sequence}:fake.test`;
      ids.push(id);
      const unsigned: Record<string, unknown> = {};
      if (message.status !== undefined) unsigned[EVENT_SENDING_STATUS_KEY] = message.status;
      if (message.redacted === true) {
        unsigned.redacted_because = {
          type: 'm.room.redaction',
          content: {},
          sender: BOB,
          event_id: `$r${sequence}:fake.test`,
          origin_server_ts: MARCH_10,
        };
      }
      const content = {
        event_id: id,
        type: message.type ?? 'm.room.message',
        content: message.content ?? { msgtype: 'm.text', body: `消息${sequence}` },
        sender: message.sender ?? BOB,
        origin_server_ts: message.at ?? MARCH_10 + sequence,
        room_id: room.id,
        unsigned,
      };
      await database.storeEventUpdate(
        { type: EventUpdateType.timeline, roomId: room.id, content },
        client,
        scope,
      );
    }
  });
  return ids;
}

/** A signed-in client with one room and a lease on it. */
export async function searchSetup(fixtures: ClientFixtures, options: { cooperativeStore?: boolean } = {}) {
  const signedIn = await fixtures.signIn({ cooperativeStore: options.cooperativeStore ?? true });
  const { room } = await roomIn(signedIn, { name: '搜索群' });
  signedIn.clock.setWallTime(SEARCH_CLOCK_START);
  const host = new FakeRoomLeaseHost(signedIn.client);
  const lease = host.openLease(room.id);
  return { ...signedIn, room, host, lease };
}

export type SearchSetup = Awaited<ReturnType<typeof searchSetup>>;

/** A second room of the conversation, attached through a child lease. */
export async function sourceRoom(setup: SearchSetup) {
  const { room } = await roomIn(setup, { name: '旧会话' });
  setup.host.neighbours.logicalSources.set(setup.room.id, new Set([setup.room.id, room.id]));
  const child = setup.host.openLease(room.id);
  setup.lease.addSourceLease(child);
  return { room, child };
}
