/*
 * Exercises the three forms of search id snapshot against a real message store: ids paged from the
 * retained index, a legacy list held in memory, and a legacy list paged through SQL. The indexed
 * tests use the store as it opens, while the legacy tests first take its retained index away and
 * write the fragment row themselves. Later writes to that row, or injected read errors, then show
 * when an open snapshot follows a change and when it fails. Budget figures are checked along the
 * way, since bytes taken at opening must come back on disposal.
 */
import { describe, expect, it } from 'vitest';
import { FaultySqlDatabase } from '../../../test/support/faulty-sql-database.js';
import { useMessageStores, type MessageStoreFixture } from '../../../test/support/message-store-fixture.js';
import { TestClient, TestRoom } from '../../../test/support/store-models.js';
import { SqlError } from '../../platform/sql/index.js';
import {
  MatrixSearchBackendUnavailable,
  MatrixSearchEventIds,
  MatrixSearchSnapshotBudget,
  MatrixSearchSnapshotInvalidated,
} from './search-id-snapshots.js';

const openStore = useMessageStores('search-ids-');
const ROOM = '!room:example.org';
const MAIN = `${ROOM}|`;

const ids = (n: number, prefix = '$e'): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * `db` is filled in by the `wrap` callback while the store opens, so it is undefined unless
 * `faulty` is set.
 */
async function setup(
  faulty = false,
): Promise<{ f: MessageStoreFixture; room: TestRoom; db?: FaultySqlDatabase }> {
  let db: FaultySqlDatabase | undefined;
  const f = await openStore(faulty ? { wrap: (inner) => (db = new FaultySqlDatabase(inner)) } : {});
  return { f, room: new TestRoom(ROOM, new TestClient()), db };
}

/** The JSON path: a store without retained search index, reading the legacy fragment row. */
async function legacy(f: MessageStoreFixture, list: readonly string[]): Promise<void> {
  const retained = f.store.retainedSearchStore;
  f.store.retainedSearchStore = undefined;
  await retained?.close();
  await setLegacy(f, list);
}

/**
 * Replaces the whole row, so a test can call it again to change the list under an open snapshot.
 */
function setLegacy(f: MessageStoreFixture, list: readonly string[]): Promise<unknown> {
  return f.db.execute('INSERT OR REPLACE INTO box_timeline_fragments(k,v) VALUES (?,?)', [
    MAIN,
    JSON.stringify(list),
  ]);
}

describe('indexed search ids', () => {
  it('pages at most 256 rows, repeats the last page, continues at nextOffset and refuses other offsets', async () => {
    const { f, room } = await setup();
    for (const id of ids(300)) await f.store.timelineIdStore!.add(MAIN, id);
    const search = await f.store.openSearchEventIds(room);
    expect(search.form).toBe('indexed');
    const first = await search.page(0, 512);
    // 512 ids were asked for, but one indexed page stops at 256, which leaves 44 of the 300 for
    // the next.
    expect(first).toHaveLength(256);
    expect([search.lastPageLength, search.nextOffset, search.hasMore]).toEqual([256, 256, true]);
    // A repeat of the last offset is answered from the kept page and does not move the position,
    // so offset 256 is still accepted afterwards.
    expect(await search.page(0, 512)).toEqual(first);
    const second = await search.page(256, 512);
    expect(second).toHaveLength(44);
    expect(new Set([...first, ...second]).size).toBe(300);
    expect(search.hasMore).toBe(false);
    // Offset 10 is neither the start of the last page (256) nor the next position (300).
    await expect(search.page(10, 512)).rejects.toBeInstanceOf(MatrixSearchSnapshotInvalidated);
    search.dispose();
    search.dispose();
    // 300 would have been the next valid offset, so the failure comes from the disposal alone.
    await expect(search.page(300, 1)).rejects.toThrow('Search ID snapshot was disposed');
  });

  it('answers an empty first page for a room without rows, and requests collection for the room', async () => {
    const { f, room } = await setup();
    const search = await f.store.openSearchEventIds(room);
    expect(await search.page(0, 512)).toEqual([]);
    expect(search.hasMore).toBe(false);
    expect(f.store.timelineIdStore!.garbageFragments).toEqual(new Set([MAIN, `${ROOM}|SENDING`]));
    search.dispose();
  });

  it('holds back garbage collection of the room while open and collects after dispose', async () => {
    const { f, room } = await setup();
    await f.store.timelineIdStore!.add(MAIN, '$a');
    const search = await f.store.openSearchEventIds(room);
    await f.store.retainedSearchStore!.upsert(ROOM, { id: '$a', timestamp: 5, sent: true });
    // A run may not have been scheduled, hence the optional chaining. If there is one it must
    // finish before the count, or the test could pass merely because collection had not happened
    // yet.
    await f.store.retainedSearchStore!.garbageRuns.get(ROOM)?.outcome;
    const retired = 'SELECT COUNT(*) AS n FROM matrix_retained_search_rows WHERE valid_to IS NOT NULL';
    expect((await f.rows(retired))[0]?.n).toBe(1);
    search.dispose();
    await f.store.retainedSearchStore!.garbageRuns.get(ROOM)?.outcome;
    expect((await f.rows(retired))[0]?.n).toBe(0);
  });

  it('needsRecentSearchFragment: true without a state row, false once the room is prepared', async () => {
    const { f, room } = await setup();
    expect(await f.store.needsRecentSearchFragment(room)).toBe(true);
    // Opening a snapshot is enough to prepare the room, and disposing it does not undo that.
    (await f.store.openSearchEventIds(room)).dispose();
    expect(await f.store.needsRecentSearchFragment(room)).toBe(false);
  });

  it('getSearchEventsByIds answers none for a missing id, in the order of the ids', async () => {
    const { f, room } = await setup();
    await f.db.execute('INSERT INTO box_events(k,v) VALUES (?,?)', [
      `${ROOM}|$b`,
      JSON.stringify({ type: 'm.room.message', event_id: '$b', content: { body: 'b' } }),
    ]);
    const events = await f.store.getSearchEventsByIds(room, ['$a', '$b']);
    // The missing id keeps its place as undefined, so results can be matched to ids by position.
    expect(events.map((event) => event?.eventId)).toEqual([undefined, '$b']);
    expect(await f.store.getSearchEventsByIds(room, [])).toEqual([]);
  });
});

