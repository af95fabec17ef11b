/* The quota index over real files and a real SQLCipher-format database in a temporary folder. */
import { existsSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { SwitchableSqlDriver } from '../../../test/support/switchable-sql-driver.js';
import { LocalMetadataDatabaseFactory } from '../../core/outbox/local-metadata-database.js';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import {
  MediaCacheRootError,
  MediaDiskQuotaIndex,
  QUOTA_CALIBRATION_RETRY_MS,
  type QuotaFiles,
} from './media-disk-quota-index.js';
import { MEDIA_INDEX_FILE } from './media-store-database.js';

const temp = useTempDirs('media-quota-');
/**
 * Account directories and rows are named by 64 hex characters. The 63-character account used
 * further down fails for just that reason.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * Pads the number in hex to 64 characters, the length of a digest, so name(26) is 62 zeros and
 * then "1a". Names of small numbers therefore also sort in number order.
 */
const name = (n: number): string => n.toString(16).padStart(64, '0');

/**
 * Puts an object file straight into the store's layout without telling the index. The index can
 * learn of it only from a scan or from an explicit upsert, and several tests depend on that gap.
 */
async function writeObject(root: string, account: string, object: string, size: number): Promise<void> {
  const dir = join(root, 'v2', account, 'objects');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, object), new Uint8Array(size));
}

/**
 * Each call of the returned `open` builds a fresh index over the same root, database file, driver
 * and clock, so a second call stands for the next start of the process. Nothing is loaded until
 * `ready` or `mutate` is called, which leaves a test time to prepare the disk first.
 */
async function setUp(options: { files?: (files: NodeFileSystem) => QuotaFiles } = {}) {
  const base = await temp.create();
  const root = join(base, 'chat-media');
  const databaseFile = join(base, MEDIA_INDEX_FILE);
  const driver = new SwitchableSqlDriver(new NodeSqlDriver());
  const clock = new FakeClock();
  const logged: string[] = [];
  const open = (files: QuotaFiles = options.files?.(new NodeFileSystem()) ?? new NodeFileSystem()) =>
    new MediaDiskQuotaIndex({
      root,
      files,
      factory: new LocalMetadataDatabaseFactory(driver),
      databaseFile: () => Promise.resolve(databaseFile),
      clock,
      log: (line) => logged.push(line),
    });
  return { root, databaseFile, driver, clock, logged, open };
}

/**
 * Reads over a connection of its own, with a driver separate from the switchable one. It therefore
 * sees what the index has committed, and does not raise the `opens` count that a later test
 * compares.
 */
async function rows(path: string, sql: string): Promise<Record<string, unknown>[]> {
  const db = await new NodeSqlDriver().open({ path });
  try {
    return await db.query(sql);
  } finally {
    await db.close();
  }
}

