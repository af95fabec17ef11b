/*
 * Times two passes over one shared in-memory client and prints their medians together at the end.
 * Module-level code builds the client, registry and caches once, then makes an untimed row pass so
 * that neither benchmark pays for the first fill of the member cache. Each benchmark takes its own
 * clock readings and pushes them into `times`, which the closing hook reads, so set-up inside an
 * iteration stays out of the printed figures. Each also checks its row count and throws on a
 * mismatch.
 */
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
import { MemoryPreferences } from '../src/platform/preferences/index.js';
import { admitConversationIdentity } from '../src/messaging/conversation-state/conversation-identity-admission.js';
import { resolveConversationIdentitiesDetailed } from '../src/messaging/conversation-state/conversation-identity-resolution.js';
import { DecryptedPreviewCache } from '../src/messaging/conversation-state/decrypted-preview-cache.js';
import { PreferencesDuplicateRoomRegistry } from '../src/messaging/conversation-state/duplicate-room-registry.js';
import type { MatrixConversationRoomSnapshot } from '../src/messaging/conversations/conversation-snapshot-model.js';
import { reassociateDuplicate } from '../src/messaging/conversations/duplicate-conversation-merge.js';
import { MemberProjectionCache } from '../src/messaging/room-members/member-projection-cache.js';
import { snapshotRoom } from '../src/messaging/conversations/snapshot-room.js';
import { FakeConversationState } from '../test/support/fake-conversation-state.js';
import { median } from './support/timing.js';

/*
 * Conversation identities of 2,000 joined rooms held in memory: 100 peers
 * with two direct rooms each, 500 groups of six members and 1,300 single
 * direct rooms, all listed in m.direct where direct. The measured pass
 * admits every room against the stored registry (with 50 primaries
 * recorded), builds the rows and resolves them into one row per
 * conversation; the baseline builds the same rows without admission or
 * resolution.
 */

const ME = '@me:example.org';
/**
 * With both times at zero, the iteration counts alone set the length of a run. Warm-up calls
 * execute the same function body, so their readings land in `times` too.
 */
const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };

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
  // `rooms.length` serves as the new room's index, so the push has to come last. The sixth room,
  // index 5, gets 5 % 4 = 1 unread and a last message 5 ms after the first room's.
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
    // An empty name adds no name event at all, which is how the direct rooms stay unnamed; only
    // groups pass one.
    if (name !== '')
      room.setState(
        new StrippedStateEvent({ type: 'm.room.name', content: { name }, senderId: ME, stateKey: '' }),
      );
    // The sender is the last member listed. As callers put `ME` first, the last message comes from
    // the peer or from another group member.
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
    // Listing both rooms under one peer is what makes them duplicates. The `a` room is created
    // first, so its last message is 1 ms older than that of `b`.
    direct[peer] = [addRoom(`!dup${p}a:x`, [ME, peer], '').id, addRoom(`!dup${p}b:x`, [ME, peer], '').id];
  }
  for (let g = 0; g < 500; g++) {
    // These rooms never enter `direct`, so they count as groups.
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
const registry = new PreferencesDuplicateRoomRegistry(new MemoryPreferences(), realClock);
const previews = new DecryptedPreviewCache();
const members = new MemberProjectionCache();
const services = { preferences: state.preferences, previews, members };
const times = { identities: [] as number[], rows: [] as number[] };

/**
 * No local history is passed, here or in the measured pass, so the two build rows from the same
 * inputs.
 */
const rowsOf = (): MatrixConversationRoomSnapshot[] =>
  client.rooms.map((room) => snapshotRoom(room, null, ME, services));
// Every room's state is in memory, and both passes read warm member lists.
for (const room of client.rooms) room.needsStateLoad = false;
rowsOf();

afterAll(() => {
  const identities = median(times.identities);
  const rows = median(times.rows);
  console.log(
    `identities of 2,000 rooms: admission + rows + resolution ${identities.toFixed(1)} ms ` +
      `(${(identities / rows).toFixed(2)}x) vs rows alone ${rows.toFixed(1)} ms`,
  );
});

describe('conversation identities of 2,000 rooms (100 duplicate direct pairs, 500 groups)', () => {
  bench(
    'admission, rows and resolution',
    async () => {
      await registry.ensureLoaded(ME);
      // Only a call that finds the registry empty records the pairs, before the clock starts.
      // Peers 0 to 49 get their `b` room tied to `a`; nothing is recorded here for peers 50 to 99.
      if (registry.entries(ME).length === 0)
        for (let p = 0; p < 50; p++)
          await registry.record(ME, `!dup${p}b:x`, `@dup${p}:example.org`, `!dup${p}a:x`);
      const began = performance.now();
      const rows: MatrixConversationRoomSnapshot[] = [];
      for (const room of client.rooms) {
        const identity = admitConversationIdentity(room, ME, registry);
        // A room that is refused an identity gives no row, and the count check below would then
        // notice it.
        if (identity === null) continue;
        rows.push(reassociateDuplicate(snapshotRoom(room, null, ME, services), registry, ME, identity));
      }
      const resolved = resolveConversationIdentitiesDetailed({
        rows,
        localCount: () => 0,
        hidden: (row) => row.preference.hidden,
        primaryRoomIdForPeer: (peer) => registry.primaryRoomIdForPeer(ME, peer),
        ownUserId: ME,
      });
      times.identities.push(performance.now() - began);
      // 100 folded pairs + 500 groups + 1,300 single rooms = 1,900. Folding only the 50 recorded
      // pairs would leave 1,950 and throw.
      if (resolved.representatives.length !== 1_900)
        throw new Error(`resolved ${resolved.representatives.length} rows`);
    },
    options,
  );
  bench(
    'baseline: the rows alone',
    () => {
      const began = performance.now();
      const rows = rowsOf();
      times.rows.push(performance.now() - began);
      // Nothing is folded here, so both rooms of a pair keep their own row.
      if (rows.length !== 2_000) throw new Error(`built ${rows.length} rows`);
    },
    options,
  );
});
