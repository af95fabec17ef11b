/*
 * A child process for the sync store's kill test. It opens the store at
 * the path given, stores the first sync of `rooms` rooms, then a second
 * one; while the second's commit runs in parts it prints "in-parts" and
 * holds its event loop there until it is killed.
 */
import { MatrixSdkDatabase } from '../../src/matrix/database/matrix-sdk-database.js';
import { SqlLegacyTimelineSource } from '../../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import { batchPartStarts, type SqlBatchStatement } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { TestMaintenanceGate } from './maintenance-gate.js';
import { testModels, TestClient } from './store-models.js';
import { killSync } from './sync-store-kill-fixture.js';
import { storeSync, syncFromJson } from './sync-storage.js';

export interface SyncKillChildConfig {
  readonly path: string;
  readonly keyHex: string;
  readonly rooms: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as SyncKillChildConfig;
const driver = new NodeSqlDriver();
const db = await driver.open({ path: config.path, key: { kind: 'raw', hex: config.keyHex } });
const batch = db.batch.bind(db);
let holding = false;
db.batch = (statements: readonly SqlBatchStatement[]) => {
  if (holding && batchPartStarts(statements).length > 1) {
    // The first turn the batch gives the event loop comes after its first part.
    setImmediate(() => {
      process.stdout.write('in-parts\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    });
  }
  return batch(statements);
};
const legacy = new SqlLegacyTimelineSource(db);
const store = new MatrixSdkDatabase({
  name: 'kill',
  database: db,
  driver,
  models: testModels,
  legacyIdPages: legacy.legacyIdPages,
  acquireMaintenance: new TestMaintenanceGate().acquire,
  readLegacyPage: legacy.readLegacyPage,
  legacyMigrationEnded: legacy.legacyMigrationEnded,
  // eslint-disable-next-line require-yield
  legacySearchSource: async function* () {
    return;
  },
});
await store.open();
await storeSync(store, new TestClient(), syncFromJson(killSync('s1', config.rooms, 0)));
process.stdout.write('first-stored\n');
holding = true;
await storeSync(store, new TestClient(), syncFromJson(killSync('s2', config.rooms, 1)));
process.stdout.write('second-stored\n');
