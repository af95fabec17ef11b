/*
 * Tests the SQL snapshots in the two states a fragment can be read in: ready, with all ids in
 * rows, and copying, where pages join added rows with ids still in the legacy list. Both run the
 * shared snapshot contract first, then tests of their own. A read is a call to next followed by
 * accept, which moves the cursor past the page. The copying tests also watch the recorded legacy
 * reads and the page cache, to pin down how many reads a page costs.
 */
import { describe, expect, it } from 'vitest';
import { describeSnapshotContract, readAll } from '../../../../test/support/timeline-snapshot-contract.js';
import {
  useTimelineFixtures,
  type TimelineFixture,
} from '../../../../test/support/timeline-store-fixture.js';
import { readLocalContextOlderPage, SqlTimelineSnapshot } from './sql-timeline-snapshot.js';
import { TimelineAnchorUnavailable, TimelineStorageClosed } from './timeline-errors.js';
import { LEGACY_FLOOR, LEGACY_RANGE_END } from './timeline-id-schema.js';
import { TimelineSnapshotDisposed } from './timeline-id-snapshot.js';

const openFixture = useTimelineFixtures('sql-snapshots-');
const MAIN = '!room:example.org|';

/**
 * The number in an id is its position in the legacy list, so expected slices can be read off
 * directly.
 */
const legacyIds = (count: number): string[] => Array.from({ length: count }, (_, i) => `$l${i}`);

/** A ready fragment holding `ids` (newest first), added at the head oldest first. */
async function readyFixture(ids: readonly string[]): Promise<TimelineFixture> {
  const fixture = await openFixture();
  // Each add goes in at the head, so the ids are added from last to first and the first one given
  // ends up newest.
  for (const id of [...ids].reverse()) await fixture.store.add(MAIN, id);
  await fixture.store.prepare(MAIN);
  return fixture;
}

/** A fragment whose legacy list is `ids` and whose copy is held back at the maintenance lease. */
async function copyingFixture(ids: readonly string[]): Promise<TimelineFixture> {
  const fixture = await openFixture();
  await fixture.seedLegacy(MAIN, ids);
  // Held before prepare, so that the copy cannot finish and turn the fragment ready during a test.
  fixture.gate.hold();
  await fixture.store.prepare(MAIN, { scheduleMaintenance: false });
  return fixture;
}

describeSnapshotContract({
  name: 'SqlTimelineSnapshot (ready)',
  make: async (ids) => (await readyFixture(ids)).store.snapshot(MAIN),
  invalidPageMessage: 'Invalid timeline page',
});

// The same contract must hold while the ids still come from the legacy list.
describeSnapshotContract({
  name: 'SqlTimelineSnapshot (copying)',
  make: async (ids) => (await copyingFixture(ids)).store.snapshot(MAIN),
  invalidPageMessage: 'Invalid timeline page',
});

