/* The media index over a real SQLCipher-format file in a temporary folder. */
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { SwitchableSqlDriver } from '../../../test/support/switchable-sql-driver.js';
import { LocalMetadataDatabaseFactory } from '../../core/outbox/local-metadata-database.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { MediaVariantKind } from './media-cache-key.js';
import { MEDIA_INDEX_DEGRADED_MS, MediaIndex, type MediaIndexEntry } from './media-index.js';

const temp = useTempDirs('media-index-');
const ACCOUNT = '@demo:fake.test';
const ROOM = '!room:fake.test';

/**
 * Builds an index over a real file in a fresh folder, with a driver whose failures can be switched
 * on, a clock that moves only when told, and arrays that record file touches and log lines. `dir`
 * is returned so that a test can open a second index on the same file.
 */
async function rig() {
  const dir = await temp.create();
  const driver = new SwitchableSqlDriver(new NodeSqlDriver());
  const clock = new FakeClock();
  const touched: Array<{ path: string; at: number }> = [];
  const logged: string[] = [];
  const index = new MediaIndex({
    factory: new LocalMetadataDatabaseFactory(driver),
    supportDirectory: () => Promise.resolve(dir),
    clock,
    touchFile: (path, at) => {
      touched.push({ path, at });
      return Promise.resolve();
    },
    log: (line) => logged.push(line),
  });
  return { index, driver, clock, touched, logged, dir };
}

/**
 * Gives the number as 64 hex digits, the length of a SHA-256 text: `hash(10)` is 63 zeros and an
 * `a`. Different numbers stand for different objects.
 */
function hash(n: number): string {
  return n.toString(16).padStart(64, '0');
}

/**
 * The namespace and key come from the index's own static functions, so a lookup by account, room
 * and reference reaches this row. `verifiedAt` is 5 because a lookup accepts only values above 0.
 * Overrides are spread last and win.
 */
function entry(reference: string, n: number, overrides: Partial<MediaIndexEntry> = {}): MediaIndexEntry {
  return {
    accountNamespace: MediaIndex.namespaceFor(ACCOUNT),
    referenceKey: MediaIndex.referenceKeyFor(ROOM, reference),
    objectHash: hash(n),
    objectName: hash(n),
    sizeBytes: 1000 + n,
    createdAt: 1,
    lastAccessAt: 1,
    verifiedAt: 5,
    variant: MediaVariantKind.body,
    familyId: null,
    mimeType: 'image/png',
    width: 4,
    height: 3,
    durationMs: null,
    ...overrides,
  };
}

