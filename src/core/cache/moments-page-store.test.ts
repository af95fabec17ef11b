/*
 * Runs the page store against real database files in temporary directories, with the SQL driver
 * for Node and an in-memory secure storage holding the key. A test builds its own store, drives it
 * through page writes, mutations and clears, then compares what the store returns with the raw
 * rows seen through a second connection. The first group checks which rows are kept: one per post
 * id and account, filtered by tombstones, pruned with their pages and rolled back on failure. The
 * second group checks the file itself: encryption, taking over a plain file, a changed key and the
 * shared opening.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { momentsPageStoreAt, page, post, quietLog } from '../../../test/support/moments-cache-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import type { SqlDatabase } from '../../platform/sql/index.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { LocalMetadataDatabaseFactory } from '../outbox/local-metadata-database.js';
import { MOMENTS_DATABASE_KEY_NAME, MomentsDatabaseKey } from './moments-database-key.js';
import {
  MAX_LATER_PAGES,
  MOMENTS_DATABASE_FILE,
  MOMENTS_SCHEMA,
  MomentsPageStore,
} from './moments-page-store.js';

const dirs = useTempDirs('moments-store-');
const driver = new NodeSqlDriver();
const A = 'cache.moments.feed.latest.audience-v2.matrix:@a:example.org';
const B = 'cache.moments.feed.latest.audience-v2.matrix:@b:example.org';

/**
 * Each call gets its own directory and its own secure storage, so no rows or key carry over from
 * one test to the next.
 */
async function rig() {
  const dir = await dirs.create();
  const secure = new MemorySecureStorage();
  const store = momentsPageStoreAt(dir, () => Promise.resolve(secure));
  const path = join(dir, MOMENTS_DATABASE_FILE);
  /** A second, keyed connection for looking at the rows. */
  const rows = async (sql: string, params: (string | number)[] = []) => {
    // The key is read again on each call and `hex!` is unchecked, so `rows` may only be called
    // after a store operation has put the key into secure storage.
    const hex = await secure.read(MOMENTS_DATABASE_KEY_NAME);
    const db: SqlDatabase = await driver.open({ path, key: { kind: 'raw', hex: hex! } });
    try {
      return await db.query(sql, params);
    } finally {
      // Closes the extra connection even when the query throws, so a failing assertion leaves no
      // open handle on the temporary file.
      await db.close();
    }
  };
  return { dir, secure, store, path, rows };
}

/**
 * Takes ids from the stored JSON objects, where they keep their type: post 2 gives the number 2,
 * while the id column of the tables gives the text '2'.
 */
const ids = (stored: { items?: unknown }) => (stored.items as { id: unknown }[]).map((i) => i.id);

