import type { LegacyTimelineReaderFactory } from '../../src/matrix/database/legacy-timeline/legacy-timeline-readers.js';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { BoxCollection } from '../../src/matrix/database/box-collection.js';
import type { Box } from '../../src/matrix/database/box.js';
import type { BoxList } from '../../src/matrix/database/box-codec.js';
import {
  SqlLegacyTimelineSource,
  type LegacyIdPages,
  type ReadLegacyPage,
} from '../../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import { TimelineIdStore } from '../../src/matrix/database/timeline-ids/timeline-id-store.js';
import type { TransactionScope } from '../../src/matrix/database/transaction-scope.js';
import { FakeClock } from '../../src/platform/clock.js';
import type { RunResult, SqlRow, SqlBatchStatement } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { LegacyReadProbe } from './legacy-read-probe.js';
import { TestMaintenanceGate } from './maintenance-gate.js';
import { RecordingSqlDatabase } from './recording-sql-database.js';
import { randomHexKey, useTempDirs } from './temp-dir.js';

/** A recording database that lets a test act just before each batch commits (for example move a fake clock). */
export class HookedSqlDatabase extends RecordingSqlDatabase {
  beforeBatch: ((statements: readonly SqlBatchStatement[]) => void) | undefined;

  override batch(statements: readonly SqlBatchStatement[]): Promise<RunResult[]> {
    this.beforeBatch?.(statements);
    return super.batch(statements);
  }
}

export interface TimelineFixtureOptions {
  /** Page size of the legacy id stream (1 to 256). */
  pageSize?: number;
  /** Replace the legacy readers (they receive the SQL-backed ones to wrap). */
  legacyIdPages?: (sql: SqlLegacyTimelineSource) => LegacyIdPages;
  readLegacyPage?: (sql: SqlLegacyTimelineSource) => ReadLegacyPage;
  /** Read the legacy layout with these readers (for example the worker-thread ones) instead. */
  legacyReaders?: LegacyTimelineReaderFactory;
}

export interface TimelineFixture {
  store: TimelineIdStore;
  /** The store file. */
  path: string;
  collection: BoxCollection;
  db: HookedSqlDatabase;
  fragments: Box<BoxList>;
  gate: TestMaintenanceGate;
  clock: FakeClock;
  legacy: SqlLegacyTimelineSource;
  /** Every call of the store's legacy page reader; can park reads. */
  legacyReads: LegacyReadProbe;
  /** Writes (or, with undefined, deletes) the "user_id" and "device_id" rows of the client box. */
  setLegacyAccount(userId: string | undefined, deviceId: string | undefined): Promise<void>;
  /** Writes a legacy id list through the box, as earlier builds did. */
  seedLegacy(fragmentKey: string, ids: readonly string[], scope?: TransactionScope): Promise<void>;
  /** The fragment's state row as stored. */
  stateRow(fragmentKey: string): Promise<SqlRow | undefined>;
  /** Every id row of the fragment in one epoch (default: the current one), by seq. */
  idRows(fragmentKey: string, epoch?: number): Promise<SqlRow[]>;
  /** All rows of a table, in rowid order. */
  table(name: string): Promise<SqlRow[]>;
  /** Count of the ids each legacy-copy batch wrote, in commit order. */
  copySlices(): number[];
  /**
   * Inserts `count` id rows straight into SQL (for garbage-collection tests):
   * seq `fromSeq` upwards, retired at revision 1 when `retired`.
   */
  insertIdRows(
    fragmentKey: string,
    rows: { epoch: number; count: number; retired: boolean; fromSeq?: number },
  ): Promise<void>;
  /** Per committed batch that deleted rows: the table and the number of deletions, in commit order. */
  garbageBatches(): Array<{ table: string; rows: number }>;
}

const COPY_INSERT = 'INSERT OR IGNORE INTO matrix_timeline_fragment_ids';

