/*
 * Drives one account's cache through saves, page loads, item changes, refreshes and clears over
 * in-memory preferences, in-memory secure storage and a database in a temporary directory. Opening
 * the repository again over the same parts plays a restart, which separates what was stored from
 * what was merely held in memory. Many tests block the cache's chain of storage steps with a held
 * secure storage write, start further calls behind it, and then release it. That makes the order
 * of overlapping calls fixed instead of a matter of timing.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openMomentsRepository, page, post } from '../../../test/support/moments-cache-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { Deferred } from '../../platform/async/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { MemorySecureStorage, type SecureStorage } from '../../platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { CacheRepository } from './cache-repository.js';
import { MOMENTS_DATABASE_KEY_NAME } from './moments-database-key.js';
import { MOMENTS_DATABASE_FILE } from './moments-page-store.js';
import type { MomentsCache } from './moments-cache.js';
import { MOMENTS_SEALED_PREFIX, momentsSealedName } from './moments-sealed-values.js';

const dirs = useTempDirs('moments-cache-');
const ALICE = 'matrix:@alice:example.org';
const BOB = 'matrix:@bob:example.org';
/**
 * Sealed entry names are built from this feed key, so the preference tests can look up Alice's
 * entries directly in secure storage.
 */
const K = CacheRepository.momentsFeedKeyFor(ALICE);

