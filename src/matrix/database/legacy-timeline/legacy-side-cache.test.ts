/*
 * Checks what a find leaves in the side database and how later requests use, rebuild or delete it.
 * A typical case stores a JSON id list as a fragment, asks for an id that is not in it so that the
 * scan runs to the end, then opens the side database directly to inspect or damage rows before
 * asking again. That order matters: the page reader creates the tables while serving a request,
 * and a scan that stops early writes no filter. A correct answer alone does not show whether cache
 * or scan gave it, so rows are compared or altered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  useLegacyLayoutFiles,
  type LegacyLayoutFile,
} from '../../../../test/support/legacy-layout-fixture.js';
import { realClock } from '../../../platform/clock.js';
import type { SqlDatabase } from '../../../platform/sql/sql-database.js';
import { NodeSqlDriver } from '../../../platform/sql/node-sql-driver.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { NodeWorkerHost } from '../../../platform/workers/node-worker-host.js';
import { workerLegacyTimelineReaders } from './legacy-timeline-readers.js';

/*
 * The side cache's filters and membership blocks, seen through find requests
 * of the page reader on real worker threads over old-layout SQLCipher files.
 */
const openFile = useLegacyLayoutFiles('legacy-side-cache-');
const FRAGMENT = '!room:example.org|main';
const open = { isCancelled: () => false };
/**
 * An id's number equals its position, so ids(3) gives $0, $1, $2; the expected positions and
 * offsets below rely on this.
 */
const ids = (count: number, prefix = '$'): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

function readers(file: LegacyLayoutFile) {
  return workerLegacyTimelineReaders({
    host: new NodeWorkerHost(),
    clock: realClock,
    files: new NodeFileSystem(),
  })({
    path: file.path,
    key: { kind: 'raw', hex: file.hex },
    database: file.db,
  });
}

/**
 * Opens the side database with the store's own key, as the page reader does. Queries here need an
 * earlier page request, which creates the tables.
 */
async function withSide<T>(file: LegacyLayoutFile, action: (side: SqlDatabase) => Promise<T>): Promise<T> {
  const side = await new NodeSqlDriver().open({
    path: `${file.path}.timeline_pages.sqlite`,
    key: { kind: 'raw', hex: file.hex },
  });
  try {
    return await action(side);
  } finally {
    await side.close();
  }
}

async function fragmentFile(list: readonly string[], key = FRAGMENT) {
  const file = await openFile();
  await file.setFragment(key, JSON.stringify(list));
  const hooks = readers(file);
  // The identity is read anew for every call because the page job fails with "Source changed" when
  // it differs from the fragment's current one.
  const find = async (findEventIds: string[], fragment = key) =>
    (await hooks.readLegacyPage(fragment, await file.identity(fragment), { findEventIds, ...open }))
      .positions;
  return { file, hooks, find };
}

const blockRows = (side: SqlDatabase) =>
  side.query(
    'SELECT block_ordinal,byte_offset,item_count,length(v) AS size FROM matrix_timeline_legacy_membership_blocks ORDER BY block_ordinal',
  );
/**
 * Neither this nor blockRows filters by fragment, so both suit files where a single fragment has
 * been scanned.
 */
const bloomRows = async (side: SqlDatabase) => ({
  state: (await side.query('SELECT item_count FROM matrix_timeline_legacy_bloom_state')).map(
    (row) => row.item_count,
  ),
  parts: (
    await side.query('SELECT length(v) AS size FROM matrix_timeline_legacy_bloom_parts ORDER BY part')
  ).map((row) => row.size),
});

