/* Read receipts of an open room page on fake time: what is on screen is marked read, once. */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../../test/support/message-rows.js';
import { PAGE_ROOM, PAGE_USER } from '../../../../test/support/fake-room-page.js';
import { ReadVisibilityRig } from '../../../../test/support/fake-read-visibility.js';
import { MarkedReadIds } from './marked-read-ids.js';

const TEN = Array.from({ length: 10 }, (_, i) => `$row${i}`);

/** A page whose first rows ($first) were already marked at the opening. */
async function openedPast(): Promise<ReadVisibilityRig> {
  const r = new ReadVisibilityRig();
  r.geometry.place('$first', 0, 100);
  // The first visible rows skip the debounce, so 200 ms is enough for the frame and a tick; a
  // debounced receipt would not have left before 800 ms.
  await r.advance(200);
  // This call stays at index 0 of `calls` in the tests that start here, so their own receipts are
  // counted from the second one.
  expect(r.timeline.calls).toEqual([['$first']]);
  return r;
}

describe('visible read receipts', () => {
  it('marks the rows on screen at the opening at once', async () => {
    const r = await openedPast();
    // About fifty visibility ticks measure the same row again, and each skips it because its id is
    // already in the marked ids.
    await r.advance(5_000);
    expect(r.timeline.calls).toHaveLength(1);
  });

  it('sends one receipt 800 ms after scrolling over ten rows, carrying all ten', async () => {
    const r = await openedPast();
    // A 300 px viewport moves 100 px per tick over ten 100 px rows.
    r.geometry.viewportBox = { left: 0, top: 0, right: 400, bottom: 300 };
    // The eight offsets show three rows each: 0 shows $row0 to $row2 and 700 shows $row7 to $row9.
    // The first tick takes three new rows and each later one a single row, 3 + 7 = 10. Every new
    // row restarts the 800 ms timer, so nothing leaves during the 800 ms of scrolling.
    for (let offset = 0; offset <= 700; offset += 100) {
      r.geometry.scrollTo(TEN, offset);
      await r.advance(100);
    }
    // The last new rows were taken on the tick that ended the loop.
    await r.advance(799);
    expect(r.timeline.calls).toHaveLength(1);
    await r.advance(1);
    expect(r.timeline.calls).toHaveLength(2);
    // Sorted copies are compared because the rule is which ids the receipt carries, not their
    // order.
    expect([...r.timeline.calls[1]!].sort()).toEqual([...TEN].sort());
  });

  it('never takes a marked row again and ignores rows off screen, without area or unreadable', async () => {
    const r = await openedPast();
    // Starting at 600, this row only touches the viewport's bottom edge, while $edge below starts
    // at 599 and overlaps by one pixel, which is enough for a read.
    r.geometry.place('$below', 600, 700);
    r.geometry.place('$flat', 100, 100);
    r.geometry.boxes.set('$unmounted', null);
    r.geometry.place('$broken', 100, 200);
    // Measuring this row throws. The sender catches that for each row on its own, so the other
    // rows of the same pass are still measured.
    r.geometry.failing.add('$broken');
    r.geometry.place('$edge', 599, 650);
    await r.advance(2_000);
    expect(r.timeline.calls).toEqual([['$first'], ['$edge']]);
  });

  it('retries failures after 5, 10 and 15 s, then waits 800 ms again after a success', async () => {
    const r = await openedPast();
    // Each receipt uses up one outcome: the second, third and fourth calls fail, and the fifth
    // finds none left and succeeds.
    r.timeline.outcomes.push(new Error('offline'), new Error('offline'), new Error('offline'));
    r.geometry.place('$a', 100, 200);
    // 900 ms is the 100 ms tick that takes the row plus the 800 ms debounce.
    await r.advance(900);
    expect(r.timeline.calls).toHaveLength(2);
    // The wait is the number of consecutive failures times 5 s, counted from the failure before
    // it. Stopping 100 ms short shows that the retry does not come early.
    for (const [wait, count] of [
      [5_000, 3],
      [10_000, 4],
      [15_000, 5],
    ] as const) {
      await r.advance(wait - 100);
      expect(r.timeline.calls).toHaveLength(count - 1);
      await r.advance(100);
      expect(r.timeline.calls).toHaveLength(count);
      // A failed send leaves its ids among the pending reads, so each retry carries the same row.
      expect(r.timeline.calls.at(-1)).toEqual(['$a']);
    }
    expect(r.visibility.receipts.consecutiveFailures).toBe(0);
    r.geometry.place('$b', 200, 300);
    await r.advance(100);
    // The tick has just taken $b; the count taken here must hold for 700 ms and grow at 800, which
    // shows that the failure delay is gone.
    const seenAt = r.timeline.calls.length;
    await r.advance(700);
    expect(r.timeline.calls).toHaveLength(seenAt);
    await r.advance(100);
    expect(r.timeline.calls.at(-1)).toEqual(['$b']);
  });

  it('sends nothing in the background: leaving the foreground hands the owed rows to the account', async () => {
    const r = await openedPast();
    r.timeline.order = ['$first', '$a', '$b'];
    r.geometry.place('$a', 100, 200);
    // One tick takes $a, and 700 ms of its debounce are still left when the app pauses.
    await r.advance(100);
    expect(r.visibility.owed).toBe(true);
    r.page.lifecycleChanged('paused');
    expect(r.visibility.owed).toBe(false);
    // The fake's timestamps follow the place in `order`: $a at index 1 gets 1_001.
    expect(r.handed).toEqual([
      { accountUserId: PAGE_USER, roomId: PAGE_ROOM, eventId: '$a', timestamp: 1_001 },
    ]);
    r.geometry.place('$b', 200, 300);
    // While paused the sender returns before it measures, so $b is not even collected. The timer
    // left from $a finds nothing owed.
    await r.advance(10_000);
    expect(r.timeline.calls).toHaveLength(1);
    // Back in the foreground the page marks what it shows now; $a is not sent again.
    r.page.lifecycleChanged('resumed');
    await r.advance(900);
    // The hand-over put $a among the marked ids, so it is skipped although it is still on screen.
    expect(r.timeline.calls).toEqual([['$first'], ['$b']]);
    expect(r.handed).toHaveLength(1);
  });

  it('reads nothing before the app reported its lifecycle, and the owed rows once it reports resumed', async () => {
    // Without a reported state the page does not count as resumed, so the sync at the opening
    // returns without collecting anything.
    const r = new ReadVisibilityRig({ reportLifecycle: false });
    r.geometry.place('$first', 0, 100);
    await r.advance(5_000);
    expect(r.timeline.calls).toEqual([]);
    // The report itself has to start the reading, since no row was kept from the time before it.
    r.page.lifecycleChanged('resumed');
    await r.advance(1_000);
    expect(r.timeline.calls).toEqual([['$first']]);
  });

  it('takes no reads while another page lies on top', async () => {
    const r = await openedPast();
    r.onTop = false;
    r.geometry.place('$a', 100, 200);
    // A covered page collects no rows, so $a is not held back as owed either; it is first taken on
    // a tick after the page is on top again.
    await r.advance(3_000);
    expect(r.timeline.calls).toHaveLength(1);
    r.onTop = true;
    await r.advance(1_000);
    expect(r.timeline.calls.at(-1)).toEqual(['$a']);
  });

  it('holds new reads while one receipt is in flight and sends them 800 ms after it', async () => {
    const r = await openedPast();
    // Every call of the stub below stores its own resolver here, so the first release settles the
    // receipt for $a and the second the one for $b.
    let release!: () => void;
    r.timeline.markReadVisible = (ids) => {
      r.timeline.calls.push([...ids]);
      return new Promise<void>((resolve) => (release = resolve));
    };
    r.geometry.place('$a', 100, 200);
    await r.advance(900);
    r.geometry.place('$b', 200, 300);
    // $b is collected and marked as owed, but no timer starts while a receipt is in flight,
    // however long that takes.
    await r.advance(2_000);
    expect(r.timeline.calls).toHaveLength(2);
    release();
    // The 800 ms run from the moment the receipt settles, not from when $b was seen, because the
    // finished send schedules the next one.
    await r.advance(799);
    expect(r.timeline.calls).toHaveLength(2);
    await r.advance(1);
    expect(r.timeline.calls.at(-1)).toEqual(['$b']);
    release();
  });
});

