/*
 * Checks a room timeline capability against an offline client and a fake lease host, without a
 * server. `setUp` builds one client with two rooms, a lease on the first and a factory for its
 * events; `open` then makes capabilities on that lease, and they share one redraw counter. Tests
 * change the host, the client's event stream or a timeline, and then read the capability's rows,
 * stamps and lookups. Stream updates need a `settle` before the result is read, and changes made
 * directly to a timeline need a raised `revision` and a `refreshWindowSource` before the window
 * shows them.
 */
import { describe, expect, it, vi } from 'vitest';
import { BasicEvent } from '../../matrix/api/model/basic-event.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import type { Client } from '../../matrix/client/client.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import { BASE_TIME, RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import { SharedPreferencesLocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { changedReplyEventIds, SdkRoomTimelineCapability } from './sdk-room-timeline-capability.js';
import type { WindowSourceItem } from '../room-timeline/timeline-window-source.js';

const fixtures = useClientFixtures();
const ROOM = '!group:example.org';
const OTHER = '!other:example.org';
const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';

/**
 * Comes to 315,360,000,000 ms. Leap days are left out because the tests only need a stamp far
 * beyond the host clock.
 */
const TEN_YEARS_MS = 10 * 365 * 24 * 3_600_000;

/** The fields every event update carries. */
const wire = { type: 'm.room.message', sender: BOB, origin_server_ts: BASE_TIME };

/**
 * `setImmediate` fires after the promise callbacks already queued, so handlers that react to an
 * event update through promises have run by the time this resolves. Counting redraws without it
 * could read the counter too early.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The seeded flag is set on the host before any capability exists, because the owner check depends
 * on the state at the time the capability is made. Both rooms exist on every client from `make`,
 * so the same room id can be found again after a switch.
 */
function setUp(options: { seeded?: boolean } = {}) {
  const make = (user = ALICE, device = 'PHONE') =>
    offlineClient(() => fixtures.client(), user, [ROOM, OTHER], device);
  const client = make();
  const host = new FakeRoomLeaseHost(client);
  host.neighbours.hasLocalDisplayProjection = options.seeded ?? false;
  const lease = host.openLease(ROOM);
  const room = client.getRoomById(ROOM)!;
  const events = new RoomEventFactory(room);
  events.name({ [ALICE]: '爱丽丝', [BOB]: '鲍勃' });
  const updates = { count: 0 };
  // The default timeline is built anew on each call, so two opened capabilities do not share one
  // by accident. Every redraw request adds one to `updates.count`, whichever capability sent it.
  const open = (loaded = events.timeline([])) =>
    new SdkRoomTimelineCapability(lease, loaded, () => (updates.count += 1));
  return { make, client, host, lease, room, events, updates, open };
}

/** Moves the host to `next` and re-binds the lease, as a resume or account switch does. */
type TestSet = ReturnType<typeof setUp>;

/**
 * Client, user and device are all replaced before the lease attaches, so the lease never binds to
 * the new client while the host still names the old account. The user can be passed separately
 * from the client; otherwise it follows `next`.
 */
async function switchTo(set: TestSet, next: Client, userId = next.userId ?? null) {
  set.host.currentClient = next;
  set.host.userId = userId;
  set.host.deviceId = next.deviceId ?? null;
  await set.lease.attach(next);
}

/**
 * Notices have no event of their own in the source list, so they are shown by text with a prefix.
 * One flat list can then assert the order of messages and notices together.
 */
const ids = (items: readonly WindowSourceItem[]) =>
  items.map((item) => (item.kind === 'event' ? item.event.eventId : `notice:${item.notice.text}`));

describe('SdkRoomTimelineCapability owner check', () => {
  // The first switch brings a new client object for the same user, which must pass; the second
  // changes the user, which must fail. The check therefore compares the account, not the client
  // instance.
  it('keeps a seeded owner valid for the same account and fails after a switch', async () => {
    const set = setUp({ seeded: true });
    const capability = set.open();
    capability.ensureActive();
    await switchTo(set, set.make());
    capability.ensureActive();
    await switchTo(set, set.make('@mallory:example.org'));
    expect(() => capability.ensureActive()).toThrow('Matrix timeline owner changed');
  });

  // The user stays ALICE and only the device goes from PHONE to TABLET, yet the check fails. A
  // capability opened without the seeded projection is thus tied to both parts of the identity.
  it('binds an unseeded owner to the SDK client identity, device included', async () => {
    const set = setUp();
    const capability = set.open();
    await switchTo(set, set.make(ALICE, 'TABLET'));
    expect(() => capability.ensureActive()).toThrow('Matrix timeline owner changed');
  });

  // The message tells which guard stopped the call. Revoking the lease also disposes its
  // capabilities, hence "disposed" and not "revoked". In the last case the new client has the same
  // user and device, but the lease was not attached to it, so its room still belongs to the old
  // client.
  it.each([
    [
      'access revoked',
      (set: TestSet): void => void (set.host.accessRevoked = true),
      'Matrix timeline capability is revoked',
    ],
    [
      'lease cancelled',
      (set: TestSet): void => void (set.lease.canceled = true),
      'Matrix timeline capability is revoked',
    ],
    [
      'lease revoked',
      (set: TestSet): void => set.lease.revokeNow(),
      'Matrix timeline capability is disposed',
    ],
    [
      'room of a stale client',
      (set: TestSet): void => void (set.host.currentClient = set.make()),
      'Matrix timeline owner changed',
    ],
  ] as const)('refuses use after %s', (_case, change, message) => {
    const set = setUp();
    const capability = set.open();
    change(set);
    expect(() => capability.ensureActive()).toThrow(message);
  });

  // Revoking the lease takes its room away, so construction throws. The listener count of 0 shows
  // that the failed attempt leaves nothing registered on the outgoing queue.
  it('cannot be made on a lease without a room', () => {
    const set = setUp();
    set.lease.revokeNow();
    expect(() => set.open()).toThrow('Matrix room lease is not active');
    expect(set.host.neighbours.outgoingListenerCount).toBe(0);
  });
});

describe('SdkRoomTimelineCapability change signals', () => {
  it('evicts and redraws for updates of its room only, and counts member events', async () => {
    const set = setUp();
    const other = new RoomEventFactory(set.client.getRoomById(OTHER)!);
    const capability = set.open();
    // This event is in no timeline and is known only through `rememberResolvedEvent`. A later null
    // from `eventById` therefore proves that it was evicted.
    const fetched = set.events.message('回复目标');
    capability.rememberResolvedEvent(fetched);
    const stamp = capability.currentSourceStamp();

    // The update reuses the id of the remembered event but names the other room. Matching on the
    // event id alone would evict it here, so the room must be compared first.
    set.client.onEventUpdate.add({
      type: EventUpdateType.timeline,
      roomId: OTHER,
      content: { ...wire, event_id: fetched.eventId, content: { body: '别处' } },
    });
    other.name({ [BOB]: '鲍勃' });
    await settle();
    expect(set.updates.count).toBe(0);
    expect(capability.eventById(fetched.eventId)).toBe(fetched);
    expect(capability.currentSourceStamp()).toEqual(stamp);

    // The redaction carries its own id and, in its content, the id of its target. Both count as
    // changed, so the target is dropped from the remembered events and one redraw is asked for.
    set.client.onEventUpdate.add({
      type: EventUpdateType.timeline,
      roomId: ROOM,
      content: {
        ...wire,
        type: 'm.room.redaction',
        event_id: '$redaction',
        content: { redacts: fetched.eventId },
      },
    });
    await settle();
    expect(set.updates.count).toBe(1);
    expect(capability.eventById(fetched.eventId)).toBeNull();

    // A member event redraws as well, and it also raises the member revision by one. That makes
    // the source stamp differ, so names inside notices are derived again.
    set.events.name({ [BOB]: '小鲍' });
    await settle();
    expect(set.updates.count).toBe(2);
    expect(capability.currentSourceStamp().memberRevision).toBe(stamp.memberRevision + 1);

    // The outgoing queue calls its listeners directly, so the third redraw can be read without a
    // `settle`.
    set.host.neighbours.changeOutgoingWork();
    expect(set.updates.count).toBe(3);
    expect(capability.outgoingWorkRevision).toBe(1);
  });

  it('stops redrawing and unregisters everything once disposed', async () => {
    const set = setUp();
    const timeline = set.events.timeline([set.events.message('你好')]);
    const cancelled = vi.spyOn(timeline, 'cancelSubscriptions');
    const capability = set.open(timeline);
    expect(set.lease.openTimelineCount).toBe(1);
    capability.dispose();
    // The second call must return at the `disposed` guard; otherwise the subscriptions would be
    // cancelled twice and the spy would count 2.
    capability.dispose();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(set.lease.openTimelineCount).toBe(0);
    expect(set.host.neighbours.outgoingListenerCount).toBe(0);
    // The client's stream is still running after disposal, so this member event would raise the
    // counter if a listener had stayed registered.
    set.events.name({ [BOB]: '小鲍' });
    await settle();
    expect(set.updates.count).toBe(0);
    expect(capability.eventById('$e1')).toBeNull();
  });

  it('names the ids an update may change as reply targets', () => {
    const update = (content: Record<string, unknown>) => ({
      type: EventUpdateType.timeline,
      roomId: ROOM,
      content,
    });
    // The update's own id comes first, then the target from the top level, then the one from the
    // content. A redaction may carry its target in either place, so both are read.
    expect(
      changedReplyEventIds(
        update({ event_id: '$r', type: 'm.room.redaction', redacts: '$a', content: { redacts: '$b' } }),
      ),
    ).toEqual(['$r', '$a', '$b']);
    expect(
      changedReplyEventIds(
        update({
          event_id: '$edit',
          content: { 'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' } },
        }),
      ),
    ).toEqual(['$edit', '$orig']);
    // Without an `event_id` there is no own id to report, and `redacts` counts only on a
    // redaction, so the list is empty.
    expect(changedReplyEventIds(update({ type: 'm.room.message', redacts: '$not-a-redaction' }))).toEqual([]);
  });

  // The fake index fails, yet the promise resolves to undefined, so a caller can await it without
  // handling an error. The key holding ALICE shows which user the warm-up was asked for.
  it('warms the day index with the client user and ignores its failure', async () => {
    const set = setUp();
    set.host.neighbours.dayIndexFailure = new Error('unreadable');
    await expect(set.open().dayIndexWarmed).resolves.toBeUndefined();
    expect(set.host.neighbours.count(`day-index:${ALICE}`)).toBe(1);
  });
});

describe('SdkRoomTimelineCapability window source', () => {
  it('admits messages, recalled encrypted events and parties’ claims; never documents or undecryptable events', () => {
    const set = setUp();
    const { events } = set;
    const message = events.message('你好');
    const encrypted = events.event('m.room.encrypted', {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: 'x',
    });
    const document = events.event('m.room.message', {
      msgtype: 'com.brisquel.group.announcement.document',
      body: '公告',
    });
    const nudge = events.event('com.brisquel.nudge', { target_user_id: BOB });
    // The two claims have identical content and differ only in their sender. BOB is the named
    // claimant, so his event is admitted; the same claim sent by ALICE is left out.
    const ownClaim = events.event(
      'com.brisquel.red_packet.claimed',
      { owner_matrix_id: ALICE, claimant_matrix_id: BOB },
      { senderId: BOB },
    );
    const forged = events.event(
      'com.brisquel.red_packet.claimed',
      { owner_matrix_id: ALICE, claimant_matrix_id: BOB },
      { senderId: ALICE },
    );
    const state = events.event('m.room.topic', { topic: '话题' }, { stateKey: '' });
    const timeline = events.timeline([message, encrypted, document, nudge, ownClaim, forged, state]);
    const capability = set.open(timeline);
    capability.enableWindow();
    expect(ids(capability.windowSource)).toEqual([message.eventId, nudge.eventId, ownClaim.eventId]);

    // Redacted, the undecryptable event shows (as a recalled message) once the timeline changed.
    encrypted.setRedactionEvent(events.event('m.room.redaction', {}));
    // Setting the redaction on the event object changes no part of the source stamp, so this
    // refresh keeps the old list. Raising the timeline's revision makes the stamp differ, and the
    // next refresh rebuilds.
    capability.refreshWindowSource();
    expect(ids(capability.windowSource)).not.toContain(encrypted.eventId);
    timeline.revision += 1;
    capability.refreshWindowSource();
    expect(ids(capability.windowSource)).toEqual([
      message.eventId,
      encrypted.eventId,
      nudge.eventId,
      ownClaim.eventId,
    ]);
    expect(capability.windowSnapshot().map((row) => row.id)).toContain(encrypted.eventId);
  });

  it('places each notice before the first event it is not after, and filters both', () => {
    const set = setUp();
    const { events } = set;
    const invite = events.member(BOB, 'invite', ALICE);
    const before = events.message('早');
    const join = events.member(BOB, 'join', BOB, { previous: 'invite' });
    // This message has exactly the join's stamp, which tests the tie: the notice goes in front of
    // an event of equal time. `before` is older than the join, so the notice lands between the
    // two.
    const same = events.message('同时', { originServerTs: join.originServerTs });
    const later = events.message('晚');
    // The 3600 seconds appear in the notice as 60 minutes. The event is the newest, so no message
    // follows its notice.
    const mute = events.event(
      'com.brisquel.group.member_mute',
      { seconds: 3600 },
      { stateKey: `member.${BOB}` },
    );
    const capability = set.open(events.timeline([invite, before, join, same, later, mute]));
    capability.enableWindow();
    expect(ids(capability.windowSource)).toEqual([
      before.eventId,
      'notice:爱丽丝邀请鲍勃加入群聊',
      same.eventId,
      later.eventId,
      'notice:鲍勃被禁言了60分钟',
    ]);
    const rows = capability.windowSnapshot();
    // The notice row takes its id and time from the join event. Row timestamps are a thousand
    // times the event's milliseconds, hence the factor.
    expect(rows[1]).toMatchObject({
      id: join.eventId,
      kind: 'system',
      timestamp: join.originServerTs * 1000,
    });

    // The filter works on event ids, and a notice answers to the id of the event it came from.
    // Hiding the join removes its notice in the same way as hiding `later` removes that message.
    capability.setHiddenFilter((id) => id === join.eventId || id === later.eventId);
    capability.refreshWindowSource();
    expect(ids(capability.windowSource)).toEqual([before.eventId, same.eventId, 'notice:鲍勃被禁言了60分钟']);
  });

  it('places a message stamped years ahead where the server put it, in the window and the plain rows', () => {
    const set = setUp();
    const { events } = set;
    const now = set.host.clock.now();
    const invite = events.member(BOB, 'invite', ALICE);
    const before = events.message('早', { originServerTs: now - 60_000 });
    // The row is dated by its predecessor: it takes `before`'s now − 60,000. With its own stamp,
    // the join notice at now − 30,000 would count as older and be placed ahead of it.
    const forged = events.message('来自未来', { originServerTs: now + TEN_YEARS_MS });
    const join = events.member(BOB, 'join', BOB, { previous: 'invite' });
    join.originServerTs = now - 30_000;
    const later = events.message('晚', { originServerTs: now - 10_000 });
    const timeline = events.timeline([invite, before, forged, join, later]);

    // This capability has no window, so its rows come from the plain snapshot. It must give the
    // same order and the same borrowed time as the windowed one below.
    const plain = set.open(timeline).snapshot();
    expect(plain.map((row) => row.id)).toEqual([before.eventId, forged.eventId, join.eventId, later.eventId]);
    expect(plain[1]!.timestamp).toBe(before.originServerTs * 1000);

    const capability = set.open(timeline);
    capability.enableWindow();
    expect(ids(capability.windowSource)).toEqual([
      before.eventId,
      forged.eventId,
      'notice:爱丽丝邀请鲍勃加入群聊',
      later.eventId,
    ]);
    const rows = capability.windowSnapshot();
    expect(rows.map((row) => [row.id, row.timestamp / 1000])).toEqual([
      [before.eventId, now - 60_000],
      [forged.eventId, now - 60_000],
      [join.eventId, now - 30_000],
      [later.eventId, now - 10_000],
    ]);
    // The forged stamp stays the event's own.
    expect(forged.originServerTs).toBe(now + TEN_YEARS_MS);
  });

  it('dates a far-ahead message anew once older history shows what came before it', () => {
    const set = setUp();
    const { events } = set;
    const now = set.host.clock.now();
    const older = events.message('更早', { originServerTs: now - 120_000 });
    const forged = events.message('来自未来', { originServerTs: now + TEN_YEARS_MS });
    const later = events.message('晚', { originServerTs: now - 10_000 });
    const timeline = events.timeline([forged, later]);
    const capability = set.open(timeline);
    capability.enableWindow();
    // No event precedes the far-ahead one yet, so it borrows the time of the event after it, and
    // both rows show now − 10,000.
    expect(capability.windowSnapshot().map((row) => row.timestamp / 1000)).toEqual([
      now - 10_000,
      now - 10_000,
    ]);

    // The timeline's list runs newest first, so older history is appended at its end. The
    // far-ahead message now has a predecessor and moves from now − 10,000 to now − 120,000.
    timeline.events.push(older);
    timeline.revision += 1;
    capability.refreshWindowSource();
    expect(capability.windowSnapshot().map((row) => [row.id, row.timestamp / 1000])).toEqual([
      [older.eventId, now - 120_000],
      [forged.eventId, now - 120_000],
      [later.eventId, now - 10_000],
    ]);
  });

  it('places the notice of a member event stamped years ahead where the server put it', () => {
    const set = setUp();
    const { events } = set;
    const now = set.host.clock.now();
    const invite = events.member(BOB, 'invite', ALICE);
    invite.originServerTs = now - 90_000;
    // The notice comes from this join but is dated by the invite before it, at now − 90,000. That
    // keeps it ahead of `later` at now − 10,000, although the invite has no row of its own.
    const join = events.member(BOB, 'join', BOB, { previous: 'invite' });
    join.originServerTs = now + TEN_YEARS_MS;
    const later = events.message('晚', { originServerTs: now - 10_000 });
    const capability = set.open(events.timeline([invite, join, later]));
    capability.enableWindow();
    expect(ids(capability.windowSource)).toEqual(['notice:爱丽丝邀请鲍勃加入群聊', later.eventId]);
    expect(capability.windowSnapshot()[0]!.timestamp).toBe(invite.originServerTs * 1000);
  });

  it('rebuilds only when a stamp part changed, including the account’s hidden events', async () => {
    const set = setUp();
    const { events } = set;
    const first = events.message('一');
    const second = events.message('二');
    const timeline = events.timeline([first, second]);
    const hidden = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), ALICE, (change) =>
      change(),
    );
    set.host.neighbours.hiddenEvents = hidden;
    // Each rebuild derives the join notices once, so this spy counts rebuilds: one for opening the
    // window, then one each for the hidden event, the cleared history and the member change, 4 in
    // all. Refreshes with an unchanged stamp add nothing.
    const derive = vi.spyOn(set.host.neighbours.noticeTexts, 'deriveGroupJoinNotices');
    const capability = set.open(timeline);
    capability.enableWindow();
    capability.refreshWindowSource();
    expect(derive).toHaveBeenCalledTimes(1);

    await hidden.hide(ROOM, first.eventId);
    capability.refreshWindowSource();
    expect(ids(capability.windowSource)).toEqual([second.eventId]);
    // The limit is inclusive: clearing through the second message's own stamp hides that message
    // too.
    await hidden.clearHistoryThrough(ROOM, second.originServerTs);
    capability.refreshWindowSource();
    expect(ids(capability.windowSource)).toEqual([]);

    set.events.name({ [BOB]: '小鲍' });
    await settle();
    capability.refreshWindowSource();
    capability.refreshWindowSource();
    expect(derive).toHaveBeenCalledTimes(4);
  });

  it('merges no notices in a direct chat', () => {
    const set = setUp();
    // Listing the room under `m.direct` makes it a direct chat. The invite and join below are the
    // pair that gives a notice in a group, but here only the message remains.
    set.client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content: { [BOB]: [ROOM] } }));
    const { events } = set;
    const message = events.message('在吗');
    const capability = set.open(
      events.timeline([
        events.member(BOB, 'invite', ALICE),
        events.member(BOB, 'join', BOB, { previous: 'invite' }),
        message,
      ]),
    );
    capability.enableWindow();
    expect(ids(capability.windowSource)).toEqual([message.eventId]);
  });
});

