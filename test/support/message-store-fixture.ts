import { join } from 'node:path';
import { afterEach } from 'vitest';
import { MatrixSdkDatabase } from '../../src/matrix/database/matrix-sdk-database.js';
import type { EncryptionStoreModels } from '../../src/matrix/database/encryption/encryption-key-models.js';
import type { LegacySearchSource } from '../../src/matrix/database/retained-search/timeline-search-entry.js';
import { SqlLegacyTimelineSource } from '../../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import { FakeClock } from '../../src/platform/clock.js';
import type { SqlDatabase, SqlRow } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { testEncryptionModels } from './encryption-store-models.js';
import { TestMaintenanceGate } from './maintenance-gate.js';
import { testModels, type TestClient, type TestEvent, type TestRoom } from './store-models.js';
import { randomHexKey, useTempDirs } from './temp-dir.js';

// eslint-disable-next-line require-yield
const noLegacySearch: LegacySearchSource = async function* () {
  return;
};

export type TestMessageStore = MatrixSdkDatabase<TestClient, TestRoom, TestEvent>;

export interface MessageStoreFixture {
  store: TestMessageStore;
  /** The store's connection. */
  db: SqlDatabase;
  path: string;
  key: string;
  clock: FakeClock;
  gate: TestMaintenanceGate;
  /** Reads committed rows straight from SQL (not through the boxes). */
  rows(sql: string, params?: readonly (string | number)[]): Promise<SqlRow[]>;
  /** The value column of one box row, as stored. */
  raw(box: string, key: string): Promise<string | undefined>;
  /** Closes the store and opens a new one on the same file (a restart). */
  reopen(): Promise<MessageStoreFixture>;
}

export interface MessageStoreOptions {
  /** Opens on this path instead of a fresh one (the key must match). */
  path?: string;
  key?: string;
  /** Runs on the connection before the store opens (for seeding an older store). */
  before?: (db: SqlDatabase) => Promise<void>;
  /** Wraps the connection the store gets. */
  wrap?: (db: SqlDatabase) => SqlDatabase;
  /** The legacy events reader of the search index; none by default. */
  legacySearchSource?: LegacySearchSource;
  /** Opens the connection another way (an in-memory or temporary database). */
  connect?: (driver: NodeSqlDriver) => Promise<SqlDatabase>;
  /** Leave the store unopened (to test `open` itself). */
  skipOpen?: boolean;
  /** The encryption layer's builders of stored sessions and device lists; the test stand-ins by default. */
  encryptionModels?: EncryptionStoreModels<TestClient> | null;
}

/** Opens message stores over real encrypted databases in temp dirs; every store is closed after the test. */
export function useMessageStores(
  prefix = 'message-store-',
): (options?: MessageStoreOptions) => Promise<MessageStoreFixture> {
  const temp = useTempDirs(prefix);
  const driver = new NodeSqlDriver();
  const open: MessageStoreFixture[] = [];

  afterEach(async () => {
    for (const fixture of open.splice(0)) {
      if (fixture.db.isOpen) await fixture.store.close().catch(() => undefined);
      if (fixture.db.isOpen) await fixture.db.close();
    }
  });

  const make = async (options: MessageStoreOptions = {}): Promise<MessageStoreFixture> => {
    const path = options.path ?? join(await temp.create(), 'store.sqlite');
    const key = options.key ?? randomHexKey();
    const connection = options.connect
      ? await options.connect(driver)
      : await driver.open({ path, key: { kind: 'raw', hex: key } });
    await options.before?.(connection);
    const db = options.wrap?.(connection) ?? connection;
    const legacy = new SqlLegacyTimelineSource(db);
    const gate = new TestMaintenanceGate();
    const clock = new FakeClock();
    const store: TestMessageStore = new MatrixSdkDatabase({
      name: 'test',
      database: db,
      driver,
      models: testModels,
      legacyIdPages: legacy.legacyIdPages,
      acquireMaintenance: gate.acquire,
      readLegacyPage: legacy.readLegacyPage,
      legacyMigrationEnded: legacy.legacyMigrationEnded,
      legacySearchSource: options.legacySearchSource ?? noLegacySearch,
      clock,
      ...(options.encryptionModels === null
        ? {}
        : { encryptionModels: options.encryptionModels ?? testEncryptionModels }),
    });
    const fixture: MessageStoreFixture = {
      store,
      db,
      path,
      key,
      clock,
      gate,
      rows: (sql, params) => connection.query(sql, params ?? []),
      async raw(box, rowKey) {
        const row = await connection.queryOne(`SELECT v FROM ${box} WHERE k=?`, [rowKey]);
        return row === undefined || row.v === null ? undefined : String(row.v);
      },
      async reopen() {
        await store.close();
        return make({ ...options, path, key, before: undefined, skipOpen: false });
      },
    };
    open.push(fixture);
    if (options.skipOpen !== true) await store.open();
    return fixture;
  };
  return make;
}
