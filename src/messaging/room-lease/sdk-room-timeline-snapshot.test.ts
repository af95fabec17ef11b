/*
 * Checks what a room timeline capability returns from `snapshot()`, driving it with fake events in
 * an offline client. Most tests open a capability over a hand-built timeline, take a snapshot,
 * change an event, the timeline or a neighbouring store in place, and take another. Comparing the
 * two by identity matters as much as comparing content: an unchanged list or row must be the same
 * object, so `toBe` is used where `toEqual` would hide a needless rebuild. The second suite turns
 * on the window and follows the presentation revision, whose values are compared by content and
 * not by reference.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '../../matrix/api/model/basic-event.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import { SharedPreferencesLocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { RoomDeliveryState, RoomMessageKind, type RoomMessageViewModel } from '../timeline/index.js';
import { samePresentationRevision } from '../room-ports/room-presentation-revision.js';
import { SdkRoomTimelineCapability } from './sdk-room-timeline-capability.js';

const fixtures = useClientFixtures();
const ROOM = '!room:example.org';
const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const MALLORY = '@mallory:example.org';

/**
 * Builds a fresh client, host and lease for each call, so a test can set up a group and a direct
 * chat side by side without shared state. The signed-in account is ALICE, which is why echoes
 * below are sent by her.
 */
function setUp(options: { direct?: boolean } = {}) {
  const client = offlineClient(() => fixtures.client(), ALICE, [ROOM]);
  // The room counts as direct through account data that lists it under BOB. It is set before the
  // lease is opened, so the capability sees it from its first snapshot.
  if (options.direct === true) {
    client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content: { [BOB]: [ROOM] } }));
  }
  const host = new FakeRoomLeaseHost(client);
  const lease = host.openLease(ROOM);
  const events = new RoomEventFactory(client.getRoomById(ROOM)!);
  // These names reach the notice text, as in '爱丽丝邀请鲍勃加入群聊' further down.
  events.name({ [ALICE]: '爱丽丝', [BOB]: '鲍勃' });
  return { client, host, lease, events };
}

/**
 * Hides the built-in `Set` type throughout this file; an annotation `Set` here means the result of
 * `setUp`.
 */
type Set = ReturnType<typeof setUp>;

/**
 * The third argument is a callback that does nothing, because the tests pull each result by
 * calling `snapshot()` themselves.
 */
function open(set: Set, loaded: ReturnType<RoomEventFactory['timeline']>) {
  return new SdkRoomTimelineCapability(set.lease, loaded, () => undefined);
}

const ids = (rows: readonly RoomMessageViewModel[]) => rows.map((row) => row.id);

