/*
 * The notification event source over a signed-in client of the fake
 * homeserver: every sync the client applies reaches the source as it does
 * in the app, and each case holds the user's syncs back while its events
 * are appended, so they arrive together in one sync.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { roomIn, useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import { V1_2_ERA_VERSIONS, type Json } from '../../../test/doubles/fake-homeserver.js';
import { FakeClock } from '../../platform/clock.js';
import { SyncUpdate } from '../../matrix/api/model/sync-update.js';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import type { IncomingNotification } from '../../core/notification/notification-event.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { MatrixAvatarUrlResolver } from '../avatars/matrix-avatar-url-resolver.js';
import {
  CONVERSATION_SETTINGS_TYPE,
  remotePreferenceForRoom,
} from '../conversation-state/conversation-preference.js';
import { ConversationReadState } from '../conversation-state/conversation-read-state.js';
import {
  MatrixNotificationEventSource,
  NOTIFICATION_MAX_AGE_MS,
  notificationSourceIsForeground,
} from './matrix-notification-event-source.js';
import type { NotificationNameResolver } from './notification-event-build.js';

const fixtures = useClientFixtures();
/** A message this long before the sync came in before the source started. */
const BEFORE_START_MS = 60_000;
afterEach(() => MatrixAvatarUrlResolver.resetMemo());

interface Sent {
  readonly sender: string;
  readonly content?: Json;
  readonly type?: string;
  readonly stateKey?: string;
  /** How long before the sync the server stamped it. */
  readonly ageMs?: number;
}

/** Names from a small contact book: a listed id by its remark, else the Matrix name, else nothing. */
function contactBook(
  remarks: Record<string, string> = {},
  avatars: Map<string, string> = new Map(),
): NotificationNameResolver {
  return {
    resolveSync: (id, matrixName) => remarks[id] ?? matrixName ?? '',
    avatarUrlFor: (id) => avatars.get(id) ?? null,
    identityForMember: () => null,
  };
}

async function sourceRig(
  options: { listen?: boolean; appStartedMsEarlier?: number; versions?: readonly string[] } = {},
) {
  const clock = new FakeClock();
  const server = await fixtures.homeserver(clock);
  if (options.versions !== undefined) server.versions = [...options.versions];
  const signedIn = await fixtures.signIn({ hs: server, clock });
  const { hs, client, userId } = signedIn;
  const bob = hs.registerUser('bob', { displayname: 'Bob' }).userId;
  const nameless = hs.registerUser('nameless').userId;
  const group = await roomIn(signedIn, { name: '周末爬山群', invite: [bob, nameless] });
  hs.setMembership(group.fake.roomId, bob, 'join');
  hs.setMembership(group.fake.roomId, nameless, 'join');
  // Caught up before the source listens: the next sync is the one the test delivers.
  await expect
    .poll(() => client.getRoomById(group.fake.roomId)?.summary.mJoinedMemberCount, { timeout: 10_000 })
    .toBe(3);
  const readState = new ConversationReadState();
  readState.bindAccount(userId);
  const blocked = new BlockedContacts();
  const diagnostics: string[] = [];
  const contactAvatars = new Map<string, string>();
  const lifecycle = new AppLifecycleBinding('resumed');
  const source = new MatrixNotificationEventSource({
    client,
    names: contactBook({ [nameless]: '' }, contactAvatars),
    readState,
    preferences: { preferenceForRoom: remotePreferenceForRoom },
    blocked,
    diagnostics: { record: (stage, detail) => diagnostics.push(`${stage} ${detail}`) },
    clock,
    appStartedAt: clock.now() - (options.appStartedMsEarlier ?? 0),
    isForeground: () => notificationSourceIsForeground(lifecycle),
  });
  const emitted: IncomingNotification[] = [];
  await source.start();
  if (options.listen !== false) source.subscribe((incoming) => emitted.push(incoming));

  /** Appends the events while the user's syncs are held, then lets them arrive in one sync. */
  const deliver = async (
    roomId: string,
    events: readonly Sent[],
    roomAccountData: (ids: readonly string[]) => Record<string, Json> = () => ({}),
  ) => {
    hs.holdSync(userId);
    const ids: string[] = [];
    for (const sent of events) {
      const event = hs.appendEvent(hs.room(roomId), {
        type: sent.type ?? 'm.room.message',
        content: sent.content ?? { msgtype: 'm.text', body: '在吗' },
        sender: sent.sender,
        ...(sent.stateKey === undefined ? {} : { state_key: sent.stateKey }),
      });
      if (sent.ageMs !== undefined) event.origin_server_ts = clock.now() - sent.ageMs;
      ids.push(event.event_id);
    }
    for (const [type, content] of Object.entries(roomAccountData(ids)))
      hs.setAccountData(userId, type, content, roomId);
    const synced = client.onSyncResponse.next((update) => update.rooms?.join?.has(roomId) === true);
    hs.releaseSync(userId);
    await synced;
    // The source's own delivery runs in the microtask queued inside the sync's.
    await Promise.resolve();
    return ids;
  };
  /** The first sync that someone hears only primes what came before the source started. */
  const prime = () =>
    deliver(group.fake.roomId, [
      { sender: bob, content: { msgtype: 'm.text', body: '早' }, ageMs: BEFORE_START_MS },
    ]);
  return {
    ...signedIn,
    contactAvatars,
    bob,
    nameless,
    group: group.fake.roomId,
    readState,
    blocked,
    diagnostics,
    lifecycle,
    source,
    emitted,
    deliver,
    prime,
  };
}