describe('MomentsPageStore', () => {
  it('keeps one row per post id: the first place, the last object', async () => {
    const { store, rows } = await rig();
    const stored = await store.writePage(
      A,
      'c1',
      page([post(1, { text: 'old' }), post(2), post(1, { text: 'new' }), 'x', { id: null }]),
    );
    // Five entries shrink to two: the second post 1 replaces the object at position 0 without
    // moving it, post 2 stays at position 1, and the bare text and the entry with a null id are
    // left out.
    expect(stored.items).toEqual([post(1, { text: 'new' }), post(2)]);
    expect(await rows('SELECT id, position FROM page_items WHERE account=? ORDER BY position', [A])).toEqual([
      { id: '1', position: 0 },
      { id: '2', position: 1 },
    ]);
    expect(await rows('SELECT id FROM items WHERE account=?', [A])).toHaveLength(2);
    expect(await store.readPage(A, 'c1')).toEqual(stored);
  });

  it('drops tombstoned posts and comments that the backend still sends', async () => {
    const { store } = await rig();
    // Both tombstones are written before any page exists, so they have to be kept independently of
    // the post rows they refer to.
    await store.mutate(A, '1', { deleted: true });
    await store.mutate(A, '2', { deletedComment: 'c2' });
    const stored = await store.writePage(A, null, page([post(1), post(2, { comments: ['c1', 'c2', 'c3'] })]));
    expect(ids(stored)).toEqual([2]);
    expect(stored.items).toEqual([post(2, { comments: ['c1', 'c3'] })]);
    // Written with a null cursor and read with an empty one: both name page one.
    expect(await store.readPage(A, '')).toEqual(stored);
  });

  it('invalidateOlder removes every page and post of the account but keeps its tombstones', async () => {
    const { store, rows } = await rig();
    await store.writePage(A, null, page([post(1)]));
    await store.writePage(A, 'c1', page([post(2)]));
    await store.mutate(A, '9', { deleted: true });
    await store.writePage(A, null, page([post(3)]), { invalidateOlder: true });
    expect(await store.readPage(A, 'c1')).toBeNull();
    expect(await rows('SELECT id FROM items WHERE account=?', [A])).toEqual([{ id: '3' }]);
    // An empty `comment_id` marks the deletion of the whole post; `restoreInvalidations` in the
    // cache tells the two kinds of tombstone apart by it.
    expect(await store.readTombstones(A)).toEqual([{ account: A, id: '9', comment_id: '' }]);
  });

  it("answers page one's stored version of a post that a later page also holds", async () => {
    const { store } = await rig();
    await store.writePage(A, null, page([post(1, { likes: 5 })]));
    // The page names its own cursor c1 as the next one. It is stored as null, since following it
    // would load the same page forever.
    const later = await store.writePage(A, 'c1', page([post(1, { likes: 0 }), post(2)], 'c1'));
    expect(later.items).toEqual([post(1, { likes: 5 }), post(2)]);
    expect(later.next_cursor).toBeNull();
    expect(await store.readPage(A, 'c1')).toEqual(later);
  });

  it('reads null for an unknown cursor and an empty list once every post is deleted', async () => {
    const { store } = await rig();
    expect(await store.readPage(A, 'never')).toBeNull();
    await store.writePage(A, 'c1', page([post(1)], 'c2', { extra: true }));
    await store.mutate(A, '1', { deleted: true });
    // A known page stays distinct from an unknown one even when nothing is left on it, and its
    // other members, such as `extra`, survive.
    expect(await store.readPage(A, 'c1')).toEqual({ next_cursor: 'c2', extra: true, items: [] });
  });

  it('mutate of a post it does not hold writes only the tombstone', async () => {
    const { store, rows } = await rig();
    await store.mutate(A, '7', { fields: { like_count: 3 } });
    expect(await rows('SELECT * FROM items')).toEqual([]);
    await store.mutate(A, '7', { deletedComment: 'c1' });
    // The earlier `like_count` of 3 was dropped because the post was not held, so it does not show
    // up here; the comment tombstone does take effect.
    const stored = await store.writePage(A, null, page([post(7, { comments: ['c1', 'c2'] })]));
    expect(stored.items).toEqual([post(7, { comments: ['c2'] })]);
    // New fields pass through the tombstones too: the list brings c1 back, but only c9 is stored.
    await store.mutate(A, '7', { fields: { like_count: 4, comments: [{ id: 'c1' }, { id: 'c9' }] } });
    expect((await store.readPage(A, ''))?.items).toEqual([
      { ...post(7), like_count: 4, comments: [{ id: 'c9' }] },
    ]);
  });

  it('keeps two accounts apart, also for the same post id', async () => {
    const { store, rows } = await rig();
    await store.writePage(A, null, page([post(1, { text: 'A 的' })]));
    await store.writePage(B, null, page([post(1, { text: 'B 的' })]));
    await store.mutate(A, '1', { deleted: true });
    expect((await store.readPage(A, ''))?.items).toEqual([]);
    expect((await store.readPage(B, ''))?.items).toEqual([post(1, { text: 'B 的' })]);
    await store.clear(B);
    expect(await rows('SELECT account FROM tombstones')).toEqual([{ account: A }]);
    expect(await store.readPage(B, '')).toBeNull();
  });

  it(`keeps page one and the ${MAX_LATER_PAGES} newest later pages, and no post that no page holds`, async () => {
    const { store, rows } = await rig();
    await store.writePage(A, null, page([post('p1'), post('shared')]));
    for (let n = 1; n <= MAX_LATER_PAGES + 5; n += 1) {
      await store.writePage(A, `c${n}`, page([post(`only${n}`), post('shared')]));
    }
    const cursors = (await rows("SELECT cursor FROM pages WHERE account=? AND cursor<>''", [A])).map(
      (r) => r.cursor,
    );
    // Five more pages are written than are kept, so c1 to c5 go and the first survivor is c6,
    // hence `i + 6`. Both sides are sorted as text, where c10 comes before c6.
    expect(cursors.sort()).toEqual(Array.from({ length: MAX_LATER_PAGES }, (_, i) => `c${i + 6}`).sort());
    expect(await store.readPage(A, 'c5')).toBeNull();
    expect((await store.readPage(A, '')) !== null).toBe(true);
    const items = (await rows('SELECT id FROM items WHERE account=?', [A])).map((r) => r.id);
    expect(items).not.toContain('only5');
    expect(items).toContain('only6');
    expect(items).toContain('shared');
    // One own post for each kept later page, plus p1 and shared from page one.
    expect(items).toHaveLength(MAX_LATER_PAGES + 2);

    // Rewriting a cursor with other posts, or page one, leaves no orphan behind.
    await store.writePage(A, 'c25', page([post('fresh')]));
    await store.writePage(A, null, page([post('new-first')]));
    const after = (await rows('SELECT id FROM items WHERE account=?', [A])).map((r) => r.id);
    expect(after).not.toContain('only25');
    expect(after).not.toContain('p1');
    expect(after).toContain('shared');
    // The opposite direction: no page position may point to a post row that has been removed.
    expect(
      await rows(
        'SELECT count(*) AS n FROM page_items p WHERE NOT EXISTS (SELECT 1 FROM items i WHERE i.account=p.account AND i.id=p.id)',
      ),
    ).toEqual([{ n: 0 }]);
  });

  it('rolls a failed write back entirely', async () => {
    const { store } = await rig();
    await store.writePage(A, 'c1', page([post(1)]));
    const deep: Record<string, unknown> = {};
    let at = deep;
    // The target `at.next` is resolved before `at` moves on, so each round nests one object
    // deeper, 600 levels in the end.
    for (let i = 0; i < 600; i += 1) at = at.next = {};
    // Post 2 is valid and comes before the entry that is too deep, so a write that was only partly
    // undone would show up in the read below.
    await expect(store.writePage(A, 'c1', page([post(2), { id: 3, deep }]))).rejects.toThrow();
    expect((await store.readPage(A, 'c1'))?.items).toEqual([post(1)]);
  });
});