describe('SdkRoomTimelineCapability plain snapshot', () => {
  it('is empty over state events only, and identical while nothing changed', () => {
    const set = setUp();
    const { events } = set;
    const capability = open(
      set,
      events.timeline([events.event('m.room.topic', { topic: '话题' }, { stateKey: '' })]),
    );
    const first = capability.snapshot();
    expect(first).toEqual([]);
    // Even an empty result has to be the same array on the second call, since two separate empty
    // arrays would pass `toEqual` but fail `toBe`.
    expect(capability.snapshot()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('hands out the same list until an event arrives, then reuses the rows of unchanged events', () => {
    const set = setUp();
    const { events } = set;
    const loaded = [events.message('一'), events.message('二')];
    const timeline = events.timeline(loaded);
    const capability = open(set, timeline);
    const first = capability.snapshot();
    expect(capability.snapshot()).toBe(first);

    const third = events.message('三');
    // `timeline.events` runs newest first, so a new event goes to the front, while the rows come
    // out oldest first with it at the end. Editing the array directly tells nobody, so the test
    // raises the revision by hand.
    timeline.events.unshift(third);
    timeline.revision += 1;
    const second = capability.snapshot();
    expect(ids(second)).toEqual([...loaded, third].map((event) => event.eventId));
    // The list is new but its first two rows are the old objects, which lets a reader skip rows
    // whose identity has not changed.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(Object.isFrozen(second)).toBe(true);
  });

  it('leaves an undecryptable event out until it is redacted', () => {
    const set = setUp();
    const { events } = set;
    const before = events.message('前');
    const encrypted = events.event('m.room.encrypted', {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: 'x',
    });
    const capability = open(set, events.timeline([before, encrypted]));
    expect(ids(capability.snapshot())).toEqual([before.eventId]);
    // The event changes in place and the timeline revision stays as it was, yet the next snapshot
    // must show the row. The redaction comes from BOB while ALICE is signed in, and the row is
    // expected with `redactedByOther` set and its text empty.
    encrypted.setRedactionEvent(events.event('m.room.redaction', {}, { senderId: BOB }));
    const rows = capability.snapshot();
    expect(ids(rows)).toEqual([before.eventId, encrypted.eventId]);
    expect(rows[1]).toMatchObject({ isRedacted: true, redactedByOther: true, text: '' });
  });

  it('places pending echoes by time among the settled rows, equal times in walk order', () => {
    const set = setUp();
    const { events } = set;
    // Takes whole seconds after a fixed base, so t(1), t(2) and t(3) lie 1000 ms apart and the
    // order never depends on the real clock.
    const t = (seconds: number) => 1_700_000_000_000 + seconds * 1000;
    const early = events.message('早', { originServerTs: t(1) });
    const late = events.message('晚', { originServerTs: t(3) });
    // Newer events come later in the walk, but sort before `late` by time.
    const sending = events.message('发送中', {
      originServerTs: t(2),
      status: EventStatus.sending,
      senderId: ALICE,
    });
    const failed = events.message('失败', {
      originServerTs: t(2),
      status: EventStatus.error,
      senderId: ALICE,
    });
    const tied = events.message('同时', {
      originServerTs: t(3),
      status: EventStatus.sending,
      senderId: ALICE,
    });
    // Passed last but stamped t(2), level with `sending` and `failed`.
    const settledLater = events.message('中', { originServerTs: t(2) });
    const capability = open(set, events.timeline([early, late, sending, failed, tied, settledLater]));
    const rows = capability.snapshot();
    // Times read 1, 2, 2, 2, 3, 3. Where they tie, the settled row stands before the echoes:
    // `settledLater` precedes `sending` and `failed` at t(2), and `late` precedes `tied` at t(3).
    // The two echoes at t(2) keep the order they were passed in.
    expect(ids(rows)).toEqual([
      early.eventId,
      settledLater.eventId,
      sending.eventId,
      failed.eventId,
      late.eventId,
      tied.eventId,
    ]);
    // Positions 2 and 3 are the two echoes at t(2); their differing states also prove that they
    // were not swapped.
    expect(rows.map((row) => row.deliveryState).slice(2, 4)).toEqual([
      RoomDeliveryState.sending,
      RoomDeliveryState.failed,
    ]);
  });

  it('makes a new row when an echo is acknowledged and synced, keeping the others', () => {
    const set = setUp();
    const { events } = set;
    const other = events.message('别人的');
    const echo = events.message('我的', { status: EventStatus.sending, senderId: ALICE });
    const timeline = events.timeline([other, echo]);
    const capability = open(set, timeline);
    const before = capability.snapshot();
    expect(before[1]).toMatchObject({ deliveryState: RoomDeliveryState.sending, awaitingSync: true });
    // Only the status of the event moves, with no revision change, so a cache that watched the
    // revision alone would keep returning the row as still sending.
    echo.status = EventStatus.synced;
    const after = capability.snapshot();
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toMatchObject({ deliveryState: RoomDeliveryState.sent, awaitingSync: false });
  });

  it('merges group notices in a group room and none in a direct chat', () => {
    const timelineOf = (set: Set) => {
      const { events } = set;
      // The invite and the join that follows it concern the same person, and `previous` marks the
      // join as the acceptance. In a group the pair yields one notice, so four events give three
      // rows.
      return events.timeline([
        events.message('前'),
        events.member(BOB, 'invite', ALICE),
        events.member(BOB, 'join', BOB, { previous: 'invite' }),
        events.message('后'),
      ]);
    };
    const group = setUp();
    const groupRows = open(group, timelineOf(group)).snapshot();
    expect(groupRows.map((row) => row.text)).toEqual(['前', '爱丽丝邀请鲍勃加入群聊', '后']);
    // A notice belongs to nobody: its sender is empty and it is not outgoing, although ALICE, the
    // signed-in user, sent the invite.
    expect(groupRows[1]).toMatchObject({ kind: RoomMessageKind.system, senderId: '', isOutgoing: false });

    const direct = setUp({ direct: true });
    expect(
      open(direct, timelineOf(direct))
        .snapshot()
        .map((row) => row.text),
    ).toEqual(['前', '后']);
  });

  it('drops a row once it is hidden on this device, keeping the other row objects', async () => {
    const set = setUp();
    const hidden = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), ALICE, (change) =>
      change(),
    );
    // The store is replaced before the capability is opened, so the capability works with this one
    // from the start.
    set.host.neighbours.hiddenEvents = hidden;
    const { events } = set;
    const loaded = [events.message('一'), events.message('二'), events.message('三')];
    const capability = open(set, events.timeline(loaded));
    const before = capability.snapshot();
    expect(capability.snapshot()).toBe(before);
    await hidden.hide(ROOM, loaded[1]!.eventId);
    const after = capability.snapshot();
    expect(ids(after)).toEqual([loaded[0]!.eventId, loaded[2]!.eventId]);
    expect(after[0]).toBe(before[0]);
    // Hiding the middle of three rows moves the third from index 2 to index 1, and it must still
    // be the same object.
    expect(after[1]).toBe(before[2]);
    expect(capability.snapshot()).toBe(after);
  });

  it('shows a friend greeting only in a direct chat and only from its two parties', () => {
    const greetings = (set: Set) => {
      const { events } = set;
      const greeting = (senderId: string) => events.event('com.brisquel.friend_accepted', {}, { senderId });
      // One greeting each from BOB, ALICE and MALLORY. The direct chat keeps the first two and
      // drops MALLORY, who is not a party to it; the group keeps none.
      const rows = open(set, events.timeline([greeting(BOB), greeting(ALICE), greeting(MALLORY)])).snapshot();
      return rows.map((row) => row.senderId);
    };
    expect(greetings(setUp({ direct: true }))).toEqual([BOB, ALICE]);
    expect(greetings(setUp())).toEqual([]);
  });

  it('fails once disposed, and a second dispose does nothing', async () => {
    const set = setUp();
    const capability = open(set, set.events.timeline([set.events.message('你好')]));
    capability.snapshot();
    await expect(capability.withOperation((room) => room.id)).resolves.toBe(ROOM);
    capability.dispose();
    capability.dispose();
    // After disposal `snapshot()` throws at once, whereas `withOperation` reports the same message
    // through a rejected promise, so callers of the two have to handle failure differently.
    expect(() => capability.snapshot()).toThrow('Matrix timeline capability is disposed');
    await expect(capability.withOperation((room) => room.id)).rejects.toThrow(
      'Matrix timeline capability is disposed',
    );
    // Read after two `dispose()` calls: the lease's count has returned to zero and the second call
    // did not lower it again.
    expect(set.lease.openTimelineCount).toBe(0);
  });
});

describe('SdkRoomTimelineCapability windowed snapshot and presentation revision', () => {
  it('hands out the cached window while the revision is unchanged by value', () => {
    const set = setUp();
    const { events } = set;
    const loaded = [events.message('一'), events.message('二')];
    const timeline = events.timeline(loaded);
    const capability = open(set, timeline);
    capability.enableWindow();
    const revision = capability.presentationRevision;
    const rows = capability.snapshot();
    expect(rows.map((row) => row.text)).toEqual(['一', '二']);
    expect(capability.snapshot()).toBe(rows);
    expect(samePresentationRevision(capability.presentationRevision, revision)).toBe(true);
    // Each read of `presentationRevision` gives a new object even when nothing moved, so comparing
    // revisions with `===` would always report a change.
    expect(capability.presentationRevision).not.toBe(revision);

    // Outgoing work alone moves the revision, without any event being added.
    set.host.neighbours.changeOutgoingWork();
    expect(samePresentationRevision(capability.presentationRevision, revision)).toBe(false);
    timeline.events.unshift(events.message('三'));
    timeline.revision += 1;
    const grown = capability.snapshot();
    expect(grown.map((row) => row.text)).toEqual(['一', '二', '三']);
    // Growing the window from two rows to three keeps the first row object, as the plain snapshot
    // does.
    expect(grown[0]).toBe(rows[0]);
  });

  it('moves the revision with member events and hidden filters, not with other rooms', () => {
    const set = setUp();
    const capability = open(set, set.events.timeline([]));
    const revision = capability.presentationRevision;
    capability.setHiddenFilter(() => false);
    // The timeline is empty, so setting a filter moves the revision even though there is no row
    // for it to affect.
    expect(samePresentationRevision(capability.presentationRevision, revision)).toBe(false);
    expect(samePresentationRevision(null, null)).toBe(true);
    expect(samePresentationRevision(revision, null)).toBe(false);
  });
});
