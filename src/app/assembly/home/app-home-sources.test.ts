/*
 * The home's sources over a signed-in client's home capability: the local
 * history search over its stored rooms, the unread snapshots and the
 * notification events, which pass only while the capability lives.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures } from '../../../../test/support/client-fixture.js';
import { storeMessages, type StoredMessage } from '../../../../test/support/stored-search-history.js';
import {
  MatrixAppHomeCapability,
  type MatrixHomeSourceFactories,
} from '../../../messaging/client/app-home-capability.js';
import { MatrixLocalHistorySearchSource } from '../../../messaging/history-search/matrix-local-history-search-source.js';
import { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import type { Client } from '../../../matrix/client/client.js';
import type { FakeClock } from '../../../platform/clock.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { remotePreferenceForRoom } from '../../../messaging/conversation-state/conversation-preference.js';
import { ConversationReadState } from '../../../messaging/conversation-state/conversation-read-state.js';
import { SharedPreferencesLocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import type { IncomingNotification } from '../../../core/notification/notification-event.js';
import { appHomeSources, homeNotificationEventSource, homeUnreadSnapshotSource } from './app-home-sources.js';

const fixtures = useClientFixtures();

/**
 * Builds one fresh set of services for each capability. The returned `diagnostics` array is the
 * one `record` pushes to, so a test can read the lines after the source has run. `appStartedAt` is
 * taken from the fixture's clock at this call, which makes everything said later news to the
 * notification source.
 */
function services(clock: FakeClock) {
  const diagnostics: string[] = [];
  return {
    diagnostics,
    services: {
      readState: new ConversationReadState(),
      preferences: { preferenceForRoom: remotePreferenceForRoom },
      // Each call starts from empty preferences, so no event is hidden locally and the unread
      // count is not lowered by an earlier test.
      localHistory: (client: Client) =>
        Promise.resolve(
          new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), client.userId ?? '', null),
        ),
      blocked: new BlockedContacts(),
      diagnostics: { record: (stage: string, detail: string) => diagnostics.push(`${stage} ${detail}`) },
      clock,
      appStartedAt: clock.now(),
      lifecycle: new AppLifecycleBinding(null),
    },
  };
}
/** The sources with no reminder backend, no call layer and no incoming media (not what these tests look at). */
function noReminders(
  sources: Omit<
    MatrixHomeSourceFactories,
    'messageReminderBackend' | 'callBackend' | 'callWakeupClient' | 'incomingMediaSource'
  >,
): MatrixHomeSourceFactories {
  return {
    ...sources,
    messageReminderBackend: () => Promise.resolve(null),
    callBackend: () => null,
    callWakeupClient: () => null,
    incomingMediaSource: () => null,
  };
}
const text = (body: string, msgtype = 'm.text'): StoredMessage => ({ content: { msgtype, body } });

/**
 * Signs in, joins one named room and makes the search source through the capability, not directly,
 * so that revoking the returned capability also reaches the source under test.
 */
async function homeSource() {
  const signedIn = await fixtures.signIn();
  const { client, clock } = signedIn;
  const { room } = await roomIn(signedIn, { name: '家人群' });
  const capability = new MatrixAppHomeCapability(
    { activeClient: client, clock, withClient: (operation) => operation(client) },
    client,
    noReminders(appHomeSources(services(clock).services)),
  );
  capability.attaching = false;
  const source = capability.createLocalHistorySearchSource();
  // The cast below checks nothing at run time; this expectation is what proves the class first.
  expect(source).toBeInstanceOf(MatrixLocalHistorySearchSource);
  return { ...signedIn, room, capability, source: source as MatrixLocalHistorySearchSource };
}