describe('legacy side cache', () => {
  it.each([
    [1024, [1024]],
    [1025, [1024, 1]],
    [2500, [1024, 1024, 452]],
  ])('a find scan over %i items leaves blocks of %j and the whole filter', async (count, sizes) => {
    const list = ids(count);
    const { file, find } = await fragmentFile(list);
    // An absent id never completes the find, so the scan reaches the end; only then are the short
    // last block and the filter stored.
    expect(await find(['$absent'])).toEqual(new Map());
    const text = JSON.stringify(list);
    await withSide(file, async (side) => {
      const blocks = await blockRows(side);
      expect(blocks.map((row) => row.item_count)).toEqual(sizes);
      for (const row of blocks) {
        expect(row.size).toBe(2048);
        // The offset points at the item's opening quote. The ids are ASCII, so string index equals
        // byte offset, and the closing quote keeps "$1024" from matching a longer id.
        expect(row.byte_offset).toBe(text.indexOf(`"$${Number(row.block_ordinal) * 1024}"`));
      }
      expect(await bloomRows(side)).toEqual({ state: [count], parts: Array(64).fill(32768) });
    });
  });

  it('answers later finds through the filter and the blocks: first positions, nothing for absent ids', async () => {
    // The two repeated ids sit at 3000 and 3001, so a lookup that let later hits win would report
    // those instead of 7 and 2999.
    const list = [...ids(3000), '$7', '$2999'];
    const { file, find } = await fragmentFile(list);
    await find(['$absent']);
    const wanted = ['$7', '$1500', '$2999', '$1024', '$nowhere', '$7'];
    const expected = new Map([
      ['$7', 7],
      ['$1500', 1500],
      ['$2999', 2999],
      ['$1024', 1024],
    ]);
    expect(await find(wanted)).toEqual(expected);
    // With block 1's filter emptied, its ids are ruled out without reading the fragment there.
    await withSide(file, (side) =>
      side.execute(
        'UPDATE matrix_timeline_legacy_membership_blocks SET v=zeroblob(2048) WHERE block_ordinal=1',
      ),
    );
    // Block 1 covers positions 1024 to 2047, hence the loss of $1024 and $1500. The zeroed filter
    // keeps its 2048 bytes, so the blocks still count as complete and no scan recovers them.
    expect(await find(wanted)).toEqual(
      new Map([...expected].filter(([id]) => id !== '$1500' && id !== '$1024')),
    );
  });

  it('rebuilds a filter with a truncated part, and scans past blocks that do not fit their place', async () => {
    const { file, find } = await fragmentFile(ids(2048));
    await find(['$absent']);
    await withSide(file, (side) =>
      side.execute('UPDATE matrix_timeline_legacy_bloom_parts SET v=substr(v,1,100) WHERE part=5'),
    );
    // Only 63 parts have full length, so the state row is dropped and a scan rebuilds the filter.
    // Without $absent it would stop at $2000 and store none.
    expect(await find(['$2000', '$absent'])).toEqual(new Map([['$2000', 2000]]));
    await withSide(file, async (side) => {
      expect(await bloomRows(side)).toEqual({ state: [2048], parts: Array(64).fill(32768) });
    });
    // A block row whose count does not match its place is not trusted: the scan runs and answers again.
    await withSide(file, (side) =>
      side.execute('UPDATE matrix_timeline_legacy_membership_blocks SET item_count=10 WHERE block_ordinal=1'),
    );
    expect(await find(['$1500', '$100'])).toEqual(
      new Map([
        ['$1500', 1500],
        ['$100', 100],
      ]),
    );
  });

  it('answers an empty list from one item without writing a filter, and an empty fragment from its filter', async () => {
    const { file, find } = await fragmentFile(ids(5000));
    // With nothing wanted, zero found equals zero wanted after the first item, so the scan stops
    // and its unfinished block is dropped.
    expect(await find([])).toEqual(new Map());
    await withSide(file, async (side) => {
      expect(await bloomRows(side)).toEqual({ state: [], parts: [] });
      expect(await blockRows(side)).toEqual([]);
    });
    const empty = await fragmentFile([]);
    expect(await empty.find(['$a'])).toEqual(new Map());
    // The first find stored an all-zero filter with item count 0; here it rules $a out before the
    // blocks are consulted.
    expect(await empty.find(['$a'])).toEqual(new Map());
    await withSide(empty.file, async (side) => expect((await bloomRows(side)).state).toEqual([0]));
  });

  it('collects the rows of fragments the store no longer holds', async () => {
    const { file, hooks, find } = await fragmentFile(ids(1500));
    const other = '!other:example.org|main';
    await file.setFragment(other, JSON.stringify(ids(1500, '$o')));
    await find(['$absent']);
    await find(['$absent'], other);
    const fragments = (side: SqlDatabase) =>
      Promise.all(
        [
          'matrix_timeline_legacy_seek',
          'matrix_timeline_legacy_bloom_state',
          'matrix_timeline_legacy_bloom_parts',
          'matrix_timeline_legacy_membership_blocks',
        ].map(async (table) =>
          (await side.query(`SELECT DISTINCT fragment_key FROM ${table} ORDER BY fragment_key`)).map(
            (row) => row.fragment_key,
          ),
        ),
      );
    await withSide(file, async (side) =>
      expect(await fragments(side)).toEqual(Array(4).fill([other, FRAGMENT])),
    );
    await file.db.execute('DELETE FROM box_timeline_fragments WHERE k=?', [other]);
    // 64 rows per table and request: the other fragment's 64 bloom parts go with the first request.
    await hooks.readLegacyPage(FRAGMENT, await file.identity(FRAGMENT), { start: 0, limit: 1, ...open });
    // With 1500 items the other fragment had 6 seek rows, 2 blocks, 64 parts and 1 state row, all
    // within the limit of 64 per table.
    await withSide(file, async (side) => expect(await fragments(side)).toEqual(Array(4).fill([FRAGMENT])));
  });
});