describe('the media index', () => {
  it('finds what it stored after a restart, by reference and by object, with every field', async () => {
    const { index, dir } = await rig();
    // `familyId` and `durationMs` default to null; with values here, every nullable column makes
    // the round trip filled.
    await index.put(entry('$a', 1, { familyId: hash(9), durationMs: 1200 }));
    // This index starts with an empty hot map, so its first answer has to come from the file.
    const restarted = new MediaIndex({
      factory: new LocalMetadataDatabaseFactory(new NodeSqlDriver()),
      supportDirectory: () => Promise.resolve(dir),
      clock: new FakeClock(),
      touchFile: () => Promise.resolve(),
      log: () => undefined,
    });
    expect(await restarted.lookup(ACCOUNT, ROOM, '$a')).toEqual(
      entry('$a', 1, { familyId: hash(9), durationMs: 1200 }),
    );
    expect((await restarted.lookupObject(ACCOUNT, hash(1)))?.referenceKey).toBe(
      MediaIndex.referenceKeyFor(ROOM, '$a'),
    );
    expect(await restarted.lookup('@other:fake.test', ROOM, '$a')).toBeNull();
    expect(await restarted.entriesForAccount(ACCOUNT)).toHaveLength(1);
  });

  it('answers an entry put while the database is down from memory in the same process', async () => {
    const { index, driver, logged } = await rig();
    // The file is opened by the first operation, not by the constructor, so the `put` below is
    // what meets the failure.
    driver.failOpen = true;
    await index.put(entry('$a', 1));
    expect(index.degraded).toBe(true);
    expect(logged).toEqual(['[kestrun/mediaindex] degraded: SqlError']);
    // `put` fills the hot map before it tries the database, and while degraded these hits return
    // without an attempt to open it.
    expect(await index.lookup(ACCOUNT, ROOM, '$a')).toEqual(entry('$a', 1));
    expect(await index.lookupObject(ACCOUNT, hash(1))).toEqual(entry('$a', 1));
  });

  it('never answers a row that was not verified', async () => {
    const { index, dir } = await rig();
    // An unverified row is stored in memory and in the table like any other. The lookup finds it
    // hot, rejects it, then reads the table and rejects it again.
    await index.put(entry('$a', 1, { verifiedAt: 0 }));
    expect(await index.lookup(ACCOUNT, ROOM, '$a')).toBeNull();
    expect(await index.lookupObject(ACCOUNT, hash(1))).toBeNull();
    // With nothing hot, only the checks on the database path are left: `lookup` tests the row it
    // read, `lookupObject` filters in its SQL.
    const cold = new MediaIndex({
      factory: new LocalMetadataDatabaseFactory(new NodeSqlDriver()),
      supportDirectory: () => Promise.resolve(dir),
      clock: new FakeClock(),
      touchFile: () => Promise.resolve(),
      log: () => undefined,
    });
    expect(await cold.lookup(ACCOUNT, ROOM, '$a')).toBeNull();
    expect(await cold.lookupObject(ACCOUNT, hash(1))).toBeNull();
  });

  it('keeps 512 hot entries: the 513th pushes out the least recent, a lookup refreshes, a hot object hit does not', async () => {
    const { index, driver } = await rig();
    for (let n = 0; n < 512; n += 1) await index.put(entry(`$${n}`, n));
    // $0 becomes most recent by a lookup; $1 is only found by its object and stays least recent.
    await index.lookup(ACCOUNT, ROOM, '$0');
    // The object search returns the hot entry without reinserting it, so `$1` is now the oldest
    // key and the next `put` removes it.
    await index.lookupObject(ACCOUNT, hash(1));
    await index.put(entry('$512', 512));
    expect(index.hotEntryCount).toBe(512);
    // A hot answer runs no SELECT, so an unchanged count shows that `$0` and `$2` are still in
    // memory.
    const before = driver.matching('SELECT').length;
    await index.lookup(ACCOUNT, ROOM, '$0');
    await index.lookup(ACCOUNT, ROOM, '$2');
    expect(driver.matching('SELECT').length).toBe(before);
    // $1 went to the database: it was pushed out.
    expect(await index.lookup(ACCOUNT, ROOM, '$1')).not.toBeNull();
    expect(driver.matching('SELECT').length).toBe(before + 1);
  });

  it('writes ten touches of one reference as one update with the last time, and the 32nd touch starts a flush', async () => {
    const { index, driver, clock } = await rig();
    await index.put(entry('$a', 1));
    // Each touch replaces the pending one under the same key, so ten touches leave one entry,
    // carrying the time of the tenth.
    for (let n = 0; n < 10; n += 1) {
      clock.tick(1000);
      index.touch(ACCOUNT, ROOM, '$a', '/media/a');
    }
    const last = clock.now();
    expect(index.pendingTouchCount).toBe(1);
    await index.flush();
    const updates = driver.matching('UPDATE media_index');
    expect(updates).toHaveLength(1);
    expect(updates[0]!.params).toEqual([
      last,
      MediaIndex.namespaceFor(ACCOUNT),
      MediaIndex.referenceKeyFor(ROOM, '$a'),
    ]);
    // `entriesForAccount` reads the table and not the hot map, so this time is the one the flush
    // wrote.
    expect((await index.entriesForAccount(ACCOUNT))[0]!.lastAccessAt).toBe(last);

    for (let n = 0; n < 31; n += 1) index.touchPath(`/media/file-${n}`);
    expect(index.pendingTouchCount).toBe(31);
    // The flush is started without being awaited, but it empties the pending map before its first
    // await, so the count is already 0 on the next line.
    index.touchPath('/media/file-31');
    expect(index.pendingTouchCount).toBe(0);
  });

  it('sets file times only for media whose row this process has not seen', async () => {
    const { index, touched, clock } = await rig();
    // Storing a row marks both its reference and its object as seen; later touches of either drop
    // their path and are written to the row alone.
    await index.put(entry('$known', 1));
    index.touch(ACCOUNT, ROOM, '$known', '/media/known');
    index.touch(ACCOUNT, ROOM, '$stranger', '/media/stranger');
    index.touchObject(ACCOUNT, hash(1), '/media/known-object');
    index.touchObject(ACCOUNT, hash(7), '/media/stranger-object');
    await index.flush();
    // Paths are touched in the order they were recorded, with the clock's time at the flush; the
    // clock has not moved since.
    expect(touched).toEqual([
      { path: '/media/stranger', at: clock.now() },
      { path: '/media/stranger-object', at: clock.now() },
    ]);
  });

  it('stays away from the database for 30 s after an error, then reopens once', async () => {
    const { index, driver, clock } = await rig();
    await index.put(entry('$a', 1));
    const opens = driver.opens;
    driver.failStatements = true;
    // The reference must not be hot, or the lookup would answer from memory and never meet the
    // failing statement.
    expect(await index.lookup(ACCOUNT, ROOM, '$missing')).toBeNull();
    expect(index.degraded).toBe(true);
    // The driver works again from here, so only the waiting time keeps the index away from it.
    driver.failStatements = false;
    const statements = driver.statements.length;
    // At 29,999 ms the wait is still below 30,000, so each step gets its fallback before a
    // statement runs. The account's list is empty although `$a` and `$b` are hot, because it is
    // never answered from memory.
    clock.tick(MEDIA_INDEX_DEGRADED_MS - 1);
    await index.put(entry('$b', 2));
    expect(await index.lookup(ACCOUNT, ROOM, '$missing')).toBeNull();
    expect(await index.entriesForAccount(ACCOUNT)).toEqual([]);
    expect(driver.statements.length).toBe(statements);
    expect(driver.opens).toBe(opens);
    clock.tick(1);
    // At exactly 30,000 ms the index may reopen. Both lookups find no open database and share one
    // opening promise, hence a single open.
    await Promise.all([index.lookup(ACCOUNT, ROOM, '$missing'), index.lookup(ACCOUNT, ROOM, '$other')]);
    expect(driver.opens).toBe(opens + 1);
    expect(index.degraded).toBe(false);
  });

  it('clears an account but leaves path touches pending; invalidate always means a moments reference', async () => {
    const { index } = await rig();
    await index.put(entry('$a', 1));
    // The same reference `m1` is stored under two areas. The area is part of the hashed key, so
    // these are two rows, and `invalidate` without an area removes only the moments one.
    await index.put({ ...entry('m1', 2), referenceKey: MediaIndex.referenceKeyFor('moments', 'm1') });
    await index.put(entry('m1', 3));
    await index.invalidate(ACCOUNT, 'm1');
    expect(await index.lookup(ACCOUNT, 'moments', 'm1')).toBeNull();
    expect(await index.lookup(ACCOUNT, ROOM, 'm1')).not.toBeNull();
    index.touch(ACCOUNT, ROOM, '$a', null);
    // A bare path is recorded with an empty namespace, which matches no account, so it outlives
    // the clearing while the touch of `$a` goes.
    index.touchPath('/media/loose');
    await index.clearAccount(ACCOUNT);
    expect(index.pendingTouchCount).toBe(1);
    expect(await index.entriesForAccount(ACCOUNT)).toEqual([]);
    expect(await index.lookup(ACCOUNT, ROOM, '$a')).toBeNull();
  });
});
