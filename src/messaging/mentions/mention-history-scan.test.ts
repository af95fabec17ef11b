/* History scans of group rooms over a real SQLCipher message store and the fake homeserver. */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import { roomIn, useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import { mentionStoreFor } from '../../../test/support/mention-store-fixture.js';
import type { FakeRoom } from '../../../test/doubles/fake-homeserver.js';
import { mentionStorageKey } from './room-mention-store.js';
import { SCAN_EVENT_CAP } from './mention-history-scan.js';
import { UnreadMentionTracker } from './unread-mention-tracker.js';

const fixtures = useClientFixtures();
/**
 * Stands for a caller that does not cancel, so such a scan ends by its own rules or by a new
 * history generation.
 */
const always = (): boolean => true;

interface Rig {
  readonly signedIn: SignedIn;
  readonly room: Room;
  readonly fake: FakeRoom;
  readonly bob: string;
  readonly preferences: MemoryPreferences;
  readonly activity: MaintenanceActivity;
  readonly store: ReturnType<typeof mentionStoreFor>;
  /** Appends messages from bob; `mention` marks the indexes that mention the user. */
  say(count: number, mention?: ReadonlySet<number>): string[];
  /** Waits until the client stored the server's newest event. */
  synced(): Promise<void>;
  /**
   * Decodes what was saved to the preferences, so assertions see the stored state and not a
   * tracker the store still holds in memory.
   */
  stored(): UnreadMentionTracker | null;
  /**
   * The spy calls the real method until a test mocks it, so requests still load history while
   * being counted.
   */
  readonly history: MockInstance<Room['requestHistory']>;
}

async function rig(): Promise<Rig> {
  const signedIn = await fixtures.signIn();
  const { hs, userId, clock } = signedIn;
  const bob = hs.registerUser('bob').userId;
  const { room, fake } = await roomIn(signedIn, { name: '项目组', invite: [bob] });
  const preferences = new MemoryPreferences();
  const activity = new MaintenanceActivity({ clock });
  // The app has been quiet for longer than the quiet period.
  clock.tick(1000);
  const store = mentionStoreFor(preferences, { clock, activity });
  return {
    signedIn,
    room,
    fake,
    bob,
    preferences,
    activity,
    store,
    // The ids come back in the order sent, oldest first, so ids[i] is message i and the last id is
    // the newest. Trackers list pending mentions the other way round.
    say: (count, mention = new Set()) =>
      Array.from(
        { length: count },
        (_, index) =>
          hs.appendEvent(fake, {
            type: 'm.room.message',
            content: {
              msgtype: 'm.text',
              body: `第${index}条`,
              ...(mention.has(index) ? { 'm.mentions': { user_ids: [userId] } } : {}),
            },
            sender: bob,
          }).event_id,
      ),
    synced: async () => {
      const last = fake.timeline.at(-1)!.event.event_id;
      // Call it after `say`: a scan started earlier could take an older event as its head.
      await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(last), { timeout: 10_000 });
    },
    stored: () => UnreadMentionTracker.decode(preferences.getString(mentionStorageKey(room))),
    history: vi.spyOn(room, 'requestHistory'),
  };
}

