/*
 * Checks the legacy-list reader against rows inserted straight into the fragments table, so each
 * case controls the exact JSON that gets decoded. A helper writes one row and returns the identity
 * it can be read under. Range reads and look-ups must present that identity, while streaming needs
 * only the fragment key. The last case breaks one condition at a time and expects a different
 * refusal for a changed source, a missing row, a cancelled read and a malformed list.
 */
import { describe, expect, it } from 'vitest';
import { useTimelineFixtures } from '../../../../test/support/timeline-store-fixture.js';
import { TimelineStorageClosed } from './timeline-errors.js';
import { SqlLegacyTimelineSource } from './timeline-legacy-source.js';

const openFixture = useTimelineFixtures('timeline-legacy-source-');
const KEY = '!room:example.org|';
const open = { isCancelled: () => false };

/**
 * Typed as unknown so that any JSON array can be stored. The identity is fetched after the insert
 * because it is built from the stored row's rowid and revision.
 */
async function fixtureWith(ids: readonly unknown[]) {
  const fixture = await openFixture();
  await fixture.db.inner.execute('INSERT INTO box_timeline_fragments (k, v) VALUES (?, ?)', [
    KEY,
    JSON.stringify(ids),
  ]);
  const identity = (await fixture.store.sourceIdentity(KEY))!;
  return { ...fixture, identity };
}

describe('SqlLegacyTimelineSource', () => {
  it('streams the list newest first in pages of the configured size', async () => {
    const { db } = await fixtureWith(['$a', '$b', '$c', '$d', '$e']);
    const pages: Array<readonly string[]> = [];
    for await (const page of new SqlLegacyTimelineSource(db, 2).legacyIdPages(KEY)) pages.push(page);
    expect(pages).toEqual([['$a', '$b'], ['$c', '$d'], ['$e']]);
    const none: Array<readonly string[]> = [];
    // Streaming an unknown key ends without a page, whereas readLegacyPage throws for a missing
    // row.
    for await (const page of new SqlLegacyTimelineSource(db).legacyIdPages('!nope:x|')) none.push(page);
    expect(none).toEqual([]);
  });

  // A reverse start past the end is clamped: 99 becomes 4, indexes 4, 3 and 2 are read, and 4 - 3
  // = 1 is still a valid index, so more follows. From 1, two ids are read and 1 - 2 = -1 ends the
  // list.
  it.each([
    ['forward', { start: 1, limit: 2 }, { ids: ['$b', '$c'], start: 1, hasMore: true }],
    ['forward to the end', { start: 3, limit: 5 }, { ids: ['$d', '$e'], start: 3, hasMore: false }],
    ['reverse', { start: 2, limit: 2, reverse: true }, { ids: ['$c', '$b'], start: 2, hasMore: true }],
    [
      'reverse from beyond the last index',
      { start: 99, limit: 3, reverse: true },
      { ids: ['$e', '$d', '$c'], start: 4, hasMore: true },
    ],
    [
      'reverse to the newest',
      { start: 1, limit: 5, reverse: true },
      { ids: ['$b', '$a'], start: 1, hasMore: false },
    ],
  ])('reads a %s range', async (_name, options, expected) => {
    const { legacy, identity } = await fixtureWith(['$a', '$b', '$c', '$d', '$e']);
    expect(await legacy.readLegacyPage(KEY, identity, { ...options, ...open })).toMatchObject(expected);
  });

  it('looks ids up by their smallest index', async () => {
    const { legacy, identity } = await fixtureWith(['$a', '$b', '$a', '$c']);
    // The repeated $a keeps index 0 rather than 2, and $zz gets no entry at all.
    const page = await legacy.readLegacyPage(KEY, identity, { findEventIds: ['$a', '$c', '$zz'], ...open });
    expect(page.positions).toEqual(
      new Map([
        ['$a', 0],
        ['$c', 3],
      ]),
    );
  });

  it('refuses another identity, a missing row, malformed lists and a cancelled read', async () => {
    const { legacy, identity, db } = await fixtureWith(['$a']);
    await expect(legacy.readLegacyPage(KEY, `${identity}9`, open)).rejects.toThrow(
      'Legacy timeline source changed',
    );
    await expect(legacy.readLegacyPage('!nope:x|', identity, open)).rejects.toThrow('Legacy source missing');
    await expect(legacy.readLegacyPage(KEY, identity, { isCancelled: () => true })).rejects.toThrow(
      TimelineStorageClosed,
    );
    // These fail in turn as a non-array, an array with a non-string element, and unparsable text.
    for (const bad of ['{"a":1}', '["$a",2]', 'not json']) {
      await db.inner.execute('UPDATE box_timeline_fragments SET v=? WHERE k=?', [bad, KEY]);
      // The identity is rebuilt after each update because it is compared before the list is
      // decoded; a stale one would end in the changed-source error instead.
      const now = (await db.inner.queryOne(
        'SELECT t.rowid AS r, v.revision AS n FROM box_timeline_fragments t JOIN matrix_timeline_legacy_revision v ON v.fragment_key=t.k',
      ))!;
      await expect(legacy.readLegacyPage(KEY, `${String(now.r)}:${String(now.n)}`, open)).rejects.toThrow(
        'Invalid legacy timeline list',
      );
    }
  });
});
