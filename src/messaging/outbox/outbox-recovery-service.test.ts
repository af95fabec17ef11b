/*
 * Checks the startup recovery against a real outbox manager on an in-memory store, with the
 * scheduler replaced by small drain stubs. outboxWith seeds the rows, the service runs its steps
 * over them, and the tests read the report, the log lines and what is left in the store. The
 * shared result of repeated calls is covered for success and for failure.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryOutboxStore } from '../../core/outbox/in-memory-outbox-store.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import { FakeClock } from '../../platform/clock.js';
import { ALICE, outboxRow, T0 } from '../../../test/support/outbox-fixture.js';
import { OutboxRecoveryService } from './outbox-recovery-service.js';

/**
 * Counts the calls and gives a fixed answer without sending anything. A null answer is one the
 * service has to turn into 0.
 */
class CountingDrain {
  drains = 0;
  constructor(private readonly answer: number | null = 0) {}
  drain(): Promise<number | null> {
    this.drains += 1;
    return Promise.resolve(this.answer);
  }
}

/**
 * Inserts straight into the store, so a row can begin in a state such as sending without a real
 * attempt. Passing a store lets a test break it first.
 */
async function outboxWith(statuses: readonly OutboxStatus[], store = new InMemoryOutboxStore()) {
  for (const status of statuses) await store.insert(outboxRow({ status }));
  return new PersistentOutboxManager(store, { accountId: ALICE, clock: new FakeClock(T0) });
}

describe('OutboxRecoveryService', () => {
  it('resets interrupted sends, prunes sent rows and drains once however often it is asked', async () => {
    const { sending, queued, sent } = OutboxStatus;
    const manager = await outboxWith([sending, sending, queued, sent, sent, sent]);
    // A row with a receiver but no room is the one counted as awaitingRoom.
    await manager.saveMessage(outboxRow({ roomId: undefined, receiverId: '@bob:x' }));
    const drain = new CountingDrain(2);
    const lines: string[] = [];
    const service = new OutboxRecoveryService({ manager, scheduler: drain, log: (line) => lines.push(line) });
    // Both calls start before the first finishes, so they must share one pending promise, and toBe
    // can then compare the very same report object.
    const [report, again] = await Promise.all([service.recoverOnStartup(), service.recoverOnStartup()]);
    expect(again).toBe(report);
    expect(await service.recoverOnStartup()).toBe(report);
    expect(drain.drains).toBe(1);
    // Unsent is 2 reset + 1 queued + 1 without a room = 4; the three sent rows are left out.
    // Dispatched is merely the stub's answer of 2.
    expect(String(report)).toBe(
      'OutboxRecoveryReport(unsent=4, resetInFlight=2, bound=0, awaitingRoom=1, dispatched=2)',
    );
    expect(report.storeFailed).toBe(false);
    const rows = await manager.unsent();
    expect(rows.filter((row) => row.lastError === 'interrupted')).toHaveLength(2);
    expect(rows.every((row) => row.status !== OutboxStatus.sending)).toBe(true);
    expect(await manager.store.query(ALICE, { statuses: new Set([sent]) })).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('carries and logs the store failure instead of reporting a clean, empty outbox', async () => {
    const store = new InMemoryOutboxStore();
    // The manager absorbs this rejection and returns empty results, so only its lastError shows
    // that the zeros below are not real.
    store.query = () => Promise.reject(new Error('database disk image is malformed'));
    const manager = await outboxWith([], store);
    const lines: string[] = [];
    const service = new OutboxRecoveryService({
      manager,
      scheduler: new CountingDrain(null),
      log: (l) => lines.push(l),
    });
    const report = await service.recoverOnStartup();
    expect(report).toMatchObject({ unsent: 0, resetInFlight: 0, dispatched: 0, storeFailed: true });
    // Only the error's name is logged; the database message stays out of the line.
    expect(lines).toEqual(['outbox recovery: store failed (Error)']);
  });

  it('fails every later call when the drain fails, and resumeUnsent answers the drain count', async () => {
    const manager = await outboxWith([]);
    const service = new OutboxRecoveryService({
      manager,
      scheduler: { drain: () => Promise.reject(new Error('drain broke')) },
      log: () => undefined,
    });
    await expect(service.recoverOnStartup()).rejects.toThrow('drain broke');
    // The rejected promise is kept, so a later call gets the same failure and does not run the
    // recovery again.
    await expect(service.recoverOnStartup()).rejects.toThrow('drain broke');
    const resumed = new OutboxRecoveryService({
      manager,
      scheduler: new CountingDrain(3),
      log: () => undefined,
    });
    // Reaches the drain without going through the startup recovery.
    expect(await resumed.resumeUnsent()).toBe(3);
  });
});