describe('the local history source of global search', () => {
  it('lists the joined rooms and projects the newest stored texts worth indexing', async () => {
    const { client, room, source } = await homeSource();
    // Seven events are stored, oldest first. Indexes 2 to 5 must drop out: a bracketed picture
    // placeholder, a data URI with spaces around it, an image and a redacted text. Index 6 is a
    // notice and still counts as text, so the answer is 6, 1, 0. The last read, with limit 2,
    // takes only indexes 6 and 5, and as 5 is redacted a single message is left.
    const ids = await storeMessages(client, room, [
      text('最早的一条'),
      text('晚饭吃什么'),
      text('[图片]'),
      text(' data:image/png;base64,iVBORw0KGgo= '),
      { content: { msgtype: 'm.image', body: 'a.jpg' } },
      { ...text('已撤回的话'), redacted: true },
      text('今晚七点', 'm.notice'),
    ]);
    expect(await source.localRoomIds()).toEqual([room.id]);
    const messages = await source.readRecentMessages(8000, room.id);
    expect(messages.map((message) => [message.eventId, message.text])).toEqual([
      [ids[6], '今晚七点'],
      [ids[1], '晚饭吃什么'],
      [ids[0], '最早的一条'],
    ]);
    expect(messages[0]).toMatchObject({
      roomId: room.id,
      roomName: '家人群',
      conversationId: room.id,
      isGroup: true,
    });
    // At most `limit` stored events are read, newest first, before projection.
    expect((await source.readRecentMessages(2, room.id)).map((message) => message.eventId)).toEqual([ids[6]]);
  });

  it('leaves out an own text still sending or refused, stored under its transaction id, and reads it once sent', async () => {
    const { client, room, source, hs, userId } = await homeSource();
    const [earlier] = await storeMessages(client, room, [text('早到的一条')]);
    const put = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
    // Armed just before the send it is meant for, since it refuses the next send only. The
    // rejection is then swallowed, as the test cares about what stays in the store.
    hs.refuseNextSend({ userId });
    await room
      .sendEvent({ msgtype: 'm.text', body: '发不出去的话' }, { txid: 'local-refused' })
      .catch(() => null);
    // The hold goes in once the refused send has settled. That send is awaited, so holding it too
    // would leave the test waiting for a reply that is released only further down.
    const hold = hs.http.hold('PUT', put);
    // Not awaited here: the promise settles only after the hold opens, and it then gives the event
    // id the server assigned.
    const sending = room.sendEvent({ msgtype: 'm.text', body: '还在路上的话' }, { txid: 'local-sending' });
    // Reads the room store directly, past the source, to show what is stored whether or not the
    // search would list it.
    const stored = async () =>
      (await client.roomStore!.getEventList(room, { limit: 10 })).map((e) => e.eventId);
    // The echo is written while the send is under way, so its arrival is polled for. Both echoes
    // must be in the store before the source is read; otherwise their absence from the result
    // would prove nothing.
    await vi.waitFor(async () => expect(await stored()).toContain('local-sending'));
    expect(await stored()).toContain('local-refused');

    const read = async () =>
      (await source.readRecentMessages(8000, room.id)).map((message) => [message.eventId, message.text]);
    // Indexed now, the echo would stay in the index beside the sent event of the same text.
    expect(await read()).toEqual([[earlier, '早到的一条']]);
    // Once the reply is through, the text appears under its server id and ahead of the earlier
    // one. The refused text stays out.
    hold.openUp();
    const sent = await sending;
    expect(await read()).toEqual([
      [sent, '还在路上的话'],
      [earlier, '早到的一条'],
    ]);
  });

  it('answers no messages for an empty or unknown room, or once the capability is revoked', async () => {
    const { client, room, capability, source } = await homeSource();
    await storeMessages(client, room, [text('还在吗')]);
    // The spy counts reads of stored events. It is checked right after the empty room id and
    // before the unknown room is tried, because only the empty id is expected to be turned away
    // without a read.
    const reads = vi.spyOn(capability, 'readLocalRoomEvents');
    expect(await source.readRecentMessages(8000, '')).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    expect(await source.readRecentMessages(8000, '!unknown:fake.test')).toEqual([]);
    // After the revocation the two methods differ: reading messages answers an empty list, while
    // listing the rooms rejects. A caller must be ready for both.
    capability.revoke();
    expect(await source.readRecentMessages(8000, room.id)).toEqual([]);
    await expect(source.localRoomIds()).rejects.toThrow('Matrix home capability is revoked');
  });
});