describe('snapshots of a ready fragment', () => {
  it('reads positions −3 to 0 with seq cursors, ending at the tail', async () => {
    const { store } = await readyFixture(['$c', '$b', '$a']);
    // The three head additions hold −3 to −1, and the tail addition takes 0.
    await store.add(MAIN, '$t', { tail: true });
    const snapshot = await store.snapshot(MAIN);
    expect(snapshot.length).toBe(4);
    const pages = [];
    for (let i = 0; i < 3; i++) {
      // The first page ends at $b, so its cursor is −2. The page read after the end is empty and
      // leaves the cursor at 0.
      const page = await snapshot.next(2);
      pages.push({ ids: page.ids, count: page.count, cursor: page.cursor, hasMore: page.hasMore });
      snapshot.accept(page);
    }
    expect(pages).toEqual([
      { ids: ['$c', '$b'], count: 2, cursor: -2, hasMore: true },
      { ids: ['$a', '$t'], count: 2, cursor: 0, hasMore: false },
      { ids: [], count: 0, cursor: 0, hasMore: false },
    ]);
    snapshot.dispose();
  });

  it('stays at its revision while commits go on; hidden rows count but are not shown', async () => {
    const { store } = await readyFixture(['$d', '$c', '$b', '$a']);
    // Removed before the snapshot is made, so it is missing from the length of 3, yet its row is
    // still read and makes the page count 4.
    await store.remove(MAIN, '$c');
    const snapshot = await store.snapshot(MAIN);
    expect(snapshot.length).toBe(3);
    await store.add(MAIN, '$new');
    await store.add(MAIN, '$older', { tail: true });
    await store.remove(MAIN, '$b');
    // The move gives $a a new place at the head for later readers; this snapshot must still show
    // it at its old place, last.
    await store.add(MAIN, '$a', { move: true });

    const page = await snapshot.next(256);
    expect(page.ids).toEqual(['$d', '$b', '$a']);
    expect(page.count).toBe(4);
    snapshot.accept(page);
    expect(page.hasMore).toBe(false);
    snapshot.dispose();

    const later = await store.snapshot(MAIN);
    // A snapshot made now sees all four commits: $a moved to the front, $new behind it, $b gone
    // and $older at the end.
    expect(await readAll(later)).toEqual(['$a', '$new', '$d', '$older']);
    later.dispose();
  });

  it('a newer snapshot anchored at −2 reads only −3; an anchor removed before it was made is unavailable', async () => {
    const { store } = await readyFixture(['$c', '$b', '$a']);
    const newer = await store.snapshot(MAIN, { afterEventId: '$b', direction: 'newer' });
    expect((await newer.next(5)).ids).toEqual(['$c']);
    newer.dispose();

    await store.remove(MAIN, '$a');
    // Compared by identity: a removed anchor and one that never existed reject with the very same
    // error object, so a caller cannot tell them apart.
    await expect(store.snapshot(MAIN, { afterEventId: '$a' })).rejects.toBe(
      await store.snapshot(MAIN, { afterEventId: '$zz' }).catch((error: unknown) => error),
    );
    const snapshot = await store.snapshot(MAIN);
    // An existing snapshot also refuses to fork at an id that was hidden when it was made.
    await expect(snapshot.fork('$a')).rejects.toBeInstanceOf(TimelineAnchorUnavailable);
    snapshot.dispose();
  });

  it('keeps reading its own epoch after the fragment was reset', async () => {
    const { store } = await readyFixture(['$b', '$a']);
    const snapshot = await store.snapshot(MAIN);
    // A reset starts the fragment afresh for new readers, but the rows of the old epoch must stay
    // readable for the open snapshot.
    await store.reset(MAIN);
    await store.add(MAIN, '$fresh');
    expect(await readAll(snapshot)).toEqual(['$b', '$a']);
    snapshot.dispose();
  });

  it('is disposed by clear and by close, and fails after close with TimelineStorageClosed', async () => {
    const { store } = await readyFixture(['$a']);
    const cleared = await store.snapshot(MAIN);
    await store.clear();
    await expect(cleared.next(1)).rejects.toBeInstanceOf(TimelineSnapshotDisposed);
    // The store stays usable after clear, unlike after close.
    await store.add(MAIN, '$b');
    const closed = await store.snapshot(MAIN);
    const checkpoint = await closed.checkpoint();
    // The cleared snapshot is no longer counted; these two are the later one and its checkpoint.
    expect(store.openSnapshots.size).toBe(2);
    await store.close();
    expect(store.openSnapshots.size).toBe(0);
    // After close the error names the closed store rather than a disposed snapshot, for the
    // checkpoint as well.
    await expect(closed.next(1)).rejects.toBeInstanceOf(TimelineStorageClosed);
    await expect(checkpoint.next(1)).rejects.toBeInstanceOf(TimelineStorageClosed);
  });

  it('registers checkpoints and forks and forgets each on dispose', async () => {
    const { store } = await readyFixture(['$b', '$a']);
    const snapshot = await store.snapshot(MAIN);
    const fork = await snapshot.fork('$b');
    const checkpoint = await snapshot.checkpoint();
    // Fork and checkpoint are tracked separately from the snapshot they came from, so each needs
    // its own dispose.
    expect(store.openSnapshots.size).toBe(3);
    for (const each of [fork, checkpoint, snapshot]) each.dispose();
    expect(store.openSnapshots.size).toBe(0);
  });
});

