import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { BasicEvent } from '../src/matrix/api/model/basic-event.js';
import { StrippedStateEvent } from '../src/matrix/api/model/stripped-state-event.js';
import { Membership } from '../src/matrix/api/model/room-enums.js';
import { RoomSummary } from '../src/matrix/api/model/sync-room-updates.js';
import { Client } from '../src/matrix/client/client.js';
import { Event } from '../src/matrix/client/models/event.js';
import { Room } from '../src/matrix/client/models/room.js';
import { User } from '../src/matrix/client/models/user.js';
import { realClock } from '../src/platform/clock.js';
import { FetchHttpClient } from '../src/platform/http/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { DecryptedPreviewCache } from '../src/messaging/conversation-state/decrypted-preview-cache.js';
import type { ConversationClientHost } from '../src/messaging/conversations/conversation-client-host.js';
import { buildConversationSnapshot } from '../src/messaging/conversations/conversation-snapshot.js';
import { snapshotRoom } from '../src/messaging/conversations/snapshot-room.js';
import { LocalMessageCounts } from '../src/messaging/conversations/local-message-counts.js';
import { MemberProjectionCache } from '../src/messaging/room-members/member-projection-cache.js';
import { SnapshotRowCache } from '../src/messaging/conversations/snapshot-row-cache.js';
import { KeptIdentities } from '../src/messaging/conversations/kept-identities.js';
import { MatrixConversationIdentityAdmission } from '../src/messaging/conversation-state/conversation-identity-admission.js';
import { PreferencesDuplicateRoomRegistry } from '../src/messaging/conversation-state/duplicate-room-registry.js';
import { MemoryPreferences } from '../src/platform/preferences/index.js';
import { FakeConversationState } from '../test/support/fake-conversation-state.js';
import { ratio } from './support/ratio.js';
import { median } from './support/timing.js';

/*
 * The home list's snapshot of 2,000 joined rooms held in memory: 100 peers
 * with two direct rooms each (folded into one row apiece), 500 groups of six
 * members and 1,300 single direct rooms, every room with a last message. The
 * identity rules and the duplicate-room registry are the app's; the other
 * services are the test doubles'. The snapshot runs cold (a new member
 * cache) and warm (the cache of the previous run). The baseline walks the
 * same rooms' state by hand: name, last event, joined members and the unread
 * count, without any conversation rules.
 *
 * A send changes one room's last event only, and the list then asks for a
 * whole snapshot again: "after a send" gives one room a new last event and
 * takes a snapshot that keeps the previous snapshot's identities and rows,
 * so only that room is admitted and its row built again. It is set against
 * the raw walk, against building that one room's row alone, and against its
 * floor: the same snapshot when nothing changed (every identity and row
 * kept). The floor still walks every room: it checks each kept identity
 * and each kept row's inputs (the room's revision, its preference, preview,
 * hidden events and members), folds the direct rooms of each peer, and
 * merges and heals the rows. The cold and warm snapshots admit every room
 * and build every row.
 */

const ME = '@me:example.org';
const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };
// The snapshots that keep their rows take a few milliseconds: more samples, and a longer warm-up.
const keptOptions = { ...options, iterations: 50, warmupIterations: 10 };