/** Secure storage whose writes can be held, to keep a step of the write chain running. */
class HeldSecureStorage implements SecureStorage {
  readonly inner = new MemorySecureStorage();
  /**
   * While this is set, writes wait on it; reads, deletes and key listings pass straight through.
   */
  private gate: Deferred<void> | null = null;
  hold(): () => void {
    const gate = new Deferred<void>();
    this.gate = gate;
    return () => {
      // The gate is cleared before it resolves, so a write that starts from then on does not wait,
      // while those already waiting hold the old promise and go on.
      this.gate = null;
      gate.resolve();
    };
  }
  read(key: string) {
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    if (this.gate !== null) await this.gate.promise;
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  keys() {
    return this.inner.keys();
  }
}

async function rig() {
  const dir = await dirs.create();
  const preferences = new MemoryPreferences();
  const secure = new HeldSecureStorage();
  // Each call uses the same directory, preferences and secure storage, so a second call finds what
  // the first one stored.
  const open = async () => (await openMomentsRepository(dir, preferences, secure)).momentsFor(ALICE);
  return { dir, preferences, secure, open };
}

/** A cache over a store that already holds page one (post 1 and 2) and page "c1" (post 1 and 3). */
async function restarted() {
  const parts = await rig();
  const first = await parts.open();
  await first.saveFeed(page([post(1, { comments: ['a'] }), post(2)], 'c1'));
  await first.savePage('c1', page([post(1, { comments: ['a'] }), post(3)], 'c2'), 0, first.refreshGeneration);
  // The returned cache comes from a second opening, so its page one was read from the store and
  // not left over from the saves above.
  return { ...parts, cache: await parts.open() };
}

/** Holds the chain with a preferences save that waits on secure storage. */
function holdChain(cache: MomentsCache, secure: HeldSecureStorage) {
  // The hold has to be in place before the save starts, or the save could finish and leave the
  // chain free.
  const release = secure.hold();
  const held = cache.savePreferences({ cover_url: 'https://cdn.example.org/c.jpg' });
  // The returned function waits for the preferences save alone. Steps queued behind it may still
  // be running, so tests also await their own promises.
  return async () => {
    release();
    await held;
  };
}

const commentIds = (p: unknown) => (p as { comments: { id: string }[] }).comments.map((c) => c.id);
const itemById = (pg: { items?: unknown } | null, id: number) =>
  (pg?.items as { id: number }[] | undefined)?.find((i) => i.id === id);

describe('MomentsCache after a restart', () => {
  it('shows page one at once and pages through the stored later pages', async () => {
    const { cache } = await restarted();
    expect(cache.snapshot()?.items).toEqual([post(1, { comments: ['a'] }), post(2)]);
    expect((await cache.loadPage('c1'))?.items).toEqual([post(1, { comments: ['a'] }), post(3)]);
    expect(await cache.loadPage('unknown')).toBeNull();
  });

  // The three actions are started without being awaited, because they have to happen while the
  // load is still queued. The like changes post 2, which is not on page c1, and still makes the
  // load answer null: the check is not limited to posts on the requested page.
  it.each([
    ['a refresh', (cache: MomentsCache) => void cache.beginRefresh()],
    ['a like', (cache: MomentsCache) => void cache.mutateItem('2', { fields: { like_count: 1 } })],
    ['a sign-out', (cache: MomentsCache) => void cache.clear().catch(() => undefined)],
  ])('drops a page load that waited on the chain during %s', async (_, during) => {
    const { cache, secure } = await restarted();
    const release = holdChain(cache, secure);
    const load = cache.loadPage('c1');
    during(cache);
    await release();
    expect(await load).toBeNull();
  });

  // The counterpart of the cases above: waiting on the chain is not by itself a reason to drop a
  // load.
  it('answers a page load that waited on the chain when nothing changed meanwhile', async () => {
    const { cache, secure } = await restarted();
    const release = holdChain(cache, secure);
    const load = cache.loadPage('c1');
    await release();
    expect(itemById(await load, 3)).toEqual(post(3));
  });

  // Post 1 is on page one and on page c1, so a change has to reach both copies. The first change
  // sets a and b, the second a, b and c; if the delayed first one were applied last, c would be
  // lost.
  it('keeps the later of two comment changes in every copy when the first waited for the tombstones', async () => {
    const { cache, secure, open } = await restarted();
    expect(await cache.loadPage('c1')).not.toBeNull();
    const release = holdChain(cache, secure);
    const first = cache.mutateItem('1', { fields: { comments: [{ id: 'a' }, { id: 'b' }] } });
    const second = cache.mutateItem('1', { fields: { comments: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] } });
    await release();
    await Promise.all([first, second]);
    expect(commentIds(itemById(cache.snapshot(), 1))).toEqual(['a', 'b', 'c']);
    expect(commentIds(itemById(await cache.loadPage('c1'), 1))).toEqual(['a', 'b', 'c']);
    // Opening again checks the stored copies, which could differ from those in memory.
    const again = await open();
    expect(commentIds(itemById(again.snapshot(), 1))).toEqual(['a', 'b', 'c']);
    expect(commentIds(itemById(await again.loadPage('c1'), 1))).toEqual(['a', 'b', 'c']);
  });

  it('keeps a later comment change that landed while an earlier one still waited for the tombstones', async () => {
    const { cache, secure } = await restarted();
    const release = holdChain(cache, secure);
    // A read of the tombstones started ahead of the first change ends first; the second
    // change is made right then, while the first still waits for its own read.
    let second = Promise.resolve();
    // This read has to be started before the first change, so that its callback makes the second
    // change while the first is still waiting.
    const restored = cache.restoreInvalidations().then(() => {
      second = cache.mutateItem('1', { fields: { comments: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] } });
    });
    const first = cache.mutateItem('1', { fields: { comments: [{ id: 'a' }, { id: 'b' }] } });
    await release();
    await Promise.all([restored, first]);
    // The callback assigns the second promise, so it can be awaited only after the restore has
    // ended; listed in the Promise.all above, it would be the initial, already resolved promise.
    await second;
    expect(commentIds(itemById(cache.snapshot(), 1))).toEqual(['a', 'b', 'c']);
    expect(commentIds(itemById(await cache.loadPage('c1'), 1))).toEqual(['a', 'b', 'c']);
  });

