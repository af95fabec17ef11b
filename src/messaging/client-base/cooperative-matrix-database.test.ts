/*
 * Checks when the store gives the event loop a turn between event writes, by count and by elapsed
 * time. Each test opens a real SQLite store in a temporary directory and writes events one after
 * another through a helper that reports whether a queued immediate ran meanwhile. The fake clock
 * moves only when a test ticks it, so the two limits can be tried apart. Each test closes its
 * store at the end.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import { clientModels } from '../../matrix/client/client-database.js';
import { SqlLegacyTimelineSource } from '../../matrix/database/timeline-ids/timeline-legacy-source.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { TestMaintenanceGate } from '../../../test/support/maintenance-gate.js';
import { randomHexKey, useTempDirs } from '../../../test/support/temp-dir.js';
import { CooperativeMatrixDatabase } from './cooperative-matrix-database.js';

const temp = useTempDirs('cooperative-');
const fixtures = useClientFixtures();

async function openStore() {
  const clock = new FakeClock();
  const driver = new NodeSqlDriver();
  const connection = await driver.open({
    path: join(await temp.create(), 'store.sqlite'),
    key: { kind: 'raw', hex: randomHexKey() },
  });
  const legacy = new SqlLegacyTimelineSource(connection);
  const store = new CooperativeMatrixDatabase({
    name: 'orvane_mobile',
    database: connection,
    driver,
    models: clientModels,
    legacyIdPages: legacy.legacyIdPages,
    acquireMaintenance: new TestMaintenanceGate().acquire,
    readLegacyPage: legacy.readLegacyPage,
    legacyMigrationEnded: legacy.legacyMigrationEnded,
    // eslint-disable-next-line require-yield
    legacySearchSource: async function* () {
      return;
    },
    clock,
  });
  await store.open();
  const client = fixtures.client({ clock });
  let n = 0;
  /** Writes one event and answers whether the event loop had a turn during the write. */
  const write = async (): Promise<boolean> => {
    let turned = false;
    // Awaits that settle through microtasks alone never let this callback run, so it fires before
    // the write returns only if the store really yielded. The flag is local to each call, so a
    // callback left over from an earlier write cannot affect a later one.
    setImmediate(() => (turned = true));
    n += 1;
    await store.storeEventUpdate(
      {
        type: EventUpdateType.timeline,
        roomId: '!room:example.org',
        content: {
          type: 'm.room.message',
          event_id: `$e${n}`,
          sender: '@a:example.org',
          origin_server_ts: n,
          content: { msgtype: 'm.text', body: `${n}` },
        },
      },
      client,
    );
    return turned;
  };
  return { store, clock, write, close: () => store.close() };
}

describe('CooperativeMatrixDatabase', () => {
  it('yields once per 16 quick writes, not before', async () => {
    const { write, close } = await openStore();
    const turns: boolean[] = [];
    for (let i = 0; i < 33; i += 1) turns.push(await write());
    // Indexes 15 and 31 become write numbers 16 and 32; write 33 shows that the count restarted.
    expect(turns.flatMap((turned, i) => (turned ? [i + 1] : []))).toEqual([16, 32]);
    await close();
  });

  it('yields after a write once 8 ms have passed since the last yield, idle time included', async () => {
    const { write, clock, close } = await openStore();
    expect(await write()).toBe(false);
    clock.tick(7.9);
    expect(await write()).toBe(false);
    // Brings the total to exactly 8,000 microseconds, which is enough because the limit is
    // inclusive; 7,900 was not.
    clock.tick(0.1);
    expect(await write()).toBe(true);
    // The count starts again after the yield.
    for (let i = 0; i < 15; i += 1) expect(await write()).toBe(false);
    // Had the three earlier writes still counted, the yield would have come at the 13th write of
    // this run.
    expect(await write()).toBe(true);
    await close();
  });
});
