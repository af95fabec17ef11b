/*
 * Exercises quota eviction through real stores on a temporary directory, then the pin counting it
 * relies on. Each quota test builds its own stores and fake clock, and a helper loads sealed 10
 * KiB objects through the cache so that the limits are crossed by plain arithmetic. The helper
 * returns the object paths in store order, and the assertions check which of those files are still
 * on disk. Order matters: a pin, a read or a failed mutation has to come before the store that
 * triggers enforcement.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { FakeClock } from '../../platform/clock.js';
import { MediaQuotaPolicy } from '../../core/services/media-resource-policy.js';
import { MediaVariantKind, type MediaCacheKey } from './media-cache-key.js';
import { MediaStores } from './media-stores.js';
import { loadMediaWithCache } from '../media-loading/load-media-with-cache.js';
import { textDigest } from './media-key-identity.js';
import { SEAL_OVERHEAD } from './media-object-cipher.js';
import { MediaCachePins, mediaPathKey } from './media-quota-enforcement.js';

const temp = useTempDirs('media-quota-');
const KIB = 1024;
const ALICE = '@alice:fake.test';
const BOB = '@bob:fake.test';
const CAROL = '@carol:fake.test';
/** The real policy scaled from MiB down to KiB: 384 KiB per account, 1 MiB per device. */
const POLICY = new MediaQuotaPolicy(384 * KIB, 1024 * KIB);
/** Object files are sealed: each counts its content plus the seal. */
const OBJECT = 10 * KIB - SEAL_OVERHEAD;

/**
 * The clock handed to the stores is also returned, because the tests must advance it between
 * stores to give objects distinct ages.
 */
async function setUp(): Promise<{ stores: MediaStores; base: string; clock: FakeClock }> {
  const base = await temp.create();
  const files = new NodeFileSystem();
  const clock = new FakeClock();
  const secure = new MemorySecureStorage();
  const stores = new MediaStores({
    ...mediaStoreParts(files, () => Promise.resolve(base), clock, POLICY),
    files,
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
  });
  return { stores, base, clock };
}

function keyOf(account: string, bytes: Uint8Array, reference: string): MediaCacheKey {
  return {
    namespace: account,
    contentSha256: createHash('sha256').update(bytes).digest('hex'),
    explicitId: null,
    variant: MediaVariantKind.body,
    messageContentSha256: null,
    area: '!room:fake.test',
    reference,
  };
}

/** Stores `count` fresh objects of the account, one clock step apart; returns their object paths. */
async function fill(
  { stores, base, clock }: { stores: MediaStores; base: string; clock: FakeClock },
  account: string,
  count: number,
  prefix: string,
): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Eviction sorts by time, so equal times would leave the choice of the oldest object to the
    // candidates' order.
    clock.tick(1000);
    // Object files are named by content hash; random bytes give each store its own file, so n
    // stores add n times 10 KiB.
    const bytes = new Uint8Array(randomBytes(OBJECT));
    const key = keyOf(account, bytes, `$${prefix}${i}`);
    await loadMediaWithCache(stores.forAccount(account), key, () => Promise.resolve(bytes));
    // Must match the layout enforcement builds its paths from: store root, "v2", account digest,
    // "objects", object name.
    paths.push(join(base, 'chat-media', 'v2', textDigest(account), 'objects', key.contentSha256!));
  }
  return paths;
}

