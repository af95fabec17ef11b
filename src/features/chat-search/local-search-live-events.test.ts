/* The lease's local search over the app's own neighbours: what the fake homeserver syncs appends or invalidates. */
import { announcementMedia } from '../group-announcements/announcement-media.js';
import { FakeMediaSendServices } from '../../../test/support/fake-media-send.js';
import { describe, expect, it, vi } from 'vitest';
import { mentionStoreFor } from '../../../test/support/mention-store-fixture.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../../../test/support/fake-room-access.js';
import { ConversationReadState } from '../../messaging/conversation-state/conversation-read-state.js';
import { LocalRoomHistorySnapshot } from '../../messaging/history-search/local-room-history-snapshot.js';
import { LocalSearchEventPolicy } from '../../messaging/history-search/local-search-event-policy.js';
import { GROUP_NOTICE_TEXTS } from '../group-chat/group-notice-wording.js';
import { MessagingClientRoomLeaseNeighbours } from '../../messaging/room-lease/messaging-client-room-lease-neighbours.js';
import { RoomHistoryDayIndexStore } from '../../messaging/history-search/room-history-day-index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';

/**
 * Runs a lease's local history search with the event policy and snapshot made by the app's real
 * neighbours object, over a signed-in fixture client. The first test checks what the two factories
 * return and that loading a damaged day index settles. The second sends a message and then its
 * edit, and reads the outcome from the lease's search revision and the snapshot's two counters. Of
 * these three, an append moves only the mutation generation, while an edit moves the revision and
 * the generation.
 */
const fixtures = useClientFixtures();

/**
 * Without an argument each call gets preferences of its own; pass the same instance to let the
 * neighbours read what a test has stored.
 */
function appNeighbours(preferences = new MemoryPreferences()) {
  return new MessagingClientRoomLeaseNeighbours(
    () => {
      // A method that asked these neighbours for the messaging client would run into this error,
      // so what the tests call has to work without one.
      throw new StateError('Messaging client not assembled');
    },
    null,
    new ConversationReadState(),
    new RoomHistoryDayIndexStore(preferences),
    mentionStoreFor(preferences),
    GROUP_NOTICE_TEXTS,
    announcementMedia(new FakeMediaSendServices(), () => null),
  );
}

describe('local search over the app neighbours', () => {
  it('hands every lease the real policy and snapshot, and loads the stored day index', async () => {
    const neighbours = appNeighbours();
    expect(neighbours.createSearchEventPolicy()).toBeInstanceOf(LocalSearchEventPolicy);
    const snapshot = neighbours.createLocalHistorySnapshot({
      roomIds: () => [],
      readPage: () => Promise.reject(new Error('no rooms')),
      revision: () => 0,
    });
    expect(snapshot).toBeInstanceOf(LocalRoomHistorySnapshot);
    const preferences = new MemoryPreferences();
    // The stored text is not valid JSON, and loading it must still resolve rather than reject.
    await preferences.setString(RoomHistoryDayIndexStore.keyFor('@me:x'), '{broken');
    await expect(appNeighbours(preferences).loadDayIndex('@me:x')).resolves.toBeUndefined();
  });

  it('appends a synced message and invalidates on its edit', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    const { room, fake } = await roomIn(signedIn, { name: '记录' });
    const app = appNeighbours();
    const host = new FakeRoomLeaseHost(client);
    // Both factories are replaced before `openLease`, so that the lease can pick them up; the fake
    // host's other neighbours stay as they are.
    host.neighbours.createSearchEventPolicy = () => app.createSearchEventPolicy();
    host.neighbours.createLocalHistorySnapshot = (providers) => app.createLocalHistorySnapshot(providers);
    const lease = host.openLease(room.id);
    await lease.openLogicalRoomTimeline({}, () => undefined);
    const snapshot = lease.localHistorySnapshot() as LocalRoomHistorySnapshot;
    // The counters are read after the timeline has opened, so that nothing the opening changed is
    // taken for an effect of the message.
    const generation = snapshot.generation;
    const mutation = snapshot.mutationGeneration;
    const revision = lease.search.revision;
    const appends = { count: 0 };
    lease.localHistoryAppends.subscribe(() => (appends.count += 1));

    const sent = hs.appendEvent(fake, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '你好' },
      sender: userId,
    }).event_id;
    await vi.waitFor(() => expect(appends.count).toBe(1));
    // Compared only after the append signal: before it, unchanged counters would prove nothing.
    expect([lease.search.revision, snapshot.generation]).toEqual([revision, generation]);
    expect(snapshot.mutationGeneration).toBeGreaterThan(mutation);

    // An edit is an event of its own, tied to the first message by the `m.replace` relation to
    // `sent`.
    hs.appendEvent(fake, {
      type: 'm.room.message',
      content: {
        msgtype: 'm.text',
        body: '* 您好',
        'm.new_content': { msgtype: 'm.text', body: '您好' },
        'm.relates_to': { rel_type: 'm.replace', event_id: sent },
      },
      sender: userId,
    });
    await vi.waitFor(() => expect(lease.search.revision).toBe(revision + 1));
    expect(snapshot.generation).toBeGreaterThan(generation);
  });
});
