/*
 * A media store killed at every step of a burst of stores (SIGKILL of its
 * own process, test/support/media-quota-kill-child.ts), between any two
 * file writes or SQL statements, those inside the burst's one transaction
 * included: afterwards the quota rows' totals are the disk's, or the marker
 * is left so that the next start rebuilds them, no index row names an
 * object that is not on disk, and the next start's totals are the disk's
 * either way.
 */
import { existsSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runChildProcess } from '../../../test/support/child-bundle.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import type { QuotaKillConfig } from '../../../test/support/media-quota-kill-child.js';
import { LocalMetadataDatabaseFactory } from '../../core/outbox/local-metadata-database.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { MediaDiskQuotaIndex, QUOTA_DATABASE_FILE, QUOTA_MARKER_FILE } from './media-disk-quota-index.js';
import { MEDIA_INDEX_FILE } from './media-store-database.js';
import { scanMediaObjects } from './media-disk-scan.js';

const CHILD = fileURLToPath(new URL('../../../test/support/media-quota-kill-child.ts', import.meta.url));
const BURST = 3;
const temp = useTempDirs('media-quota-kill-');

interface ChildRun {
  readonly killed: boolean;
  readonly done: boolean;
  readonly steps: string[];
}

async function runChild(config: QuotaKillConfig): Promise<ChildRun> {
  const { killed, lines } = await runChildProcess(CHILD, [JSON.stringify(config)]);
  return {
    killed,
    done: lines.includes('done'),
    steps: lines.filter((l) => l.startsWith('step ')).map((l) => l.split(' ')[2] ?? ''),
  };
}

/** The disk's objects below the store root, as the quota counts them: total bytes. */
async function diskBytes(root: string): Promise<number> {
  const scanned = await scanMediaObjects(new NodeFileSystem(), root, () => 0);
  return [...scanned.values()].reduce((sum, object) => sum + object.size, 0);
}

/** The bytes the quota rows hold, or null when they have no calibration (a start rebuilds them). */
async function databaseBytes(base: string): Promise<number | null> {
  const path = join(base, MEDIA_INDEX_FILE);
  if (!existsSync(path)) return null;
  const db = await new NodeSqlDriver().open({ path });
  try {
    // Killed while its tables were made: a start makes them again.
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'quota_calibration'",
    );
    if (tables.length === 0 || (await db.query('SELECT at FROM quota_calibration')).length === 0) return null;
    const rows = await db.query('SELECT size FROM quota_objects');
    return rows.reduce((sum, row) => sum + Number(row.size), 0);
  } finally {
    await db.close();
  }
}

/** Object rows of the index naming a file that is not on disk (a row written without its object). */
async function indexRowsWithoutObject(base: string, root: string): Promise<string[]> {
  const path = join(base, MEDIA_INDEX_FILE);
  if (!existsSync(path)) return [];
  const db = await new NodeSqlDriver().open({ path });
  try {
    // Killed before its tables were made: no rows.
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'media_index'",
    );
    if (tables.length === 0) return [];
    const rows = await db.query('SELECT account_namespace, object_name FROM media_index');
    return rows
      .map((row) => join(root, 'v2', String(row.account_namespace), 'objects', String(row.object_name)))
      .filter((object) => !existsSync(object));
  } finally {
    await db.close();
  }
}

async function check(base: string): Promise<void> {
  const root = join(base, 'chat-media');
  const disk = await diskBytes(root);
  const marked = existsSync(join(root, QUOTA_MARKER_FILE));
  const counted = await databaseBytes(base);
  // Right, or marked untrusted (the marker, or rows a start must rebuild).
  if (!marked && counted !== null) expect(counted).toBe(disk);
  // An index row is committed with its object's count, after the object's rename.
  expect(await indexRowsWithoutObject(base, root)).toEqual([]);
  const index = new MediaDiskQuotaIndex({
    root,
    files: new NodeFileSystem(),
    factory: new LocalMetadataDatabaseFactory(new NodeSqlDriver()),
    databaseFile: () => Promise.resolve(join(base, MEDIA_INDEX_FILE)),
    clock: new FakeClock(),
    log: () => undefined,
  });
  await index.ready();
  expect([index.totalBytes, index.trusted]).toEqual([disk, true]);
}

/** Runs the child to its end over a base from `prepare`, then once killed at each of its steps. */
async function killAtEveryStep(prepare: () => Promise<string>): Promise<string[]> {
  const clean = await prepare();
  const whole = await runChild({ root: clean, killAt: 0, burst: BURST });
  expect(whole.done).toBe(true);
  await check(clean);
  // Every step of the run: the puts' file writes, their renames and the quota and index statements.
  expect(whole.steps).toContain('file.writeBytesFlushed');
  // The puts' rows are written in one transaction per burst: the kill lands between its statements too.
  expect(whole.steps).toContain('sql.transaction');
  expect(whole.steps).toContain('sql.tx.execute');
  const points = whole.steps.map((_, i) => i + 1);
  const failures: string[] = [];
  const lanes = 4;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let n = lane; n < points.length; n += lanes) {
        const killAt = points[n]!;
        const base = await prepare();
        const run = await runChild({ root: base, killAt, burst: BURST });
        try {
          expect(run.killed).toBe(true);
          await check(base);
        } catch (error) {
          failures.push(`kill at step ${killAt} (${whole.steps[killAt - 1]}): ${String(error)}`);
        }
      }
    }),
  );
  return failures;
}

/**
 * A base as an earlier version left it: objects on disk and their rows in the quota's own
 * database "chat-media/quota-v1.sqlite", calibrated, with no media store database yet. Each child
 * run has a new account key, so these objects fail their check there and are discarded: those
 * discards are quota mutations too.
 */
async function earlierInstall(template: string): Promise<string> {
  const base = await temp.create();
  await cp(join(template, 'chat-media'), join(base, 'chat-media'), { recursive: true });
  const root = join(base, 'chat-media');
  const scanned = await scanMediaObjects(new NodeFileSystem(), root, () => 5);
  const db = await new NodeSqlDriver().open({ path: join(root, QUOTA_DATABASE_FILE) });
  try {
    await db.execute(
      'CREATE TABLE objects (account TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, modified INTEGER NOT NULL, PRIMARY KEY(account,name))',
    );
    await db.execute('CREATE TABLE calibration (at INTEGER NOT NULL)');
    for (const object of scanned.values())
      await db.execute('INSERT INTO objects (account, name, size, modified) VALUES (?, ?, ?, ?)', [
        object.account,
        object.name,
        object.size,
        object.modified,
      ]);
    await db.execute('INSERT INTO calibration (at) VALUES (1)');
    await db.execute('PRAGMA user_version = 1');
  } finally {
    await db.close();
  }
  return base;
}

describe('the quota index after a kill inside a burst of media stores', () => {
  it('keeps its totals right or marked untrusted at every step', { timeout: 600_000 }, async () => {
    expect(await killAtEveryStep(() => temp.create())).toEqual([]);
  });

  it(
    'takes over the rows of an earlier install or leaves them, killed at every step',
    { timeout: 600_000 },
    async () => {
      // An earlier install with objects of its own, its rows in the quota's older database.
      const template = await temp.create();
      expect((await runChild({ root: template, killAt: 0, burst: BURST })).done).toBe(true);
      expect(await killAtEveryStep(() => earlierInstall(template))).toEqual([]);
    },
  );
});
