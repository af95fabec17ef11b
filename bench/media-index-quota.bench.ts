/*
 * Builds a temporary directory holding a 2,000-row media index and a tree of 10,000 small object
 * files, then times index lookups, touches and a quota rebuild against plain SQL and a plain
 * directory walk. The setup hook must finish first, since the benches share the directory, the
 * index and a second connection to the same database file. Each bench starts its own clock after
 * its preparation and stores the elapsed time by name. The closing hook compares the medians and
 * removes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, lstat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { LocalMetadataDatabaseFactory } from '../src/core/outbox/local-metadata-database.js';
import { MediaDiskQuotaIndex } from '../src/messaging/media-store/media-disk-quota-index.js';
import { MediaIndex, type MediaIndexEntry } from '../src/messaging/media-store/media-index.js';
import { MediaVariantKind } from '../src/messaging/room-lease/room-lease-services.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import type { SqlDatabase } from '../src/platform/sql/index.js';

/*
 * The media index and the quota index over real SQLCipher-format files:
 * a hot lookup (memory front) and a cold one (through the database) against
 * a plain prepared SELECT on the same table; flushing 32 touches (one
 * transaction; the 32nd touch would start it on its own, so 31 touches and
 * the explicit flush) against 31 single UPDATEs; and rebuilding the quota index
 * over 10,000 objects against a bare recursive listing with sizes.
 */

const ACCOUNT = '@bench:fake.test';
const ROWS = 2_000;
const OBJECTS = 10_000;
const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };
const times: Record<string, number[]> = {
  hot: [],
  cold: [],
  select: [],
  flush: [],
  updates: [],
  rebuild: [],
  listing: [],
};
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Pads to 64 hex digits, the length of a SHA-256 digest: 255 becomes 62 zeros followed by ff.
 */
const hash = (n: number): string => n.toString(16).padStart(64, '0');

/**
 * Empty until the setup hook assigns it; whatever reads it earlier would get the empty string
 * instead of the temporary directory.
 */
let dir = '';
let objectsRoot = '';
let index: MediaIndex;
let plain: SqlDatabase;
const clock = new FakeClock();
const factory = new LocalMetadataDatabaseFactory(new NodeSqlDriver());

/**
 * The number n serves as event id, hash, name and size at once, so different numbers give rows
 * with different reference ids, and entry 0 has size 0.
 */
function entry(n: number): MediaIndexEntry {
  return {
    accountNamespace: MediaIndex.namespaceFor(ACCOUNT),
    referenceKey: MediaIndex.referenceKeyFor('!room:bench', `$${n}`),
    objectHash: hash(n),
    objectName: hash(n),
    sizeBytes: n,
    createdAt: 1,
    lastAccessAt: 1,
    verifiedAt: 1,
    variant: MediaVariantKind.body,
    familyId: null,
    mimeType: null,
    width: null,
    height: null,
    durationMs: null,
  };
}

const newIndex = (): MediaIndex =>
  new MediaIndex({
    factory,
    // Reads `dir` when called rather than when the index is constructed, and every index made here
    // therefore works on the same directory.
    supportDirectory: () => Promise.resolve(dir),
    clock,
    touchFile: () => Promise.resolve(),
    log: () => undefined,
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-index-bench-'));
  index = newIndex();
  // Rows go in one at a time in rising order, which leaves $1800 to $1999 as the 200 written last.
  for (let n = 0; n < ROWS; n += 1) await index.put(entry(n));
  // Opened after the rows are in, because the plain statements need the table and its contents to
  // exist. It is a separate connection to the index's own file.
  plain = await new NodeSqlDriver().open({ path: await index.databasePath() });
  objectsRoot = join(dir, 'chat-media');
  for (let account = 0; account < 10; account += 1) {
    // Swapping zeros for the letter a still gives ten different directory names: account 0 becomes
    // 64 times a, account 9 becomes 63 times a and then 9.
    const objects = join(objectsRoot, 'v2', hash(account).replace(/0/g, 'a'), 'objects');
    await mkdir(objects, { recursive: true });
    // Sizes run from 0 to 16 bytes, so empty objects occur too. One account's 1,000 files add up
    // to 58 × 136 + 91 = 7,979 bytes.
    for (let n = 0; n < OBJECTS / 10; n += 1) await writeFile(join(objects, hash(n)), new Uint8Array(n % 17));
  }
});

afterAll(async () => {
  // The plain connection is closed before its file is deleted with the directory.
  await plain.close();
  rmSync(dir, { recursive: true, force: true });
  const line = (a: string, b: string, what: string) => {
    const x = median(times[a]!);
    const y = median(times[b]!);
    console.log(`${what}: ${a} ${x.toFixed(3)} ms vs ${b} ${y.toFixed(3)} ms (${(x / y).toFixed(2)}x)`);
  };
  line('hot', 'select', '200 hot lookups');
  line('cold', 'select', '200 cold lookups');
  line('flush', 'updates', '31 touches');
  line('rebuild', 'listing', `rebuild over ${OBJECTS} objects`);
});