describe('legacy search ids', () => {
  /** 1,000 ids whose JSON text is exactly 45,000 bytes. */
  const sized = [
    ...Array.from({ length: 999 }, (_, i) => `$${String(i).padStart(41, '0')}`),
    `$${'x'.repeat(40)}`,
  ];

  it('holds a list the budget admits in memory and gives the bytes back on dispose', async () => {
    const { f, room } = await setup();
    // 999 ids take 44 bytes each with quotes and the last takes 43, which makes 43,999. With 999
    // commas and two brackets that is 45,000.
    expect(JSON.stringify(sized).length).toBe(45000);
    await legacy(f, sized);
    const budget = new MatrixSearchSnapshotBudget(33554432);
    const search = await f.store.openSearchEventIds(room, budget);
    expect(search.form).toBe('fixed');
    // 1,000 ids at 8 bytes plus 45,000 JSON bytes doubled: 8,000 + 90,000 = 98,000.
    expect(budget.usedBytes).toBe(98000);
    expect(await search.page(995, 512)).toEqual(sized.slice(995));
    expect(search.hasMore).toBe(false);
    search.dispose();
    expect(budget.usedBytes).toBe(0);
  });

  it('keeps the bytes until the last checkpoint is disposed; disposing twice changes nothing', async () => {
    const { f, room } = await setup();
    await legacy(f, sized);
    const budget = new MatrixSearchSnapshotBudget();
    const search = await f.store.openSearchEventIds(room, budget);
    const copy = await search.checkpoint();
    search.dispose();
    // A second dispose must not drop another reference, or the bytes would be given back while
    // `copy` still uses the list.
    search.dispose();
    expect(budget.usedBytes).toBe(98000);
    expect(await copy.page(0, 2)).toEqual(sized.slice(0, 2));
    copy.dispose();
    copy.dispose();
    expect(budget.usedBytes).toBe(0);
  });

  it('pages through SQL when the budget cannot take the list, following new ids at the front', async () => {
    const { f, room } = await setup();
    await legacy(f, ids(1000));
    // The 8 bytes per id alone come to 8,000, so a limit of 1,000 refuses the list.
    const budget = new MatrixSearchSnapshotBudget(1000);
    const search = await f.store.openSearchEventIds(room, budget);
    expect(search.form).toBe('sqlPaged');
    expect(budget.usedBytes).toBe(0);
    // No page has ended at index 511 yet, so there is no anchor to check offset 512 against.
    await expect(search.page(512, 512)).rejects.toBeInstanceOf(MatrixSearchSnapshotInvalidated);
    expect(await search.page(0, 512)).toEqual(ids(1000).slice(0, 512));
    // Three ids in front move each old id up by three. Snapshot offset 512 is now read from index
    // 515 and still answers `$e512`.
    await setLegacy(f, ['$n2', '$n1', '$n0', ...ids(1000)]);
    expect(await search.page(512, 512)).toEqual(ids(1000).slice(512));
    expect([search.nextOffset, search.hasMore]).toEqual([1000, false]);
    await expect(search.page(-1, 1)).rejects.toThrow('Value not in range');
  });

  // An appended id looks like growth at the front: the count of 11 gives a shift of 1, and index 1
  // holds `$e1` where `$e0` is expected. With a changed first id the shift stays 0 and index 0 no
  // longer matches.
  it.each([
    ['an id appended at the end', [...ids(10), '$end']],
    ['a changed first id', ['$new', ...ids(10).slice(1)]],
  ])('fails the next SQL page after %s', async (_name, changed) => {
    const { f, room } = await setup();
    await legacy(f, ids(10));
    const search = await f.store.openSearchEventIds(room, new MatrixSearchSnapshotBudget(1));
    expect(await search.page(0, 5)).toEqual(ids(5));
    await setLegacy(f, changed);
    await expect(search.page(5, 5)).rejects.toBeInstanceOf(MatrixSearchSnapshotInvalidated);
  });

  it('answers an empty fixed list without a fragment row', async () => {
    const { f, room } = await setup();
    await legacy(f, []);
    // Removes the row that `legacy` wrote, so the summary query finds nothing instead of an empty
    // array.
    await f.db.execute('DELETE FROM box_timeline_fragments');
    const search = await f.store.openSearchEventIds(room);
    expect(await search.page(0, 10)).toEqual([]);
    expect(search.hasMore).toBe(false);
  });

  it('without the JSON functions reads the list by its byte size, or is unavailable', async () => {
    const { f, room, db } = await setup(true);
    await legacy(f, ids(10));
    // Reads of the raw value and of its byte size do not contain this name, so they still succeed
    // and can serve as the fallback.
    db!.failRead = (sql) =>
      sql.includes('json_array_length')
        ? new SqlError('no such function: json_array_length', 'SQLITE_ERROR')
        : undefined;
    const budget = new MatrixSearchSnapshotBudget();
    const search = await f.store.openSearchEventIds(room, budget);
    expect(search.form).toBe('fixed');
    // The ids are ASCII, so the string length equals the byte length: 61 bytes times 5 is 305.
    expect(budget.usedBytes).toBe(JSON.stringify(ids(10)).length * 5);
    expect(await search.page(8, 5)).toEqual(['$e8', '$e9']);

    // 305 bytes exceed the budget of 10, and paging through SQL is no way out without the JSON
    // functions.
    await expect(f.store.openSearchEventIds(room, new MatrixSearchSnapshotBudget(10))).rejects.toBeInstanceOf(
      MatrixSearchBackendUnavailable,
    );
  });

  it('a SQL page fails as unavailable when json_each went missing between pages', async () => {
    const { f, room, db } = await setup(true);
    await legacy(f, ids(10));
    const search = await f.store.openSearchEventIds(room, new MatrixSearchSnapshotBudget(1));
    expect(await search.page(0, 3)).toEqual(ids(3));
    // The count query does not use `json_each`, so the page gets past it and fails at the query
    // for the items.
    db!.failRead = (sql) =>
      sql.includes('json_each') ? new SqlError('no such table: json_each', undefined) : undefined;
    await expect(search.page(3, 3)).rejects.toBeInstanceOf(MatrixSearchBackendUnavailable);
  });
});

describe('MatrixSearchSnapshotBudget', () => {
  // A request may fill the limit exactly. With 60 of 100 used, 41 is one too many, and a refused
  // request leaves the used bytes as they were.
  it.each([
    [100, 0, 100, true, 100],
    [100, 60, 41, false, 60],
    [100, 0, -1, false, 0],
  ])('limit %i used %i retain %i → %s', (limit, used, bytes, taken, after) => {
    const budget = new MatrixSearchSnapshotBudget(limit);
    budget.usedBytes = used;
    expect(budget._tryRetain(bytes)).toBe(taken);
    expect(budget.usedBytes).toBe(after);
  });

  it('a fixed snapshot without budget answers slices and empty pages past its end', async () => {
    const search = MatrixSearchEventIds._fixed(['$a', '$b', '$c']);
    expect(await search.page(1, 5)).toEqual(['$b', '$c']);
    expect(await search.page(3, 5)).toEqual([]);
    expect(await search.page(0, 0)).toEqual([]);
  });
});
