/*
 * Checks the timeline window from the outside, by watching its rows, its update count and its
 * relations index while events reach a signed-in client. Some cases go through real sends,
 * redactions and history requests; others push hand-made updates straight onto the client's
 * streams to fix the exact order and status. Pushed updates have to be delivered before an
 * assertion can see them, so pushes and awaited deliveries alternate. Most cases end by cancelling
 * the timeline's subscriptions, which stops it from reacting to later events on the same client.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { JoinedRoomUpdate, TimelineUpdate } from '../../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../../api/model/sync-update.js';
import { MatrixEvent } from '../../api/model/matrix-event.js';
import { EventStatus, EventUpdateType } from '../../database/database-models.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { Event } from '../models/event.js';
import { Room } from '../models/room.js';
import { Timeline } from './timeline.js';

const fixtures = useClientFixtures();
/**
 * Route whose replies the paging cases replace with canned pages, so the tokens and event ids of a
 * page are known exactly.
 */
const MESSAGES = '/_matrix/client/v3/rooms/:roomId/messages';

/** Lets the streams deliver what was added to them. */
const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a message update whose body equals its id. `extra` is spread last, so it can add
 * `unsigned` with a transaction id or replace a default such as `content`.
 */
function json(id: string, status: EventStatus, extra: JsonObject = {}): JsonObject {
  return {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: id },
    sender: '@a:x',
    event_id: id,
    origin_server_ts: 1,
    status,
    ...extra,
  };
}

/**
 * Opens a live window with no rows, so a case can compare the whole list with what it fed. It is
 * built directly, not through `room.getTimeline`, which would bring in the room's stored events.
 */
async function emptyTimeline(signedIn: SignedIn, room: Room, onUpdate?: () => void): Promise<Timeline> {
  const timeline = new Timeline({ events: [], prevBatch: '', nextBatch: '', fragmented: false }, room, {
    onUpdate,
  });
  await delivered();
  return timeline;
}

/**
 * Puts an update on the client's event stream for this room, without a send or a sync. The window
 * may not have handled it when this returns, so callers await `delivered()` before they look at
 * the rows.
 */
function feed(signedIn: SignedIn, room: Room, content: JsonObject, type = EventUpdateType.timeline): void {
  // Sends are stamped now: an old sending event is reported failed as stale.
  const stamped = { ...content, origin_server_ts: signedIn.clock.now() };
  signedIn.client.onEventUpdate.add({ type, roomId: room.id, content: stamped });
}

/**
 * Ids in window order, newest first, so the expected lists below read from the top row down.
 */
const ids = (timeline: Timeline) => timeline.events.map((event) => event.eventId);