describe('disk quota enforcement after a store', () => {
  it('brings an account at 380 storing 10 down to at most 384, keeping the new object and the newest', async () => {
    const parts = await setUp();
    const old = await fill(parts, ALICE, 38, 'old');
    // 38 objects make 380 KiB and this one 390, above 384. Removing the oldest gives 380 again,
    // and eviction stops as soon as the total fits.
    const [fresh] = await fill(parts, ALICE, 1, 'new');
    const quota = await parts.stores.quota();
    expect(quota.accountBytes(textDigest(ALICE))).toBeLessThanOrEqual(POLICY.accountSoft);
    expect(existsSync(fresh!)).toBe(true);
    expect(existsSync(old[0]!)).toBe(false);
    // Eviction removes the object's ".len" side file together with it.
    expect(existsSync(`${old[0]!}.len`)).toBe(false);
    expect(old.slice(2).every((path) => existsSync(path))).toBe(true);
    // What quota enforcement removed is simply absent to a later read, not an error.
    const store = parts.stores.forAccount(ALICE);
    store.clearMemory();
    // The hash is nulled because keyOf was given no bytes and would otherwise carry the hash of
    // empty content; the lookup has to go by reference.
    expect(
      await store.cachedFile({ ...keyOf(ALICE, new Uint8Array(), '$old0'), contentSha256: null }),
    ).toBeNull();
  });

  it('uses the media index last use: an old object read recently outlives a newer unread one', async () => {
    const parts = await setUp();
    const old = await fill(parts, ALICE, 38, 'old');
    // Without this step the read would share its time with the last stored object instead of being
    // later than it.
    parts.clock.tick(1000);
    const store = parts.stores.forAccount(ALICE);
    store.clearMemory();
    // Reading the oldest moves its last use past every other's.
    expect(await store.objects.cached('!room:fake.test', '$old0')).not.toBeNull();
    // 390 KiB again calls for one eviction, and with old[0] now read last, old[1] is the least
    // recently used.
    await fill(parts, ALICE, 1, 'new');
    expect(existsSync(old[0]!)).toBe(true);
    expect(existsSync(old[1]!)).toBe(false);
  });

  it('passes by a pinned oldest object until it is unpinned; two pins need two releases', async () => {
    const parts = await setUp();
    const old = await fill(parts, ALICE, 38, 'old');
    const first = parts.stores.pins.pinPath(old[0]!);
    // The extra "/./" normalises away, so this second spelling raises the same counter to two.
    parts.stores.pins.pinPath(old[0]!.replace('/objects/', '/objects/./'));
    await fill(parts, ALICE, 1, 'a');
    expect([existsSync(old[0]!), existsSync(old[1]!)]).toEqual([true, false]);
    first.release();
    // A pin remembers that it was released, so this repeat must not take away the count held by
    // the second pin.
    first.release();
    await fill(parts, ALICE, 1, 'b');
    expect([existsSync(old[0]!), existsSync(old[2]!)]).toEqual([true, false]);
    // The second pin's handle was not kept, so its count is dropped by path; the counter reaches
    // zero and the next store can evict old[0].
    parts.stores.pins.unpinPath(old[0]!);
    await fill(parts, ALICE, 1, 'c');
    expect(existsSync(old[0]!)).toBe(false);
  });

  it('evicts nothing while the totals are untrusted', async () => {
    const parts = await setUp();
    const old = await fill(parts, ALICE, 38, 'old');
    const quota = await parts.stores.quota();
    // A rejected mutation passes its error on to the caller and leaves the index untrusted.
    await expect(quota.mutate(() => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(quota.trusted).toBe(false);
    // Two more stores bring the account to 400 KiB, yet enforcement returns before choosing
    // candidates while the index is untrusted.
    await fill(parts, ALICE, 2, 'new');
    expect(old.every((path) => existsSync(path))).toBe(true);
    expect(quota.accountBytes(textDigest(ALICE))).toBeGreaterThan(POLICY.accountSoft);
  });

  it('above the device limit takes the oldest objects of another account', async () => {
    const parts = await setUp();
    const bobs = await fill(parts, BOB, 38, 'bob');
    await fill(parts, CAROL, 38, 'carol');
    const alices = await fill(parts, ALICE, 26, 'alice');
    // Just under the device limit: the next store crosses it.
    const quota = await parts.stores.quota();
    // 38 + 38 + 26 objects are 1020 KiB of 1024. One more makes 1030, while Alice's own 270 KiB
    // stay below her account limit, so only the device pass evicts.
    expect(quota.totalBytes).toBeLessThanOrEqual(POLICY.deviceHard);
    await fill(parts, ALICE, 1, 'over');
    expect(quota.totalBytes).toBeLessThanOrEqual(POLICY.deviceHard);
    expect(existsSync(bobs[0]!)).toBe(false);
    expect(bobs.slice(2).every((path) => existsSync(path))).toBe(true);
    expect(alices.every((path) => existsSync(path))).toBe(true);
  });
});

describe('pins', () => {
  it.each([
    ['/a/b/../c/./d', '/a/c/d'],
    ['a//b', '/a/b'],
    ['C:\\media\\x', '/C:/media/x'],
    ['', ''],
  ])('path key of %j is %j', (path, key) => {
    // Backslashes become "/", empty and "." segments drop out, ".." removes the segment before it,
    // and a relative path still gains a leading "/".
    expect(mediaPathKey(path)).toBe(key);
  });

  it("forgets at an account clear only the pins below that account's root", async () => {
    const { stores } = await setUp();
    const alice = await stores.forAccount('@alice:fake.test').root();
    const bob = await stores.forAccount('@bob:fake.test').root();
    // Pins are counts keyed by path, so none of these files has to exist.
    stores.pins.pinPath(`${alice}/playback/a.mp4`);
    stores.pins.pinPath(`${bob}/objects/b.mp4`);
    stores.pins.pinPath(`${alice}x/objects/c`);
    await stores.clearAccount('@alice:fake.test');
    expect(stores.pins.isPinned(`${alice}/playback/a.mp4`)).toBe(false);
    expect(stores.pins.isPinned(`${bob}/objects/b.mp4`)).toBe(true);
    // A sibling whose name merely begins with the cleared root's is another directory.
    expect(stores.pins.isPinned(`${alice}x/objects/c`)).toBe(true);
  });

  it('counts nothing for an empty path and never goes below zero', () => {
    const pins = new MediaCachePins();
    pins.pinPath('');
    expect(pins.isPinned('')).toBe(false);
    // Unpinning at zero must not store a negative count, or the pin that follows would fail to
    // protect its file.
    pins.unpinPath('/x');
    pins.pinPath('/x');
    expect(pins.isPinned('/x')).toBe(true);
    pins.unpinPath('/x');
    pins.unpinPath('/x');
    expect(pins.isPinned('/x')).toBe(false);
  });
});
