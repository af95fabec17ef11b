// Pins the zone to UTC+8 and then drives the snapshot and the policy through fake providers, with
// no database behind them. Row and page builders feed `snapshotOver`, whose `reads` log shows
// which calls reached the provider and which the cache or a shared read answered. Its `state` can
// be changed in mid-test, because the snapshot asks for the room ids and revision again on each
// synchronizing call. In manual mode a read stays open until the test resolves it, which lets an
// invalidation land between request and answer. The zone matters because the calendar cases expect
// local days, not UTC ones.
process.env.TZ = 'Asia/Shanghai';
/* The local history snapshot's pages, cache and calendar, and the live-event policy. */
import { describe, expect, it } from 'vitest';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import { LocalRoomHistorySnapshot, historyPageWeight } from './local-room-history-snapshot.js';
import { LocalSearchEventPolicy } from './local-search-event-policy.js';
import {
  CalendarMonth,
  completeLocalHistoryPage,
  HistorySearchCancelled,
  placeholderSearchMessage,
  RoomHistoryDayState,
  type ChatSearchMessage,
  type LocalHistoryPage,
} from '../room-ports/local-history-search-types.js';

function row(eventId: string, at: number, fields: Partial<ChatSearchMessage> = {}): ChatSearchMessage {
  // The order of the spreads matters: a placeholder counts as undecryptable, so the fixed values
  // must come after it, and `fields` comes last so that a case can still set, say, `isMessage:
  // false`. Both time fields come from `at`, and the calendar compares `time`.
  return {
    ...placeholderSearchMessage(eventId),
    time: new Date(at),
    timestampMs: at,
    undecryptable: false,
    isMessage: true,
    ...fields,
  };
}

/**
 * The default `nextOffset` fits a page that starts at offset 0, and `hasMore` false ends a
 * calendar build after it.
 */
function page(
  items: ChatSearchMessage[],
  nextOffset = items.length,
  hasMore = false,
): LocalHistoryPage<ChatSearchMessage> {
  return { items, nextOffset, scanned: items.length, hasMore };
}

interface Deferred {
  resolve(rows: LocalHistoryPage<ChatSearchMessage>): void;
}

/** A snapshot over rooms whose page reads the test answers by hand or from `rooms`. */
function snapshotOver(rooms: Record<string, ChatSearchMessage[]>, manual = false) {
  const reads: string[] = [];
  const waiting: Deferred[] = [];
  const state = { revision: 1, roomIds: Object.keys(rooms) };
  const snapshot = new LocalRoomHistorySnapshot({
    roomIds: () => state.roomIds,
    revision: () => state.revision,
    readPage: (roomId, offset, count) => {
      reads.push(`${roomId}@${offset}`);
      // Manual reads ignore the contents of `rooms`. They queue in call order, so `waiting[1]` is
      // the second read that reached the provider.
      if (manual) return new Promise((resolve) => waiting.push({ resolve }));
      const rows = rooms[roomId]!.slice(offset, offset + count);
      return Promise.resolve(page(rows, offset + rows.length, offset + count < rooms[roomId]!.length));
    },
  });
  return { snapshot, reads, waiting, state };
}

const MARCH_1 = Date.UTC(2024, 2, 1, 2); // 10:00 in Shanghai

