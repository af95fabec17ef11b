/* The room's global-search pump on the fake clock under a real maintenance activity. */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import { RoomDeliveryState } from '../../messaging/timeline/index.js';
import { messageRow, messageRows } from '../../../test/support/message-rows.js';
import type { RoomMessageViewModel } from '../../messaging/timeline/index.js';
import type { RoomHistoryReadCursor } from '../../messaging/room-timeline/timeline-history.js';
import {
  PUMP_MAX_PENDING,
  PUMP_SLICE_ITEMS,
  RoomSearchIndexPump,
  type RoomSearchPumpHistory,
} from './room-search-index-pump.js';

/**
 * The rig keeps the given `timeline` array by reference, so a test that pushes or replaces rows
 * later changes what the pump's next full scan reads.
 */
function rig(timeline: RoomMessageViewModel[] = []) {
  const clock = new FakeClock();
  const activity = new MaintenanceActivity({ clock });
  const recorded: string[][] = [];
  const removed: string[][] = [];
  let active = true;
  let current = true;
  const pump = new RoomSearchIndexPump({
    // `stop()` turns both this and `indexCurrent` false, while `leave()` turns only this one
    // false. The tests below rely on that difference: rows already handed over are still indexed
    // after leaving, but dropped once the index is no longer current.
    isActive: () => active && current,
    indexCurrent: () => current,
    removeMessages: (ids) => removed.push([...ids]),
    // The spread matters because `reverse()` works in place; without it each call would flip the
    // test's own timeline. The pump gets the rows in the opposite order to the array.
    allMessages: () => [...timeline].reverse(),
    // One entry per call, not per row, so a test can check slice sizes as well as the ids that
    // `sent()` flattens.
    record: (rows) => recorded.push(rows.map((row) => row.id)),
    activity,
    clock,
  });
  return {
    clock,
    activity,
    pump,
    recorded,
    removed,
    sent: () => recorded.flat(),
    /** The page left. */
    leave: () => (active = false),
    /** The index's account epoch moved. */
    stop: () => (current = false),
    settle: () => clock.advance(2000),
  };
}