const LOOKUPS = 200;

describe('media index lookups', () => {
  bench(
    'hot lookup',
    async () => {
      // An untimed first pass over the 200 newest rows brings them into the memory front, so the
      // second pass measures repeated lookups only.
      for (let n = 0; n < LOOKUPS; n += 1) await index.lookup(ACCOUNT, '!room:bench', `$${ROWS - 1 - n}`);
      const began = performance.now();
      for (let n = 0; n < LOOKUPS; n += 1) await index.lookup(ACCOUNT, '!room:bench', `$${ROWS - 1 - n}`);
      times.hot!.push(performance.now() - began);
    },
    options,
  );
  bench(
    'cold lookup',
    async () => {
      // A new instance for each run starts without the rows earlier runs looked up. The lookup of
      // an id that was never stored comes before the clock starts, to keep first-use work out of
      // the span.
      const cold = newIndex();
      await cold.lookup(ACCOUNT, '!room:bench', '$missing');
      const began = performance.now();
      for (let n = 0; n < LOOKUPS; n += 1) await cold.lookup(ACCOUNT, '!room:bench', `$${n}`);
      times.cold!.push(performance.now() - began);
    },
    options,
  );
  bench(
    'plain prepared SELECT',
    async () => {
      // Preparing the statement and deriving the namespace stay untimed, while the reference key
      // is derived inside the loop for each row.
      const statement = plain.prepare(
        'SELECT * FROM media_index WHERE account_namespace=? AND reference_key=? LIMIT 1',
      );
      const namespace = MediaIndex.namespaceFor(ACCOUNT);
      const began = performance.now();
      for (let n = 0; n < LOOKUPS; n += 1)
        await statement.get([namespace, MediaIndex.referenceKeyFor('!room:bench', `$${n}`)]);
      times.select!.push(performance.now() - began);
    },
    options,
  );
});

describe('media index touches', () => {
  bench(
    'flush of 31 touches',
    async () => {
      // Recording the touches is not timed, only the flush. Going to 32 would start the flush
      // before the clock does.
      for (let n = 0; n < 31; n += 1) index.touch(ACCOUNT, '!room:bench', `$${n}`, null);
      const began = performance.now();
      await index.flush();
      times.flush!.push(performance.now() - began);
    },
    options,
  );
  bench(
    '31 single UPDATEs',
    async () => {
      const namespace = MediaIndex.namespaceFor(ACCOUNT);
      const began = performance.now();
      // No transaction is opened around the loop, so SQLite commits each UPDATE on its own. The
      // rows are the same $0 to $30 that the flush bench touches.
      for (let n = 0; n < 31; n += 1)
        await plain.execute(
          'UPDATE media_index SET last_access_at=? WHERE account_namespace=? AND reference_key=?',
          [n, namespace, MediaIndex.referenceKeyFor('!room:bench', `$${n}`)],
        );
      times.updates!.push(performance.now() - began);
    },
    options,
  );
});

describe('quota rebuild', () => {
  bench(
    'rebuild of the quota index',
    async () => {
      // The marker is written again before each run, ahead of the clock, and a new quota index is
      // then built over the same tree.
      await writeFile(join(objectsRoot, 'quota-v1.dirty'), '1');
      const quota = new MediaDiskQuotaIndex({
        root: objectsRoot,
        files: new NodeFileSystem(),
        factory,
        databaseFile: () => index.databasePath(),
        clock,
        log: () => undefined,
      });
      const began = performance.now();
      await quota.ready();
      times.rebuild!.push(performance.now() - began);
      // Ten accounts of 1,000 files must all be found, so a rebuild that is quick because it
      // skipped files fails the bench.
      if (quota.objects().length !== OBJECTS) throw new Error('the rebuild missed objects');
    },
    options,
  );
  bench(
    'bare recursive listing with sizes',
    async () => {
      const began = performance.now();
      let total = 0;
      // Visits entries strictly one after another. Only the sizes of non-directories are summed,
      // and lstat does not follow symbolic links.
      const walk = async (path: string): Promise<void> => {
        for (const name of await readdir(path)) {
          const info = await lstat(join(path, name));
          if (info.isDirectory()) await walk(join(path, name));
          else total += info.size;
        }
      };
      // Starting at v2 leaves out the marker file, which lies one level higher.
      await walk(join(objectsRoot, 'v2'));
      times.listing!.push(performance.now() - began);
      // Sizes are never negative, so this cannot throw; it does make use of the sum.
      if (total < 0) throw new Error('impossible');
    },
    options,
  );
});
