/*
 * Checks the resident bound from two sides: through a fixture client, where events synced into the
 * store are paged out and back in, and on hand-built Timeline objects, where trimResident runs
 * directly against chosen resident ids. The paging tests depend on order: events are synced before
 * the window opens, and history must be paged past the bound before the window detaches and has a
 * future to page. Spies on store and room reads inject live events or redactions in the middle of
 * an await, so the race is reproduced every time.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { roomIn, useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { MatrixEvent } from '../../api/model/matrix-event.js';
import { JoinedRoomUpdate, TimelineUpdate } from '../../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../../api/model/sync-update.js';
import type { JsonObject } from '../../utils/json-access.js';
import { Event } from '../models/event.js';
import type { Room } from '../models/room.js';
import { RESIDENT_LIMIT, trimResident } from './resident-window.js';
import { Timeline } from './timeline.js';

const fixtures = useClientFixtures();
/**
 * Resolves in a later event-loop turn, so promise callbacks already queued have run before the
 * next assertion.
 */
const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The id doubles as the message body, and `extra` is spread last so that it can override any
 * default field.
 */
function message(room: Room, id: string, ts: number, extra: JsonObject = {}): MatrixEvent {
  return MatrixEvent.fromJson({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: id },
    sender: '@bob:x',
    event_id: id,
    origin_server_ts: ts,
    room_id: room.id,
    ...extra,
  });
}

/** Stores `events` (oldest first) as if one sync brought them. */
async function synced({ client }: SignedIn, room: Room, events: MatrixEvent[]): Promise<void> {
  const timeline = new TimelineUpdate({ events, limited: false });
  await client.handleSync(
    new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({ join: new Map([[room.id, new JoinedRoomUpdate({ timeline })]]) }),
    }),
  );
}

/**
 * Windows are ordered newest first, so index 0 is the newest event and the last index the oldest.
 */
const ids = (timeline: Timeline) => timeline.events.map((event) => event.eventId);

