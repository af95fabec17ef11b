/*
 * Exercises timeline windows that stand apart from the live one, and the start-up steps that bring
 * a cached window up to date. Stored events enter through `synced`, which passes them to the
 * client's sync handler; other cases build `Timeline` objects directly from hand-made events.
 * Windows list events newest first while sync batches run oldest first, so expected lists are
 * reversed against what was fed in. Checks by `toBe` on event objects matter as much as checks on
 * ids, because they show which copy of an event a window kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { roomIn, useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { MatrixEvent } from '../../api/model/matrix-event.js';
import { JoinedRoomUpdate, TimelineUpdate } from '../../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../../api/model/sync-update.js';
import { EventStatus } from '../../database/database-models.js';
import type { JsonObject } from '../../utils/json-access.js';
import { Event } from '../models/event.js';
import type { Room } from '../models/room.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { Timeline } from './timeline.js';

const fixtures = useClientFixtures();

/**
 * Takes ids oldest first, so the last one becomes the room's newest event. Timestamps restart at
 * 100 on each call: a later batch's first event has the same timestamp as the first batch's, and
 * the tests expect it on top by arrival, not by time.
 */
async function synced({ client }: SignedIn, room: Room, ids: string[]): Promise<void> {
  const events = ids.map((id, i) =>
    MatrixEvent.fromJson({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: id },
      sender: '@bob:x',
      event_id: id,
      origin_server_ts: 100 + i,
      room_id: room.id,
    }),
  );
  // An unlimited timeline tells the client that no events are missing between this batch and the
  // one before, so successive calls form one continuous history.
  const timeline = new TimelineUpdate({ events, limited: false });
  await client.handleSync(
    new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({ join: new Map([[room.id, new JoinedRoomUpdate({ timeline })]]) }),
    }),
  );
}

/**
 * Maps into a new array, so a result kept in a variable is a snapshot that later changes to the
 * window can't alter.
 */
const ids = (timeline: Timeline) => timeline.events.map((event) => event.eventId);
/**
 * Counts from zero: `numbered('$c', 3)` gives $c0, $c1, $c2. Passed to `synced` the highest number
 * is newest; in the cached head of the reconciliation test $k0 is newest instead.
 */