describe('MomentsPageStore at rest', () => {
  it('creates the schema in a file that does not read as plain SQLite', async () => {
    const { store, path, rows } = await rig();
    await store.writePage(A, null, page([post(1, { text: '私密的内容' })]));
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const schema = await rows("SELECT sql FROM sqlite_master WHERE type='table' ORDER BY rowid");
    expect(schema.map((r) => r.sql)).toEqual(MOMENTS_SCHEMA);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('encrypts a plain file left at its path and keeps its rows', async () => {
    const { store, path, rows } = await rig();
    // Without a write-ahead log the rows are in the main file itself, not in a file beside it.
    const plain = await driver.open({ path, wal: false });
    for (const statement of MOMENTS_SCHEMA) await plain.execute(statement);
    await plain.execute('PRAGMA user_version = 1');
    await plain.execute("INSERT INTO pages VALUES (?, 'c1', '{}', 1)", [A]);
    await plain.close();
    expect(await store.readPage(A, 'c1')).toEqual({ items: [] });
    expect((await readFile(path)).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(await rows('SELECT cursor FROM pages')).toEqual([{ cursor: 'c1' }]);
  });

  it('starts again when the key no longer opens the file', async () => {
    const { dir, store } = await rig();
    await store.writePage(A, null, page([post(1)]));
    // Same directory but an empty secure storage, so this store gets a different key from the one
    // the file was written with.
    const otherKey = momentsPageStoreAt(dir, () => Promise.resolve(new MemorySecureStorage()));
    expect(await otherKey.readPage(A, '')).toBeNull();
    await otherKey.writePage(A, null, page([post(2)]));
    expect(ids((await otherKey.readPage(A, ''))!)).toEqual([2]);
  });

  it('opens once for concurrent calls and tries again after a failed open', async () => {
    const dir = await dirs.create();
    const secure = new MemorySecureStorage();
    // Counts how often the store asks for its directory, which stands for the number of attempts
    // to open.
    let asked = 0;
    const key = new MomentsDatabaseKey(() => Promise.resolve(secure));
    const store = new MomentsPageStore({
      factory: new LocalMetadataDatabaseFactory(driver),
      driver,
      files: new NodeFileSystem(),
      directory: () => {
        asked += 1;
        return asked === 1 ? Promise.reject(new Error('no directory yet')) : Promise.resolve(dir);
      },
      key: () => key.get(),
      log: quietLog,
    });
    await expect(store.readPage(A, '')).rejects.toThrow('no directory yet');
    await Promise.all([store.readPage(A, ''), store.readTombstones(A), store.writePage(A, null, page([]))]);
    // One failed attempt plus one shared by the three concurrent calls. Opening separately for
    // each call would give 4, and remembering the failure would have rejected the batch.
    expect(asked).toBe(2);
  });
});