describe('mention history scan', () => {
  it('finds mentions in history loaded from the server, then reads only newer events', async () => {
    const r = await rig();
    const ids = r.say(40, new Set([3, 30]));
    await r.synced();
    await r.store.scan(r.room, always);
    expect(r.history).toHaveBeenCalled();
    const tracker = r.stored()!;
    // Newest first, so message 30 comes before message 3.
    expect(tracker.pendingEventIdsNewestFirst()).toEqual([ids[30], ids[3]]);
    // No read marker: the boundary is "" and every mention counts.
    expect([tracker.boundaryEventId, tracker.completedScanHead]).toEqual(['', ids[39]]);
    expect(r.store.hasPending(r.room)).toBe(true);

    // Forgets the calls made so far but leaves the spy in place.
    r.history.mockClear();
    const newer = r.say(3, new Set([1]));
    await r.synced();
    // The scan hands the events it reads to this tracker method, so the recorded calls show how
    // far back it went. Walking from newer[2] it meets the stop id ids[39] as the fourth event;
    // discovery adds an id before comparing it with the stop id, so four calls are expected.
    const arrived = vi.spyOn(await r.store.open(r.room, always), 'onMessageArrived');
    await r.store.scan(r.room, always);
    expect(r.history).not.toHaveBeenCalled();
    // The stop id itself is read again, nothing older.
    expect(arrived.mock.calls.map(([id]) => id).sort()).toEqual([...newer, ids[39]!].sort());
    expect(r.stored()!.pendingEventIdsNewestFirst()).toEqual([newer[1], ids[30], ids[3]]);
    expect(r.stored()!.completedScanHead).toBe(newer[2]);
  });

  it('counts the whole history once it is exhausted without meeting a read marker it knows', async () => {
    const r = await rig();
    r.signedIn.hs.setAccountData(r.signedIn.userId, 'm.fully_read', { event_id: '$elsewhere' }, r.room.id);
    // The marker arrives by sync; a scan started before that would run without one and not test
    // this case.
    await vi.waitFor(() => expect(r.room.fullyRead).toBe('$elsewhere'));
    const ids = r.say(30, new Set([2]));
    await r.synced();
    await r.store.scan(r.room, always);
    const tracker = r.stored()!;
    // '$elsewhere' is not in this room, so the walk reaches the end of history without meeting it
    // and the boundary falls back to "".
    expect(tracker.boundaryEventId).toBe('');
    expect(tracker.pendingEventIdsNewestFirst()).toEqual([ids[2]]);
  });

  it('keeps the head where it was when the server gives no more history and no new token', async () => {
    const r = await rig();
    r.say(30);
    await r.synced();
    // Zero events with an unchanged token makes discovery return without having reached the stop
    // id, the end or the cap. Going round again would send the same request without end.
    r.history.mockResolvedValue(0);
    await r.store.scan(r.room, always);
    expect(r.history).toHaveBeenCalledTimes(1);
    expect(r.stored()!.completedScanHead).toBeNull();
  });

  it('saves nothing and frees the maintenance lease when canceled mid-page', async () => {
    const r = await rig();
    r.say(40, new Set([5]));
    await r.synced();
    let active = true;
    // Bodies are read only after discovery, so the scan is canceled at its first body. The mock
    // removes itself before calling on, otherwise it would call itself; it is a `function` so that
    // `this` is the room.
    const read = vi.spyOn(r.room, 'getLocalEventById').mockImplementation(function (this: Room, ...args) {
      active = false;
      read.mockRestore();
      return this.getLocalEventById(...args);
    });
    await r.store.scan(r.room, () => active);
    const stored = r.stored()!;
    expect([stored.completedScanHead, stored.hasPending, stored.timelineOrders.size]).toEqual([
      null,
      false,
      0,
    ]);
    expect(r.store.scanning.size).toBe(0);
    // The promise passed here does not settle, so it cannot end the wait. A lease the scan had
    // kept would leave this line hanging until the test times out.
    const lease = await r.activity.acquireHeavy(new Promise(() => undefined));
    expect(lease).not.toBeNull();
    lease!.release();
  });

  it('runs one scan per room at a time, and a limited sync ends it within 25 ms', async () => {
    const r = await rig();
    r.say(30);
    await r.synced();
    // The user is busy: the scan waits for the heavy lease.
    r.activity.setInteractive('scroll', true);
    let done = false;
    const first = r.store.scan(r.room, always).then(() => (done = true));
    await vi.waitFor(() => expect(r.store.scanning.size).toBe(1));
    // Returns at once because the room is already being scanned. Had it joined the first scan,
    // this await would hang, as that one is still waiting for its lease.
    await r.store.scan(r.room, always);
    expect(done).toBe(false);

    const generation = r.room.historyGeneration;
    // Enough new messages at once for a limited sync, which raises the history generation the
    // waiting scan started on.
    r.say(40);
    await vi.waitFor(() => expect(r.room.historyGeneration).toBe(generation + 1), { timeout: 10_000 });
    // One watchdog tick. It finds the generation changed and closes the scan, which fails the wait
    // for the lease although the user is still busy.
    await r.signedIn.clock.advance(25);
    await first;
    expect(r.store.scanning.size).toBe(0);
    expect(r.stored()!.completedScanHead).toBeNull();
  });

  it('never scans a direct room', async () => {
    const r = await rig();
    r.say(30, new Set([1]));
    await r.synced();
    // Uses the same preferences as the rig's store, so `stored` would show anything this one
    // saved.
    const direct = mentionStoreFor(r.preferences, { activity: r.activity, isDirect: () => true });
    await direct.scan(r.room, always);
    expect(r.history).not.toHaveBeenCalled();
    expect(r.stored()).toBeNull();
  });

  it('stops a room of 20,000 events at the cap and completes that range', async () => {
    const r = await rig();
    // The cap of 2,000 covers ids[19_999] down to ids[18_000], so the mention at 19,990 is found
    // and the one at 100 is not.
    const ids = r.say(20_000, new Set([19_990, 100]));
    await r.synced();
    await r.store.scan(r.room, always);
    const tracker = r.stored()!;
    // 2,000 / 256 is 7.8, rounded up to 8 pages, plus one: at most 9 requests, however long the
    // room is.
    expect(r.history.mock.calls.length).toBeLessThanOrEqual(Math.ceil(SCAN_EVENT_CAP / 256) + 1);
    expect(tracker.completedScanHead).toBe(ids[19_999]);
    expect(tracker.pendingEventIdsNewestFirst()).toEqual([ids[19_990]]);
    r.history.mockClear();
    // The completed head is now the stop id and also the newest event, so the walk ends at its
    // first id.
    await r.store.scan(r.room, always);
    expect(r.history).not.toHaveBeenCalled();
  }, 60_000);
});