const numbered = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('local context and start-up reconciliation', () => {
  it('opens 12 stored neighbours each side, refuses the ends and pages on from the store', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    await synced(signedIn, room, numbered('$c', 36));
    const active = () => true;
    // $c30 has 5 newer and 30 older stored neighbours.
    const context = await Timeline.openLocalContext('$c30', undefined, room, active);
    expect(context).toBeDefined();
    // Only five newer events exist, so that side stops short of 12 and the window reaches the
    // newest event. The older side is full: $c29 down to $c18.
    expect(ids(context!)).toEqual([
      ...['$c35', '$c34', '$c33', '$c32', '$c31'],
      '$c30',
      ...numbered('$c', 30).reverse().slice(0, 12),
    ]);
    // No future can be requested because $c35 is already shown, yet the window still counts as
    // fragmented.
    expect([context!.fragmented, context!.canRequestFuture, context!.canRequestHistory]).toEqual([
      true,
      false,
      true,
    ]);
    // Twelve more after $c18 are $c17 down to $c6, which shows that paging continues without a gap
    // or a repeat.
    await context!.requestHistory(12);
    expect(ids(context!).at(-1)).toBe('$c6');

    // An anchor needs a stored neighbour on both sides. The newest event has none above it, the
    // oldest none below, and an unknown id has no place in the store; each yields undefined rather
    // than an error.
    expect(await Timeline.openLocalContext('$c35', undefined, room, active)).toBeUndefined();
    const oldest = (await signedIn.client.database!.getEventList(room)).at(-1)!.eventId;
    expect(await Timeline.openLocalContext(oldest, undefined, room, active)).toBeUndefined();
    expect(await Timeline.openLocalContext('$unknown', undefined, room, active)).toBeUndefined();
    // The same anchor opened above, so only the `active` callback answering false can account for
    // the refusal.
    expect(await Timeline.openLocalContext('$c30', undefined, room, () => false)).toBeUndefined();
    context!.cancelSubscriptions();
  });

  it('keeps a fork in place while the live window moves on', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    await synced(signedIn, room, numbered('$f', 5));
    const live = await room.getTimeline();
    const fork = Timeline.forkHistory(live, room);
    const shown = ids(fork);
    await synced(signedIn, room, ['$new']);
    // The live window may take up the event after `handleSync` has resolved, hence the polling.
    // Waiting for it first also gives the next check meaning: the fork had its chance to move and
    // did not.
    await vi.waitFor(() => expect(ids(live)[0]).toBe('$new'));
    expect(ids(fork)).toEqual(shown);
    expect(fork.isPinned).toBe(true);
    live.cancelSubscriptions();
    fork.cancelSubscriptions();
  });

  it.each([
    [
      'a fork of the live window',
      async (room: Room, onUpdate: () => void) => {
        const live = await room.getTimeline();
        const fork = Timeline.forkHistory(live, room, onUpdate);
        // Ending the live window here proves that the fork listens on its own; otherwise it would
        // never learn of the later events.
        live.cancelSubscriptions();
        return fork;
      },
    ],
    [
      'a local context',
      (room: Room, onUpdate: () => void) => Timeline.openLocalContext('$n8', onUpdate, room, () => true),
    ],
  ])('lets %s that ended at the newest event page in what arrived after it', async (_, open) => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    await synced(signedIn, room, numbered('$n', 10));
    let updates = 0;
    // Both openings end at $n9. The local context is anchored on $n8 because the newest event
    // itself would be refused.
    const pinned = (await open(room, () => updates++))!;
    expect(ids(pinned)[0]).toBe('$n9');
    expect(pinned.canRequestFuture).toBe(false);

    await synced(signedIn, room, ['$late1', '$late2']);
    // The window stays where it was, and says once that newer events wait.
    await vi.waitFor(() => expect(pinned.canRequestFuture).toBe(true));
    expect(ids(pinned)[0]).toBe('$n9');
    // Two events arrived but one update was raised: the first turns `canRequestFuture` true, and
    // the second changes nothing for the view.
    expect(updates).toBe(1);
    await pinned.requestFuture();
    expect(ids(pinned).slice(0, 3)).toEqual(['$late2', '$late1', '$n9']);
    expect(pinned.canRequestFuture).toBe(false);
    pinned.cancelSubscriptions();
  });

  it('pages a fork from the server context when its oldest event is not stored', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const wire = (id: string) => ({
      type: 'm.room.message',
      content: { body: id },
      sender: '@bob:x',
      event_id: id,
      origin_server_ts: 1,
      room_id: room.id,
    });
    // $gone is built in memory and never synced, so the store offers no position from which to
    // page back.
    const source = new Timeline(
      { events: [Event.fromJson(wire('$gone'), room)], prevBatch: '', nextBatch: '', fragmented: true },
      room,
    );
    const fork = Timeline.forkHistory(source, room);
    // The response has to be in place before history is requested. Its `events_before` runs
    // backwards in time from the anchor, so $b1 is nearer to $gone than $b2 and both can be
    // appended in that order.
    signedIn.hs.http.fault(
      'GET',
      '/_matrix/client/v3/rooms/:roomId/context/:eventId',
      jsonResponse(200, {
        event: wire('$gone'),
        events_before: [wire('$b1'), wire('$b2')],
        events_after: [],
        start: 'ctx',
        end: 'e',
      }),
    );
    await fork.requestHistory(30);
    expect(ids(fork)).toEqual(['$gone', '$b1', '$b2']);
    // The context's `start` token becomes the fork's `prevBatch`, so further history can be asked
    // for from there, and the server context is not offered a second time.
    expect([fork.chunk.prevBatch, fork.serverContextAvailable, fork.canRequestHistory]).toEqual([
      'ctx',
      false,
      true,
    ]);
    // The fork has grown by two events while its source still holds one, so they don't share an
    // event list.
    expect(ids(source)).toEqual(['$gone']);
    source.cancelSubscriptions();
    fork.cancelSubscriptions();
  });

  it('reconciles a window of 45 cached events with a head of 40', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const build = (id: string, extra: JsonObject = {}) =>
      Event.fromJson(
        {
          type: 'm.room.message',
          content: { body: id },
          sender: '@bob:x',
          event_id: id,
          origin_server_ts: signedIn.clock.now(),
          ...extra,
        },
        room,
      );
    // The cached head showed $k0 (newest) .. $k44.
    const cached = numbered('$k', 45).map((id) => build(id));
    // Records which object was on screen for each id. Reconciliation can compare it with the
    // window's present object to tell an untouched event from one that sync has replaced since.
    const previous = new Map(cached.map((event) => [event.eventId, event]));
    const send = build('txn', { status: EventStatus.sending, unsigned: { transaction_id: 'txn' } });
    const timeline = new Timeline(
      { events: [send, ...cached], prevBatch: '', nextBatch: '', fragmented: false },
      room,
    );
    // Sync replaced $k1 since the head was shown.
    const replaced = build('$k1');
    // Index 2 is $k1, because the pending send sits at 0 and $k0 at 1. `previous` still maps $k1
    // to the old object.
    timeline.chunk.events[2] = replaced;
    let updates = 0;
    const pinned = new Timeline(
      { events: [cached[3]!], prevBatch: '', nextBatch: '', fragmented: true },
      room,
      {
        onUpdate: () => updates++,
      },
    );
    // Gives the pinned window the same history generation that is passed to the reconciliation
    // below.
    pinned.pinnedGeneration = room.historyGeneration;

    // The store's head: two new events, then $k0..$k37 (fresh objects).
    const head = [build('$n0'), build('$n1'), ...numbered('$k', 38).map((id) => build(id))];
    timeline.reconcileStartupHead(
      head,
      room.historyGeneration,
      () => true,
      previous,
      () => [pinned],
    );
    // The 46 entries become 41: the pending send stays on top although the head lacks it, the 40
    // head events follow, and $k38 to $k44 drop out because the head ends at $k37.
    expect(ids(timeline)).toEqual(['txn', '$n0', '$n1', ...numbered('$k', 38)]);
    expect(timeline.events[3]).toBe(head[2]);
    // $k0 was untouched and takes the head's object, but $k1 differs from its entry in `previous`,
    // so the window's newer copy wins over the one from the store.
    expect(timeline.events[4]).toBe(replaced);
    // Index 5 of the head is $k3, after $n0, $n1 and $k0 to $k2. The pinned window gets the fresh
    // object in place and gains none of the new events.
    expect(pinned.events[0]).toBe(head[5]);
    expect(updates).toBe(1);
    timeline.cancelSubscriptions();
    pinned.cancelSubscriptions();
  });

  it('decrypts cached encrypted events in the main and pinned windows, one update each', async () => {
    const encryption = new FakeClientEncryption(() => 'DEVICE');
    const signedIn = await fixtures.signIn({ encryption: () => Promise.resolve(encryption) });
    const { room } = await roomIn(signedIn);
    const encrypted = Event.fromJson(
      {
        type: 'm.room.encrypted',
        sender: '@bob:x',
        event_id: '$e',
        origin_server_ts: 1,
        content: { algorithm: 'm.megolm.v1.aes-sha2', session_id: 'S', ciphertext: 'c' },
      },
      room,
    );
    // The spy works because sign-in was handed this very instance. The ciphertext is never really
    // decrypted; any call resolves to the readable event with the same id.
    vi.spyOn(encryption, 'decryptRoomEvent').mockResolvedValue(
      Event.fromJson(
        {
          type: 'm.room.message',
          sender: '@bob:x',
          event_id: '$e',
          origin_server_ts: 1,
          content: { body: '明文' },
        },
        room,
      ),
    );
    const counts = [0, 0];
    const main = new Timeline(
      { events: [encrypted], prevBatch: '', nextBatch: '', fragmented: false },
      room,
      { onUpdate: () => counts[0]!++ },
    );
    const pinned = new Timeline(
      { events: [encrypted], prevBatch: '', nextBatch: '', fragmented: true },
      room,
      { onUpdate: () => counts[1]!++ },
    );
    pinned.pinnedGeneration = room.historyGeneration;

    await main.hydrateCachedEvents(
      [encrypted],
      () => true,
      () => [pinned],
    );
    // Not an encrypted room: nothing happens.
    expect(main.events[0]).toBe(encrypted);
    // Encryption state is what separates the two otherwise identical hydrate calls.
    room.setState(
      Event.fromJson(
        {
          type: 'm.room.encryption',
          state_key: '',
          sender: '@bob:x',
          event_id: '$enc',
          origin_server_ts: 1,
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
        },
        room,
      ),
    );
    await main.hydrateCachedEvents(
      [encrypted],
      () => true,
      () => [pinned],
    );
    expect([main.events[0]!.text, pinned.events[0]!.text]).toEqual(['明文', '明文']);
    // Counts cover both hydrate calls, so they also show that the first raised no update in either
    // window.
    expect(counts).toEqual([1, 1]);
    main.cancelSubscriptions();
    pinned.cancelSubscriptions();
  });
});