  it('keeps a deleted post and a deleted comment out of every copy and of later saves', async () => {
    const { cache, open } = await restarted();
    await cache.loadPage('c1');
    await cache.mutateItem('1', { deleted: true });
    // The deletion of x is recorded by id and outlives this call: the feed saved next brings post
    // 3 with x and y, and only y remains.
    await cache.mutateItem('3', { deletedComment: 'x' });
    expect(itemById(cache.snapshot(), 1)).toBeUndefined();
    expect(itemById(await cache.loadPage('c1'), 1)).toBeUndefined();

    await cache.saveFeed(page([post(1), post(3, { comments: ['x', 'y'] })]));
    const refresh = cache.refreshGeneration;
    await cache.savePage('c9', page([post(1), post(4)], 'c9'), 0, refresh);
    expect(cache.snapshot()?.items).toEqual([post(3, { comments: ['y'] })]);
    const c9 = await cache.loadPage('c9');
    // The page was saved with its own cursor c9 as the next one. It comes back with null instead,
    // so paging ends there and does not request the same page forever.
    expect(c9).toEqual({ items: [post(4)], next_cursor: null });

    const again = await open();
    expect(again.snapshot()?.items).toEqual([post(3, { comments: ['y'] })]);
    expect(await again.loadPage('c9')).toEqual(c9);
    // Post 1 arrives once more after the restart and is still filtered out, which shows that the
    // deletion was stored too.
    await again.saveFeed(page([post(1), post(5)]));
    expect(again.snapshot()?.items).toEqual([post(5)]);
  });

  it('never lets a later page with the empty cursor take the place of page one', async () => {
    const { cache, open } = await restarted();
    await cache.savePage('', page([post(7)]), 0, cache.refreshGeneration);
    expect(await cache.loadPage('')).toBeNull();
    // Page one is read from the store on opening, so post 7 would show up here if the save had
    // replaced it.
    expect(itemById((await open()).snapshot(), 7)).toBeUndefined();
  });

  it('answers null and keeps the error when a stored page does not decode', async () => {
    const { cache, secure, dir } = await restarted();
    // The test opens the database itself, past the cache, and needs the key that the cache keeps
    // in secure storage.
    const hex = (await secure.inner.read(MOMENTS_DATABASE_KEY_NAME))!;
    const db = await new NodeSqlDriver().open({
      path: join(dir, MOMENTS_DATABASE_FILE),
      key: { kind: 'raw', hex },
    });
    // Page c1 has not been loaded since the restart, so the load below has to read this damaged
    // row.
    await db.execute("UPDATE pages SET metadata='{broken' WHERE cursor='c1'");
    await db.close();
    expect(await cache.loadPage('c1')).toBeNull();
    expect(cache.lastError).toBeInstanceOf(SyntaxError);
  });

  it('drops a later page fetched before a refresh or a clear', async () => {
    const { cache } = await restarted();
    const refresh = cache.refreshGeneration;
    cache.beginRefresh();
    // The refresh number was taken before the refresh began and no longer matches, so the save
    // resolves without storing the page.
    await cache.savePage('c5', page([post(5)]), 0, refresh);
    expect(await cache.loadPage('c5')).toBeNull();
    const moments = CacheRepository.momentsGeneration(ALICE);
    const now = cache.refreshGeneration;
    await cache.clear();
    // Both numbers date from before the clear, which raised the moments generation from 0 to 1.
    await cache.savePage('c6', page([post(6)]), moments, now);
    expect(await cache.loadPage('c6')).toBeNull();
  });
});

