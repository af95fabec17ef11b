/*
 * Drives the checkpointing wrapper over real SQLite files in temporary directories. A test writes
 * through the wrapper, waits for its deferred work with `settled()` or `close()`, then compares
 * the `checkpoints` counter with what the raw connection reports about the log. Batches fall on
 * either side of the 512-page starting threshold. Proxies around the raw connection simulate a
 * slow checkpoint and a platform that offers no background one.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import type { SqlDatabase, SqlBatchStatement } from '../../platform/sql/index.js';
import { FakeClock } from '../../platform/clock.js';
import { randomHexKey, useTempDirs } from '../../../test/support/temp-dir.js';
import {
  CHECKPOINT_AFTER_PAGES,
  CHECKPOINT_MIN_PAGES,
  CheckpointingSqlDatabase,
  nextCheckpointThreshold,
  withWalCheckpoints,
  WAL_SIZE_LIMIT,
} from './wal-checkpoints.js';

const driver = new NodeSqlDriver();
const temp = useTempDirs('wal-checkpoints-');

/**
 * Each call has its own directory and key, so tests share no log. The cast holds because a plain
 * connection comes back wrapped. The CREATE TABLE already goes through the wrapper and counts as a
 * write, but its few pages stay far below the threshold and add nothing to `checkpoints`.
 */
async function opened(): Promise<{ raw: SqlDatabase; db: CheckpointingSqlDatabase; path: string }> {
  const path = join(await temp.create(), 'store.sqlite');
  const raw = await driver.open({ path, key: { kind: 'raw', hex: randomHexKey() } });
  const db = (await withWalCheckpoints(raw)) as CheckpointingSqlDatabase;
  await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  return { raw, db, path };
}

/**
 * Keys run from `from` to `from + count - 1`; ranges within one database must not overlap, or the
 * primary key rejects the batch. At SQLite's default 4096-byte page, two 3000-character rows do
 * not fit on one leaf, so `count` such rows write at least `count` pages.
 */
function rows(from: number, count: number, size = 2000): SqlBatchStatement[] {
  return Array.from({ length: count }, (_, i) => ({
    sql: 'INSERT INTO t (k, v) VALUES (?, ?)',
    params: [from + i, 'x'.repeat(size)],
  }));
}

/** Frames in the log and frames already copied into the database, without copying more. */
async function walFrames(db: SqlDatabase): Promise<{ log: number; copied: number }> {
  const row = await db.queryOne('PRAGMA wal_checkpoint(NOOP)');
  return { log: Number(row?.log), copied: Number(row?.checkpointed) };
}

describe('WAL checkpoints off the commit path', () => {
  it('turns the automatic checkpoint off and copies the log after the commit, not inside it', async () => {
    const { raw, db } = await opened();
    expect((await raw.queryOne('PRAGMA wal_autocheckpoint'))?.wal_autocheckpoint).toBe(0);
    expect((await raw.queryOne('PRAGMA journal_size_limit'))?.journal_size_limit).toBe(WAL_SIZE_LIMIT);

    await db.batch(rows(0, CHECKPOINT_AFTER_PAGES, 3000));
    // Right after the commit nothing of it is copied yet: the commit did not checkpoint.
    const before = await walFrames(raw);
    expect(before.log).toBeGreaterThan(0);
    expect(before.copied).toBe(0);

    await db.settled();
    expect(db.checkpoints).toBe(1);
    const after = await walFrames(raw);
    expect(after.copied).toBe(after.log);
    await db.close();
  });

  it('waits until enough was written, and keeps the log file bounded over many commits', async () => {
    const { raw, path } = await opened();
    // Every checkpoint takes 20 ms by this clock: the amount between them shrinks to the least.
    const clock = new FakeClock();
    // Only the checkpoint call is intercepted: it moves the fake clock between the wrapper's two
    // clock readings, so the measured time does not depend on the machine.
    const slow = new Proxy(raw, {
      get(target, property) {
        if (property === 'checkpointInBackground') {
          return () => {
            clock.tick(20);
            return target.checkpointInBackground!();
          };
        }
        // Methods are bound to the real connection, so their own internal calls and state do not
        // pass through the proxy.
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const db = new CheckpointingSqlDatabase(slow, clock);
    // About 100 pages are pending here, under the starting 512, so the check returns without
    // copying.
    await db.batch(rows(0, 100, 3000));
    await db.settled();
    expect(db.checkpoints).toBe(0);

    for (let i = 0; i < 30; i++) {
      await db.batch(rows(10_000 + i * 300, 300, 1000));
      await db.settled();
    }
    // 20,000 µs is over the 12,000 µs target, so each checkpoint halves the threshold: 512, 256,
    // 128, and then the minimum holds it there.
    expect(db.threshold).toBe(CHECKPOINT_MIN_PAGES);
    // Each commit carries 300,000 characters, more than 73 pages of 4096 bytes, so at a threshold
    // of 128 every second commit is enough to start a checkpoint.
    expect(db.checkpoints).toBeGreaterThan(10);
    // About 9 MB of pages were written; the log restarts from its beginning after each complete checkpoint.
    expect((await stat(`${path}-wal`)).size).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
    await db.close();
  });

  // With a target of 12,000 µs, 13,000 halves 1024, 8000 lies between half the target and the
  // target and changes nothing, and 5000 doubles. The second and last rows pin the limits: 128
  // does not drop to 64, and 2048 does not grow to 4096.
  it.each([
    [1024, 13_000, 512],
    [128, 100_000, 128],
    [1024, 8000, 1024],
    [1024, 5000, 2048],
    [2048, 0, 2048],
  ])('at %i pages, a checkpoint of %i µs makes the next at %i', (threshold, elapsed, next) => {
    expect(nextCheckpointThreshold(threshold, elapsed)).toBe(next);
  });

  it('checkpoints on the connection itself where the platform has no connection of its own for it', async () => {
    const path = join(await temp.create(), 'plain.sqlite');
    const raw = await driver.open({ path, key: { kind: 'raw', hex: randomHexKey() } });
    const queries: string[] = [];
    const foreground = new Proxy(raw, {
      get(target, property) {
        if (property === 'checkpointInBackground') return undefined;
        if (property === 'query') {
          return (sql: string) => {
            queries.push(sql);
            return target.query(sql);
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const db = await withWalCheckpoints(foreground);
    await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    await db.batch(rows(0, CHECKPOINT_AFTER_PAGES, 3000));
    await (db as CheckpointingSqlDatabase).settled();
    expect(queries).toContain('PRAGMA wal_checkpoint(PASSIVE)');
    const after = await walFrames(raw);
    expect(after.copied).toBe(after.log);
    await db.close();
  });

  it('closing waits for a scheduled checkpoint; one that finds the connection closed is skipped', async () => {
    const { db } = await opened();
    await db.batch(rows(0, CHECKPOINT_AFTER_PAGES, 3000));
    await db.close();
    expect(db.checkpoints).toBe(1);

    // Closing the raw connection bypasses the wrapper's wait. The pending check then ends before
    // the counter is raised, and `settled()` still resolves because a closed connection is not
    // treated as a failure.
    const other = await opened();
    await other.db.batch(rows(0, CHECKPOINT_AFTER_PAGES, 3000));
    await other.raw.close();
    await other.db.settled();
    expect(other.db.checkpoints).toBe(0);
  });
});
