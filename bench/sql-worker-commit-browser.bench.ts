/*
 * One store commit of the size a sent text's local echo makes (seven
 * statements in one transaction, rows of about 1 KB into tables with
 * indexes), through the SQL worker in Chromium, on a profile kept on disk
 * as a user's is (a plain context keeps its files in memory, where every
 * write costs what a disk does not). The app's files use a write-ahead log;
 * the baseline is the same commit into a file with a rollback journal (the
 * worker's `wal: false`), the two in turns in the same run. Times are taken
 * on the page's clock, from the call to its answer. The log is copied into
 * its file while the worker is idle: the commits here follow each other
 * without a pause, and every so many writes that copy runs after an answer,
 * so the figure includes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium } from '../test/e2e/browser.js';
import { servePage, type ServedPage } from '../test/e2e/page-server.js';
import { ratio } from './support/ratio.js';
import { median } from './support/timing.js';

const RUNS = 200;
const options = { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 };
const WARM_UP = 10;
const KEY = 'c'.repeat(64);

let served: ServedPage;
let context: BrowserContext;
let profile: string;
let page: Page;
const times = { log: [] as number[], journal: [] as number[] };

interface CommitHarness {
  commit(kind: 'log' | 'journal'): Promise<number>;
}

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('../test/e2e/platform', import.meta.url)));
  profile = await mkdtemp(join(tmpdir(), 'bench-sql-commit-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  page = await context.newPage();
  await page.goto(served.url);
  await page.waitForSelector('html[data-harness-ready="true"]');
  await page.evaluate(
    async ({ key, warmUp }) => {
      const { WorkerSqlDriver, startBrowserSqlWorker } = window.platformHarness;
      const driver = new WorkerSqlDriver(startBrowserSqlWorker());
      const schema = `
      CREATE TABLE box_events (k TEXT PRIMARY KEY, v TEXT);
      CREATE TABLE box_rooms (k TEXT PRIMARY KEY, v TEXT);
      CREATE TABLE timeline (room TEXT, position INTEGER, event TEXT, PRIMARY KEY (room, position));
      CREATE TABLE fragments (room TEXT PRIMARY KEY, state TEXT);
      CREATE TABLE search (room TEXT, event TEXT, body TEXT);
      CREATE INDEX search_room ON search (room, event);`;
      const open = async (path: string, wal: boolean) => {
        await driver.deleteDatabase(path);
        const db = await driver.open({ path, key: { kind: 'raw', hex: key }, wal });
        await db.executeScript(schema);
        return db;
      };
      const files = {
        log: await open('/support/bench_commit_log.sqlite', true),
        journal: await open('/support/bench_commit_journal.sqlite', false),
      };
      const counters = { log: 0, journal: 0 };
      const harness: CommitHarness = {
        async commit(kind) {
          const n = counters[kind]++;
          const event = JSON.stringify({ type: 'm.room.message', body: '延迟测试'.repeat(40), n });
          const began = performance.now();
          await files[kind].batch([
            { sql: 'INSERT OR REPLACE INTO box_events VALUES (?, ?)', params: [`$e${n}`, event] },
            { sql: 'INSERT INTO search VALUES (?, ?, ?)', params: ['!room', `$e${n}`, event] },
            { sql: 'INSERT OR REPLACE INTO timeline VALUES (?, ?, ?)', params: ['!room', n, `$e${n}`] },
            { sql: 'INSERT OR REPLACE INTO box_rooms VALUES (?, ?)', params: ['!room', event] },
            { sql: 'INSERT OR REPLACE INTO fragments VALUES (?, ?)', params: ['!room', `${n}`] },
            { sql: 'INSERT OR REPLACE INTO box_events VALUES (?, ?)', params: [`$state${n % 8}`, event] },
            { sql: 'INSERT OR REPLACE INTO box_rooms VALUES (?, ?)', params: ['!summary', `${n}`] },
          ]);
          return performance.now() - began;
        },
      };
      for (let i = 0; i < warmUp; i++)
        for (const kind of ['log', 'journal'] as const) await harness.commit(kind);
      (window as unknown as { commitHarness: CommitHarness }).commitHarness = harness;
    },
    { key: KEY, warmUp: WARM_UP },
  );
}, 120_000);

afterAll(async () => {
  const [log, journal] = [median(times.log), median(times.journal)];
  console.log(
    `echo-sized commit through the SQL worker: write-ahead log median ${log.toFixed(2)} ms of ${times.log.length}, ` +
      `rollback journal ${journal.toFixed(2)} ms of ${times.journal.length}; ` +
      `${ratio(log, journal, 'log against journal').toFixed(2)}x the journal`,
  );
  await context?.close();
  await served?.close();
  if (profile !== undefined) await rm(profile, { recursive: true, force: true });
}, 60_000);

const commit = async (kind: 'log' | 'journal'): Promise<void> => {
  const ms = await page.evaluate(
    (which) => (window as unknown as { commitHarness: CommitHarness }).commitHarness.commit(which),
    kind,
  );
  times[kind].push(ms);
};

let turn = 0;
describe('store commit in the SQL worker (Chromium, profile on disk)', () => {
  // Both files in each iteration, the order swapped every time, so that a busy moment costs both alike.
  bench(
    'one commit into each file, in turns',
    async () => {
      const order = turn++ % 2 === 0 ? (['log', 'journal'] as const) : (['journal', 'log'] as const);
      for (const kind of order) await commit(kind);
    },
    options,
  );
});