describe('SdkRoomTimelineCapability lookups', () => {
  it('gives the history token of a fragment or of the live room', () => {
    const set = setUp();
    set.room.prevBatch = 'room-prev';
    const capability = set.open(set.events.timeline([]));
    expect(capability.historyToken()).toBe('room-prev');
    capability.setWindowTimeline(set.events.timeline([], { nextBatch: 'next', prevBatch: '' }));
    expect(capability.historyToken()).toBeNull();
    // While a fragment is shown its own token is the answer, even though the room still holds
    // `room-prev`.
    capability.setWindowTimeline(set.events.timeline([], { nextBatch: 'next', prevBatch: 'fragment-prev' }));
    expect(capability.historyToken()).toBe('fragment-prev');
    set.lease.revokeNow();
    // Going back to the live timeline means the token must come from the lease's room, which is
    // gone after the revocation, so the lookup throws.
    capability.setWindowTimeline(null);
    expect(() => capability.historyToken()).toThrow('Matrix room lease is not active');
  });

  // Each event is held in just one place, so the three lookups each succeed through a different
  // source. An id held by none of them gives null.
  it('finds events in the window, then the live timeline, then among fetched ones', () => {
    const set = setUp();
    const live = set.events.message('live');
    const pinned = set.events.message('pinned', { originServerTs: BASE_TIME });
    const capability = set.open(set.events.timeline([live]));
    capability.setWindowTimeline(set.events.timeline([pinned], { nextBatch: 'n' }));
    const fetched = set.events.message('fetched');
    capability.rememberResolvedEvent(fetched);
    expect([live, pinned, fetched].map((event) => capability.eventById(event.eventId))).toEqual([
      live,
      pinned,
      fetched,
    ]);
    expect(capability.eventById('$missing')).toBeNull();
  });
});
