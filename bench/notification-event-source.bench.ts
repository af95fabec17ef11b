import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { BlockedContacts } from '../src/core/business/contacts/blocked-contacts.js';
import { remotePreferenceForRoom } from '../src/messaging/conversation-state/conversation-preference.js';
import { ConversationReadState } from '../src/messaging/conversation-state/conversation-read-state.js';
import { MatrixNotificationEventSource } from '../src/messaging/notification-events/matrix-notification-event-source.js';
import { Direction, Membership } from '../src/matrix/api/model/room-enums.js';
import { SyncUpdate } from '../src/matrix/api/model/sync-update.js';
import { Client } from '../src/matrix/client/client.js';
import { User } from '../src/matrix/client/models/user.js';
import type { JsonObject } from '../src/matrix/utils/json-access.js';
import { FakeClock } from '../src/platform/clock.js';
import { FetchHttpClient } from '../src/platform/http/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { ratio } from './support/ratio.js';
import { median } from './support/timing.js';

/*
 * One incremental sync of 200 joined group rooms with 20 new messages each
 * from four members, as the notification event source handles it inside the
 * sync's delivery: every timeline observed in the read state, the newest
 * message of each room picked and built into its notification (preview,
 * mentions, mute decision, nine member avatars). The client already holds
 * the rooms with that sync applied, so each message is its room's decrypted
 * last event. The baseline decodes the same sync text alone (JSON.parse and
 * the sync model), the step every sync pays before anyone handles it.
 */

const ROOMS = 200;
const EVENTS = 20;
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const ME = '@me:example.org';
const MEMBERS = ['@ann:example.org', '@bo:example.org', '@cy:example.org', '@di:example.org'];
const options = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0, throws: true };

function member(userId: string, name: string): JsonObject {
  return {
    type: 'm.room.member',
    state_key: userId,
    event_id: `$m-${userId}`,
    sender: userId,
    origin_server_ts: NOW - 86_400_000,
    content: { membership: 'join', displayname: name },
  };
}

function syncText(): string {
  const rooms: JsonObject = {};
  for (let r = 0; r < ROOMS; r++) {
    const events: JsonObject[] = [];
    for (let e = 0; e < EVENTS; e++) {
      const sender = MEMBERS[e % MEMBERS.length]!;
      events.push({
        type: 'm.room.message',
        event_id: `$r${r}e${e}_abcdefghijklmnopqrstuvwxyz`,
        sender,
        origin_server_ts: NOW - (EVENTS - e) * 1000,
        content: {
          msgtype: 'm.text',
          body: e % 7 === 0 ? `@me 第${e}条消息，房间${r}` : `第${e}条消息，房间${r}，普通长度的一句话`,
        },
      });
    }
    rooms[`!room${r}:example.org`] = {
      state: {
        events: [
          {
            type: 'm.room.name',
            state_key: '',
            event_id: `$n${r}`,
            sender: MEMBERS[0]!,
            origin_server_ts: NOW - 86_400_000,
            content: { name: `群聊 ${r}` },
          },
          member(ME, '我'),
          ...MEMBERS.map((id, i) => member(id, `成员${i}`)),
        ],
      },
      timeline: { events, prev_batch: `p${r}`, limited: false },
      unread_notifications: { highlight_count: 0, notification_count: EVENTS },
      summary: { 'm.joined_member_count': MEMBERS.length + 1 },
    };
  }
  return JSON.stringify({ next_batch: 's2', rooms: { join: rooms } });
}

const text = syncText();
const times = { handled: [] as number[], decoded: [] as number[] };

const clock = new FakeClock(NOW);
const client = new Client('bench', {
  httpClient: new FetchHttpClient(),
  imageCodec: new NodeImageCodec(),
  clock,
  encryption: null,
});
client.userId = ME;
await client.syncProcessor.handleSyncCore(SyncUpdate.fromJson(JSON.parse(text) as JsonObject), {
  direction: Direction.f,
  scope: undefined,
  localEcho: false,
});
if (client.rooms.length !== ROOMS) throw new Error(`client holds ${client.rooms.length} rooms`);
// A client without a store keeps only the important state in memory. With its store, the sync
// loads the sender of each new message into the room before the message is applied: do the same,
// so that building a notification finds its sender as the app does and asks no server.
for (const room of client.rooms) {
  MEMBERS.forEach((id, i) =>
    room.setState(new User(id, room, { membership: Membership.join, displayName: `成员${i}` })),
  );
}

const source = new MatrixNotificationEventSource({
  client,
  names: { resolveSync: (id, name) => name ?? id, avatarUrlFor: () => null, identityForMember: () => null },
  readState: new ConversationReadState(),
  preferences: { preferenceForRoom: remotePreferenceForRoom },
  blocked: new BlockedContacts(),
  diagnostics: { record: () => undefined },
  clock,
  appStartedAt: clock.now(),
  isForeground: () => false,
});
let notified = 0;
source.subscribe(() => (notified += 1));
// The first sync heard only primes.
source.handleSync(SyncUpdate.fromJson(JSON.parse(text) as JsonObject));

afterAll(async () => {
  const handled = median(times.handled);
  const decoded = median(times.decoded);
  console.log(
    `sync of ${ROOMS} rooms x ${EVENTS} events: decoded and handled ${handled.toFixed(1)} ms vs decoded alone ` +
      `${decoded.toFixed(1)} ms (${ratio(handled, decoded, 'notification events').toFixed(2)}x the time; handling alone ` +
      `${(handled - decoded).toFixed(1)} ms, ${((handled - decoded) / ROOMS).toFixed(3)} ms per room)`,
  );
  await client.dispose();
});

describe(`notification events of a sync of ${ROOMS} rooms x ${EVENTS} events`, () => {
  bench(
    'decode the sync, then build its notifications',
    async () => {
      const before = notified;
      const began = performance.now();
      source.handleSync(SyncUpdate.fromJson(JSON.parse(text) as JsonObject));
      times.handled.push(performance.now() - began);
      await Promise.resolve();
      if (notified - before !== ROOMS) throw new Error(`${notified - before} notifications, not ${ROOMS}`);
    },
    options,
  );

  bench(
    'baseline: decode the sync alone',
    () => {
      const began = performance.now();
      const update = SyncUpdate.fromJson(JSON.parse(text) as JsonObject);
      times.decoded.push(performance.now() - began);
      if (update.rooms?.join?.size !== ROOMS) throw new Error('sync not decoded');
    },
    options,
  );
});
