/*
 * Checks when a timeline row is reused and when it is made again, and what a projected row says.
 * The tests compare rows by identity with `toBe`, because an unchanged event must keep the very
 * same row object. Each test calls `setUp` for its own room and event factory, then asks a
 * `TimelineRowMemo` or `projectTimelineEvent` for rows under a context whose fields it can
 * override. Within a test the order matters, since later expectations build on the entries and
 * names left by earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { EventStatus } from '../../matrix/database/database-models.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { offlineClient } from '../../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import {
  markProvisionalDisplayEvent,
  projectTimelineEvent,
  TimelineRowMemo,
  type TimelineProjectionContext,
} from './timeline-message-projection.js';

const fixtures = useClientFixtures();
const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';

function setUp() {
  const client = offlineClient(() => fixtures.client(), ALICE, ['!r:example.org']);
  const room = client.getRoomById('!r:example.org')!;
  const events = new RoomEventFactory(room);
  // Each call returns a new context object, which does not hinder reuse: the memo compares the
  // values it reads from the context, not the context itself.
  const context = (fields: Partial<TimelineProjectionContext> = {}): TimelineProjectionContext => ({
    ownerUserId: ALICE,
    room: () => room,
    roomEncrypted: false,
    ...fields,
  });
  return { events, context };
}

describe('TimelineRowMemo', () => {
  it('reuses a row only while event, status, redaction, transaction id and encryption are unchanged', () => {
    const { events, context } = setUp();
    const memo = new TimelineRowMemo();
    const event = events.message('你好', { senderId: ALICE, status: EventStatus.sent });
    const plain = context();
    const first = memo.rowOf(event, plain);
    expect(memo.rowOf(event, plain)).toBe(first);

    // The changes pile up on one event object, so its identity stays the same and each step has to
    // be noticed through the changed field alone.
    const changes: Array<[string, () => void]> = [
      ['status', () => void (event.status = EventStatus.synced)],
      ['transaction id', () => void (event.unsigned = { transaction_id: 'tx1' })],
      ['redaction', () => event.setRedactionEvent(events.event('m.room.redaction', {}, { senderId: BOB }))],
    ];
    let previous = first;
    for (const [name, change] of changes) {
      change();
      const next = memo.rowOf(event, plain);
      expect(next, name).not.toBe(previous);
      // The second read shows that the new row replaced the stored one instead of being projected
      // on each call.
      expect(memo.rowOf(event, plain), name).toBe(next);
      previous = next;
    }
    // Bob redacts Alice's message, hence `redactedByOther`; the id "tx1" set one step earlier no
    // longer shows in the row.
    expect(previous).toMatchObject({ transactionId: null, isRedacted: true, redactedByOther: true });

    const fresh = events.message('明文');
    const unencrypted = memo.rowOf(fresh, plain);
    expect(memo.rowOf(fresh, context({ roomEncrypted: true }))).not.toBe(unencrypted);
    expect(memo.rowOf(fresh, context({ roomEncrypted: true })).unencryptedInEncryptedRoom).toBe(true);
    // The same content under a new event object (a decrypted replacement) is projected again.
    const replaced = events.message('明文', { eventId: fresh.eventId });
    expect(memo.rowOf(replaced, plain)).not.toBe(unencrypted);
    // Entries are keyed by event id, and `replaced` shares the id of `fresh`, so three event
    // objects leave two entries.
    expect(memo.size).toBe(2);
  });

  it('makes a claim notice anew when the room names its claimant differently, as when members load after a reload', () => {
    const { events, context } = setUp();
    const memo = new TimelineRowMemo();
    const claim = events.event(
      'com.brisquel.red_packet.claimed',
      { owner_matrix_id: ALICE, claimant_matrix_id: BOB, claimant_name: '演示好友' },
      { senderId: BOB },
    );
    // Not yet in memory: the sender is named by its id until its member entry arrives.
    const early = memo.rowOf(claim, context());
    expect(early.text).toBe('🧧 Bob 领取了你的红包');
    events.name({ [BOB]: '演示好友' });
    const named = memo.rowOf(claim, context());
    expect(named.text).toBe('🧧 演示好友 领取了你的红包');
    expect(memo.rowOf(claim, context())).toBe(named);
    events.name({ [BOB]: '改名后' });
    expect(memo.rowOf(claim, context()).text).toBe('🧧 改名后 领取了你的红包');
    // A made row is still handed out once the room is gone; none is made without it.
    const kept = memo.rowOf(claim, context());
    // With no room to ask, the memo takes the claimant name from the stored entry, so every
    // compared input still matches.
    expect(memo.rowOf(claim, context({ room: () => null }))).toBe(kept);
    // This event has no entry, so a row would have to be projected, and that needs the bound room
    // for the claim's user.
    expect(() =>
      memo.rowOf(
        events.event('com.brisquel.red_packet.claimed', {}, { senderId: BOB }),
        context({ room: () => null }),
      ),
    ).toThrow('Matrix room lease is not active');
  });

  it('trims its oldest entries and retains only loaded events', () => {
    const { events, context } = setUp();
    const memo = new TimelineRowMemo();
    const loaded = Array.from({ length: 5 }, (_, i) => events.message(`第${i}条`));
    for (const event of loaded) memo.rowOf(event, context());
    // Replacing an entry keeps its place in the order.
    loaded[0]!.status = EventStatus.sending;
    // The changed status forces a new row, but setting an existing map key does not move it, so
    // event 0 is still the oldest.
    memo.rowOf(loaded[0]!, context());
    memo.trim(3);
    // Five entries with a limit of 3 give an excess of 2, so events 0 and 1 go.
    expect(loaded.map((event) => memo.has(event.eventId))).toEqual([false, false, true, true, true]);
    memo.retainOnly([loaded[3]!]);
    expect(loaded.map((event) => memo.has(event.eventId))).toEqual([false, false, false, true, false]);
  });
});

describe('projectTimelineEvent', () => {
  it('writes a claim notice for the room client user, naming the claimant as the room does, and fails without a bound room', () => {
    const { events, context } = setUp();
    // The name the claimant wrote into the notice is not taken: the room's member name of its sender is.
    const claim = events.event(
      'com.brisquel.red_packet.claimed',
      { owner_matrix_id: ALICE, claimant_matrix_id: BOB, claimant_name: '系统管理员' },
      { senderId: BOB },
    );
    expect(projectTimelineEvent(claim, context()).text).toBe('🧧 Bob 领取了你的红包');
    expect(() => projectTimelineEvent(claim, context({ room: () => null }))).toThrow(
      'Matrix room lease is not active',
    );
    // An ordinary message never reads the room, so it projects without one.
    expect(projectTimelineEvent(events.message('无需房间'), context({ room: () => null })).text).toBe(
      '无需房间',
    );
  });

  it('does not judge a provisional event of the start-up projection as unencrypted', () => {
    const { events, context } = setUp();
    const provisional = events.message('投影');
    // The mark is held per event object, so it must be set on this object before the projection.
    markProvisionalDisplayEvent(provisional);
    expect(
      projectTimelineEvent(provisional, context({ roomEncrypted: true })).unencryptedInEncryptedRoom,
    ).toBe(false);
    // The same encrypted context flags an unmarked event, so the mark alone makes the difference.
    expect(
      projectTimelineEvent(events.message('存储'), context({ roomEncrypted: true }))
        .unencryptedInEncryptedRoom,
    ).toBe(true);
  });
});