describe('timeline window', () => {
  it('follows real sends and redactions: the echo and its synced copy make one row', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    let updates = 0;
    const timeline = await room.getTimeline({ onUpdate: () => updates++ });
    // The room may already hold events, so the row count is compared with this start value and not
    // with a fixed number.
    const before = timeline.events.length;
    const id = await room.sendEvent({ msgtype: 'm.text', body: '你好' });
    await vi.waitFor(() => expect(timeline.events[0]?.status).toBe(EventStatus.synced));
    // One row more, not two: a synced copy that failed to match its local echo would give `before
    // + 2`.
    expect(timeline.events).toHaveLength(before + 1);
    expect(timeline.events[0]!.eventId).toBe(id);
    expect(updates).toBeGreaterThan(0);

    await room.redactEvent(id);
    // Looked up by id, because nothing here promises that the message is still the top row after
    // the redaction.
    await vi.waitFor(() => expect(timeline.events.find((e) => e.eventId === id)?.redacted).toBe(true));
    timeline.cancelSubscriptions();
  });

  it('applies updates by status: never falls back except sending to error', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    // Each case feeds one event twice, first with `from` and then with `to`; `want` is the status
    // the single row must end with. Sending to error is the one step down that counts; sent to
    // error leaves the row at sent.
    const cases: Array<{ name: string; from: EventStatus; to: EventStatus; want: EventStatus }> = [
      {
        name: 'synced is not made sending again',
        from: EventStatus.synced,
        to: EventStatus.sending,
        want: EventStatus.synced,
      },
      { name: 'a send may fail', from: EventStatus.sending, to: EventStatus.error, want: EventStatus.error },
      {
        name: 'a sent event keeps sent',
        from: EventStatus.sent,
        to: EventStatus.error,
        want: EventStatus.sent,
      },
      {
        name: 'sending moves on to synced',
        from: EventStatus.sending,
        to: EventStatus.synced,
        want: EventStatus.synced,
      },
    ];
    for (const c of cases) {
      // A fresh window per case, since all cases reuse the id `$e` and a row left from the
      // previous case would decide the outcome of the next.
      const timeline = await emptyTimeline(signedIn, room);
      feed(signedIn, room, json('$e', c.from));
      await delivered();
      feed(signedIn, room, json('$e', c.to, { content: { msgtype: 'm.text', body: 'new' } }));
      await delivered();
      // Comparing the whole list also proves that the second update changed the existing row and
      // did not add another.
      expect(
        timeline.events.map((e) => e.status),
        c.name,
      ).toEqual([c.want]);
      timeline.cancelSubscriptions();
    }
  });

  it('matches echoes by transaction id, inserts below failed sends and ignores foreign updates', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    let updates = 0;
    const timeline = await emptyTimeline(signedIn, room, () => updates++);
    // Each new event goes to the first index that is not a failed send. After `$old`, `txn1` goes
    // in at 0, `txn2` at 1 and `txn3` at 2, giving txn1, txn2, txn3, $old. `$live` then also goes
    // in at 2 and pushes the sending `txn3` down.
    feed(signedIn, room, json('$old', EventStatus.synced));
    feed(signedIn, room, json('txn1', EventStatus.error, { unsigned: { transaction_id: 'txn1' } }));
    feed(signedIn, room, json('txn2', EventStatus.error, { unsigned: { transaction_id: 'txn2' } }));
    feed(signedIn, room, json('txn3', EventStatus.sending, { unsigned: { transaction_id: 'txn3' } }));
    await delivered();
    // Failed sends stay on top: a new live event lands below them.
    feed(signedIn, room, json('$live', EventStatus.synced));
    await delivered();
    expect(ids(timeline)).toEqual(['txn1', 'txn2', '$live', 'txn3', '$old']);
    // The synced copy of the echo replaces it in place.
    feed(signedIn, room, json('$real3', EventStatus.synced, { unsigned: { transaction_id: 'txn3' } }));
    await delivered();
    expect(ids(timeline)).toEqual(['txn1', 'txn2', '$live', '$real3', '$old']);

    // Taken before three updates that must leave no trace: a state update, one for another room
    // and one with a status outside the known range. Revision, update count and the five rows are
    // then compared together, so a needless redraw fails the case as well.
    const revision = timeline.revision;
    const seen = updates;
    feed(signedIn, room, json('$x', EventStatus.synced, {}), EventUpdateType.state);
    signedIn.client.onEventUpdate.add({
      type: EventUpdateType.timeline,
      roomId: '!other:x',
      content: json('$y', 1),
    });
    // A broken status is logged and skipped.
    feed(signedIn, room, json('$bad', 7 as EventStatus));
    await delivered();
    expect([timeline.revision, updates, timeline.events.length]).toEqual([revision, seen, 5]);
    timeline.cancelSubscriptions();
  });

  it('keeps a redaction when a plain copy replaces the event, and counts relations once', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const timeline = await emptyTimeline(signedIn, room);
    feed(signedIn, room, json('$target', EventStatus.synced));
    // The echo and the synced reaction differ in id and status but share `txnR`. The relations
    // index keys both by that transaction id and keeps the higher status, so the target must end
    // with `$r` alone.
    const reaction = (id: string, status: EventStatus, txid: string) => ({
      type: 'm.reaction',
      content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$target', key: '👍' } },
      sender: '@a:x',
      event_id: id,
      origin_server_ts: 2,
      status,
      unsigned: { transaction_id: txid },
    });
    feed(signedIn, room, reaction('txnR', EventStatus.sending, 'txnR'));
    await delivered();
    feed(signedIn, room, reaction('$r', EventStatus.synced, 'txnR'));
    await delivered();
    expect([...timeline.aggregatedEvents.get('$target')!.get('m.annotation')!].map((e) => e.eventId)).toEqual(
      ['$r'],
    );

    feed(signedIn, room, {
      type: 'm.room.redaction',
      redacts: '$target',
      content: {},
      sender: '@a:x',
      event_id: '$red',
      origin_server_ts: 3,
      status: 1,
    });
    await delivered();
    expect(timeline.events.find((e) => e.eventId === '$target')!.redacted).toBe(true);
    // Rebuilding the index skips relations whose target is redacted, so the whole entry for
    // `$target` goes although the reaction itself was not redacted.
    expect(timeline.aggregatedEvents.has('$target')).toBe(false);
    // The same event again, this time without any sign of the redaction. Taking the copy as it is
    // would bring the removed message back.
    feed(signedIn, room, json('$target', EventStatus.synced));
    await delivered();
    expect(timeline.events.find((e) => e.eventId === '$target')!.redacted).toBe(true);
    timeline.cancelSubscriptions();
  });

  it('keeps local sends and the named events on a limited sync; a fragmented window ignores it', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const live = await emptyTimeline(signedIn, room);
    // Listens to the same client as the live window but is marked fragmented, so it neither takes
    // synced events nor acts on a limited sync.
    const fragmented = new Timeline({ events: [], prevBatch: 'p', nextBatch: 'n', fragmented: true }, room);
    feed(signedIn, room, json('$a', EventStatus.synced));
    feed(signedIn, room, json('$b', EventStatus.synced));
    feed(signedIn, room, json('txn', EventStatus.sending, { unsigned: { transaction_id: 'txn' } }));
    await delivered();
    // Local sends show in every window; synced events only in the live one.
    expect(ids(fragmented)).toEqual(['txn']);
    const named = MatrixEvent.fromJson(json('$b', EventStatus.synced));
    // Only a sync that joins this room with `limited: true` trims the window. Before it the live
    // window holds txn, $b, $a; `$b` is named in the sync and `txn` is a local send, so just `$a`
    // is dropped.
    signedIn.client.onSyncResponse.add(
      new SyncUpdate({
        nextBatch: 'x',
        rooms: new RoomsUpdate({
          join: new Map([
            [
              room.id,
              new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events: [named], limited: true }) }),
            ],
          ]),
        }),
      }),
    );
    await delivered();
    expect(ids(live)).toEqual(['txn', '$b']);
    expect(ids(fragmented)).toEqual(['txn']);
    live.cancelSubscriptions();
    fragmented.cancelSubscriptions();
  });

  it('drops a cancelled send, skips the read marker without synced events, and is silent once disposed', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    let updates = 0;
    const timeline = await emptyTimeline(signedIn, room, () => updates++);
    feed(signedIn, room, json('txn', EventStatus.error, { unsigned: { transaction_id: 'txn' } }));
    await delivered();
    const marker = vi.spyOn(room, 'setReadMarker');
    // With no id given, the marker falls back to the newest synced event. The only row is a failed
    // send, so there is no id and the room must not be called.
    await timeline.setReadMarker();
    expect(marker).not.toHaveBeenCalled();
    const seen = updates;
    signedIn.client.onSendCancelled.add('txn');
    await delivered();
    expect([timeline.events.length, updates]).toEqual([0, seen + 1]);

    // Left unawaited on purpose: the timeline is disposed while the page is still being fetched.
    // Neither the finished page nor the later `$late` event may add a row or call `onUpdate`.
    const page = timeline.requestHistory(10);
    timeline.cancelSubscriptions();
    const afterDispose = updates;
    await page;
    feed(signedIn, room, json('$late', EventStatus.synced));
    await delivered();
    expect([updates, timeline.events.length]).toEqual([afterDispose, 0]);
  });

  it('pages back through the store, then the server, holding back updates per event', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    for (let i = 0; i < 35; i++) await room.sendEvent({ msgtype: 'm.text', body: `m${i}` });
    const last = await room.sendEvent({ msgtype: 'm.text', body: 'last' });
    // The window loads from the store, so the case waits until the store itself has the last
    // message as synced; otherwise the counts below could be taken too early.
    await vi.waitFor(async () =>
      expect((await signedIn.client.database!.getEventById(last, room))?.status).toBe(EventStatus.synced),
    );
    let updates = 0;
    const timeline = await room.getTimeline({ onUpdate: () => updates++ });
    // At least 36 messages are stored, so a first load of 30 leaves older ones for the next
    // request to fetch.
    expect(timeline.events).toHaveLength(30);
    const stored = (await signedIn.client.database!.getEventList(room)).length;
    await timeline.requestHistory(1000);
    // The resident window is on, so the page comes through the store's id snapshot.
    expect(timeline.events).toHaveLength(stored);
    expect(timeline.residentWindowEnabled).toBe(true);
    // As many distinct ids as rows: the page joined the first 30 without repeating any of them.
    expect(new Set(ids(timeline)).size).toBe(stored);

    // With the store used up, older events can come only from the server, and that needs a token
    // on the room.
    room.prevBatch = 'tok';
    signedIn.hs.http.fault(
      'GET',
      MESSAGES,
      jsonResponse(200, {
        start: 'tok',
        end: 'tok2',
        chunk: [
          {
            type: 'm.room.message',
            content: { body: '旧' },
            sender: signedIn.userId,
            event_id: '$s1',
            origin_server_ts: 1,
            room_id: room.id,
          },
          {
            type: 'm.room.message',
            content: { body: '更旧' },
            sender: signedIn.userId,
            event_id: '$s2',
            origin_server_ts: 0,
            room_id: room.id,
          },
        ],
      }),
    );
    // Reset so that the bound below covers this one page and not the earlier load from the store.
    updates = 0;
    await timeline.requestHistory(10);
    await vi.waitFor(() => expect(ids(timeline).slice(-2)).toEqual(['$s1', '$s2']));
    expect(updates).toBeLessThan(6);
    timeline.cancelSubscriptions();
  });

  it('pages a fragmented window forwards and backwards with server tokens, adding repeats once', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const mk = (id: string, extra: JsonObject = {}) => ({
      type: 'm.room.message',
      content: { body: id },
      sender: signedIn.userId,
      event_id: id,
      origin_server_ts: 1,
      room_id: room.id,
      ...extra,
    });
    const anchor = mk('$mid');
    const timeline = new Timeline(
      { events: [], prevBatch: 'back', nextBatch: 'fwd', fragmented: true },
      room,
    );
    // Pushed into the chunk directly, because a fragmented window would not take a synced event
    // from the live stream. `Event` is imported here as a value; the import at the top is for its
    // type only.
    timeline.chunk.events.push((await import('../models/event.js')).Event.fromJson(anchor, room));
    expect([timeline.canRequestHistory, timeline.canRequestFuture]).toEqual([true, true]);
    signedIn.hs.http.fault(
      'GET',
      MESSAGES,
      jsonResponse(200, { start: 'fwd', end: 'fwd2', chunk: [mk('$n1'), mk('$n2')] }),
    );
    await timeline.requestFuture();
    // A forward page lists its events oldest first, and each goes in front of the one before:
    // `$n1` above `$mid`, then `$n2` above `$n1`.
    expect(ids(timeline)).toEqual(['$n2', '$n1', '$mid']);
    // This page repeats `$mid`, now with a redaction, and has no `end` token. The repeat must not
    // add a second row but its redaction must reach the existing one, and the missing token ends
    // paging backwards.
    signedIn.hs.http.fault(
      'GET',
      MESSAGES,
      jsonResponse(200, {
        start: 'back',
        chunk: [
          mk('$mid', {
            content: {},
            unsigned: { redacted_because: mk('$red', { type: 'm.room.redaction' }) },
          }),
          mk('$o1'),
        ],
      }),
    );
    await timeline.requestHistory(100);
    expect(ids(timeline)).toEqual(['$n2', '$n1', '$mid', '$o1']);
    expect(timeline.events[2]!.redacted).toBe(true);
    expect([timeline.chunk.prevBatch, timeline.canRequestHistory]).toEqual(['', false]);
    timeline.cancelSubscriptions();
  });
});