describe('the disk quota index', () => {
  it('rebuilds on a first start, writes the snapshot and calibration, and leaves no marker', async () => {
    const { root, open, clock } = await setUp();
    await writeObject(root, A, name(1), 10);
    await writeObject(root, A, `${name(2)}.mp4`, 20);
    await writeObject(root, B, name(3), 5);
    // Side files and strays are not objects.
    await writeObject(root, A, `${name(4)}.len`, 99);
    await writeObject(root, A, 'stray', 99);
    const index = open();
    await index.ready();
    // The total is 10 + 20 + 5 = 35. Had the two 99-byte files been counted as well, it would be
    // 233.
    expect([index.totalBytes, index.accountBytes(A), index.accountBytes(B), index.trusted]).toEqual([
      35,
      30,
      5,
      true,
    ]);
    // The rebuild writes the marker before its snapshot and removes it only once the transaction
    // has succeeded, so its absence shows that the rows were committed.
    expect(existsSync(index.markerPath)).toBe(false);
    expect(
      await rows(await index.databasePath(), 'SELECT account, name, size FROM quota_objects ORDER BY name'),
    ).toEqual([
      { account: A, name: name(1), size: 10 },
      { account: A, name: `${name(2)}.mp4`, size: 20 },
      { account: B, name: name(3), size: 5 },
    ]);
    expect(await rows(await index.databasePath(), 'SELECT at FROM quota_calibration')).toEqual([
      { at: clock.now() },
    ]);
    // A second start loads the rows without a scan.
    const again = open();
    await again.ready();
    expect([again.totalBytes, again.trusted]).toEqual([35, true]);
  });

  it.each([
    {
      case: 'a marker left by a crash',
      // The load looks only at whether the marker exists, not at its content. With it there the
      // rows are not read at all, and the scan's snapshot replaces them.
      spoil: async (index: MediaDiskQuotaIndex) => writeFile(index.markerPath, '1'),
    },
    {
      case: 'a row with a 63-character account',
      // Here there is no marker: reading the rows throws on the implausible one, the tables are
      // recreated, and then the scan runs.
      spoil: async (index: MediaDiskQuotaIndex) => insertRow(index, 'c'.repeat(63), name(9), 7),
    },
    {
      case: 'a row with a negative size',
      spoil: async (index: MediaDiskQuotaIndex) => insertRow(index, A, name(9), -1),
    },
  ])('discards the database and rebuilds after $case', async ({ spoil }) => {
    const { root, open } = await setUp();
    await writeObject(root, A, name(1), 10);
    const first = open();
    await first.ready();
    // A row the disk does not have: a rebuild drops it.
    await insertRow(first, A, name(8), 1000);
    await spoil(first);
    const index = open();
    await index.ready();
    // Only the 10 bytes on disk count. Believing the rows would have given at least 1010 in the
    // marker case.
    expect([index.totalBytes, index.trusted]).toEqual([10, true]);
    expect(existsSync(index.markerPath)).toBe(false);
    expect(await rows(await index.databasePath(), 'SELECT name FROM quota_objects')).toEqual([
      { name: name(1) },
    ]);
  });

  it.each([
    { case: 'calibrated rows', spoil: null, marked: false, modified: 77 },
    { case: 'rows and a marker left by a crash', spoil: null, marked: true, modified: null },
    { case: 'a row with a negative size', spoil: -1, marked: false, modified: null },
  ])(
    'takes over an earlier own database with $case once, and deletes it',
    async ({ spoil, marked, modified }) => {
      // In all three cases the disk holds the same two objects, 10 and 5 bytes, so the total is 15
      // whichever way the load goes. What tells a take-over from a rebuild is the times: 77 and 3
      // come from the old rows, the clock's time from a scan.
      const { root, open, clock } = await setUp();
      await writeObject(root, A, name(1), 10);
      await writeObject(root, B, name(2), 5);
      const legacy = join(root, 'quota-v1.sqlite');
      const db = await new NodeSqlDriver().open({ path: legacy });
      try {
        await db.execute(
          'CREATE TABLE objects (account TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, modified INTEGER NOT NULL, PRIMARY KEY(account,name))',
        );
        await db.execute('CREATE TABLE calibration (at INTEGER NOT NULL)');
        // The last size belongs to B's object: 5 as on disk, or -1 in the damaged case, where
        // reading the old rows throws, nothing is copied, and the missing calibration row then
        // asks for a rebuild.
        await db.execute('INSERT INTO objects VALUES (?, ?, 10, 77), (?, ?, ?, 77)', [
          A,
          name(1),
          B,
          name(2),
          spoil ?? 5,
        ]);
        await db.execute('INSERT INTO calibration VALUES (3)');
        // Matches the version the take-over opens this file with. The schema callback must not run
        // here, since its CREATE TABLE would fail on tables that exist.
        await db.execute('PRAGMA user_version = 1');
      } finally {
        await db.close();
      }
      // With the marker present the old database is not even opened for its rows: the new tables
      // are emptied, the old file is deleted and a scan follows.
      if (marked) await writeFile(join(root, 'quota-v1.dirty'), '1');
      clock.tick(1000);
      const index = open();
      await index.ready();
      expect([index.totalBytes, index.accountBytes(B), index.trusted]).toEqual([15, 5, true]);
      // Taken over, the rows keep their own times and calibration; else a scan dates them now.
      expect(index.objects().map((object) => object.modified)).toEqual([
        modified ?? clock.now(),
        modified ?? clock.now(),
      ]);
      // A take-over keeps the old calibration time, so the next periodic calibration is reckoned
      // from 3 and not from this start.
      expect(index.lastCalibrationAt).toBe(modified === null ? clock.now() : 3);
      expect([existsSync(legacy), existsSync(`${legacy}-wal`), existsSync(index.markerPath)]).toEqual([
        false,
        false,
        false,
      ]);
      expect(await rows(await index.databasePath(), 'SELECT size FROM quota_objects ORDER BY size')).toEqual([
        { size: 5 },
        { size: 10 },
      ]);
      // The old file is gone by now, so this start relies on the store's own tables. The total
      // stays 15, which shows that the rows were not added twice.
      const again = open();
      await again.ready();
      expect([again.totalBytes, again.trusted]).toEqual([15, true]);
    },
  );

  it('counts no symbolic link among the objects or as an account directory', async () => {
    const { root, open } = await setUp();
    const outside = await temp.create();
    await writeFile(join(outside, 'big'), new Uint8Array(500));
    await mkdir(join(outside, 'objects'), { recursive: true });
    await writeFile(join(outside, 'objects', name(5)), new Uint8Array(300));
    await writeObject(root, A, name(1), 10);
    // One link stands where an object file would be, the next where a whole account directory
    // would be. Following both would raise the total from 10 to 810.
    await symlink(join(outside, 'big'), join(root, 'v2', A, 'objects', name(2)));
    await symlink(outside, join(root, 'v2', B));
    const index = open();
    await index.ready();
    expect(index.objects().map((object) => object.name)).toEqual([name(1)]);
    expect(index.totalBytes).toBe(10);
    // The walk from the root down stops at B's directory because its kind is a link, although an
    // "objects" directory can be reached through it.
    expect(await index.hasManagedParents({ account: B })).toBe(false);
    expect(await index.hasManagedParents({ account: A })).toBe(true);
  });

  it('refuses a store root that is a link', async () => {
    const { root, open } = await setUp();
    const elsewhere = await temp.create();
    // `setUp` only works out the root's path and creates nothing there, so the link can take its
    // place.
    await symlink(elsewhere, root);
    // The root's kind is checked before the load's try block, so this error reaches the caller
    // instead of ending in the memory-only fallback.
    await expect(open().ready()).rejects.toBeInstanceOf(MediaCacheRootError);
  });

  it('corrects the totals when an object is counted again with another size, and refuses a bad object', async () => {
    const { root, open } = await setUp();
    await writeObject(root, A, name(1), 10);
    const index = open();
    // The load has already counted this object with 10 bytes, so the upsert adds only the
    // difference: 10 + (25 - 10) = 25. B's 5 bytes then make 30.
    await index.mutate((m) => m.upsert({ account: A, name: name(1), size: 25, modified: 1 }));
    await index.mutate((m) => m.upsert({ account: B, name: name(2), size: 5, modified: 1 }));
    expect([index.totalBytes, index.accountBytes(A), index.accountBytes(B)]).toEqual([30, 25, 5]);
    await expect(
      index.mutate((m) => m.upsert({ account: A, name: 'x', size: 1, modified: 1 })),
    ).rejects.toThrow('Invalid cache object');
    // The refused object was rejected before it touched the totals, so they still stand at 30.
    // That failure cost the index its trust and persistence, yet clearing A goes on in memory: 30
    // - 25 = 5.
    await index.mutate((m) => m.clearAccount(A));
    expect([index.totalBytes, index.accountBytes(A)]).toEqual([5, 0]);
  });

  it('keeps a file written while a calibration scans', async () => {
    const listing = new Deferred<void>();
    let gated = false;
    const { root, open } = await setUp({
      files: (files) => ({
        listWithoutFollowingLinks: async (dir) => {
          const entries = await files.listWithoutFollowingLinks(dir);
          // The entries are read before the wait, so the calibration goes on with a listing from
          // before the second file. The gate stays open during the first load, which would
          // otherwise hang.
          if (gated && dir.endsWith('objects')) await listing.promise;
          return entries;
        },
        kindWithoutFollowingLinks: (path) => files.kindWithoutFollowingLinks(path),
        createDirectory: (path) => files.createDirectory(path),
        writeBytesFlushed: (path, bytes) => files.writeBytesFlushed(path, bytes),
        remove: (path) => files.remove(path),
      }),
    });
    await writeObject(root, A, name(1), 10);
    const index = open();
    await index.ready();
    gated = true;
    const calibration = index.reconcile();
    // By the next turn of the event loop the calibration has noted mutation version 0. The upsert
    // below gets version 1, which marks its object as newer than the scan.
    await new Promise((resolve) => setImmediate(resolve));
    await writeObject(root, A, name(2), 4);
    // This does not deadlock: the scan runs outside the mutation queue, and only applying its
    // result waits for a turn there.
    await index.mutate((m) => m.upsert({ account: A, name: name(2), size: 4, modified: 1 }));
    listing.resolve();
    await calibration;
    expect(
      index
        .objects()
        .map((object) => object.name)
        .sort(),
    ).toEqual([name(1), name(2)]);
    // An object missing from the scan is removed only if its version is not above the noted one.
    // The second object is above it, so 10 + 4 = 14 remains.
    expect(index.totalBytes).toBe(14);
  });

  it('waits 30 s after a failed mutation before it calibrates again, then calibrates in memory', async () => {
    let listings = 0;
    const { root, open, clock, driver } = await setUp({
      files: (files) => ({
        listWithoutFollowingLinks: (dir) => {
          listings += 1;
          return files.listWithoutFollowingLinks(dir);
        },
        kindWithoutFollowingLinks: (path) => files.kindWithoutFollowingLinks(path),
        createDirectory: (path) => files.createDirectory(path),
        writeBytesFlushed: (path, bytes) => files.writeBytesFlushed(path, bytes),
        remove: (path) => files.remove(path),
      }),
    });
    await writeObject(root, A, name(1), 10);
    const index = open();
    await index.ready();
    // The marker is written before the action runs, so it is on disk when the action fails. The
    // failure also sets the time of the last attempt, from which the 30 s are counted.
    await expect(index.mutate(() => Promise.reject(new Error('write failed')))).rejects.toThrow(
      'write failed',
    );
    expect([index.trusted, index.persistent]).toEqual([false, false]);
    // Put on disk without an upsert, so the total can reach 14 only through a new scan.
    await writeObject(root, A, name(2), 4);
    const opens = driver.opens;
    const scanned = listings;
    clock.tick(QUOTA_CALIBRATION_RETRY_MS - 1);
    index.scheduleCalibration();
    expect(listings).toBe(scanned);
    // Now exactly 30,000 ms have passed. The check turns away only smaller differences, so the
    // calibration is due; at 29,999 it was not.
    clock.tick(1);
    index.scheduleCalibration();
    // `scheduleCalibration` returns at once and calibrates in the background, so the test has to
    // poll for the result.
    await vi.waitFor(() => expect(index.trusted).toBe(true));
    expect(listings).toBeGreaterThan(scanned);
    expect(index.totalBytes).toBe(14);
    // Memory only: the database is not opened again, and the marker stays for the next start.
    expect(driver.opens).toBe(opens);
    expect(existsSync(index.markerPath)).toBe(true);
  });

  it('writes one marker for a burst of mutations queued behind each other and removes it after the last', async () => {
    const marks: string[] = [];
    const { open } = await setUp({
      files: (files) => ({
        listWithoutFollowingLinks: (path) => files.listWithoutFollowingLinks(path),
        kindWithoutFollowingLinks: (path) => files.kindWithoutFollowingLinks(path),
        createDirectory: (path) => files.createDirectory(path),
        writeBytesFlushed: async (path, bytes) => {
          if (path.endsWith('quota-v1.dirty')) marks.push('write');
          await files.writeBytesFlushed(path, bytes);
        },
        remove: async (path) => {
          if (path.endsWith('quota-v1.dirty')) marks.push('remove');
          await files.remove(path);
        },
      }),
    });
    const index = open();
    await index.ready();
    // The first load writes and removes a marker for its own snapshot; those two entries are
    // dropped here.
    marks.length = 0;
    const seen: boolean[] = [];
    const upsert = (n: number) =>
      index.mutate(async (m) => {
        // Every mutation of the burst runs with the marker on disk.
        seen.push(existsSync(index.markerPath));
        await m.upsert({ account: A, name: name(n), size: n, modified: 1 });
      });
    // All three are queued before the first one runs, so the count of waiting mutations falls 3,
    // 2, 1. Only the one that sees 1 commits the rows and removes the marker.
    await Promise.all([upsert(1), upsert(2), upsert(3)]);
    expect(marks).toEqual(['write', 'remove']);
    expect(seen).toEqual([true, true, true]);
    // Asked for after the burst has ended, this one is a burst of its own and pays for its own
    // marker.
    await upsert(4);
    expect(marks).toEqual(['write', 'remove', 'write', 'remove']);
    expect([index.totalBytes, existsSync(index.markerPath)]).toEqual([10, false]);

    // A mutation of a burst that fails leaves the marker for the next start, whatever follows it.
    const failing = index.mutate(() => Promise.reject(new Error('disk full')));
    // Queued behind the failing mutation, it still runs, because a failure also releases the
    // queue. Being last, it would remove the marker, but the lost trust and persistence prevent
    // that.
    const after = upsert(5);
    await expect(failing).rejects.toThrow('disk full');
    await after;
    expect([index.trusted, existsSync(index.markerPath)]).toEqual([false, true]);
    const next = open();
    await next.ready();
    // No object files were written in this test, so the scan finds 0 bytes, and the 10 bytes of
    // committed rows are dropped.
    expect([next.trusted, next.totalBytes]).toEqual([true, 0]);
  });

  it('runs in memory with the marker kept when the database fails', async () => {
    const { root, open, driver } = await setUp();
    await writeObject(root, A, name(1), 10);
    driver.failOpen = true;
    const index = open();
    await index.ready();
    // Counting needs no database: the scan still supplies the total, while the marker written for
    // the snapshot stays because nothing was committed.
    expect([index.persistent, index.totalBytes]).toEqual([false, 10]);
    await index.mutate((m) => m.upsert({ account: A, name: name(2), size: 3, modified: 1 }));
    expect(index.totalBytes).toBe(13);
    expect(existsSync(index.markerPath)).toBe(true);
    // The next start, with a database that opens, rebuilds from the disk.
    driver.failOpen = false;
    const next = open();
    await next.ready();
    // The 3 bytes were counted in memory but have no file, so the rebuild comes back to 10.
    expect([next.persistent, next.trusted, next.totalBytes]).toEqual([true, true, 10]);
  });

  it('falls back to an untrusted memory index when the rebuild fails for another reason, and writes go on', async () => {
    const { root, open } = await setUp({
      files: (files) => ({
        listWithoutFollowingLinks: () => Promise.reject(new Error('listing is broken')),
        kindWithoutFollowingLinks: (path) => files.kindWithoutFollowingLinks(path),
        createDirectory: (path) => files.createDirectory(path),
        writeBytesFlushed: (path, bytes) => files.writeBytesFlushed(path, bytes),
        remove: (path) => files.remove(path),
      }),
    });
    await writeObject(root, A, name(1), 10);
    const index = open();
    await index.ready();
    // The rebuild catches the failed scan itself and returns without a snapshot, so `ready`
    // resolves with nothing counted.
    expect(index.trusted).toBe(false);
    await index.mutate((m) => m.upsert({ account: A, name: name(1), size: 10, modified: 1 }));
    expect(index.totalBytes).toBe(10);
    // A successful mutation counts its own object but does not restore trust; that takes a full
    // scan or a clean load.
    expect(index.trusted).toBe(false);
  });
});

/**
 * Writes past the index and its validity check, which is how a test gets implausible rows into the
 * table. A running index does not notice, since its totals live in memory; the row matters at the
 * next load.
 */
async function insertRow(
  index: MediaDiskQuotaIndex,
  account: string,
  object: string,
  size: number,
): Promise<void> {
  const db = await new NodeSqlDriver().open({ path: await index.databasePath() });
  try {
    await db.execute(
      'INSERT OR REPLACE INTO quota_objects (account, name, size, modified) VALUES (?, ?, ?, 1)',
      [account, object, size],
    );
  } finally {
    await db.close();
  }
}