describe('the room search index pump', () => {
  it('rescans on the first request, then sends unchanged rows never again', async () => {
    const rows = messageRows(3);
    const r = rig(rows);
    r.pump.request(rows, false);
    await r.settle();
    // Sorted because the order of sending is not under test; `sent()` returns a fresh array, so
    // sorting leaves `recorded` alone.
    expect(r.sent().sort()).toEqual(['$0', '$1', '$2']);
    r.pump.request(rows, false);
    await r.settle();
    expect(r.sent()).toHaveLength(3);
  });

  it.each([
    [
      'an edit records the row again',
      (row: RoomMessageViewModel) => messageRow(row.id, row.timestamp, { text: '改过的' }),
      'recorded',
    ],
    [
      'a redaction removes it',
      (row: RoomMessageViewModel) => messageRow(row.id, row.timestamp, { isRedacted: true, text: '' }),
      'removed',
    ],
    [
      'a flash photo is removed',
      (row: RoomMessageViewModel) => messageRow(row.id, row.timestamp, { isFlashPhoto: true }),
      'removed',
    ],
  ])('%s', async (_case, change, where) => {
    const rows = messageRows(2);
    const r = rig(rows);
    r.pump.request(rows, false);
    await r.settle();
    // Counts record calls rather than rows, to match the `slice(before)` below, which cuts the
    // list of calls before flattening it.
    const before = r.recorded.length;
    r.pump.request([change(rows[0]!)], false);
    await r.settle();
    if (where === 'recorded') expect(r.recorded.slice(before).flat()).toEqual(['$0']);
    else expect(r.removed.flat()).toEqual(['$0']);
  });

  it('keeps a local echo out of the index until it is synced', async () => {
    const r = rig();
    r.pump.request(
      [messageRow('$own', 1, { deliveryState: RoomDeliveryState.sending, isOutgoing: true })],
      false,
    );
    await r.settle();
    expect(r.sent()).toEqual([]);
    // Same id and timestamp as the first request; the delivery state alone differs, so it must be
    // what lets the row in.
    r.pump.request(
      [messageRow('$own', 1, { deliveryState: RoomDeliveryState.sent, isOutgoing: true })],
      false,
    );
    await r.settle();
    expect(r.sent()).toEqual(['$own']);
  });

  it('takes an answered echo out of the index once the synced event that replaced it is indexed', async () => {
    const timeline: RoomMessageViewModel[] = [];
    const r = rig(timeline);
    const own = { isOutgoing: true, transactionId: 'txn-own' };
    // Answered by the homeserver, not yet synced: the echo's row still goes by its transaction id.
    r.pump.request([messageRow('txn-own', 1, own)], false);
    await r.settle();
    expect(r.sent()).toEqual(['txn-own']);
    // The synced row has a new id but carries the transaction id `txn-own`, which equals the echo
    // row's id. That shared value is what links the two and names the entry to remove.
    timeline.push(messageRow('$own', 1, own));
    r.pump.request(timeline, false);
    await r.settle();
    expect(r.sent()).toEqual(['txn-own', '$own']);
    expect(r.removed.flat()).toEqual(['txn-own']);
    // Seen again on a rescan, the event's row removes nothing more.
    r.pump.request([], false);
    await r.settle();
    expect(r.removed.flat()).toEqual(['txn-own']);
  });

  it.each([
    ['an empty row list', [] as RoomMessageViewModel[], false],
    ['an overflowed delta', [messageRow('$new', 9)], true],
  ])('%s starts a full rescan', async (_case, request, overflowed) => {
    const timeline = messageRows(3);
    const r = rig(timeline);
    // The first request already indexes the whole timeline, so `$1` is known before it changes and
    // a second sending can be told apart by position after `before`.
    r.pump.request([timeline[0]!], false);
    await r.settle();
    const before = r.sent().length;
    // The timeline changed behind the pump's back.
    timeline[1] = messageRow('$1', timeline[1]!.timestamp, { text: '悄悄改了' });
    // Neither request contains `$1`, so its edited row can reach `record` only through a scan of
    // the timeline.
    r.pump.request(request, overflowed);
    await r.settle();
    expect(r.sent().slice(before)).toContain('$1');
  });

  it('with 2048 pending drops a new row for a rescan, and lets a redacted one replace the oldest', async () => {
    const r = rig();
    // Interactive use holds the pump's work back, so the three requests pile up and meet the
    // pending limit before anything is sent.
    r.activity.setInteractive('test', true);
    const many = messageRows(PUMP_MAX_PENDING, '$p');
    r.pump.request(many, false);
    // The queue is full with `$p0` to `$p2047`, so `$late` finds no place. The redacted `$gone`
    // then pushes out `$p0`. The rig's timeline is empty, so a rescan cannot bring either lost row
    // back and both absences can be checked.
    r.pump.request([messageRow('$late', 5)], false);
    r.pump.request([messageRow('$gone', 6, { isRedacted: true, text: '' })], false);
    r.activity.setInteractive('test', false);
    await r.clock.advance(60_000);
    expect(r.sent()).not.toContain('$late');
    expect(r.sent()).not.toContain('$p0');
    expect(r.removed.flat()).toContain('$gone');
    expect(Math.max(...r.recorded.map((slice) => slice.length))).toBeLessThanOrEqual(PUMP_SLICE_ITEMS);
  });

  it('ends a wait for the lease when disposed after the account changed, and ignores later requests', async () => {
    const r = rig(messageRows(1));
    r.activity.setInteractive('test', true);
    r.pump.request(messageRows(1), false);
    await r.clock.advance(10);
    // The index must stop being current before the dispose: disposing alone would still let the
    // waiting row be indexed once the lease is free.
    r.stop();
    r.pump.dispose();
    r.activity.setInteractive('test', false);
    r.pump.request(messageRows(1), false);
    await r.settle();
    expect(r.sent()).toEqual([]);
  });

  it.each([
    ['disposed', (r: ReturnType<typeof rig>) => r.pump.dispose()],
    ['no longer active', (r: ReturnType<typeof rig>) => r.leave()],
  ])(
    'still indexes the rows it was handed once %s while another holds the lease, and nothing later',
    async (_case, leave) => {
      const r = rig(messageRows(3));
      r.pump.request(messageRows(3), false);
      await r.settle();
      // The promise passed in never settles, so the lease stays with this holder until the
      // explicit `release()`.
      const other = await r.activity.acquireHeavy(new Promise(() => undefined));
      r.pump.request([messageRow('$new', 10, { text: '刚收到的' })], false);
      await r.clock.advance(10);
      leave(r);
      await r.clock.advance(1000);
      // A full second after leaving, the row is still waiting, which shows the pump does not
      // bypass the other holder.
      expect(r.sent()).not.toContain('$new');
      other!.release();
      await r.settle();
      // The last slice holds the new row alone, so the three rows indexed earlier are not sent
      // again with it.
      expect(r.recorded.at(-1)).toEqual(['$new']);
      // In the second case nobody called `dispose()`; the pump has to end itself after finishing
      // its last rows.
      expect(r.pump.isDisposed).toBe(true);
      r.pump.request([messageRow('$later', 11)], false);
      await r.settle();
      expect(r.sent()).not.toContain('$later');
    },
  );

  it('drops the rows it was handed when the account changes before the lease comes', async () => {
    const r = rig();
    // Not awaited at once: the clock moves first, so an acquisition that depends on fake time can
    // complete.
    const taking = r.activity.acquireHeavy(new Promise(() => undefined));
    await r.settle();
    const other = await taking;
    r.pump.request([messageRow('$new', 10)], false);
    r.pump.dispose();
    await r.clock.advance(1000);
    // Comes after the dispose but before the release, so the pump must check the index again when
    // the lease finally arrives, not just when it was disposed.
    r.stop();
    other!.release();
    await r.settle();
    expect(r.sent()).toEqual([]);
  });

  it('stops for good once it is no longer active (the account epoch moved)', async () => {
    const rows = messageRows(2);
    const r = rig(rows);
    r.stop();
    r.pump.request(rows, false);
    await r.settle();
    expect(r.pump.isDisposed).toBe(true);
    expect(r.sent()).toEqual([]);
  });
});