function buildClient(): Client {
  const client = new Client('bench', {
    httpClient: new FetchHttpClient(),
    imageCodec: new NodeImageCodec(),
    clock: realClock,
    encryption: null,
  });
  client.userId = ME;
  const rooms: Room[] = [];
  const direct: Record<string, string[]> = {};
  const addRoom = (id: string, members: string[], name: string): Room => {
    const room = new Room(id, client, {
      membership: Membership.join,
      notificationCount: rooms.length % 4,
      summary: new RoomSummary({ mJoinedMemberCount: members.length, mInvitedMemberCount: 0, mHeroes: [] }),
    });
    for (const member of members)
      room.setState(
        new User(member, room, { membership: Membership.join, displayName: `成员 ${member.slice(1, 8)}` }),
      );
    if (name !== '')
      room.setState(
        new StrippedStateEvent({ type: 'm.room.name', content: { name }, senderId: ME, stateKey: '' }),
      );
    room.lastEvent = new Event({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `最后一条消息 ${id}` },
      eventId: `$last-${id}`,
      senderId: members[members.length - 1]!,
      originServerTs: 1_700_000_000_000 + rooms.length,
      room,
    });
    rooms.push(room);
    return room;
  };
  for (let p = 0; p < 100; p++) {
    const peer = `@dup${p}:example.org`;
    direct[peer] = [addRoom(`!dup${p}a:x`, [ME, peer], '').id, addRoom(`!dup${p}b:x`, [ME, peer], '').id];
  }
  for (let g = 0; g < 500; g++) {
    const members = [ME, ...Array.from({ length: 5 }, (_, m) => `@g${g}m${m}:example.org`)];
    addRoom(`!group${g}:x`, members, `群 ${g}`);
  }
  for (let d = 0; d < 1_300; d++) {
    const peer = `@single${d}:example.org`;
    direct[peer] = [addRoom(`!single${d}:x`, [ME, peer], '').id];
  }
  client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content: direct }));
  client.roomList.replaceAll(rooms);
  return client;
}

const client = buildClient();
const state = new FakeConversationState();
// The identity rules and the duplicate-room registry of the app, the other services the test doubles'.
const deps = {
  ...state.dependencies,
  duplicateRooms: new PreferencesDuplicateRoomRegistry(new MemoryPreferences(), realClock),
  identity: new MatrixConversationIdentityAdmission(),
};
const host: ConversationClientHost = {
  activeClient: client,
  accessRevoked: false,
  continuityVerified: true,
  withClient: (operation) => operation(client),
};
const counts = new LocalMessageCounts({ host, registry: deps.duplicateRooms, signalChange: () => undefined });
const previews = new DecryptedPreviewCache();
let warmMembers = new MemberProjectionCache();
const times = {
  cold: [] as number[],
  warm: [] as number[],
  raw: [] as number[],
  send: [] as number[],
  unchanged: [] as number[],
  row: [] as number[],
};
let sends = 0;

/** Gives `room` a new last message, as a local send does. */
function send(room: Room): void {
  sends += 1;
  room.lastEvent = new Event({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: `刚发出的消息 ${sends}` },
    eventId: `$sent-${sends}`,
    senderId: ME,
    originServerTs: 1_700_000_100_000 + sends,
    room,
  });
}

const keptRows = new SnapshotRowCache();
const keptIdentities = new KeptIdentities();

const snapshotWith = (
  members: MemberProjectionCache,
  rows = new SnapshotRowCache(),
  identities = new KeptIdentities(),
) =>
  buildConversationSnapshot(client, {
    deps,
    counts,
    preferences: state.preferences,
    previews,
    members,
    rows,
    identities,
    clock: realClock,
    loadLocalHistory: (c) => state.dependencies.localHistory(c),
    flushPreferences: () => undefined,
  });

afterAll(() => {
  const cold = median(times.cold);
  const warm = median(times.warm);
  const raw = median(times.raw);
  console.log(
    `snapshot of 2,000 rooms: cold ${cold.toFixed(1)} ms (${(cold / raw).toFixed(2)}x), ` +
      `warm ${warm.toFixed(1)} ms (${(warm / raw).toFixed(2)}x) vs raw state walk ${raw.toFixed(1)} ms`,
  );
  const sent = median(times.send);
  const unchanged = median(times.unchanged);
  const row = median(times.row);
  console.log(
    `after a send in one room: snapshot ${sent.toFixed(1)} ms ` +
      `(${ratio(sent, raw, 'snapshot after a send').toFixed(2)}x the raw state walk ${raw.toFixed(1)} ms; ` +
      `${ratio(sent, row, 'snapshot after a send, by row').toFixed(0)}x that room's row alone ${row.toFixed(3)} ms)`,
  );
  console.log(
    `floor, a snapshot with nothing changed: ${unchanged.toFixed(1)} ms ` +
      `(${ratio(unchanged, raw, 'snapshot with nothing changed').toFixed(2)}x the raw state walk); ` +
      `after a send ${ratio(sent, unchanged, 'snapshot after a send, by floor').toFixed(2)}x the floor`,
  );
});