describe('a window that cannot be built', () => {
  it('leaves no listener on the room behind', () => {
    const room = new Room('!alone:x', fixtures.client());
    let live = 0;
    // Bound before the spy is installed, so the replacement can still reach the real subscribe
    // without calling itself.
    const subscribe = room.onSessionKey.subscribe.bind(room.onSessionKey);
    vi.spyOn(room.onSessionKey, 'subscribe').mockImplementation((listener) => {
      live++;
      const off = subscribe(listener);
      return () => {
        live--;
        off();
      };
    });
    // Building the relations index reads each event's id, so this getter makes the constructor
    // throw there. That step runs before the subscriptions, so the count of live listeners must
    // still be zero.
    const unreadable = {
      get eventId(): string {
        throw new TypeError('unreadable event');
      },
    } as unknown as Event;
    expect(
      () => new Timeline({ events: [unreadable], prevBatch: '', nextBatch: '', fragmented: false }, room),
    ).toThrow('unreadable event');
    expect(live).toBe(0);
  });
});

describe('a malformed redaction from the server', () => {
  it.each<[string, JsonObject]>([
    ['no "type"', { sender: '@b:x', event_id: '$r', content: {} }],
    ['no "sender"', { type: 'm.room.redaction', event_id: '$r', content: {} }],
    ['a text status', { type: 'm.room.redaction', sender: '@b:x', content: {}, status: 'x' }],
  ])('with %s leaves the event unredacted and the room open, before and after a restart', async (_n, bad) => {
    const signedIn = await fixtures.signIn();
    const { fake, room } = await roomIn(signedIn);
    const sent = signedIn.hs.appendEvent(fake, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '坏的撤回' },
      sender: signedIn.userId,
    });
    // The server's event object is served as stored: the bad field goes out with it.
    sent.unsigned = { redacted_because: bad };
    // Waits for the sync to bring the message in, which also shows that the bad redaction did not
    // keep the event out of the room.
    await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent.event_id));

    const last = room.lastEvent!;
    expect(last.redacted).toBe(false);
    expect(last.body).toBe('坏的撤回');
    const timeline = await room.getTimeline();
    expect(timeline.events.find((e) => e.eventId === sent.event_id)?.body).toBe('坏的撤回');
    timeline.cancelSubscriptions();

    await signedIn.client.dispose();
    // A second client on the same store and clock stands for the restart. It does not wait for a
    // first sync, so the room and its last event have to be readable from what was stored.
    const again = fixtures.client({
      clock: signedIn.clock,
      databaseBuilder: () => fixtures.openStore(signedIn.store, signedIn.clock),
    });
    await again.init({ waitForFirstSync: false });
    const stored = again.getRoomById(room.id)!;
    expect(stored.lastEvent?.redactedBecause).toBeUndefined();
    const reopened = await stored.getTimeline();
    expect(reopened.events.map((e) => e.eventId)).toContain(sent.event_id);
    reopened.cancelSubscriptions();
  });
});