describe('the local history snapshot', () => {
  it('cancels a read that ends after an append and caches nothing, while the search generation stays', async () => {
    const { snapshot, reads, waiting } = snapshotOver({ '!a': [] }, true);
    // Reading `generation` synchronizes for the first time, which itself clears and moves the
    // counter from 0 to 1. Taken here, the value already includes that step.
    const generation = snapshot.generation;
    const read = snapshot.page('!a', 0);
    // This moves the mutation counter but not `generation`, and forgets the pending read. The late
    // answer then fails the check that runs before caching, and the next call for the same page
    // starts a fresh read.
    snapshot.invalidateMutablePages();
    waiting[0]!.resolve(page([row('$x', MARCH_1)]));
    await expect(read).rejects.toBeInstanceOf(HistorySearchCancelled);
    expect([snapshot.generation, snapshot.cachedMessages]).toEqual([generation, 0]);
    const again = snapshot.page('!a', 0);
    waiting[1]!.resolve(page([row('$x', MARCH_1)]));
    expect(await again).toMatchObject({ items: [{ id: '$x' }] });
    expect(reads).toEqual(['!a@0', '!a@0']);
    snapshot.clear();
    expect(snapshot.generation).toBe(generation + 1);
  });

  it('shares a read in flight, caches it, and clears when the rooms or the revision change', async () => {
    const { snapshot, reads, state } = snapshotOver({ '!a': [row('$x', MARCH_1)], '!b': [] });
    const [first, second] = await Promise.all([snapshot.page('!a', 0), snapshot.page('!a', 0)]);
    // Identity, not equality: the second call finds the first one's promise in the pending map and
    // gets the same object.
    expect(first).toBe(second);
    await snapshot.page('!a', 0);
    expect(reads).toEqual(['!a@0']);
    expect(snapshot.cachedBytes).toBe(historyPageWeight([row('$x', MARCH_1)]));
    state.revision = 2;
    await snapshot.page('!a', 0);
    // The room is refused before any provider call, so the log below still holds two reads.
    state.roomIds = ['!b'];
    await expect(snapshot.page('!a', 0)).rejects.toBeInstanceOf(HistorySearchCancelled);
    expect(reads).toEqual(['!a@0', '!a@0']);
  });

  it('evicts the page untouched longest once the row bound is passed', async () => {
    // Three rooms of 80,000 rows make 240,000, over the bound of 200,000. Dropping one page leaves
    // 160,000.
    const big = (prefix: string) => Array.from({ length: 80_000 }, (_, i) => row(`${prefix}${i}`, MARCH_1));
    const rooms = { '!a': big('$a'), '!b': big('$b'), '!c': big('$c') };
    const reads: string[] = [];
    const snapshot = new LocalRoomHistorySnapshot({
      roomIds: () => Object.keys(rooms),
      revision: () => 1,
      readPage: (roomId) => {
        reads.push(roomId);
        return Promise.resolve(page(rooms[roomId as keyof typeof rooms]));
      },
    });
    await snapshot.page('!a', 0);
    await snapshot.page('!b', 0);
    // A cache hit deletes and reinserts the entry, which moves it to the young end of the map.
    await snapshot.page('!a', 0); // now !b is the least recently used
    await snapshot.page('!c', 0);
    expect(snapshot.cachedMessages).toBe(160_000);
    await snapshot.page('!a', 0);
    await snapshot.page('!b', 0);
    expect(reads).toEqual(['!a', '!b', '!c', '!b']);
  });

  it('weighs rows by UTF-16 code units', () => {
    const emoji = row('$e', 0, { text: '😀', senderId: '@a', senderName: '甲' });
    // The emoji is a surrogate pair and counts 2, both ids count 2 and the name 1, so the sum is
    // 128 + 256 + 14 = 398.
    expect(historyPageWeight([emoji])).toBe(128 + 256 + 2 * (2 + 2 + 2 + 1));
  });

  it('anchors a day on its earliest message across rooms, ties to the room sorting first', async () => {
    const later = MARCH_1 + 60_000;
    // The rooms are listed out of order on purpose: the snapshot sorts them, visits `!a` first and
    // replaces a day's anchor only for a strictly earlier row, so `$b-early` loses the tie.
    // `$redacted` is a millisecond earlier but is not a message. `$c-4`, at 17:00 UTC on the 3rd,
    // is 01:00 on the 4th in Shanghai.
    const { snapshot } = snapshotOver({
      '!b': [row('$b-early', MARCH_1), row('$b-2', Date.UTC(2024, 2, 2, 2))],
      '!a': [
        row('$a-late', later),
        row('$a-tie', MARCH_1),
        row('$redacted', MARCH_1 - 1, { isMessage: false }),
      ],
      '!c': [row('$hidden', Date.UTC(2024, 2, 3, 2)), row('$c-4', Date.UTC(2024, 2, 3, 17))],
    });
    const days = await snapshot.monthDays(new CalendarMonth(2024, 3), (_room, r) => r.id !== '$hidden');
    const day = (d: number) => ({ year: 2024, month: 3, day: d });
    expect(snapshot.anchorForDay(day(1))).toBe('$a-tie');
    expect(snapshot.anchorSourceForDay(day(1))).toBe('!a');
    expect(days.presentDates.map((d) => d.getDate())).toEqual([1, 2, 4]);
    // Day 32 lies outside the month, so the build gives it no state, while the 3rd is known to be
    // empty because its one row was rejected by the filter.
    expect([days.stateOf(3), days.stateOf(31), days.stateOf(32), days.hasUnknown]).toEqual([
      RoomHistoryDayState.knownEmpty,
      RoomHistoryDayState.knownEmpty,
      RoomHistoryDayState.unknown,
      false,
    ]);
    expect(snapshot.anchorForDay(day(4))).toBe('$c-4');
  });

  it('builds the calendar over many pages, yielding, and fails a cursor that does not advance', async () => {
    // Hourly rows for 1500 hours span 62.5 days and so touch each day of March. They fill pages of
    // 512, 512 and 476.
    const rows = Array.from({ length: 1500 }, (_, i) => row(`$${i}`, MARCH_1 + i * 3_600_000));
    const { snapshot, reads } = snapshotOver({ '!a': rows });
    let ticks = 0;
    // A timer can fire only if the build really gives up the event loop; awaiting settled promises
    // alone would leave `ticks` at 0.
    const ticking = setInterval(() => (ticks += 1), 0);
    const days = await snapshot.monthDays(new CalendarMonth(2024, 3), () => true);
    clearInterval(ticking);
    expect(reads).toEqual(['!a@0', '!a@512', '!a@1024']);
    expect(ticks).toBeGreaterThan(0);
    expect(days.presentDates).toHaveLength(31);

    const stuck = new LocalRoomHistorySnapshot({
      roomIds: () => ['!a'],
      revision: () => 1,
      // The page claims more rows but points back to offset 0. Without the check the build would
      // ask for the same page forever.
      readPage: () => Promise.resolve(page([row('$1', MARCH_1)], 0, true)),
    });
    await expect(stuck.monthDays(new CalendarMonth(2024, 3), () => true)).rejects.toThrow(
      'History cursor did not advance',
    );
  });

  it('cancels a calendar build overtaken by an append and builds anew afterwards', async () => {
    const { snapshot, waiting } = snapshotOver({ '!a': [] }, true);
    const month = new CalendarMonth(2024, 3);
    const first = snapshot.monthDays(month, () => true);
    // This call joins the build already running, so it shares the one read and also its failure.
    const shared = snapshot.monthDays(month, () => true);
    await Promise.resolve();
    snapshot.invalidateMutablePages();
    waiting[0]!.resolve(page([row('$x', MARCH_1)]));
    await expect(first).rejects.toBeInstanceOf(HistorySearchCancelled);
    await expect(shared).rejects.toBeInstanceOf(HistorySearchCancelled);
    expect(waiting).toHaveLength(1);
    const next = snapshot.monthDays(month, () => true);
    await Promise.resolve();
    waiting[1]!.resolve(page([row('$x', MARCH_1)]));
    expect((await next).presentDates).toHaveLength(1);
  });

  it('completes a page of ids with placeholders and keeps its counters', () => {
    const ids: LocalHistoryPage<string> = {
      items: ['$a', '$b', '$c'],
      nextOffset: 700,
      scanned: 9,
      hasMore: true,
    };
    // The rows arrive in another order than the ids, and `$b` is missing. The result follows the
    // ids, and the counters are deliberately unrelated to the three items, so recomputing them
    // would show.
    const done = completeLocalHistoryPage(ids, [row('$c', 1), row('$a', 2)]);
    expect(done.items.map((r) => [r.id, r.timestampMs, r.undecryptable])).toEqual([
      ['$a', 2, false],
      ['$b', 0, true],
      ['$c', 1, false],
    ]);
    expect([done.nextOffset, done.scanned, done.hasMore]).toEqual([700, 9, true]);
  });
});