describe('snapshots of a fragment being copied', () => {
  it('yields the head additions, the legacy ids and the tail additions in order, in one read', async () => {
    const { store } = await copyingFixture(legacyIds(10));
    await store.add(MAIN, '$head');
    const bare = await store.snapshot(MAIN);
    // A fragment being copied reports −1 instead of a number of ids.
    expect(bare.length).toBe(-1);
    const page = await bare.next(256);
    expect(page.ids).toEqual(['$head', ...legacyIds(10)]);
    // The end-of-legacy row is read and counted, never shown.
    expect(page.count).toBe(12);
    // With no tail additions the read ends on the end-of-legacy row: 1 head row, 10 legacy ids and
    // that row make the count of 12.
    expect(page.cursor).toBe(LEGACY_RANGE_END);
    expect(page.hasMore).toBe(false);
    bare.dispose();

    await store.add(MAIN, '$tail1', { tail: true });
    await store.add(MAIN, '$tail2', { tail: true });
    const snapshot = await store.snapshot(MAIN);
    const full = await snapshot.next(256);
    expect(full.ids).toEqual(['$head', ...legacyIds(10), '$tail1', '$tail2']);
    // The cursor now belongs to $tail2, the second tail addition, one above the floor.
    expect(full.cursor).toBe(LEGACY_FLOOR + 1);
    snapshot.dispose();

    const paged = await store.snapshot(MAIN);
    // Pages of 3 end at other places than the borders between head, legacy and tail, so pages that
    // span two sources are covered, and none may lose or repeat an id.
    expect(await readAll(paged, 3)).toEqual(full.ids);
    paged.dispose();
    const newer = await store.snapshot(MAIN, { direction: 'newer' });
    // Without an anchor, a newer snapshot starts at the oldest end and gives the exact reverse.
    expect(await readAll(newer, 4)).toEqual([...full.ids].reverse());
    newer.dispose();
  });

  it('shows a legacy id removed after it was made, hides one removed before', async () => {
    const { store } = await copyingFixture(legacyIds(4));
    await store.remove(MAIN, '$l1');
    const snapshot = await store.snapshot(MAIN);
    // This removal comes after the snapshot, so $l2 stays visible in it and still works as an
    // anchor, while $l1 does neither.
    await store.remove(MAIN, '$l2');
    expect(await readAll(snapshot)).toEqual(['$l0', '$l2', '$l3']);
    await expect(snapshot.fork('$l1')).rejects.toBeInstanceOf(TimelineAnchorUnavailable);
    const fork = await snapshot.fork('$l2');
    expect(await readAll(fork)).toEqual(['$l3']);
    fork.dispose();
    snapshot.dispose();
    const after = await store.snapshot(MAIN);
    expect(await readAll(after)).toEqual(['$l0', '$l3']);
    after.dispose();
  });

  it('opens a local context with one legacy range read of 25 ids', async () => {
    const { store, legacyReads } = await copyingFixture(legacyIds(60));
    const anchor = '$l20';
    const older = await store.snapshot(MAIN, { afterEventId: anchor });
    const newer = await older.fork(anchor, 'newer');
    // Drops the reads recorded while opening, so that the list below holds just those made for the
    // two pages.
    legacyReads.reset();

    const olderPage = await readLocalContextOlderPage(older);
    // The 12 ids older than the anchor at position 20, which are positions 21 to 32.
    expect(olderPage.ids).toEqual(legacyIds(33).slice(21));
    const newerPage = await newer.next(12);
    // The 12 ids newer than the anchor, positions 19 down to 8.
    expect(newerPage.ids).toEqual(legacyIds(20).slice(8).reverse());
    // One read from 8 with 25 ids covers positions 8 to 32: 12 newer, the anchor and 12 older. The
    // newer page is then served without a read of its own.
    expect(legacyReads.ranges).toEqual([expect.objectContaining({ start: 8, limit: 25, reverse: false })]);

    // A plain older read fetches nothing before its start, so the fork would read again.
    const plain = await store.snapshot(MAIN, { afterEventId: anchor });
    legacyReads.reset();
    // The cached page from the first half would otherwise serve these reads and hide the
    // difference.
    store.legacyPageCache.length = 0;
    await plain.next(12);
    const plainNewer = await plain.fork(anchor, 'newer');
    await plainNewer.next(12);
    // One forward read for the older page, then a reverse one for the newer page.
    expect(legacyReads.ranges.map((read) => read.reverse)).toEqual([false, true]);
    for (const each of [older, newer, plain, plainNewer]) each.dispose();
  });

  it('near the start of the list fetches only the positions that exist before the read', async () => {
    const { store, legacyReads } = await copyingFixture(legacyIds(30));
    const older = await store.snapshot(MAIN, { afterEventId: '$l3' });
    legacyReads.reset();
    await readLocalContextOlderPage(older);
    // Only positions 0 to 2 exist before the anchor, so the read takes 3 + 1 + 12 = 16 ids from 0
    // instead of starting below zero.
    expect(legacyReads.ranges).toEqual([expect.objectContaining({ start: 0, limit: 16 })]);
    const newer = await older.fork('$l3', 'newer');
    expect((await newer.next(12)).ids).toEqual(['$l2', '$l1', '$l0']);
    // Still the one read: the newer page came from what the older read had fetched.
    expect(legacyReads.ranges).toHaveLength(1);
    older.dispose();
    newer.dispose();
  });

  it('keeps at most two cached pages, and drops those of another account', async () => {
    const { store, setLegacyAccount } = await copyingFixture(legacyIds(600));
    const snapshot = await store.snapshot(MAIN);
    await readAll(snapshot, 100);
    // Six pages of 100 were read, starting at 0 to 500; the two read last remain.
    expect(store.legacyPageCache.map((entry) => entry.page.start)).toEqual([400, 500]);
    snapshot.dispose();
    await setLegacyAccount('@other:example.org', 'DEVICE');
    const next = await store.snapshot(MAIN);
    await next.next(1);
    // Only the page just read under the new account is left. Pages of the old account must not
    // serve the new one, even at the same positions.
    expect(store.legacyPageCache.map((entry) => entry.page.start)).toEqual([0]);
    next.dispose();
  });

  it('fails with "Legacy timeline source changed" once the legacy row is rewritten', async () => {
    const { store, seedLegacy } = await copyingFixture(legacyIds(10));
    const snapshot = await store.snapshot(MAIN);
    snapshot.accept(await snapshot.next(3));
    // Writing the list again gives the legacy row new content, so positions the snapshot already
    // read no longer fit it. Both reading on and looking up an anchor must fail rather than mix
    // two lists.
    await seedLegacy(MAIN, legacyIds(11));
    await expect(snapshot.next(3)).rejects.toThrow('Legacy timeline source changed');
    await expect(snapshot.fork('$l5')).rejects.toThrow('Legacy timeline source changed');
    snapshot.dispose();
  });

  it('fails with "Legacy timeline account changed" once the client box names another account', async () => {
    const { store, setLegacyAccount } = await copyingFixture(legacyIds(10));
    await setLegacyAccount('@me:example.org', 'DEV1');
    const snapshot = await store.snapshot(MAIN);
    // Read while the account still matched, and accepted only after the change.
    const pending = await snapshot.next(3);
    await setLegacyAccount('@me:example.org', 'DEV2');
    await expect(snapshot.next(3)).rejects.toThrow('Legacy timeline account changed');
    // Accepting the earlier page is still allowed, but it does not bring the snapshot back: the
    // next read fails again.
    snapshot.accept(pending);
    await expect(snapshot.next(3)).rejects.toThrow('Legacy timeline account changed');
    snapshot.dispose();
  });

  it('leaves nothing pending when the legacy reader fails, so the read can be retried', async () => {
    let failures = 1;
    const fixture = await openFixture({
      readLegacyPage: (sql) => (key, identity, options) => {
        // Fails the first range read only. Look-ups carry event ids and stop at the first
        // condition, so they do not use up the one failure.
        if (options.findEventIds === undefined && failures-- > 0) {
          return Promise.reject(new Error('reader crashed'));
        }
        return sql.readLegacyPage(key, identity, options);
      },
    });
    await fixture.seedLegacy(MAIN, legacyIds(3));
    fixture.gate.hold();
    const snapshot = await fixture.store.snapshot(MAIN);
    await expect(snapshot.next(5)).rejects.toThrow('reader crashed');
    // The retry returns the list from its start, which shows that the failed read did not move the
    // cursor.
    expect((await snapshot.next(5)).ids).toEqual(legacyIds(3));
    snapshot.dispose();
  });

  it('is a SqlTimelineSnapshot that reports its revision and epoch', async () => {
    const { store } = await copyingFixture(legacyIds(2));
    const snapshot = await store.snapshot(MAIN);
    expect(snapshot).toBeInstanceOf(SqlTimelineSnapshot);
    // No direction was asked for, so this also fixes older as the default.
    expect(snapshot).toMatchObject({ epoch: 1, revision: 0, direction: 'older' });
    snapshot.dispose();
  });
});
