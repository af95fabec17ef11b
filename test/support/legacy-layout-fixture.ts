/*
 * Builds encrypted store files for tests. `useLegacyLayoutFiles` registers the cleanup and returns
 * a factory; each call of that creates a file, lays out the tables and triggers, enters the
 * account and hands back the open connection with helpers. Fragment writes fire the triggers,
 * which raise a revision counter that `identity` then reads, so the helpers and raw SQL through
 * `db` both count.
 */
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { SqlDatabase } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { randomHexKey, useTempDirs } from './temp-dir.js';

/**
 * Message store files in the layout of older installations: every fragment
 * one JSON array in `box_timeline_fragments`, every event a JSON row in
 * `box_events`, with the revision triggers the store keeps on fragments.
 */
export interface LegacyLayoutFile {
  readonly path: string;
  /** The raw 32-byte key in hex. */
  readonly hex: string;
  /** The writer's connection (as the store holds it). */
  readonly db: SqlDatabase;
  /**
   * A null text stores NULL and keeps the row, so it raises the revision like any other write.
   */
  setFragment(key: string, text: string | Uint8Array | null): Promise<void>;
  setEvent(roomId: string, eventId: string, text: string): Promise<void>;
  /** The fragment's source identity as the timeline id store computes it. */
  identity(key: string): Promise<string>;
}

/**
 * The triggers come last because the table they watch must exist. A delete has no NEW row, hence
 * OLD. The revision row outlives its fragment: insert, delete and insert again gives 1, 2, 3.
 */
const SCHEMA = [
  'CREATE TABLE box_client (k TEXT PRIMARY KEY NOT NULL, v TEXT)',
  'CREATE TABLE box_timeline_fragments (k TEXT PRIMARY KEY NOT NULL, v TEXT)',
  'CREATE TABLE box_events (k TEXT PRIMARY KEY NOT NULL, v TEXT)',
  'CREATE TABLE matrix_timeline_legacy_revision (fragment_key TEXT PRIMARY KEY, revision INTEGER NOT NULL)',
  ...['INSERT', 'UPDATE', 'DELETE'].map(
    (operation) =>
      `CREATE TRIGGER legacy_${operation.toLowerCase()} AFTER ${operation} ON box_timeline_fragments BEGIN INSERT INTO matrix_timeline_legacy_revision(fragment_key,revision) VALUES (${operation === 'DELETE' ? 'OLD' : 'NEW'}.k,1) ON CONFLICT(fragment_key) DO UPDATE SET revision=revision+1; END`,
  ),
];

export function useLegacyLayoutFiles(
  prefix = 'legacy-layout-',
): (account?: { userId: string; deviceId: string }) => Promise<LegacyLayoutFile> {
  const temp = useTempDirs(prefix);
  const driver = new NodeSqlDriver();
  const open: SqlDatabase[] = [];
  // `splice(0)` empties the list while closing, so the next test doesn't close the same
  // connections again.
  afterEach(async () => {
    for (const db of open.splice(0)) await db.close();
  });
  return async (account = { userId: '@alice:example.org', deviceId: 'ALICEDEVICE' }) => {
    const path = join(await temp.create(), 'store.sqlite');
    const hex = randomHexKey();
    const db = await driver.open({ path, key: { kind: 'raw', hex } });
    // Listed before the schema runs, so the connection is closed even if a statement fails.
    open.push(db);
    for (const statement of SCHEMA) await db.execute(statement);
    await db.execute("INSERT INTO box_client (k, v) VALUES ('user_id', ?), ('device_id', ?)", [
      account.userId,
      account.deviceId,
    ]);
    return {
      path,
      hex,
      db,
      setFragment: async (key, text) => {
        // The upsert keeps the rowid and fires the UPDATE trigger. In a new file the first write
        // gives the identity "1:1", and a second write to the same key "1:2"; replacing the row
        // could change the rowid too.
        await db.execute(
          'INSERT INTO box_timeline_fragments (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v=excluded.v',
          [key, text],
        );
      },
      setEvent: async (roomId, eventId, text) => {
        await db.execute('INSERT OR REPLACE INTO box_events (k, v) VALUES (?, ?)', [
          `${roomId}|${eventId}`,
          text,
        ]);
      },
      identity: async (key) => {
        // The left join and COALESCE give revision 0 to a fragment that has no revision row.
        const row = await db.queryOne(
          "SELECT CAST(t.rowid AS TEXT)||':'||COALESCE(r.revision,0) AS identity FROM box_timeline_fragments t LEFT JOIN matrix_timeline_legacy_revision r ON r.fragment_key=t.k WHERE t.k=?",
          [key],
        );
        // When no row is found this yields the text "undefined" instead of throwing.
        return String(row?.identity);
      },
    };
  };
}