describe('the live-event policy', () => {
  const update = (type: EventUpdateType, content: Record<string, unknown>) => ({
    type,
    roomId: '!a',
    content,
  });
  const timeline = (eventId: string) =>
    update(EventUpdateType.timeline, { event_id: eventId, type: 'm.room.message' });

  it('appends a new timeline event and invalidates it when seen again, remembering 4,096 ids', () => {
    const policy = new LocalSearchEventPolicy();
    expect([policy.classify(timeline('$1')), policy.classify(timeline('$1'))]).toEqual([
      'append',
      'invalidate',
    ]);
    // These 4,096 further ids push `$1` out of the memory, so it counts as new again, while
    // `$4097` is still remembered.
    for (let i = 2; i <= 4097; i += 1) policy.classify(timeline(`$${i}`));
    expect(policy.classify(timeline('$1'))).toBe('append');
    expect(policy.classify(timeline('$4097'))).toBe('invalidate');
    policy.clear();
    expect(policy.classify(timeline('$4097'))).toBe('append');
  });

  // The third column is the expected effect. An absent or empty id invalidates for timeline and
  // history updates, but state and ephemeral updates have none. Of the two relations, `m.replace`
  // changes an existing row and invalidates, while `m.thread` is a message of its own and appends.
  it.each([
    ['state without an id', update(EventUpdateType.state, {}), 'none'],
    ['ephemeral', update(EventUpdateType.ephemeral, { event_id: '$e' }), 'none'],
    ['timeline without an id', update(EventUpdateType.timeline, {}), 'invalidate'],
    ['an empty id', update(EventUpdateType.history, { event_id: '' }), 'invalidate'],
    ['history', update(EventUpdateType.history, { event_id: '$h' }), 'append'],
    ['a decrypted event', update(EventUpdateType.decryptedTimelineQueue, { event_id: '$h' }), 'append'],
    [
      'an edit in history',
      update(EventUpdateType.history, {
        event_id: '$h',
        content: { 'm.relates_to': { rel_type: 'm.replace' } },
      }),
      'invalidate',
    ],
    [
      'a reply',
      update(EventUpdateType.history, {
        event_id: '$h',
        content: { 'm.relates_to': { rel_type: 'm.thread' } },
      }),
      'append',
    ],
    [
      'a redaction',
      update(EventUpdateType.timeline, { event_id: '$r', type: 'm.room.redaction' }),
      'invalidate',
    ],
    [
      'redacts in content',
      update(EventUpdateType.timeline, { event_id: '$r', content: { redacts: '$x' } }),
      'invalidate',
    ],
    [
      'a redacted event',
      update(EventUpdateType.history, { event_id: '$r', unsigned: { redacted_because: {} } }),
      'invalidate',
    ],
  ])('%s', (_name, event, effect) => {
    // A fresh policy for each row keeps the repeated ids `$h` and `$r` from counting as already
    // seen.
    expect(new LocalSearchEventPolicy().classify(event)).toBe(effect);
  });
});
