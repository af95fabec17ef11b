/*
 * Exercises the path of a tapped push from its raw data to an opened room, and the parsing on its
 * own. The rig builds a real deduplicator over in-memory preferences and an `open` that logs each
 * room, so `opened` shows which rooms got through and in what order. Readiness, foreground and a
 * running open are the gates under test. Tests that need an open to finish must let promise
 * callbacks run before the next tap.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_DEDUP_CAPACITY,
  NOTIFICATION_DEDUP_WINDOW_MS,
  NotificationDeduplicator,
  SharedPreferencesNotificationDedupStore,
} from '../../../core/notification/notification-deduplicator.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { FakeNotificationDiagnostics } from '../../../../test/support/fake-notifications.js';
import { parsePushPayload, PushTapRouter } from './push-tap-router.js';

async function router() {
  const clock = new FakeClock();
  const store = await SharedPreferencesNotificationDedupStore.create(
    () => Promise.resolve(new MemoryPreferences()),
    clock,
  );
  const deduplicator = new NotificationDeduplicator(store, {
    clock,
    windowMs: NOTIFICATION_DEDUP_WINDOW_MS,
    capacity: NOTIFICATION_DEDUP_CAPACITY,
  });
  const opened: string[] = [];
  // '!broken:x.org' is known on purpose: it has to pass `knowsRoom` to reach the open that
  // rejects.
  const known = new Set(['!a:x.org', '!b:x.org', '!c:x.org', '!broken:x.org']);
  /** Opens that the test finishes by hand, by room. */
  const holds = new Map<string, Deferred<void>>();
  const diagnostics = new FakeNotificationDiagnostics();
  const tapRouter = new PushTapRouter({
    open: (roomId) => {
      opened.push(roomId);
      if (roomId === '!broken:x.org') return Promise.reject(new TypeError('no page'));
      return holds.get(roomId)?.promise ?? Promise.resolve();
    },
    knowsRoom: (roomId) => known.has(roomId),
    deduplicator,
    diagnostics,
  });
  // Gives the callbacks of a finished open a few microtask turns. Until they have run, the router
  // still counts the open as running and drops the next tap.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { tapRouter, opened, holds, deduplicator, diagnostics, settle };
}

/**
 * Absent ids are left out of the map rather than set to undefined, as in a push that never carried
 * them.
 */
const tap = (room: string | undefined, event?: string) =>
  parsePushPayload({
    ...(room === undefined ? {} : { room_id: room }),
    ...(event ? { event_id: event } : {}),
  });

describe('PushTapRouter', () => {
  it('keeps only the last of several early taps and opens it once ready and in front', async () => {
    const rig = await router();
    rig.tapRouter.handleTap(tap('!a:x.org', '$1'));
    rig.tapRouter.handleTap(tap('!b:x.org'));
    rig.tapRouter.handleTap(tap('!c:x.org'));
    rig.tapRouter.markReady();
    // Readiness alone opens nothing, because draining needs the foreground too.
    expect(rig.opened).toEqual([]);
    expect(rig.tapRouter.pendingRoomId).toBe('!c:x.org');
    rig.tapRouter.setForeground(true);
    expect(rig.opened).toEqual(['!c:x.org']);
    // Replaced taps leave their trace as well: three queued lines, though only one room opens.
    expect(rig.diagnostics.lines.filter((line) => line.includes('queued'))).toHaveLength(3);
  });

  it('drops a tap while another open runs, and takes taps again once it is done', async () => {
    const rig = await router();
    rig.tapRouter.markReady();
    rig.tapRouter.setForeground(true);
    const slow = new Deferred<void>();
    rig.holds.set('!a:x.org', slow);
    rig.tapRouter.handleTap(tap('!a:x.org'));
    rig.tapRouter.handleTap(tap('!b:x.org'));
    expect(rig.opened).toEqual(['!a:x.org']);
    slow.resolve();
    await rig.settle();
    // The tap dropped during the open was not kept as pending, so finishing opens nothing by
    // itself; '!b:x.org' needs this new tap.
    rig.tapRouter.handleTap(tap('!b:x.org'));
    expect(rig.opened).toEqual(['!a:x.org', '!b:x.org']);
  });

  it('marks a tapped event processed even without a room, and records the drop', async () => {
    const rig = await router();
    rig.tapRouter.handleTap(parsePushPayload({ room_id: '', event_id: '$seen' }));
    // `handleTap` claims the event id before it looks at the room. The empty room id drops the
    // tap, yet a second `tryProcess` already finds '$seen' taken.
    expect(rig.deduplicator.tryProcess('$seen')).toBe(false);
    expect(rig.diagnostics.lines).toEqual(['push: tap without room; dropped']);
  });

  it('opens no room the client does not know, and a failed open is recorded without blocking the next tap', async () => {
    const rig = await router();
    rig.tapRouter.markReady();
    rig.tapRouter.setForeground(true);
    // An unknown room is turned away before the router marks an open as running, so the next tap
    // can follow without settling.
    rig.tapRouter.handleTap(tap('!stranger:evil.example'));
    expect(rig.opened).toEqual([]);
    rig.tapRouter.handleTap(tap('!broken:x.org', '$2'));
    await rig.settle();
    rig.tapRouter.handleTap(tap('!a:x.org'));
    expect(rig.opened).toEqual(['!broken:x.org', '!a:x.org']);
    expect(rig.diagnostics.lines).toEqual([
      'push: tap for an unknown room; dropped',
      'push: tap → open conversation',
      'push: tap open failed: TypeError',
      'push: tap → open conversation',
    ]);
  });

  it('forgets the pending room and readiness on reset', async () => {
    const rig = await router();
    rig.tapRouter.markReady();
    rig.tapRouter.handleTap(tap('!a:x.org'));
    rig.tapRouter.reset();
    // Coming to the front would open the room if readiness and the pending id had both survived
    // the reset; the null check below covers the id on its own.
    rig.tapRouter.setForeground(true);
    expect(rig.opened).toEqual([]);
    expect(rig.tapRouter.pendingRoomId).toBeNull();
  });
});

describe('parsePushPayload', () => {
  // Fractions are cut, not rounded, so 3.7 gives 3. A numeric string is not converted, and NaN
  // fails the finite check; both read as null, like a missing value.
  it.each([
    [{ unread: 3.7 }, 3],
    [{ unread: '3' }, null],
    [{ unread: 4 }, 4],
    [{ unread: Number.NaN }, null],
    [{}, null],
  ])('reads "unread" of %j as %j', (data, unread) => {
    expect(parsePushPayload(data).unread).toBe(unread);
  });

  it('reads only non-empty strings and tells calls by their type', () => {
    expect(parsePushPayload({ room_id: '!r:x', event_id: '', type: 'm.call.invite' })).toEqual({
      roomId: '!r:x',
      eventId: null,
      type: 'm.call.invite',
      unread: null,
      isCall: true,
    });
    // A room id of the wrong type becomes null instead of being turned into the string "7".
    expect(parsePushPayload({ room_id: 7, type: 'm.room.message' })).toMatchObject({
      roomId: null,
      isCall: false,
    });
  });
});