describe('a page that goes before its receipt left', () => {
  const seen = (eventId: string, timestamp: number) => ({
    accountUserId: PAGE_USER,
    roomId: PAGE_ROOM,
    eventId,
    timestamp,
  });

  // The three cases differ in the sender's state: a debounce timer runs, a request is open with
  // the owed flag already off, or a retry timer waits. The hand-over looks at the pending ids,
  // which are still there in all three.
  it.each([
    ['within the debounce', null],
    ['while the receipt is in flight', 'hold'],
    ['after the receipt failed and waits for its retry', 'fail'],
  ] as const)('hands the newest seen row to the account when it ends %s', async (_case, request) => {
    const r = await openedPast();
    r.timeline.order = ['$first', '$a', '$b'];
    if (request === 'hold')
      r.timeline.markReadVisible = (ids) => {
        r.timeline.calls.push([...ids]);
        // This promise never settles, so the receipt is still in flight when the page ends.
        return new Promise<void>(() => undefined);
      };
    if (request === 'fail') r.timeline.outcomes.push(new Error('offline'));
    // $b lies above $a on screen and is placed first, yet it is the one expected: newest goes by
    // timeline order, not by position.
    r.geometry.place('$b', 100, 200);
    r.geometry.place('$a', 200, 300);
    // The receipt would leave at 900 ms, so 500 ms stays inside the debounce and 1 s is past the
    // request but well before the 5 s retry.
    await r.advance(request === null ? 500 : 1_000);
    expect(r.timeline.calls).toHaveLength(request === null ? 1 : 2);
    r.page.dispose();
    expect(r.handed).toEqual([seen('$b', 1_002)]);
    // A minute would cover any retry delay; the page cancelled its timer and owes nothing, so the
    // count stays.
    await r.advance(60_000);
    expect(r.timeline.calls).toHaveLength(request === null ? 1 : 2);
  });

  it('hands nothing when nothing is owed or every seen row is below the read mark', async () => {
    const r = await openedPast();
    // $first is already settled, so leaving the foreground finds no pending ids and returns.
    r.page.lifecycleChanged('hidden');
    r.page.lifecycleChanged('resumed');
    // $old is no event the timeline would mark (below its read mark).
    r.geometry.place('$old', 100, 200);
    await r.advance(100);
    // The sender does not know the read mark and takes $old like any visible row. Only the
    // timeline's targets leave it out at the hand-over, so owed does not mean that something will
    // be handed.
    expect(r.visibility.owed).toBe(true);
    r.page.dispose();
    expect(r.handed).toEqual([]);
    await r.advance(5_000);
    expect(r.timeline.calls).toEqual([['$first']]);
  });

  it('hands nothing under another account than the one the page was opened for', async () => {
    const r = await openedPast();
    r.timeline.order = ['$first', '$a'];
    r.geometry.place('$a', 100, 200);
    await r.advance(100);
    // The sender kept the account id from its construction and compares it with the current one.
    // Without that check $a would be sent in the other account's name.
    r.rig.readState.accountUserId = '@other:example.org';
    r.page.dispose();
    expect(r.handed).toEqual([]);
  });

  it('hands the newest message on the plain path', async () => {
    const rows = [messageRow('$m1', 1), messageRow('$m2', 2)];
    const r = new ReadVisibilityRig({ visibleReads: false, messages: rows });
    // No time has to pass: the sync at the opening is immediate and sends without a debounce.
    await r.advance(0);
    expect(r.controller.markReads).toBe(1);
    r.controller.messages = [...rows, messageRow('$m3', 3)];
    r.controller.changes.emit();
    await r.advance(100);
    r.page.dispose();
    // On the plain path the newest message is handed only while it is still the one the owed
    // receipt was scheduled for, here $m3.
    expect(r.handed).toEqual([seen('$m3', 3)]);
    expect(r.controller.markReads).toBe(1);
  });
});

