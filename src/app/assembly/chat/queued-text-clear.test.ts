/*
 * Checks the text part of the local clear on a real SQLite file: all of one account's rows go
 * whatever their status, other accounts' rows stay, and a failure to open the file reaches the
 * caller. The session's store, a second store and the clear are built from the same inputs and
 * thus work on one file.
 */
import { describe, expect, it } from 'vitest';
import { ALICE, BOB, outboxRow, StaticOutboxKeySource } from '../../../../test/support/outbox-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeSqlDriver } from '../../../platform/sql/node-sql-driver.js';
import type { SqlDriver } from '../../../platform/sql/index.js';
import { appQueuedTextClear, appTextOutboxStore } from './queued-text-clear.js';

const dirs = useTempDirs('queued-text-clear-');

describe("the local clear of an account's queued texts", () => {
  it("deletes every row of the account through the session's open outbox, its key already gone, and keeps other accounts' rows", async () => {
    const directory = await dirs.create();
    const keys = new StaticOutboxKeySource();
    // The driver object is the key to the shared database factory; a second driver here would give
    // the clear its own connection.
    const file = { driver: new NodeSqlDriver(), supportDirectory: () => Promise.resolve(directory), keys };
    const session = new PersistentOutboxManager(appTextOutboxStore(file), {
      accountId: ALICE,
      clock: new FakeClock(),
    });
    const other = appTextOutboxStore(file);
    expect(
      await session.save('未发出', '@bob:example.org', '!room:example.org', session.newTxid()),
    ).toBeDefined();
    await session.store.insert(outboxRow({ localId: 'failed', status: OutboxStatus.failed }));
    await other.insert(outboxRow({ localId: 'bob', accountId: BOB }));
    // One row was just saved and one has failed, so the clear has two states to delete.
    expect(await session.unsent()).toHaveLength(2);
    // The clear deletes the account's database key before or after this: the rows go either way.
    keys.keys.delete(ALICE);

    await appQueuedTextClear(file)(ALICE);

    keys.keys.set(ALICE, crypto.getRandomValues(new Uint8Array(32)));
    // The query is not limited to ALICE, so it shows both that her rows are gone and that Bob's
    // remains.
    expect(await session.store.query(undefined)).toEqual([expect.objectContaining({ localId: 'bob' })]);
  });

  it('throws when the outbox file cannot be opened, so the sign-out says the data was not all deleted', async () => {
    // A new driver object gets a factory of its own, so no connection opened earlier can hide the
    // refusal.
    const refusing = {
      open: () => Promise.reject(new Error('磁盘不可用')),
      deleteDatabase: () => Promise.resolve(),
    } as unknown as SqlDriver;
    const clear = appQueuedTextClear({
      driver: refusing,
      supportDirectory: () => Promise.resolve('/support'),
      keys: new StaticOutboxKeySource(),
    });
    await expect(clear(ALICE)).rejects.toThrow('磁盘不可用');
  });
});