describe('conversation snapshot of 2,000 rooms (100 duplicate direct pairs, 500 groups)', () => {
  bench(
    'snapshot, cold member cache',
    async () => {
      warmMembers = new MemberProjectionCache();
      const began = performance.now();
      const snapshot = await snapshotWith(warmMembers);
      times.cold.push(performance.now() - began);
      if (snapshot.rooms.length !== 1_900) throw new Error(`snapshot has ${snapshot.rooms.length} rows`);
    },
    options,
  );
  bench(
    'snapshot, warm member cache',
    async () => {
      const began = performance.now();
      await snapshotWith(warmMembers);
      times.warm.push(performance.now() - began);
    },
    options,
  );
  bench(
    'snapshot after a send in one room',
    async () => {
      // The rows and identities of a snapshot before the send are kept.
      if (keptRows.builds === 0) await snapshotWith(warmMembers, keptRows, keptIdentities);
      const room = client.rooms[sends % client.rooms.length]!;
      send(room);
      const before = keptRows.builds;
      const admittedBefore = keptIdentities.admissions;
      const began = performance.now();
      const snapshot = await snapshotWith(warmMembers, keptRows, keptIdentities);
      times.send.push(performance.now() - began);
      if (keptRows.builds - before !== 1)
        throw new Error(`${keptRows.builds - before} rows built after a send`);
      // The sending room, once in each pass.
      if (keptIdentities.admissions - admittedBefore !== 1)
        throw new Error(`${keptIdentities.admissions - admittedBefore} rooms admitted after a send`);
      if (!snapshot.rooms.some((row) => row.lastEvent?.eventId === `$sent-${sends}`))
        throw new Error('the sent message is not in the snapshot');
    },
    keptOptions,
  );
  bench(
    'floor: snapshot with nothing changed',
    async () => {
      if (keptRows.builds === 0) await snapshotWith(warmMembers, keptRows, keptIdentities);
      const before = keptRows.builds;
      const admittedBefore = keptIdentities.admissions;
      const began = performance.now();
      await snapshotWith(warmMembers, keptRows, keptIdentities);
      times.unchanged.push(performance.now() - began);
      if (keptRows.builds !== before)
        throw new Error(`${keptRows.builds - before} rows built without a change`);
      if (keptIdentities.admissions !== admittedBefore)
        throw new Error(`${keptIdentities.admissions - admittedBefore} rooms admitted without a change`);
    },
    keptOptions,
  );
  bench(
    "baseline: that room's row alone",
    async () => {
      const room = client.rooms[sends % client.rooms.length]!;
      send(room);
      const localHistory = await state.dependencies.localHistory(client);
      const began = performance.now();
      const row = snapshotRoom(room, localHistory, ME, {
        preferences: state.preferences,
        previews,
        members: warmMembers,
      });
      times.row.push(performance.now() - began);
      if (row.lastEvent?.eventId !== `$sent-${sends}`) throw new Error('the sent message is not in the row');
    },
    options,
  );
  bench(
    'baseline: raw walk of the rooms’ state',
    () => {
      const began = performance.now();
      let sink = 0;
      for (const room of client.rooms) {
        sink += room.name.length + (room.lastEvent?.text.length ?? 0) + room.notificationCount;
        for (const member of room.stateEvents.get('m.room.member')?.values() ?? []) {
          if (member.content.membership === 'join')
            sink += typeof member.content.displayname === 'string' ? member.content.displayname.length : 0;
        }
      }
      times.raw.push(performance.now() - began);
      if (sink === 0) throw new Error('nothing walked');
    },
    // A walk of about a millisecond: more samples, and a longer warm-up, for a steady median.
    { ...options, iterations: 50, warmupIterations: 10 },
  );
});
