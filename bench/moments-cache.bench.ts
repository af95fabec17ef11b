/*
 * Times two moments cache operations, a later-page write and a page-one save, and beside each the
 * plain work on the same data. The bodies do their setup untimed, run only the operation inside
 * `blocking`, and push its total into the shared `times` arrays, warm-up runs included. The
 * `afterAll` hook turns those arrays into one line of medians and ratios, then deletes the
 * temporary directory. The bench runner's own figures also contain the setup, so the printed line
 * is the one to compare.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { MOMENTS_SCHEMA } from '../src/core/cache/moments-page-store.js';
import { MemoryPreferences } from '../src/platform/preferences/index.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import type { SqlBatchStatement } from '../src/platform/sql/index.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import {
  momentsPageStoreAt,
  openMomentsRepository,
  page,
  post,
} from '../test/support/moments-cache-fixture.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { blocking, median } from './support/timing.js';

/*
 * The moments cache against doing the bare work. `writePage` of a later page
 * of 50 posts (each with comments, with 100 tombstones of the account to
 * look up) on the encrypted store, against plain inserts of the same rows
 * in one batch on the same encrypted engine. `saveFeed` of a page one of
 * about 1 MB (marker, projection, store write and read-back), against
 * encoding the page as JSON and writing it raw to a file.
 */

const POSTS = 50;
/**
 * With both times at 0 the iteration counts alone decide how often a body runs; the runner's
 * default durations could repeat it far more often.
 */
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const ACCOUNT = 'cache.moments.feed.latest.audience-v2.matrix:@bench:example.org';
const driver = new NodeSqlDriver();
const dir = await mkdtemp(join(tmpdir(), 'moments-cache-bench-'));
let run = 0;
const times = {
  write: [] as number[],
  rawWrite: [] as number[],
  feed: [] as number[],
  rawFeed: [] as number[],
};

const laterPage = page(
  Array.from({ length: POSTS }, (_, i) =>
    post(`p${i}`, { comments: ['a', 'b', 'c', 'd'].map((c) => `${i}${c}`) }),
  ),
  'next',
);
/**
 * Fifteen characters of three UTF-8 bytes make 45 bytes, and 60 repeats make 2,700 bytes a post,
 * so 400 posts carry 1.08 MB of text.
 */
const bigText = '今天和朋友们去爬山，风景很好。'.repeat(60);
const pageOne = page(
  Array.from({ length: 400 }, (_, i) => post(`f${i}`, { text: bigText, comments: [`${i}x`, `${i}y`] })),
  'c1',
);
const pageOneBytes = Buffer.byteLength(JSON.stringify(pageOne));

/**
 * The counter gives run-0, run-1 and so on, so no iteration meets rows or files left by an earlier
 * one.
 */
async function freshDir(): Promise<string> {
  const path = join(dir, `run-${run++}`);
  await mkdir(path);
  return path;
}

afterAll(async () => {
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(
    `writePage ${POSTS} posts ${median(times.write).toFixed(1)} ms vs plain inserts ${median(times.rawWrite).toFixed(1)} ms (${ratio(times.write, times.rawWrite)}x); ` +
      `saveFeed ${(pageOneBytes / 1e6).toFixed(2)} MB ${median(times.feed).toFixed(1)} ms vs encode+write ${median(times.rawFeed).toFixed(1)} ms (${ratio(times.feed, times.rawFeed)}x)`,
  );
  await rm(dir, { recursive: true, force: true });
});

describe(`moments page store: a later page of ${POSTS} posts`, () => {
  bench(
    'writePage with tombstone lookups',
    async () => {
      const store = momentsPageStoreAt(await freshDir(), () => Promise.resolve(new MemorySecureStorage()));
      // Post ids gone0 to gone99 and comment ids c0 to c99 match nothing in `laterPage`, whose
      // posts are p0 to p49 and comments 0a to 49d.
      for (let i = 0; i < 100; i += 1) await store.mutate(ACCOUNT, `gone${i}`, { deletedComment: `c${i}` });
      await store.writePage(ACCOUNT, null, page([post('first')]));
      const { total } = await blocking(async () => {
        await store.writePage(ACCOUNT, 'c1', laterPage);
      });
      times.write.push(total);
    },
    options,
  );

  bench(
    'plain inserts of the same rows',
    async () => {
      const db = await driver.open({
        path: join(await freshDir(), 'plain.db'),
        key: { kind: 'raw', hex: randomHexKey() },
      });
      // The schema is created untimed. The inserts below name no columns, so their values must
      // keep to its column order.
      for (const statement of MOMENTS_SCHEMA) await db.execute(statement);
      const { total } = await blocking(async () => {
        // Built inside the timed call so that JSON encoding counts: one page row, then an item row
        // and a position row per post, 101 statements for 50 posts.
        const statements: SqlBatchStatement[] = [
          {
            sql: 'INSERT OR REPLACE INTO pages VALUES (?, ?, ?, ?)',
            params: [ACCOUNT, 'c1', JSON.stringify({ next_cursor: 'next' }), 1],
          },
        ];
        laterPage.items.forEach((item, position) => {
          const id = String((item as { id: string }).id);
          statements.push(
            {
              sql: 'INSERT OR REPLACE INTO items VALUES (?, ?, ?)',
              params: [ACCOUNT, id, JSON.stringify(item)],
            },
            { sql: 'INSERT INTO page_items VALUES (?, ?, ?, ?)', params: [ACCOUNT, 'c1', id, position] },
          );
        });
        await db.batch(statements);
      });
      times.rawWrite.push(total);
      await db.close();
    },
    options,
  );
});

describe(`moments cache: a page one of ${(pageOneBytes / 1e6).toFixed(2)} MB`, () => {
  bench(
    'saveFeed',
    async () => {
      const cache = (
        await openMomentsRepository(await freshDir(), new MemoryPreferences(), new MemorySecureStorage())
      ).momentsFor('matrix:@bench:example.org');
      // A small save first keeps one-time work of the first write out of the timed save.
      await cache.saveFeed(page([post('warm')]));
      const { total } = await blocking(() => cache.saveFeed(pageOne));
      times.feed.push(total);
    },
    options,
  );

  bench(
    'encode as JSON and write raw',
    async () => {
      const path = join(await freshDir(), 'page-one.json');
      // Encoding happens inside the callback, so it is timed together with the file write.
      const { total } = await blocking(() => writeFile(path, JSON.stringify(pageOne)));
      times.rawFeed.push(total);
    },
    options,
  );
});