describe('marked read ids', () => {
  it('keeps at most 2048 in insertion order: the 2049th drops the oldest', () => {
    const ids = new MarkedReadIds();
    ids.addAll(Array.from({ length: 2048 }, (_, i) => `$${i}`));
    expect(ids.has('$0')).toBe(true);
    // Ids $0 to $2047 fill the set, so this one pushes out $0 alone. A dropped id counts as unread
    // again if its row comes back on screen.
    ids.addAll(['$2048']);
    expect(ids.size).toBe(2048);
    expect(ids.has('$0')).toBe(false);
    expect(ids.has('$1')).toBe(true);
    expect(ids.has('$2048')).toBe(true);
  });
});

describe('plain read marks (no visible-read support)', () => {
  it('clears the badge at the newest message and sends one receipt at the opening, then one per new newest message', async () => {
    const rows = [messageRow('$m1', 1), messageRow('$m2', 2)];
    const r = new ReadVisibilityRig({ visibleReads: false, messages: rows });
    await r.advance(0);
    expect(r.cleared).toEqual([`${PAGE_ROOM}:$m2`]);
    expect(r.controller.markReads).toBe(1);

    r.controller.messages = [...rows, messageRow('$m3', 3)];
    r.controller.changes.emit();
    // The badge clears in the same call as the change, while the receipt for $m3 still waits for
    // its 800 ms.
    expect(r.cleared.at(-1)).toBe(`${PAGE_ROOM}:$m3`);
    await r.advance(799);
    expect(r.controller.markReads).toBe(1);
    await r.advance(1);
    expect(r.controller.markReads).toBe(2);

    // A change that brings no newer message clears the badge again but sends nothing.
    r.controller.changes.emit();
    // The sender clears the badge first and then stops, because $m2's successor $m3 is already the
    // message of the last receipt.
    await r.advance(2_000);
    expect(r.controller.markReads).toBe(2);
  });

  it('sends nothing while the room is not open in the read state or dispatch is not ready', async () => {
    const r = new ReadVisibilityRig({ visibleReads: false, messages: [messageRow('$m1', 1)] });
    // Closed before time moves, so the sync at the opening already finds the room missing from the
    // open rooms.
    r.rig.readState.open.clear();
    await r.advance(2_000);
    expect(r.controller.markReads).toBe(0);
    // The room is open again, which leaves the dispatch state as the only thing that can hold the
    // receipt back.
    r.rig.readState.open.add(PAGE_ROOM);
    r.rig.dispatchReady.value = false;
    r.controller.messages = [messageRow('$m1', 1), messageRow('$m2', 2)];
    r.controller.changes.emit();
    await r.advance(2_000);
    expect(r.controller.markReads).toBe(0);
  });
});