describe('MomentsCache copies and the chain', () => {
  it('hands out deep copies and keeps "__proto__" as plain data', async () => {
    const { open } = await rig();
    const cache = await open();
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype instead.
    const hostile = JSON.parse('{"id":"p","__proto__":{"polluted":true},"comments":[]}') as object;
    await cache.saveFeed(page([hostile]));
    const first = cache.snapshot()!;
    // Changing the returned snapshot must not reach the cache, so the next snapshot still has the
    // id p.
    (first.items as Record<string, unknown>[])[0]!.id = 'changed';
    const item = (cache.snapshot()!.items as Record<string, unknown>[])[0]!;
    expect(item.id).toBe('p');
    expect(Object.hasOwn(item, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('rejects the caller of a failed step, keeps the error, and goes on with the next step', async () => {
    const { open, secure } = await rig();
    const cache = await open();
    // One write fails. The save that caused it rejects, yet the chain stays usable, and the next
    // successful step sets the kept error back to null.
    secure.inner.failNext('write', new Error('disk full'));
    await expect(cache.savePreferences({ cover_url: 'u1' })).rejects.toThrow('disk full');
    expect((cache.lastError as Error).message).toBe('disk full');
    await cache.savePreferences({ cover_url: 'u2' });
    expect(cache.lastError).toBeNull();
    expect(cache.preferencesSnapshot()).toEqual({ cover_url: 'u2' });
  });

  it('keeps two accounts apart and raises only the cleared one', async () => {
    const { open } = await rig();
    const alice = await open();
    // Bob's cache comes from the repository already open, so both accounts share one page store.
    // Both save a post with id 1, so mixing up the accounts would show in the text.
    const bob = CacheRepository.current!.momentsFor(BOB);
    await alice.saveFeed(page([post(1)]));
    await bob.saveFeed(page([post(1, { text: 'Bob 的' })]));
    await alice.clear();
    expect(alice.snapshot()).toBeNull();
    expect(bob.snapshot()?.items).toEqual([post(1, { text: 'Bob 的' })]);
    expect([CacheRepository.momentsGeneration(ALICE), CacheRepository.momentsGeneration(BOB)]).toEqual([
      1, 0,
    ]);
  });
});

describe('MomentsCache preferences', () => {
  it('reads a cover object from a store that only has the cover entries', async () => {
    const { open, secure } = await rig();
    // The entries are written before the first opening, because the repository loads the sealed
    // values into memory when it is created.
    await secure.inner.write(momentsSealedName(K, 'cover'), 'https://cdn.example.org/old.jpg');
    await secure.inner.write(momentsSealedName(K, 'cover-key'), 'old-key');
    expect((await open()).preferencesSnapshot()).toEqual({
      cover_url: 'https://cdn.example.org/old.jpg',
      cover_cache_key: 'old-key',
    });
  });

  it('removes both cover entries for a cache key without a cover URL', async () => {
    const { open, secure } = await rig();
    const cache = await open();
    await cache.savePreferences({ cover_url: 'https://cdn.example.org/a.jpg', cover_cache_key: 'k1' });
    expect(secure.inner.snapshot().get(momentsSealedName(K, 'cover-key'))).toBe('k1');
    // With no cover URL, both separate cover entries are removed, including the earlier k1. The
    // new key k2 still survives a restart as part of the preferences object.
    await cache.savePreferences({ cover_cache_key: 'k2', moments_visible_days: 3 });
    const stored = secure.inner.snapshot();
    expect(stored.has(momentsSealedName(K, 'cover'))).toBe(false);
    expect(stored.has(momentsSealedName(K, 'cover-key'))).toBe(false);
    expect((await open()).preferencesSnapshot()).toEqual({ cover_cache_key: 'k2', moments_visible_days: 3 });
  });

  it('answers null for both snapshots right after a clear, before its storage step ran', async () => {
    const { open, secure, dir } = await rig();
    const first = await open();
    await first.saveFeed(page([post(1)]));
    await first.savePreferences({ cover_url: 'https://cdn.example.org/a.jpg' });
    const cache = await open();
    const release = holdChain(cache, secure);
    // The clear is not awaited: its storage step is stuck behind the held save, while both
    // snapshots and the generation must already have changed when the call returns.
    const cleared = cache.clear();
    expect(cache.snapshot()).toBeNull();
    expect(cache.preferencesSnapshot()).toBeNull();
    expect(CacheRepository.momentsGeneration(ALICE)).toBe(1);
    await release();
    await cleared;
    expect([...secure.inner.snapshot().keys()].filter((k) => k.startsWith(MOMENTS_SEALED_PREFIX))).toEqual(
      [],
    );
    // With new, empty preferences no marker of invalid pages can be the reason for the null; the
    // stored page one itself has to be gone.
    const again = await openMomentsRepository(dir, new MemoryPreferences(), secure);
    expect(again.momentsFor(ALICE).snapshot()).toBeNull();
  });
});