describe('resident window', () => {
  it('evicts past 1,000 events, detaches, counts skipped live events and rejoins the live end', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    // Timestamps rise with the index, which makes $e1099 the newest. With 1,100 messages against a
    // bound of 1,000, reaching $e0 must push at least 100 events out at the new end.
    const stored = Array.from({ length: 1100 }, (_, i) => message(room, `$e${i}`, 1000 + i));
    await synced(signedIn, room, stored);
    const timeline = await room.getTimeline();
    expect(ids(timeline)[0]).toBe('$e1099');
    await timeline.enableResidentWindow();
    expect(timeline.residentWindowEnabled).toBe(true);

    // Stops once the store has no older ids left, so the loop does not go on to other sources of
    // history. 256 is the largest page a request can get.
    while (timeline.canRequestHistory && !timeline.localHistoryExhausted) await timeline.requestHistory(256);
    // Paging back beyond the bound dropped the newest events, down to the bound exactly.
    expect(timeline.events.length).toBe(RESIDENT_LIMIT);
    expect(ids(timeline)).toContain('$e0');
    expect(timeline.detachedFromLive).toBe(true);
    expect(timeline.canRequestFuture).toBe(true);
    expect(ids(timeline)).not.toContain('$e1099');

    // A live event while detached is dropped and counted.
    await synced(signedIn, room, [message(room, '$live', 5000)]);
    await delivered();
    expect(timeline.skippedLiveEvents).toBe(1);
    expect(ids(timeline)).not.toContain('$live');

    // Each pass brings back newer events and evicts from the old end. The loop ends when the
    // window's newest event equals the store's, here $live, and no live event was skipped during
    // that comparison.
    while (timeline.canRequestFuture) await timeline.requestFuture();
    expect(timeline.detachedFromLive).toBe(false);
    expect(timeline.acceptsLiveEvents).toBe(true);
    expect(ids(timeline)[0]).toBe('$live');
    expect(timeline.events.length).toBeLessThanOrEqual(RESIDENT_LIMIT);
    // A page that overlaps the window must not add an event twice; a duplicate id would make the
    // set smaller than the list.
    expect(new Set(ids(timeline)).size).toBe(timeline.events.length);

    // Back at the live end, new events enter again.
    await synced(signedIn, room, [message(room, '$after', 6000)]);
    await vi.waitFor(() => expect(ids(timeline)[0]).toBe('$after'));
    timeline.cancelSubscriptions();
  });

  it('clamps page sizes, stops at the creation event, and stays detached when a live event races the last check', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    await synced(
      signedIn,
      room,
      Array.from({ length: 1300 }, (_, i) => message(room, `$q${i}`, 1000 + i)),
    );
    const timeline = await room.getTimeline();
    const opened = timeline.events.length;
    // A count of 0 is raised to 1, so exactly one event is added.
    await timeline.requestHistory(0);
    expect(timeline.events).toHaveLength(opened + 1);
    // A count of 1,000 is lowered to 256, giving opened + 1 + 256 in total.
    await timeline.requestHistory(1000);
    expect(timeline.events).toHaveLength(opened + 1 + 256);

    while (!timeline.localHistoryExhausted) await timeline.requestHistory(256);
    expect(timeline.events.at(-1)!.type).toBe('m.room.create');
    expect(timeline.canRequestHistory).toBe(false);
    expect(timeline.detachedFromLive).toBe(true);

    const store = signedIn.client.roomStore!;
    // Bound before the spy is installed, so the mock can still call the real method without
    // calling itself.
    const newest = store.getEventList.bind(store);
    // A limit of 1 marks the query by which requestLocalFuture compares its newest event with the
    // store's; other calls pass straight through. The skipped count is part of the id, so
    // successive injected events are named $race0, $race1 and so on.
    const check = vi.spyOn(store, 'getEventList').mockImplementation(async (r, options, scope) => {
      if (options?.limit === 1) {
        // A live event is dropped while the window compares its newest with the store's.
        await synced(signedIn, room, [message(room, `$race${timeline.skippedLiveEvents}`, 9000)]);
        await delivered();
      }
      return newest(r, options, scope);
    });
    // $q1299 is the newest message of the first sync, so its return means the evicted range has
    // been paged back in. Without this stop the loop could go on chasing the injected events.
    while (timeline.localFutureAvailable && !timeline.events.some((e) => e.eventId === '$q1299')) {
      await timeline.requestFuture();
    }
    // Proves that the comparison ran at all; otherwise the window could be detached merely because
    // it never got that far.
    expect(check.mock.calls.some(([, options]) => options?.limit === 1)).toBe(true);
    check.mockRestore();
    // The skipped count changed during the comparison, so the rejoin is refused and the local
    // future stays open for another request.
    expect(timeline.detachedFromLive).toBe(true);
    expect(timeline.canRequestFuture).toBe(true);
    timeline.cancelSubscriptions();
  });

  it('looks every id up when the room history moved since the window was built', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    await synced(signedIn, room, [message(room, '$h0', 1), message(room, '$h1', 2)]);
    const timeline = await room.getTimeline();
    const lookups = vi.spyOn(signedIn.client.modelStore!, 'getTimelineEventPositions');
    // The generation no longer equals the one recorded when the window was created, so
    // enableResidentWindow ignores the ids persisted at that time and asks the store for each one.
    room.historyGeneration++;
    await timeline.enableResidentWindow();
    expect(lookups).toHaveBeenCalled();
    expect(timeline.residentEventIds.has('$h1')).toBe(true);
    timeline.cancelSubscriptions();
  });

  it('evicts only resident events, never local sends, and keeps invites whose join is still shown', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const now = signedIn.clock.now();
    const build = (json: JsonObject) =>
      Event.fromJson({ sender: '@bob:x', origin_server_ts: now, ...json }, room);
    // Newest first: one local send, one join, 1,098 messages and two invites make 1,102 events, of
    // which 1,101 are synced. That is 101 past the bound.
    const events: Event[] = [
      build({ type: 'm.room.message', content: {}, event_id: 'txn', status: -1 }),
      build({ type: 'm.room.member', state_key: '@u:x', content: { membership: 'join' }, event_id: '$join' }),
    ];
    for (let i = 0; i < 1098; i++)
      events.push(build({ type: 'm.room.message', content: {}, event_id: `$m${i}` }));
    events.push(
      build({
        type: 'm.room.member',
        state_key: '@u:x',
        content: { membership: 'invite' },
        event_id: '$invite',
      }),
    );
    events.push(
      build({
        type: 'm.room.member',
        state_key: '@v:x',
        content: { membership: 'invite' },
        event_id: '$gone',
      }),
    );
    const timeline = new Timeline({ events, prevBatch: '', nextBatch: '', fragmented: false }, room);
    // Set directly instead of through enableResidentWindow, which would fill the resident ids from
    // the store and trim at once.
    timeline.residentWindowEnabled = true;
    // Of the oldest 101 synced events only these are in the store's id list.
    const resident = ['$invite', '$gone', ...Array.from({ length: 48 }, (_, i) => `$m${1050 + i}`)];
    for (const id of resident) timeline.residentEventIds.add(id);
    expect(trimResident(timeline, 'forwards')).toBe(true);
    expect(timeline.events).toHaveLength(1102 - 50);
    expect(ids(timeline)).toContain('txn');
    // $m1049 lies beyond the bound but is not resident, so it stays even though the window remains
    // over the limit.
    expect(ids(timeline)).toContain('$m1049');
    expect([...timeline.retainedMembershipInvites]).toEqual([
      ['@u:x', { eventId: '$invite', senderId: '@bob:x', timestamp: now }],
    ]);
    // Evicting at the old end makes local history available again and marks the older snapshot as
    // out of place.
    expect([timeline.olderSnapshotStale, timeline.localHistoryExhausted]).toEqual([true, false]);
    // Not resident: nothing more can go.
    expect(trimResident(timeline, 'forwards')).toBe(false);
    timeline.cancelSubscriptions();
  });

  it.each([
    ['forwards', '$m0'],
    ['backwards', `$m${RESIDENT_LIMIT}`],
  ] as const)(
    'trimming %s keeps exactly 1,000 synced events and evicts only the farthest one past them (%s)',
    async (direction, farthest) => {
      const signedIn = await fixtures.signIn();
      const { room } = await roomIn(signedIn);
      const now = signedIn.clock.now();
      // Newest first, as a window holds them; local sends do not count towards the bound.
      const events = [
        Event.fromJson(
          {
            type: 'm.room.message',
            content: {},
            event_id: 'txn',
            sender: '@bob:x',
            origin_server_ts: now,
            status: -1,
          },
          room,
        ),
        ...Array.from({ length: RESIDENT_LIMIT + 1 }, (_, i) =>
          Event.fromJson(
            {
              type: 'm.room.message',
              content: {},
              event_id: `$m${RESIDENT_LIMIT - i}`,
              sender: '@bob:x',
              origin_server_ts: now,
            },
            room,
          ),
        ),
      ];
      // Without the farthest event there are exactly 1,000 synced events plus the local send, so
      // the length is 1,001 and nothing may be evicted.
      const atLimit = new Timeline(
        {
          events: events.filter((e) => e.eventId !== farthest),
          prevBatch: '',
          nextBatch: '',
          fragmented: false,
        },
        room,
      );
      atLimit.residentWindowEnabled = true;
      for (const event of atLimit.events) atLimit.residentEventIds.add(event.eventId);
      expect(trimResident(atLimit, direction)).toBe(false);
      expect(atLimit.events).toHaveLength(RESIDENT_LIMIT + 1);
      atLimit.cancelSubscriptions();

      const past = new Timeline({ events, prevBatch: '', nextBatch: '', fragmented: false }, room);
      past.residentWindowEnabled = true;
      // The local send's id is added too, which shows that it survives because it is not synced,
      // not because its id is missing from the set.
      for (const event of past.events) past.residentEventIds.add(event.eventId);
      // With 1,001 synced events there is one candidate: $m0 at the old end for forwards, $m1000
      // at the new end for backwards.
      expect(trimResident(past, direction)).toBe(true);
      expect(past.events).toHaveLength(RESIDENT_LIMIT + 1);
      expect(ids(past)).not.toContain(farthest);
      expect(ids(past)).toContain('txn');
      past.cancelSubscriptions();
    },
  );

  it('applies a redaction that arrives while its page is read from the store', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    await synced(
      signedIn,
      room,
      Array.from({ length: 40 }, (_, i) => message(room, `$p${i}`, 100 + i)),
    );
    const timeline = await room.getTimeline();
    await timeline.enableResidentWindow();
    const read = vi.spyOn(room, 'getLocalEventById');
    // Only the first read is replaced. Ids are read one after another, so the redaction arrives
    // while the whole page is still pending and has to be held until $p0 is handled.
    read.mockImplementationOnce(async (id) => {
      // The redaction of the oldest event comes in while its page is being read.
      signedIn.client.onEventUpdate.add({
        type: 'timeline' as never,
        roomId: room.id,
        content: {
          type: 'm.room.redaction',
          redacts: '$p0',
          content: {},
          sender: '@bob:x',
          event_id: '$red',
          origin_server_ts: 200,
          status: 1,
        },
      });
      await delivered();
      return room.client.roomStore!.getEventById(id, room);
    });
    await timeline.requestHistory(100);
    read.mockRestore();
    const oldest = timeline.events.find((event) => event.eventId === '$p0');
    expect(oldest?.redacted).toBe(true);
    timeline.cancelSubscriptions();
  });

  it('replaces an undecryptable event once its room key arrives, with one update', async () => {
    const encryption = new FakeClientEncryption(() => 'DEVICE');
    const signedIn = await fixtures.signIn({ encryption: () => Promise.resolve(encryption) });
    const { room } = await roomIn(signedIn);
    const bad = Event.fromJson(
      {
        type: 'm.room.encrypted',
        sender: '@bob:x',
        event_id: '$enc',
        origin_server_ts: 1,
        content: {
          algorithm: 'm.megolm.v1.aes-sha2',
          session_id: 'S',
          msgtype: 'm.bad.encrypted',
          ciphertext: 'c',
        },
      },
      room,
    );
    // Same content as the first event apart from its id and session, so only the session id can
    // decide which of the two is replaced.
    const other = Event.fromJson(
      { ...bad.toJson(), event_id: '$other', content: { ...bad.content, session_id: 'T' } },
      room,
    );
    // Decrypts whatever event it is given. If the second event stays encrypted, that is because it
    // was never passed in.
    vi.spyOn(encryption, 'decryptRoomEvent').mockImplementation((_roomId, event) =>
      Promise.resolve(
        Event.fromJson(
          {
            type: 'm.room.message',
            sender: event.senderId,
            event_id: event.eventId,
            origin_server_ts: 1,
            content: { msgtype: 'm.text', body: '明文' },
          },
          room,
        ),
      ),
    );
    let updates = 0;
    const timeline = new Timeline(
      { events: [bad, other], prevBatch: '', nextBatch: '', fragmented: false },
      room,
      {
        onUpdate: () => updates++,
      },
    );
    room.onSessionKey.add('S');
    await vi.waitFor(() => expect(timeline.events[0]!.type).toBe('m.room.message'));
    // Gives a second update the chance to arrive, so that the count of one below means something.
    await delivered();
    expect(timeline.events[0]!.text).toBe('明文');
    // Compares identity: the event of session T must be the same object, not an equal copy.
    expect(timeline.events[1]).toBe(other);
    expect(updates).toBe(1);
    timeline.cancelSubscriptions();
  });
});