/** Stored history served 64 rows a page, newest first; `failAt` makes that page's read fail once. */
function storedHistory(rows: readonly RoomMessageViewModel[], failAt: number | null = null) {
  const newestFirst = [...rows].reverse();
  const reads: number[] = [];
  let disposed = 0;
  let failed = false;
  const history: RoomSearchPumpHistory = {
    supportsPagedHistory: () => true,
    readHistoryPage: async (request) => {
      // The cursor is opaque to the pump; here it is a plain offset into `newestFirst`, and a
      // missing one means the newest row.
      const cursor = request.cursor as unknown as { offset: number } | null | undefined;
      const offset = cursor?.offset ?? 0;
      // Noted before the possible failure, so a failed read counts as well and a retry shows up as
      // a repeated offset.
      reads.push(offset);
      await request.beforeRead?.();
      if (offset === failAt && !failed) {
        failed = true;
        throw new Error('store busy');
      }
      const page = newestFirst.slice(offset, offset + request.limit);
      // With 150 rows and a limit of 64, offset 128 gives 192, past the end, so that page has 22
      // rows and no next cursor. A history of exactly 128 rows ends at offset 64, without an extra
      // empty page.
      const end = offset + request.limit >= newestFirst.length;
      const next = end
        ? null
        : ({
            offset: offset + request.limit,
            direction: request.direction,
            dispose: () => (disposed += 1),
          } as unknown as RoomHistoryReadCursor);
      return { rows: page, exhausted: end, scannedCount: page.length, nextCursor: next, gap: false };
    },
  };
  return { history, reads, disposed: () => disposed };
}

describe('the rescan through stored history', () => {
  function pagedRig(stored: ReturnType<typeof storedHistory>) {
    const clock = new FakeClock();
    const activity = new MaintenanceActivity({ clock });
    const recorded: string[] = [];
    const pump = new RoomSearchIndexPump({
      isActive: () => true,
      indexCurrent: () => true,
      removeMessages: () => undefined,
      // Throwing here means every id in `recorded` must have come from the stored pages.
      allMessages: () => {
        throw new Error('the loaded rows are not rescanned when stored history can be paged');
      },
      record: (rows) => recorded.push(...rows.map((row) => row.id)),
      activity,
      clock,
      timeline: stored.history,
    });
    return { clock, pump, recorded };
  }

  it('walks every stored page from the newest, 64 rows a page, until the start of history', async () => {
    const stored = storedHistory(messageRows(150));
    const r = pagedRig(stored);
    r.pump.request([], false);
    await r.clock.advance(5000);
    expect(stored.reads).toEqual([0, 64, 128]);
    expect(new Set(r.recorded).size).toBe(150);
  });

  it('starts over after a failed page read, a second later, and loses nothing', async () => {
    const stored = storedHistory(messageRows(150), 64);
    const r = pagedRig(stored);
    r.pump.request([], false);
    await r.clock.advance(10_000);
    // Page 0 succeeds, the read at 64 fails, and the walk restarts from 0 instead of resuming at
    // 64; the second read at 64 succeeds because the failure happens once.
    expect(stored.reads).toEqual([0, 64, 0, 64, 128]);
    // Counts distinct ids, since the first page is read twice and its rows may be recorded twice.
    expect(new Set(r.recorded).size).toBe(150);
    expect(stored.disposed()).toBeGreaterThan(0);
    r.pump.dispose();
  });
});