describe('the unread snapshots and notification events of the home capability', () => {
  const names = { resolveSync: (id: string) => id, avatarUrlFor: () => null, identityForMember: () => null };

  async function liveCapability() {
    const signedIn = await fixtures.signIn();
    const { client, clock, hs, userId } = signedIn;
    const bob = hs.registerUser('bob').userId;
    const { room } = await roomIn(signedIn, { name: '家人群', invite: [bob] });
    hs.setMembership(room.id, bob, 'join');
    // The membership is set on the server and reaches the client by a later sync, so the test
    // waits until both members are counted before anything is said.
    await expect.poll(() => room.summary.mJoinedMemberCount, { timeout: 10_000 }).toBe(2);
    const made = services(clock);
    const capability = new MatrixAppHomeCapability(
      { activeClient: client, clock, withClient: (operation) => operation(client) },
      client,
      noReminders(appHomeSources(made.services)),
    );
    capability.attaching = false;
    const say = async (body: string, sender = bob) => {
      // The wait is set up before the event is appended; a sync that ran in between would
      // otherwise be missed and the test would hang. The predicate skips syncs that do not carry
      // this room.
      const synced = client.onSyncResponse.next((update) => update.rooms?.join?.has(room.id) === true);
      hs.appendEvent(hs.room(room.id), {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body },
        sender,
      });
      await synced;
      // One more turn of the microtask queue, so that promise callbacks already queued by the sync
      // run before the test looks at the results.
      await Promise.resolve();
    };
    return { ...signedIn, ...made, room, capability, say, userId };
  }

  it("passes the events on while the capability lives, and counts the room's unread", async () => {
    const { capability, say, diagnostics, room } = await liveCapability();
    const events = homeNotificationEventSource(capability, names);
    const heard: IncomingNotification[] = [];
    events.subscribe((incoming) => heard.push(incoming));
    await events.start();
    await say('第一条');
    await say('第二条');
    // The first sync heard primes the source, and a message the server stamped after it started is
    // still news: both texts are passed on.
    expect(heard.map((incoming) => incoming.event.preview)).toEqual([
      '@bob:fake.test：第一条',
      '@bob:fake.test：第二条',
    ]);
    // One line for each sync heard since the start, each carrying one room: two messages, two
    // lines. The syncs that brought the room and bob's join came before and left none.
    expect(diagnostics).toEqual(['syncArrived rooms=1', 'syncArrived rooms=1']);
    // Nothing was read in the room, so both of bob's texts count.
    const unread = await homeUnreadSnapshotSource(capability).load();
    expect(unread.find((snapshot) => snapshot.roomId === room.id)).toEqual({
      roomId: room.id,
      unreadCount: 2,
      muted: false,
      manualUnread: false,
    });

    capability.revoke();
    // `say` waits until the client itself has synced the third text, so the unchanged count of two
    // shows that the event was held back after the revocation and was not merely late.
    await say('第三条');
    expect(heard).toHaveLength(2);
    await events.stop();
  });

  it('fails loudly when the capability was made without the sources', async () => {
    const { client, clock } = await fixtures.signIn();
    const capability = new MatrixAppHomeCapability(
      { activeClient: client, clock, withClient: (operation) => operation(client) },
      client,
      {
        ...noReminders(appHomeSources(services(clock).services)),
        // These two must follow the spread, as the later property wins; placed before it, the real
        // factories would replace them and nothing would throw.
        notificationEventSource: () => null,
        unreadSnapshotSource: () => null,
      },
    );
    expect(() => homeNotificationEventSource(capability, names)).toThrow(
      'Notification event source is unavailable',
    );
    expect(() => homeUnreadSnapshotSource(capability)).toThrow('Unread snapshot source is unavailable');
  });
});
