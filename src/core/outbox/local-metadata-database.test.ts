/*
 * Exercises the versioned opening of LocalMetadataDatabaseFactory on real SQLite files in
 * temporary directories. The tests open a file, close it and open it again with other options,
 * then read user_version and the table itself to see what an upgrade, a failed upgrade or a newer
 * file left behind. The last test compares connection objects by identity to show when one is
 * shared.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import type { SqlExecutor } from '../../platform/sql/index.js';
import { LocalMetadataDatabaseFactory, type VersionedOpenOptions } from './local-metadata-database.js';

const dirs = useTempDirs('metadata-db-');
const driver = new NodeSqlDriver();

const create = async (tx: SqlExecutor): Promise<void> => {
  await tx.execute('CREATE TABLE items (id TEXT)');
};

/**
 * Each call makes a new directory, so a test that needs the same file again must spread the
 * options it already has and not call this twice.
 */
async function options(overrides: Partial<VersionedOpenOptions> = {}): Promise<VersionedOpenOptions> {
  return {
    path: join(await dirs.create(), 'meta.db'),
    version: 1,
    onCreate: create,
    onUpgrade: () => Promise.resolve(),
    ...overrides,
  };
}

/**
 * Asks the database itself, so the result is what was really stored, not what the caller
 * requested.
 */
const versionOf = async (db: SqlExecutor): Promise<unknown> =>
  (await db.queryOne('PRAGMA user_version'))?.user_version;

describe('LocalMetadataDatabaseFactory', () => {
  it('leaves a file untouched when its upgrade fails part way, and upgrades it on the next open', async () => {
    const base = await options();
    const first = await new LocalMetadataDatabaseFactory(driver).open(base);
    await first.execute("INSERT INTO items VALUES ('kept')");
    await first.close();

    // The upgrade reads this flag when it runs, so the same options fail on the first open and
    // succeed after it is cleared.
    let fail = true;
    const upgrade = {
      ...base,
      version: 2,
      onUpgrade: async (tx: SqlExecutor, from: number, to: number) => {
        expect([from, to]).toEqual([1, 2]);
        // Runs before the throw so that the rollback has a real schema change to undo.
        await tx.execute('ALTER TABLE items ADD COLUMN extra TEXT');
        if (fail) throw new Error('upgrade stopped');
      },
    };
    // Both attempts use this one factory: the second succeeds only if the rejected open was not
    // kept as the shared connection for the path.
    const factory = new LocalMetadataDatabaseFactory(driver);
    await expect(factory.open(upgrade)).rejects.toThrow('upgrade stopped');
    // Opened through the driver directly, which runs no upgrade, to see the file as the failure
    // left it.
    const untouched = await driver.open({ path: base.path });
    expect(await versionOf(untouched)).toBe(1);
    expect((await untouched.query('PRAGMA table_info(items)')).map((c) => c.name)).toEqual(['id']);
    await untouched.close();

    fail = false;
    const db = await factory.open(upgrade);
    expect(await versionOf(db)).toBe(2);
    expect(await db.query('SELECT id, extra FROM items')).toEqual([{ id: 'kept', extra: null }]);
    await db.close();
  });

  it('opens a newer file as it is', async () => {
    const base = await options({ version: 3 });
    await (await new LocalMetadataDatabaseFactory(driver).open(base)).close();
    const db = await new LocalMetadataDatabaseFactory(driver).open({
      ...base,
      version: 2,
      // Would reject the open if it were called, so a successful open proves that version 3 was
      // left alone when 2 was asked for.
      onUpgrade: () => Promise.reject(new Error('no downgrade steps')),
    });
    expect(await versionOf(db)).toBe(3);
    await db.close();
  });

  it('shares one connection per path unless told not to, and reopens a closed one', async () => {
    const base = await options();
    const factory = new LocalMetadataDatabaseFactory(driver);
    // The second call comes before the first has finished, so both must share the pending open and
    // not just a completed one.
    const [a, b] = await Promise.all([factory.open(base), factory.open(base)]);
    expect(a).toBe(b);
    const own = await factory.open({ ...base, singleInstance: false });
    expect(own).not.toBe(a);
    // Closing does not notify the factory; the next open finds isOpen false and replaces the stale
    // entry.
    await a.close();
    const reopened = await factory.open(base);
    expect(reopened.isOpen).toBe(true);
    expect(reopened).not.toBe(a);
    await Promise.all([own.close(), reopened.close()]);
  });
});