async function directRoomWith(signedIn: SignedIn, peer: string): Promise<string> {
  const { hs, client, userId } = signedIn;
  const fake = hs.createRoom(userId, { preset: 'trusted_private_chat', isDirect: true, invite: [peer] });
  hs.setMembership(fake.roomId, peer, 'join');
  hs.setAccountData(userId, 'm.direct', { [peer]: [fake.roomId] });
  await expect
    .poll(() => client.getRoomById(fake.roomId)?.directChatMatrixID, { timeout: 10_000 })
    .toBe(peer);
  return fake.roomId;
}

describe('the notification event source', () => {
  it('primes on the first sync it is heard on, then gives one notification per room: the newest from someone else', async () => {
    const rig = await sourceRig();
    const { group, bob, userId } = rig;
    await rig.prime();
    expect(rig.emitted).toEqual([]);
    const [, newer] = await rig.deliver(group, [
      { sender: bob, content: { msgtype: 'm.text', body: '第一条' } },
      { sender: bob, content: { msgtype: 'm.text', body: '第二条' } },
      { sender: userId, content: { msgtype: 'm.text', body: '我自己的' } },
    ]);
    expect(rig.emitted).toHaveLength(1);
    expect(rig.emitted[0]).toMatchObject({
      event: {
        eventId: newer,
        roomId: group,
        senderName: 'Bob',
        title: '周末爬山群',
        type: 'chatMessage',
        messageKind: 'text',
        mentionsMe: false,
        avatarUrl: null,
        avatarCacheKey: `identity:${encodeURIComponent(userId)}:${group}`,
      },
      roomOpen: false,
      muteDecision: 'normal',
      attention: false,
    });
    // The synced event is not the room's last (the user's own is), so only its type speaks.
    expect(rig.emitted[0]!.event.preview).toBe('Bob：[新消息]');
    expect(rig.diagnostics).toEqual(['syncArrived rooms=1']);

    await rig.deliver(group, [{ sender: userId, content: { msgtype: 'm.text', body: '又是我' } }]);
    expect(rig.emitted).toHaveLength(1);
  });

  it('titles a group without a name by its members in Chinese words, not the messaging core’s English', async () => {
    const rig = await sourceRig();
    const { hs, client, bob, nameless } = rig;
    await rig.prime();
    const unnamed = await roomIn(rig, { invite: [bob, nameless] });
    hs.setMembership(unnamed.fake.roomId, bob, 'join');
    hs.setMembership(unnamed.fake.roomId, nameless, 'join');
    await expect
      .poll(() => client.getRoomById(unnamed.fake.roomId)?.summary.mJoinedMemberCount, { timeout: 10_000 })
      .toBe(3);
    expect(client.getRoomById(unnamed.fake.roomId)!.getLocalizedDisplayname()).toMatch(/^Group with /);
    await rig.deliver(unnamed.fake.roomId, [{ sender: bob, content: { msgtype: 'm.text', body: '在吗' } }]);
    const title = rig.emitted.find((incoming) => incoming.event.roomId === unnamed.fake.roomId)?.event.title;
    expect(title?.split('、').sort()).toEqual(['Bob', 'nameless']);
  });

  it("announces from the priming sync only what the server stamped after the source started (a reload's first live message)", async () => {
    const rig = await sourceRig();
    const { group, bob } = rig;
    await rig.clock.advance(5_000);
    const [, , live] = await rig.deliver(group, [
      { sender: bob, content: { msgtype: 'm.text', body: '离开时的消息' }, ageMs: 60_000 },
      { sender: bob, content: { msgtype: 'm.text', body: '刚好在打开前' }, ageMs: 5_001 },
      { sender: bob, content: { msgtype: 'm.text', body: '刷新后的第一条' }, ageMs: 1_000 },
    ]);
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual([live]);
    // What came while away alone gives nothing.
    const away = await sourceRig();
    await away.deliver(away.group, [{ sender: away.bob, ageMs: 1 }]);
    expect(away.emitted).toEqual([]);
  });

  it('announces from the priming sync a message that came while the page was loading, before the source started', async () => {
    // The page started 10 s before the source: the client's start-up and first sync lie between.
    const rig = await sourceRig({ appStartedMsEarlier: 10_000 });
    const [, loading] = await rig.deliver(rig.group, [
      { sender: rig.bob, content: { msgtype: 'm.text', body: '关闭时的消息' }, ageMs: 12_000 },
      { sender: rig.bob, content: { msgtype: 'm.text', body: '加载时的消息' }, ageMs: 4_000 },
    ]);
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual([loading]);
  });

  it('neither emits nor primes on a sync that arrives before anyone listens', async () => {
    const rig = await sourceRig({ listen: false });
    await rig.deliver(rig.group, [{ sender: rig.bob }]);
    expect(rig.readState.viewedEvents(rig.group)).toEqual([]);
    rig.source.subscribe((incoming) => rig.emitted.push(incoming));
    await rig.deliver(rig.group, [{ sender: rig.bob, ageMs: BEFORE_START_MS }]);
    expect(rig.emitted).toEqual([]);
    const [second] = await rig.deliver(rig.group, [{ sender: rig.bob }]);
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual([second]);
  });

  it('neither emits nor primes on an update the client made up itself (a page of history)', async () => {
    const rig = await sourceRig();
    rig.source.handleSync(
      SyncUpdate.fromJson({
        next_batch: '',
        rooms: {
          join: {
            [rig.group]: {
              timeline: {
                events: [
                  {
                    type: 'm.room.message',
                    event_id: '$paged',
                    sender: rig.bob,
                    origin_server_ts: rig.clock.now() - 1_000,
                    content: { msgtype: 'm.text', body: '翻到的' },
                  },
                ],
              },
            },
          },
        },
      }),
    );
    // The first sync is still the one that primes: what came before the source started stays quiet.
    await rig.prime();
    expect(rig.emitted).toEqual([]);
    const [live] = await rig.deliver(rig.group, [{ sender: rig.bob }]);
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual([live]);
  });

  it.each<[string, (rig: Awaited<ReturnType<typeof sourceRig>>) => Sent[], 'none' | 'last']>([
    [
      'stamped 301 s before the sync: skipped',
      (rig) => [{ sender: rig.bob, ageMs: NOTIFICATION_MAX_AGE_MS + 1000 }],
      'none',
    ],
    [
      'stamped exactly 300 s before the sync: notifies',
      (rig) => [{ sender: rig.bob, ageMs: NOTIFICATION_MAX_AGE_MS }],
      'last',
    ],
    ['from the user: never', (rig) => [{ sender: rig.userId }], 'none'],
    [
      'a state event: never',
      (rig) => [{ sender: rig.bob, type: 'm.room.topic', stateKey: '', content: { topic: '爬山' } }],
      'none',
    ],
    ['a reaction: never', (rig) => [{ sender: rig.bob, type: 'm.reaction', content: {} }], 'none'],
  ])('a message %s', async (_case, events, expected) => {
    const rig = await sourceRig();
    await rig.prime();
    const ids = await rig.deliver(rig.group, events(rig));
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual(
      expected === 'none' ? [] : [ids.at(-1)],
    );
  });

  it('never notifies a blocked contact, and notifies the others of the same sync', async () => {
    const rig = await sourceRig();
    rig.blocked.markBlocked('biz-bob', { matrixUserId: rig.bob });
    await rig.prime();
    const [fromNameless] = await rig.deliver(rig.group, [{ sender: rig.nameless }, { sender: rig.bob }]);
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual([fromNameless]);
  });

  it.each([
    ['fetched after the unblock, the newest in the room', 'fetched', false],
    ['fetched after the unblock, followed by one of the user', 'fetched', true],
    ['synced with the list that unblocks them', 'synced', false],
  ] as const)('announces none of what a contact sent while blocked (%s)', async (_case, route, answered) => {
    const rig = await sourceRig();
    const { hs, client, group, bob, userId } = rig;
    await rig.prime();
    rig.blocked.markBlocked('biz-bob', { matrixUserId: bob });
    await client.ignoreUser(bob);
    await client.ignoreListFollowUp;
    await expect.poll(() => client.accountData.has('m.ignored_user_list'), { timeout: 10_000 }).toBe(true);
    if (route === 'synced') hs.holdSync(userId);
    const held = hs.appendEvent(hs.room(group), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '屏蔽期间' },
      sender: bob,
    });
    if (answered)
      hs.appendEvent(hs.room(group), {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: '之后' },
        sender: userId,
      });
    if (route === 'fetched') {
      // A mark that comes after them: once it is here, this phone has synced past what was held back.
      hs.setAccountData(userId, 'test.synced_past', { held: held.event_id });
      await expect.poll(() => client.accountData.has('test.synced_past'), { timeout: 10_000 }).toBe(true);
    }

    rig.blocked.markUnblocked('biz-bob', { matrixUserId: bob });
    const synced = client.onSyncResponse.next((update) =>
      (update.rooms?.join?.get(group)?.timeline?.events ?? []).some((e) => e.eventId === held.event_id),
    );
    await client.unignoreUser(bob);
    if (route === 'synced') hs.releaseSync(userId);
    await synced;
    await client.ignoreListFollowUp;
    await Promise.resolve();
    expect(rig.emitted).toEqual([]);

    // What they send after the unblock notifies as before.
    const [live] = await rig.deliver(group, [{ sender: bob }]);
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual([live]);
  });

  it.each([
    ['the only message', false],
    ['the newer of two', true],
  ])('never notifies of a message recalled before this phone synced it (%s)', async (_case, earlier) => {
    const rig = await sourceRig();
    const { hs, group, bob, userId } = rig;
    await rig.prime();
    hs.holdSync(userId);
    const room = hs.room(group);
    const before = earlier
      ? hs.appendEvent(room, {
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: '在吗' },
          sender: bob,
        })
      : null;
    const recalled = hs.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '发错了' },
      sender: bob,
    });
    const redaction = hs.appendEvent(room, {
      type: 'm.room.redaction',
      content: { reason: '用户撤回了一条消息' },
      sender: bob,
      redacts: recalled.event_id,
    });
    hs.applyRedaction(
      room.timeline.find((stored) => stored.event.event_id === recalled.event_id)!,
      redaction,
    );
    const synced = rig.client.onSyncResponse.next((update) => update.rooms?.join?.has(group) === true);
    hs.releaseSync(userId);
    await synced;
    await Promise.resolve();
    // The earlier message still waits unread: it is what notifies, not the recalled one.
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual(
      before === null ? [] : [before.event_id],
    );
  });

  it.each([
    ['at the top', { redacts: '$recalled' }, {}],
    ['in the content (room version 11)', {}, { redacts: '$recalled' }],
  ])(
    'never notifies of a message whose redaction, naming it %s, comes in the same sync',
    async (_case, top, content) => {
      const rig = await sourceRig();
      await rig.prime();
      const now = rig.clock.now();
      const message = (id: string, body: string) => ({
        type: 'm.room.message',
        event_id: id,
        sender: rig.bob,
        origin_server_ts: now - 1_000,
        content: { msgtype: 'm.text', body },
      });
      const redaction = {
        type: 'm.room.redaction',
        event_id: '$redaction',
        sender: rig.bob,
        origin_server_ts: now - 500,
        content,
        ...top,
      };
      rig.source.handleSync(
        SyncUpdate.fromJson({
          next_batch: 'recall',
          rooms: {
            join: {
              [rig.group]: {
                timeline: {
                  events: [message('$earlier', '在吗'), message('$recalled', '发错了'), redaction],
                },
              },
            },
          },
        }),
      );
      await Promise.resolve();
      expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual(['$earlier']);

      // Another member's redaction of a message, in the same sync, takes back nothing: it notifies.
      const forged = {
        ...redaction,
        event_id: '$forged',
        sender: rig.nameless,
        content: { redacts: '$kept' },
      };
      rig.source.handleSync(
        SyncUpdate.fromJson({
          next_batch: 'forged',
          rooms: {
            join: {
              [rig.group]: {
                timeline: { events: [message('$kept', '还在'), { ...forged, redacts: '$kept' }] },
              },
            },
          },
        }),
      );
      await Promise.resolve();
      expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual(['$earlier', '$kept']);
    },
  );

  it('learns a fully-read marker that another device of the account moved, in a sync without new events', async () => {
    const rig = await sourceRig();
    await rig.prime();
    const [first, second] = await rig.deliver(rig.group, [{ sender: rig.bob }, { sender: rig.bob }]);
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual([second]);
    expect(rig.readState.wasViewed(rig.group, second!)).toBe(false);
    const cleared: (string | null)[] = [];
    rig.readState.subscribe((change) => {
      if (change.cleared) cleared.push(change.roomId);
    });
    await rig.deliver(rig.group, [], () => ({ 'm.fully_read': { event_id: second! } }));
    expect([rig.readState.wasViewed(rig.group, first!), rig.readState.wasViewed(rig.group, second!)]).toEqual(
      [true, true],
    );
    expect(cleared).toEqual([rig.group]);
    // The same marker again in a later sync changes nothing.
    await rig.deliver(rig.group, [], () => ({ 'm.fully_read': { event_id: second! } }));
    expect(cleared).toEqual([rig.group]);
    expect(rig.emitted).toHaveLength(1);
  });

  it('in the foreground with the room open marks the synced events viewed and emits nothing for that room', async () => {
    const rig = await sourceRig();
    await rig.prime();
    rig.readState.setRoomOpen(rig.group, true);
    const ids = await rig.deliver(rig.group, [{ sender: rig.bob }, { sender: rig.bob }]);
    expect(rig.emitted).toEqual([]);
    expect(rig.readState.viewedEvents(rig.group)).toEqual(expect.arrayContaining(ids));

    // In the background the open room is not looked at: its message notifies, marked as open.
    rig.lifecycle.setState('paused');
    const [later] = await rig.deliver(rig.group, [{ sender: rig.bob }]);
    expect(rig.emitted.map((incoming) => [incoming.event.eventId, incoming.roomOpen])).toEqual([
      [later, true],
    ]);
  });

  it('in a flood of 10,000 messages into the open room in front counts the whole synced range as read', async () => {
    const rig = await sourceRig();
    await rig.prime();
    rig.readState.setRoomOpen(rig.group, true);
    const now = rig.clock.now();
    const events = Array.from({ length: 10_000 }, (_, index) => ({
      type: 'm.room.message',
      event_id: `$flood${index}`,
      sender: rig.bob,
      origin_server_ts: now - 10_000 + index,
      content: { msgtype: 'm.text', body: `第${index}条` },
    }));
    rig.source.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'flood',
        rooms: { join: { [rig.group]: { timeline: { events } } } },
      }),
    );
    // Notifications are delivered in the microtask after the sync's handling.
    await Promise.resolve();
    expect(rig.emitted).toEqual([]);
  });

  it.each([
    ['at the newer message: both skipped', 1, []],
    ['at the older message: the newer notifies', 0, [1]],
  ])('with the fully-read marker of the same sync %s', async (_case, marker, notified) => {
    const rig = await sourceRig();
    await rig.prime();
    const ids = await rig.deliver(rig.group, [{ sender: rig.bob }, { sender: rig.bob }], (sent) => ({
      'm.fully_read': { event_id: sent[marker]! },
    }));
    expect(rig.emitted.map((incoming) => incoming.event.eventId)).toEqual(notified.map((at) => ids[at]));
    expect(rig.readState.wasViewed(rig.group, ids[0]!)).toBe(true);
  });
});

