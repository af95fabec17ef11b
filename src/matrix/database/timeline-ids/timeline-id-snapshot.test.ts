/*
 * Runs the shared snapshot contract against the in-memory list snapshot, then checks what is
 * particular to it. Its cursors are plain list indexes, an anchor is resolved in the constructor,
 * and the length falls to 0 on disposal. The last block hands the list helpers a reader function
 * in place of a store, which lets a test count the reads they make.
 */
import { describe, expect, it } from 'vitest';
import { describeSnapshotContract } from '../../../../test/support/timeline-snapshot-contract.js';
import { TimelineAnchorUnavailable } from './timeline-errors.js';
import {
  listTimelineEventCount,
  listTimelineEventPositions,
  ListTimelineIdSnapshot,
  openListTimelineIdSnapshot,
  TimelineSnapshotDisposed,
  ValueRangeError,
} from './timeline-id-snapshot.js';

describeSnapshotContract({
  name: 'ListTimelineIdSnapshot',
  make: (ids) => Promise.resolve(new ListTimelineIdSnapshot(ids)),
  invalidPageMessage: 'Invalid timeline page',
});

describe('ListTimelineIdSnapshot', () => {
  it('uses list indexes as cursors in both directions', async () => {
    const older = new ListTimelineIdSnapshot(['$e3', '$e2', '$e1']);
    const first = await older.next(2);
    expect(first).toMatchObject({ ids: ['$e3', '$e2'], count: 2, hasMore: true, cursor: 2 });
    // Until a page is accepted, `next` answers that same pending page, so without this call the
    // second read would return `$e3` and `$e2` again.
    older.accept(first);
    expect(await older.next(2)).toMatchObject({ ids: ['$e1'], count: 1, hasMore: false, cursor: 3 });

    const newer = new ListTimelineIdSnapshot(['$e3', '$e2', '$e1'], 'newer');
    // Reading towards newer ids starts at the last index, 2, takes 2 and 1, and stops at 0, which
    // is still inside the list: hence `hasMore` with cursor 0.
    expect(await newer.next(2)).toMatchObject({ ids: ['$e1', '$e2'], hasMore: true, cursor: 0 });
  });

  it('refuses an anchor it does not hold in the constructor, with the one shared instance', () => {
    let thrown: unknown;
    try {
      new ListTimelineIdSnapshot(['$a'], 'older', '$zz');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TimelineAnchorUnavailable);
    expect((thrown as Error).message).toBe('');
  });

  it('keeps its own copy of the ids, and reports length 0 once disposed', async () => {
    const ids = ['$b', '$a'];
    const snapshot = new ListTimelineIdSnapshot(ids);
    ids.push('$later');
    expect(snapshot.length).toBe(2);
    const page = await snapshot.next(5);
    expect(Object.isFrozen(page.ids)).toBe(true);
    expect(page.ids).toEqual(['$b', '$a']);
    snapshot.dispose();
    expect(snapshot.length).toBe(0);
  });

  it('tests the count before anything else, even after dispose', async () => {
    const snapshot = new ListTimelineIdSnapshot(['$a']);
    snapshot.dispose();
    // `next` turns what `read` throws into a rejection. The count is checked first there, so 0 is
    // refused as a range error although the ids are gone, while the valid count 1 gets as far as
    // the disposed check.
    const refused = await snapshot.next(0).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ValueRangeError);
    expect(refused).toMatchObject({ value: 0, start: 1, end: 256 });
    await expect(snapshot.next(1)).rejects.toBeInstanceOf(TimelineSnapshotDisposed);
  });
});

describe('timeline defaults over an id list', () => {
  const list = (): Promise<readonly string[]> => Promise.resolve(['$c', '$b', '$a', '$b']);

  it('maps found ids to their first index and leaves others out', async () => {
    expect(await listTimelineEventPositions(list, ['$a', '$b', '$nope'])).toEqual(
      new Map([
        ['$b', 1],
        ['$a', 2],
      ]),
    );
    expect(await listTimelineEventCount(list)).toBe(4);
    const snapshot = await openListTimelineIdSnapshot(list, '$c', 'older');
    expect((await snapshot.next(2)).ids).toEqual(['$b', '$a']);
  });

  it('counts distinct ids: 300 ids of which 256 distinct pass, 257 distinct fail before reading', async () => {
    let reads = 0;
    const counted = (): Promise<readonly string[]> => {
      reads++;
      return Promise.resolve([]);
    };
    const distinct = Array.from({ length: 257 }, (_, i) => `$e${i}`);
    await expect(listTimelineEventPositions(counted, distinct)).rejects.toThrow(
      new RangeError('Maximum 256 timeline positions'),
    );
    expect(reads).toBe(0);
    // 256 ids plus 44 repeats make 300 entries but a set of 256, exactly the limit.
    const repeated = [...distinct.slice(0, 256), ...distinct.slice(0, 44)];
    expect(await listTimelineEventPositions(counted, repeated)).toEqual(new Map());
    expect(reads).toBe(1);
  });
});
