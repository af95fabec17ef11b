/* Mention ingestion over timelines the fake homeserver synced to a real client store. */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { Timeline } from '../../matrix/client/timeline/timeline.js';
import { roomIn, useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import { mentionStoreFor } from '../../../test/support/mention-store-fixture.js';
import type { FakeRoom } from '../../../test/doubles/fake-homeserver.js';
import { SharedPreferencesLocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { mentionStorageKey } from './room-mention-store.js';
import * as tracking from './unread-mention-tracker.js';

/**
 * Signs clients in against the fake homeserver for the tests below; `always` is the `isActive`
 * answer of a caller that stays interested, so store checks pass.
 */
const fixtures = useClientFixtures();
const always = (): boolean => true;

/**
 * Everything one test needs around a single group room. `preferences` is the backing of `store`,
 * which lets a test decode what was really saved and compare it with the tracker in memory.
 */
interface Rig {
  readonly signedIn: SignedIn;
  readonly room: Room;
  readonly fake: FakeRoom;
  readonly bob: string;
  readonly preferences: MemoryPreferences;
  readonly store: ReturnType<typeof mentionStoreFor>;
  /**
   * Returns the new event's id. The sender defaults to Bob because a message from the account
   * itself is handed to the tracker flagged as its own and does not become pending.
   */
  say(content: Record<string, unknown>, sender?: string): string;
  /** The room's stored timeline once it holds every id of the server's room, newest first. */
  events(): Promise<Event[]>;
}

async function rig(): Promise<Rig> {
  const signedIn = await fixtures.signIn();
  const { hs, userId } = signedIn;
  const bob = hs.registerUser('bob').userId;
  const { room, fake } = await roomIn(signedIn, { name: '项目组', invite: [bob] });
  const preferences = new MemoryPreferences();
  const store = mentionStoreFor(preferences, { clock: signedIn.clock });
  // One live timeline keeps its event objects between reads, as the room page's does.
  let timeline: Timeline | undefined;
  return {
    signedIn,
    room,
    fake,
    bob,
    preferences,
    store,
    say: (content, sender = bob) =>
      hs.appendEvent(fake, { type: 'm.room.message', content: { msgtype: 'm.text', ...content }, sender })
        .event_id,
    events: async () => {
      // Ingestion skips an event only while its weak reference still yields the very same object,
      // so reading through one timeline matters: fresh objects would count as replaced and be
      // evaluated again.
      timeline ??= await room.getTimeline();
      const live = timeline;
      const last = fake.timeline.at(-1)!.event.event_id;
      // Sync delivers later than `say` returns. Waiting for the server's last event to be first in
      // the client's newest-first list covers all messages sent before the call.
      await vi.waitFor(() => expect(live.events[0]?.eventId).toBe(last));
      // A copy, so the array a test holds stays as it was at this read when more messages arrive.
      return [...live.events];
    },
  };
  void userId;
}

/** The signed-in owner gives Bob `level` and, when given, sets the level that may notify the whole room. */
function setBobLevel(r: Rig, level: number, roomLevel?: number): void {
  // Works on a clone so that the content of the state event already in the room is not changed in
  // place.
  const levels = structuredClone(r.fake.getState('m.room.power_levels')!.content);
  // Keeps the other members' levels. The signed-in owner must keep theirs, since the new state is
  // sent in their name.
  levels.users = { ...(levels.users as Record<string, number>), [r.bob]: level };
  if (roomLevel !== undefined) levels.notifications = { room: roomLevel };
  r.signedIn.hs.appendEvent(r.fake, {
    type: 'm.room.power_levels',
    content: levels,
    sender: r.signedIn.userId,
    state_key: '',
  });
}

describe('mention ingestion', () => {
  it('registers only what is new and evaluates no unchanged event', async () => {
    const r = await rig();
    const me = r.signedIn.userId;
    r.say({ body: '早上好' });
    r.say({ body: '@我', 'm.mentions': { user_ids: [me] } });
    let events = await r.events();
    await r.store.ingest(r.room, events, always);
    // `open` hands back the tracker that ingestion already loaded, so the spies set on it below
    // see the store's later calls.
    const tracker = await r.store.open(r.room, always);
    expect(tracker.pendingEventIdsNewestFirst()).toEqual([events[0]!.eventId]);
    const newest = tracker.newestOrder;

    const register = vi.spyOn(tracker, 'registerTimeline');
    const arrived = vi.spyOn(tracker, 'onMessageArrived');
    await r.store.ingest(r.room, events, always);
    // `registerTimeline` is still called for an unchanged list, but with an empty array, so the
    // test flattens the ids instead of asserting that no call took place.
    expect(register.mock.calls.flatMap(([ids]) => ids)).toEqual([]);
    expect(arrived).not.toHaveBeenCalled();
    register.mockClear();

    r.say({ body: '一' });
    r.say({ body: '二' });
    r.say({ body: '三' });
    events = await r.events();
    await r.store.ingest(r.room, events, always);
    // The list grew by 3 and its oldest id is the same, so `idsToRegister` takes `slice(0, 3 +
    // 1)`: the three new ids plus the former newest one, a known neighbour from which the new
    // orders count up.
    expect(register.mock.calls.map(([ids]) => ids.length)).toEqual([4]);
    expect(events.slice(0, 3).map((event) => tracker.timelineOrders.get(event.eventId))).toEqual([
      newest + 3,
      newest + 2,
      newest + 1,
    ]);
    // Evaluation walks the list from its end to index 0, so the tracker hears of the oldest new
    // message first, the reverse of the list's own order.
    expect(arrived.mock.calls.map(([id]) => id)).toEqual(
      events
        .slice(0, 3)
        .map((event) => event.eventId)
        .reverse(),
    );
  });

  it('moves a mention redacted after it became pending to the viewed ones, and saves it', async () => {
    const r = await rig();
    const me = r.signedIn.userId;
    const id = r.say({ body: '@我 看一下', 'm.mentions': { user_ids: [me] } });
    await r.store.ingest(r.room, await r.events(), always);
    const tracker = await r.store.open(r.room, always);
    expect(tracker.pending.has(id)).toBe(true);

    const target = r.fake.timeline.find((entry) => entry.event.event_id === id)!;
    const redaction = r.signedIn.hs.appendEvent(r.fake, {
      type: 'm.room.redaction',
      content: {},
      sender: r.bob,
      redacts: id,
    });
    r.signedIn.hs.applyRedaction(target, redaction);
    let events: Event[] = [];
    // The client learns of the redaction through sync; ingesting before the flag shows would find
    // the observation unchanged and skip the event.
    await vi.waitFor(async () => {
      events = (await r.room.getTimeline()).events;
      expect(events.find((event) => event.eventId === id)?.redacted).toBe(true);
    });
    const saved = vi.fn();
    // Subscribed only after the first ingestion, so the single call counted below belongs to the
    // second one: the redacted flag differs from the observed one, `onRedacted` reports a change,
    // and one save follows the whole pass.
    r.store.subscribe(saved);
    await r.store.ingest(r.room, events, always);
    expect([tracker.pending.has(id), tracker.viewed.has(id)]).toEqual([false, true]);
    expect(saved).toHaveBeenCalledTimes(1);
    const stored = tracking.UnreadMentionTracker.decode(r.preferences.getString(mentionStorageKey(r.room)));
    expect(stored?.viewed.has(id)).toBe(true);
  });

  it('counts "room": true and the user ids, not a body that names the user', async () => {
    const r = await rig();
    const me = r.signedIn.userId;
    // Bob manages the group: a mention of everyone counts only from a sender who may notify the room.
    setBobLevel(r, 50);
    const everyone = r.say({ body: '@所有人 开会', 'm.mentions': { room: true } });
    // Has no "m.mentions" at all, so the set of mentioned ids stays empty whatever the body says.
    r.say({ body: `${me} 你在吗` });
    // Only the boolean true counts as a mention of the room; the string "yes" fails the strict
    // comparison.
    r.say({ body: '@所有人', 'm.mentions': { room: 'yes' } });
    // The number 7 is passed over because it is not a string, and the valid id beside it still
    // counts.
    const named = r.say({ body: '点名', 'm.mentions': { user_ids: [me, 7] } });
    r.say({ body: '我自己', 'm.mentions': { user_ids: [me] } }, me);
    // Not of type "m.room.message", so evaluation leaves it before its mentions are read, although
    // Bob may notify the room.
    r.signedIn.hs.appendEvent(r.fake, {
      type: 'm.notice',
      content: { 'm.mentions': { room: true } },
      sender: r.bob,
    });
    const events = await r.events();
    await r.store.ingest(r.room, events, always, { persist: false });
    const tracker = await r.store.open(r.room, always);
    expect(tracker.pendingEventIdsNewestFirst()).toEqual([named, everyone]);
    // Without persisting the change, nothing beyond the first load was stored.
    expect(
      tracking.UnreadMentionTracker.decode(r.preferences.getString(mentionStorageKey(r.room)))?.hasPending,
    ).toBe(false);
  });

  // The columns are the case name, whether the mention counts, Bob's level and the room's
  // notification level. The level must reach the required one: 0 meets 0 and counts, 50 against
  // 100 does not. With no level set for the room, 0 is too low and 50 is enough.
  it.each([
    ['a plain member', false, 0, undefined],
    ['a plain member where the room lets anyone notify it', true, 0, 0],
    ['an admin', true, 50, undefined],
    ['an admin where notifying the room needs the owner', false, 50, 100],
  ] as const)('counts a mention of everyone from %s: %s', async (_case, counted, level, roomLevel) => {
    const r = await rig();
    setBobLevel(r, level, roomLevel);
    const everyone = r.say({ body: '@所有人 开会', 'm.mentions': { room: true } });
    const events = await r.events();
    // `mentionedUserIds` asks the client's room for the sender's level, not the server, so the new
    // level must have synced before ingestion.
    await vi.waitFor(() => expect(r.room.getPowerLevelByUserId(r.bob)).toBe(level));
    await r.store.ingest(r.room, events, always, { persist: false });
    const tracker = await r.store.open(r.room, always);
    expect(tracker.pendingEventIdsNewestFirst()).toEqual(counted ? [everyone] : []);
  });

  it('treats an event before the cleared-through time like a redacted one', async () => {
    const r = await rig();
    const me = r.signedIn.userId;
    const before = r.say({ body: '旧的', 'm.mentions': { user_ids: [me] } });
    const events = await r.events();
    const hidden = new SharedPreferencesLocalHiddenEvents(r.preferences, me, (change) => change());
    // The cutoff is the timestamp of the mention itself, so this also fixes the edge: an event
    // exactly at the cleared-through time is hidden. Ingestion then takes the redaction path and
    // the id goes straight to the viewed ones without having been pending.
    await hidden.clearHistoryThrough(r.room.id, events[0]!.originServerTs);
    await r.store.ingest(r.room, events, always);
    const tracker = await r.store.open(r.room, always);
    expect([tracker.pending.has(before), tracker.viewed.has(before)]).toEqual([false, true]);
  });

  it('keeps observations of eight rooms; a ninth drops the first, which is evaluated again', async () => {
    const r = await rig();
    const me = r.signedIn.userId;
    const rooms: { room: Room; events: Event[] }[] = [];
    for (let i = 0; i < 9; i++) {
      const made = await roomIn(r.signedIn, { name: `群${i}` });
      // Sent by the account itself, so nothing becomes pending. The test counts calls of
      // `onMessageArrived`, which happen for own messages too.
      r.signedIn.hs.appendEvent(made.fake, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `第${i}`, 'm.mentions': { user_ids: [me] } },
        sender: me,
      });
      await vi.waitFor(async () => expect((await made.room.getTimeline()).events.length).toBeGreaterThan(1));
      // Keeping the event arrays also keeps the event objects alive. Observations hold them
      // weakly, and a collected object would no longer match.
      rooms.push({ room: made.room, events: (await made.room.getTimeline()).events });
    }
    for (const { room, events } of rooms.slice(0, 8)) await r.store.ingest(room, events, always);
    const first = rooms[0]!;
    const tracker = await r.store.open(first.room, always);
    const arrived = vi.spyOn(tracker, 'onMessageArrived');
    // Besides proving the skip, this moves room 0 to the most recent place, so the order of
    // dropping is now 1, 2, 3 and so on to 7, then 0.
    await r.store.ingest(first.room, first.events, always);
    expect(arrived).not.toHaveBeenCalled();

    // Room 8 is the ninth and pushes out room 1. Ingesting room 1 next adds it anew and pushes out
    // room 2, which is why room 2 is the one without a record below.
    await r.store.ingest(rooms[8]!.room, rooms[8]!.events, always);
    await r.store.ingest(rooms[1]!.room, rooms[1]!.events, always);
    expect(r.store.observations.size).toBe(8);
    expect(r.store.observations.get(mentionStorageKey(rooms[2]!.room))).toBeUndefined();
    const third = await r.store.open(rooms[2]!.room, always);
    const evaluated = vi.spyOn(third, 'onMessageArrived');
    await r.store.ingest(rooms[2]!.room, rooms[2]!.events, always);
    // One call, because the room holds a single "m.room.message"; its other events are observed
    // but not passed on as messages.
    expect(evaluated).toHaveBeenCalledTimes(1);
    evaluated.mockClear();
    await r.store.ingest(rooms[2]!.room, rooms[2]!.events, always);
    expect(evaluated).not.toHaveBeenCalled();
    // With its observation invalidated, the same unchanged list is evaluated once more.
    r.store.invalidateObservation(rooms[2]!.room.id);
    await r.store.ingest(rooms[2]!.room, rooms[2]!.events, always);
    expect(evaluated).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a direct room or a caller that is gone', async () => {
    const r = await rig();
    const me = r.signedIn.userId;
    r.say({ body: '@我', 'm.mentions': { user_ids: [me] } });
    const events = await r.events();
    const direct = mentionStoreFor(r.preferences, { isDirect: () => true });
    // Ingestion returns for a direct room before it opens the tracker, so not even the write of a
    // first load takes place.
    await direct.ingest(r.room, events, always);
    // The failed check throws `MentionStoreCanceled`, which ingestion swallows, so this call
    // resolves. `open` has no such catch and rejects with it, as the last assertion shows.
    await r.store.ingest(r.room, events, () => false);
    expect(r.preferences.getString(mentionStorageKey(r.room))).toBeUndefined();
    expect(direct.hasPending(r.room)).toBe(false);
    await expect(r.store.open(r.room, () => false)).rejects.toThrow('Mention store operation canceled');
  });
});