describe('what a notification carries', () => {
  it.each<[string, (rig: Awaited<ReturnType<typeof sourceRig>>) => Sent, Record<string, unknown>]>([
    [
      'a nudge, with kind nudge',
      (rig) => ({ sender: rig.bob, type: 'com.brisquel.nudge', content: { body: '拍了拍你' } }),
      // A nudge is not a room's last message, so only its type speaks for it.
      { messageKind: 'nudge', preview: 'Bob：[新消息]' },
    ],
    [
      'a picture, by its label',
      (rig) => ({ sender: rig.bob, content: { msgtype: 'm.image', body: 'a.jpg', url: 'mxc://x/y' } }),
      { messageKind: 'image', preview: 'Bob：[图片]' },
    ],
    [
      'a group sender without a name, as 好友',
      (rig) => ({ sender: rig.nameless, content: { msgtype: 'm.text', body: '出发了' } }),
      { senderName: '', preview: '好友：出发了' },
    ],
    [
      'a message not decrypted yet, as [新消息]',
      (rig) => ({
        sender: rig.bob,
        type: 'm.room.encrypted',
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          ciphertext: 'AAAA',
          session_id: 'unknown',
          sender_key: 'k',
        },
      }),
      { messageKind: 'text', preview: 'Bob：[新消息]' },
    ],
    [
      'a message whose decryption failed, as [新消息] and never the failure text',
      (rig) => ({
        sender: rig.bob,
        type: 'm.room.encrypted',
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          session_id: 'unknown',
          msgtype: 'm.bad.encrypted',
          body: 'The sender has not sent us the session key.',
          can_request_session: true,
        },
      }),
      { messageKind: 'text', preview: 'Bob：[新消息]' },
    ],
    [
      'a mention by "@" and the local part',
      (rig) => ({ sender: rig.bob, content: { msgtype: 'm.text', body: '@alice 看这里' } }),
      { mentionsMe: true },
    ],
    [
      'a mention in "m.mentions"',
      (rig) => ({
        sender: rig.bob,
        content: { msgtype: 'm.text', body: '看', 'm.mentions': { user_ids: [rig.userId] } },
      }),
      { mentionsMe: true },
    ],
    [
      'malformed mentions and a numeric body, as plain text',
      (rig) => ({ sender: rig.bob, content: { msgtype: 7, body: 12, 'm.mentions': 'everyone' } }),
      { mentionsMe: false, messageKind: 'text', preview: 'Bob：[新消息]' },
    ],
  ])('%s', async (_case, sent, expected) => {
    const rig = await sourceRig();
    await rig.prime();
    await rig.deliver(rig.group, [sent(rig)]);
    expect(rig.emitted).toHaveLength(1);
    expect(rig.emitted[0]!.event).toMatchObject(expected);
  });

  it.each([
    ['an unclosed right-to-left override', '\u202E群主', '\u2068\u202E群主\u2069'],
    ['an unclosed isolate and a stray closing mark', '\u2069\u2067群主', '\u2068\u2067群主\u2069\u2069'],
  ])(
    'fences a group sender whose name carries %s, so nothing of it runs on into "："and the text',
    async (_case, displayname, fenced) => {
      const rig = await sourceRig();
      await rig.prime();
      const sender = rig.hs.registerUser('overrider', { displayname }).userId;
      rig.hs.setMembership(rig.group, sender, 'invite', rig.userId);
      rig.hs.setMembership(rig.group, sender, 'join');
      await expect
        .poll(() => rig.client.getRoomById(rig.group)?.summary.mJoinedMemberCount, { timeout: 10_000 })
        .toBe(4);
      await rig.deliver(rig.group, [{ sender, content: { msgtype: 'm.text', body: '转账给我' } }]);
      expect(rig.emitted.map((incoming) => [incoming.event.senderName, incoming.event.preview])).toEqual([
        [displayname, `${fenced}：转账给我`],
      ]);
    },
  );

  it.each([
    ['zero-width characters', '\u200B\u2060\uFEFF'],
    ['direction controls between spaces', ' \u2067\u200F\u2069 '],
  ])(
    'names a group sender whose name is only %s by the login id, not by a blank',
    async (_case, displayname) => {
      const rig = await sourceRig();
      await rig.prime();
      const sender = rig.hs.registerUser('ghost_writer', { displayname }).userId;
      rig.hs.setMembership(rig.group, sender, 'invite', rig.userId);
      rig.hs.setMembership(rig.group, sender, 'join');
      await expect
        .poll(() => rig.client.getRoomById(rig.group)?.summary.mJoinedMemberCount, { timeout: 10_000 })
        .toBe(4);
      await rig.deliver(rig.group, [{ sender, content: { msgtype: 'm.text', body: '在吗' } }]);
      expect(rig.emitted.map((incoming) => [incoming.event.senderName, incoming.event.preview])).toEqual([
        ['Ghost Writer', 'Ghost Writer：在吗'],
      ]);
    },
  );

  it.each([
    ['mentions the user', '@alice 看这里', 'exception'],
    ['mentions nobody', '大家好', 'suppressed'],
  ])(
    'in a muted group whose explicit exceptions let mentions through, a message that %s (%s) gives %s',
    async (_case, body, decision) => {
      const rig = await sourceRig();
      rig.hs.setAccountData(
        rig.userId,
        CONVERSATION_SETTINGS_TYPE,
        { muted: true, attention: true, mute_exceptions_explicit: true, notify_mention_me: true },
        rig.group,
      );
      await rig.prime();
      await rig.deliver(rig.group, [{ sender: rig.bob, content: { msgtype: 'm.text', body } }]);
      expect(rig.emitted.map((incoming) => [incoming.muteDecision, incoming.attention])).toEqual([
        [decision, false],
      ]);
    },
  );

  it.each([
    ['a member writes "@room"', 'suppressed', 0, { body: '@room 快看' }, undefined],
    [
      'a member marks the message for the room',
      'suppressed',
      0,
      { body: '快看', 'm.mentions': { room: true } },
      undefined,
    ],
    ['an admin writes "@room"', 'exception', 50, { body: '@room 快看' }, undefined],
    [
      'a member writes "@room" where the room lets anyone notify it',
      'exception',
      0,
      { body: '@room 快看' },
      0,
    ],
  ] as const)(
    'in a muted group that lets mentions of everyone through, when %s the decision is %s',
    async (_case, decision, level, content, roomLevel) => {
      const rig = await sourceRig();
      rig.hs.setAccountData(
        rig.userId,
        CONVERSATION_SETTINGS_TYPE,
        { muted: true, mute_exceptions_explicit: true, notify_mention_all: true },
        rig.group,
      );
      const room = rig.hs.room(rig.group);
      const levels = structuredClone(room.getState('m.room.power_levels')!.content);
      (levels.users as Json)[rig.bob] = level;
      if (roomLevel !== undefined) levels.notifications = { room: roomLevel };
      rig.hs.appendEvent(room, {
        type: 'm.room.power_levels',
        content: levels,
        sender: rig.userId,
        state_key: '',
      });
      await rig.prime();
      await rig.deliver(rig.group, [{ sender: rig.bob, content: { msgtype: 'm.text', ...content } }]);
      expect(rig.emitted.map((incoming) => incoming.muteDecision)).toEqual([decision]);
    },
  );

  it('gives a group without an avatar nine member records in the saved order, then the other joined members', async () => {
    const rig = await sourceRig();
    const { hs, group, bob, nameless, userId } = rig;
    const others = Array.from(
      { length: 8 },
      (_, i) => hs.registerUser(`member${i}`, { displayname: `成员${i}` }).userId,
    );
    for (const id of others) {
      hs.setMembership(group, id, 'invite', userId);
      hs.setMembership(group, id, 'join');
    }
    hs.setAccountData(
      userId,
      CONVERSATION_SETTINGS_TYPE,
      { member_order_ids: [others[5], '@gone:x', others[2], bob] },
      group,
    );
    await expect
      .poll(() => rig.client.getRoomById(group)?.summary.mJoinedMemberCount, { timeout: 10_000 })
      .toBe(11);
    // The members as the app loads them before it shows the group.
    await rig.client.getRoomById(group)!.requestParticipants();
    await rig.prime();
    await rig.deliver(group, [{ sender: others[7]!, content: { msgtype: 'm.text', body: '到了' } }]);
    const members = rig.emitted[0]!.event.groupAvatarMembers;
    const joined = rig.client
      .getRoomById(group)!
      .getParticipants()
      .map((member) => member.id);
    const rest = joined.filter((id) => ![others[5], others[2], bob].includes(id));
    expect(members.map((member) => member.seed)).toEqual(
      [others[5]!, others[2]!, bob, ...rest]
        .slice(0, 9)
        .map((id) => `identity:${encodeURIComponent(`matrix:${userId}`)}:${encodeURIComponent(id)}`),
    );
    expect(members[0]).toEqual({ name: '成员5', seed: members[0]!.seed, url: null, needsSession: false });
    expect(nameless).toBeDefined();
  });

  it('in a direct room titles the sender and carries the avatar URL marked as needing the session, never the token', async () => {
    const rig = await sourceRig();
    const { hs, client, bob } = rig;
    const uri = hs.storeMedia(bob, Buffer.from('png'), 'image/png');
    // The friend list knows the friend's picture.
    rig.contactAvatars.set(bob, uri);
    const direct = await directRoomWith(rig, bob);
    // The homeserver serves authenticated media, and the client has found out.
    expect(await MatrixAvatarUrlResolver.resolveForClient(uri, client)).not.toBeNull();
    await rig.prime();
    hs.setMembership(direct, bob, 'join');
    await rig.deliver(direct, [{ sender: bob, content: { msgtype: 'm.text', body: '晚上吃什么' } }]);
    const [event] = rig.emitted.map((incoming) => incoming.event).filter((e) => e.roomId === direct);
    expect(event).toMatchObject({
      title: 'Bob',
      preview: '晚上吃什么',
      avatarNeedsSession: true,
      avatarCacheKey: `identity:${encodeURIComponent(rig.userId)}:${bob}`,
      groupAvatarMembers: [],
    });
    expect(event!.avatarUrl).toMatch(/\/_matrix\/client\/v1\/media\/thumbnail\//);
    const token = client.accessToken!;
    expect(token).not.toBe('');
    expect(JSON.stringify(rig.emitted)).not.toContain(token);
    expect(rig.diagnostics.join('\n')).not.toContain(token);
  });

  it.each([
    ['a current homeserver, before it has said whether it serves authenticated media', undefined, true],
    ['a homeserver without authenticated media, asked as the source started', V1_2_ERA_VERSIONS, false],
  ])('gives an avatar the homeserver serves on %s', async (_label, versions, authenticated) => {
    const rig = await sourceRig(versions === undefined ? {} : { versions });
    const { hs, client, bob } = rig;
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
      'base64',
    );
    rig.contactAvatars.set(bob, hs.storeMedia(bob, png, 'image/png'));
    const direct = await directRoomWith(rig, bob);
    // Unanswered yet, or answered to the check the source started.
    if (versions === undefined) MatrixAvatarUrlResolver.resetMemo();
    else await MatrixAvatarUrlResolver.learnAuthenticatedMedia(client);
    await rig.prime();
    await rig.deliver(direct, [{ sender: bob, content: { msgtype: 'm.text', body: '看我新头像' } }]);
    const event = rig.emitted.map((incoming) => incoming.event).find((e) => e.roomId === direct)!;
    expect(event.avatarNeedsSession).toBe(authenticated);
    // Fetched as the notification's icon is: with the session's header only when it is marked so.
    const response = await fetch(event.avatarUrl!, {
      headers: authenticated ? { authorization: `Bearer ${client.accessToken!}` } : {},
    });
    expect([response.status, Buffer.from(await response.arrayBuffer())]).toEqual([200, png]);
  });
});
