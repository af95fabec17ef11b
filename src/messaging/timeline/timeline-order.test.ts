/*
 * Pins down two ways of ordering a timeline: an in-place stable sort by time, and a merge that
 * remembers its previous result. The sort cases count how often a time is read as well as checking
 * the order. The merge cases feed successive updates to one instance, since its result depends on
 * what it kept from the update before. Object identity is compared where reuse is part of the
 * contract.
 */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../test/support/message-rows.js';
import { compareRowsByTime, type RoomMessageViewModel } from './room-message-view-model.js';
import { IncrementalTimelineMerge, sortTimelineChronologically } from './timeline-order.js';

const ids = (rows: readonly RoomMessageViewModel[]): string[] => rows.map((r) => r.id);
/**
 * Each call gives a merge with no remembered order, so cases cannot affect one another.
 */
const merge = (): IncrementalTimelineMerge<RoomMessageViewModel> =>
  new IncrementalTimelineMerge(compareRowsByTime, (r) => r.id);

describe('sortTimelineChronologically', () => {
  it('sorts stably: 10, 10, 5 gives 5 then both tens in their starting order', () => {
    const rows = [messageRow('$first', 10), messageRow('$second', 10), messageRow('$five', 5)];
    sortTimelineChronologically(rows, (r) => r.timestamp);
    expect(ids(rows)).toEqual(['$five', '$first', '$second']);
  });

  it('leaves an ordered list untouched, reading each time once', () => {
    // The equal times of `$b` and `$c` still count as ordered.
    const rows = [messageRow('$a', 1), messageRow('$b', 2), messageRow('$c', 2), messageRow('$d', 3)];
    const before = rows.slice();
    let reads = 0;
    // The comma expression counts the read and then returns the time.
    sortTimelineChronologically(rows, (r) => (reads++, r.timestamp));
    expect(reads).toBe(4);
    rows.forEach((row, i) => expect(row).toBe(before[i]));
  });

  it('reads each time once more at most when it must sort, and keeps equal times stable throughout', () => {
    // Rows 1 and 4 share time 1, row 3 has time 2, and rows 0, 2 and 5 share time 3; within each
    // group the input order must survive. Six reads for six rows means times are not read again
    // for each comparison.
    const times = [3, 1, 3, 2, 1, 3];
    const rows = times.map((t, i) => messageRow(`$${i}`, t));
    let reads = 0;
    sortTimelineChronologically(rows, (r) => (reads++, r.timestamp));
    expect(ids(rows)).toEqual(['$1', '$4', '$3', '$0', '$2', '$5']);
    expect(reads).toBe(times.length);
  });
});

describe('IncrementalTimelineMerge', () => {
  it('returns the identical list for an unchanged update, and sorts everything after clear', () => {
    const m = merge();
    const rows = [messageRow('$b', 2), messageRow('$a', 1)];
    const first = m.update(rows);
    expect(ids(first)).toEqual(['$a', '$b']);
    expect(Object.isFrozen(first)).toBe(true);
    // The same row objects in another input order are no change, so callers can detect "nothing
    // happened" by identity.
    expect(m.update(rows.slice().reverse())).toBe(first);
    m.clear();
    const again = m.update(rows);
    // The rows are equal to before, but clearing forgets the old list, so a new one is built.
    expect(again).not.toBe(first);
    expect(ids(again)).toEqual(['$a', '$b']);
  });

  it('moves a replaced item by the comparator while kept items keep their previous order', () => {
    const m = merge();
    const a = messageRow('$a', 1);
    const b = messageRow('$b', 2);
    const c = messageRow('$c', 3);
    expect(ids(m.update([a, b, c]))).toEqual(['$a', '$b', '$c']);
    // $a is replaced by a later copy: it goes after the kept rows it does not compare below.
    expect(ids(m.update([messageRow('$a', 5), b, c]))).toEqual(['$b', '$c', '$a']);
    // A new row slots in between kept rows by time.
    expect(ids(m.update([messageRow('$a', 5), b, c, messageRow('$n', 2)]))).toEqual(['$b', '$n', '$c', '$a']);
  });

  it('never resorts kept items, even when the comparator would now order them differently', () => {
    // A comparator over outside state that changed between updates.
    const rank = new Map([
      ['a', 1],
      ['b', 2],
    ]);
    const m = new IncrementalTimelineMerge<string>(
      (x, y) => rank.get(x)! - rank.get(y)!,
      (x) => x,
    );
    expect(m.update(['a', 'b'])).toEqual(['a', 'b']);
    // A full sort would now give b (2), n (2.5), then a and e (3). The expected result keeps a
    // before b, which shows that only the new items are compared into place.
    rank.set('a', 3);
    rank.set('n', 2.5);
    rank.set('e', 3);
    // 'n' goes before the first kept item it is strictly below ('a', now 3); 'e' ties 'a', so it is not
    // placed before it, and is not below 'b' either: it comes last.
    expect(m.update(['a', 'b', 'n', 'e'])).toEqual(['n', 'a', 'b', 'e']);
  });

  it('keeps the first of two items with one key, and drops vanished items', () => {
    const m = merge();
    const first = messageRow('$k', 1, { text: 'first' });
    // The duplicate has the earlier time, so sorting before removing duplicates would keep the
    // wrong one; input order decides.
    const second = messageRow('$k', 0, { text: 'second' });
    const result = m.update([first, second, messageRow('$z', 2)]);
    expect(result).toHaveLength(2);
    expect(result[0]).toBe(first);
    // `$z` is absent from this update and must not linger from the remembered list.
    expect(ids(m.update([first]))).toEqual(['$k']);
  });
});