/** Opens a timeline id store over a real encrypted database in a temp dir; closed after each test. */
export function useTimelineFixtures(
  prefix = 'timeline-ids-',
): (options?: TimelineFixtureOptions) => Promise<TimelineFixture> {
  const temp = useTempDirs(prefix);
  const driver = new NodeSqlDriver();
  const open: TimelineFixture[] = [];

  afterEach(async () => {
    for (const fixture of open.splice(0)) {
      await fixture.store.close().catch(() => undefined);
      if (fixture.collection.sqlDatabase.isOpen) await fixture.collection.close();
    }
  });

  return async (options = {}) => {
    const path = join(await temp.create(), 'store.sqlite');
    const hex = randomHexKey();
    const db = new HookedSqlDatabase(await driver.open({ path, key: { kind: 'raw', hex } }));
    const collection = await BoxCollection.open(['box_client', 'box_events', 'box_timeline_fragments'], db);
    const fragments = collection.openBox('list', 'box_timeline_fragments');
    const legacy = new SqlLegacyTimelineSource(db, options.pageSize);
    const gate = new TestMaintenanceGate();
    const clock = new FakeClock();
    const legacyReads = new LegacyReadProbe();
    const readers = options.legacyReaders?.({ path, key: { kind: 'raw', hex }, database: db });
    const store = new TimelineIdStore(
      collection,
      readers?.legacyIdPages ?? options.legacyIdPages?.(legacy) ?? legacy.legacyIdPages,
      gate.acquire,
      legacyReads.wrap(readers?.readLegacyPage ?? options.readLegacyPage?.(legacy) ?? legacy.readLegacyPage),
      { clock, legacyMigrationEnded: readers?.legacyMigrationEnded ?? legacy.legacyMigrationEnded },
    );
    await store.open();
    const fixture: TimelineFixture = {
      store,
      path,
      collection,
      db,
      fragments,
      gate,
      clock,
      legacy,
      legacyReads,
      async setLegacyAccount(userId, deviceId) {
        for (const [key, value] of [
          ['user_id', userId],
          ['device_id', deviceId],
        ] as const) {
          if (value === undefined) await db.inner.execute('DELETE FROM box_client WHERE k=?', [key]);
          else
            await db.inner.execute('INSERT OR REPLACE INTO box_client(k,v) VALUES (?,?)', [
              key,
              JSON.stringify(value),
            ]);
        }
      },
      seedLegacy: (fragmentKey, ids, scope) => fragments.put(fragmentKey, ids, scope),
      stateRow: (fragmentKey) =>
        db.inner.queryOne('SELECT * FROM matrix_timeline_fragment_state WHERE fragment_key=?', [fragmentKey]),
      async idRows(fragmentKey, epoch) {
        const at =
          epoch ??
          Number(
            (
              await db.inner.queryOne(
                'SELECT current_epoch FROM matrix_timeline_fragment_state WHERE fragment_key=?',
                [fragmentKey],
              )
            )?.current_epoch ?? 1,
          );
        return db.inner.query(
          'SELECT seq,event_id,valid_from,valid_to FROM matrix_timeline_fragment_ids WHERE fragment_key=? AND epoch=? ORDER BY seq',
          [fragmentKey, at],
        );
      },
      table: (name) => db.inner.query(`SELECT * FROM ${name} ORDER BY rowid`),
      copySlices: () =>
        db
          .of('batch')
          .map((call) => (call.statements ?? []).filter((s) => s.sql.startsWith(COPY_INSERT)).length)
          .filter((n) => n > 0),
      async insertIdRows(fragmentKey, { epoch, count, retired, fromSeq = 1_000_000 }) {
        await db.inner.execute(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i+1 FROM n WHERE i+1<?)
           INSERT INTO matrix_timeline_fragment_ids(fragment_key,epoch,seq,event_id,valid_from,valid_to)
           SELECT ?,?,?+i,'$gc'||?||'-'||(?+i),0,? FROM n`,
          [count, fragmentKey, epoch, fromSeq, epoch, fromSeq, retired ? 1 : null],
        );
      },
      garbageBatches: () =>
        db
          .of('batch')
          .map((call) => call.statements ?? [])
          .filter(
            (statements) =>
              statements.length > 0 && statements.every((s) => s.sql.startsWith('DELETE FROM ')),
          )
          .map((statements) => ({
            table: statements[0]!.sql.split(' ')[2]!,
            rows: statements.length,
          })),
    };
    open.push(fixture);
    return fixture;
  };
}
